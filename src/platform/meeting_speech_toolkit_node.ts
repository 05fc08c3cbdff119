/**
 * The speech toolkit in Node, over `sherpa-onnx-node` (a development
 * dependency for tests and benchmarks; never bundled into the app).
 *
 * The Node binding has no destroy calls: N-API finalizers free a native object
 * once nothing references its handle. So each object here is kept in a table
 * under a numeric pointer while it lives; `free` (or a resolved destroy
 * function called by a lease's backstop) marks it dead and drops it from the
 * table, after which the collector frees the native memory. Toolkit failures
 * become `EnvironmentException`s with the toolkit's text.
 */
import { createRequire } from 'module';

import { EnvironmentException, errorText, StateError } from '../shared/errors';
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
  type SpeechToolkitDestroyFunction,
  type SpeechToolkitDestroySymbol,
  type VadConfig,
  type VoiceActivityDetector,
} from './meeting_speech_toolkit';

/** What this file uses of the binding's JavaScript classes. */
interface NodeWave {
  samples: Float32Array;
  sampleRate: number;
}
interface NodeStream {
  /**
   * The binding takes samples and rate as one wave object, while the toolkit's interface passes
   * them apart; NodeOnlineStream does the packing.
   */
  acceptWaveform(wave: NodeWave): void;
  inputFinished?(): void;
}
interface NodeBinding {
  version: string;
  /**
   * The constructors receive the toolkit's config object as it is, typed unknown: no field is
   * renamed or checked on the way, so the config's field names have to be those that the binding
   * reads.
   */
  OnlineRecognizer: new (config: unknown) => {
    createStream(): NodeStream;
    isReady(s: NodeStream): boolean;
    decode(s: NodeStream): void;
    isEndpoint(s: NodeStream): boolean;
    reset(s: NodeStream): void;
    getResult(s: NodeStream): OnlineRecognizerResult;
  };
  OfflineRecognizer: new (config: unknown) => {
    createStream(): NodeStream;
    decode(s: NodeStream): void;
    getResult(s: NodeStream): OfflineRecognizerResult;
  };
  Vad: new (
    config: unknown,
    bufferSeconds: number,
  ) => {
    acceptWaveform(samples: Float32Array): void;
    isEmpty(): boolean;
    isDetected(): boolean;
    /**
     * The wrappers pass false for enableExternalBuffer, which asks the binding for samples in
     * ordinary JavaScript memory and not in a buffer laid over native memory.
     */
    front(enableExternalBuffer?: boolean): SpeechSegment;
    pop(): void;
    clear(): void;
    reset(): void;
    flush(): void;
  };
  OnlineSpeechDenoiser: new (config: unknown) => {
    sampleRate: number;
    run(wave: NodeWave): NodeWave;
    flush(enableExternalBuffer?: boolean): NodeWave;
    reset(): void;
  };
  OfflineSpeechDenoiser: new (config: unknown) => { sampleRate: number; run(wave: NodeWave): NodeWave };
  SpeakerEmbeddingExtractor: new (config: unknown) => {
    dim: number;
    createStream(): NodeStream;
    isReady(s: NodeStream): boolean;
    compute(s: NodeStream, enableExternalBuffer?: boolean): Float32Array;
  };
  OfflineSpeakerDiarization: new (config: unknown) => {
    sampleRate: number;
    process(samples: Float32Array): SpeakerDiarizationSegment[];
    setConfig(config: unknown): void;
  };
}

/** Runs a toolkit call; its failure becomes an environment failure with the toolkit's text. */
function toolkitCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    // The native getter runs inside the callback and throws a StateError for a freed object;
    // rethrowing it unchanged keeps misuse distinct from a toolkit failure. An
    // EnvironmentException that is already translated is likewise not wrapped twice.
    if (error instanceof EnvironmentException || error instanceof StateError) throw error;
    throw new EnvironmentException(error instanceof Error ? error.message : errorText(error));
  }
}

/**
 * Puts the samples in a new array, so the caller's audio stays as it is whatever the binding does
 * with its own.
 */
function copyWave(wave: NodeWave): SpeechToolkitAudio {
  return { samples: Float32Array.from(wave.samples), sampleRate: wave.sampleRate };
}

/**
 * Lifetime handling for the binding's objects. A wrapper is live while current is set and its
 * entry is in the table; drop ends both together. Methods of subclasses must reach the binding
 * object through the native getter, since that is where a freed object is refused.
 */
