/**
 * "file:" addresses of local paths, the one way the app turns a path into
 * the address the platform opens and back.
 *
 * The platform decodes an address's escapes before it opens the file, so a
 * path is encoded segment by segment on the way in: a "%", "#", "?" or blank
 * in a name stays part of that name instead of becoming an escape, a query or
 * a fragment. `platformFilePath` is the path the platform will open for an
 * address or a path, which is what every folder check compares.
 *
 * Text holding a lone surrogate has no UTF-8 form, which is what the
 * platform's paths are made of, so it names no file: `fileUri` refuses it
 * with a `FormatError` (the platform would put a replacement character in
 * its place, and two names would open one file) and `platformFilePath`
 * answers undefined.
 */
import { FormatError } from '../shared/errors';

export const UNNAMED_PATH_TEXT = 'File path is not valid text.';

/** Whether `text` holds no lone surrogate (encoding is what refuses one). */
function isWellFormed(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The "file:" address of an absolute path; an address given is kept as it
 * is. A `FormatError` for text with a lone surrogate.
 */
export function fileUri(path: string): string {
  if (!isWellFormed(path)) throw new FormatError(UNNAMED_PATH_TEXT);
  if (path.startsWith('file://')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The decoded path of a "file:" URI, as the platform opens it; a `FormatError` for a malformed one. */
export function fileUriPath(uri: string): string {
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    throw new FormatError(UNNAMED_PATH_TEXT);
  }
}

/**
 * The absolute path the platform opens for `value`, a "file:" address (its
 * escapes decoded) or a plain absolute path; undefined for another scheme, a
 * relative path, a malformed address or text with a lone surrogate.
 */
export function platformFilePath(value: string): string | undefined {
  if (!isWellFormed(value)) return undefined;
  if (value.startsWith('/')) return value;
  if (!value.startsWith('file:')) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return undefined;
    return decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
}
