/*
 * Checks how a controller hands out the account's self-voice service, the current meeting's roster
 * and the recording leases that compete for one microphone. Tests that need a meeting start from
 * `loaded()`, because a roster can be prepared only for a meeting the controller holds. A begin
 * call returns a token or undefined, and the lease closes when that same token is passed to the
 * matching finish call. Both lease kinds set `selfVoiceRegistering`, which shuts out the other
 * kind and the meeting microphone.
 */
import { MeetingSpeakerRosterService } from './data/meeting_speaker_roster';
import { speakerRosterUnreadableText } from './meeting_controller_roster';
import { VOICE_MEETING, VOICE_OTHER_MEETING, VoiceGateway, voiceController } from './meeting_controller_voice_test_support';

const NS = 'com.quorvel.mobile.gateway';
const RELEASE_FAILED = '无法确认录音资源已释放，请重启应用后重试。';

/**
 * The load is asserted here so that a broken set-up fails at once, not later as a refused lease or
 * an absent roster.
 */
async function loaded() {
  const made = voiceController(new VoiceGateway());
  expect(await made.controller.load(VOICE_MEETING)).toBe(true);
  return made;
}

describe('MeetingController self voice', () => {
  it('keeps one service per account and builds a new one for the next account', async () => {
    const { controller } = await loaded();
    const first = controller.selfVoice;
    expect(first).toBeDefined();
    // The cached service is returned while it is active and its user, tenant and generation still
    // match the controller's.
    expect(controller.selfVoice).toBe(first);
    controller.dispose();
    // On a disposed controller the getter returns before it looks at the cached service, so the
    // inactive state comes from `dispose()` itself.
    expect([first?.active, controller.selfVoice]).toEqual([false, undefined]);
    const next = voiceController(new VoiceGateway(), { accountGeneration: 2 }).controller;
    expect(next.selfVoice?.generation).toBe(2);
    expect(next.selfVoice).not.toBe(first);
  });

  it.each([
    ['a tenant that is no UUID', 'tenant-acme'],
    ['no tenant', undefined],
  ])('has no self voice for an account with %s', (_, tenantId) => {
    // A missing tenant stops at the getter's own check. 'tenant-acme' passes that check, and the
    // `ArgumentError` of the service constructor is turned into undefined.
    expect(voiceController(new VoiceGateway(), { tenantId }).controller.selfVoice).toBeUndefined();
  });

  it('gives one voiceprint lease at a time and ignores a finish with an unknown token', async () => {
    const { controller } = await loaded();
    const token = controller.beginSelfVoiceRecording();
    expect(token).toBeDefined();
    expect(controller.selfVoiceRegistering).toBe(true);
    expect(controller.beginSelfVoiceRecording()).toBeUndefined();
    expect(await controller.prepareSpeakerRoster()).toBe(false);
    expect(controller.acquireMeetingMicrophone()).toBeUndefined();
    // Leases are looked up by token object, so a fresh `{}` has no stored revision and the call
    // returns before it can clear the flag.
    controller.finishSelfVoiceRecording({});
    expect(controller.selfVoiceRegistering).toBe(true);
    controller.finishSelfVoiceRecording(token!);
    expect(controller.selfVoiceRegistering).toBe(false);
    expect(controller.audioRetirement).toBeUndefined();
  });

  it('refuses a voiceprint lease while a meeting holds the microphone or the previous controller still releases it', async () => {
    const { controller } = await loaded();
    const meeting = controller.acquireMeetingMicrophone();
    expect(controller.beginSelfVoiceRecording()).toBeUndefined();
    expect(await controller.prepareSpeakerRoster()).toBe(false);
    // The refusal comes before a roster service is built, so nothing is left behind to clean up.
    expect(controller._speakerRoster).toBeUndefined();
    controller.releaseMeetingMicrophone(meeting!);
    expect(controller.beginSelfVoiceRecording()).toBeDefined();

    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is called below.
    // No meeting is loaded here: a self-voice lease needs none, unlike a roster lease.
    const waiting = voiceController(new VoiceGateway(), { previousAudioRelease: new Promise<void>((resolve) => (release = resolve)) }).controller;
    expect(waiting.beginSelfVoiceRecording()).toBeUndefined();
    release();
    // Promise callbacks run only after the current code yields; without this pause the controller
    // would still count the old release as pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waiting.beginSelfVoiceRecording()).toBeDefined();
  });
});

