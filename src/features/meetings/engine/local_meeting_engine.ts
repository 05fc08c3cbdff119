/**
 * One meeting's capture as the live page drives it: the microphone, the
 * foreground service, the growing WAV recording with its interruption log, and
 * the hand-off of every chunk to live recognition.
 *
 * Everything the microphone delivers goes into one WAV file under the
 * recordings folder, so a meeting survives a crash or a failed recognition
 * pass; the header carries the true sizes after every stop. Every asynchronous
 * step remembers the capture generation at its start and gives up once a stop,
 * a newer start or dispose has advanced it.
 */
import type { MeetingModelStore } from '../../../core/models/meeting_model_store';
import type { MeetingSegment } from '../../../core/models/meeting_models';
import { decodeJson, encodeJson, isJsonInteger, isJsonMap } from '../../../core/models/json_value';
import { errorText, FormatError, StateError } from '../../../core/util/errors';
import { systemClock, type Clock } from '../../../platform/clock';
import { joinPath, type FilesPort, type FileWriteStream } from '../../../platform/files';
import {
  meetingForegroundServiceSettings,
  meetingRecorderConfig,
  type MeetingAudioRecorder,
  type MeetingAudioSubscription,
  type MeetingForegroundService,
  type MeetingRecorderState,
} from '../../../platform/meeting_audio';
import { meetingRecordingsFolder, resolveMeetingRecordingFile } from '../data/meeting_recording_path';
import type { MeetingAudioPreprocessor, MeetingEngine } from './meeting_engine';

// ------------------------------------------------------------------ WAV header

export const meetingWavHeaderBytes = 44;
const SAMPLE_RATE = 16000;

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV holding `pcmBytes` bytes. */
export function meetingWavHeader(pcmBytes: number): Uint8Array {
  const header = new Uint8Array(meetingWavHeaderBytes);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, pcmBytes + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcmBytes, true);
  return header;
}

/** Whether `header` is the canonical header of a file of `fileLength` bytes. */
function isCanonicalHeader(header: Uint8Array, fileLength: number): boolean {
  if (header.length !== meetingWavHeaderBytes || fileLength % 2 !== 0) return false;
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const ascii = (offset: number) => String.fromCharCode(...header.subarray(offset, offset + 4));
  return (
    ascii(0) === 'RIFF' &&
    ascii(8) === 'WAVE' &&
    ascii(12) === 'fmt ' &&
    ascii(36) === 'data' &&
    view.getUint32(4, true) + 8 === fileLength &&
    view.getUint32(16, true) === 16 &&
    view.getUint16(20, true) === 1 &&
    view.getUint16(22, true) === 1 &&
    view.getUint32(24, true) === SAMPLE_RATE &&
    view.getUint32(28, true) === SAMPLE_RATE * 2 &&
    view.getUint16(32, true) === 2 &&
    view.getUint16(34, true) === 16 &&
    view.getUint32(40, true) === fileLength - meetingWavHeaderBytes
  );
}

// ------------------------------------------------------------------ failures and records

/** An interrupted or unrecoverable recording; its text is its message. */
export class MeetingCaptureInterrupted extends Error {
  override readonly name = 'MeetingCaptureInterrupted';
  override toString(): string {
    return this.message;
  }
}

/** A start, pause or pass superseded by a stop, a newer start or dispose. */
export class MeetingCaptureCancelled extends Error {
  override readonly name = 'MeetingCaptureCancelled';
  constructor() {
    super('Meeting capture cancelled.');
  }
  override toString(): string {
    return this.message;
  }
}

export const meetingRecordingUnrecoverableText = '无法恢复本机录音，请保留会议并检查录音。';
export const meetingRecordingDamagedText = '持久本机录音WAV损坏或格式无效，原文件已保留。';
export const meetingInterruptionLogUnreadableText = '本机中断记录无法读取，原文件已保留。';
export const meetingInterruptionLogWriteFailedText = '本机中断事件保存失败。';
export const meetingRecordingPausedText = '录音已暂停。请停止并处理已录内容。';
export const meetingRecordingStoppedText = '录音已意外停止。请停止并处理已录内容。';
export const meetingRecordingMissingText = '录音文件尚未创建。';
export const meetingMicrophonePermissionText = '麦克风权限未授予。';
export const meetingDisposeFailedText = '会议释放失败：';

