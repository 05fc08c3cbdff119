/*
 * Runs the meeting routes, the recording upload, the meeting event streams and the cloud speech
 * calls of a client against a `DevGateway` started for each test, so requests travel over real
 * HTTP. The client reports what it sends into `sent`, which lets a test pin the wire format or
 * prove that a refusal happened before sending. `meetingsState(gateway)` is the other side: tests
 * read there what arrived, and set how the gateway slices, ends or refuses its answers. The last
 * group replaces the gateway with one whose speech answer each test shapes itself.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { meetings, meetingsState } from '../../../tools/dev-gateway/meetings.ts';
import { DevGateway, sendJson, type DevRequest } from '../../../tools/dev-gateway/server.ts';
import { MemoryFiles } from '../../platform/files';
import { NodeFiles } from '../../platform/files_node';
import { encodeJson } from '../../shared/json_value';
import { FormatError } from '../../shared/errors';
import { until } from '../../shared/until_test_support';
import { MeetingMinutesConsent, MeetingSegment, MeetingShareGrant, MeetingSpeaker } from '../models/meeting_models';
import type { GatewayApi } from './gateway_api';
import { isCanonicalMeetingWav, isMeetingShareUrl } from './gateway_api_meetings';
import { failure, meetingWav as wav, signedInClient, type SentRequest } from './gateway_api_test_support';
import { GatewayException } from './gateway_exception';
import { MeetingAsrQueueException } from './meeting_asr_exception';
import type { MeetingEvent, MeetingEventStream } from './meeting_events';

/**
 * Has the form the client accepts: 64 lower-case characters. The refusal test below shows that
 * upper case or 63 characters fail.
 */
const REVISION = 'a'.repeat(64);
/**
 * Contains upper-case letters, as does `DEVICE_ID`, so the speech test can tell that the client
 * lower-cases ids in its headers. The append test shows the device id going into a JSON body
 * unchanged.
 */
const SESSION_ID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
const DEVICE_ID = '9B2C1D3E-4F50-4A6B-8C7D-0E1F2A3B4C5D';

/** Answers for meeting ids that tests reserve; installed before the real routes. */
function testRoutes(gateway: DevGateway): void {
  // Builds a handler that ignores the request and gives the same JSON each time, so the client's
  // checks of status and content can be tested apart from the gateway's own logic.
  const answer = (status: number, body: unknown) => (_req: DevRequest, res: ServerResponse) => sendJson(res, status, body);
  gateway.route('POST', '/v1/meetings/answer-200/recording', answer(200, { data: { sampleRate: 16000, bytes: 1, durationMs: 0 } }));
  gateway.route('POST', '/v1/meetings/answer-48k/recording', answer(201, { data: { sampleRate: 48000, bytes: 1, durationMs: 0 } }));
  // Leaves the response open without writing anything, so an upload to this id stays pending until
  // the client aborts it.
  gateway.route('POST', '/v1/meetings/answer-slow/recording', () => undefined);
  gateway.route('POST', '/v1/meetings/answer-share/share', answer(201, { data: { shareToken: 'tok', url: 'https://evil.example/share/meetings/tok' } }));
  gateway.route('GET', '/v1/meetings/answer-bad-md/export.md', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/markdown' });
    // "# " followed by 0xff, a byte that cannot occur in UTF-8, so the Markdown export has to
    // report an unreadable answer.
    res.end(Buffer.from([0x23, 0x20, 0xff]));
  });
}

/**
 * Reassigned before each test. Helpers read these variables when called, so they must not be
 * called while the test tables are still being built.
 */
let gateway: DevGateway;
let origin: string;
let api: GatewayApi;
/** Every request the client sent: method, address and headers. */
let sent: SentRequest[];

/**
 * Works only after `gateway` and `origin` are set. `extraSession` adds session fields such as a
 * desktop token, and "none" gives a client without a login.
 */
function client(session: 'alice' | 'none' = 'alice', extraSession: object = {}): GatewayApi {
  return signedInClient(gateway, origin, {
    // The closure looks up `sent` on each request, so a test may assign a fresh array midway and
    // still record the requests of a client made earlier.
    record: (request) => sent.push(request),
    session: extraSession,
    signedOut: session === 'none',
  });
}

// `start()` yields the origin the client is built with, so the client comes last.
beforeEach(async () => {
  sent = [];
  gateway = new DevGateway({ modules: [testRoutes, meetings] });
  origin = await gateway.start();
  api = client();
});
// Reads `gateway` when it runs, so it also stops the replacement that the last group installs.
afterEach(() => gateway.stop());

