/**
 * A deterministic in-memory speech toolkit for tests: scripted detector spans,
 * a denoiser with settable latency and faults, an extractor that reads a
 * synthetic speaker tag from the audio, scripted recognizer and diarizer
 * results, and a destroy function that counts every destroy per pointer, so
 * that exactly-once release can be shown.
 */
import { EnvironmentException, StateError } from '../../shared/errors';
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
  type SpeechToolkitPointer,
  type VadConfig,
  type VoiceActivityDetector,
} from '../meeting_speech_toolkit';

/** The denoiser's output faults a test can set. */
export type FakeDenoiserFault = 'sampleRate' | 'nonFinite' | 'overrun' | 'shortFlush';

/** Synthetic speaker tags: a block whose samples all equal `tag / 100` belongs to speaker `tag`. */
export function fakeSpeakerSamples(tag: number, count: number): Float32Array {
  return new Float32Array(count).fill(tag / 100);
}

export type FakeToolkitKind = 'onlineRecognizer' | 'offlineRecognizer' | 'vad' | 'onlineDenoiser' | 'offlineDenoiser' | 'extractor' | 'diarizer';

abstract class FakeObject {
  private dead = false;
  /** When set, `free` throws this after destroying nothing. */
  freeFailure: Error | undefined;

  constructor(
    protected readonly toolkit: FakeMeetingSpeechToolkit,
    readonly destroySymbol: SpeechToolkitDestroySymbol,
    readonly nativePointer: number,
    readonly kind: string,
  ) {}

  protected alive(): void {
    if (this.dead) throw new StateError(speechToolkitFreedText(this.kind));
  }

  free(): void {
    if (this.freeFailure) throw this.freeFailure;
    this.alive();
    this.dead = true;
    this.toolkit.destroyed(this.destroySymbol, this.nativePointer);
  }

  get freed(): boolean {
    return this.dead;
  }
}

class FakeStream extends FakeObject implements OnlineStream, OfflineStream {
  /** Samples accepted and not yet decoded. */
  readonly samples: number[] = [];
  /** Every sample accepted since the stream was made or last reset. */
  readonly heard: number[] = [];
  finished = false;
  /** What the toolkit's embedding script answered for these samples. */
  scriptedEmbedding: { readonly value: Float32Array | null } | undefined;
  acceptWaveform(samples: Float32Array): void {
    this.alive();
    for (const sample of samples) {
      this.samples.push(sample);
      this.heard.push(sample);
    }
    this.scriptedEmbedding = undefined;
  }
  inputFinished(): void {
    this.alive();
    this.finished = true;
  }
}

class FakeOnlineRecognizer extends FakeObject implements OnlineRecognizer {
  createStream(): OnlineStream {
    this.alive();
    return this.toolkit.register((p) => new FakeStream(this.toolkit, 'SherpaOnnxDestroyOnlineStream', p, 'online stream'));
  }
  isReady(stream: OnlineStream): boolean {
    this.alive();
    const pending = (stream as FakeStream).samples.length > 0;
    return pending && (this.toolkit.onlineText !== undefined || this.toolkit.onlineResults.length > 0);
  }
  decode(stream: OnlineStream): void {
    this.alive();
    (stream as FakeStream).samples.length = 0;
  }
  isEndpoint(): boolean {
    this.alive();
    return this.toolkit.onlineEndpoint;
  }
  reset(stream: OnlineStream): void {
    this.alive();
    const fake = stream as FakeStream;
    fake.samples.length = 0;
    fake.heard.length = 0;
    fake.finished = false;
    this.toolkit.onlineResets += 1;
  }
  getResult(stream: OnlineStream): OnlineRecognizerResult {
    this.alive();
    const script = this.toolkit.onlineText;
    if (script !== undefined) {
      const fake = stream as FakeStream;
      return { text: script(Float32Array.from(fake.heard), fake.finished), tokens: [], timestamps: [] };
    }
    return this.toolkit.onlineResults.shift() ?? { text: '', tokens: [], timestamps: [] };
  }
}

