/**
 * How the running time of a text helper grows with its input, measured so
 * that a busy machine does not change the verdict: each size is timed as the
 * fastest of several tries, each try repeating the call until it has lasted
 * a few milliseconds, and the answer is a ratio of two such times of the same
 * run, never a time. Work that is linear in its input gives about 2 for a
 * doubled input; work that is quadratic gives about 4.
 */

const TRIES = 7;
const MIN_TRY_MS = 4;

/** Milliseconds from Node's monotonic clock: test set-ups replace `performance.now` with the wall clock. */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function fastestCall(run: () => unknown): number {
  let repeats = 1;
  // Enough repeats for one try to last MIN_TRY_MS, so that the clock's grain does not count.
  for (;;) {
    const start = now();
    for (let i = 0; i < repeats; i += 1) run();
    if (now() - start >= MIN_TRY_MS || repeats >= 1 << 20) break;
    repeats *= 2;
  }
  let best = Infinity;
  for (let t = 0; t < TRIES; t += 1) {
    const start = now();
    for (let i = 0; i < repeats; i += 1) run();
    best = Math.min(best, (now() - start) / repeats);
  }
  return best;
}

/** Below this a doubled input took at most about twice as long: linear work, with room for noise. */
export const LINEAR_GROWTH_BOUND = 3;

/**
 * The time of `run(make(2n))` over that of `run(make(n))`: the smallest of
 * up to three measurements, ending at the first below `LINEAR_GROWTH_BOUND`
 * (a stall of the machine during one measurement does not decide; quadratic
 * work stays near 4 in every one).
 */
export function doublingGrowth<T>(make: (n: number) => T, run: (input: T) => unknown, n: number): number {
  const small = make(n);
  const large = make(2 * n);
  run(small);
  run(large);
  let growth = Infinity;
  for (let round = 0; round < 3 && growth >= LINEAR_GROWTH_BOUND; round += 1) {
    growth = Math.min(growth, fastestCall(() => run(large)) / fastestCall(() => run(small)));
  }
  return growth;
}
