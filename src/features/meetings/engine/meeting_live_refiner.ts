/**
 * The live speaker refiner of one live pass: every closed speech span becomes
 * one or more live units with a speaker key at once, by online clustering of
 * speaker embeddings, and from time to time the whole live timeline is
 * clustered afresh so that keys given too early are revised.
 *
 * Inside the refiner a unit has an internal key ("C_" + online cluster id,
 * "K_" + roster key, "K_SPK_ME", "U_unattributed"); segments only ever carry
 * its wire key ("SPK_01".."SPK_99", "SPK_ME", a roster key, "SPK_00").
 *
 * Positions are sample indexes at 16 kHz on the live clock.
 */
import { ValueRangeError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { meetingAdaptiveExclusiveRanges, type MeetingExclusiveRange, type MeetingNativeSpan } from './diarization_speaker_keys';
import type { MeetingAdaptiveProbe } from './meeting_adaptive_clustering';
import {
  adaptiveCandidateNames,
  prepareMeetingAdaptiveEvidence,
  scoreMeetingAdaptiveClustering,
  type AdaptiveCandidateName,
  type AdaptiveCandidateSpans,
} from './meeting_adaptive_clustering_score';
import {
  dotSpeakerEmbeddings,
  incoherentMeetingSpeakerClusters,
  meetingSpeakerEvidenceWindows,
  meetingSpeakerSimilarityThreshold,
  normalizeSpeakerEmbedding,
  reconcileMeetingSpeakerClusters,
} from './meeting_automatic_speakers';
import { selfSpeakerKey } from './self_voice';
import { speakerKeyForIndex } from './sherpa_speaker_clusters';

const SAMPLE_RATE = 16000;
const UNATTRIBUTED = 'U_unattributed';
const SELF_INTERNAL = 'K_SPK_ME';
const UNKNOWN_KEY = 'SPK_00';
const MAX_KEYS = 99;

const SINGLE_VIEW_FLOOR = 0.42;
const MEAN_FLOOR = 0.38;
const MAX_EXEMPLARS = 6;
const EXEMPLAR_MIN_SAMPLES = 24000;
const FOUNDING_MIN_CORE_SAMPLES = 22400;

const SIMILAR_HALVES = 0.42;
const TWO_SECONDS = 32000;
const DIARIZE_FROM = 51200;
const DIARIZE_AT_ONCE_FROM = 96000;
const VIEW_MIN_SAMPLES = 16000;
const HEAD_TAIL_FROM = 96000;
const HEAD_TAIL_SAMPLES = 48000;
const PROBE_CORE_MAX = 128000;
const INHERIT_GAP = 28800;

const FRAME = 1600;
const FIRST_VALLEY_FRAME = 10;
const VALLEY_MARGIN = 16000;
const VALLEY_BELOW = 0.18;
const VALLEY_SPLIT_IN_PARTITION_FROM = 48000;

const LOCAL_WINDOW = 128000;
const LOCAL_TWO_WINDOWS_BELOW = 160000;
const LOCAL_MIN = 32000;
const MIN_TURN_CORE = 4800;

const RECLUSTER_EVERY = 240000;
const EVIDENCE_PAIR_THRESHOLD = 0.42;
const MAX_SCORED_PROBES = 32;
const DEFAULT_CANDIDATE = 0.7;
const GAP_FILL = 28800;

/** Average-linkage cut-off (cosine distance) and reconciliation cosine per candidate. */
const candidateTable: Readonly<Record<AdaptiveCandidateName, { readonly cutOff: number; readonly reconcile: number }>> = {
  '1.2': { cutOff: 0.6, reconcile: 0.4 },
  '0.9': { cutOff: 0.56, reconcile: 0.44 },
  '0.7': { cutOff: 0.53, reconcile: 0.47 },
  '0.5': { cutOff: 0.5, reconcile: 0.5 },
};
const candidateValues: Readonly<Record<AdaptiveCandidateName, number>> = { '1.2': 1.2, '0.9': 0.9, '0.7': 0.7, '0.5': 0.5 };

export type MeetingLiveVector = readonly number[];

/** The raw speaker embedding of [startSample, endSample) on the live clock, or null. */
export type MeetingLiveEmbeddingFor = (startSample: number, endSample: number) => readonly number[] | null;

/** Diarizes the given samples: segments in seconds from the first of them; may fail. */
export type MeetingLiveLocalDiarizer = (samples: Float32Array) => readonly MeetingNativeSpan[] | null;

/** One turn of a span: its extent, the part in which only its speaker talks, its label within the span. */
export interface MeetingLiveTurn {
  readonly startSample: number;
  readonly endSample: number;
  readonly coreStartSample: number;
  readonly coreEndSample: number;
  readonly speaker: number;
}

/** One unit of live speech. */
export interface MeetingLiveUnit {
  readonly order: number;
  readonly startSample: number;
  readonly endSample: number;
  readonly coreStartSample: number;
  readonly coreEndSample: number;
  /** Unit-length embeddings of the core: none, one, or head and tail. */
  readonly views: readonly MeetingLiveVector[];
  /** The normalised mean of the views. */
  readonly embedding: MeetingLiveVector | null;
  clusterId: number | null;
  internalKey: string;
  wireKey: string | null;
  confirmed: boolean;
}

/** An online speaker cluster. */
export interface _OnlineCluster {
  readonly id: number;
  readonly members: number[];
  readonly views: MeetingLiveVector[];
  readonly exemplars: MeetingLiveVector[];
  /** The element-wise mean of `views`, not re-normalised. */
  mean: MeetingLiveVector | null;
}

export interface MeetingLiveRefinerOptions {
  readonly rosterMode: boolean;
  readonly rosterSpeakerFor: (embedding: MeetingLiveVector) => string | null;
  readonly matchesSelf: (embedding: MeetingLiveVector) => boolean;
  /** The n-th meeting key the roster leaves free; throws a range error when none is left. Roster mode only. */
  readonly rosterUnknownKeyFor?: ((n: number) => string) | null;
}

export interface MeetingLiveIntakeOptions {
  readonly acceptTurn?: ((turn: MeetingLiveTurn) => boolean) | null;
  readonly diarizeLocal?: MeetingLiveLocalDiarizer | null;
}

export interface MeetingLiveChangedSpan {
  readonly startSample: number;
  readonly endSample: number;
  readonly speakerKey: string;
}

export interface MeetingLiveReclusterResult {
  /** The chosen candidate: 1.2, 0.9, 0.7 or 0.5. */
  readonly threshold: number;
  /** New wire key by client sequence number of the emitted segments whose unit changed. */
  readonly segmentSpeakerKeys: ReadonlyMap<number, string>;
  /** The changed units in unit order. */
  readonly changedSpans: readonly MeetingLiveChangedSpan[];
}

/** A unit of a candidate labelling: the extent in seconds, its label and its order number. */
export interface MeetingLiveCandidateSpan extends MeetingNativeSpan {
  readonly unitId: number;
}

export interface MeetingLiveTurnPartition {
  readonly pairs: readonly (readonly [number, number])[];
  readonly turns: readonly MeetingLiveTurn[];
}

// ---------------------------------------------------------------------------
// Vectors

/** A new unit-length copy, or null for none, an empty or too long vector, a non-finite value or no direction. */
export function normalizeMeetingLiveVector(vector: readonly number[] | null | undefined): MeetingLiveVector | null {
  if (vector === null || vector === undefined) return null;
  return normalizeSpeakerEmbedding(vector);
}

/** The normalised element-wise sum; null for no vectors. */
export function _meanNormalized(vectors: readonly MeetingLiveVector[]): MeetingLiveVector | null {
  if (vectors.length === 0) return null;
  const sum = new Array<number>(vectors[0]!.length).fill(0);
  for (const vector of vectors) for (let i = 0; i < sum.length; i += 1) sum[i]! += vector[i]!;
  return normalizeMeetingLiveVector(sum);
}

/** Σ v[i]·(1/n) over the n vectors; null for no vectors. */
export function _unnormalizedMean(vectors: readonly MeetingLiveVector[]): MeetingLiveVector | null {
  if (vectors.length === 0) return null;
  const weight = 1 / vectors.length;
  const mean = new Array<number>(vectors[0]!.length).fill(0);
  for (const vector of vectors) for (let i = 0; i < mean.length; i += 1) mean[i]! += vector[i]! * weight;
  return mean;
}

/** Σ a[i]·b[i] over the length of `a`. */
export const _dot: (a: MeetingLiveVector, b: MeetingLiveVector) => number = dotSpeakerEmbeddings;

/** max(0, 1 − a·b). */
export function _cosineDistance(a: MeetingLiveVector, b: MeetingLiveVector): number {
  return Math.max(0, 1 - _dot(a, b));
}

// ---------------------------------------------------------------------------
// Span intake helpers

/**
 * The start of the quietest 200 ms stretch (as a pair of 100 ms frames) below
 * 0.18 of the span's mean frame level, at least 1 s inside both ends; null
 * when the span is shorter than 2 s or has no such stretch.
 */
export function splitMeetingLiveEnergyValley(samples: Float32Array, start: number, end: number): number | null {
  const length = end - start;
  if (length < TWO_SECONDS || samples.length < length) return null;
  const count = Math.floor(length / FRAME);
  const levels = new Float64Array(count);
  let total = 0;
  for (let f = 0; f < count; f += 1) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i += 1) sum += samples[i]! * samples[i]!;
    levels[f] = Math.sqrt(sum / FRAME);
    total += levels[f]!;
  }
  const floor = VALLEY_BELOW * (total / count);
  let best = -1;
  let bestLevel = Infinity;
  const last = Math.floor((length - VALLEY_MARGIN) / FRAME) - 1;
  for (let j = FIRST_VALLEY_FRAME; j <= last; j += 1) {
    const level = Math.max(levels[j]!, levels[j + 1]!);
    if (level < floor && level < bestLevel) {
      best = j;
      bestLevel = level;
    }
  }
  if (best < 0) return null;
  const boundary = start + (best + 1) * FRAME;
  return boundary - start > VALLEY_MARGIN && end - boundary >= VALLEY_MARGIN ? boundary : null;
}

