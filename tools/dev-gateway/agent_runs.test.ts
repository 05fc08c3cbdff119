/*
 * Runs a real gateway for each test and drives it through an RPC client, checking the scripted
 * agent from the send to the stored reply. A send starts a run, whose steps reach the client as
 * "agent" events; the tests wait on those events, then compare them with the stored messages, run
 * list, transcript or timeline. A conversation send answers while its run is still going, whereas
 * a session send answers once the run has ended, which decides what has to be awaited. Holds are
 * queued on the gateway and taken when a run starts, so they must be placed before the send they
 * are meant for.
 */
import { until } from '../../src/shared/until_test_support.ts';
import { holdNextRun, setAgentReplies } from './agent_runs.ts';
import { chat } from './chat.ts';
import { conversationOps, conversationOpsState } from './conversation_ops.ts';
import { conversations } from './conversations.ts';
import { connectRpc, type RpcTestClient } from './rpc_test_client.ts';
import { DevGateway } from './server.ts';
import { wsModule } from './ws.ts';

const HISTORY = '0190f0e2-0000-7000-8000-0000000000a5';
const SESSION = 'agent:a6e70000-0000-4000-8000-0000000000d1:main';
const AGENT = 'a6e70000-0000-4000-8000-0000000000d1';
/**
 * Pads the hexadecimal form of `n` to the last 12 digits, so `messageId(10)` ends in
 * `00000000000a`.
 */
