/*
 * Drives the real meeting controller against a test gateway and checks both what the controller
 * shows and which requests reached the gateway. A test first seeds meetings or a saved queue, then
 * builds a controller and calls it, since `load` reads that state as it runs. Several tests call
 * the underscore members directly, to hold a captured scope across a change or to compute the
 * store key a later `load` will look under. The cases go from phase words and the 401 retry,
 * through paging, queue merging and overtaken loads, to the replacement of the gateway client.
 */
import { MeetingSegment, MeetingSummary } from '../../core/models/meeting_models';
import { GatewayException } from '../../core/network/gateway_exception';
import { MeetingControllerPhase, meetingPhaseFor, type MeetingController } from './meeting_controller_index';
import { ALICE, MeetingTestGateway, testMeetingController } from './meeting_controller_test_support';

/**
 * Replaced before each test, so seeded meetings, an installed `intercept` and the counted requests
 * do not carry over into the next one.
 */
let gw: MeetingTestGateway;
beforeEach(async () => {
  gw = await new MeetingTestGateway().start();
});
afterEach(() => gw.stop());

const MEETING = 'meeting-1';

/**
 * A local segment without a server `seq`: number 2 runs from 2000 to 2500 ms and reads "local 2".
 * The default text tells it apart from the gateway's "server 2" when the two lists are merged.
 * `extra` is spread last, so it overrides the defaults.
 */
function segment(clientSeq: number, text = `local ${clientSeq}`, extra: Partial<ConstructorParameters<typeof MeetingSegment>[0]> = {}) {
  return new MeetingSegment({ clientSeq, startMs: clientSeq * 1000, endMs: clientSeq * 1000 + 500, text, ...extra });
}

/**
 * Counts from the moment of this call; the returned function reads the running count, so a test
 * can compare two moments.
 */
function countNotices(controller: MeetingController): () => number {
  let notices = 0;
  controller.addListener(() => notices++);
  return () => notices;
}

describe('server phase words', () => {
  // The match is exact, so "Ready" with a capital falls through to idle like the unknown word
  // "archived".
  it.each([
    ['recording', 'live'],
    ['created', 'live'],
    ['live', 'live'],
    ['stopping', 'processing'],
    ['processing', 'processing'],
    ['ready', 'ready'],
    ['finalized', 'ready'],
    ['completed', 'ready'],
    ['failed', 'error'],
    ['error', 'error'],
    ['Ready', 'idle'],
    ['archived', 'idle'],
  ])('%s is %s', (word, phase) => {
    expect(meetingPhaseFor(word)).toBe(phase);
  });
});

