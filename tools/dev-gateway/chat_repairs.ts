/**
 * Development gateway: what a chat reads besides its message pages — the
 * states of quoted messages, a message's attachments, and the executions of
 * conversation runs (their event logs and timelines).
 *
 *   conversations.messages.get_batch        {conversationId, messageIds, stateSchemaVersion} -> {stateSchemaVersion: 2, states: [{messageId, status}]}
 *   conversations.attachments.list_message  {messageId}                                      -> {attachments}
 *   conversations.run.events.get            {conversationId, runId, afterSequence, limit}    -> {events, hasMore}
 *   run.timeline.get                        {runId, limit, offset}                           -> {items}   (see agent_runs.ts)
 *
 * Test and demo controls: `seedRunEvents`, `seedRunTimeline`,
 * `tombstoneMessage` (the message is recalled on the gateway),
 * `leaveQuoteSourcesUnverified` (the batch answers "not_verified") and
 * `registerAttachmentsLater` (a message's attachments are registered only
 * after a delay, as a slow upload would).
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { conversationCopy, conversationOpsState, withControls } from './conversation_ops.ts';
import type { DevRecord } from './conversations.ts';
import type { DevGateway } from './server.ts';
import { type RpcCall, RpcError, type RpcMethodHandler, registerRpcMethod } from './ws.ts';

interface RunLog {
  conversationId: string;
  events: DevRecord[];
  /** Answers "hasMore": true whatever is left (a log still being written). */
  open: boolean;
}

export interface ChatRepairsState {
  runEvents: Map<string, RunLog>;
  runTimelines: Map<string, { conversationId: string; items: DevRecord[] }>;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Quoted messages whose state the gateway has not verified yet (answered "not_verified"). */
  unverified: Set<string>;
}

const STATE = 'chatRepairs';
const batchLimit = 50;

export function chatRepairsState(gateway: DevGateway): ChatRepairsState {
  return gateway.slice<ChatRepairsState>(STATE, () => ({ runEvents: new Map(), runTimelines: new Map(), timers: new Set(), unverified: new Set() }));
}

/** Gives a run of a conversation its event log (replacing any earlier one). */
export function seedRunEvents(gateway: DevGateway, conversationId: string, runId: string, events: DevRecord[], options: { open?: boolean } = {}): void {
  chatRepairsState(gateway).runEvents.set(runId, { conversationId, events, open: options.open ?? false });
}

/** Gives a run of a conversation its timeline items (replacing any earlier ones). */
export function seedRunTimeline(gateway: DevGateway, conversationId: string, runId: string, items: DevRecord[]): void {
  chatRepairsState(gateway).runTimelines.set(runId, { conversationId, items });
}

/** The timeline items of a run, `limit` from `offset`, for a member of the run's conversation. */
export function runTimelineItems(gateway: DevGateway, userId: string, runId: string, limit: number, offset: number): DevRecord[] {
  const timeline = chatRepairsState(gateway).runTimelines.get(runId);
  if (!timeline || !conversationCopy(gateway, userId, timeline.conversationId)) throw new RpcError('NOT_FOUND', '没有该任务的时间线。');
  return timeline.items.slice(offset, offset + limit);
}

function storedMessage(gateway: DevGateway, conversationId: string, messageId: string): DevRecord | undefined {
  return conversationOpsState(gateway)
    .messages.get(conversationId)
    ?.find((m) => m.id === messageId);
}

/** Recalls a stored message: its record carries the tombstone from now on. */
export function tombstoneMessage(gateway: DevGateway, conversationId: string, messageId: string, by = 'system'): void {
  const message = storedMessage(gateway, conversationId, messageId);
  if (!message) throw new Error(`no message ${messageId} in ${conversationId}`);
  message.tombstonedAt = new Date().toISOString();
  message.tombstonedBy = by;
  message.stateVersion = Number(message.stateVersion ?? 0) + 1;
}