/** One moment at which capture was interrupted; times are wall-clock milliseconds. */
export class MeetingCaptureInterruption {
  constructor(
    readonly startedAtMs: number,
    /** True when the recorder paused; false when it stopped or its stream failed or ended. */
    readonly paused: boolean,
    readonly resumedAtMs?: number,
  ) {}

  resumed(atMs: number): MeetingCaptureInterruption {
    return new MeetingCaptureInterruption(this.startedAtMs, this.paused, atMs);
  }
}

const LOG_MAX_BYTES = 1_048_576;
const LOG_MAX_EVENTS = 4096;

/** The log's JSON text: {"version": 1, "events": [...]}, open events with "resumedAtMs" null. */
export function encodeInterruptionLog(events: readonly MeetingCaptureInterruption[]): string {
  return encodeJson({
    version: 1,
    events: events.map((event) => ({
      startedAtMs: event.startedAtMs,
      paused: event.paused,
      resumedAtMs: event.resumedAtMs ?? null,
    })),
  });
}

/** The events of a log's bytes; any deviation from the log's form fails with a format error. */
export function decodeInterruptionLog(bytes: Uint8Array): MeetingCaptureInterruption[] {
  const invalid = () => new FormatError(meetingInterruptionLogUnreadableText);
  if (bytes.length > LOG_MAX_BYTES) throw invalid();
  const root = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonMap(root) || root.get('version') !== 1) throw invalid();
  const events = root.get('events');
  if (!Array.isArray(events) || events.length > LOG_MAX_EVENTS) throw invalid();
  return events.map((entry) => {
    if (!isJsonMap(entry)) throw invalid();
    const started = entry.get('startedAtMs');
    const paused = entry.get('paused');
    const resumed = entry.get('resumedAtMs');
    if (typeof started !== 'number' || !isJsonInteger(started) || started < 0) throw invalid();
    if (typeof paused !== 'boolean') throw invalid();
    if (resumed === undefined || resumed === null) return new MeetingCaptureInterruption(started, paused);
    if (typeof resumed !== 'number' || !isJsonInteger(resumed) || resumed < started) throw invalid();
    return new MeetingCaptureInterruption(started, paused, resumed);
  });
}

// ------------------------------------------------------------------ capture

/** What the capture needs of the cloud English fallback: ending its requests. */
export interface MeetingCaptureEnglishFallback {
  /** Aborts the request in flight, if any. */
  abortInFlight(): void;
  /** Ends the fallback for good. */
  cancel(): void;
}

export type MeetingCaptureErrorCallback = (error: unknown, stack?: string) => void;

export interface MeetingCaptureStartOptions {
  /** Record without live recognition (the speech models are not ready). */
  readonly audioOnly?: boolean;
  /** Interruptions and background failures of this start. */
  readonly onError?: MeetingCaptureErrorCallback;
  /** Live captions fall behind while recording goes on. */
  readonly onLiveBacklog?: () => void;
  /** Live work for one chunk, run one chunk after another. */
  readonly onPcm?: (chunk: Uint8Array) => Promise<unknown>;
}

export interface LocalMeetingEngineOptions {
  readonly engine?: MeetingEngine;
  readonly preprocessor?: MeetingAudioPreprocessor;
  readonly store: MeetingModelStore;
  /** The meeting's per-meeting key of the meeting store. */
  readonly storageKey?: string;
  readonly englishFallback?: MeetingCaptureEnglishFallback;
  /** "zh", "en" or "auto", already normalised. */
  readonly language: string;
  readonly files: FilesPort;
  readonly recorder: MeetingAudioRecorder;
  readonly foregroundService: MeetingForegroundService;
  /** Wall clock for file names and interruption times; also times live backlog. */
  readonly clock?: Clock;
}

/** Chunks queued for live work at most; later chunks are only recorded. */
const LIVE_PENDING_LIMIT = 12;
/** A chunk whose live work ends later than this after it arrived reports a backlog. */
const LIVE_LATE_MS = 3000;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function currentStack(): string | undefined {
  return new Error().stack;
}

export class LocalMeetingEngine {
  readonly engine: MeetingEngine | undefined;
  readonly preprocessor: MeetingAudioPreprocessor | undefined;
  readonly language: string;
  private readonly store: MeetingModelStore;
  private readonly storageKey: string | undefined;
  private readonly englishFallback: MeetingCaptureEnglishFallback | undefined;
  private readonly files: FilesPort;
  private readonly recorder: MeetingAudioRecorder;
  private readonly foregroundService: MeetingForegroundService;
  private readonly clock: Clock;

