/**
 * Minutes, speakers and participants of the meeting a `MeetingController`
 * holds: asking the gateway for minutes and reading them back, renaming a
 * speaker or marking the user's own voice, binding a speaker to a member of
 * the tenant, and the list of members a speaker may be bound to.
 *
 * Every operation works on the current meeting only while the controller
 * holds it for the account it was started under; an answer that comes back
 * after a switch of account or meeting is dropped without a message.
 */
import { asJsonList } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap } from '../../shared/json_value';
import { MeetingRosterParticipant, type MeetingMinutesView, type MeetingSummary } from '../../core/models/meeting_models';
import { FormatError } from '../../shared/errors';
import { isMeetingScopeInvalid, meetingFailureText, type MeetingScope } from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';

export const participantListInvalidText = '成员列表格式无效。';

const PARTICIPANT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const FINAL_PHASES: ReadonlySet<string> = new Set(['ready', 'finalized', 'completed']);

export interface UpdateMeetingSpeakerOptions {
  readonly displayName?: string;
  readonly isSelf?: boolean;
  readonly participantUserId?: string;
}

/** Minutes, speakers and participants of the current meeting; works for the `MeetingController` it is made with (`app`). */
export class MeetingSpeakerOperations {
  constructor(private readonly app: MeetingControllerContext) {}

  /** The meeting `meetingId` is held under `scope` and is still the current one. */
  _holdsCurrent(scope: MeetingScope, meetingId: string): boolean {
    return this.app._ownsMeeting(scope, meetingId) && this.app.meeting?.id === meetingId;
  }

  /** A failure of an operation here becomes the error text, unless the scope moved on. */
  _showOperationFailure(scope: MeetingScope, meetingId: string, error: unknown): void {
    if (isMeetingScopeInvalid(error) || this.app._disposed || !this._holdsCurrent(scope, meetingId)) return;
    this.app.error = meetingFailureText(error);
    this.app.notify();
  }

  /** Asks for minutes with the dialog's consent revision and reads them back. */
  async requestMinutes(revision: string): Promise<boolean> {
    const meetingId = this.app.meeting?.id;
    const scope = this.app._captureScope();
    if (meetingId === undefined || !this._holdsCurrent(scope, meetingId)) return false;
    this.app._minutesEpoch += 1;
    try {
      await this.app._authenticated(scope, 'requestMeetingMinutes', (api) => api.requestMeetingMinutes(meetingId, revision));
      if (!this._holdsCurrent(scope, meetingId)) return false;
      this.app._minutesEpoch += 1;
      const epoch = this.app._minutesEpoch;
      const minutes = await this.app._authenticated(scope, 'meetingMinutes', (api) => api.meetingMinutes(meetingId));
      if (!this._holdsCurrent(scope, meetingId)) return false;
      // A newer read is under way; its answer is the one to show.
      if (this.app._minutesEpoch !== epoch) return true;
      this.app.minutes = minutes;
      this.app.notify();
      return true;
    } catch (error) {
      this._showOperationFailure(scope, meetingId, error);
      return false;
    }
  }

  /** Reads the minutes of the current meeting. */
  async loadMinutes(meetingId: string): Promise<boolean> {
    const scope = this.app._captureScope();
    if (!this._holdsCurrent(scope, meetingId)) return false;
    this.app._minutesEpoch += 1;
    const epoch = this.app._minutesEpoch;
    const current = () => this._holdsCurrent(scope, meetingId) && this.app._minutesEpoch === epoch;
    try {
      const minutes: MeetingMinutesView = await this.app._authenticated(scope, 'meetingMinutes', (api) => api.meetingMinutes(meetingId));
      if (!current()) return false;
      this.app.minutes = minutes;
      this.app.notify();
      return true;
    } catch (error) {
      if (current()) this._showOperationFailure(scope, meetingId, error);
      return false;
    }
  }

