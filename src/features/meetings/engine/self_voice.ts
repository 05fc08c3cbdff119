/**
 * Voice profiles and the voice matcher: the user's own voice ("SPK_ME") or a
 * meeting's voiceprint roster ("SPK_01" to "SPK_99"), whichever the current
 * snapshot carries, and the final-speaker helpers over a meeting's segments.
 *
 * Every profile is a speaker embedding scaled to unit length, so a cosine is a
 * plain dot product; only the query is normalised, once per call.
 */
import { jsonNumberValue } from '../../../shared/json_value';
import { MeetingSpeaker, type MeetingSegment } from '../../../core/models/meeting_models';
import { FormatError, ValueRangeError, ValueTypeError } from '../../../shared/errors';
import type { MeetingFinalDiarization } from './meeting_final_diarization';
import { isWorkerInteger, workerMessageMap } from './meeting_worker_values';

export const selfSpeakerKey = 'SPK_ME';
export const selfSpeakerName = '我';
export const maxSpeakerEmbeddingLength = 4096;
/** A self-voice registration utterance: ten seconds of 16 kHz mono PCM16. */
export const selfVoiceUtteranceBytes = 320000;

/** Cosine at or above which an embedding matches the self profile. */
const SELF_MATCH_COSINE = 0.4;
const MIN_NORM = 1e-12;
const MAX_ROSTER_ENTRIES = 99;
const ROSTER_THRESHOLDS: ReadonlySet<number> = new Set([3500, 4000, 4500, 5000]);
const DEFAULT_THRESHOLD = 4000;

/** Automatic and roster speaker keys: "SPK_01" to "SPK_99". */
export const meetingSpeakerKeyPattern = /^SPK_(?:0[1-9]|[1-9][0-9])$/;
const MEETING_ID = /^[0-9a-fA-F-]{36}$/;

export const voiceVectorInvalidText = '声纹向量无效。';
export const voiceNormInvalidText = '声纹范数无效。';

/**
 * The key with the highest score at or above `floor`, in order: a score equal to
 * the floor counts while no key is chosen; a later key with the best score
 * makes a tie, which gives null.
 */
export function uniqueBestKey(scores: Iterable<readonly [string, number]>, floor: number): string | null {
  let best = floor;
  let bestKey: string | null = null;
  let tie = false;
  for (const [key, score] of scores) {
    if (score > best) {
      best = score;
      bestKey = key;
      tie = false;
    } else if (score === best) {
      if (bestKey === null) bestKey = key;
      else if (key !== bestKey) tie = true;
    }
  }
  return tie ? null : bestKey;
}

/** The vector scaled to unit length, or the refusal text of what makes it unusable. */
export function unitSpeakerVector(vector: readonly number[]): { readonly unit: readonly number[] } | { readonly refusal: string } {
  if (vector.length === 0 || vector.length > maxSpeakerEmbeddingLength) return { refusal: voiceVectorInvalidText };
  let sum = 0;
  for (const value of vector) {
    if (!Number.isFinite(value)) return { refusal: voiceVectorInvalidText };
    sum += value * value;
  }
  const norm = Math.sqrt(sum);
  if (!Number.isFinite(norm) || norm <= MIN_NORM) return { refusal: voiceNormInvalidText };
  return { unit: Object.freeze(vector.map((value) => value / norm)) };
}

/** Σ aᵢ·bᵢ over the length of `a`; a shorter `b` gives NaN, which meets no threshold. */
export function speakerVectorDot(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += a[i]! * (b[i] ?? Number.NaN);
  return sum;
}

/** The "embedding" member as numbers; a missing list or a non-number element is a type error. */
function embeddingMember(map: ReadonlyMap<string, unknown>): number[] {
  const list = map.get('embedding');
  if (!Array.isArray(list)) throw new ValueTypeError('Voice embedding is not a list.');
  return list.map((item: unknown) => {
    const value = jsonNumberValue(item);
    if (value === undefined) throw new ValueTypeError('Voice embedding holds a value that is not a number.');
    return value;
  });
}

/** A speaker embedding of unit length. */
export class SelfVoiceProfile {
  private constructor(readonly embedding: readonly number[]) {}

  /** The vector scaled to unit length; an unusable vector fails with a format error. */
  static normalize(vector: readonly number[]): readonly number[] {
    const result = unitSpeakerVector(vector);
    if ('refusal' in result) throw new FormatError(result.refusal);
    return result.unit;
  }

  /** Reads {"embedding": [numbers]} and normalises it. */
  static fromJson(value: unknown): SelfVoiceProfile {
    const map = workerMessageMap(value);
    if (map === null) throw new ValueTypeError('Voice profile is not a map.');
    return new SelfVoiceProfile(SelfVoiceProfile.normalize(embeddingMember(map)));
  }

