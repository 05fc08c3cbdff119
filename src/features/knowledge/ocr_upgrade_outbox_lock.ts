/**
 * A lock per storage key for the knowledge outboxes: operations on one key run
 * strictly one after another in call order, a failure never blocks the next,
 * and different keys never wait for each other. Each outbox keeps a table of
 * its own.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, action: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key);
    let release!: () => void;
    const own = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tails.set(key, own);
    const run = async (): Promise<T> => {
      if (previous) await previous;
      try {
        return await action();
      } finally {
        release();
        if (this.tails.get(key) === own) this.tails.delete(key);
      }
    };
    return run();
  }
}