/** The gateway answers "not_verified" for these messages until told otherwise (`verified` true). */
export function leaveQuoteSourcesUnverified(gateway: DevGateway, messageIds: string[], verified = false): void {
  const set = chatRepairsState(gateway).unverified;
  for (const id of messageIds)
    if (verified) set.delete(id);
    else set.add(id);
}

/** Registers a message's attachments only after `delayMs`; until then the message lists none. */
export function registerAttachmentsLater(gateway: DevGateway, conversationId: string, messageId: string, attachments: DevRecord[], delayMs: number): void {
  const s = chatRepairsState(gateway);
  const timer = setTimeout(() => {
    s.timers.delete(timer);
    const ops = conversationOpsState(gateway);
    const byMessage = ops.attachments.get(conversationId) ?? {};
    byMessage[messageId] = attachments.map((a, i) => ({ messageId, ordinal: i, ...a }));
    ops.attachments.set(conversationId, byMessage);
  }, delayMs);
  timer.unref?.();
  s.timers.add(timer);
}

function text(params: Record<string, any>, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value.trim() : '';
}

function requireConversation(gateway: DevGateway, call: RpcCall, params: Record<string, any>): string {
  const id = text(params, 'conversationId');
  if (id === '') throw new RpcError('INVALID_ARGUMENT', 'conversationId 不能为空。');
  if (!conversationCopy(gateway, call.userId, id)) throw new RpcError('NOT_FOUND', '会话不存在');
  return id;
}

function count(value: unknown, fallback: number, max: number): number {
  return Number.isInteger(value) && (value as number) >= 0 ? Math.min(value as number, max) : fallback;
}

export function chatRepairs(gateway: DevGateway): void {
  const s = chatRepairsState(gateway);
  const ops = conversationOpsState(gateway);
  // Answers can be bent like those of conversation_ops.ts (`bendNextAnswer`).
  const install = (name: string, handler: RpcMethodHandler) => registerRpcMethod(gateway, name, withControls(gateway, name, handler));

  install('conversations.messages.get_batch', (params, call) => {
    const conversationId = requireConversation(gateway, call, params);
    const ids = Array.isArray(params.messageIds) ? params.messageIds.filter((id: unknown): id is string => typeof id === 'string') : [];
    if (ids.length === 0 || ids.length > batchLimit) throw new RpcError('INVALID_ARGUMENT', 'messageIds 无效。');
    const states = ids.map((messageId: string) => {
      const message = storedMessage(gateway, conversationId, messageId);
      let status = message === undefined ? 'unavailable' : message.tombstonedAt ? 'tombstoned' : 'found';
      if (s.unverified.has(messageId)) status = 'not_verified';
      return { messageId, status };
    });
    return { stateSchemaVersion: 2, states };
  });

  install('conversations.attachments.list_message', (params, call) => {
    const messageId = text(params, 'messageId');
    if (messageId === '') throw new RpcError('INVALID_ARGUMENT', 'messageId 不能为空。');
    for (const [conversationId, messages] of ops.messages) {
      if (!messages.some((m) => m.id === messageId) || !conversationCopy(gateway, call.userId, conversationId)) continue;
      return { attachments: ops.attachments.get(conversationId)?.[messageId] ?? [] };
    }
    throw new RpcError('NOT_FOUND', '消息不存在');
  });

  install('conversations.run.events.get', (params, call) => {
    const conversationId = requireConversation(gateway, call, params);
    const runId = text(params, 'runId');
    const log = s.runEvents.get(runId);
    if (!log || log.conversationId !== conversationId) throw new RpcError('NOT_FOUND', '没有该任务的事件记录。');
    const after = count(params.afterSequence, 0, Number.MAX_SAFE_INTEGER);
    const limit = count(params.limit, 500, 500) || 500;
    const rest = log.events.filter((e) => Number(e.sequence) > after);
    return { events: rest.slice(0, limit), hasMore: log.open || rest.length > limit };
  });
}
