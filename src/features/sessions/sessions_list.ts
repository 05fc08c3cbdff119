/**
 * The merged list of the sessions tab: the account's conversations and agent
 * sessions that are not archived and match the search, pinned ones first,
 * then newest first, entries without a time last in their merged order.
 */
import type { ConversationMember, ConversationSummary } from '../../core/models/conversation_summary';
import type { SessionSummary } from '../../core/models/session_records';
import { isSessionArchived, visibleSessionPreview } from '../../widgets/session_row_presentation';

export type SessionListEntry =
  | { readonly kind: 'conversation'; readonly item: ConversationSummary; readonly pinned: boolean; readonly time: number | undefined; readonly order: number }
  | { readonly kind: 'session'; readonly item: SessionSummary; readonly pinned: false; readonly time: number | undefined; readonly order: number };

/** What the merged list reads of the controller. */
export interface SessionListSource {
  readonly conversations: readonly ConversationSummary[];
  readonly agentChatSessions: readonly SessionSummary[];
  /** Changes whenever a display title or member name may have changed (the controller's change count). */
  readonly revision: number;
  isConversationPinned(conversation: ConversationSummary): boolean;
  conversationDisplayTitle(conversation: ConversationSummary): string;
  conversationMemberDisplayName(member: ConversationMember): string;
}

/** The search field's text as the list filters by it. */
export function sessionQuery(fieldText: string): string {
  return fieldText.trim();
}

// What a query is matched against, lower-cased once per record and controller
// revision rather than at every keystroke: the fields joined by a separator
// that a typed query does not contain, so one search covers them all.
const FIELD_SEPARATOR = '\u0000';

interface SearchText {
  readonly revision: number;
  readonly source: SessionListSource;
  readonly text: string;
}

const conversationTexts = new WeakMap<ConversationSummary, SearchText>();
const sessionTexts = new WeakMap<SessionSummary, string>();

function conversationSearchText(source: SessionListSource, conversation: ConversationSummary): string {
  const cached = conversationTexts.get(conversation);
  if (cached && cached.revision === source.revision && cached.source === source) return cached.text;
  const fields = [source.conversationDisplayTitle(conversation), conversation.preview];
  for (const member of conversation.members) fields.push(source.conversationMemberDisplayName(member));
  const text = fields.map((field) => field.toLowerCase()).join(FIELD_SEPARATOR);
  conversationTexts.set(conversation, { revision: source.revision, source, text });
  return text;
}

function sessionSearchText(session: SessionSummary): string {
  let text = sessionTexts.get(session);
  if (text === undefined) {
    text = `${session.label.toLowerCase()}${FIELD_SEPARATOR}${visibleSessionPreview(session).toLowerCase()}`;
    sessionTexts.set(session, text);
  }
  return text;
}

function conversationMatches(source: SessionListSource, conversation: ConversationSummary, query: string): boolean {
  if (query === '') return true;
  if (!query.includes(FIELD_SEPARATOR)) return conversationSearchText(source, conversation).includes(query);
  return false;
}

function sessionMatches(session: SessionSummary, query: string): boolean {
  if (query === '') return true;
  if (!query.includes(FIELD_SEPARATOR)) return sessionSearchText(session).includes(query);
  return false;
}

// Times parsed once per record (the summaries are immutable).
const recordTimes = new WeakMap<ConversationSummary | SessionSummary, number | undefined>();

function conversationTime(conversation: ConversationSummary): number | undefined {
  if (recordTimes.has(conversation)) return recordTimes.get(conversation);
  const time = conversation.activityAt?.getTime();
  recordTimes.set(conversation, time);
  return time;
}

function sessionTime(session: SessionSummary): number | undefined {
  if (recordTimes.has(session)) return recordTimes.get(session);
  const parsed = session.updated ? Date.parse(session.updated) : NaN;
  const time = Number.isNaN(parsed) ? undefined : parsed;
  recordTimes.set(session, time);
  return time;
}

/** Pinned first; then the later time; an entry with a time before one without; else the merged order. */
export function compareSessionListEntries(a: SessionListEntry, b: SessionListEntry): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.time !== undefined && b.time !== undefined && a.time !== b.time) return b.time - a.time;
  if (a.time !== undefined && b.time === undefined) return -1;
  if (a.time === undefined && b.time !== undefined) return 1;
  return a.order - b.order;
}

/** The entries that a trimmed query keeps, in merged order: conversations, then sessions. */
export function mergedSessionListEntries(source: SessionListSource, query: string): SessionListEntry[] {
  const needle = query.toLowerCase();
  const entries: SessionListEntry[] = [];
  for (const conversation of source.conversations) {
    if (conversation.archived || !conversationMatches(source, conversation, needle)) continue;
    entries.push({
      kind: 'conversation',
      item: conversation,
      pinned: source.isConversationPinned(conversation),
      time: conversationTime(conversation),
      order: entries.length,
    });
  }
  for (const session of source.agentChatSessions) {
    if (isSessionArchived(session) || !sessionMatches(session, needle)) continue;
    entries.push({ kind: 'session', item: session, pinned: false, time: sessionTime(session), order: entries.length });
  }
  return entries;
}

/** The rows of the sessions tab for a trimmed query, without the conversations `hidden` names. */
export function buildSessionListEntries(source: SessionListSource, query: string, hidden?: (conversation: ConversationSummary) => boolean): SessionListEntry[] {
  const entries = mergedSessionListEntries(source, query);
  const shown = hidden === undefined ? entries : entries.filter((entry) => entry.kind !== 'conversation' || !hidden(entry.item));
  return shown.sort(compareSessionListEntries);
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

/**
 * One progress indicator in place of the empty state while a load runs and
 * nothing is listed yet; the rows already known (agent sessions that came
 * before the conversation directory, say) show at once.
 */
export function showsListProgress(flags: SessionsPageFlags, entryCount: number): boolean {
  return flags.signedIn && flags.busy && !flags.waitingForConnection && entryCount === 0;
}
