/**
 * An in-process worker host for unit tests (and for short-lived workers where
 * the platform has no second runtime): every worker runs on the caller's
 * event loop, messages are copied and delivered as promise jobs (so fake timers
 * never hold them back), and a test can end, crash or kill a worker and make
 * a spawn fail.
 */
import {
  copyWorkerMessage,
  QueuedReceivePort,
  type MeetingReceivePort,
  type MeetingSendPort,
  type MeetingWorkerEntry,
  type MeetingWorkerHandle,
  type MeetingWorkerHost,
  type MeetingWorkerSpawnRequest,
  workerErrorTexts,
} from './meeting_worker_host';

class MemorySendPort implements MeetingSendPort {
  readonly isMeetingSendPort = true;

  constructor(private readonly target: MemoryReceivePort) {}

  send(message: unknown, transfer: readonly ArrayBuffer[] = []): void {
    if (this.target.isClosed) return;
    const copy = copyWorkerMessage(message, new Set(transfer));
    void Promise.resolve().then(() => this.target.deliver(copy));
  }
}

class MemoryReceivePort extends QueuedReceivePort {
  readonly sendPort: MeetingSendPort = new MemorySendPort(this);
}

/** One worker of the memory host, with the controls a test uses. */
export class MemoryMeetingWorker implements MeetingWorkerHandle {
  private ended = false;
  private readonly ports: MemoryReceivePort[] = [];
  private readonly exitPorts: MeetingSendPort[];
  killed = false;

  constructor(readonly request: MeetingWorkerSpawnRequest) {
    this.exitPorts = [request.exitPort];
  }

  get bootstrap(): unknown {
    return this.request.bootstrap;
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  openPort(): MeetingReceivePort {
    const port = new MemoryReceivePort();
    this.ports.push(port);
    return port;
  }

  /** Ends the worker as if its entry had returned. */
  exit(): void {
    if (this.ended) return;
    this.ended = true;
    for (const port of this.ports) port.close();
    for (const port of this.exitPorts) port.send(null);
  }

  /** An uncaught error: its texts reach the error port, then the worker ends. */
  crash(error: unknown): void {
    if (this.ended) return;
    this.request.errorPort.send(workerErrorTexts(error));
    this.exit();
  }

  kill(): void {
    this.killed = true;
    this.exit();
  }

  addExitListener(port: MeetingSendPort): void {
    if (this.ended) port.send(null);
    else this.exitPorts.push(port);
  }
}

export class MemoryMeetingWorkerHost implements MeetingWorkerHost {
  readonly workers: MemoryMeetingWorker[] = [];
  /** The next spawn fails with this error. */
  failNextSpawn: Error | null = null;

  private readonly keepWorkers: boolean;

  /** `keepWorkers` false forgets each worker once started (a long-lived host outside tests). */
  constructor(
    private readonly entries: ReadonlyMap<string, MeetingWorkerEntry>,
    options: { readonly keepWorkers?: boolean } = {},
  ) {
    this.keepWorkers = options.keepWorkers ?? true;
  }

  openPort(): MeetingReceivePort {
    return new MemoryReceivePort();
  }

  async spawn(request: MeetingWorkerSpawnRequest): Promise<MeetingWorkerHandle> {
    await Promise.resolve();
    const failure = this.failNextSpawn;
    if (failure !== null) {
      this.failNextSpawn = null;
      throw failure;
    }
    const entry = this.entries.get(request.entry);
    if (entry === undefined) throw new Error(`No meeting worker entry "${request.entry}".`);
    const worker = new MemoryMeetingWorker({ ...request, bootstrap: copyWorkerMessage(request.bootstrap) });
    if (this.keepWorkers) this.workers.push(worker);
    void Promise.resolve().then(() =>
      entry(worker.bootstrap, worker).then(
        () => worker.exit(),
        (error: unknown) => worker.crash(error),
      ),
    );
    return worker;
  }

  get lastWorker(): MemoryMeetingWorker {
    const worker = this.workers.at(-1);
    if (worker === undefined) throw new Error('No worker was spawned.');
    return worker;
  }
}
