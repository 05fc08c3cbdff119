/**
 * The preprocessing route's worker from the user-interface side, and the start
 * and retirement of the meeting speech workers. A worker is retired by
 * a cancel control and a dispose request on its request port, and its exit
 * must be confirmed within 30 seconds; otherwise it is killed and the
 * retirement fails, so that no owner starts a new worker over native objects
 * that may still be alive.
 */
import { withTimeLimit } from '../../../core/storage/file_cache_support';
import { FormatError, StateError, TimeoutError } from '../../../shared/errors';
import {
  isMeetingSendPort,
  type MeetingReceivePort,
  type MeetingSendPort,
  type MeetingWorkerHandle,
  type MeetingWorkerHost,
} from '../../../platform/meeting_worker_host';
import { MeetingAudioSpan, MeetingProcessedAudio, MeetingRecognitionRange, MeetingSpeakerWindow } from './meeting_audio_preprocessor';
import type { MeetingAudioPreprocessor, MeetingFinalDiarizationSource } from './meeting_engine';
import { MeetingFinalDiarization } from './meeting_final_diarization';
import { isWorkerInteger, workerMessageMap } from './meeting_worker_values';
import { unattributedMeetingSpeakerKey } from './meeting_window_attribution';

export const meetingWorkerExitUnconfirmedText = 'Meeting worker 退出未确认。';
export const meetingWorkerSpawnFailedLateText = '已有 worker 不能标记 spawn 失败。';
export const meetingWorkerRetireLimitMs = 30_000;

/** One worker's start record: learns its request port, retires it and confirms its exit. */
export class IOSMeetingWorkerStartup {
  /**
   * One port carries two signals: a send port is the worker's request port, and anything else is
   * taken as its exit.
   */
  private readonly port: MeetingReceivePort;
  private readonly exit: Promise<void>;
  private resolveExit!: () => void;
  private rejectExit!: (error: unknown) => void;
  /**
   * Set by whichever comes first, the exit or the time limit. The other then leaves the promise as
   * it is, so a late exit cannot turn a failed retirement into a success.
   */
  private exitSettled = false;
  private worker: MeetingWorkerHandle | null = null;
  private requestPort: MeetingSendPort | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retireRequested = false;
  private closed = false;
  /**
   * Keeps the kill, or the cancel and dispose pair, from being sent twice, since three different
   * events call tryRetire.
   */
  private retireDispatched = false;
  /**
   * Remembers that the limit passed, for a worker whose handle arrives afterwards.
   */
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
    // The listener goes on after the promise exists, because an exit message settles it. On exit
    // the port and timer are closed first, then waiters are released, then the owner is told. An
    // owner that calls cancel from onExit therefore finds a closed record and gets the settled
    // promise, with no new timer.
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

  /**
   * The handle may come after cancel was requested or even after the limit passed. In the first
   * case tryRetire now acts on it; in the second it is killed at once, because onTimeout had no
   * handle to kill.
   */
  attach(worker: MeetingWorkerHandle): void {
    this.worker = worker;
    if (this.timedOut) worker.kill();
    else this.tryRetire();
  }

  /**
   * With no worker there will be no exit message, so the exit counts as confirmed here. This also
   * clears a timer that an earlier cancel started; otherwise that retirement would fail after 30
   * seconds over a worker that never existed.
   */
  spawnFailed(): void {
    if (this.worker !== null) throw new StateError(meetingWorkerSpawnFailedLateText);
    this.close();
    this.settleExit();
  }

  /** Asks the worker to end (or kills it with `immediate`); the future of its confirmed exit. */
  cancel({ immediate = false }: { readonly immediate?: boolean } = {}): Promise<void> {
    // The first call fixes the mode and starts the clock. Later calls change neither and share the
    // same promise, so a second call with another `immediate` has no effect. After an exit or a
    // failed spawn no timer is started.
    if (!this.closed && !this.retireRequested) {
      this.retireRequested = true;
      this.immediate = immediate;
      this.timer = setTimeout(() => this.onTimeout(), meetingWorkerRetireLimitMs);
      this.tryRetire();
    }
    return this.exit;
  }