describe('MeetingController speaker roster', () => {
  it('prepares the roster of the current meeting and drops it with a meeting switch', async () => {
    const { controller } = await loaded();
    expect(controller.speakerRoster).toBeUndefined();
    expect(await controller.prepareSpeakerRoster()).toBe(true);
    const roster = controller.speakerRoster;
    expect(roster).toBeInstanceOf(MeetingSpeakerRosterService);
    expect([roster?.meetingId, controller.speakerRosterReady]).toEqual([VOICE_MEETING, true]);
    // A second call keeps the same service and loads it again instead of building another.
    expect(await controller.prepareSpeakerRoster()).toBe(true);
    expect(controller.speakerRoster).toBe(roster);
    expect(await controller.load(VOICE_OTHER_MEETING)).toBe(true);
    expect([controller.speakerRoster, controller.speakerRosterReady, roster?.valid]).toEqual([undefined, false, false]);
  });

  it('shows that a stored roster cannot be read, and reads it again once repaired', async () => {
    const { controller, secure } = await loaded();
    // This instance serves only to compute the storage key, so the test need not know how the key
    // is formed; it must get the same account, origin and meeting as the controller's own roster.
    const key = new MeetingSpeakerRosterService({
      authUserId: controller.authUserId!,
      meetingId: VOICE_MEETING,
      origin: controller.serverOrigin,
      secureStore: controller.secureStore,
      tenantId: controller.tenantId!,
    }).key;
    // The JSON is cut off in the middle, which makes `load()` reject; `prepareSpeakerRoster`
    // answers that with false and an error text.
    secure.set(NS, key, '{"meetingId":"');
    expect(await controller.prepareSpeakerRoster()).toBe(false);
    expect([controller.speakerRosterError, controller.speakerRosterReady]).toEqual([speakerRosterUnreadableText, false]);
    // The roster object exists after the failed load, but without the loaded flag no lease is
    // given.
    expect(controller.beginSpeakerRosterRecording()).toBeUndefined();
    secure.set(NS, key, JSON.stringify({ meetingId: VOICE_MEETING, entries: [{ speakerKey: 'SPK_02', embedding: [1, 0] }] }));
    // Dropping the failed service makes the next call build a new one that reads the repaired
    // entry.
    controller._invalidateSpeakerRoster();
    expect(await controller.prepareSpeakerRoster()).toBe(true);
    expect([controller.speakerRosterError, controller.speakerRoster?.speakerKeys]).toEqual([undefined, ['SPK_02']]);
  });

  it('holds the roster lease against every other recording and records an unconfirmed release', async () => {
    const { controller } = await loaded();
    expect(controller.beginSpeakerRosterRecording()).toBeUndefined();
    await controller.prepareSpeakerRoster();
    const token = controller.beginSpeakerRosterRecording();
    expect(token).toBeDefined();
    expect([controller.beginSpeakerRosterRecording(), controller.beginSelfVoiceRecording(), controller.acquireMeetingMicrophone()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Taken while the lease is open, since finishing settles it and the rejection is checked
    // afterwards.
    const retirement = controller.audioRetirement;
    expect(retirement).toBeDefined();
    // The second argument says that the release could not be confirmed; the failure is recorded
    // before the lease is cleared.
    controller.finishSpeakerRosterRecording(token!, true);
    expect([controller.selfVoiceRegistering, controller.audioRetirementError]).toEqual([false, RELEASE_FAILED]);
    await expect(retirement).rejects.toThrow(RELEASE_FAILED);
    // The registering flag is already false, so it is the remaining `audioRetirementError` that
    // refuses both kinds of lease.
    expect(controller.beginSpeakerRosterRecording()).toBeUndefined();
    expect(controller.beginSelfVoiceRecording()).toBeUndefined();
  });

  it('calls the sheet back, drops the roster and invalidates the self voice when the tenant changes', async () => {
    const { controller } = await loaded();
    const selfVoice = controller.selfVoice;
    await controller.prepareSpeakerRoster();
    const roster = controller.speakerRoster;
    let cancelled = 0;
    const token = controller.beginSpeakerRosterRecording(() => (cancelled += 1));
    controller.dispose();
    expect(cancelled).toBe(1);
    expect([roster?.valid, selfVoice?.active, controller.speakerRoster]).toEqual([false, false, undefined]);
    // An invalidated roster can still be read: with nothing stored, its snapshot holds the meeting
    // id, the threshold and an empty list.
    expect(roster?.snapshot.get('meetingRoster')).toEqual(
      new Map<string, unknown>([
        ['meetingId', VOICE_MEETING],
        ['matchThresholdBasisPoints', 4000],
        ['entries', []],
      ]),
    );
    // The lease stays open until the sheet finishes it.
    expect(controller.selfVoiceRegistering).toBe(true);
    // Finishing works on a disposed controller too: the lease and the flag are cleared, and only
    // the notification is left out.
    controller.finishSpeakerRosterRecording(token!);
    expect(controller.selfVoiceRegistering).toBe(false);
  });
});
