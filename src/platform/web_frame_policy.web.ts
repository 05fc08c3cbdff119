/**
 * The app page's content security policy for frames: a frame may load only
 * the addresses named here (the privacy policy page); the inline documents
 * the app writes itself (the HTML attachment preview's `srcdoc`) need no
 * address. A link followed inside such a document is a navigation of its
 * frame to an address the policy does not name, so the browser refuses it
 * and the preview stays as it was.
 */
function sourceOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
    // An exact path: nothing below or beside it.
    return `${parsed.origin}${parsed.pathname}`.replace(/[;,\s]/g, '');
  } catch {
    return undefined;
  }
}

export function framePolicy(allowedFrameUrls: readonly string[]): string {
  const sources = allowedFrameUrls.map(sourceOf).filter((source): source is string => source !== undefined);
  return `frame-src ${sources.length > 0 ? sources.join(' ') : "'none'"}`;
}

export function installWebFramePolicy(allowedFrameUrls: readonly string[]): void {
  if (typeof document === 'undefined' || document.querySelector('meta[data-quorvel-frame-policy]')) return;
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = framePolicy(allowedFrameUrls);
  meta.setAttribute('data-quorvel-frame-policy', '');
  document.head.appendChild(meta);
}
