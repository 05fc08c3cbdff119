/**
 * The platform's secure key-value store, addressed by namespace and key.
 * A read tells apart a value, no value, a value that cannot be trusted, and a
 * store that cannot be read at all; callers never change what is stored after
 * an `invalid` or `unavailable` read.
 */
export type SecureReadResult =
  | { readonly kind: 'found'; readonly value: string }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'invalid'; readonly reason: string }
  | { readonly kind: 'unavailable'; readonly error: unknown };

export interface SecureStorePort {
  read(namespace: string, key: string): Promise<SecureReadResult>;
  write(namespace: string, key: string, value: string): Promise<void>;
  delete(namespace: string, key: string): Promise<void>;
}

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/**
 * In-memory store for tests and the web build. `failNext` / `failWhen` inject
 * faults so tests can stop a write sequence at any step.
 */
export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  private faults: ((op: SecureStoreOperation, namespace: string, key: string) => unknown)[] = [];
  /** Every operation in order, for assertions. */
  readonly log: { op: SecureStoreOperation; namespace: string; key: string }[] = [];

  static slot(namespace: string, key: string): string {
    return `${namespace}\u0000${key}`;
  }

  get(namespace: string, key: string): string | undefined {
    return this.values.get(MemorySecureStore.slot(namespace, key));
  }

  set(namespace: string, key: string, value: string): void {
    this.values.set(MemorySecureStore.slot(namespace, key), value);
  }

  /**
   * Adds a fault: when `predicate` returns an error value (anything but
   * undefined) the operation throws it instead of running.
   */
  failWhen(predicate: (op: SecureStoreOperation, namespace: string, key: string) => unknown): () => void {
    this.faults.push(predicate);
    return () => {
      this.faults = this.faults.filter((f) => f !== predicate);
    };
  }

  clearFaults(): void {
    this.faults = [];
  }

  private check(op: SecureStoreOperation, namespace: string, key: string): void {
    this.log.push({ op, namespace, key });
    for (const fault of this.faults) {
      const error = fault(op, namespace, key);
      if (error !== undefined) throw error;
    }
  }

  async read(namespace: string, key: string): Promise<SecureReadResult> {
    try {
      this.check('read', namespace, key);
    } catch (error) {
      return { kind: 'unavailable', error };
    }
    const value = this.get(namespace, key);
    return value === undefined ? { kind: 'notFound' } : { kind: 'found', value };
  }

  async write(namespace: string, key: string, value: string): Promise<void> {
    this.check('write', namespace, key);
    this.set(namespace, key, value);
  }

  async delete(namespace: string, key: string): Promise<void> {
    this.check('delete', namespace, key);
    this.values.delete(MemorySecureStore.slot(namespace, key));
  }
}