  /**
   * The port stays open here, so an exit that comes later still closes it and reaches onExit,
   * although the promise has already been rejected.
   */
  private onTimeout(): void {
    this.timer = null;
    this.timedOut = true;
    this.worker?.kill();
    if (!this.exitSettled) {
      this.exitSettled = true;
      this.rejectExit(new TimeoutError(meetingWorkerExitUnconfirmedText, meetingWorkerRetireLimitMs));
    }
  }

  /**
   * Runs when the request port arrives, when the handle arrives and when cancel is called, in
   * whatever order these happen. The call that completes the conditions does the work, and the
   * others return without effect.
   */
  private tryRetire(): void {
    if (this.closed || !this.retireRequested || this.retireDispatched || this.worker === null) return;
    // A kill needs the handle alone, so it does not wait for a request port that a worker stuck in
    // its start might not send.
    if (this.immediate) {
      this.retireDispatched = true;
      this.worker.kill();
      return;
    }
    if (this.requestPort === null) return;
    this.retireDispatched = true;
    // Cancel goes ahead of dispose on the same port. The id -1 cannot match a waiting request of
    // the class below, whose ids count up from 1.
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

/**
 * Holds one record per worker handle, so repeated retirements of a worker share one timer and one
 * promise. The weak key lets an entry go together with its handle.
 */
const retiringMeetingWorkers = new WeakMap<MeetingWorkerHandle, IOSMeetingWorkerStartup>();

/** Retires a worker started without a start record: cancel, dispose, 30-second confirmation. */
export function retireIOSMeetingWorker(host: MeetingWorkerHost, worker: MeetingWorkerHandle, requestPort: MeetingSendPort): Promise<void> {
  let record = retiringMeetingWorkers.get(worker);
  if (record === undefined) {
    record = new IOSMeetingWorkerStartup(host, () => undefined);
    retiringMeetingWorkers.set(worker, record);
    // The exit listener is added before the record gets the handle, so no retirement message goes
    // out before the exit is watched. The request port is then sent through the record's own port,
    // where the listener recognises it just as if the worker had sent it. Whether it arrives
    // before or after cancel makes no difference.
    worker.addExitListener(record.sendPort);
    record.attach(worker);
    record.sendPort.send(requestPort);
  }
  return record.cancel();
}

// ---------------------------------------------------------------------------
// The preprocessing route's user-interface side: one `SherpaAudioProcessor`
// in a worker of its own, reached only through numbered requests.

export const audioPreprocessorWorkerEntryName = 'audioPreprocessorWorker';

export const isolatedPreprocessorTexts = {
  disposed: 'Meeting preprocessor disposed.',
  cancelled: 'Meeting preprocessor cancelled.',
  preprocessingCancelled: 'Meeting preprocessing cancelled.',
  initCancelled: 'Meeting preprocessor initialization cancelled.',
  initTimeout: 'Meeting preprocessor initialization timed out.',
  requestTimeout: 'Meeting preprocessor request timed out.',
  workerError: 'Meeting preprocessor worker error: ',
  exited: 'Meeting preprocessor worker exited.',
  ackMismatch: 'Meeting preprocessor voice acknowledgement mismatch.',
  requestFailed: 'Meeting preprocessor request failed.',
  rangesOutsideFinal: '本机名单分区只能由终稿返回列表。',
  oddPcm: '本机前处理PCM字节必须成对。',
  malformedReply: 'Meeting preprocessor reply is malformed.',
} as const;

/**
 * Counts from the moment the spawn has returned until the ready message; the time of the spawn
 * itself is not included.
 */
const PREPROCESSOR_READY_LIMIT_MS = 60_000;
const PREPROCESSOR_REQUEST_LIMIT_MS = 120_000;
const PREPROCESSOR_DISPOSE_LIMIT_MS = 5_000;

/** The time limit of one request: 120 s, a final pass 120 s plus twice the audio's duration. */
export function preprocessorRequestLimitMs(op: string, pcmBytes: number | null): number {
  if (op !== 'finalize' || pcmBytes === null) return PREPROCESSOR_REQUEST_LIMIT_MS;
  // Dividing by 16 gives twice the duration in milliseconds because one millisecond is 32 bytes,
  // that is 16,000 two-byte samples a second. One minute is 1,920,000 bytes, which adds 120,000 ms
  // and makes the limit 240,000 ms.
  return PREPROCESSOR_REQUEST_LIMIT_MS + pcmBytes / 16;
}

/** A promise settled from outside, once; its failure is not reported unless awaited. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * Changes in the same step as the first resolve or reject, before any awaiting code runs.
   * _request reads it to tell its own time limit from a failure that was passed in.
   */
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  const out: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (out.settled) return;
      out.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (out.settled) return;
      out.settled = true;
      reject(error);
    },
  };
  return out;
}

