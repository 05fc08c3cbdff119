/*
 * Checks that building the feature services and the app controller evaluates none of the deferred
 * modules, and that using a service then evaluates its own module and no other deferred one.
 * `loadComposition` loads the composition root with every deferred path mocked by a factory that
 * notes its name in a list and hands on the real module. The tests compare that list after each
 * step. It only grows, so the order of the steps matters and a later expectation repeats the names
 * of earlier ones.
 */
import type { MeetingControllerArgs } from '../core/state/feature_ports';
import { memoryPlatform } from '../core/state/app_controller_refresh_test_support';
import { SecureSessionStore } from '../core/storage/secure_session_store';

/** The modules whose code the start leaves for first use, each recorded when it is evaluated. */
const deferred = {
  meetings: '../features/meetings/meeting_controller_index',
  ocr: '../features/knowledge/ocr_upgrade_outbox',
  attachments: '../features/knowledge/knowledge_attachment_outbox',
  signup: '../features/auth/signup_flow',
  oauth: '../features/auth/oauth_login_flow',
} as const;

function loadComposition(evaluated: string[]): typeof import('./composition') {
  // The `!` is needed because the assignment happens inside a callback; `isolateModules` runs it
  // before returning, so the value is set by the `return`.
  let composition!: typeof import('./composition');
  jest.isolateModules(() => {
    // The platform's default services need the device; the test hands its own.
    jest.doMock('../platform/default_platform', () => ({ createPlatformServices: memoryPlatform }));
    for (const [name, path] of Object.entries(deferred)) {
      // `doMock` isn't hoisted, so the mocks must be registered before the composition is required
      // below. The factory runs at the first require of its path, not here.
      jest.doMock(path, () => {
        evaluated.push(name);
        return jest.requireActual(path);
      });
    }
    composition = jest.requireActual('./composition');
  });
  return composition;
}

describe('the composition root', () => {
  it('evaluates the meeting controller and the knowledge outboxes only when each is first used', () => {
    const evaluated: string[] = [];
    const { featureServices } = loadComposition(evaluated);
    const platform = memoryPlatform();
    const features = featureServices(platform);
    expect(evaluated).toEqual([]);

    // An account's queue is built at its activation; its code waits for the queue's first use.
    const ocrOutbox = features.ocrOutbox({ store: new SecureSessionStore(platform.secureStore), scopeDigest: 'd1', signal: new AbortController().signal });
    expect(evaluated).toEqual([]);
    // Reading the key is the queue's first use; it ends in the `scopeDigest` given above.
    expect(ocrOutbox.storageKey).toBe('knowledge-ocr-outbox-v1:d1');
    expect(evaluated).toEqual(['ocr']);
    const { OcrUpgradeOutbox } = jest.requireActual<typeof import('../features/knowledge/ocr_upgrade_outbox')>(deferred.ocr);
    expect(ocrOutbox).toBeInstanceOf(OcrUpgradeOutbox);

    expect(features.attachmentOutbox.storageKey('d2')).toBe('knowledge-attachment-outbox-v1:d2');
    expect(evaluated).toEqual(['ocr', 'attachments']);

    expect(evaluated).not.toContain('meetings');
    const args = { api: {}, secureStore: {}, modelStore: {}, files: platform.files } as unknown as MeetingControllerArgs;
    const meeting = features.meetingController(args);
    // The meeting port has no first-use wrapper: calling it evaluates the module and creates the
    // controller at once.
    expect(evaluated).toEqual(['ocr', 'attachments', 'meetings']);
    meeting.dispose();
  });

  it('builds the sign-up and OAuth flows at their first use, with the controller listening to each from its start', async () => {
    const evaluated: string[] = [];
    const { composeApp } = loadComposition(evaluated);
    const { controller } = composeApp(memoryPlatform());
    let notices = 0;
    controller.addListener(() => (notices += 1));
    expect(evaluated).toEqual([]);

    // The flow was listened to before it was built: its notices still reach the controller.
    const { SignupFlow } = jest.requireActual<typeof import('../features/auth/signup_flow')>(deferred.signup);
    expect(controller.signupFlow).toBeInstanceOf(SignupFlow);
    // `requireActual` bypasses the recording factory, so the one entry comes from the check on the
    // controller's own flow.
    expect(evaluated).toEqual(['signup']);
    const signup = controller.signupFlow as InstanceType<typeof SignupFlow>;
    signup.reset();
    expect(notices).toBeGreaterThan(0);

    expect(evaluated).not.toContain('oauth');
    controller.dispose();
    // Disposing must not build a flow that was never used.
    expect(evaluated).not.toContain('oauth');
  });
});