function localDiarization(diarizeLocal: MeetingLiveLocalDiarizer, samples: Float32Array): readonly MeetingNativeSpan[] | null {
  try {
    return diarizeLocal(samples);
  } catch {
    // A failing local diarizer leaves the span to the valley split or one turn.
    return null;
  }
}

/**
 * The local diarizer over the whole span in windows of at most 8 s (never
 * less than 2 s), each window's speakers shifted past the labels of the
 * windows before it; null when there is nothing to diarize or nothing came back.
 */
export function _runBoundedLocalDiarizer(
  diarizeLocal: MeetingLiveLocalDiarizer | null | undefined,
  samples: Float32Array,
): readonly MeetingNativeSpan[] | null {
  if (!diarizeLocal || samples.length < LOCAL_MIN) return null;
  if (samples.length <= LOCAL_WINDOW) return localDiarization(diarizeLocal, samples);
  const collected: MeetingNativeSpan[] = [];
  let position = 0;
  let labelOffset = 0;
  while (position < samples.length) {
    const remaining = samples.length - position;
    const size = remaining <= LOCAL_WINDOW ? remaining : remaining < LOCAL_TWO_WINDOWS_BELOW ? Math.floor(remaining / 2) : LOCAL_WINDOW;
    const windowStart = position;
    position += size;
    if (size < LOCAL_MIN) continue;
    const segments = localDiarization(diarizeLocal, samples.subarray(windowStart, windowStart + size));
    if (!segments || segments.length === 0) continue;
    const shift = windowStart / SAMPLE_RATE;
    let largest = -1;
    for (const segment of segments) {
      if (!Number.isFinite(segment.start) || !Number.isFinite(segment.end) || !(segment.speaker >= 0)) continue;
      collected.push({ start: segment.start + shift, end: segment.end + shift, speaker: segment.speaker + labelOffset });
      largest = Math.max(largest, segment.speaker);
    }
    labelOffset += largest + 1;
  }
  return collected.length > 0 ? collected : null;
}

