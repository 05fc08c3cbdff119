/*
 * Drives the minutes, speaker and participant operations of a controller against a gateway whose
 * `routes` hold a handler for each method and path, and inspects the requests that reached it.
 * Each test loads a meeting first, since these operations do nothing without a current one.
 * Deferred answers let a test choose which of two overlapping requests ends first, or end one
 * after the controller is gone. Binding a speaker builds on two earlier reads, the meeting and
 * then its participants, so the order of those calls matters.
 */
import { FormatError } from '../../shared/errors';
import { deferred } from './engine/isolated_audio_preprocessor';
import { participantListInvalidText } from './meeting_controller_speakers';
import {
  jsonResponse,
  meetingJson,
  VOICE_MEETING,
  VOICE_OTHER_MEETING,
  VoiceGateway,
  voiceController,
  type VoiceControllerOptions,
} from './meeting_controller_voice_test_support';

const REVISION = 'c'.repeat(64);
const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
/**
 * POST and GET share this path, so `gateway.to(minutesPath)` returns both kinds of request in the
 * order they were sent.
 */
const minutesPath = `/v1/meetings/${VOICE_MEETING}/minutes`;
const speakerPath = `/v1/meetings/${VOICE_MEETING}/speakers/SPK_01`;

/**
 * The status doubles as a label that tells which of several answers ended up in
 * `controller.minutes`.
 */
const minutesAnswer = (status: string) => jsonResponse(200, { data: { final: { kind: 'final', status, content: { summary: status } } } });

/**
 * A route that changes the loaded meeting must be set on the gateway before this call; the other
 * routes may follow, as they are needed only when their request is made.
 */
async function loaded(gateway = new VoiceGateway(), options: VoiceControllerOptions = {}) {
  const made = voiceController(gateway, options);
  expect(await made.controller.load(VOICE_MEETING)).toBe(true);
  return { gateway, ...made };
}

describe('MeetingController minutes', () => {
  it('asks for the standard minutes with the consent revision and stores the read-back', async () => {
    const { gateway, controller } = await loaded();
    gateway.routes.set(`POST ${minutesPath}`, () => jsonResponse(202, { data: { accepted: true } }));
    gateway.routes.set(`GET ${minutesPath}`, () => minutesAnswer('ready'));
    expect(await controller.requestMinutes(REVISION)).toBe(true);
    // The first request is the POST; the read-back GET comes after it.
    const post = gateway.to(minutesPath)[0]!;
    expect(post.method).toBe('POST');
    expect(JSON.parse(String(post.body))).toEqual({ template: 'standard' });
    expect(post.headers['X-Quorvel-AI-Consent-Revision']).toBe(REVISION);
    // The POST answer only says "accepted", so this status can come only from the read-back.
    expect(controller.minutes?.final?.status).toBe('ready');
  });

  it('shows the refusal of a revision that is no consent and sends nothing', async () => {
    const { gateway, controller } = await loaded();
    // The revision is rejected before a request goes out, and the failure takes the usual way into
    // `controller.error`.
    expect(await controller.requestMinutes('NOT-A-REVISION')).toBe(false);
    expect(controller.error).toBe('请先同意会议纪要生成的数据处理说明。');
    expect(gateway.to(minutesPath)).toEqual([]);
    expect(controller.phase).toBe('ready');
  });

  it('lets only the newest of overlapping reads store its answer', async () => {
    const { gateway, controller } = await loaded();
    const first = deferred<Response>();
    // The first GET takes the pending answer and the second the finished one.
    const answers = [() => first.promise, () => minutesAnswer('second')];
    gateway.routes.set(`GET ${minutesPath}`, () => answers.shift()!());
    const older = controller.loadMinutes(VOICE_MEETING);
    // Gives the older read time to reach the gateway and take the pending answer before the newer
    // read starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await controller.loadMinutes(VOICE_MEETING)).toBe(true);
    first.resolve(minutesAnswer('first'));
    // If the older read ran under epoch n, the newer one raised it to n + 1, so the late answer no
    // longer matches and is not stored.
    expect(await older).toBe(false);
    expect(controller.minutes?.final?.status).toBe('second');
  });

  it('completes a request whose read-back was overtaken with true, keeping the newer minutes', async () => {
    const { gateway, controller } = await loaded();
    const readBack = deferred<Response>();
    const answers = [() => readBack.promise, () => minutesAnswer('newer')];
    gateway.routes.set(`POST ${minutesPath}`, () => jsonResponse(202, {}));
    gateway.routes.set(`GET ${minutesPath}`, () => answers.shift()!());
    const request = controller.requestMinutes(REVISION);
    // Two requests mean that the POST is done and the read-back is in flight. Only then does the
    // next read take the second answer and a higher epoch.
    while (gateway.to(minutesPath).length < 2) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await controller.loadMinutes(VOICE_MEETING)).toBe(true);
    readBack.resolve(minutesAnswer('older'));
    // Counting from 0, the request raises the epoch to 1 and then 2 for its read-back, and
    // `loadMinutes` raises it to 3. The mismatch keeps the older answer out, yet the result is
    // true because the gateway accepted the request; an overtaken `loadMinutes` gives false.
    expect(await request).toBe(true);
    expect(controller.minutes?.final?.status).toBe('newer');
  });

  it('drops an answer that arrives after the account changed, without an error text', async () => {
    const { gateway, controller } = await loaded();
    const answer = deferred<Response>();
    gateway.routes.set(`GET ${minutesPath}`, () => answer.promise);
    const read = controller.loadMinutes(VOICE_MEETING);
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.dispose();
    // On a live controller this 500 would become the error text; after `dispose()` the scope no
    // longer holds, so it is dropped silently.
    answer.resolve(jsonResponse(500, { error: { code: 'BOOM', message: '服务器错误' } }));
    expect(await read).toBe(false);
    expect([controller.minutes, controller.error]).toEqual([undefined, undefined]);
  });

  it('shows a gateway failure with its request id and leaves the phase', async () => {
    const { gateway, controller } = await loaded();
    gateway.routes.set(
      `GET ${minutesPath}`,
      () => new Response(JSON.stringify({ error: { code: 'BOOM', message: '服务器错误' } }), { status: 500, headers: { 'x-request-id': 'req-7' } }),
    );
    expect(await controller.loadMinutes(VOICE_MEETING)).toBe(false);
    // The request id from the response header is added on a second line of the message.
    expect(controller.error).toBe('服务器错误\n请求编号：req-7');
    expect(controller.phase).toBe('ready');
    // This meeting is not the one held, so the call returns before it raises the epoch or sends
    // anything.
    expect(await controller.loadMinutes(VOICE_OTHER_MEETING)).toBe(false);
  });
});

