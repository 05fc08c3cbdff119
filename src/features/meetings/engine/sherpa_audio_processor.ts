/**
 * The speech-toolkit side of the preprocessing route: one object that owns
 * every toolkit object preprocessing needs and does no text recognition. It
 * lives inside the preprocessing worker and serves one request at a time.
 *
 * Live path: each chunk is denoised on a sample clock, its original samples
 * are kept for speaker analysis, the denoised audio goes through the
 * voice-activity detector and each speech segment through the live speaker
 * refiner; the chunk comes back as denoised PCM16 with speech spans and
 * speaker revisions on the meeting clock.
 *
 * Final path: the whole recording is denoised, its speech collected, diarized
 * with an adaptively chosen threshold and given meeting speaker keys
 * (automatic keys, the user's own voice or the meeting roster); the result is
 * the recording's own bytes with speaker windows, speech spans and, with a
 * roster, the ranges the recognizer decodes one by one.
 *
 * 16 kHz mono throughout; one millisecond is 16 samples.
 */
import { FormatError, StateError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { nextTurn } from '../../../platform/clock';
import type { FilesPort } from '../../../platform/files';
import type {
  MeetingSpeechToolkit,
  SpeakerDiarizationSegment,
  SpeakerEmbeddingExtractor,
  SpeechSegment,
  SpeechToolkitDestroySymbol,
  SpeechToolkitObject,
  VoiceActivityDetector,
} from '../../../platform/meeting_speech_toolkit';
import { meetingAdaptiveMetadata, runOwnedMeetingAdaptiveDiarization, type MeetingAdaptiveDiarizationResult } from './meeting_adaptive_clustering';
import { MeetingAudioSpan, MeetingRecognitionRange, MeetingSpeakerWindow, meetingSamplesPerMs } from './meeting_audio_preprocessor';
import { MeetingAutomaticSpeakers, meetingSpeakerSimilarityThreshold } from './meeting_automatic_speakers';
import type { MeetingFinalDiarizationSource } from './meeting_engine';
import { speakerBoundedRecognitionWindows } from './meeting_final_context';
import { MeetingFinalDiarization, meetingDiarizationStrategy } from './meeting_final_diarization';
import { collectMeetingFinalSpeech, sourceLengthEnhancedSamples } from './meeting_final_vad';
import { MeetingLiveRefiner, type MeetingLiveUnit } from './meeting_live_refiner';
import { MeetingSpeakerAudio } from './meeting_speaker_audio';
import { maximumOverlapMeetingSpeaker, unattributedMeetingSpeakerKey } from './meeting_window_attribution';
import { SelfVoiceMatcher, SelfVoiceProfile, selfVoiceUtteranceBytes } from './self_voice';
import { assignFinalMeetingSpeakers, finalRecognitionWindows } from './sherpa_final_pass';
import { SherpaLiveDenoiser } from './sherpa_live_denoiser';
import { SherpaNativeOwner, withScopedNative, withScopedNativeAsync } from './sherpa_native_lease';
import {
  cancellableKnownSpeakerClusters,
  cancellableReconciledAutomaticClusters,
  extractEmbedding,
  speakerKeyForIndex,
  type SherpaEmbeddingExtractor,
} from './sherpa_speaker_clusters';
import { finalDenoiserConfig, SherpaToolkitConfiguration, vadConfig } from './sherpa_toolkit_configuration';
import { pcm16ToFloatSamples } from './sherpa_window_decoding';
import { textWithValues } from '../../../shared/source_text';

const SAMPLE_RATE = 16000;
/**
 * 512 samples are 32 ms at 16 kHz.
 */
const VAD_PIECE_SAMPLES = 512;
/**
 * In seconds, unlike the neighbouring limits, because the detector's constructor takes its buffer
 * length that way.
 */
const VAD_BUFFER_SECONDS = 30;
/** The live refiner embeds only windows of at least one second. */
const EMBEDDING_MIN_SAMPLES = 16000;
/** A unit whose embedding window is longer than 6 s is observed by its head and its tail. */
const HEAD_TAIL_FROM = 96000;
/**
 * Three seconds. Since the head-and-tail rule needs more than 96000 samples, the two parts cannot
 * overlap.
 */
const HEAD_TAIL_SAMPLES = 48000;
/** Registration windows start every 1.5 s and are 1 to 1.5 s long. */
const REGISTRATION_WINDOW_SAMPLES = 24000;
/**
 * Three seconds summed over all windows, which two full windows of 24000 samples reach exactly.
 */
const REGISTRATION_MIN_COVERED_SAMPLES = 48000;

/** The model roles of the preprocessing route, in the order they are resolved. */
export const audioProcessorModelRoles: readonly string[] = ['vad.silero', 'denoise.gtcrn', 'diarization.segmentation', 'diarization.embedding'];

/**
 * Texts that carry values are functions filling named placeholders. The tests compare against
 * these entries, so wording can change here without touching them.
 */
export const audioProcessorTexts = {
  oddPcm: 'Sherpa 前后处理 PCM16 字节长度必须为偶数。',
  cancelled: 'Meeting preprocessing cancelled.',
  missingRole: (role: string) => textWithValues('Sherpa 前后处理 manifest 缺少 role {role}。', { role }),
  notInstalled: (role: string) => textWithValues('Sherpa 前后处理模型未安装：{role}', { role }),
  denoiserOutput: (rate: number, length: number, input: number) =>
    textWithValues('Sherpa GTCRN 输出长度异常：{rate}/{length}，输入 {input}。', { rate, length, input }),
  registrationLength: '声纹注册需要 10 秒音频。',
  registrationSpeech: '请朗读至少 3 秒清晰语音后重试。',
} as const;

/** What the processor needs of its platform. */
export interface SherpaAudioProcessorServices {
  /**
   * Used to check that model paths are regular files, and passed on to the toolkit configuration.
   */
  readonly files: FilesPort;
  /** The process's current directory: the root of relative model paths when no model root is given. */
  readonly currentDir: string;
  /** Binds the toolkit, from the native library path or the toolkit's default library. */
  readonly loadToolkit: (nativeLibraryPath: string | null) => Promise<MeetingSpeechToolkit>;
}

export interface SherpaAudioProcessorOptions {
  readonly services: SherpaAudioProcessorServices;
  /**
   * Applied in the constructor. Without one the matcher holds neither roster nor own voice, and
   * speakers get automatic keys.
   */
  readonly selfVoiceSnapshot?: ReadonlyMap<string, unknown> | null;
  /**
   * Polled during final requests and speech collection; the live path does not read it.
   */
  readonly isCancelled?: (() => boolean) | null;
}

/** The result of one processor request; times are on the meeting clock. */
export interface SherpaProcessedAudio {
  /** PCM16 little-endian. */
  readonly pcm: Uint8Array;
  /**
   * Start of the returned PCM, not of the input chunk. The denoiser may hold samples back, so a
   * live result can start earlier than the chunk that produced it.
   */
  readonly startMs: number;
  readonly endMs: number;
  /**
   * In live results a null speaker key marks a unit whose speaker is not confirmed yet.
   */
  readonly spans: readonly MeetingAudioSpan[];
  /**
   * Corrections to spans reported earlier, found by reclustering the live timeline; a null key
   * withdraws the speaker. Final results leave the list empty.
   */
  readonly updatedSpans: readonly MeetingAudioSpan[];
  /**
   * Null for live and empty results. A final result has one window for each diarized segment.
   */
  readonly finalSpeakerWindows: readonly MeetingSpeakerWindow[] | null;
  /**
   * Filled by the final path in roster mode and null otherwise.
   */
  readonly finalRecognitionRanges: readonly MeetingRecognitionRange[] | null;
  /**
   * The time up to which live speech has been cut into finished segments, or the live origin while
   * none has ended. Final and empty results carry null.
   */
  readonly speakerDecisionThroughMs: number | null;
}

/**
 * A zero-length result placed at one moment, so start and end agree and a caller can treat it like
 * any other result.
 */
function emptyResult(atMs: number, speakerDecisionThroughMs: number | null = null): SherpaProcessedAudio {
  return {
    pcm: new Uint8Array(0),
    startMs: atMs,
    endMs: atMs,
    spans: [],
    updatedSpans: [],
    finalSpeakerWindows: null,
    finalRecognitionRanges: null,
    speakerDecisionThroughMs,
  };
}

/**
 * Rounds to whole milliseconds: 160 samples give 10, and 24 samples, 1.5 ms, give 2.
 */
const msOf = (samples: number): number => roundHalfAwayFromZero(samples / meetingSamplesPerMs);

/** Fails for an odd byte count. */
export function validateProcessorPcm(bytes: Uint8Array): void {
  // A PCM16 sample takes two bytes, so an odd count means a sample was cut in half. Zero passes;
  // callers handle empty input themselves.
  if (bytes.byteLength % 2 !== 0) throw new FormatError(audioProcessorTexts.oddPcm);
}

/** Each sample clamped to [−1, 1] (NaN as 1), times 32768, rounded and limited to 16 bits. */
export function floatSamplesToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i]!;
    // NaN needs its own case: Math.min and Math.max would pass it through, and setInt16 would then
    // store 0.
    const clamped = Number.isNaN(sample) ? 1 : Math.min(1, Math.max(-1, sample));
    // The second limit is needed at full scale: 1 times 32768 is 32768, which would wrap to -32768
    // in 16 bits. It becomes 32767, while -1 keeps its exact -32768.
    const value = Math.min(32767, Math.max(-32768, roundHalfAwayFromZero(clamped * 32768)));
    // The last argument fixes little-endian order whatever the machine's own order is.
    view.setInt16(i * 2, value, true);
  }
  return bytes;
}

