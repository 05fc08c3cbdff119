/**
 * Development gateway: a scripted agent and the states of its runs.
 *
 * A send to an agent (an "agent_direct" conversation, a group message that
 * mentions an agent member, or an agent session) starts a run whose live
 * stream is pushed as "agent" events, one step every `stepMs`: accepted,
 * thinking, reply deltas, a tool call and its result, more deltas, and the
 * completion with the whole reply; then the stored reply follows (a
 * "conversation.message" event in a conversation, the transcript in a session).
 * A stopped run stores what it had streamed so far, as the gateway keeps a
 * partial answer; a run stopped before any text or thinking stores nothing.
 *
 *   conversations.runs.stop {conversationId, runId}           -> {ok, runId}
 *   chat.abort              {sessionId, runId: null}          -> {ok, aborted}
 *   run.timeline.get        {sessionId, statusOnly, includeSourceMessages, limit, offset} -> {items}
 *                           {runId, limit, offset}: the run's timeline (chat_repairs.ts)
 *   (a conversation's runs are in its run list, "conversations.runs.list" of conversation_ops.ts)
 *
 * `holdNextRun` keeps the next runs going after their first text (or only
 * their acceptance, or their thinking) until they are stopped; `setAgentReplies(gateway, false)` turns the scripted agent off
 * (sends then answer as before, without a run); `setAgentStepMs` gives one
 * agent a pace of its own (the demo's slow agent, whose run can be stopped by
 * hand).
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import { runTimelineItems } from './chat_repairs.ts';
import { seedRun } from './conversation_ops.ts';
import type { DevRecord } from './conversations.ts';
import type { DevGateway } from './server.ts';
import { pushRpcEvent, registerRpcMethod, RpcError } from './ws.ts';

interface ActiveRun {
  id: string;
  userId: string;
  agentId: string;
  conversationId: string | undefined;
  sessionId: string | undefined;
  /** The run's record: in the conversation's run list, or the session's latest status. */
  record: DevRecord;
  timers: ReturnType<typeof setTimeout>[];
  /** Called once when the run ends (completed or stopped). */
  done: ((stopped: boolean) => void) | undefined;
  /** What the run has streamed so far. */
  streamed: { content: string; thinking: string; calls: DevRecord[] };
  store: RunOptions['storeReply'];
  source: { content: string; toolResult: string };
}

export interface AgentRunsState {
  enabled: boolean;
  stepMs: number;
  /** How far each of the next held runs streams before it waits to be stopped, oldest first. */
  held: HeldUpTo[];
  /** Step times of agents with a pace of their own, by agent id. */
  agentStepMs: Map<string, number>;
  active: Map<string, ActiveRun>;
  /** "run.status" items per user and session id, oldest first. */
  timelines: Map<string, DevRecord[]>;
}

const STATE = 'agentRuns';

export function agentRunsState(gateway: DevGateway): AgentRunsState {
  return gateway.slice<AgentRunsState>(STATE, () => ({
    enabled: true,
    stepMs: 40,
    held: [],
    agentStepMs: new Map(),
    active: new Map(),
    timelines: new Map(),
  }));
}

/** Turns the scripted agent on or off. */
export function setAgentReplies(gateway: DevGateway, enabled: boolean, stepMs?: number): void {
  const s = agentRunsState(gateway);
  s.enabled = enabled;
  if (stepMs !== undefined) s.stepMs = stepMs;
}

/** Gives one agent's runs a step time of their own (`undefined` puts it back to the common pace). */
export function setAgentStepMs(gateway: DevGateway, agentId: string, stepMs: number | undefined): void {
  const paces = agentRunsState(gateway).agentStepMs;
  if (stepMs === undefined) paces.delete(agentId);
  else paces.set(agentId, stepMs);
}

/** Where a held run stops streaming: after its acceptance, after its thinking, or after the text before its tool call. */
export type HeldUpTo = 'accepted' | 'thinking' | 'text';

/** The next `times` runs stream up to `upTo` and keep running until they are stopped. */
export function holdNextRun(gateway: DevGateway, times = 1, upTo: HeldUpTo = 'text'): void {
  for (let i = 0; i < times; i += 1) agentRunsState(gateway).held.push(upTo);
}

/** The timeline of one of a user's sessions (created empty on first use). */
export function sessionTimeline(gateway: DevGateway, userId: string, sessionId: string): DevRecord[] {
  const s = agentRunsState(gateway);
  const key = `${userId}\u0000${sessionId}`;
  let list = s.timelines.get(key);
  if (!list) {
    list = [];
    s.timelines.set(key, list);
  }
  return list;
}

