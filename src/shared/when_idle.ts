/**
 * `whenIdle`: runs work that nothing on screen waits for once the event loop
 * has a moment free (the browser's idle callback, at most `timeoutMs` later),
 * so it does not hold up the render in progress; where there is no idle
 * callback, after a zero-delay timer.
 */
export interface IdleHandle {
  cancel(): void;
}

type IdleGlobals = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

export function whenIdle(run: () => void, timeoutMs = 500): IdleHandle {
  const globals = globalThis as IdleGlobals;
  const idle = globals.requestIdleCallback;
  if (idle) {
    const id = idle(run, { timeout: timeoutMs });
    return { cancel: () => globals.cancelIdleCallback?.(id) };
  }
  const timer = setTimeout(run, 0);
  return { cancel: () => clearTimeout(timer) };
}
