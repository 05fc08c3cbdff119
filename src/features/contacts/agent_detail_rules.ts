/**
 * What the agent pages decide without a view: the status label and badge
 * colours of an agent, its history among the agent sessions, the message of
 * a failed deletion, and whether nothing covers a page.
 */
import { inContext } from '../../ui/i18n/quorvel_localizations';
import { QuorvelStatus, quorvelStatus } from '../../core/models/json_readers';
import type { AgentContact } from '../../core/models/contact_records';
import type { SessionSummary } from '../../core/models/session_records';
import { connectionFailureKind } from '../../core/network/connection_error';
import { GatewayException } from '../../core/network/gateway_exception';

// "停用" as a state ("Disabled"), where the same word on the button is the action ("Disable").
const DISABLED_STATUS = inContext('agent-status', '停用');

/** "可用" for an active agent, "停用" (the state) for "inactive" in any letter case, else the status as it stands. */
export function _agentStatusLabel(status: string): string {
  if (quorvelStatus(status) === QuorvelStatus.active) return '可用';
  if (status.toLowerCase() === 'inactive') return DISABLED_STATUS;
  return status;
}

/** The three bars of an agent's status badge, top first, as ARGB values. */
export function agentBadgeColors(status: string): readonly [number, number, number] {
  switch (quorvelStatus(status)) {
    case QuorvelStatus.active:
      return [0xff28b8d6, 0xff3d63f3, 0xff3d63f3];
    case QuorvelStatus.completed:
      return [0xff4caf50, 0xff28b8d6, 0xff8e8e93];
    case QuorvelStatus.failed:
    case QuorvelStatus.cancelled:
    case QuorvelStatus.blocked:
      return [0xffff6b5e, 0x99ff6b5e, 0xff8e8e93];
    default:
      return [0x998e8e93, 0xff8e8e93, 0xff8e8e93];
  }
}

/**
 * The agent's sessions the user has had: not archived, routed to the agent's
 * id or key (trimmed, any letter case), newest `updated` text first; a session
 * without `updated` goes last.
 */
export function agentHistory(agent: Pick<AgentContact, 'id' | 'key'>, sessions: readonly SessionSummary[]): SessionSummary[] {
  const identities = new Set([agent.id.trim().toLowerCase()]);
  const key = agent.key?.trim().toLowerCase() ?? '';
  if (key !== '') identities.add(key);
  const kept = sessions.filter((session) => {
    if (session.archived) return false;
    const identity = session.agentRoutingIdentity;
    return identity !== undefined && identities.has(identity.trim().toLowerCase());
  });
  // Character by character, as the texts stand (not by locale).
  return kept.sort((a, b) => {
    const left = a.updated ?? '';
    const right = b.updated ?? '';
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** The message of a failed deletion; the first matching case wins. */
export function agentDeletionMessage(error: unknown): string {
  if (error instanceof GatewayException && error.statusCode !== undefined) {
    const status = error.statusCode;
    if (status === 401) return '登录状态已过期，删除未完成，请稍后重试。';
    if (status === 403) return '没有权限删除这个 Agent。';
    if (status === 404) return '这个 Agent 已不存在，请返回列表刷新。';
    if (status === 409) return '这个 Agent 当前不能删除，请刷新后重试。';
    if (status >= 500) return '服务暂时无法完成删除，请刷新列表确认后再试。';
  }
  if (connectionFailureKind(error) === 'timeout') return '删除请求超时，请刷新列表确认结果，避免重复操作。';
  return '删除 Agent 失败，请检查权限或稍后重试。';
}

/** What `_agentRouteIsCurrent` reads of a page's navigation. */
export interface RouteFocus {
  isFocused(): boolean;
}

/**
 * Whether nothing covers the page: its route is the top-most of its
 * navigator, and so on outward through every enclosing navigator (a stack's
 * focused route is its top-most one, and focus is asked of each parent in
 * turn). A page, sheet or dialog route pushed above it anywhere makes it false.
 */
export function _agentRouteIsCurrent(navigation: RouteFocus | undefined): boolean {
  try {
    return navigation?.isFocused() === true;
  } catch {
    // A navigation object whose route has left its navigator.
    return false;
  }
}
