/**
 * The root view's message bar for pages that close before their message is
 * read (a sheet that pops itself and the pages below it). Outside the root
 * view the message is dropped.
 *
 * A page with a control floating at its foot (the meetings tab's start
 * button) keeps the bar above it with `useRootMessageInset`.
 */
import { createContext, useContext, useEffect, useState } from 'react';

export type ShowRootMessage = (sourceText: string) => void;

export const RootMessageContext = createContext<ShowRootMessage>(() => undefined);

export function useRootMessage(): ShowRootMessage {
  return useContext(RootMessageContext);
}

/** Sets (or, with none, withdraws) how many points above the foot of the screen one owner needs kept clear. */
export type SetRootMessageInset = (owner: object, points: number | undefined) => void;

export const RootMessageInsetContext = createContext<SetRootMessageInset>(() => undefined);

/** Keeps the root message bar at least `points` above the foot of the screen while `points` is set. */
export function useRootMessageInset(points: number | undefined): void {
  const set = useContext(RootMessageInsetContext);
  const [owner] = useState(() => ({}));
  useEffect(() => set(owner, points), [set, owner, points]);
  useEffect(() => () => set(owner, undefined), [set, owner]);
}

/** The largest inset any owner asked for; 0 without one. */
export function largestRootMessageInset(insets: ReadonlyMap<object, number>): number {
  let largest = 0;
  for (const points of insets.values()) largest = Math.max(largest, points);
  return largest;
}
