/**
 * The web build's pictures: the browser's file chooser through the image
 * picker, the chosen file's bytes, and pixels decoded by the browser
 * (`createImageBitmap`, any format it reads) and drawn onto a canvas that fits
 * 2048 × 2048. The interface is in avatar_picture_port.ts.
 */

import { FormatError } from '../../core/util/errors';
import { AVATAR_UNREADABLE_TEXT } from './avatar_prepare';
import { fitWithin, pickedFileName, pickGalleryAsset, type AvatarPicturePort } from './avatar_picture';

export type { AvatarPicturePort, PickedPicture } from './avatar_picture';

export const avatarPictures: AvatarPicturePort = {
  async pick() {
    const asset = await pickGalleryAsset();
    if (!asset) return undefined;
    return {
      name: asset.file?.name || pickedFileName(asset),
      async read() {
        const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
        return new Uint8Array(await blob.arrayBuffer());
      },
    };
  },
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    } catch {
      throw new FormatError(AVATAR_UNREADABLE_TEXT);
    }
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new FormatError(AVATAR_UNREADABLE_TEXT);
      context.imageSmoothingEnabled = true;
      context.drawImage(bitmap, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      return { width, height, data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength) };
    } finally {
      bitmap.close();
    }
  },
};
