/**
 * Self-voice registration: one spoken utterance of exactly ten seconds,
 * recorded from the microphone as 16 kHz mono PCM16, turned into a speaker
 * embedding by a short-lived worker so that the user interface never waits on
 * native code. The registration owns that worker's whole life: its answer
 * within 120 s, its cancellation, and its end within 30 s or a forced stop;
 * `record` returns only after the worker has ended. Once the microphone could
 * not be released the registration refuses every further use.
 *
 * The user sees only the texts of this file, never a worker's own error text.
 */
import { withTimeLimit } from '../../../core/storage/file_cache_support';
import { EnvironmentException, StateError } from '../../../shared/errors';
import { meetingRecorderConfig, type MeetingAudioRecorder, type MeetingAudioSubscription } from '../../../platform/meeting_audio';
import {
  isMeetingSendPort,
  type MeetingReceivePort,
  type MeetingSendPort,
  type MeetingWorkerHandle,
  type MeetingWorkerHost,
} from '../../../platform/meeting_worker_host';
import { deferred, type Deferred } from './isolated_audio_preprocessor';
import { workerMessageMap } from './meeting_worker_values';
import { selfVoiceUtteranceBytes } from './self_voice';

export const selfVoiceRegistrationWorkerEntryName = 'selfVoiceRegistrationWorker';

export const selfVoiceRegistrationTexts = {
  unavailable: '注册不可用或已取消。',
  noPermission: '请允许麦克风权限后重试。',
  cancelled: '注册已取消。',
  endedEarly: '录音提前结束，请重试。',
  modelFailed: '声纹模型处理失败，请检查会议模型后重试。',
  retirementUnconfirmed: 'MEETING_REGISTRATION_RETIREMENT_UNCONFIRMED: 声纹注册资源释放尚未确认。',
  recordTimeout: 'Self-voice recording timed out.',
  extractTimeout: 'Self-voice embedding timed out.',
} as const;

/** The microphone could not be released; the registration stays unusable. */
export class SelfVoiceRetirementUnconfirmedException extends Error {
  override readonly name = 'SelfVoiceRetirementUnconfirmedException';

  constructor(readonly releaseFailure: unknown) {
    super(selfVoiceRegistrationTexts.retirementUnconfirmed);
    const stack = releaseFailure instanceof Error ? releaseFailure.stack : undefined;
    if (stack !== undefined) this.stack = stack;
  }

  override toString(): string {
    return this.message;
  }
}

const cancelControl = (): Map<string, unknown> => new Map([['op', 'cancel']]);

/**
 * One run of the registration worker: opens the ports, starts the worker,
 * waits for its answer, retires it on any failure and always waits for its end.
 */
class RegistrationOwner<T> {
  private readonly replyPort: MeetingReceivePort;
  private readonly exitPort: MeetingReceivePort;
  private readonly result: Deferred<T> = deferred<T>();
  private readonly exited: Deferred<void> = deferred<void>();
  private workerHandle: MeetingWorkerHandle | null = null;
  private control: MeetingSendPort | null = null;
  private retireTimer: ReturnType<typeof setTimeout> | null = null;
  private retiring = false;
  private killRequested = false;

  constructor(
    private readonly host: MeetingWorkerHost,
    private readonly decode: (message: unknown) => T,
    private readonly extractTimeoutMs: number,
    private readonly retireTimeoutMs: number,
  ) {
    this.replyPort = host.openPort();
    this.exitPort = host.openPort();
    this.exitPort.listen(() => this.exited.resolve());
    this.replyPort.listen((message) => {
      const control = workerMessageMap(message)?.get('control');
      if (isMeetingSendPort(control)) {
        this.control = control;
        if (this.retiring) control.send(cancelControl());
        return;
      }
      if (this.result.settled) return;
      try {
        this.result.resolve(this.decode(message));
      } catch (error) {
        this.result.reject(error);
      }
    });
  }

  async run(message: ReadonlyMap<string, unknown>): Promise<T> {
    const bootstrap = new Map(message);
    bootstrap.set('reply', this.replyPort.sendPort);
    let outcome: { readonly value: T } | { readonly error: unknown };
    try {
      const handle = await this.host.spawn({
        entry: selfVoiceRegistrationWorkerEntryName,
        bootstrap,
        errorPort: this.replyPort.sendPort,
        exitPort: this.exitPort.sendPort,
      });
      this.workerHandle = handle;
      if (this.killRequested) handle.kill();
      outcome = { value: await withTimeLimit(this.result.promise, this.extractTimeoutMs, selfVoiceRegistrationTexts.extractTimeout) };
    } catch (error) {
      outcome = { error };
      if (this.workerHandle !== null) this.retire();
      else this.exited.resolve();
    }
    await this.exited.promise;
    if (this.retireTimer !== null) clearTimeout(this.retireTimer);
    this.retireTimer = null;
    this.replyPort.close();
    this.exitPort.close();
    this.workerHandle = null;
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  cancel(): void {
    this.result.reject(new StateError(selfVoiceRegistrationTexts.cancelled));
    this.retire();
  }

  /** At most once, and not once the worker has ended: the cancel control, then a forced stop after 30 s. */
  private retire(): void {
    if (this.retiring || this.exited.settled) return;
    this.retiring = true;
    this.control?.send(cancelControl());
    this.retireTimer = setTimeout(() => {
      this.retireTimer = null;
      this.killRequested = true;
      this.workerHandle?.kill();
    }, this.retireTimeoutMs);
  }
}

/** The worker's answer for one utterance: {"embedding": [numbers]}; anything else is the model's failure. */
function decodeEmbedding(message: unknown): number[] {
  const embedding = workerMessageMap(message)?.get('embedding');
  if (!Array.isArray(embedding) || !embedding.every((value: unknown) => typeof value === 'number')) {
    throw new StateError(selfVoiceRegistrationTexts.modelFailed);
  }
  return [...(embedding as number[])];
}

export interface SelfVoiceRegistrationOptions {
  /** Starts the registration worker. */
  readonly host: MeetingWorkerHost;
  /** A fresh recorder for each utterance. */
  readonly createRecorder: () => MeetingAudioRecorder;
}

export class SelfVoiceRegistration {
  readonly worker = selfVoiceRegistrationWorkerEntryName;
  readonly extractTimeoutMs = 120_000;
  readonly recordTimeoutMs = 12_000;
  readonly retireTimeoutMs = 30_000;
  private readonly host: MeetingWorkerHost;
  private readonly createRecorder: () => MeetingAudioRecorder;
  private capture: Deferred<Uint8Array> | null = null;
  private owner: RegistrationOwner<unknown> | null = null;
  private cancelledValue = false;
  private busyValue = false;
  private retirementFailureValue: SelfVoiceRetirementUnconfirmedException | null = null;

