/**
 * The media type that a file's first bytes prove (the common image types,
 * PDF and SVG); with the file name's table beside it in
 * `media_type_lookup.ts`, which the pickers use.
 *
 * `normalizeMediaType` is the one form a media type from outside takes
 * before it reaches a header, a form field or a platform call.
 */

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  if (head.length < at + bytes.length) return false;
  return bytes.every((b, i) => head[at + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** An SVG document: optional byte-order mark, white space, XML prolog and comments, then "<svg". */
function looksLikeSvg(head: Uint8Array): boolean {
  let text = '';
  for (let i = 0; i < Math.min(head.length, 512); i += 1) text += String.fromCharCode(head[i]!);
  text = text.replace(/^\xef\xbb\xbf/, '').trimStart();
  for (;;) {
    const prolog = /^<\?xml[^>]*\?>\s*|^<!--[\s\S]*?-->\s*|^<!DOCTYPE\s+svg[^>]*>\s*/i.exec(text);
    if (!prolog) break;
    text = text.slice(prolog[0].length);
  }
  return /^<svg[\s>]/i.test(text);
}

/** The type that the first bytes prove, when they carry a known signature. */
export function mediaTypeOfBytes(head: Uint8Array): string | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(head, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (['heic', 'heix', 'hevc', 'heim', 'heis'].includes(brand)) return 'image/heic';
    if (['mif1', 'msf1'].includes(brand)) return 'image/heif';
  }
  if (startsWith(head, ascii('BM'))) return 'image/bmp';
  if (startsWith(head, ascii('%PDF-'))) return 'application/pdf';
  if (looksLikeSvg(head)) return 'image/svg+xml';
  return undefined;
}

/** The media type of bytes of unknown kind. */
export const OCTET_STREAM = 'application/octet-stream';

/** "type/subtype", each one or more token characters of HTTP. */
const MEDIA_TYPE_SHAPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** The longest type and the longest subtype name (RFC 6838, section 4.2). */
const MEDIA_TYPE_NAME_MAX = 127;

/**
 * A media type as it may be sent: trimmed, lower-cased, parameters dropped,
 * "type/subtype" of token characters; undefined for anything else (missing,
 * blank, control characters, letters beyond ASCII).
 */
export function parseMediaType(value: string | undefined | null): string | undefined {
  if (typeof value !== 'string') return undefined;
  const semicolon = value.indexOf(';');
  const type = (semicolon < 0 ? value : value.slice(0, semicolon)).trim();
  const slash = type.indexOf('/');
  if (slash > MEDIA_TYPE_NAME_MAX || type.length - slash - 1 > MEDIA_TYPE_NAME_MAX) return undefined;
  return MEDIA_TYPE_SHAPE.test(type) ? type.toLowerCase() : undefined;
}

/** `parseMediaType`, with "application/octet-stream" for what it cannot read. */
export function normalizeMediaType(value: string | undefined | null): string {
  return parseMediaType(value) ?? OCTET_STREAM;
}