abstract class NodeObject<N> {
  /**
   * Null means freed or destroyed, and it is never set back.
   */
  private current: N | null;

  constructor(
    private readonly table: Map<number, NodeObject<unknown>>,
    readonly nativePointer: number,
    readonly destroySymbol: SpeechToolkitDestroySymbol,
    private readonly kind: string,
    native: N,
  ) {
    this.current = native;
    // Registers the wrapper at construction, so it counts as live at once and a destroy function
    // can find it by pointer. The table keeps a strong reference until drop removes it.
    table.set(nativePointer, this);
  }

  protected get native(): N {
    if (this.current === null) throw new StateError(speechToolkitFreedText(this.kind));
    return this.current;
  }

  /** Marks the object dead and drops it; the binding's finalizer frees the memory. */
  free(): void {
    // A second free is an error, and so is a free after a destroy function has dropped the object.
    if (this.current === null) throw new StateError(speechToolkitFreedText(this.kind));
    this.drop();
  }

  /**
   * The quiet half of free: it may run repeatedly, since setting null again and deleting an absent
   * key change nothing. Destroy functions call it directly, without the freed check.
   */
  drop(): void {
    this.current = null;
    this.table.delete(this.nativePointer);
  }
}

/**
 * Serves online, offline and embedding streams in spite of its name; the symbol and kind given to
 * the constructor tell them apart.
 */
class NodeOnlineStream extends NodeObject<NodeStream> implements OnlineStream, OfflineStream {
  /**
   * Goes through the guarded getter, so passing a freed stream to a recognizer throws a StateError
   * before the binding is called.
   */
  get stream(): NodeStream {
    return this.native;
  }
  acceptWaveform(samples: Float32Array, sampleRate: number): void {
    toolkitCall(() => this.native.acceptWaveform({ samples, sampleRate }));
  }
  inputFinished(): void {
    // Does nothing when the binding's stream has no inputFinished, but a freed stream is still
    // refused, as the getter runs first.
    toolkitCall(() => this.native.inputFinished?.());
  }
}

export class NodeMeetingSpeechToolkit implements MeetingSpeechToolkit {
  private readonly binding: NodeBinding;
  /**
   * Live objects by pointer. The map is handed to each wrapper so that it can add and remove
   * itself.
   */
  private readonly table = new Map<number, NodeObject<unknown>>();
  private nextPointer = 1;
  readonly version: string;

  /**
   * A binding passed in replaces the package, and then nothing is loaded. Otherwise the lookup
   * starts from the working directory, so the process has to run where the project's node_modules
   * can be found.
   */
  constructor(binding?: NodeBinding) {
    // Resolved from the project's own packages, in CommonJS (Jest) and in ES modules alike.
    this.binding = binding ?? (createRequire(`${process.cwd()}/package.json`)('sherpa-onnx-node') as NodeBinding);
    this.version = this.binding.version;
  }

  /** Objects not yet freed or destroyed. */
  get liveCount(): number {
    return this.table.size;
  }

  /**
   * Counts up before returning, so the first pointer is 2 and the next 3. Numbers are not reused,
   * so an old pointer still held by a backstop cannot hit a newer object.
   */
  private pointer(): number {
    this.nextPointer += 1;
    return this.nextPointer;
  }

  /**
   * Registers a stream under a pointer of its own, apart from its recognizer's: freeing the
   * recognizer leaves the stream in the table until it is released too.
   */
  private stream(native: NodeStream, symbol: SpeechToolkitDestroySymbol, kind: string): NodeOnlineStream {
    return new NodeOnlineStream(this.table, this.pointer(), symbol, kind, native);
  }

  /**
   * Resolves a symbol to a function that drops a wrapper by pointer, after refusing an unknown
   * symbol. The address is derived from the list position, so index 2 gives 0x5e02; the release
   * works through the table and does not use it.
   */
  destroyFunction(symbol: SpeechToolkitDestroySymbol): SpeechToolkitDestroyFunction {
    const index = speechToolkitDestroySymbols.indexOf(symbol);
    if (index < 0) throw new EnvironmentException(`undefined symbol: ${symbol}`);
    return {
      address: 0x5e00 + index,
      destroy: (pointer) => {
        const object = this.table.get(Number(pointer));
        // A pointer that is gone, or one registered under another symbol, is ignored: given an
        // online stream's pointer, the offline stream's function leaves that stream live.
        if (object && object.destroySymbol === symbol) object.drop();
      },
    };
  }

