/**
 * Start and retirement of the meeting speech workers. A worker is retired by
 * a cancel control and a dispose request on its request port, and its exit
 * must be confirmed within 30 seconds; otherwise it is killed and the
 * retirement fails, so that no owner starts a new worker over native objects
 * that may still be alive.
 */
import { StateError, TimeoutError } from '../../../core/util/errors';
import {
  isMeetingSendPort,
  type MeetingReceivePort,
  type MeetingSendPort,
  type MeetingWorkerHandle,
  type MeetingWorkerHost,
} from '../../../platform/meeting_worker_host';

export const meetingWorkerExitUnconfirmedText = 'Meeting worker 退出未确认。';
export const meetingWorkerSpawnFailedLateText = '已有 worker 不能标记 spawn 失败。';
export const meetingWorkerRetireLimitMs = 30_000;

/** One worker's start record: learns its request port, retires it and confirms its exit. */
export class IOSMeetingWorkerStartup {
  private readonly port: MeetingReceivePort;
  private readonly exit: Promise<void>;
  private resolveExit!: () => void;
  private rejectExit!: (error: unknown) => void;
  private exitSettled = false;
  private worker: MeetingWorkerHandle | null = null;
  private requestPort: MeetingSendPort | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retireRequested = false;
  private closed = false;
  private retireDispatched = false;
  private timedOut = false;
  private immediate = false;

  constructor(
    host: MeetingWorkerHost,
    private readonly onExit: () => void,
  ) {
    this.exit = new Promise<void>((resolve, reject) => {
      this.resolveExit = resolve;
      this.rejectExit = reject;
    });
    // Only a waiter hears of an unconfirmed exit.
    this.exit.catch(() => undefined);
    this.port = host.openPort();
    this.port.listen((message) => {
      if (isMeetingSendPort(message)) {
        this.requestPort = message;
        this.tryRetire();
        return;
      }
      this.close();
      this.settleExit();
      this.onExit();
    });
  }

  /** Given to the worker as "startup" and as its exit port. */
  get sendPort(): MeetingSendPort {
    return this.port.sendPort;
  }

  attach(worker: MeetingWorkerHandle): void {
    this.worker = worker;
    if (this.timedOut) worker.kill();
    else this.tryRetire();
  }

  spawnFailed(): void {
    if (this.worker !== null) throw new StateError(meetingWorkerSpawnFailedLateText);
    this.close();
    this.settleExit();
  }

  /** Asks the worker to end (or kills it with `immediate`); the future of its confirmed exit. */
  cancel({ immediate = false }: { readonly immediate?: boolean } = {}): Promise<void> {
    if (!this.closed && !this.retireRequested) {
      this.retireRequested = true;
      this.immediate = immediate;
      this.timer = setTimeout(() => this.onTimeout(), meetingWorkerRetireLimitMs);
      this.tryRetire();
    }
    return this.exit;
  }

  private onTimeout(): void {
    this.timer = null;
    this.timedOut = true;
    this.worker?.kill();
    if (!this.exitSettled) {
      this.exitSettled = true;
      this.rejectExit(new TimeoutError(meetingWorkerExitUnconfirmedText, meetingWorkerRetireLimitMs));
    }
  }

  private tryRetire(): void {
    if (this.closed || !this.retireRequested || this.retireDispatched || this.worker === null) return;
    if (this.immediate) {
      this.retireDispatched = true;
      this.worker.kill();
      return;
    }
    if (this.requestPort === null) return;
    this.retireDispatched = true;
    this.requestPort.send(new Map([['op', 'cancel']]));
    this.requestPort.send(
      new Map<string, unknown>([
        ['op', 'dispose'],
        ['id', -1],
      ]),
    );
  }

  private close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.port.close();
  }

  private settleExit(): void {
    if (this.exitSettled) return;
    this.exitSettled = true;
    this.resolveExit();
  }
}

const retiringMeetingWorkers = new WeakMap<MeetingWorkerHandle, IOSMeetingWorkerStartup>();

/** Retires a worker started without a start record: cancel, dispose, 30-second confirmation. */
export function retireIOSMeetingWorker(
  host: MeetingWorkerHost,
  worker: MeetingWorkerHandle,
  requestPort: MeetingSendPort,
): Promise<void> {
  let record = retiringMeetingWorkers.get(worker);
  if (record === undefined) {
    record = new IOSMeetingWorkerStartup(host, () => undefined);
    retiringMeetingWorkers.set(worker, record);
    worker.addExitListener(record.sendPort);
    record.attach(worker);
    record.sendPort.send(requestPort);
  }
  return record.cancel();
}
