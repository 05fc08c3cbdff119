/**
 * The gateway origin (fixed at build time) and the RPC channel's address on it.
 */
import { buildSettings } from '../../shared/build_settings';

export const GatewayConfig = {
  /** The gateway origin: scheme, host and port, without a trailing "/". */
  get productionOrigin(): string {
    return buildSettings().gatewayOrigin;
  },

  /** "wss" on an https origin, else "ws"; host and port kept; path "/ws". */
  websocketUri(origin: string): string {
    const url = new URL(origin);
    const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${url.host}/ws`;
  },
} as const;
