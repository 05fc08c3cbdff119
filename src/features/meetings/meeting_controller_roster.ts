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
import { MeetingController, type MeetingMicrophoneToken } from './meeting_controller';

export const speakerRosterUnreadableText = '无法读取本机声纹，请重试。';

declare module './meeting_controller' {
  interface MeetingController {
    /** The account's self-voice service, or none without a user and tenant or when it cannot be built. */
    readonly selfVoice: SelfVoiceService | undefined;
    /** The current meeting's roster while it belongs to the current account scope. */
    readonly speakerRoster: MeetingSpeakerRosterService | undefined;
    /** The roster exists and finished a load under this controller. */
    readonly speakerRosterReady: boolean;
    /** Makes sure the current meeting has a loaded roster. */
    prepareSpeakerRoster(): Promise<boolean>;
    /** A microphone lease for the user's own voiceprint; none while anything else may record. */
    beginSelfVoiceRecording(): MeetingMicrophoneToken | undefined;
    finishSelfVoiceRecording(token: MeetingMicrophoneToken, retirementUnconfirmed?: boolean): void;
    /** The same for a roster voiceprint; `onScopeInvalid` runs when the roster is dropped while the lease is open. */
    beginSpeakerRosterRecording(onScopeInvalid?: () => void): MeetingMicrophoneToken | undefined;
    finishSpeakerRosterRecording(token: MeetingMicrophoneToken, retirementUnconfirmed?: boolean): void;
    /** No meeting recorder, inherited release or release failure stands in the way of a voiceprint recording. */
    _voiceRecordingBlocked(): boolean;
  }
}

const proto = MeetingController.prototype;

Object.defineProperty(proto, 'selfVoice', {
  configurable: true,
  get(this: MeetingController): SelfVoiceService | undefined {
    const userId = this.authUserId;
    const tenantId = this.tenantId;
    if (this._disposed || !userId || !tenantId) return undefined;
    const cached = this._selfVoice;
    if (
      cached !== undefined &&
      cached.active &&
      cached.authUserId === userId &&
      cached.tenantId === tenantId &&
      cached.generation === (this.accountGeneration ?? null)
    ) {
      return cached;
    }
    cached?.dispose();
    this._selfVoice = undefined;
    try {
      this._selfVoice = new SelfVoiceService(userId, this.serverOrigin, tenantId, {
        generation: this.accountGeneration ?? null,
        storage: this.secureStore,
      });
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
    }
    return this._selfVoice;
  },
});

Object.defineProperty(proto, 'speakerRoster', {
  configurable: true,
  get(this: MeetingController): MeetingSpeakerRosterService | undefined {
    const roster = this._speakerRoster;
    const scope = this._speakerRosterScope;
    if (!(roster instanceof MeetingSpeakerRosterService) || scope === undefined || !this._scopeIsCurrent(scope)) return undefined;
    return this.meeting?.id.toLowerCase() === roster.meetingId ? roster : undefined;
  },
});

Object.defineProperty(proto, 'speakerRosterReady', {
  configurable: true,
  get(this: MeetingController): boolean {
    return this.speakerRoster !== undefined && this._speakerRosterLoaded;
  },
});

proto._voiceRecordingBlocked = function (this: MeetingController): boolean {
  return (
    this._disposed ||
    this.microphoneInUse ||
    this.awaitingPreviousAudio ||
    !!this.audioRetirementError ||
    this._meetingMicrophone !== undefined ||
    this._retiringMicrophones.size > 0 ||
    this.selfVoiceRegistering
  );
};

proto.prepareSpeakerRoster = async function (this: MeetingController): Promise<boolean> {
  const meetingId = this.meeting?.id;
  if (meetingId === undefined || meetingId === '' || !this.authUserId || !this.tenantId || this._voiceRecordingBlocked()) return false;
  const scope = this._captureScope();
  let roster = this.speakerRoster;
  if (roster === undefined) {
    this._invalidateSpeakerRoster();
    try {
      roster = new MeetingSpeakerRosterService({
        authUserId: this.authUserId,
        meetingId,
        origin: this.serverOrigin,
        secureStore: this.secureStore,
        tenantId: this.tenantId,
      });
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      this.speakerRosterError = speakerRosterUnreadableText;
      this.notify();
      return false;
    }
    this._speakerRoster = roster;
    this._speakerRosterScope = scope;
  }
  const ours = () => this._scopeIsCurrent(scope) && this.speakerRoster === roster;
  try {
    await roster.load();
  } catch {
    if (ours()) {
      this._speakerRosterLoaded = false;
      this.speakerRosterError = speakerRosterUnreadableText;
      this.notify();
    }
    return false;
  }
  if (!ours()) return false;
  this._speakerRosterLoaded = true;
  this.speakerRosterError = undefined;
  this.notify();
  return true;
};

function anyVoiceLease(controller: MeetingController): boolean {
  return controller._selfVoiceRecordings.size > 0 || controller._rosterRecording !== undefined;
}

proto.beginSelfVoiceRecording = function (this: MeetingController): MeetingMicrophoneToken | undefined {
  if (this._disposed || this.microphoneInUse || this.awaitingPreviousAudio || !!this.audioRetirementError) return undefined;
  if (this.selfVoiceRegistering || anyVoiceLease(this)) return undefined;
  this.selfVoiceRegistering = true;
  const token: MeetingMicrophoneToken = { kind: 'selfVoice' };
  this._selfVoiceRecordings.set(token, this._selfVoiceRevision);
  this.notify();
  return token;
};

proto.finishSelfVoiceRecording = function (this: MeetingController, token: MeetingMicrophoneToken, retirementUnconfirmed = false): void {
  const revision = this._selfVoiceRecordings.get(token);
  if (revision === undefined) return;
  if (retirementUnconfirmed) this._failAudioRetirement();
  this._selfVoiceRecordings.delete(token);
  if (revision === this._selfVoiceRevision) this.selfVoiceRegistering = false;
  this._updateAudioRetirement();
  if (!this._disposed) this.notify();
};

proto.beginSpeakerRosterRecording = function (this: MeetingController, onScopeInvalid?: () => void): MeetingMicrophoneToken | undefined {
  if (this.speakerRoster === undefined || !this._speakerRosterLoaded || this._voiceRecordingBlocked() || anyVoiceLease(this)) return undefined;
  const token: MeetingMicrophoneToken = { kind: 'speakerRoster' };
  this._rosterRecording = token;
  this._rosterRecordingCancel = onScopeInvalid;
  this.selfVoiceRegistering = true;
  this._rosterRecordingRevision = this._selfVoiceRevision;
  this.notify();
  return token;
};

proto.finishSpeakerRosterRecording = function (this: MeetingController, token: MeetingMicrophoneToken, retirementUnconfirmed = false): void {
  if (this._rosterRecording === undefined || token !== this._rosterRecording) return;
  if (retirementUnconfirmed) this._failAudioRetirement();
  const revision = this._rosterRecordingRevision;
  this._rosterRecording = undefined;
  this._rosterRecordingRevision = undefined;
  this._rosterRecordingCancel = undefined;
  if (revision === this._selfVoiceRevision) this.selfVoiceRegistering = false;
  this._updateAudioRetirement();
  if (!this._disposed) this.notify();
};
