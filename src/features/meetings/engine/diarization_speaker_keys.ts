/**
 * Turns the native output of one toolkit diarization run into what the meeting
 * pipeline uses: stable meeting speaker keys for the run's native speaker
 * numbers, and the sample ranges in which exactly one native speaker talks.
 * All sample positions are at 16 kHz; native spans carry seconds.
 */
import { StateError } from '../../../shared/errors';

const SAMPLE_RATE = 16000;

/**
 * A broken invariant of the adaptive diarization. A state error of its own type,
 * so that the adaptive run can let it through the fallback that catches the others.
 */
export class MeetingAdaptiveInvariant extends StateError {
  override readonly name: string = 'MeetingAdaptiveInvariant';
}

/** One toolkit diarization segment: seconds from the start of the diarized samples. */
export interface MeetingNativeSpan {
  readonly start: number;
  readonly end: number;
  /** The diarizer's native speaker number. */
  readonly speaker: number;
}

/** Samples [startSample, endSample) in which only `speaker` talks. */
export interface MeetingExclusiveRange {
  readonly startSample: number;
  readonly endSample: number;
  readonly speaker: number;
}

export interface DiarizationSpeakerKeyMapperOptions {
  /** The key for a non-negative index; called only for new keys. */
  readonly keySource: (index: number) => string;
  /** The most native speaker numbers the mapper holds; unlimited when absent. */
  readonly capacity?: number | null;
  /** Handed out once the indexes reach the capacity while reserved keys were skipped. */
  readonly overflowKey?: string | null;
  /** Keys taken by speakers observed earlier in the meeting; copied. */
  readonly reservedKeys?: Iterable<string>;
}

/** Gives each native speaker number of one run its meeting speaker key, in order of first request. */
export class DiarizationSpeakerKeyMapper {
  private readonly keySource: (index: number) => string;
  private readonly capacity: number | null;
  private readonly overflowKey: string | null;
  private readonly reservedKeys: ReadonlySet<string>;
  private nextIndex = 0;
  private readonly assigned = new Map<number, string>();

  constructor(options: DiarizationSpeakerKeyMapperOptions) {
    this.keySource = options.keySource;
    this.capacity = options.capacity ?? null;
    this.overflowKey = options.overflowKey ?? null;
    this.reservedKeys = new Set(options.reservedKeys ?? []);
  }

  /** The keys given so far, by native speaker number in order of first request. */
  get assignedKeys(): ReadonlyMap<number, string> {
    return this.assigned;
  }

  /** The key of a native speaker number; a plain function value, so it can be handed on. */
  readonly forNativeId = (nativeId: number): string => {
    if (nativeId < 0) throw new StateError('Sherpa native speaker label is negative.');
    const known = this.assigned.get(nativeId);
    if (known !== undefined) return known;
    if (this.capacity !== null && this.assigned.size >= this.capacity) {
      throw new StateError('Sherpa native speaker roster exceeds capacity.');
    }
    const key = this.newKey();
    this.assigned.set(nativeId, key);
    return key;
  };

  private newKey(): string {
    for (;;) {
      if (this.capacity !== null && this.nextIndex >= this.capacity && this.reservedKeys.size > 0 && this.overflowKey !== null) {
        return this.overflowKey;
      }
      const key = this.keySource(this.nextIndex);
      this.nextIndex += 1;
      if (!this.reservedKeys.has(key)) return key;
    }
  }
}

/**
 * A span with finite times, a start of at least 0, an end after its start and
 * a speaker that is an integer from 0 to 2^53 − 1.
 */
export function isValidNativeSpan(span: unknown): span is MeetingNativeSpan {
  if (span === null || typeof span !== 'object') return false;
  const { start, end, speaker } = span as Record<string, unknown>;
  return (
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    Number.isSafeInteger(speaker) &&
    (speaker as number) >= 0
  );
}

/** Fails with `MeetingAdaptiveInvariant` at the first span that is not valid. */
export function validateSpans(spans: readonly MeetingNativeSpan[], baseline: boolean): void {
  for (const span of spans) {
    if (!isValidNativeSpan(span)) {
      throw new MeetingAdaptiveInvariant(baseline ? 'Invalid native baseline interval or identity' : 'Invalid native optional interval or identity');
    }
  }
}

/**
 * The sample ranges, ascending, in which exactly one native speaker talks. Each
 * span shrinks inward to whole samples and is clipped to the audio; touching
 * ranges of one speaker are merged.
 */
export function meetingAdaptiveExclusiveRanges(spans: readonly MeetingNativeSpan[], totalSamples: number): MeetingExclusiveRange[] {
  validateSpans(spans, false);
  const events = new Map<number, Map<number, number>>();
  const addEvent = (position: number, speaker: number, delta: number) => {
    const atPosition = events.get(position) ?? new Map<number, number>();
    atPosition.set(speaker, (atPosition.get(speaker) ?? 0) + delta);
    events.set(position, atPosition);
  };
  for (const span of spans) {
    const start = Math.max(Math.ceil(span.start * SAMPLE_RATE), 0);
    const end = Math.min(Math.floor(span.end * SAMPLE_RATE), totalSamples);
    if (end <= start) continue;
    addEvent(start, span.speaker, 1);
    addEvent(end, span.speaker, -1);
  }
  const positions = [...events.keys()].sort((a, b) => a - b);
  const active = new Map<number, number>();
  const ranges: { startSample: number; endSample: number; speaker: number }[] = [];
  for (let k = 0; k + 1 < positions.length; k += 1) {
    const position = positions[k]!;
    for (const [speaker, delta] of events.get(position) ?? []) {
      const count = (active.get(speaker) ?? 0) + delta;
      if (count === 0) active.delete(speaker);
      else active.set(speaker, count);
    }
    const [speaker] = active.keys();
    if (active.size !== 1 || speaker === undefined) continue;
    const next = positions[k + 1]!;
    const last = ranges[ranges.length - 1];
    if (last !== undefined && last.endSample === position && last.speaker === speaker) last.endSample = next;
    else ranges.push({ startSample: position, endSample: next, speaker });
  }
  return ranges;
}
