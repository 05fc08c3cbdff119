/**
 * Meetings left unfinished: the gateway still holds them as recording while
 * no live page records them (the page was closed, the app was stopped), or
 * it stopped them ("processing") while their final transcript never came,
 * because the final pass over the recording this device keeps found nothing.
 * The list and the detail page find them by their phase and that recording,
 * read their length from what the meeting holds and from the recording, and
 * offer to finish them.
 */
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import type { MeetingSegment } from '../../core/models/meeting_models';
import type { MeetingStatusFacts } from './meeting_presentation';

/** The gateway's phases of a meeting that has not been stopped. */
const RECORDING_PHASES: ReadonlySet<string> = new Set(['recording', 'created', 'live']);

/** The gateway's phase of a meeting stopped there and waiting for its final transcript. */
const STOPPED_PHASE = 'processing';

/** Whether the gateway holds the meeting as stopped, waiting for its final transcript. */
export function meetingStoppedOnGateway(phase: string | undefined): boolean {
  return phase === STOPPED_PHASE;
}

/** Whether the meeting may be one left unfinished, so that the recording this device keeps of it matters. */
export function meetingMayBeUnfinished(phase: string | undefined): boolean {
  return phase !== undefined && (RECORDING_PHASES.has(phase) || meetingStoppedOnGateway(phase));
}

/** What this device knows of a meeting beside its phase. */
export interface MeetingUnfinishedFacts {
  /** This device keeps a recording of the meeting. */
  readonly recordedOnDevice: boolean;
  /** The meeting already holds its final result (a final transcript). */
  readonly holdsFinalResult?: boolean;
}

/**
 * Whether the meeting is left unfinished: the gateway still holds it as
 * recording, or it was stopped there with a recording of it on this device
 * and no final result yet.
 */
export function meetingIsUnfinished(phase: string | undefined, facts: MeetingUnfinishedFacts): boolean {
  if (phase !== undefined && RECORDING_PHASES.has(phase)) return true;
  return meetingStoppedOnGateway(phase) && facts.recordedOnDevice && facts.holdsFinalResult !== true;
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
