/**
 * The user's own voice and the current meeting's speaker roster in
 * `MeetingController`: the account's `SelfVoiceService`, the roster of the
 * meeting the controller holds, the two recording leases that keep the
 * microphone away from meetings while a voiceprint is being recorded. The
 * class itself drops all of this when the account or the meeting changes.
 *
 * A self-voice lease and a roster lease refuse each other and are refused
 * while a meeting holds (or is still releasing) the microphone; the meeting
 * lease in turn is refused while `selfVoiceRegistering` is set. A revision
 * counter makes a late finish of an old lease harmless to a newer holder.
 */
import { ArgumentError } from '../../shared/errors';
import { SelfVoiceService } from './engine/self_voice_service';
import { MeetingSpeakerRosterService } from './data/meeting_speaker_roster';
import type { MeetingMicrophoneToken } from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';

export const speakerRosterUnreadableText = '无法读取本机声纹，请重试。';

/** The self-voice service, the speaker roster and their recording leases; works for the `MeetingController` it is made with (`app`). */
export class MeetingRosterOperations {
  constructor(private readonly app: MeetingControllerContext) {}

  /** The account's self-voice service, or none without a user and tenant or when it cannot be built. */
  get selfVoice(): SelfVoiceService | undefined {
    const userId = this.app.authUserId;
    const tenantId = this.app.tenantId;
    if (this.app._disposed || !userId || !tenantId) return undefined;
    const cached = this.app._selfVoice;
    if (
      cached !== undefined &&
      cached.active &&
      cached.authUserId === userId &&
      cached.tenantId === tenantId &&
      cached.generation === (this.app.accountGeneration ?? null)
    ) {
      return cached;
    }
    cached?.dispose();
    this.app._selfVoice = undefined;
    try {
      this.app._selfVoice = new SelfVoiceService(userId, this.app.serverOrigin, tenantId, {
        generation: this.app.accountGeneration ?? null,
        storage: this.app.secureStore,
      });
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
    }
    return this.app._selfVoice;
  }

  /** The current meeting's roster while it belongs to the current account scope. */
  get speakerRoster(): MeetingSpeakerRosterService | undefined {
    const roster = this.app._speakerRoster;
    const scope = this.app._speakerRosterScope;
    if (!(roster instanceof MeetingSpeakerRosterService) || scope === undefined || !this.app._meetingStands(scope)) return undefined;
    return this.app.meeting?.id.toLowerCase() === roster.meetingId ? roster : undefined;
  }

  /** The roster exists and finished a load under this controller. */
  get speakerRosterReady(): boolean {
    return this.speakerRoster !== undefined && this.app._speakerRosterLoaded;
  }

  /** No meeting recorder, inherited release or release failure stands in the way of a voiceprint recording. */
  _voiceRecordingBlocked(): boolean {
    return (
      this.app._disposed ||
      this.app.microphoneInUse ||
      this.app.awaitingPreviousAudio ||
      !!this.app.audioRetirementError ||
      this.app._meetingMicrophone !== undefined ||
      this.app._retiringMicrophones.size > 0 ||
      this.app.selfVoiceRegistering
    );
  }

  /** Makes sure the current meeting has a loaded roster. */
  async prepareSpeakerRoster(): Promise<boolean> {
    const meetingId = this.app.meeting?.id;
    if (meetingId === undefined || meetingId === '' || !this.app.authUserId || !this.app.tenantId || this._voiceRecordingBlocked()) return false;
    const scope = this.app._captureScope();
    let roster = this.speakerRoster;
    if (roster === undefined) {
      this.app._invalidateSpeakerRoster();
      try {
        roster = new MeetingSpeakerRosterService({
          authUserId: this.app.authUserId,
          meetingId,
          origin: this.app.serverOrigin,
          secureStore: this.app.secureStore,
          tenantId: this.app.tenantId,
        });
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
        this.app.speakerRosterError = speakerRosterUnreadableText;
        this.app.notify();
        return false;
      }
      this.app._speakerRoster = roster;
      this.app._speakerRosterScope = scope;
    }
    const ours = () => this.app._meetingStands(scope) && this.speakerRoster === roster;
    try {
      await roster.load();
    } catch {
      if (ours()) {
        this.app._speakerRosterLoaded = false;
        this.app.speakerRosterError = speakerRosterUnreadableText;
        this.app.notify();
      }
      return false;
    }
    if (!ours()) return false;
    this.app._speakerRosterLoaded = true;
    this.app.speakerRosterError = undefined;
    this.app.notify();
    return true;
  }

  private anyVoiceLease(): boolean {
    return this.app._selfVoiceRecordings.size > 0 || this.app._rosterRecording !== undefined;
  }

  /** A microphone lease for the user's own voiceprint; none while anything else may record. */
  beginSelfVoiceRecording(): MeetingMicrophoneToken | undefined {
    if (this.app._disposed || this.app.microphoneInUse || this.app.awaitingPreviousAudio || !!this.app.audioRetirementError) return undefined;
    if (this.app.selfVoiceRegistering || this.anyVoiceLease()) return undefined;
    this.app.selfVoiceRegistering = true;
    const token: MeetingMicrophoneToken = { kind: 'selfVoice' };
    this.app._selfVoiceRecordings.set(token, this.app._selfVoiceRevision);
    this.app.notify();
    return token;
  }

  finishSelfVoiceRecording(token: MeetingMicrophoneToken, retirementUnconfirmed: boolean = false): void {
    const revision = this.app._selfVoiceRecordings.get(token);
    if (revision === undefined) return;
    if (retirementUnconfirmed) this.app._failAudioRetirement();
    this.app._selfVoiceRecordings.delete(token);
    if (revision === this.app._selfVoiceRevision) this.app.selfVoiceRegistering = false;
    this.app._updateAudioRetirement();
    if (!this.app._disposed) this.app.notify();
  }

  /** The same for a roster voiceprint; `onScopeInvalid` runs when the roster is dropped while the lease is open. */
  beginSpeakerRosterRecording(onScopeInvalid?: () => void): MeetingMicrophoneToken | undefined {
    if (this.speakerRoster === undefined || !this.app._speakerRosterLoaded || this._voiceRecordingBlocked() || this.anyVoiceLease()) return undefined;
    const token: MeetingMicrophoneToken = { kind: 'speakerRoster' };
    this.app._rosterRecording = token;
    this.app._rosterRecordingCancel = onScopeInvalid;
    this.app.selfVoiceRegistering = true;
    this.app._rosterRecordingRevision = this.app._selfVoiceRevision;
    this.app.notify();
    return token;
  }

  finishSpeakerRosterRecording(token: MeetingMicrophoneToken, retirementUnconfirmed: boolean = false): void {
    if (this.app._rosterRecording === undefined || token !== this.app._rosterRecording) return;
    if (retirementUnconfirmed) this.app._failAudioRetirement();
    const revision = this.app._rosterRecordingRevision;
    this.app._rosterRecording = undefined;
    this.app._rosterRecordingRevision = undefined;
    this.app._rosterRecordingCancel = undefined;
    if (revision === this.app._selfVoiceRevision) this.app.selfVoiceRegistering = false;
    this.app._updateAudioRetirement();
    if (!this.app._disposed) this.app.notify();
  }
}
