/**
 * The root view's message bar for pages that close before their message is
 * read (a sheet that pops itself and the pages below it). Outside the root
 * view the message is dropped.
 */
import { createContext, useContext } from 'react';

export type ShowRootMessage = (sourceText: string) => void;

export const RootMessageContext = createContext<ShowRootMessage>(() => undefined);

export function useRootMessage(): ShowRootMessage {
  return useContext(RootMessageContext);
}
