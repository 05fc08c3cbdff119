/*
 * Checks how a controller ends a meeting: stopping after queued segments are delivered,
 * finalizing, closing a meeting without content, and uploading its recording. Each test starts a
 * live meeting with `live`, then replaces single gateway answers through `gw.intercept` or edits
 * `gw.state` behind the controller's back. Results are judged on both sides, by the controller's
 * phase, error and progress and by the requests and state at the gateway. Recordings sit in an
 * in-memory file store, with capture files built by `wav`.
 */
import { MeetingMinutesView, MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { GatewayException } from '../../core/network/gateway_exception';
import { meetingWavHeader, WAV_HEADER_BYTES } from '../../shared/meeting_wav';
import { MemoryFiles } from '../../platform/files';
import { meetingRecordingsFolder } from './data/meeting_recording_path';
import { MeetingControllerPhase, SCOPE_INVALID, type MeetingController } from './meeting_controller_index';
import {
  MEETING_EMPTY_END_UNCONFIRMED_TEXT,
  MEETING_NOT_EMPTY_TEXT,
  MEETING_RECORDING_NOT_EMPTY_TEXT,
  MEETING_STOP_UNCONFIRMED_TEXT,
} from './meeting_controller_finish';
import { MeetingTestGateway, testMeetingController } from './meeting_controller_test_support';

let gw: MeetingTestGateway;
beforeEach(async () => {
  gw = await new MeetingTestGateway().start();
});
afterEach(() => gw.stop());

/**
 * Times follow from the number, so segments never overlap: 1 covers 100 to 190 ms and 2 covers 200
 * to 290 ms.
 */
function segment(clientSeq: number, speakerKey?: string): MeetingSegment {
  return new MeetingSegment({ clientSeq, startMs: clientSeq * 100, endMs: clientSeq * 100 + 90, text: `text ${clientSeq}`, speakerKey });
}

function answer(status: number, body: object): Response {
  return Response.json(body, { status });
}

/** The request bodies the client sent to paths ending in `suffix`, decoded. */
function bodiesOf(suffix: string): Record<string, unknown>[] {
  // The URL must end exactly in `suffix`, so a query string would prevent a match. A matching
  // request without a JSON body makes `JSON.parse` throw.
  return gw.sent.filter((r) => r.method === 'POST' && r.url.endsWith(suffix)).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
}

/**
 * The file store is handed back so that a test can place recordings where this controller looks
 * for them.
 */
async function live(files = new MemoryFiles()): Promise<{ controller: MeetingController; id: string; files: MemoryFiles }> {
  const { controller } = testMeetingController(gw, { files });
  const meeting = await controller.start('zh-CN', 'Standup', undefined);
  if (!meeting) throw new Error(`start failed: ${controller.error}`);
  return { controller, id: meeting.id, files };
}

describe('stop', () => {
  it('keeps the queue and does not call the stop route while segments are undelivered', async () => {
    const { controller } = await live();
    // Just the segment delivery fails; a stop request would still reach the gateway, which is why
    // its absence below means something.
    gw.intercept = (url, method) =>
      method === 'POST' && url.endsWith('/segments') ? answer(503, { error: { code: 'BUSY', message: '服务繁忙。' } }) : undefined;
    // The failed delivery does not reject; the segment stays in `_pending`, and `stop` has to deal
    // with it.
    await controller.append([segment(1)], false);
    await controller.stop();
    expect(controller.phase).toBe(MeetingControllerPhase.error);
    expect(controller.error).toContain('服务繁忙。');
    expect(gw.meetingRequests().some((line) => line.includes('/stop'))).toBe(false);
    expect(controller._pending).toHaveLength(1);
  });

  it('stops after delivering the queue and follows the reloaded phase', async () => {
    const { controller, id } = await live();
    await controller.append([segment(1)], false);
    await controller.stop();
    expect(gw.state.meetings.get(id)!.segments.map((s) => s.clientSeq)).toEqual([1]);
    expect(controller.phase).toBe(MeetingControllerPhase.processing);
    expect(controller.error).toBeUndefined();
    expect(controller.minutesSkipped).toBe(false);
  });

  // The general text fills in when no other is shown; a text that is already there must not be
  // overwritten.
  it.each([
    [undefined, MEETING_STOP_UNCONFIRMED_TEXT],
    ['已有提示', '已有提示'],
  ])('a gateway still recording after the stop leaves the phase error (earlier text %s)', async (earlier, shown) => {
    const { controller } = await live();
    // The stop is answered but the meeting stays live on the gateway.
    gw.intercept = (url, method) =>
      method === 'POST' && url.endsWith('/stop') ? answer(200, { data: { meeting: { id: controller.meeting!.id, phase: 'recording' } } }) : undefined;
    // Bound before `load` is replaced on the instance, so the wrapper can still run the real
    // method with the right `this`.
    const loaded = controller.load.bind(controller);
    // The earlier text is set after the real reload has finished, so it stands in `error` when
    // `stop` judges the reloaded phase.
    controller.load = async (meetingId) => {
      const result = await loaded(meetingId);
      if (earlier) controller.error = earlier;
      return result;
    };
    await controller.stop();
    expect(controller.phase).toBe(MeetingControllerPhase.error);
    expect(controller.error).toBe(shown);
  });
});

describe('finalize', () => {
  it('sends the shown segments when given none, with the engine they name, and ends ready and saved', async () => {
    const { controller, id } = await live();
    await controller.append([segment(1, 'SPK_01'), segment(2, 'SPK_01')]);
    // An empty segment list stands for the segments on show, here 1 and 2, and not for a meeting
    // without any.
    await controller.finalize(4200, [], [new MeetingSpeaker({ key: 'SPK_01', name: 'Ann' })]);
    const [body] = bodiesOf('/finalize');
    // `segment` names no engine, so "offline" comes from how the program treats such segments and
    // not from this test.
    expect(body).toMatchObject({ durationMs: 4200, engine: 'offline' });
    expect((body!.segments as { clientSeq: number }[]).map((s) => s.clientSeq)).toEqual([1, 2]);
    // On the wire the speaker's `key` and `name` become `speakerKey` and `displayName`, and
    // `isSelf` is sent as false although it was not given.
    expect(body!.speakers).toEqual([{ speakerKey: 'SPK_01', displayName: 'Ann', isSelf: false }]);
    expect(controller.phase).toBe(MeetingControllerPhase.ready);
    expect(controller.progress).toBe(1);
    // The saved copy is looked up by `storageKey`, not by the bare meeting id.
    expect((await controller.modelStore.readMeeting(controller.storageKey!))?.phase).toBe('ready');
    expect(gw.state.meetings.get(id)!.phase).toBe('ready');
  });

  // A 409 alone does not decide the outcome. If the gateway already reports the meeting finalized,
  // the goal is reached and no error is shown; with "processing" the conflict text stays.
  it.each([
    ['finalized', MeetingControllerPhase.ready],
    ['processing', MeetingControllerPhase.error],
  ])('a 409 while the gateway reports %s ends %s', async (word, phase) => {
    const { controller, id } = await live();
    // Set directly on the gateway, so the controller learns of this phase when it asks again after
    // the conflict.
    gw.state.meetings.get(id)!.phase = word;
    gw.intercept = (url, method) =>
      method === 'POST' && url.endsWith('/finalize') ? answer(409, { error: { code: 'CONFLICT', message: '会议已结束。' } }) : undefined;
    await controller.finalize(1000, [segment(1)], []);
    expect(controller.phase).toBe(phase);
    if (phase === MeetingControllerPhase.ready) {
      expect(controller.error).toBeUndefined();
      expect(controller.progress).toBe(1);
      // The store keeps the gateway's own word "finalized", while the controller's phase is
      // `ready`.
      expect((await controller.modelStore.readMeeting(controller.storageKey!))?.phase).toBe('finalized');
    } else {
      expect(controller.error).toContain('会议已结束。');
    }
  });

  it('drops the own-voice labels when the self voice changed after the call', async () => {
    const { controller } = await live();
    let epoch = 1;
    // The closure reads the variable at each call, so assigning `epoch` later changes what the
    // controller sees.
    controller._selfVoiceEpoch = () => epoch;
    // Deliberately not awaited: the call runs up to its first pause, and the epoch changes before
    // it goes on. Awaiting here would let the request finish under the old epoch.
    const done = controller.finalize(1000, [segment(1, 'SPK_ME'), segment(2, 'SPK_02')], [new MeetingSpeaker({ key: 'SPK_ME', name: '我', isSelf: true })]);
    epoch = 2;
    await done;
    const [body] = bodiesOf('/finalize');
    // The first segment is still sent, just without its label. `SPK_ME` is gone from the speakers,
    // and `SPK_02`, for which no speaker was given, appears with its key as display name.
    expect((body!.segments as { speakerKey?: string }[]).map((s) => s.speakerKey)).toEqual([undefined, 'SPK_02']);
    expect(body!.speakers).toEqual([{ speakerKey: 'SPK_02', displayName: 'SPK_02', isSelf: false }]);
  });
});

/** A capture file: the header of a capture with `dataSize` bytes of samples, then `tail` bytes. */
function wav(dataSize: number, tail = 0): Uint8Array {
  // `dataSize` goes into the header alone and does not lengthen the file, so the two can disagree:
  // `wav(2)` announces two bytes of samples but holds none. Tail bytes are zero.
  const bytes = new Uint8Array(WAV_HEADER_BYTES + tail);
  bytes.set(meetingWavHeader(dataSize));
  return bytes;
}

describe('empty meetings', () => {
  it('ends a live meeting whose microphone never ran: stopped, then finalized with "no-audio"', async () => {
    const { controller, id } = await live();
    expect(await controller.endEmptyMeeting()).toBe(true);
    const [body] = bodiesOf('/finalize');
    expect(body).toMatchObject({ durationMs: 0, engine: 'no-audio', segments: [], speakers: [] });
    // The order matters here: the list must show the stop before the finalize.
    expect(gw.meetingRequests().filter((line) => /\/(stop|finalize)$/.test(line))).toEqual([
      `POST /v1/meetings/${id}/stop`,
      `POST /v1/meetings/${id}/finalize`,
    ]);
    expect(controller.phase).toBe(MeetingControllerPhase.ready);
    // An empty meeting ends ready with progress 0, unlike a normal finalize, which ends at 1.
    expect(controller.progress).toBe(0);
    expect(controller.error).toBeUndefined();
  });

  it('needs the empty-file proof once the microphone ran', async () => {
    const { controller, files } = await live();
    // Having held the microphone is enough to require proof, even though it was released at once
    // and nothing was recorded.
    const token = controller.acquireMeetingMicrophone()!;
    controller.releaseMeetingMicrophone(token);
    expect(await controller.endEmptyMeeting()).toBe(false);
    expect(controller.error).toBe(MEETING_RECORDING_NOT_EMPTY_TEXT);

    const path = `${meetingRecordingsFolder(files)}/meeting-1.wav`;
    await files.writeBytes(path, wav(0));
    // The proof consists of the header-only file and the stored record pointing to it. The earlier
    // refusal does not stick, as the same controller succeeds on the next call.
    await controller.modelStore.saveRecording(controller.storageKey!, path, 0);
    expect(await controller.endEmptyMeeting()).toBe(true);
    expect(controller.phase).toBe(MeetingControllerPhase.ready);
  });

  // Each row spoils one sign of emptiness: the first five on the gateway, the last two on the
  // controller. `void` discards the value of the assignment or `push`, so the callbacks fit the
  // declared return type.
  it.each<[string, (controller: MeetingController, id: string) => void | Promise<void>]>([
    ['an imported meeting', (_c, id) => void (gw.state.meetings.get(id)!.source = 'file')],
    ['a positive duration outside processing', (_c, id) => void (gw.state.meetings.get(id)!.durationMs = 1200)],
    ['speakers', (_c, id) => void gw.state.meetings.get(id)!.speakers.push({ key: 'SPK_01', isSelf: false })],
    ['minutes', (_c, id) => void (gw.state.meetings.get(id)!.latestMinutes = { final: { kind: 'final', status: 'ready' } })],
    [
      'a segment on the gateway',
      (_c, id) => void gw.state.meetings.get(id)!.segments.push({ seq: 1, clientSeq: 1, startMs: 0, endMs: 1, text: 'x', stage: 'final', engine: 'live' }),
    ],
    ['shown segments', (c) => void (c.segments = [segment(1)])],
    ['minutes on the device', (c) => void (c.minutes = MeetingMinutesView.fromJson({ rolling: { kind: 'rolling', status: 'ready' } }))],
  ])('refuses %s', async (_name, arrange) => {
    const { controller, id } = await live();
    // Runs after the meeting has started, so the gateway rows change something the controller has
    // not been told. Their refusal therefore depends on asking the gateway again.
    await arrange(controller, id);
    expect(await controller.endEmptyMeeting()).toBe(false);
    expect(controller.error).toBe(MEETING_NOT_EMPTY_TEXT);
    expect(controller.phase).toBe(MeetingControllerPhase.error);
    expect(gw.meetingRequests().some((line) => line.endsWith('/finalize'))).toBe(false);
  });

  it('refuses when the gateway does not reach a ready phase', async () => {
    const { controller } = await live();
    // A 200 is not enough: the answer copies the gateway's meeting but reports "processing", so
    // the end remains unconfirmed.
    gw.intercept = (url, method) =>
      method === 'POST' && url.endsWith('/finalize')
        ? answer(200, { data: { meeting: { ...gw.state.meetings.get(controller.meeting!.id), phase: 'processing', speakers: [] } } })
        : undefined;
    expect(await controller.endEmptyMeeting()).toBe(false);
    expect(controller.error).toBe(MEETING_EMPTY_END_UNCONFIRMED_TEXT);
  });

  it('gives false without a message while the microphone is in use', async () => {
    const { controller } = await live();
    // The token is never released in this test, so the microphone still counts as taken when the
    // end is requested.
    controller.acquireMeetingMicrophone();
    expect(await controller.endEmptyMeeting()).toBe(false);
    expect(controller.error).toBeUndefined();
  });

  // Header and length must both fit. `wav(2)` has the right length but a wrong size field, and
  // `wav(0, 2)` has the right header but two bytes too many.
  it.each([
    ['the empty header', wav(0), true],
    ['a data size other than zero', wav(2), false],
    ['a longer file', wav(0, 2), false],
  ])('an empty capture file: %s', async (_name, bytes, empty) => {
    const { controller, files } = await live();
    const path = `${meetingRecordingsFolder(files)}/meeting-7.wav`;
    await files.writeBytes(path, bytes);
    expect(await controller._isEmptyCaptureWav(path)).toBe(empty);
    // A missing file proves nothing, so the answer is false and not an exception.
    expect(await controller._isEmptyCaptureWav(`${meetingRecordingsFolder(files)}/meeting-8.wav`)).toBe(false);
  });
});

describe('recording upload', () => {
  it('refuses a meeting the controller does not hold, sending nothing', async () => {
    const { controller } = await live();
    const before = gw.sent.length;
    // `toBe` compares identity, so the rejection must be the shared `SCOPE_INVALID` value itself.
    // The caller still wants the upload, which leaves the foreign meeting id as the reason.
    await expect(controller.uploadMeetingRecording({ meetingId: 'other', path: '/x/meeting-1.wav', stillWanted: async () => true })).rejects.toBe(
      SCOPE_INVALID,
    );
    expect(gw.sent.length).toBe(before);
  });

  it('uploads the recording, and ends cancelled when the caller stops wanting it while the answer is on its way', async () => {
    const { controller, id, files } = await live();
    const path = `${meetingRecordingsFolder(files)}/meeting-3.wav`;
    const bytes = wav(4, 4);
    await files.writeBytes(path, bytes);
    const receipt = await controller.uploadMeetingRecording({ meetingId: id, path, stillWanted: async () => true });
    // The receipt counts the whole file: a 44-byte header plus 4 bytes of samples gives 48.
    expect(receipt).toMatchObject({ sampleRate: 16000, bytes: 48 });

    let asked = 0;
    // The first question gets true (1 < 2) and the second false (2 < 2), so the wish ends partway
    // through. The two-argument `then` turns a rejection into a value, while a success would give
    // `undefined` and fail the check below.
    const failure = await controller.uploadMeetingRecording({ meetingId: id, path, stillWanted: async () => ++asked < 2 }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(GatewayException);
    expect((failure as GatewayException).code).toBe('CANCELLED');
    // Cancelling does not take the recording back from the gateway. The first upload of the same
    // file left 48 bytes there as well.
    expect(gw.state.meetings.get(id)!.recording?.bytes).toBe(48);
  });
});