  // Recording.
  private _recordingFile: string | undefined;
  private _recordingSink: FileWriteStream | undefined;
  private _pcmBytes = 0;
  private _interruptions: MeetingCaptureInterruption[] = [];
  private _interruptionWrites: Promise<void> = Promise.resolve();
  private _interruptionLogWritable = true;
  private _interrupted = false;

  // Lifecycle.
  private _captureGeneration = 0;
  private _startOperation: Promise<void> | undefined;
  private _stopOperation: Promise<void> | undefined;
  private _disposeOperation: Promise<void> | undefined;
  private _disposed = false;
  private _stopping = false;
  private _streamStarted = false;
  private _recorderRecording = false;
  private _userPaused = false;
  private _pauseChangeInFlight = false;
  private _recordingOnly = false;
  private _serviceStartedByCapture = false;
  private _onError: MeetingCaptureErrorCallback | undefined;
  private _pcmSubscription: MeetingAudioSubscription | undefined;
  private _stateSubscription: MeetingAudioSubscription | undefined;
  private _pendingLiveChunks = 0;
  private _liveProcessing: Promise<void> = Promise.resolve();
  private _stoppedLiveSegments: readonly MeetingSegment[] = [];
  private _captureStartBytes = 0;
  private _liveConsumedBytes = 0;

  constructor(options: LocalMeetingEngineOptions) {
    this.engine = options.engine;
    this.preprocessor = options.preprocessor;
    this.store = options.store;
    this.storageKey = options.storageKey;
    this.englishFallback = options.englishFallback;
    this.language = options.language;
    this.files = options.files;
    this.recorder = options.recorder;
    this.foregroundService = options.foregroundService;
    this.clock = options.clock ?? systemClock;
  }

  /** The recording file's path, or null before a start. */
  get recordingPath(): string | null {
    return this._recordingFile ?? null;
  }

  /** PCM bytes in the recording behind its header. */
  get pcmBytes(): number {
    return this._pcmBytes;
  }

  /** Live recognition is off: an audio-only start or a failed live pass. */
  get recordingOnly(): boolean {
    return this._recordingOnly;
  }

  /** The recording's interruption events, oldest first. */
  get interruptions(): readonly MeetingCaptureInterruption[] {
    return this._interruptions;
  }

  /** Where this start's chunks begin in the recording, and how many of them live work has done with. */
  get liveBytePosition(): { readonly captureStartBytes: number; readonly liveConsumedBytes: number } {
    return { captureStartBytes: this._captureStartBytes, liveConsumedBytes: this._liveConsumedBytes };
  }

  // ---------------------------------------------------------------- start

  /** Completes once the microphone stream runs; a start in flight is shared. */
  start(options: MeetingCaptureStartOptions = {}): Promise<void> {
    if (this._disposed) return Promise.reject(new MeetingCaptureCancelled());
    if (this._startOperation) return this._startOperation;
    this._captureGeneration += 1;
    const generation = this._captureGeneration;
    const operation = this._start(generation, options).finally(() => {
      if (this._startOperation === operation) this._startOperation = undefined;
    });
    this._startOperation = operation;
    return operation;
  }

  private _requireCapture(generation: number): void {
    if (this._disposed || this._captureGeneration !== generation) throw new MeetingCaptureCancelled();
  }

