/**
 * The digest port in the browser: SHA-256 compiled to WebAssembly
 * (`hash-wasm`, whose binary ships inside the package). The module is loaded
 * on the first digest, not at start.
 */
import { loadedOnce, type DigestPort, type Sha256Hasher } from './digest_port';

type HashWasm = Pick<typeof import('hash-wasm'), 'createSHA256'>;

/** The port over a loader of the WebAssembly module, which runs once. */
export function wasmDigest(load: () => Promise<HashWasm>): DigestPort {
  const loaded = loadedOnce(load);
  return {
    async create(): Promise<Sha256Hasher> {
      const hasher = await (await loaded()).createSHA256();
      hasher.init();
      return {
        update: (bytes) => {
          hasher.update(bytes);
        },
        digest: () => hasher.digest('hex'),
      };
    },
  };
}

export const sha256Digest: DigestPort = wasmDigest(() => import('hash-wasm'));
