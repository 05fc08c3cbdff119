import { GatewayException } from '../../../core/network/gateway_exception';
import { ObservableValue } from '../../../shared/observable_value';
import {
  InMemoryMeetingCloudSpeech,
  InMemoryMeetingRecordingLeases,
  InMemoryMeetingSpeakerRoster,
  meetingAudioRetirementFailureText,
  meetingEnglishAsrConsentRevision,
} from './meeting_engine_services';
import { MeetingLivePreview } from './meeting_engine';

describe('roster snapshot stand-in', () => {
  it('gives the roster form, with entries only while loaded and current, and a growing epoch', () => {
    const roster = new InMemoryMeetingSpeakerRoster('6F9619FF-8B86-D011-B42D-00C04FC964FF');
    roster.register('SPK_02', [1, 0]);
    roster.register('SPK_01', [0, 1]);
    const snapshot = roster.snapshot;
    // The epoch starts at 0 and each registration adds 1, so two voiceprints give 2.
    expect(snapshot.get('epoch')).toBe(2);
    expect(snapshot.get('enabled')).toBe(false);
    const form = snapshot.get('meetingRoster') as Map<string, unknown>;
    expect(form.get('meetingId')).toBe('6f9619ff-8b86-d011-b42d-00c04fc964ff');
    expect(form.get('matchThresholdBasisPoints')).toBe(4000);
    // Entries keep the order of registration, not of their keys, so SPK_02 stays first.
    expect((form.get('entries') as Map<string, unknown>[]).map((entry) => entry.get('speakerKey'))).toEqual(['SPK_02', 'SPK_01']);
    // Retiring adds 1 to the epoch as well (2 becomes 3), and the snapshot hides the entries.
    roster.retire();
    expect(roster.snapshot.get('epoch')).toBe(3);
    expect((roster.snapshot.get('meetingRoster') as Map<string, unknown>).get('entries')).toEqual([]);
  });
});

describe('recording leases stand-in', () => {
  it('holds one lease at a time and refuses every lease after an unconfirmed release', () => {
    const leases = new InMemoryMeetingRecordingLeases();
    const first = leases.beginSelfVoiceRecording();
    expect(first).not.toBeNull();
    expect(leases.selfVoiceRegistering).toBe(true);
    expect(leases.beginSelfVoiceRecording()).toBeNull();
    expect(leases.beginSpeakerRosterRecording()).toBeNull();
    // Leases are compared by identity. A fresh object of the same kind is ignored and the lease
    // stays open.
    leases.finishSelfVoiceRecording({ kind: 'selfVoice' });
    expect(leases.selfVoiceRegistering).toBe(true);
    leases.finishSelfVoiceRecording(first!);
    const roster = leases.beginSpeakerRosterRecording();
    expect(roster).not.toBeNull();
    // The `true` reports an unconfirmed release: the lease closes, but the stored failure refuses
    // both kinds of lease from then on.
    leases.finishSpeakerRosterRecording(roster!, true);
    expect(leases.audioRetirementError).toBe(meetingAudioRetirementFailureText);
    expect(leases.beginSelfVoiceRecording()).toBeNull();
  });

  it('refuses leases while a meeting holds the microphone or the roster has not loaded', () => {
    const leases = new InMemoryMeetingRecordingLeases();
    leases.rosterLoaded = false;
    expect(leases.beginSpeakerRosterRecording()).toBeNull();
    // A missing roster blocks only roster leases, so the self-voice refusal needs this flag.
    leases.meetingHoldsMicrophone = true;
    expect(leases.beginSelfVoiceRecording()).toBeNull();
  });
});

describe('cloud speech stand-in', () => {
  it('yields no consent revision and cancels requests whose caller is gone or may not send', async () => {
    await expect(meetingEnglishAsrConsentRevision()).resolves.toBeNull();
    const speech = new InMemoryMeetingCloudSpeech();
    await expect(speech.meetingEnglishAsrConsentRevision()).resolves.toBeNull();
    await expect(speech.meetingAsrConfig(() => false)).rejects.toMatchObject({ code: 'CANCELLED' });
    expect((await speech.meetingAsrConfig(() => true)).get('enabled')).toBe(false);
    const window = { wav: new Uint8Array(46), stillWanted: () => true, timeoutMs: 1000 };
    // Refused before the window is recorded, which is why one sent window is counted at the end.
    await expect(speech.transcribeEnglishMeetingWindow({ ...window, maySend: async () => false })).rejects.toBeInstanceOf(GatewayException);
    speech.answers.push(new Map([['segments', []]]));
    expect((await speech.transcribeEnglishMeetingWindow(window)).get('segments')).toEqual([]);
    expect(speech.sentWindows).toHaveLength(1);
  });
});

describe('live preview value', () => {
  it('counts every new preview as a change, even with equal fields', () => {
    const value = new ObservableValue<MeetingLivePreview | null>(null);
    const notices: number[] = [];
    value.addListener(() => notices.push(value.revision));
    const preview = new MeetingLivePreview('hi', 0, 10);
    value.value = preview;
    // Assigning the same object again gives no notice; a new object with equal fields and the
    // final null do, hence three revisions.
    value.value = preview;
    value.value = new MeetingLivePreview('hi', 0, 10);
    value.value = null;
    expect(notices).toEqual([1, 2, 3]);
  });
});