  /**
   * The normalised mean of the raw embeddings: an embedding with a larger norm
   * weighs more. Every embedding must have `dimension` values and be usable.
   */
  static average(embeddings: readonly (readonly number[])[], dimension: number): SelfVoiceProfile {
    if (embeddings.length === 0 || dimension < 1 || dimension > maxSpeakerEmbeddingLength) {
      throw new FormatError('没有足够的有效语音。');
    }
    let mean = new Array<number>(dimension).fill(0);
    for (const embedding of embeddings) {
      if (embedding.length !== dimension) throw new FormatError('声纹维度不一致。');
      SelfVoiceProfile.normalize(embedding);
      mean = mean.map((sum, i) => sum + embedding[i]! / embeddings.length);
    }
    return new SelfVoiceProfile(SelfVoiceProfile.normalize(mean));
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([['embedding', [...this.embedding]]]);
  }

  /** True when the embedding has this profile's length and a cosine of at least 0.4 to it. */
  matches(embedding: readonly number[]): boolean {
    if (embedding.length !== this.embedding.length) return false;
    const result = unitSpeakerVector(embedding);
    return 'unit' in result && speakerVectorDot(result.unit, this.embedding) >= SELF_MATCH_COSINE;
  }
}

/** The roster threshold: 3500, 4000, 4500 or 5000 basis points (cosine 0.35 to 0.5). */
export function meetingRosterThresholdBasisPoints(value: unknown): number {
  if (isWorkerInteger(value) && ROSTER_THRESHOLDS.has(value)) return value;
  throw new FormatError('本场名单阈值无效。');
}

/**
 * Holds the self profile or the roster of the last applied snapshot. Snapshot
 * forms: self {"epoch", "enabled", "embedding" when enabled}; roster {"epoch",
 * "enabled": false, "meetingRoster": {"meetingId", "matchThresholdBasisPoints",
 * "entries": [{"speakerKey", "embedding"}]}}; withdrawal {"epoch", "enabled": false}.
 */
export class SelfVoiceMatcher {
  private epochValue = 0;
  private selfProfileValue: SelfVoiceProfile | null = null;
  private meetingIdValue: string | null = null;
  private thresholdValue = DEFAULT_THRESHOLD;
  private rosterValue: ReadonlyMap<string, SelfVoiceProfile> = new Map();

  get epoch(): number {
    return this.epochValue;
  }

  /** Always null in roster mode. */
  get selfProfile(): SelfVoiceProfile | null {
    return this.selfProfileValue;
  }

  /** The lower-cased meeting id of the active roster. */
  get meetingId(): string | null {
    return this.meetingIdValue;
  }

  get matchThresholdBasisPoints(): number {
    return this.thresholdValue;
  }

  /** The roster profiles in entry order. */
  get roster(): ReadonlyMap<string, SelfVoiceProfile> {
    return this.rosterValue;
  }

  get hasRoster(): boolean {
    return this.meetingIdValue !== null;
  }

  /** The withdrawal form one epoch above the present one. */
  withdrawalSnapshot(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['epoch', this.epochValue + 1],
      ['enabled', false],
    ]);
  }

  /**
   * Applies a snapshot. An older epoch is refused and changes nothing; any
   * other refusal leaves the matcher empty at the new epoch.
   */
  update(snapshot: unknown): void {
    const map = workerMessageMap(snapshot);
    const epoch = map?.get('epoch');
    if (map === null || !isWorkerInteger(epoch) || epoch < this.epochValue) {
      throw new FormatError('声纹 epoch 无效。');
    }
    this.epochValue = epoch;
    this.selfProfileValue = null;
    this.meetingIdValue = null;
    this.thresholdValue = DEFAULT_THRESHOLD;
    this.rosterValue = new Map();

    const rosterForm = workerMessageMap(map.get('meetingRoster'));
    if (rosterForm === null) {
      if (map.get('enabled') === true) this.selfProfileValue = SelfVoiceProfile.fromJson(map);
      return;
    }
    const threshold = rosterForm.has('matchThresholdBasisPoints')
      ? meetingRosterThresholdBasisPoints(rosterForm.get('matchThresholdBasisPoints'))
      : DEFAULT_THRESHOLD;
    const meetingId = rosterForm.get('meetingId');
    const entries = rosterForm.get('entries');
    if (typeof meetingId !== 'string' || !MEETING_ID.test(meetingId) || !Array.isArray(entries) || entries.length > MAX_ROSTER_ENTRIES) {
      throw new FormatError('本场名单无效。');
    }
    const roster = new Map<string, SelfVoiceProfile>();
    for (const item of entries as unknown[]) {
      const entry = workerMessageMap(item);
      const key = entry?.get('speakerKey');
      if (entry === null || typeof key !== 'string' || !meetingSpeakerKeyPattern.test(key) || roster.has(key)) {
        throw new FormatError('本场说话人键无效。');
      }
      roster.set(key, SelfVoiceProfile.fromJson(entry));
    }
    const dimensions = new Set([...roster.values()].map((profile) => profile.embedding.length));
    if (dimensions.size > 1) throw new FormatError('本场声纹维度不一致。');
    this.meetingIdValue = meetingId.toLowerCase();
    this.thresholdValue = threshold;
    this.rosterValue = roster;
  }

  /** True when a self profile exists and matches. */
  matches(embedding: readonly number[]): boolean {
    return this.selfProfileValue?.matches(embedding) ?? false;
  }

  /**
   * "SPK_ME" for the self voice; with a roster, the one entry with the highest
   * cosine at or above the threshold (null on a tie between two keys).
   */
  speakerForEmbedding(embedding: readonly number[]): string | null {
    if (!this.hasRoster) return this.matches(embedding) ? selfSpeakerKey : null;
    const result = unitSpeakerVector(embedding);
    if (!('unit' in result)) return null;
    const unit = result.unit;
    const scores = [...this.rosterValue]
      .filter(([, profile]) => profile.embedding.length === unit.length)
      .map(([key, profile]): [string, number] => [key, speakerVectorDot(unit, profile.embedding)]);
    return uniqueBestKey(scores, this.thresholdValue / 10000);
  }

  /** The n-th (from 0) of "SPK_01" to "SPK_99" that the roster leaves free. */
  unknownKeyForIndex(n: number): string {
    if (n < 0) throw new ValueRangeError('说话人序号无效。');
    let free = 0;
    for (let number = 1; number <= 99; number += 1) {
      const key = `SPK_${String(number).padStart(2, '0')}`;
      if (this.rosterValue.has(key)) continue;
      if (free === n) return key;
      free += 1;
    }
    throw new ValueRangeError('本场说话人键已用尽。');
  }
}

