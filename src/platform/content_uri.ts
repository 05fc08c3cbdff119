/**
 * "content:" addresses that another app hands over, judged by the provider
 * Android opens for them.
 *
 * Android reads an address's authority as the text after "content://" up to
 * the first "/", "\", "?" or "#" (older releases do not stop at "\"), decodes
 * its percent escapes (`Uri.getAuthority()`), and drops a user part, which is
 * everything up to the last "@" (`ContentProvider.getAuthorityWithoutUserId`).
 * So "com.example%2Eprovider", "0@com.example.provider" and
 * "0%40com.example.provider" all reach the provider "com.example.provider".
 * The judgement is made on that provider name, compared without case and
 * without a port or trailing dots; an authority that cannot be decoded, or
 * that the two readings of "\" would split differently, names no provider
 * this side can judge and is refused.
 */

/** Blanks and control characters: no provider's name holds one. */
const UNNAMED = /[\u0000-\u0020\u007f-\u009f]/;

/**
 * The provider that Android opens for `uri`, a "content:" address, in lower
 * case and without a port or trailing dots; undefined when `uri` is no
 * "content:" address or its authority is empty, undecodable or ambiguous.
 */
export function contentProviderName(uri: string): string | undefined {
  if (!/^content:\/\//i.test(uri)) return undefined;
  const rest = uri.slice('content://'.length);
  const end = rest.search(/[/?#]/);
  const encoded = end < 0 ? rest : rest.slice(0, end);
  if (encoded.includes('\\')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  let name = decoded.slice(decoded.lastIndexOf('@') + 1);
  const port = name.indexOf(':');
  if (port >= 0) name = name.slice(0, port);
  let last = name.length;
  while (last > 0 && name[last - 1] === '.') last -= 1;
  name = name.slice(0, last).toLowerCase();
  return name === '' || UNNAMED.test(name) ? undefined : name;
}

/**
 * `uri` when it is a content address of another app: the sending app's
 * grant. Undefined for a "file:" address, another scheme, an authority that
 * cannot be judged, and any of the app's own providers, whose authorities are
 * its application id or start with it and a dot (they serve its private
 * folders); an app that does not know its own id cannot tell them apart.
 */
export function grantedContentUri(uri: string, applicationId: string | undefined): string | undefined {
  const name = contentProviderName(uri);
  const own = applicationId?.toLowerCase();
  if (name === undefined || !own) return undefined;
  return name === own || name.startsWith(`${own}.`) ? undefined : uri;
}