type Reply = ReadonlyMap<string, unknown>;

function errorTextOf(value: unknown): string {
  return typeof value === 'string' ? value : isolatedPreprocessorTexts.requestFailed;
}

/** A worker's uncaught error (a list of its text and stack) as one text. */
function uncaughtText(message: unknown): string {
  return Array.isArray(message) ? message.map(String).join('\n') : String(message);
}

/** "SPK_ME" and every roster key of the snapshot: the keys a snapshot change withdraws. */
function identityKeysOf(snapshot: ReadonlyMap<string, unknown>): ReadonlySet<string> {
  // A missing or malformed roster adds nothing and raises no error, so the set holds at least
  // "SPK_ME".
  const keys = new Set<string>(['SPK_ME']);
  const roster = workerMessageMap(snapshot.get('meetingRoster'));
  const entries = roster?.get('entries');
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      const key = workerMessageMap(entry)?.get('speakerKey');
      if (typeof key === 'string') keys.add(key);
    }
  }
  return keys;
}

function replyInteger(value: unknown): number {
  if (!isWorkerInteger(value)) throw new FormatError(isolatedPreprocessorTexts.malformedReply);
  return value;
}

/**
 * A missing list means no spans, but any other value that is not a list is an error. A key refused
 * by `keep` becomes null, which is also how a span without a speaker arrives.
 */
function replySpans(value: unknown, keep: (key: string) => boolean): MeetingAudioSpan[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatError(isolatedPreprocessorTexts.malformedReply);
  return value.map((item: unknown) => {
    const map = workerMessageMap(item);
    const key = map?.get('speakerKey') ?? null;
    if (map === null || (key !== null && typeof key !== 'string')) throw new FormatError(isolatedPreprocessorTexts.malformedReply);
    return new MeetingAudioSpan(replyInteger(map.get('startMs')), replyInteger(map.get('endMs')), key === null || keep(key) ? key : null);
  });
}

/**
 * Unlike a span, a window must have a key, so a refused one is replaced by the unattributed key
 * instead of null. Its times may be fractions, whereas span times must be integers.
 */
function replyWindows(value: unknown, keep: (key: string) => boolean): MeetingSpeakerWindow[] {
  if (!Array.isArray(value)) throw new FormatError(isolatedPreprocessorTexts.malformedReply);
  return value.map((item: unknown) => {
    const map = workerMessageMap(item);
    const start = map?.get('startMs');
    const end = map?.get('endMs');
    const key = map?.get('speakerKey');
    if (typeof start !== 'number' || typeof end !== 'number' || typeof key !== 'string') {
      throw new FormatError(isolatedPreprocessorTexts.malformedReply);
    }
    return new MeetingSpeakerWindow(start, end, keep(key) ? key : unattributedMeetingSpeakerKey);
  });
}

export interface IsolatedAudioPreprocessorOptions {
  readonly host: MeetingWorkerHost;
  readonly modelPaths: ReadonlyMap<string, string>;
  readonly modelRoot?: string | null;
  readonly nativeLibraryPath?: string | null;
  /** The self-voice or roster snapshot the first worker starts with. */
  readonly selfVoice?: ReadonlyMap<string, unknown> | null;
}

/**
 * The worker is started by the first call that needs it. Any failure that ends it goes through
 * _terminate, which rejects all waiters and leaves a retirement behind. The object stays usable
 * after that: the next request starts a new worker once the old exit is confirmed. Only dispose
 * ends this for good.
 */
