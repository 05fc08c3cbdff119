/**
 * Incremental SHA-256 over large data (attachments, recordings, archives),
 * computed by the platform's native code: Node's `crypto` in Node and Jest,
 * a WebAssembly digest in the browser, the JSI crypto module on Android.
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

export interface DigestPort {
  /** A new SHA-256 hasher (the first call may load the implementation). */
  create(): Promise<Sha256Hasher>;
  /**
   * The digest of bytes already in memory, as 64 lower-case hexadecimal
   * digits. Where the platform hashes off the JS thread (Node's and the
   * browser's `crypto.subtle`) the thread stays free meanwhile, so a transfer
   * on the wire keeps moving; elsewhere the bytes are hashed in steps.
   */
  digestOf(bytes: Uint8Array): Promise<string>;
}

/** Bytes hashed in one step by `digestInSteps`, so a large array does not hold the loop in one piece. */
export const DIGEST_STEP_BYTES = 4 * 1024 * 1024;

/** The SHA-256 of bytes already in memory, through `port`. */
export function sha256HexOf(port: DigestPort, bytes: Uint8Array): Promise<string> {
  return port.digestOf(bytes);
}

/** The digest of bytes in memory through a hasher of `create`, a step per turn of the event loop. */
export async function digestInSteps(create: () => Promise<Sha256Hasher>, bytes: Uint8Array): Promise<string> {
  const hasher = await create();
  for (let offset = 0; offset < bytes.length; offset += DIGEST_STEP_BYTES) {
    if (offset > 0) await yieldTurn();
    hasher.update(bytes.subarray(offset, offset + DIGEST_STEP_BYTES));
  }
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

function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
