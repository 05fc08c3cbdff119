/**
 * One picture from the system gallery: the picked file's bytes and, where the
 * platform decodes pictures itself, their pixels. The phone's is in
 * gallery_pictures.ts, the browser's in gallery_pictures.web.ts.
 */
import * as ImagePicker from 'expo-image-picker';

/** The picker's bound on either side of the picture, in pixels. */
export const PICKED_MAX_SIDE = 2048;
/** The picker's re-compression quality. */
export const PICKED_QUALITY = 0.95;

export interface PickedPicture {
  /** The picked file's name (its last path part when the gallery gives none). */
  readonly name: string;
  read(): Promise<Uint8Array>;
}

/** Pixels as red, green, blue and alpha bytes, row by row. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface GalleryPictures {
  /** Opens the gallery; nothing when the user picks nothing. */
  pick(): Promise<PickedPicture | undefined>;
  /**
   * The platform's own decoding of read bytes (nothing when they are no
   * picture it reads); absent where a picked picture is read as PNG bytes.
   */
  readonly decode?: (bytes: Uint8Array) => Promise<RgbaPixels | undefined>;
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
