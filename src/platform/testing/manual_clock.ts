import type { Clock, TimerHandle } from '../clock';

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
