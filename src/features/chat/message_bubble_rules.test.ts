/*
 * Checks the display decisions of a message bubble by feeding tables of inputs to the rule
 * functions and comparing the resulting text, icon or id. Run and conversation summaries are built
 * from JSON, so the rules see parsed models rather than hand-made objects. Device and mention
 * labels go through one shared English translator, while run words come from a separate fixed
 * table chosen by language code. The mention cases also share one directory and one group, which
 * are filled while the suite is being defined and then only read.
 */
import { ConversationRunSummary } from '../../core/models/agent_run_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { ConversationMessageReference } from '../../core/models/message_reference';
import { IdentityDirectoryProjection, IdentityRecord } from '../../core/identity/identity_directory';
import { QuorvelLocalizations, type Translate } from '../../ui/i18n/quorvel_localizations';
import {
  AgentPrivateMessagePresentation,
  localizedDeviceLabel,
  messageMentionLabel,
  messageTimestamp,
  replyElementId,
  RunStatusStrings,
  runStatusIcon,
  runStatusSubtitle,
} from './message_bubble_rules';

/**
 * The rules module does not export its markers, so both are repeated here. They must match
 * character for character, or the filter returns the content unchanged.
 */
const start = '<<<EXTERNAL_UNTRUSTED_CONTENT>>>';
const end = '<<<END_EXTERNAL_UNTRUSTED_CONTENT>>>';
const en = new QuorvelLocalizations('en');
const trEn: Translate = (source, args) => en.text(source, args);

describe('external-content sections', () => {
  // Columns are name, content, whether the filter applies, text shown, and whether a section was
  // found. Kept pieces are joined as they are and only the outer ends are trimmed, so removing a
  // section between two spaces leaves both. A start marker without an end drops the rest of the
  // text.
  it.each<[string, string, boolean, string, boolean]>([
    ['a section between texts', `前文 ${start}外部${end} 后文`, true, '前文  后文', true],
    ['joined directly', `甲${start}x${end}乙`, true, '甲乙', true],
    ['a start marker without end', `保留${start}之后全丢`, true, '保留', true],
    ['two sections', `a${start}1${end}b${start}2${end}c`, true, 'abc', true],
    ['an end marker alone', `a${end}b`, true, `a${end}b`, false],
    ['outside agent chats', `甲${start}x${end}乙`, false, `甲${start}x${end}乙`, false],
  ])('%s', (_name, content, applies, shown, found) => {
    // The padded thinking text is trimmed on both return paths, so every row expects the same
    // value even when the filter does not apply.
    const result = AgentPrivateMessagePresentation.resolve(content, applies, '  想法  ');
    expect([result.content, result.externalContentFound, result.thinking]).toEqual([shown, found, '想法']);
  });
});

describe('time line', () => {
  // Months count from zero, so 11 is December. Building local times and passing them as ISO
  // strings keeps the expected clock the same in any time zone.
  const now = new Date(2026, 11, 26, 18, 30);
  // A bare date is rejected by the pattern before parsing; JavaScript would read it as midnight
  // UTC and show a clock time nobody supplied.
  it.each<[string, string | undefined, string]>([
    ['five minutes ago', new Date(2026, 11, 26, 18, 25).toISOString(), '18:25'],
    ['earlier this year', new Date(2026, 2, 4, 7, 5).toISOString(), '3/4 07:05'],
    ['last year', new Date(2025, 11, 31, 23, 59).toISOString(), '2025/12/31 23:59'],
    ['absent', undefined, ''],
    ['unparsable', 'yesterday', ''],
    ['a date without time', '2026-12-26', ''],
  ])('%s', (_name, createdAt, text) => expect(messageTimestamp(createdAt, now)).toBe(text));
});

