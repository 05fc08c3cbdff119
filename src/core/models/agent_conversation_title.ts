/** A name for an untitled agent conversation, taken from the user's first message. */
import type { ConversationMessage } from './conversation_message';
import { codePointPrefix, parseIsoDateTime } from './record_helpers';

const MAX_TITLE_CODE_POINTS = 64;

/**
 * The user's first visible text message (by sequence number, then creation
 * time, then list position), trimmed, with white space collapsed and cut to
 * 64 code points; undefined when there is none.
 */
export function firstAgentConversationTitle(messages: readonly ConversationMessage[]): string | undefined {
  const candidates = messages
    .map((message, position) => ({ message, position, time: timeOf(message) }))
    .filter(({ message }) => message.authorType === 'user' && message.messageType === 'text' && !message.recalled && message.content.trim() !== '');
  candidates.sort((a, b) => {
    if (a.message.seq !== undefined && b.message.seq !== undefined && a.message.seq !== b.message.seq) {
      return a.message.seq - b.message.seq;
    }
    if (a.time !== undefined && b.time !== undefined && a.time !== b.time) return a.time - b.time;
    return a.position - b.position;
  });
  const first = candidates[0];
  if (!first) return undefined;
  return conversationTitleOfText(first.message.content);
}

/** A text as a conversation title: trimmed, every run of white space one space, cut to 64 code points. */
export function conversationTitleOfText(text: string): string {
  return codePointPrefix(text.trim().replace(/\s+/g, ' '), MAX_TITLE_CODE_POINTS);
}

function timeOf(message: ConversationMessage): number | undefined {
  return message.createdAt === undefined ? undefined : parseIsoDateTime(message.createdAt)?.getTime();
}
