/**
 * Speaker evidence that judges candidate diarizations independently of them.
 *
 * A probe is a stretch of audio in which one speaker talks alone, cut into two
 * non-overlapping views with one speaker embedding each. Two probes are the
 * "same" speaker when every cosine between their views reaches the similarity
 * threshold, "different" when every cosine stays below it, and the evidence
 * abstains otherwise. A candidate labels each probe with the native speaker
 * that covers its views most; a pair whose relation the labels contradict, or
 * with an unlabelled probe, is a violation. The score prefers the candidate
 * with the fewest inconsistent probes, then the fewest violations, guarded
 * against candidates that keep all of the baseline's violations without
 * labelling more probes.
 */
import { ArgumentError } from '../../../shared/errors';
import { isValidNativeSpan, type MeetingNativeSpan } from './diarization_speaker_keys';
import { uniqueWidestCoverage } from './meeting_window_attribution';
import { workerMessageMap } from './meeting_worker_values';

const SAMPLE_RATE = 16000;
const MIN_VIEW_SAMPLES = 16000;
const MAX_PROBE_EXTENT = 128000;
const MAX_EMBEDDING_LENGTH = 4096;

/** The candidate clustering thresholds by name; "1.2" is the baseline. */
export const adaptiveCandidateNames = ['1.2', '0.9', '0.7', '0.5'] as const;
export type AdaptiveCandidateName = (typeof adaptiveCandidateNames)[number];

const candidateThresholds: Readonly<Record<AdaptiveCandidateName, number>> = { '1.2': 1.2, '0.9': 0.9, '0.7': 0.7, '0.5': 0.5 };

export type AdaptiveProbeReason =
  'requiresTwoViews' | 'invalidViewWindow' | 'overlappingViews' | 'viewExtentExceedsProbeWindow' | 'invalidEmbedding' | 'inconsistentViews';

export interface AdaptiveProbeEligibility {
  readonly id: string;
  /** Null for an eligible probe. */
  readonly reason: AdaptiveProbeReason | null;
}

export type AdaptivePairRelation = 'same' | 'different' | 'abstain';

export interface AdaptiveProbePair {
  /** The two probe ids as a compact JSON array text, such as ["a","b"]. */
  readonly id: string;
  readonly probeIds: readonly [string, string];
  readonly relation: AdaptivePairRelation;
  /** First probe's view 0 with the second's views 0 and 1, then its view 1 with both. */
  readonly crossCosines: readonly (number | null)[];
}

export interface AdaptiveViewWindow {
  readonly startSample: number;
  readonly endSample: number;
}

export interface AdaptiveEligibleProbe {
  readonly id: string;
  readonly sourceOrder: number;
  readonly views: readonly AdaptiveViewWindow[];
}

/** Deeply read-only: nothing downstream can change it. */
export interface MeetingAdaptiveEvidence {
  readonly eligibility: readonly AdaptiveProbeEligibility[];
  readonly pairs: readonly AdaptiveProbePair[];
  readonly eligibleProbes: readonly AdaptiveEligibleProbe[];
}

export type AdaptiveViewReason = 'tie' | 'noCoverage' | 'invalidNativeSpan';

export interface AdaptiveViewLabel {
  /** The native speaker number in decimal text. */
  readonly label: string | null;
  readonly reason: AdaptiveViewReason | null;
}

export interface AdaptiveProbeLabel {
  readonly id: string;
  readonly label: string | null;
  readonly reason: AdaptiveViewReason | 'viewLabelMismatch' | null;
  readonly views: readonly [AdaptiveViewLabel, AdaptiveViewLabel];
}

/** The native spans of each candidate's diarization. */
export type AdaptiveCandidateSpans = Partial<Record<AdaptiveCandidateName, readonly MeetingNativeSpan[]>>;

type PerCandidate<T> = Partial<Record<AdaptiveCandidateName, T>>;

