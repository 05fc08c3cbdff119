/*
 * Runs the meeting queue against a local test gateway: starting a meeting, numbering and
 * delivering segments, revising live ones and showing notices. Most tests compare three places
 * that have to agree, namely the segments shown, the queue in `_pending` and in the preferences,
 * and what the gateway stored. Failures are injected through `gw.intercept` for requests and
 * `failWhen` for writes, usually after the meeting was started. Background delivery is followed
 * through `_backgroundReplay`, which has to be awaited before the gateway's state is compared.
 */
import { MeetingMinutesConsent, MeetingSegment, type MeetingSegmentFields } from '../../core/models/meeting_models';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { MemorySecureStore } from '../../platform/secure_store';
import { SelfVoiceService } from './engine/self_voice_service';
import { MeetingControllerPhase, type MeetingController } from './meeting_controller_index';
import { meetingQueueTexts } from './meeting_controller_queue';
import { CONSENT_REVISION, INSTALLATION_ID, MeetingTestGateway, RecordingPreferences, testMeetingController } from './meeting_controller_test_support';

let gw: MeetingTestGateway;
// A new gateway for each test, so stored meetings, the request log and the interceptor do not
// carry over.
beforeEach(async () => {
  gw = await new MeetingTestGateway().start();
});
afterEach(() => gw.stop());

/**
 * Polls up to 400 times with 5 ms between, so it gives up after roughly two seconds and names what
 * was missing. The condition is tested before the first wait.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Number 3 spans 300 to 390 ms, so neighbours never overlap. A `clientSeq` of 0 leaves the
 * numbering to the controller, and `extra` comes last so that it can override any default.
 */
function segment(clientSeq: number, extra: Partial<MeetingSegmentFields> = {}): MeetingSegment {
  return new MeetingSegment({ clientSeq, startMs: clientSeq * 100, endMs: clientSeq * 100 + 90, text: `text ${clientSeq}`, ...extra });
}

/** The client sequence numbers the gateway holds for the meeting. */
function delivered(meetingId: string): number[] {
  return gw.state.meetings.get(meetingId)!.segments.map((s) => s.clientSeq);
}

/** Appends to the gateway's segment route fail with 503 while `on` is set. */
function failAppends(): { on: boolean } {
  // Returned as an object so that a test can end the failures later by setting `on` to false.
  // Other requests get undefined from the interceptor and are answered as usual.
  const flag = { on: true };
  gw.intercept = (url, method) =>
    flag.on && method === 'POST' && url.endsWith('/segments') ? Response.json({ error: { code: 'BUSY', message: '服务繁忙。' } }, { status: 503 }) : undefined;
  return flag;
}

/**
 * Throws with the controller's own error text, so a broken setup is reported as such and not as a
 * later mismatch.
 */
async function started(controller: MeetingController, source: 'live' | 'file' = 'live') {
  const meeting = await controller.start('zh-CN', 'Standup', undefined, source);
  if (!meeting) throw new Error(`start failed: ${controller.error}`);
  return meeting;
}