  /**
   * The binding object is built before a pointer is taken and a wrapper registered, so a refused
   * config throws here and leaves liveCount unchanged. The other create methods keep the same
   * order.
   */
  createOnlineRecognizer(config: OnlineRecognizerConfig): OnlineRecognizer {
    const native = toolkitCall(() => new this.binding.OnlineRecognizer(config));
    // Inside the class below, this is the recognizer, so the toolkit is kept under another name
    // for createStream to register streams in the same table.
    const toolkit = this;
    type N = typeof native;
    return new (class extends NodeObject<N> implements OnlineRecognizer {
      createStream(): OnlineStream {
        return toolkit.stream(
          toolkitCall(() => this.native.createStream()),
          'SherpaOnnxDestroyOnlineStream',
          'online stream',
        );
      }
      isReady(stream: OnlineStream): boolean {
        // The recognizer's getter runs first and the stream's second, both within toolkitCall, so
        // if either has been freed the caller gets a StateError and the binding is not called.
        return toolkitCall(() => this.native.isReady((stream as NodeOnlineStream).stream));
      }
      decode(stream: OnlineStream): void {
        toolkitCall(() => this.native.decode((stream as NodeOnlineStream).stream));
      }
      isEndpoint(stream: OnlineStream): boolean {
        return toolkitCall(() => this.native.isEndpoint((stream as NodeOnlineStream).stream));
      }
      reset(stream: OnlineStream): void {
        toolkitCall(() => this.native.reset((stream as NodeOnlineStream).stream));
      }
      getResult(stream: OnlineStream): OnlineRecognizerResult {
        // The result object is handed on as the binding returns it, without a copy.
        return toolkitCall(() => this.native.getResult((stream as NodeOnlineStream).stream));
      }
    })(this.table, this.pointer(), 'SherpaOnnxDestroyOnlineRecognizer', 'online recognizer', native);
  }

  createOfflineRecognizer(config: OfflineRecognizerConfig): OfflineRecognizer {
    const native = toolkitCall(() => new this.binding.OfflineRecognizer(config));
    const toolkit = this;
    type N = typeof native;
    return new (class extends NodeObject<N> implements OfflineRecognizer {
      createStream(): OfflineStream {
        // The same wrapper class as for an online stream, but under the offline symbol, so among
        // the destroy functions the offline stream's is the one that drops it.
        return toolkit.stream(
          toolkitCall(() => this.native.createStream()),
          'SherpaOnnxDestroyOfflineStream',
          'offline stream',
        );
      }
      decode(stream: OfflineStream): void {
        toolkitCall(() => this.native.decode((stream as NodeOnlineStream).stream));
      }
      getResult(stream: OfflineStream): OfflineRecognizerResult {
        return toolkitCall(() => this.native.getResult((stream as NodeOnlineStream).stream));
      }
    })(this.table, this.pointer(), 'SherpaOnnxDestroyOfflineRecognizer', 'offline recognizer', native);
  }

  createVoiceActivityDetector(config: VadConfig, bufferSizeInSeconds: number): VoiceActivityDetector {
    const native = toolkitCall(() => new this.binding.Vad(config, bufferSizeInSeconds));
    type N = typeof native;
    return new (class extends NodeObject<N> implements VoiceActivityDetector {
      acceptWaveform(samples: Float32Array): void {
        toolkitCall(() => this.native.acceptWaveform(samples));
      }
      isEmpty(): boolean {
        return toolkitCall(() => this.native.isEmpty());
      }
      isDetected(): boolean {
        return toolkitCall(() => this.native.isDetected());
      }
      front(): SpeechSegment {
        // front leaves the segment queued until pop. The samples are copied into a new array
        // below, so the returned segment does not rest on the binding's own array.
        const segment = toolkitCall(() => this.native.front(false));
        return { start: segment.start, samples: Float32Array.from(segment.samples) };
      }
      pop(): void {
        toolkitCall(() => this.native.pop());
      }
      clear(): void {
        toolkitCall(() => this.native.clear());
      }
      reset(): void {
        toolkitCall(() => this.native.reset());
      }
      flush(): void {
        // Ends a segment that is still open so that front can return it; without this, speech
        // running up to the end of the input could stay inside the detector.
        toolkitCall(() => this.native.flush());
      }
    })(this.table, this.pointer(), 'SherpaOnnxDestroyVoiceActivityDetector', 'voice activity detector', native);
  }

