/*
 * Drives a chat controller against a development gateway and checks how it fills in what a plain
 * message list lacks: the state of quoted sources, late attachment files, and the thinking and
 * tool steps of runs. A case seeds records first, then opens the controller, and compares the
 * requests the gateway received with what the messages show. Much of that work goes on after the
 * controller has initialized, so cases poll with `until` instead of asserting at once. Cases about
 * retry delays install the fake clock before the controller opens and let pending answers arrive
 * before moving it. One table calls the attachment rule directly.
 */
import {
  leaveQuoteSourcesUnverified,
  registerAttachmentsLater,
  seedRunEvents,
  seedRunTimeline,
  tombstoneMessage,
} from '../../../tools/dev-gateway/chat_repairs.ts';
import { bendNextAnswer, seedMessage } from '../../../tools/dev-gateway/conversation_ops.ts';
import type { DevRecord } from '../../../tools/dev-gateway/conversations.ts';
import { pushRpcEvent } from '../../../tools/dev-gateway/ws.ts';
import { ConversationMessage } from '../../core/models/conversation_message';
import { MessageAttachment } from '../../core/models/message_attachment';
import { record, until } from '../../core/network/gateway_rpc_test_support';
import { CachedChatHistory } from '../../core/storage/chat_history_cache';
import { needsAttachmentReload } from './attachment_recovery';
import type { ChatController } from './chat_controller';
import { bobChat, historyChat, startChatBed, weeklyAgent, type ChatBed } from './chat_controller_test_support';

/**
 * Replaced before each test, so the helpers below read it when they are called; a value taken from
 * it while the suites are being declared would be undefined.
 */
let chat: ChatBed;
beforeEach(async () => {
  chat = await startChatBed();
});
afterEach(async () => {
  // The real clock comes back before the bed stops, so a timer set during shutdown can fire and
  // the next test doesn't inherit a standing clock.
  jest.useRealTimers();
  await chat.stop();
});

/**
 * `settle` needs real `setImmediate` and `hrtime`: with either one faked its loop would never end,
 * since the callback would not run or the elapsed time would stay at zero.
 */
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
/**
 * Writes `n` as twelve hex digits, so `uuid(50)` ends in `000000000032` and ids sort in the order
 * of `n`. The helpers take separate ranges to avoid collisions: quoting replies start at 1000,
 * agent replies at 200.
 */
