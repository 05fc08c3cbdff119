/**
 * Turns a picked picture into the avatar the gateway stores: the centred
 * square, at most 1024 pixels a side (nearest-neighbour), encoded as PNG and
 * named after the picked file. Pure functions over RGBA pixels, so the same
 * code runs on the phone, in the browser and in Node.
 */
import { convertIndexedToRgb, decode, encode } from 'fast-png';

import { FormatError } from '../../shared/errors';

/** 8-bit RGBA pixels, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export const AVATAR_MAX_SIDE = 1024;
export const AVATAR_UNREADABLE_TEXT = '无法识别所选图片。';

/** The centred square of a picture: both offsets rounded down. */
export function centredSquare(width: number, height: number): { left: number; top: number; side: number } {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

/** The centred square, scaled to exactly `maxSide` when it is larger (nearest-neighbour). */
export function avatarSquare(image: RgbaImage, maxSide = AVATAR_MAX_SIDE): RgbaImage {
  const { width, height } = image;
  if (width < 1 || height < 1 || image.data.length < width * height * 4) throw new FormatError(AVATAR_UNREADABLE_TEXT);
  const { left, top, side } = centredSquare(width, height);
  const out = Math.min(side, maxSide);
  const source = pixelWords(image.data);
  const target = new Uint32Array(out * out);
  const columns = new Uint32Array(out);
  for (let x = 0; x < out; x++) columns[x] = left + Math.floor((x * side) / out);
  for (let y = 0; y < out; y++) {
    const row = (top + Math.floor((y * side) / out)) * width;
    const base = y * out;
    for (let x = 0; x < out; x++) target[base + x] = source[row + columns[x]!]!;
  }
  return { width: out, height: out, data: new Uint8Array(target.buffer) };
}

/** The pixels as one word each; copies only when the bytes are not word-aligned. */
function pixelWords(data: Uint8Array): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, Math.floor(aligned.length / 4));
}

export function encodeAvatarPng(image: RgbaImage): Uint8Array {
  return encode({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
}

/**
 * Decodes PNG bytes into 8-bit RGBA (grey, grey with alpha, RGB, 16-bit and
 * indexed pictures included); anything else fails with "无法识别所选图片。".
 */
export function decodePngImage(bytes: Uint8Array): RgbaImage {
  let png: ReturnType<typeof decode>;
  try {
    png = decode(bytes);
  } catch {
    throw new FormatError(AVATAR_UNREADABLE_TEXT);
  }
  const { width, height } = png;
  const count = width * height;
  let samples: ArrayLike<number> = png.data;
  let channels = png.channels;
  let shift = png.depth === 16 ? 8 : 0;
  if (png.palette) {
    samples = convertIndexedToRgb(png);
    channels = png.palette[0]?.length === 4 ? 4 : 3;
    shift = 0;
  } else if (png.depth !== 8 && png.depth !== 16) {
    throw new FormatError(AVATAR_UNREADABLE_TEXT);
  }
  if (count < 1 || channels < 1 || channels > 4 || samples.length < count * channels) throw new FormatError(AVATAR_UNREADABLE_TEXT);
  const rgba = new Uint8Array(count * 4);
  for (let i = 0, s = 0; i < count; i++, s += channels) {
    const o = i * 4;
    if (channels >= 3) {
      rgba[o] = samples[s]! >> shift;
      rgba[o + 1] = samples[s + 1]! >> shift;
      rgba[o + 2] = samples[s + 2]! >> shift;
      rgba[o + 3] = channels === 4 ? samples[s + 3]! >> shift : 255;
    } else {
      const grey = samples[s]! >> shift;
      rgba[o] = grey;
      rgba[o + 1] = grey;
      rgba[o + 2] = grey;
      rgba[o + 3] = channels === 2 ? samples[s + 1]! >> shift : 255;
    }
  }
  return { width, height, data: rgba };
}

/** The picked name up to its first "." followed by ".png". */
export function avatarUploadName(pickedName: string): string {
  const dot = pickedName.indexOf('.');
  return `${dot < 0 ? pickedName : pickedName.slice(0, dot)}.png`;
}

/** Crop, scale and encode: the PNG bytes to upload. */
export function prepareAvatarPng(image: RgbaImage): Uint8Array {
  return encodeAvatarPng(avatarSquare(image));
}
