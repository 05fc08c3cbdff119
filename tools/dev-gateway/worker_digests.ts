/**
 * SHA-256 digests computed on a worker thread, so an upload is hashed while
 * it arrives without holding the gateway's event loop (which would slow the
 * upload itself). Each `WorkerHash` mirrors a `crypto` hash on the worker;
 * updates and copies are posted in order and never wait, and only the digest
 * is awaited.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { Worker } from 'node:worker_threads';

// The worker: a table of hashes by id, worked through in the order posted.
// Messages: ['create', id], ['copy', from, to], ['update', ids, bytes],
// ['digest', id] (answered with [id, hex], or [id, null] for an unknown id;
// the hash is gone afterwards),
// ['dispose', id].
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (message) => {
  switch (message[0]) {
    case 'create': hashes.set(message[1], createHash('sha256')); break;
    case 'copy': { const hash = hashes.get(message[1]); if (hash) hashes.set(message[2], hash.copy()); break; }
    case 'update': for (const id of message[1]) hashes.get(id)?.update(message[2]); break;
    case 'digest': {
      const hash = hashes.get(message[1]);
      hashes.delete(message[1]);
      parentPort.postMessage([message[1], hash ? hash.digest('hex') : null]);
      break;
    }
    case 'dispose': hashes.delete(message[1]); break;
  }
});
`;

/** The worker and the digests it still owes; started on first use. */
export class WorkerDigests {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (hex: string) => void; reject: (error: unknown) => void }>();

  create(): WorkerHash {
    const id = this.nextId++;
    this.post(['create', id]);
    return new WorkerHash(this, id);
  }

  /** Adds the bytes to every hash of `hashes` at once (one copy to the worker). */
  update(hashes: readonly WorkerHash[], bytes: Uint8Array): void {
    if (hashes.length === 0) return;
    // A view over part of a larger buffer would carry the whole buffer across.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    this.post(['update', hashes.map((hash) => hash.id), own]);
  }

  /** Stops the worker; digests still owed fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  /** @internal */
  copyOf(id: number): WorkerHash {
    const copy = this.nextId++;
    this.post(['copy', id, copy]);
    return new WorkerHash(this, copy);
  }

  /** @internal */
  digestOf(id: number): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post(['digest', id]);
    });
  }

  /** @internal */
  dispose(id: number): void {
    if (this.worker) this.post(['dispose', id]);
  }

  private post(message: unknown[]): void {
    this.started().postMessage(message);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // The gateway's process may end while the worker idles.
    worker.unref();
    worker.on('message', ([id, hex]: [number, string | null]) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (hex === null) waiter?.reject(new Error('unknown digest'));
      else waiter?.resolve(hex);
    });
    const fail = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      const waiters = [...this.waiting.values()];
      this.waiting.clear();
      for (const waiter of waiters) waiter.reject(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`digest worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}

/** One SHA-256 hash on the worker. */
export class WorkerHash {
  private readonly digests: WorkerDigests;
  readonly id: number;

  constructor(digests: WorkerDigests, id: number) {
    this.digests = digests;
    this.id = id;
  }

  update(bytes: Uint8Array): void {
    this.digests.update([this], bytes);
  }

  /** A new hash that goes on from this one's state. */
  copy(): WorkerHash {
    return this.digests.copyOf(this.id);
  }

  /** The digest as 64 lower-case hexadecimal digits; the hash is spent afterwards. */
  digest(): Promise<string> {
    return this.digests.digestOf(this.id);
  }

  /** Drops the hash without a digest. */
  dispose(): void {
    this.digests.dispose(this.id);
  }
}