function replyFor(content: string): { thinking: string; before: string[]; after: string[]; tool: string; toolResult: string } {
  const asked = content.trim().replace(/\s+/g, ' ').slice(0, 80);
  return {
    thinking: `用户问的是「${asked}」。先用笔记搜索（search_notes）查一下相关记录，再给出答复。`,
    before: ['已收到：', asked, '。\n\n', '我先查了一下', '相关的记录，'],
    after: ['结论如下：\n\n', '- 记录已核对\n', '- 草稿已更新\n\n', '如需调整请告诉我。'],
    tool: 'search_notes',
    toolResult: '在笔记中找到 3 条相关记录。',
  };
}

/**
 * The answer a run stores: its message (content, thinking and the tool calls
 * it made) and the results of those calls, which an agent session's
 * transcript keeps as entries of their own.
 */
export interface RunReply {
  message: DevRecord;
  toolResults: { toolCallId: string; content: string; isError: boolean }[];
}

export interface StartedRun {
  runId: string;
  /** The whole reply text the run will store. */
  reply: string;
  /** Completes when the run ended: false when it completed, true when it was stopped. */
  ended: Promise<boolean>;
}

interface RunOptions {
  userId: string;
  agentId: string;
  content: string;
  sourceMessageId: string;
  conversationId?: string;
  sessionId?: string;
  /** Stores the reply: once the completion was pushed, or with what was streamed when the run is stopped. */
  storeReply: (reply: RunReply) => void;
}

/** Starts a scripted run, or undefined when the scripted agent is off. */
export function startAgentRun(gateway: DevGateway, options: RunOptions): StartedRun | undefined {
  const s = agentRunsState(gateway);
  if (!s.enabled) return undefined;
  const id = randomUUID();
  const now = new Date().toISOString();
  const script = replyFor(options.content);
  const replyText = [...script.before, ...script.after].join('');
  const record: DevRecord = {
    id,
    status: 'running',
    statusVersion: 1,
    agentId: options.agentId,
    sourceMessageId: options.sourceMessageId,
    startedAt: now,
  };
  if (options.conversationId !== undefined) {
    record.conversationId = options.conversationId;
    seedRun(gateway, options.conversationId, record);
  }
  const heldUpTo = s.held.shift();
  const held = heldUpTo !== undefined;
  let finish!: (stopped: boolean) => void;
  const ended = new Promise<boolean>((resolve) => (finish = resolve));
  const run: ActiveRun = {
    id,
    userId: options.userId,
    agentId: options.agentId,
    conversationId: options.conversationId,
    sessionId: options.sessionId,
    record,
    timers: [],
    done: finish,
    streamed: { content: '', thinking: '', calls: [] },
    store: options.storeReply,
    source: { content: options.content, toolResult: script.toolResult },
  };
  s.active.set(id, run);
  timelineItem(gateway, run, 'started');

  const push = (type: string, inner: DevRecord) => {
    if (type === 'thinking') run.streamed.thinking += String(inner.content ?? '');
    if (type === 'delta') run.streamed.content += String(inner.content ?? '');
    if (type === 'tool.result') run.streamed.calls.push({ id: inner.toolCallId, name: inner.name, status: 'completed' });
    const payload: DevRecord = { type, runId: id, agentId: options.agentId, payload: inner };
    if (options.conversationId !== undefined) payload.conversationId = options.conversationId;
    if (options.sessionId !== undefined) payload.sessionId = options.sessionId;
    pushRpcEvent(gateway, 'agent', payload, { userId: options.userId });
  };
  const steps: (() => void)[] = [
    () => push('message.accepted', { messageId: options.sourceMessageId }),
    ...(heldUpTo === 'accepted' ? [] : [() => push('thinking', { content: script.thinking })]),
    ...(heldUpTo === 'accepted' || heldUpTo === 'thinking' ? [] : script.before.map((piece) => () => push('delta', { content: piece }))),
  ];
  if (!held) {
    steps.push(
      () => push('tool.call', { toolCallId: `call-${id.slice(0, 8)}`, name: script.tool, phase: 'calling' }),
      () => push('tool.result', { toolCallId: `call-${id.slice(0, 8)}`, name: script.tool, phase: 'completed' }),
      ...script.after.map((piece) => () => push('delta', { content: piece })),
      () => {
        endRun(gateway, run, 'succeeded');
        push('run.completed', { messageId: options.sourceMessageId, content: replyText, thinking: script.thinking });
        options.storeReply(runReply(run));
      },
    );
  }
  // One step after the other, each `stepMs` after the one before, so frames keep their order.
  const stepMs = s.agentStepMs.get(options.agentId) ?? s.stepMs;
  const next = (index: number): void => {
    if (index >= steps.length || !s.active.has(id)) return;
    run.timers = [
      setTimeout(() => {
        steps[index]!();
        next(index + 1);
      }, stepMs),
    ];
  };
  next(0);
  return { runId: id, reply: replyText, ended };
}

