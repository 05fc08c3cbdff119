/** App-lifecycle notices and the app's own version. */
export type AppLifecycleState = 'resumed' | 'paused' | 'detached' | 'inactive';

export interface AppLifecyclePort {
  readonly current: AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface AppInfoPort {
  /** Version name, e.g. "0.1.0". */
  version(): Promise<string>;
}

/** A lifecycle source driven by hand: tests and the web build's test hooks. */
export class ManualLifecycle implements AppLifecyclePort {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FixedAppInfo implements AppInfoPort {
  constructor(private readonly value = '0.1.0') {}
  async version(): Promise<string> {
    return this.value;
  }
}
