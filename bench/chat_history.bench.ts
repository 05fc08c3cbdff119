// Saving and reading a full chat history entry (50 messages with attachments,
// references and tool steps) 1,000 times, through the memory layer, the write
// drain and a cold read by a new cache over the same preferences; then the
// largest accepted record (8 MiB), whose save runs in one piece by design.
//   npx node --expose-gc bench/run.mjs bench/chat_history.bench.ts
import { MemoryPreferences } from '../src/platform/preferences';
import { ConversationMessage } from '../src/core/models/conversation_message';
import { CachedChatHistory, ChatHistoryCache, type ChatHistoryTarget } from '../src/core/storage/chat_history_cache';
import { longestHold, median, medianMs, peakMemoryText, report, sampleMemory } from './bench_support';

const RUNS = 1000;
const target: ChatHistoryTarget = {
  kind: 'conversation',
  origin: 'https://gw.example',
  session: { userId: 'user-1', cloudTenantId: 'tenant-1' },
  targetId: 'conversation-1',
};

/**
 * Builds the entry from the index alone, so every run measures the same content. Even indexes are
 * user messages; odd ones are agent replies that add a run id, thinking text and two completed
 * tool calls, 25 of each. Every fifth message, starting at 0, carries one attachment, which makes
 * ten: five on user messages and five on agent replies (5, 15, 25, 35, 45).
 */
function fullHistory(): CachedChatHistory {
  const messages = Array.from({ length: 50 }, (_, i) =>
    ConversationMessage.fromJson({
      id: `0190a0b1-c2d3-7e4f-8a5b-${String(i).padStart(12, '0')}`,
      content: `第 ${i} 条回复：这是一段较长的代理回复，含有 Markdown **粗体**、代码块和链接。 `.repeat(12),
      authorType: i % 2 === 0 ? 'user' : 'agent',
      authorId: i % 2 === 0 ? 'user-1' : 'agent-1',
      authorName: i % 2 === 0 ? 'Ann' : 'Writer',
      createdAt: '2024-05-01T10:00:00.000Z',
      seq: i + 1,
      runId: i % 2 === 0 ? undefined : `run-${i}`,
      thinking: i % 2 === 0 ? undefined : 'considering the request '.repeat(20),
      attachments:
        i % 5 === 0
          ? [{ id: `att-${i}`, versionId: 'v1', displayName: `photo-${i}.png`, mediaType: 'image/png', sizeBytes: 120_000, contentHash: 'ab'.repeat(32) }]
          : [],
      toolCalls:
        i % 2 === 0
          ? []
          : [
              { id: `t${i}`, name: 'search', phase: 'completed' },
              { id: `u${i}`, name: 'read', phase: 'completed' },
            ],
    }),
  );
  // The run id matches the newest message: index 49 is odd, so it is an agent reply with `run-49`.
  return new CachedChatHistory(messages, true, 'cursor-1', ['run-49']);
}

const history = fullHistory();
const preferences = new MemoryPreferences();
const cache = new ChatHistoryCache(preferences);
const saveMs: number[] = [];
const drainMs: number[] = [];
const readMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Opened before the clock starts, so the save figure covers `save` alone. The read below does
  // include building the new cache and opening its entry.
  const entry = cache.open(target)!;
  let start = performance.now();
  entry.save(history);
  saveMs.push(performance.now() - start);
  start = performance.now();
  // The read must wait for this, since the new cache shares only the preferences with this one and
  // would otherwise race the pending write. The figure is what remains of the write once `save`
  // has returned.
  await cache.whenWritten();
  drainMs.push(performance.now() - start);
  start = performance.now();
  const read = await new ChatHistoryCache(preferences).open(target)!.read();
  readMs.push(performance.now() - start);
  // Runs after the sample is taken, and also catches a missing entry, because `undefined` differs
  // from 50.
  if (read?.messages.length !== 50) throw new Error('read back the wrong history');
  if (i % 50 === 0) sampleMemory();
}
const bytes = Buffer.byteLength(preferences.values.get(cache.open(target)!.key)!, 'utf8');
console.log(`chat history: ${RUNS} × full entry of 50 messages (${(bytes / 1024).toFixed(0)} KiB record)`);
// No warm-up rounds are dropped, so the maximum can come from the first, cold calls, while the
// median hardly notices them.
console.log(`  save (synchronous): median ${median(saveMs).toFixed(3)} ms, max ${Math.max(...saveMs).toFixed(2)} ms`);
console.log(`  write drain:        median ${median(drainMs).toFixed(3)} ms`);
console.log(`  cold read:          median ${median(readMs).toFixed(3)} ms, max ${Math.max(...readMs).toFixed(2)} ms`);

// The largest record the cache accepts.
const big = new CachedChatHistory(
  Array.from({ length: 50 }, (_, i) => ConversationMessage.fromJson({ id: `big-${i}`, content: '长'.repeat(55_000), authorType: 'agent' })),
  false,
  undefined,
  [],
);
const bigSave: number[] = [];
const bigRead: number[] = [];
// The separate target id keeps these rounds from replacing the 50-message record, which the
// baselines below read back from the preferences.
for (let i = 0; i < 10; i++) {
  const entry = cache.open({ ...target, targetId: 'big' })!;
  let start = performance.now();
  entry.save(big);
  bigSave.push(performance.now() - start);
  // Awaited between the two timed parts, so the drain counts towards neither the save nor the
  // read.
  const drain = await longestHold(() => cache.whenWritten());
  start = performance.now();
  await new ChatHistoryCache(preferences).open({ ...target, targetId: 'big' })!.read();
  bigRead.push(performance.now() - start);
  if (i === 0) console.log(`  8 MiB drain held the loop at most ${drain.holdMs.toFixed(2)} ms`);
}
/**
 * The text alone is 50 × 55,000 characters of 3 UTF-8 bytes, 8,250,000 bytes or about 7.87 MiB;
 * the other JSON fields come on top.
 */
const bigBytes = Buffer.byteLength(preferences.values.get(cache.open({ ...target, targetId: 'big' })!.key)!, 'utf8');
console.log(
  `largest record (${(bigBytes / 1048576).toFixed(2)} MiB): save median ${median(bigSave).toFixed(1)} ms, cold read median ${median(bigRead).toFixed(1)} ms`,
);
console.log(`  ${peakMemoryText()}`);

// Baselines: the bare JSON round trip of the same stored record.
const storedText = preferences.values.get(cache.open(target)!.key)!;
/**
 * Parsed once outside the timing, so the first baseline measures serialising only.
 */
const storedObject: unknown = JSON.parse(storedText);
const stringifyMs = await medianMs(() => JSON.stringify(storedObject), { warmup: 5, rounds: 101 });
const parseMs = await medianMs(() => JSON.parse(storedText), { warmup: 5, rounds: 101 });
report('chat history', [
  { figure: 'save of a full entry', value: median(saveMs), baseline: stringifyMs, baselineName: 'JSON.stringify of the record', unit: 'ms' },
  { figure: 'cold read of a full entry', value: median(readMs), baseline: parseMs, baselineName: 'JSON.parse of the record', unit: 'ms' },
]);
