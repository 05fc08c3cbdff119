/*
 * Runs chat controllers against the dev gateway and checks how pushed events, answers and run
 * lists become live text, run rows and stored messages. Each block starts a new bed in the shared
 * `chat` variable before every case, and it is stopped afterwards. The first block turns on
 * scripted agent replies; the others drive the controller with pushed events, seeded records or
 * replaced gateway methods. Delivery is asynchronous, so cases wait with `until` for a visible
 * effect or a recorded frame before they assert. The cases on a fake clock advance it by hand to
 * place polls and reloads to the millisecond.
 */
import { holdNextRun, sessionTimeline } from '../../../tools/dev-gateway/agent_runs.ts';
import { swallowNextReply } from '../../../tools/dev-gateway/chat.ts';
import { conversationOpsState, seedMessage, seedRun } from '../../../tools/dev-gateway/conversation_ops.ts';
import { pushRpcEvent, registerRpcMethod } from '../../../tools/dev-gateway/ws.ts';
import { AgentToolStepPhase } from '../../core/models/agent_run_records';
import { ChatTarget } from '../../core/models/chat_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { record, until } from '../../core/network/gateway_rpc_test_support';
import { bobChat, historyChat, startChatBed, weeklyAgent, weeklySession, type ChatBed } from './chat_controller_test_support';

const runA = '0190f0f0-0000-7000-8000-00000000000a';
const runB = '0190f0f0-0000-7000-8000-00000000000b';

let chat: ChatBed;
afterEach(async () => {
  // The real clock returns first, so nothing awaited while the bed stops can hang on a fake clock
  // that no one advances.
  jest.useRealTimers();
  await chat.stop();
});

/** Pushes agent events of the history chat and waits until the controller's channel delivered them. */
async function pushAgent(...events: Record<string, unknown>[]): Promise<void> {
  // Recording has to begin before the push, or a frame delivered early would be missed and the
  // wait would never end. The count takes in whatever frames the channel delivers, hence `>=`.
  const seen = record(chat.rpc.events);
  for (const payload of events) pushRpcEvent(chat.bed.gateway, 'agent', payload, { userId: chat.bed.userId });
  await until(() => seen.frames.length >= events.length, 'agent events');
}

/**
 * The routing fields stay outside and the event's own content goes into `payload`. A missing run
 * id leaves the key out altogether, and a caller can spread the result and replace
 * `conversationId` to aim at another chat.
 */
const inHistory = (type: string, runId: string | undefined, inner: Record<string, unknown> = {}) => ({
  type,
  ...(runId ? { runId } : {}),
  conversationId: historyChat,
  agentId: weeklyAgent,
  payload: inner,
});