export class IsolatedAudioPreprocessor implements MeetingAudioPreprocessor, MeetingFinalDiarizationSource {
  readonly modelPaths: ReadonlyMap<string, string>;
  readonly modelRoot: string | null;
  readonly nativeLibraryPath: string | null;
  private readonly host: MeetingWorkerHost;
  /**
   * The snapshot wanted now. The worker may still hold an older one; acknowledgedEpoch tells which
   * epoch it last confirmed.
   */
  private snapshot: ReadonlyMap<string, unknown>;
  private replyPort: MeetingReceivePort | null = null;
  private exitPort: MeetingReceivePort | null = null;
  private worker: MeetingWorkerHandle | null = null;
  private startup: IOSMeetingWorkerStartup | null = null;
  /**
   * Kept when the exit could not be confirmed, so each later start awaits the same rejected
   * promise and fails too.
   */
  private retirement: Promise<void> | null = null;
  private disposal: Promise<void> | null = null;
  private requestPort: MeetingSendPort | null = null;
  /**
   * Stays set after it resolves and is cleared by _terminate, so calls made while a worker runs
   * return through it at once.
   */
  private ready: Deferred<void> | null = null;
  private readonly pending = new Map<number, Deferred<Reply>>();
  private generation = 0;
  private requestCounter = 0;
  private acknowledgedEpoch: unknown = null;
  private disposed = false;
  finalDiarization: MeetingFinalDiarization | null = null;

  constructor(options: IsolatedAudioPreprocessorOptions) {
    this.host = options.host;
    this.modelPaths = new Map(options.modelPaths);
    this.modelRoot = options.modelRoot ?? null;
    this.nativeLibraryPath = options.nativeLibraryPath ?? null;
    this.snapshot = new Map(
      options.selfVoice ?? [
        ['epoch', 0],
        ['enabled', false],
      ],
    );
  }

  /** The current worker's generation; advanced by every start and every termination. */
  get workerGeneration(): number {
    return this.generation;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new StateError(isolatedPreprocessorTexts.disposed);
    const retirement = this.retirement;
    if (retirement !== null) {
      // A rejection here leaves the field in place and stops the start. After a confirmed exit the
      // field is cleared only if it still holds the awaited promise, since another termination may
      // have replaced it during the wait. Disposal is checked again for the same reason.
      await retirement;
      if (this.disposed) throw new StateError(isolatedPreprocessorTexts.disposed);
      if (this.retirement === retirement) this.retirement = null;
    }
    // Callers that arrive during a start share it. They have no time limit of their own, but a
    // failed start rejects this promise through _terminate.
    if (this.ready !== null) return this.ready.promise;
    if (this.requestPort !== null) return;

    const host = this.host;
    const ready = deferred<void>();
    this.ready = ready;
    this.generation += 1;
    // The listeners below compare this copy with the field, so messages from a worker that has
    // been given up are dropped.
    const generation = this.generation;
    const replyPort = host.openPort();
    const exitPort = host.openPort();
    this.replyPort = replyPort;
    this.exitPort = exitPort;
    // The exit reaches the start record first, which then passes it on to exitPort as a null
    // message. By the time _terminate runs for it, the exit is already confirmed, so the
    // retirement it stores is resolved and a restart need not wait.
    const startup = new IOSMeetingWorkerStartup(host, () => exitPort.sendPort.send(null));
    this.startup = startup;
    replyPort.listen((message) => {
      if (generation === this.generation) this.onReply(message, ready);
    });
    exitPort.listen(() => {
      if (generation !== this.generation) return;
      this.worker = null;
      this._terminate(new StateError(isolatedPreprocessorTexts.exited));
    });

    let spawned = false;
    try {
      const worker = await host.spawn({
        entry: audioPreprocessorWorkerEntryName,
        bootstrap: new Map<string, unknown>([
          ['paths', new Map(this.modelPaths)],
          ['root', this.modelRoot],
          ['nativeLibraryPath', this.nativeLibraryPath],
          ['selfVoice', new Map(this.snapshot)],
          ['reply', replyPort.sendPort],
          ['startup', startup.sendPort],
        ]),
        errorPort: replyPort.sendPort,
        exitPort: startup.sendPort,
      });
      spawned = true;
      // Attached before the check below, so that a termination that happened during the spawn can
      // kill the worker now that its handle is known.
      startup.attach(worker);
      // A termination during the spawn has already stored a retirement. The cancel here covers a
      // disposal that has not reached _terminate yet, as when it is still waiting for its dispose
      // reply.
      if (generation !== this.generation || this.disposed) {
        if (this.retirement === null) {
          this.retirement = startup.cancel({ immediate: true });
          this.retirement.catch(() => undefined);
        }
        throw new StateError(isolatedPreprocessorTexts.initCancelled);
      }
      this.worker = worker;
      await withTimeLimit(ready.promise, PREPROCESSOR_READY_LIMIT_MS, isolatedPreprocessorTexts.initTimeout);
    } catch (error) {
      // Must come before _terminate. It settles the start record, so the cancel inside _terminate
      // returns a resolved promise; in the other order, that cancel would start a 30-second timer
      // for a worker that does not exist.
      if (!spawned) startup.spawnFailed();
      // A changed generation means the start was already terminated, and a second pass could hit
      // the state of a newer worker.
      if (generation === this.generation) this._terminate(error);
      throw error;
    }
  }