export interface MeetingAdaptiveScore {
  /** 1.2, 0.9, 0.7 or 0.5. */
  readonly selectedThreshold: number;
  /** True exactly when "0.5" was not scored and the baseline has an inconsistent probe. */
  readonly needAlternative: boolean;
  readonly eligibility: MeetingAdaptiveEvidence['eligibility'];
  readonly pairs: MeetingAdaptiveEvidence['pairs'];
  readonly evidence: MeetingAdaptiveEvidence;
  readonly labelsByCandidate: PerCandidate<readonly AdaptiveProbeLabel[]>;
  readonly violationsByCandidate: PerCandidate<readonly string[]>;
  readonly unknownByCandidate: PerCandidate<readonly string[]>;
  readonly inconsistentProbesByCandidate: PerCandidate<readonly string[]>;
  /** "0.5" was scored and violates fewer pairs than "1.2", all of them violated under "1.2" too. */
  readonly strictSubset: boolean;
}

/** An integer from 0 to 2^53 − 1. */
function isSample(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The cosine of two embeddings of one length (1 to 4096 numbers), each value
 * taken at 32-bit float precision and summed in double precision; null when
 * either is no such list or has no direction.
 */
export function adaptiveEmbeddingCosine(a: unknown, b: unknown): number | null {
  if (!Array.isArray(a) || !Array.isArray(b)) return null;
  if (a.length === 0 || a.length > MAX_EMBEDDING_LENGTH || b.length !== a.length) return null;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i += 1) {
    const rawA: unknown = a[i];
    const rawB: unknown = b[i];
    if (typeof rawA !== 'number' || typeof rawB !== 'number') return null;
    const x = Math.fround(rawA);
    const y = Math.fround(rawB);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (!Number.isFinite(dot) || !Number.isFinite(normA) || !Number.isFinite(normB)) return null;
  const na = Math.sqrt(normA);
  const nb = Math.sqrt(normB);
  if (!Number.isFinite(na) || na <= 0 || !Number.isFinite(nb) || nb <= 0) return null;
  const cosine = dot / (na * nb);
  if (!Number.isFinite(cosine)) return null;
  return Math.min(1, Math.max(-1, cosine));
}

function viewEmbedding(view: ReadonlyMap<string, unknown>): unknown {
  return view.get('embeddingVector');
}

/** Why a probe is not eligible, first failing rule first; null when it is. */
function validateProbe(probe: ReadonlyMap<string, unknown>, threshold: number): AdaptiveProbeReason | null {
  const views = probe.get('views');
  if (!Array.isArray(views) || views.length !== 2) return 'requiresTwoViews';
  const maps = (views as unknown[]).map(workerMessageMap);
  const bounds: [number, number][] = [];
  for (const view of maps) {
    const start = view?.get('startSample');
    const end = view?.get('endSample');
    if (!isSample(start) || !isSample(end) || end - start < MIN_VIEW_SAMPLES) return 'invalidViewWindow';
    bounds.push([start, end]);
  }
  const [s0, e0] = bounds[0]!;
  const [s1, e1] = bounds[1]!;
  if (Math.max(s0, s1) < Math.min(e0, e1)) return 'overlappingViews';
  if (Math.max(e0, e1) - Math.min(s0, s1) > MAX_PROBE_EXTENT) return 'viewExtentExceedsProbeWindow';
  const cosine = adaptiveEmbeddingCosine(viewEmbedding(maps[0]!), viewEmbedding(maps[1]!));
  if (cosine === null) return 'invalidEmbedding';
  if (threshold > cosine) return 'inconsistentViews';
  return null;
}

/** A read-only deep copy of plain lists and records. */
function immutable<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => immutable(item))) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = immutable(item);
    return Object.freeze(copy) as T;
  }
  return value;
}

interface ReadProbe {
  readonly id: string;
  readonly sourceOrder: number;
  readonly map: ReadonlyMap<string, unknown>;
}

/**
 * The evidence of the probes at a similarity threshold: each probe's
 * eligibility, pairs of eligible probes at power-of-two distances in
 * `sourceOrder` (about n·log₂n of them) with their relation, and the eligible
 * probes without their embeddings. Probes are maps (or plain records) with
 * "id", "sourceOrder" and "views".
 */
