/*
 * Checks the two encoders and the shared decoder against known vectors, a long generated input and
 * malformed texts. Valid input runs both ways, bytes to text and back, while malformed text must
 * end in `FormatError`. The decoder is not told the alphabet, so the same call reads both
 * encodings.
 */
import { decodeBase64, encodeBase64, encodeBase64Url } from './base64';
import { FormatError } from './errors';

const text = (s: string) => new TextEncoder().encode(s);

describe('Base64', () => {
  // The test vectors of RFC 4648, section 10.
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg==', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE=', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
  ])('encodes %j as %s and %s, and reads both back', (plain, standard, url) => {
    expect(encodeBase64(text(plain))).toBe(standard);
    expect(encodeBase64Url(text(plain))).toBe(url);
    expect(decodeBase64(standard)).toEqual(text(plain));
    expect(decodeBase64(url)).toEqual(text(plain));
  });

  it('uses each alphabet for the last two digits, and round-trips every byte value across part boundaries', () => {
    // These 24 bits split into 62, 63, 62, 63, the only digits on which the alphabets differ.
    const high = Uint8Array.of(0xfb, 0xff, 0xbf);
    expect(encodeBase64(high)).toBe('+/+/');
    expect(encodeBase64Url(high)).toBe('-_-_');
    // A part is flushed at 8192 digits, which is 6144 bytes, so 24578 bytes fill four parts and
    // leave two bytes for a padded end.
    const all = Uint8Array.from({ length: 3 * 8192 + 2 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
    expect(decodeBase64(encodeBase64Url(all))).toEqual(all);
    // A round trip alone would pass if encoder and decoder shared a mistake, so Buffer serves as
    // the outside reference.
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it.each([
    ['a stray character', 'Zm9v!'],
    ['whitespace', 'Zm9v\nYg=='],
    ['a character outside ASCII', 'Zm9vé'],
    // Each stands where "v" of "Zm9v" would: its low seven or eight bits are an ASCII digit's.
    ['a Latin-1 letter aliasing "v" in seven bits', 'Zm9\u00f6'],
    ['a letter aliasing "v" in eight bits', 'Zm9\u0176'],
    ['a fullwidth letter aliasing "V" in eight bits', 'Zm9\uff56'],
    ['one digit too many', 'Zm9vY'],
    ['padding in the middle', 'Zg==Zg=='],
    ['too much padding', 'Zg==='],
    ['padding on a short text', 'Zg='],
  ])('refuses %s', (_, input) => {
    expect(() => decodeBase64(input)).toThrow(FormatError);
  });
});
