/**
 * The digest port in Node and under Jest: Node's own `crypto`. Background
 * hashers run on `worker_threads` workers (Node's `crypto` inside them).
 */
import { createHash, webcrypto } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { backgroundHasher, subtleDigestHex, type DigestPort, type Sha256Hasher } from './digest_port';
import type { Sha256Answer } from './sha256_worker_protocol';
import { workerSha256Backend, type StartSha256Worker } from './worker_sha256_backend';

// The worker's side of the messages in sha256_worker_protocol.ts over Node's
// hash, which is synchronous, so the messages are simply handled in order.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
const hashOf = (id) => { let hash = hashes.get(id); if (!hash) { hash = createHash('sha256'); hashes.set(id, hash); } return hash; };
parentPort.on('message', (request) => {
  switch (request.kind) {
    case 'update':
      hashOf(request.id).update(new Uint8Array(request.block, 0, request.length));
      parentPort.postMessage({ kind: 'free', id: request.id, block: request.block }, [request.block]);
      break;
    case 'digest': {
      const hash = hashOf(request.id);
      if (!request.keep) hashes.delete(request.id);
      parentPort.postMessage({ kind: 'digest', ask: request.ask, hex: (request.keep ? hash.copy() : hash).digest('hex') });
      break;
    }
    case 'drop': hashes.delete(request.id); break;
    case 'live': parentPort.postMessage({ kind: 'live', ask: request.ask, count: hashes.size }); break;
  }
});
`;

/**
 * A `worker_threads` worker that holds the process open while it owes an
 * answer (a block or a digest) and lets it end while it idles.
 */
export const startNodeSha256Worker: StartSha256Worker = (answer, fail) => {
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  let owed = 0;
  const settle = (count: number) => {
    const before = owed;
    owed += count;
    if (before === 0 && owed > 0) worker.ref();
    else if (before > 0 && owed === 0) worker.unref();
  };
  worker.on('message', (message: Sha256Answer) => {
    settle(-1);
    answer(message);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`SHA-256 worker stopped (${code})`)));
  // After the listeners, which would hold the process open again.
  worker.unref();
  return {
    post: (request, transfer) => {
      worker.postMessage(request, transfer);
      if (request.kind !== 'drop') settle(1);
    },
    terminate: () => void worker.terminate(),
  };
};

/** The workers behind `sha256Digest.createInBackground`. */
export const nodeSha256Workers = workerSha256Backend(startNodeSha256Worker);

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
  createInBackground: async () => {
    nodeSha256Workers.warm();
    return backgroundHasher(nodeSha256Workers);
  },
  // Web Crypto's digest runs on libuv's thread pool.
  digestOf: (bytes) => subtleDigestHex(webcrypto.subtle, bytes),
};