describe('authenticated calls', () => {
  // Makes a new client on each call. That matters in the "bad" case: the controller decides
  // whether to repeat by comparing client objects, so a second refused client still causes a
  // second request.
  const refused = () => gw.client('not-a-valid-token');

  // The last two columns are the result of `load` and the number of meeting reads. The read is
  // repeated only if the refresh returns true and the client object has changed; otherwise the
  // first 401 is thrown on and the count stays at 1.
  it.each([
    ['a refresh that installs a working client', 'good', true, 2],
    ['a refresh that installs another refused client', 'bad', false, 2],
    ['a refresh that fails', 'none-false', false, 1],
    ['a refresh that reports success without a new client', 'none-true', false, 1],
  ] as const)('a 401 with %s', async (_label, refresh, loads, requests) => {
    gw.seedMeeting({ id: MEETING });
    let refreshes = 0;
    // The refresh callback needs the controller that is only returned after the callback is handed
    // over, so it reaches it through this holder, filled before `load` runs.
    const holder: { controller?: MeetingController } = {};
    const { controller } = testMeetingController(gw, {
      api: refused(),
      refreshAuthentication: async () => {
        refreshes++;
        if (refresh === 'good') holder.controller!.replaceAuthenticatedApi(gw.client());
        if (refresh === 'bad') holder.controller!.replaceAuthenticatedApi(refused());
        return refresh === 'good' || refresh === 'bad' || refresh === 'none-true';
      },
    });
    holder.controller = controller;
    expect(await controller.load(MEETING)).toBe(loads);
    expect(refreshes).toBe(1);
    // Compares the whole line, so the segment reads that follow a successful meeting read are not
    // counted.
    expect(gw.meetingRequests().filter((line) => line === `GET /v1/meetings/${MEETING}`)).toHaveLength(requests);
    if (!loads) {
      expect(controller.phase).toBe(MeetingControllerPhase.error);
      expect(controller.error).toMatch(/./);
    }
  });

  it('retries without a refresh of its own when another call already installed a new client', async () => {
    gw.seedMeeting({ id: MEETING });
    let refreshes = 0;
    const bad = refused();
    const good = gw.client();
    const { controller } = testMeetingController(gw, {
      api: bad,
      refreshAuthentication: async () => {
        refreshes++;
        return true;
      },
    });
    const summary = await controller._authenticated(controller._captureScope(), 'meeting', async (api) => {
      // The swap happens while the refused call is under way. When its 401 arrives, the controller
      // finds a client other than the one it used and repeats the call at once, leaving the
      // refresh count at 0.
      if (api === bad) controller.replaceAuthenticatedApi(good);
      return api.meeting(MEETING);
    });
    expect(summary.id).toBe(MEETING);
    expect(refreshes).toBe(0);
  });

  it('clears only the message its own earlier failure set', async () => {
    const { controller } = testMeetingController(gw);
    const scope = controller._captureScope();
    const fail = () =>
      controller._authenticated(scope, 'appendMeetingSegments', async () => {
        throw new GatewayException('会议片段无效。', { statusCode: 500, requestId: 'r-1' });
      });
    await expect(fail()).rejects.toThrow(GatewayException);
    expect(controller._failure).toBe('会议片段无效。\n请求编号：r-1');
    // `_authenticated` only records the failure; showing it is left to its caller, which this line
    // stands in for.
    controller.error = controller._failure;
    // A success of another operation must leave the message alone, because the recorded failure
    // belongs to `appendMeetingSegments`.
    await controller._authenticated(scope, 'meeting', async () => 1);
    expect(controller.error).toBe('会议片段无效。\n请求编号：r-1');
    await controller._authenticated(scope, 'appendMeetingSegments', async () => 1);
    expect(controller.error).toBeUndefined();

    await expect(fail()).rejects.toThrow(GatewayException);
    // The shown text no longer equals the recorded failure, so the next success drops the record
    // but keeps this message.
    controller.error = 'a later message';
    await controller._authenticated(scope, 'appendMeetingSegments', async () => 1);
    expect(controller.error).toBe('a later message');
  });

  it.each<[string, (controller: MeetingController) => void]>([
    ['its account ends', (controller) => controller.dispose()],
    ['another meeting is opened', (controller) => void controller._detachMeeting()?.cancel()],
  ])('drops a result that arrives after %s, without message or notice', async (_, change) => {
    const { controller } = testMeetingController(gw);
    const scope = controller._captureScope();
    let release: () => void = () => undefined;
    // `_authenticated` runs up to its first wait synchronously, so `release` is already the real
    // resolver when this line ends. The scope can then be changed before the result arrives.
    const call = controller._authenticated(scope, 'meeting', () => new Promise<number>((resolve) => (release = () => resolve(1))));
    change(controller);
    release();
    await expect(call).rejects.toThrow('meeting scope is no longer current');
    expect(controller._failure).toBeUndefined();
  });
});

