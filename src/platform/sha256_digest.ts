/** The digest port in Node and under Jest: Node's own `crypto`. */
import { createHash } from 'node:crypto';

import type { DigestPort, Sha256Hasher } from './digest_port';

export const sha256Digest: DigestPort = {
  async create(): Promise<Sha256Hasher> {
    const hash = createHash('sha256');
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      digest: () => hash.digest('hex'),
    };
  },
};