/**
 * Called without an argument it creates a meeting without consent, the case in which the client
 * reports the minutes as skipped.
 */
const createMeeting = (consent?: MeetingMinutesConsent) =>
  api.createMeeting({ deviceId: DEVICE_ID, language: 'zh', minutesConsent: consent, source: 'live', title: '周会' });

describe('meeting routes', () => {
  // One meeting goes through its whole life in order; later steps rely on earlier ones, such as
  // the export after finalizing and the list after the share was revoked.
  it('create, segments, speakers, stop, finalize, minutes, export, share and list against the gateway', async () => {
    const meeting = await createMeeting();
    expect(meeting).toMatchObject({ title: '周会', phase: 'live', source: 'live' });
    // No consent was passed: the client's flag is set and the consent header is absent. Stopping
    // with a consent further down turns the flag back to false.
    expect(api.meetingMinutesSkipped).toBe(true);
    expect(sent[0]!.headers).not.toHaveProperty('X-Quorvel-AI-Consent-Version');

    // `seq` and `stage` are set on the first segment but must not show up in the request body; the
    // second has no speaker, so its `speakerKey` is left out rather than sent as null.
    const segments = [
      new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: 900, text: '大家好', speakerKey: 'SPK_01', seq: 99, stage: 'live' }),
      new MeetingSegment({ clientSeq: 2, startMs: 900, endMs: 2000, text: 'hello' }),
    ];
    const consent = new MeetingMinutesConsent(REVISION);
    expect(await api.appendMeetingSegments({ meetingId: meeting.id, deviceId: DEVICE_ID, minutesConsent: consent, segments })).toBe(2);
    const append = sent.at(-1)!;
    expect(append.headers).toMatchObject({ 'X-Quorvel-AI-Consent-Version': '1', 'X-Quorvel-AI-Consent-Revision': REVISION });
    // Compared as text, not as parsed JSON, so the key order and the omitted fields are fixed too.
    // The engine "live" appears although the call names none.
    expect(append.body).toBe(
      `{"deviceId":"${DEVICE_ID}","engine":"live","segments":[{"clientSeq":1,"startMs":0,"endMs":900,"text":"大家好","speakerKey":"SPK_01"},{"clientSeq":2,"startMs":900,"endMs":2000,"text":"hello"}]}`,
    );
    // Passing over the first segment and taking at most one leaves "hello". The query puts
    // `afterSeq` before `limit`, whatever the order of the options.
    expect((await api.meetingSegments(meeting.id, { limit: 1, afterSeq: 1 })).map((s) => s.text)).toEqual(['hello']);
    expect(sent.at(-1)!.url).toMatch(/\/segments\?afterSeq=1&limit=1$/);

    // The key holds a space and a slash. Encoded as "SPK%2001%2Fx" it stays one path segment, and
    // the gateway gives back the original key.
    const renamed = await api.updateMeetingSpeaker({ meetingId: meeting.id, speakerKey: 'SPK 01/x', displayName: '王五' });
    expect(sent.at(-1)!.url).toMatch(/\/speakers\/SPK%2001%2Fx$/);
    expect(sent.at(-1)!.body).toBe('{"displayName":"王五"}');
    expect(renamed.speakers.map((s) => [s.key, s.name])).toEqual([['SPK 01/x', '王五']]);

    await api.stopMeeting(meeting.id, DEVICE_ID, consent);
    expect(api.meetingMinutesSkipped).toBe(false);
    // The two speakers show the defaults: without a name the key serves as `displayName`, and
    // `participantUserId` is sent only for the speaker that has one.
    const finalized = await api.finalizeMeeting({
      meetingId: meeting.id,
      durationMs: 2000,
      engine: 'sherpa',
      minutesConsent: consent,
      segments,
      speakers: [new MeetingSpeaker({ key: 'SPK_01' }), new MeetingSpeaker({ key: 'SPK_02', name: '李', participantUserId: 'u2' })],
    });
    expect(sent.at(-1)!.body).toContain(
      '"speakers":[{"speakerKey":"SPK_01","displayName":"SPK_01","isSelf":false},{"speakerKey":"SPK_02","displayName":"李","isSelf":false,"participantUserId":"u2"}]',
    );
    expect(finalized).toMatchObject({ phase: 'ready', durationMs: 2000 });

    await api.requestMeetingMinutes(meeting.id, REVISION);
    expect((await api.meetingMinutes(meeting.id)).final?.status).toBe('ready');
    expect(await api.exportMeetingMarkdown(meeting.id)).toContain('# 周会');

    const grant = await api.issueMeetingShare(meeting.id);
    // The accepted share address is a path without a host, ending in the token of the same grant.
    expect(grant.url).toBe(`share/meetings/${grant.shareToken}`);
    expect((await api.meeting(meeting.id)).shared).toBe(true);
    await api.revokeMeetingShare(meeting.id);
    expect((await api.listMeetings()).map((m) => [m.id, m.shared])).toEqual([[meeting.id, false]]);
  });

  it('refuses a minutes request without a valid consent revision before sending', async () => {
    // Empty, right length in upper case, and one character short. Each must fail with the consent
    // code, and `sent` staying empty shows that the check runs locally.
    for (const revision of ['', 'A'.repeat(64), 'a'.repeat(63)]) {
      const error = await failure(api.requestMeetingMinutes('m1', revision));
      expect([error.message, error.code]).toEqual(['请先同意会议纪要生成的数据处理说明。', 'AI_CONSENT_REQUIRED']);
    }
    expect(sent).toEqual([]);
  });

  it('refuses "", "." and ".." as meeting ids and a share URL off the share path', async () => {
    for (const id of ['', '.', '..']) await expect(api.meeting(id)).rejects.toThrow('Invalid path segment');
    // Has to stand before the next two calls, which do reach the gateway and would fill `sent`.
    expect(sent).toEqual([]);
    // The gateway answers with status 201 here, so the failure comes from the client's check of
    // the address, which carries a host instead of starting at the share path.
    expect((await failure(api.issueMeetingShare('answer-share'))).message).toBe('会议分享 URL 无效。');
    expect((await failure(api.exportMeetingMarkdown('answer-bad-md'))).message).toBe('会议 Markdown 响应无法识别。');
  });

  // Each row is address, token, verdict. One leading slash is accepted and the last segment is
  // decoded before the comparison, so "a%20b" matches "a b". A host, query, fragment, trailing
  // slash or other token is refused, and the broken escape "%E0%A4%A" must give false instead of
  // throwing.
  it.each([
    ['share/meetings/tok', 'tok', true],
    ['/share/meetings/tok', 'tok', true],
    ['share/meetings/a%20b', 'a b', true],
    ['https://x.example/share/meetings/tok', 'tok', false],
    ['//x.example/share/meetings/tok', 'tok', false],
    ['share/meetings/tok?x=1', 'tok', false],
    ['share/meetings/tok#f', 'tok', false],
    ['share/meetings/other', 'tok', false],
    ['share/meetings/tok/', 'tok', false],
    ['share/meeting/tok', 'tok', false],
    ['share/meetings/%E0%A4%A', 'tok', false],
  ])('share URL %s for token %s: %s', (url, token, ok) => {
    expect(isMeetingShareUrl(new MeetingShareGrant(token, url))).toBe(ok);
  });
});