class FakeOfflineRecognizer extends FakeObject implements OfflineRecognizer {
  constructor(
    toolkit: FakeMeetingSpeechToolkit,
    pointer: number,
    readonly config: OfflineRecognizerConfig,
  ) {
    super(toolkit, 'SherpaOnnxDestroyOfflineRecognizer', pointer, 'offline recognizer');
  }
  createStream(): OfflineStream {
    this.alive();
    return this.toolkit.register((p) => new FakeStream(this.toolkit, 'SherpaOnnxDestroyOfflineStream', p, 'offline stream'));
  }
  decode(): void {
    this.alive();
  }
  getResult(stream: OfflineStream): OfflineRecognizerResult {
    this.alive();
    const script = this.toolkit.offlineText;
    if (script !== undefined) return script(Float32Array.from((stream as FakeStream).samples));
    return this.toolkit.offlineResults.shift() ?? { text: '', lang: '', tokens: [], timestamps: [] };
  }
}

/** Detects exactly the scripted spans, once the input has passed their end (or at flush). */
class FakeVad extends FakeObject implements VoiceActivityDetector {
  private readonly input: number[] = [];
  private readonly ready: SpeechSegment[] = [];
  private next = 0;

  constructor(
    toolkit: FakeMeetingSpeechToolkit,
    pointer: number,
    readonly config: VadConfig,
  ) {
    super(toolkit, 'SherpaOnnxDestroyVoiceActivityDetector', pointer, 'voice activity detector');
  }

  private release(until: number, partial: boolean): void {
    const spans = this.toolkit.vadSpans;
    while (this.next < spans.length) {
      const span = spans[this.next]!;
      if (span.endSample > until && !(partial && span.startSample < until)) break;
      const end = Math.min(span.endSample, until);
      this.ready.push({ start: span.startSample, samples: Float32Array.from(this.input.slice(span.startSample, end)) });
      this.next += 1;
    }
  }

  acceptWaveform(samples: Float32Array): void {
    this.alive();
    for (const sample of samples) this.input.push(sample);
    this.release(this.input.length, false);
  }
  isEmpty(): boolean {
    this.alive();
    return this.ready.length === 0;
  }
  isDetected(): boolean {
    this.alive();
    const at = this.input.length;
    return this.toolkit.vadSpans.some((span) => span.startSample < at && span.endSample > at);
  }
  front(): SpeechSegment {
    this.alive();
    const first = this.ready[0];
    if (!first) throw new EnvironmentException('No speech segment');
    return first;
  }
  pop(): void {
    this.alive();
    this.ready.shift();
  }
  clear(): void {
    this.alive();
    this.ready.length = 0;
  }
  reset(): void {
    this.alive();
    this.ready.length = 0;
    this.input.length = 0;
    this.next = 0;
  }
  flush(): void {
    this.alive();
    this.release(this.input.length, true);
  }
}

/** Returns its input unchanged, `latencySamples` behind, with the set fault. */
class FakeOnlineDenoiser extends FakeObject implements OnlineSpeechDenoiser {
  readonly sampleRate = 16000;
  private held: number[] = [];

  constructor(
    toolkit: FakeMeetingSpeechToolkit,
    pointer: number,
    readonly config: SpeechDenoiserConfig,
  ) {
    super(toolkit, 'SherpaOnnxDestroyOnlineSpeechDenoiser', pointer, 'online speech denoiser');
  }

  private out(samples: number[]): SpeechToolkitAudio {
    const fault = this.toolkit.denoiserFault;
    const values = Float32Array.from(samples);
    if (fault === 'nonFinite' && values.length > 0) values[0] = Number.NaN;
    if (fault === 'overrun') return { samples: Float32Array.from([...samples, 0]), sampleRate: 16000 };
    return { samples: values, sampleRate: fault === 'sampleRate' ? 8000 : 16000 };
  }

  run(samples: Float32Array): SpeechToolkitAudio {
    this.alive();
    if (this.toolkit.denoiserRunFailure) throw this.toolkit.denoiserRunFailure;
    this.toolkit.denoiserFed.push(samples.length);
    for (const sample of samples) this.held.push(sample);
    const ready = Math.max(0, this.held.length - this.toolkit.denoiserLatencySamples);
    const output = this.held.slice(0, ready);
    this.held = this.held.slice(ready);
    return this.out(output);
  }

  flush(): SpeechToolkitAudio {
    this.alive();
    const rest = this.toolkit.denoiserFault === 'shortFlush' ? this.held.slice(1) : this.held;
    this.held = [];
    return this.out(rest);
  }

  reset(): void {
    this.alive();
    this.held = [];
  }
}

