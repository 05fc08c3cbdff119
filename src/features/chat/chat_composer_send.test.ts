/*
 * Pins what the send helpers return for fixed inputs, with no gateway or screen involved. The
 * decision tables share chat targets and references that are built once when the module loads, so
 * a helper that changed its input would disturb later cases. The upload cases instead script two
 * clients, one for before and one for after a session refresh, and judge the retry by its outcome
 * and by how many calls reached each client. The last group covers finding the "@" token and
 * replacing it.
 */
import { ChatTarget } from '../../core/models/chat_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { ConversationDocumentReference, ConversationMessageReference } from '../../core/models/message_reference';
import { SessionSummary } from '../../core/models/session_records';
import type { GatewayApi } from '../../core/network/gateway_api';
import { UploadedAttachment } from '../../core/network/gateway_api_transfers';
import { GatewayException } from '../../core/network/gateway_exception';
import { currentMentionToken } from './chat_composer_controls';
import {
  acceptPickedAttachment,
  DraftAttachment,
  insertMentions,
  memberMention,
  mentionsOf,
  needsAiConsent,
  ResumeExperienceLevel,
  ResumeRequestFlow,
  uploadAttachmentWithAuthRetry,
} from './chat_composer_send';

const conversation = (type: string) => ChatTarget.conversation(ConversationSummary.fromJson({ id: 'c-1', type, title: 'x' }));
const session = ChatTarget.session(SessionSummary.fromJson({ id: 'agent:a:main', label: 'x', agentId: 'a' }));
const person = memberMention('user', 'u-1', 'Ann');
const agent = memberMention('agent', 'a-1', 'Bot');
/**
 * A reference that is neither a person nor an agent: it must travel as a reference without
 * counting as a mention or triggering consent.
 */
const doc = new ConversationMessageReference({
  refType: 'document',
  targetId: '0190f0e9-0000-7000-8000-000000000001',
  displayTextSnapshot: '周报模板',
  documentReference: new ConversationDocumentReference('a'.repeat(64)),
});

describe('send decisions', () => {
  // Columns after the name: the target, its references, whether everyone is mentioned, and whether
  // consent must be asked.
  it.each<[string, ChatTarget, ConversationMessageReference[], boolean, boolean]>([
    ['an agent session always asks', session, [], false, true],
    ['an agent conversation always asks', conversation('agent_direct'), [], false, true],
    ['a direct chat with a person never asks, even mentioning an agent', conversation('human_direct'), [agent], false, false],
    ['a group mentioning only people does not ask', conversation('collaboration_group'), [person, doc], false, false],
    ['a group mentioning an agent asks', conversation('collaboration_group'), [person, agent], false, true],
    ['mentioning everyone never asks, even beside an agent', conversation('collaboration_group'), [agent], true, false],
    ['an expert team without agent mentions does not ask', conversation('expert_team'), [doc], false, false],
  ])('%s', (_name, target, references, mentionAll, asks) => {
    // The mentions argument stays empty, so the group rows are decided by the references' types
    // alone.
    expect(needsAiConsent(target, references, [], mentionAll)).toBe(asks);
  });

  it('sends every selection as a reference and only the agents as mentions, in order', () => {
    const second = memberMention('agent', 'a-2', 'Helper');
    expect(mentionsOf([person, agent, doc, second])).toEqual(['a-1', 'a-2']);
  });

  // The limit is inclusive: 100 * 1024 * 1024 = 104,857,600 bytes pass, and one more byte is
  // refused.
  it.each<[string, number, string | undefined]>([
    ['an empty pick', 0, '所选附件为空，请重新选择。'],
    ['exactly 100 MiB', 104_857_600, undefined],
    ['one byte more', 104_857_601, '附件不能超过 100 MB。'],
  ])('%s', (_name, size, refused) => {
    // The check reads the length of the bytes themselves, so the case has to allocate an array of
    // the full size.
    const outcome = acceptPickedAttachment({ bytes: new Uint8Array(size), name: 'a.bin', mediaType: 'application/octet-stream' });
    if (refused === undefined) expect(outcome).toBeInstanceOf(DraftAttachment);
    else expect(outcome).toEqual({ refused });
  });
});

describe('resume requests', () => {
  // Both parts are required: "简历在附件里" names a resume but has no verb of making, and "写周报" has the
  // verb but no resume.
  it.each([
    ['帮我写一份简历', true],
    ['  请整理我的简历 ', true],
    ['简历在附件里', false],
    ['写周报', false],
  ])('%s → %s', (text, expected) => {
    expect(ResumeRequestFlow.isRequest(text)).toBe(expected);
  });

  it('puts the level into the prompt and, for the template, the sentence against invented experience', () => {
    const senior = ResumeRequestFlow.cloudPrompt(' 帮我写简历 ', ResumeExperienceLevel.senior);
    // The typed text loses its outer spaces before it is placed, and the level contributes its
    // description, not its shorter label.
    expect(senior.startsWith('帮我写简历\n\n补充信息：经验水平为高级，5 年以上经验。\n\n请由当前云端 Quorvel Agent')).toBe(true);
    // Levels other than the template add an empty tail, so the prompt ends with the last words of
    // the fixed instruction.
    expect(senior.endsWith('同时给出简短的生成结论。')).toBe(true);
    expect(ResumeRequestFlow.cloudPrompt('写简历', ResumeExperienceLevel.template).endsWith('当前先输出模板范例，不要虚构用户经历。')).toBe(true);
  });
});

