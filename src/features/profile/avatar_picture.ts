/**
 * Where the personal profile page gets a picture: the system gallery, the
 * picked file's bytes and their pixels. The Android port is in
 * avatar_picture_port.ts, the web build's in avatar_picture_port.web.ts.
 */
import * as ImagePicker from 'expo-image-picker';

import type { RgbaImage } from './avatar_prepare';

/** The picker's bound on either side of the picture, in pixels. */
export const PICKED_MAX_SIDE = 2048;
/** The picker's re-compression quality. */
export const PICKED_QUALITY = 0.95;

export interface PickedPicture {
  /** The picked file's name (its last path part when the gallery gives none). */
  readonly name: string;
  read(): Promise<Uint8Array>;
}

export interface AvatarPicturePort {
  /** Opens the gallery; nothing when the user picks nothing. */
  pick(): Promise<PickedPicture | undefined>;
  /** Pixels of read bytes; fails with "无法识别所选图片。" when they are no picture. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
}

/** The width and height that fit a picture into `bound` × `bound`, never enlarged. */
export function fitWithin(width: number, height: number, bound = PICKED_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, bound / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The name of a picked asset: its file name, else the last part of its address. */
export function pickedFileName(asset: { readonly fileName?: string | null; readonly uri: string }): string {
  if (asset.fileName) return asset.fileName;
  const path = asset.uri.split(/[?#]/)[0] ?? '';
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Opens the gallery for one picture at the picker's quality; nothing when the user picks none. */
export async function pickGalleryAsset(): Promise<ImagePicker.ImagePickerAsset | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: PICKED_QUALITY, allowsMultipleSelection: false });
  return result.canceled ? undefined : result.assets[0];
}
