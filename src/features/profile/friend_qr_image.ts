/**
 * Saving the QR card picture and rendering the card into PNG bytes. The
 * saver's rules are here, over the gallery and the device it is given; the
 * platform's gallery, device and renderer (src/platform/view_pictures.ts; the
 * browser's: a download, and the page drawn onto a canvas) are put together
 * in friend_qr_image_port.ts.
 */
import { StateError } from '../../shared/errors';
import type { PictureGallery, PictureGalleryDevice, ViewPictureRenderer } from '../../platform/view_picture_port';

export type { LaidOutView } from '../../platform/view_picture_port';

export const QR_ALBUM = 'Quorvel';
export const QR_PIXEL_RATIO = 3;
export const storagePermissionText = '需要存储权限才能保存二维码。';
export const gallerySaveFailedText = '系统未能保存二维码。';
export const cardNotReadyText = '二维码卡片尚未准备好。';
export const cardEncodeFailedText = '无法生成二维码图片。';

/** The gallery of the phone: saves PNG bytes under a file name in an album; fails with the gallery's message. */
export type QrGallery = PictureGallery;

export type QrDevice = PictureGalleryDevice;

/** Below this SDK level (Android 10) writing to the gallery needs the storage permission. */
const SCOPED_STORAGE_SDK = 29;

export class DeviceFriendQrImageSaver {
  constructor(
    private readonly gallery: QrGallery,
    private readonly device: QrDevice,
  ) {}

  /** Finishes when the picture is in the album "Quorvel"; fails with a message for the user. */
  async save(png: Uint8Array, fileName: string): Promise<void> {
    const level = this.device.sdkLevel;
    if (level !== null && level < SCOPED_STORAGE_SDK && !(await this.device.requestStoragePermission())) {
      throw new StateError(storagePermissionText);
    }
    try {
      await this.gallery.save(png, fileName, QR_ALBUM);
    } catch (error) {
      const message = error instanceof Error ? error.message.trim() : '';
      throw new StateError(message !== '' ? message : gallerySaveFailedText);
    }
  }
}

/** Renders a laid-out view into PNG bytes at `pixelRatio`; empty bytes when encoding gave none. */
export type QrCardRenderer = ViewPictureRenderer;