function singleTurn(start: number, end: number): MeetingLiveTurn {
  return { startSample: start, endSample: end, coreStartSample: start, coreEndSample: end, speaker: 0 };
}

function valleyTurns(start: number, valley: number, end: number): MeetingLiveTurn[] {
  return [
    { startSample: start, endSample: valley, coreStartSample: start, coreEndSample: valley, speaker: 0 },
    { startSample: valley, endSample: end, coreStartSample: valley, coreEndSample: end, speaker: 1 },
  ];
}

/**
 * Single-speaker turns of [start, end) from local segments (seconds from the
 * span's start): one turn per exclusive stretch of at least 0.3 s, their
 * extents meeting halfway between stretches, and the pairs of speakers that
 * overlapped; else a valley split of a span of 3 s or more; else one turn.
 */
export function partitionMeetingLiveUtteranceTurns(
  start: number,
  end: number,
  segments: readonly MeetingNativeSpan[] | null | undefined,
  samples: Float32Array,
): MeetingLiveTurnPartition {
  const length = end - start;
  const seconds = length / SAMPLE_RATE;
  const kept: MeetingNativeSpan[] = [];
  for (const segment of segments ?? []) {
    // Labels must be whole numbers for the exclusive ranges; anything else is dropped like a negative one.
    if (!Number.isFinite(segment.start) || !Number.isFinite(segment.end) || !Number.isSafeInteger(segment.speaker)) continue;
    if (segment.speaker < 0) continue;
    const clampedStart = Math.min(Math.max(segment.start, 0), seconds);
    const clampedEnd = Math.min(Math.max(segment.end, 0), seconds);
    if (clampedStart < clampedEnd) kept.push({ start: clampedStart, end: clampedEnd, speaker: segment.speaker });
  }
  if (new Set(kept.map((segment) => segment.speaker)).size > 1) {
    const merged: { startSample: number; endSample: number; speaker: number }[] = [];
    for (const range of meetingAdaptiveExclusiveRanges(kept, length)) {
      if (range.endSample - range.startSample < MIN_TURN_CORE) continue;
      const last = merged[merged.length - 1];
      if (last !== undefined && last.speaker === range.speaker) last.endSample = range.endSample;
      else merged.push({ ...range });
    }
    if (merged.length > 1) {
      const turns: MeetingLiveTurn[] = [];
      merged.forEach((range, i) => {
        const l = i === 0 ? 0 : roundHalfAwayFromZero((merged[i - 1]!.endSample + range.startSample) / 2);
        const m = i === merged.length - 1 ? length : roundHalfAwayFromZero((range.endSample + merged[i + 1]!.startSample) / 2);
        if (l >= m) return;
        turns.push({
          startSample: start + l,
          endSample: start + m,
          coreStartSample: start + range.startSample,
          coreEndSample: start + range.endSample,
          speaker: range.speaker,
        });
      });
      const pairs: [number, number][] = [];
      const sorted = [...kept].sort((a, b) => a.start - b.start);
      for (let i = 0; i < sorted.length; i += 1) {
        for (let j = i + 1; j < sorted.length && sorted[j]!.start < sorted[i]!.end; j += 1) {
          if (sorted[i]!.speaker !== sorted[j]!.speaker) pairs.push([sorted[i]!.speaker, sorted[j]!.speaker]);
        }
      }
      if (turns.length > 0) return { pairs, turns };
    }
  }
  if (length >= VALLEY_SPLIT_IN_PARTITION_FROM) {
    const valley = splitMeetingLiveEnergyValley(samples, start, end);
    if (valley !== null) return { pairs: [], turns: valleyTurns(start, valley, end) };
  }
  return { pairs: [], turns: [singleTurn(start, end)] };
}

// ---------------------------------------------------------------------------
// Timeline clustering

/** A unit as the timeline clustering sees it. */
export interface MeetingLiveClusterItem {
  readonly order: number;
  readonly embedding: MeetingLiveVector | null;
}

type ConflictTable = ReadonlyMap<number, ReadonlySet<number>>;

/** The units with an embedding and their pairwise cosine distances, row-major. */
interface LinkageMatrix {
  readonly orders: readonly number[];
  readonly distances: Float64Array;
}

function linkageMatrix(units: readonly MeetingLiveClusterItem[]): LinkageMatrix {
  const items = units.filter((unit) => unit.embedding !== null);
  const n = items.length;
  // One flat copy of the embeddings: the same doubles summed in the same order as `_cosineDistance`.
  const length = n === 0 ? 0 : items[0]!.embedding!.length;
  const flat = new Float64Array(n * length);
  items.forEach((item, i) => {
    const embedding = item.embedding!;
    for (let t = 0; t < length; t += 1) flat[i * length + t] = t < embedding.length ? embedding[t]! : Number.NaN;
  });
  const distances = new Float64Array(n * n);
  for (let i = 0; i < n; i += 1) {
    const a = i * length;
    for (let j = i + 1; j < n; j += 1) {
      const b = j * length;
      let dot = 0;
      let t = 0;
      for (; t + 4 <= length; t += 4) {
        dot += flat[a + t]! * flat[b + t]!;
        dot += flat[a + t + 1]! * flat[b + t + 1]!;
        dot += flat[a + t + 2]! * flat[b + t + 2]!;
        dot += flat[a + t + 3]! * flat[b + t + 3]!;
      }
      for (; t < length; t += 1) dot += flat[a + t]! * flat[b + t]!;
      const distance = Math.max(0, 1 - dot);
      distances[i * n + j] = distance;
      distances[j * n + i] = distance;
    }
  }
  return { orders: items.map((item) => item.order), distances };
}