  private async _start(generation: number, options: MeetingCaptureStartOptions): Promise<void> {
    const stopping = this._stopOperation;
    if (stopping) await stopping;
    this._requireCapture(generation);
    const permitted = await this.recorder.hasPermission();
    this._requireCapture(generation);
    if (!permitted) throw new StateError(meetingMicrophonePermissionText);

    if (options.audioOnly) {
      this._recordingOnly = true;
    } else {
      try {
        if (this.preprocessor) await this.preprocessor.initialize();
        this._requireCapture(generation);
        if (this.engine) await this.engine.initialize();
        this._requireCapture(generation);
      } catch (error) {
        if (error instanceof MeetingCaptureCancelled) throw error;
        if (this._disposed || this._captureGeneration !== generation) throw new MeetingCaptureCancelled();
        options.onError?.(error, stackOf(error));
        throw error;
      }
      this._recordingOnly = false;
    }

    this._onError = options.onError;
    this._recorderRecording = false;
    this._userPaused = false;
    this._interrupted = false;
    this._stoppedLiveSegments = [];

    await this._restoreRecording();
    this._requireCapture(generation);
    await this.files.ensureDir(meetingRecordingsFolder(this.files));
    this._requireCapture(generation);
    if (this._recordingFile === undefined) {
      await this._createRecording(generation);
    } else {
      this._recordingSink = await this.files.openWrite(this._recordingFile, { append: true });
    }
    this._requireCapture(generation);

    this._captureStartBytes = this._pcmBytes;
    this._liveConsumedBytes = 0;
    this._pendingLiveChunks = 0;

    this.foregroundService.configure(meetingForegroundServiceSettings);
    if (!(await this.foregroundService.isRunning())) {
      await this.foregroundService.start();
      this._serviceStartedByCapture = true;
      this._requireCapture(generation);
    }

    this._stateSubscription = this.recorder.onStateChanged({
      onState: (state) => this._onRecorderState(generation, state),
      onError: () => {
        if (this._captureGeneration === generation) this._reportInterruption(false);
      },
    });

    let stream;
    try {
      stream = await this.recorder.startStream(meetingRecorderConfig);
    } catch (error) {
      this._stateSubscription?.cancel();
      this._stateSubscription = undefined;
      throw error;
    }
    this._streamStarted = true;
    this._requireCapture(generation);
    this._pcmSubscription = stream.listen({
      onData: (chunk) => this._onChunk(chunk, options),
      onError: () => {
        if (this._captureGeneration === generation) this._reportInterruption(false);
      },
      onDone: () => {
        if (this._captureGeneration === generation) this._reportInterruption(false);
      },
    });
  }

  private async _createRecording(generation: number): Promise<void> {
    const path = joinPath(meetingRecordingsFolder(this.files), `meeting-${Math.floor(this.clock.now())}.wav`);
    const sink = await this.files.openWrite(path, { append: false });
    sink.write(meetingWavHeader(0));
    this._recordingFile = path;
    this._recordingSink = sink;
    this._pcmBytes = 0;
    await this._persistRecording();
    this._requireCapture(generation);
  }

  // ---------------------------------------------------------------- chunks and recorder state

  private _onChunk(chunk: Uint8Array, options: MeetingCaptureStartOptions): void {
    if (this._recordingSink) {
      this._recordingSink.write(chunk);
      this._pcmBytes += chunk.length;
    }
    if (this._pendingLiveChunks >= LIVE_PENDING_LIMIT) {
      this._liveConsumedBytes += chunk.length;
      options.onLiveBacklog?.();
      return;
    }
    this._pendingLiveChunks += 1;
    const queuedAt = this.clock.now();
    this._liveProcessing = this._liveProcessing.then(async () => {
      try {
        await options.onPcm?.(chunk);
        if (this.clock.now() - queuedAt > LIVE_LATE_MS) options.onLiveBacklog?.();
      } catch (error) {
        options.onError?.(error, stackOf(error));
      } finally {
        this._pendingLiveChunks = Math.max(0, this._pendingLiveChunks - 1);
      }
    });
  }

  private _onRecorderState(generation: number, state: MeetingRecorderState): void {
    if (this._captureGeneration !== generation || this._stopping) return;
    if (state === 'record') {
      this._recorderRecording = true;
      this._userPaused = false;
      if (this._interrupted) {
        const last = this._interruptions[this._interruptions.length - 1];
        if (last) this._interruptions = [...this._interruptions.slice(0, -1), last.resumed(this.clock.now())];
        this._interrupted = false;
        this._persistInterruptionEvents();
      }
      return;
    }
    if (!this._streamStarted && !this._recorderRecording) return;
    if (state === 'pause' && this._userPaused) return;
    this._userPaused = false;
    this._reportInterruption(state === 'pause');
  }

  /** Records an interruption, rewrites the log and tells the error callback. */
  private _reportInterruption(paused = false): void {
    if (this._stopping || this._interrupted) return;
    this._interrupted = true;
    this._interruptions = [...this._interruptions, new MeetingCaptureInterruption(Math.floor(this.clock.now()), paused)];
    this._persistInterruptionEvents();
    const text = paused ? meetingRecordingPausedText : meetingRecordingStoppedText;
    this._onError?.(new MeetingCaptureInterrupted(text), currentStack());
  }

