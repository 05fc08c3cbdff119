/**
 * The adaptive diarization of a whole meeting. The baseline diarization at
 * clustering threshold 1.2 always runs and is the safe answer. Short local
 * windows of the speech (at most 24 of at most 8 s) are then diarized on their
 * own; wherever one speaker talks alone for at least 2 s the stretch becomes a
 * probe of two views with one embedding each. Only when the probes contradict
 * the baseline does a second full diarization at 0.5 run; the better-scoring
 * one is returned. An ordinary failure of that optional part falls back to the
 * baseline; cancellation and broken invariants are never swallowed.
 */
import { EnvironmentException, StateError, errorText } from '../../../shared/errors';
import { delay } from '../../../platform/clock';
import type {
  OfflineSpeakerDiarization,
  OnlineStream,
  SpeakerDiarizationSegment,
  SpeakerEmbeddingExtractor,
  SpeechToolkitDestroySymbol,
  SpeechToolkitObject,
} from '../../../platform/meeting_speech_toolkit';
import {
  MeetingAdaptiveInvariant,
  meetingAdaptiveExclusiveRanges,
  validateSpans,
  type MeetingExclusiveRange,
  type MeetingNativeSpan,
} from './diarization_speaker_keys';
import {
  prepareMeetingAdaptiveEvidence,
  scoreMeetingAdaptiveClustering,
  type AdaptiveCandidateSpans,
  type MeetingAdaptiveEvidence,
  type MeetingAdaptiveScore,
} from './meeting_adaptive_clustering_score';
import { meetingSpeakerSimilarityThreshold } from './meeting_automatic_speakers';
import { meetingNativePhaseDiagnostics } from './meeting_native_phase_diagnostics';

const BASELINE = 1.2;
const ALTERNATE = 0.5;
const LOCAL_WINDOW_SAMPLES = 128000;
const SPLIT_IN_HALVES_BELOW = 144000;
const TWO_VIEWS_SAMPLES = 32000;
const MAX_LOCAL_WINDOWS = 24;
const MAX_SAMPLE = Number.MAX_SAFE_INTEGER;
const SAMPLE_RATE = 16000;

/** The one cancellation of a final pass; its text is its message. */
export class MeetingAdaptiveCancelled extends Error {
  override readonly name = 'MeetingAdaptiveCancelled';
  constructor() {
    super('Meeting finalization cancelled.');
  }
  override toString(): string {
    return this.message;
  }
}

/** The shared instance every checkpoint throws. */
export const meetingAdaptiveCancelled = new MeetingAdaptiveCancelled();

/** Samples [startSample, endSample) of the diarized audio. */
export interface MeetingSpeechRange {
  readonly startSample: number;
  readonly endSample: number;
}

export type MeetingAdaptiveStage = 'local' | 'embedding' | 'score' | 'alternate';
const stages: ReadonlySet<string> = new Set<MeetingAdaptiveStage>(['local', 'embedding', 'score', 'alternate']);

export interface MeetingAdaptiveLocalWindow {
  readonly startSample: number;
  readonly endSample: number;
  /** The window's own diarization, seconds from the window's start. */
  readonly rawSpans?: readonly MeetingNativeSpan[];
  /** Samples from the window's start. */
  readonly exclusiveRanges?: readonly MeetingExclusiveRange[];
  /** A window too short for a probe of two views. */
  readonly reason?: 'lessThanTwoViews';
}

export interface MeetingAdaptiveProbeView {
  /** Absolute sample positions. */
  readonly startSample: number;
  readonly endSample: number;
  /** Removed once scoring starts. */
  embeddingVector?: number[];
  readonly ready: boolean;
}

export interface MeetingAdaptiveProbe {
  readonly id: string;
  readonly sourceOrder: number;
  readonly views: readonly MeetingAdaptiveProbeView[];
}

export interface MeetingAdaptiveFallbackScore {
  readonly selectedThreshold: number;
  readonly needAlternative: false;
  readonly fallback: true;
}

export interface MeetingAdaptiveOptionalFailure {
  readonly code: 'MEETING_ADAPTIVE_OPTIONAL_FAILED';
  readonly stage: MeetingAdaptiveStage;
  readonly message: string;
  readonly baselinePreserved: true;
}