describe('MeetingController speakers and participants', () => {
  const participants = (list: unknown[]) => jsonResponse(200, { data: { participants: list } });

  it('renames a speaker of a live meeting, sending only the given members, and takes the answer as the meeting', async () => {
    const gateway = new VoiceGateway();
    gateway.routes.set(`GET /v1/meetings/${VOICE_MEETING}`, () => jsonResponse(200, { data: meetingJson({ phase: 'live' }) }));
    const { controller } = await loaded(gateway);
    // The meeting is nested under `data.meeting` here, while the binding tests put it directly
    // under `data`; both forms are accepted.
    gateway.routes.set(`PATCH ${speakerPath}`, () =>
      jsonResponse(200, { data: { meeting: meetingJson({ phase: 'live', speakers: [{ key: 'SPK_01', name: '王经理' }] }) } }),
    );
    expect(await controller.updateSpeaker('SPK_01', { displayName: '王经理', isSelf: false })).toBe(true);
    // `isSelf: false` is sent because it was given; `participantUserId` was not, so it is absent
    // from the body.
    expect(String(gateway.to(speakerPath)[0]!.body)).toBe('{"displayName":"王经理","isSelf":false}');
    expect(controller.meeting?.speakers[0]?.name).toBe('王经理');
    expect(controller.phase).toBe('live');

    gateway.routes.set('GET /v1/meetings/participants', () => participants([{ id: ALICE, displayName: 'Alice' }]));
    await controller.loadMeetingParticipants();
    // The participants are loaded and Alice is among them, but 'live' is not a final phase. The
    // single request counted below is the earlier rename.
    expect(await controller.bindMeetingSpeaker('SPK_01', ALICE)).toBe(false);
    expect(gateway.to(speakerPath)).toHaveLength(1);
  });

  it('reads participants at the top level or inside "data", skipping invalid and repeated entries', async () => {
    const { gateway, controller } = await loaded();
    // Two of the six entries survive. The second repeats Alice's id, the third has no valid id and
    // 'text' is no object. Bob's blank entry is skipped before his id is remembered, so his later
    // entry still counts. Names are kept untrimmed.
    const list = [
      { id: ALICE, displayName: ' Alice ' },
      { id: ALICE.toUpperCase(), displayName: 'Alice again' },
      { id: 'not-a-uuid', displayName: 'Nobody' },
      { id: BOB, displayName: '  ' },
      'text',
      { id: BOB, displayName: 'Bob' },
    ];
    gateway.routes.set('GET /v1/meetings/participants', () => jsonResponse(200, { participants: list }));
    const top = await controller.loadMeetingParticipants();
    gateway.routes.set('GET /v1/meetings/participants', () => participants(list));
    const wrapped = await controller.loadMeetingParticipants();
    for (const taken of [top, wrapped]) {
      expect(taken.map((participant) => [participant.id, participant.displayName])).toEqual([
        [ALICE, ' Alice '],
        [BOB, 'Bob'],
      ]);
      expect(Object.isFrozen(taken)).toBe(true);
    }
    // An object in place of the list rejects the call with a `FormatError`; unlike the minutes
    // operations, this one leaves `controller.error` alone.
    gateway.routes.set('GET /v1/meetings/participants', () => jsonResponse(200, { data: { participants: {} } }));
    await expect(controller.loadMeetingParticipants()).rejects.toEqual(new FormatError(participantListInvalidText));
    expect(controller.error).toBeUndefined();
  });

  // The columns are the changes to meeting and session, the participant, the speaker, and whether
  // a PATCH is expected. The refused rows each fail one condition: ownership without the admin
  // scope, a participant outside the loaded list, or a speaker the meeting lacks.
  it.each([
    ['the owner', {}, ALICE, 'SPK_01', true],
    ['an administrator of a meeting of someone else', { meeting: { ownerUserId: BOB }, session: { scopes: ['admin'] } }, ALICE, 'SPK_01', true],
    ['a member of a meeting of someone else', { meeting: { ownerUserId: BOB } }, ALICE, 'SPK_01', false],
    ['an unknown participant', {}, BOB, 'SPK_01', false],
    ['an unknown speaker', {}, ALICE, 'SPK_02', false],
  ])('binds for %s', async (_, change: { meeting?: Record<string, unknown>; session?: { scopes?: string[] } }, participant, speaker, sent) => {
    const gateway = new VoiceGateway();
    gateway.routes.set(`GET /v1/meetings/${VOICE_MEETING}`, () => jsonResponse(200, { data: meetingJson(change.meeting) }));
    gateway.routes.set('GET /v1/meetings/participants', () => participants([{ id: ALICE, displayName: 'Alice' }]));
    gateway.routes.set(`PATCH ${speakerPath}`, () => jsonResponse(200, { data: meetingJson({ speakers: [{ key: 'SPK_01', participantUserId: ALICE }] }) }));
    const { controller } = await loaded(gateway, { session: change.session });
    // Refused in every row, since no participant list has been loaded yet.
    expect(await controller.bindMeetingSpeaker(speaker, participant)).toBe(false);
    await controller.loadMeetingParticipants();
    expect(await controller.bindMeetingSpeaker(speaker, participant)).toBe(sent);
    // Refusals are decided locally, so those rows must show no request at all.
    expect(gateway.to(speakerPath).map((request) => String(request.body))).toEqual(sent ? [`{"participantUserId":"${ALICE}"}`] : []);
  });

  it('refuses to bind after a meeting switch until the participants are loaded again', async () => {
    const { gateway, controller } = await loaded();
    gateway.routes.set('GET /v1/meetings/participants', () => participants([{ id: ALICE, displayName: 'Alice' }]));
    gateway.routes.set(`PATCH /v1/meetings/${VOICE_OTHER_MEETING}/speakers/SPK_01`, () =>
      jsonResponse(200, { data: meetingJson({ id: VOICE_OTHER_MEETING }) }),
    );
    await controller.loadMeetingParticipants();
    expect(await controller.load(VOICE_OTHER_MEETING)).toBe(true);
    // The accepted list is tied to the meeting it was loaded for, so Alice's id no longer counts
    // after the switch.
    expect(await controller.bindMeetingSpeaker('SPK_01', ALICE)).toBe(false);
    await controller.loadMeetingParticipants();
    expect(await controller.bindMeetingSpeaker('SPK_01', ALICE)).toBe(true);
  });
});
