/**
 * SHA-256 on worker threads, the app's side: a small pool of workers started
 * on first use, each hasher bound to the worker holding the fewest. Bytes are
 * copied into blocks that are transferred to the worker and handed back once
 * hashed, so a hasher holds at most a few blocks whatever the size of the
 * transfer, and an update waits when all of them are out.
 */
import { backgroundHasher, type Sha256Backend } from './digest_port';
import type { Sha256Answer, Sha256Request } from './sha256_worker_protocol';

/** Bytes of one block sent to a worker. */
export const HASH_BLOCK_BYTES = 1024 * 1024;
/** Blocks one hasher may have out at once. */
export const HASH_BLOCKS_PER_HASHER = 4;
/** Workers of the pool: an upload's whole-file digest and its part digests run side by side. */
const POOL_WORKERS = 2;
/** Blocks handed back and kept for the next bytes of any hasher. */
const SPARE_BLOCKS = POOL_WORKERS * HASH_BLOCKS_PER_HASHER;

/** One started worker, as the platform gives it. */
export interface Sha256WorkerLink {
  post(request: Sha256Request, transfer: ArrayBuffer[]): void;
  terminate(): void;
}

/** Starts a worker whose answers go to `answer` and whose failure (it stopped, it threw) goes to `fail`. */
export type StartSha256Worker = (answer: (answer: Sha256Answer) => void, fail: (error: Error) => void) => Sha256WorkerLink;

export interface WorkerSha256Backend extends Sha256Backend {
  /** Starts the workers ahead of the first bytes (a worker takes a moment to start). */
  warm(): void;
  /** How many hashers the started workers hold (asked of the workers themselves). */
  live(): Promise<number>;
  /** Stops the workers; what is owed fails. */
  close(): void;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

class PoolWorker {
  link: Sha256WorkerLink | undefined;
  readonly hashers = new Map<number, HasherState>();
  private readonly asks = new Map<number, Waiter<string> | Waiter<number>>();
  private nextAsk = 1;

  constructor(
    private readonly start: StartSha256Worker,
    private readonly spares: Uint8Array[],
  ) {}

  warm(): void {
    this.started();
  }

  post(request: Sha256Request, transfer: ArrayBuffer[] = []): void {
    this.started().post(request, transfer);
  }

  ask<T extends string | number>(request: (ask: number) => Sha256Request): Promise<T> {
    const ask = this.nextAsk++;
    return new Promise<T>((resolve, reject) => {
      this.asks.set(ask, { resolve, reject } as Waiter<string> | Waiter<number>);
      try {
        this.post(request(ask));
      } catch (error) {
        this.asks.delete(ask);
        reject(error);
      }
    });
  }

  stop(error: Error): void {
    const link = this.link;
    this.link = undefined;
    link?.terminate();
    const asks = [...this.asks.values()];
    this.asks.clear();
    for (const waiter of asks) waiter.reject(error);
    const hashers = [...this.hashers.values()];
    this.hashers.clear();
    for (const hasher of hashers) hasher.fail(error);
  }

  private started(): Sha256WorkerLink {
    if (this.link) return this.link;
    const link = this.start(
      (answer) => {
        if (this.link !== link) return;
        this.answer(answer);
      },
      (error) => {
        if (this.link === link) this.stop(error);
      },
    );
    this.link = link;
    return link;
  }

  private answer(answer: Sha256Answer): void {
    switch (answer.kind) {
      case 'free': {
        const block = new Uint8Array(answer.block);
        const hasher = this.hashers.get(answer.id);
        if (hasher) hasher.returned(block);
        else if (this.spares.length < SPARE_BLOCKS) this.spares.push(block);
        return;
      }
      case 'digest':
      case 'live': {
        const waiter = this.asks.get(answer.ask);
        this.asks.delete(answer.ask);
        if (answer.kind === 'digest') (waiter as Waiter<string> | undefined)?.resolve(answer.hex);
        else (waiter as Waiter<number> | undefined)?.resolve(answer.count);
        return;
      }
      case 'failed':
        this.stop(new Error(`SHA-256 worker failed: ${answer.message}`));
        return;
    }
  }
}

class HasherState {
  block: Uint8Array | undefined;
  fill = 0;
  /** Blocks of this hasher being filled or out at the worker. */
  private held = 0;
  private waiting: Waiter<Uint8Array> | undefined;
  failure: Error | undefined;