/**
 * Average-linkage clustering of a precomputed matrix (consumed). Each row i
 * keeps a lower bound of its best admissible distance to a later row and the
 * partner it came from; a row is rescanned only when it is the best
 * candidate and its bound may be loose. A merge can only raise the distances
 * of a row's old partner (an average is never below the smaller of its
 * parts) and only removes pairs through conflicts, so the bounds stay valid.
 * Each merge is therefore the one a scan of all pairs in index order would
 * choose: the smallest distance at most the cut-off, the first pair on equal
 * distances, no pair whose later cluster holds a member the earlier one
 * conflicts with.
 */
function averageLinkage(matrix: LinkageMatrix, conflicts: ConflictTable, cutOff: number): Map<number, number> {
  const { orders, distances: d } = matrix;
  const n = orders.length;
  const result = new Map<number, number>();
  if (n < 2) return result;
  const indexOf = new Map<number, number>(orders.map((order, i) => [order, i]));
  // blocked[a·n + b]: cluster b holds a member in the conflict set of cluster a.
  const blocked = new Uint8Array(n * n);
  orders.forEach((order, a) => {
    for (const other of conflicts.get(order) ?? []) {
      const b = indexOf.get(other);
      if (b !== undefined) blocked[a * n + b] = 1;
    }
  });
  const active = new Uint8Array(n).fill(1);
  const size = new Float64Array(n).fill(1);
  const members: number[][] = orders.map((order) => [order]);
  const partner = new Int32Array(n).fill(-1);
  const bound = new Float64Array(n).fill(Infinity);
  // exact[i]: bound[i] is row i's smallest admissible distance and partner[i] the first row reaching it.
  const exact = new Uint8Array(n);

  const rescan = (i: number) => {
    let best = -1;
    let distance = Infinity;
    const row = i * n;
    for (let j = i + 1; j < n; j += 1) {
      if (active[j] === 0 || blocked[row + j] === 1) continue;
      const value = d[row + j]!;
      if (value <= cutOff && value < distance) {
        best = j;
        distance = value;
      }
    }
    partner[i] = best;
    bound[i] = distance;
    exact[i] = 1;
  };
  for (let i = 0; i < n; i += 1) rescan(i);

  let activeCount = n;
  while (activeCount > 1) {
    let i = -1;
    for (;;) {
      i = -1;
      let lowest = Infinity;
      for (let k = 0; k < n; k += 1) {
        if (active[k] === 1 && bound[k]! < lowest) {
          i = k;
          lowest = bound[k]!;
        }
      }
      if (i < 0 || exact[i] === 1) break;
      rescan(i);
    }
    if (i < 0) break;
    const j = partner[i]!;
    const si = size[i]!;
    const sj = size[j]!;
    active[j] = 0;
    activeCount -= 1;
    for (let k = 0; k < n; k += 1) {
      if (active[k] === 0 || k === i) continue;
      const value = (si * d[i * n + k]! + sj * d[j * n + k]!) / (si + sj);
      d[i * n + k] = value;
      d[k * n + i] = value;
      blocked[i * n + k]! |= blocked[j * n + k]!;
      blocked[k * n + i]! |= blocked[k * n + j]!;
    }
    size[i] = si + sj;
    members[i]!.push(...members[j]!);
    rescan(i);
    for (let k = 0; k < j; k += 1) {
      if (active[k] === 0 || k === i) continue;
      if (k > i) {
        // Only the pair with j is gone; the bound still holds.
        if (partner[k] === j) exact[k] = 0;
        continue;
      }
      const distance = d[k * n + i]!;
      const value = blocked[k * n + i] === 0 && distance <= cutOff ? distance : Infinity;
      if (value < bound[k]!) {
        // Every other pair of the row is at least the old bound.
        partner[k] = i;
        bound[k] = value;
        exact[k] = 1;
      } else if (partner[k] === i || partner[k] === j) {
        exact[k] = 0;
      } else if (exact[k] === 1 && value === bound[k]! && i < partner[k]!) {
        partner[k] = i;
      }
    }
  }
  let label = 0;
  for (let k = 0; k < n; k += 1) {
    if (active[k] === 0) continue;
    for (const order of members[k]!) result.set(order, label);
    label += 1;
  }
  return result;
}

/**
 * Average-linkage labels (0, 1, ... in index order) of the units with an
 * embedding, merging at cosine distances up to the cut-off and never across
 * a conflict; an empty map for fewer than two such units.
 */
export function clusterMeetingLiveUnitsAtThreshold(units: readonly MeetingLiveClusterItem[], conflicts: ConflictTable, cutOff: number): Map<number, number> {
  return averageLinkage(linkageMatrix(units), conflicts, cutOff);
}

// ---------------------------------------------------------------------------
// The refiner

export class MeetingLiveRefiner {
  readonly similarityThreshold = meetingSpeakerSimilarityThreshold;
  readonly keyForIndex: (n: number) => string = speakerKeyForIndex;
  readonly unknownKey = UNKNOWN_KEY;
  readonly matchesSelf: (embedding: MeetingLiveVector) => boolean;
  readonly rosterSpeakerFor: (embedding: MeetingLiveVector) => string | null;
  readonly rosterUnknownKeyFor: ((n: number) => string) | null;
  readonly rosterMode: boolean;
  private nextOrder = 1;
  private nextClusterId = 1;
  private readonly unitList: MeetingLiveUnit[] = [];
  private readonly unitsByOrder = new Map<number, MeetingLiveUnit>();
  private readonly conflicts = new Map<number, Set<number>>();
  private readonly clusterTable = new Map<number, _OnlineCluster>();
  private readonly probeList: MeetingAdaptiveProbe[] = [];
  private readonly wireKeys = new Map<string, string>();
  /** Client sequence number of a live segment → order number of its unit; the live pass fills it. */
  readonly segmentUnits = new Map<number, number>();
  private samplesSinceReclusterValue = 0;

