/**
 * The speech toolkit on Android, over the app's module "QuorvelSherpa"
 * (modules/quorvel-platform), which wraps the toolkit's Android library. Each
 * toolkit object is a native shared object: `free` releases it explicitly, and
 * Hermes has no dependable finalizer, so the backstop for an object its owner
 * lost is the shared object's own destructor, which releases it once when the
 * JavaScript side is collected. The caller hands in the module, so that a
 * meeting worker's runtime, which has no Expo modules, can give its own.
 */
import { EnvironmentException, StateError } from '../shared/errors';
import {
  speechToolkitDestroySymbols,
  speechToolkitFreedText,
  type MeetingSpeechToolkit,
  type OfflineRecognizer,
  type OfflineRecognizerConfig,
  type OfflineRecognizerResult,
  type OfflineSpeakerDiarization,
  type OfflineSpeakerDiarizationConfig,
  type OfflineSpeechDenoiser,
  type OfflineStream,
  type OnlineRecognizer,
  type OnlineRecognizerConfig,
  type OnlineRecognizerResult,
  type OnlineSpeechDenoiser,
  type OnlineStream,
  type SpeakerDiarizationSegment,
  type SpeakerEmbeddingExtractor,
  type SpeakerEmbeddingExtractorConfig,
  type SpeechDenoiserConfig,
  type SpeechSegment,
  type SpeechToolkitAudio,
  type SpeechToolkitBackstop,
  type SpeechToolkitDestroyFunction,
  type SpeechToolkitDestroySymbol,
  type VadConfig,
  type VoiceActivityDetector,
} from './meeting_speech_toolkit';

/**
 * Sample data as the module may return it, either a typed array or a plain list of numbers. Values
 * of this type go through floats before they reach a caller, so the toolkit's own types can
 * promise a Float32Array.
 */
type Floats = Float32Array | readonly number[];

/**
 * What AndroidObject needs from a native object: a number that names it to destroyObject, and a
 * release whose repeat is told by the return value, so that the wrapper can turn it into an error.
 */
interface NativeShared {
  readonly pointer: number;
  /** False when it was already released. */
  free(): boolean;
}
interface NativeStream extends NativeShared {
  acceptWaveform(samples: Float32Array, sampleRate: number): void;
  /**
   * Optional, since a stream may come without it; the wrapper then treats the call as doing
   * nothing.
   */
  inputFinished?(): void;
}
interface NativeAudio {
  readonly samples: Floats;
  readonly sampleRate: number;
}

/** The toolkit functions of the module "QuorvelSherpa" (in a meeting worker, the same over its native calls). */
export interface QuorvelSherpaModule {
  readonly version: string;
  /**
   * Releases an object by number and symbol, without its wrapper. destroyFunction passes the
   * symbol it was resolved for.
   */
  destroyObject(pointer: number, symbol: string): void;
  createOnlineRecognizer(config: OnlineRecognizerConfig): NativeShared & {
    createStream(): NativeStream;
    isReady(stream: NativeStream): boolean;
    decode(stream: NativeStream): void;
    isEndpoint(stream: NativeStream): boolean;
    reset(stream: NativeStream): void;
    getResult(stream: NativeStream): OnlineRecognizerResult;
  };
  createOfflineRecognizer(config: OfflineRecognizerConfig): NativeShared & {
    createStream(): NativeStream;
    decode(stream: NativeStream): void;
    getResult(stream: NativeStream): OfflineRecognizerResult;
  };
  createVoiceActivityDetector(
    config: VadConfig,
    bufferSeconds: number,
  ): NativeShared & {
    acceptWaveform(samples: Float32Array): void;
    isEmpty(): boolean;
    isDetected(): boolean;
    front(): { readonly start: number; readonly samples: Floats };
    pop(): void;
    clear(): void;
    reset(): void;
    flush(): void;
  };
  createOnlineSpeechDenoiser(config: SpeechDenoiserConfig): NativeShared & {
    readonly sampleRate: number;
    run(samples: Float32Array, sampleRate: number): NativeAudio;
    flush(): NativeAudio;
    reset(): void;
  };
  createOfflineSpeechDenoiser(config: SpeechDenoiserConfig): NativeShared & {
    readonly sampleRate: number;
    run(samples: Float32Array, sampleRate: number): NativeAudio;
  };
  createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingExtractorConfig): NativeShared & {
    readonly dim: number;
    createStream(): NativeStream;
    isReady(stream: NativeStream): boolean;
    compute(stream: NativeStream): Floats;
  };
  createOfflineSpeakerDiarization(config: OfflineSpeakerDiarizationConfig): NativeShared & {
    readonly sampleRate: number;
    process(samples: Float32Array): SpeakerDiarizationSegment[];
    setClustering(clustering: OfflineSpeakerDiarizationConfig['clustering']): void;
  };
}

/** The shared object's destructor already is the backstop: nothing to attach. */
const hostObjectBackstop: SpeechToolkitBackstop = { attach: () => undefined, detach: () => undefined };

