// Merging history into an open chat: one 50-message newest page (40 already
// listed, 10 new) into lists of 1k, 5k and 10k messages, and one stored-message
// event into 5k. Each figure is printed beside a baseline measured in the same
// run over the same messages: rebuilding an id-keyed Map of them and sorting
// them by sequence. Target: at most 3× the baseline at 10k.
//   npx node bench/run.mjs bench/chat_merge.bench.ts
import { ConversationMessage } from '../src/core/models/conversation_message';
import { mergeMessages, upsertMessage } from '../src/features/chat/message_merge';
import { median, peakMemoryText, report, sampleMemory, type Comparison } from './bench_support';

const RUNS = 200;
const WARM_UP = 20;

function message(seq: number, content = `第 ${seq} 条消息`): ConversationMessage {
  return ConversationMessage.fromJson({
    id: `0190a0b1-c2d3-7e4f-8a5b-${String(seq).padStart(12, '0')}`,
    clientMessageId: seq % 2 === 0 ? `0190a0b1-c2d3-7e4f-9a5b-${String(seq).padStart(12, '0')}` : undefined,
    content,
    authorType: seq % 2 === 0 ? 'user' : 'agent',
    authorId: seq % 2 === 0 ? 'user-1' : 'agent-1',
    createdAt: new Date(Date.UTC(2025, 0, 1) + seq * 1000).toISOString(),
    seq,
    runId: seq % 2 === 0 ? undefined : `run-${seq}`,
  });
}

/** The baseline: an id-keyed Map of the existing and incoming messages, sorted by sequence. */
function baseline(existing: readonly ConversationMessage[], incoming: readonly ConversationMessage[]): ConversationMessage[] {
  const byId = new Map<string, ConversationMessage>();
  for (const m of existing) byId.set(m.id, m);
  for (const m of incoming) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
}

function time(run: () => ConversationMessage[], expectedLength: number): number {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const start = performance.now();
    const out = run();
    const elapsed = performance.now() - start;
    if (out.length !== expectedLength) throw new Error(`merged ${out.length} messages, expected ${expectedLength}`);
    if (i >= WARM_UP) samples.push(elapsed);
    if (i % 50 === 0) sampleMemory();
  }
  return median(samples);
}

const rows: Comparison[] = [];
function row(label: string, figure: number, base: number, target?: Comparison['target']): void {
  rows.push({ figure: label, value: figure, baseline: base, baselineName: 'baseline merge', unit: 'ms', target });
}

console.log(`chat merge (median of ${RUNS} runs)`);
for (const size of [1_000, 5_000, 10_000]) {
  const list = Array.from({ length: size }, (_, i) => message(i + 1));
  const page = Array.from({ length: 50 }, (_, i) => message(size - 39 + i, `新版本 ${size - 39 + i}`));
  const expected = size + 10;
  const base = time(() => baseline(list, page), expected);
  const figure = time(() => mergeMessages(list, page), expected);
  row(`newest page of 50 into ${size}`, figure, base, size === 10_000 ? { ratioAtMost: 3 } : undefined);
}

{
  const size = 5_000;
  const list = Array.from({ length: size }, (_, i) => message(i + 1));
  const stored = message(size + 1);
  const replacement = message(size - 10, '已编辑');
  row(
    'stored event (new) into 5000',
    time(() => upsertMessage(list, stored), size + 1),
    time(() => baseline(list, [stored]), size + 1),
  );
  row(
    'stored event (known) into 5000',
    time(() => upsertMessage(list, replacement), size),
    time(() => baseline(list, [replacement]), size),
  );
}
console.log(`  ${peakMemoryText()}`);
report('chat merge', rows);
