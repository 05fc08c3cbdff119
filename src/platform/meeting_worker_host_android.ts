/**
 * Meeting workers on Android: each worker is a second JavaScript runtime on a
 * thread of its own, started by the speech toolkit's module, running the
 * worker bundle, which reaches the toolkit module directly. The app's side
 * and the workers exchange messages as bytes (`meeting_worker_wire`); the
 * module hands a worker's messages, uncaught errors and its end to the app
 * as events. Worker numbers are chosen here, so that the events of a worker
 * that ends at once still find their handle.
 */
import {
  workerErrorTexts,
  type MeetingReceivePort,
  type MeetingSendPort,
  type MeetingWorkerHandle,
  type MeetingWorkerHost,
  type MeetingWorkerSpawnRequest,
} from './meeting_worker_host';
import { MeetingRuntimePorts } from './meeting_worker_runtime_ports';
import { encodeMeetingWireMessage } from './meeting_worker_wire';
import { decodeBase64 } from '../shared/base64';

export interface NativeMeetingWorkerEvents {
  /** A message of worker `worker` for port `port` of the app's runtime, as base64 (events carry text reliably, bytes not). */
  onWorkerMessage(event: { readonly worker: number; readonly port: number; readonly payload: string }): void;
  /** An uncaught error of the worker; its end follows. */
  onWorkerError(event: { readonly worker: number; readonly error: string; readonly stack: string }): void;
  /** The worker has ended and its runtime is freed. */
  onWorkerExit(event: { readonly worker: number }): void;
}

/** What the host uses of the toolkit module's worker functions. */
export interface NativeMeetingWorkers {
  /** Starts worker `worker` running the entry with the bootstrap's bytes; fails when no thread or runtime could be made. */
  spawnWorker(worker: number, entry: string, bootstrap: Uint8Array): Promise<void>;
  /** Hands bytes to a port of the worker; dropped once the worker has ended. */
  postToWorker(worker: number, port: number, payload: Uint8Array): void;
  /** Stops the worker's thread, also inside a long call, and frees its runtime; the exit event follows. */
  terminateWorker(worker: number): void;
  addListener<K extends keyof NativeMeetingWorkerEvents>(name: K, listener: NativeMeetingWorkerEvents[K]): { remove(): void };
}

class AndroidWorkerHandle implements MeetingWorkerHandle {
  ended = false;
  private readonly exitPorts: MeetingSendPort[];

  constructor(
    private readonly native: NativeMeetingWorkers,
    readonly id: number,
    readonly request: MeetingWorkerSpawnRequest,
  ) {
    this.exitPorts = [request.exitPort];
  }

  kill(): void {
    if (!this.ended) this.native.terminateWorker(this.id);
  }

  addExitListener(port: MeetingSendPort): void {
    if (this.ended) port.send(null);
    else this.exitPorts.push(port);
  }

  error(texts: [string, string]): void {
    if (!this.ended) this.request.errorPort.send(texts);
  }

  exit(): void {
    if (this.ended) return;
    this.ended = true;
    for (const port of this.exitPorts.splice(0)) port.send(null);
  }
}

export class AndroidMeetingWorkerHost implements MeetingWorkerHost {
  private readonly ports: MeetingRuntimePorts;
  private readonly workers = new Map<number, AndroidWorkerHandle>();
  private nextWorker = 1;

  /** One host per app runtime: the port numbers in the module's events are this host's. */
  constructor(private readonly native: NativeMeetingWorkers) {
    this.ports = new MeetingRuntimePorts(0, { post: (runtime, port, payload) => native.postToWorker(runtime, port, payload) });
    native.addListener('onWorkerMessage', (event) => this.onMessage(event.worker, event.port, event.payload));
    native.addListener('onWorkerError', (event) => this.workers.get(event.worker)?.error([event.error, event.stack]));
    native.addListener('onWorkerExit', (event) => {
      this.workers.get(event.worker)?.exit();
      this.workers.delete(event.worker);
    });
  }

  openPort(): MeetingReceivePort {
    return this.ports.openPort();
  }

  async spawn(request: MeetingWorkerSpawnRequest): Promise<MeetingWorkerHandle> {
    const bootstrap = encodeMeetingWireMessage(request.bootstrap, this.ports);
    const id = this.nextWorker;
    this.nextWorker += 1;
    const handle = new AndroidWorkerHandle(this.native, id, request);
    this.workers.set(id, handle);
    try {
      await this.native.spawnWorker(id, request.entry, bootstrap);
    } catch (error) {
      this.workers.delete(id);
      throw error;
    }
    return handle;
  }

  /** A message that cannot be read is the sending worker's fault: it reaches that worker's error port. */
  private onMessage(worker: number, port: number, payload: string): void {
    let message: unknown;
    try {
      message = this.ports.read(decodeBase64(payload));
    } catch (error) {
      this.workers.get(worker)?.error(workerErrorTexts(error));
      return;
    }
    this.ports.deliver(port, message);
  }
}
