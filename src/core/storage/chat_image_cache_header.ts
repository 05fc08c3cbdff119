/**
 * Width and height of an encoded image read from its header (PNG, JPEG, GIF,
 * WebP, BMP), without decoding any pixels.
 */
import { FormatError } from '../../shared/errors';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}
function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}
function u32be(b: Uint8Array, i: number): number {
  // The top byte is made unsigned and then added rather than OR-ed, because a bitwise OR would
  // give a signed result again. Bytes 89 50 4e 47 thus yield 0x89504e47, the value the PNG check
  // in readImageSize compares with; a signed result would be negative and never match.
  return ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
}
function i32le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
}
function ascii(b: Uint8Array, i: number, n: number): string {
  return String.fromCharCode(...b.subarray(i, i + n));
}

function jpegSize(b: Uint8Array): ImageSize | undefined {
  let i = 2;
  // The furthest read in the loop is b[i + 8], the low byte of a width, so this bound keeps the
  // reads inside the array.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    // c4, c8 and cc lie in the same range but are not frame headers: c4 and cc carry coding tables
    // and c8 is reserved.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: u16be(b, i + 5), width: u16be(b, i + 7) };
    if (length < 2) return undefined;
    // The length counts its own two bytes but not the two of the marker, so a segment of length 16
    // moves i by 18.
    i += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): ImageSize | undefined {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && b.length >= 30) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    // Both sides are stored minus one in 14 bits each; the mask also removes the sign bits that >>
    // copies in.
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return undefined;
}

/** The pixel size of an encoded image; a `FormatError` when the header is not understood. */
export function readImageSize(bytes: Uint8Array): ImageSize {
  let size: ImageSize | undefined;
  const b = bytes;
  if (b.length >= 24 && u32be(b, 0) === 0x89504e47 && ascii(b, 12, 4) === 'IHDR') {
    size = { width: u32be(b, 16), height: u32be(b, 20) };
  } else if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    size = jpegSize(b);
  } else if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    size = { width: u16le(b, 6), height: u16le(b, 8) };
  } else if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    size = webpSize(b);
  } else if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    // A negative BMP height marks rows stored top to bottom, so only its magnitude is the size.
    size = { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  }
  if (!size || size.width <= 0 || size.height <= 0) throw new FormatError('Invalid image data');
  return size;
}