describe('recording upload', () => {
  // A recording that stays wanted throughout; the cancel test passes its own callbacks instead.
  const yes = async () => true;

  it('streams the file in ranges and checks the receipt', async () => {
    const root = mkdtempSync(join(tmpdir(), 'rec-'));
    // The upper-case extension must pass the WAV check, and the name must reach the gateway with
    // its case kept.
    const path = join(root, 'meeting-1.WAV');
    const bytes = wav(700_000);
    writeFileSync(path, bytes);
    const files = new NodeFiles(root);
    // The spy still calls the real method; it only records the arguments, of which the third is
    // checked below as the size of a range.
    const ranges = jest.spyOn(files, 'readRange');
    const meeting = await createMeeting();
    // The spaces around the path must be trimmed, or the file would not be found.
    const receipt = await api.uploadMeetingRecording(meeting.id, { files, path: `  ${path} `, stillWanted: yes });
    expect(receipt).toMatchObject({ sampleRate: 16000, bytes: bytes.length });
    // The file has 700,000 data bytes and a 44-byte header. With at most 262,144 bytes per range,
    // 700,044 bytes need at least three reads, hence more than two calls.
    expect(ranges.mock.calls.length).toBeGreaterThan(2);
    expect(Math.max(...ranges.mock.calls.map((c) => c[2]))).toBeLessThanOrEqual(256 * 1024);
    expect(meetingsState(gateway).meetings.get(meeting.id)!.recording).toMatchObject({ bytes: bytes.length, fileName: 'meeting-1.WAV' });
    const upload = sent.at(-1)!;
    expect(upload.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.headers).toHaveProperty('Authorization');
  });

  it('sends one Blob from a browser page, where request streams need HTTP/2', async () => {
    const files = new MemoryFiles();
    const bytes = wav(300_000);
    await files.writeBytes('/r/meeting-web.wav', bytes);
    const meeting = await createMeeting();
    const g = globalThis as { document?: unknown };
    // A global `document` is what makes the client take this environment for a browser page. It
    // must be gone again even when the upload fails, since later tests in the same process would
    // otherwise take the browser path too.
    g.document = {};
    try {
      const receipt = await api.uploadMeetingRecording(meeting.id, { files, path: '/r/meeting-web.wav', stillWanted: yes });
      expect(receipt).toMatchObject({ sampleRate: 16000, bytes: bytes.length });
    } finally {
      delete g.document;
    }
    expect(meetingsState(gateway).meetings.get(meeting.id)!.recording).toMatchObject({ bytes: bytes.length, fileName: 'meeting-web.wav' });
  });

  // Columns are name, path, file content, message and code. Undefined content stands for a file
  // that does not exist; an empty file shares its message and code with one that is too large.
  it.each<[string, string, Uint8Array | undefined, string, string | undefined]>([
    ['another extension', '/a/meeting-1.mp3', wav(2), '仅支持 WAV 录音。', 'UNSUPPORTED_FORMAT'],
    ['a missing file', '/a/missing.wav', undefined, '录音文件无法读取。', undefined],
    ['an empty file', '/a/empty.wav', new Uint8Array(0), '录音为空或超过大小限制。', 'RECORDING_TOO_LARGE'],
  ])('refuses %s before sending', async (_name, path, content, message, code) => {
    const files = new MemoryFiles();
    // Only undefined skips the write. A zero-length `Uint8Array` is truthy, so the empty file is
    // really created.
    if (content) await files.writeBytes(path, content);
    const error = await failure(api.uploadMeetingRecording('m1', { files, path, stillWanted: yes }));
    expect([error.message, error.code]).toEqual([message, code]);
    expect(sent).toEqual([]);
  });

  it('answers cancelled when not wanted before sending, after the answer, or when aborted', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/r/meeting-2.wav', wav(100));
    const meeting = await createMeeting();
    // Drops the request that created the meeting, so the counts below cover uploads alone.
    sent = [];
    const before = await failure(api.uploadMeetingRecording(meeting.id, { files, path: '/r/meeting-2.wav', stillWanted: async () => false }));
    expect([before.message, before.code]).toEqual(['录音上传已取消。', 'CANCELLED']);
    expect(sent).toEqual([]);

    let asked = 0;
    // The first question makes `asked` 1 and answers true, so the upload goes out; the second
    // makes it 2 and answers false. The one request was sent and answered, yet the call still ends
    // as cancelled.
    const after = await failure(api.uploadMeetingRecording(meeting.id, { files, path: '/r/meeting-2.wav', stillWanted: async () => ++asked === 1 }));
    expect([after.code, asked, sent.length]).toEqual(['CANCELLED', 2, 1]);

    const abort = new AbortController();
    const pending = api.uploadMeetingRecording('answer-slow', { files, path: '/r/meeting-2.wav', stillWanted: yes, signal: abort.signal });
    // Gives the upload time to get under way, so the abort hits a pending exchange and not a call
    // that has yet to start.
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    expect((await failure(pending)).code).toBe('CANCELLED');
  });

  it('refuses a 200 answer and a receipt that does not match the file', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/r/meeting-3.wav', wav(100));
    // The body looks like a receipt, but the status is 200 where the upload expects 201, so the
    // status alone causes the failure.
    const status = await failure(api.uploadMeetingRecording('answer-200', { files, path: '/r/meeting-3.wav', stillWanted: yes }));
    expect([status.message, status.statusCode]).toEqual(['录音上传响应状态不符合协议。', 200]);
    // Here the status is right, but the receipt names 48,000 Hz and 1 byte for a 16,000 Hz file of
    // 144 bytes.
    const mismatch = await failure(api.uploadMeetingRecording('answer-48k', { files, path: '/r/meeting-3.wav', stillWanted: yes }));
    expect(mismatch.message).toBe('录音上传响应与本地文件元数据不一致。');
    // A refusal by the gateway itself keeps its status and code instead of being turned into a
    // receipt error.
    const missing = await failure(api.uploadMeetingRecording('no-such-meeting', { files, path: '/r/meeting-3.wav', stillWanted: yes }));
    expect([missing.statusCode, missing.code]).toEqual([404, 'MEETING_NOT_FOUND']);
  });
});

