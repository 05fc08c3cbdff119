/**
 * Which automatically found speakers of a final diarization the screens show
 * as speakers still to be confirmed.
 */
import { meetingAdaptiveExclusiveRanges, type MeetingNativeSpan } from './diarization_speaker_keys';
import { meetingSpeakerEvidenceWindows } from './meeting_automatic_speakers';

/**
 * The keys of the native labels that have no known key and either at most one
 * evidence window of exclusive speech or incoherent evidence, in order of the
 * labels' first appearance in the spans (seconds). `keyFor` is called only for
 * those labels and its errors pass through, as do those of span validation.
 */
export function unconfirmedMeetingSpeakerKeys(
  spans: readonly MeetingNativeSpan[],
  sampleCount: number,
  incoherentSpeakers: ReadonlySet<number>,
  keyFor: (nativeSpeaker: number) => string,
  knownKeys: ReadonlyMap<number, string>,
): Set<string> {
  const evidence = new Map<number, number>();
  const ranges = meetingAdaptiveExclusiveRanges(
    spans.map(({ speaker, start, end }) => ({ speaker, start, end })),
    sampleCount,
  );
  for (const window of meetingSpeakerEvidenceWindows(ranges)) {
    evidence.set(window.speaker, (evidence.get(window.speaker) ?? 0) + 1);
  }
  const unconfirmed = new Set<string>();
  for (const speaker of new Set(spans.map((span) => span.speaker))) {
    if (knownKeys.has(speaker)) continue;
    if ((evidence.get(speaker) ?? 0) > 1 && !incoherentSpeakers.has(speaker)) continue;
    unconfirmed.add(keyFor(speaker));
  }
  return unconfirmed;
}