/** The diagnostics of one run. */
export interface MeetingAdaptiveRunMetadata {
  readonly experimental: true;
  fullCalls: number;
  localCalls: number;
  embeddingCalls: number;
  readonly localWindows: MeetingAdaptiveLocalWindow[];
  readonly probes: MeetingAdaptiveProbe[];
  readonly candidates: { '1.2'?: readonly MeetingNativeSpan[]; '0.5'?: readonly MeetingNativeSpan[] };
  baselineScore?: MeetingAdaptiveScore;
  score?: MeetingAdaptiveScore | MeetingAdaptiveFallbackScore;
  optionalFailure?: MeetingAdaptiveOptionalFailure;
  elapsedMs: number;
}

export interface MeetingAdaptiveDiarizationResult<S> {
  /** The toolkit's segments of the selected full diarization. */
  readonly segments: readonly S[];
  readonly metadata: MeetingAdaptiveRunMetadata;
}

/** What the callers publish as the "adaptive" diagnostics of their final diarization. */
export interface MeetingAdaptiveCompactDiagnostics {
  readonly selectedThreshold: number | null;
  readonly fullCalls: number;
  readonly localCalls: number;
  readonly embeddingCalls: number;
  readonly elapsedMs: number;
  readonly eligibleProbeCount: number;
  readonly fallbackCode?: 'MEETING_ADAPTIVE_OPTIONAL_FAILED';
  readonly fallbackStage?: MeetingAdaptiveStage | 'unknown';
}

export interface MeetingAdaptiveDiarizationOptions<S> {
  /** 32-bit float samples at 16 kHz. */
  readonly samples: Float32Array;
  /** The speech of the final voice-activity detection, ascending and not overlapping. */
  readonly speechRanges: readonly MeetingSpeechRange[];
  readonly diarize: (samples: Float32Array, threshold: number) => Promise<readonly S[]>;
  readonly embed: (samples: Float32Array) => Promise<number[] | null>;
  /** True when the pass must stop. */
  readonly isCancelled?: (() => boolean) | null;
  readonly toSpan: (segment: S) => MeetingNativeSpan;
}

/**
 * The local windows: each speech range clipped to the audio and cut from the
 * left into windows of at most 128000 samples; a rest between 128001 and
 * 143999 samples becomes two halves instead of a window and a tail under 1 s.
 */
export function meetingAdaptiveLocalRanges(ranges: readonly MeetingSpeechRange[], totalSamples: number): MeetingSpeechRange[] {
  const windows: MeetingSpeechRange[] = [];
  let previous = 0;
  for (const range of ranges) {
    const { startSample, endSample } = range;
    if (
      !Number.isSafeInteger(startSample) ||
      !Number.isSafeInteger(endSample) ||
      startSample < 0 ||
      endSample <= startSample ||
      startSample < previous ||
      endSample > MAX_SAMPLE
    ) {
      throw new MeetingAdaptiveInvariant('Invalid fresh VAD source bounds');
    }
    previous = endSample;
    let start = Math.min(startSample, totalSamples);
    const end = Math.min(endSample, totalSamples);
    while (start < end) {
      const rest = end - start;
      const length = rest <= LOCAL_WINDOW_SAMPLES ? rest : rest < SPLIT_IN_HALVES_BELOW ? Math.floor(rest / 2) : LOCAL_WINDOW_SAMPLES;
      windows.push({ startSample: start, endSample: start + length });
      start += length;
    }
  }
  return windows;
}

/**
 * At most 24 windows: all of fewer than 25; else the windows of at least 2 s,
 * and of more than 24 of those 24 spread evenly, the first and the last included.
 */
export function sampleAdaptiveRanges(windows: readonly MeetingSpeechRange[]): MeetingSpeechRange[] {
  if (windows.length <= MAX_LOCAL_WINDOWS) return [...windows];
  const long = windows.filter((window) => window.endSample - window.startSample >= TWO_VIEWS_SAMPLES);
  if (long.length <= MAX_LOCAL_WINDOWS) return long;
  const last = MAX_LOCAL_WINDOWS - 1;
  return Array.from({ length: MAX_LOCAL_WINDOWS }, (_, i) => long[Math.floor(((long.length - 1) * i) / last)]!);
}

