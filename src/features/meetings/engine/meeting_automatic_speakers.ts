/**
 * The memory of the live speakers of a meeting in automatic mode (no roster and
 * no self profile): a few unit embeddings of confirmed live speech per live key,
 * so that the final pass can give a final cluster the live key of the same
 * person and never hand that key to anybody else.
 */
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
    const agrees = existing.vectors.every(
      (stored) => stored.length === vector.length && speakerVectorDot(stored, vector) >= this.threshold,
    );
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
      .filter(([, observation]) => observation.vectors.length >= 2 && observation.vectors[0].length === vector.length)
      .map(([key, observation]): [string, number] => [
        key,
        Math.min(...observation.vectors.map((stored) => speakerVectorDot(vector, stored))),
      ]);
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
  confirmedFinalKeys(
    clusters: ReadonlyMap<number, readonly (readonly number[])[]>,
    spans: readonly MeetingFinalClusterSpan[],
  ): Map<number, string> {
    const result = new Map<number, string>();
    for (const [speaker, embeddings] of clusters) {
      if (embeddings.length < 2) continue;
      const key = this.match(embeddings[0]);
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
