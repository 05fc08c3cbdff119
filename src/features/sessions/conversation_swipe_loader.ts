/**
 * The swipeable row. A phone build bundles it with the list, so every row
 * swipes from the first frame. In the browser its code (the gesture handler
 * and Reanimated, most of the start bundle's weight otherwise) loads a moment
 * after the first row is drawn, in an idle moment, so it does not compete
 * with the list's first screen; rows drawn before that are still rows and
 * take their swipe when it arrives. The build inlines the platform, and an
 * exported build drops the branch of the others before the bundler follows
 * its require.
 */
import type React from 'react';
import { useSyncExternalStore } from 'react';

import { logFailure } from '../../shared/logger';
import type { ConversationListRowProps } from './conversation_row_tap';

type RowComponent = React.ComponentType<ConversationListRowProps>;

let loaded: RowComponent | undefined =
  process.env.EXPO_OS === 'web'
    ? undefined
    : // eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled with the list off the browser
      (require('./conversation_swipe_row') as typeof import('./conversation_swipe_row')).SwipeableConversationRow;
let loading = false;
const listeners = new Set<() => void>();

/** How long after the first row the swipe's code is asked for: the list's first pages arrive meanwhile. */
const LOAD_DELAY_MS = 1_000;
/** How long an idle moment may take to come after that before the swipe loads anyway. */
const IDLE_TIMEOUT_MS = 1_000;

function load(): void {
  if (loading || loaded) return;
  loading = true;
  const run = () => {
    import('./conversation_swipe_row').then(
      (module) => {
        loaded = module.SwipeableConversationRow;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        // Rows stay still until the next row is drawn, which tries again.
        loading = false;
        logFailure('ConversationListRow', 'swipe load', error);
      },
    );
  };
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  setTimeout(() => {
    if (idle) idle(run, { timeout: IDLE_TIMEOUT_MS });
    else run();
  }, LOAD_DELAY_MS);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  load();
  return () => listeners.delete(listener);
}

const current = (): RowComponent | undefined => loaded;

export function useSwipeableConversationRow(): RowComponent | undefined {
  return useSyncExternalStore(subscribe, current, current);
}
