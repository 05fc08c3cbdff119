// Helpers shared by the benchmarks: rounds with a warm-up and their median,
// the comparison of each figure with a baseline measured in the same run, the
// report every benchmark prints (and `npm run bench` gathers into one table),
// peak memory, and the longest stretch the event loop was held while an
// asynchronous operation ran.
import { appendFileSync } from 'node:fs';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export interface RoundOptions {
  /** Rounds run first and thrown away (compilation, connection set-up, caches). Default 1. */
  readonly warmup?: number;
  /** Rounds whose median is the figure. Default 5. */
  readonly rounds?: number;
}

/** The median of `rounds` results of `round` after `warmup` rounds whose results are dropped. */
export async function medianOfRounds(round: () => Promise<number> | number, options: RoundOptions = {}): Promise<number> {
  const { warmup = 1, rounds = 5 } = options;
  for (let i = 0; i < warmup; i += 1) await round();
  const results: number[] = [];
  for (let i = 0; i < rounds; i += 1) results.push(await round());
  return median(results);
}

/** The median time in milliseconds of `work`, after a warm-up. */
export function medianMs(work: () => Promise<unknown> | unknown, options?: RoundOptions): Promise<number> {
  return medianOfRounds(async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  }, options);
}

/**
 * The medians of several figures measured in turns: every round runs each
 * `rounds` entry once, in order, so figures compared with each other see the
 * same machine load even when it changes during the run. Each entry gives its
 * own result (e.g. a time it took itself, leaving its set-up out).
 */
export async function interleavedMedians<K extends string>(
  rounds: Readonly<Record<K, () => Promise<number> | number>>,
  options: RoundOptions = {},
): Promise<Record<K, number>> {
  const { warmup = 1, rounds: count = 5 } = options;
  const keys = Object.keys(rounds) as K[];
  const results = new Map<K, number[]>(keys.map((key) => [key, []]));
  for (let i = 0; i < warmup + count; i += 1) {
    for (const key of keys) {
      const result = await rounds[key]();
      if (i >= warmup) results.get(key)!.push(result);
    }
  }
  return Object.fromEntries(keys.map((key) => [key, median(results.get(key)!)])) as Record<K, number>;
}

/**
 * The median times in milliseconds of several pieces of work measured in
 * turns (see `interleavedMedians`), so a figure and its baseline see the same
 * machine load.
 */
export function interleavedMediansMs<K extends string>(
  works: Readonly<Record<K, () => Promise<unknown> | unknown>>,
  options: RoundOptions = {},
): Promise<Record<K, number>> {
  const timed = Object.fromEntries(
    (Object.keys(works) as K[]).map((key) => [
      key,
      async () => {
        const start = performance.now();
        await works[key]();
        return performance.now() - start;
      },
    ]),
  ) as Record<K, () => Promise<number>>;
  return interleavedMedians(timed, options);
}

/**
 * Rounds of one keystroke each of a search typed and erased: every call of
 * `round` runs `step` for the next of `texts` (after the last, the first
 * again) and gives the milliseconds it took; `last` is what the latest call's
 * step gave.
 */
export function keystrokeRounds<T>(texts: readonly string[], step: (text: string) => T): { readonly round: () => number; last(): T | undefined } {
  let next = 0;
  let last: T | undefined;
  return {
    round: () => {
      const text = texts[next % texts.length]!;
      next += 1;
      const start = performance.now();
      last = step(text);
      return performance.now() - start;
    },
    last: () => last,
  };
}

/**
 * What a figure must reach against its baseline: a ratio (figure ÷ baseline)
 * at least or at most some value, or a figure at most some amount above the
 * baseline (memory), or an absolute bound on the figure itself (or a count
 * it must match exactly).
 */
export type Target =
  | { readonly ratioAtLeast: number }
  | { readonly ratioAtMost: number }
  | { readonly atMostAbove: number; readonly text: string }
  | { readonly atMost: number; readonly text: string }
  | { readonly atLeast: number; readonly text: string }
  | { readonly exactly: number; readonly text: string };

/** One figure beside its baseline from the same run. */
export interface Comparison {
  readonly figure: string;
  readonly value: number;
  /** What the figure is measured against; the same unit. */
  readonly baseline: number;
  readonly baselineName: string;
  /** "MiB/s", "events/s", "ms", "MiB". */
  readonly unit: string;
  readonly target?: Target;
}

