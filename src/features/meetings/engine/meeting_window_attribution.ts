/**
 * Gives recognized segments their speaker keys from the speech spans and
 * speaker windows of a preprocessor.
 */
import type { MeetingSegment } from '../../../core/models/meeting_models';
import { MeetingSpeakerWindow, type MeetingAudioSpan } from './meeting_audio_preprocessor';

/** The key of speech that cannot be attributed. */
export const unattributedMeetingSpeakerKey = 'SPK_00';

function isUsableTime(value: number): boolean {
  return Number.isFinite(value);
}

/**
 * The one speaker whose windows, merged, overlap [startMs, endMs) the most.
 * "SPK_00" for an invalid range, when any window is invalid or has a blank key,
 * when nothing overlaps and when two speakers tie within rounding tolerance.
 */
export function maximumOverlapMeetingSpeaker(windows: readonly MeetingSpeakerWindow[], startMs: number, endMs: number): string {
  if (!isUsableTime(startMs) || !isUsableTime(endMs) || startMs < 0 || startMs >= endMs) {
    return unattributedMeetingSpeakerKey;
  }
  const clipsByKey = new Map<string, [number, number][]>();
  for (const window of windows) {
    if (
      !isUsableTime(window.startMs) ||
      !isUsableTime(window.endMs) ||
      window.startMs < 0 ||
      window.startMs >= window.endMs ||
      window.speakerKey.trim() === ''
    ) {
      return unattributedMeetingSpeakerKey;
    }
    const clipStart = Math.max(startMs, window.startMs);
    const clipEnd = Math.min(endMs, window.endMs);
    if (clipEnd <= clipStart) continue;
    const clips = clipsByKey.get(window.speakerKey);
    if (clips) clips.push([clipStart, clipEnd]);
    else clipsByKey.set(window.speakerKey, [[clipStart, clipEnd]]);
  }
  if (clipsByKey.size === 0) return unattributedMeetingSpeakerKey;

  return uniqueWidestCoverage(clipsByKey, startMs, endMs) ?? unattributedMeetingSpeakerKey;
}

/**
 * The one key whose clipped intervals, merged, cover [start, end) the most,
 * or null when two keys tie within rounding tolerance (2⁻⁵² of the largest
 * bound, scaled by the number of intervals). Sorts the interval lists.
 */
export function uniqueWidestCoverage(clipsByKey: ReadonlyMap<string, [number, number][]>, start: number, end: number): string | null {
  let clipCount = 0;
  const unions = new Map<string, number>();
  for (const [key, clips] of clipsByKey) {
    clipCount += clips.length;
    clips.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const [first, ...rest] = clips;
    if (first === undefined) continue;
    let total = 0;
    let [currentStart, currentEnd] = first;
    for (const [clipStart, clipEnd] of rest) {
      if (clipStart <= currentEnd) {
        currentEnd = Math.max(currentEnd, clipEnd);
      } else {
        total += currentEnd - currentStart;
        [currentStart, currentEnd] = [clipStart, clipEnd];
      }
    }
    unions.set(key, total + (currentEnd - currentStart));
  }
  const best = Math.max(...unions.values());
  const tolerance = Math.max(1, Math.abs(start), Math.abs(end)) * Number.EPSILON * (4 * clipCount + 4);
  const candidates = [...unions].filter(([, union]) => union >= best - tolerance);
  return candidates.length === 1 ? candidates[0]![0] : null;
}

function hasSpeakerKey(segment: MeetingSegment): boolean {
  return segment.speakerKey !== undefined;
}

/** The key of the keyed span with the largest overlap; the earlier span wins a tie. */
function speakerFor(segment: MeetingSegment, spans: readonly MeetingAudioSpan[]): string | undefined {
  let bestKey: string | undefined;
  let bestOverlap = 0;
  for (const span of spans) {
    const overlap = Math.max(0, Math.min(segment.endMs, span.endMs) - Math.max(segment.startMs, span.startMs));
    if (span.speakerKey !== null && overlap > bestOverlap) {
      bestOverlap = overlap;
      bestKey = span.speakerKey;
    }
  }
  return bestKey;
}

/** A real key only when spans of one speaker cover the segment without a gap. */
function coveredSpeakerFor(segment: MeetingSegment, spans: readonly MeetingAudioSpan[]): string {
  if (segment.startMs >= segment.endMs) return unattributedMeetingSpeakerKey;
  const overlapping = spans.filter((span) => span.endMs > segment.startMs && span.startMs < segment.endMs).sort((a, b) => a.startMs - b.startMs);
  let cursor = segment.startMs;
  let key: string | undefined;
  for (const span of overlapping) {
    if (span.startMs > cursor || span.speakerKey === null) return unattributedMeetingSpeakerKey;
    if (key !== undefined && span.speakerKey !== key) return unattributedMeetingSpeakerKey;
    key = span.speakerKey;
    cursor = Math.max(cursor, span.endMs);
  }
  return key !== undefined && cursor >= segment.endMs ? key : unattributedMeetingSpeakerKey;
}

export interface AttachMeetingAudioSpansOptions {
  /**
   * When given, a keyless segment gets a key only when one speaker's spans cover
   * it whole, and this key otherwise; without it, the span of largest overlap decides.
   */
  readonly unresolvedSpeakerKey?: string;
}

/**
 * Copies of the segments with keys from the spans; a segment that has a key
 * keeps it, and every other field is copied unchanged.
 */
export function attachMeetingAudioSpans(
  segments: readonly MeetingSegment[],
  spans: readonly MeetingAudioSpan[],
  options: AttachMeetingAudioSpansOptions = {},
): readonly MeetingSegment[] {
  const { unresolvedSpeakerKey } = options;
  if (segments.length === 0) return segments;
  if (spans.length === 0 && unresolvedSpeakerKey === undefined) return segments;
  return segments.map((segment) => {
    if (hasSpeakerKey(segment)) return segment.copyWith({});
    const speakerKey = unresolvedSpeakerKey === undefined ? speakerFor(segment, spans) : coveredSpeakerFor(segment, spans);
    return segment.copyWith({ speakerKey });
  });
}

/**
 * Copies of final segments keyed by the overlap choice over the speaker
 * windows, or over windows made from the spans when none are given.
 */
export function attachFinalMeetingAudioSpans(
  segments: readonly MeetingSegment[],
  spans: readonly MeetingAudioSpan[],
  speakerWindows: readonly MeetingSpeakerWindow[] | null,
): readonly MeetingSegment[] {
  const windows = speakerWindows ?? spans.map((span) => new MeetingSpeakerWindow(span.startMs, span.endMs, span.speakerKey ?? ''));
  return segments.map((segment) =>
    hasSpeakerKey(segment) ? segment.copyWith({}) : segment.copyWith({ speakerKey: maximumOverlapMeetingSpeaker(windows, segment.startMs, segment.endMs) }),
  );
}
