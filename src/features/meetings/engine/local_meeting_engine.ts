/**
 * One meeting's capture as the live page drives it: the microphone, the
 * foreground service, the growing WAV recording with its interruption log, the
 * hand-off of every chunk to live recognition (speakers, the recent audio that
 * cloud English upgrades are cut from, revisions and the caption preview), and
 * after the meeting the final pass over the whole recording.
 *
 * Everything the microphone delivers goes into one WAV file under the
 * recordings folder, so a meeting survives a crash or a failed recognition
 * pass; the header carries the true sizes after every stop. Every asynchronous
 * step remembers the capture generation at its start and gives up once a stop,
 * a newer start or dispose has advanced it.
 */
import type { MeetingModelStore } from '../../../core/models/meeting_model_store';
import { MeetingSegment } from '../../../core/models/meeting_models';
import { decodeJson, encodeJson, isJsonInteger, isJsonMap } from '../../../core/models/json_value';
import { errorText, FormatError, StateError } from '../../../core/util/errors';
import { isMeetingWavHeader, meetingWavHeader, WAV_HEADER_BYTES } from '../../../core/util/meeting_wav';
import { roundHalfAwayFromZero } from '../../../core/util/numbers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/util/observable_value';
import { systemClock, type Clock } from '../../../platform/clock';
import { joinPath, parentDir, type FilesPort, type FileWriteStream } from '../../../platform/files';
import {
  meetingForegroundServiceSettings,
  meetingRecorderConfig,
  type MeetingAudioRecorder,
  type MeetingAudioSubscription,
  type MeetingForegroundService,
  type MeetingRecorderState,
} from '../../../platform/meeting_audio';
import { meetingRecordingsFolder, resolveMeetingRecordingFile } from '../data/meeting_recording_path';
import { MeetingAudioSpan, MeetingProcessedAudio, MeetingRecognitionRange, meetingSamplesPerMs } from './meeting_audio_preprocessor';
import {
  cloudEnglishEngineLabel,
  MeetingLivePreview,
  normalizeMeetingRecognitionLanguage,
  sherpaMeetingEngineName,
  systemSpeechEngineName,
  type MeetingAudioPreprocessor,
  type MeetingEngine,
  type MeetingFinalDiarizationSource,
} from './meeting_engine';
import { MeetingEnglishAsrFallback } from './meeting_english_asr_fallback';
import { MeetingFinalDiarization } from './meeting_final_diarization';
import { attachFinalMeetingAudioSpans, attachMeetingAudioSpans, unattributedMeetingSpeakerKey } from './meeting_window_attribution';
import { stripExpiredSelfVoice } from './self_voice';
import type { SherpaMeetingEngine } from './sherpa_engine';
import { secureRandomBytes } from './sherpa_toolkit_configuration';
import { SystemSpeechEngine } from './system_speech_engine';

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

/** What the capture needs of the cloud English fallback (`MeetingEnglishAsrFallback`). */
export interface MeetingCaptureEnglishFallback {
  /** Aborts the request in flight, if any. */
  abortInFlight(): void;
  /** Ends the fallback for good. */
  cancel(): void;
  /** The cloud text of one live segment as a copy of it, or null; never fails. */
  refineLiveSegment(pcm: Uint8Array, segment: MeetingSegment): Promise<MeetingSegment | null>;
  /** Final segments with their English and mixed windows upgraded; `pcm` starts at 0. */
  refine(pcm: Uint8Array, segments: readonly MeetingSegment[]): Promise<readonly MeetingSegment[]>;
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
  /** Random bytes for the names of temporary folders. */
  readonly random?: (count: number) => Uint8Array;
}

export const meetingFinalRecordingForeignText = '本机终稿必须读取本场自有录音。';
export const meetingRangePcmInvalidText = '本机名单PCM或源轴无效。';
export const meetingRangeFolderForeignText = '本机名单分区必须位于本场自有录音目录。';
export const meetingRangeSegmentOutsideText = '系统Speech分区结果越过真实PCM源轴。';

