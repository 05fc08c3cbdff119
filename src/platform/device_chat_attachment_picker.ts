/**
 * The Android pickers of the chat composer: the image picker on the gallery
 * at quality 92 without the full metadata, and the document picker for one
 * file of any type; the bytes are read from the picked file. (The web
 * build's are in device_chat_attachment_picker.web.ts.)
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { takenPhotoName } from './knowledge_photo_picker';
import {
  CHAT_IMAGE_FALLBACK_TYPE,
  CHAT_IMAGE_QUALITY,
  galleryImagesOptions,
  pickedFile,
  pickedMediaType,
  type ChatAttachmentPicker,
} from './chat_attachment_picker';

export const deviceChatAttachmentPicker: ChatAttachmentPicker = {
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: CHAT_IMAGE_QUALITY, exif: false, allowsEditing: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    const bytes = await new File(asset.uri).bytes();
    return { bytes, name: takenPhotoName(asset), mediaType: pickedMediaType(asset.uri, bytes, CHAT_IMAGE_FALLBACK_TYPE) };
  },
  async pickImages(limit) {
    const result = await ImagePicker.launchImageLibraryAsync(galleryImagesOptions(limit));
    if (result.canceled) return [];
    const photos = [];
    for (const asset of result.assets) {
      const bytes = await new File(asset.uri).bytes();
      photos.push({ bytes, name: takenPhotoName(asset), mediaType: pickedMediaType(asset.uri, bytes, CHAT_IMAGE_FALLBACK_TYPE) });
    }
    return photos;
  },
  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return pickedFile(await new File(asset.uri).bytes(), asset.name);
  },
};
