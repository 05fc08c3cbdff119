/*
 * Runs the RPC client against a development gateway over real sockets, started anew for each test.
 * The tests steer the gateway through `bed.controls` (refuse, ignore or delay an answer, drop the
 * sockets) and then compare what the client reports with the requests the gateway recorded. They
 * follow a connection through its life: handshake, requests, events and resuming, reconnecting,
 * the stop for an upgrade, and disposal. Since frames travel asynchronously, a test waits with
 * `until` for a visible effect before it takes the next step. Where waits are measured, only the
 * timers are faked and the socket traffic keeps running.
 */
import { pushRpcEvent, pushShutdown, registerRpcMethod } from '../../../tools/dev-gateway/ws.ts';
import { deviceSessions } from '../../../tools/dev-gateway/tokens.ts';
import { AuthSession } from '../models/auth_session';
import { failure } from './gateway_api_test_support';
import { isTransientConnectionError, WebSocketError } from './connection_error';
import { GatewayHandshakeException } from './gateway_rpc';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { DesktopRpcClient, type RpcConnectionStage } from './desktop_rpc_client';
import { record, startRpcTestBed, until, type RpcTestBed } from './gateway_rpc_test_support';

let bed: RpcTestBed;
beforeEach(async () => {
  bed = await startRpcTestBed();
});
afterEach(async () => {
  // Real timers come back first, so that stopping the bed does not depend on a clock nobody
  // advances.
  jest.useRealTimers();
  await bed.stop();
});

