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
 */
import React, { createContext, useContext, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { Observable } from '../util/observable';
import { useObservable } from '../util/use_observable';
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