/**
 * What one drain of the detector yields: new spans, and corrections to spans reported before.
 */
interface LiveDrain {
  readonly spans: MeetingAudioSpan[];
  readonly updatedSpans: MeetingAudioSpan[];
}

/**
 * Starts empty and initialises itself on the first request that has audio. The extractor then
 * stays until dispose, while the live detector and denoiser last until a final request or dispose.
 * Requests share these fields without any locking, so they must not overlap.
 */
export class SherpaAudioProcessor implements MeetingFinalDiarizationSource {
  /**
   * The four statics are the imported functions themselves, reachable through the class with no
   * change in behaviour.
   */
  static readonly extractEmbedding = extractEmbedding;
  static readonly speakerKeyForIndex = speakerKeyForIndex;
  static readonly cancellableReconciledAutomaticClusters = cancellableReconciledAutomaticClusters;
  static readonly cancellableKnownSpeakerClusters = cancellableKnownSpeakerClusters;

  readonly modelPaths: ReadonlyMap<string, string>;
  readonly modelRoot: string | null;
  readonly nativeLibraryPath: string | null;
  readonly isCancelled: (() => boolean) | null;
  /**
   * Describes the latest final request. It is null from the start of a request until diarization
   * has succeeded, and may then be replaced once speaker keys are known.
   */
  finalDiarization: MeetingFinalDiarization | null = null;
  /**
   * Not registered with the native owner, so it has to be released through its own free method.
   */
  private liveDenoiser: SherpaLiveDenoiser | null = null;
  /**
   * True while there is nothing to flush, which includes the time before the first chunk.
   */
  private liveFlushed = true;
  private liveVad: VoiceActivityDetector | null = null;
  /**
   * End of the latest finished speech segment on the meeting clock; within a stream it can only
   * move forward.
   */
  private liveDecisionMs: number | null = null;
  /**
   * One extractor serves live embedding, final diarization, speaker assignment and voice
   * registration.
   */
  private extractor: SpeakerEmbeddingExtractor | null = null;
  private resolvedPathsValue: ReadonlyMap<string, string> | null = null;
  /**
   * Meeting time of live sample 0. Live positions are sample counts from here, so span times do
   * not depend on the start time given with later chunks.
   */
  private liveOriginMs: number | null = null;
  /**
   * Holds the samples as they came in. Segment positions come from denoised audio, yet they can
   * index this store because both follow one sample clock.
   */
  readonly speakerAudio = new MeetingSpeakerAudio();
  /**
   * Ties the two paths together: voices observed live are handed to the final assignment, which
   * avoids giving an observed key to a different voice.
   */
  readonly automaticSpeakers = new MeetingAutomaticSpeakers(meetingSpeakerSimilarityThreshold);
  private initialized = false;
  readonly voiceMatcher = new SelfVoiceMatcher();
  private liveRefiner: MeetingLiveRefiner | null = null;
  private toolkit: MeetingSpeechToolkit | null = null;
  /**
   * Set during initialisation, before the first native object is made, so that object can be
   * registered at once.
   */
  private owner: SherpaNativeOwner | null = null;
  private configuration: SherpaToolkitConfiguration | null = null;
  private readonly services: SherpaAudioProcessorServices;