// ------------------------------------------------------------------ streams

/** Collects a stream until it ends. */
function collect(stream: MeetingEventStream): Promise<{ events: MeetingEvent[]; error?: unknown }> {
  // Resolves on `onDone` alone and hands a stream error back as a value, so callers can check
  // events and error together. A stream that reports an error must therefore still report its end,
  // or the test would hang.
  return new Promise((resolve) => {
    const events: MeetingEvent[] = [];
    let error: unknown;
    stream.listen({
      onEvent: (e) => events.push(e),
      onError: (e) => (error = e),
      onDone: () => resolve({ events, error }),
    });
  });
}

describe('meeting streams', () => {
  it('sends nothing until listened to, then replays after Last-Event-ID whatever the slicing', async () => {
    const meeting = await createMeeting();
    const segments = [1, 2, 3].map((n) => new MeetingSegment({ clientSeq: n, startMs: n, endMs: n, text: `第${n}段 😀` }));
    await api.appendMeetingSegments({ meetingId: meeting.id, deviceId: DEVICE_ID, segments });
    const state = meetingsState(gateway);
    const firstId = state.meetings.get(meeting.id)!.events[0]!.id;
    // Ending after the replay lets `collect` finish; without it the stream would stay open for
    // live events. Lines end in CRLF, so a small slice can also fall between the two characters.
    Object.assign(state, { endAfterReplay: true, lineEnding: '\r\n' });
    // Slices of 1 and 2 bytes cut through the Chinese characters (3 bytes in UTF-8) and the emoji
    // (4 bytes), so decoding must carry partial characters over. The round with 5 also leaves the
    // last event without its closing blank line.
    for (const chunkBytes of [1, 2, 5, 0]) {
      state.chunkBytes = chunkBytes;
      state.unterminatedLast = chunkBytes === 5;
      sent = [];
      const stream = api.meetingEvents(meeting.id, firstId);
      // Leaves time for a request that creating the stream might wrongly start; `sent` must still
      // be empty before `collect` listens.
      await new Promise((r) => setTimeout(r, 10));
      expect(sent).toEqual([]);
      const { events, error } = await collect(stream);
      expect(error).toBeUndefined();
      expect(sent[0]!.headers['Last-Event-ID']).toBe(String(firstId));
      // Replay starts after the given id, so of three segments the second and third return, with
      // the ids `firstId + 1` and `firstId + 2`.
      expect(events.map((e) => [e.id, e.event, e.data.get('text')])).toEqual([
        [firstId + 1, 'meeting.segment', '第2段 😀'],
        [firstId + 2, 'meeting.segment', '第3段 😀'],
      ]);
    }
  });

  it('follows live events until cancelled', async () => {
    const meeting = await createMeeting();
    const seen: MeetingEvent[] = [];
    const subscription = api.meetingEvents(meeting.id).listen({ onEvent: (e) => seen.push(e) });
    const listening = () => meetingsState(gateway).listeners.get(meeting.id)?.size ?? 0;
    // The update below must not run before the gateway has registered the listener, as the test is
    // about events that arrive on an open stream.
    await until(() => listening() === 1, 'the event stream');
    await api.updateMeetingSpeaker({ meetingId: meeting.id, speakerKey: 'SPK_02', isSelf: true });
    await until(() => seen.length > 0, 'the event');
    expect(seen.map((e) => [e.event, e.data.get('isSelf')])).toEqual([['meeting.speaker', true]]);
    subscription.cancel();
    // Cancelling closes the connection asynchronously. Waiting until the gateway has dropped the
    // listener makes the next update a real check that nothing more is delivered.
    await until(() => listening() === 0, 'the closed stream');
    await api.updateMeetingSpeaker({ meetingId: meeting.id, speakerKey: 'SPK_02', isSelf: false });
    expect(seen).toHaveLength(1);
  });

  it('ends with the connection error and its status, or the missing-session error', async () => {
    // Opening the stream does not throw; the failure arrives through `onError`, with a message for
    // the kind of stream and the status of the answer.
    const events = await collect(api.meetingEvents('no-such-meeting'));
    expect(events.error).toBeInstanceOf(GatewayException);
    expect(events.error).toMatchObject({ message: '会议事件连接失败。', statusCode: 404 });
    const translation = await collect(api.translateMeetingSegments('no-such-meeting', [1], 'en'));
    expect(translation.error).toMatchObject({ message: '会议翻译连接失败。', statusCode: 404 });
    const signedOut = await collect(client('none').meetingEvents('m1'));
    expect(signedOut.error).toMatchObject({ message: '登录状态已失效。', statusCode: 401 });
  });

  it('streams caption and segment translations, the last event without its blank line', async () => {
    const meeting = await createMeeting();
    await api.appendMeetingSegments({
      meetingId: meeting.id,
      deviceId: DEVICE_ID,
      segments: [new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: 1, text: '你好' })],
    });
    // Three-byte slices plus an unterminated end: the final "result" event must be delivered when
    // the stream closes, although no blank line follows it.
    Object.assign(meetingsState(gateway), { chunkBytes: 3, unterminatedLast: true });
    sent = [];
    const caption = await collect(api.translateMeetingCaption({ meetingId: meeting.id, clientSeq: 4, priorTexts: [], targetLang: 'en', text: '早上好' }));
    // `partial` was not given and is sent as false, while the empty `priorTexts` is left out
    // altogether. The next call shows both when set.
    expect(sent[0]!.body).toBe('{"clientSeq":4,"partial":false,"text":"早上好","targetLang":"en","stream":true}');
    expect(sent[0]!.headers.Accept).toBe('text/event-stream');
    expect(caption.events.map((e) => e.event)).toEqual(['delta', 'delta', 'result']);
    expect(caption.events.at(-1)!.data.get('text')).toBe('[en] 早上好');
    const withPrior = api.translateMeetingCaption({
      meetingId: meeting.id,
      clientSeq: 0,
      priorTexts: ['a'],
      targetLang: 'en',
      text: 'b',
      partial: true,
    });
    await collect(withPrior);
    expect(sent.at(-1)!.body).toBe('{"clientSeq":0,"partial":true,"text":"b","targetLang":"en","stream":true,"priorTexts":["a"]}');
    // Only segment 1 exists, so asking for 1 and 7 yields a single segment event.
    const batch = await collect(api.translateMeetingSegments(meeting.id, [1, 7], 'vi'));
    expect(batch.events.filter((e) => e.event === 'segment').map((e) => encodeJson(e.data))).toEqual(['{"seq":1,"text":"[vi] 你好"}']);
  });
});

