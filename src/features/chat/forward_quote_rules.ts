/**
 * The texts of forwarded chat records and quote cards, and which attachment
 * a forwarded entry may show: only a copy that the forwarding message itself
 * carries, matched exactly, never one fetched by the forwarded message's ids.
 */
import type { Translate } from '../../ui/i18n/quorvel_localizations';
import { formatDate } from '../../ui/i18n/locale_format';
import type { ConversationMessage, ConversationMessageQuote } from '../../core/models/conversation_message';
import type { ForwardBundleAttachmentReference, ForwardBundleEntry, ForwardBundleRecord } from '../../core/models/forward_bundle_read';
import type { MessageAttachment } from '../../core/models/message_attachment';

export const recordUnavailableText = '聊天记录暂不可用，请刷新或更新客户端。';
export const forwardRecalledText = '该消息已撤回';
export const attachmentUnavailableText = '附件暂不可用';

/** "群聊记录" for a group's record, else "聊天记录" (untranslated). */
export function forwardRecordTitle(record: ForwardBundleRecord): string {
  return record.sourceType === 'collaboration_group' ? '群聊记录' : '聊天记录';
}

/** An entry's author as shown: its name, else "Agent" or the translated "群成员". */
export function forwardEntryAuthor(tr: Translate, entry: ForwardBundleEntry): string {
  if (entry.authorName !== '') return entry.authorName;
  return entry.authorType === 'agent' ? 'Agent' : tr('群成员');
}

/** The two preview lines of a nested record's card. */
export function nestedRecordLines(tr: Translate, record: ForwardBundleRecord): string[] {
  return record.items.slice(0, 2).map((entry) => {
    const body = entry.forwardBundle ? tr(forwardRecordTitle(entry.forwardBundle)) : entry.content;
    return `${forwardEntryAuthor(tr, entry)}: ${body}`;
  });
}

/** An entry's time in the locale's short date and a 24-hour clock; an unparsable text unchanged. */
export function forwardEntryTime(createdAt: string, languageCode: string): string {
  const time = new Date(createdAt);
  if (createdAt.trim() === '' || Number.isNaN(time.getTime())) return createdAt;
  return formatDate(time, languageCode, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** The forwarding message's one available copy of the referenced attachment, else none. */
export function ownedAttachment(message: ConversationMessage, reference: ForwardBundleAttachmentReference): MessageAttachment | undefined {
  const matches = message.attachments.filter(
    (a) =>
      !a.legacyMediaReference &&
      a.messageId === message.id &&
      a.id === reference.attachmentId &&
      a.versionId === reference.versionId &&
      a.ordinal === reference.ordinal,
  );
  const only = matches.length === 1 ? matches[0] : undefined;
  return only?.available ? only : undefined;
}

const attachmentWords: Readonly<Record<string, string>> = {
  image: '[图片附件]',
  audio: '[语音附件]',
  video: '[视频附件]',
};

/** The two-line text of a quote card, translated. */
export function quoteCardText(tr: Translate, quote: ConversationMessageQuote, authorName: string, quotedIsRecord: boolean): string {
  let content: string;
  let summary = '';
  if (quote.sourceStatus === 'found') {
    summary = quote.attachmentTypes.map((type) => tr(attachmentWords[type] ?? '[文件]')).join(' · ');
    if (quote.sourceMessageType === 'forward_bundle' || quotedIsRecord) content = tr('[聊天记录]');
    else if (quote.content.trim() === '' && summary === '') content = tr('引用的空消息');
    else content = quote.content;
  } else {
    content = tr(quote.sourceStatus === 'not_verified' ? '正在确认原消息状态' : '原消息不可用');
  }
  const tail = summary === '' ? '' : `${content === '' ? '' : ' '}${summary}`;
  return `${authorName}: ${content}${tail}`;
}
