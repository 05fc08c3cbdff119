/**
 * The Android pictures: the system gallery through the image picker; the
 * picked picture scaled to fit 2048 × 2048 and re-encoded as PNG by the image
 * manipulator, then decoded in JavaScript. The interface is in avatar_picture.ts.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fitWithin, PICKED_MAX_SIDE, pickedFileName, pickGalleryAsset, type AvatarPicturePort } from './avatar_picture';
import { decodePngImage } from './avatar_prepare';

export const avatarPictures: AvatarPicturePort = {
  async pick() {
    const asset = await pickGalleryAsset();
    if (!asset) return undefined;
    return {
      name: pickedFileName(asset),
      async read() {
        const context = ImageManipulator.manipulate(asset.uri);
        if (Math.max(asset.width, asset.height) > PICKED_MAX_SIDE) context.resize(fitWithin(asset.width, asset.height));
        const image = await context.renderAsync();
        const saved = await image.saveAsync({ format: SaveFormat.PNG });
        return new File(saved.uri).bytes();
      },
    };
  },
  async decode(bytes) {
    return decodePngImage(bytes);
  },
};