/** The distinct non-empty speaker keys of the segments, in first-seen order. */
function distinctSpeakerKeys(segments: Iterable<MeetingSegment>): string[] {
  const keys = new Set<string>();
  for (const segment of segments) {
    if (segment.speakerKey) keys.add(segment.speakerKey);
  }
  return [...keys];
}

function selfSpeaker(name: string): MeetingSpeaker {
  return new MeetingSpeaker({ key: selfSpeakerKey, name, isSelf: true });
}

/** The final speakers of a meeting keyed by the voice matcher: given speakers kept, "SPK_ME" named "我". */
export function selfVoiceFinalSpeakers(segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): MeetingSpeaker[] {
  const byKey = new Map(speakers.map((speaker) => [speaker.key, speaker]));
  return distinctSpeakerKeys(segments).map((key) => {
    if (key === selfSpeakerKey) return selfSpeaker(selfSpeakerName);
    return byKey.get(key) ?? new MeetingSpeaker({ key, isSelf: false });
  });
}

export interface DiarizationFinalSpeakerLabels {
  /** The display name of a confirmed speaker key. */
  readonly confirmedLabel: (key: string) => string;
  /** The name of the user's own voice. */
  readonly selfName: string;
  /** The display name of a speaker key still to be confirmed. */
  readonly unconfirmedLabel: (key: string) => string;
}

/** The final speakers of a diarized meeting, from the segments that carry text. */
export function diarizationFinalSpeakers(
  segments: readonly MeetingSegment[],
  diarization: MeetingFinalDiarization | null,
  labels: DiarizationFinalSpeakerLabels,
): MeetingSpeaker[] {
  const unknown = diarization?.unknownSpeakerKeys ?? new Set<string>();
  return distinctSpeakerKeys(segments.filter((segment) => segment.text.trim() !== '')).map((key) => {
    if (key === selfSpeakerKey) return selfSpeaker(labels.selfName);
    const name = unknown.has(key) ? labels.unconfirmedLabel(key) : labels.confirmedLabel(key);
    return new MeetingSpeaker({ key, name, isSelf: false });
  });
}

export interface StripExpiredSelfVoiceOptions {
  /** Only segments with these client sequences; all segments when absent. */
  readonly clientSeqs?: ReadonlySet<number>;
  /** The keys to withdraw; "SPK_ME" when absent. */
  readonly speakerKeys?: ReadonlySet<string>;
}

/** The segments in order, with the withdrawn keys removed; nothing else changes. */
export function stripExpiredSelfVoice(segments: readonly MeetingSegment[], options: StripExpiredSelfVoiceOptions = {}): MeetingSegment[] {
  const speakerKeys = options.speakerKeys ?? new Set([selfSpeakerKey]);
  const { clientSeqs } = options;
  return segments.map((segment) =>
    segment.speakerKey !== undefined && speakerKeys.has(segment.speakerKey) && (clientSeqs === undefined || clientSeqs.has(segment.clientSeq))
      ? segment.copyWith({ speakerKey: undefined })
      : segment,
  );
}
