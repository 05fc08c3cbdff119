/*
 * Exercises the account's meeting controller inside the running app controller instead of on its
 * own. Each test signs in through a shared test bed with the real factory plugged in as a feature,
 * then looks the controller up from the app controller. One test covers the account keys it
 * learned and a create-and-load round trip; the other follows a microphone lease across a sign-out
 * and a second login.
 */
import { signIn } from '../../core/state/app_controller_lists_test_support';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { currentMeetingController, createMeetingController, MeetingController } from './meeting_controller_index';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

async function signedIn() {
  const signed = await signIn(bed, { controller: { features: { meetingController: createMeetingController } } });
  await signed.controller.refreshAll({ force: true });
  return signed;
}

describe("the account's meeting controller in the app", () => {
  it('is built at activation, learns the meeting user and creates meetings', async () => {
    const { controller, rpc } = await signedIn();
    const meetings = currentMeetingController(controller)!;
    expect(meetings).toBeInstanceOf(MeetingController);
    expect(meetings.authUserId).toBe(alice.id);
    expect(meetings.tenantId).toBe(controller.session?.cloudTenantId ?? controller.session?.desktopTenantId);
    const meeting = await meetings.start('zh', 'From the app');
    expect(meeting?.title).toBe('From the app');
    expect(await meetings.load(meeting!.id)).toBe(true);
    await rpc.dispose();
  });

  it('hands a recorder that is still running to the next controller, which waits for its release', async () => {
    const { controller, rpc } = await signedIn();
    const first = currentMeetingController(controller)!;
    // The lease is kept through the sign-out on purpose: it is what makes the next controller
    // wait.
    const lease = first.acquireMeetingMicrophone()!;
    await controller.signOut();
    expect(currentMeetingController(controller)).toBeUndefined();
    expect(first.disposed).toBe(true);

    await controller.login(alice.email, alice.password);
    const second = currentMeetingController(controller)!;
    expect(second).not.toBe(first);
    expect(second.awaitingPreviousAudio).toBe(true);
    expect(second.acquireMeetingMicrophone()).toBeUndefined();

    // The recorder is reported stopped before its lease is retired and released; until then the
    // second controller refuses a lease.
    first.setMeetingMicrophoneActive(lease, false);
    first.retireMeetingMicrophone(lease);
    first.releaseMeetingMicrophone(lease);
    // One timer turn lets promise callbacks queued by the release run before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(second.awaitingPreviousAudio).toBe(false);
    expect(second.acquireMeetingMicrophone()).toBeDefined();
    await rpc.dispose();
    // `rpc` dates from the first sign-in, so the one the controller holds after the second login
    // is disposed as well.
    await controller.rpc?.dispose();
  });
});