  constructor(options: MeetingLiveRefinerOptions) {
    this.rosterMode = options.rosterMode;
    this.rosterSpeakerFor = options.rosterSpeakerFor;
    this.matchesSelf = options.matchesSelf;
    this.rosterUnknownKeyFor = options.rosterUnknownKeyFor ?? null;
  }

  get units(): readonly MeetingLiveUnit[] {
    return this.unitList;
  }

  get clusters(): ReadonlyMap<number, Readonly<_OnlineCluster>> {
    return this.clusterTable;
  }

  get probes(): readonly MeetingAdaptiveProbe[] {
    return this.probeList;
  }

  get samplesSinceRecluster(): number {
    return this.samplesSinceReclusterValue;
  }

  /** The order numbers of the units that cannot be the same speaker as the given one. */
  conflictsOf(order: number): ReadonlySet<number> {
    return this.conflicts.get(order) ?? new Set();
  }

  clear(): void {
    this.unitList.length = 0;
    this.unitsByOrder.clear();
    this.conflicts.clear();
    this.clusterTable.clear();
    this.probeList.length = 0;
    this.wireKeys.clear();
    this.segmentUnits.clear();
    this.samplesSinceReclusterValue = 0;
    this.nextOrder = 1;
    this.nextClusterId = 1;
  }

  /** The speaker of the caption still being spoken: a roster key, "SPK_ME", a cluster's wire key or null. */
  previewSpeaker(embedding: readonly number[] | null | undefined): string | null {
    const vector = normalizeMeetingLiveVector(embedding);
    if (vector === null) return null;
    if (this.rosterMode) return this.rosterSpeakerFor(vector);
    if (this.matchesSelf(vector)) return selfSpeakerKey;
    let best: _OnlineCluster | null = null;
    let bestScore = this.similarityThreshold;
    for (const cluster of this.clusterTable.values()) {
      let score = -1;
      for (const exemplar of cluster.exemplars) score = Math.max(score, _dot(vector, exemplar));
      const meanScore = cluster.views.length >= 2 && cluster.mean !== null ? _dot(vector, cluster.mean) : -1;
      score = Math.max(score, meanScore);
      if (score >= bestScore) {
        best = cluster;
        bestScore = score;
      }
    }
    return best === null ? null : (this.wireKeys.get(`C_${best.id}`) ?? null);
  }

  /** The wire keys that name no confirmed speaker. */
  get unknownSpeakerKeys(): ReadonlySet<string> {
    const keys = new Set<string>();
    for (const unit of this.unitList) {
      if (!unit.confirmed && unit.wireKey) keys.add(unit.wireKey);
      if (unit.wireKey === UNKNOWN_KEY) keys.add(UNKNOWN_KEY);
    }
    return keys;
  }

  /**
   * Turns the closed speech span [start, end) into live units, in turn order,
   * each with a speaker at once. `samples` are the span's own (sample 0 at
   * `start`); failures of `embeddingFor` and `acceptTurn` reach the caller.
   */
  ingestSpan(
    start: number,
    end: number,
    samples: Float32Array,
    embeddingFor: MeetingLiveEmbeddingFor,
    options: MeetingLiveIntakeOptions = {},
  ): MeetingLiveUnit[] {
    const { acceptTurn, diarizeLocal } = options;
    const length = end - start;
    const mid = start + Math.floor(length / 2);
    let partition: MeetingLiveTurnPartition = { pairs: [], turns: [singleTurn(start, end)] };

    /** Embeds both halves; null when either does not normalise, else whether they are similar (a probe then). */
    const compareHalves = (boundaryStart: number, boundary: number, boundaryEnd: number): boolean | null => {
      const head = embeddingFor(boundaryStart, boundary);
      const tail = embeddingFor(boundary, boundaryEnd);
      const headUnit = normalizeMeetingLiveVector(head);
      const tailUnit = normalizeMeetingLiveVector(tail);
      if (headUnit === null || tailUnit === null) return null;
      if (_dot(headUnit, tailUnit) < SIMILAR_HALVES) return false;
      const n = this.probeList.length;
      this.probeList.push({
        id: `live-probe-${n}`,
        sourceOrder: n,
        views: [
          { startSample: boundaryStart, endSample: boundary, embeddingVector: [...head!], ready: true },
          { startSample: boundary, endSample: boundaryEnd, embeddingVector: [...tail!], ready: true },
        ],
      });
      return true;
    };

    if (length < TWO_SECONDS) {
      // One unit as it stands.
    } else if (length < DIARIZE_FROM) {
      const valley = splitMeetingLiveEnergyValley(samples, start, end);
      const similar = compareHalves(start, valley ?? mid, end);
      if (similar === false && valley !== null) partition = { pairs: [], turns: valleyTurns(start, valley, end) };
    } else if (!diarizeLocal || length < DIARIZE_AT_ONCE_FROM) {
      if (compareHalves(start, mid, end) === false) {
        partition = partitionMeetingLiveUtteranceTurns(start, end, _runBoundedLocalDiarizer(diarizeLocal, samples), samples);
      }
    } else {
      partition = partitionMeetingLiveUtteranceTurns(start, end, _runBoundedLocalDiarizer(diarizeLocal, samples), samples);
      for (const turn of partition.turns) {
        const core = turn.coreEndSample - turn.coreStartSample;
        if (core < TWO_SECONDS || core > PROBE_CORE_MAX) continue;
        compareHalves(turn.coreStartSample, turn.coreStartSample + Math.floor(core / 2), turn.coreEndSample);
      }
    }

    const created: MeetingLiveUnit[] = [];
    const ordersByLabel = new Map<number, number[]>();
    for (const turn of partition.turns) {
      if (acceptTurn && acceptTurn(turn) !== true) continue;
      const views = this.coreViews(turn.coreStartSample, turn.coreEndSample, embeddingFor);
      const unit: MeetingLiveUnit = {
        order: this.nextOrder,
        startSample: turn.startSample,
        endSample: turn.endSample,
        coreStartSample: turn.coreStartSample,
        coreEndSample: turn.coreEndSample,
        views,
        embedding: _meanNormalized(views),
        clusterId: null,
        internalKey: UNATTRIBUTED,
        wireKey: null,
        confirmed: false,
      };
      this.nextOrder += 1;
      this.unitList.push(unit);
      this.unitsByOrder.set(unit.order, unit);
      created.push(unit);
      const list = ordersByLabel.get(turn.speaker) ?? [];
      list.push(unit.order);
      ordersByLabel.set(turn.speaker, list);
    }
    for (const [a, b] of partition.pairs) {
      for (const x of ordersByLabel.get(a) ?? []) for (const y of ordersByLabel.get(b) ?? []) this._addConflict(x, y);
    }
    for (const unit of created) this._assignOnlineCluster(unit);

    if (!this.rosterMode && created.length === 1 && created[0]!.embedding === null) {
      const unit = created[0]!;
      const previous = this.unitList[this.unitList.length - 2];
      if (previous !== undefined && previous.confirmed && previous.wireKey && unit.startSample - previous.endSample <= INHERIT_GAP) {
        unit.clusterId = previous.clusterId;
        unit.internalKey = previous.internalKey;
        unit.wireKey = previous.wireKey;
        unit.confirmed = previous.confirmed;
      }
    }
    this.samplesSinceReclusterValue += length;
    return created;
  }

