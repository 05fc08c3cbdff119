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
 *
 * This file holds the lifecycle (start, pause, stop, dispose and the final
 * pass's bookkeeping) and composes the parts beside it:
 * - `local_meeting_engine_recording_file.ts`: the WAV file and its stored record;
 * - `local_meeting_engine_interruption_log.ts`: the interruption events and their log;
 * - `local_meeting_engine_live_queue.ts`: chunk dating and the queue of live work;
 * - `local_meeting_engine_live_hand_off.ts`: live recognition, speakers, revisions, caption;
 * - `local_meeting_engine_cloud_upgrades.ts`: cloud English, live and final, over
 *   `local_meeting_engine_audio_ring.ts`, the recent live audio;
 * - `local_meeting_engine_final_routes.ts`: the final pass's routes over the recording;
 * - `local_meeting_engine_failures.ts` and `local_meeting_engine_on_device.ts`: the
 *   capture's error kinds and the on-device engine's shape, which the parts share.
 */
import type { MeetingModelStore } from '../../../core/models/meeting_model_store';
import type { MeetingSegment } from '../../../core/models/meeting_models';
import { errorText, StateError } from '../../../shared/errors';
import { ObservableValue, type ReadonlyObservableValue } from '../../../shared/observable_value';
import { systemClock, type Clock } from '../../../platform/clock';
import type { FilesPort } from '../../../platform/files';
import {
  meetingForegroundServiceSettings,
  meetingRecorderConfig,
  type MeetingAudioRecorder,
  type MeetingAudioSubscription,
  type MeetingForegroundService,
  type MeetingRecorderState,
} from '../../../platform/meeting_audio';
import { MeetingCloudUpgrades, type MeetingCaptureEnglishFallback } from './local_meeting_engine_cloud_upgrades';
import { currentStack, MeetingCaptureCancelled, MeetingCaptureInterrupted, stackOf, type MeetingCaptureErrorCallback } from './local_meeting_engine_failures';
import { MeetingFinalRoutes } from './local_meeting_engine_final_routes';
import type { MeetingCaptureInterruption } from './local_meeting_engine_interruption_log';
import { MeetingLiveHandOff } from './local_meeting_engine_live_hand_off';
import { MeetingLiveQueue, type MeetingLiveWork } from './local_meeting_engine_live_queue';
import { isOnDeviceEngine } from './local_meeting_engine_on_device';
import { MeetingRecordingFile } from './local_meeting_engine_recording_file';
import type { MeetingAudioPreprocessor, MeetingEngine, MeetingFinalDiarizationSource, MeetingLivePreview } from './meeting_engine';
import type { MeetingFinalDiarization } from './meeting_final_diarization';
import { secureRandomBytes } from './sherpa_toolkit_configuration';
import { SystemSpeechEngine } from './system_speech_engine';
import { joinedTexts } from '../../../shared/source_text';

export type { MeetingCaptureEnglishFallback } from './local_meeting_engine_cloud_upgrades';
export { MeetingCaptureCancelled, MeetingCaptureInterrupted, type MeetingCaptureErrorCallback } from './local_meeting_engine_failures';
export {
  meetingFinalRecordingForeignText,
  meetingRangeFolderForeignText,
  meetingRangePcmInvalidText,
  meetingRangeSegmentOutsideText,
  meetingRecordingMissingText,
} from './local_meeting_engine_final_routes';
export {
  decodeInterruptionLog,
  encodeInterruptionLog,
  MeetingCaptureInterruption,
  meetingInterruptionLogUnreadableText,
  meetingInterruptionLogWriteFailedText,
} from './local_meeting_engine_interruption_log';
export { meetingRecordingDamagedText, meetingRecordingUnrecoverableText } from './local_meeting_engine_recording_file';

export const meetingRecordingPausedText = '录音已暂停。请停止并处理已录内容。';
export const meetingRecordingStoppedText = '录音已意外停止。请停止并处理已录内容。';
export const meetingMicrophonePermissionText = '麦克风权限未授予。';
export const meetingDisposeFailedText = '会议释放失败：';

export interface MeetingCaptureStartOptions extends MeetingLiveWork {
  /** Record without live recognition (the speech models are not ready). */
  readonly audioOnly?: boolean;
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

function isFinalDiarizationSource(target: object): target is MeetingFinalDiarizationSource {
  return 'finalDiarization' in target;
}

export class LocalMeetingEngine {
  private _engine: MeetingEngine | undefined;
  private _preprocessor: MeetingAudioPreprocessor | undefined;
  readonly language: string;
  private readonly files: FilesPort;
  private readonly recorder: MeetingAudioRecorder;
  private readonly foregroundService: MeetingForegroundService;
  private readonly clock: Clock;

  // Parts.
  private readonly recording: MeetingRecordingFile;
  private readonly liveQueue: MeetingLiveQueue;
  private readonly cloud: MeetingCloudUpgrades;
  private readonly live: MeetingLiveHandOff;
  private readonly finalRoutes: MeetingFinalRoutes;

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
  private _stoppedLiveSegments: readonly MeetingSegment[] = [];
  private _detachEngineRevisions: (() => void) | undefined;
  /** Batches of live segments already handed out whose speaker or text changed. */
  readonly liveRevisions = new ObservableValue<readonly MeetingSegment[]>([]);

  // Final pass.
  private _finalOperation: Promise<readonly MeetingSegment[]> | undefined;
  private _finalGeneration = 0;

  constructor(options: LocalMeetingEngineOptions) {
    this._engine = options.engine;
    this._preprocessor = options.preprocessor;
    this.language = options.language;
    this.files = options.files;
    this.recorder = options.recorder;
    this.foregroundService = options.foregroundService;
    this.clock = options.clock ?? systemClock;
    this.recording = new MeetingRecordingFile({
      files: options.files,
      store: options.store,
      storageKey: options.storageKey,
      clock: this.clock,
      report: (error, stack) => this._onError?.(error, stack),
    });
    this.liveQueue = new MeetingLiveQueue(this.clock);
    this.cloud = new MeetingCloudUpgrades({
      fallback: options.englishFallback,
      language: options.language,
      engine: options.engine,
      revisions: this.liveRevisions,
    });
    this.live = new MeetingLiveHandOff({
      engine: options.engine,
      preprocessor: options.preprocessor,
      cloud: this.cloud,
      revisions: this.liveRevisions,
      stopping: () => this._stopping,
      onFailure: (error) => {
        this._recordingOnly = true;
        this._onError?.(error, stackOf(error));
      },
    });
    this.finalRoutes = new MeetingFinalRoutes({ files: options.files, random: options.random ?? secureRandomBytes, cloud: this.cloud });
    this._followEngineRevisions();
  }

  private _followEngineRevisions(): void {
    const engine = this._engine;
    if (isOnDeviceEngine(engine)) {
      const revisions = engine.updatedLiveSegments;
      this._detachEngineRevisions = revisions.addListener(() => {
        if (!this._disposed && !this._recordingOnly) this.live.publishEngineRevisions(revisions.value);
      });
    }
  }

  /** The recognition engine; none while recognition objects could not be built. */
  get engine(): MeetingEngine | undefined {
    return this._engine;
  }

  get preprocessor(): MeetingAudioPreprocessor | undefined {
    return this._preprocessor;
  }

  /**
   * Hands recognition objects built after the capture (they could not be
   * built when it was made) to a capture without an engine that does not
   * record now, for the final pass over its recording; the capture disposes
   * them with itself. Refused (false, the caller keeps them) once disposed,
   * while a start, a stop or a recording runs, or when it has an engine.
   */
  adoptRecognition(engine: MeetingEngine, preprocessor: MeetingAudioPreprocessor | undefined): boolean {
    const idle = !this._streamStarted && !this._recorderRecording && this._startOperation === undefined && this._stopOperation === undefined;
    if (this._disposed || this._engine !== undefined || this._preprocessor !== undefined || !idle) return false;
    this._engine = engine;
    this._preprocessor = preprocessor;
    // Nothing was recognised with them yet: the final pass starts them first, as after recording only.
    this._recordingOnly = true;
    this.cloud.useEngine(engine);
    this.live.useRecognition(engine, preprocessor);
    this._followEngineRevisions();
    return true;
  }

  /** The recording file's path, or null before a start. */
  get recordingPath(): string | null {
    return this.recording.path ?? null;
  }

  /** PCM bytes in the recording behind its header. */
  get pcmBytes(): number {
    return this.recording.pcmBytes;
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
    return this.recording.interruptions.events;
  }

  /** Where this start's chunks begin in the recording, and how many of them live work has done with. */
  get liveBytePosition(): { readonly captureStartBytes: number; readonly liveConsumedBytes: number } {
    return this.liveQueue.position;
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
    this.recording.interruptions.stopAwaitingResume();
    this._stoppedLiveSegments = [];

    await this.recording.open(() => this._requireCapture(generation));
    this._requireCapture(generation);

    this.liveQueue.restart(this.recording.pcmBytes);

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
      onData: (chunk) => {
        this.recording.append(chunk);
        this.liveQueue.push(chunk, options);
      },
      onError: () => {
        if (this._captureGeneration === generation) this._reportInterruption(false);
      },
      onDone: () => {
        if (this._captureGeneration === generation) this._reportInterruption(false);
      },
    });
  }

  // ---------------------------------------------------------------- recorder state

  private _onRecorderState(generation: number, state: MeetingRecorderState): void {
    if (this._captureGeneration !== generation || this._stopping) return;
    if (state === 'record') {
      this._recorderRecording = true;
      this._userPaused = false;
      this.recording.interruptions.resume();
      return;
    }
    if (!this._streamStarted && !this._recorderRecording) return;
    if (state === 'pause' && this._userPaused) return;
    this._userPaused = false;
    this._reportInterruption(state === 'pause');
  }

  /** Records an interruption, rewrites the log and tells the error callback. */
  private _reportInterruption(paused = false): void {
    if (this._stopping || !this.recording.interruptions.begin(paused)) return;
    const text = paused ? meetingRecordingPausedText : meetingRecordingStoppedText;
    this._onError?.(new MeetingCaptureInterrupted(text), currentStack());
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
    this.cloud.abortInFlight();
    const starting = this._startOperation;
    if (starting) await starting.catch(() => undefined);
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    if (!this._streamStarted && this._pcmSubscription === undefined && !this.recording.isOpen) {
      this._stopping = false;
      return;
    }

    let failure: { error: unknown } | undefined;
    const subscription = this._pcmSubscription;
    this._pcmSubscription = undefined;
    try {
      await this.recorder.stop();
      subscription?.cancel();
      await this.liveQueue.drained();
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
      await this.liveQueue.drained();
      await this.cloud.settle();
      this.cloud.dropAudio();
      await this.recording.close();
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

  /** The live segments one chunk completed, with speakers; empty when disposed, without engine or recording-only. */
  async process(chunk: Uint8Array): Promise<readonly MeetingSegment[]> {
    const engine = this.engine;
    if (this._disposed || engine === undefined || this._recordingOnly) return [];
    try {
      return await this.live.process(engine, chunk, this.liveQueue.liveOffset);
    } finally {
      this.liveQueue.consumed(chunk.length);
    }
  }

  /** The exact recent bytes of [startMs, endMs), or null when any of them is missing. */
  _sliceRecentLivePcm(startMs: number, endMs: number): Uint8Array | null {
    return this.cloud.sliceAudio(startMs, endMs);
  }

  /** Ends the live pass: the segments still open, with every held segment released. */
  async flushLive(): Promise<readonly MeetingSegment[]> {
    const engine = this.engine;
    if (this._disposed || engine === undefined || this._recordingOnly) return [];
    return this.live.flush(engine);
  }

  /** The engine's preview holder, which the page listens to. */
  get livePreview(): ReadonlyObservableValue<MeetingLivePreview | null> | null {
    return this.engine?.livePreview ?? null;
  }

  /** The caption line to show now; in preprocessor mode keyed from the accepted spans. */
  get currentPreview(): MeetingLivePreview | null {
    if (this._disposed || this._recordingOnly) return null;
    return this.live.keyedPreview(this.engine?.livePreview.value ?? null);
  }

  /** The engine's live summary, else the fixed summary once speech went unattributed. */
  get liveDiarization(): MeetingFinalDiarization | null {
    if (this._disposed) return null;
    return this.live.diarization;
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
    this.cloud.withdraw();
    this._finalGeneration += 1;
    this.live.withdrawSpeakers(new Set(speakerKeys));
  }

  // ---------------------------------------------------------------- final pass

  /** The summary of the last final pass: the preprocessor's when there is one, else the engine's. */
  get finalDiarization(): MeetingFinalDiarization | null {
    const source = this.preprocessor ?? this.engine;
    return source !== undefined && isFinalDiarizationSource(source) ? source.finalDiarization : null;
  }

  _requireFinalization(liveGeneration: number, finalGeneration: number): void {
    if (this._disposed || this.live.generation !== liveGeneration || this._finalGeneration !== finalGeneration) {
      throw new MeetingCaptureCancelled();
    }
  }

  /** The final segments of the whole recording; a pass in flight is shared, a superseded one never answers. */
  finalizePcm(): Promise<readonly MeetingSegment[]> {
    if (this._disposed) return Promise.reject(new MeetingCaptureCancelled());
    if (this._finalOperation) return this._finalOperation;
    const live = this.live.generation;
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

  /**
   * Before the final pass over a recording taken over without a start (a
   * meeting an earlier run left unfinished): initialises the models. When they
   * cannot run, the capture counts as recording only and the answer is false.
   */
  async prepareRecognition(): Promise<boolean> {
    if (this._disposed) throw new MeetingCaptureCancelled();
    try {
      if (this.preprocessor) await this.preprocessor.initialize();
      if (this.engine && !(this.engine instanceof SystemSpeechEngine)) await this.engine.initialize();
    } catch {
      this._recordingOnly = true;
      return false;
    }
    if (this.engine === undefined) this._recordingOnly = true;
    return this.engine !== undefined;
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
      // Without an engine nothing recognises: the recording stays one without a transcript.
      if (this.engine === undefined) return [];
      this._recordingOnly = false;
    }
    return this.finalizePcm();
  }

  private async _finalizePcm(requireCurrent: () => void): Promise<readonly MeetingSegment[]> {
    if (this.recording.path === undefined) {
      await this.recording.restore(requireCurrent);
      requireCurrent();
    }
    const engine = this.engine;
    const file = this.recording.path;
    if (engine === undefined || file === undefined) return [];
    const stat = await this.files.stat(file);
    requireCurrent();
    if (stat === undefined || stat.isDirectory || this._recordingOnly) return [];
    return this.finalRoutes.finalize(engine, this.preprocessor, file, requireCurrent);
  }

  /**
   * Takes over the recording an earlier run left under the storage key; with
   * `requireCurrent` (the final pass) strictly, else repairing a cut-short file.
   */
  _restoreRecording(requireCurrent?: () => void): Promise<void> {
    return this.recording.restore(requireCurrent);
  }

  /** Writes the enhanced final recording beside the recording, through a temporary file (final pass). */
  _writeFinalEnhancedWav(pcm: Uint8Array): Promise<string> {
    return this.finalRoutes.writeEnhancedWav(this.recording.path, pcm);
  }

  // ---------------------------------------------------------------- dispose

  /** Stops and releases everything once; failures are collected and reported together. */
  dispose(): Promise<void> {
    if (this._disposeOperation) return this._disposeOperation;
    this._disposed = true;
    this._detachEngineRevisions?.();
    this._detachEngineRevisions = undefined;
    this.cloud.dispose();
    this.live.close();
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
      throw new StateError(joinedTexts([meetingDisposeFailedText, failures.map((failure) => errorText(failure)).join('; ')], ''));
    }
  }
}
