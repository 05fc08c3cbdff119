/**
 * File names that come from outside the app (attachment names from other
 * users, shared and picked files, archive entries) before they reach a path.
 *
 * `safeBaseName` reduces such a name to one plain name that cannot leave the
 * folder it is put in, and `childPath` joins it to its folder and checks that
 * the result is a direct child of that folder. `assertInsideFolder` is the
 * same check for a path built from several segments that were checked on
 * their own (archive entries).
 */
import { utf8Length } from '../shared/utf8_length';
import { FormatError } from '../shared/errors';
import { isBlankUnit, trimEdges } from '../shared/text_edges';
import { normalizePath } from './files';

/** A file name's limit on common file systems is 255 bytes of UTF-8; the rest is room for prefixes. */
export const SAFE_NAME_MAX_BYTES = 200;
/** The name used when nothing is left of the given one. */
export const GENERATED_FILE_NAME = 'file';
export const UNSAFE_PATH_TEXT = 'File path leaves its folder.';

/**
 * Characters that act as, or pass for, a path separator: "/", "\", and the
 * Unicode solidus and reverse-solidus look-alikes that a later normalisation
 * or a reader could take for one.
 */
const SEPARATORS = /[/\\\u2044\u2215\u2571\u2572\u27cb\u27cd\u29f5\u29f8\u29f9\u2afb\u3033\ufe68\uff0f\uff3c]/g;
/**
 * Characters with a meaning in a "file:" URI, which is how paths reach the
 * platform: an escape ("%2F" is read back as "/") and the starts of a query
 * and a fragment (which would cut the name short).
 */
const URI_MARKS = /[%#?]/g;
/**
 * Control characters (C0, DEL, C1), the line and paragraph separators, and
 * the bidirectional controls that can make a name read as another one.
 */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;
/** A surrogate without its partner (not valid text, refused by file systems). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * Characters that draw nothing: zero-width spaces and joiners, invisible
 * operators, variation selectors and the tag characters (U+E0000 to
 * U+E007F). They may stand inside a name (joiners shape emoji and some
 * scripts), but a name of nothing else reads as no name at all.
 */
const INVISIBLE = /[\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200d\u2060-\u2064\u3164\ufe00-\ufe0f\uffa0]|\udb40[\udc00-\udc7f\udd00-\uddef]/g;
/** Blanks and dots at either end: a leading dot hides a file and trailing ones are dropped by some file systems. */
const isEdge = (unit: string) => unit === '.' || isBlankUnit(unit);
/** An extension kept whole when a name is shortened: a dot and 1 to 16 letters or digits. */
const SAFE_EXTENSION = /\.[A-Za-z0-9]{1,16}$/;

/** The longest start of `text` (whole code points) within `maxBytes` of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

export interface SafeNameOptions {
  /** The name to use when nothing is left; `GENERATED_FILE_NAME` unless given. */
  readonly fallback?: string;
  /** The longest result in bytes of UTF-8; `SAFE_NAME_MAX_BYTES` unless given. */
  readonly maxBytes?: number;
}

/**
 * One plain file name made from an outside name: separators (and their
 * look-alikes), "%", "#" and "?", control characters and broken surrogates
 * become "_", blanks
 * and dots are removed at both ends (so "." and ".." are gone), and a long
 * name is shortened to `maxBytes` keeping its extension when that is a
 * simple one. A name with nothing left becomes the fallback.
 */
export function safeBaseName(name: string, options: SafeNameOptions = {}): string {
  const maxBytes = options.maxBytes ?? SAFE_NAME_MAX_BYTES;
  const fallback = options.fallback ?? GENERATED_FILE_NAME;
  let clean = name.normalize('NFC').replace(LONE_SURROGATE, '_').replace(SEPARATORS, '_').replace(URI_MARKS, '_').replace(CONTROLS, '_');
  clean = trimEdges(clean, isEdge);
  if (utf8Length(clean) > maxBytes) {
    const found = SAFE_EXTENSION.exec(clean)?.[0] ?? '';
    const extension = found.length < maxBytes ? found : '';
    const stem = clean.slice(0, clean.length - extension.length);
    clean = trimEdges(cutToBytes(stem, maxBytes - extension.length) + extension, isEdge);
  }
  return clean.replace(INVISIBLE, '') === '' ? fallback : clean;
}

/** Whether `path`, once normalised, lies strictly below `folder`. */
export function isInsideFolder(folder: string, path: string): boolean {
  const root = normalizePath(folder);
  const target = normalizePath(path);
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return target.startsWith(prefix) && target.length > prefix.length;
}

/**
 * Fails with a `FormatError` unless `path` is `folder` followed by one or
 * more steps, none of them empty (no "//" and no trailing "/"), "." or "..".
 */
export function assertInsideFolder(folder: string, path: string): string {
  const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  const steps = path.startsWith(`${base}/`) ? path.slice(base.length + 1).split('/') : [];
  if (steps.length === 0 || steps.some((step) => step === '' || step === '.' || step === '..') || !isInsideFolder(folder, path)) {
    throw new FormatError(UNSAFE_PATH_TEXT);
  }
  return path;
}

export { fileUriPath } from './file_uri';

/**
 * The path of an outside name in `folder`: the name reduced by
 * `safeBaseName`, joined to the folder, and checked to be a direct child.
 */
export function childPath(folder: string, name: string, options?: SafeNameOptions): string {
  const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  const path = `${base}/${safeBaseName(name, options)}`;
  assertInsideFolder(base, path);
  if (path.slice(base.length + 1).includes('/')) throw new FormatError(UNSAFE_PATH_TEXT);
  return path;
}
