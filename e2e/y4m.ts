/**
 * Still pictures as Y4M video for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`): a PNG, or a QR code of a text, on a
 * white frame of even size, converted from RGB to I420 (BT.601, full range).
 */
import { writeFileSync } from 'node:fs';

import { decode } from 'fast-png';
import { correction, generate } from 'lean-qr';

interface Rgb {
  readonly width: number;
  readonly height: number;
  /** Three bytes a pixel. */
  readonly data: Uint8Array;
}

/** The PNG's pixels over white, centred on a white frame `margin` pixels wider on each side. */
export function pngOnWhite(png: Uint8Array, margin: number): Rgb {
  const image = decode(png);
  const channels = image.channels;
  const width = (image.width + 2 * margin + 1) & ~1;
  const height = (image.height + 2 * margin + 1) & ~1;
  const data = new Uint8Array(width * height * 3).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * channels;
      const alpha = channels === 4 ? Number(image.data[from + 3]) / 255 : 1;
      const to = ((y + margin) * width + x + margin) * 3;
      for (let c = 0; c < 3; c++) {
        const value = Number(image.data[from + (channels >= 3 ? c : 0)]);
        data[to + c] = Math.round(value * alpha + 255 * (1 - alpha));
      }
    }
  }
  return { width, height, data };
}

/** A QR code of `text` (correction L), `scale` pixels a module, on a white frame of `side` pixels. */
export function qrOnWhite(text: string, scale: number, side: number): Rgb {
  const code = generate(text, { minCorrectionLevel: correction.L, maxCorrectionLevel: correction.L });
  const data = new Uint8Array(side * side * 3).fill(255);
  const offset = Math.floor((side - code.size * scale) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (code.get(Math.floor((x - offset) / scale), Math.floor((y - offset) / scale)) && x >= offset && y >= offset) {
        data.fill(0, (y * side + x) * 3, (y * side + x) * 3 + 3);
      }
    }
  }
  return { width: side, height: side, data };
}

/** Writes one I420 frame of `image` as a Y4M file. */
export function writeY4m(path: string, image: Rgb): void {
  const { width, height, data } = image;
  const luma = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  const rgb = (x: number, y: number) => [data[(y * width + x) * 3]!, data[(y * width + x) * 3 + 1]!, data[(y * width + x) * 3 + 2]!] as const;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      luma[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [pr, pg, pb] = rgb(2 * x + dx, 2 * y + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const i = y * (width / 2) + x;
      u[i] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[i] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, u, v]));
}
