/**
 * The web build's pickers of the chat composer: the browser's file chooser
 * for images and for any file. The browser hands a photo over untouched, so
 * a JPEG or WebP photo is drawn on a canvas and encoded again at quality 92,
 * which also leaves its metadata (EXIF, location) behind; other image types
 * keep their bytes. (The Android ones are in device_chat_attachment_picker.ts.)
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { takenPhotoName } from './knowledge_photo_picker';
import {
  CHAT_IMAGE_FALLBACK_TYPE,
  CHAT_IMAGE_QUALITY,
  galleryImagesOptions,
  pickedFile,
  pickedMediaType,
  type ChatAttachmentPicker,
  type ChatPickedAttachment,
} from './chat_attachment_picker';

const reencoded = new Set(['image/jpeg', 'image/webp']);

async function blobOf(asset: { readonly file?: Blob; readonly uri: string }): Promise<Blob> {
  return asset.file ?? (await (await fetch(asset.uri)).blob());
}

/** The photo drawn and encoded again in its own type; the original bytes when the browser cannot. */
async function reencode(bytes: Uint8Array, mediaType: string): Promise<Uint8Array> {
  if (!reencoded.has(mediaType) || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return bytes;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mediaType }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return bytes;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mediaType, CHAT_IMAGE_QUALITY));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : bytes;
  } catch {
    return bytes;
  }
}

async function pickedPhoto(asset: ImagePicker.ImagePickerAsset): Promise<ChatPickedAttachment> {
  const original = new Uint8Array(await (await blobOf({ file: asset.file ?? undefined, uri: asset.uri })).arrayBuffer());
  const name = asset.file?.name || takenPhotoName(asset);
  const mediaType = pickedMediaType(name, original, CHAT_IMAGE_FALLBACK_TYPE);
  return { bytes: await reencode(original, mediaType), name, mediaType };
}

export const deviceChatAttachmentPicker: ChatAttachmentPicker = {
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: CHAT_IMAGE_QUALITY, exif: false, allowsEditing: false });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? pickedPhoto(asset) : undefined;
  },
  async pickImages(limit) {
    const result = await ImagePicker.launchImageLibraryAsync(galleryImagesOptions(limit));
    if (result.canceled) return [];
    const photos: ChatPickedAttachment[] = [];
    for (const asset of result.assets) photos.push(await pickedPhoto(asset));
    return photos;
  },
  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    const bytes = new Uint8Array(await (await blobOf({ file: asset.file, uri: asset.uri })).arrayBuffer());
    return pickedFile(bytes, asset.name);
  },
};
