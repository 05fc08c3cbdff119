/**
 * The speech toolkit (sherpa-onnx) as the meeting engines use it: streaming
 * and offline recognizers with their streams, the Silero voice-activity
 * detector, the online and offline GTCRN denoisers, the speaker-embedding
 * extractor and the offline speaker diarizer.
 *
 * Every object is native memory with one owner: it exposes its native pointer,
 * the name of the toolkit's destroy function for its kind, and an explicit
 * `free`. The toolkit resolves destroy functions by name, so a lease can
 * destroy an object that its owner lost. Configurations use the toolkit's own
 * field names. Failures of the toolkit itself are `EnvironmentException`s
 * carrying the toolkit's text.
 */

/** An opaque native address (a number on the fake, an id or pointer elsewhere). */
export type SpeechToolkitPointer = number | bigint;

export type SpeechToolkitDestroySymbol =
  | 'SherpaOnnxDestroyOnlineRecognizer'
  | 'SherpaOnnxDestroyOnlineStream'
  | 'SherpaOnnxDestroyOfflineRecognizer'
  | 'SherpaOnnxDestroyOfflineStream'
  | 'SherpaOnnxDestroyVoiceActivityDetector'
  | 'SherpaOnnxDestroySpeakerEmbeddingExtractor'
  | 'SherpaOnnxDestroyOfflineSpeakerDiarization'
  | 'SherpaOnnxDestroyOfflineSpeechDenoiser'
  | 'SherpaOnnxDestroyOnlineSpeechDenoiser';

/** Every destroy function the meeting engines use, in one fixed order. */
export const speechToolkitDestroySymbols: readonly SpeechToolkitDestroySymbol[] = [
  'SherpaOnnxDestroyOnlineRecognizer',
  'SherpaOnnxDestroyOnlineStream',
  'SherpaOnnxDestroyOfflineRecognizer',
  'SherpaOnnxDestroyOfflineStream',
  'SherpaOnnxDestroyVoiceActivityDetector',
  'SherpaOnnxDestroySpeakerEmbeddingExtractor',
  'SherpaOnnxDestroyOfflineSpeakerDiarization',
  'SherpaOnnxDestroyOfflineSpeechDenoiser',
  'SherpaOnnxDestroyOnlineSpeechDenoiser',
];

/** A native object of the toolkit. */
export interface SpeechToolkitObject {
  readonly nativePointer: SpeechToolkitPointer;
  readonly destroySymbol: SpeechToolkitDestroySymbol;
  /** Destroys the native object; later use fails. */
  free(): void;
}

/** Called when a lease is released while still attached: destroys one object by pointer. */
export interface SpeechToolkitBackstop {
  attach(key: object, pointer: SpeechToolkitPointer): void;
  detach(key: object): void;
}

/** A destroy function of the toolkit's C library, resolved by name. */
export interface SpeechToolkitDestroyFunction {
  /** The function's address; one backstop serves every lease of one address. */
  readonly address: number;
  /** Destroys the object at `pointer`; no error path. */
  destroy(pointer: SpeechToolkitPointer): void;
  /**
   * The platform's own backstop, where objects are freed by something other
   * than a JavaScript finalizer (a native host object's destructor).
   */
  createBackstop?(): SpeechToolkitBackstop;
}

// ------------------------------------------------------------------ configurations

export interface SpeechToolkitFeatureConfig {
  readonly sampleRate: number;
  readonly featureDim: number;
}

export interface OnlineRecognizerConfig {
  readonly featConfig: SpeechToolkitFeatureConfig;
  readonly modelConfig: {
    readonly transducer: { readonly encoder: string; readonly decoder: string; readonly joiner: string };
    readonly tokens: string;
    readonly bpeVocab: string;
    readonly modelType: string;
    readonly modelingUnit: string;
    readonly numThreads: number;
    readonly provider: string;
    readonly debug: boolean;
  };
  readonly decodingMethod: string;
  readonly maxActivePaths: number;
  readonly enableEndpoint: boolean;
  readonly rule1MinTrailingSilence: number;
  readonly rule2MinTrailingSilence: number;
  readonly rule3MinUtteranceLength: number;
  readonly hotwordsFile: string;
  readonly hotwordsScore: number;
  readonly ruleFsts: string;
  readonly ruleFars: string;
  readonly blankPenalty: number;
  readonly ctcFstDecoderConfig: { readonly graph: string; readonly maxActive: number };
  readonly hr: { readonly lexicon: string; readonly ruleFsts: string };
}

export interface OfflineRecognizerConfig {
  readonly featConfig: SpeechToolkitFeatureConfig;
  readonly modelConfig: {
    readonly senseVoice: { readonly model: string; readonly language: string; readonly useInverseTextNormalization: boolean };
    readonly tokens: string;
    readonly modelType: string;
    readonly modelingUnit: string;
    readonly bpeVocab: string;
    readonly telespeechCtc: string;
    readonly numThreads: number;
    readonly debug: boolean;
    readonly provider: string;
  };
  readonly lmConfig: { readonly model: string; readonly scale: number };
  readonly decodingMethod: string;
  readonly maxActivePaths: number;
  readonly hotwordsFile: string;
  readonly hotwordsScore: number;
  readonly ruleFsts: string;
  readonly ruleFars: string;
  readonly blankPenalty: number;
  readonly hr: { readonly lexicon: string; readonly ruleFsts: string };
}