export function prepareMeetingAdaptiveEvidence(probes: readonly unknown[], threshold: number): MeetingAdaptiveEvidence {
  if (!Number.isFinite(threshold) || threshold < -1 || threshold > 1) {
    throw new ArgumentError('Speaker similarity threshold must be a finite cosine.');
  }
  const ids = new Set<string>();
  const orders = new Set<number>();
  const read: ReadProbe[] = probes.map((probe) => {
    const map = workerMessageMap(probe);
    const id = map?.get('id');
    const sourceOrder = map?.get('sourceOrder');
    if (map === null || typeof id !== 'string' || id === '' || ids.has(id) || !isSample(sourceOrder) || orders.has(sourceOrder)) {
      throw new ArgumentError('Probe ids and sourceOrder values must be unique and valid.');
    }
    ids.add(id);
    orders.add(sourceOrder);
    return { id, sourceOrder, map };
  });
  read.sort((a, b) => a.sourceOrder - b.sourceOrder);

  const eligibility: AdaptiveProbeEligibility[] = read.map((probe) => ({ id: probe.id, reason: validateProbe(probe.map, threshold) }));
  const eligible = read.filter((_, index) => eligibility[index]!.reason === null);
  const viewsOf = (probe: ReadProbe) => (probe.map.get('views') as unknown[]).map((view) => workerMessageMap(view)!);

  const pairs: AdaptiveProbePair[] = [];
  for (let j = 0; j < eligible.length; j += 1) {
    for (let step = 1; j + step < eligible.length; step *= 2) {
      const first = eligible[j]!;
      const second = eligible[j + step]!;
      const [a0, a1] = viewsOf(first);
      const [b0, b1] = viewsOf(second);
      const crossCosines = [
        [a0, b0],
        [a0, b1],
        [a1, b0],
        [a1, b1],
      ].map(([x, y]) => adaptiveEmbeddingCosine(viewEmbedding(x!), viewEmbedding(y!)));
      const present = crossCosines.every((cosine) => cosine !== null);
      const relation: AdaptivePairRelation =
        present && crossCosines.every((cosine) => cosine! >= threshold)
          ? 'same'
          : present && crossCosines.every((cosine) => cosine! < threshold)
            ? 'different'
            : 'abstain';
      pairs.push({ id: JSON.stringify([first.id, second.id]), probeIds: [first.id, second.id], relation, crossCosines });
    }
  }

  const eligibleProbes: AdaptiveEligibleProbe[] = eligible.map((probe) => ({
    id: probe.id,
    sourceOrder: probe.sourceOrder,
    views: viewsOf(probe).map((view) => ({ startSample: view.get('startSample') as number, endSample: view.get('endSample') as number })),
  }));
  return immutable({ eligibility, pairs, eligibleProbes });
}

/** The native speaker that covers the view most, within a rounding tolerance; null on a tie or no coverage. */
export function adaptiveViewLabel(view: AdaptiveViewWindow, spans: readonly MeetingNativeSpan[]): AdaptiveViewLabel {
  const viewStart = view.startSample / SAMPLE_RATE;
  const viewEnd = view.endSample / SAMPLE_RATE;
  const intervals = new Map<string, [number, number][]>();
  for (const span of spans) {
    if (!isValidNativeSpan(span)) return { label: null, reason: 'invalidNativeSpan' };
    const start = Math.max(viewStart, span.start);
    const end = Math.min(viewEnd, span.end);
    if (start >= end) continue;
    const key = String(span.speaker);
    const own = intervals.get(key);
    if (own) own.push([start, end]);
    else intervals.set(key, [[start, end]]);
  }
  if (intervals.size === 0) return { label: null, reason: 'noCoverage' };
  const label = uniqueWidestCoverage(intervals, viewStart, viewEnd);
  return label !== null ? { label, reason: null } : { label: null, reason: 'tie' };
}

function probeLabel(probe: AdaptiveEligibleProbe, spans: readonly MeetingNativeSpan[]): AdaptiveProbeLabel {
  const first = adaptiveViewLabel(probe.views[0]!, spans);
  const second = adaptiveViewLabel(probe.views[1]!, spans);
  const views: [AdaptiveViewLabel, AdaptiveViewLabel] = [first, second];
  if (first.label !== null && first.label === second.label) return { id: probe.id, label: first.label, reason: null, views };
  const unlabelled = [first, second].find((view) => view.label === null);
  return { id: probe.id, label: null, reason: unlabelled ? unlabelled.reason : 'viewLabelMismatch', views };
}

