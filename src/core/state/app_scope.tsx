/**
 * `AppScope`: carries the one `AppController` at the root of the view tree.
 * `useAppController()` returns it and re-renders the caller after each of its
 * change notices.
 *
 * In the browser the views hear the controller at most once per frame: a start
 * or a refresh brings a burst of answers, each with its own change notice, and
 * rendering the whole app for every one of them keeps the answers still queued
 * (the next directory page among them) waiting behind renders nobody sees.
 * The views read the controller itself, so a frame's render shows every change
 * made before it.
 *
 * A view that draws only a few of the controller's values (the root, the
 * shell) takes them through `useControllerSelector` and re-renders only when
 * one of them changes, not at every notice.
 */
import React, { createContext, useCallback, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/use_observable';
import type { AccountSession } from './account_session';
import type { AppController } from './app_controller';

const AppControllerContext = createContext<AppController | null>(null);

export function AppScope({ controller, children }: { controller: AppController; children?: ReactNode }): React.JSX.Element {
  return <AppControllerContext.Provider value={controller}>{children}</AppControllerContext.Provider>;
}

type Notices = Pick<Observable, 'addListener' | 'revision'>;

type FrameScheduler = (run: () => void) => void;

/**
 * The change notices of one observable, passed on at most once per `schedule`
 * tick; listening to the source only while someone listens here.
 */
export class CoalescedNotices extends Observable {
  private stop: (() => void) | undefined;
  private pending = false;

  constructor(
    private readonly source: Notices,
    private readonly schedule: FrameScheduler,
  ) {
    super();
  }

  override addListener(listener: () => void): () => void {
    const remove = super.addListener(listener);
    this.stop ??= this.source.addListener(() => this.heard());
    return remove;
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners && this.stop) {
      this.stop();
      this.stop = undefined;
    }
  }

  private heard(): void {
    if (this.pending) return;
    this.pending = true;
    this.schedule(() => {
      this.pending = false;
      this.notifyListeners();
    });
  }
}

/** How long a notice waits for a frame that does not come (a hidden browser tab draws none). */
export const frameWaitLimitMs = 100;

/** Runs `run` at the next animation frame, or after `frameWaitLimitMs` when no frame comes first. */
export function nextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => number }).requestAnimationFrame;
  if (typeof frame === 'function') {
    frame(once);
    setTimeout(once, frameWaitLimitMs);
  } else {
    setTimeout(once, 0);
  }
}

const coalesced = new WeakMap<object, Notices>();

/** What views subscribe to for `controller`: its notices as they come, in the browser once per frame. */
function viewNotices(controller: Notices): Notices {
  if (Platform.OS !== 'web') return controller;
  let notices = coalesced.get(controller);
  if (!notices) {
    notices = new CoalescedNotices(controller, nextFrame);
    coalesced.set(controller, notices);
  }
  return notices;
}

/** Re-renders the calling view after the controller's change notices (see above for the browser). */
export function useControllerNotices<T extends Notices>(controller: T): T {
  useObservable(viewNotices(controller));
  return controller;
}

/** The controller without subscribing (for callbacks that only call operations). */
export function useAppControllerOnce(): AppController {
  const controller = useContext(AppControllerContext);
  if (!controller) throw new Error('useAppController must be used inside AppScope');
  return controller;
}

/** The controller; the calling component re-renders after its change notices. */
export function useAppController(): AppController {
  return useControllerNotices(useAppControllerOnce());
}

/**
 * The container of the account the controller holds now (`controller.account`):
 * the calling component re-renders when another account's takes its place,
 * and the value's identity says which account it reads.
 */
export function useAccount(): AccountSession {
  return useControllerSelector((controller) => controller.account);
}

/** Two selections are the same when they are the same value, or arrays of the same values in order. */
export function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

/**
 * What `select` picks of the controller; the calling view re-renders after a
 * change notice only when the pick differs from the last one (see
 * `sameSelection`). A pick of several values is an array of them.
 */
export function useControllerSelector<T>(select: (controller: AppController) => T): T {
  const controller = useAppControllerOnce();
  const notices = viewNotices(controller);
  const [last] = useState(() => new HeldSelection<T>());
  const subscribe = useCallback((onChange: () => void) => notices.addListener(onChange), [notices]);
  const snapshot = (): T => last.keep(select(controller));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The last pick handed out; a pick the same as it gives it back, so the view sees no change. */
class HeldSelection<T> {
  private held: { value: T } | undefined;

  keep(next: T): T {
    if (this.held && sameSelection(this.held.value, next)) return this.held.value;
    this.held = { value: next };
    return next;
  }
}
