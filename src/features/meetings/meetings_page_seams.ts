/**
 * What the meetings tab needs of pieces that are still being written: the
 * account's meeting switches and the speaker-roster preparation of a new
 * meeting. Each stands here in its smallest honest form until its own code
 * lands, then this file goes.
 */
import { base64UrlNoPad, originText } from '../../core/models/meeting_model_store';
import type { MeetingController } from './meeting_controller';

/** The account's five meeting switches. */
export interface MeetingPreferenceSnapshot {
  readonly liveCaptions: boolean;
  readonly speakerLabelsLive: boolean;
  readonly postMeetingRefine: boolean;
  readonly uploadRecording: boolean;
  readonly useLocalAsr: boolean;
}

export const defaultMeetingPreferenceSnapshot: MeetingPreferenceSnapshot = Object.freeze({
  liveCaptions: true,
  speakerLabelsLive: true,
  postMeetingRefine: true,
  uploadRecording: false,
  useLocalAsr: false,
});

/** The account name of meeting keys: unpadded base64url of origin, user id and tenant id joined by "|". */
export function meetingPreferencesScopeId(userId: string, origin: string, tenantId: string | undefined): string {
  return base64UrlNoPad(new TextEncoder().encode(`${originText(origin)}|${userId}|${tenantId ?? ''}`));
}

/** The account's switches as the meetings list keeps them: loaded once per account, dropped on a change. */
export class MeetingPreferences {
  private valid = true;
  snapshot: MeetingPreferenceSnapshot = defaultMeetingPreferenceSnapshot;

  constructor(
    readonly authUserId: string,
    readonly origin: string,
    readonly tenantId: string | undefined,
  ) {}

  static scopeId(userId: string, origin: string, tenantId: string | undefined): string {
    return meetingPreferencesScopeId(userId, origin, tenantId);
  }

  get scope(): string {
    return meetingPreferencesScopeId(this.authUserId, this.origin, this.tenantId);
  }

  get isValid(): boolean {
    return this.valid;
  }

  async load(): Promise<MeetingPreferenceSnapshot> {
    return this.snapshot;
  }

  invalidate(): void {
    this.valid = false;
  }
}

/** Whether the new meeting's roster can be recorded; false until the roster operations land. */
export async function prepareMeetingSpeakerRoster(_controller: MeetingController): Promise<boolean> {
  return false;
}

/** Whether the new meeting's roster was confirmed. */
export function meetingSpeakerRosterReady(_controller: MeetingController): boolean {
  return false;
}
