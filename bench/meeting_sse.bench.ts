// Throughput and memory of the meeting event-stream parser: 50 MB of
// event-stream bytes fed through the UTF-8 decoder and parser in random chunk
// sizes (1 byte to 64 KiB, log-uniform, so many chunks split lines, CR LF pairs
// and multi-byte characters), beside a bare TextDecoder + split + JSON.parse
// consumer of the same chunks; memory is measured in runs of its own.
//   npx node --expose-gc bench/run.mjs bench/meeting_sse.bench.ts
import { MeetingSseDecoder } from '../src/core/network/meeting_events';
import { medianOfRounds, report } from './bench_support';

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
for (let at = 0; at < bytes.length;) {
  const size = Math.max(1, Math.floor(Math.exp(random() * Math.log(64 * 1024))));
  at = Math.min(bytes.length, at + size);
  bounds.push(at);
}

/** The parser over every chunk; gives the events it produced. */
function parse(sample?: () => void): number {
  let count = 0;
  const decoder = new MeetingSseDecoder();
  let from = 0;
  for (let i = 0; i < bounds.length; i++) {
    const to = bounds[i]!;
    count += decoder.addBytes(bytes.subarray(from, to)).length;
    from = to;
    if (sample && (i & 1023) === 0) sample();
  }
  return count + decoder.close().length;
}

/**
 * The baseline: a bare TextDecoder, a split into lines and JSON.parse of each
 * event's data, over the same chunks.
 */
function bare(sample?: () => void): number {
  const text = new TextDecoder();
  let rest = '';
  let data: string[] = [];
  let count = 0;
  const line = (raw: string) => {
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (l === '') {
      if (data.length > 0) {
        const joined = data.join('\n');
        if (joined.startsWith('{')) JSON.parse(joined);
        count += 1;
        data = [];
      }
    } else if (l.startsWith('data:')) {
      data.push(l.slice(l.startsWith('data: ') ? 6 : 5));
    }
  };
  let from = 0;
  for (let i = 0; i < bounds.length; i++) {
    const to = bounds[i]!;
    const lines = (rest + text.decode(bytes.subarray(from, to), { stream: true })).split('\n');
    rest = lines.pop()!;
    for (const l of lines) line(l);
    from = to;
    if (sample && (i & 1023) === 0) sample();
  }
  line(rest + text.decode());
  line('');
  return count;
}

const mb = bytes.length / (1024 * 1024);
const rate = (work: () => number) =>
  medianOfRounds(
    () => {
      const start = performance.now();
      const count = work();
      if (count !== expected) {
        console.error(`meeting sse: ${count} events, expected ${expected}`);
        process.exit(1);
      }
      return mb / ((performance.now() - start) / 1000);
    },
    { warmup: 1, rounds: 5 },
  );
const parserRate = await rate(() => parse());
const bareRate = await rate(() => bare());

/** Peak heap growth over the input while `work` runs; apart from the timed rounds. */
function peakHeap(work: (sample: () => void) => number): number {
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  work(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  });
  return (peak - base) / 1048576;
}
const parserHeap = peakHeap(parse);
const bareHeap = peakHeap(bare);

console.log(`meeting sse: ${mb.toFixed(1)} MiB in ${bounds.length} chunks, ${expected} events${gc ? '' : ' (run with --expose-gc for steadier memory)'}`);
report('meeting sse', [
  { figure: 'event-stream reader', value: parserRate, baseline: bareRate, baselineName: 'TextDecoder + split + JSON.parse', unit: 'MiB/s' },
  { figure: 'event-stream reader peak heap', value: parserHeap, baseline: bareHeap, baselineName: 'TextDecoder + split + JSON.parse', unit: 'MiB' },
]);
