/**
 * The digest port in the browser: SHA-256 compiled to WebAssembly
 * (`hash-wasm`, whose binary ships inside the package). The module is loaded
 * on the first digest, not at start.
 */
import { digestInSteps, loadedOnce, subtleDigestHex, type DigestPort, type SubtleDigest, type Sha256Hasher } from './digest_port';

type HashWasm = Pick<typeof import('hash-wasm'), 'createSHA256'>;

/**
 * The port over a loader of the WebAssembly module, which runs once. Bytes
 * already in memory go to Web Crypto where the page has it (a secure
 * context), which hashes them off the page's thread.
 */
export function wasmDigest(load: () => Promise<HashWasm>, subtle: SubtleDigest | null = globalThis.crypto?.subtle ?? null): DigestPort {
  const loaded = loadedOnce(load);
  const create = async (): Promise<Sha256Hasher> => {
    const hasher = await (await loaded()).createSHA256();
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
  };
  return {
    create,
    digestOf: (bytes) => (subtle ? subtleDigestHex(subtle, bytes) : digestInSteps(create, bytes)),
  };
}

export const sha256Digest: DigestPort = wasmDigest(() => import('hash-wasm'));
