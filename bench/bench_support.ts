// Helpers shared by the storage benchmarks: medians, peak memory, and the
// longest stretch the event loop was held while an asynchronous operation ran.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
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
