// The chat's background repairs against the development gateway:
// (a) quote-source checks: 40 quoting messages with distinct sources, then
//     100 change notices while the gateway answers each batch only after
//     200 ms; the batch requests beside the fewest the batching allows (one
//     per 8 sources);
// (b) run executions: one page of 50 agent replies from 50 runs, half of them
//     finished; the event-log requests of the first page load beside one per
//     run, and of a reload beside one per unfinished run (finished runs come
//     from the cache); and the hydration time beside the page load without
//     hydration, medians of the same run (target: at most 2×) with every
//     answer 25 ms late as over a phone's network, and on loopback, where
//     the 50 requests' processing in this one process is what is measured.
//   npx node bench/run.mjs bench/chat_repairs.bench.ts
import { seedRunEvents } from '../tools/dev-gateway/chat_repairs.ts';
import { seedMessage } from '../tools/dev-gateway/conversation_ops.ts';
import { conversationState } from '../tools/dev-gateway/conversations.ts';
import type { ConversationMessage } from '../src/core/models/conversation_message';
import { toJsonValue, type JsonMap } from '../src/shared/json_value';
import { ChatController, type ChatControllerInit } from '../src/features/chat/chat_controller';
import { consentRevision, startChatBed, type ChatBed } from '../src/features/chat/chat_controller_test_support';
import { median, report } from './bench_support';

