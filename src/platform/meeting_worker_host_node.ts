/**
 * Meeting workers on Node's `worker_threads` (tests and benchmarks). A worker
 * loads the app's TypeScript through the benchmark runner's module hooks.
 * Each time a send port travels to another thread it gets a message channel
 * of its own, whose far end is transferred; on arrival the channel ends in a
 * message become send ports, and a message whose maps and lists belong to
 * another realm is rebuilt with this thread's own.
 */
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

import {
  copyWorkerMessage,
  isMeetingSendPort,
  QueuedReceivePort,
  type MeetingReceivePort,
  type MeetingSendPort,
  type MeetingWorkerHandle,
  type MeetingWorkerHost,
  type MeetingWorkerSpawnRequest,
} from './meeting_worker_host';

/** Where a worker's entry function lives: a module path and the name of its export. */
export interface NodeMeetingWorkerEntry {
  readonly module: string;
  readonly exportName: string;
}

type Transferable = ArrayBuffer | MessagePort;

function isMapValue(value: object): value is Map<unknown, unknown> {
  return Object.prototype.toString.call(value) === '[object Map]';
}

/**
 * True when the structured clone can take the value as it stands: only maps,
 * lists, byte buffers and plain values, no port anywhere. Most requests and
 * replies are such, and are posted without a copy made first.
 */
function isPlainMessage(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (value instanceof Map) {
    for (const [key, item] of value) {
      if (!isPlainMessage(key) || !isPlainMessage(item)) return false;
    }
    return true;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      if (!isPlainMessage(item)) return false;
    }
    return true;
  }
  return false;
}

/** The message with send ports replaced by transferable channel ends, and the transfer list. */
export function encodeNodeWorkerMessage(value: unknown, transfer: Transferable[]): unknown {
  if (isPlainMessage(value)) return value;
  return encodeContainers(value, transfer);
}

function encodeContainers(value: unknown, transfer: Transferable[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof NodeReceivePortSend) return value.target.channelEnd(transfer);
  if (value instanceof RemoteSendPort) throw new Error('A port from another worker cannot travel further.');
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (isMapValue(value)) {
    const out = new Map<unknown, unknown>();
    for (const [key, item] of value) out.set(key, encodeContainers(item, transfer));
    return out;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => encodeContainers(item, transfer));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeContainers(item, transfer);
  return out;
}

/**
 * The message with channel ends turned into send ports. A message cloned into
 * this realm (the usual case) is fixed up where it stands; one whose
 * containers belong to another realm (a test runner's sandbox) is rebuilt
 * with this realm's maps, lists and byte arrays.
 */
export function decodeNodeWorkerMessage(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof MessagePort) return new RemoteSendPort(value);
  if (value instanceof Uint8Array) return value;
  if (value instanceof Map) return decodeMapInPlace(value);
  if (value instanceof Array) {
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') value[i] = decodeNodeWorkerMessage(item);
    }
    return value;
  }
  return rebuildNodeWorkerMessage(value);
}

function decodeMapInPlace(map: Map<unknown, unknown>): Map<unknown, unknown> {
  for (const [key, item] of map) {
    if (key !== null && typeof key === 'object') return rebuildNodeWorkerMessage(map) as Map<unknown, unknown>;
    if (item !== null && typeof item === 'object') {
      const decoded = decodeNodeWorkerMessage(item);
      if (decoded !== item) map.set(key, decoded);
    }
  }
  return map;
}

function rebuildNodeWorkerMessage(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof MessagePort) return new RemoteSendPort(value);
  if (value instanceof RemoteSendPort) return value;
  // A received buffer is this thread's own already: viewed, not copied again.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') return value;
  if (isMapValue(value)) {
    const out = new Map<unknown, unknown>();
    for (const [key, item] of value) out.set(rebuildNodeWorkerMessage(key), rebuildNodeWorkerMessage(item));
    return out;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => rebuildNodeWorkerMessage(item));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = rebuildNodeWorkerMessage(item);
  return out;
}

/** A port of another thread, reached through a transferred channel end. */
class RemoteSendPort implements MeetingSendPort {
  readonly isMeetingSendPort = true;

  constructor(private readonly port: MessagePort) {}