  private onReply(message: unknown, ready: Deferred<void>): void {
    const map = workerMessageMap(message);
    // The reply port is also the worker's error port, so a message that is not a map is taken as
    // an uncaught error and ends the worker.
    if (map === null) {
      this._terminate(new StateError(isolatedPreprocessorTexts.workerError + uncaughtText(message)));
      return;
    }
    const kind = map.get('kind');
    // Gives the request port before the worker is ready, so a disposal can reach it during its
    // start. Ordinary requests still wait for the ready message.
    if (kind === 'control') {
      const port = map.get('port');
      if (isMeetingSendPort(port)) this.requestPort = port;
      return;
    }
    if (kind === 'ready') {
      const port = map.get('port');
      if (map.get('ok') === true && isMeetingSendPort(port)) {
        this.requestPort = port;
        // The epoch the worker reports from its bootstrap snapshot; _audio compares it with the
        // current one before it sends audio.
        this.acknowledgedEpoch = map.get('voiceEpoch') ?? null;
        ready.resolve();
      } else {
        this._terminate(new StateError(errorTextOf(map.get('error'))));
      }
      return;
    }
    const id = map.get('id');
    const waiter = isWorkerInteger(id) ? this.pending.get(id) : undefined;
    // A reply whose request has timed out or been withdrawn finds no waiter and is ignored.
    if (waiter === undefined) return;
    this.pending.delete(id as number);
    if (map.get('ok') === true) waiter.resolve(map);
    else waiter.reject(new StateError(errorTextOf(map.get('error'))));
  }

  /**
   * Requests may overlap, since replies are matched by id and not by order. The waiter is
   * registered before the send, and the finally block removes it on every way out, including a
   * send that throws.
   */
  private async _request(op: string, payload: ReadonlyMap<string, unknown>): Promise<Reply> {
    await this.initialize();
    const port = this.requestPort;
    if (this.disposed || port === null) throw new StateError(isolatedPreprocessorTexts.cancelled);
    this.requestCounter += 1;
    const id = this.requestCounter;
    const reply = deferred<Reply>();
    this.pending.set(id, reply);
    const message = new Map<string, unknown>([['op', op], ['id', id], ...payload]);
    const pcm = payload.get('pcm');
    const bytes = pcm instanceof Uint8Array ? pcm : null;
    try {
      port.send(message, bytes !== null && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : []);
      const limit = preprocessorRequestLimitMs(op, bytes?.byteLength ?? null);
      try {
        return await withTimeLimit(reply.promise, limit, isolatedPreprocessorTexts.requestTimeout);
      } catch (error) {
        // An unsettled reply means this request ran out of time itself, so the worker is given up
        // along with all other waiting requests. If the reply was already rejected with a
        // TimeoutError, another request's limit caused it and the termination has been done.
        if (error instanceof TimeoutError && !reply.settled) this._terminate(error);
        throw error;
      }
    } finally {
      this.pending.delete(id);
    }
  }