function violates(pair: AdaptiveProbePair, labels: ReadonlyMap<string, string | null>): boolean {
  const a = labels.get(pair.probeIds[0]) ?? null;
  const b = labels.get(pair.probeIds[1]) ?? null;
  if (a === null || b === null) return true;
  return pair.relation === 'same' ? a !== b : a === b;
}

/**
 * Labels the evidence's probes under every candidate that has spans and
 * selects a threshold: the baseline "1.2" unless a later candidate passes the
 * guard and has fewer inconsistent probes than the current best, or as many
 * and fewer violated pairs (ties keep the higher threshold).
 */
export function scoreMeetingAdaptiveClustering(candidates: AdaptiveCandidateSpans, evidence: MeetingAdaptiveEvidence): MeetingAdaptiveScore {
  if (candidates['1.2'] === undefined) throw new ArgumentError('Official baseline candidate 1.2 is required.');
  const labelsByCandidate: PerCandidate<readonly AdaptiveProbeLabel[]> = {};
  const violationsByCandidate: PerCandidate<readonly string[]> = {};
  const unknownByCandidate: PerCandidate<readonly string[]> = {};
  const inconsistentProbesByCandidate: PerCandidate<readonly string[]> = {};
  const scored: AdaptiveCandidateName[] = [];

  for (const name of adaptiveCandidateNames) {
    const spans = candidates[name];
    if (spans === undefined) continue;
    scored.push(name);
    const labels = evidence.eligibleProbes.map((probe) => probeLabel(probe, spans));
    const labelById = new Map(labels.map((label) => [label.id, label.label]));
    const unknown = labels.filter((label) => label.label === null).map((label) => label.id);
    const violated = evidence.pairs.filter((pair) => pair.relation !== 'abstain' && violates(pair, labelById));
    const inconsistent = new Set(unknown);
    for (const pair of violated) {
      if (labelById.get(pair.probeIds[0]) != null && labelById.get(pair.probeIds[1]) != null) {
        pair.probeIds.forEach((id) => inconsistent.add(id));
      }
    }
    labelsByCandidate[name] = labels;
    violationsByCandidate[name] = violated.map((pair) => pair.id);
    unknownByCandidate[name] = unknown;
    inconsistentProbesByCandidate[name] = evidence.eligibleProbes.map((probe) => probe.id).filter((id) => inconsistent.has(id));
  }

  const baselineViolations = violationsByCandidate['1.2']!;
  const baselineUnknown = unknownByCandidate['1.2']!.length;
  let best: AdaptiveCandidateName = '1.2';
  for (const name of scored) {
    if (name === '1.2') continue;
    const violations = new Set(violationsByCandidate[name]);
    const guarded = baselineViolations.every((id) => violations.has(id)) && unknownByCandidate[name]!.length >= baselineUnknown;
    if (guarded) continue;
    const inconsistent = inconsistentProbesByCandidate[name]!.length;
    const bestInconsistent = inconsistentProbesByCandidate[best]!.length;
    if (inconsistent < bestInconsistent || (inconsistent === bestInconsistent && violations.size < violationsByCandidate[best]!.length)) {
      best = name;
    }
  }

  const alternate = violationsByCandidate['0.5'];
  const baselineSet = new Set(baselineViolations);
  return {
    selectedThreshold: candidateThresholds[best],
    needAlternative: alternate === undefined && inconsistentProbesByCandidate['1.2']!.length > 0,
    eligibility: evidence.eligibility,
    pairs: evidence.pairs,
    evidence,
    labelsByCandidate,
    violationsByCandidate,
    unknownByCandidate,
    inconsistentProbesByCandidate,
    strictSubset: alternate !== undefined && alternate.length < baselineViolations.length && alternate.every((id) => baselineSet.has(id)),
  };
}
