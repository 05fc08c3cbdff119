/**
 * Speaker identities from audio and diarizer output, shared by every engine:
 * the embedding of a window of samples, the meeting key of a speaker number,
 * and after a final diarization the reconciled automatic clusters and the
 * clusters of the user's own voice or of the meeting roster.
 *
 * This module holds no toolkit of its own: the toolkit reaches it through the
 * extractor it is handed, so the pure speaker modules can use it without
 * loading a native library.
 */
import { EnvironmentException, FormatError, ValueRangeError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { delay } from '../../../platform/clock';
import type { MeetingSpeechToolkit, SpeakerDiarizationSegment, SpeakerEmbeddingExtractor } from '../../../platform/meeting_speech_toolkit';
import { meetingAdaptiveExclusiveRanges } from './diarization_speaker_keys';
import {
  incoherentMeetingSpeakerClusters,
  meetingSpeakerEvidenceWindows,
  meetingSpeakerSimilarityThreshold,
  reconcileMeetingSpeakerClusters,
  type MeetingAutomaticSpeakers,
} from './meeting_automatic_speakers';
import { SelfVoiceProfile, type SelfVoiceMatcher } from './self_voice';
import { withScopedNative } from './sherpa_native_lease';
import { textWithValues } from '../../../shared/source_text';

const SAMPLE_RATE = 16000;
const KNOWN_WINDOW_SAMPLES = 48000;
const KNOWN_MIN_SAMPLES = 16000;
/** The confidence of a segment whose speaker joined another cluster. */
const JOINED_CONFIDENCE = -2.0;

/** A speaker-embedding extractor with the toolkit that resolves its streams' destroy function. */
export interface SherpaEmbeddingExtractor {
  readonly toolkit: MeetingSpeechToolkit;
  readonly extractor: SpeakerEmbeddingExtractor;
}

/** A diarization segment of the final clusters; a segment moved to another speaker has confidence −2. */
export interface MeetingClusterSegment extends SpeakerDiarizationSegment {
  readonly confidence?: number;
}

export interface MeetingAutomaticClusterResult {
  readonly incoherentSpeakers: ReadonlySet<number>;
  /** Native speaker number → live meeting key. */
  readonly knownSpeakers: ReadonlyMap<number, string>;
  readonly spans: readonly MeetingClusterSegment[];
}

/** A cancellation of a cluster function; its text is its message. */
export class MeetingSpeakerMatchingCancelled extends Error {
  override readonly name = 'MeetingSpeakerMatchingCancelled';
  override toString(): string {
    return this.message;
  }
}

export const automaticSpeakerMatchingCancelledText = 'Meeting automatic speaker matching cancelled.';
export const selfMatchingCancelledText = 'Meeting self matching cancelled.';

/**
 * The speaker embedding of the samples (16 kHz), or null when the extractor
 * is not ready for them. The stream lives for this call only and is freed on
 * every path; the toolkit's failures pass on.
 */
export function extractEmbedding(source: SherpaEmbeddingExtractor, samples: Float32Array): number[] | null {
  const { extractor } = source;
  return withScopedNative(
    source.toolkit,
    extractor.createStream(),
    (stream) => {
      stream.acceptWaveform(samples, SAMPLE_RATE);
      stream.inputFinished();
      return extractor.isReady(stream) ? Array.from(extractor.compute(stream)) : null;
    },
    'SherpaOnnxDestroyOnlineStream',
  );
}

/** "SPK_00" to "SPK_99". */
export function speakerKeyForIndex(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 99)
    throw new ValueRangeError(textWithValues('Sherpa 说话人编号超出 SPK_00 至 SPK_99 范围：{index}。', { index: n }));
  return `SPK_${String(n).padStart(2, '0')}`;
}

async function checkedTurn(isCancelled: (() => boolean) | null | undefined, text: string): Promise<void> {
  await delay(0);
  if (isCancelled?.() === true) throw new MeetingSpeakerMatchingCancelled(text);
}

function appendTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Merges the native clusters that speaker embeddings of their exclusive speech
 * show to be one speaker, names the clusters whose embeddings disagree, and
 * gives clusters the live keys they match. A speaker one of whose evidence
 * windows cannot be embedded takes no part and keeps its own clusters.
 */