/**
 * The third group must start with the version digit 4 and the fourth with the variant, 8, 9, a or
 * b. Capital letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('handshake', () => {
  it('sends every connect parameter in order, then the resume cursor on later handshakes', async () => {
    const stages: RpcConnectionStage[] = [];
    const client = bed.client({ localeProvider: () => 'vi' });
    client.onConnectionStageChanged = (stage) => {
      stages.push(stage);
      // Thrown after the stage is recorded, on every call. That all four stages still arrive shows
      // that a failing listener does not interrupt the handshake.
      throw new Error('listener failures are ignored');
    };
    await client.connect();
    expect(stages).toEqual(['socket', 'app-info', 'handshake', 'ready']);

    const [first] = bed.controls.requestsOf('connect');
    // `Object.keys` keeps the order of insertion, so this compares the order as well as the names.
    // The list also shows that a first handshake carries no resume cursor.
    expect(Object.keys(first!.params)).toEqual([
      'locale',
      'clientProtocolMin',
      'clientProtocolMax',
      'documentReferenceVersion',
      'runContinuationVersion',
      'clientVersion',
      'clientKind',
      'clientPlatform',
      'aiDataConsentVersion',
      'token',
      'tenantId',
    ]);
    expect(first!.params).toMatchObject({
      locale: 'vi',
      clientProtocolMin: 1,
      clientProtocolMax: 1,
      documentReferenceVersion: 1,
      runContinuationVersion: 1,
      clientVersion: '2.3.4',
      clientKind: 'desktop-electron',
      clientPlatform: 'mobile',
      aiDataConsentVersion: 1,
      token: client.accessToken,
      tenantId: bed.tenantId,
    });

    const principal = client.readyPrincipal!;
    // The principal names the WebSocket address, so the bed's `http:` origin turns into `ws:` with
    // "/ws" added.
    expect(principal.origin).toBe(`${bed.origin.replace('http:', 'ws:')}/ws`);
    expect([principal.userId, principal.tenantId, principal.delegateSerial]).toEqual([bed.userId, bed.tenantId, 0]);
    expect(client.currentApprovalGatewayBinding?.surface).toBe('standard');
    expect(client.serverSupportsAiConsent).toBe(true);

    // One event moves the cursor from nothing to 1. Without it the second handshake would have no
    // position to resume from.
    pushRpcEvent(bed.gateway, 'conversation.updated', { id: 'c1' });
    await until(() => client.resumeCursor.resumeLastSeq === 1, 'event');
    const connectionId = bed.controls.connections[0]!.id;
    bed.controls.dropConnections();
    // The client learns of the drop only when its socket closes. Connecting before that could meet
    // the old connection, and no second handshake would be sent.
    await until(() => client.connectionStage === 'disconnected', 'drop');
    await client.connect();
    const second = bed.controls.requestsOf('connect')[1]!.params;
    // The cursor comes after all other parameters. Its connection id is that of the dropped
    // connection, where the events were counted, and not of the new one.
    expect(Object.keys(second).slice(-2)).toEqual(['resumeLastSeq', 'resumeConnectionId']);
    expect([second.resumeLastSeq, second.resumeConnectionId]).toEqual([1, connectionId]);
    // Each connection gets a higher serial, which tells principals of the same user and tenant
    // apart.
    expect(client.readyPrincipal!.connectionSerial).toBeGreaterThan(principal.connectionSerial);
  });

  it('takes the token and the tenant (cloud, else desktop) from the session', async () => {
    // The session names only a desktop tenant, so this covers the fallback used when there is no
    // cloud tenant.
    const client = DesktopRpcClient.forSession(new AuthSession({ accessToken: bed.token(), desktopTenantId: bed.tenantId }), {
      origin: bed.origin,
      localeProvider: () => 'zh',
      consentCheck: async () => {},
    });
    // This client is not made through `bed.client`, so the test disposes it itself, also when the
    // expectation fails.
    try {
      await client.connect();
      expect(bed.controls.requestsOf('connect')[0]!.params.tenantId).toBe(bed.tenantId);
    } finally {
      await client.dispose();
    }
  });

  it('refuses a token the gateway did not issue with 401 and schedules nothing', async () => {
    const client = bed.client({ accessToken: 'not-a-token' });
    const error = await failure(client.connect());
    expect([error.statusCode, error.code]).toEqual([401, 'AUTH_REQUIRED']);
    expect(client.connectionStage).toBe('failed');
    // A refused first connect leaves the reconnect schedule untouched.
    expect(client.reconnectAttempt).toBe(0);
    // A request on a failed client opens by itself and reports the refusal as never sent.
    const refused = await failure(client.request('conversations.list'));
    expect(refused).toBeInstanceOf(GatewayHandshakeException);
    expect(refused.statusCode).toBe(401);
  });

  it('lets a socket failure while opening pass through unchanged', async () => {
    bed.controls.refuseUpgrades(true);
    const client = bed.client();
    const error = await client.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketError);
    // A `WebSocketError` has the kind "webSocket", and every kind except "certificate" counts as
    // transient. Wrapping the error in another class on the way up could change that answer.
    expect(isTransientConnectionError(error)).toBe(true);
    expect(client.connectionStage).toBe('failed');
  });

  it('times out a stalled handshake with the sending time-out', async () => {
    // Only the timers are faked. `nextTick`, `setImmediate` and `queueMicrotask` stay real because
    // socket traffic and promises need them to make progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    bed.controls.ignoreNext('connect');
    const client = bed.client();
    const pending = failure(client.connect());
    // The request must have reached the gateway before time moves, so that the whole advance
    // counts against the wait for its answer.
    await until(() => bed.controls.requestsOf('connect').length === 1, 'connect sent');
    // One millisecond short of the 20 s limit the handshake must still be waiting; the next
    // millisecond ends it.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(client.connectionStage).toBe('handshake');
    await jest.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect([error.message, error.code]).toEqual(['Gateway connect 请求超时。', 'TIMEOUT']);
    expect(client.connectionStage).toBe('failed');
  });

  it('times out reading the app version with the stage in the message', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The version promise never settles, so only the time limit can end this stage.
    const client = bed.client({ appInfo: { version: () => new Promise<string>(() => {}) } });
    const pending = failure(client.connect());
    await until(() => client.connectionStage === 'app-info', 'app-info');
    await jest.advanceTimersByTimeAsync(15_000);
    const error = await pending;
    // The stage in the message tells this time-out from that of an unanswered `connect`. No status
    // is set, since no answer came.
    expect([error.message, error.code, error.statusCode]).toEqual(['Gateway 连接超时（app-info），请重试。', 'TIMEOUT', undefined]);
  });
});

describe('requests', () => {
  it('matches answers by lower-case v4 ids, concurrently and in any order', async () => {
    // The 30 ms delay lets the second request be answered first. Answers matched by order of
    // arrival would then be swapped.
    registerRpcMethod(bed.gateway, 'slow', async (p) => {
      await new Promise((r) => setTimeout(r, 30));
      return { which: p.n };
    });
    const client = bed.client();
    // Neither call waits for a connection, so both find the client unopened and have to share one
    // opening. The counts below prove it: one `connect` and two calls make 3 requests on 1
    // connection.
    const [a, b] = await Promise.all([client.request('slow', { n: 1 }), client.request('conversations.list', { n: 2 })]);
    expect(a.get('which')).toBe(1);
    // The gateway returns the parameters under "echo", which ties this answer to the second call.
    expect((b.get('echo') as Map<string, unknown>).get('n')).toBe(2);
    expect(client.pendingCount).toBe(0);
    const raw = bed.controls.requests;
    expect(raw.length).toBe(3);
    expect(bed.controls.connections.length).toBe(1);
    // The ids the gateway saw are random UUID v4 in lower case.
    registerRpcMethod(bed.gateway, 'whoami', (_p, call) => ({ id: call.id }));
    // Results are Maps at every level, so the entries are turned into a plain object before
    // destructuring.
    const { id } = Object.fromEntries(await client.request('whoami'));
    expect(id).toMatch(UUID_V4);
  });

  // The status is derived from the code, as the frame carries none. "UNAUTHORIZED" means 403 here
  // because the caller is already connected; on `connect` the same code gives 401, as the next
  // test shows.
  it.each([
    ['AUTH_REQUIRED', 'conversations.list', 401],
    ['tenant_access_revoked', 'conversations.list', 401],
    ['UNAUTHORIZED', 'conversations.list', 403],
    ['FORBIDDEN', 'conversations.list', 403],
    ['INSUFFICIENT_SCOPE', 'conversations.list', 403],
    ['NOT_FOUND', 'conversations.list', 400],
  ])('gives error code %s of %s the status %d, and never sends it again', async (code, method, status) => {
    const client = bed.client();
    bed.controls.refuseNext(method, code, 'nope', { extra: true });
    const error = await failure(client.request(method));
    expect([error.message, error.code, error.statusCode]).toEqual(['nope', code, status]);
    expect(error.details?.get('extra')).toBe(true);
    // An answered refusal is final. A second entry would mean that the client had treated it like
    // a lost answer.
    expect(bed.controls.requestsOf(method).length).toBe(1);
  });

  it('gives "UNAUTHORIZED" on connect the status 401 and fills missing error fields', async () => {
    // The empty message counts as missing and is replaced by a general text that names the method.
    bed.controls.refuseNext('connect', 'UNAUTHORIZED', '');
    const client = bed.client();
    const error = await failure(client.connect());
    expect([error.statusCode, error.code, error.message]).toEqual([401, 'UNAUTHORIZED', 'Gateway connect 调用失败。']);
  });

  it('refuses "cron.create" locally in the interface language', async () => {
    const locales: [string, string][] = [
      ['zh', '移动端当前版本不支持创建定时器，请在 PC 端创建。'],
      ['vi', 'Phiên bản di động hiện tại không hỗ trợ tạo tác vụ định kỳ. Vui lòng tạo trên PC.'],
      ['en', 'Creating automations is unavailable on mobile in this version. Please create them on a PC.'],
    ];
    for (const [locale, message] of locales) {
      const error = await failure(bed.client({ localeProvider: () => locale }).request('cron.create', {}));
      // No status is set, because the refusal is the client's own and no gateway answered.
      expect([error.message, error.code, error.statusCode]).toEqual([message, 'MOBILE_AUTOMATION_CREATE_DISABLED', undefined]);
    }
    // Not even a socket was opened for any of the three, so the refusal comes before connecting.
    expect(bed.controls.upgradeAttempts).toBe(0);
  });

  it('guards AI sends on the consent revision and sends nothing when it fails', async () => {
    registerRpcMethod(bed.gateway, 'chat.send', () => ({ sent: true }));
    registerRpcMethod(bed.gateway, 'conversations.messages.send', () => ({ sent: true }));
    const checked: string[] = [];
    const client = bed.client({
      consentCheck: async (revision) => {
        checked.push(revision);
        // The check refuses by throwing. Its own message does not reach the caller, who gets the
        // fixed consent text below.
        if (revision === 'withdrawn') throw new Error('withdrawn');
      },
    });
    // Without a revision "chat.send" fails before the check is asked, which is why `checked` has
    // no entry for this call.
    const missing = await failure(client.request('chat.send', { text: 'hi' }));
    expect([missing.message, missing.statusCode, missing.code]).toEqual(['服务端尚未支持 AI 数据授权，已停止发送。', 412, 'AI_CONSENT_REQUIRED']);
    const withdrawn = await failure(client.request('chat.send', { aiDataConsentRevision: 'withdrawn' }));
    expect(withdrawn.message).toBe('AI 授权不可用或已撤回，已停止发送。');
    expect(bed.controls.requestsOf('chat.send')).toHaveLength(0);

    expect((await client.request('chat.send', { aiDataConsentRevision: 'r1' })).get('sent')).toBe(true);
    // "conversations.messages.send" is treated differently: without a revision it goes through
    // unchecked, and with one it is guarded like "chat.send".
    expect((await client.request('conversations.messages.send', { text: 'no key' })).get('sent')).toBe(true);
    expect(await failure(client.request('conversations.messages.send', { aiDataConsentRevision: 'withdrawn' }))).toMatchObject({ code: 'AI_CONSENT_REQUIRED' });
    // Five calls but three checks, since the two calls without a revision never reach the check.
    expect(checked).toEqual(['withdrawn', 'r1', 'withdrawn']);
  });

  it('refuses every AI send when the gateway does not announce consent support', async () => {
    // Takes the consent version out of the connect answer, which is how a gateway without consent
    // support looks to the client.
    bed.controls.setConnectAnswer({ aiDataConsentVersion: undefined });
    const client = bed.client();
    await client.connect();
    // The revision passes the check in the test above, so the refusal here can only come from the
    // gateway's missing support.
    const error = await failure(client.request('chat.send', { aiDataConsentRevision: 'r1' }));
    expect(error.code).toBe('AI_CONSENT_REQUIRED');
  });

  it('sends a timed-out read once more, but never a timed-out "chat.send"', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    registerRpcMethod(bed.gateway, 'chat.send', () => ({}));
    const client = bed.client();
    await client.connect();

    // Only one request is ignored, so the repeated read is answered normally.
    bed.controls.ignoreNext('conversations.list');
    const read = client.request('conversations.list', {}, 5_000);
    await until(() => bed.controls.requestsOf('conversations.list').length === 1, 'first read');
    await jest.advanceTimersByTimeAsync(5_000);
    // The second request appears without another call by the test: the client sends the read again
    // itself once the 5 s are over.
    await until(() => bed.controls.requestsOf('conversations.list').length === 2, 'second read');
    expect((await read).get('items')).toEqual([]);

    bed.controls.ignoreNext('chat.send');
    // No limit is given, so the default of 15 s applies. A time-out does not tell whether the
    // gateway acted on the request, and repeating a send could deliver the message twice.
    const send = failure(client.request('chat.send', { aiDataConsentRevision: 'r1' }));
    await until(() => bed.controls.requestsOf('chat.send').length === 1, 'send');
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await send).toMatchObject({ code: 'TIMEOUT', message: 'Gateway chat.send 请求超时。' });
    expect(bed.controls.requestsOf('chat.send')).toHaveLength(1);
    expect(client.pendingCount).toBe(0);
  });

  it('fails requests pending on a socket that breaks, at once', async () => {
    registerRpcMethod(bed.gateway, 'conversations.create', () => new Promise(() => {}));
    const client = bed.client();
    await client.connect();
    // The method never answers and the limit is 60 s, so only the broken socket can end this wait
    // soon.
    const pending = failure(client.request('conversations.create', {}, 60_000));
    await until(() => bed.controls.requestsOf('conversations.create').length === 1, 'sent');
    bed.controls.dropConnections();
    // "CONNECTION_LOST" is one of the codes that count as transient when an error has no status,
    // so callers may offer a later attempt.
    expect(await pending).toMatchObject({ code: 'CONNECTION_LOST', message: 'Gateway WebSocket 已断开。' });
    expect(client.connectionStage).toBe('disconnected');
    expect(client.pendingCount).toBe(0);
  });
});

describe('events and resume', () => {
  it('replays what a dropped socket missed without a gap and drops repeated sequence numbers', async () => {
    const client = bed.client();
    // Listening starts before connecting, so no event can slip past the record.
    const seen = record(client.events);
    await client.connect();
    pushRpcEvent(bed.gateway, 'conversation.message', { n: 1 });
    pushRpcEvent(bed.gateway, 'conversation.message', { n: 2 });
    await until(() => seen.frames.length === 2, 'two events');
    bed.controls.dropConnections();
    await until(() => client.connectionStage === 'disconnected', 'drop');
    // Pushed while no socket is open. The client resumes from 2, so the gateway has to replay
    // number 3.
    pushRpcEvent(bed.gateway, 'conversation.message', { n: 3 });
    await client.connect();
    await until(() => seen.frames.length === 3, 'replay');
    // A frame the gateway sends twice reaches the listeners once.
    bed.controls.sendRaw('{"type":"event","event":"conversation.message","payload":{"n":3},"seq":3}');
    // Frames on one socket keep their order. Once number 4 has arrived, the repeated 3 sent before
    // it has been handled too, and the list shows whether it was dropped.
    pushRpcEvent(bed.gateway, 'agent', { n: 4 });
    await until(() => seen.frames.length >= 4, 'live');
    expect(seen.frames.map((f) => [f.get('event'), f.get('seq')])).toEqual([
      ['conversation.message', 1],
      ['conversation.message', 2],
      ['conversation.message', 3],
      ['agent', 4],
    ]);
    expect(seen.names()).not.toContain('gateway.resume.gap');
  });

  it('keeps a huge "seq" exact, accepts a frame without an integer one, and still reconnects', async () => {
    const client = bed.client();
    const seen = record(client.events);
    await client.connect();
    // A 9 with 400 zeros lies beyond the largest double and would become `Infinity` as a number.
    const huge = `9${'0'.repeat(400)}`;
    // Frames are written as text, because the point is how the digits are read and building them
    // from JavaScript numbers would already round them.
    const event = (seq: string, id: string) => `{"type":"event","event":"conversation.updated","payload":{"id":"${id}"},"seq":${seq}}`;
    bed.controls.sendRaw(event('9007199254740992', 'a'));
    // 2^53 + 1, which a double cannot hold: it rounds to 2^53, the number of "a". Read that way,
    // "b" would be dropped as a repeat.
    bed.controls.sendRaw(event('9007199254740993', 'b'));
    bed.controls.sendRaw(event('9007199254740993', 'repeated'));
    // A "seq" that is a string cannot be compared with the cursor, so the event is delivered
    // without the check for repeats.
    bed.controls.sendRaw(event('"x"', 'no integer'));
    bed.controls.sendRaw(event(huge, 'c'));
    // Five frames are sent and four arrive; only the real repeat is missing.
    await until(() => seen.frames.length === 4, 'events');
    expect(seen.frames.map((f) => (f.get('payload') as Map<string, unknown>).get('id'))).toEqual(['a', 'b', 'no integer', 'c']);
    expect(seen.errors).toHaveLength(0);
    expect(client.resumeCursor.resumeLastSeq).toBe(BigInt(huge));
    bed.controls.dropConnections();
    await until(() => client.connectionStage === 'disconnected', 'drop');
    await client.connect();
    // The cursor is now a `BigInt`, on which `JSON.stringify` throws. That a second `connect`
    // reached the gateway shows that the client can still write it into the frame.
    expect(bed.controls.requestsOf('connect')).toHaveLength(2);
  });

  it('reports a gap when the gateway could not replay, and jumps to its sequence', async () => {
    const client = bed.client();
    const seen = record(client.events);
    await client.connect();
    pushRpcEvent(bed.gateway, 'conversation.updated', {});
    await until(() => seen.frames.length === 1, 'event');
    bed.controls.dropConnections();
    await until(() => client.connectionStage === 'disconnected', 'drop');
    pushRpcEvent(bed.gateway, 'conversation.updated', {});
    pushRpcEvent(bed.gateway, 'conversation.updated', {});
    // Both missed events are gone before the client returns with cursor 1, so the gateway at 3 has
    // nothing to replay for 2 and 3.
    bed.controls.forgetEvents();
    await client.connect();
    const gap = seen.frames.find((f) => f.get('event') === 'gateway.resume.gap')!;
    const payload = gap.get('payload') as Map<string, unknown>;
    expect([payload.get('status'), payload.get('currentSeq')]).toEqual(['gap', 3]);
    // The cursor jumps to 3 although those events never came. Left at 1, it would report the same
    // gap on the next reconnect.
    expect(client.resumeCursor.resumeLastSeq).toBe(3);
  });

  it('passes a frame that cannot be read to the listeners as an error and stays connected', async () => {
    const client = bed.client();
    const seen = record(client.events);
    await client.connect();
    bed.controls.sendRaw('{not json');
    // The byte 0xff does not occur in valid UTF-8, so this frame fails while its text is decoded,
    // before any JSON is parsed.
    bed.controls.sendRaw(Buffer.from([0x7b, 0xff, 0x7d]));
    // A well-formed binary frame is read like a text frame. The Chinese payload shows that it is
    // decoded as UTF-8.
    bed.controls.sendRaw(Buffer.from('{"type":"event","event":"agent","payload":{"t":"二进制"},"seq":1}', 'utf8'));
    await until(() => seen.frames.length === 1, 'binary event');
    expect(seen.errors).toHaveLength(2);
    expect((seen.frames[0]!.get('payload') as Map<string, unknown>).get('t')).toBe('二进制');
    // A bad frame costs only itself; the socket and its stage stay as they were.
    expect(client.connectionStage).toBe('ready');
  });
});

describe('reconnect', () => {
  it('waits 1, 2, 4 and 8 s and then 15 s between attempts', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const client = bed.client();
    await client.connect();
    // Set before the drop, so that the very first reconnect is already refused.
    bed.controls.refuseUpgrades(true);
    bed.controls.dropConnections();
    await until(() => client.connectionStage === 'disconnected', 'drop');
    // The first, successful connect is in the count already, so attempts are measured from here.
    const before = bed.controls.upgradeAttempts;
    // The wait doubles from 1 s to 8 s. The next doubling would give 16 s, but it is held at 15 s,
    // and the repeated last value shows that it stays there.
    for (const [i, delay] of [1_000, 2_000, 4_000, 8_000, 15_000, 15_000].entries()) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(bed.controls.upgradeAttempts).toBe(before + i);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => bed.controls.upgradeAttempts === before + i + 1, `attempt ${i + 1}`);
      // The next wait belongs to the failed attempt, so time may move only after the failure has
      // been noticed. Otherwise part of the advance would be lost.
      await until(() => client.connectionStage === 'failed', 'attempt failed');
    }
    bed.controls.refuseUpgrades(false);
    await jest.advanceTimersByTimeAsync(15_000);
    await until(() => client.connectionStage === 'ready', 'reconnected');
    // Success resets the counter, so a later drop starts again at 1 s.
    expect(client.reconnectAttempt).toBe(0);
  });

  it('asks onUnauthorized once per refused attempt and keeps the schedule when it says no', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let asked = 0;
    const client = bed.client({
      onUnauthorized: async () => {
        asked += 1;
        return false;
      },
    });
    await client.connect();
    // The token itself stays the same, but its session no longer counts, so the next handshake is
    // refused as unauthorized.
    for (const session of deviceSessions(bed.gateway).values()) session.revoked = true;
    bed.controls.dropConnections();
    await until(() => client.connectionStage === 'disconnected', 'drop');
    await jest.advanceTimersByTimeAsync(1_000);
    await until(() => asked === 1, 'first refusal');
    // The second wait is 2 s: after 1,999 ms nothing new may have been asked. Saying no therefore
    // neither restarts nor shortens the schedule.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(asked).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => asked === 2, 'second refusal');
    // The first handshake and the two refused ones.
    expect(bed.controls.requestsOf('connect')).toHaveLength(3);
  });

  it('stops reconnecting once onUnauthorized hands over to a fresh session', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let asked = 0;
    // Answers true from the first question on, which tells the client that another session takes
    // over.
    const client = bed.client({ onUnauthorized: async () => ++asked > 0 });
    await client.connect();
    for (const session of deviceSessions(bed.gateway).values()) session.revoked = true;
    bed.controls.dropConnections();
    await until(() => client.connectionStage === 'disconnected', 'drop');
    await jest.advanceTimersByTimeAsync(1_000);
    await until(() => asked === 1, 'refusal');
    // Enough time for several more attempts at waits of 2, 4, 8 and 15 s, had the schedule gone
    // on.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(bed.controls.requestsOf('connect')).toHaveLength(2);
  });
});

describe('client upgrade stop', () => {
  it('passes the gateway\'s own "shutdown" once and refuses everything afterwards', async () => {
    const client = bed.client();
    const seen = record(client.events);
    await client.connect();
    pushShutdown(bed.gateway, 'document_reference_upgrade_required', '请更新到最新版本。');
    await until(() => client.connectionStage === 'upgrade-required', 'stop');
    expect(seen.names()).toEqual(['shutdown']);
    const refused = await failure(client.request('conversations.list'));
    // This class marks a request as never sent, which the gateway's empty request list below
    // confirms.
    expect(refused).toBeInstanceOf(GatewayHandshakeException);
    expect([refused.message, refused.code, refused.details?.get('reason')]).toEqual([
      '请更新到最新版本。',
      'FAILED_PRECONDITION',
      'document_reference_upgrade_required',
    ]);
    expect(bed.controls.requestsOf('conversations.list')).toHaveLength(0);
    // The stop is final for this client, so no reconnect is scheduled.
    expect(client.reconnectAttempt).toBe(0);
    pushRpcEvent(bed.gateway, 'agent', {});
    expect(seen.frames).toHaveLength(1);
  });

  it('turns an error answer with an upgrade reason into status 400 and one synthetic "shutdown"', async () => {
    const client = bed.client({ localeProvider: () => 'en' });
    const seen = record(client.events);
    await client.connect();
    // The reason in the details makes this refusal an upgrade stop; the code and the message alone
    // do not name one.
    bed.controls.refuseNext('conversations.list', 'FAILED_PRECONDITION', 'Update first', {
      reason: 'run_continuation_upgrade_required',
    });
    const error = await failure(client.request('conversations.list'));
    expect([error.statusCode, error.message]).toEqual([400, 'Update first']);
    // The gateway sent no "shutdown" here. The client makes one from the error, so listeners learn
    // of the stop in the same way as in the test above.
    expect(seen.frames).toHaveLength(1);
    const payload = seen.frames[0]!.get('payload') as Map<string, unknown>;
    expect([seen.frames[0]!.get('event'), payload.get('reason'), payload.get('message')]).toEqual([
      'shutdown',
      'run_continuation_upgrade_required',
      'Update first',
    ]);
    expect(client.connectionStage).toBe('upgrade-required');
    // `toBe` asks for the same object: later calls get the stored stop and not a new error.
    await expect(client.connect()).rejects.toBe(client.upgradeStop);
  });

  it('stops when an answer or event carries a continuation this client cannot honour', async () => {
    // The gateway answers with success, but a run needs continuation version 2 while this client
    // announced 1 in its handshake. The answer must therefore reach the caller as a failure.
    registerRpcMethod(bed.gateway, 'conversations.runs.list', () => ({ runs: [{ requiredContinuationVersion: 2 }] }));
    const client = bed.client({ localeProvider: () => 'vi' });
    const seen = record(client.events);
    await client.connect();
    const error = await failure(client.request('conversations.runs.list'));
    expect([error.statusCode, error.code, error.message]).toEqual([400, 'FAILED_PRECONDITION', 'Vui lòng cập nhật Quorvel trước khi tiếp tục tác vụ này.']);
    expect(seen.names()).toEqual(['shutdown']);

    const other = bed.client({ localeProvider: () => 'zh' });
    const otherSeen = record(other.events);
    await other.connect();
    // The continuation names no version at all. That stops the client too, so only a version it
    // knows lets it go on.
    pushRpcEvent(bed.gateway, 'conversation.run.progress', { continuation: {} });
    await until(() => other.connectionStage === 'upgrade-required', 'event stop');
    const payload = otherSeen.frames[0]!.get('payload') as Map<string, unknown>;
    expect([payload.get('reason'), payload.get('message')]).toEqual(['run_continuation_upgrade_required', '请升级 Quorvel 后继续此任务。']);
  });
});

/** The system clock, keeping count of the timers armed and not yet fired or cleared. */
function countingClock(): { clock: Clock; live: Set<TimerHandle> } {
  const live = new Set<TimerHandle>();
  const clock: Clock = {
    now: () => systemClock.now(),
    setTimeout: (callback, ms) => {
      const handle = systemClock.setTimeout(() => {
        // Removed before the callback runs, so a timer that has fired no longer counts as live
        // while its callback works.
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      // The handle may be missing, so only a real one is taken out of the set. The call is passed
      // on either way.
      if (handle) live.delete(handle);
      systemClock.clearTimeout(handle);
    },
  };
  return { clock, live };
}

describe('dispose', () => {
  // One case for each kind of wait. Each call is left hanging by the setup below, so only
  // `dispose` can end it.
  it.each([
    ['the app version is read', 'app-info', (c: DesktopRpcClient) => c.connect()],
    ['the handshake is answered', 'handshake', (c: DesktopRpcClient) => c.connect()],
    ['a request is answered', 'ready', (c: DesktopRpcClient) => c.request('conversations.list')],
  ] as const)('while %s ends the wait at once and leaves no timer armed', async (_name, stage, call) => {
    const { clock, live } = countingClock();
    // The version hangs only in the "app-info" case; the other two must get past that stage.
    const client = bed.client({ clock, appInfo: { version: () => (stage === 'app-info' ? new Promise<string>(() => {}) : Promise.resolve('2.3.4')) } });
    if (stage === 'handshake') bed.controls.delayNext('connect', 60_000);
    if (stage === 'ready') {
      // The connection has to be ready before the delay is set, so that the request alone is
      // waiting.
      await client.connect();
      bed.controls.delayNext('conversations.list', 60_000);
    }
    const pending = failure(call(client));
    // In the last case the stage is "ready" from the start, so the armed timer is what shows that
    // the request is under way.
    await until(() => client.connectionStage === stage && live.size > 0, stage);
    await client.dispose();
    expect((await pending).message).toBe('连接已关闭。');
    // A time-out left armed would fire later on a disposed client and could keep the process alive
    // until then.
    expect(live.size).toBe(0);
  });

  it('fails later calls with "连接已关闭。" and closes the event stream', async () => {
    const client = bed.client();
    let done = false;
    client.events.listen(
      () => {},
      undefined,
      () => (done = true),
    );
    await client.connect();
    await client.dispose();
    expect(done).toBe(true);
    expect(client.connectionStage).toBe('disposed');
    const error = await failure(client.request('conversations.list'));
    // The same class as for other requests that were never sent. There is no status, since no
    // gateway took part in the refusal.
    expect(error).toBeInstanceOf(GatewayHandshakeException);
    expect([error.message, error.statusCode]).toEqual(['连接已关闭。', undefined]);
  });
});