describe('the live agent stream against the scripted agent', () => {
  beforeEach(async () => {
    chat = await startChatBed({ agentReplies: true, stepMs: 2 });
  });

  it('grows the live text, thinking and tool steps, then shows the stored reply with them', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    let longest = '';
    let sawTool = false;
    let sawStoppable = false;
    // The live fields are empty again once the reply is stored, so they are sampled at each notice
    // while the run is going on.
    controller.addListener(() => {
      if (controller.streamContent.length > longest.length) longest = controller.streamContent;
      sawTool ||= controller.streamToolSteps.length > 0;
      sawStoppable ||= controller.canAbort;
    });
    await controller.send('整理本周');
    // Both halves are needed: a quiet controller alone does not prove that the reply is listed,
    // and a last message by an agent does not prove that the stream was cleared.
    await until(() => !controller.showsAgentActivity && controller.messages.at(-1)!.authorType === 'agent', 'the stored reply');
    const reply = controller.messages.at(-1)!;
    expect(longest.startsWith('已收到：整理本周')).toBe(true);
    expect([sawTool, sawStoppable]).toEqual([true, true]);
    // A prefix is enough, since the last piece of text may arrive without a notice that shows it
    // separately.
    expect(reply.content.startsWith(longest)).toBe(true);
    expect(reply.thinking).toContain('整理本周');
    expect(reply.toolCalls.map((t) => [t.name, t.phase])).toEqual([['search_notes', AgentToolStepPhase.completed]]);
    expect([controller.awaitingAgent, controller.canAbort, controller.streamContent, controller.visibleRunStates]).toEqual([false, false, '', []]);
  });

  it('stops a conversation run with "conversations.runs.stop" and shows it cancelled', async () => {
    // Must precede the send, as it applies to the next run. The held run stays open, which gives
    // `abort` something to stop.
    holdNextRun(chat.bed.gateway);
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    await controller.send('慢慢来');
    await until(() => controller.streamContent.length > 0, 'the first delta');
    expect(controller.executionDeviceSwitchBlocked).toBe(true);
    // The id is read from the gateway's own state, so the stop request is checked against the run
    // the gateway really created.
    const runId = conversationOpsState(chat.bed.gateway).runs.get(historyChat)![0]!.id;
    expect(await controller.abort()).toBe(true);
    expect(chat.sent('conversations.runs.stop')).toEqual([{ conversationId: historyChat, runId }]);
    expect([controller.awaitingAgent, controller.streamContent, controller.stopping]).toEqual([false, '', false]);
    // The live stream is cleared as soon as `abort` answers, while the cancelled row may come
    // later, so it is waited for.
    await until(() => controller.visibleRunStates.length === 1, 'the cancelled run');
    expect(controller.visibleRunStates[0]).toMatchObject({ id: runId, displayStatus: 'cancelled' });
    expect(await controller.abort()).toBe(false);
  });

  it('stops a session run with "chat.abort" and a null run id', async () => {
    holdNextRun(chat.bed.gateway);
    const controller = chat.controller(chat.sessionTarget());
    await controller.initialize();
    // Not awaited yet: the send could stay pending as long as the held run does, and the stop
    // below would never be reached. It is awaited after the abort to show that it settles.
    const sending = controller.send('再来');
    await until(() => controller.streamContent.length > 0, 'the first delta');
    expect(controller.canAbort).toBe(true);
    expect(await controller.abort()).toBe(true);
    expect(chat.sent('chat.abort')).toEqual([{ sessionId: weeklySession, runId: null }]);
    await sending;
    expect(controller.showsAgentActivity).toBe(false);
  });

  it('reports a refused stop and keeps the live stream', async () => {
    holdNextRun(chat.bed.gateway);
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    await controller.send('慢慢来');
    await until(() => controller.streamContent.length > 0, 'the first delta');
    // Set only now, so that the run is already live when its stop is refused. The error shown
    // joins a fixed prefix with the gateway's message and leaves out its code.
    chat.bed.controls.refuseNext('conversations.runs.stop', 'UNAVAILABLE', '执行器不可用');
    expect(await controller.abort()).toBe(false);
    expect(controller.error).toBe('停止工作失败：执行器不可用');
    // The run is still going on, so the user must be able to try again.
    expect(controller.canAbort).toBe(true);
  });
});