/** The score, when it is a consistent choice between the baseline and the alternate. */
function select(evidence: MeetingAdaptiveEvidence, candidates: AdaptiveCandidateSpans): MeetingAdaptiveScore {
  const score = scoreMeetingAdaptiveClustering(candidates, evidence);
  const selected = score.selectedThreshold;
  const counts = (map: Partial<Record<string, readonly string[]>>, name: string) => {
    const list = map[name];
    return Array.isArray(list) ? list.length : null;
  };
  const accepted = (() => {
    if ((selected !== BASELINE && selected !== ALTERNATE) || typeof score.needAlternative !== 'boolean') return false;
    if (selected === BASELINE) return true;
    const [violations, baseViolations] = [counts(score.violationsByCandidate, '0.5'), counts(score.violationsByCandidate, '1.2')];
    const [inconsistent, baseInconsistent] = [counts(score.inconsistentProbesByCandidate, '0.5'), counts(score.inconsistentProbesByCandidate, '1.2')];
    if (candidates['0.5'] === undefined || violations === null || baseViolations === null) return false;
    if (inconsistent === null || baseInconsistent === null) return false;
    return inconsistent < baseInconsistent || (inconsistent === baseInconsistent && violations < baseViolations);
  })();
  if (!accepted) throw new EnvironmentException('Adaptive score is unavailable or invalid');
  return score;
}

/** An ordinary failure of the optional part: an environment failure or a state error other than an invariant. */
function isRecoverable(error: unknown): boolean {
  if (error instanceof MeetingAdaptiveInvariant || error instanceof MeetingAdaptiveCancelled) return false;
  return error instanceof EnvironmentException || error instanceof StateError;
}

/** The samples must be non-empty and finite. */
function checkSamples(samples: Float32Array): void {
  if (samples.length === 0 || !samples.every((sample) => Number.isFinite(sample))) {
    throw new MeetingAdaptiveInvariant('Invalid original source PCM');
  }
}

/**
 * Diarizes the whole input at 1.2, gathers probes from the sampled local
 * windows, and diarizes again at 0.5 only when the baseline contradicts them.
 */