describe('start', () => {
  it('creates the meeting with the device id and the consent, saves it and goes live', async () => {
    const { controller, modelStore } = testMeetingController(gw);
    const phases: string[] = [];
    // Records the phase at each notice, which checks the number of notices as well as their order.
    controller.addListener(() => phases.push(controller.phase));
    const meeting = await started(controller);

    expect(phases).toEqual(['starting', 'live']);
    expect(controller.meeting).toBe(meeting);
    // The region is dropped for recognition, `zh-CN` becoming `zh`, while the gateway receives the
    // full tag.
    expect(controller.recognitionLanguage).toBe('zh');
    expect(controller.minutesSkipped).toBe(false);
    const created = gw.state.meetings.get(meeting.id)!;
    expect(created).toMatchObject({ deviceId: INSTALLATION_ID, language: 'zh-CN', source: 'live', title: 'Standup' });
    const create = gw.sent.find((request) => request.method === 'POST' && request.url.endsWith('/v1/meetings'))!;
    // Looks the header up in both spellings, because keys of a plain object are case-sensitive.
    expect(create.headers['X-Quorvel-AI-Consent-Revision'] ?? create.headers['x-quorvel-ai-consent-revision']).toBe(CONSENT_REVISION);
    const key = controller.storageKey!;
    expect(await modelStore.readDeviceId(key)).toBe(INSTALLATION_ID);
    expect((await modelStore.readMeeting(key))?.id).toBe(meeting.id);
    expect(controller._liveCapture).toMatchObject({ meetingId: meeting.id });
  });

  it('takes a given consent, reads the minutes-skipped flag and leaves no live capture for a file', async () => {
    const { controller } = testMeetingController(gw);
    // A consent without a revision is what makes the minutes-skipped flag true below. The odd
    // casing of `EN-us` checks that the language is normalised to `en`.
    const meeting = await controller.start('EN-us', 'Import', new MeetingMinutesConsent(undefined), 'file');
    expect(meeting?.source).toBe('file');
    expect(controller.minutesSkipped).toBe(true);
    expect(controller.recognitionLanguage).toBe('en');
    expect(controller._liveCapture).toBeUndefined();
  });

  it.each([
    ['a voiceprint recording runs', (c: MeetingController) => (c.selfVoiceRegistering = true)],
    ['a meeting microphone is retiring', (c: MeetingController) => c.retireMeetingMicrophone(c.acquireMeetingMicrophone()!)],
    ['the controller is disposed', (c: MeetingController) => c.dispose()],
  ])('refuses without a change while %s', async (_label, arrange) => {
    const { controller } = testMeetingController(gw);
    arrange(controller);
    // Read after `arrange`, since arranging may itself raise the revision; the comparison then
    // covers `start` alone.
    const revision = controller.revision;
    expect(await controller.start('zh', 'x')).toBeUndefined();
    expect(controller.revision).toBe(revision);
    expect(controller.phase).toBe(MeetingControllerPhase.idle);
    expect(gw.state.meetings.size).toBe(0);
  });

  // Both cases end in the `error` phase with a text, unlike the silent refusals above, which leave
  // the phase idle.
  it.each([
    ['no user id', { authUserId: undefined }, 'zh', meetingQueueTexts.noUserId],
    ['an unsupported language', {}, 'fr', '不支持的会议识别语言。'],
  ])('shows an error for %s', async (_label, options, language, text) => {
    const { controller } = testMeetingController(gw, options);
    expect(await controller.start(language, 'x')).toBeUndefined();
    expect(controller.phase).toBe(MeetingControllerPhase.error);
    expect(controller.error).toBe(text);
  });

  it('shows a refused store write, and ends silently when the account changed meanwhile', async () => {
    const preferences = new RecordingPreferences();
    // Fails writes to the `.meeting` key alone, so the other writes of the start still succeed.
    preferences.failWhen((op, key) => (op === 'set' && key.endsWith('.meeting') ? new Error('full') : undefined));
    const { controller } = testMeetingController(gw, {}, { preferences });
    expect(await controller.start('zh', 'x')).toBeUndefined();
    expect(controller.error).toBe('无法持久化会议状态。');
    expect(controller.phase).toBe(MeetingControllerPhase.error);

    const { controller: other } = testMeetingController(gw);
    // Not awaited, so the controller is disposed while the start is still under way.
    const starting = other.start('zh', 'x');
    other.dispose();
    expect(await starting).toBeUndefined();
    expect(other.error).toBeUndefined();
    // The abandoned start leaves the phase where it was instead of turning it into an error.
    expect(other.phase).toBe(MeetingControllerPhase.starting);
  });
});

