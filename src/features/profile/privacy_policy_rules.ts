/**
 * What the in-app privacy policy view may show and which of its errors end
 * the page. Only the policy's own host over https is shown; a development
 * setting over plain http on this machine also allows its own http pages.
 */

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Whether the policy view may navigate to `address`; every other navigation is prevented. */
export function policyNavigationAllowed(address: string, policyUrl: string): boolean {
  const target = parse(address);
  const policy = parse(policyUrl);
  if (!target || !policy || target.hostname === '' || target.host !== policy.host) return false;
  if (target.protocol === 'https:') return true;
  return target.protocol === 'http:' && policy.protocol === 'http:' && LOOPBACK_HOSTS.has(policy.hostname);
}

/** An HTTP error ends the page only when it is the answer to the page address itself. */
export function policyHttpErrorCounts(requestUrl: string, pageUrl: string): boolean {
  const request = parse(requestUrl);
  const page = parse(pageUrl);
  return request !== undefined && page !== undefined && request.href === page.href;
}