/**
 * Runs one native call and settles what its failure looks like. A StateError passes through
 * unchanged, so a caller can tell it from a toolkit failure; anything else becomes an
 * EnvironmentException carrying the message. An Error with the text 'bad model' keeps that text,
 * and a thrown plain string is used as it is, through String.
 */
function call<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (error instanceof StateError) throw error;
    throw new EnvironmentException(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Copies into a new Float32Array, so the result has one type whichever form came in, and later
 * changes to the source do not reach it.
 */
const floats = (values: Floats): Float32Array => Float32Array.from(values);
const audio = (value: NativeAudio): SpeechToolkitAudio => ({ samples: floats(value.samples), sampleRate: value.sampleRate });

/** Common part of every object: pointer, symbol and a free that fails on a second call. */
class AndroidObject<N extends NativeShared> {
  constructor(
    protected readonly native: N,
    readonly destroySymbol: SpeechToolkitDestroySymbol,
    private readonly kind: string,
  ) {}

  /**
   * Read from the native object at each access, not stored here.
   */
  get nativePointer(): number {
    return this.native.pointer;
  }

  /**
   * The wrapper keeps no freed flag of its own: the native free answers true for the call that
   * releases and false for a repeat, and the false becomes a StateError naming the kind.
   */
  free(): void {
    if (!call(() => this.native.free())) throw new StateError(speechToolkitFreedText(this.kind));
  }
}

/**
 * One wrapper serves online and offline streams, since both take audio and an end mark in the same
 * way; the destroySymbol given to the constructor is what sets them apart.
 */
class AndroidStream extends AndroidObject<NativeStream> implements OnlineStream, OfflineStream {
  /**
   * Opens the protected native object to inner, through which the recognizers and the extractor
   * pass a stream on to the module.
   */
  get stream(): NativeStream {
    return this.native;
  }
  acceptWaveform(samples: Float32Array, sampleRate: number): void {
    call(() => this.native.acceptWaveform(samples, sampleRate));
  }
  inputFinished(): void {
    // The optional call returns undefined when the native stream has no inputFinished, so ending
    // the input is then a no-op and not an error.
    call(() => this.native.inputFinished?.());
  }
}

/**
 * Used for recognizer streams and embedding streams alike, so both carry the online symbol and the
 * same name in error texts.
 */
const online = (native: NativeStream) => new AndroidStream(native, 'SherpaOnnxDestroyOnlineStream', 'online stream');
/**
 * The cast is not checked at run time, so the stream must have been created by this Android
 * toolkit; the module gets whatever the stream getter returns.
 */
const inner = (stream: OnlineStream | OfflineStream) => (stream as AndroidStream).stream;

export class AndroidMeetingSpeechToolkit implements MeetingSpeechToolkit {
  constructor(private readonly native: QuorvelSherpaModule) {}

  get version(): string {
    return this.native.version;
  }

  /**
   * Resolves a symbol to a release function. A symbol outside speechToolkitDestroySymbols is
   * refused before anything reaches the module. The address is 0xa000 plus the symbol's place in
   * that list, so index 3 gives 0xa003; the release itself does not use it.
   */
  destroyFunction(symbol: SpeechToolkitDestroySymbol): SpeechToolkitDestroyFunction {
    const index = speechToolkitDestroySymbols.indexOf(symbol);
    if (index < 0) throw new EnvironmentException(`undefined symbol: ${symbol}`);
    return {
      address: 0xa000 + index,
      // Number turns the pointer into the plain number that the module's signature asks for. This
      // runs outside call, so a failure keeps the error type that the module threw.
      destroy: (pointer) => this.native.destroyObject(Number(pointer), symbol),
      createBackstop: () => hostObjectBackstop,
    };
  }

  /**
   * Building the native recognizer inside call makes a refused configuration surface here as an
   * EnvironmentException, before a wrapper exists.
   */
  createOnlineRecognizer(config: OnlineRecognizerConfig): OnlineRecognizer {
    const n = call(() => this.native.createOnlineRecognizer(config));
    // The methods are arrow functions held in fields and closing over n, the same object that the
    // constructor receives as native. They therefore work when detached from the wrapper. They
    // hold no freed check in JavaScript, so a call after free still goes on to the module.
    return new (class extends AndroidObject<typeof n> implements OnlineRecognizer {
      createStream = () => online(call(() => n.createStream()));
      isReady = (stream: OnlineStream) => call(() => n.isReady(inner(stream)));
      decode = (stream: OnlineStream) => call(() => n.decode(inner(stream)));
      isEndpoint = (stream: OnlineStream) => call(() => n.isEndpoint(inner(stream)));
      reset = (stream: OnlineStream) => call(() => n.reset(inner(stream)));
      getResult = (stream: OnlineStream) => call(() => n.getResult(inner(stream)));
    })(n, 'SherpaOnnxDestroyOnlineRecognizer', 'online recognizer');
  }

  createOfflineRecognizer(config: OfflineRecognizerConfig): OfflineRecognizer {
    const n = call(() => this.native.createOfflineRecognizer(config));
    return new (class extends AndroidObject<typeof n> implements OfflineRecognizer {
      /**
       * Built directly and not through online, because an offline stream needs its own destroy
       * symbol and kind.
       */
      createStream = () =>
        new AndroidStream(
          call(() => n.createStream()),
          'SherpaOnnxDestroyOfflineStream',
          'offline stream',
        );
      decode = (stream: OfflineStream) => call(() => n.decode(inner(stream)));
      getResult = (stream: OfflineStream) => call(() => n.getResult(inner(stream)));
    })(n, 'SherpaOnnxDestroyOfflineRecognizer', 'offline recognizer');
  }

  createVoiceActivityDetector(config: VadConfig, bufferSizeInSeconds: number): VoiceActivityDetector {
    const n = call(() => this.native.createVoiceActivityDetector(config, bufferSizeInSeconds));
    return new (class extends AndroidObject<typeof n> implements VoiceActivityDetector {
      acceptWaveform = (samples: Float32Array) => call(() => n.acceptWaveform(samples));
      isEmpty = () => call(() => n.isEmpty());
      isDetected = () => call(() => n.isDetected());
      /**
       * Reads the first queued segment without removing it; the caller follows with pop. The
       * samples are copied, so the returned segment does not depend on the module's own array
       * afterwards.
       */
      front = (): SpeechSegment => {
        const segment = call(() => n.front());
        return { start: segment.start, samples: floats(segment.samples) };
      };
      pop = () => call(() => n.pop());
      clear = () => call(() => n.clear());
      reset = () => call(() => n.reset());
      flush = () => call(() => n.flush());
    })(n, 'SherpaOnnxDestroyVoiceActivityDetector', 'voice activity detector');
  }

  createOnlineSpeechDenoiser(config: SpeechDenoiserConfig): OnlineSpeechDenoiser {
    const n = call(() => this.native.createOnlineSpeechDenoiser(config));
    return new (class extends AndroidObject<typeof n> implements OnlineSpeechDenoiser {
      /**
       * Read once while the wrapper is built, so later reads make no native call.
       */
      readonly sampleRate = n.sampleRate;
      /**
       * call covers the native run alone; audio then copies the samples and keeps the rate that
       * the module reported, which need not be the input rate.
       */
      run = (samples: Float32Array, sampleRate: number) => audio(call(() => n.run(samples, sampleRate)));
      flush = () => audio(call(() => n.flush()));
      reset = () => call(() => n.reset());
    })(n, 'SherpaOnnxDestroyOnlineSpeechDenoiser', 'online speech denoiser');
  }

  createOfflineSpeechDenoiser(config: SpeechDenoiserConfig): OfflineSpeechDenoiser {
    const n = call(() => this.native.createOfflineSpeechDenoiser(config));
    return new (class extends AndroidObject<typeof n> implements OfflineSpeechDenoiser {
      readonly sampleRate = n.sampleRate;
      /**
       * Unlike the online denoiser there is no flush or reset: one run takes the input and returns
       * its whole result.
       */
      run = (samples: Float32Array, sampleRate: number) => audio(call(() => n.run(samples, sampleRate)));
    })(n, 'SherpaOnnxDestroyOfflineSpeechDenoiser', 'offline speech denoiser');
  }

  createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingExtractorConfig): SpeakerEmbeddingExtractor {
    const n = call(() => this.native.createSpeakerEmbeddingExtractor(config));
    return new (class extends AndroidObject<typeof n> implements SpeakerEmbeddingExtractor {
      readonly dim = n.dim;
      /**
       * Embedding streams are online streams to the toolkit, hence the shared helper and destroy
       * symbol.
       */
      createStream = () => online(call(() => n.createStream()));
      isReady = (stream: OnlineStream) => call(() => n.isReady(inner(stream)));
      /**
       * The vector may arrive as a plain list, so floats turns it into the Float32Array that
       * callers expect, in a copy of their own.
       */
      compute = (stream: OnlineStream) => floats(call(() => n.compute(inner(stream))));
    })(n, 'SherpaOnnxDestroySpeakerEmbeddingExtractor', 'speaker embedding extractor');
  }

  createOfflineSpeakerDiarization(config: OfflineSpeakerDiarizationConfig): OfflineSpeakerDiarization {
    const n = call(() => this.native.createOfflineSpeakerDiarization(config));
    return new (class extends AndroidObject<typeof n> implements OfflineSpeakerDiarization {
      readonly sampleRate = n.sampleRate;
      /**
       * Segments are handed on as the module returns them, with no copy and no mapping of fields.
       */
      process = (samples: Float32Array) => call(() => n.process(samples));
      /**
       * Changes the clustering settings of the existing native object, so the wrapper and its
       * pointer stay the same.
       */
      setClustering = (clustering: OfflineSpeakerDiarizationConfig['clustering']) => call(() => n.setClustering(clustering));
    })(n, 'SherpaOnnxDestroyOfflineSpeakerDiarization', 'offline speaker diarization');
  }
}