/** Chunks queued for live work at most; later chunks are only recorded. */
const LIVE_PENDING_LIMIT = 12;
const BYTES_PER_MS = 32;
/** How far a chunk may lie from the newest ring entry's end and still continue it (2 ms). */
const RING_CONTINUATION_BYTES = 64;
/** The recent live audio kept for cloud upgrades (35 s). */
const RING_KEEP_BYTES = 1_120_000;
/** The longest slice of recent audio (30 s). */
const RING_SLICE_MAX_BYTES = 960_000;
/** How far a slice's ends may overhang the ring and be moved onto it (1 ms). */
const RING_EDGE_BYTES = 32;
const LIVE_UPGRADE_MIN_MS = 1_000;
const LIVE_UPGRADE_MAX_MS = 30_000;
const PART_FOLDER_SUFFIX_BYTES = 8;

/** The live summary when only the capture's own attribution found speech it could not attribute. */
const completedVadLiveDiarization = new MeetingFinalDiarization({
  strategy: 'completed-vad-live',
  unknownSpeakerKeys: [unattributedMeetingSpeakerKey],
});

/** One stretch of recent live audio; byte positions are offsets into the recording's PCM. */
interface RecentLivePcm {
  readonly startByte: number;
  readonly endByte: number;
  readonly pcm: Uint8Array;
}

/** What the capture uses of the on-device engine beyond the engine contract. */
type OnDeviceEngine = MeetingEngine &
  Pick<SherpaMeetingEngine, 'updatedLiveSegments' | 'liveDiarization' | 'foreground' | 'language'>;

function isOnDeviceEngine(engine: MeetingEngine | undefined): engine is OnDeviceEngine {
  return engine !== undefined && engine.name === sherpaMeetingEngineName && 'updatedLiveSegments' in engine;
}

function isFinalDiarizationSource(target: object): target is MeetingFinalDiarizationSource {
  return 'finalDiarization' in target;
}

