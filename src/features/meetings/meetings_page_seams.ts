/**
 * What the meetings tab needs of a piece still being written: the speaker
 * roster preparation of a new meeting. It stands here in its smallest honest
 * form (no roster can be confirmed yet) until the roster operations land,
 * then this file goes.
 */
import type { MeetingController } from './meeting_controller';

/** Whether the new meeting's roster can be recorded; false until the roster operations land. */
export async function prepareMeetingSpeakerRoster(_controller: MeetingController): Promise<boolean> {
  return false;
}

/** Whether the new meeting's roster was confirmed. */
export function meetingSpeakerRosterReady(_controller: MeetingController): boolean {
  return false;
}
