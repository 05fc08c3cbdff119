/*
 * Exercises the microphone lease of `MeetingController`: a lease is acquired, marked inactive,
 * retired and then released, and `audioRetirement` is the promise that tells a successor when the
 * recorder is free. The later tests chain controllers by passing that promise on, which is how a
 * wait or a failure crosses from one to the next. Leases are compared by identity, so a token from
 * elsewhere has no power over the current holder.
 */
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { GatewayApi } from '../../core/network/gateway';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { MeetingDeviceIdStore } from './data/meeting_device_id_store';
import { MeetingController, meetingControllerTexts } from './meeting_controller_index';

const ORIGIN = 'https://gw.example.com';

/**
 * Builds a controller with its own empty stores. The optional promise is the `audioRetirement` of
 * a predecessor, which the new controller has to wait for.
 */
function controller(previousAudioRelease?: Promise<void>): MeetingController {
  const secureStore = new SecureSessionStore(new MemorySecureStore());
  return new MeetingController({
    accountGeneration: 1,
    api: new GatewayApi(ORIGIN),
    authUserId: 'user-alice',
    deviceIds: new MeetingDeviceIdStore(secureStore),
    minutesConsentRevision: async () => undefined,
    modelStore: new MeetingModelStore(new MemoryPreferences()),
    previousAudioRelease,
    refreshAuthentication: async () => false,
    serverOrigin: ORIGIN,
    tenantId: 'tenant-acme',
    secureStore,
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a controller has reacted to a
 * settled retirement by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('meeting microphone lease', () => {
  it('gives one lease at a time and again after its release', async () => {
    const c = controller();
    expect(c.audioRetirement).toBeUndefined();
    const first = c.acquireMeetingMicrophone()!;
    expect(first).toBeDefined();
    expect(c.microphoneInUse).toBe(true);
    // Kept in a variable because the getter returns undefined once the lease is released, while
    // this promise still has to resolve.
    const retirement = c.audioRetirement!;
    expect(retirement).toBeInstanceOf(Promise);
    expect(c.acquireMeetingMicrophone()).toBeUndefined();

    c.setMeetingMicrophoneActive(first, false);
    c.retireMeetingMicrophone(first);
    // Retiring alone does not free the microphone; a new lease is possible only after the release
    // in the next step.
    expect(c.acquireMeetingMicrophone()).toBeUndefined();
    c.releaseMeetingMicrophone(first);
    await expect(retirement).resolves.toBeUndefined();
    expect(c.audioRetirement).toBeUndefined();
    expect(c.acquireMeetingMicrophone()).toBeDefined();
  });

  it('lets a stale token only leave the retiring set', () => {
    const c = controller();
    const lease = c.acquireMeetingMicrophone()!;
    // A fresh object is never identical to the lease, so neither call may change the holder or the
    // flag.
    c.releaseMeetingMicrophone({});
    c.setMeetingMicrophoneActive({}, false);
    expect(c._meetingMicrophone).toBe(lease);
    expect(c.microphoneInUse).toBe(true);
  });

  it('does not clear a microphone flag that someone else set after the holder', () => {
    const c = controller();
    const lease = c.acquireMeetingMicrophone()!;
    c.setMeetingMicrophoneActive(lease, false);
    // The holder had already cleared its flag, so this true belongs to someone else and must
    // survive the release.
    c.microphoneInUse = true;
    c.releaseMeetingMicrophone(lease);
    expect(c._meetingMicrophone).toBeUndefined();
    expect(c.microphoneInUse).toBe(true);
  });

  it('keeps a lease whose recorder failed to shut down and refuses recording for good', async () => {
    const c = controller();
    let notices = 0;
    c.addListener(() => notices++);
    const lease = c.acquireMeetingMicrophone()!;
    const retirement = c.audioRetirement!;
    // Reported before the lease is retiring, so it is ignored; the same call after
    // `retireMeetingMicrophone` takes effect.
    c.failMeetingMicrophoneRetirement(lease);
    expect(c.audioRetirementError).toBeUndefined();
    c.retireMeetingMicrophone(lease);
    c.failMeetingMicrophoneRetirement(lease);
    expect(c.audioRetirementError).toBe(meetingControllerTexts.audioRetirementUnconfirmed);
    expect(notices).toBe(1);
    await expect(retirement).rejects.toThrow(meetingControllerTexts.audioRetirementUnconfirmed);
    // A release after the failure comes too late: lease and flag stay, because the recorder may
    // still be running.
    c.releaseMeetingMicrophone(lease);
    expect(c._meetingMicrophone).toBe(lease);
    expect(c.microphoneInUse).toBe(true);
    expect(c.acquireMeetingMicrophone()).toBeUndefined();
  });

  it('waits for the previous controller to release its recorder, also after that one was disposed', async () => {
    const previous = controller();
    const lease = previous.acquireMeetingMicrophone()!;
    // Read while the lease is held, so that the successor waits for exactly this recorder.
    const pending = previous.audioRetirement;
    previous.dispose();

    const next = controller(pending);
    expect(next.awaitingPreviousAudio).toBe(true);
    expect(next.audioRetirement).toBeDefined();
    expect(next.acquireMeetingMicrophone()).toBeUndefined();
    let notices = 0;
    next.addListener(() => notices++);

    // The disposed controller must still accept these calls, otherwise its successor would wait
    // without end.
    previous.setMeetingMicrophoneActive(lease, false);
    previous.retireMeetingMicrophone(lease);
    previous.releaseMeetingMicrophone(lease);
    await settled();
    expect(next.awaitingPreviousAudio).toBe(false);
    expect(next.audioRetirement).toBeUndefined();
    // One notice, for the end of the wait, lets a screen offer recording again.
    expect(notices).toBe(1);
    expect(next.acquireMeetingMicrophone()).toBeDefined();
  });

  it('inherits a failed release of the previous controller', async () => {
    const previous = controller();
    const lease = previous.acquireMeetingMicrophone()!;
    const next = controller(previous.audioRetirement);
    previous.dispose();
    previous.retireMeetingMicrophone(lease);
    previous.failMeetingMicrophoneRetirement(lease);
    await settled();
    expect(next.audioRetirementError).toBe(meetingControllerTexts.audioRetirementUnconfirmed);
    // The failed wait does not count as finished: the flag stays true beside the error and the
    // microphone remains refused.
    expect(next.awaitingPreviousAudio).toBe(true);
    expect(next.acquireMeetingMicrophone()).toBeUndefined();
    // A further hand-over inherits it again.
    const third = controller(next.audioRetirement);
    // The third controller learns of the failure through a rejected promise, which takes a turn to
    // arrive.
    await settled();
    expect(third.audioRetirementError).toBe(meetingControllerTexts.audioRetirementUnconfirmed);
  });

  it('refuses the microphone while a voiceprint recording runs', () => {
    const c = controller();
    c.selfVoiceRegistering = true;
    expect(c.acquireMeetingMicrophone()).toBeUndefined();
    c.selfVoiceRegistering = false;
    expect(c.acquireMeetingMicrophone()).toBeDefined();
  });
});
