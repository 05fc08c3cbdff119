/** The digest port in Node and under Jest: Node's own `crypto`. */
import { createHash, webcrypto } from 'node:crypto';

import { subtleDigestHex, type DigestPort, type Sha256Hasher } from './digest_port';

export const sha256Digest: DigestPort = {
  async create(): Promise<Sha256Hasher> {
    const hash = createHash('sha256');
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      digestSoFar: () => hash.copy().digest('hex'),
      digest: () => hash.digest('hex'),
    };
  },
  // Web Crypto's digest runs on libuv's thread pool.
  digestOf: (bytes) => subtleDigestHex(webcrypto.subtle, bytes),
};