  private coreViews(c0: number, c1: number, embeddingFor: MeetingLiveEmbeddingFor): MeetingLiveVector[] {
    const core = c1 - c0;
    const ranges: [number, number][] =
      core > HEAD_TAIL_FROM
        ? [
            [c0, c0 + HEAD_TAIL_SAMPLES],
            [c1 - HEAD_TAIL_SAMPLES, c1],
          ]
        : core >= VIEW_MIN_SAMPLES
          ? [[c0, c1]]
          : [];
    const views: MeetingLiveVector[] = [];
    for (const [a, b] of ranges) {
      const view = normalizeMeetingLiveVector(embeddingFor(a, b));
      if (view !== null) views.push(view);
    }
    return views;
  }

  private unattributed(unit: MeetingLiveUnit): void {
    unit.internalKey = UNATTRIBUTED;
    unit.confirmed = false;
    unit.wireKey = this._allocateWireKey(UNATTRIBUTED, true);
  }

  private joinCluster(unit: MeetingLiveUnit, cluster: _OnlineCluster): void {
    unit.clusterId = cluster.id;
    unit.internalKey = `C_${cluster.id}`;
    unit.confirmed = true;
    unit.wireKey = this._allocateWireKey(unit.internalKey, false);
  }

  private _assignOnlineCluster(unit: MeetingLiveUnit): void {
    const embedding = unit.embedding;
    if (embedding === null) return this.unattributed(unit);
    if (this.rosterMode) {
      const key = this.rosterSpeakerFor(embedding);
      if (key === null) return this.unattributed(unit);
      unit.internalKey = `K_${key}`;
      unit.confirmed = true;
      unit.wireKey = key;
      return;
    }
    if (this.matchesSelf(embedding)) {
      unit.internalKey = SELF_INTERNAL;
      unit.confirmed = true;
      unit.wireKey = selfSpeakerKey;
      return;
    }
    const conflicting = this.conflicts.get(unit.order);
    let best: _OnlineCluster | null = null;
    let bestScore = -1;
    for (const cluster of this.clusterTable.values()) {
      if (conflicting && cluster.members.some((member) => conflicting.has(member))) continue;
      let smallest = Infinity;
      let largest = -Infinity;
      for (const exemplar of cluster.exemplars) {
        const cosine = _dot(embedding, exemplar);
        smallest = Math.min(smallest, cosine);
        largest = Math.max(largest, cosine);
      }
      if (smallest < this.similarityThreshold) continue;
      const [score, floor] = cluster.views.length < 2 ? [largest, SINGLE_VIEW_FLOOR] : [cluster.mean === null ? -1 : _dot(embedding, cluster.mean), MEAN_FLOOR];
      if (score >= floor && score > bestScore) {
        best = cluster;
        bestScore = score;
      }
    }
    if (best !== null) {
      best.members.push(unit.order);
      best.views.push(...unit.views);
      best.mean = _unnormalizedMean(best.views);
      if (best.exemplars.length < MAX_EXEMPLARS && unit.endSample - unit.startSample >= EXEMPLAR_MIN_SAMPLES) {
        best.exemplars.push(embedding);
      }
      return this.joinCluster(unit, best);
    }
    if (this.clusterTable.size > 0 && unit.coreEndSample - unit.coreStartSample < FOUNDING_MIN_CORE_SAMPLES) {
      return this.unattributed(unit);
    }
    const cluster: _OnlineCluster = {
      id: this.nextClusterId,
      members: [unit.order],
      views: [...unit.views],
      exemplars: [embedding],
      mean: _unnormalizedMean(unit.views),
    };
    this.nextClusterId += 1;
    this.clusterTable.set(cluster.id, cluster);
    this.joinCluster(unit, cluster);
  }

