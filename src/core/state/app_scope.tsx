/**
 * `AppScope`: carries the one `AppController` at the root of the view tree.
 * `useAppController()` returns it and re-renders the caller after each of its
 * change notices.
 */
import React, { createContext, useContext, type ReactNode } from 'react';

import { useObservable } from '../util/use_observable';
import type { AppController } from './app_controller';

const AppControllerContext = createContext<AppController | null>(null);

export function AppScope({ controller, children }: { controller: AppController; children?: ReactNode }): React.JSX.Element {
  return <AppControllerContext.Provider value={controller}>{children}</AppControllerContext.Provider>;
}

/** The controller without subscribing (for callbacks that only call operations). */
export function useAppControllerOnce(): AppController {
  const controller = useContext(AppControllerContext);
  if (!controller) throw new Error('useAppController must be used inside AppScope');
  return controller;
}

/** The controller; the calling component re-renders after each change notice. */
export function useAppController(): AppController {
  return useObservable(useAppControllerOnce());
}
