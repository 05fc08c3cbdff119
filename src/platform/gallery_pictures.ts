/**
 * The Android gallery: the system gallery through the image picker; the
 * picked picture scaled to fit 2048 × 2048 and re-encoded as PNG by the image
 * manipulator, whose bytes the app decodes itself.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fitWithin, PICKED_MAX_SIDE, pickedFileName, pickGalleryAsset, type GalleryPictures } from './gallery_picture_port';

export const galleryPictures: GalleryPictures = {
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
};