  constructor(modelPaths: ReadonlyMap<string, string>, modelRoot: string | null, nativeLibraryPath: string | null, options: SherpaAudioProcessorOptions) {
    this.modelPaths = new Map(modelPaths);
    this.modelRoot = modelRoot;
    this.nativeLibraryPath = nativeLibraryPath;
    this.services = options.services;
    this.isCancelled = options.isCancelled ?? null;
    // A snapshot the matcher refuses makes construction itself fail.
    if (options.selfVoiceSnapshot) this.voiceMatcher.update(options.selfVoiceSnapshot);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get resolvedPaths(): ReadonlyMap<string, string> | null {
    return this.resolvedPathsValue;
  }

  /** Native objects owned now (the extractor and, while live, the detector). */
  get ownedNativeCount(): number {
    // Zero before initialisation, when there is no owner yet. The live denoiser is not counted.
    return this.owner?.size ?? 0;
  }

  private get rosterMode(): boolean {
    // A roster takes precedence: while one is present, an own-voice profile does not change the
    // mode.
    return this.voiceMatcher.hasRoster;
  }

  private get automaticMode(): boolean {
    // Holds when the matcher has neither a roster nor an own-voice profile; just then are live
    // units collected as automatic speakers.
    return !this.voiceMatcher.hasRoster && this.voiceMatcher.selfProfile === null;
  }

  // ---- initialisation and ownership ----

  /** Every role's path: relative ones under the model root's "models"; each must be a regular file, links not followed. */
  async _resolveAndRequirePaths(): Promise<ReadonlyMap<string, string>> {
    const resolved = new Map<string, string>();
    // The first role that fails ends the loop, so an error names one role even when several are
    // missing.
    for (const role of audioProcessorModelRoles) {
      const configured = this.modelPaths.get(role);
      if (configured === undefined || configured.trim() === '') throw new StateError(audioProcessorTexts.missingRole(role));
      // With the root /data, both "models/vad/a.onnx" and "vad/a.onnx" become
      // /data/models/vad/a.onnx, because one leading "models/" is dropped first. A path that
      // starts with "/" is used as it is.
      const path = configured.startsWith('/') ? configured : `${this.modelRoot ?? this.services.currentDir}/models/${configured.replace(/^models\//, '')}`;
      if ((await this.services.files.entryType(path)) !== 'file') throw new StateError(audioProcessorTexts.notInstalled(role));
      resolved.set(role, path);
    }
    return resolved;
  }

  async initialize(): Promise<void> {
    // Every request with audio passes through here, so repeated calls must cost nothing and keep
    // the existing extractor.
    if (this.initialized) return;
    // Checked before the toolkit is bound, so a missing model fails without loading a native
    // library.
    const resolved = await this._resolveAndRequirePaths();
    const toolkit = await this.services.loadToolkit(this.nativeLibraryPath);
    this.toolkit = toolkit;
    this.owner = new SherpaNativeOwner(toolkit);
    // Two threads on the plain CPU provider for the extractor and the diarizers.
    const configuration = new SherpaToolkitConfiguration({
      toolkit,
      files: this.services.files,
      language: 'zh',
      diarizerNumThreads: 2,
      finalAsrNumThreads: 1,
      diarizerCpuNoSpin: false,
      // Reads the local map because the field is still null at this point; it is set after the
      // extractor has been made.
      resolvedPaths: () => resolved,
      disposalBegun: () => false,
    });
    try {
      const config = await configuration.extractorConfig();
      // Registered as soon as it exists, so the owner can destroy it later with the matching
      // symbol.
      this.extractor = this._ownNative(toolkit.createSpeakerEmbeddingExtractor(config), 'SherpaOnnxDestroySpeakerEmbeddingExtractor');
    } catch (error) {
      // No extractor or live object may outlast a failed start. The initialised flag remains
      // false, so a later call begins again from path resolution.
      this._freeNative();
      throw error;
    }
    // The state is published after the last step that can fail, so the flag being true implies
    // that configuration, paths and extractor are all present.
    this.configuration = configuration;
    this.resolvedPathsValue = resolved;
    this.initialized = true;
  }

  private requireToolkit(): { toolkit: MeetingSpeechToolkit; owner: SherpaNativeOwner; paths: ReadonlyMap<string, string> } {
    const { toolkit, owner, resolvedPathsValue: paths } = this;
    // The paths also serve as the sign of disposal: dispose clears them but leaves the toolkit and
    // owner fields, so any use after dispose fails here.
    if (toolkit === null || owner === null || paths === null) throw new StateError('Sherpa audio processor is not initialised.');
    return { toolkit, owner, paths };
  }

  /**
   * Pairs the extractor with its toolkit, the form the embedding helpers take.
   */
  private requireExtractor(): SherpaEmbeddingExtractor {
    const { toolkit } = this.requireToolkit();
    if (this.extractor === null) throw new StateError('Sherpa audio processor has no embedding extractor.');
    return { toolkit, extractor: this.extractor };
  }

  /**
   * Records the object with the symbol that destroys it, since _freeOwned later names just the
   * object. Throws while no toolkit is bound.
   */
  _ownNative<T extends SpeechToolkitObject>(object: T, symbol: SpeechToolkitDestroySymbol): T {
    if (this.owner === null) throw new StateError('Sherpa audio processor has no toolkit.');
    return this.owner._ownNative(object, symbol);
  }

  _freeOwned(object: SpeechToolkitObject | null): void {
    // Does nothing before initialisation, so release code can run on a processor that was never
    // used.
    this.owner?._freeOwned(object);
  }

  // ---- live path ----

  private _ensureLiveNative(): { denoiser: SherpaLiveDenoiser; vad: VoiceActivityDetector } {
    const { toolkit, paths } = this.requireToolkit();
    // Kept between chunks, because the sample clock and held-back samples belong to this object.
    // After a flush the finished denoiser stays here, so another chunk fails until a final request
    // or dispose releases it.
    this.liveDenoiser ??= SherpaLiveDenoiser.create(toolkit, paths.get('denoise.gtcrn') ?? '');
    // Kept as well, so speech that crosses a chunk boundary stays one segment.
    this.liveVad ??= this._ownNative(this._createVad(), 'SherpaOnnxDestroyVoiceActivityDetector');
    return { denoiser: this.liveDenoiser, vad: this.liveVad };
  }

  /**
   * The new detector is not registered here; the caller decides its lifetime. The live path gives
   * it to the owner, the final path frees it at the end of a scope.
   */
  _createVad(): VoiceActivityDetector {
    const { toolkit, paths } = this.requireToolkit();
    return toolkit.createVoiceActivityDetector(vadConfig(paths.get('vad.silero') ?? ''), VAD_BUFFER_SECONDS);
  }

  private _ensureLiveRefiner(): MeetingLiveRefiner {
    if (this.liveRefiner === null) {
      const matcher = this.voiceMatcher;
      // The mode is fixed when the refiner is built. That is why a new voice snapshot has to
      // discard the refiner and not merely clear it.
      const rosterMode = matcher.hasRoster;
      this.liveRefiner = new MeetingLiveRefiner({
        rosterMode,
        // Looked up through the matcher at each call, so the refiner holds no copy of the voices.
        rosterSpeakerFor: (embedding) => matcher.speakerForEmbedding(embedding),
        matchesSelf: (embedding) => this.matchesSelfEmbedding(embedding),
        rosterUnknownKeyFor: rosterMode ? (n) => matcher.unknownKeyForIndex(n) : null,
      });
    }
    return this.liveRefiner;
  }

  matchesSelfEmbedding(embedding: readonly number[]): boolean {
    return this.voiceMatcher.matches(embedding);
  }

  private static feedVad(vad: VoiceActivityDetector, samples: Float32Array): void {
    // 1200 samples go in as 512, 512 and 176. The pieces are views on the same memory, and an
    // empty array feeds nothing, which happens when the denoiser returns no output yet.
    for (let at = 0; at < samples.length; at += VAD_PIECE_SAMPLES) {
      vad.acceptWaveform(samples.subarray(at, Math.min(at + VAD_PIECE_SAMPLES, samples.length)));
    }
  }

  async processPcmWithAudio(bytes: Uint8Array, startMs: number): Promise<SherpaProcessedAudio> {
    validateProcessorPcm(bytes);
    // Returns before initialisation and before the origin is set, so an empty chunk cannot shift
    // the clock of the stream.
    if (bytes.byteLength === 0) return emptyResult(startMs);
    await this.initialize();
    const { denoiser, vad } = this._ensureLiveNative();
    // Set by the first chunk with audio and kept by those that follow.
    this.liveOriginMs ??= startMs;
    this.liveFlushed = false;
    const samples = pcm16ToFloatSamples(bytes);
    // Read before the denoiser runs, because running advances the counter. The values before and
    // after tell the speaker store which stretch of the clock these samples fill.
    const acceptedBefore = denoiser.inputSamples;
    const output = denoiser.run(samples, startMs);
    // Stored before the detector is drained, since draining cuts speaker audio out of this store.
    this.speakerAudio.appendAccepted(samples, denoiser.inputSamples, acceptedBefore);
    // The counter already includes this output, so its length is taken off again. If 30400 samples
    // came out earlier and 16000 now, the result starts 1900 ms after the origin.
    const resultStart = this.liveOriginMs + msOf(denoiser.outputSamples - output.length);
    // The detector hears the denoised audio, whereas speaker embeddings are taken from the
    // original samples.
    SherpaAudioProcessor.feedVad(vad, output);
    const drained = this._drainLiveSpansWithRevisions(false);
    return {
      pcm: floatSamplesToPcm16(output),
      startMs: resultStart,
      endMs: denoiser.nextOutputMs,
      spans: drained.spans,
      updatedSpans: drained.updatedSpans,
      finalSpeakerWindows: null,
      finalRecognitionRanges: null,
      speakerDecisionThroughMs: this.liveDecisionMs ?? this.liveOriginMs,
    };
  }

  async flushLiveWithAudio(): Promise<SherpaProcessedAudio> {
    const denoiser = this.liveDenoiser;
    const vad = this.liveVad;
    if (!this.initialized || this.liveFlushed || denoiser === null || vad === null) {
      // Uses the denoiser's next output time if there is one, then the origin, then 0, so a
      // repeated flush reports the moment where the stream ended.
      return emptyResult(denoiser?.nextOutputMs ?? this.liveOriginMs ?? 0);
    }
    // Marked before the work starts, so a flush that fails halfway is not run a second time on a
    // finished denoiser.
    this.liveFlushed = true;
    // Taken before the denoiser is flushed, because the tail begins at the current output
    // position.
    const startMs = denoiser.nextOutputMs;
    const tail = denoiser.flush();
    SherpaAudioProcessor.feedVad(vad, tail);
    // Closes speech that is still open at the end of the stream; without it the last segment would
    // not be reported.
    vad.flush();
    // Forces a reclustering, the last chance to correct speakers of this stream.
    const drained = this._drainLiveSpansWithRevisions(true);
    return {
      pcm: floatSamplesToPcm16(tail),
      startMs,
      endMs: (denoiser.originMs ?? 0) + msOf(denoiser.outputSamples),
      spans: drained.spans,
      updatedSpans: drained.updatedSpans,
      finalSpeakerWindows: null,
      finalRecognitionRanges: null,
      speakerDecisionThroughMs: this.liveDecisionMs ?? this.liveOriginMs,
    };
  }

  private _drainLiveSpansWithRevisions(force: boolean): LiveDrain {
    const refiner = this._ensureLiveRefiner();
    const vad = this.liveVad;
    const denoiser = this.liveDenoiser;
    const spans: MeetingAudioSpan[] = [];
    const updatedSpans: MeetingAudioSpan[] = [];
    // Without a live stream there is nothing to drain, and the empty lists are returned.
    if (vad === null || denoiser === null) return { spans, updatedSpans };
    const origin = this.liveOriginMs ?? 0;
    const extractor = this.requireExtractor();
    const audio = this.speakerAudio;
    // Hands the refiner original audio by sample range. The length is tested on the slice that
    // came back, not on the range asked for, and under one second the answer is null instead of an
    // embedding.
    const embeddingFor = (start: number, end: number): number[] | null => {
      const window = audio.slice(start, end);
      return window.length >= EMBEDDING_MIN_SAMPLES ? extractEmbedding(extractor, window) : null;
    };
    // Takes out every finished segment, so one chunk may yield several spans or none.
    while (!vad.isEmpty()) {
      const segment: SpeechSegment = vad.front();
      vad.pop();
      const start = segment.start;
      // The detector gives a start and samples but no end, so the end follows from the length:
      // start 16000 with 112000 samples ends at 128000.
      const end = start + segment.samples.length;
      // The maximum keeps the reported decision time from moving backwards.
      this.liveDecisionMs = Math.max(this.liveDecisionMs ?? origin, origin + msOf(end));
      // One segment can come back as several units, each with its own speaker, or as none.
      const units = refiner.ingestSpan(start, end, audio.slice(start, end), embeddingFor);
      for (const unit of units) {
        // With a roster or an own voice present, units are still reported but not remembered as
        // automatic speakers.
        if (this.automaticMode) this.observeAutomatic(unit, origin);
        // An unconfirmed unit is reported without its provisional key, so a caller does not see a
        // speaker that has not been settled.
        spans.push(new MeetingAudioSpan(origin + msOf(unit.startSample), origin + msOf(unit.endSample), unit.confirmed ? unit.wireKey : null));
      }
    }
    // Runs after the loop, so units from this chunk already take part in the clustering.
    if (refiner.shouldRecluster(force)) {
      for (const changed of refiner.reclusterTimeline(denoiser.outputSamples).changedSpans) {
        updatedSpans.push(
          new MeetingAudioSpan(
            origin + msOf(changed.startSample),
            origin + msOf(changed.endSample),
            changed.speakerKey === unattributedMeetingSpeakerKey ? null : changed.speakerKey,
          ),
        );
      }
    }
    // Trimming comes last, because the loop above still cuts slices from the stored audio.
    audio.retainVadTail(denoiser.outputSamples);
    return { spans, updatedSpans };
  }

  /** A confirmed unit's views under its wire key; a long two-view unit by its first and last three seconds. */
  private observeAutomatic(unit: MeetingLiveUnit, origin: number): void {
    const key = unit.wireKey;
    // Provisional keys and units without an embedding are kept out of the speaker memory that the
    // final path relies on.
    if (!unit.confirmed || key === null || unit.views.length === 0) return;
    // Keeps fractions of a millisecond, unlike the rounded times of reported spans.
    const at = (samples: number) => origin + samples / meetingSamplesPerMs;
    const c0 = unit.coreStartSample;
    const c1 = unit.coreEndSample;
    // A core of 112000 samples starting at the origin is observed as 0 to 3000 ms and 4000 to 7000
    // ms. The first view stands for the head and the second for the tail, so the unit counts as
    // two observations.
    if (unit.views.length === 2 && c1 - c0 > HEAD_TAIL_FROM) {
      this.automaticSpeakers.observe(key, unit.views[0]!, at(c0), at(c0 + HEAD_TAIL_SAMPLES));
      this.automaticSpeakers.observe(key, unit.views[1]!, at(c1 - HEAD_TAIL_SAMPLES), at(c1));
      return;
    }
    // Shorter units, even those with two views, are observed once by their first view over the
    // whole unit.
    this.automaticSpeakers.observe(key, unit.views[0]!, at(unit.startSample), at(unit.endSample));
  }

  /** Forgets the live speaker state, then applies the snapshot; its format errors come after the clearing. */
  async updateSelfVoice(snapshot: ReadonlyMap<string, unknown>): Promise<void> {
    // Keys collected under the previous voices would mean something else after the change, so they
    // go first. A refused snapshot therefore still leaves the live speaker state empty.
    this.automaticSpeakers.clear();
    this.liveRefiner?.clear();
    // The next drain builds a new refiner, which takes its mode from the new snapshot.
    this.liveRefiner = null;
    this.voiceMatcher.update(snapshot);
  }

  // ---- final path ----

  async finalizePcmWithAudio(bytes: Uint8Array, startMs: number): Promise<SherpaProcessedAudio> {
    validateProcessorPcm(bytes);
    // Cleared before anything that can fail after the length check, so a failed or empty request
    // does not show the summary of an earlier one.
    this.finalDiarization = null;
    if (bytes.byteLength === 0) return emptyResult(startMs);
    await this.initialize();
    // A final request ends the live stream, and its native objects are released before the larger
    // models are created.
    this._releaseLiveNative();
    const raw = pcm16ToFloatSamples(bytes);
    const denoised = this._denoise(raw);
    // Denoising is synchronous and blocks the event loop. Yielding once lets a pending
    // cancellation arrive before the check that follows.
    await nextTurn();
    if (this.isCancelled?.() === true) throw new StateError(audioProcessorTexts.cancelled);
    const speech = await this._speechWindows(denoised);
    const rosterMode = this.rosterMode;
    // Roster mode analyses the denoised audio, the other modes the original. Speech positions fit
    // both, because the denoised audio has the input's length.
    const input = rosterMode ? denoised : raw;
    const result = await this._diarize(input, speech);
    const strategy = meetingDiarizationStrategy.final;
    // The same map goes into each summary made below, so replacing a summary changes the unknown
    // keys and keeps the diagnostics.
    const diagnostics = new Map<string, unknown>([['adaptive', meetingAdaptiveMetadata(result.metadata)]]);
    // A first summary with the unattributed key as the only unknown. It stands if speaker
    // assignment fails, or if no later step has better unknown keys.
    this.finalDiarization = new MeetingFinalDiarization({ strategy, unknownSpeakerKeys: [unattributedMeetingSpeakerKey], diagnostics });

    const matcher = this.voiceMatcher;
    const speakers = await assignFinalMeetingSpeakers(
      { matcher, automaticSpeakers: this.automaticSpeakers, extractor: this.requireExtractor(), isCancelled: this.isCancelled },
      input,
      result.segments,
    );
    // Diarizer times are seconds from the start of the recording. Segments and speaker spans are
    // matched by index, so both lists must keep the same order and length.
    const windows = speakers.segments.map(
      (segment, index) => new MeetingSpeakerWindow(startMs + segment.start * 1000, startMs + segment.end * 1000, speakers.spans[index]!.speakerKey),
    );
    // Null means that the assignment offers no list of unknown keys, and the first summary stays.
    if (speakers.automaticUnknownKeys !== null) {
      this.finalDiarization = new MeetingFinalDiarization({ strategy, unknownSpeakerKeys: speakers.automaticUnknownKeys, diagnostics });
    }

    // Spans follow the detector's speech segments, not the diarizer's segments; each takes its key
    // from the windows it overlaps.
    const spans = speech.map((segment) => {
      const start = segment.start;
      const end = start + segment.samples.length;
      // Compares unrounded times. With the start 2000, speech from sample 80000 to 144000 covers
      // 7000 to 11000 ms and takes the key of the window that shares most of it.
      const key = maximumOverlapMeetingSpeaker(windows, startMs + start / meetingSamplesPerMs, startMs + end / meetingSamplesPerMs);
      return new MeetingAudioSpan(startMs + msOf(start), startMs + msOf(end), key);
    });

    let ranges: readonly MeetingRecognitionRange[] | null = null;
    if (rosterMode) {
      // Cut from the denoised audio, then split at speaker changes so that each range carries one
      // key.
      const recognitionWindows = finalRecognitionWindows(denoised, speech);
      ranges = MeetingRecognitionRange.validated(
        speakerBoundedRecognitionWindows(recognitionWindows, speakers.spans).map(
          (window) => new MeetingRecognitionRange(window.start, window.start + window.samples.length, window.speakerKey),
        ),
        denoised.length,
      );
      // Unknown here means a key that is neither the unattributed one nor in the roster. A key can
      // occur once for each of its ranges in this list.
      const unknown = ranges.map((range) => range.speakerKey).filter((key) => key !== unattributedMeetingSpeakerKey && !matcher.roster.has(key));
      this.finalDiarization = new MeetingFinalDiarization({ strategy, unknownSpeakerKeys: unknown, diagnostics });
    }

    // The PCM is a copy of the request's bytes, not the denoised audio. The end time may use the
    // denoised length because that was fitted to the input.
    return {
      pcm: bytes.slice(),
      startMs,
      endMs: startMs + msOf(denoised.length),
      spans,
      updatedSpans: [],
      finalSpeakerWindows: windows,
      finalRecognitionRanges: ranges,
      speakerDecisionThroughMs: null,
    };
  }

  /** The whole recording through a denoiser of its own, fitted to the input's length. */
  _denoise(samples: Float32Array): Float32Array {
    const { toolkit, paths } = this.requireToolkit();
    const denoiser = toolkit.createOfflineSpeechDenoiser(finalDenoiserConfig(paths));
    // The denoiser lives for this one run and does not enter the processor's owner.
    const output = withScopedNative(toolkit, denoiser, (object) => object.run(samples, SAMPLE_RATE), 'SherpaOnnxDestroyOfflineSpeechDenoiser');
    // Another sample rate or an empty output would break the link between sample position and
    // time, so neither is accepted.
    if (output.sampleRate !== SAMPLE_RATE || output.samples.length < 1) {
      throw new StateError(audioProcessorTexts.denoiserOutput(output.sampleRate, output.samples.length, samples.length));
    }
    // Brings the output to the input's length, which lets positions found in the denoised audio
    // index the original as well.
    return sourceLengthEnhancedSamples(output.samples, samples.length);
  }

  /** The speech segments of a fresh detector; the detector is freed on every path. */
  async _speechWindows(samples: Float32Array): Promise<SpeechSegment[]> {
    const { toolkit } = this.requireToolkit();
    const isCancelled = this.isCancelled;
    return withScopedNativeAsync(
      toolkit,
      this._createVad(),
      (vad) =>
        collectMeetingFinalSpeech<SpeechSegment>(samples, {
          // The arrow functions keep each call bound to the detector; passing the bare methods
          // would lose their receiver.
          acceptWaveform: (piece) => vad.acceptWaveform(piece),
          isEmpty: () => vad.isEmpty(),
          front: () => vad.front(),
          pop: () => vad.pop(),
          flush: () => vad.flush(),
          isCancelled,
        }),
      'SherpaOnnxDestroyVoiceActivityDetector',
    );
  }

  async _diarize(samples: Float32Array, speech: readonly SpeechSegment[]): Promise<MeetingAdaptiveDiarizationResult<SpeakerDiarizationSegment>> {
    // The processor's own owner is used, so native objects made during diarization are registered
    // beside the extractor.
    const { owner } = this.requireToolkit();
    const { extractor } = this.requireExtractor();
    const configuration = this.configuration;
    if (configuration === null) throw new StateError('Sherpa audio processor is not initialised.');
    return runOwnedMeetingAdaptiveDiarization({
      samples,
      speechRanges: speech.map((segment) => ({ startSample: segment.start, endSample: segment.start + segment.samples.length })),
      extractor,
      isCancelled: this.isCancelled,
      // The threshold is chosen during the run, so diarizers are created on request instead of
      // once in advance.
      createDiarizer: (threshold) => configuration.createFinalDiarizer(threshold),
      createStream: () => extractor.createStream(),
      toSpan: (segment) => ({ start: segment.start, end: segment.end, speaker: segment.speaker }),
      // Handing over own and free lets the diarization release its objects early, while those
      // still registered remain known to the owner.
      own: (object, symbol) => owner._ownNative(object, symbol),
      free: (object) => owner._freeOwned(object),
    });
  }

  // ---- self-voice registration ----

  /**
   * The unit embedding of one ten-second utterance: denoised, cut into speech
   * by a fresh detector, embedded in windows of 1 to 1.5 s every 1.5 s, and
   * averaged; at least two windows covering three seconds are needed.
   */
  async registrationEmbedding(pcm: Uint8Array): Promise<number[]> {
    validateProcessorPcm(pcm);
    // The length must match exactly; shorter and longer recordings are both refused before any
    // model is loaded.
    if (pcm.byteLength !== selfVoiceUtteranceBytes) throw new FormatError(audioProcessorTexts.registrationLength);
    await this.initialize();
    // Both windows and embeddings come from denoised speech here, unlike the live path, which
    // embeds original samples.
    const speech = await this._speechWindows(this._denoise(pcm16ToFloatSamples(pcm)));
    const extractor = this.requireExtractor();
    const embeddings: number[][] = [];
    let covered = 0;
    for (const segment of speech) {
      const length = segment.samples.length;
      // A segment of 40000 samples gives the windows 0 to 24000 and 24000 to 40000. With one
      // sample less, the second start no longer leaves a full second and that tail is dropped.
      for (let start = 0; start + EMBEDDING_MIN_SAMPLES <= length; start += REGISTRATION_WINDOW_SAMPLES) {
        const end = Math.min(start + REGISTRATION_WINDOW_SAMPLES, length);
        const embedding = extractEmbedding(extractor, segment.samples.subarray(start, end));
        // A window without an embedding adds neither to the number of windows nor to the time
        // covered.
        if (embedding === null) continue;
        embeddings.push(embedding);
        covered += end - start;
      }
    }
    // Both conditions matter: two windows of one second cover just 32000 samples and fail, while
    // two of 1.5 s reach 48000 and pass.
    if (embeddings.length < 2 || covered < REGISTRATION_MIN_COVERED_SAMPLES) {
      throw new FormatError(audioProcessorTexts.registrationSpeech);
    }
    // Spreading gives the caller a plain array of its own, detached from the profile.
    return [...SelfVoiceProfile.average(embeddings, extractor.extractor.dim).embedding];
  }

  // ---- release ----

  /** Drops the refiner and frees the live detector and denoiser; both are forgotten even when freeing fails. */
  _releaseLiveNative(): void {
    this.liveRefiner?.clear();
    this.liveRefiner = null;
    // The objects are moved to locals and the fields cleared first, so a failing release cannot
    // lead to the same object being released again.
    const vad = this.liveVad;
    const denoiser = this.liveDenoiser;
    this.liveVad = null;
    this.liveDenoiser = null;
    this.liveFlushed = true;
    try {
      // The detector goes through the owner. The denoiser frees itself in the finally block, so an
      // error from one does not keep the other alive.
      this._freeOwned(vad);
    } finally {
      denoiser?.free();
    }
  }

  /** The live objects, then the extractor, which is forgotten even when freeing fails. */
  _freeNative(): void {
    try {
      this._releaseLiveNative();
    } finally {
      // Runs even when releasing the live objects failed, so the extractor is not left behind.
      const extractor = this.extractor;
      this.extractor = null;
      this._freeOwned(extractor);
    }
  }

  /** Withdraws every voice, forgets all state and frees every native object; harmless twice. */
  async dispose(): Promise<void> {
    // Voices are withdrawn by a regular update with the matcher's own withdrawal snapshot, which
    // takes the same path as any other change of voices.
    this.voiceMatcher.update(this.voiceMatcher.withdrawalSnapshot());
    this.speakerAudio.clear();
    this.automaticSpeakers.clear();
    this.liveDecisionMs = null;
    // From here on the checks that need a toolkit refuse to run.
    this.resolvedPathsValue = null;
    this.liveOriginMs = null;
    this.initialized = false;
    this.configuration = null;
    // Comes last because it can throw; by then the rest of the state is already cleared. A second
    // dispose finds the object fields null and has nothing to destroy.
    this._freeNative();
  }
}