  constructor(options: SelfVoiceRegistrationOptions) {
    this.host = options.host;
    this.createRecorder = options.createRecorder;
  }

  get cancelled(): boolean {
    return this.cancelledValue;
  }

  /** `record` is running. */
  get busy(): boolean {
    return this.busyValue;
  }

  /** Set for good once the microphone could not be released. */
  get retirementFailure(): SelfVoiceRetirementUnconfirmedException | null {
    return this.retirementFailureValue;
  }

  /**
   * Records one utterance and returns its unit-length embedding. `paths` maps
   * model roles to files of the installed speech models, `root` is their root.
   */
  async record(paths: ReadonlyMap<string, string>, root: string | null): Promise<number[]> {
    this.requireAvailable();
    this.busyValue = true;
    let recorder: MeetingAudioRecorder | null = null;
    let outcome: { readonly value: number[] } | { readonly error: unknown };
    try {
      recorder = this.createRecorder();
      outcome = { value: await this.recordAndExtract(recorder, paths, root) };
    } catch (error) {
      outcome = { error };
    }
    try {
      await recorder?.dispose();
    } catch (error) {
      const failure = new SelfVoiceRetirementUnconfirmedException(error);
      this.retirementFailureValue = failure;
      outcome = { error: failure };
    }
    this.busyValue = false;
    if ('error' in outcome) throw outcome.error;
    if (this.cancelledValue) throw new StateError(selfVoiceRegistrationTexts.cancelled);
    return outcome.value;
  }

  /** Cancels for good: a recording or an extraction under way fails with "注册已取消。". */
  cancel(): void {
    this.cancelledValue = true;
    this.capture?.reject(new StateError(selfVoiceRegistrationTexts.cancelled));
    this.owner?.cancel();
  }

  private requireAvailable(): void {
    if (this.retirementFailureValue !== null) throw this.retirementFailureValue;
    if (this.cancelledValue || this.busyValue || this.owner !== null) {
      throw new StateError(selfVoiceRegistrationTexts.unavailable);
    }
  }

  private requireNotCancelled(): void {
    if (this.cancelledValue) throw new StateError(selfVoiceRegistrationTexts.cancelled);
  }

  private async recordAndExtract(recorder: MeetingAudioRecorder, paths: ReadonlyMap<string, string>, root: string | null): Promise<number[]> {
    if (!(await recorder.hasPermission())) throw new EnvironmentException(selfVoiceRegistrationTexts.noPermission);
    this.requireNotCancelled();
    const pcm = await this.captureUtterance(recorder);
    this.requireNotCancelled();
    return this.extract(
      new Map<string, unknown>([
        ['pcm', pcm],
        ['paths', new Map(paths)],
        ['root', root],
        ['nativeLibraryPath', null],
      ]),
      decodeEmbedding,
    );
  }

  /** Exactly the first ten seconds of the stream; the recorder is stopped whatever happens. */
  private async captureUtterance(recorder: MeetingAudioRecorder): Promise<Uint8Array> {
    const stream = await recorder.startStream(meetingRecorderConfig);
    let subscription: MeetingAudioSubscription | null = null;
    const capture = deferred<Uint8Array>();
    try {
      this.requireNotCancelled();
      this.capture = capture;
      const buffer = new Uint8Array(selfVoiceUtteranceBytes);
      let filled = 0;
      subscription = stream.listen({
        onData: (chunk) => {
          if (capture.settled) return;
          const take = Math.min(chunk.byteLength, selfVoiceUtteranceBytes - filled);
          buffer.set(chunk.subarray(0, take), filled);
          filled += take;
          if (filled === selfVoiceUtteranceBytes) capture.resolve(buffer);
        },
        onError: (error) => capture.reject(error),
        onDone: () => capture.reject(new EnvironmentException(selfVoiceRegistrationTexts.endedEarly)),
      });
      return await withTimeLimit(capture.promise, this.recordTimeoutMs, selfVoiceRegistrationTexts.recordTimeout);
    } finally {
      subscription?.cancel();
      if (this.capture === capture) this.capture = null;
      await recorder.stop();
    }
  }

  private async extract<T>(message: ReadonlyMap<string, unknown>, decode: (message: unknown) => T): Promise<T> {
    const owner = new RegistrationOwner<T>(this.host, decode, this.extractTimeoutMs, this.retireTimeoutMs);
    this.owner = owner;
    try {
      return await owner.run(message);
    } finally {
      if (this.owner === owner) this.owner = null;
    }
  }
}