describe('append and delivery', () => {
  it('numbers segments after the highest number known', async () => {
    const { controller } = testMeetingController(gw);
    const meeting = await started(controller);
    await controller.append([1, 2, 3, 4, 5].map(() => segment(0)));
    // With 5 as the highest number, the two zeros become 6 and 7. The given 7 is then taken and
    // moves to 8.
    await controller.append([segment(0), segment(0), segment(7)]);
    // 12 lies above 8 and is kept; 3 does not lie above 12 and becomes 13.
    await controller.append([segment(12), segment(3)]);
    expect(controller.segments.map((s) => s.clientSeq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 12, 13]);
    expect(delivered(meeting.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 12, 13]);
    expect(controller._pending).toEqual([]);
  });

  it('delivers 450 queued segments as 200, 200 and 50, each followed by a queue write', async () => {
    const { controller, preferences } = testMeetingController(gw);
    const meeting = await started(controller);
    await controller.append(Array.from({ length: 450 }, () => segment(0)));
    const batches = gw.sent
      .filter((request) => request.method === 'POST' && request.url.endsWith('/segments'))
      .map((request) => (JSON.parse(String(request.body)) as { segments: unknown[] }).segments.length);
    expect(batches).toEqual([200, 200, 50]);
    // The first write stores the whole queue before sending, and the rest follow the accepted
    // batches: 450 - 200 = 250, then 50, then 0. A restart between batches thus resends at most
    // the batch last accepted.
    expect(preferences.queueWrites()).toEqual([450, 250, 50, 0]);
    expect(delivered(meeting.id)).toHaveLength(450);
  });

  it('keeps the queue on a failed batch, shows it, and clears the text on the next delivery', async () => {
    const { controller, modelStore } = testMeetingController(gw);
    const meeting = await started(controller);
    const gate = failAppends();
    await controller.append([segment(0), segment(0)]);
    // Memory and storage must hold the same two segments, as the stored queue is what a restarted
    // controller delivers.
    expect(controller._pending.map((s) => s.clientSeq)).toEqual([1, 2]);
    expect((await modelStore.readQueue(controller.storageKey!)).map((s) => s.clientSeq)).toEqual([1, 2]);
    expect(controller.error).toContain('服务繁忙。');

    gate.on = false;
    // The new segment takes the two waiting ones along, in order, and the success clears the old
    // text.
    await controller.append([segment(0)]);
    expect(controller.error).toBeUndefined();
    expect(delivered(meeting.id)).toEqual([1, 2, 3]);
    expect(await modelStore.readQueue(controller.storageKey!)).toEqual([]);
  });

  it('fails an append whose queue write is refused, with the segments shown', async () => {
    const preferences = new RecordingPreferences();
    const { controller } = testMeetingController(gw, {}, { preferences });
    await started(controller);
    preferences.failWhen((op, key) => (op === 'set' && key.endsWith('.queue') ? new Error('full') : undefined));
    // A refused queue write rejects the append itself, whereas the failed delivery in the previous
    // test only sets `error`. The segment stays on screen although it is not stored.
    await expect(controller.append([segment(0)])).rejects.toThrow('无法持久化会议待上传队列。');
    expect(controller.segments).toHaveLength(1);
  });

  it('puts an accepted batch back when the queue write after it is refused', async () => {
    const preferences = new RecordingPreferences();
    const { controller } = testMeetingController(gw, {}, { preferences });
    const meeting = await started(controller);
    let writes = 0;
    // The counter comes last in the condition, so it counts queue writes only. Write 1 is the
    // append's own and passes; write 2, after the accepted batch, fails.
    preferences.failWhen((op, key) => (op === 'set' && key.endsWith('.queue') && ++writes === 2 ? new Error('full') : undefined));
    await controller.append([segment(0), segment(0)]);
    expect(delivered(meeting.id)).toEqual([1, 2]);
    // The gateway already has both segments, yet they stay queued because the stored queue still
    // lists them. They may be sent twice, but none is lost.
    expect(controller._pending.map((s) => s.clientSeq)).toEqual([1, 2]);
    expect(controller.error).toBeUndefined();
  });

  it('delivers in the background without waiting and shows a background failure', async () => {
    const { controller, preferences } = testMeetingController(gw);
    const meeting = await started(controller);
    // With false as the second argument, `append` returns once the segment is queued, and the
    // delivery goes on in `_backgroundReplay`.
    await controller.append([segment(0)], false);
    expect(controller._backgroundReplay).toBeDefined();
    await controller._backgroundReplay;
    expect(delivered(meeting.id)).toEqual([1]);
    expect(controller._backgroundReplay).toBeUndefined();

    // The meeting's device id is gone and cannot be stored again.
    await preferences.remove(`${controller.storageKey!}.deviceId`);
    preferences.failWhen((op, key) => (op === 'set' && key.endsWith('.deviceId') ? new Error('full') : undefined));
    await controller.append([segment(0)], false);
    // The replay may already have ended, which leaves undefined, or may reject; the test is
    // interested in the text it leaves behind.
    await controller._backgroundReplay?.catch(() => undefined);
    expect(controller.error).toBe('无法持久化会议设备身份。');
    // Segment 1 was delivered earlier, so the new one has number 2, and it stays queued when no
    // device id is available.
    expect(controller._pending.map((s) => s.clientSeq)).toEqual([2]);
  });

  it('replays the saved queue after a restart', async () => {
    const first = testMeetingController(gw);
    const meeting = await started(first.controller);
    const gate = failAppends();
    await first.controller.append([segment(0), segment(0)]);
    // Disposed with two undelivered segments, as if the app had closed.
    first.controller.dispose();
    gate.on = false;

    // Shares the preferences and the secure store with the first controller, so everything it
    // knows about the queue comes from storage.
    const { controller } = testMeetingController(gw, {}, { preferences: first.preferences, secure: first.secure });
    expect(await controller.load(meeting.id)).toBe(true);
    expect(delivered(meeting.id)).toEqual([1, 2]);
    expect(controller._pending).toEqual([]);
    expect(controller.segments.map((s) => s.clientSeq)).toEqual([1, 2]);
    const deliveries = gw.sent.filter((request) => request.method === 'POST' && request.url.endsWith('/segments'));
    // The resend must use the device id the meeting was created with.
    expect(JSON.parse(String(deliveries.at(-1)!.body))).toMatchObject({ deviceId: INSTALLATION_ID, engine: 'live' });
  });

  it('ignores appends to a meeting the controller no longer holds', async () => {
    const { controller } = testMeetingController(gw);
    const meeting = await started(controller);
    // Called while the meeting is still held but not awaited; by the time its turn comes the
    // controller is disposed, so neither the screen nor the gateway gets the segment.
    const appending = controller.append([segment(0)]);
    controller.dispose();
    await appending;
    expect(controller.segments).toEqual([]);
    expect(delivered(meeting.id)).toEqual([]);
  });
});

