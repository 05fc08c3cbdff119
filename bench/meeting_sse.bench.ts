// Throughput and memory of the meeting event-stream parser: 50 MB of
// event-stream bytes fed through the UTF-8 decoder and parser in random chunk
// sizes (1 byte to 64 KiB, log-uniform, so many chunks split lines, CR LF pairs
// and multi-byte characters).
//   npx node --expose-gc bench/run.mjs bench/meeting_sse.bench.ts
import { MeetingSseDecoder } from '../src/core/network/meeting_events';

const TARGET_BYTES = 50 * 1024 * 1024;

/** Deterministic PRNG (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buildInput(random: () => number): { bytes: Uint8Array; events: number } {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let events = 0;
  let size = 0;
  // Build a 1 MiB block of varied events and tile it.
  while (size < 1024 * 1024) {
    const eol = random() < 0.5 ? '\r\n' : '\n';
    const id = events + 1;
    let event: string;
    const kind = random();
    if (kind < 0.6) {
      const text = '会议记录 meeting transcript 😀 '.repeat(1 + Math.floor(random() * 8));
      event = `id: ${id}${eol}event: meeting.segment${eol}data: {"clientSeq": ${id}, "startMs": ${id * 10}, "endMs": ${id * 10 + 9}, "text": "${text}", "speakerKey": "SPK_01"}${eol}${eol}`;
    } else if (kind < 0.8) {
      event = `: keep-alive${eol}event: delta${eol}data: {"delta": "翻译片段 ${id}"}${eol}${eol}`;
    } else if (kind < 0.9) {
      event = `id: ${id}${eol}data: {"phase": "live",${eol}data:  "progress": 0.${id % 10}}${eol}${eol}`;
    } else {
      event = `event: note${eol}data: plain text line ${id}${eol}${eol}`;
    }
    parts.push(event);
    size += encoder.encode(event).length;
    events++;
  }
  const block = encoder.encode(parts.join(''));
  const copies = Math.ceil(TARGET_BYTES / block.length);
  const bytes = new Uint8Array(block.length * copies);
  for (let i = 0; i < copies; i++) bytes.set(block, i * block.length);
  return { bytes, events: events * copies };
}

const gc = (globalThis as { gc?: () => void }).gc;
const random = prng(0x5eed);
const { bytes, events: expected } = buildInput(random);

// Chunk boundaries drawn up front so drawing them is not timed.
const bounds: number[] = [];
for (let at = 0; at < bytes.length; ) {
  const size = Math.max(1, Math.floor(Math.exp(random() * Math.log(64 * 1024))));
  at = Math.min(bytes.length, at + size);
  bounds.push(at);
}

gc?.();
const baseHeap = process.memoryUsage().heapUsed;
const baseRss = process.memoryUsage().rss;
let peakHeap = baseHeap;
let peakRss = baseRss;
let count = 0;
const decoder = new MeetingSseDecoder();
const start = performance.now();
let from = 0;
for (let i = 0; i < bounds.length; i++) {
  const to = bounds[i]!;
  count += decoder.addBytes(bytes.subarray(from, to)).length;
  from = to;
  if ((i & 1023) === 0) {
    const usage = process.memoryUsage();
    if (usage.heapUsed > peakHeap) peakHeap = usage.heapUsed;
    if (usage.rss > peakRss) peakRss = usage.rss;
  }
}
count += decoder.close().length;
const seconds = (performance.now() - start) / 1000;

if (count !== expected) {
  console.error(`meeting sse: parsed ${count} events, expected ${expected}`);
  process.exit(1);
}
const mb = bytes.length / (1024 * 1024);
console.log(
  `meeting sse: ${mb.toFixed(1)} MiB in ${bounds.length} chunks, ${count} events, ` +
    `${(mb / seconds).toFixed(1)} MiB/s; peak heap +${((peakHeap - baseHeap) / 1048576).toFixed(1)} MiB, ` +
    `peak rss +${((peakRss - baseRss) / 1048576).toFixed(1)} MiB over the input${gc ? '' : ' (run with --expose-gc for a steadier baseline)'}`,
);
