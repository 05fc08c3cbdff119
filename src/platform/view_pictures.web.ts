/**
 * The browser's view pictures: html2canvas-pro draws the view's element at
 * the asked scale, and saving is a download of the PNG under its file name.
 * No permission is asked.
 */
import { html2canvas } from 'html2canvas-pro';

import { downloadInBrowser } from './browser_download.web';
import type { PictureGallery, PictureGalleryDevice, ViewPictureRenderer } from './view_picture_port';

export const pictureGallery: PictureGallery = {
  async save(png, fileName) {
    downloadInBrowser(new Blob([png.slice()], { type: 'image/png' }), fileName);
  },
};

export const pictureGalleryDevice: PictureGalleryDevice = {
  sdkLevel: null,
  requestStoragePermission: () => Promise.resolve(true),
};

export const renderViewPicture: ViewPictureRenderer = async ({ view }, pixelRatio) => {
  if (!(view instanceof HTMLElement)) return new Uint8Array();
  const canvas = await html2canvas(view, { scale: pixelRatio, backgroundColor: null, logging: false });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  canvas.width = 0;
  canvas.height = 0;
  return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
};