  private _allocateWireKey(internalKey: string, unattributed: boolean): string {
    if (unattributed && (!this.rosterMode || this.rosterUnknownKeyFor === null)) return UNKNOWN_KEY;
    const known = this.wireKeys.get(internalKey);
    if (known !== undefined) return known;
    const key = this._nextAvailableWireKey();
    this.wireKeys.set(internalKey, key);
    return key;
  }

  private _nextAvailableWireKey(): string {
    const used = new Set<string>([UNKNOWN_KEY]);
    for (const unit of this.unitList) if (unit.wireKey !== null) used.add(unit.wireKey);
    if (!this.rosterMode || this.rosterUnknownKeyFor === null) {
      for (let n = 1; n <= MAX_KEYS; n += 1) {
        const key = this.keyForIndex(n);
        if (!used.has(key)) return key;
      }
      return UNKNOWN_KEY;
    }
    for (let n = 0; n < MAX_KEYS; n += 1) {
      let key: string;
      try {
        key = this.rosterUnknownKeyFor(n);
      } catch (error) {
        if (error instanceof RangeError || error instanceof ValueRangeError) break;
        throw error;
      }
      if (!used.has(key)) return key;
    }
    return UNKNOWN_KEY;
  }

  private _addConflict(a: number, b: number): void {
    if (a === b) return;
    const forA = this.conflicts.get(a) ?? new Set<number>();
    forA.add(b);
    this.conflicts.set(a, forA);
    const forB = this.conflicts.get(b) ?? new Set<number>();
    forB.add(a);
    this.conflicts.set(b, forB);
  }

  /** Whether the timeline is due for reclustering: every 15 s of new speech, or when forced. */
  shouldRecluster(force = false): boolean {
    if (this.rosterMode) return false;
    if (this.eligibleUnits().length < 2) return false;
    return force || this.samplesSinceReclusterValue >= RECLUSTER_EVERY;
  }

  private eligibleUnits(): MeetingLiveUnit[] {
    return this.unitList.filter((unit) => unit.embedding !== null && unit.wireKey !== selfSpeakerKey);
  }

  /**
   * Clusters the whole live timeline afresh, revises the units' wire keys and
   * rebuilds the online clusters. `totalSamples` is the current end of the
   * live clock.
   */
  reclusterTimeline(totalSamples: number): MeetingLiveReclusterResult {
    this.samplesSinceReclusterValue = 0;
    const empty: MeetingLiveReclusterResult = { threshold: DEFAULT_CANDIDATE, segmentSpeakerKeys: new Map(), changedSpans: [] };
    if (this.rosterMode || this.unitList.length === 0) return empty;
    const eligible = this.eligibleUnits();
    if (eligible.length < 2) return empty;

    const matrix = linkageMatrix(eligible);
    const buildCandidateSpans = (candidate: string): MeetingLiveCandidateSpan[] => {
      const entry = candidateTable[candidate as AdaptiveCandidateName] ?? { cutOff: 0.53, reconcile: 0.47 };
      const labels = averageLinkage({ orders: matrix.orders, distances: matrix.distances.slice() }, this.conflicts, entry.cutOff);
      const spans = eligible.map((unit) => ({
        start: unit.startSample / SAMPLE_RATE,
        end: unit.endSample / SAMPLE_RATE,
        speaker: labels.get(unit.order) ?? unit.order,
        unitId: unit.order,
      }));
      const mapping = reconcileMeetingSpeakerClusters(
        spans.map(({ start, end, speaker }) => ({ start, end, speaker })),
        this.viewsByLabel(spans),
        Math.max(this.similarityThreshold, 1 - entry.cutOff),
      );
      return spans.map((span) => ({ ...span, speaker: mapping.get(span.speaker) ?? span.speaker }));
    };

    const spansByCandidate = new Map<AdaptiveCandidateName, MeetingLiveCandidateSpan[]>();
    const ranges: AdaptiveCandidateSpans = {};
    for (const name of adaptiveCandidateNames) {
      const spans = buildCandidateSpans(name);
      spansByCandidate.set(name, spans);
      ranges[name] = spans.map(({ start, end, speaker }) => ({ start, end, speaker }));
    }
    const threshold = this.chooseCandidate(ranges);
    const chosenName = adaptiveCandidateNames.find((name) => candidateValues[name] === threshold)!;
    const chosen = spansByCandidate.get(chosenName)!;
    const labels = new Map<number, number>(chosen.map((span) => [span.unitId, span.speaker]));

    // Reliability: enough exclusive evidence and embeddings that hang together.
    const exclusive = meetingAdaptiveExclusiveRanges(chosen, Math.max(totalSamples, 1));
    const windows = new Map<number, number>();
    for (const window of meetingSpeakerEvidenceWindows(exclusive)) windows.set(window.speaker, (windows.get(window.speaker) ?? 0) + 1);
    const exclusiveSeconds = new Map<number, number>();
    for (const range of exclusive as readonly MeetingExclusiveRange[]) {
      exclusiveSeconds.set(range.speaker, (exclusiveSeconds.get(range.speaker) ?? 0) + (range.endSample - range.startSample) / SAMPLE_RATE);
    }
    const incoherent = incoherentMeetingSpeakerClusters(this.viewsByLabel(chosen), exclusiveSeconds);
    const reliable = new Set<number>();
    for (const span of chosen) {
      if ((windows.get(span.speaker) ?? 0) >= 2 && !incoherent.has(span.speaker)) reliable.add(span.speaker);
    }

    // Gap fill: a unit without an embedding close behind a reliable speaker's unit joins that speaker.
    for (let index = 1; index < this.unitList.length; index += 1) {
      const unit = this.unitList[index]!;
      if (unit.embedding !== null || unit.wireKey === selfSpeakerKey) continue;
      const previous = this.unitList[index - 1]!;
      const label = labels.get(previous.order);
      if (label !== undefined && reliable.has(label) && unit.startSample - previous.endSample <= GAP_FILL) {
        labels.set(unit.order, label);
      }
    }

    const reliableOrder: number[] = [];
    for (const unit of this.unitList) {
      const label = labels.get(unit.order);
      if (label !== undefined && reliable.has(label) && !reliableOrder.includes(label)) reliableOrder.push(label);
    }
    const keys = this.claimKeys(reliableOrder, labels);

    const changed = new Set<number>();
    const changedSpans: MeetingLiveChangedSpan[] = [];
    for (const unit of this.unitList) {
      if (unit.wireKey === selfSpeakerKey) continue;
      const label = labels.get(unit.order);
      const key = (label !== undefined && reliable.has(label) ? keys.get(label) : undefined) ?? UNKNOWN_KEY;
      const confirmed = key !== UNKNOWN_KEY;
      if (key === unit.wireKey && confirmed === unit.confirmed) continue;
      unit.wireKey = key;
      unit.confirmed = confirmed;
      changed.add(unit.order);
      changedSpans.push({ startSample: unit.startSample, endSample: unit.endSample, speakerKey: key });
    }

    this.rebuildClusters(reliableOrder, labels, keys);

    const segmentSpeakerKeys = new Map<number, string>();
    for (const [sequence, order] of this.segmentUnits) {
      if (changed.has(order)) segmentSpeakerKeys.set(sequence, this.unitsByOrder.get(order)!.wireKey!);
    }
    return { threshold, segmentSpeakerKeys, changedSpans };
  }

