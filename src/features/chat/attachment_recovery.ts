/**
 * When a stored message's attachments are loaded again, and after which
 * delays: a message can arrive before the gateway has registered all of
 * its files.
 */
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { MessageAttachment } from '../../core/models/message_attachment';

/** Delays of the recovery after a stored message event, each from the end of the previous attempt. */
export const storedMessageRecoveryDelaysMs: readonly number[] = [0, 2_000, 5_000, 10_000];

/** An agent reply that links files by a sandbox or file path. */
const fileLinkPattern = /\]\(\s*(?:sandbox:|file:)/i;

function blank(text: string | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** Whether the message's attachments (its current ones given) need loading again. */
export function needsAttachmentReload(attachments: readonly MessageAttachment[], message: ConversationMessage): boolean {
  if (attachments.length > 0) return attachments.some((a) => blank(a.id) || blank(a.versionId));
  if (message.isHumanAuthor) return blank(message.content) && message.mediaRefs.length === 0;
  if (message.isSystem) return false;
  return fileLinkPattern.test(message.content);
}
