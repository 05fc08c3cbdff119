/**
 * The OAuth callback links that open the app: which addresses count as a
 * callback, and the flow id, code or error one carries.
 */
import { buildSettings } from '../../shared/build_settings';
import { defaultPort, onWebHost, readWrittenLink, type WrittenLink } from '../config/link_text';

const CALLBACK_PATHS: ReadonlySet<string> = new Set(['/auth/oauth/callback', '/auth/oauth/callback/mobile']);
const MAX_FLOW_ID_LENGTH = 128;

function isCallbackAddress(link: WrittenLink, gatewayOrigin: string, webHosts: readonly string[]): boolean {
  if (link.scheme === 'quorvel') return link.host === 'auth' && link.port === undefined && link.path === '/oauth/callback';
  if (!CALLBACK_PATHS.has(link.path)) return false;
  if (link.scheme === 'https' && onWebHost(link, webHosts)) return true;
  const gateway = readWrittenLink(gatewayOrigin);
  if (!gateway) return false;
  const port = (l: WrittenLink) => (l.port ? l.port : defaultPort(l.scheme));
  return link.scheme === gateway.scheme && link.host === gateway.host && port(link) === port(gateway);
}

/** An OAuth callback that opened the app: the flow id, and the code or the provider's error. */
export class OAuthCallbackLink {
  constructor(
    readonly flowId: string,
    readonly code: string | undefined,
    readonly error: string | undefined,
  ) {}

  /**
   * The callback a link carries, or none when the link is no OAuth callback:
   * an https link on one of the service's web hosts without explicit port, a
   * link on the gateway origin, or "quorvel://auth/oauth/callback"; with a
   * "flowId" of 1 to 128 characters.
   */
  static tryParse(link: string, gatewayOrigin: string, webHosts: readonly string[] = buildSettings().webHosts): OAuthCallbackLink | undefined {
    const written = readWrittenLink(link);
    if (!written || !isCallbackAddress(written, gatewayOrigin, webHosts)) return undefined;
    const query = new URLSearchParams(written.query ?? '');
    const flowId = (query.get('flowId') ?? '').trim();
    if (flowId.length < 1 || flowId.length > MAX_FLOW_ID_LENGTH) return undefined;
    const code = (query.get('code') ?? '').trim();
    const error = (query.get('error') ?? '').trim();
    return new OAuthCallbackLink(flowId, code || undefined, error || undefined);
  }
}