/** The PCM behind a recording's 44-byte header; none for a file of header only. */
function recordingPcm(bytes: Uint8Array): Uint8Array {
  return bytes.length > WAV_HEADER_BYTES ? bytes.subarray(WAV_HEADER_BYTES) : new Uint8Array(0);
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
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
  /** Bytes of this start's chunks that arrived so far: the next chunk's offset from `_captureStartBytes`. */
  private _arrivedBytes = 0;
  /** The recording offset of the chunk whose live work runs now, set around `onPcm`. */
  private _liveChunkOffset: number | undefined;

  // Live hand-off.
  private _liveGeneration = 0;
  private _recentLivePcm: RecentLivePcm[] = [];
  private readonly _liveSpeakerKeys = new Map<number, string>();
  private readonly _upgradedTexts = new Map<number, string>();
  private _remoteUpgrades: Promise<void> = Promise.resolve();
  private _remoteEnglishCancelled = false;
  private _liveSpans: MeetingAudioSpan[] = [];
  private _heldLiveSegments: MeetingSegment[] = [];
  private _attributedLiveSegments: MeetingSegment[] = [];
  private readonly _seenLiveSequences = new Set<number>();
  private _speakerDecisionThroughMs: number | undefined;
  private _unknownSpeakerSeen = false;
  private _detachEngineRevisions: (() => void) | undefined;
  private _keyedPreview: { readonly source: MeetingLivePreview; readonly keyed: MeetingLivePreview } | undefined;
  /** Batches of live segments already handed out whose speaker or text changed. */
  readonly liveRevisions = new ObservableValue<readonly MeetingSegment[]>([]);

  // Final pass.
  private _finalOperation: Promise<readonly MeetingSegment[]> | undefined;
  private _finalGeneration = 0;
  private readonly random: (count: number) => Uint8Array;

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
    this.random = options.random ?? secureRandomBytes;
    const engine = this.engine;
    if (isOnDeviceEngine(engine)) {
      const revisions = engine.updatedLiveSegments;
      this._detachEngineRevisions = revisions.addListener(() => this._onEngineRevisions(revisions.value));
    }
  }

  /** The recording file's path, or null before a start. */
  get recordingPath(): string | null {
    return this._recordingFile ?? null;
  }

  /** PCM bytes in the recording behind its header. */
  get pcmBytes(): number {
    return this._pcmBytes;
  }

  /** The user paused the recorder (`setPaused`) and has not resumed it. */
  get paused(): boolean {
    return this._userPaused;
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
    this._arrivedBytes = 0;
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

  /**
   * Every chunk is dated by where it lies in the recording when it arrives, so
   * a chunk skipped for backlog moves neither the chunks queued before it nor
   * those after it.
   */
  private _onChunk(chunk: Uint8Array, options: MeetingCaptureStartOptions): void {
    if (this._recordingSink) {
      this._recordingSink.write(chunk);
      this._pcmBytes += chunk.length;
    }
    const offset = this._captureStartBytes + this._arrivedBytes;
    this._arrivedBytes += chunk.length;
    if (this._pendingLiveChunks >= LIVE_PENDING_LIMIT) {
      this._liveConsumedBytes += chunk.length;
      options.onLiveBacklog?.();
      return;
    }
    this._pendingLiveChunks += 1;
    const queuedAt = this.clock.now();
    this._liveProcessing = this._liveProcessing.then(async () => {
      this._liveChunkOffset = offset;
      try {
        await options.onPcm?.(chunk);
        if (this.clock.now() - queuedAt > LIVE_LATE_MS) options.onLiveBacklog?.();
      } catch (error) {
        options.onError?.(error, stackOf(error));
      } finally {
        this._liveChunkOffset = undefined;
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
          this._stoppedLiveSegments = await this.flushLive();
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
      await this._remoteUpgrades.catch(() => undefined);
      this._recentLivePcm = [];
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

  // ---------------------------------------------------------------- live hand-off

  /** Whether the preprocessor's spans decide the speakers (a preprocessor beside the platform engine). */
  private get _preprocessorMode(): boolean {
    return this.preprocessor !== undefined && this.engine?.name === systemSpeechEngineName;
  }

  /** The live segments one chunk completed, with speakers; empty when disposed, without engine or recording-only. */
  async process(chunk: Uint8Array): Promise<readonly MeetingSegment[]> {
    const engine = this.engine;
    if (this._disposed || engine === undefined || this._recordingOnly) return [];
    const offset = this._liveChunkOffset ?? this._captureStartBytes + this._liveConsumedBytes;
    return this._processPcm(engine, chunk, offset);
  }

  private async _processPcm(engine: MeetingEngine, chunk: Uint8Array, offsetBytes: number): Promise<readonly MeetingSegment[]> {
    const generation = this._liveGeneration;
    const current = () => !this._disposed && this._liveGeneration === generation;
    const startMs = Math.floor(offsetBytes / BYTES_PER_MS);
    try {
      const audio = this.preprocessor
        ? await this.preprocessor.processPcm(chunk, startMs)
        : MeetingProcessedAudio.unprocessed(chunk.slice(), startMs);
      if (!current()) return [];
      this._acceptLiveSpans(audio);
      this._appendRecentLivePcm(audio.pcm, audio.startMs);
      const segments = await engine.processPcm(audio.pcm, audio.startMs);
      if (!current()) return [];
      const attributed = this._attributeLive(segments, audio.spans);
      if (attributed.length > 0) this._scheduleLiveRemoteUpgrade(attributed, generation);
      return attributed;
    } catch (error) {
      if (!current()) return [];
      this._recordingOnly = true;
      this._onError?.(error, stackOf(error));
      throw error;
    } finally {
      this._liveConsumedBytes += chunk.length;
    }
  }

  /** Takes the audio's spans, replaces those its revised spans overlap, and re-keys segments already handed out. */
  private _acceptLiveSpans(audio: MeetingProcessedAudio): void {
    if (!this._preprocessorMode) return;
    this._liveSpans.push(...audio.spans);
    if (audio.updatedSpans.length > 0) {
      for (const revised of audio.updatedSpans) {
        this._liveSpans = this._liveSpans.filter((span) => !(span.startMs < revised.endMs && span.endMs > revised.startMs));
        this._liveSpans.push(revised);
      }
      this._liveSpans.sort((a, b) => a.startMs - b.startMs);
      if (this._attributedLiveSegments.length > 0) this._reattributeLive();
    }
    const decided = [...audio.spans.map((span) => span.endMs)];
    if (audio.speakerDecisionThroughMs !== null) decided.push(audio.speakerDecisionThroughMs);
    for (const through of decided) {
      if (this._speakerDecisionThroughMs === undefined || through > this._speakerDecisionThroughMs) this._speakerDecisionThroughMs = through;
    }
  }

  private _reattributeLive(): void {
    const again = attachMeetingAudioSpans(
      this._attributedLiveSegments.map((segment) => segment.copyWith({ speakerKey: undefined })),
      this._liveSpans,
      { unresolvedSpeakerKey: unattributedMeetingSpeakerKey },
    );
    const changed: MeetingSegment[] = [];
    this._attributedLiveSegments = this._attributedLiveSegments.map((before, index) => {
      const after = again[index]!;
      if (after.speakerKey === before.speakerKey) return before;
      changed.push(after);
      return after;
    });
    if (changed.length === 0) return;
    if (changed.some((segment) => segment.speakerKey === unattributedMeetingSpeakerKey)) this._unknownSpeakerSeen = true;
    this.liveRevisions.value = Object.freeze(changed);
  }

  /** Speakers for live segments; in preprocessor mode only those whose speakers are decided (all when `sealed`). */
  private _attributeLive(segments: readonly MeetingSegment[], spans: readonly MeetingAudioSpan[], sealed = false): readonly MeetingSegment[] {
    if (!this._preprocessorMode) {
      const attributed = attachMeetingAudioSpans(segments, spans);
      if (attributed.some((segment) => segment.speakerKey === unattributedMeetingSpeakerKey)) this._unknownSpeakerSeen = true;
      return attributed;
    }
    for (const segment of segments) {
      if (this._seenLiveSequences.has(segment.clientSeq)) continue;
      this._seenLiveSequences.add(segment.clientSeq);
      this._heldLiveSegments.push(segment);
    }
    let taken = 0;
    const through = this._speakerDecisionThroughMs;
    while (
      taken < this._heldLiveSegments.length &&
      (sealed || (through !== undefined && through >= this._heldLiveSegments[taken]!.endMs))
    ) {
      taken += 1;
    }
    if (taken === 0) return [];
    const released = this._heldLiveSegments.splice(0, taken);
    const attributed = attachMeetingAudioSpans(released, this._liveSpans, { unresolvedSpeakerKey: unattributedMeetingSpeakerKey });
    this._attributedLiveSegments.push(...attributed);
    if (attributed.some((segment) => segment.speakerKey === unattributedMeetingSpeakerKey)) this._unknownSpeakerSeen = true;
    return attributed;
  }

  /** Cloud English is off for "zh" meetings, for an on-device engine set to "zh", and once withdrawn. */
  private _allowsRemoteEnglishFallback(): boolean {
    if (this._remoteEnglishCancelled) return false;
    let language: string | undefined;
    try {
      language = normalizeMeetingRecognitionLanguage(this.language);
    } catch {
      language = undefined;
    }
    if (language === 'zh') return false;
    const engine = this.engine;
    return !(isOnDeviceEngine(engine) && engine.language === 'zh');
  }

  /** Keeps live PCM for cloud upgrades, continuing the newest entry when it lies within 2 ms. */
  private _appendRecentLivePcm(pcm: Uint8Array, startMs: number): void {
    if (!this.englishFallback || !this._allowsRemoteEnglishFallback() || pcm.length < 2) return;
    const ring = this._recentLivePcm;
    const at = startMs * BYTES_PER_MS;
    const newest = ring[ring.length - 1];
    const startByte = newest !== undefined && Math.abs(newest.endByte - at) <= RING_CONTINUATION_BYTES ? newest.endByte : at;
    const count = pcm.length - (pcm.length % 2);
    const endByte = startByte + count;
    ring.push({ startByte, endByte, pcm: pcm.subarray(0, count) });
    while (ring.length >= 2 && ring[0]!.endByte <= endByte - RING_KEEP_BYTES) ring.shift();
  }

  /** The exact recent bytes of [startMs, endMs), or null when any of them is missing. */
  _sliceRecentLivePcm(startMs: number, endMs: number): Uint8Array | null {
    const ring = this._recentLivePcm;
    if (startMs >= endMs || ring.length === 0) return null;
    const oldest = ring[0]!;
    const newest = ring[ring.length - 1]!;
    let startByte = startMs * BYTES_PER_MS;
    if (startByte < oldest.startByte && oldest.startByte - startByte <= RING_EDGE_BYTES) startByte = oldest.startByte;
    let endByte = endMs * BYTES_PER_MS;
    if (endByte > newest.endByte && endByte - newest.endByte <= RING_EDGE_BYTES) endByte = newest.endByte;
    const length = endByte - startByte;
    if (length <= 0 || length > RING_SLICE_MAX_BYTES || length % 2 !== 0) return null;
    const out = new Uint8Array(length);
    let cursor = startByte;
    for (const entry of ring) {
      if (cursor >= endByte) break;
      if (entry.endByte <= cursor) continue;
      if (entry.startByte > cursor) return null;
      const from = cursor - entry.startByte;
      const to = Math.min(endByte, entry.endByte) - entry.startByte;
      if (from % 2 !== 0 || to % 2 !== 0 || to > entry.pcm.length) return null;
      out.set(entry.pcm.subarray(from, to), cursor - startByte);
      cursor += to - from;
    }
    return cursor === endByte ? out : null;
  }

  /** Queues a cloud upgrade for every English or mixed segment of 1 to 30 s whose audio the ring still holds. */
  private _scheduleLiveRemoteUpgrade(segments: readonly MeetingSegment[], generation: number): void {
    const fallback = this.englishFallback;
    if (!fallback || !this._allowsRemoteEnglishFallback() || this._disposed || this._stopping) return;
    for (const segment of segments) {
      if (segment.speakerKey !== undefined) this._liveSpeakerKeys.set(segment.clientSeq, segment.speakerKey);
      if (!MeetingEnglishAsrFallback.englishCandidate(segment) && !MeetingEnglishAsrFallback.mixedCandidate(segment)) continue;
      const duration = segment.endMs - segment.startMs;
      if (duration < LIVE_UPGRADE_MIN_MS || duration > LIVE_UPGRADE_MAX_MS) continue;
      const slice = this._sliceRecentLivePcm(segment.startMs, segment.endMs);
      if (slice === null || slice.length === 0) continue;
      this._remoteUpgrades = this._remoteUpgrades
        .then(() => this._upgradeLiveSegment(fallback, slice, segment, generation))
        .catch(() => undefined);
    }
  }

  private async _upgradeLiveSegment(
    fallback: MeetingCaptureEnglishFallback,
    slice: Uint8Array,
    segment: MeetingSegment,
    generation: number,
  ): Promise<void> {
    const wanted = () => !this._disposed && !this._stopping && this._liveGeneration === generation;
    if (!wanted()) return;
    const speaker = () => this._liveSpeakerKeys.get(segment.clientSeq);
    const upgraded = await fallback.refineLiveSegment(slice, segment.copyWith({ speakerKey: speaker() ?? segment.speakerKey }));
    if (upgraded === null || !wanted()) return;
    this._upgradedTexts.set(upgraded.clientSeq, upgraded.text);
    this.liveRevisions.value = Object.freeze([upgraded.copyWith({ speakerKey: speaker() ?? upgraded.speakerKey })]);
  }

  /** The on-device engine revised live segments: publish them with the cloud texts they got. */
  private _onEngineRevisions(revised: readonly MeetingSegment[]): void {
    if (revised.length === 0 || this._disposed || this._recordingOnly) return;
    for (const segment of revised) {
      if (segment.speakerKey === undefined) continue;
      this._liveSpeakerKeys.set(segment.clientSeq, segment.speakerKey);
      if (segment.speakerKey === unattributedMeetingSpeakerKey) this._unknownSpeakerSeen = true;
    }
    this.liveRevisions.value = Object.freeze(
      revised.map((segment) => {
        const text = this._upgradedTexts.get(segment.clientSeq);
        return text === undefined ? segment : segment.copyWith({ text, engine: cloudEnglishEngineLabel });
      }),
    );
  }

  /** Ends the live pass: the segments still open, with every held segment released. */
  async flushLive(): Promise<readonly MeetingSegment[]> {
    const engine = this.engine;
    if (this._disposed || engine === undefined || this._recordingOnly) return [];
    const generation = this._liveGeneration;
    const current = () => !this._disposed && this._liveGeneration === generation;
    const out: MeetingSegment[] = [];
    let spans: readonly MeetingAudioSpan[] = [];
    if (this.preprocessor) {
      const audio = await this.preprocessor.flushLive();
      if (!current()) return [];
      this._acceptLiveSpans(audio);
      spans = audio.spans;
      if (audio.pcm.length > 0) {
        const segments = await engine.processPcm(audio.pcm, audio.startMs);
        if (!current()) return [];
        out.push(...this._attributeLive(segments, spans));
      }
    }
    const flushed = await engine.flushLive();
    if (!current()) return [];
    out.push(...this._attributeLive(flushed, spans, true));
    return out;
  }

  /** The engine's preview holder, which the page listens to. */
  get livePreview(): ReadonlyObservableValue<MeetingLivePreview | null> | null {
    return this.engine?.livePreview ?? null;
  }

  /** The caption line to show now; in preprocessor mode keyed from the accepted spans. */
  get currentPreview(): MeetingLivePreview | null {
    if (this._disposed || this._recordingOnly) return null;
    const preview = this.engine?.livePreview.value ?? null;
    if (preview === null || !this._preprocessorMode) return preview;
    const [keyed] = attachMeetingAudioSpans(
      [new MeetingSegment({ clientSeq: 0, startMs: preview.startMs, endMs: preview.endMs, text: preview.text })],
      this._liveSpans,
      { unresolvedSpeakerKey: unattributedMeetingSpeakerKey },
    );
    const speakerKey = keyed?.speakerKey;
    // The same line keyed the same way stays the same object, so readers see no change.
    const cached = this._keyedPreview;
    if (cached !== undefined && cached.source === preview && cached.keyed.speakerKey === speakerKey) return cached.keyed;
    const next = new MeetingLivePreview(preview.text, preview.startMs, preview.endMs, speakerKey);
    this._keyedPreview = { source: preview, keyed: next };
    return next;
  }

  /** The engine's live summary, else the fixed summary once speech went unattributed. */
  get liveDiarization(): MeetingFinalDiarization | null {
    if (this._disposed) return null;
    const engine = this.engine;
    if (isOnDeviceEngine(engine) && engine.liveDiarization !== null) return engine.liveDiarization;
    return this._unknownSpeakerSeen ? completedVadLiveDiarization : null;
  }

  /** Tells the on-device engine whether the app is in the foreground (it picks its live decoder). */
  setLiveForegroundMode(foreground: boolean): void {
    const engine = this.engine;
    if (!this._disposed && isOnDeviceEngine(engine)) engine.foreground = foreground;
  }

  /**
   * Withdraws speaker keys (the user's own and the roster's) from the live
   * pass: no more cloud upgrades, a running final pass is superseded, and
   * spans and held or attributed segments lose those keys.
   */
  invalidateLiveSelfVoice(speakerKeys: Iterable<string>): void {
    this._remoteEnglishCancelled = true;
    this._recentLivePcm = [];
    this.englishFallback?.cancel();
    this._finalGeneration += 1;
    const withdrawn = new Set(speakerKeys);
    this._liveSpans = this._liveSpans.map((span) =>
      span.speakerKey !== null && withdrawn.has(span.speakerKey) ? new MeetingAudioSpan(span.startMs, span.endMs, null) : span,
    );
    this._heldLiveSegments = stripExpiredSelfVoice(this._heldLiveSegments, { speakerKeys: withdrawn });
    this._attributedLiveSegments = stripExpiredSelfVoice(this._attributedLiveSegments, { speakerKeys: withdrawn });
  }

  // ---------------------------------------------------------------- final pass

  /** The summary of the last final pass: the preprocessor's when there is one, else the engine's. */
  get finalDiarization(): MeetingFinalDiarization | null {
    const source = this.preprocessor ?? this.engine;
    return source !== undefined && isFinalDiarizationSource(source) ? source.finalDiarization : null;
  }

  _requireFinalization(liveGeneration: number, finalGeneration: number): void {
    if (this._disposed || this._liveGeneration !== liveGeneration || this._finalGeneration !== finalGeneration) {
      throw new MeetingCaptureCancelled();
    }
  }

  /** The final segments of the whole recording; a pass in flight is shared, a superseded one never answers. */
  finalizePcm(): Promise<readonly MeetingSegment[]> {
    if (this._disposed) return Promise.reject(new MeetingCaptureCancelled());
    if (this._finalOperation) return this._finalOperation;
    const live = this._liveGeneration;
    const final = this._finalGeneration;
    const operation = (async () => {
      const segments = await this._finalizePcm(() => this._requireFinalization(live, final));
      this._requireFinalization(live, final);
      return segments;
    })().finally(() => {
      if (this._finalOperation === operation) this._finalOperation = undefined;
    });
    this._finalOperation = operation;
    return operation;
  }

  /** After an audio-only capture or a failed live pass: initialise the models again, then the final pass. */
  async retryFinalizePcm(): Promise<readonly MeetingSegment[]> {
    if (this._disposed) throw new MeetingCaptureCancelled();
    if (this._recordingOnly) {
      try {
        if (this.preprocessor) await this.preprocessor.initialize();
        if (this.engine && !(this.engine instanceof SystemSpeechEngine)) await this.engine.initialize();
      } catch {
        return [];
      }
      this._recordingOnly = false;
    }
    return this.finalizePcm();
  }

  private async _finalizePcm(requireCurrent: () => void): Promise<readonly MeetingSegment[]> {
    if (this._recordingFile === undefined) {
      await this._restoreRecording(requireCurrent);
      requireCurrent();
    }
    const engine = this.engine;
    const file = this._recordingFile;
    if (engine === undefined || file === undefined) return [];
    const stat = await this.files.stat(file);
    requireCurrent();
    if (stat === undefined || stat.isDirectory || this._recordingOnly) return [];

    if (!(engine instanceof SystemSpeechEngine)) {
      const bytes = await this.files.readBytes(file);
      requireCurrent();
      const pcm = recordingPcm(bytes);
      const segments = await engine.finalizePcm(engine.name === systemSpeechEngineName ? new Uint8Array(0) : pcm);
      requireCurrent();
      return this._refineEnglish(pcm, segments, requireCurrent);
    }
    const preprocessor = this.preprocessor;
    if (preprocessor === undefined) {
      const segments = await engine.finalizeFile(file);
      requireCurrent();
      return segments;
    }

    const resolved = await resolveMeetingRecordingFile(this.files, file);
    requireCurrent();
    if (resolved === null) throw new FormatError(meetingFinalRecordingForeignText);
    const pcm = recordingPcm(await this.files.readBytes(resolved));
    requireCurrent();
    if (pcm.length === 0) return [];
    const audio = await preprocessor.finalizePcm(pcm, 0);
    requireCurrent();
    if (audio.pcm.length === 0) return [];
    if (audio.finalRecognitionRanges !== null) return this._finalizeRecognitionRanges(engine, audio, requireCurrent);

    try {
      const enhanced = await this._writeFinalEnhancedWav(audio.pcm);
      requireCurrent();
      const segments = await engine.finalizeFile(enhanced);
      requireCurrent();
      const keyed = attachFinalMeetingAudioSpans(segments, audio.spans, audio.finalSpeakerWindows);
      return await this._refineEnglish(audio.pcm, keyed, requireCurrent);
    } finally {
      await this.files.delete(`${file}.final.tmp`);
      await this.files.delete(`${file}.final.wav`);
    }
  }

  /** The cloud English refinement of final segments over their PCM, when allowed. */
  private async _refineEnglish(
    pcm: Uint8Array,
    segments: readonly MeetingSegment[],
    requireCurrent: () => void,
  ): Promise<readonly MeetingSegment[]> {
    const fallback = this.englishFallback;
    if (!fallback || !this._allowsRemoteEnglishFallback() || pcm.length === 0 || segments.length === 0) return segments;
    const refined = await fallback.refine(pcm, segments);
    requireCurrent();
    return refined;
  }

  /** Recognises every recognition range from a part file of its own and keys it with the range's speaker. */
  private async _finalizeRecognitionRanges(
    engine: SystemSpeechEngine,
    audio: MeetingProcessedAudio,
    requireCurrent: () => void,
  ): Promise<readonly MeetingSegment[]> {
    if (audio.pcm.length % 2 !== 0 || audio.startMs < 0) throw new FormatError(meetingRangePcmInvalidText);
    const ranges = MeetingRecognitionRange.validated(audio.finalRecognitionRanges ?? [], audio.pcm.length / 2);
    if (ranges.length === 0) return [];
    const recording = this._recordingFile === undefined ? null : await resolveMeetingRecordingFile(this.files, this._recordingFile);
    requireCurrent();
    if (recording === null) throw new FormatError(meetingRangeFolderForeignText);
    const name = recording.slice(recording.lastIndexOf('/') + 1);
    const folder = joinPath(parentDir(recording), `.${name}.final-${hexOf(this.random(PART_FOLDER_SUFFIX_BYTES))}`);
    const out: MeetingSegment[] = [];
    try {
      await this.files.ensureDir(folder);
      for (const [index, range] of ranges.entries()) {
        const part = joinPath(folder, `part-${index}.wav`);
        const pcm = audio.pcm.subarray(range.startSample * 2, range.endSample * 2);
        const sink = await this.files.openWrite(part, { append: false });
        try {
          sink.write(meetingWavHeader(pcm.length));
          sink.write(pcm);
          await sink.flush();
        } finally {
          await sink.close();
        }
        requireCurrent();
        const segments = await engine.finalizeFile(part);
        requireCurrent();
        const offsetMs = roundHalfAwayFromZero(range.startSample / meetingSamplesPerMs);
        const lengthMs = roundHalfAwayFromZero(range.endSample / meetingSamplesPerMs) - offsetMs;
        for (const segment of segments) {
          if (segment.text.trim() === '') continue;
          if (segment.startMs < 0 || segment.endMs <= segment.startMs || segment.endMs > lengthMs) {
            throw new FormatError(meetingRangeSegmentOutsideText);
          }
          out.push(
            new MeetingSegment({
              clientSeq: out.length + 1,
              startMs: audio.startMs + offsetMs + segment.startMs,
              endMs: audio.startMs + offsetMs + segment.endMs,
              text: segment.text,
              speakerKey: range.speakerKey,
              stage: 'final',
              engine: segment.engine,
            }),
          );
        }
      }
    } finally {
      await this.files.delete(folder);
    }
    return out;
  }

  // ---------------------------------------------------------------- dispose

  /** Stops and releases everything once; failures are collected and reported together. */
  dispose(): Promise<void> {
    if (this._disposeOperation) return this._disposeOperation;
    this._disposed = true;
    this._recentLivePcm = [];
    this._liveSpeakerKeys.clear();
    this._upgradedTexts.clear();
    this._detachEngineRevisions?.();
    this._detachEngineRevisions = undefined;
    this._remoteEnglishCancelled = true;
    this.englishFallback?.cancel();
    this._liveGeneration += 1;
    this._liveSpans = [];
    this._heldLiveSegments = [];
    this._attributedLiveSegments = [];
    this._seenLiveSequences.clear();
    this._unknownSpeakerSeen = false;
    this._keyedPreview = undefined;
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
    const finalPass = this._finalOperation;
    if (finalPass) await finalPass.catch(() => undefined);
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
      const header = await this.files.readRange(file, 0, WAV_HEADER_BYTES);
      requireCurrent();
      if (length % 2 !== 0 || header.length !== WAV_HEADER_BYTES || !isMeetingWavHeader(header, length)) throw new FormatError(meetingRecordingDamagedText);
      pcmBytes = length - WAV_HEADER_BYTES;
    } else if (length < WAV_HEADER_BYTES) {
      // A crash before the header was complete: start the file over with an empty header.
      await this.files.writeAt(file, 0, meetingWavHeader(0));
      pcmBytes = 0;
    } else {
      pcmBytes = length - WAV_HEADER_BYTES;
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
