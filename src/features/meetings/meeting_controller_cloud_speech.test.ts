/*
 * Drives the speech calls of a meeting controller against a scripted gateway that records what it
 * is sent. `loaded` installs default routes and loads a meeting, `send` posts one window, and a
 * test swaps a route in between to make the gateway refuse, hang or answer in sequence. The cases
 * cover the session id, the guard that cancels a window, the single repeat after a refreshed login
 * and the consent revision.
 */
import { meetingWav } from '../../core/network/gateway_api_test_support';
import { GatewayException } from '../../core/network/gateway_exception';
import { MeetingAsrQueueException } from '../../core/network/meeting_asr_exception';
import { meetingAsrSessionId } from './meeting_controller_cloud_speech';
import { isMeetingScopeInvalid } from './meeting_controller';
import {
  jsonResponse,
  VOICE_MEETING,
  VOICE_ORIGIN,
  VOICE_OTHER_MEETING,
  VOICE_TENANT,
  VOICE_USER,
  VoiceGateway,
  voiceController,
  type SentVoiceRequest,
  type VoiceControllerOptions,
} from './meeting_controller_voice_test_support';

const TRANSCRIBE = '/v1/meeting-asr/transcribe';
const CONFIG = '/v1/meeting-asr/config';

/** Answers only once the request is aborted, as a transfer that never ends. */
const hanging = (request: SentVoiceRequest) =>
  new Promise<Response>((_, reject) => request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

/**
 * Turns a rejection into a value that can be inspected. Both handlers belong to one `then`, so the
 * error thrown on an unexpected success is not swallowed by the second handler and still fails the
 * test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Sets both routes itself, even on a gateway passed in, so a test that wants other answers must
 * replace them after this returns. The load has to succeed because a window is refused while no
 * meeting is current.
 */
async function loaded(options: VoiceControllerOptions = {}, gateway = new VoiceGateway()) {
  gateway.routes.set(`POST ${TRANSCRIBE}`, () => jsonResponse(200, { text: 'hello' }));
  gateway.routes.set(`GET ${CONFIG}`, () => jsonResponse(200, { schemaVersion: 1, enabled: true, supportsMixed: false }));
  const made = voiceController(gateway, options);
  expect(await made.controller.load(VOICE_MEETING)).toBe(true);
  return { gateway, ...made };
}

/**
 * `extra` is spread last, so a test's own `stillWanted` replaces the default that always wants the
 * answer.
 */
const send = (
  controller: Awaited<ReturnType<typeof loaded>>['controller'],
  extra: { stillWanted?: () => boolean; maySend?: () => Promise<boolean>; abortTrigger?: Promise<void> } = {},
) => controller.transcribeEnglishMeetingWindow({ wav: meetingWav(32000), stillWanted: () => true, languageHint: 'mixed', timeoutMs: 120_000, ...extra });

describe('meeting speech session id', () => {
  const scope = { origin: VOICE_ORIGIN, userId: VOICE_USER, tenantId: VOICE_TENANT, generation: 1 };

  it('is the version-5 UUID of the account, generation and meeting', () => {
    // A literal value pins the hashed name: reordering or re-encoding its fields would change the
    // id of an existing session.
    expect(meetingAsrSessionId(scope, VOICE_MEETING)).toBe('22912f39-28d2-5059-9260-93694057b4b3');
    // The origin is normalised before hashing, so upper case and the default port 443 give the
    // same id.
    expect(meetingAsrSessionId({ ...scope, origin: 'HTTPS://Gateway.Example.com:443' }, VOICE_MEETING)).toBe('22912f39-28d2-5059-9260-93694057b4b3');
    // Each variant differs from the base in one field only, the generation or the meeting; three
    // distinct values in the set show that both fields count.
    const others = [meetingAsrSessionId({ ...scope, generation: 2 }, VOICE_MEETING), meetingAsrSessionId(scope, VOICE_OTHER_MEETING)];
    expect(new Set([...others, meetingAsrSessionId(scope, VOICE_MEETING)]).size).toBe(3);
  });
});

describe('MeetingController cloud speech', () => {
  it('sends a window with the session, the device and the hint, and leaves the error text alone on failure', async () => {
    const { gateway, controller } = await loaded();
    expect(await send(controller)).toEqual(new Map([['text', 'hello']]));
    const sent = gateway.to(TRANSCRIBE)[0]!;
    expect(sent.headers['X-Meeting-ASR-Session']).toBe('22912f39-28d2-5059-9260-93694057b4b3');
    expect(sent.headers['X-Quorvel-ASR-Device']).toBe('9b2c1d3e-4f50-4a6b-8c7d-0e1f2a3b4c5d');
    expect(sent.headers['X-Meeting-ASR-Language-Hint']).toBe('mixed');

    gateway.routes.set(`POST ${TRANSCRIBE}`, () => jsonResponse(429, { detail: { code: 'MEETING_ASR_QUEUE_FULL' } }));
    expect(await failureOf(send(controller))).toBeInstanceOf(MeetingAsrQueueException);
    // The guarded request asks for failures not to be recorded, so the queue error reaches the
    // caller without replacing the message shown to the user.
    expect(controller.error).toBeUndefined();
  });

  it('refuses a window without a current meeting but reads the configuration', async () => {
    const gateway = new VoiceGateway();
    gateway.routes.set(`GET ${CONFIG}`, () => jsonResponse(200, { schemaVersion: 1, enabled: false }));
    // Built without `loaded`, so the controller holds no meeting and the guard refuses before
    // anything is sent.
    const { controller } = voiceController(gateway);
    const error = await failureOf(send(controller));
    expect(error).toEqual(new GatewayException('Gateway 请求失败。', { code: 'CANCELLED' }));
    expect((error as GatewayException).code).toBe('CANCELLED');
    expect(gateway.to(TRANSCRIBE)).toEqual([]);
    // The configuration passes the same guard but does not require a meeting, so it is still
    // readable here.
    expect((await controller.meetingAsrConfig(() => true)).get('enabled')).toBe(false);
  });

  it.each([
    ['the caller stops wanting the answer', 'stillWanted'],
    ['the caller fires its trigger', 'trigger'],
    ['the account changes', 'account'],
    ['another meeting is loaded', 'meeting'],
  ])('aborts a window in flight when %s', async (_, cause) => {
    const { gateway, controller } = await loaded();
    // This route settles only on abort, so the window cannot end by an ordinary answer.
    gateway.routes.set(`POST ${TRANSCRIBE}`, hanging);
    let wanted = true;
    let fire!: () => void;
    const trigger = new Promise<void>((resolve) => (fire = resolve));
    const pending = failureOf(send(controller, { stillWanted: () => wanted, abortTrigger: trigger }));
    // Waits until the gateway has recorded the request; acting earlier could cancel the window
    // before it is sent, and the abort of a running transfer would go untested.
    while (gateway.to(TRANSCRIBE).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Only the trigger aborts directly. The other causes merely change what the guard reads, and
    // its check every 50 ms notices them.
    if (cause === 'stillWanted') wanted = false;
    if (cause === 'trigger') fire();
    // Disposal stands for the account change: a captured scope no longer holds once its controller
    // is gone.
    if (cause === 'account') controller.dispose();
    // Not awaited, because the switch has to overlap the pending window.
    if (cause === 'meeting') void controller.load(VOICE_OTHER_MEETING);
    const error = await pending;
    expect((error as GatewayException).code).toBe('CANCELLED');
    expect(gateway.to(TRANSCRIBE)[0]!.signal?.aborted).toBe(true);
  });

  it('sends nothing when the caller may not send', async () => {
    const { gateway, controller } = await loaded();
    // The guard asks `maySend` after the client check and just before the call, so a refusal
    // leaves no request at the gateway.
    const error = await failureOf(send(controller, { maySend: async () => false }));
    expect((error as GatewayException).code).toBe('CANCELLED');
    expect(gateway.to(TRANSCRIBE)).toEqual([]);
  });

  it('repeats a window once after a refresh into the same account, and refuses one of another account', async () => {
    const gateway = new VoiceGateway();
    let refreshes = 0;
    // The refresh callback uses `controller` before this assignment completes; that works because
    // it first runs on the 401 below, after loading has finished.
    const { controller } = await loaded(
      {
        refreshAuthentication: async () => {
          refreshes += 1;
          return controller.replaceAuthenticatedApi(gateway.client({ accessToken: 'token-2' }));
        },
      },
      gateway,
    );
    // Answers are consumed in order: the 401 triggers the refresh, the 200 serves the repeat.
    // There is no third, so the window may be sent only twice.
    const answers = [jsonResponse(401, { error: { code: 'UNAUTHORIZED', message: 'expired' } }), jsonResponse(200, { text: 'again' })];
    gateway.routes.set(`POST ${TRANSCRIBE}`, () => answers.shift()!);
    expect(await send(controller)).toEqual(new Map([['text', 'again']]));
    expect(refreshes).toBe(1);
    expect(gateway.to(TRANSCRIBE).map((request) => request.headers.Authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);

    // The new client's session names another user than the captured scope, so the guard throws
    // before the call.
    controller.api = gateway.client({ accessToken: 'token-3', userId: '99999999-9999-4999-8999-999999999999' });
    expect(isMeetingScopeInvalid(await failureOf(send(controller)))).toBe(true);
    // Still the two requests from before: no audio went out under `token-3`.
    expect(gateway.to(TRANSCRIBE)).toHaveLength(2);
  });

  // An absent revision and a failing store both end as null, so callers have a single value
  // meaning no consent.
  it.each([
    ['the accepted revision', async () => 'rev-3', 'rev-3'],
    ['nothing without a consent', async () => undefined, null],
    ['nothing when the consent store fails', async () => Promise.reject(new Error('store')), null],
  ])('yields %s for cloud English speech', async (_name, revision, expected) => {
    const { controller } = await loaded({ englishAsrConsentRevision: revision });
    expect(await controller.meetingEnglishAsrConsentRevision()).toBe(expected);
  });

  it('yields no consent revision once disposed, so pages send no window', async () => {
    const { controller } = await loaded({ englishAsrConsentRevision: async () => 'rev-3' });
    // The disposed check comes before the store is read, so the revision it would still yield is
    // not returned.
    controller.dispose();
    expect(await controller.meetingEnglishAsrConsentRevision()).toBeNull();
  });
});
