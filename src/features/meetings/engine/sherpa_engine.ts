/**
 * The on-device recognition engine. The instance the screens hold is a proxy
 * on the user-interface event loop: it spawns one background worker and
 * exchanges numbered requests with it. Inside the worker a second instance,
 * built from the bootstrap message, owns every toolkit object and runs the
 * live and final handlers directly.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { withTimeLimit } from '../../../core/storage/file_cache_support';
import { ArgumentError, EnvironmentException, FormatError, StateError, TimeoutError } from '../../../shared/errors';
import { ObservableValue } from '../../../shared/observable_value';
import type { FilesPort } from '../../../platform/files';
import type { MeetingSpeechToolkit, OfflineRecognizer, SpeakerEmbeddingExtractor, SpeechSegment } from '../../../platform/meeting_speech_toolkit';
import {
  isMeetingSendPort,
  type MeetingReceivePort,
  type MeetingSendPort,
  type MeetingWorkerContext,
  type MeetingWorkerEntry,
  type MeetingWorkerHandle,
  type MeetingWorkerHost,
} from '../../../platform/meeting_worker_host';
import { deferred, retireIOSMeetingWorker, IOSMeetingWorkerStartup, type Deferred } from './isolated_audio_preprocessor';
import { MeetingAutomaticSpeakers } from './meeting_automatic_speakers';
import {
  MeetingLivePreview,
  type MeetingEngine,
  type MeetingFinalDiarizationSource,
  normalizeMeetingRecognitionLanguage,
  requireEvenMeetingPcm,
  sherpaMeetingEngineName,
} from './meeting_engine';
import { MeetingFinalDiarization } from './meeting_final_diarization';
import type { MeetingSampleRange } from './meeting_final_vad';
import { meetingManifestMissingRoleText } from './meeting_model_role_texts';
import { isWorkerInteger, workerMessageMap } from './meeting_worker_values';
import { SelfVoiceMatcher, selfSpeakerKey, stripExpiredSelfVoice } from './self_voice';
import { SherpaEngineNativeObjects, SherpaNativeOwner } from './sherpa_native_lease';
import { SherpaToolkitConfiguration, meetingModelRoles } from './sherpa_toolkit_configuration';
import { finalRecognitionWindows, runSherpaFinalPass } from './sherpa_final_pass';
import { cleanCjkPunctuationSpacing, SherpaLivePass } from './sherpa_live_pass';
import type { SherpaPassEngine } from './sherpa_pass_engine';
import { meetingAssetModels } from '../data/meeting_model_assets';
import {
  decodeFinalWindow,
  effectiveDetectedLanguage,
  filterSenseVoiceHallucination,
  pcm16ToFloatSamples,
  type MeetingWindowDecode,
} from './sherpa_window_decoding';
import { textWithValues } from '../../../shared/source_text';

/**
 * `_startWorker` passes this string to the host as `entry`, so the proxy names the worker's code
 * and hands over no function. The name and the entry it stands for must change together.
 */
export const sherpaMeetingWorkerEntryName = 'sherpaMeetingWorker';

/**
 * Messages of the errors the proxy and the worker raise. `isolateError` is a prefix: `onReply`
 * appends the parts of the reported error, joined by spaces.
 */
export const sherpaEngineTexts = {
  notStarted: 'Sherpa worker 未启动。',
  requestTimeout: 'Sherpa worker 请求超时。',
  requestFailed: 'Sherpa worker 请求失败。',
  ackMismatch: 'Sherpa 声纹控制 ACK 不匹配。',
  isolateError: 'Sherpa worker isolate error: ',
  initFailed: 'Sherpa worker 初始化失败。',
  initTimeout: 'Sherpa worker 初始化超时。',
  exitedAfterInit: 'Sherpa worker 初始化后立即退出。',
  initCancelled: 'Sherpa worker 初始化已取消。',
  isolateExited: 'Sherpa worker isolate 已退出。',
  stopped: 'Sherpa worker 已停止。',
  requestCancelled: 'Sherpa worker 请求已取消。',
  exited: 'Sherpa worker 已退出。',
  disposing: 'Sherpa meeting engine 正在释放。',
  workerCancelled: 'Meeting worker cancelled.',
  unknownOp: '未知 Sherpa worker 操作。',
} as const;

/**
 * Bounds the wait for the worker's "ready" message. The clock starts after the spawn has resolved,
 * so spawning itself is not counted.
 */
const READY_LIMIT_MS = 30_000;
const REQUEST_LIMIT_MS = 120_000;
/**
 * How long disposal waits for the worker to confirm. When it runs out, disposal goes on and
 * terminates the worker without the confirmation.
 */
const DISPOSE_LIMIT_MS = 5_000;

/** Default paths under the model root, by role, in role order. */
const STREAMING = '/models/stt/sherpa-onnx-x-asr-480ms-streaming-zipformer-transducer-zh-en-punct-int8-2026-06-05';
const SENSE_VOICE = '/models/stt/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17';
/**
 * Each value starts with a slash because `_resolveModelPaths` appends it to the root without
 * adding a separator.
 */
export const meetingDefaultModelLayout: ReadonlyMap<string, string> = new Map([
  ['vad.silero', '/models/vad/silero_vad.onnx'],
  ['denoise.gtcrn', '/models/denoise/gtcrn_simple.onnx'],
  ['stt.streaming.encoder', `${STREAMING}/encoder.int8.onnx`],
  ['stt.streaming.decoder', `${STREAMING}/decoder.onnx`],
  ['stt.streaming.joiner', `${STREAMING}/joiner.int8.onnx`],
  ['stt.streaming.tokens', `${STREAMING}/tokens.txt`],
  ['stt.streaming.bpe', `${STREAMING}/bpe.model`],
  ['stt.final.model', `${SENSE_VOICE}/model.int8.onnx`],
  ['stt.final.tokens', `${SENSE_VOICE}/tokens.txt`],
  ['diarization.segmentation', '/models/diarization/sherpa-onnx-pyannote-segmentation-3-0/model.onnx'],
  ['diarization.embedding', '/models/diarization/3dspeaker_speech_campplus_sv_zh_en_16k-common_advanced.onnx'],
]);

export function meetingModelNotRegularText(role: string): string {
  return textWithValues('会议模型未安装或不是普通文件：{role}', { role });
}

/** A thread count other than 1 or 2. */
export class MeetingThreadCountError extends ArgumentError {
  constructor(
    argumentName: 'diarizerNumThreads' | 'finalAsrNumThreads',
    readonly value: unknown,
  ) {
    super('只允许1或2。', argumentName);
  }
}

/**
 * The comparison is strict, so 0, 1.5, NaN and the string "2" are all refused. That matters for
 * the worker, where `workerEngineFromBootstrap` casts the received value to a number unchecked and
 * leaves the refusal to this check.
 */
function validateThreads(name: 'diarizerNumThreads' | 'finalAsrNumThreads', value: number): number {
  if (value !== 1 && value !== 2) throw new MeetingThreadCountError(name, value);
  return value;
}

export function validateDiarizerNumThreads(value: number): number {
  return validateThreads('diarizerNumThreads', value);
}

export function validateFinalAsrNumThreads(value: number): number {
  return validateThreads('finalAsrNumThreads', value);
}

/** The time limit of one request: 120 s, a final pass 120 s plus twice the audio's duration. */
export function defaultRequestTimeout(op: string, pcmBytes: number): number {
  if (op !== 'finalize') return REQUEST_LIMIT_MS;
  // 16,000 samples a second of two bytes each make 32 bytes per millisecond. A minute of audio has
  // 1,920,000 bytes, which gives 60,000 ms and so a limit of 120,000 + 120,000 = 240,000 ms.
  const durationMs = Math.max(0, Math.floor(pcmBytes / 32));
  return REQUEST_LIMIT_MS + 2 * durationMs;
}

