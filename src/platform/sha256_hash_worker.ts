/**
 * The browser's SHA-256 worker: the entry of a Web Worker that the web build
 * bundles and serves itself, hashing with hash-wasm off the page's thread.
 */
import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

import { wasmWorkerHash } from './sha256_wasm_hash';
import { sha256WorkerHandler, type Sha256Answer, type Sha256Request } from './sha256_worker_protocol';

/** What the entry uses of a dedicated worker's global scope. */
interface WorkerScope {
  onmessage: ((event: { readonly data: Sha256Request }) => void) | null;
  postMessage(answer: Sha256Answer, transfer: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = sha256WorkerHandler(
  () => wasmWorkerHash({ createSHA256 }),
  (answer, transfer) => scope.postMessage(answer, transfer),
);
scope.onmessage = (event) => handle(event.data);
