/**
 * What the shell reads of the controller's lists, and the three badge counts.
 * Lists that the controller does not hold yet read as empty.
 */
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { PersonContact } from '../../core/models/contact_records';
import { asJsonMap, jsonInt } from '../../core/models/json_readers';
import type { SessionSummary } from '../../core/models/session_records';

export interface ShellLists {
  readonly conversations: readonly ConversationSummary[];
  readonly sessions: readonly SessionSummary[];
  readonly friendRequests: readonly Pick<PersonContact, 'isIncoming'>[];
  readonly approvals: readonly unknown[];
  readonly meetingsEnabled: boolean;
}

interface MaybeLists {
  conversations?: unknown;
  sessions?: unknown;
  friendRequests?: unknown;
  approvals?: unknown;
  meetingsEnabled?: unknown;
}

function list<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function readShellLists(controller: object): ShellLists {
  const c = controller as MaybeLists;
  return {
    conversations: list<ConversationSummary>(c.conversations),
    sessions: list<SessionSummary>(c.sessions),
    friendRequests: list<Pick<PersonContact, 'isIncoming'>>(c.friendRequests),
    approvals: list<unknown>(c.approvals),
    meetingsEnabled: c.meetingsEnabled === true,
  };
}

// The controller replaces its conversation list (and a changed summary) instead of changing
// them in place, so one list is summed once, not at every change notice of the start.
const unreadTotals = new WeakMap<readonly object[], number>();

/** Sum of every conversation's "unreadCount"; a missing, unreadable or negative value adds 0. */
export function totalUnreadCount(conversations: readonly Pick<ConversationSummary, 'raw'>[]): number {
  const known = unreadTotals.get(conversations);
  if (known !== undefined) return known;
  const total = sumUnreadCounts(conversations);
  unreadTotals.set(conversations, total);
  return total;
}

function sumUnreadCounts(conversations: readonly Pick<ConversationSummary, 'raw'>[]): number {
  let total = 0;
  for (const conversation of conversations) {
    const raw = conversation.raw instanceof Map ? conversation.raw : asJsonMap(conversation.raw);
    const count = jsonInt(raw, 'unreadCount');
    if (count !== undefined && count > 0) total += count;
  }
  return total;
}

export interface ShellBadgeCounts {
  readonly unread: number;
  readonly incomingRequests: number;
  readonly approvals: number;
}

export function shellBadgeCounts(lists: ShellLists): ShellBadgeCounts {
  return {
    unread: totalUnreadCount(lists.conversations),
    incomingRequests: lists.friendRequests.filter((request) => request.isIncoming).length,
    approvals: lists.approvals.length,
  };
}