export async function runMeetingAdaptiveDiarization<S>(options: MeetingAdaptiveDiarizationOptions<S>): Promise<MeetingAdaptiveDiarizationResult<S>> {
  const { samples, diarize, embed, toSpan } = options;
  checkSamples(samples);
  const windows = sampleAdaptiveRanges(meetingAdaptiveLocalRanges(options.speechRanges, samples.length));
  const metadata: MeetingAdaptiveRunMetadata = {
    experimental: true,
    fullCalls: 0,
    localCalls: 0,
    embeddingCalls: 0,
    localWindows: [],
    probes: [],
    candidates: {},
    elapsedMs: 0,
  };
  const startedAt = Date.now();
  const checkpoint = () => {
    if (options.isCancelled?.() === true) throw meetingAdaptiveCancelled;
  };
  const spansOf = (segments: readonly S[], baseline: boolean) => {
    const spans = segments.map(toSpan);
    validateSpans(spans, baseline);
    return spans;
  };

  checkpoint();
  metadata.fullCalls = 1;
  const baseline = await diarize(samples, BASELINE);
  const baselineSpans = spansOf(baseline, true);
  metadata.candidates['1.2'] = baselineSpans;
  checkpoint();

  let stage: MeetingAdaptiveStage = 'local';
  const phase = meetingNativePhaseDiagnostics.begin();
  let phaseOpen = true;
  const endPhase = () => {
    if (phaseOpen) phase.end();
    phaseOpen = false;
  };
  try {
    for (const [i, { startSample: ws, endSample: we }] of windows.entries()) {
      stage = 'local';
      checkpoint();
      if (we - ws < TWO_VIEWS_SAMPLES) {
        metadata.localWindows.push({ startSample: ws, endSample: we, reason: 'lessThanTwoViews' });
        continue;
      }
      metadata.localCalls += 1;
      const local = spansOf(await diarize(samples.subarray(ws, we), BASELINE), false);
      const exclusive = meetingAdaptiveExclusiveRanges(local, we - ws);
      metadata.localWindows.push({ startSample: ws, endSample: we, rawSpans: local, exclusiveRanges: exclusive });
      for (const [j, { startSample: u, endSample: v }] of exclusive.entries()) {
        if (v - u < TWO_VIEWS_SAMPLES) continue;
        const mid = u + Math.floor((v - u) / 2);
        const views: MeetingAdaptiveProbeView[] = [];
        for (const [start, end] of [
          [u, mid],
          [mid, v],
        ] as const) {
          checkpoint();
          stage = 'embedding';
          const embedding = await embed(samples.subarray(ws + start, ws + end));
          if (embedding) metadata.embeddingCalls += 1;
          views.push({ startSample: ws + start, endSample: ws + end, embeddingVector: embedding ?? [], ready: embedding !== null });
        }
        metadata.probes.push({ id: `probe-${i}-${j}`, sourceOrder: metadata.probes.length, views });
      }
      stage = 'local';
      await delay(0);
      checkpoint();
    }
    endPhase();

    stage = 'score';
    const evidence = prepareMeetingAdaptiveEvidence(metadata.probes, meetingSpeakerSimilarityThreshold);
    for (const probe of metadata.probes) for (const view of probe.views) delete view.embeddingVector;
    const scored: AdaptiveCandidateSpans = { '1.2': baselineSpans };
    const baselineScore = select(evidence, scored);
    metadata.baselineScore = baselineScore;

    let alternate: readonly S[] | null = null;
    if (baselineScore.needAlternative) {
      checkpoint();
      stage = 'alternate';
      metadata.fullCalls += 1;
      alternate = await diarize(samples, ALTERNATE);
      const alternateSpans = spansOf(alternate, false);
      scored['0.5'] = alternateSpans;
      metadata.candidates['0.5'] = alternateSpans;
      await delay(0);
      checkpoint();
    }

    stage = 'score';
    const score = select(evidence, scored);
    metadata.score = score;
    checkpoint();
    metadata.elapsedMs = Date.now() - startedAt;
    return { segments: score.selectedThreshold === ALTERNATE && alternate ? alternate : baseline, metadata };
  } catch (error) {
    endPhase();
    if (!isRecoverable(error)) throw error;
    if (options.isCancelled?.() === true) throw meetingAdaptiveCancelled;
    metadata.optionalFailure = {
      code: 'MEETING_ADAPTIVE_OPTIONAL_FAILED',
      stage,
      message: errorText(error),
      baselinePreserved: true,
    };
    metadata.score = { selectedThreshold: BASELINE, needAlternative: false, fallback: true };
    metadata.elapsedMs = Date.now() - startedAt;
    return { segments: baseline, metadata };
  }
}

/** An invariant carrying the failure's text after `prefix`, with the failure's stack. */
function invariantFrom(prefix: string, failure: unknown): MeetingAdaptiveInvariant {
  const invariant = new MeetingAdaptiveInvariant(prefix + errorText(failure), { cause: failure });
  if (failure instanceof Error && failure.stack !== undefined) invariant.stack = failure.stack;
  return invariant;
}

export interface OwnedMeetingAdaptiveDiarizationOptions {
  /** A new offline diarizer configured with the clustering threshold. */
  readonly createDiarizer: (threshold: number) => OfflineSpeakerDiarization | Promise<OfflineSpeakerDiarization>;
  /** A new stream of the speaker-embedding extractor. */
  readonly createStream: () => OnlineStream;
  readonly toSpan: (segment: SpeakerDiarizationSegment) => MeetingNativeSpan;
  readonly extractor: SpeakerEmbeddingExtractor;
  /** The owner's `_ownNative`. */
  readonly own: <T extends SpeechToolkitObject>(object: T, symbol: SpeechToolkitDestroySymbol) => T;
  /** The owner's `_freeOwned`. */
  readonly free: (object: SpeechToolkitObject) => void;
  readonly isCancelled?: (() => boolean) | null;
  readonly samples: Float32Array;
  readonly speechRanges: readonly MeetingSpeechRange[];
}

/**
 * The adaptive run over the toolkit, owning what it creates: at most one
 * diarizer alive at a time (the local windows reuse the baseline's, the
 * alternate's is made only after the baseline's is released), and one
 * embedding stream per probe view, freed on every path.
 */