/**
 * Replacements for the live and final passes inside the worker, where a test
 * scripts them. Like the engine's own passes they read and set the
 * worker-side engine's outputs (`liveDiarization`, `updatedSegments`,
 * `livePreview`, `finalDiarization`) and poll `isCancelled` between native steps.
 */
export interface SherpaMeetingPassHandlers {
  processPcm(engine: SherpaMeetingEngine, pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]>;
  flushLive(engine: SherpaMeetingEngine): Promise<readonly MeetingSegment[]>;
  finalizePcm(engine: SherpaMeetingEngine, pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]>;
}

/**
 * What the engine uses of its platform. The proxy needs `host`; the worker
 * `loadToolkit`, and `handlers` only where a test replaces the passes.
 */
export interface SherpaMeetingEngineServices {
  readonly files: FilesPort;
  /** The process's current directory: the root of an engine given only absolute paths. */
  readonly currentDir: string;
  /** The bytes of an app asset such as "assets/models/silero_vad.onnx". */
  readonly loadAsset: (name: string) => Promise<Uint8Array>;
  readonly host?: MeetingWorkerHost;
  /** Binds the toolkit, from `nativeLibraryPath` or the toolkit's default library. */
  readonly loadToolkit?: (nativeLibraryPath: string | undefined) => Promise<MeetingSpeechToolkit>;
  readonly handlers?: SherpaMeetingPassHandlers;
  readonly random?: (count: number) => Uint8Array;
}

export interface SherpaMeetingEngineOptions {
  readonly services: SherpaMeetingEngineServices;
  readonly language?: string;
  readonly diarizerNumThreads?: number;
  readonly finalAsrNumThreads?: number;
  readonly diarizerCpuNoSpin?: boolean;
  /**
   * When given, it must hold a non-blank path for each model role, and no bundled asset is copied.
   * When left out, the default layout under the model root applies.
   */
  readonly modelPaths?: ReadonlyMap<string, string>;
  readonly modelRoot?: string;
  readonly nativeLibraryPath?: string;
  readonly selfVoice?: ReadonlyMap<string, unknown>;
  readonly isCancelled?: () => boolean;
  /**
   * True marks the instance that runs inside the worker and does the recognition itself. False,
   * the default, makes the proxy that spawns a worker.
   */
  readonly isolateWorker?: boolean;
}

/** A request sent and not yet answered: how it settles, its time limit and when that runs out. */
interface Pending {
  readonly op: unknown;
  readonly resolve: (segments: readonly MeetingSegment[]) => void;
  readonly reject: (error: unknown) => void;
  readonly limitMs: number;
  /** On the monotonic clock of `performance.now`. */
  readonly deadline: number;
}