describe('live revisions', () => {
  it('revises live segments in place, keeps text on a blank revision and re-queues delivered ones', async () => {
    const { controller, preferences } = testMeetingController(gw);
    const meeting = await started(controller);
    // Covers the three stages a revision can meet: live, final and none given. The third is
    // revised like a live one further down.
    await controller.append([segment(1, { stage: 'live', speakerKey: 'SPK_01' }), segment(2, { stage: 'final' }), segment(3)]);
    // The baseline: a revision that changes nothing must not add a queue write.
    const writes = preferences.queueWrites().length;

    // Equal to what is shown, or aimed at a final segment: nothing happens.
    await controller.updateLiveSegments([segment(1, { speakerKey: 'SPK_01' }), segment(2, { text: 'changed' })]);
    expect(preferences.queueWrites()).toHaveLength(writes);

    // Blank text keeps `text 1` but still takes over the new speaker, while segment 3 gets new
    // text and an engine name.
    await controller.updateLiveSegments([segment(1, { text: '  ', speakerKey: 'SPK_02' }), segment(3, { text: 'better', engine: 'x' })]);
    await controller._backgroundReplay;
    expect(controller.segments.map((s) => [s.clientSeq, s.text, s.speakerKey, s.stage, s.engine])).toEqual([
      [1, 'text 1', 'SPK_02', 'live', undefined],
      [2, 'text 2', undefined, 'final', undefined],
      [3, 'better', undefined, 'live', 'x'],
    ]);
    // Three entries and not five: the gateway replaces a resent segment with the same number
    // instead of adding it.
    const stored = gw.state.meetings.get(meeting.id)!.segments;
    expect(stored.map((s) => [s.clientSeq, s.text, s.speakerKey])).toEqual([
      [1, 'text 1', 'SPK_02'],
      [2, 'text 2', undefined],
      [3, 'better', undefined],
    ]);
    expect(controller._pending).toEqual([]);
  });

  it('delivers a revision made while the earlier text is on the wire, and the echo shows it', async () => {
    const { controller } = testMeetingController(gw);
    const meeting = await started(controller);
    const stored = () => gw.state.meetings.get(meeting.id)!;
    // Assigned inside the promise executor, which runs at once; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    let holding = false;
    try {
      await controller.connectEvents({});
      await until(() => controller._events !== undefined, 'the event stream');
      // Holds the first segment request alone. Resolving the promise with undefined lets that
      // request go on to the normal handling.
      gw.intercept = (url, method) => {
        if (holding || method !== 'POST' || !url.endsWith('/segments')) return undefined;
        holding = true;
        return held;
      };
      await controller.append([segment(0, { stage: 'live', text: 'draft', speakerKey: 'SPK_01' })], false);
      await until(() => holding, 'the first delivery on the wire');
      // At this moment the draft is on the wire, so its acceptance must not remove the newer
      // wording from the queue.
      await controller.updateLiveSegments([segment(1, { text: 'final wording', speakerKey: 'SPK_02' })]);
      release();
      await controller._backgroundReplay;
      // The stop delivers whatever is still queued before it tells the gateway, so the revision
      // has to be there afterwards.
      await controller.stop();

      const shape = (segments: readonly { clientSeq: number; text: string; speakerKey?: string }[]) => segments.map((s) => [s.clientSeq, s.text, s.speakerKey]);
      expect(shape(stored().segments)).toEqual([[1, 'final wording', 'SPK_02']]);
      expect(controller._pending).toEqual([]);
      // Waiting for the last event means the draft's echo was processed too, and it must not have
      // overwritten the revised text on screen.
      const lastEvent = stored().events.at(-1)!.id;
      await until(() => controller._lastEventId === lastEvent, 'the echoes');
      expect(shape(controller.segments)).toEqual([[1, 'final wording', 'SPK_02']]);
    } finally {
      // Releases the held request even when an assertion failed; after a normal run this second
      // call does nothing.
      release();
      controller.dispose();
    }
  });

  it('keeps a revision made on the wire in its place when the queue write after the accepted batch fails, and sends it next', async () => {
    const preferences = new RecordingPreferences();
    const { controller } = testMeetingController(gw, {}, { preferences });
    const meeting = await started(controller);
    let release!: () => void;
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    let holding = false;
    let failing = false;
    // Reads the variable at each write, so the failure can be switched on in the middle of the
    // test.
    preferences.failWhen((op, key) => (failing && op === 'set' && key.endsWith('.queue') ? new Error('full') : undefined));
    try {
      gw.intercept = (url, method) => {
        if (holding || method !== 'POST' || !url.endsWith('/segments')) return undefined;
        holding = true;
        return held;
      };
      await controller.append(
        [1, 2, 3].map((n) => segment(n, { stage: 'live' })),
        false,
      );
      await until(() => holding, 'the batch on the wire');
      await controller.updateLiveSegments([segment(2, { text: 'better' })]);
      await controller.append([segment(4)], false);
      // Switched on after the revision and segment 4 were queued, so the first write to fail is
      // the one after the accepted batch.
      failing = true;
      release();
      await controller._backgroundReplay;
      const texts = (segments: readonly { clientSeq: number; text: string }[]) => segments.map((s) => [s.clientSeq, s.text]);
      // The batch went out with `text 2`, but the segments put back must carry `better`. They also
      // have to stand before segment 4, or the numbers would leave in the wrong order.
      expect(texts(controller._pending)).toEqual([
        [1, 'text 1'],
        [2, 'better'],
        [3, 'text 3'],
        [4, 'text 4'],
      ]);

      failing = false;
      // Writes work again, so this append sends all five, and the gateway's copy of segment 2 is
      // replaced by the revised text.
      await controller.append([segment(5)]);
      expect(controller._pending).toEqual([]);
      expect(texts(gw.state.meetings.get(meeting.id)!.segments)).toEqual([
        [1, 'text 1'],
        [2, 'better'],
        [3, 'text 3'],
        [4, 'text 4'],
        [5, 'text 5'],
      ]);
    } finally {
      release();
      controller.dispose();
    }
  });
});

