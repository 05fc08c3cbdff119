/**
 * SHA-256 in plain JavaScript (`@noble/hashes`) behind the digest port, for
 * runtimes without a native or WebAssembly digest: the Android meeting
 * worker's own runtime, which is already off the interface thread.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { backgroundHasher, digestInBackground, inThreadBackend, type DigestPort, type Sha256Hasher } from './digest_port';

function nobleSha256Hasher(): Sha256Hasher {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    digestSoFar: () => bytesToHex(hash.clone().digest()),
    digest: () => bytesToHex(hash.digest()),
  };
}

const create = async (): Promise<Sha256Hasher> => nobleSha256Hasher();
const createInBackground = async () => backgroundHasher(inThreadBackend(create));

export const nobleSha256Digest: DigestPort = {
  create,
  createInBackground,
  digestOf: (bytes) => digestInBackground(createInBackground, bytes),
};
