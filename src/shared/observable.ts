/**
 * Base of every controller: holds listeners and tells them after each change.
 * Screens subscribe through `useObservable`.
 */
export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  private disposedFlag = false;
  /** Bumped on every notice; lets `useSyncExternalStore` see a new snapshot. */
  private revisionValue = 0;

  get revision(): number {
    return this.revisionValue;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener; a listener that throws does not stop the others. */
  protected notifyListeners(): void {
    if (this.disposedFlag) return;
    this.revisionValue += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn(`${this.constructor.name} listener failed: ${String(error)}`);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