const uuid = (n: number) => `0190f0e9-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;
/** Lets the answers of requests already made arrive (real time passes; the fake clock stands). */
async function settle(ms = 30): Promise<void> {
  const start = process.hrtime.bigint();
  // Waiting on `setImmediate` gives the event loop a full turn, so socket data can be read;
  // awaiting a resolved promise would only run microtasks and hold the answers back.
  while (process.hrtime.bigint() - start < BigInt(ms) * 1_000_000n) await new Promise<void>((resolve) => setImmediate(resolve));
}
/**
 * Reads the log afresh at each call, and the log grows through the whole test, so counts after a
 * reload include the requests made before it.
 */
const batches = () => chat.sent('conversations.messages.get_batch');

/** Adds a person's message that quotes `source` to the history chat. */
function seedQuote(source: string, n: number, conversationId = historyChat): DevRecord {
  // The snapshot text (`原文 n`) differs from the text the sources are seeded with (`源 i`), so a
  // test can tell which of the two a shown quote came from.
  return seedMessage(chat.bed.gateway, conversationId, {
    id: uuid(1000 + n),
    authorType: 'user',
    authorId: chat.bed.userId,
    content: `回复 ${n}`,
    replyToMessageId: source,
    replySnapshot: { authorType: 'user', authorId: chat.bed.userId, content: `原文 ${n}`, messageType: 'text' },
  });
}

async function opened(conversationId = historyChat): Promise<ChatController> {
  const controller = chat.controller(chat.conversationTarget(conversationId));
  await controller.initialize();
  return controller;
}

describe('quote sources', () => {
  it('asks about 20 sources in batches of 8, 8 and 4; a tombstone takes the quote from every reply and outlasts a reload', async () => {
    // The first source is an old message, outside the newest page, that was recalled.
    const oldest = '0190f0e4-0000-7000-8000-000000000001';
    tombstoneMessage(chat.bed.gateway, historyChat, oldest);
    const sources = [
      oldest,
      ...Array.from({ length: 19 }, (_, i) => seedMessage(chat.bed.gateway, historyChat, { id: uuid(i + 1), authorType: 'user', content: `源 ${i}` }).id),
    ];
    for (const [i, source] of sources.entries()) seedQuote(source, i);
    // A second reply to the same source makes 21 replies but still 20 distinct sources. Asking per
    // reply would end in a batch of 5, not 4.
    seedQuote(oldest, 99);
    const controller = await opened();
    // 19 is the 20 sources less the tombstoned one.
    await until(() => controller.messages.filter((m) => m.quoteSourceStatus === 'found').length === 19, 'the states');
    expect(batches().map((p) => p.messageIds.length)).toEqual([8, 8, 4]);
    expect(batches()[0]).toMatchObject({ conversationId: historyChat, stateSchemaVersion: 2 });
    const replies = () => controller.messages.filter((m) => m.content === '回复 0' || m.content === '回复 99');
    expect(replies().map((m) => [m.quoteSourceStatus, m.quote, m.replyToMessageId])).toEqual([
      ['tombstoned', undefined, undefined],
      ['tombstoned', undefined, undefined],
    ]);
    // The sixth source holds `源 4`, so `原文 5` shows that the quote is taken from the reply's own
    // snapshot.
    expect(controller.messages.find((m) => m.content === '回复 5')!.quote?.content).toBe('原文 5');

    await controller.loadInitial();
    // The 19 sources left still need three batches (8, 8 and 3), which brings the total from 3 to
    // 6.
    await until(() => batches().length === 6, 'the checks after the reload');
    expect(replies().map((m) => [m.quoteSourceStatus, m.quote])).toEqual([
      ['tombstoned', undefined],
      ['tombstoned', undefined],
    ]);
    // The tombstoned source is not asked about again.
    expect(
      batches()
        .slice(3)
        .flatMap((p) => p.messageIds),
    ).not.toContain(oldest);
  });

  it('a recalled message of the list takes the quote from its replies without a request', async () => {
    const source = seedMessage(chat.bed.gateway, historyChat, { id: uuid(1), authorType: 'user', content: '撤回的' });
    tombstoneMessage(chat.bed.gateway, historyChat, source.id);
    seedQuote(source.id, 1);
    const controller = await opened();
    const reply = controller.messages.find((m) => m.content === '回复 1')!;
    // Checked straight after opening, with no wait: the source is in the loaded page, so its
    // tombstone is already known there.
    expect([reply.quoteSourceStatus, reply.quote]).toEqual(['tombstoned', undefined]);
    expect(batches()).toEqual([]);
  });

  it('asks about an unanswered source 6 times, 1, 2, 4, 8 and 16 s apart, then again after the next newest page', async () => {
    const source = uuid(7);
    leaveQuoteSourcesUnverified(chat.bed.gateway, [source]);
    // A chat between people: no run states, so no other change notice starts a check.
    seedQuote(source, 1, bobChat);
    // The first answer speaks another schema: it counts as unanswered.
    bendNextAnswer(chat.bed.gateway, 'conversations.messages.get_batch', (answer) => ({
      ...answer,
      stateSchemaVersion: 1,
      states: [{ messageId: source, status: 'found' }],
    }));
    // Must come before the controller opens; a retry timer set on the real clock would not move
    // with `advanceTimersByTime`.
    fakeTimers();
    const controller = await opened(bobChat);
    await until(() => batches().length === 1, 'the first check');
    for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000]) {
      // The previous answer has to arrive and set the next timer before the clock moves. Otherwise
      // the advance would pass with no timer waiting, and the delay would be counted from a later
      // moment.
      await settle();
      const asked = batches().length;
      // Pins the delay to the millisecond: for the 4 s wait nothing may be sent at 3,999 ms, and
      // the request must follow the next one.
      jest.advanceTimersByTime(wait - 1);
      expect(batches()).toHaveLength(asked);
      jest.advanceTimersByTime(1);
      await until(() => batches().length === asked + 1, `the check after ${wait} ms`);
    }
    await settle();
    // A further doubling would be 32 s, so 60 s with no new request shows that the retries end
    // after the sixth.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(batches()).toHaveLength(6);
    expect(controller.messages.at(-1)!.quoteSourceStatus).toBe('not_verified');

    leaveQuoteSourcesUnverified(chat.bed.gateway, [source], true);
    await controller.loadInitial();
    await until(() => controller.messages.at(-1)!.quoteSourceStatus === 'unavailable', 'the state after the reload');
    // The reload adds one request to the earlier six, because this time the source gets a final
    // state.
    expect(batches()).toHaveLength(7);
  });

  it('drops a batch answer that arrives after a newest-page load began', async () => {
    const source = seedMessage(chat.bed.gateway, historyChat, { id: uuid(3), authorType: 'user', content: '源' });
    seedQuote(source.id, 1);
    // Holds back only the first answer, so the reload's own check overtakes it.
    chat.bed.controls.delayNext('conversations.messages.get_batch', 300);
    const controller = await opened();
    await until(() => batches().length === 1, 'the first check');
    await controller.loadInitial();
    await until(() => controller.messages.at(-1)!.quoteSourceStatus === 'found', 'the second check');
    // The first request is answered only now, with a state that no longer counts.
    tombstoneMessage(chat.bed.gateway, historyChat, source.id);
    // Longer than the 300 ms delay and on the real clock, so the late answer has arrived by the
    // time of the checks. Had it been applied, the quote would be gone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(batches()).toHaveLength(2);
    expect(controller.messages.at(-1)!.quote?.content).toBe('原文 1');
  });
});

describe('attachment recovery', () => {
  // Complete by default, with both ids set; a case blanks what it wants missing.
  const file = (fields: Record<string, unknown>) => MessageAttachment.fromJson({ attachmentId: 'f1', versionId: 'v1', ...fields });
  const message = (authorType: string, content: string) =>
    ConversationMessage.fromJson({ id: 'm', seq: 1, authorType, content, createdAt: '2025-01-01T00:00:00Z' });

  // A file lacking its id or version needs a reload whoever wrote the message. With no files at
  // all the author decides: a person's message only when its text is blank, an agent's only when
  // it links a `sandbox:` or `file:` address, in either letter case. The same link from a person
  // or the system asks for nothing.
  it.each<[string, MessageAttachment[], ConversationMessage, boolean]>([
    ['a file without a version', [file({ versionId: '' })], message('user', 'x'), true],
    ['a file without an id', [file({ attachmentId: ' ', id: ' ' })], message('agent', 'x'), true],
    ['complete files', [file({})], message('user', ''), false],
    ["a person's empty message", [], message('user', ' '), true],
    ["a person's text", [], message('user', '见 [报告]( sandbox:/a.pdf)'), false],
    ['an agent reply linking a sandbox file', [], message('agent', '见 [报告]( SANDBOX:/a.pdf)'), true],
    ['an agent reply linking a local file', [], message('agent', '[a](file:///tmp/a)'), true],
    ['an agent reply with a web link', [], message('agent', '[a](https://x.test)'), false],
    ['a system message', [], message('system', '[a](sandbox:/a)'), false],
  ])('%s: reload %s', (_name, attachments, msg, expected) => {
    expect(needsAttachmentReload(attachments, msg)).toBe(expected);
  });

  it('reloads after 0, 2 and 5 more seconds until the late files appear; a second event meanwhile starts nothing', async () => {
    fakeTimers();
    const controller = await opened();
    const id = uuid(50);
    const lists = () => chat.sent('conversations.attachments.list_message');
    // Seeded after the controller opened, so the message reaches the list through the pushed event
    // and not through the first page.
    const stored = seedMessage(chat.bed.gateway, historyChat, { id, authorType: 'user', authorId: chat.bed.userId, content: '' });
    // Attempts fall at 0, 2 and 7 s on the fake clock, so files registered at 6 s are missed twice
    // and found by the third.
    registerAttachmentsLater(chat.bed.gateway, historyChat, id, [{ attachmentId: 'f1', versionId: 'v1', displayName: '报告.pdf' }], 6_000);
    const seen = record(chat.rpc.events);
    const push = () =>
      pushRpcEvent(
        chat.bed.gateway,
        'conversation.message',
        { conversationId: historyChat, message: stored, attachments: [{ attachmentId: 'f1', displayName: '报告.pdf' }] },
        { userId: chat.bed.userId },
      );
    push();
    await until(() => seen.frames.length === 1 && lists().length === 1, 'the first attempt');
    // Arrives while the first recovery is waiting for its next attempt; a recovery of its own
    // would show up as an extra list request in the counts below.
    push();
    await until(() => seen.frames.length === 2);
    await settle();
    jest.advanceTimersByTime(2_000);
    await until(() => lists().length === 2, 'the attempt after 2 s');
    await settle();
    jest.advanceTimersByTime(4_999);
    expect(lists()).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await until(() => lists().length === 3, 'the attempt after 5 more s');
    await until(() => controller.messages.at(-1)!.attachments[0]?.versionId === 'v1', 'the late files');
    // Once the file has its version the recovery is over, so 20 more seconds must leave the count
    // at three.
    jest.advanceTimersByTime(20_000);
    await settle();
    expect(lists().map((p) => p.messageId)).toEqual([id, id, id]);
  });
});

describe('run executions from history', () => {
  const runs = { done: 'run-done', open: 'run-open', timeline: 'run-timeline', member: 'run-member' };
  // A call and its result share one `toolCallId`, so the two events are expected to show as a
  // single step. `end`, when given, becomes the fourth event and closes the log.
  const events = (runId: string, end: DevRecord | undefined): DevRecord[] => [
    { sequence: 1, runId, eventType: 'thinking', payload: { thinking: `想 ${runId}` } },
    { sequence: 2, runId, eventType: 'tool.call', payload: { name: 'search', toolCallId: `t-${runId}` } },
    { sequence: 3, runId, eventType: 'tool.result', payload: { name: 'search', toolCallId: `t-${runId}` } },
    ...(end ? [{ sequence: 4, runId, ...end }] : []),
  ];
  const agentReply = (runId: string, n: number) =>
    seedMessage(chat.bed.gateway, historyChat, { id: uuid(200 + n), authorType: 'agent', authorId: weeklyAgent, content: `答 ${n}`, runId });
  // One row per reply that belongs to a run: run id, thinking or null, and the phases of its
  // steps. An empty last field means the reply shows no steps.
  const shown = (controller: ChatController) =>
    controller.messages.filter((m) => m.runId !== undefined).map((m) => [m.runId, m.thinking ?? null, m.toolCalls.map((t) => t.phase).join(',')]);
  // Sorted, so the checks don't depend on the order in which the runs are read.
  const eventReads = () =>
    chat
      .sent('conversations.run.events.get')
      .map((p) => p.runId)
      .sort();

  it("loads each run once from its log or timeline, caches only finished logs, and shows it on the run's last reply", async () => {
    seedRunEvents(chat.bed.gateway, historyChat, runs.done, events(runs.done, { eventType: 'run.completed' }));
    seedRunEvents(chat.bed.gateway, historyChat, runs.open, events(runs.open, { eventType: 'run.completed' }), { open: true });
    // The closing event names a member run, so it doesn't count as the end of this run: the log is
    // read again on the reload below, like the open one.
    seedRunEvents(chat.bed.gateway, historyChat, runs.member, events(runs.member, { eventType: 'run.completed', payload: { memberRunId: 'm1' } }));
    // This run has no event log, so its execution comes from the timeline: the assistant item's
    // preview becomes the thinking, and the tool's `failed` status shows as `error`.
    seedRunTimeline(chat.bed.gateway, historyChat, runs.timeline, [
      { seq: 1, id: 'i1', itemType: 'assistant.message', preview: '按时间线' },
      { seq: 2, id: 'i2', itemType: 'tool.call', toolCallId: 'c', toolName: 'read', status: 'failed' },
    ]);
    agentReply(runs.done, 1);
    agentReply(runs.done, 2);
    agentReply(runs.open, 3);
    agentReply(runs.timeline, 4);
    agentReply(runs.member, 5);
    const controller = await opened();
    // Five replies but four runs: the earlier reply of `run-done` stays without thinking, since
    // the later one carries it.
    await until(() => shown(controller).filter((r) => r[1] !== null).length === 4, 'the executions');
    expect(shown(controller)).toEqual([
      [runs.done, null, ''],
      [runs.done, '想 run-done', 'completed'],
      [runs.open, '想 run-open', 'completed'],
      [runs.timeline, '按时间线', 'error'],
      [runs.member, '想 run-member', 'completed'],
    ]);
    expect(eventReads()).toEqual([runs.done, runs.member, runs.open, runs.timeline].sort());
    expect(chat.sent('conversations.run.events.get')[0]).toMatchObject({ conversationId: historyChat, afterSequence: 0, limit: 500 });
    expect(chat.sent('run.timeline.get')).toEqual([{ runId: runs.timeline, limit: 500, offset: 0 }]);

    await controller.loadInitial();
    // Four reads from the first load plus two for the open and the member run; the finished log
    // and the timeline are not fetched again.
    await until(() => eventReads().length === 6, 'the second hydration');
    expect(eventReads()).toEqual([runs.done, runs.member, runs.member, runs.open, runs.open, runs.timeline]);
    expect(chat.sent('run.timeline.get')).toHaveLength(1);
    expect(shown(controller)[1]).toEqual([runs.done, '想 run-done', 'completed']);
  });

  // A refusal over access ends the attempt without trying the timeline, while another failure
  // falls back to it.
  it.each([
    ['FORBIDDEN', 0],
    ['UNAUTHORIZED', 0],
    ['INTERNAL', 1],
  ])('an event log refused with %s reads the timeline %i times', async (code, timelineReads) => {
    seedRunTimeline(chat.bed.gateway, historyChat, runs.timeline, [{ seq: 1, id: 'i1', itemType: 'assistant.message', preview: '时间线' }]);
    agentReply(runs.timeline, 1);
    chat.bed.controls.refuseNext('conversations.run.events.get', code, '拒绝');
    const controller = await opened();
    await until(() => chat.sent('run.timeline.get').length === timelineReads && chat.sent('conversations.run.events.get').length === 1);
    await until(() => timelineReads === 0 || controller.messages.at(-1)!.thinking === '时间线', 'the timeline');
    expect(controller.messages.at(-1)!.thinking).toBe(timelineReads === 0 ? undefined : '时间线');
  });

  it('replaces thinking restored from the cache by the loaded execution and keeps it across the next restore', async () => {
    seedRunEvents(chat.bed.gateway, historyChat, runs.done, events(runs.done, { eventType: 'run.completed' }));
    const stored = agentReply(runs.done, 1);
    const target = chat.conversationTarget(historyChat);
    // The cached thinking differs from the text in the event log, so the assertions can tell which
    // source the reply shows.
    const cachedReply = ConversationMessage.fromJson({ ...stored, thinking: '直播时的思考' });
    chat.historyEntry(target)!.save(new CachedChatHistory([cachedReply], true, undefined, []));

    const first = chat.controller(target);
    // Checked before `initialize`, so this text can only come from the saved history.
    expect(first.messages.at(-1)!.thinking).toBe('直播时的思考');
    await first.initialize();
    await until(() => first.messages.at(-1)!.thinking === '想 run-done', 'the loaded thinking');
    first.dispose();

    const again = chat.controller(target);
    // Also before `initialize`: the first controller must have written the loaded thinking back to
    // the cache.
    expect(again.messages.at(-1)!.thinking).toBe('想 run-done');
    await again.initialize();
    // One read by each controller: the second loads the log anew, and the thinking must still be
    // the same afterwards.
    await until(() => eventReads().length === 2);
    expect(again.messages.at(-1)!.thinking).toBe('想 run-done');
  });
});