  processPcm(pcm: Uint8Array, startMs: number): Promise<MeetingProcessedAudio> {
    return this._audio('process', pcm, startMs);
  }

  flushLive(): Promise<MeetingProcessedAudio> {
    return this._audio('flushLive', new Uint8Array(0), 0);
  }

  finalizePcm(pcm: Uint8Array, startMs: number): Promise<MeetingProcessedAudio> {
    // The given start is not used: the final pass is sent with start 0.
    void startMs;
    return this._audio('finalize', pcm, 0);
  }

  /**
   * The epoch and identity keys are taken before the first await, so they describe the snapshot in
   * force when the caller asked. Comparing them after the reply shows whether the identities
   * changed on the way.
   */
  private async _audio(op: string, bytes: Uint8Array, startMs: number): Promise<MeetingProcessedAudio> {
    const epoch = this.snapshot.get('epoch');
    const identityKeys = identityKeysOf(this.snapshot);
    await this.initialize();
    // Brings the worker up to date if an earlier snapshot update failed or was not confirmed, so
    // that audio is not judged against old identities.
    if (this.acknowledgedEpoch !== (this.snapshot.get('epoch') ?? null)) await this.updateSelfVoice(new Map(this.snapshot));
    // Cleared before the request, so a failed final pass does not leave the summary of an earlier
    // one.
    if (op === 'finalize') this.finalDiarization = null;
    // The bytes are copied because _request lists their buffer in the send. The caller keeps its
    // own array, and a view into a larger buffer does not bring the rest along.
    const reply = await this._request(
      op,
      new Map<string, unknown>([
        ['pcm', bytes.slice()],
        ['startMs', startMs],
      ]),
    );
    // The worker may have been terminated between the reply's arrival and this point; its result
    // is then discarded.
    if (this.disposed || this.requestPort === null) throw new StateError(isolatedPreprocessorTexts.preprocessingCancelled);
    const rangeValue = reply.get('finalRecognitionRanges');
    // The key itself is tested, so a final reply that carries it with a value other than a list
    // fails too, while a reply without it yields null ranges.
    if (reply.has('finalRecognitionRanges') && (op !== 'finalize' || !Array.isArray(rangeValue))) {
      throw new FormatError(isolatedPreprocessorTexts.rangesOutsideFinal);
    }
    const pcm = reply.get('pcm');
    if (!(pcm instanceof Uint8Array) || pcm.byteLength % 2 !== 0) throw new FormatError(isolatedPreprocessorTexts.oddPcm);
    let ranges: readonly MeetingRecognitionRange[] | null = null;
    if (Array.isArray(rangeValue)) {
      // Ranges count samples, not bytes, so the bound is half the byte length: 32,000 bytes allow
      // 16,000 samples.
      ranges = MeetingRecognitionRange.validated(
        rangeValue.map((item: unknown) => MeetingRecognitionRange.fromWorkerMessage(item)),
        pcm.byteLength / 2,
      );
    }
    const summary = reply.get('finalDiarization');
    if (workerMessageMap(summary) !== null) this.finalDiarization = MeetingFinalDiarization.fromWorkerMessage(summary);

    // Suppose the epoch goes from 4 to 5 during the request and the old roster held "a". A span of
    // "a" loses its key and a window of "a" becomes unattributed, while a key "b" outside the old
    // roster stays. Recognition ranges all become unattributed, whatever their key.
    const unchanged = (this.snapshot.get('epoch') ?? null) === (epoch ?? null);
    const keep = (key: string) => unchanged || !identityKeys.has(key);
    if (ranges !== null && !unchanged) {
      ranges = Object.freeze(ranges.map((range) => new MeetingRecognitionRange(range.startSample, range.endSample, unattributedMeetingSpeakerKey)));
    }
    const decision = reply.get('speakerDecisionThroughMs') ?? null;
    if (decision !== null && !isWorkerInteger(decision)) throw new FormatError(isolatedPreprocessorTexts.malformedReply);
    // Checked for its form only; the value is not passed on in the result.
    replyInteger(reply.get('endMs'));
    return new MeetingProcessedAudio({
      pcm,
      startMs: replyInteger(reply.get('startMs')),
      spans: replySpans(reply.get('spans'), keep),
      updatedSpans: replySpans(reply.get('updatedSpans'), keep),
      speakerDecisionThroughMs: decision,
      finalSpeakerWindows: reply.has('finalSpeakerWindows') ? replyWindows(reply.get('finalSpeakerWindows'), keep) : null,
      finalRecognitionRanges: ranges,
    });
  }