  /** Queues a rewrite of the whole log (through a temporary file) behind the writes before it. */
  private _persistInterruptionEvents(): void {
    const file = this._recordingFile;
    if (file === undefined || !this._interruptionLogWritable) return;
    const bytes = new TextEncoder().encode(encodeInterruptionLog(this._interruptions));
    this._interruptionWrites = this._interruptionWrites.then(async () => {
      try {
        const temp = `${file}.interruptions.tmp`;
        const sink = await this.files.openWrite(temp, { append: false });
        sink.write(bytes);
        await sink.close();
        await this.files.rename(temp, `${file}.interruptions.json`);
      } catch {
        const failure = new StateError(meetingInterruptionLogWriteFailedText);
        this._onError?.(failure, failure.stack);
      }
    });
  }

  // ---------------------------------------------------------------- pause

  setPaused(paused: boolean): Promise<void> {
    if (this._disposed || !this._streamStarted || this._stopping || this._pauseChangeInFlight) return Promise.resolve();
    if (paused === this._userPaused) return Promise.resolve();
    return this._setPaused(paused);
  }

  private async _setPaused(paused: boolean): Promise<void> {
    const generation = this._captureGeneration;
    const before = this._userPaused;
    this._pauseChangeInFlight = true;
    this._userPaused = paused;
    try {
      if (paused) await this.recorder.pause();
      else await this.recorder.resume();
      this._requireCapture(generation);
    } catch (error) {
      this._userPaused = before;
      throw error;
    } finally {
      this._pauseChangeInFlight = false;
    }
  }

  // ---------------------------------------------------------------- stop

  /** Ends capture and closes the recording with a true header; a stop in flight is shared. */
  stop(): Promise<void> {
    if (this._stopOperation) return this._stopOperation;
    const operation = this._stop().finally(() => {
      if (this._stopOperation === operation) this._stopOperation = undefined;
    });
    this._stopOperation = operation;
    return operation;
  }

  private async _stop(): Promise<void> {
    this._stopping = true;
    this._captureGeneration += 1;
    this.englishFallback?.abortInFlight();
    const starting = this._startOperation;
    if (starting) await starting.catch(() => undefined);
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    if (!this._streamStarted && this._pcmSubscription === undefined && this._recordingSink === undefined) {
      this._stopping = false;
      return;
    }

    let failure: { error: unknown } | undefined;
    const subscription = this._pcmSubscription;
    this._pcmSubscription = undefined;
    try {
      await this.recorder.stop();
      subscription?.cancel();
      await this._liveProcessing;
      if (!this._recordingOnly) {
        try {
          this._stoppedLiveSegments = this.engine ? await this.engine.flushLive() : [];
        } catch (error) {
          this._recordingOnly = true;
          this._onError?.(error, stackOf(error));
          throw error;
        }
      }
    } catch (error) {
      failure = { error };
    }

    try {
      subscription?.cancel();
      await this._liveProcessing;
      this.englishFallback?.abortInFlight();
      const sink = this._recordingSink;
      this._recordingSink = undefined;
      if (sink) await sink.close();
      await this._writeWavHeader();
      await this._persistRecording();
      await this._interruptionWrites;
      if (this._serviceStartedByCapture) {
        await this.foregroundService.stop();
        this._serviceStartedByCapture = false;
      }
    } finally {
      this._streamStarted = false;
      this._recorderRecording = false;
      this._stopping = false;
    }
    if (failure) throw failure.error;
  }

  /** The live segments kept at the last stop; the capture keeps none afterwards. */
  takeStoppedLiveSegments(): readonly MeetingSegment[] {
    const segments = this._stoppedLiveSegments;
    this._stoppedLiveSegments = [];
    return segments;
  }

  // ---------------------------------------------------------------- dispose

  /** Stops and releases everything once; failures are collected and reported together. */
  dispose(): Promise<void> {
    if (this._disposeOperation) return this._disposeOperation;
    this._disposed = true;
    this.englishFallback?.cancel();
    this._disposeOperation = this._dispose();
    return this._disposeOperation;
  }