const QUOTES = 40;
const NOTICES = 100;
const RUNS = 50;
const ROUNDS = 15;
const WARM_UP = 3;
const SLOW_MS = 200;
/** A phone's round trip to the gateway, added to every answer of the hydration figures. */
const NETWORK_MS = 25;
const agentId = 'a6e70000-0000-4000-8000-0000000000d1';
const uuid = (block: number, n: number) => `0190f0f${block}-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;

/** Exposes the event entry and times the decorations of each page. */
class BenchChat extends ChatController {
  hydrate = true;
  decorations: Promise<void> | undefined;
  decorationMs = 0;

  deliver(frame: JsonMap): void {
    this._handleEvent(frame);
  }

  protected override _refreshHistoryDecorations(page: readonly ConversationMessage[], generation: number): Promise<void> {
    if (!this.hydrate) return Promise.resolve();
    const start = performance.now();
    this.decorations = super._refreshHistoryDecorations(page, generation).then(() => {
      this.decorationMs = performance.now() - start;
    });
    return this.decorations;
  }
}

function newChat(chat: ChatBed, conversationId: string, init: Partial<ChatControllerInit> = {}): BenchChat {
  return new BenchChat({
    target: chat.conversationTarget(conversationId),
    rpc: chat.rpc,
    store: chat.store,
    storageScope: chat.scope,
    recoverAuthentication: async () => false,
    requireAiConsent: async () => consentRevision,
    canMentionAllUsers: () => true,
    ...init,
  });
}

/** A new agent conversation of the bed's user, with no messages yet. */
function newConversation(chat: ChatBed, n: number): string {
  const id = uuid(9, n);
  const copies = conversationState(chat.bed.gateway).conversations.get(chat.bed.userId)!;
  copies.set(id, {
    id,
    type: 'agent_direct',
    title: `基准 ${n}`,
    agentId,
    participants: [
      { participantType: 'user', participantId: chat.bed.userId, role: 'owner', status: 'active' },
      { participantType: 'agent', participantId: agentId, role: 'member', status: 'active' },
    ],
  });
  return id;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (performance.now() < deadline) {
    if (condition()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const chat = await startChatBed();
try {
  // (a) quote sources under change notices.
  const quoteChat = newConversation(chat, 1);
  // The sources first, so that the newest page holds every quoting message.
  const sources = Array.from({ length: QUOTES }, (_, i) =>
    seedMessage(chat.bed.gateway, quoteChat, { id: uuid(1, i), authorType: 'user', authorId: chat.bed.userId, content: `源 ${i}` }),
  );
  for (const [i, source] of sources.entries()) {
    seedMessage(chat.bed.gateway, quoteChat, {
      id: uuid(2, i),
      authorType: 'user',
      authorId: chat.bed.userId,
      content: `回复 ${i}`,
      replyToMessageId: source.id,
      replySnapshot: { authorType: 'user', authorId: chat.bed.userId, content: `源 ${i}`, messageType: 'text' },
    });
  }
  chat.bed.controls.clearRequests();
  chat.bed.controls.delayNext('conversations.messages.get_batch', SLOW_MS, 1_000);
  const quoting = newChat(chat, quoteChat);
  await quoting.initialize();
  for (let i = 0; i < NOTICES; i++) {
    const message = toJsonValue({
      conversationId: quoteChat,
      message: { id: uuid(3, i), seq: 1_000 + i, authorType: 'agent', authorId: agentId, content: `通知 ${i}`, createdAt: '2025-01-02T00:00:00Z' },
    });
    quoting.deliver(
      new Map([
        ['event', 'conversation.message'],
        ['payload', message],
      ]),
    );
  }
  await until(() => quoting.messages.filter((m) => m.quoteSourceStatus === 'found').length === QUOTES, 'the quote states');
  const quoteRequests = chat.sent('conversations.messages.get_batch').length;
  quoting.dispose();
  chat.bed.controls.clearScripts();

  // (b) run executions of one page.
  const runChat = newConversation(chat, 2);
  for (let i = 0; i < RUNS; i++) {
    const runId = `bench-run-${i}`;
    seedMessage(chat.bed.gateway, runChat, { id: uuid(4, i), authorType: 'agent', authorId: agentId, content: `答复 ${i}`, runId });
    const events = [
      { sequence: 1, runId, eventType: 'thinking', payload: { thinking: `第 ${i} 轮的思考。` } },
      { sequence: 2, runId, eventType: 'tool.call', payload: { name: 'search', toolCallId: `c${i}` } },
      { sequence: 3, runId, eventType: 'tool.result', payload: { name: 'search', toolCallId: `c${i}` } },
    ];
    // Even runs finished; odd ones are still being written.
    seedRunEvents(chat.bed.gateway, runChat, runId, i % 2 === 0 ? [...events, { sequence: 4, runId, eventType: 'run.completed', payload: {} }] : events);
  }
  const eventReads = () => chat.sent('conversations.run.events.get').length;
  chat.bed.controls.clearRequests();
  const counted = newChat(chat, runChat);
  await counted.initialize();
  await counted.decorations;
  const firstLoad = eventReads();
  if (counted.messages.filter((m) => m.thinking !== undefined).length !== RUNS) throw new Error('a run shows no thinking');
  await counted.loadInitial();
  await counted.decorations;
  const reload = eventReads() - firstLoad;
  counted.dispose();

  /** Medians of the page load without hydration and of the hydration, with every answer `latencyMs` late. */
  const timings = async (latencyMs: number): Promise<{ plain: number; hydration: number }> => {
    const plain: number[] = [];
    const hydration: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      if (latencyMs > 0) {
        for (const method of ['conversations.messages.list', 'conversations.run.events.get', 'conversations.runs.list']) {
          chat.bed.controls.delayNext(method, latencyMs, RUNS * 2);
        }
      }
      const without = newChat(chat, runChat);
      without.hydrate = false;
      const start = performance.now();
      await without.loadInitial();
      const plainMs = performance.now() - start;
      without.dispose();

      const hydrated = newChat(chat, runChat);
      await hydrated.loadInitial();
      await hydrated.decorations;
      const hydrationMs = hydrated.decorationMs;
      hydrated.dispose();
      chat.bed.controls.clearScripts();
      if (round < WARM_UP) continue;
      plain.push(plainMs);
      hydration.push(hydrationMs);
    }
    return { plain: median(plain), hydration: median(hydration) };
  };
  const loopback = await timings(0);
  const network = await timings(NETWORK_MS);

  report('chat_repairs', [
    {
      figure: `quote batch requests (${QUOTES} sources, ${NOTICES} notices, ${SLOW_MS} ms answers)`,
      value: quoteRequests,
      baseline: Math.ceil(QUOTES / 8),
      baselineName: 'one per 8 sources',
      unit: 'requests',
      target: { ratioAtMost: 1 },
    },
    {
      figure: `event-log requests, first page of ${RUNS} runs`,
      value: firstLoad,
      baseline: RUNS,
      baselineName: 'one per run',
      unit: 'requests',
      target: { ratioAtMost: 1 },
    },
    {
      figure: 'event-log requests, reload of that page',
      value: reload,
      baseline: RUNS / 2,
      baselineName: 'one per unfinished run',
      unit: 'requests',
      target: { ratioAtMost: 1 },
    },
    {
      figure: `hydration of ${RUNS} runs, answers ${NETWORK_MS} ms late`,
      value: network.hydration,
      baseline: network.plain,
      baselineName: 'page load without hydration',
      unit: 'ms',
      target: { ratioAtMost: 2 },
    },
    {
      figure: `hydration of ${RUNS} runs, loopback`,
      value: loopback.hydration,
      baseline: loopback.plain,
      baselineName: 'page load without hydration',
      unit: 'ms',
    },
  ]);
} finally {
  await chat.stop();
}
