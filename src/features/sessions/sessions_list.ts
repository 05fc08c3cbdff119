/**
 * The merged list of the sessions tab: the account's conversations and agent
 * sessions that are not archived and match the search, pinned ones first,
 * then newest first, entries without a time last in their merged order.
 */
import type { ConversationMember, ConversationSummary } from '../../core/models/conversation_summary';
import type { SessionSummary } from '../../core/models/session_records';
import { isSessionArchived, visibleSessionPreview } from './session_row_presentation';

export type SessionListEntry =
  | { readonly kind: 'conversation'; readonly item: ConversationSummary; readonly pinned: boolean; readonly time: number | undefined; readonly order: number }
  | { readonly kind: 'session'; readonly item: SessionSummary; readonly pinned: false; readonly time: number | undefined; readonly order: number };

/** What the merged list reads of the controller. */
export interface SessionListSource {
  readonly conversations: readonly ConversationSummary[];
  readonly agentChatSessions: readonly SessionSummary[];
  isConversationPinned(conversation: ConversationSummary): boolean;
  conversationDisplayTitle(conversation: ConversationSummary): string;
  conversationMemberDisplayName(member: ConversationMember): string;
}

/** The search field's text as the list filters by it. */
export function sessionQuery(fieldText: string): string {
  return fieldText.trim();
}

function conversationMatches(source: SessionListSource, conversation: ConversationSummary, query: string): boolean {
  if (query === '') return true;
  if (source.conversationDisplayTitle(conversation).toLowerCase().includes(query)) return true;
  if (conversation.preview.toLowerCase().includes(query)) return true;
  return conversation.members.some((member) => source.conversationMemberDisplayName(member).toLowerCase().includes(query));
}

function sessionMatches(session: SessionSummary, query: string): boolean {
  if (query === '') return true;
  return session.label.toLowerCase().includes(query) || visibleSessionPreview(session).toLowerCase().includes(query);
}

function sessionTime(session: SessionSummary): number | undefined {
  if (!session.updated) return undefined;
  const time = Date.parse(session.updated);
  return Number.isNaN(time) ? undefined : time;
}

/** Pinned first; then the later time; an entry with a time before one without; else the merged order. */
export function compareSessionListEntries(a: SessionListEntry, b: SessionListEntry): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.time !== undefined && b.time !== undefined && a.time !== b.time) return b.time - a.time;
  if (a.time !== undefined && b.time === undefined) return -1;
  if (a.time === undefined && b.time !== undefined) return 1;
  return a.order - b.order;
}

/** The rows of the sessions tab for a trimmed query. */
export function buildSessionListEntries(source: SessionListSource, query: string): SessionListEntry[] {
  const needle = query.toLowerCase();
  const entries: SessionListEntry[] = [];
  for (const conversation of source.conversations) {
    if (conversation.archived || !conversationMatches(source, conversation, needle)) continue;
    entries.push({
      kind: 'conversation',
      item: conversation,
      pinned: source.isConversationPinned(conversation),
      time: conversation.activityAt?.getTime(),
      order: entries.length,
    });
  }
  for (const session of source.agentChatSessions) {
    if (isSessionArchived(session) || !sessionMatches(session, needle)) continue;
    entries.push({ kind: 'session', item: session, pinned: false, time: sessionTime(session), order: entries.length });
  }
  return entries.sort(compareSessionListEntries);
}

/** The archived list: archived conversations in list order, then archived sessions. */
export function archivedSessionListEntries(source: Pick<SessionListSource, 'conversations' | 'agentChatSessions'>): SessionListEntry[] {
  const entries: SessionListEntry[] = [];
  for (const conversation of source.conversations) {
    if (conversation.archived) entries.push({ kind: 'conversation', item: conversation, pinned: false, time: undefined, order: entries.length });
  }
  for (const session of source.agentChatSessions) {
    if (isSessionArchived(session)) entries.push({ kind: 'session', item: session, pinned: false, time: undefined, order: entries.length });
  }
  return entries;
}

export function sessionListEntryKey(entry: SessionListEntry): string {
  return entry.kind === 'conversation' ? `conversation:${entry.item.conversationId}` : `session:${entry.item.sessionId}`;
}

// ------------------------------------------------------------------ page states

export type SessionsTitle = 'chats' | 'notConnected' | 'receiving';

export interface SessionsPageFlags {
  readonly signedIn: boolean;
  readonly busy: boolean;
  readonly waitingForConnection: boolean;
}

export function sessionsTitle(flags: SessionsPageFlags): SessionsTitle {
  if (!flags.signedIn) return 'chats';
  if (flags.waitingForConnection) return 'notConnected';
  if (flags.busy) return 'receiving';
  return 'chats';
}

/** One progress indicator instead of the empty state while the first load runs. */
export function showsListProgress(flags: SessionsPageFlags, entryCount: number): boolean {
  return flags.signedIn && flags.busy && !flags.waitingForConnection && entryCount === 0;
}