  private async _dispose(): Promise<void> {
    const failures: unknown[] = [];
    const step = async (action: () => Promise<unknown> | unknown) => {
      try {
        await action();
      } catch (error) {
        failures.push(error);
      }
    };
    await step(() => this.stop());
    this._stoppedLiveSegments = [];
    await step(() => this.recorder.dispose());
    await step(() => this.engine?.dispose());
    await step(() => this.preprocessor?.dispose());
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new StateError(meetingDisposeFailedText + failures.map((failure) => errorText(failure)).join('; '));
    }
  }

  // ---------------------------------------------------------------- recording file

  /** Saves path and byte count in the meeting store when the capture has both a key and a file. */
  private async _persistRecording(): Promise<void> {
    if (this.storageKey === undefined || this._recordingFile === undefined) return;
    await this.store.saveRecording(this.storageKey, this._recordingFile, this._pcmBytes);
  }

  private _writeWavHeader(): Promise<void> {
    return this._replaceWavHeader(this._recordingFile, this._pcmBytes);
  }

  /** Rewrites the header of an existing file in place, leaving its PCM as it is. */
  private async _replaceWavHeader(file: string | undefined, pcmBytes: number): Promise<void> {
    if (file === undefined || (await this.files.stat(file)) === undefined) return;
    await this.files.writeAt(file, 0, meetingWavHeader(pcmBytes));
  }

  /**
   * Takes over the recording an earlier run left under the storage key.
   * `requireCurrent` (the final pass) throws once the caller was superseded and
   * asks for the strict header check; a start instead repairs a file that a
   * crash cut short, so that appended samples stay aligned. Called by start
   * and by the final pass.
   */
  async _restoreRecording(requireCurrent?: () => void): Promise<void> {
    if (this._recordingFile !== undefined || this.storageKey === undefined) return;
    const stored = await this.store.readRecording(this.storageKey);
    if (stored === undefined) return;
    requireCurrent?.();
    const file = await resolveMeetingRecordingFile(this.files, stored.path);
    requireCurrent?.();
    if (file === null) throw new MeetingCaptureInterrupted(meetingRecordingUnrecoverableText);
    const length = (await this.files.stat(file))?.size ?? 0;
    requireCurrent?.();
    let pcmBytes: number;
    if (requireCurrent) {
      const header = await this.files.readRange(file, 0, meetingWavHeaderBytes);
      requireCurrent();
      if (!isCanonicalHeader(header, length)) throw new FormatError(meetingRecordingDamagedText);
      pcmBytes = length - meetingWavHeaderBytes;
    } else if (length < meetingWavHeaderBytes) {
      // A crash before the header was complete: start the file over with an empty header.
      await this.files.writeAt(file, 0, meetingWavHeader(0));
      pcmBytes = 0;
    } else {
      pcmBytes = length - meetingWavHeaderBytes;
      if (pcmBytes % 2 !== 0) {
        // A crash in the middle of a sample: complete it so that new samples stay aligned.
        await this.files.appendBytes(file, new Uint8Array(1));
        pcmBytes += 1;
      }
    }
    await this._restoreInterruptionEvents(file, requireCurrent);
    requireCurrent?.();
    await this.store.saveRecording(this.storageKey, file, pcmBytes);
    requireCurrent?.();
    this._recordingFile = file;
    this._pcmBytes = pcmBytes;
  }

  /** Reads a taken-over recording's log; an unreadable one is reported and never rewritten. */
  private async _restoreInterruptionEvents(file: string, requireCurrent?: () => void): Promise<void> {
    const log = `${file}.interruptions.json`;
    let events: MeetingCaptureInterruption[];
    try {
      const stat = await this.files.stat(log);
      requireCurrent?.();
      if (stat === undefined) return;
      if (stat.isDirectory || stat.size > LOG_MAX_BYTES) throw new FormatError(meetingInterruptionLogUnreadableText);
      const bytes = await this.files.readBytes(log);
      requireCurrent?.();
      events = decodeInterruptionLog(bytes);
    } catch (error) {
      if (error instanceof MeetingCaptureCancelled) throw error;
      this._interruptionLogWritable = false;
      const failure = new StateError(meetingInterruptionLogUnreadableText);
      this._onError?.(failure, failure.stack);
      return;
    }
    this._interruptions = events;
    const last = events[events.length - 1];
    this._interrupted = last !== undefined && last.resumedAtMs === undefined;
  }

  /** Writes the enhanced final recording beside the recording, through a temporary file (final pass). */
  async _writeFinalEnhancedWav(pcm: Uint8Array): Promise<string> {
    const file = this._recordingFile;
    if (file === undefined) throw new StateError(meetingRecordingMissingText);
    const temp = `${file}.final.tmp`;
    const target = `${file}.final.wav`;
    await this.files.delete(temp);
    const sink = await this.files.openWrite(temp, { append: false });
    try {
      sink.write(meetingWavHeader(pcm.length));
      sink.write(pcm);
    } finally {
      await sink.close();
    }
    await this.files.delete(target);
    await this.files.rename(temp, target);
    return target;
  }
}
