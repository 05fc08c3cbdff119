/**
 * The memory of the live speakers of a meeting in automatic mode (no roster and
 * no self profile): a few unit embeddings of confirmed live speech per live key,
 * so that the final pass can give a final cluster the live key of the same
 * person and never hand that key to anybody else.
 *
 * Beside it, the reconciliation of final clusters against speaker embeddings
 * of the pipeline's own: evidence windows, merging of split clusters and the
 * clusters whose embeddings disagree among themselves.
 */
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import type { MeetingExclusiveRange } from './diarization_speaker_keys';
import { meetingSpeakerKeyPattern, speakerVectorDot, uniqueBestKey, unitSpeakerVector } from './self_voice';

/** The cosine at or above which two unit speaker embeddings count as one speaker. */
export const meetingSpeakerSimilarityThreshold = 0.3583233822541189;

const MAX_KEYS = 99;
const MAX_VECTORS = 3;
const MIN_OBSERVATION_MS = 1000;

/** A unit-length copy of the embedding, or null when it has no usable direction. */
export function normalizeSpeakerEmbedding(embedding: readonly number[]): readonly number[] | null {
  const result = unitSpeakerVector(embedding);
  return 'unit' in result ? result.unit : null;
}

/** Σ aᵢ·bᵢ over the length of `a`. */
export const dotSpeakerEmbeddings = speakerVectorDot;

/** One diarized span of the final pass, in seconds. */
export interface MeetingFinalClusterSpan {
  readonly start: number;
  readonly end: number;
  readonly speaker: number;
}

interface Observation {
  endMs: number;
  readonly vectors: (readonly number[])[];
}

export class MeetingAutomaticSpeakers {
  private readonly observations = new Map<string, Observation>();

  constructor(readonly threshold: number = meetingSpeakerSimilarityThreshold) {}

  /**
   * Records an embedding of confirmed live speech under an automatic key. Calls
   * with another key, a span under one second, an unusable embedding, an
   * observation out of time order or one that disagrees with a stored vector
   * are ignored.
   */
  observe(key: string, embedding: readonly number[], startMs: number, endMs: number): void {
    if (!meetingSpeakerKeyPattern.test(key)) return;
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs - startMs < MIN_OBSERVATION_MS) return;
    const vector = normalizeSpeakerEmbedding(embedding);
    if (vector === null) return;
    const existing = this.observations.get(key);
    if (existing === undefined) {
      if (this.observations.size >= MAX_KEYS) return;
      this.observations.set(key, { endMs, vectors: [vector] });
      return;
    }
    if (startMs < existing.endMs) return;
    const agrees = existing.vectors.every((stored) => stored.length === vector.length && speakerVectorDot(stored, vector) >= this.threshold);
    if (!agrees) return;
    if (existing.vectors.length < MAX_VECTORS) existing.vectors.push(vector);
    existing.endMs = endMs;
  }

  /**
   * The confirmed key whose least similar vector is the most similar to the
   * embedding, at or above the threshold; null on a tie between two keys.
   */
  match(embedding: readonly number[]): string | null {
    const vector = normalizeSpeakerEmbedding(embedding);
    if (vector === null) return null;
    const scores = [...this.observations]
      .filter(([, observation]) => observation.vectors.length >= 2 && observation.vectors[0]!.length === vector.length)
      .map(([key, observation]): [string, number] => [key, Math.min(...observation.vectors.map((stored) => speakerVectorDot(vector, stored)))]);
    return uniqueBestKey(scores, this.threshold);
  }

  /** The keys with at least two vectors, in observation order; a new set on each call. */
  get confirmedKeys(): Set<string> {
    return new Set([...this.observations].filter(([, observation]) => observation.vectors.length >= 2).map(([key]) => key));
  }

  /** Every observed key, as a copy taken now. */
  get observedKeys(): ReadonlySet<string> {
    return new Set(this.observations.keys());
  }

  /**
   * The live key of each final cluster whose embeddings all match that key.
   * Two clusters that get one key keep it only when their speech never
   * overlaps in time; otherwise neither does.
   */
  confirmedFinalKeys(clusters: ReadonlyMap<number, readonly (readonly number[])[]>, spans: readonly MeetingFinalClusterSpan[]): Map<number, string> {
    const result = new Map<number, string>();
    for (const [speaker, embeddings] of clusters) {
      if (embeddings.length < 2) continue;
      const key = this.match(embeddings[0]!);
      if (key === null) continue;
      if (embeddings.every((embedding) => this.match(embedding) === key)) result.set(speaker, key);
    }

    const groups = new Map<string, MeetingFinalClusterSpan[]>();
    for (const span of spans) {
      const key = result.get(span.speaker);
      if (key === undefined) continue;
      const group = groups.get(key);
      if (group) group.push(span);
      else groups.set(key, [span]);
    }
    const conflicted = new Set<number>();
    for (const group of groups.values()) {
      const sorted = [...group].sort((a, b) => a.start - b.start);
      let active: { end: number; speaker: number }[] = [];
      for (const span of sorted) {
        const other = active.find((entry) => entry.speaker !== span.speaker && entry.end > span.start);
        if (other !== undefined) {
          conflicted.add(other.speaker);
          conflicted.add(span.speaker);
        }
        const own = active.find((entry) => entry.speaker === span.speaker);
        if (own !== undefined) own.end = Math.max(own.end, span.end);
        else active.push({ end: span.end, speaker: span.speaker });
        active = active.sort((a, b) => b.end - a.end).slice(0, 2);
      }
    }
    for (const speaker of conflicted) result.delete(speaker);
    return result;
  }

  /** Forgets every observation. */
  clear(): void {
    this.observations.clear();
  }
}