  private viewsByLabel(spans: readonly MeetingLiveCandidateSpan[]): Map<number, MeetingLiveVector[]> {
    const vectors = new Map<number, MeetingLiveVector[]>();
    for (const span of spans) {
      const list = vectors.get(span.speaker) ?? [];
      list.push(...this.unitsByOrder.get(span.unitId)!.views);
      vectors.set(span.speaker, list);
    }
    return vectors;
  }

  /** The preferred candidate by the probe evidence; 0.7 with fewer than two probes or when scoring fails. */
  private chooseCandidate(ranges: AdaptiveCandidateSpans): number {
    const n = this.probeList.length;
    if (n < 2) return DEFAULT_CANDIDATE;
    const probes =
      n <= MAX_SCORED_PROBES
        ? this.probeList
        : Array.from({ length: MAX_SCORED_PROBES }, (_, k) => ({
            ...this.probeList[roundHalfAwayFromZero((k * (n - 1)) / (MAX_SCORED_PROBES - 1))]!,
            sourceOrder: k,
          }));
    try {
      const selected: unknown = scoreMeetingAdaptiveClustering(ranges, prepareMeetingAdaptiveEvidence(probes, EVIDENCE_PAIR_THRESHOLD)).selectedThreshold;
      return adaptiveCandidateNames.some((name) => candidateValues[name] === selected) ? (selected as number) : DEFAULT_CANDIDATE;
    } catch {
      // Unusable evidence never stops reclustering.
      return DEFAULT_CANDIDATE;
    }
  }

  /** Wire keys of the reliable labels: previous keys by the audio they covered, then free keys. */
  private claimKeys(reliableOrder: readonly number[], labels: ReadonlyMap<number, number>): Map<number, string> {
    const used = new Set<string>([UNKNOWN_KEY, selfSpeakerKey]);
    const claims: { label: number; key: string; length: number }[] = [];
    for (const label of reliableOrder) {
      for (const unit of this.unitList) {
        if (labels.get(unit.order) !== label || !unit.wireKey || used.has(unit.wireKey)) continue;
        const length = unit.endSample - unit.startSample;
        const claim = claims.find((entry) => entry.label === label && entry.key === unit.wireKey);
        if (claim) claim.length += length;
        else claims.push({ label, key: unit.wireKey, length });
      }
    }
    claims.sort((a, b) => b.length - a.length || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const keys = new Map<number, string>();
    for (const claim of claims) {
      if (keys.has(claim.label) || used.has(claim.key)) continue;
      keys.set(claim.label, claim.key);
      used.add(claim.key);
    }
    for (const label of reliableOrder) {
      if (keys.has(label)) continue;
      let key = UNKNOWN_KEY;
      for (let n = 1; n <= MAX_KEYS; n += 1) {
        const candidate = this.keyForIndex(n);
        if (!used.has(candidate)) {
          key = candidate;
          break;
        }
      }
      keys.set(label, key);
      used.add(key);
    }
    return keys;
  }

  private rebuildClusters(reliableOrder: readonly number[], labels: ReadonlyMap<number, number>, keys: ReadonlyMap<number, string>): void {
    this.wireKeys.clear();
    this.clusterTable.clear();
    for (const label of reliableOrder) {
      const members = this.unitList.filter((unit) => labels.get(unit.order) === label && unit.embedding !== null);
      if (members.length === 0) continue;
      const views = members.flatMap((unit) => unit.views);
      const exemplars: MeetingLiveVector[] = [members[0]!.embedding!];
      for (const unit of members.slice(1)) {
        if (exemplars.length >= MAX_EXEMPLARS) break;
        if (unit.endSample - unit.startSample >= EXEMPLAR_MIN_SAMPLES) exemplars.push(unit.embedding!);
      }
      const cluster: _OnlineCluster = {
        id: this.nextClusterId,
        members: members.map((unit) => unit.order),
        views,
        exemplars,
        mean: _unnormalizedMean(views),
      };
      this.nextClusterId += 1;
      this.clusterTable.set(cluster.id, cluster);
      const key = keys.get(label);
      if (key !== undefined) this.wireKeys.set(`C_${cluster.id}`, key);
    }
  }
}
