/**
 * Background workers for the meeting speech toolkit. A worker is started with
 * the name of an entry function and one bootstrap message; it shares nothing
 * with its starter and exchanges only messages, which are copied. Ports are
 * message endpoints: a receive port listens, its send port can be put into
 * messages and so reach other workers.
 */

/** Where messages are sent. Send ports may travel inside messages. */
export interface MeetingSendPort {
  readonly isMeetingSendPort: true;
  /**
   * Copies the message; byte buffers named in `transfer` move instead. Never
   * throws for a closed port. The message reaches its listener in a later job,
   * never within this call, so a sender may record what it awaits right after.
   */
  send(message: unknown, transfer?: readonly ArrayBuffer[]): void;
}

export interface MeetingReceivePort {
  readonly sendPort: MeetingSendPort;
  /** One listener per port; messages arrive in order, on the owner's event loop. */
  listen(listener: (message: unknown) => void): void;
  close(): void;
}

export interface MeetingWorkerHandle {
  /** Ends the worker at once; its exit notices still follow. */
  kill(): void;
  /** `port` receives null once the worker has ended (at once when it already has). */
  addExitListener(port: MeetingSendPort): void;
}

export interface MeetingWorkerSpawnRequest {
  /** The registered name of the worker's entry function. */
  readonly entry: string;
  readonly bootstrap: unknown;
  /** Receives a list of two texts (error, stack) for an uncaught error of the worker. */
  readonly errorPort: MeetingSendPort;
  /** Receives null once the worker has ended. */
  readonly exitPort: MeetingSendPort;
}

export interface MeetingWorkerHost {
  openPort(): MeetingReceivePort;
  spawn(request: MeetingWorkerSpawnRequest): Promise<MeetingWorkerHandle>;
}

/** What a worker's entry function may use of its runtime. */
export interface MeetingWorkerContext {
  openPort(): MeetingReceivePort;
}

/** A worker's body: the worker ends when the promise settles (a rejection counts as an uncaught error). */
export type MeetingWorkerEntry = (bootstrap: unknown, context: MeetingWorkerContext) => Promise<void>;

export function isMeetingSendPort(value: unknown): value is MeetingSendPort {
  return typeof value === 'object' && value !== null && (value as Partial<MeetingSendPort>).isMeetingSendPort === true;
}

/** The two texts of an uncaught worker error. */
export function workerErrorTexts(error: unknown): [string, string] {
  if (error instanceof Error) return [String(error), error.stack ?? ''];
  return [String(error), ''];
}

/**
 * A copy of a message as a structured clone would give it, with ports kept as
 * they are and transferred buffers moved rather than copied.
 */
export function copyWorkerMessage(value: unknown, transfer: ReadonlySet<ArrayBuffer> = new Set()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isMeetingSendPort(value)) return value;
  if (value instanceof ArrayBuffer) return transfer.has(value) ? value : value.slice(0);
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer && transfer.has(value.buffer)) return value;
    return value instanceof Uint8Array ? value.slice() : structuredCopyView(value);
  }
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [key, item] of value) out.set(copyWorkerMessage(key, transfer), copyWorkerMessage(item, transfer));
    return out;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => copyWorkerMessage(item, transfer));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = copyWorkerMessage(item, transfer);
  return out;
}

function structuredCopyView(view: ArrayBufferView): ArrayBufferView {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
  const Kind = view.constructor as new (buffer: ArrayBuffer) => ArrayBufferView;
  return new Kind(bytes.buffer);
}

/** A receive port's queue: messages that arrive before the listener wait for it; none after close. */
export abstract class QueuedReceivePort implements MeetingReceivePort {
  abstract readonly sendPort: MeetingSendPort;
  private listener: ((message: unknown) => void) | null = null;
  private readonly early: unknown[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  deliver(message: unknown): void {
    if (this.closed) return;
    if (this.listener === null) this.early.push(message);
    else this.listener(message);
  }

  listen(listener: (message: unknown) => void): void {
    this.listener = listener;
    for (const message of this.early.splice(0)) this.deliver(message);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.early.length = 0;
  }
}