// ------------------------------------------------------------------ cluster reconciliation

const EVIDENCE_MIN_SAMPLES = 16000;
const EVIDENCE_PIECE_SAMPLES = 48000;
const EVIDENCE_TWO_PIECES_FROM = 32000;
const EVIDENCE_WINDOWS_PER_SPEAKER = 12;
const INCOHERENT_BELOW = 0.25;
const SHORT_SPEECH_SECONDS = 40;

/** Samples [startSample, endSample) at 16 kHz of one speaker, to be embedded as evidence. */
export interface MeetingSpeakerEvidenceWindow {
  readonly startSample: number;
  readonly endSample: number;
  readonly speaker: number;
}

/**
 * Cuts exclusive ranges into evidence windows of 1 to 3 seconds: a range of 1
 * to 2 s gives one window, of 2 to 3 s two, longer ones windows of 1.5 to 3 s.
 * Each speaker keeps at most 12, spread evenly over its windows; the result
 * lists the speakers in order of first appearance.
 */
export function meetingSpeakerEvidenceWindows(ranges: readonly MeetingExclusiveRange[]): MeetingSpeakerEvidenceWindow[] {
  const bySpeaker = new Map<number, MeetingSpeakerEvidenceWindow[]>();
  for (const range of ranges) {
    const length = range.endSample - range.startSample;
    if (length < EVIDENCE_MIN_SAMPLES) continue;
    const pieces = Math.max(Math.ceil(length / EVIDENCE_PIECE_SAMPLES), length < EVIDENCE_TWO_PIECES_FROM ? 1 : 2);
    const list = bySpeaker.get(range.speaker) ?? [];
    bySpeaker.set(range.speaker, list);
    for (let k = 0; k < pieces; k += 1) {
      list.push({
        startSample: range.startSample + Math.floor((length * k) / pieces),
        endSample: range.startSample + Math.floor((length * (k + 1)) / pieces),
        speaker: range.speaker,
      });
    }
  }
  const result: MeetingSpeakerEvidenceWindow[] = [];
  for (const list of bySpeaker.values()) {
    if (list.length <= EVIDENCE_WINDOWS_PER_SPEAKER) {
      result.push(...list);
      continue;
    }
    const last = EVIDENCE_WINDOWS_PER_SPEAKER - 1;
    for (let j = 0; j <= last; j += 1) result.push(list[roundHalfAwayFromZero((j * (list.length - 1)) / last)]!);
  }
  return result;
}

/** The speaker's embeddings at unit length, or null when one is unusable or of another length than the first. */
function unitVectors(embeddings: readonly (readonly number[])[]): (readonly number[])[] | null {
  const vectors: (readonly number[])[] = [];
  for (const embedding of embeddings) {
    const vector = normalizeSpeakerEmbedding(embedding);
    if (vector === null || (vectors.length > 0 && vector.length !== vectors[0]!.length)) return null;
    vectors.push(vector);
  }
  return vectors;
}

/** The element-wise mean of vectors of one length (as `unitVectors` gives them), not re-normalised: its length shrinks as the vectors disagree. */
function meanVector(vectors: readonly (readonly number[])[]): number[] {
  let mean = new Array<number>(vectors[0]!.length).fill(0);
  for (const vector of vectors) mean = mean.map((sum, i) => sum + vector[i]! / vectors.length);
  return mean;
}

interface ClusterProfile {
  readonly mean: readonly number[];
  readonly supported: boolean;
  readonly vectors: readonly (readonly number[])[];
}