  constructor(
    readonly id: number,
    readonly worker: PoolWorker,
    private readonly spares: Uint8Array[],
  ) {}

  /** A block to fill: a spare one or a new one while the hasher holds fewer than the limit, else the next handed back. */
  take(): Uint8Array | Promise<Uint8Array> {
    if (this.failure) throw this.failure;
    if (this.held < HASH_BLOCKS_PER_HASHER) {
      this.held += 1;
      return this.spares.pop() ?? new Uint8Array(HASH_BLOCK_BYTES);
    }
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  returned(block: Uint8Array): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) {
      waiting.resolve(block);
      return;
    }
    this.held -= 1;
    if (this.spares.length < SPARE_BLOCKS) this.spares.push(block);
  }

  /** Posts the block being filled, if it holds anything. */
  send(): void {
    const block = this.block;
    if (!block || this.fill === 0) return;
    this.block = undefined;
    this.worker.post({ kind: 'update', id: this.id, block: block.buffer as ArrayBuffer, length: this.fill }, [block.buffer as ArrayBuffer]);
    this.fill = 0;
  }

  fail(error: Error): void {
    this.failure ??= error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(error);
  }
}

/** The backend over workers of `start`. */
export function workerSha256Backend(start: StartSha256Worker): WorkerSha256Backend {
  const spares: Uint8Array[] = [];
  const workers = Array.from({ length: POOL_WORKERS }, () => new PoolWorker(start, spares));
  const hashers = new Map<number, HasherState>();
  const stateOf = (id: number): HasherState => {
    let state = hashers.get(id);
    if (!state) {
      const worker = workers.reduce((least, next) => (next.hashers.size < least.hashers.size ? next : least));
      state = new HasherState(id, worker, spares);
      worker.hashers.set(id, state);
      hashers.set(id, state);
    }
    if (state.failure) {
      forget(state);
      throw state.failure;
    }
    return state;
  };
  const forget = (state: HasherState) => {
    hashers.delete(state.id);
    state.worker.hashers.delete(state.id);
  };
  return {
    async update(id, bytes) {
      const state = stateOf(id);
      let at = 0;
      while (at < bytes.length) {
        state.block ??= await state.take();
        const count = Math.min(HASH_BLOCK_BYTES - state.fill, bytes.length - at);
        state.block.set(bytes.subarray(at, at + count), state.fill);
        state.fill += count;
        at += count;
        if (state.fill === HASH_BLOCK_BYTES) state.send();
      }
    },
    async digest(id, keep) {
      const state = stateOf(id);
      state.send();
      const asked = state.worker.ask<string>((ask) => ({ kind: 'digest', id, keep, ask }));
      if (!keep) forget(state);
      return asked;
    },
    drop(id) {
      const state = hashers.get(id);
      if (!state) return;
      forget(state);
      state.fail(new Error('SHA-256 hasher dropped'));
      if (state.worker.link) state.worker.post({ kind: 'drop', id });
    },
    warm() {
      for (const worker of workers) worker.warm();
    },
    async live() {
      const counts = await Promise.all(workers.map((worker) => (worker.link ? worker.ask<number>((ask) => ({ kind: 'live', ask })) : 0)));
      return counts.reduce((sum, count) => sum + count, 0);
    },
    close() {
      for (const worker of workers) worker.stop(new Error('SHA-256 workers closed'));
    },
  };
}

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * The workers of `start` once one of them has answered a first digest, else
 * `fallback` (no worker can start here, or its hash cannot load): a transfer
 * is never left to a worker that cannot hash. Decided once, on first use.
 */
export function provenWorkers(start: () => Promise<StartSha256Worker>, fallback: () => Sha256Backend): () => Promise<Sha256Backend> {
  let decided: Promise<Sha256Backend> | undefined;
  const decide = async (): Promise<Sha256Backend> => {
    let backend: WorkerSha256Backend | undefined;
    try {
      backend = workerSha256Backend(await start());
      backend.warm();
      if ((await backgroundHasher(backend).digest()) === EMPTY_SHA256) return backend;
    } catch {
      // Falls through to the fallback.
    }
    backend?.close();
    return fallback();
  };
  return () => (decided ??= decide());
}
