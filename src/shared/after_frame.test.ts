/*
 * Exercises both waits against fake timers and a frame queue run by hand. Each test starts with an
 * empty `frames`, whose callbacks run only when the test calls them, so waiting for a frame and
 * waiting after it can be told apart. Promises go through `tracked`, whose flag is set in a
 * microtask, so the tests await something before they read it.
 */
import { afterNextFrame, FirstDrawHolds } from './after_frame';

type Frames = { requestAnimationFrame?: (callback: () => void) => number; cancelAnimationFrame?: (id: number) => void };
const globals = globalThis as Frames;
const saved = { request: globals.requestAnimationFrame, cancel: globals.cancelAnimationFrame };
let frames: (() => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  frames = [];
  // `push` returns the new length, so the first frame gets id 1, the id the cancel check expects.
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
    // The frame callback only sets a zero-delay timer, so the promise stays pending until the
    // clock runs.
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

describe('FirstDrawHolds', () => {
  it('resolves once every hold is released, at once with none, and after its limit at the latest', async () => {
    const holds = new FirstDrawHolds();
    const none = tracked(holds.drawn());
    await Promise.resolve();
    expect(none.done).toBe(true);

    const list = holds.hold();
    const header = holds.hold();
    const waited = tracked(holds.drawn());
    list();
    // Were the repeat counted, `held` would go 2, 1, 0 and `waited` would resolve with the header
    // still held.
    list();
    await jest.advanceTimersByTimeAsync(0);
    expect(waited.done).toBe(false);
    header();
    await Promise.resolve();
    expect(waited.done).toBe(true);
    expect(jest.getTimerCount()).toBe(0);

    // The release is dropped, so `held` stays 1 and only the 300 ms limit can end the wait.
    holds.hold();
    const stuck = tracked(holds.drawn(300));
    await jest.advanceTimersByTimeAsync(299);
    expect(stuck.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(stuck.done).toBe(true);
  });
});