export async function runOwnedMeetingAdaptiveDiarization(
  options: OwnedMeetingAdaptiveDiarizationOptions,
): Promise<MeetingAdaptiveDiarizationResult<SpeakerDiarizationSegment>> {
  const { extractor } = options;
  let baselineDiarizer: OfflineSpeakerDiarization | null = null;
  let alternateDiarizer: OfflineSpeakerDiarization | null = null;

  const own = <T extends SpeechToolkitObject>(object: T, symbol: SpeechToolkitDestroySymbol): T => {
    try {
      return options.own(object, symbol);
    } catch (error) {
      throw invariantFrom('Native ownership acquisition failed: ', error);
    }
  };
  const release = (diarizer: OfflineSpeakerDiarization) => {
    try {
      options.free(diarizer);
    } catch (error) {
      throw invariantFrom('Native diarizer release failed: ', error);
    }
  };
  const newDiarizer = async (threshold: number) =>
    own(await meetingNativePhaseDiagnostics.run(() => options.createDiarizer(threshold)), 'SherpaOnnxDestroyOfflineSpeakerDiarization');

  const diarize = async (samples: Float32Array, threshold: number): Promise<readonly SpeakerDiarizationSegment[]> => {
    let diarizer: OfflineSpeakerDiarization;
    if (threshold === BASELINE) {
      baselineDiarizer ??= await newDiarizer(threshold);
      diarizer = baselineDiarizer;
    } else {
      if (baselineDiarizer !== null) {
        const held = baselineDiarizer;
        baselineDiarizer = null;
        release(held);
      }
      alternateDiarizer ??= await newDiarizer(threshold);
      diarizer = alternateDiarizer;
    }
    const answer: unknown = meetingNativePhaseDiagnostics.run(() => diarizer.process(samples));
    if (!Array.isArray(answer) || !answer.every((segment: unknown) => segment !== null && typeof segment === 'object')) {
      throw new MeetingAdaptiveInvariant('Native diarizer result must be a typed segment list');
    }
    return answer as SpeakerDiarizationSegment[];
  };

  const embed = (samples: Float32Array): Promise<number[] | null> => {
    const stream = own(options.createStream(), 'SherpaOnnxDestroyOnlineStream');
    let embedding: number[] | null = null;
    let failure: { error: unknown } | null = null;
    try {
      stream.acceptWaveform(samples, SAMPLE_RATE);
      stream.inputFinished();
      if (extractor.isReady(stream)) embedding = Array.from(extractor.compute(stream));
    } catch (error) {
      failure = { error };
    }
    try {
      options.free(stream);
    } catch (error) {
      failure = { error: invariantFrom('Native embedding stream release failed: ', error) };
    }
    if (failure) return Promise.reject(failure.error);
    return Promise.resolve(embedding);
  };

  const releaseAll = () => {
    const [alternateHeld, baselineHeld] = [alternateDiarizer, baselineDiarizer];
    alternateDiarizer = null;
    baselineDiarizer = null;
    if (alternateHeld) {
      try {
        release(alternateHeld);
      } catch (error) {
        // The first release failure is the one reported; the baseline still goes.
        try {
          if (baselineHeld) release(baselineHeld);
        } catch {
          // Reported through the first failure.
        }
        throw error;
      }
    }
    if (baselineHeld) release(baselineHeld);
  };

  let result: MeetingAdaptiveDiarizationResult<SpeakerDiarizationSegment>;
  try {
    result = await runMeetingAdaptiveDiarization({
      samples: options.samples,
      speechRanges: options.speechRanges,
      diarize,
      embed,
      isCancelled: options.isCancelled,
      toSpan: options.toSpan,
    });
  } catch (error) {
    releaseAll();
    throw error;
  }
  releaseAll();
  return result;
}

/** The compact diagnostics of a run's metadata. */
export function meetingAdaptiveMetadata(metadata: MeetingAdaptiveRunMetadata): MeetingAdaptiveCompactDiagnostics {
  const score = metadata.score;
  const evidence = score !== undefined && 'evidence' in score ? score.evidence : undefined;
  const failure = metadata.optionalFailure;
  return {
    selectedThreshold: score?.selectedThreshold ?? null,
    fullCalls: metadata.fullCalls,
    localCalls: metadata.localCalls,
    embeddingCalls: metadata.embeddingCalls,
    elapsedMs: metadata.elapsedMs,
    eligibleProbeCount: evidence?.eligibleProbes.length ?? 0,
    ...(failure !== undefined ? { fallbackCode: failure.code, fallbackStage: stages.has(failure.stage) ? failure.stage : 'unknown' } : {}),
  };
}