/** An error as it travels back from a worker: its text, a line feed and its stack. */
export function workerErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // A thrown value that is not an `Error` has no stack, so its message ends with the line feed.
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${text}\n${stack}`;
}

function parseSegments(value: unknown): MeetingSegment[] {
  // A reply without a list counts as one without segments, so its request resolves with an empty
  // list instead of failing.
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => {
    // `fromJson` reads the item through `asJsonMap` itself.
    const segment = MeetingSegment.fromJson(item);
    // The language travels as an extra entry that `segmentMessage` puts beside the segment's JSON,
    // so it is read from the raw item here. An item without a string there keeps what `fromJson`
    // made.
    const language = workerMessageMap(item)?.get('detectedLanguage');
    return typeof language === 'string' ? segment.copyWith({ detectedLanguage: language }) : segment;
  });
}

function segmentMessage(segment: MeetingSegment): Map<string, unknown> {
  const out: Map<string, unknown> = segment.toJson();
  // Must stay in step with `parseSegments`, which reads the same key back on the other side. An
  // undefined language is left out, not sent as null.
  if (segment.detectedLanguage !== undefined) out.set('detectedLanguage', segment.detectedLanguage);
  return out;
}

function previewFromMessage(value: unknown): MeetingLivePreview | null {
  const map = workerMessageMap(value);
  // Null is a real value here: the worker sends it when there is no preview, and the proxy then
  // clears its own. Single fields of a wrong type fall back to an empty text or 0 instead of
  // failing the reply.
  if (map === null) return null;
  const text = map.get('text');
  const startMs = map.get('startMs');
  const endMs = map.get('endMs');
  const speakerKey = map.get('speakerKey');
  return new MeetingLivePreview(
    typeof text === 'string' ? text : '',
    isWorkerInteger(startMs) ? startMs : 0,
    isWorkerInteger(endMs) ? endMs : 0,
    typeof speakerKey === 'string' ? speakerKey : undefined,
  );
}

/** The current preview when the new one says the same, so an unchanged line notifies nobody. */
function samePreview(current: MeetingLivePreview | null, next: MeetingLivePreview | null): MeetingLivePreview | null {
  // With null on either side there is nothing to compare, so the new value wins, including a null
  // that clears the preview.
  if (current === null || next === null) return next;
  const same = current.text === next.text && current.startMs === next.startMs && current.endMs === next.endMs && current.speakerKey === next.speakerKey;
  return same ? current : next;
}

function previewMessage(preview: MeetingLivePreview | null): Map<string, unknown> | null {
  if (preview === null) return null;
  const out = new Map<string, unknown>([
    ['text', preview.text],
    ['startMs', preview.startMs],
    ['endMs', preview.endMs],
  ]);
  if (preview.speakerKey !== undefined) out.set('speakerKey', preview.speakerKey);
  return out;
}

/**
 * An empty string is not absolute. `_initializeOnce` relies on this when it puts an empty string
 * in place of a path it could not find.
 */
function isAbsolute(path: string): boolean {
  return path.startsWith('/');
}

/**
 * One class plays both sides, and `isolateWorker` decides which branch a method takes. On the
 * proxy a call becomes a request in `_sendWorkerRequest`, `onReply` settles it, and
 * `_terminateWorker` fails whatever is still open. Termination also clears `initialized`, so the
 * next `initialize` starts a new worker under a new generation. The toolkit fields stay null on
 * the proxy.
 */
export class SherpaMeetingEngine implements MeetingEngine, MeetingFinalDiarizationSource, SherpaPassEngine {
  readonly name = sherpaMeetingEngineName;
  readonly language: string;
  readonly diarizerNumThreads: number;
  readonly finalAsrNumThreads: number;
  readonly diarizerCpuNoSpin: boolean;
  readonly injectedPaths: ReadonlyMap<string, string> | undefined;
  readonly modelRoot: string | undefined;
  readonly nativeLibraryPath: string | undefined;
  readonly isolateWorker: boolean;
  readonly isCancelled: () => boolean;
  private readonly services: SherpaMeetingEngineServices;

  readonly livePreview = new ObservableValue<MeetingLivePreview | null>(null);
  /**
   * On the proxy, `onReply` sets this to the revised segments that came with a reply. They are
   * separate from the segments the request itself returns.
   */
  readonly updatedLiveSegments = new ObservableValue<readonly MeetingSegment[]>([]);
  liveDiarization: MeetingFinalDiarization | null = null;
  finalDiarization: MeetingFinalDiarization | null = null;
  /** Live segments the handlers revised during the current request (worker side). */
  updatedSegments: MeetingSegment[] = [];
  /**
   * The proxy copies this flag into its "process" and "flushLive" requests, and `readForeground`
   * sets it on the worker's instance. A change therefore reaches the worker with the next such
   * request, not at once.
   */
  foreground = true;
  readonly selfVoiceMatcher = new SelfVoiceMatcher();
  readonly automaticSpeakers = new MeetingAutomaticSpeakers();
  /**
   * Kept beside the matcher because `_startWorker` puts it into the bootstrap: a worker started
   * later begins with the latest snapshot. The constructor, `updateSelfVoice` and disposal set
   * both together.
   */
  private selfVoiceSnapshot: ReadonlyMap<string, unknown> = new Map<string, unknown>([
    ['epoch', 0],
    ['enabled', false],
  ]);

  resolvedPaths: ReadonlyMap<string, string> | null = null;
  /** Worker side: the toolkit, its objects and their configurations once initialised. */
  toolkit: MeetingSpeechToolkit | null = null;
  native: SherpaEngineNativeObjects | null = null;
  configuration: SherpaToolkitConfiguration | null = null;
  /** The extractor of `native`, as the speaker functions use it. */
  speakerExtractor: SpeakerEmbeddingExtractor | null = null;
  /** Worker side: the number of the last segment made, live or final; 0 again after dispose. */
  lastClientSeq = 0;
  /** Worker side: sample ranges of live captions that held Latin words. */
  englishRanges: MeetingSampleRange[] = [];
  /** Worker side: the live pass's state and objects. */
  readonly live: SherpaLivePass = new SherpaLivePass(this);

  private initialized = false;
  private disposing = false;
  /**
   * The running start, shared by callers that overlap. Null when no start is under way.
   */
  private initialization: Promise<void> | null = null;
  private disposal: Promise<void> | null = null;
  /**
   * The shutdown of the previous worker. `_initializeOnce` waits for it before it spawns the next
   * one.
   */
  private retirement: Promise<void> | null = null;

  /**
   * Raised at each start and at each termination. The port listeners remember the number they were
   * created with and ignore messages once it has moved on, so a late reply of an old worker cannot
   * touch the state of a new one.
   */
  private generation = 0;
  /**
   * Not reset when a worker is replaced, so ids stay unique for the life of the engine. The first
   * request has id 1.
   */
  private requestCounter = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * One timer watches the time limits of all pending requests, due at the
   * earliest deadline it was set for; requests that overlap set and clear no
   * timer of their own, and the timer goes with the last one answered.
   */
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private limitTimerDue = Infinity;
  /**
   * Remembers the key set for one roster object. It is compared by identity, so the set is rebuilt
   * when a new snapshot brings a new roster and not for each audio chunk.
   */
  private knownKeysCache: { readonly roster: ReadonlyMap<string, unknown>; readonly keys: ReadonlySet<string> } | null = null;
  /**
   * The self-voice epoch and speaker keys in force when a request was sent. `onReply` compares
   * them with the current epoch to find results that an older snapshot shaped.
   */
  private readonly requestEpochs = new Map<number, { epoch: number; keys: ReadonlySet<string> }>();
  /**
   * For self-voice updates, the epoch the worker must name in its answer. Other requests have no
   * entry.
   */
  private readonly expectedAcks = new Map<number, number>();
  private workerPort: MeetingSendPort | null = null;
  private replyPort: MeetingReceivePort | null = null;
  private exitPort: MeetingReceivePort | null = null;
  private worker: MeetingWorkerHandle | null = null;
  private startup: IOSMeetingWorkerStartup | null = null;
  /**
   * Settled by the worker's "ready" message, or rejected when the worker reports an error or exits
   * first.
   */
  private ready: Deferred<MeetingSendPort> | null = null;
  /**
   * Set while disposal waits for the worker's confirmation, otherwise null.
   */
  private disposed: Deferred<void> | null = null;

  constructor(options: SherpaMeetingEngineOptions) {
    this.services = options.services;
    this.language = normalizeMeetingRecognitionLanguage(options.language ?? 'zh');
    this.diarizerNumThreads = validateDiarizerNumThreads(options.diarizerNumThreads ?? 1);
    this.finalAsrNumThreads = validateFinalAsrNumThreads(options.finalAsrNumThreads ?? 1);
    this.diarizerCpuNoSpin = options.diarizerCpuNoSpin ?? false;
    // Copied so that later changes to the caller's map do not alter which files this engine uses.
    this.injectedPaths = options.modelPaths === undefined ? undefined : new Map(options.modelPaths);
    this.modelRoot = options.modelRoot;
    this.nativeLibraryPath = options.nativeLibraryPath;
    this.isolateWorker = options.isolateWorker ?? false;
    this.isCancelled = options.isCancelled ?? (() => false);
    if (options.selfVoice !== undefined) {
      this.selfVoiceMatcher.update(options.selfVoice);
      this.selfVoiceSnapshot = new Map(options.selfVoice);
    }
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get currentSelfVoice(): ReadonlyMap<string, unknown> {
    return this.selfVoiceSnapshot;
  }

  // ---- initialisation ----

  initialize(): Promise<void> {
    // An engine being disposed is not ready, even while its worker still answers.
    if (this.disposing) return Promise.reject(new StateError(sherpaEngineTexts.disposing));
    if (this.initialized) return Promise.resolve();
    if (this.initialization !== null) return this.initialization;
    // The shared promise is cleared after success and failure alike, so a failed start can be
    // tried again by the next call.
    const run = this._initializeOnce().finally(() => {
      if (this.initialization === run) this.initialization = null;
    });
    this.initialization = run;
    return run;
  }

  private async _initializeOnce(): Promise<void> {
    const retirement = this.retirement;
    if (retirement !== null) await retirement;
    // Disposal may have begun while the old worker was retiring, so the flag is read again after
    // the wait.
    if (this.disposing) throw new StateError(sherpaEngineTexts.disposing);
    if (this.retirement === retirement) this.retirement = null;
    // Without this reset, a `dispose` after a second start would return the promise of the earlier
    // disposal and leave the new worker running.
    this.disposal = null;
    const injected = this.injectedPaths;
    if (injected !== undefined) this._validateInjectedManifest(injected);
    // A single relative path makes this false, and the root then falls back to the app support
    // directory unless `modelRoot` is set.
    const allAbsolute = injected !== undefined && meetingModelRoles.every((role) => isAbsolute(injected.get(role) ?? ''));
    const root = this.modelRoot ?? (allAbsolute ? this.services.currentDir : this.services.files.appSupportDir);
    const resolved = this._resolveModelPaths(root);
    // Bundled files are only put in place for the default layout. Injected paths must already lead
    // to files, which the next step checks.
    if (injected === undefined) {
      for (const [role, asset] of meetingAssetModels) await this._ensureBundledAsset(root, role, asset);
    }
    await this._requireModelFiles(resolved);
    // The asset copies and file checks above are asynchronous, so disposal may have started
    // meanwhile. Stopping here keeps a worker from being spawned for an engine that is going away.
    if (this.disposing) throw new StateError(sherpaEngineTexts.disposing);
    this.resolvedPaths = resolved;
    // The proxy's path ends in this branch: `_startWorker` returns once the worker has reported
    // ready. The lines after it run inside the worker.
    if (!this.isolateWorker) {
      await this._startWorker(root, resolved);
      this.initialized = true;
      return;
    }
    const loadToolkit = this.services.loadToolkit;
    if (loadToolkit === undefined) throw new StateError('Sherpa worker has no toolkit.');
    this.toolkit = await loadToolkit(this.nativeLibraryPath);
    try {
      await this._initializeNative(resolved);
    } catch (error) {
      // Frees what was created before the failure. An error in the clean-up is dropped so that the
      // caller gets the original one.
      await this._freeNativeAndCpuProfile().catch(() => undefined);
      throw error;
    }
    this.initialized = true;
  }

  _validateInjectedManifest(injected: ReadonlyMap<string, string>): void {
    for (const role of meetingModelRoles) {
      const path = injected.get(role);
      if (path === undefined || path.trim() === '') throw new StateError(meetingManifestMissingRoleText(role));
    }
  }

  _resolveModelPaths(root: string): ReadonlyMap<string, string> {
    const out = new Map<string, string>();
    const injected = this.injectedPaths;
    for (const role of meetingModelRoles) {
      if (injected === undefined) {
        out.set(role, root + (meetingDefaultModelLayout.get(role) ?? ''));
        continue;
      }
      const path = injected.get(role);
      if (path === undefined || path.trim() === '') throw new StateError(meetingManifestMissingRoleText(role));
      // An absolute path is taken as it is. Otherwise a leading "models/" is removed before it is
      // added again, so with root "/data" both "models/vad/a.onnx" and "vad/a.onnx" become
      // "/data/models/vad/a.onnx".
      if (isAbsolute(path)) out.set(role, path);
      else out.set(role, `${root}/models/${path.replace(/^models\//, '')}`);
    }
    return out;
  }

  async _ensureBundledAsset(root: string, role: string, asset: string): Promise<void> {
    const path = this._resolveModelPaths(root).get(role);
    if (path === undefined) return;
    const { files } = this.services;
    // An existing entry of whatever kind is left alone, so a file already in place is not
    // overwritten. If the entry is a directory, `_requireModelFiles` refuses it afterwards.
    if ((await files.entryType(path)) !== undefined) return;
    const bytes = await this.services.loadAsset(asset);
    // The parent is the text before the last slash. For a path such as "/a.onnx" that is empty,
    // and the root directory is used.
    await files.ensureDir(path.slice(0, path.lastIndexOf('/')) || '/');
    await files.writeBytes(path, bytes);
  }

  async _requireModelFiles(paths: ReadonlyMap<string, string>): Promise<void> {
    for (const role of meetingModelRoles) {
      const path = paths.get(role);
      // A missing entry and a directory fail alike. The check stops at the first bad role in role
      // order, so the error names one role even when several files are absent.
      if (path === undefined || (await this.services.files.entryType(path)) !== 'file') {
        throw new StateError(meetingModelNotRegularText(role));
      }
    }
  }

  /** Worker side: the speaker-embedding extractor and its stream; the rest is created lazily. */
  async _initializeNative(paths: ReadonlyMap<string, string>): Promise<void> {
    const toolkit = this.toolkit;
    if (toolkit === null) throw new StateError('Sherpa toolkit is not loaded.');
    const native = new SherpaEngineNativeObjects(new SherpaNativeOwner(toolkit), () => this._resetLiveState());
    // Stored before the first toolkit object exists. If a later step throws,
    // `_freeNativeAndCpuProfile` can then find and free what was already created.
    this.native = native;
    const configuration = new SherpaToolkitConfiguration({
      toolkit,
      files: this.services.files,
      language: this.language,
      diarizerNumThreads: this.diarizerNumThreads,
      finalAsrNumThreads: this.finalAsrNumThreads,
      diarizerCpuNoSpin: this.diarizerCpuNoSpin,
      resolvedPaths: () => paths,
      injectedPaths: this.injectedPaths,
      // Passed as a function, so the configuration reads the flag as it is at the time of asking
      // and not as it was at creation.
      disposalBegun: () => this.disposing,
      random: this.services.random,
    });
    this.configuration = configuration;
    // Toolkit objects need explicit freeing. Each one created here is registered with the owner
    // together with the name of the function that destroys it.
    const extractor = native.owner._ownNative(
      toolkit.createSpeakerEmbeddingExtractor(await configuration.extractorConfig()),
      'SherpaOnnxDestroySpeakerEmbeddingExtractor',
    );
    native.extractor = extractor;
    this.speakerExtractor = extractor;
    native.extractorStream = native.owner._ownNative(extractor.createStream(), 'SherpaOnnxDestroyOnlineStream');
  }

  async _freeNativeAndCpuProfile(): Promise<void> {
    const native = this.native;
    const configuration = this.configuration;
    // Without native objects there may still be a configuration, so its CPU profile is closed
    // directly.
    if (native === null) {
      await configuration?.closeCpuProfile();
      return;
    }
    // Closing the profile is handed over as a callback, which leaves its place among the freeing
    // steps to the native objects.
    await native._freeNativeAndCpuProfile(async () => {
      await configuration?.closeCpuProfile();
    });
  }

  // ---- worker start ----

  private host(): MeetingWorkerHost {
    const host = this.services.host;
    if (host === undefined) throw new StateError('Sherpa meeting engine has no worker host.');
    return host;
  }

  private async _startWorker(root: string, paths: ReadonlyMap<string, string>): Promise<void> {
    const host = this.host();
    // Replies and uncaught worker errors arrive on the first port, the exit notice on the second.
    // Both are stored on the engine so that termination can close them.
    const replyPort = host.openPort();
    const exitPort = host.openPort();
    this.replyPort = replyPort;
    this.exitPort = exitPort;
    const ready = deferred<MeetingSendPort>();
    this.ready = ready;
    // The host reports the worker's exit to the startup's port, not to `exitPort` directly. This
    // callback passes the notice on as a bare null, which is enough because the exit listener
    // ignores the content.
    const startup = new IOSMeetingWorkerStartup(host, () => exitPort.sendPort.send(null));
    this.startup = startup;
    // Raised before the listeners are attached, so both capture the number of this worker.
    this.generation += 1;
    const generation = this.generation;
    let exited = false;
    replyPort.listen((message) => {
      if (generation === this.generation) this.onReply(message);
    });
    exitPort.listen(() => {
      if (generation !== this.generation) return;
      exited = true;
      this.worker = null;
      const error = new StateError(sherpaEngineTexts.isolateExited);
      // Rejected through the local variable and before termination, which drops the engine's
      // reference without settling it. Otherwise a start still waiting would hang until its time
      // limit.
      ready.reject(error);
      // Taken aside because `_terminateWorker` sets the field to null without resolving it. A
      // worker that exits during disposal counts as disposed, so the waiter below need not sit out
      // its 5 seconds.
      const disposedWaiter = this.disposed;
      this._terminateWorker(error);
      disposedWaiter?.resolve();
    });
    let spawned = false;
    try {
      const bootstrap = new Map<string, unknown>([
        ['root', root],
        ['paths', new Map(paths)],
        ['nativeLibraryPath', this.nativeLibraryPath ?? null],
        ['language', this.language],
        ['selfVoice', new Map(this.selfVoiceSnapshot)],
        ['reply', replyPort.sendPort],
        ['startup', startup.sendPort],
      ]);
      // Defaults are left out of the bootstrap. `workerEngineFromBootstrap` reads an absent thread
      // count as 1 and an absent no-spin flag as false, so the defaults on both sides must agree.
      if (this.diarizerNumThreads !== 1) bootstrap.set('diarizerNumThreads', this.diarizerNumThreads);
      if (this.finalAsrNumThreads !== 1) bootstrap.set('finalAsrNumThreads', this.finalAsrNumThreads);
      if (this.diarizerCpuNoSpin) bootstrap.set('diarizerCpuNoSpin', true);
      const worker = await host.spawn({
        entry: sherpaMeetingWorkerEntryName,
        bootstrap,
        errorPort: replyPort.sendPort,
        exitPort: startup.sendPort,
      });
      spawned = true;
      // The startup gets the handle before the generation is checked, so a start that was
      // cancelled during the spawn still learns which worker it belongs to.
      startup.attach(worker);
      // A termination while the spawn was pending has raised the generation. The new worker must
      // then not become the engine's current one.
      if (generation !== this.generation) throw new StateError(sherpaEngineTexts.initCancelled);
      this.worker = worker;
      const port = await withTimeLimit(ready.promise, READY_LIMIT_MS, sherpaEngineTexts.initTimeout);
      this.workerPort = port;
      // The exit notice can arrive after "ready" resolved the promise but before this continuation
      // runs. Without the check the start would count as successful with no worker behind it.
      if (exited) throw new StateError(sherpaEngineTexts.exitedAfterInit);
    } catch (error) {
      if (!spawned) startup.spawnFailed();
      // If the generation has moved on, termination has already happened, and doing it again here
      // could hit state that is no longer this start's.
      if (generation === this.generation) this._terminateWorker(error);
      throw error;
    }
  }

  // ---- replies ----

  private onReply(message: unknown): void {
    // A bare port is the first thing the worker sends, before it loads its models. The proxy thus
    // has a way to reach the worker ahead of the "ready" message.
    if (isMeetingSendPort(message)) {
      this.workerPort = message;
      return;
    }
    // Uncaught errors come in on the error port as a list, while the worker's own replies are
    // maps. Such an error ends the worker and fails the open requests.
    if (Array.isArray(message)) {
      const error = new StateError(sherpaEngineTexts.isolateError + message.map(String).join(' '));
      this.ready?.reject(error);
      this._terminateWorker(error);
      return;
    }
    const map = workerMessageMap(message);
    if (map === null) return;
    if (map.get('kind') === 'ready') {
      const port = map.get('port');
      if (map.get('ok') === true && isMeetingSendPort(port)) {
        this.ready?.resolve(port);
        return;
      }
      const text = map.get('error');
      const error = new StateError(typeof text === 'string' ? text : sherpaEngineTexts.initFailed);
      this.ready?.reject(error);
      // Requests may already be waiting, since the port is known before "ready". Ending the worker
      // is left to the `catch` in `_startWorker`, which the rejected promise leads to.
      this._failPending(error);
      return;
    }
    const id = map.get('id');
    if (!isWorkerInteger(id)) return;
    if (map.get('kind') === 'disposed') {
      this.disposed?.resolve();
      return;
    }
    // The records are removed before anything else is decided. A reply whose id is no longer
    // pending finds no completer and is dropped.
    const completer = this.pending.get(id);
    const recorded = this.requestEpochs.get(id);
    this.pending.delete(id);
    this.requestEpochs.delete(id);
    if (completer === undefined) return;
    if (this.pending.size === 0) this._stopWatchingLimits();
    const expectedAck = this.expectedAcks.get(id);
    this.expectedAcks.delete(id);
    if (map.get('ok') !== true) {
      const text = map.get('error');
      completer.reject(new StateError(typeof text === 'string' ? text : sherpaEngineTexts.requestFailed));
      return;
    }
    // The worker must answer with the epoch that was current when the update was sent. If epoch 4
    // went out and the answer says 3 or nothing, the request fails, because the two sides would
    // judge speakers by different snapshots.
    if (expectedAck !== undefined && map.get('selfVoiceEpoch') !== expectedAck) {
      completer.reject(new StateError(sherpaEngineTexts.ackMismatch));
      return;
    }
    try {
      // Taken over only when the reply carries one. `finalizePcm` has cleared the field
      // beforehand, so a pass without speaker data leaves null.
      if (workerMessageMap(map.get('finalDiarization')) !== null) {
        this.finalDiarization = MeetingFinalDiarization.fromWorkerMessage(map.get('finalDiarization'));
      }
      // An absent entry and a null one differ. Live replies include the key, and null clears the
      // proxy's value, while "finalize" and "selfVoice" replies omit it and leave the value as it
      // was.
      if (map.has('liveDiarization')) {
        const live = map.get('liveDiarization');
        this.liveDiarization = workerMessageMap(live) === null ? null : MeetingFinalDiarization.fromWorkerMessage(live);
      }
      if (map.has('preview')) this.livePreview.value = samePreview(this.livePreview.value, previewFromMessage(map.get('preview')));
      let segments = parseSegments(map.get('segments'));
      // Keys that a newer self-voice snapshot withdrew leave what the request returns.
      if (completer.op !== 'selfVoice' && recorded !== undefined && recorded.epoch !== this.selfVoiceMatcher.epoch) {
        segments = stripExpiredSelfVoice(segments, { speakerKeys: recorded.keys });
      }
      // Code that awaits the request continues only after this synchronous handler has finished,
      // so it already sees the revised segments set below.
      completer.resolve(segments);
      const updated = map.get('updatedSegments');
      if (Array.isArray(updated) && updated.length > 0) {
        let revised = parseSegments(updated);
        if (recorded !== undefined && recorded.epoch !== this.selfVoiceMatcher.epoch) {
          revised = stripExpiredSelfVoice(revised, { speakerKeys: recorded.keys });
        }
        this.updatedLiveSegments.value = revised;
      }
    } catch (error) {
      completer.reject(error);
    }
  }

  // ---- requests ----

  /** "SPK_ME" and the roster's keys; each snapshot gives the matcher a roster of its own. */
  private knownKeys(): ReadonlySet<string> {
    const roster = this.selfVoiceMatcher.roster;
    if (this.knownKeysCache?.roster !== roster) this.knownKeysCache = { roster, keys: new Set([selfSpeakerKey, ...roster.keys()]) };
    return this.knownKeysCache.keys;
  }

  private _sendWorkerRequest(request: Map<string, unknown>, pcmBytes?: number): Promise<readonly MeetingSegment[]> {
    // There is no port before the worker has been started or after it was terminated.
    const port = this.workerPort;
    if (port === null) return Promise.reject(new StateError(sherpaEngineTexts.notStarted));
    const id = this.requestCounter + 1;
    this.requestCounter = id;
    const op = request.get('op');
    const pcm = request.get('pcm');
    // Must be read before the send: moving the buffer to the worker detaches it here, and its
    // length would then be 0. The time limit of a final pass would lose the share that depends on
    // the audio.
    const size = pcmBytes ?? (pcm instanceof Uint8Array || Array.isArray(pcm) ? pcm.length : 0);
    // Every caller builds a fresh request, so it is numbered and sent as it is,
    // first: what is left to record runs while the worker wakes up for it.
    request.set('id', id);
    try {
      // The audio buffer is moved, not copied, so it must belong to this request alone. Callers
      // ensure this with `transferableCopy`.
      port.send(request, pcm instanceof Uint8Array && pcm.buffer instanceof ArrayBuffer ? [pcm.buffer] : []);
    } catch (error) {
      return this._failedSend(error);
    }
    // The reply comes in a later job at the earliest, after these records exist.
    const epoch = this.selfVoiceMatcher.epoch;
    // `updateSelfVoice` updates the matcher before it sends, so this is the epoch of the snapshot
    // inside the request.
    if (op === 'selfVoice') this.expectedAcks.set(id, epoch);
    this.requestEpochs.set(id, { epoch, keys: this.knownKeys() });
    const limit = defaultRequestTimeout(typeof op === 'string' ? op : '', size);
    const deadline = performance.now() + limit;
    const reply = new Promise<readonly MeetingSegment[]>((resolve, reject) => {
      this.pending.set(id, { op, resolve, reject, limitMs: limit, deadline });
    });
    // The timer is only moved forward. A one-minute final pass sent at 0 s is due at 240 s; a
    // chunk sent at 1 s is due at 121 s and takes over the timer. A further chunk at 2 s, due at
    // 122 s, leaves it as it is.
    if (deadline < this.limitTimerDue) this._watchLimits(deadline);
    return reply;
  }

  /** A request that could not be sent: the worker is terminated and the request fails with that error. */
  private async _failedSend(error: unknown): Promise<never> {
    // The request has no entry in `pending` yet, so termination cannot reject it. It fails through
    // the `throw`, and the other open requests fail with the same error.
    this._terminateWorker(error);
    throw error;
  }

  private _watchLimits(due: number): void {
    this._stopWatchingLimits();
    this.limitTimerDue = due;
    // A deadline that has already passed gives a delay of 0, not a negative one.
    this.limitTimer = setTimeout(() => this._checkLimits(), Math.max(0, due - performance.now()));
  }

  private _stopWatchingLimits(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    this.limitTimerDue = Infinity;
  }

  /** Times out the first pending request whose limit has run out; else waits for the earliest deadline. */
  private _checkLimits(): void {
    // The timer has fired, so its fields are cleared before a new one may be set.
    this.limitTimer = null;
    this.limitTimerDue = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const [id, completer] of this.pending) {
      if (completer.deadline <= now) {
        this._timeOutRequest(id, completer.limitMs);
        // Nothing is left to examine: timing out one request terminates the worker, which fails
        // the others and empties the map.
        return;
      }
      next = Math.min(next, completer.deadline);
    }
    // Reached when the request the timer was set for was answered in time. With chunks due at 121
    // s and 122 s and the first one answered, the timer fires at 121 s and is set again for 122 s.
    if (next !== Infinity) this._watchLimits(next);
  }

  /** A request unanswered within its limit: the worker is terminated and the request fails. */
  private _timeOutRequest(id: number, limit: number): void {
    const completer = this.pending.get(id);
    if (completer === undefined) return;
    // Taken out first so that `_failPending`, called during termination, does not reject it too.
    // It is rejected below with the same error the other requests receive.
    this.pending.delete(id);
    this.requestEpochs.delete(id);
    this.expectedAcks.delete(id);
    const error = new TimeoutError(sherpaEngineTexts.requestTimeout, limit);
    this._terminateWorker(error);
    completer.reject(error);
  }

  /** One copy of the caller's bytes, which then moves to the worker. */
  private static transferableCopy(pcm: Uint8Array): Uint8Array {
    // The new buffer holds exactly the bytes of the view. Moving the original would detach the
    // caller's array, and would take along the whole buffer if the view covers only part of it.
    return pcm.slice();
  }

  processPcm(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    // A chunk of even length goes straight to the live pass, or, once started, out to the worker in the
    // caller's turn: either way its segments come back without the extra promise steps of a wrapper.
    if (pcm.byteLength > 0 && pcm.byteLength % 2 === 0) {
      if (this.isolateWorker) return this._livePass(pcm, startMs);
      if (this.initialized) return this._sendProcess(pcm, startMs);
    }
    // Left for the slower path are empty chunks, odd lengths and a proxy that has not been started
    // yet.
    return this._processPcmChecked(pcm, startMs);
  }

  private async _processPcmChecked(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    requireEvenMeetingPcm(pcm);
    // An empty chunk returns before the initialisation, so it does not start a worker.
    if (pcm.byteLength === 0) return [];
    if (this.isolateWorker) return this._livePass(pcm, startMs);
    if (!this.initialized) await this.initialize();
    return this._sendProcess(pcm, startMs);
  }

  private _livePass(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    const handlers = this.services.handlers;
    // Scripted handlers receive the engine itself because they report through its fields, from
    // which `liveReply` builds the answer.
    return handlers === undefined ? this._processPcmLocal(pcm, startMs) : handlers.processPcm(this, pcm, startMs);
  }

  private _sendProcess(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    return this._sendWorkerRequest(
      new Map<string, unknown>([
        ['op', 'process'],
        ['pcm', SherpaMeetingEngine.transferableCopy(pcm)],
        ['sampleRate', 16000],
        ['startMs', startMs],
        ['foreground', this.foreground],
      ]),
      pcm.byteLength,
    );
  }

  async flushLive(): Promise<readonly MeetingSegment[]> {
    // An engine that has not been started holds no audio to flush, so nothing is spawned for it.
    if (!this.initialized) return [];
    if (this.isolateWorker) {
      const handlers = this.services.handlers;
      return handlers === undefined ? this._flushLiveLocal() : handlers.flushLive(this);
    }
    return this._sendWorkerRequest(
      new Map<string, unknown>([
        ['op', 'flushLive'],
        ['foreground', this.foreground],
      ]),
    );
  }

  async finalizePcm(pcm: Uint8Array, startMs = 0): Promise<readonly MeetingSegment[]> {
    // Inside the worker the pass's own conversion refuses an odd length.
    if (!this.isolateWorker) requireEvenMeetingPcm(pcm);
    // Cleared before the pass starts, so that a failed or empty pass does not leave the speaker
    // data of an earlier recording.
    this.finalDiarization = null;
    if (pcm.byteLength === 0) return [];
    if (this.isolateWorker) {
      const handlers = this.services.handlers;
      return handlers === undefined ? this._finalizePcmLocal(pcm, startMs) : handlers.finalizePcm(this, pcm, startMs);
    }
    // Returns at once when a worker is running. Otherwise it starts one, for example after a
    // time-out has terminated the last.
    await this.initialize();
    return this._sendWorkerRequest(
      new Map<string, unknown>([
        ['op', 'finalize'],
        ['pcm', SherpaMeetingEngine.transferableCopy(pcm)],
        ['startMs', 0],
      ]),
      pcm.byteLength,
    );
  }

  // ---- final pass (worker side) ----

  static filterSenseVoiceHallucination = filterSenseVoiceHallucination;
  static pcm16ToFloatSamples = pcm16ToFloatSamples;
  static finalRecognitionWindows: (samples: Float32Array, speech: readonly SpeechSegment[]) => SpeechSegment[] = finalRecognitionWindows;
  static _cleanCjkPunctuationSpacing: (text: string) => string = cleanCjkPunctuationSpacing;

  /** Worker side: forgets what the live pass produced; its objects go with `native._releaseLiveNative`. */
  _resetLiveState(): void {
    this.live.reset();
  }

  /** Worker side: the live segments of one block of PCM16 bytes that starts at `startMs`. */
  _processPcmLocal(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    return this.live._processPcmLocal(pcm, startMs);
  }

  /** Worker side: the live segments of the flushed tail; nothing when no audio came since the last flush. */
  _flushLiveLocal(): Promise<readonly MeetingSegment[]> {
    return this.live._flushLiveLocal();
  }

  /** The self-voice matcher's self test, as the live refiner asks it. */
  matchesSelfEmbedding(embedding: readonly number[]): boolean {
    return this.selfVoiceMatcher.matches(embedding);
  }

  /** The final pass over the whole recording; sets `finalDiarization`. */
  _finalizePcmLocal(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    return runSherpaFinalPass(this, pcm, startMs);
  }

  _decodeFinalWindow(recognizer: OfflineRecognizer, samples: Float32Array): MeetingWindowDecode {
    const toolkit = this.toolkit;
    // The toolkit is loaded only inside the worker, so a call on the proxy ends here.
    if (toolkit === null) throw new StateError('Sherpa toolkit is not loaded.');
    return decodeFinalWindow(toolkit, recognizer, samples);
  }

  _effectiveDetectedLanguage(recognizerLanguage: string, text: string, startSample: number, endSample: number): string {
    // The worker's configured language and the ranges of live captions with Latin words are
    // weighed together with what the recognizer reported for this window.
    return effectiveDetectedLanguage(this.language, this.englishRanges, recognizerLanguage, text, startSample, endSample);
  }

  /** Drops the live speaker state that an older snapshot shaped, then hands the snapshot on. */
  async updateSelfVoice(snapshot: ReadonlyMap<string, unknown>): Promise<void> {
    this.automaticSpeakers.clear();
    this.live.dropSpeakerState();
    this.selfVoiceMatcher.update(snapshot);
    this.selfVoiceSnapshot = new Map(snapshot);
    const initialization = this.initialization;
    // A start in progress may have built its bootstrap from the older snapshot, so the update is
    // sent after it ends. If the start fails, the error is left to its own caller, and the stored
    // snapshot goes into the next bootstrap.
    if (initialization !== null) await initialization.catch(() => undefined);
    // The worker's instance is finished once its own matcher is updated. The proxy goes on only
    // when it has a worker to tell.
    if (this.isolateWorker || this.workerPort === null) return;
    await this._sendWorkerRequest(
      new Map<string, unknown>([
        ['op', 'selfVoice'],
        ['selfVoice', new Map(snapshot)],
      ]),
    );
  }

  // ---- termination and disposal ----

  private _terminateWorker(error: unknown): void {
    this.livePreview.value = null;
    // Raised before the ports are closed, so messages already on their way are ignored by the
    // listeners.
    this.generation += 1;
    const startup = this.startup;
    this.startup = null;
    const host = this.services.host;
    if (startup !== null) {
      this.retirement = startup.cancel();
    } else if (this.worker !== null && this.workerPort !== null && host !== undefined) {
      this.retirement = retireIOSMeetingWorker(host, this.worker, this.workerPort);
    }
    // Marks a possible failure as handled, since nobody may be waiting for the retirement yet. The
    // stored promise keeps its outcome for whoever awaits it later.
    this.retirement?.catch(() => undefined);
    this.replyPort?.close();
    this.exitPort?.close();
    this.replyPort = null;
    this.exitPort = null;
    this.worker = null;
    this.workerPort = null;
    this.finalDiarization = null;
    this.liveDiarization = null;
    this.ready = null;
    this.disposed = null;
    this._failPending(error);
    // From here `processPcm` and `finalizePcm` treat the engine as not started and spawn a new
    // worker when next called.
    this.initialized = false;
  }

  private _failPending(error: unknown): void {
    // The list is taken before the maps are emptied. The epochs and expected acknowledgements go
    // too, because no reply will be matched to these ids any more.
    const pending = [...this.pending.values()];
    this.pending.clear();
    this.expectedAcks.clear();
    this.requestEpochs.clear();
    this._stopWatchingLimits();
    for (const completer of pending) completer.reject(error);
  }

  dispose(): Promise<void> {
    // Repeated calls share one run, even after it has finished. A later start sets the field back
    // to null.
    if (this.disposal !== null) return this.disposal;
    // Set before the first step of disposal, so that an initialisation still running stops at its
    // next check of the flag.
    this.disposing = true;
    const run = this._disposeOnce().finally(() => {
      this.disposing = false;
    });
    this.disposal = run;
    return run;
  }

  private async _disposeOnce(): Promise<void> {
    this.livePreview.value = null;
    // Withdraws the self voice from the matcher and from the stored snapshot, so a worker started
    // after this disposal does not begin with the old voice data.
    const withdrawal = this.selfVoiceMatcher.withdrawalSnapshot();
    this.selfVoiceMatcher.update(withdrawal);
    this.selfVoiceSnapshot = withdrawal;
    const initialization = this.initialization;
    // Disposal waits for a running start to end, so the port read below is final. How the start
    // ended does not matter here.
    if (initialization !== null) await initialization.catch(() => undefined);
    const port = this.workerPort;
    if (port !== null) {
      let error: StateError;
      // An idle worker is asked to free its objects itself. With requests open it would reach
      // "dispose" only after serving them, since it takes one at a time, so it is terminated
      // without asking.
      if (this.pending.size === 0) {
        const disposed = deferred<void>();
        this.disposed = disposed;
        const id = this.requestCounter + 1;
        this.requestCounter = id;
        port.send(
          new Map<string, unknown>([
            ['op', 'dispose'],
            ['id', id],
          ]),
        );
        // A time-out is ignored, because the termination that follows is the same with or without
        // the confirmation.
        await withTimeLimit(disposed.promise, DISPOSE_LIMIT_MS, 'dispose').catch(() => undefined);
        this.disposed = null;
        error = new StateError(sherpaEngineTexts.stopped);
      } else {
        error = new StateError(sherpaEngineTexts.requestCancelled);
      }
      this._terminateWorker(error);
    }
    const retirement = this.retirement;
    if (retirement !== null) {
      // Disposal is not reported as done before the old worker has retired.
      await retirement;
      if (this.retirement === retirement) this.retirement = null;
    }
    // Repeats part of the termination for the case where no port was known and `_terminateWorker`
    // was not called. Otherwise it finds nothing left to do.
    this._failPending(new StateError(sherpaEngineTexts.exited));
    this.replyPort?.close();
    this.exitPort?.close();
    this.replyPort = null;
    this.exitPort = null;
    this.workerPort = null;
    this.worker = null;
    this.ready = null;
    this.disposed = null;
    this.automaticSpeakers.clear();
    // The live pass gives up its state before the native objects are freed in the next step.
    this.live.disposeReset();
    await this._freeNativeAndCpuProfile();
    this.native = null;
    this.speakerExtractor = null;
    this.configuration = null;
    this.lastClientSeq = 0;
    this.englishRanges = [];
    this.initialized = false;
  }
}

