/**
 * What the chat's message list shows, computed anew at every rebuild: the
 * displayed messages, the finished runs under them, the standalone runs and
 * the live reply, as entries laid out from the newest end (position 0 is the
 * newest entry) with keys that stay the same for the same item. Also the
 * avatar address rules: relative references resolve against the gateway, and
 * the access token goes only to the gateway's own origin.
 */
import type { ConversationRunSummary } from '../../core/models/agent_run_records';
import type { ConversationMessage } from '../../core/models/conversation_message';
import { visibleAssistantAttachmentText } from '../../core/models/assistant_attachment_text';
import { AgentPrivateMessagePresentation } from './message_bubble_rules';

/** The author shown on a message. */
export interface MessageParticipant {
  readonly participantType: 'agent' | 'user';
  readonly name: string;
  readonly fallbackName: boolean;
  readonly avatarUrl: string | undefined;
  readonly avatarHeaders: Readonly<Record<string, string>> | undefined;
  /** "user:" or "agent:" and the id: the colours of this person's or agent's avatar wherever it is drawn. */
  readonly colorSeed?: string;
}

export type ChatListEntry =
  | { readonly kind: 'header'; readonly key: string }
  | { readonly kind: 'message'; readonly key: string; readonly message: ConversationMessage; readonly runs: readonly ConversationRunSummary[] }
  | { readonly kind: 'run'; readonly key: string; readonly run: ConversationRunSummary }
  | { readonly kind: 'activity'; readonly key: string };

export const historyHeaderKey = 'chat-history-header';
export const activityKey = 'chat-activity';

const finishedRunStatuses = new Set(['completed', 'failed', 'cancelled']);

/**
 * Whether a message is shown: a person's always; a system message unless, in
 * an agent chat (`agentView`), it carried external content; an agent's only
 * with something to show once its external content is taken out.
 */
export function isDisplayedMessage(message: ConversationMessage, agentView: boolean): boolean {
  const text = visibleAssistantAttachmentText(message.content, message.authorType);
  const presentation = AgentPrivateMessagePresentation.resolve(text, agentView, message.thinking);
  if (message.isSystem) return !presentation.externalContentFound;
  if (message.isHumanAuthor) return true;
  if (presentation.content.trim() !== '' || presentation.thinking !== '') return true;
  if (message.toolCalls.some((step) => step.isUserVisible)) return true;
  return message.attachments.length > 0 || message.mediaRefs.length > 0;
}

export function displayMessages(messages: readonly ConversationMessage[], agentView: boolean): ConversationMessage[] {
  return messages.filter((message) => isDisplayedMessage(message, agentView));
}

/** The key of a message entry: its id, else its client id, else its sequence (or position) and author type. */
export function messageEntryKey(message: ConversationMessage, position: number): string {
  if (message.id !== '') return `message:${message.id}`;
  if (message.clientMessageId !== undefined && message.clientMessageId !== '') return `message:${message.clientMessageId}`;
  return `message:${message.seq ?? position}:${message.authorType}`;
}

export interface ChatListInput {
  readonly messages: readonly ConversationMessage[];
  readonly runs: readonly ConversationRunSummary[];
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  readonly showsAgentActivity: boolean;
  /** An agent session or an "agent_direct" conversation: external content is not shown. */
  readonly agentView: boolean;
}

export interface ChatListModel {
  /** Newest first: the live reply, standalone runs last to first, messages newest to oldest, the header. */
  readonly entries: readonly ChatListEntry[];
  readonly displayedCount: number;
  readonly standaloneCount: number;
  /** Position of every entry key. */
  readonly positions: ReadonlyMap<string, number>;
}

export function buildChatList(input: ChatListInput): ChatListModel {
  const shown = displayMessages(input.messages, input.agentView);
  const shownIds = new Set(shown.map((m) => m.id).filter((id) => id !== ''));
  const runsByMessage = new Map<string, ConversationRunSummary[]>();
  const standalone: ConversationRunSummary[] = [];
  for (const run of input.runs) {
    const source = run.sourceMessageId ?? '';
    if (finishedRunStatuses.has(run.displayStatus) && source !== '') {
      if (!shownIds.has(source)) continue;
      const list = runsByMessage.get(source) ?? [];
      list.push(run);
      runsByMessage.set(source, list);
    } else {
      standalone.push(run);
    }
  }
  const entries: ChatListEntry[] = [];
  if (input.showsAgentActivity) entries.push({ kind: 'activity', key: activityKey });
  for (const run of [...standalone].reverse()) entries.push({ kind: 'run', key: `run-status:${run.id}`, run });
  for (let i = shown.length - 1; i >= 0; i -= 1) {
    const message = shown[i]!;
    entries.push({ kind: 'message', key: messageEntryKey(message, i), message, runs: runsByMessage.get(message.id) ?? [] });
  }
  if (input.hasMore || input.loadingOlder) entries.push({ kind: 'header', key: historyHeaderKey });
  const positions = new Map<string, number>();
  entries.forEach((entry, at) => positions.set(entry.key, at));
  return { entries, displayedCount: shown.length, standaloneCount: standalone.length, positions };
}

/** An avatar reference as an absolute address, or undefined for a blank, "data:" or unparsable one. */
export function chatResolvedAvatarUrl(origin: string, reference: string | undefined): string | undefined {
  const text = reference?.trim() ?? '';
  if (text === '' || text.toLowerCase().startsWith('data:')) return undefined;
  try {
    return new URL(text, origin).toString();
  } catch {
    return undefined;
  }
}

/** The bearer header for an avatar, only when the address is on the gateway's own scheme, host and port. */
export function chatAvatarHeaders(origin: string, token: string | undefined, address: string | undefined): Record<string, string> | undefined {
  if (!token || !address) return undefined;
  try {
    const wanted = new URL(origin);
    const got = new URL(address);
    if (got.protocol !== wanted.protocol || got.hostname !== wanted.hostname || got.port !== wanted.port) return undefined;
  } catch {
    return undefined;
  }
  return { Authorization: `Bearer ${token}` };
}

export function participantWithAvatar(
  origin: string,
  token: string | undefined,
  name: string,
  reference: string | undefined,
  participantType: 'agent' | 'user',
  fallbackName = false,
): MessageParticipant {
  const avatarUrl = chatResolvedAvatarUrl(origin, reference);
  return { participantType, name, fallbackName, avatarUrl, avatarHeaders: chatAvatarHeaders(origin, token, avatarUrl) };
}

/** The ids of the forwarded records a quote may name as such: readable, neither recalled nor gone from the cloud. */
export function readableForwardRecordIds(messages: readonly ConversationMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) {
    if (message.messageType !== 'forward_bundle' || message.id === '' || message.recalled || message.cloudUnavailable) continue;
    if (message.forwardBundle) ids.add(message.id);
  }
  return ids;
}