describe('gateway events', () => {
  beforeEach(async () => {
    chat = await startChatBed();
  });

  it('keeps each run apart and records tool steps by id', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    // Run A speaks first and becomes the live one. The delta of run B, which arrives in the
    // middle, must neither mix into A's text nor get lost.
    await pushAgent(
      inHistory('delta', runA, { content: '第一段' }),
      // Blank pieces are part of the text.
      inHistory('delta', runA, { content: '\n\n' }),
      inHistory('thinking', runA, { content: '想一想' }),
      inHistory('delta', runB, { content: '别的任务', thinking: '另一段思考' }),
      inHistory('tool.call', runA, { toolCallId: 'c1', name: 'grep' }),
      inHistory('tool.result', runA, { toolCallId: 'c1' }),
      inHistory('tool.call', runA, { isError: true }),
      inHistory('tool.call', runA, {}),
    );
    expect(controller.streamContent).toBe('第一段\n\n');
    expect(controller.streamThinking).toBe('想一想');
    // The result carries no name, yet it completes step "c1", which keeps "grep". Calls without an
    // id are numbered after the step already there, giving "tool:2" and "tool:3", and take the
    // name "tool". `isError` turns the first of them into an error at once.
    expect(controller.streamToolSteps.map((s) => [s.id, s.name, s.phase])).toEqual([
      ['c1', 'grep', 'completed'],
      ['tool:2', 'tool', 'error'],
      ['tool:3', 'tool', 'calling'],
    ]);
    // The other run waits as a row until it becomes the live one.
    expect(controller.visibleRunStates.map((r) => r.id)).toEqual([runB]);

    // Ending A clears its text and promotes B. B's thinking was sent before the promotion, so
    // seeing it now proves that the waiting run's content was kept. The two change places: B
    // leaves the rows and A enters them as completed.
    await pushAgent(inHistory('run.completed', runA, { content: '第一段，完整。' }));
    expect(controller.streamContent).toBe('');
    await until(() => controller.streamThinking === '另一段思考', 'the other run promoted');
    expect(controller.canAbort).toBe(true);
    expect(controller.visibleRunStates.map((r) => [r.id, r.displayStatus])).toEqual([[runA, 'completed']]);
  });

  it.each<[string, () => Promise<void>]>([
    ['"message.accepted"', () => pushAgent(inHistory('message.accepted', runA))],
    ['an agent event of another conversation', () => pushAgent({ ...inHistory('delta', runA, { content: 'x' }), conversationId: bobChat })],
    [
      'a stored message of another conversation',
      async () => {
        // This is not an agent event, so `pushAgent` does not fit, but the wait is just as
        // necessary: a check that nothing changed would pass for no reason if it ran before
        // delivery.
        const seen = record(chat.rpc.events);
        pushRpcEvent(chat.bed.gateway, 'conversation.message', { conversationId: bobChat, message: { id: 'm1', content: 'x' } }, { userId: chat.bed.userId });
        await until(() => seen.frames.length > 0);
      },
    ],
  ])('%s changes nothing and sends no notice', async (_name, push) => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    // Counting starts after `initialize`, whose own notices would otherwise spoil the expected 0.
    // The 50 messages are those it loaded.
    let notices = 0;
    controller.addListener(() => (notices += 1));
    await push();
    expect([notices, controller.showsAgentActivity, controller.messages.length]).toEqual([0, false, 50]);
  });

  it('ignores agent events in a one-to-one human chat and never polls there', async () => {
    // Only the clock functions are faked. The three exceptions stay real so that promises and
    // network callbacks keep running while time stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    await pushAgent({ ...inHistory('delta', runA, { content: 'x' }), conversationId: bobChat });
    await controller.refreshRunStates();
    // Four polling periods of 5 seconds; together with the explicit refresh above, not one run
    // list may be asked for.
    jest.advanceTimersByTime(20_000);
    expect([controller.showsAgentActivity, chat.sent('conversations.runs.list')]).toEqual([false, []]);
  });

  it('ignores deltas of a run whose reply is listed, but applies its completion', async () => {
    // Seeded before `initialize`, so the first page already lists the reply of run A. A late delta
    // must not reopen the live stream for it, and its completion adds no row beside the reply.
    seedMessage(chat.bed.gateway, historyChat, { authorType: 'agent', authorId: weeklyAgent, content: '已答复', runId: runA, seq: 121 });
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    await pushAgent(inHistory('delta', runA, { content: '迟到的' }));
    expect(controller.showsAgentActivity).toBe(false);
    await pushAgent(inHistory('run.completed', runA));
    expect(controller.visibleRunStates).toEqual([]);
  });

  it('a stored-message event confirms a send whose answer was lost', async () => {
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    // The send gets no answer, so the stored-message event is what confirms it. The expected
    // single entry shows that the event settles the pending message and does not add a second
    // copy.
    swallowNextReply(chat.bed.gateway, 'conversations.messages.send', 2);
    await controller.send('到了吗');
    expect(controller.messages.map((m) => [m.content, m.failed])).toEqual([['到了吗', false]]);
    expect([controller.pendingMessages.size, controller.error]).toEqual([0, undefined]);
  });

  it("a stored message's event during a newest-page load wins over the page's older copy", async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    const newest = controller.messages.at(-1)!;
    // The hold keeps the page's answer back until the event is in. `loading` is still true at that
    // point, which proves the order; the page released afterwards brings the older text, and that
    // must not overwrite the event's.
    const held = chat.bed.controls.holdNext('conversations.messages.list');
    const load = controller.loadInitial(true);
    const seen = record(chat.rpc.events);
    const edited = { id: newest.id, authorType: 'agent', authorId: weeklyAgent, content: '事件里的新内容', seq: newest.seq, createdAt: newest.createdAt };
    pushRpcEvent(chat.bed.gateway, 'conversation.message', { conversationId: historyChat, message: edited }, { userId: chat.bed.userId });
    await until(() => seen.frames.length > 0);
    expect(controller.loading).toBe(true);
    held.release();
    await load;
    expect(controller.messages.at(-1)).toMatchObject({ id: newest.id, content: '事件里的新内容' });
  });

  it('takes the stored message of the live run with its streamed thinking and tool steps', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    await pushAgent(inHistory('thinking', runA, { content: '先查记录' }), inHistory('tool.call', runA, { toolCallId: 'c1', name: 'grep' }));
    const seen = record(chat.rpc.events);
    // Carries neither thinking nor tool calls, so what the listed message shows of them can only
    // come from the stream with the same run id. No "run.completed" is pushed either: the stored
    // message alone ends the live state.
    const message = { id: 'reply-a', authorType: 'agent', authorId: weeklyAgent, content: '好了', runId: runA, seq: 121, createdAt: '2025-01-09T00:00:00Z' };
    pushRpcEvent(chat.bed.gateway, 'conversation.message', { conversationId: historyChat, message }, { userId: chat.bed.userId });
    await until(() => seen.frames.length > 0);
    expect(controller.messages.at(-1)).toMatchObject({ id: 'reply-a', thinking: '先查记录' });
    expect(controller.messages.at(-1)!.toolCalls.map((t) => t.id)).toEqual(['c1']);
    expect([controller.showsAgentActivity, controller.canAbort]).toEqual([false, false]);
  });
});

