/**
 * Time source for code with time limits and retry schedules. The system clock
 * goes through the global timers, so Jest's fake timers drive it in tests;
 * testing/manual_clock.ts has a clock advanced by hand.
 */
export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: setTimeout(callback, ms) }),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle.id as ReturnType<typeof setTimeout>);
  },
};

/** Resolves after `ms` on the given clock. */
export function delay(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * One turn of the event loop without a timer's minimum wait (Node holds a
 * zero-delay timer for a millisecond): messages and I/O already queued are
 * handled before it resolves. Falls back to a zero-delay timer.
 */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate !== 'function') return delay(0);
  return new Promise((resolve) => setImmediate(resolve));
}

/** A repeating timer on a clock: `callback` every `ms` until cancelled. */
export interface RepeatingTimer {
  cancel(): void;
}

/** Calls `callback` every `ms` on the given clock, first after `ms`. */
export function repeatEvery(clock: Clock, ms: number, callback: () => void): RepeatingTimer {
  let handle: TimerHandle | undefined;
  let cancelled = false;
  const arm = (): void => {
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      arm();
      callback();
    }, ms);
  };
  arm();
  return {
    cancel: () => {
      cancelled = true;
      clock.clearTimeout(handle);
      handle = undefined;
    },
  };
}