describe('run words', () => {
  const run = (status: string, stopReason?: string) => ConversationRunSummary.fromJson({ id: 'r', status, stopReason });
  // The code is lowercased before lookup, so "RU" finds the Russian row, and "fr" falls back to
  // English. "toString" guards the own-property check: a plain lookup would return the inherited
  // function instead of text.
  it.each<[string, string, string]>([
    ['zh', 'running', '正在执行'],
    ['en', 'completed', 'Execution completed'],
    ['vi', 'failed', 'Thực thi thất bại'],
    ['ko', 'cancelled', '실행 취소됨'],
    ['ru', 'result_pending', 'Выполнение завершено; результат ещё отправляется'],
    ['RU', 'running', 'Выполняется'],
    ['fr', 'running', 'Running'],
    ['zh', 'queued', 'Execution status unknown'],
    ['vi', 'toString', 'Execution status unknown'],
  ])('%s %s', (language, word, text) => expect(new RunStatusStrings(language).text(word)).toBe(text));

  // The subtitle needs both a finished state and the executor_lost reason, so the running row has
  // none despite its reason.
  it.each<[string, string | undefined, string, string | undefined]>([
    ['completed', undefined, 'completed', undefined],
    ['failed', 'executor_lost', 'error', '执行者失联，运行已终止'],
    ['cancelled', 'executor_lost', 'error', '执行者失联，运行已终止'],
    ['running', 'executor_lost', 'pending', undefined],
  ])('a %s run stopped for %s', (status, reason, icon, subtitle) => {
    const summary = run(status, reason);
    expect(runStatusIcon(summary)).toBe(icon);
    expect(runStatusSubtitle(summary, new RunStatusStrings('zh'))).toBe(subtitle);
  });
});

describe('computer labels', () => {
  // For a linked computer only the prefix is translated; the id "ab12" is inserted into it and the
  // tail after the bracket is copied unchanged.
  it.each([
    ['未知电脑', 'Unknown computer'],
    ['已绑定电脑（ab12）· 办公室', 'Linked computer (ab12)· 办公室'],
    ['Studio Mac', 'Studio Mac'],
  ])('%s', (label, shown) => expect(localizedDeviceLabel(trEn, label)).toBe(shown));
});

describe('mention labels', () => {
  const uuid = '0190f0e1-0000-7000-8000-0000000000c7';
  const directory = new IdentityDirectoryProjection();
  // The named user gives no state, yet its row expects the directory name, so a missing state has
  // to read as active.
  directory.replaceSnapshot(
    [
      new IdentityRecord({ identityType: 'user', identityId: 'u-left', displayName: '离职的人', identityState: 'deleted' } as never),
      new IdentityRecord({ identityType: 'user', identityId: 'u-named', displayName: '王芳' } as never),
    ],
    1,
  );
  const group = ConversationSummary.fromJson({
    id: 'c',
    type: 'collaboration_group',
    participants: [{ participantType: 'user', participantId: 'u-member', userDisplayNameSnapshot: '李雷', status: 'active' }],
  });
  const ref = (refType: string, targetId: string, snapshot: string) => new ConversationMessageReference({ refType, targetId, displayTextSnapshot: snapshot });
  // Names are tried in the order directory, snapshot, group member, skipping blanks and ids. A
  // record that is not active ends the search at once, so its usable snapshot name is not shown.
  // The final true enables the directory lookup.
  it.each<[string, ConversationMessageReference, string]>([
    ['a directory name', ref('user', 'u-named', '@旧名'), '@王芳'],
    ['a snapshot that is a UUID', ref('user', uuid, `@${uuid}`), `@${trEn('群成员')}`],
    ['a snapshot naming an auth user', ref('agent', 'a-1', '@auth-user:42'), '@Agent'],
    ['an identity that is not active', ref('user', 'u-left', '@离职的人'), `@${trEn('群成员')}`],
    ['a member name', ref('user', 'u-member', ''), '@李雷'],
    ['the snapshot', ref('agent', 'a-2', '@ 周报助手'), '@@ 周报助手'],
  ])('%s', (_name, reference, label) => expect(messageMentionLabel(trEn, reference, group, directory, true)).toBe(label));
});

it('keys reply tools by message id, else by a hash of the shown text', () => {
  expect(replyElementId('m-1', 'x')).toBe('m-1');
  expect(replyElementId('', '同样的文字')).toBe(replyElementId('', '同样的文字'));
  expect(replyElementId('', 'a')).not.toBe(replyElementId('', 'b'));
  // One character hashes to its code, so "a" gives content-97. The hash is made unsigned, which
  // keeps a minus sign out of the id.
  expect(replyElementId('', 'a')).toMatch(/^content-\d+$/);
});
