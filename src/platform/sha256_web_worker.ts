/**
 * Starts the browser's SHA-256 worker. The bundler builds the worker's entry
 * into a script of the web export, so nothing is fetched from elsewhere.
 */
import type { Sha256Answer } from './sha256_worker_protocol';
import type { StartSha256Worker } from './worker_sha256_backend';

export const startWebSha256Worker: StartSha256Worker = (answer, fail) => {
  const worker = new Worker(new URL('./sha256_hash_worker', import.meta.url));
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