class FakeOfflineDenoiser extends FakeObject implements OfflineSpeechDenoiser {
  readonly sampleRate = 16000;
  constructor(
    toolkit: FakeMeetingSpeechToolkit,
    pointer: number,
    readonly config: SpeechDenoiserConfig,
  ) {
    super(toolkit, 'SherpaOnnxDestroyOfflineSpeechDenoiser', pointer, 'offline speech denoiser');
  }
  run(samples: Float32Array): SpeechToolkitAudio {
    this.alive();
    if (this.toolkit.offlineDenoiserRunFailure) throw this.toolkit.offlineDenoiserRunFailure;
    const fault = this.toolkit.offlineDenoiserFault;
    if (fault === 'empty') return { samples: new Float32Array(0), sampleRate: 16000 };
    return { samples: Float32Array.from(samples), sampleRate: fault === 'sampleRate' ? 8000 : 16000 };
  }
}

/** A unit embedding whose one non-zero entry is the speaker tag read from the stream's first sample. */
class FakeExtractor extends FakeObject implements SpeakerEmbeddingExtractor {
  readonly dim = 8;
  constructor(
    toolkit: FakeMeetingSpeechToolkit,
    pointer: number,
    readonly config: SpeakerEmbeddingExtractorConfig,
  ) {
    super(toolkit, 'SherpaOnnxDestroySpeakerEmbeddingExtractor', pointer, 'speaker embedding extractor');
  }
  createStream(): OnlineStream {
    this.alive();
    return this.toolkit.register((p) => new FakeStream(this.toolkit, 'SherpaOnnxDestroyOnlineStream', p, 'embedding stream'));
  }
  /** The scripted embedding of the stream's samples, asked of the script once per stream. */
  private scripted(stream: FakeStream, script: (samples: Float32Array) => Float32Array | null): Float32Array | null {
    stream.scriptedEmbedding ??= { value: script(Float32Array.from(stream.samples)) };
    return stream.scriptedEmbedding.value;
  }
  isReady(stream: OnlineStream): boolean {
    this.alive();
    const fake = stream as FakeStream;
    const script = this.toolkit.speakerEmbedding;
    return fake.samples.length > 0 && (script === undefined || this.scripted(fake, script) !== null);
  }
  compute(stream: OnlineStream): Float32Array {
    this.alive();
    const script = this.toolkit.speakerEmbedding;
    if (script !== undefined) {
      const scripted = this.scripted(stream as FakeStream, script);
      if (scripted === null) throw new EnvironmentException('Speaker embedding stream is not ready');
      return scripted;
    }
    const first = (stream as FakeStream).samples[0] ?? 0;
    const tag = Math.round(first * 100);
    const embedding = new Float32Array(this.dim);
    embedding[((tag % this.dim) + this.dim) % this.dim] = 1;
    return embedding;
  }
}

class FakeDiarizer extends FakeObject implements OfflineSpeakerDiarization {
  readonly sampleRate = 16000;
  constructor(
    toolkit: FakeMeetingSpeechToolkit,
    pointer: number,
    public config: OfflineSpeakerDiarizationConfig,
  ) {
    super(toolkit, 'SherpaOnnxDestroyOfflineSpeakerDiarization', pointer, 'offline speaker diarization');
  }
  process(samples: Float32Array): SpeakerDiarizationSegment[] {
    this.alive();
    const script = this.toolkit.diarize;
    if (script !== undefined) return script(samples, this.config.clustering.threshold);
    return this.toolkit.diarizationSegments.map((segment) => ({ ...segment }));
  }
  setClustering(clustering: OfflineSpeakerDiarizationConfig['clustering']): void {
    this.alive();
    this.config = { ...this.config, clustering };
  }
}

let fakeLibraries = 0;

export class FakeMeetingSpeechToolkit implements MeetingSpeechToolkit {
  readonly version = '1.13.8';
  /** Each fake is its own C library: destroy functions of two fakes never share an address. */
  private readonly libraryBase = 0x7000 + 0x100 * fakeLibraries++;
  /** Destroys per pointer, whether by `free` or by a destroy function. */
  readonly destroyCounts = new Map<SpeechToolkitPointer, number>();
  /** Symbols the C library lacks: resolving one fails. */
  readonly missingSymbols = new Set<SpeechToolkitDestroySymbol>();
  /** Creation failures of the toolkit, by kind, with the toolkit's text. */
  readonly createFailures = new Map<FakeToolkitKind, string>();
  readonly created: FakeObject[] = [];
  readonly configs: { readonly kind: FakeToolkitKind; readonly config: unknown; readonly extra?: number }[] = [];

