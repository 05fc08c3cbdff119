/**
 * Whether a text from outside (a shared text, a message, a link's target) is
 * a web address the app may treat as a link: the scheme http or https, then
 * "//" and a host.
 */

/** The address as a URL when it is an http or https address with "//" and a host; undefined otherwise. */
export function openableLink(target: string): URL | undefined {
  // The authority must be written out: URL parsing would read "https:///x" as the host "x",
  // and "http:example" as the host "example".
  if (!/^https?:\/\/[^/?#\\]/i.test(target.trim())) return undefined;
  let uri: URL;
  try {
    uri = new URL(target);
  } catch {
    return undefined;
  }
  if ((uri.protocol !== 'http:' && uri.protocol !== 'https:') || uri.hostname.length === 0) return undefined;
  return uri;
}
