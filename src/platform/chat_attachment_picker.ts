/**
 * `ChatAttachmentPicker`: one photo from the gallery or one file of any type
 * for the chat composer's draft attachment (several photos for a complaint's
 * evidence), with its bytes, file name and
 * media type. The device implementations are in
 * device_chat_attachment_picker.ts (Android, through the image and document
 * pickers and the file system) and device_chat_attachment_picker.web.ts (the
 * browser's file chooser, photos re-encoded through a canvas); tests use
 * `MemoryChatAttachmentPicker` (testing/memory_chat_attachment_picker.ts).
 */
import type { ImagePickerOptions } from 'expo-image-picker';

import { OCTET_STREAM } from './media_type';
import { lookupMediaType } from './media_type_lookup';

export interface ChatPickedAttachment {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mediaType: string;
}

export interface ChatAttachmentPicker {
  /** One gallery photo, re-encoded at quality 92 without its metadata; nothing when cancelled. */
  pickImage(): Promise<ChatPickedAttachment | undefined>;
  /** Up to `limit` gallery photos at once, re-encoded the same way, in the order picked; none when cancelled. */
  pickImages(limit: number): Promise<ChatPickedAttachment[]>;
  /** One file of any type; nothing when cancelled or when the file is empty. */
  pickFile(): Promise<ChatPickedAttachment | undefined>;
}

/** The gallery's re-encoding quality (92 %). */
export const CHAT_IMAGE_QUALITY = 0.92;
export const CHAT_IMAGE_FALLBACK_TYPE = 'image/jpeg';
export const CHAT_FILE_FALLBACK_TYPE = OCTET_STREAM;

/** The gallery picker's settings for up to `limit` photos in the order picked. */
export function galleryImagesOptions(limit: number): ImagePickerOptions {
  return { mediaTypes: ['images'], quality: CHAT_IMAGE_QUALITY, exif: false, allowsMultipleSelection: true, selectionLimit: limit, orderedSelection: true };
}

/** The media type from the name's last path segment and the first bytes, else `fallback`. */
export function pickedMediaType(nameOrPath: string, bytes: Uint8Array, fallback: string): string {
  const last = nameOrPath.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return lookupMediaType(last, bytes.subarray(0, 512)) ?? fallback;
}

/** A picked file as the composer takes it; an empty file is no pick. */
export function pickedFile(bytes: Uint8Array, name: string): ChatPickedAttachment | undefined {
  if (bytes.length === 0) return undefined;
  return { bytes, name, mediaType: pickedMediaType(name, bytes, CHAT_FILE_FALLBACK_TYPE) };
}