export async function cancellableReconciledAutomaticClusters(
  speakers: MeetingAutomaticSpeakers,
  extractor: SherpaEmbeddingExtractor | null,
  samples: Float32Array,
  segments: readonly SpeakerDiarizationSegment[],
  isCancelled: (() => boolean) | null = null,
): Promise<MeetingAutomaticClusterResult> {
  const unchanged: MeetingAutomaticClusterResult = { incoherentSpeakers: new Set(), knownSpeakers: new Map(), spans: segments };
  if (extractor === null || segments.length === 0) return unchanged;
  const spans = segments.map(({ start, end, speaker }) => ({ start, end, speaker }));
  const exclusive = meetingAdaptiveExclusiveRanges(spans, samples.length);

  const vectors = new Map<number, number[][]>();
  const failed = new Set<number>();
  for (const window of meetingSpeakerEvidenceWindows(exclusive)) {
    await checkedTurn(isCancelled, automaticSpeakerMatchingCancelledText);
    let embedding: number[] | null;
    try {
      embedding = extractEmbedding(extractor, samples.subarray(window.startSample, window.endSample));
    } catch (error) {
      if (!(error instanceof EnvironmentException)) throw error;
      embedding = null;
    }
    if (isCancelled?.() === true) throw new MeetingSpeakerMatchingCancelled(automaticSpeakerMatchingCancelledText);
    if (embedding === null) failed.add(window.speaker);
    else appendTo(vectors, window.speaker, embedding);
  }
  for (const speaker of failed) vectors.delete(speaker);
  if (vectors.size === 0) return unchanged;

  const merge = reconcileMeetingSpeakerClusters(spans, vectors, meetingSpeakerSimilarityThreshold);
  const joined = (speaker: number) => merge.get(speaker) ?? speaker;
  const reconciled: MeetingClusterSegment[] = segments.map((segment) =>
    joined(segment.speaker) !== segment.speaker
      ? { start: segment.start, end: segment.end, speaker: joined(segment.speaker), confidence: JOINED_CONFIDENCE }
      : segment,
  );
  const merged = new Map<number, number[][]>();
  for (const [speaker, list] of vectors) for (const vector of list) appendTo(merged, joined(speaker), vector);
  const seconds = new Map<number, number>();
  for (const range of exclusive) {
    const speaker = joined(range.speaker);
    seconds.set(speaker, (seconds.get(speaker) ?? 0) + (range.endSample - range.startSample) / SAMPLE_RATE);
  }
  const incoherentSpeakers = incoherentMeetingSpeakerClusters(merged, seconds);
  const knownSpeakers =
    speakers.confirmedKeys.size === 0
      ? new Map<number, string>()
      : speakers.confirmedFinalKeys(
          merged,
          reconciled.map(({ start, end, speaker }) => ({ start, end, speaker })),
        );
  return { incoherentSpeakers, knownSpeakers, spans: reconciled };
}

/**
 * The key of the user's own voice ("SPK_ME") or of a roster voiceprint for
 * each native speaker whose averaged embedding the matcher recognises.
 * Embeddings come from windows of 1 to 3 s of each segment.
 */
export async function cancellableKnownSpeakerClusters(
  matcher: SelfVoiceMatcher,
  extractor: SherpaEmbeddingExtractor | null,
  samples: Float32Array,
  segments: readonly SpeakerDiarizationSegment[],
  isCancelled: (() => boolean) | null = null,
): Promise<Map<number, string>> {
  const keys = new Map<number, string>();
  if ((matcher.selfProfile === null && !matcher.hasRoster) || extractor === null) return keys;
  const vectors = new Map<number, number[][]>();
  for (const segment of segments) {
    const from = Math.max(0, roundHalfAwayFromZero(segment.start * SAMPLE_RATE));
    const to = Math.min(roundHalfAwayFromZero(segment.end * SAMPLE_RATE), samples.length);
    for (let start = from; to - start >= KNOWN_MIN_SAMPLES; start += KNOWN_WINDOW_SAMPLES) {
      await checkedTurn(isCancelled, selfMatchingCancelledText);
      const embedding = extractEmbedding(extractor, samples.slice(start, start + Math.min(KNOWN_WINDOW_SAMPLES, to - start)));
      if (isCancelled?.() === true) throw new MeetingSpeakerMatchingCancelled(selfMatchingCancelledText);
      if (embedding !== null) appendTo(vectors, segment.speaker, embedding);
    }
  }
  for (const [speaker, list] of vectors) {
    try {
      const profile = SelfVoiceProfile.average(list, extractor.extractor.dim);
      const key = matcher.speakerForEmbedding(profile.embedding);
      if (key !== null) keys.set(speaker, key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return keys;
}
