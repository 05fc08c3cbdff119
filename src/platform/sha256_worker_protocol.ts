/**
 * The messages between the app and a SHA-256 worker, and the worker's side of
 * them over any incremental hash. A worker holds hashers by id, creates one on
 * its first update, and works through the messages in the order posted. Bytes
 * travel in blocks whose buffers are transferred both ways: the worker hashes
 * a block and hands its buffer back for the next bytes.
 */

export type Sha256Request =
  | { readonly kind: 'update'; readonly id: number; readonly block: ArrayBuffer; readonly length: number }
  /** Answered with "digest"; without `keep` the hasher is gone afterwards. */
  | { readonly kind: 'digest'; readonly id: number; readonly keep: boolean; readonly ask: number }
  | { readonly kind: 'drop'; readonly id: number }
  /** Answered with "live": how many hashers the worker holds. */
  | { readonly kind: 'live'; readonly ask: number };

export type Sha256Answer =
  | { readonly kind: 'free'; readonly id: number; readonly block: ArrayBuffer }
  | { readonly kind: 'digest'; readonly ask: number; readonly hex: string }
  | { readonly kind: 'live'; readonly ask: number; readonly count: number }
  /** The worker cannot hash (its implementation failed to load or to run); it answers nothing more. */
  | { readonly kind: 'failed'; readonly message: string };

/** What the worker needs of a hash implementation. */
export interface WorkerHash {
  update(bytes: Uint8Array): void;
  /** The digest so far as 64 lower-case hexadecimal digits; the hash goes on. */
  peek(): string;
  /** The digest as 64 lower-case hexadecimal digits; the hash is spent. */
  finish(): string;
}

/**
 * The worker's message handler over hashes of `create` (which may be loaded
 * on first use). `reply` posts an answer, transferring the buffers listed.
 */
export function sha256WorkerHandler(
  create: () => Promise<WorkerHash> | WorkerHash,
  reply: (answer: Sha256Answer, transfer: ArrayBuffer[]) => void,
): (request: Sha256Request) => void {
  const hashes = new Map<number, Promise<WorkerHash> | WorkerHash>();
  const dropped = new Set<number>();
  let queue: Promise<void> = Promise.resolve();
  let failed = false;
  const hashOf = (id: number) => {
    let hash = hashes.get(id);
    if (hash === undefined) {
      hash = create();
      hashes.set(id, hash);
    }
    return hash;
  };
  const handle = async (request: Sha256Request): Promise<void> => {
    switch (request.kind) {
      case 'update': {
        // Bytes still queued for a dropped hasher are handed back unhashed.
        if (!dropped.has(request.id)) (await hashOf(request.id)).update(new Uint8Array(request.block, 0, request.length));
        reply({ kind: 'free', id: request.id, block: request.block }, [request.block]);
        return;
      }
      case 'digest': {
        const hash = await hashOf(request.id);
        if (!request.keep) hashes.delete(request.id);
        reply({ kind: 'digest', ask: request.ask, hex: request.keep ? hash.peek() : hash.finish() }, []);
        return;
      }
      case 'drop':
        // Every update posted before the drop is through: the id is never used again.
        dropped.delete(request.id);
        return;
      case 'live':
        reply({ kind: 'live', ask: request.ask, count: hashes.size }, []);
        return;
    }
  };
  return (request) => {
    // A drop takes effect at once, so the updates still queued for the hasher are skipped.
    if (request.kind === 'drop') {
      hashes.delete(request.id);
      dropped.add(request.id);
    }
    queue = queue
      .then(() => (failed ? undefined : handle(request)))
      .catch((error: unknown) => {
        failed = true;
        reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }, []);
      });
  };
}
