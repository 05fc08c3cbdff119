/**
 * Saving a message to the knowledge base from its long-press menu: which
 * messages and attachments may be saved, the rows of the menu, and the two
 * saves (the text or link as one inbox item; one attachment through the
 * knowledge attachment outbox). Each save reports the snack-bar text to show
 * (untranslated, with its arguments) and shows nothing once its bubble is gone.
 */
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { MessageAttachment } from '../../core/models/message_attachment';
import type { GatewayApi } from '../../core/network/gateway_api';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import { sourceTextValue, type SourceTextValue } from '../../shared/source_text';
import { readAloudFailureText as failureText } from './agent_read_aloud_button';
import { openableLink } from '../../shared/web_link';

export const savedToKnowledgeText = '已收藏到知识库';
export const saveFailedText = '收藏失败：{error}';
export const attachmentSignedOutText = '当前未登录，无法收藏附件。';
export const attachmentReadFailedText = '附件读取失败：{error}';
export const attachmentKeptOfflineText = '附件已暂存在本机，联网后自动上传：{error}';

/** A snack-bar text before translation. */
export interface CollectionNotice {
  readonly text: string;
  readonly args?: Readonly<Record<string, string | SourceTextValue>>;
}

/** The app operations a save uses. */
export interface MessageCollectionApp extends Pick<
  AppController,
  'phase' | 'account' | 'createKnowledgeInboxItem' | 'queueKnowledgeAttachmentOutbox' | 'flushKnowledgeAttachmentOutbox'
> {
  readonly api: Pick<GatewayApi, 'downloadConversationAttachment'> | undefined;
}

/** The message's own attachments (not its media references) that are available and have an id, in order. */
export function collectableAttachments(message: ConversationMessage): MessageAttachment[] {
  return message.attachments.filter((a) => a.available && a.id !== '');
}

export function canCollect(message: ConversationMessage): boolean {
  if (message.isSystem || message.messageType === 'forward_bundle' || message.localPending || message.failed) return false;
  return message.content.trim() !== '' || collectableAttachments(message).length > 0;
}

export function collectionEnabled(message: ConversationMessage, phase: AppPhase): boolean {
  return canCollect(message) && phase === AppPhase.authenticated;
}

export type CollectionMenuRow =
  | { readonly kind: 'resend'; readonly key: string; readonly label: string }
  | { readonly kind: 'text'; readonly key: string; readonly label: string }
  | { readonly kind: 'attachment'; readonly key: string; readonly label: string; readonly attachment: MessageAttachment };

/** The rows of the long-press menu, in order; empty when it offers nothing. */
export function collectionMenuRows(message: ConversationMessage, phase: AppPhase, canResend: boolean): CollectionMenuRow[] {
  const rows: CollectionMenuRow[] = [];
  if (canResend) rows.push({ kind: 'resend', key: 'chat-message-resend-action', label: '重新发送' });
  const enabled = collectionEnabled(message, phase);
  if (enabled && message.content.trim() !== '') {
    rows.push({ kind: 'text', key: 'chat-message-collect-action', label: '收藏到知识库' });
  }
  if (enabled) {
    for (const attachment of collectableAttachments(message)) {
      rows.push({ kind: 'attachment', key: `chat-message-collect-attachment-action:${attachment.id}`, label: '收藏附件：{name}', attachment });
    }
  }
  return rows;
}

/** The inbox item of a message's text: a link for an http or https address with a host, else text. */
export function inboxItemOf(content: string): { kind: 'url' | 'text'; payload: { [key: string]: string } } {
  const text = content.trim();
  const kind = openableLink(text) ? 'url' : 'text';
  return { kind, payload: { [kind]: text, sourceDeviceKind: 'mobile' } };
}

/** Saves the message's text or link as one inbox item. */
export async function saveMessageText(app: MessageCollectionApp, message: ConversationMessage): Promise<CollectionNotice> {
  const item = inboxItemOf(message.content);
  try {
    await app.createKnowledgeInboxItem(item.kind, item.payload);
    return { text: savedToKnowledgeText };
  } catch (error) {
    return { text: saveFailedText, args: { error: sourceTextValue(failureText(error)) } };
  }
}

/**
 * Saves one attachment: downloads it, queues it in the outbox, then flushes.
 * Only an attachment that reached the outbox is reported as kept on this
 * device; a failed queue write stored nothing and reads as a failed save.
 */
export async function saveMessageAttachment(app: MessageCollectionApp, message: ConversationMessage, attachment: MessageAttachment): Promise<CollectionNotice> {
  const api = app.api;
  if (!api || app.phase !== AppPhase.authenticated) return { text: attachmentSignedOutText };
  // The download may be answered after a sign-out or a switch: its bytes go only into the account that asked.
  const account = app.account;
  let bytes: Uint8Array;
  try {
    bytes = await api.downloadConversationAttachment(attachment, message.id);
  } catch (error) {
    if (account.ended) return { text: attachmentSignedOutText };
    return { text: attachmentReadFailedText, args: { error: sourceTextValue(failureText(error)) } };
  }
  if (account.ended) return { text: attachmentSignedOutText };
  try {
    await app.queueKnowledgeAttachmentOutbox(bytes, attachment.name, attachment.mediaType);
  } catch (error) {
    return { text: saveFailedText, args: { error: sourceTextValue(failureText(error)) } };
  }
  try {
    await app.flushKnowledgeAttachmentOutbox();
  } catch (error) {
    return { text: attachmentKeptOfflineText, args: { error: sourceTextValue(failureText(error)) } };
  }
  return { text: savedToKnowledgeText };
}
