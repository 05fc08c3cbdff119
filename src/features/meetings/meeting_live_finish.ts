/**
 * How the live page finishes a meeting's transcript: the speakers it sends
 * with the finalisation (freshly named from the diarization, keeping the names
 * and bindings the user gave) and the duration it reports.
 */
import { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import { selfVoiceFinalSpeakers } from './engine/self_voice';

const selfKey = 'SPK_ME';
const unattributedKey = 'SPK_00';
/** "SPK_01" to "SPK_99": a numbered meeting speaker. */
export const numberedMeetingSpeakerKey = /^SPK_(?:0[1-9]|[1-9]\d)$/;

/** The labels the app generates for speakers in its three languages; such a name is not the user's own. */
const generatedSpeakerLabel =
  /^(?:说话人\s*\d+|Speaker\s*\d+|Người nói\s*\d+|待确认说话人.*|Speaker awaiting confirmation.*|Người nói chờ xác nhận.*|未知说话人|Unknown speaker|Người nói chưa xác định)$/;

/** A live transcript that numbers its speakers but still holds unattributed speech. */
export function hasUnattributedBesideNumbered(segments: readonly MeetingSegment[]): boolean {
  return (
    segments.some((segment) => segment.speakerKey === unattributedKey) && segments.some((segment) => numberedMeetingSpeakerKey.test(segment.speakerKey ?? ''))
  );
}

/**
 * The speaker to send for a freshly named speaker `fresh`, given the meeting's
 * existing speaker of the same key: a custom name, a bound participant and the
 * self mark the user gave survive; "SPK_ME" is never merged.
 */
export function mergeExistingSpeakerEdits(fresh: MeetingSpeaker, existing: MeetingSpeaker | undefined): MeetingSpeaker {
  if (!existing || fresh.key === selfKey) return fresh;
  const name = existing.name?.trim() ?? '';
  const customName = name !== '' && name !== existing.key && !generatedSpeakerLabel.test(name);
  const participant = existing.participantUserId?.trim() ?? '';
  const bound = participant !== '';
  if (!customName && !bound && !existing.isSelf) return fresh;
  return new MeetingSpeaker({
    key: fresh.key,
    name: customName ? name : fresh.name,
    confidence: fresh.confidence ?? existing.confidence,
    isSelf: fresh.isSelf ? true : existing.isSelf,
    participantUserId: bound ? participant : fresh.participantUserId,
  });
}

export interface FinalSpeakerArgs {
  readonly segments: readonly MeetingSegment[];
  /** The meeting's speakers as the server holds them, in its order. */
  readonly existingSpeakers: readonly MeetingSpeaker[];
  /** The final pass's diarization (or the live one when the final pass is off); none when there is none. */
  readonly diarization: MeetingFinalDiarization | null;
  /** Names the speakers of a fresh diarization with the generated labels. */
  readonly freshSpeakers: (segments: readonly MeetingSegment[], diarization: MeetingFinalDiarization) => MeetingSpeaker[];
}

/** The speakers the finalisation sends, computed anew on every attempt. */
export function speakersForFinalize(args: FinalSpeakerArgs): MeetingSpeaker[] {
  const existing = new Map<string, MeetingSpeaker>();
  for (const speaker of args.existingSpeakers) existing.set(speaker.key, speaker);
  let diarization = args.diarization;
  if (diarization === null && hasUnattributedBesideNumbered(args.segments)) {
    diarization = new MeetingFinalDiarization({ strategy: 'live-1based-fallback', unknownSpeakerKeys: [unattributedKey] });
  }
  if (diarization === null) return selfVoiceFinalSpeakers(args.segments, args.existingSpeakers);
  return args.freshSpeakers(args.segments, diarization).map((fresh) => mergeExistingSpeakerEdits(fresh, existing.get(fresh.key)));
}

/**
 * The meeting's duration: never below what the server already reports, and
 * covering the live segments the final pass did not reproduce.
 */
export function meetingDurationFor(
  serverDurationMs: number | undefined,
  liveSegments: readonly MeetingSegment[],
  finalSegments: readonly MeetingSegment[],
): number {
  let duration = serverDurationMs ?? 0;
  for (const segment of liveSegments) duration = Math.max(duration, segment.endMs);
  for (const segment of finalSegments) duration = Math.max(duration, segment.endMs);
  return duration;
}