const messageId = (n: number) => `0190f0e7-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * Types in order of arrival, across every run this client has heard of: a second run in the same
 * test adds to the first one's list.
 */
const agentTypes = (client: RpcTestClient) => client.events.filter((e) => e.event === 'agent').map((e) => e.payload.type);

describe('development gateway scripted agent', () => {
  let gateway: DevGateway;
  let alice: RpcTestClient;
  beforeEach(async () => {
    gateway = new DevGateway({ modules: [conversations, wsModule, conversationOps, chat] });
    // One millisecond a step keeps a full run of 14 steps short.
    setAgentReplies(gateway, true, 1);
    await gateway.start();
    alice = await connectRpc(gateway, 0);
  });
  afterEach(async () => {
    alice.close();
    await gateway.stop();
  });

  it('streams a reply to an agent conversation, stores it, and lists the run as succeeded', async () => {
    const sent = await alice.call('conversations.messages.send', {
      conversationId: HISTORY,
      content: '整理本周',
      messageId: messageId(1),
      stream: true,
      mentions: [],
      references: [],
    });
    const runId = sent.targets[0].runId;
    expect(sent.targets[0]).toMatchObject({ status: 'running', participantId: AGENT });
    // The stored message is announced after "run.completed", so waiting for it means the whole
    // stream has been pushed.
    await until(() => alice.events.some((e) => e.event === 'conversation.message' && e.payload.message.runId === runId));
    const types = agentTypes(alice);
    expect(types.slice(0, 2)).toEqual(['message.accepted', 'thinking']);
    // Indexes follow the script: 0 accepted, 1 thinking, 2 to 6 the five pieces before the tool, 7
    // and 8 the call and its result, 9 to 12 the four pieces after it, 13 the completion.
    expect(types.slice(7, 9)).toEqual(['tool.call', 'tool.result']);
    expect(types.at(-1)).toBe('run.completed');
    const completed = alice.events.find((e) => e.payload.type === 'run.completed')!.payload;
    const deltas = alice.events
      .filter((e) => e.payload.type === 'delta')
      .map((e) => e.payload.payload.content)
      .join('');
    expect(completed.payload.content).toBe(deltas);
    const stored = conversationOpsState(gateway).messages.get(HISTORY)!.at(-1)!;
    expect(stored).toMatchObject({ authorType: 'agent', runId, content: deltas, seq: 122 });
    const listed = await alice.call('conversations.runs.list', { conversationId: HISTORY, sourceMessageIds: [], runIds: [runId], limit: 100 });
    // A run's record starts at version 1 and its end adds one, hence 2.
    expect(listed.runs.map((r: any) => [r.id, r.status, r.statusVersion])).toEqual([[runId, 'succeeded', 2]]);
  });

  it('keeps a held run going until "conversations.runs.stop", then reports it cancelled', async () => {
    holdNextRun(gateway);
    const sent = await alice.call('conversations.messages.send', {
      conversationId: HISTORY,
      content: '慢慢来',
      messageId: messageId(2),
      stream: true,
      mentions: [],
      references: [],
    });
    const runId = sent.targets[0].runId;
    // An absence can't be polled for, so this waits well beyond the 14 steps of about 1 ms that an
    // unheld run would need.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(agentTypes(alice)).not.toContain('run.completed');
    expect((await alice.call('conversations.runs.list', { conversationId: HISTORY, runIds: [runId] })).runs[0].status).toBe('running');
    expect(await alice.call('conversations.runs.stop', { conversationId: HISTORY, runId })).toEqual({ ok: true, runId });
    await until(() => agentTypes(alice).includes('run.cancelled'));
    expect((await alice.call('conversations.runs.list', { conversationId: HISTORY, runIds: [runId] })).runs[0]).toMatchObject({
      status: 'cancelled',
      statusVersion: 2,
    });
    // Ending a run removes it from the active ones, so a second stop finds nothing to match.
    expect((await alice.call('conversations.runs.stop', { conversationId: HISTORY, runId })).code).toBe('NOT_FOUND');
  });

  // `last` is the final event a run held at `upTo` pushes, so waiting for it puts the stop after
  // all its steps. The thinking quotes the message sent, which is why it contains that text.
  it.each([
    ['before any text or thinking: nothing', 'accepted', 'message.accepted', undefined],
    ['after its thinking alone: the thinking', 'thinking', 'thinking', { content: '', thinking: expect.stringContaining('隔夜') }],
  ] as const)('keeps a conversation run stopped %s', async (_name, upTo, last, kept) => {
    const before = conversationOpsState(gateway).messages.get(HISTORY)!.length;
    holdNextRun(gateway, 1, upTo);
    const sent = await alice.call('conversations.messages.send', {
      conversationId: HISTORY,
      content: '隔夜',
      messageId: messageId(6),
      stream: true,
      mentions: [],
      references: [],
    });
    const runId = sent.targets[0].runId;
    await until(() => agentTypes(alice).includes(last));
    expect(await alice.call('conversations.runs.stop', { conversationId: HISTORY, runId })).toEqual({ ok: true, runId });
    await until(() => agentTypes(alice).includes('run.cancelled'));
    expect(agentTypes(alice)).not.toContain('delta');
    // The extra one skips the user's own message, leaving only what the run stored.
    const added = conversationOpsState(gateway)
      .messages.get(HISTORY)!
      .slice(before + 1);
    expect(added).toEqual(kept === undefined ? [] : [expect.objectContaining({ authorType: 'agent', ...kept })]);
  });

  it('keeps a session run as its transcript reads it: the tool-calling turn, its result, then the answer without tool calls', async () => {
    // Counting this way holds only while the transcript stays within the 200 entries asked for.
    const before = (await alice.call('chat.history', { sessionId: SESSION, agentId: AGENT, limit: 200 })).messages.length;
    await alice.call('chat.send', { message: '本周进展', agentId: AGENT, sessionId: SESSION, stream: true, messageId: messageId(5) });
    const added = (await alice.call('chat.history', { sessionId: SESSION, agentId: AGENT, limit: 200 })).messages.slice(before);
    const completed = alice.events.find((e) => e.payload.type === 'run.completed')!.payload.payload;
    const callId = added[1].toolCalls[0].id;
    // The run hands over a single reply; the transcript spreads it out, with the thinking and the
    // call on a turn without text, then the tool's result, then the full text.
    expect(added.map((e: any) => [e.role, e.content, e.toolCalls?.length ?? 0])).toEqual([
      ['user', '本周进展', 0],
      ['assistant', '', 1],
      ['tool', expect.stringContaining('3 条'), 0],
      ['assistant', completed.content, 0],
    ]);
    expect([added[1].thinking, added[2].toolCallId, added[2].isError]).toEqual([completed.thinking, callId, false]);
    // The session's list entry follows its newest message, and the user's clients hear of it.
    const listed = (await alice.call('sessions.list', { limit: 100, offset: 0 })).sessions.find((e: any) => e.id === SESSION);
    // The reply has line breaks, which the preview folds into single spaces: "已核对\n- 草稿" reads
    // "已核对 - 草稿".
    expect(listed.preview).toBe(completed.content.replace(/\s+/g, ' ').trim());
    expect(Date.parse(listed.updated)).toBeGreaterThan(Date.parse('2025-01-08T08:30:00.000Z'));
    await until(() => alice.events.filter((e) => e.event === 'session.updated').length >= 2);
    expect(alice.events.find((e) => e.event === 'session.updated')!.payload).toMatchObject({ sessionId: SESSION });
  });

  it('answers a session send when its run ended, with the run in "run.timeline.get"; "chat.abort" stops a held one', async () => {
    await alice.call('chat.send', { message: '汇总', agentId: AGENT, sessionId: SESSION, stream: true, messageId: messageId(3) });
    const page = await alice.call('chat.history', { sessionId: SESSION, agentId: AGENT, limit: 1 });
    expect(page.messages[0]).toMatchObject({ role: 'assistant', content: expect.stringContaining('结论如下') });
    expect(agentTypes(alice)).toContain('run.completed');

    // Queued only after the first send has answered; earlier, that run would have taken the hold
    // and its send would wait for a stop.
    holdNextRun(gateway);
    // Left unawaited, because the answer comes only when the run is stopped below.
    const held = alice.call('chat.send', { message: '再来', agentId: AGENT, sessionId: SESSION, stream: true, messageId: messageId(4) });
    // The completed first run already contributed 9 deltas, so more than 12 means at least 4 of
    // the held run's 5 have arrived.
    await until(() => agentTypes(alice).filter((t) => t === 'delta').length > 12);
    // The abort goes by user and session and doesn't read `runId`, so null is enough.
    expect(await alice.call('chat.abort', { sessionId: SESSION, runId: null })).toEqual({ ok: true, aborted: true });
    expect(await held).toEqual({ toolCalls: [], aborted: true });
    // The stopped run keeps what it streamed: the reload after the stop shows it.
    const streamed = alice.events
      .filter((e) => e.payload.type === 'delta' && e.payload.runId === alice.events.findLast((f) => f.payload.type === 'run.cancelled')!.payload.runId)
      .map((e) => e.payload.payload.content)
      .join('');
    const kept = (await alice.call('chat.history', { sessionId: SESSION, agentId: AGENT, limit: 1 })).messages[0];
    expect(kept).toMatchObject({ role: 'assistant', content: streamed, thinking: expect.stringContaining('再来') });
    // The hold ends before the tool step, so no call was made.
    expect(kept.toolCalls).toBeUndefined();
    // The first run took items 1 (started) and 2 (completed); skipping two leaves the held run's
    // pair.
    const timeline = await alice.call('run.timeline.get', { sessionId: SESSION, statusOnly: true, includeSourceMessages: true, limit: 2, offset: 2 });
    expect(timeline.items.map((i: any) => [i.itemType, i.status, i.seq])).toEqual([
      ['run.status', 'started', 3],
      ['run.status', 'cancelled', 4],
    ]);
  });
});
