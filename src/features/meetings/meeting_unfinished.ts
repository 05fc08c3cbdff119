/**
 * Meetings left unfinished: the gateway still holds them as recording while
 * no live page records them (the page was closed, the app was stopped). The
 * list and the detail page find them by their phase, read their length from
 * what the meeting holds and from the recording this device keeps of it,
 * and offer to finish them.
 */
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import type { MeetingSegment } from '../../core/models/meeting_models';
import type { MeetingStatusFacts } from './meeting_presentation';

/** The gateway's phases of a meeting that has not been stopped. */
const UNFINISHED_PHASES: ReadonlySet<string> = new Set(['recording', 'created', 'live']);

/** Whether the gateway still holds the meeting as recording. */
export function meetingIsUnfinished(phase: string | undefined): boolean {
  return phase !== undefined && UNFINISHED_PHASES.has(phase);
}

/** What is needed to find a meeting's recording on this device. */
export interface MeetingRecordingOwner {
  readonly authUserId: string | undefined;
  readonly serverOrigin: string;
  readonly tenantId: string | undefined;
  readonly modelStore: MeetingModelStore;
}

/** Bytes of 16 kHz mono 16-bit audio in one millisecond. */
const PCM_BYTES_PER_MS = 32;

/** How long the recording this device keeps of a meeting is, in milliseconds; 0 without one. */
export async function meetingRecordedOnDeviceMs(owner: MeetingRecordingOwner, meetingId: string): Promise<number> {
  const userId = owner.authUserId;
  if (userId === undefined || userId === '') return 0;
  const key = MeetingModelStore.scopeKey({ userId, meetingId, gatewayUrl: owner.serverOrigin, tenantId: owner.tenantId });
  const stored = await owner.modelStore.readRecording(key);
  return stored === undefined ? 0 : Math.floor(Math.max(0, stored.pcmBytes) / PCM_BYTES_PER_MS);
}

/** A meeting's length: the longest of the gateway's duration, the end of its last segment and its recording on this device. */
export function meetingLengthMs(durationMs: number | undefined, segments: readonly MeetingSegment[], onDeviceMs: number): number {
  let longest = Math.max(0, durationMs ?? 0, onDeviceMs);
  for (const segment of segments) longest = Math.max(longest, segment.endMs);
  return Number.isFinite(longest) ? longest : 0;
}

/** What a status line reads of a meeting left unfinished: the phase that reads "未完成", whatever the gateway's word. */
export function meetingLeftUnfinishedFacts(meeting: MeetingStatusFacts): MeetingStatusFacts {
  return { phase: 'recording', source: meeting.source, durationMs: meeting.durationMs, speakers: meeting.speakers, latestMinutes: meeting.latestMinutes };
}
