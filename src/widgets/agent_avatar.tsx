/**
 * The avatar of an agent, resolved through the identity directory. The
 * picture address is kept only when it is on the gateway's own origin or is
 * "https" elsewhere, and the access token is sent only to the gateway's own
 * origin, never to another host.
 */
import React, { type ReactNode } from 'react';

import { QuorvelAvatar } from '../ui/design/avatar';
import type { QuorvelIcon } from '../ui/design/icons';
import type { AgentContact } from '../core/models/contact_records';
import { useAppController } from '../core/state/app_scope';

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

function portOf(url: URL): string {
  return url.port !== '' ? url.port : (defaultPorts[url.protocol] ?? '');
}

/** Same scheme, host and port (a missing port counts as the scheme's default). */
export function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname.toLowerCase() === b.hostname.toLowerCase() && portOf(a) === portOf(b);
}

function gatewayUrl(origin: URL | string): URL | undefined {
  try {
    return new URL(String(origin));
  } catch {
    return undefined;
  }
}

const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * The address to load an agent's avatar from: none for an absent, blank or
 * "data:" reference, one that does not parse or carries user information, a
 * query or a fragment, and one on another origin that is not "https". A
 * reference without scheme is resolved against the gateway origin.
 */
export function agentAvatarUri(gatewayOrigin: URL | string, reference: string | null | undefined): URL | undefined {
  const trimmed = reference?.trim() ?? '';
  if (trimmed === '' || trimmed.toLowerCase().startsWith('data:')) return undefined;
  const base = gatewayUrl(gatewayOrigin);
  if (!base) return undefined;
  // The query and fragment are judged on the text, as URL drops an empty "?" or "#".
  if (trimmed.includes('?') || trimmed.includes('#')) return undefined;
  let url: URL;
  try {
    url = schemePattern.test(trimmed) ? new URL(trimmed) : new URL(trimmed, base);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (sameOrigin(url, base)) return url;
  return url.protocol === 'https:' ? url : undefined;
}

/** {"Authorization": "Bearer …"} only for an address on the gateway's own origin and a non-empty token. */
export function agentAvatarHeaders(
  gatewayOrigin: URL | string,
  accessToken: string | null | undefined,
  url: URL | null | undefined,
): Record<string, string> | undefined {
  const base = gatewayUrl(gatewayOrigin);
  if (!url || !accessToken || !base || !sameOrigin(url, base)) return undefined;
  return { Authorization: `Bearer ${accessToken}` };
}

export interface AgentAvatarProps {
  agent: AgentContact;
  size?: number;
  icon?: QuorvelIcon;
  name?: string | null;
  colorSeed?: string | null;
  testID?: string;
}

export function AgentAvatar(props: AgentAvatarProps): ReactNode {
  const controller = useAppController();
  const { agent } = props;
  const record = controller.identityDirectoryProjection.resolve('agent', agent.id, { agentKey: agent.key });
  const reference = record?.visibleAvatarReference() ?? agent.avatar;
  const url = agentAvatarUri(controller.gatewayOrigin, reference);
  const headers = agentAvatarHeaders(controller.gatewayOrigin, controller.session?.accessToken, url);
  return (
    <QuorvelAvatar
      testID={props.testID}
      name={props.name ?? agent.displayName}
      icon={props.icon}
      size={props.size}
      round={false}
      avatarUrl={url?.toString()}
      headers={headers}
      colorSeed={props.colorSeed ?? `agent:${agent.id}`}
    />
  );
}
