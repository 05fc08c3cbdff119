/**
 * The in-memory secure store with operations a test can hold at their start,
 * a log of the operations and a count of overlapping ones. Used only by tests.
 */
import { MemorySecureStore, type SecureReadResult, type SecureStoreOperation, type SecureStorePort } from '../../platform/secure_store';
import { deferred, type Deferred } from './engine/isolated_audio_preprocessor';

export interface Hold {
  readonly reached: Deferred<void>;
  readonly release: Deferred<void>;
}

/** The memory store, with operations a test can hold at their start and a count of overlapping ones. */
export class HeldSecureStore implements SecureStorePort {
  readonly memory = new MemorySecureStore();
  readonly ops: string[] = [];
  private inFlight = 0;
  maxInFlight = 0;
  private readonly holds: { op: SecureStoreOperation; hold: Hold }[] = [];

  /** Holds the next operation of that kind until `release` opens. */
  hold(op: SecureStoreOperation): Hold {
    const hold = { reached: deferred<void>(), release: deferred<void>() };
    this.holds.push({ op, hold });
    return hold;
  }

  private async run<T>(op: SecureStoreOperation, action: () => Promise<T>): Promise<T> {
    this.ops.push(op);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const index = this.holds.findIndex((entry) => entry.op === op);
      if (index >= 0) {
        const { hold } = this.holds.splice(index, 1)[0]!;
        hold.reached.resolve();
        await hold.release.promise;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
      return await action();
    } finally {
      this.inFlight -= 1;
    }
  }

  read(namespace: string, key: string): Promise<SecureReadResult> {
    return this.run('read', () => this.memory.read(namespace, key));
  }

  write(namespace: string, key: string, value: string): Promise<void> {
    return this.run('write', () => this.memory.write(namespace, key, value));
  }

  delete(namespace: string, key: string): Promise<void> {
    return this.run('delete', () => this.memory.delete(namespace, key));
  }
}