  vadSpans: { readonly startSample: number; readonly endSample: number }[] = [];
  denoiserLatencySamples = 0;
  denoiserFault: FakeDenoiserFault | undefined;
  denoiserRunFailure: Error | undefined;
  offlineDenoiserRunFailure: Error | undefined;
  offlineDenoiserFault: 'sampleRate' | 'empty' | undefined;
  /** Lengths of the blocks fed to online denoisers, in order. */
  readonly denoiserFed: number[] = [];
  onlineResults: OnlineRecognizerResult[] = [];
  /**
   * When set, streaming recognizers answer with this script's text for every
   * sample a stream heard since it was made or reset (and whether its input
   * is finished) instead of taking `onlineResults` in turn.
   */
  onlineText: ((heard: Float32Array, finished: boolean) => string) | undefined;
  /** Streams reset by streaming recognizers. */
  onlineResets = 0;
  onlineEndpoint = false;
  offlineResults: OfflineRecognizerResult[] = [];
  /** When set, offline recognizers answer with this script for a stream's samples instead of taking `offlineResults` in turn. */
  offlineText: ((samples: Float32Array) => OfflineRecognizerResult) | undefined;
  diarizationSegments: SpeakerDiarizationSegment[] = [];
  /** When set, diarizers answer with this script (samples, clustering threshold) instead of `diarizationSegments`. */
  diarize: ((samples: Float32Array, threshold: number) => SpeakerDiarizationSegment[]) | undefined;
  /**
   * When set, extractors embed a stream's samples with this script instead of
   * reading the speaker tag; null means the stream is not ready, and a throw
   * is the extractor's failure.
   */
  speakerEmbedding: ((samples: Float32Array) => Float32Array | null) | undefined;
  private nextPointer = 0x1000;

  destroyed(_symbol: SpeechToolkitDestroySymbol, pointer: SpeechToolkitPointer): void {
    this.destroyCounts.set(pointer, (this.destroyCounts.get(pointer) ?? 0) + 1);
  }

  /** Objects not yet destroyed. */
  get live(): FakeObject[] {
    return this.created.filter((object) => !this.destroyCounts.has(object.nativePointer));
  }

  register<T extends FakeObject>(make: (pointer: number) => T): T {
    this.nextPointer += 0x10;
    const object = make(this.nextPointer);
    this.created.push(object);
    return object;
  }

  destroyFunction(symbol: SpeechToolkitDestroySymbol): SpeechToolkitDestroyFunction {
    if (this.missingSymbols.has(symbol)) throw new EnvironmentException(`undefined symbol: ${symbol}`);
    return {
      address: this.libraryBase + speechToolkitDestroySymbols.indexOf(symbol),
      destroy: (pointer) => this.destroyed(symbol, pointer),
    };
  }

  private create<T extends FakeObject>(kind: FakeToolkitKind, config: unknown, make: (pointer: number) => T, extra?: number): T {
    this.configs.push({ kind, config, extra });
    const failure = this.createFailures.get(kind);
    if (failure !== undefined) throw new EnvironmentException(failure);
    return this.register(make);
  }

  createOnlineRecognizer(config: OnlineRecognizerConfig): OnlineRecognizer {
    return this.create('onlineRecognizer', config, (p) => new FakeOnlineRecognizer(this, 'SherpaOnnxDestroyOnlineRecognizer', p, 'online recognizer'));
  }

  createOfflineRecognizer(config: OfflineRecognizerConfig): OfflineRecognizer {
    return this.create('offlineRecognizer', config, (p) => new FakeOfflineRecognizer(this, p, config));
  }

  createVoiceActivityDetector(config: VadConfig, bufferSizeInSeconds: number): VoiceActivityDetector {
    return this.create('vad', config, (p) => new FakeVad(this, p, config), bufferSizeInSeconds);
  }

  createOnlineSpeechDenoiser(config: SpeechDenoiserConfig): OnlineSpeechDenoiser {
    return this.create('onlineDenoiser', config, (p) => new FakeOnlineDenoiser(this, p, config));
  }

  createOfflineSpeechDenoiser(config: SpeechDenoiserConfig): OfflineSpeechDenoiser {
    return this.create('offlineDenoiser', config, (p) => new FakeOfflineDenoiser(this, p, config));
  }

  createSpeakerEmbeddingExtractor(config: SpeakerEmbeddingExtractorConfig): SpeakerEmbeddingExtractor {
    return this.create('extractor', config, (p) => new FakeExtractor(this, p, config));
  }

  createOfflineSpeakerDiarization(config: OfflineSpeakerDiarizationConfig): OfflineSpeakerDiarization {
    return this.create('diarizer', config, (p) => new FakeDiarizer(this, p, config));
  }
}
