/**
 * The digest port in the browser: SHA-256 compiled to WebAssembly
 * (`hash-wasm`'s SHA-256 build, whose binary ships inside the package). The module is loaded
 * on the first digest, not at start. Background hashers run in Web Workers of
 * the app's own bundle (hash-wasm inside them), or on the page's thread where
 * no worker can run.
 */
import {
  backgroundHasher,
  digestInBackground,
  inThreadBackend,
  loadedOnce,
  subtleDigestHex,
  type DigestPort,
  type SubtleDigest,
  type Sha256Hasher,
} from './digest_port';
import { wasmSha256Hasher, type HashWasm } from './sha256_wasm_hash';
import { provenWorkers, type StartSha256Worker } from './worker_sha256_backend';

/**
 * The port over a loader of the WebAssembly module, which runs once, and of
 * the worker starter (none where the page has no workers). Bytes already in
 * memory go to Web Crypto where the page has it (a secure context), which
 * hashes them off the page's thread, else to a background hasher.
 */
export function wasmDigest(
  load: () => Promise<HashWasm>,
  subtle: SubtleDigest | null = globalThis.crypto?.subtle ?? null,
  loadWorker: (() => Promise<StartSha256Worker>) | null = typeof Worker === 'function' ? defaultWorker : null,
): DigestPort {
  const loaded = loadedOnce(load);
  const create = async (): Promise<Sha256Hasher> => wasmSha256Hasher(await loaded());
  const inThread = () => inThreadBackend(create);
  const backend = loadWorker ? provenWorkers(loadWorker, inThread) : async () => inThread();
  const createInBackground = async () => backgroundHasher(await backend());
  return {
    create,
    createInBackground,
    // Without workers the background hasher hashes in steps on the page's thread.
    digestOf: (bytes) => (subtle ? subtleDigestHex(subtle, bytes) : digestInBackground(createInBackground, bytes)),
  };
}

async function defaultWorker(): Promise<StartSha256Worker> {
  return (await import('./sha256_web_worker')).startWebSha256Worker;
}

// The SHA-256 build alone, as in the digest worker, not the whole package's every digest.
export const sha256Digest: DigestPort = wasmDigest(() => import('hash-wasm/dist/sha256.umd.min.js'));
