/**
 * Runs asynchronous operations one after another per key: each waits for the
 * previous operation of its key to end, whatever its outcome, so one failure
 * never blocks the next. One chain may be shared by several objects that
 * write the same stored entry.
 */
export class KeyedSerial {
  /** The completion of the last operation queued on each key. */
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, action: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tails.set(key, tail);
    return (async () => {
      await previous;
      try {
        return await action();
      } finally {
        release();
        if (this.tails.get(key) === tail) this.tails.delete(key);
      }
    })();
  }
}

/** Waits for every promise, then fails with the first failure, if any. */
export async function settleAll(promises: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(promises);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') throw outcome.reason;
  }
}
