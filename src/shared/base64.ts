/**
 * Base64 (RFC 4648) for the whole app: the standard alphabet with padding,
 * the URL-safe alphabet without it (tokens, PKCE, storage keys), and one
 * strict decoder that reads either.
 */
import { FormatError } from './errors';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Long inputs (pictures, audio) are built in parts: one growing string gets slow on some engines.
const PART_LENGTH = 8192;

function encodeWith(bytes: Uint8Array, digits: string, pad: boolean): string {
  const parts: string[] = [];
  let part = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    part += digits[n >> 18]! + digits[(n >> 12) & 63]! + digits[(n >> 6) & 63]! + digits[n & 63]!;
    if (part.length >= PART_LENGTH) {
      parts.push(part);
      part = '';
    }
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    part += digits[n >> 18]! + digits[(n >> 12) & 63]!;
    if (rest === 2) part += digits[(n >> 6) & 63]!;
    if (pad) part += rest === 2 ? '=' : '==';
  }
  parts.push(part);
  return parts.join('');
}

/** Base64 in the standard alphabet, with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD, true);
}

/** base64url (the URL-safe alphabet) without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE, false);
}

/** The UTF-8 bytes of a text in base64url without padding (a text made safe as a key or path segment). */
export function encodeTextBase64Url(text: string): string {
  return encodeBase64Url(new TextEncoder().encode(text));
}

const DIGIT_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) values[STANDARD.charCodeAt(i)] = i;
  values['-'.charCodeAt(0)] = 62;
  values['_'.charCodeAt(0)] = 63;
  return values;
})();

/**
 * Decodes Base64 in the standard or the URL-safe alphabet; padding may be left
 * out but must be right when present. Throws `FormatError` for anything else
 * (whitespace included).
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let end = text.length;
  const padAt = text.indexOf('=');
  if (padAt >= 0) {
    const padding = text.slice(padAt);
    if (!/^={1,2}$/.test(padding) || text.length % 4 !== 0) throw new FormatError('Invalid Base64 padding');
    end = padAt;
  }
  if (end % 4 === 1) throw new FormatError('Invalid Base64 length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DIGIT_VALUES[code]! : -1;
    if (digit < 0) throw new FormatError('Invalid Base64 character');
    acc = ((acc << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}
