/*
 * Checks the steps from a picked picture to an avatar upload: fitting and naming in the gallery
 * helpers, then the centred square, the PNG round trip and the upload name. The geometry tests use
 * pictures whose pixels store their own coordinates, so reading an output pixel with `at` tells
 * which source pixel it came from.
 */
import { encode } from 'fast-png';

import { MAX_AVATAR_FILE_NAME_LENGTH } from '../../core/network/gateway_api_social';
import { FormatError } from '../../shared/errors';
import { fitWithin, pickedFileName } from '../../platform/gallery_picture_port';
import { AVATAR_UNREADABLE_TEXT, avatarSquare, avatarUploadName, centredSquare, decodePngImage, prepareAvatarPng, type RgbaImage } from './avatar_prepare';

/** A picture whose pixel at (x, y) reads R = x mod 256, G = y mod 256, B = x >> 8, A = y >> 8. */
function coordinates(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Two bytes per axis keep coordinates above 255 distinct: x = 1273 is stored as R = 249 and
      // B = 4, and `at` restores 249 + 4 × 256.
      data.set([x & 255, y & 255, x >> 8, y >> 8], o);
    }
  }
  return { width, height, data };
}

function at(image: RgbaImage, x: number, y: number): { x: number; y: number } {
  const o = (y * image.width + x) * 4;
  return { x: image.data[o]! + (image.data[o + 2]! << 8), y: image.data[o + 1]! + (image.data[o + 3]! << 8) };
}

describe('avatar square', () => {
  // The side is the shorter edge, the odd spare pixel falls after the square (801 − 600 leaves an
  // offset of 100), and the output is capped at 1024 but never enlarged. Sampling takes the floor:
  // for side 1500, output pixel 1023 reads offset 1498, so x = 1748.
  it.each([
    // width, height, left, top, side, output side, source of the last output pixel
    [2000, 1500, 250, 0, 1500, 1024, { x: 250 + Math.floor((1023 * 1500) / 1024), y: Math.floor((1023 * 1500) / 1024) }],
    [800, 600, 100, 0, 600, 600, { x: 699, y: 599 }],
    [600, 801, 0, 100, 600, 600, { x: 599, y: 699 }],
    [1025, 1025, 0, 0, 1025, 1024, { x: 1023, y: 1023 }],
    [1024, 1024, 0, 0, 1024, 1024, { x: 1023, y: 1023 }],
    [3, 1, 1, 0, 1, 1, { x: 1, y: 0 }],
  ])('%i × %i: the square at (%i, %i) of side %i becomes %i', (width, height, left, top, side, out, last) => {
    expect(centredSquare(width, height)).toEqual({ left, top, side });
    const square = avatarSquare(coordinates(width, height));
    expect([square.width, square.height]).toEqual([out, out]);
    expect(at(square, 0, 0)).toEqual({ x: left, y: top });
    expect(at(square, out - 1, out - 1)).toEqual(last);
  });

  it('refuses an empty or short picture as unreadable', () => {
    expect(() => avatarSquare({ width: 0, height: 0, data: new Uint8Array(0) })).toThrow(AVATAR_UNREADABLE_TEXT);
    // A 2 × 2 RGBA picture needs 16 bytes; 15 is one short.
    expect(() => avatarSquare({ width: 2, height: 2, data: new Uint8Array(15) })).toThrow(FormatError);
  });
});

