/*
 * Checks the text and matching rules of forwarded records and quote cards as plain functions,
 * without rendering. Two `QuorvelLocalizations` objects supply the translate functions for Chinese
 * and English. Small builders fill models with defaults, and a case overrides just the fields it
 * is about, so a table row shows which condition decides its result.
 */
import { QuorvelLocalizations, type Translate } from '../../ui/i18n/quorvel_localizations';
import { ConversationMessage, ConversationMessageQuote } from '../../core/models/conversation_message';
import { ForwardBundleAttachmentReference, ForwardBundleEntry, ForwardBundleRecord } from '../../core/models/forward_bundle_read';
import { MessageAttachment } from '../../core/models/message_attachment';
import { forwardEntryAuthor, forwardEntryTime, forwardRecordTitle, nestedRecordLines, ownedAttachment, quoteCardText } from './forward_quote_rules';

const zh = new QuorvelLocalizations('zh');
const en = new QuorvelLocalizations('en');
const trZh: Translate = (s, a) => zh.text(s, a);
const trEn: Translate = (s, a) => en.text(s, a);

/**
 * `nested` comes before `authorType`, so an agent's entry without a nested record has to pass
 * undefined in third place.
 */
const entry = (authorName: string, content: string, nested?: ForwardBundleRecord, authorType = 'user') =>
  new ForwardBundleEntry(authorType, authorName, '2026-03-04T09:05:00Z', content, [], nested);

describe('forwarded records', () => {
  it('titles a record by its source and counts its entries', () => {
    const group = new ForwardBundleRecord('collaboration_group', [entry('甲', '1'), entry('乙', '2'), entry('丙', '3')]);
    expect(forwardRecordTitle(group)).toBe('群聊记录');
    expect(forwardRecordTitle(new ForwardBundleRecord('agent_direct', [entry('甲', '1')]))).toBe('聊天记录');
    expect(trZh('{count} 条', { count: String(group.items.length) })).toBe('3 条');
  });

  it('previews two entries of a nested record, naming a further record by its title', () => {
    const deepest = new ForwardBundleRecord('collaboration_group', [entry('丁', '深处')]);
    // The first entry has no content but a nested group record, so that record's title becomes its
    // body. The second has no name, so its type supplies "Agent". The third is cut off by the
    // limit of two.
    const nested = new ForwardBundleRecord('human_direct', [entry('王芳', '', deepest), entry('', '第二条', undefined, 'agent'), entry('李雷', '第三条')]);
    expect(nestedRecordLines(trZh, nested)).toEqual(['王芳: 群聊记录', 'Agent: 第二条']);
    // Comparing with `trEn` itself keeps the check independent of the English wording.
    expect(forwardEntryAuthor(trEn, entry('', 'x'))).toBe(trEn('群成员'));
  });

  it('writes an entry time in the language, and an unparsable one unchanged', () => {
    // The hour may be any two digits, so a local offset of whole hours passes while the date is
    // still 4 March: 09:05 UTC is 17:05 at UTC+8.
    expect(forwardEntryTime('2026-03-04T09:05:00Z', 'en')).toMatch(/Mar 4, 2026.*\d\d:05/);
    expect(forwardEntryTime('不是时间', 'zh')).toBe('不是时间');
  });

  const forwarding = 'f0000000-0000-4000-8000-000000000001';
  const reference = new ForwardBundleAttachmentReference('a-1', 'v-1', 0);
  // By default it satisfies every matching condition; `fields` is spread last, so an override
  // breaks just the one it names.
  const copy = (fields: Partial<ConstructorParameters<typeof MessageAttachment>[0]> = {}) =>
    new MessageAttachment({ id: 'a-1', versionId: 'v-1', ordinal: 0, messageId: forwarding, name: 'x.png', available: true, ...fields });
  const holder = (attachments: MessageAttachment[]) =>
    new ConversationMessage({ id: forwarding, content: '', authorType: 'user', messageType: 'forward_bundle', attachments });
  // Two full matches give nothing rather than the first. The unavailable copy passes the filter
  // and is dropped by the check after it.
  it.each<[string, MessageAttachment[], boolean]>([
    ['the one matching copy', [copy()], true],
    ['two copies matching one reference', [copy(), copy()], false],
    ['a copy of another message', [copy({ messageId: 'other' })], false],
    ['another version', [copy({ versionId: 'v-2' })], false],
    ['another ordinal', [copy({ ordinal: 1 })], false],
    ['an unavailable copy', [copy({ available: false })], false],
    ['a legacy media reference', [copy({ legacyMediaReference: true })], false],
  ])('shows %s: %s', (_name, attachments, shown) => {
    expect(ownedAttachment(holder(attachments), reference) !== undefined).toBe(shown);
  });
});

describe('quote cards', () => {
  const quote = (fields: Partial<ConstructorParameters<typeof ConversationMessageQuote>[0]>) =>
    new ConversationMessageQuote({ authorType: 'user', authorId: 'u-1', content: '原文', sourceStatus: 'found', ...fields });
  // The boolean is `quotedIsRecord`, which alone is enough to replace the text. Attachment words
  // follow the text after a space, and `file` has no word of its own, so it gets the default
  // "[文件]".
  it.each<[string, ConversationMessageQuote, boolean, string]>([
    ['a text', quote({}), false, '王芳: 原文'],
    ['a forwarded record', quote({ sourceMessageType: 'forward_bundle' }), false, '王芳: [聊天记录]'],
    ['a message the list shows as a record', quote({}), true, '王芳: [聊天记录]'],
    ['an image-only message', quote({ content: '', attachmentTypes: ['image'] }), false, '王芳: [图片附件]'],
    ['text with voice and a file', quote({ attachmentTypes: ['audio', 'file'] }), false, '王芳: 原文 [语音附件] · [文件]'],
    ['an empty message', quote({ content: '  ' }), false, '王芳: 引用的空消息'],
    ['a source still being checked', quote({ sourceStatus: 'not_verified', content: '' }), false, '王芳: 正在确认原消息状态'],
    ['a deleted source', quote({ sourceStatus: 'deleted', content: '' }), false, '王芳: 原消息不可用'],
  ])('%s', (_name, q, record, text) => expect(quoteCardText(trZh, q, '王芳', record)).toBe(text));
});
