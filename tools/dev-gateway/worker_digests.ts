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
// Messages: ['create', id], ['copy', from, to], ['update', ids, [bytes...]],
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
    case 'update': for (const id of message[1]) { const hash = hashes.get(id); if (hash) for (const bytes of message[2]) hash.update(bytes); } break;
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

/** Workers of the pool: an upload's part digest and its running digest go to different ones. */
const WORKERS = 2;
/** Bytes a feed gathers before it posts them: fewer, larger messages cost the event loop less. */
const FEED_BATCH_BYTES = 512 * 1024;

/** One worker of the pool, started on first use, and the hashes it holds. */
class DigestWorker {
  private worker: Worker | undefined;
  /** Hashes created on it and not yet digested or disposed. */
  live = 0;
  private readonly waiting = new Map<number, { resolve: (hex: string) => void; reject: (error: unknown) => void }>();

  post(message: unknown[]): void {
    this.started().postMessage(message);
  }

  digest(id: number): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post(['digest', id]);
    });
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.live = 0;
    if (worker) await worker.terminate();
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

/** A small pool of digest workers; a new hash goes to the one holding the fewest. */
export class WorkerDigests {
  private readonly workers = Array.from({ length: WORKERS }, () => new DigestWorker());
  private nextId = 1;

  create(): WorkerHash {
    const worker = this.workers.reduce((least, next) => (next.live < least.live ? next : least));
    return this.open(worker, (id) => ['create', id]);
  }

  /** Adds the bytes, in order, to every hash of `hashes` (one copy to each worker involved). */
  update(hashes: readonly WorkerHash[], bytes: Uint8Array | readonly Uint8Array[]): void {
    // A view over part of a larger buffer would carry the whole buffer across.
    const own = (Array.isArray(bytes) ? bytes : [bytes]).map((piece: Uint8Array) =>
      piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? piece : piece.slice(),
    );
    for (const worker of new Set(hashes.map((hash) => hash.worker))) {
      const ids = hashes.filter((hash) => hash.worker === worker).map((hash) => hash.id);
      worker.post(['update', ids, own]);
    }
  }

  /**
   * Adds bytes as they arrive to every hash of `hashes`, posted in batches;
   * `end` posts what is left, before any digest is asked for.
   */
  feed(hashes: readonly WorkerHash[]): { push(bytes: Uint8Array): void; end(): void } {
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const post = () => {
      if (batch.length > 0) this.update(hashes, batch);
      batch = [];
      batchBytes = 0;
    };
    return {
      push: (bytes) => {
        batch.push(bytes);
        batchBytes += bytes.length;
        if (batchBytes >= FEED_BATCH_BYTES) post();
      },
      end: post,
    };
  }

  /** Stops the workers; digests still owed fail. */
  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.close()));
  }

  /** @internal A new hash on `worker`, set up by the message `message` gives for its id. */
  open(worker: DigestWorker, message: (id: number) => unknown[]): WorkerHash {
    const id = this.nextId++;
    worker.post(message(id));
    worker.live += 1;
    return new WorkerHash(this, worker, id);
  }
}

/** One SHA-256 hash on a worker. */
export class WorkerHash {
  private readonly digests: WorkerDigests;
  readonly worker: DigestWorker;
  readonly id: number;
  private spent = false;

  constructor(digests: WorkerDigests, worker: DigestWorker, id: number) {
    this.digests = digests;
    this.worker = worker;
    this.id = id;
  }

  update(bytes: Uint8Array): void {
    this.digests.update([this], bytes);
  }

  /** A new hash that goes on from this one's state (on the same worker). */
  copy(): WorkerHash {
    return this.digests.open(this.worker, (id) => ['copy', this.id, id]);
  }

  /** The digest as 64 lower-case hexadecimal digits; the hash is spent afterwards. */
  digest(): Promise<string> {
    this.spend();
    return this.worker.digest(this.id);
  }

  /** Drops the hash without a digest. */
  dispose(): void {
    if (this.spend() && this.worker.running) this.worker.post(['dispose', this.id]);
  }

  private spend(): boolean {
    if (this.spent) return false;
    this.spent = true;
    this.worker.live = Math.max(0, this.worker.live - 1);
    return true;
  }
}
