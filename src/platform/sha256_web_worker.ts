/**
 * Starts the browser's SHA-256 worker. The bundler builds the worker's entry
 * into a script of the web export, so nothing is fetched from elsewhere.
 *
 * The entry is named through Metro's `require.unstable_resolveWorker`, which
 * gives the script's path in the export, rather than through
 * `new Worker(new URL('./entry', import.meta.url))`: with Expo's tree shaking
 * on, that second form loses the entry from the export (its first pass
 * rewrites the constructor, so the pass after the shaking no longer sees a
 * worker there). The page is not cross-origin isolated, so the worker starts
 * from that script directly.
 */
import type { Sha256Answer } from './sha256_worker_protocol';
import type { StartSha256Worker } from './worker_sha256_backend';

/** Metro's `require` with its worker resolution, which its type does not name. */
interface MetroRequire {
  unstable_resolveWorker(entry: string): string;
}

export const startWebSha256Worker: StartSha256Worker = (answer, fail) => {
  const worker = new Worker(new URL((require as unknown as MetroRequire).unstable_resolveWorker('./sha256_hash_worker'), globalThis.location.href));
  worker.onmessage = (event: MessageEvent<Sha256Answer>) => answer(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(event.message || 'SHA-256 worker failed to run'));
  };
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: () => worker.terminate(),
  };
};