  send(message: unknown, transfer: readonly ArrayBuffer[] = []): void {
    try {
      if (isPlainMessage(message)) {
        this.port.postMessage(message, transfer);
      } else {
        const list: Transferable[] = [...transfer];
        this.port.postMessage(encodeContainers(message, list), list);
      }
    } catch (error) {
      // A closed port drops what is sent, as every meeting port does.
      if ((error as { code?: string }).code !== 'ERR_INVALID_STATE') throw error;
    }
  }
}

class NodeReceivePortSend implements MeetingSendPort {
  readonly isMeetingSendPort = true;

  constructor(readonly target: NodeReceivePort) {}

  send(message: unknown, transfer: readonly ArrayBuffer[] = []): void {
    if (this.target.isClosed) return;
    const copy = copyWorkerMessage(message, new Set(transfer));
    void Promise.resolve().then(() => this.target.deliver(copy));
  }
}

/** A receive port of this thread. */
export class NodeReceivePort extends QueuedReceivePort {
  readonly sendPort: MeetingSendPort = new NodeReceivePortSend(this);
  private readonly ends: MessagePort[] = [];

  /** A fresh channel whose far end goes into `transfer`; what arrives there reaches this port. */
  channelEnd(transfer: Transferable[]): MessagePort {
    const channel = new MessageChannel();
    channel.port1.on('message', (message: unknown) => this.deliver(decodeNodeWorkerMessage(message)));
    this.ends.push(channel.port1);
    transfer.push(channel.port2);
    return channel.port2;
  }

  override close(): void {
    super.close();
    for (const end of this.ends.splice(0)) end.close();
  }
}

class NodeWorkerHandle implements MeetingWorkerHandle {
  private ended = false;
  private readonly exitPorts: MeetingSendPort[];

  constructor(
    private readonly worker: Worker,
    request: MeetingWorkerSpawnRequest,
  ) {
    this.exitPorts = [request.exitPort];
    worker.on('error', (error: unknown) => {
      request.errorPort.send(error instanceof Error ? [String(error), error.stack ?? ''] : [String(error), '']);
    });
    worker.on('exit', () => {
      this.ended = true;
      for (const port of this.exitPorts) port.send(null);
    });
  }

  kill(): void {
    void this.worker.terminate();
  }

  addExitListener(port: MeetingSendPort): void {
    if (this.ended) port.send(null);
    else this.exitPorts.push(port);
  }
}

export class NodeMeetingWorkerHost implements MeetingWorkerHost {
  private readonly projectRoot: string;

  constructor(
    private readonly entries: ReadonlyMap<string, NodeMeetingWorkerEntry>,
    options: { readonly projectRoot?: string } = {},
  ) {
    this.projectRoot = options.projectRoot ?? process.cwd();
  }

  openPort(): MeetingReceivePort {
    return new NodeReceivePort();
  }

  async spawn(request: MeetingWorkerSpawnRequest): Promise<MeetingWorkerHandle> {
    const entry = this.entries.get(request.entry);
    if (entry === undefined) throw new Error(`No meeting worker entry "${request.entry}".`);
    const transfer: Transferable[] = [];
    const bootstrap = encodeNodeWorkerMessage(request.bootstrap, transfer);
    const child = pathToFileURL(join(this.projectRoot, 'src/platform/meeting_worker_node_child.ts')).href;
    const hooks = pathToFileURL(join(this.projectRoot, 'bench/ts_hooks.mjs')).href;
    // The hooks are registered inside the worker's own thread before the child loads.
    const worker = new Worker(`import(${JSON.stringify(hooks)}).then(() => import(${JSON.stringify(child)}));`, {
      eval: true,
      execArgv: [],
      workerData: { module: pathToFileURL(entry.module).href, exportName: entry.exportName, bootstrap },
      transferList: transfer as never,
    });
    return new NodeWorkerHandle(worker, request);
  }
}

/** The worker side: what an entry's context opens, and the ports to close once it returns. */
export class NodeWorkerContext {
  readonly ports: NodeReceivePort[] = [];

  openPort(): MeetingReceivePort {
    const port = new NodeReceivePort();
    this.ports.push(port);
    return port;
  }

  closeAll(): void {
    for (const port of this.ports) port.close();
  }
}

export { isMeetingSendPort };