describe('PNG decoding and encoding', () => {
  it('encodes the square as an RGBA PNG that decodes to the same pixels', () => {
    const png = prepareAvatarPng(coordinates(40, 30));
    // These are the letters "PNG", which follow the first byte of the signature.
    expect([...png.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const decoded = decodePngImage(png);
    expect([decoded.width, decoded.height]).toEqual([30, 30]);
    // The square of a 40 × 30 picture starts at x = (40 − 30) / 2 = 5. Alpha is 0 throughout here,
    // so this also shows that colours survive under full transparency.
    expect(at(decoded, 0, 0)).toEqual({ x: 5, y: 0 });
    expect(at(decoded, 29, 29)).toEqual({ x: 34, y: 29 });
  });

  // Each case is two pixels wide. Sources without alpha become opaque, and 16-bit samples keep
  // their high byte: 0xff00 gives 0xff, where dividing by 257 would give 254. The indexed case
  // lists entry 1 before entry 0, so unresolved indexes or a swapped palette would show.
  it.each([
    ['grey', { channels: 1, depth: 8, data: new Uint8Array([7, 9]) }, [7, 7, 7, 255, 9, 9, 9, 255]],
    ['grey with alpha', { channels: 2, depth: 8, data: new Uint8Array([7, 1, 9, 2]) }, [7, 7, 7, 1, 9, 9, 9, 2]],
    ['RGB', { channels: 3, depth: 8, data: new Uint8Array([1, 2, 3, 4, 5, 6]) }, [1, 2, 3, 255, 4, 5, 6, 255]],
    ['16-bit RGBA', { channels: 4, depth: 16, data: new Uint16Array([0x1234, 0xff00, 0x0100, 0xffff, 0, 0, 0, 0]) }, [0x12, 0xff, 1, 0xff, 0, 0, 0, 0]],
    [
      'indexed',
      {
        channels: 1,
        depth: 8,
        data: new Uint8Array([1, 0]),
        palette: [
          [10, 20, 30],
          [40, 50, 60],
        ],
      },
      [40, 50, 60, 255, 10, 20, 30, 255],
    ],
  ] as const)('reads a %s picture as RGBA', (_kind, image, rgba) => {
    const png = encode({ width: 2, height: 1, ...image, palette: 'palette' in image ? image.palette.map((c) => [...c]) : undefined });
    expect([...decodePngImage(png).data]).toEqual(rgba);
  });

  it('fails on bytes that are no PNG with the unreadable-picture text', () => {
    expect(() => decodePngImage(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))).toThrow(new FormatError(AVATAR_UNREADABLE_TEXT));
  });
});

describe('upload name', () => {
  // The stem ends at the first dot, not the last, so `photo.edit.jpeg` loses `.edit` too and a
  // leading dot leaves no stem at all.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.png'],
    ['photo.edit.jpeg', 'photo.png'],
    ['portrait', 'portrait.png'],
    ['.hidden.jpg', '.png'],
    ['', '.png'],
  ])('%j is uploaded as %j', (picked, upload) => {
    expect(avatarUploadName(picked)).toBe(upload);
  });

  // The `.png` suffix takes four characters, so 124 exactly fills the limit and 125 exceeds it by
  // one; the name is not shortened here.
  it('a stem longer than 124 characters gives a name the gateway client refuses', () => {
    expect(avatarUploadName(`${'a'.repeat(124)}.jpg`)).toHaveLength(MAX_AVATAR_FILE_NAME_LENGTH);
    expect(avatarUploadName(`${'a'.repeat(125)}.jpg`).length).toBeGreaterThan(MAX_AVATAR_FILE_NAME_LENGTH);
  });

  // A given file name wins. Otherwise the last URI segment is used, without its query and
  // percent-decoded; `%E0%A4` is an incomplete UTF-8 sequence that cannot be decoded, so it stays
  // as written.
  it.each([
    [{ fileName: 'IMG_1.HEIC', uri: 'file:///x/y.jpg' }, 'IMG_1.HEIC'],
    [{ fileName: null, uri: 'file:///cache/Image%20Picker/ab%20c.jpeg?x=1' }, 'ab c.jpeg'],
    [{ uri: 'content://media/%E0%A4' }, '%E0%A4'],
  ])('the picked name of %j is %j', (asset, name) => {
    expect(pickedFileName(asset)).toBe(name);
  });
});

describe('picker bound', () => {
  // The longer side becomes 2048 and the other is rounded: 1000 × 2048 / 5000 = 409.6 gives 410. A
  // picture already within the bound keeps its size.
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [1000, 5000, { width: 410, height: 2048 }],
    [800, 600, { width: 800, height: 600 }],
  ])('%i × %i fits as %j', (w, h, fitted) => {
    expect(fitWithin(w, h)).toEqual(fitted);
  });
});