// ------------------------------------------------------------------ cloud speech

describe('cloud meeting speech', () => {
  // Valid defaults for a speech window. `over` is spread last, so a test names just the field it
  // wants to break.
  const window = (over: Partial<Parameters<GatewayApi['transcribeMeetingWindow']>[0]> = {}) =>
    api.transcribeMeetingWindow({ wav: wav(3200), sessionId: SESSION_ID, timeoutMs: 5000, ...over });

  // At 16,000 samples a second and 2 bytes each, 120 s make 3,840,000 bytes, plus the 44-byte
  // header; one more sample is refused. The callbacks overwrite a single header field,
  // little-endian where it is a number: RIFF size at 4, channels at 22, rate at 24, bits at 34,
  // chunk name at 36, data size at 40.
  it.each<[string, Uint8Array, boolean]>([
    ['120 s exactly (3,840,044 bytes)', wav(3_840_000), true],
    ['one sample', wav(2), true],
    ['3,840,046 bytes', wav(3_840_002), false],
    ['a header without data', wav(0), false],
    ['odd length', wav(3), false],
    ['44.1 kHz', wav(4, (v) => v.setUint32(24, 44100, true)), false],
    ['stereo', wav(4, (v) => v.setUint16(22, 2, true)), false],
    ['a LIST chunk before data', wav(4, (v) => [...'LIST'].forEach((c, i) => v.setUint8(36 + i, c.charCodeAt(0)))), false],
    ['a wrong RIFF size', wav(4, (v) => v.setUint32(4, 0, true)), false],
    ['a wrong data size', wav(4, (v) => v.setUint32(40, 2, true)), false],
    ['8-bit samples', wav(4, (v) => v.setUint16(34, 8, true)), false],
  ])('a window of %s: %s', (_name, bytes, ok) => {
    expect(isCanonicalMeetingWav(bytes)).toBe(ok);
  });

  it('sends the window with lower-case ids and only the hints it knows', async () => {
    const desktop = client('alice', { desktopSessionToken: 'desk-token' });
    // "mixed" is passed on as a hint, whereas "zh" in the second call is dropped without an error.
    // The device header likewise appears only when a device id is given.
    const answer = await desktop.transcribeMeetingWindow({
      wav: wav(3200),
      sessionId: SESSION_ID,
      deviceId: DEVICE_ID,
      languageHint: 'mixed',
      timeoutMs: 5000,
    });
    // 3,200 data bytes are 1,600 samples, which at 16,000 a second last 100 ms. With the header
    // the uploaded file has 3,244 bytes.
    expect(answer.get('text')).toBe('dev transcript of 100 ms');
    await window({ languageHint: 'zh' });
    const [first, second] = meetingsState(gateway).asrRequests;
    expect(first!.headers).toMatchObject({
      'x-meeting-asr-session': SESSION_ID.toLowerCase(),
      'x-quorvel-asr-device': DEVICE_ID.toLowerCase(),
      'x-meeting-asr-language-hint': 'mixed',
      'x-desktop-session-token': 'desk-token',
    });
    expect([first!.fileName, first!.bytes]).toEqual(['window.wav', 3244]);
    expect(second!.headers).not.toHaveProperty('x-meeting-asr-language-hint');
    expect(second!.headers).not.toHaveProperty('x-quorvel-asr-device');
    expect((await api.meetingAsrConfig()).get('enabled')).toBe(true);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has created
  // `api`. All rows share one message, so the code is what tells the reasons apart.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a session id that is no UUID', () => window({ sessionId: 'session-1' }), 'MEETING_ASR_SESSION_INVALID'],
    ['a device id that is no UUID', () => window({ deviceId: 'device' }), 'MEETING_ASR_DEVICE_INVALID'],
    ['audio that is no canonical WAV', () => window({ wav: wav(3) }), 'MEETING_ASR_AUDIO_INVALID'],
    ['a time limit of 0', () => window({ timeoutMs: 0 }), 'MEETING_ASR_TIMEOUT_INVALID'],
    ['a time limit of 181 s', () => window({ timeoutMs: 181_000 }), 'MEETING_ASR_TIMEOUT_INVALID'],
    ['a cancel signal already completed', () => window({ signal: AbortSignal.abort() }), 'CANCELLED'],
    ['a configuration request already cancelled', () => api.meetingAsrConfig(AbortSignal.abort()), 'CANCELLED'],
  ])('refuses %s without sending', async (_name, call, code) => {
    const error = await failure(call());
    expect([error.message, error.code]).toEqual(['Gateway 请求失败。', code]);
    expect(sent).toEqual([]);
  });

  it('turns queue answers into MeetingAsrQueueException and others into MEETING_ASR_HTTP_', async () => {
    const state = meetingsState(gateway);
    state.asrQueue = 'full';
    const full = await failure(window());
    expect(full).toBeInstanceOf(MeetingAsrQueueException);
    expect([full.message, full.statusCode, full.code]).toEqual(['会议繁忙，请稍后再试', 429, 'MEETING_ASR_QUEUE_FULL']);
    state.asrQueue = 'timeout';
    expect(await failure(window())).toMatchObject({ statusCode: 503, code: 'MEETING_ASR_QUEUE_TIMEOUT' });
  });

  // A code counts only with its own status, 429 for a full queue and 503 for a timeout; a swapped
  // pair gives undefined. The detail must be an object, so a bare string, a missing detail or a
  // list is not taken as a queue answer.
  it.each<[number, unknown, string | undefined]>([
    [429, { code: 'MEETING_ASR_QUEUE_FULL' }, 'MEETING_ASR_QUEUE_FULL'],
    [503, { code: 'MEETING_ASR_QUEUE_TIMEOUT' }, 'MEETING_ASR_QUEUE_TIMEOUT'],
    [503, { code: 'MEETING_ASR_QUEUE_FULL' }, undefined],
    [429, 'MEETING_ASR_QUEUE_FULL', undefined],
    [429, undefined, undefined],
    [429, [{ code: 'MEETING_ASR_QUEUE_FULL' }], undefined],
  ])('fromResponse(%s, %j) gives %s', (status, detail, code) => {
    expect(MeetingAsrQueueException.fromResponse(status, detail)?.code).toBe(code);
  });
});