  async updateSelfVoice(snapshot: ReadonlyMap<string, unknown>): Promise<void> {
    const copy = new Map(snapshot);
    // Stored before anything is sent, so the change counts at once for audio already under way,
    // even if the worker does not confirm it.
    this.snapshot = copy;
    // Without a worker there is nothing to tell; the next start passes the stored snapshot in its
    // bootstrap.
    if (this.requestPort === null && this.ready === null) return;
    const reply = await this._request('selfVoice', new Map<string, unknown>([['snapshot', new Map(copy)]]));
    const epoch = copy.get('epoch') ?? null;
    // On a mismatch acknowledgedEpoch keeps its old value, so the next audio call sees the
    // difference and sends the snapshot again.
    if ((reply.get('epoch') ?? null) !== epoch) throw new StateError(isolatedPreprocessorTexts.ackMismatch);
    this.acknowledgedEpoch = epoch;
  }

  /**
   * Advancing the generation first silences the old worker's listeners. The fields are then
   * cleared before any waiter is rejected, so code that resumes from a rejection finds no worker
   * and begins a fresh start. A second call with nothing left to retire keeps the existing
   * retirement.
   */
  private _terminate(reason: unknown): void {
    this.generation += 1;
    const worker = this.worker;
    const port = this.requestPort;
    const startup = this.startup;
    this.startup = null;
    if (startup !== null) this.retirement = startup.cancel({ immediate: true });
    else if (worker !== null && port !== null) this.retirement = retireIOSMeetingWorker(this.host, worker, port);
    // Prevents an unhandled rejection when nobody awaits the retirement; initialize and dispose
    // still see the failure.
    this.retirement?.catch(() => undefined);
    this.worker = null;
    this.requestPort = null;
    this.finalDiarization = null;
    this.acknowledgedEpoch = null;
    this.replyPort?.close();
    this.exitPort?.close();
    this.replyPort = null;
    this.exitPort = null;
    const ready = this.ready;
    this.ready = null;
    ready?.reject(reason);
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(reason);
  }

  dispose(): Promise<void> {
    // Set before any waiting, so new requests are refused from here on. Repeated calls share one
    // disposal and its outcome.
    this.disposed = true;
    this.disposal ??= this._disposeOnce();
    return this.disposal;
  }

  private async _disposeOnce(): Promise<void> {
    const port = this.requestPort;
    // The worker is asked to end by itself only when no request is waiting. Otherwise the
    // termination below follows at once and rejects those requests.
    if (port !== null && this.pending.size === 0) {
      this.requestCounter += 1;
      const id = this.requestCounter;
      const reply = deferred<Reply>();
      this.pending.set(id, reply);
      port.send(
        new Map<string, unknown>([
          ['op', 'dispose'],
          ['id', id],
        ]),
      );
      // A refusal, an early exit or five seconds without a reply all lead on to the termination.
      await withTimeLimit(reply.promise, PREPROCESSOR_DISPOSE_LIMIT_MS, isolatedPreprocessorTexts.cancelled).catch(() => undefined);
      this.pending.delete(id);
    }
    this._terminate(new StateError(isolatedPreprocessorTexts.cancelled));
    const retirement = this.retirement;
    // Rejects if the exit stays unconfirmed. After a full 5-second wait for the reply, the
    // 30-second limit can bring disposal to about 35 seconds.
    if (retirement !== null) await retirement;
  }
}
