/**
 * `KnowledgePhotoPicker`: one picture from the device camera for the
 * knowledge inbox, with its bytes, file name and media type. The device
 * implementations are in device_knowledge_photo_picker.ts (Android, through
 * the image picker and the file system) and device_knowledge_photo_picker.web.ts
 * (the browser's file chooser with capture); tests use `MemoryKnowledgePhotoPicker`
 * (testing/memory_knowledge_photo_picker.ts).
 */
import { lookupMediaType } from './media_type_lookup';

export interface KnowledgePhoto {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

export interface KnowledgePhotoPicker {
  /** Takes one picture; nothing when the user cancels. */
  pickPhoto(): Promise<KnowledgePhoto | undefined>;
}

/** The camera's re-compression quality (92 %). */
export const KNOWLEDGE_PHOTO_QUALITY = 0.92;

export const KNOWLEDGE_PHOTO_FALLBACK_TYPE = 'image/jpeg';

/** The media type of a taken picture: from its first bytes and name, else "image/jpeg". */
export function knowledgePhotoType(fileName: string, bytes: Uint8Array): string {
  return lookupMediaType(fileName, bytes.subarray(0, 32)) ?? KNOWLEDGE_PHOTO_FALLBACK_TYPE;
}

/** The name of a taken picture: its file name, else the last part of its address, else "photo.jpg". */
export function takenPhotoName(asset: { readonly fileName?: string | null; readonly uri: string }): string {
  if (asset.fileName) return asset.fileName;
  if (asset.uri.startsWith('data:')) return 'photo.jpg';
  const last = (asset.uri.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep the raw part
  }
  return name || 'photo.jpg';
}