  createOnlineSpeechDenoiser(config: SpeechDenoiserConfig): OnlineSpeechDenoiser {
    const native = toolkitCall(() => new this.binding.OnlineSpeechDenoiser(config));
    type N = typeof native;
    return new (class extends NodeObject<N> implements OnlineSpeechDenoiser {
      /**
       * Copied once from the binding object, so it stays readable after free, unlike the methods,
       * which go through the guarded getter.
       */
      readonly sampleRate = native.sampleRate;
      run(samples: Float32Array, sampleRate: number): SpeechToolkitAudio {
        // The rate in the result is the one that the binding reports for its output, not the
        // sampleRate argument.
        return copyWave(toolkitCall(() => this.native.run({ samples, sampleRate })));
      }
      flush(): SpeechToolkitAudio {
        // Returns the audio still held back from earlier runs, copied in the same way as a run's
        // output.
        return copyWave(toolkitCall(() => this.native.flush(false)));
      }
      reset(): void {
        toolkitCall(() => this.native.reset());
      }
    })(this.table, this.pointer(), 'SherpaOnnxDestroyOnlineSpeechDenoiser', 'online speech denoiser', native);
  }

  createOfflineSpeechDenoiser(config: SpeechDenoiserConfig): OfflineSpeechDenoiser {
    const native = toolkitCall(() => new this.binding.OfflineSpeechDenoiser(config));
    type N = typeof native;
    return new (class extends NodeObject<N> implements OfflineSpeechDenoiser {
      readonly sampleRate = native.sampleRate;
      run(samples: Float32Array, sampleRate: number): SpeechToolkitAudio {
        // One run gives the whole result, so there is no flush to call afterwards.
        return copyWave(toolkitCall(() => this.native.run({ samples, sampleRate })));
      }
    })(this.table, this.pointer(), 'SherpaOnnxDestroyOfflineSpeechDenoiser', 'offline speech denoiser', native);
  }

  createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingExtractorConfig): SpeakerEmbeddingExtractor {
    const native = toolkitCall(() => new this.binding.SpeakerEmbeddingExtractor(config));
    const toolkit = this;
    type N = typeof native;
    return new (class extends NodeObject<N> implements SpeakerEmbeddingExtractor {
      readonly dim = native.dim;
      createStream(): OnlineStream {
        // An embedding stream has the online stream's symbol, so the same destroy function serves
        // both, while its kind gives it a name of its own in error texts.
        return toolkit.stream(
          toolkitCall(() => this.native.createStream()),
          'SherpaOnnxDestroyOnlineStream',
          'embedding stream',
        );
      }
      isReady(stream: OnlineStream): boolean {
        return toolkitCall(() => this.native.isReady((stream as NodeOnlineStream).stream));
      }
      compute(stream: OnlineStream): Float32Array {
        // Asks for no external buffer and copies the vector as well, so the caller owns the array
        // it gets.
        return Float32Array.from(toolkitCall(() => this.native.compute((stream as NodeOnlineStream).stream, false)));
      }
    })(this.table, this.pointer(), 'SherpaOnnxDestroySpeakerEmbeddingExtractor', 'speaker embedding extractor', native);
  }

  createOfflineSpeakerDiarization(config: OfflineSpeakerDiarizationConfig): OfflineSpeakerDiarization {
    const native = toolkitCall(() => new this.binding.OfflineSpeakerDiarization(config));
    type N = typeof native;
    return new (class extends NodeObject<N> implements OfflineSpeakerDiarization {
      readonly sampleRate = native.sampleRate;
      process(samples: Float32Array): SpeakerDiarizationSegment[] {
        // Each segment is rebuilt with just start, end and speaker, so any other field on the
        // binding's objects does not reach the caller. An empty result gives an empty list.
        return toolkitCall(() => this.native.process(samples)).map(({ start, end, speaker }) => ({ start, end, speaker }));
      }
      setClustering(clustering: OfflineSpeakerDiarizationConfig['clustering']): void {
        // Hands over a config that holds the clustering part alone; the wrapper and its pointer
        // stay the same.
        toolkitCall(() => this.native.setConfig({ clustering }));
      }
    })(this.table, this.pointer(), 'SherpaOnnxDestroyOfflineSpeakerDiarization', 'offline speaker diarization', native);
  }
}
