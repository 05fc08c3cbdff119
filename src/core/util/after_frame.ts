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
