/**
 * hash-wasm's SHA-256 (WebAssembly, its binary inside the package) behind the
 * app's hasher shapes, for the browser's page and its digest worker.
 */
import type { Sha256Hasher } from './digest_port';
import type { WorkerHash } from './sha256_worker_protocol';

export type HashWasm = Pick<typeof import('hash-wasm'), 'createSHA256'>;

/** A new hasher over the loaded module. */
export async function wasmSha256Hasher(module: HashWasm): Promise<Sha256Hasher> {
  const hasher = await module.createSHA256();
  hasher.init();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    digestSoFar: () => {
      // The state is saved and taken up again after the digest, which ends it.
      const state = hasher.save();
      const hex = hasher.digest('hex');
      hasher.load(state);
      return hex;
    },
    digest: () => hasher.digest('hex'),
  };
}

/** A hasher over the loaded module in the shape the digest worker drives. */
export async function wasmWorkerHash(module: HashWasm): Promise<WorkerHash> {
  const hasher = await wasmSha256Hasher(module);
  return { update: (bytes) => hasher.update(bytes), peek: () => hasher.digestSoFar(), finish: () => hasher.digest() };
}
