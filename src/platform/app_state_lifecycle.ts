/** Lifecycle notices from React Native's AppState. */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecyclePort, AppLifecycleState } from './lifecycle';

function map(status: AppStateStatus | string | null | undefined): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    // Null, undefined and any status not named above count as detached, so callers never get a raw
    // platform value.
    default:
      return 'detached';
  }
}

export class AppStateLifecycle implements AppLifecyclePort {
  get current(): AppLifecycleState {
    return map(AppState.currentState);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // Listeners hear changes only; a subscriber that needs the starting state reads `current`,
    // which asks AppState afresh each time.
    const subscription = AppState.addEventListener('change', (status) => listener(map(status)));
    return () => subscription.remove();
  }
}
