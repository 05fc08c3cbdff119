/*
 * Checks when the promise of `afterNextFrame` settles, using fake timers and a hand-driven frame
 * queue, so that a test decides by itself when a frame comes and when time passes.
 */
import { afterNextFrame } from './after_frame';

type Frames = { requestAnimationFrame?: (callback: () => void) => number; cancelAnimationFrame?: (id: number) => void };
const globals = globalThis as Frames;
const saved = { request: globals.requestAnimationFrame, cancel: globals.cancelAnimationFrame };
let frames: (() => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  frames = [];
  // `push` returns the new length, which serves as the frame id: the first request of a test gets
  // 1, the id the cancel check below expects.
  globals.requestAnimationFrame = (callback) => frames.push(callback);
  globals.cancelAnimationFrame = jest.fn();
});

afterEach(() => {
  globals.requestAnimationFrame = saved.request;
  globals.cancelAnimationFrame = saved.cancel;
  jest.useRealTimers();
});

function tracked(promise: Promise<void>): { done: boolean } {
  const state = { done: false };
  void promise.then(() => {
    state.done = true;
  });
  return state;
}

describe('afterNextFrame', () => {
  it('resolves after the next frame has been drawn, not within it', async () => {
    const waited = tracked(afterNextFrame());
    await jest.advanceTimersByTimeAsync(50);
    expect(waited.done).toBe(false);
    // The frame callback merely sets a zero-delay timer, so the promise stays pending until the
    // timers are advanced once more, even by 0 ms.
    frames[0]!();
    await Promise.resolve();
    expect(waited.done).toBe(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(waited.done).toBe(true);
  });

  it('goes on without a frame that does not come, and at once where nothing draws frames', async () => {
    const waited = tracked(afterNextFrame(100));
    await jest.advanceTimersByTimeAsync(100);
    expect(waited.done).toBe(true);
    expect(globals.cancelAnimationFrame).toHaveBeenCalledWith(1);
    globals.requestAnimationFrame = undefined;
    const bare = tracked(afterNextFrame());
    await Promise.resolve();
    await Promise.resolve();
    expect(bare.done).toBe(true);
  });
});