/** The reply of what the run streamed: the whole answer once it completed, the part before the stop otherwise. */
function runReply(run: ActiveRun): RunReply {
  const { content, thinking, calls } = run.streamed;
  return {
    message: {
      id: randomUUID(),
      authorType: 'agent',
      authorId: run.agentId,
      content,
      ...(thinking.trim() !== '' ? { thinking } : {}),
      runId: run.id,
      toolCalls: calls.map((c) => ({ ...c })),
      createdAt: new Date().toISOString(),
    },
    toolResults: calls.map((c) => ({ toolCallId: String(c.id), content: run.source.toolResult, isError: false })),
  };
}

function timelineItem(gateway: DevGateway, run: ActiveRun, status: string): void {
  if (run.sessionId === undefined) return;
  const list = sessionTimeline(gateway, run.userId, run.sessionId);
  list.push({
    id: randomUUID(),
    itemType: 'run.status',
    runId: run.id,
    sessionId: run.sessionId,
    agentId: run.agentId,
    seq: list.length + 1,
    status,
    sourceMessageId: run.record.sourceMessageId,
    createdAt: new Date().toISOString(),
  });
}

function endRun(gateway: DevGateway, run: ActiveRun, status: 'succeeded' | 'cancelled'): void {
  const s = agentRunsState(gateway);
  for (const timer of run.timers) clearTimeout(timer);
  run.timers = [];
  s.active.delete(run.id);
  run.record.status = status;
  run.record.statusVersion = Number(run.record.statusVersion ?? 0) + 1;
  run.record.finishedAt = new Date().toISOString();
  if (status === 'cancelled') run.record.stopReason = 'user_stopped';
  timelineItem(gateway, run, status === 'succeeded' ? 'completed' : 'cancelled');
  const done = run.done;
  run.done = undefined;
  done?.(status === 'cancelled');
}

function stopRun(gateway: DevGateway, run: ActiveRun): void {
  endRun(gateway, run, 'cancelled');
  const payload: DevRecord = { type: 'run.cancelled', runId: run.id, agentId: run.agentId, payload: { stopReason: 'user_stopped' } };
  if (run.conversationId !== undefined) payload.conversationId = run.conversationId;
  if (run.sessionId !== undefined) payload.sessionId = run.sessionId;
  pushRpcEvent(gateway, 'agent', payload, { userId: run.userId });
  // Stored before the stopped send answers (its answer waits for the end's promise), so the reload after it finds it.
  if (run.streamed.content.trim() !== '' || run.streamed.thinking.trim() !== '') run.store(runReply(run));
}

function text(params: Record<string, any>, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

export function agentRuns(gateway: DevGateway): void {
  const s = agentRunsState(gateway);
  // A stopped gateway ends its scripted runs where they stand: no step timer outlives it.
  gateway.onStop(() => {
    for (const run of s.active.values()) {
      for (const timer of run.timers) clearTimeout(timer);
      run.timers = [];
    }
  });

  registerRpcMethod(gateway, 'conversations.runs.stop', (params, call) => {
    const conversationId = text(params, 'conversationId');
    const runId = text(params, 'runId');
    if (conversationId === '') throw new RpcError('INVALID_ARGUMENT', 'conversationId 不能为空。');
    const run = [...s.active.values()].find((r) => r.userId === call.userId && r.conversationId === conversationId && (runId === '' || r.id === runId));
    if (!run) throw new RpcError('NOT_FOUND', '没有正在执行的任务。');
    stopRun(gateway, run);
    return { ok: true, runId: run.id };
  });

  registerRpcMethod(gateway, 'chat.abort', (params, call) => {
    const sessionId = text(params, 'sessionId');
    if (sessionId === '') throw new RpcError('INVALID_ARGUMENT', 'sessionId 不能为空。');
    const runs = [...s.active.values()].filter((r) => r.userId === call.userId && r.sessionId === sessionId);
    for (const run of runs) stopRun(gateway, run);
    return { ok: true, aborted: runs.length > 0 };
  });

  registerRpcMethod(gateway, 'run.timeline.get', (params, call) => {
    const sessionId = text(params, 'sessionId');
    const runId = text(params, 'runId');
    const limit = Number.isInteger(params.limit) && params.limit > 0 ? Math.min(params.limit, 500) : 500;
    const offset = Number.isInteger(params.offset) && params.offset > 0 ? params.offset : 0;
    if (sessionId === '' && runId !== '') return { items: runTimelineItems(gateway, call.userId, runId, limit, offset) };
    if (sessionId === '') throw new RpcError('INVALID_ARGUMENT', 'sessionId 不能为空。');
    return { items: sessionTimeline(gateway, call.userId, sessionId).slice(offset, offset + limit) };
  });
}
