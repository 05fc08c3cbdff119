/**
 * Where the personal profile page gets a picture: the system gallery
 * (src/platform/gallery_pictures.ts), the picked file's bytes and their
 * pixels, decoded by the platform where it does so, else as PNG here.
 */
import { FormatError } from '../../shared/errors';
import type { PickedPicture } from '../../platform/gallery_picture_port';
import { galleryPictures } from '../../platform/gallery_pictures';
import { AVATAR_UNREADABLE_TEXT, decodePngImage, type RgbaImage } from './avatar_prepare';

export type { PickedPicture } from '../../platform/gallery_picture_port';

export interface AvatarPicturePort {
  /** Opens the gallery; nothing when the user picks nothing. */
  pick(): Promise<PickedPicture | undefined>;
  /** Pixels of read bytes; fails with "无法识别所选图片。" when they are no picture. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
}

export const avatarPictures: AvatarPicturePort = {
  pick: () => galleryPictures.pick(),
  async decode(bytes) {
    if (!galleryPictures.decode) return decodePngImage(bytes);
    const image = await galleryPictures.decode(bytes);
    if (!image) throw new FormatError(AVATAR_UNREADABLE_TEXT);
    return image;
  },
};