// ---- worker side ----

function requireInteger(map: ReadonlyMap<string, unknown>, key: string): number {
  const value = map.get(key);
  // Inside `serveRequest` this error fails just the one request; the worker goes on to the next.
  if (!isWorkerInteger(value)) throw new FormatError(`Sherpa worker "${key}" is not an integer.`);
  return value;
}

function requirePcm(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The range is checked because `Uint8Array.from` would wrap other values silently: 256 would
  // become 0 and -1 would become 255.
  if (Array.isArray(value) && value.every((item) => isWorkerInteger(item) && item >= 0 && item <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  throw new FormatError('Sherpa worker "pcm" is not bytes.');
}

/** The worker-side engine a bootstrap describes. */
export function workerEngineFromBootstrap(bootstrap: unknown, isCancelled: () => boolean, services: SherpaMeetingEngineServices): SherpaMeetingEngine {
  const map = workerMessageMap(bootstrap);
  const root = map?.get('root');
  if (map === null || typeof root !== 'string') throw new FormatError('Sherpa worker bootstrap has no "root".');
  const paths = workerMessageMap(map.get('paths'));
  // The proxy always sends resolved paths. The worker's engine therefore has injected paths and
  // copies no bundled assets; the proxy has done that before the spawn.
  if (paths === null) throw new FormatError('Sherpa worker bootstrap has no "paths".');
  const language = map.get('language');
  const nativeLibraryPath = map.get('nativeLibraryPath');
  const selfVoice = workerMessageMap(map.get('selfVoice'));
  const threads = (key: string): number => {
    const value = map.get(key);
    // The cast checks nothing. A value of a wrong type is refused by the constructor's thread
    // check.
    return value === undefined || value === null ? 1 : (value as number);
  };
  return new SherpaMeetingEngine({
    services,
    language: typeof language === 'string' ? language : 'zh',
    diarizerNumThreads: threads('diarizerNumThreads'),
    finalAsrNumThreads: threads('finalAsrNumThreads'),
    diarizerCpuNoSpin: map.get('diarizerCpuNoSpin') === true,
    modelPaths: new Map([...paths].map(([key, value]) => [String(key), String(value)])),
    modelRoot: root,
    nativeLibraryPath: typeof nativeLibraryPath === 'string' ? nativeLibraryPath : undefined,
    selfVoice: selfVoice === null ? undefined : new Map(selfVoice),
    isCancelled,
    isolateWorker: true,
  });
}

function liveReply(id: number, engine: SherpaMeetingEngine, segments: readonly MeetingSegment[]): Map<string, unknown> {
  const reply = new Map<string, unknown>([
    ['id', id],
    ['ok', true],
    ['segments', segments.map(segmentMessage)],
    ['liveDiarization', engine.liveDiarization?.toWorkerMessage() ?? null],
    ['preview', previewMessage(engine.livePreview.value)],
  ]);
  if (engine.updatedSegments.length > 0) {
    reply.set('updatedSegments', engine.updatedSegments.map(segmentMessage));
    // The list is emptied once it is in the reply, so each revision is sent to the proxy one time.
    engine.updatedSegments = [];
  }
  return reply;
}

function readForeground(engine: SherpaMeetingEngine, request: ReadonlyMap<string, unknown>): void {
  // A request without the flag leaves the last value in force. Only a literal false means
  // background.
  if (request.has('foreground')) engine.foreground = request.get('foreground') !== false;
}

async function serveRequest(
  engine: SherpaMeetingEngine,
  request: ReadonlyMap<string, unknown>,
  id: number,
  cancelled: () => boolean,
): Promise<Map<string, unknown>> {
  const op = request.get('op');
  // Checked once before the work starts. During a pass the engine polls the same state through its
  // own `isCancelled`.
  if (cancelled()) throw new EnvironmentException(sherpaEngineTexts.workerCancelled);
  switch (op) {
    case 'selfVoice': {
      const snapshot = workerMessageMap(request.get('selfVoice'));
      if (snapshot === null) throw new FormatError('Sherpa worker "selfVoice" is not a map.');
      // On this side the call ends after the matcher is updated and sends nothing, so the epoch in
      // the answer is the one just applied.
      await engine.updateSelfVoice(new Map(snapshot));
      return new Map<string, unknown>([
        ['id', id],
        ['ok', true],
        ['selfVoiceEpoch', engine.selfVoiceMatcher.epoch],
        ['segments', []],
      ]);
    }
    case 'process': {
      readForeground(engine, request);
      const pcm = requirePcm(request.get('pcm'));
      requireInteger(request, 'sampleRate');
      const segments = await engine.processPcm(pcm, requireInteger(request, 'startMs'));
      return liveReply(id, engine, segments);
    }
    case 'flushLive': {
      readForeground(engine, request);
      return liveReply(id, engine, await engine.flushLive());
    }
    case 'finalize': {
      const pcm = requirePcm(request.get('pcm'));
      const segments = await engine.finalizePcm(pcm, requireInteger(request, 'startMs'));
      const reply = new Map<string, unknown>([
        ['id', id],
        ['ok', true],
        ['segments', segments.map(segmentMessage)],
      ]);
      // Left out when the pass produced none; the proxy has already set its own field to null.
      if (engine.finalDiarization !== null) reply.set('finalDiarization', engine.finalDiarization.toWorkerMessage());
      return reply;
    }
    default:
      throw new StateError(sherpaEngineTexts.unknownOp);
  }
}

/** The recognition worker's entry: serves requests one at a time until "dispose". */
export function sherpaMeetingWorkerEntry(services: SherpaMeetingEngineServices): MeetingWorkerEntry {
  return async (bootstrap: unknown, context: MeetingWorkerContext): Promise<void> => {
    const map = workerMessageMap(bootstrap);
    const reply = map?.get('reply');
    // Without a port there is nowhere to report a failure, so this one is thrown, while later
    // start failures are sent as "ready" with `ok` false.
    if (!isMeetingSendPort(reply)) throw new FormatError('Sherpa worker bootstrap has no "reply".');
    const startup = map?.get('startup');
    // Once set it stays set: later requests fail with the cancelled error. "dispose" is still
    // honoured, because the queue handles it before `serveRequest` is called.
    let cancelled = false;
    const queue: ReadonlyMap<string, unknown>[] = [];
    // Once ready, requests are taken up as they arrive, one at a time, until "dispose".
    let serving = false;
    // False until the engine is ready and again from "dispose" on. Requests that arrive earlier
    // wait in the queue.
    let accepting = false;
    const ended = deferred<void>();
    const isCancelled = (): boolean => cancelled;
    const serveQueue = async (): Promise<void> => {
      serving = true;
      while (accepting && queue.length > 0) {
        const request = queue.shift() as ReadonlyMap<string, unknown>;
        const id = request.get('id');
        // The proxy numbers its requests from 1, so an answer with -1 matches none of them.
        const replyId = isWorkerInteger(id) ? id : -1;
        if (request.get('op') === 'dispose') {
          // Cleared before the wait, so requests that arrive during disposal stay in the queue
          // unserved.
          accepting = false;
          // An error is dropped so that the proxy still gets its "disposed" message.
          await engine.dispose().catch(() => undefined);
          reply.send(
            new Map<string, unknown>([
              ['kind', 'disposed'],
              ['id', replyId],
              ['ok', true],
            ]),
          );
          ended.resolve();
          break;
        }
        try {
          // An error from the work or from sending its result becomes a failed reply, and the loop
          // goes on with the next request.
          reply.send(await serveRequest(engine, request, replyId, isCancelled));
        } catch (error) {
          reply.send(
            new Map<string, unknown>([
              ['id', replyId],
              ['ok', false],
              ['error', workerErrorMessage(error)],
            ]),
          );
        }
      }
      serving = false;
    };
    const takeUp = (): void => {
      // The `serving` flag keeps a second loop from starting while one is waiting inside a
      // request. Two loops would run passes on the same engine at once.
      if (!serving && accepting) serveQueue().catch((error: unknown) => ended.reject(error));
    };
    const requests = context.openPort();
    requests.listen((message) => {
      const request = workerMessageMap(message);
      if (request === null) return;
      // Acted on when it arrives and not queued. In the queue it would wait behind the very
      // request it is meant to stop.
      if (request.get('op') === 'cancel') {
        cancelled = true;
        return;
      }
      queue.push(request);
      takeUp();
    });
    // The queue loop above already refers to this variable, but it cannot run before `accepting`
    // is set, which happens after the engine has been built and initialised.
    let engine: SherpaMeetingEngine;
    try {
      engine = workerEngineFromBootstrap(bootstrap, isCancelled, services);
    } catch (error) {
      reply.send(
        new Map<string, unknown>([
          ['kind', 'ready'],
          ['ok', false],
          ['error', workerErrorMessage(error)],
        ]),
      );
      requests.close();
      return;
    }
    // Both sends come before `initialize`, so the proxy and its startup can reach the worker
    // during the slow loading of the models.
    if (isMeetingSendPort(startup)) startup.send(requests.sendPort);
    reply.send(requests.sendPort);
    try {
      await engine.initialize();
      reply.send(
        new Map<string, unknown>([
          ['kind', 'ready'],
          ['ok', true],
          ['port', requests.sendPort],
        ]),
      );
    } catch (error) {
      reply.send(
        new Map<string, unknown>([
          ['kind', 'ready'],
          ['ok', false],
          ['error', workerErrorMessage(error)],
        ]),
      );
      // Frees what the failed start left behind. The "ready" failure has gone out already, so the
      // proxy does not wait for this.
      await engine.dispose().catch(() => undefined);
      requests.close();
      return;
    }
    accepting = true;
    // Serves what was queued while the models were loading.
    takeUp();
    // Keeps the entry running until the queue loop has handled "dispose".
    await ended.promise;
    // After a normal end this returns the disposal that the queue loop has already completed, so
    // nothing is freed twice.
    await engine.dispose().catch(() => undefined);
    requests.close();
  };
}
