/**
 * The web build's QR card picture: html2canvas-pro draws the card's element at
 * scale 3, and saving is a download of the PNG under its file name. No
 * permission is asked.
 */
import { html2canvas } from 'html2canvas-pro';

import { downloadInBrowser } from '../../platform/browser_download.web';

import { DeviceFriendQrImageSaver, type QrCardRenderer, type QrGallery } from './friend_qr_image';

const download: QrGallery = {
  async save(png, fileName) {
    downloadInBrowser(new Blob([png.slice()], { type: 'image/png' }), fileName);
  },
};

export const friendQrImageSaver = new DeviceFriendQrImageSaver(download, {
  sdkLevel: null,
  requestStoragePermission: () => Promise.resolve(true),
});

export const renderQrCard: QrCardRenderer = async ({ view }, pixelRatio) => {
  if (!(view instanceof HTMLElement)) return new Uint8Array();
  const canvas = await html2canvas(view, { scale: pixelRatio, backgroundColor: null, logging: false });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  canvas.width = 0;
  canvas.height = 0;
  return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
};
