/**
 * What a newest history page does to the list a chat shows: which listed
 * messages stay beside the page (the keep rules), and the merge that lets a
 * stored message delivered by an event during the request win over its copy
 * in the page.
 */
import type { ConversationMessage } from '../../core/models/conversation_message';
import { mergeMessages, type MessageListPass } from './message_merge';

export interface NewestPageContext {
  /** Client message ids of the records still pending. */
  readonly pendingClientIds: { has(clientMessageId: string): boolean };
  /** "human_direct" conversations keep their local history. */
  readonly keepsLocalDirectHistory: boolean;
  /** A newest page was accepted before this one. */
  readonly initialPageLoaded: boolean;
  /** The user has dragged the message list. */
  readonly userScrolledHistory: boolean;
  /** Stored messages that arrived as events while this page was loading. */
  readonly eventDeliveredIds: ReadonlySet<string>;
  readonly coalesce?: MessageListPass;
}

/** Whether a listed message stays beside a newest page whose highest sequence number is given. */
export function keepsAcrossNewestPage(message: ConversationMessage, pageHighestSeq: number | undefined, context: NewestPageContext): boolean {
  if (message.localPending || message.failed) {
    return message.clientMessageId !== undefined && context.pendingClientIds.has(message.clientMessageId);
  }
  if (context.keepsLocalDirectHistory) return true;
  if (context.initialPageLoaded || context.userScrolledHistory) return true;
  if (context.eventDeliveredIds.has(message.id)) return true;
  return message.seq !== undefined && pageHighestSeq !== undefined && message.seq > pageHighestSeq;
}

/**
 * The list after a newest page: the kept messages merged with the page
 * (`prepared`, the page after thinking retention), then with the listed
 * copies of event-delivered messages. `received` is the page as it came,
 * whose sequence numbers decide what is newer than the page.
 */
export function mergeNewestPage(
  current: readonly ConversationMessage[],
  received: readonly ConversationMessage[],
  prepared: readonly ConversationMessage[],
  context: NewestPageContext,
): ConversationMessage[] {
  let highest: number | undefined;
  for (const message of received) {
    if (message.seq !== undefined && (highest === undefined || message.seq > highest)) highest = message.seq;
  }
  const kept = current.filter((message) => keepsAcrossNewestPage(message, highest, context));
  const delivered = current.filter((message) => context.eventDeliveredIds.has(message.id));
  const options = { coalesce: context.coalesce };
  return mergeMessages(mergeMessages(kept, prepared, options), delivered, options);
}
