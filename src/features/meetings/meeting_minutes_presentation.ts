/**
 * Which minutes of a meeting the detail page shows, and in which state: a
 * pure decision over the meeting, its minutes view and its segments.
 */
import type { MeetingMinutesGenerationJob, MeetingMinutesRecord, MeetingMinutesView, MeetingSegment, MeetingSummary } from '../../core/models/meeting_models';

export enum MeetingMinutesDisplayState {
  /** Nothing to say: no record and none expected, minutes skipped, or another account's meeting. */
  empty = 'empty',
  /** The meeting is final and no minutes exist yet. */
  absent = 'absent',
  /** A generation job is queued or running, or the final record is still being produced. */
  pending = 'pending',
  /** A record is to be shown. */
  available = 'available',
  /** The generation job or the final record failed. */
  failed = 'failed',
}

export class MeetingMinutesPresentation {
  constructor(
    readonly state: MeetingMinutesDisplayState,
    /** The record to show. */
    readonly record: MeetingMinutesRecord | undefined = undefined,
    /** The generation job the state comes from; the page reads its kind and error text. */
    readonly job: MeetingMinutesGenerationJob | undefined = undefined,
  ) {}
}

const FAILED_STATUSES = new Set(['failed', 'error', 'cancelled', 'canceled']);
const UNFINISHED_STATUSES = new Set(['pending', 'queued', 'running', 'processing']);

function statusOf(record: MeetingMinutesRecord): string {
  return record.status.trim().toLowerCase();
}

/**
 * The minutes state of a meeting. `minutesSkipped` is the meeting
 * controller's flag for the meeting it owns (false for any other meeting);
 * without `view` the meeting's own latest minutes are used.
 */
export function meetingMinutesPresentation(
  minutesSkipped: boolean,
  meeting: MeetingSummary,
  view: MeetingMinutesView | undefined,
  segments: readonly MeetingSegment[],
): MeetingMinutesPresentation {
  const minutes = view ?? meeting.latestMinutes;
  const finalRecord = minutes?.final;
  const isFinal = meeting.phase === 'ready' || meeting.phase === 'archived' || segments.some((segment) => segment.stage === 'final');
  const job = isFinal ? minutes?.generation?.final : minutes?.generation?.rolling;
  let shown = finalRecord ?? (isFinal || minutes === undefined ? undefined : minutes.rolling);
  if (shown !== undefined) {
    const status = statusOf(shown);
    if (FAILED_STATUSES.has(status) || UNFINISHED_STATUSES.has(status)) shown = undefined;
  }
  if (job !== undefined) {
    if (job.isActive) return new MeetingMinutesPresentation(MeetingMinutesDisplayState.pending, shown, job);
    if (job.status === 'failed') return new MeetingMinutesPresentation(MeetingMinutesDisplayState.failed, shown, job);
  }
  if (finalRecord === undefined) {
    if (isFinal) {
      if (minutes?.generation !== undefined) return new MeetingMinutesPresentation(MeetingMinutesDisplayState.absent, undefined, job);
      if (!minutesSkipped && segments.length > 0) return new MeetingMinutesPresentation(MeetingMinutesDisplayState.absent);
      return new MeetingMinutesPresentation(MeetingMinutesDisplayState.empty);
    }
    if (minutes?.rolling !== undefined) {
      return new MeetingMinutesPresentation(MeetingMinutesDisplayState.available, minutes.rolling);
    }
    return new MeetingMinutesPresentation(MeetingMinutesDisplayState.empty);
  }
  const status = statusOf(finalRecord);
  if (FAILED_STATUSES.has(status)) return new MeetingMinutesPresentation(MeetingMinutesDisplayState.failed);
  if (UNFINISHED_STATUSES.has(status)) return new MeetingMinutesPresentation(MeetingMinutesDisplayState.pending);
  return new MeetingMinutesPresentation(MeetingMinutesDisplayState.available, finalRecord, job);
}