export interface ReportRow extends Comparison {
  readonly benchmark: string;
  readonly ratio: number;
  readonly targetText: string;
  /** Undefined where the figure has no target. */
  readonly met: boolean | undefined;
}

function targetText(target: Target | undefined): string {
  if (!target) return '—';
  if ('ratioAtLeast' in target) return `≥ ${target.ratioAtLeast}×`;
  if ('ratioAtMost' in target) return `≤ ${target.ratioAtMost}×`;
  return target.text;
}

function targetMet(row: Comparison, ratio: number): boolean | undefined {
  const target = row.target;
  if (!target) return undefined;
  if ('ratioAtLeast' in target) return ratio >= target.ratioAtLeast;
  if ('ratioAtMost' in target) return ratio <= target.ratioAtMost;
  if ('atMostAbove' in target) return row.value - row.baseline <= target.atMostAbove;
  if ('atMost' in target) return row.value <= target.atMost;
  if ('exactly' in target) return row.value === target.exactly;
  return row.value >= target.atLeast;
}

export function reportRow(benchmark: string, comparison: Comparison): ReportRow {
  const ratio = comparison.baseline === 0 ? Number.NaN : comparison.value / comparison.baseline;
  return { ...comparison, benchmark, ratio, targetText: targetText(comparison.target), met: targetMet(comparison, ratio) };
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100_000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** The rows as one table: figure, baseline, ratio, target. */
export function formatTable(rows: readonly ReportRow[]): string {
  const cells = rows.map((row) => [
    `${row.benchmark}: ${row.figure}`,
    `${formatNumber(row.value)} ${row.unit}`,
    `${formatNumber(row.baseline)} ${row.unit} (${row.baselineName})`,
    Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}×` : '—',
    row.met === undefined ? row.targetText : `${row.targetText} ${row.met ? 'met' : 'MISSED'}`,
  ]);
  const head = ['figure', 'value', 'baseline', 'ratio', 'target'];
  const widths = head.map((title, i) => Math.max(title.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]) => c.map((text, i) => (i === 1 || i === 3 ? text.padStart(widths[i]!) : text.padEnd(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/**
 * Prints the benchmark's comparisons as a table and, when `npm run bench`
 * runs it (BENCH_RESULTS names a file), hands them over as JSON lines.
 */
export function report(benchmark: string, comparisons: readonly Comparison[]): ReportRow[] {
  const rows = comparisons.map((c) => reportRow(benchmark, c));
  console.log(formatTable(rows));
  const sink = process.env.BENCH_RESULTS;
  if (sink) appendFileSync(sink, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
  return rows;
}

/** Collects garbage when Node runs with --expose-gc; a no-op otherwise. */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Runs `work` while sampling the process's memory every 10 ms (after a
 * collection when --expose-gc is given) and gives the peak growth of the
 * resident set and of array buffers over the level before it, in bytes. Run
 * apart from timed rounds: the sampler's collections distort a timing.
 */
export async function peakGrowth<T>(work: () => Promise<T>): Promise<{ value: T; rss: number; arrayBuffers: number }> {
  // Garbage of earlier rounds goes first, so the level before is what is live.
  for (let i = 0; i < 3; i += 1) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  };
  const timer = setInterval(() => {
    collectGarbage();
    sample();
  }, 10);
  try {
    const value = await work();
    sample();
    return { value, rss: peakRss - base.rss, arrayBuffers: peakBuffers - base.arrayBuffers };
  } finally {
    clearInterval(timer);
  }
}

let peakRss = 0;
let peakHeap = 0;

export function sampleMemory(): void {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeap = Math.max(peakHeap, usage.heapUsed);
}

export function peakMemoryText(): string {
  sampleMemory();
  return `peak rss ${(peakRss / 1048576).toFixed(1)} MiB, peak heap ${(peakHeap / 1048576).toFixed(1)} MiB`;
}

/**
 * Runs an operation while a zero-delay timer keeps asking for a turn of the
 * loop, and gives the longest wait between two turns: the longest the
 * operation held the loop in one piece.
 */
export async function longestHold<T>(operation: () => Promise<T>): Promise<{ value: T; holdMs: number; totalMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  last = start;
  const value = await operation();
  const totalMs = performance.now() - start;
  longest = Math.max(longest, performance.now() - last);
  running = false;
  return { value, holdMs: longest, totalMs };
}
