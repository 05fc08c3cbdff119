/**
 * "file:" addresses of local paths, the one way the app turns a path into
 * the address the platform opens and back.
 *
 * The platform decodes an address's escapes before it opens the file, so a
 * path is encoded segment by segment on the way in: a "%", "#", "?" or blank
 * in a name stays part of that name instead of becoming an escape, a query or
 * a fragment. `platformFilePath` is the path the platform will open for an
 * address or a path, which is what every folder check compares.
 */

/** The "file:" address of an absolute path; an address given is kept as it is. */
export function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The decoded path of a "file:" URI, as the platform opens it. */
export function fileUriPath(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

/**
 * The absolute path the platform opens for `value`, a "file:" address (its
 * escapes decoded) or a plain absolute path; undefined for another scheme, a
 * relative path or a malformed address.
 */
export function platformFilePath(value: string): string | undefined {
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
