import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/**
 * Subscribes the calling component to an observable and re-renders it after each
 * change notice. Returns the observable itself for convenient reads.
 */
export function useObservable<T extends Pick<Observable, 'addListener' | 'revision'>>(observable: T): T {
  const subscribe = useCallback((onChange: () => void) => observable.addListener(onChange), [observable]);
  const getSnapshot = useCallback(() => observable.revision, [observable]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return observable;
}

const noSubscription = () => () => undefined;

/** `useObservable` for an observable that may be absent: no subscription while it is. */
export function useOptionalObservable<T extends Pick<Observable, 'addListener' | 'revision'>>(observable: T | undefined): T | undefined {
  const subscribe = useCallback((onChange: () => void) => observable?.addListener(onChange) ?? (() => undefined), [observable]);
  const getSnapshot = useCallback(() => observable?.revision ?? -1, [observable]);
  useSyncExternalStore(observable ? subscribe : noSubscription, getSnapshot, getSnapshot);
  return observable;
}
