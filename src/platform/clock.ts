/**
 * Time source for code with time limits and retry schedules. The system clock
 * goes through the global timers, so Jest's fake timers drive it in tests.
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

/** The in-memory clock of tests and benchmarks: timers fire only when the time is advanced. */
export class ManualClock implements Clock {
  private time = 1_750_000_000_000;
  private timers: { at: number; callback: () => void; handle: TimerHandle }[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { id: Symbol('timer') };
    this.timers.push({ at: this.time + Math.max(0, ms), callback, handle });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves the time on, firing every timer that falls due in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = until;
  }
}