  /** Changes one speaker of the current meeting; only the given members are sent. */
  async updateSpeaker(speakerKey: string, options: UpdateMeetingSpeakerOptions = {}): Promise<boolean> {
    const meetingId = this.app.meeting?.id;
    const scope = this.app._captureScope();
    if (meetingId === undefined || !this._holdsCurrent(scope, meetingId)) return false;
    try {
      const answer: MeetingSummary = await this.app._authenticated(scope, 'updateMeetingSpeaker', (api) =>
        api.updateMeetingSpeaker({
          meetingId,
          speakerKey,
          displayName: options.displayName,
          participantUserId: options.participantUserId,
          isSelf: options.isSelf,
        }),
      );
      this.app._requireMeetingStands(scope);
      if (!this._holdsCurrent(scope, meetingId)) return false;
      this.app.meeting = answer;
      this.app.notify();
      return true;
    } catch (error) {
      this._showOperationFailure(scope, meetingId, error);
      return false;
    }
  }

  /** Binds a speaker of a final meeting to a member of the last loaded list. */
  async bindMeetingSpeaker(speakerKey: string, participantUserId: string): Promise<boolean> {
    const meeting = this.app.meeting;
    const userId = this.app.authUserId;
    if (meeting === undefined || !userId) return false;
    const admin = this.app.api.session?.scopes.includes('admin') === true;
    if (meeting.ownerUserId !== userId && !admin) return false;
    if (!FINAL_PHASES.has(meeting.phase)) return false;
    const accepted = this.app._participantsScope;
    if (accepted === undefined || !this.app._meetingStands(accepted) || this.app._participantsMeetingId !== meeting.id) return false;
    if (!this.app._participantIds.has(participantUserId)) return false;
    if (!meeting.speakers.some((speaker) => speaker.key === speakerKey)) return false;
    return this.updateSpeaker(speakerKey, { participantUserId });
  }

  /** The members speakers can be bound to, in the server's order. */
  async loadMeetingParticipants(): Promise<readonly MeetingRosterParticipant[]> {
    this.app._participantsEpoch += 1;
    this.app._participantsScope = undefined;
    this.app._participantsMeetingId = undefined;
    this.app._participantIds = new Set();
    const epoch = this.app._participantsEpoch;
    const scope = this.app._captureScope();
    const meetingId = this.app.meeting?.id;
    const none: readonly MeetingRosterParticipant[] = Object.freeze([]);
    if (meetingId === undefined || !this._holdsCurrent(scope, meetingId)) return none;
    let answer: JsonMap;
    try {
      answer = await this.app._authenticated(scope, 'requestJson', (api) => api.requestJson('/v1/meetings/participants'));
    } catch (error) {
      if (isMeetingScopeInvalid(error)) return none;
      throw error;
    }
    if (!this._holdsCurrent(scope, meetingId) || this.app._participantsEpoch !== epoch) return none;
    const participants = participantsOf(answer);
    this.app._participantsScope = scope;
    this.app._participantsMeetingId = meetingId;
    this.app._participantIds = new Set(participants.map((participant) => participant.id));
    return Object.freeze(participants);
  }
}

/** The participants of an answer: "data" unwrapped; valid, distinct (ignoring letter case) entries in order. */
function participantsOf(answer: JsonMap): MeetingRosterParticipant[] {
  const data = answer.get('data');
  const payload = isJsonMap(data) ? data : answer;
  const list = payload.get('participants');
  if (!Array.isArray(list)) throw new FormatError(participantListInvalidText);
  const seen = new Set<string>();
  const taken: MeetingRosterParticipant[] = [];
  for (const item of asJsonList(list)) {
    if (!isJsonMap(item)) continue;
    const id = item.get('id');
    const name = item.get('displayName');
    if (typeof id !== 'string' || !PARTICIPANT_ID.test(id) || typeof name !== 'string' || name.trim() === '') continue;
    if (seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    taken.push(new MeetingRosterParticipant(id, name));
  }
  return taken;
}
