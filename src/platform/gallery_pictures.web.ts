/**
 * The browser's gallery: its file chooser through the image picker, the
 * chosen file's bytes, and pixels decoded by the browser (`createImageBitmap`,
 * any format it reads) and drawn onto a canvas that fits 2048 × 2048.
 */
import { fitWithin, pickedFileName, pickGalleryAsset, type GalleryPictures } from './gallery_picture_port';

export const galleryPictures: GalleryPictures = {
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
      return undefined;
    }
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      context.imageSmoothingEnabled = true;
      context.drawImage(bitmap, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      return { width, height, data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength) };
    } finally {
      bitmap.close();
    }
  },
};