/**
 * Which native speaker each speaker of the spans joins (itself when none).
 * Speakers with at least two embeddings merge, best-agreeing groups first,
 * while every member's mean agrees with every member of the other group at the
 * threshold and no two of them talk at the same time. A speaker with a single
 * embedding joins the one group it fits vector by vector, unless another such
 * speaker joining that group talks at the same time as it.
 */
export function reconcileMeetingSpeakerClusters(
  spans: readonly MeetingFinalClusterSpan[],
  embeddings: ReadonlyMap<number, readonly (readonly number[])[]>,
  threshold: number,
): Map<number, number> {
  const speakers = [...new Set(spans.map((span) => span.speaker))];
  const profiles = new Map<number, ClusterProfile>();
  for (const speaker of speakers) {
    const list = embeddings.get(speaker);
    if (!list || list.length === 0) continue;
    const vectors = unitVectors(list);
    if (vectors === null) continue;
    profiles.set(speaker, { mean: meanVector(vectors), supported: vectors.length >= 2, vectors });
  }

  const overlaps = new Map<number, Set<number>>(speakers.map((speaker) => [speaker, new Set<number>()]));
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  for (let k = 0; k < sorted.length; k += 1) {
    for (let l = k + 1; l < sorted.length && sorted[l]!.start < sorted[k]!.end; l += 1) {
      const [a, b] = [sorted[k]!.speaker, sorted[l]!.speaker];
      if (a === b) continue;
      overlaps.get(a)!.add(b);
      overlaps.get(b)!.add(a);
    }
  }

  const meanDot = (a: number, b: number) => speakerVectorDot(profiles.get(a)!.mean, profiles.get(b)!.mean);
  const compatible = (a: number, b: number): boolean => {
    const pa = profiles.get(a);
    const pb = profiles.get(b);
    if (overlaps.get(a)?.has(b) || !pa || !pb || pa.mean.length !== pb.mean.length) return false;
    return meanDot(a, b) >= threshold;
  };
  const shortCompatible = (a: number, b: number): boolean =>
    compatible(a, b) && profiles.get(a)!.vectors.every((x) => profiles.get(b)!.vectors.every((y) => speakerVectorDot(x, y) >= threshold));

  const groups: number[][] = speakers.filter((speaker) => profiles.get(speaker)?.supported).map((speaker) => [speaker]);
  for (;;) {
    let best: { i: number; j: number; score: number } | null = null;
    for (let i = 0; i < groups.length; i += 1) {
      for (let j = i + 1; j < groups.length; j += 1) {
        const members = groups[i]!.flatMap((a) => groups[j]!.map((b): [number, number] => [a, b]));
        if (!members.every(([a, b]) => compatible(a, b))) continue;
        const score = Math.min(...members.map(([a, b]) => meanDot(a, b)));
        if (best === null || score > best.score) best = { i, j, score };
      }
    }
    if (best === null) break;
    groups[best.i]!.push(...groups[best.j]!);
    groups.splice(best.j, 1);
  }

  const result = new Map<number, number>(speakers.map((speaker) => [speaker, speaker]));
  for (const group of groups) for (const member of group) result.set(member, group[0]!);

  const candidates = new Map<number, number>();
  for (const speaker of speakers) {
    const profile = profiles.get(speaker);
    if (!profile || profile.supported) continue;
    const fitting = groups.filter((group) => group.every((member) => shortCompatible(speaker, member)));
    if (fitting.length === 1) candidates.set(speaker, fitting[0]![0]!);
  }
  for (const [speaker, candidate] of candidates) {
    const contested = [...candidates].some(([other, otherCandidate]) => other !== speaker && otherCandidate === candidate && overlaps.get(speaker)!.has(other));
    if (!contested) result.set(speaker, candidate);
  }
  return result;
}

/**
 * The speakers whose embeddings disagree among themselves: a mean pairwise
 * cosine below 0.25, or below the speaker similarity threshold with less than
 * 40 s of speech. Speakers with fewer than two usable embeddings are not judged.
 */
export function incoherentMeetingSpeakerClusters(
  embeddings: ReadonlyMap<number, readonly (readonly number[])[]>,
  speechSeconds: ReadonlyMap<number, number>,
): Set<number> {
  const incoherent = new Set<number>();
  for (const [speaker, list] of embeddings) {
    const vectors = unitVectors(list);
    if (vectors === null || vectors.length < 2) continue;
    const n = vectors.length;
    const mean = meanVector(vectors);
    const coherence = (n * speakerVectorDot(mean, mean) - 1) / (n - 1);
    const seconds = speechSeconds.get(speaker) ?? 0;
    if (coherence < INCOHERENT_BELOW || (seconds < SHORT_SPEECH_SECONDS && coherence < meetingSpeakerSimilarityThreshold)) {
      incoherent.add(speaker);
    }
  }
  return incoherent;
}
