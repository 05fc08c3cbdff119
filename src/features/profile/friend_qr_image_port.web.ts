/**
 * The web build's QR card picture: html2canvas-pro draws the card's element at
 * scale 3, and saving is a download of the PNG under its file name. No
 * permission is asked.
 */
import { html2canvas } from 'html2canvas-pro';

import { DeviceFriendQrImageSaver, type QrCardRenderer, type QrGallery } from './friend_qr_image';

const download: QrGallery = {
  async save(png, fileName) {
    const url = URL.createObjectURL(new Blob([png.slice()], { type: 'image/png' }));
    try {
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = fileName;
      anchor.rel = 'noopener';
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
    } finally {
      // The click has handed the address to the download; free it after the current task.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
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