describe('upload with one re-authentication', () => {
  const attachment = new DraftAttachment(new Uint8Array([1, 2, 3]), 'a.png', 'image/png');
  // The status code is what triggers the refresh; the message only lets the table recognise which
  // error came out.
  const unauthorized = new GatewayException('登录状态已失效，请重试。', { statusCode: 401 });
  // A client that gives its scripted answers in order, throwing those that are errors. It records
  // the arguments before answering, so failed uploads count as calls too.
  const client = (...answers: (UploadedAttachment | Error)[]) => {
    const calls: unknown[][] = [];
    const api = {
      uploadAttachment: async (...args: unknown[]) => {
        calls.push(args);
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    } as Pick<GatewayApi, 'uploadAttachment'> as GatewayApi;
    return { api, calls };
  };

  // The client of the signed-in session before the refresh and the one the refresh leaves: the retry goes through the second.
  it.each<[string, (UploadedAttachment | Error)[], (UploadedAttachment | Error)[], boolean, string, number, [number, number]]>([
    ['a 401 refreshes once and uploads again through the new client', [unauthorized], [new UploadedAttachment('att-1', 'v-1')], true, 'att-1', 1, [1, 1]],
    ['a second 401 passes on', [unauthorized], [unauthorized], true, '登录状态已失效，请重试。', 1, [1, 1]],
    ['a refused refresh passes the first failure on', [unauthorized], [], false, '登录状态已失效，请重试。', 1, [1, 0]],
    [
      'another failure passes on without a refresh',
      [new GatewayException('附件上传初始化响应不完整。', { statusCode: 500 })],
      [],
      true,
      '附件上传初始化响应不完整。',
      0,
      [1, 0],
    ],
  ])('%s', async (_name, oldAnswers, newAnswers, refreshes, outcome, refreshCount, uploads) => {
    const before = client(...oldAnswers);
    const after = client(...newAnswers);
    let refreshed = 0;
    const result = uploadAttachmentWithAuthRetry(
      {
        invalidated: () => false,
        // The comma expression counts the refresh and then resolves to the row's answer, so a
        // refused refresh is counted as well.
        refreshAuthentication: async () => ((refreshed += 1), refreshes),
        // Switches to the second client once a refresh was attempted, which is how a retry through
        // the stale first client would show up in the counts.
        gatewayApi: () => (refreshed > 0 ? after.api : before.api),
      },
      before.api,
      attachment,
      'c-1',
    ).then(
      (u) => u.attachmentId,
      (e: Error) => e.message,
    );
    expect(await result).toBe(outcome);
    expect([refreshed, [before.calls.length, after.calls.length]]).toEqual([refreshCount, uploads]);
    expect(before.calls[0]).toEqual([attachment.bytes, { fileName: 'a.png', mediaType: 'image/png', conversationId: 'c-1', durationMilliseconds: undefined }]);
    if (after.calls.length > 0) expect(after.calls[0]).toEqual(before.calls[0]);
  });

  it('refuses at once when the account changed', async () => {
    // No answers are scripted because the account check comes before the upload; the empty call
    // list below confirms that order.
    const { api, calls } = client();
    await expect(
      uploadAttachmentWithAuthRetry({ invalidated: () => true, refreshAuthentication: async () => true, gatewayApi: () => api }, api, attachment, undefined),
    ).rejects.toThrow('Chat account changed.');
    expect(calls).toHaveLength(0);
  });
});

describe('mention tokens', () => {
  it.each<[string, string, number | undefined, boolean, string | undefined]>([
    ['a direct chat has none', '@ann', undefined, false, undefined],
    ['an "@" at the start of a line', 'hi\n@', undefined, true, ''],
    ['the query up to the caret', 'hi @ann', 7, true, 'ann'],
    ['the full-width sign', '＠al', undefined, true, 'al'],
    ['inside a word', 'a@b', undefined, true, undefined],
    ['further signs belong to the query', '@a@b', undefined, true, 'a@b'],
    ['the part after the caret is not the token', 'hi @annie', 6, true, 'an'],
    ['an invalid caret means the end', 'x @bo', -1, true, 'bo'],
  ])('%s', (_name, text, caret, group, query) => {
    expect(currentMentionToken(text, caret, group)?.query).toBe(query);
  });

  it('replaces the token with the names and one space, the caret after it', () => {
    expect(insertMentions('hi @an', { start: 3, end: 6, query: 'an' }, ['Ann'])).toEqual({ text: 'hi @Ann ', caret: 8 });
    expect(insertMentions('@ tail', { start: 0, end: 1, query: '' }, ['全员', 'A', 'B'])).toEqual({ text: '@全员 @A @B  tail', caret: 10 });
  });
});