describe('load', () => {
  // A page shorter than 200 ends the reading: 450 gives 200, 200 and 50. Exactly 200 needs a
  // second, empty read, because a full page cannot show that it was the last.
  it.each([
    [450, ['afterSeq=0', 'afterSeq=200', 'afterSeq=400']],
    [200, ['afterSeq=0', 'afterSeq=200']],
    [0, ['afterSeq=0']],
  ])('reads %i server segments in pages of 200', async (count, pages) => {
    gw.seedMeeting({ id: MEETING }, count);
    const { controller } = testMeetingController(gw);
    expect(await controller.load(MEETING)).toBe(true);
    expect(controller.segments).toHaveLength(count);
    const reads = gw.meetingRequests().filter((line) => line.startsWith(`GET /v1/meetings/${MEETING}/segments`));
    expect(reads.map((line) => /afterSeq=\d+/.exec(line)![0])).toEqual(pages);
    expect(reads.every((line) => line.includes('limit=200'))).toBe(true);
  });

  // The development gateway says "ready" of a finished meeting; the gateway may say "finalized" or "completed".
  it.each(['finalized', 'completed'])('shows a meeting the gateway reports "%s" as ready', async (word) => {
    gw.seedMeeting({ id: MEETING, phase: word }, 1);
    const { controller } = testMeetingController(gw);
    expect(await controller.load(MEETING)).toBe(true);
    expect([controller.phase, controller.meeting?.phase]).toEqual([MeetingControllerPhase.ready, word]);
  });

  it('stops paging when the last sequence number does not advance', async () => {
    gw.seedMeeting({ id: MEETING });
    // A full page whose numbers are all 0 leaves the next position at 0, where it began. Without
    // the check for progress, the same page would be requested forever.
    const page = Array.from({ length: 200 }, (_, i) => ({ seq: 0, clientSeq: 0, startMs: i, endMs: i, text: 'x' }));
    gw.intercept = (url) => (url.includes('/segments') ? Response.json({ data: { segments: page } }) : undefined);
    const { controller } = testMeetingController(gw);
    expect(await controller.load(MEETING)).toBe(true);
    expect(controller.segments).toHaveLength(200);
  });

  it('shows a live meeting with its unsent queue in order and delivers the queue', async () => {
    gw.seedMeeting({ id: MEETING, phase: 'recording' }, 2);
    // Its server number is 3 but its client number is 4, which leaves a gap at client number 3 for
    // the queued segment to fill.
    gw.state.meetings.get(MEETING)!.segments.push({ seq: 3, clientSeq: 4, startMs: 4, endMs: 5, text: 'server 4', stage: 'final', engine: 'live' });
    const { controller, modelStore, preferences } = testMeetingController(gw);
    // The key holds the origin, user, tenant and meeting but not the scope epoch, so it still
    // matches after `load` detaches the old meeting and raises the epoch.
    const key = controller._keyFor(controller._captureScope(), MEETING);
    // Left by an earlier run: 2 already reached the server, 3 and 5 did not.
    await modelStore.saveQueue(key, [segment(2), segment(3), segment(5)]);

    expect(await controller.load(MEETING)).toBe(true);
    // The server's text wins for number 2, which is in both lists; 3 and 5 come from the queue and
    // are placed by client number.
    expect(controller.segments.map((s) => `${s.clientSeq}:${s.text}`)).toEqual(['1:server 1', '2:server 2', '3:local 3', '4:server 4', '5:local 5']);
    expect(controller.phase).toBe(MeetingControllerPhase.live);
    expect(controller._lastClientSeq).toBe(5);
    expect(controller._pending).toEqual([]);
    expect(preferences.queueWrites().at(-1)).toBe(0);
    // Number 2 must appear once although it was queued again. Sorting is needed because 3 and 5
    // arrive after 4; the default sort compares text, which is enough for single digits.
    expect(
      gw.state.meetings
        .get(MEETING)!
        .segments.map((s) => s.clientSeq)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5]);
  });

  it('shows a processing meeting with the server segments only', async () => {
    gw.seedMeeting({ id: MEETING, phase: 'processing' }, 2);
    const { controller, modelStore } = testMeetingController(gw);
    // Queued segments are merged into the transcript only for a live meeting, so number 9 stays
    // out of the list shown.
    await modelStore.saveQueue(controller._keyFor(controller._captureScope(), MEETING), [segment(9)]);
    expect(await controller.load(MEETING)).toBe(true);
    expect(controller.segments.map((s) => s.clientSeq)).toEqual([1, 2]);
    expect(controller.phase).toBe(MeetingControllerPhase.processing);
  });

  it('falls back to the saved copy when the gateway fails, and to the error phase without one', async () => {
    const { controller, modelStore } = testMeetingController(gw);
    const key = controller._keyFor(controller._captureScope(), MEETING);
    await modelStore.saveMeeting(key, new MeetingSummary({ id: MEETING, title: 'Saved', phase: 'ready', language: 'en-US' }));
    await modelStore.saveQueue(key, [segment(1)]);

    // No meeting was seeded, so the gateway refuses the read. Showing the saved copy still counts
    // as loaded, with the refusal kept as the message beside it.
    expect(await controller.load(MEETING)).toBe(true);
    expect(controller.meeting?.title).toBe('Saved');
    expect(controller.phase).toBe(MeetingControllerPhase.ready);
    expect(controller.recognitionLanguage).toBe('en');
    expect(controller.segments.map((s) => s.clientSeq)).toEqual([1]);
    // A refusal, so without a request number.
    expect(controller.error).toBe('会议不存在。');

    expect(await controller.load('meeting-unknown')).toBe(false);
    expect(controller.phase).toBe(MeetingControllerPhase.error);
    expect(controller.error).toBe('会议不存在。');
  });

  // An unsupported language ends the load directly, without trying the saved copy.
  it('puts an unsupported language into the error phase', async () => {
    gw.seedMeeting({ id: MEETING, language: 'fr-FR' });
    const { controller } = testMeetingController(gw);
    expect(await controller.load(MEETING)).toBe(false);
    expect(controller.phase).toBe(MeetingControllerPhase.error);
    expect(controller.error).toContain('不支持的会议识别语言。');
  });

  it('ends quietly when a second load or an account change overtakes it', async () => {
    gw.seedMeeting({ id: MEETING }, 3);
    gw.seedMeeting({ id: 'meeting-2', title: 'Second' }, 1);
    const { controller } = testMeetingController(gw);
    // Neither load is awaited before the other starts. The second raises the scope and load
    // epochs, so the first fails its next check and returns false without touching the second's
    // state.
    const first = controller.load(MEETING);
    const second = controller.load('meeting-2');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(controller.meeting?.title).toBe('Second');
    expect(controller.segments).toHaveLength(1);

    const notices = countNotices(controller);
    const third = controller.load(MEETING);
    // Read after `load` has begun, because switching meetings sends one notice synchronously; only
    // notices after disposal would raise the count.
    const before = notices();
    controller.dispose();
    expect(await third).toBe(false);
    expect(notices()).toBe(before);
    expect(controller.error).toBeUndefined();
    expect(controller.phase).toBe(MeetingControllerPhase.idle);
  });

  it('learns the meeting user; the same user again changes nothing, another one drops what began before', async () => {
    const { controller } = testMeetingController(gw, { authUserId: undefined });
    const epoch = controller._scopeEpoch;
    expect(controller.canWrite).toBe(false);
    controller.adoptMeetingUser(ALICE);
    // Each real change of user raises the epoch by one, which invalidates scopes captured earlier;
    // adopting the same user again must not, or running work would be dropped for nothing.
    expect([controller.authUserId, controller.canWrite, controller._scopeEpoch]).toEqual([ALICE, true, epoch + 1]);
    controller.adoptMeetingUser(ALICE);
    expect([controller.authUserId, controller._scopeEpoch]).toEqual([ALICE, epoch + 1]);
    controller.adoptMeetingUser('user-other');
    expect([controller.authUserId, controller._scopeEpoch]).toEqual(['user-other', epoch + 2]);
  });
});

describe('client replacement', () => {
  it.each([
    ['another user', { userId: 'user-bob' }],
    ['another tenant', { cloudTenantId: 'tenant-other' }],
    ['another generation', { accountGeneration: 2 }],
    ['a forced password change', { passwordResetRequired: true }],
  ])('refuses a session of %s', (_label, session) => {
    const { controller } = testMeetingController(gw);
    const old = controller.api;
    const other = gw.client();
    // Changes one member and copies the rest of the session, so a refusal can only come from the
    // member under test.
    Object.assign(other, { session: { ...other.session, ...session } });
    expect(controller.replaceAuthenticatedApi(other)).toBe(false);
    expect(controller.api).toBe(old);
  });

  it('refuses another origin and accepts the same account', () => {
    const { controller } = testMeetingController(gw, { serverOrigin: 'https://elsewhere.example' });
    expect(controller.replaceAuthenticatedApi(gw.client())).toBe(false);
    const { controller: same } = testMeetingController(gw);
    const next = gw.client();
    expect(same.replaceAuthenticatedApi(next)).toBe(true);
    expect(same.api).toBe(next);
    same.dispose();
    expect(same.replaceAuthenticatedApi(gw.client())).toBe(false);
  });
});