/** Answers of the speech routes shaped per test. */
describe('cloud meeting speech answers', () => {
  // Read by the route on each request, so a test sets it before calling `window`.
  let shaped: { status: number; body: string | Buffer; delayMs?: number };
  beforeEach(async () => {
    // The outer `beforeEach` has already started a gateway. It is stopped first, because replacing
    // the variable would leave it running with nothing left to stop it; `origin` and `api` are
    // then renewed to point at the new one.
    await gateway.stop();
    gateway = new DevGateway({
      modules: [
        (g) =>
          g.route('POST', '/v1/meeting-asr/transcribe', async (_req, res) => {
            if (shaped.delayMs) {
              // The wait ends early when the client gives up, so no timer outlives the test.
              await new Promise<void>((r) => {
                const timer = setTimeout(r, shaped.delayMs);
                res.once('close', () => {
                  clearTimeout(timer);
                  r();
                });
              });
              // After an early end the connection is gone, so there is no one left to answer.
              if (res.destroyed) return;
            }
            res.writeHead(shaped.status, { 'content-type': 'application/json' });
            res.end(shaped.body);
          }),
      ],
    });
    origin = await gateway.start();
    api = client();
  });
  const window = (over: Partial<Parameters<GatewayApi['transcribeMeetingWindow']>[0]> = {}) =>
    api.transcribeMeetingWindow({ wav: wav(3200), sessionId: SESSION_ID, timeoutMs: 5000, ...over });

  // Just 200 counts as success: even a 201 with a text becomes an HTTP error code. A 200 whose
  // JSON is a list fails as unreadable and carries no code.
  it.each<[string, number, string, Partial<GatewayException>]>([
    ['429 without detail', 429, '{}', { statusCode: 429, code: 'MEETING_ASR_HTTP_429' }],
    ['201', 201, '{"text":"x"}', { statusCode: 201, code: 'MEETING_ASR_HTTP_201' }],
    ['500 with a text detail', 500, '{"detail":"boom"}', { statusCode: 500, code: 'MEETING_ASR_HTTP_500' }],
    ['200 with a JSON list', 200, '[1]', { message: 'Gateway 返回了无法识别的响应。', code: undefined }],
  ])('%s', async (_name, status, body, expected) => {
    shaped = { status, body };
    expect(await failure(window())).toMatchObject(expected);
  });

  it('keeps the error detail, fails on non-JSON 200 answers and caps the answer size', async () => {
    shaped = { status: 500, body: '{"detail":"boom"}' };
    expect((await failure(window())).details).toEqual(new Map([['detail', 'boom']]));
    // Text that is not JSON is tolerated in an error answer, where the detail becomes null, but in
    // a 200 answer it is a `FormatError`.
    shaped = { status: 400, body: 'not json' };
    expect((await failure(window())).details).toEqual(new Map([['detail', null]]));
    shaped = { status: 200, body: 'not json' };
    await expect(window()).rejects.toBeInstanceOf(FormatError);
    // One byte over 1 MiB (1,048,576), so the size limit is reported instead of a parse error.
    shaped = { status: 200, body: Buffer.alloc(1_048_577, 0x20) };
    expect((await failure(window())).code).toBe('MEETING_ASR_RESPONSE_TOO_LARGE');
    // Exactly at the limit: 6 bytes before the text, 1,048,568 in it and 2 after make 1,048,576,
    // which must still be accepted.
    shaped = { status: 200, body: Buffer.concat([Buffer.from('{"a":"'), Buffer.alloc(1_048_568, 0x61), Buffer.from('"}')]) };
    expect((await window()).get('a')).toHaveLength(1_048_568);
  });

  it('races the time limit and the cancel signal against the answer', async () => {
    // The answer takes 400 ms, longer than both the 50 ms limit and the abort after 30 ms, so
    // neither case can be won by the answer. The second call keeps the default limit of 5,000 ms,
    // which leaves the abort as the one thing that ends it early.
    shaped = { status: 200, body: '{}', delayMs: 400 };
    expect((await failure(window({ timeoutMs: 50 }))).code).toBe('MEETING_ASR_TIMEOUT');
    const abort = new AbortController();
    const pending = window({ signal: abort.signal });
    setTimeout(() => abort.abort(), 30);
    expect((await failure(pending)).code).toBe('CANCELLED');
  });
});