export interface VadConfig {
  readonly sileroVad: {
    readonly model: string;
    readonly threshold: number;
    readonly minSilenceDuration: number;
    readonly minSpeechDuration: number;
    readonly windowSize: number;
    readonly maxSpeechDuration: number;
  };
  readonly sampleRate: number;
  readonly numThreads: number;
  readonly provider: string;
  readonly debug: boolean;
}

export interface SpeakerEmbeddingExtractorConfig {
  readonly model: string;
  readonly numThreads: number;
  readonly debug: boolean;
  readonly provider: string;
}

export interface OfflineSpeakerDiarizationConfig {
  readonly segmentation: {
    readonly pyannote: { readonly model: string; readonly windowShiftRatio: number };
    readonly numThreads: number;
    readonly debug: boolean;
    readonly provider: string;
  };
  readonly embedding: SpeakerEmbeddingExtractorConfig;
  readonly clustering: { readonly numClusters: number; readonly threshold: number; readonly computeConfidence: boolean };
  readonly minDurationOn: number;
  readonly minDurationOff: number;
}

export interface SpeechDenoiserConfig {
  readonly model: {
    readonly gtcrn: { readonly model: string };
    readonly dpdfnet: { readonly model: string };
    readonly numThreads: number;
    readonly debug: boolean;
    readonly provider: string;
  };
}

// ------------------------------------------------------------------ objects

export interface SpeechToolkitAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface OnlineRecognizerResult {
  readonly text: string;
  readonly tokens: readonly string[];
  readonly timestamps: readonly number[];
}

export interface OfflineRecognizerResult {
  readonly text: string;
  readonly lang: string;
  readonly tokens: readonly string[];
  readonly timestamps: readonly number[];
  /** SenseVoice's emotion and audio-event tags, such as "<|NEUTRAL|>" and "<|Speech|>". */
  readonly emotion?: string;
  readonly event?: string;
}

export interface SpeechSegment {
  /** Index of the first sample in the detector's input. */
  readonly start: number;
  readonly samples: Float32Array;
}

export interface SpeakerDiarizationSegment {
  /** Seconds. */
  readonly start: number;
  readonly end: number;
  /** The diarizer's native speaker number. */
  readonly speaker: number;
}

export interface OnlineStream extends SpeechToolkitObject {
  acceptWaveform(samples: Float32Array, sampleRate: number): void;
  inputFinished(): void;
}

export interface OnlineRecognizer extends SpeechToolkitObject {
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  decode(stream: OnlineStream): void;
  isEndpoint(stream: OnlineStream): boolean;
  reset(stream: OnlineStream): void;
  getResult(stream: OnlineStream): OnlineRecognizerResult;
}

export interface OfflineStream extends SpeechToolkitObject {
  acceptWaveform(samples: Float32Array, sampleRate: number): void;
}

export interface OfflineRecognizer extends SpeechToolkitObject {
  createStream(): OfflineStream;
  decode(stream: OfflineStream): void;
  getResult(stream: OfflineStream): OfflineRecognizerResult;
}

export interface VoiceActivityDetector extends SpeechToolkitObject {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  front(): SpeechSegment;
  pop(): void;
  clear(): void;
  reset(): void;
  flush(): void;
}

export interface OnlineSpeechDenoiser extends SpeechToolkitObject {
  readonly sampleRate: number;
  run(samples: Float32Array, sampleRate: number): SpeechToolkitAudio;
  flush(): SpeechToolkitAudio;
  reset(): void;
}

export interface OfflineSpeechDenoiser extends SpeechToolkitObject {
  readonly sampleRate: number;
  run(samples: Float32Array, sampleRate: number): SpeechToolkitAudio;
}

export interface SpeakerEmbeddingExtractor extends SpeechToolkitObject {
  readonly dim: number;
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  compute(stream: OnlineStream): Float32Array;
}

export interface OfflineSpeakerDiarization extends SpeechToolkitObject {
  readonly sampleRate: number;
  process(samples: Float32Array): SpeakerDiarizationSegment[];
  setClustering(clustering: OfflineSpeakerDiarizationConfig['clustering']): void;
}

export interface MeetingSpeechToolkit {
  /** The toolkit's version, as the engine's name carries it. */
  readonly version: string;
  /** Resolves a destroy function of the C library; fails when the library or the symbol is missing. */
  destroyFunction(symbol: SpeechToolkitDestroySymbol): SpeechToolkitDestroyFunction;
  createOnlineRecognizer(config: OnlineRecognizerConfig): OnlineRecognizer;
  createOfflineRecognizer(config: OfflineRecognizerConfig): OfflineRecognizer;
  createVoiceActivityDetector(config: VadConfig, bufferSizeInSeconds: number): VoiceActivityDetector;
  createOnlineSpeechDenoiser(config: SpeechDenoiserConfig): OnlineSpeechDenoiser;
  createOfflineSpeechDenoiser(config: SpeechDenoiserConfig): OfflineSpeechDenoiser;
  createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingExtractorConfig): SpeakerEmbeddingExtractor;
  createOfflineSpeakerDiarization(config: OfflineSpeakerDiarizationConfig): OfflineSpeakerDiarization;
}

/** The text of a use of a freed object. */
export function speechToolkitFreedText(kind: string): string {
  return `Sherpa ${kind} has been freed.`;
}
