/*
 * Checks how views follow the controller through `AppScope`, and how bursts of change notices are
 * merged. The hook tests render small components over a controller with in-memory platform parts
 * and record what each render saw; `bootstrap()` takes that controller from restoring to signed
 * out. The merging, frame and comparison helpers are tested without rendering, with a hand-run
 * tick queue or fake timers in place of real frames.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { systemClock } from '../../platform/clock';
import { MemoryFiles } from '../../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { AppController, AppPhase } from './app_controller_index';
import { Observable } from '../../shared/observable';
import type { AccountSession } from './account_session';
import { AppScope, CoalescedNotices, frameWaitLimitMs, nextFrame, sameSelection, useAccount, useAppController, useControllerSelector } from './app_scope';

function PhaseLabel(): React.JSX.Element {
  const controller = useAppController();
  // Indexing the enum with its value gives the member's name, which the tests look for as text.
  return <Text>{AppPhase[controller.phase]}</Text>;
}

/**
 * Every call gets empty stores of its own, so no session from another test can be restored and
 * `bootstrap()` ends signed out.
 */
function newController(): AppController {
  return new AppController({
    platform: {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      files: new MemoryFiles(),
      lifecycle: new ManualLifecycle(),
      appInfo: new FixedAppInfo(),
      clock: systemClock,
    },
    gatewayOrigin: 'http://127.0.0.1:9',
    systemLocale: () => 'en-US',
  });
}

it('screens under the scope follow the controller through its change notices', async () => {
  const controller = newController();
  render(
    <AppScope controller={controller}>
      <PhaseLabel />
    </AppScope>,
  );
  expect(screen.getByText('restoring')).toBeTruthy();
  // The awaited `act` applies the renders caused by the notices before the text is looked up.
  await act(() => controller.bootstrap());
  expect(screen.getByText('signedOut')).toBeTruthy();
});

it('the account hook gives the container the controller holds, and another once the account leaves', async () => {
  const controller = newController();
  // Takes one entry per render, so the last entry is the container the view currently reads.
  const seen: AccountSession[] = [];
  function Account(): React.JSX.Element {
    seen.push(useAccount());
    return <Text>account</Text>;
  }
  render(
    <AppScope controller={controller}>
      <Account />
    </AppScope>,
  );
  await act(() => controller.bootstrap());
  const first = controller.account;
  expect(seen.at(-1)).toBe(first);
  act(() => {
    controller.resetAccountState();
    // The notice makes the hook select again. Containers are compared by identity, so the new one
    // counts as a change and the view renders.
    controller.notify();
  });
  expect(seen.at(-1)).toBe(controller.account);
  expect(seen.at(-1)).not.toBe(first);
  expect(first.ended).toBe(true);
});

it('a selecting view re-renders only when its pick changes', async () => {
  const controller = newController();
  const renders: string[] = [];
  function Picked(): React.JSX.Element {
    // This selection builds a new array every time. The hook gives back the earlier array while
    // the elements match; otherwise React would see a changed snapshot on each check and keep
    // rendering.
    const [phase, language] = useControllerSelector((c) => [c.phase, c.languageSettings.languageCode] as const);
    renders.push(`${AppPhase[phase]}/${language}`);
    return <Text>{AppPhase[phase]}</Text>;
  }
  render(
    <AppScope controller={controller}>
      <Picked />
    </AppScope>,
  );
  expect(renders).toEqual(['restoring/en']);
  act(() => {
    controller.notify();
    controller.notify();
  });
  // Two notices came, but phase and language are the same, so no render was added.
  expect(renders).toEqual(['restoring/en']);
  await act(() => controller.bootstrap());
  expect(screen.getByText('signedOut')).toBeTruthy();
  // Only one entry is added for the whole bootstrap, as the pair changes once, from restoring to
  // signedOut.
  expect(renders).toEqual(['restoring/en', 'signedOut/en']);
});

it('compares picks by value, and arrays of picks element by element', () => {
  const token = {};
  expect(sameSelection(1, 1)).toBe(true);
  expect(sameSelection(Number.NaN, Number.NaN)).toBe(true);
  expect(sameSelection([1, token, 'a'], [1, token, 'a'])).toBe(true);
  // The two empty objects are different values. Elements are compared by identity, not by content,
  // unlike `token` above, which is the same object on both sides.
  expect(sameSelection([1, {}], [1, {}])).toBe(false);
  expect(sameSelection([1], [1, 2])).toBe(false);
  expect(sameSelection({ a: 1 }, { a: 1 })).toBe(false);
});

it('refuses to run outside the scope', () => {
  // React reports an error thrown during a render through `console.error`; the mock keeps that out
  // of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<PhaseLabel />)).toThrow('inside AppScope');
});

class Source extends Observable {
  change(): void {
    this.notifyListeners();
  }
}

it('passes a burst of change notices on once per tick, and listens to the source only while it is heard', () => {
  const source = new Source();
  const ticks: (() => void)[] = [];
  // Ticks are queued instead of run, so the test decides when each one happens.
  const notices = new CoalescedNotices(source, (run) => ticks.push(run));
  const heard = jest.fn();
  const stop = notices.addListener(heard);
  expect(source.hasListeners).toBe(true);

  source.change();
  source.change();
  source.change();
  expect(heard).not.toHaveBeenCalled();
  // The first change sets the pending flag and asks for a tick; the other two find the flag set
  // and return.
  expect(ticks).toHaveLength(1);
  ticks.shift()!();
  expect(heard).toHaveBeenCalledTimes(1);
  // The revision counts the notices passed on, not those of the source: three changes gave one.
  expect(notices.revision).toBe(1);

  // A notice after the tick asks for the next one.
  source.change();
  // The flag is cleared when the tick runs, so a later change can ask for a new tick.
  expect(ticks).toHaveLength(1);
  ticks.shift()!();
  expect(heard).toHaveBeenCalledTimes(2);

  stop();
  // Removing the last listener also detaches from the source, which is why the next change queues
  // nothing.
  expect(source.hasListeners).toBe(false);
  source.change();
  expect(ticks).toHaveLength(0);
});

it('runs at the next frame, or after a while when no frame comes', () => {
  jest.useFakeTimers();
  const global = globalThis as { requestAnimationFrame?: unknown };
  const saved = global.requestAnimationFrame;
  const frames: (() => void)[] = [];
  // `nextFrame` looks this function up on each call, so replacing it here is enough. Frames then
  // run only when the test takes them from the queue.
  global.requestAnimationFrame = (callback: () => void) => frames.push(callback);
  try {
    const drawn = jest.fn();
    nextFrame(drawn);
    frames.shift()!();
    // The timer set beside the frame fires now as well, but the callback has already run and is
    // not repeated.
    jest.advanceTimersByTime(frameWaitLimitMs);
    expect(drawn).toHaveBeenCalledTimes(1);

    // A hidden page draws no frames.
    const hidden = jest.fn();
    nextFrame(hidden);
    // With no frame, the limit of 100 ms applies: nothing has run after 99 ms, and the one more
    // below triggers it.
    jest.advanceTimersByTime(frameWaitLimitMs - 1);
    expect(hidden).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledTimes(1);
    // A frame that arrives after the timer must not run the callback a second time.
    frames.shift()!();
    expect(hidden).toHaveBeenCalledTimes(1);
  } finally {
    // Restored in `finally`, so a failed check does not leave fake frames or timers to later
    // tests.
    global.requestAnimationFrame = saved;
    jest.useRealTimers();
  }
});