describe('timers', () => {
  beforeEach(async () => {
    chat = await startChatBed();
    // Installed after the bed has started, so the start itself runs on the real clock, and before
    // any controller exists, so the controllers' timers are all fake.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  const pages = () => chat.sent('conversations.messages.list').length;
  const polls = () => chat.sent('conversations.runs.list').length;

  it('reloads once 750 ms after the first account-sync event of a burst; a session never does', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    const session = chat.controller(chat.sessionTarget());
    await Promise.all([controller.initialize(), session.initialize()]);
    // Taken after both first loads, so only later requests count as reloads.
    const before = [pages(), chat.sent('chat.history').length];
    const seen = record(chat.rpc.events);
    for (const name of ['account.sync.changed', 'account.sync.applied', 'account.sync.hydrated']) {
      pushRpcEvent(chat.bed.gateway, name, {}, { userId: chat.bed.userId });
    }
    await until(() => seen.frames.length === 3);
    // The fake clock stands still while the three events arrive, so the delay runs from one
    // moment: nothing at 749 ms, one reload at 750. The further 5 seconds would reveal a second
    // reload if each event had its own timer.
    jest.advanceTimersByTime(749);
    expect(pages()).toBe(before[0]);
    jest.advanceTimersByTime(1);
    await until(() => pages() === before[0]! + 1, 'the reload');
    jest.advanceTimersByTime(5_000);
    expect([pages(), chat.sent('chat.history').length]).toEqual([before[0]! + 1, before[1]]);
  });

  it('polls every 5 s while a run is going on and stops once it ended', async () => {
    // Placed on the gateway before `initialize`, so the first run list already finds a run in
    // progress and polling can begin.
    seedRun(chat.bed.gateway, historyChat, { id: runA, conversationId: historyChat, status: 'running', statusVersion: 1, agentId: weeklyAgent });
    const controller = chat.controller(chat.conversationTarget(historyChat));
    let notices = 0;
    controller.addListener(() => (notices += 1));
    await controller.initialize();
    // The first page loads the run states once.
    await until(() => polls() === 1 && controller.canAbort, 'the first run list');
    await pushAgent(inHistory('delta', runA, { content: '进行中' }));
    jest.advanceTimersByTime(4_999);
    expect(polls()).toBe(1);
    // A request being sent does not mean that its answer was applied. Comparing with the earlier
    // notice count makes the wait last until the controller has reported a change.
    let at = notices;
    jest.advanceTimersByTime(1);
    await until(() => polls() === 2 && notices > at, 'the first poll');
    // Index 1 is the poll, as index 0 is the list loaded with the first page. The poll names the
    // run in progress and no source messages.
    expect(chat.sent('conversations.runs.list')[1]).toEqual({ conversationId: historyChat, sourceMessageIds: [], runIds: [runA], limit: 100 });

    // The gateway's record is changed in place and no event is pushed, so only a poll can discover
    // the end. The status version rises from 1 to 2 along with the status.
    Object.assign(conversationOpsState(chat.bed.gateway).runs.get(historyChat)![0]!, { status: 'succeeded', statusVersion: 2 });
    at = notices;
    jest.advanceTimersByTime(5_000);
    await until(() => polls() === 3 && notices > at && !controller.canAbort, 'the poll that sees the end');
    // The ended run reloads the newest page, whose run states load once more.
    await until(() => polls() === 4 && !controller.loading, 'the reload');
    // One real turn of the event loop lets outstanding callbacks finish before the clock jumps.
    // The 30 seconds that follow would hold six more polls if the timer were still running.
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(30_000);
    expect(polls()).toBe(4);
    expect(controller.visibleRunStates.map((r) => r.displayStatus)).toEqual(['completed']);
  });
});

describe('run-state loads', () => {
  beforeEach(async () => {
    chat = await startChatBed();
  });

  // `n` gives both the id and the sequence number, so items with different numbers count as
  // different. `extra` comes last and can replace the "started" status.
  const status = (n: number, runId: string, extra: Record<string, unknown> = {}) => ({
    id: `item-${n}`,
    itemType: 'run.status',
    runId,
    sessionId: weeklySession,
    agentId: weeklyAgent,
    seq: n,
    status: 'started',
    ...extra,
  });

  it('reads a session timeline of 1,200 items in three pages', async () => {
    const items = sessionTimeline(chat.bed.gateway, chat.bed.userId, weeklySession);
    // Item 1,199 is the failure of run A and item 1,200 the only one of run B; all earlier ones
    // say that A started. Both decisive items lie on the third page, so paging that stopped early
    // would show A as still running and miss B.
    for (let n = 1; n <= 1_200; n++) items.push(status(n, n === 1_200 ? runB : runA, n === 1_199 ? { status: 'failed', preview: '出错了' } : {}));
    const controller = chat.controller(chat.sessionTarget());
    await controller.initialize();
    await until(() => controller.visibleRunStates.length > 0, 'the run states');
    // Pages hold 500 items: the third brings the remaining 200, and a page that is not full ends
    // the reading.
    expect(chat.sent('run.timeline.get').map((p) => p.offset)).toEqual([0, 500, 1_000]);
    // The row takes its state from A's last item: the sequence number 1,199 becomes the status
    // version and the preview becomes the error message.
    expect(controller.visibleRunStates.map((r) => [r.id, r.displayStatus, r.statusVersion, r.errorMessage])).toEqual([[runA, 'failed', 1_199, '出错了']]);
    // The other run is live: it shows as the stream, not as a row.
    expect(controller.canAbort).toBe(true);
  });

  it('ends the session paging when a page brings nothing new', async () => {
    const page = Array.from({ length: 500 }, (_, i) => status(i + 1, runA));
    // This handler ignores the offset and returns the same full page each time. Fullness alone
    // would ask for page after page without end; the second one repeats known items, so reading
    // stops after offset 500.
    registerRpcMethod(chat.bed.gateway, 'run.timeline.get', () => ({ items: page }));
    const controller = chat.controller(chat.sessionTarget());
    await controller.initialize();
    await until(() => controller.canAbort, 'the run states');
    expect(chat.sent('run.timeline.get').map((p) => p.offset)).toEqual([0, 500]);
  });

  it('sends "targetDeviceId" only until the conversation record of its own chat names a target', async () => {
    const base = chat.conversationTarget(historyChat).conversation!;
    // Within this case `record` builds conversations and hides the imported frame recorder of the
    // same name. It copies the raw fields of the history chat and lets `extra` replace some of
    // them.
    const record = (id: string, extra: Record<string, unknown>) => ConversationSummary.fromJson({ ...Object.fromEntries(base.raw), id, ...extra });
    const controller = chat.controller(ChatTarget.conversation(record(historyChat, { targetDeviceId: 'desk-1' })));
    await controller.initialize();
    await controller.send('一');
    // Names a cloud target, but for another chat, so the second message still carries "desk-1".
    // Only the same setting on this chat's own record makes the third message go out without a
    // device id.
    controller.confirmExecutionTarget(record(bobChat, { settings: { executionTarget: { kind: 'cloud' } } }));
    await controller.send('二');
    controller.confirmExecutionTarget(record(historyChat, { settings: { executionTarget: { kind: 'cloud' } } }));
    await controller.send('三');
    expect(chat.sent('conversations.messages.send').map((p) => p.targetDeviceId)).toEqual(['desk-1', 'desk-1', undefined]);
  });
});
