/**
 * Incremental SHA-256 over large data (attachments, recordings, archives),
 * computed by the platform's native code: Node's `crypto` in Node and Jest,
 * a WebAssembly digest in the browser, the JSI crypto module on Android.
 * Background hashers (`createInBackground`) do that work off the JS thread:
 * on worker threads in Node, in a Web Worker in the browser, on the app
 * module's executor threads on Android.
 *
 * Small inputs (keys, ids, stored-record digests) keep the synchronous
 * `@noble/hashes` digest, which needs no set-up and no wait.
 */
import { bytesToHex } from '@noble/hashes/utils.js';

export interface Sha256Hasher {
  /** Adds bytes; the caller may reuse the array once this returns. */
  update(bytes: Uint8Array): void;
  /** The digest of the bytes added so far, as `digest` gives it; the hasher goes on. */
  digestSoFar(): string;
  /** The digest as 64 lower-case hexadecimal digits; the hasher is spent afterwards. */
  digest(): string;
}

/**
 * A SHA-256 hasher that does its work off the JS thread where the platform
 * has a thread for it (a worker, a native executor), so a transfer's hashing
 * runs beside its network work and the UI stays free. Bytes are taken in
 * order; the JS thread only copies them into the hasher's queue.
 */
export interface BackgroundSha256 {
  /**
   * Queues bytes; the caller may reuse the array once the promise settles,
   * which is when the queue has room again: awaiting each update keeps the
   * bytes in flight within a few blocks.
   */
  update(bytes: Uint8Array): Promise<void>;
  /** The digest of the bytes queued so far; the hasher goes on. */
  digestSoFar(): Promise<string>;
  /** The digest as 64 lower-case hexadecimal digits; the hasher is spent afterwards. */
  digest(): Promise<string>;
  /** Drops the hasher and the work queued for it; an owed digest fails. Does nothing once spent. */
  cancel(): void;
}

export interface DigestPort {
  /** A new SHA-256 hasher (the first call may load the implementation). */
  create(): Promise<Sha256Hasher>;
  /** A new hasher that works off the JS thread (in the thread, in steps, where the platform has no other). */
  createInBackground(): Promise<BackgroundSha256>;
  /**
   * The digest of bytes already in memory, as 64 lower-case hexadecimal
   * digits, hashed off the JS thread (Web Crypto where the platform has it,
   * else a background hasher), so a transfer on the wire keeps moving.
   */
  digestOf(bytes: Uint8Array): Promise<string>;
}

/** Bytes hashed in one step on the JS thread (`inThreadBackend`), so a large array does not hold the loop in one piece. */
export const DIGEST_STEP_BYTES = 4 * 1024 * 1024;

/** The SHA-256 of bytes already in memory, through `port`. */
export function sha256HexOf(port: DigestPort, bytes: Uint8Array): Promise<string> {
  return port.digestOf(bytes);
}

/** The digest of bytes already in memory through a background hasher of `createInBackground`. */
export async function digestInBackground(createInBackground: () => Promise<BackgroundSha256>, bytes: Uint8Array): Promise<string> {
  const hasher = await createInBackground();
  await hasher.update(bytes);
  return hasher.digest();
}

/**
 * A loader of an implementation module that runs once; a failed load is
 * tried again on the next call.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** What the port uses of Web Crypto: a one-shot digest computed off the JS thread. */
export interface SubtleDigest {
  digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/** The digest of bytes in memory through Web Crypto, as hexadecimal digits. */
export async function subtleDigestHex(subtle: SubtleDigest, bytes: Uint8Array): Promise<string> {
  // Web Crypto takes no view over a shared buffer; such bytes are copied first.
  const data = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', data)));
}

/** A hasher's work behind `BackgroundSha256`: a worker, a native executor, or the JS thread itself. */
export interface Sha256Backend {
  /** Adds bytes to hasher `id` (created on its first use); the bytes may be reused once the promise settles. */
  update(id: number, bytes: Uint8Array): Promise<void> | void;
  /** The digest of hasher `id`; `keep` leaves it going on, else it is gone afterwards. */
  digest(id: number, keep: boolean): Promise<string>;
  /** Drops hasher `id` and what is queued for it. */
  drop(id: number): void;
}

let nextHasherId = 1;

/**
 * A `BackgroundSha256` over `backend`. Its steps run in the order they were
 * asked for, even when the caller does not wait for an update; a failed
 * update fails every later step, so no digest ever leaves bytes out.
 */
export function backgroundHasher(backend: Sha256Backend): BackgroundSha256 {
  const id = nextHasherId++;
  let spent = false;
  let tail: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  const then = <T>(step: () => Promise<T> | T): Promise<T> => {
    const next = tail.then(() => {
      if (failure) throw failure.error;
      return step();
    });
    tail = next.then(
      () => undefined,
      (error: unknown) => {
        failure ??= { error };
      },
    );
    return next;
  };
  const live = () => {
    if (spent) throw new Error('SHA-256 hasher already finished');
  };
  return {
    update: async (bytes) => {
      live();
      if (bytes.length > 0) await then(() => backend.update(id, bytes));
    },
    digestSoFar: async () => {
      live();
      return then(() => backend.digest(id, true));
    },
    digest: async () => {
      live();
      spent = true;
      return then(() => backend.digest(id, false));
    },
    cancel: () => {
      if (spent) return;
      spent = true;
      // Steps queued and not yet begun never reach the backend.
      failure ??= { error: new Error('SHA-256 hasher cancelled') };
      backend.drop(id);
    },
  };
}

/**
 * The backend where no worker exists: synchronous hashers of `create` on the
 * JS thread, a large update hashed a step per turn of the event loop.
 */
export function inThreadBackend(create: () => Promise<Sha256Hasher>): Sha256Backend {
  const hashers = new Map<number, Promise<Sha256Hasher>>();
  const hasher = (id: number) => {
    let found = hashers.get(id);
    if (!found) {
      found = create();
      hashers.set(id, found);
    }
    return found;
  };
  return {
    update: async (id, bytes) => {
      const target = await hasher(id);
      for (let offset = 0; offset < bytes.length; offset += DIGEST_STEP_BYTES) {
        if (offset > 0) await yieldTurn();
        target.update(bytes.subarray(offset, offset + DIGEST_STEP_BYTES));
      }
    },
    digest: async (id, keep) => {
      const target = await hasher(id);
      if (keep) return target.digestSoFar();
      hashers.delete(id);
      return target.digest();
    },
    drop: (id) => {
      hashers.delete(id);
    },
  };
}

function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
