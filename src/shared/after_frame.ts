/**
 * `afterNextFrame`: resolves once the next frame has been drawn, so work that
 * the screen does not show can wait until what it does show is up. Where the
 * platform draws frames (the browser, React Native), that is a zero-delay
 * timer set from the frame callback, which runs after the frame's paint; a
 * frame that does not come (a hidden browser tab draws none) is waited for at
 * most `atMostMs`. Where nothing draws frames (Node), at once.
 */
type FrameGlobals = {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
};

export function afterNextFrame(atMostMs = 100): Promise<void> {
  const globals = globalThis as FrameGlobals;
  const frame = globals.requestAnimationFrame;
  return new Promise((resolve) => {
    if (typeof frame !== 'function') {
      resolve();
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      globals.cancelAnimationFrame?.(id);
      resolve();
    };
    const limit = setTimeout(finish, atMostMs);
    const id = frame(() => setTimeout(finish, 0));
  });
}

/**
 * Draws that the start waits for: a view drawing what the first screen shows
 * holds until it has drawn it (a list drawing its first screen of rows in
 * batches takes several frames), and `drawn` resolves once nothing is held,
 * or after `atMostMs` at the latest, so a draw that never ends holds nothing
 * up for long.
 */
export class FirstDrawHolds {
  private held = 0;
  private readonly waiting = new Set<() => void>();

  /** Holds until the returned release is called (once; a second call does nothing). */
  hold(): () => void {
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      if (this.held > 0) return;
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const resolve of waiting) resolve();
    };
  }

  /** Resolves once no draw is held (at once when none is), or after `atMostMs`. */
  drawn(atMostMs = 1_000): Promise<void> {
    if (this.held === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(limit);
        this.waiting.delete(finish);
        resolve();
      };
      const limit = setTimeout(finish, atMostMs);
      this.waiting.add(finish);
    });
  }
}
