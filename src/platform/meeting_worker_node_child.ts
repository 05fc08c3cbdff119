/**
 * The first module of a Node meeting worker: loads the entry module named in
 * the worker data, runs the entry with the decoded bootstrap and closes the
 * worker's ports when it returns, which lets the thread end. A rejection of
 * the entry is rethrown as the worker's uncaught error.
 */
import { workerData } from 'node:worker_threads';

import type { MeetingWorkerEntry } from './meeting_worker_host';
import { decodeNodeWorkerMessage, NodeWorkerContext } from './meeting_worker_host_node';

interface ChildData {
  readonly module: string;
  readonly exportName: string;
  readonly bootstrap: unknown;
}

(globalThis as { __DEV__?: boolean }).__DEV__ = false;
const data = workerData as ChildData;
const context = new NodeWorkerContext();
const loaded = (await import(data.module)) as Record<string, unknown>;
const entry = loaded[data.exportName] as MeetingWorkerEntry;
try {
  await entry(decodeNodeWorkerMessage(data.bootstrap), context);
} finally {
  context.closeAll();
}