describe('self-voice labels', () => {
  it('drops "SPK_ME" from queued and stale segments after the profile changed', async () => {
    const secure = new MemorySecureStore();
    const { controller } = testMeetingController(gw, {}, { secure });
    const meeting = await started(controller);
    const selfVoice = new SelfVoiceService('6f1c2b9e-1111-4aaa-8bbb-000000000001', gw.origin, '6f1c2b9e-2222-4aaa-8bbb-000000000002', {
      storage: new SecureSessionStore(secure),
    });
    // Set directly on the controller, so that the test can change the profile's epoch itself.
    controller._selfVoice = selfVoice;
    await controller.append([segment(0, { speakerKey: 'SPK_ME' })]);
    const gate = failAppends();
    // Stays in the queue with its label because the gateway refuses it, which makes it the queued
    // case of this test.
    await controller.append([segment(0, { speakerKey: 'SPK_ME' })]);

    // The profile changes while this append waits in the serial chain.
    const change = controller._exclusive(() => selfVoice.load());
    // Called under the old epoch but run after `load` has raised it, so its label is out of date
    // when its turn comes.
    const stale = controller.append([segment(0, { speakerKey: 'SPK_ME' })]);
    gate.on = false;
    await change;
    await stale;
    expect(selfVoice.epoch).toBe(1);
    await controller.append([segment(0, { speakerKey: 'SPK_01' })]);
    // The first label was delivered before the change and remains. The second is dropped in the
    // queue and the third when the late append runs, while `SPK_01` is no self-voice label and
    // passes.
    expect(controller.segments.map((s) => s.speakerKey)).toEqual(['SPK_ME', undefined, undefined, 'SPK_01']);
    expect(gw.state.meetings.get(meeting.id)!.segments.map((s) => s.speakerKey)).toEqual(['SPK_ME', undefined, undefined, 'SPK_01']);
  });
});

describe('notices', () => {
  it('shows the captions notice only while live and removes only its own text', async () => {
    const { controller } = testMeetingController(gw);
    // Before the start there is no live meeting, so the flag changes but no text is shown.
    controller.setCaptionsPaused(true);
    expect(controller.captionsPaused).toBe(true);
    expect(controller.error).toBeUndefined();
    await started(controller);
    controller.setCaptionsPaused(true);
    expect(controller.error).toBe(meetingQueueTexts.captionsPaused);
    controller.setCaptionsPaused(false);
    expect(controller.error).toBeUndefined();

    controller.setRecordingOnly();
    expect(controller).toMatchObject({ captionsPaused: true, error: meetingQueueTexts.recordingOnly, phase: 'live' });
    // The text shown now belongs to the recording-only notice, so ending the captions pause must
    // leave it in place.
    controller.setCaptionsPaused(false);
    expect(controller.error).toBe(meetingQueueTexts.recordingOnly);
  });
});
