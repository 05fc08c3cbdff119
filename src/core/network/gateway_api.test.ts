import { createServer } from 'node:net';

import { auth } from '../../../tools/dev-gateway/auth.ts';
import { DevGateway, sendError, sendJson, type DevRequest } from '../../../tools/dev-gateway/server.ts';
import { buildSettings } from '../../shared/build_settings';
import { GatewayConfig } from '../config/gateway_config';
import { AuthSession } from '../models/auth_session';
import { ArgumentError, TimeoutError } from '../../shared/errors';
import { NETWORK_FAILURE_TEXT, isConnectPhaseFailure, userFacingError } from './connection_error';
import type { FetchFunction } from './connect_retry_client';
import { GatewayApi, pathSegment, routePath } from './gateway_api';
import { failure } from './gateway_api_test_support';
import { LoginCredentialsException } from './gateway_exception';
import { QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';

/**
 * Both accounts must exist in the `auth` module with exactly these values. This one signs in with
 * the password alone, while the next also needs its `totp`.
 */
const ALICE = { email: 'alice@example.com', password: 'correct-horse-1' };
const BOB = { email: 'bob@example.com', password: 'correct-horse-2', totp: '123456' };
/**
 * The cloud tenant that sign-in reports for both accounts. The second id is the personal tenant,
 * which only the first account is eligible for.
 */
const ACME = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';
const ALICE_PERSONAL = '0b9e8d7c-6a5f-4b3e-8d2c-1a0f9e8d7c61';

/** Answers of the test routes, changed per test. */
const answers: { eligibility?: object; providers?: unknown } = {};
/**
 * Filled by the echo and upload handlers only, in order of arrival. Sign-in requests are not
 * recorded, so `seen[0]` is the first test-route request even after a login.
 */
const seen: DevRequest[] = [];

/** Test routes, installed before the real ones so they may stand in for them. */
function testRoutes(gateway: DevGateway): void {
  // Builds a handler that writes a fixed status and raw text. `sendJson` would not do here, since
  // some bodies must be empty or not JSON while still being labelled as JSON.
  const shape = (status: number, body: string) => (_req: DevRequest, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
  gateway.route('GET', '/v1/test/empty', shape(200, ''));
  gateway.route('GET', '/v1/test/array', shape(200, '[1,2]'));
  gateway.route('GET', '/v1/test/not-json', shape(200, 'hello'));
  gateway.route('GET', '/v1/test/bare-401', shape(401, ''));
  gateway.route('GET', '/v1/test/error-text-401', shape(401, '{"error":"bad"}'));
  gateway.route('GET', '/v1/test/not-json-500', shape(500, '<html>oops</html>'));
  gateway.route('GET', '/v1/test/error-text-400', shape(400, '{"error":"bad"}'));
  // Has a message on both levels, so the expected "m" proves that the nested one wins.
  gateway.route('GET', '/v1/test/nested', shape(409, '{"error":{"message":"m","code":"C"},"message":"x"}'));
  // The nested message is blank and has no code beside it, so the client has to fall back to the
  // outer "top" and "TOP".
  gateway.route('GET', '/v1/test/top-level', shape(422, '{"error":{"message":"  "},"message":"top","code":"TOP"}'));
  gateway.route('GET', '/v1/test/created', shape(201, '{"ok":true}'));
  gateway.route('GET', '/v1/test/echo', (req, res) => {
    seen.push(req);
    sendJson(res, 200, { method: req.method, query: req.query.toString() });
  });
  gateway.route('POST', '/v1/test/echo', (req, res) => {
    seen.push(req);
    sendJson(res, 200, { body: req.body.toString('utf8') });
  });
  gateway.route('POST', '/v1/test/upload', (req, res) => {
    seen.push(req);
    sendJson(res, 200, { size: req.body.length });
  });
  gateway.route('GET', '/v1/public/auth/oauth/providers', (_req, res) => {
    // An unset answer becomes a 503, which lets the provider test cover a failing route as well as
    // odd lists.
    if (answers.providers === undefined) return sendError(res, 503, 'UNAVAILABLE', 'down');
    sendJson(res, 200, { providers: answers.providers });
  });
}

/** Stands in for the eligibility route with `answers.eligibility`. */
function stubEligibility(gateway: DevGateway): void {
  // Reads `answers` at request time, so a test can change the reply between two calls. Unset gives
  // `{}`, which the client refuses as an eligibility answer.
  gateway.route('GET', '/v1/desktop-auth/eligibility', (_req, res) => sendJson(res, 200, answers.eligibility ?? {}));
}

/**
 * Listening on port 0 lets the system pick a free port, and closing the server frees it again. A
 * connection to the returned number is then refused, as long as nothing else takes the port in
 * between.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let gateway: DevGateway;
let origin: string;
let api: GatewayApi;

beforeEach(async () => {
  answers.eligibility = undefined;
  answers.providers = undefined;
  seen.length = 0;
  gateway = new DevGateway({ modules: [testRoutes, auth] });
  origin = await gateway.start();
  // The language is passed as a function; "vi" is what the `accept-language` check below expects.
  api = new GatewayApi(origin, { languageCode: () => 'vi' });
});
afterEach(async () => {
  api.close();
  await gateway.stop();
});

describe('addresses and headers', () => {
  it('resolves paths with or without a leading "/" and writes the query in form encoding', () => {
    const a = new GatewayApi('https://gw.example.com');
    expect(a.uri('/v1/x')).toBe('https://gw.example.com/v1/x');
    expect(a.uri('v1/x', {})).toBe('https://gw.example.com/v1/x');
    // A list repeats its key, and form encoding turns a space into "+" and "&" into "%26", so "a
    // b&c" stays one value.
    expect(a.uri('/v1/x', { q: 'a b&c', tag: ['1', '2'] })).toBe('https://gw.example.com/v1/x?q=a+b%26c&tag=1&tag=2');
    // A path in the origin is kept, and its closing "/" does not double the one that starts the
    // route.
    expect(new GatewayApi('https://gw.example.com/base/').uri('/v1/x')).toBe('https://gw.example.com/base/v1/x');
  });

  it('puts every inserted value into one segment and refuses "", "." and ".."', () => {
    // Unencoded, the "/" would start a new segment, the "?" a query and the "#" a fragment, so the
    // value would change which route is called.
    expect(routePath`/v1/things/${'a/b?c#d'}/x`).toBe('/v1/things/a%2Fb%3Fc%23d/x');
    // In a path a space is "%20", unlike the "+" of the query; other characters are encoded as
    // their UTF-8 bytes.
    expect(routePath`/v1/things/${'会议 1'}`).toBe('/v1/things/%E4%BC%9A%E8%AE%AE%201');
    // Percent-encoding leaves dots as they are, and URL parsing would then resolve "." and ".."
    // away. An empty value would leave an empty segment, and a lone surrogate has no UTF-8 form.
    for (const bad of ['', '.', '..', '\ud800', 'a\udc00b']) expect(() => pathSegment(bad)).toThrow(ArgumentError);
    expect(pathSegment('...')).toBe('...');
  });

  it('derives the RPC address from the origin', () => {
    // The socket scheme follows the origin, http to ws and https to wss, and the port is kept.
    expect(GatewayConfig.websocketUri('http://127.0.0.1:8787')).toBe('ws://127.0.0.1:8787/ws');
    expect(GatewayConfig.websocketUri('https://gw.example.com')).toBe('wss://gw.example.com/ws');
    expect(GatewayConfig.productionOrigin.endsWith('/')).toBe(false);
  });

  it('sends the language, the bearer token and the tenant; without a session nothing is sent', async () => {
    const session = await api.login(ALICE.email, ALICE.password);
    // `authenticated` gives a client that carries the session and leaves `api` itself without one,
    // which the last part of this test relies on.
    await api.authenticated(session).requestJson('/v1/test/echo');
    expect(seen[0]!.headers).toMatchObject({
      accept: 'application/json',
      'accept-language': 'vi',
      authorization: `Bearer ${session.accessToken}`,
      'x-quorvel-tenant-id': ACME,
    });
    await api.requestJson('/v1/test/echo', { method: 'POST', authenticated: false, body: { 名: '值' } });
    expect(seen[1]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[1]!.body.toString('utf8')).toBe('{"名":"值"}');
    expect(seen[1]!.headers.authorization).toBeUndefined();

    // Requests need a session unless `authenticated: false` is passed. The 401 is raised by the
    // client itself: `seen` still holds just the two earlier requests.
    const error = await failure(api.requestJson('/v1/test/echo'));
    expect([error.message, error.statusCode]).toEqual(['登录状态已失效。', 401]);
    expect(seen).toHaveLength(2);
  });
});

describe('answers', () => {
  // An empty body and a JSON array both become an empty map, so callers can read keys without a
  // check first. 201 passes as well, since no `expectedStatus` is given.
  it.each([
    ['/v1/test/empty', new Map()],
    ['/v1/test/array', new Map()],
    ['/v1/test/created', new Map([['ok', true]])],
  ])('a 2xx answer at %s decodes to a map', async (path, expected) => {
    expect(await api.requestJson(path, { authenticated: false })).toEqual(expected);
  });

  // The first row was answered with 200, so its error carries no status code. A 401 gets a fixed
  // text even when the body says "bad", while a 400 with the same body passes "bad" on.
  it.each([
    ['/v1/test/not-json', { message: 'Gateway 返回了无法识别的响应。', statusCode: undefined }],
    ['/v1/test/bare-401', { message: '登录状态已失效，请重试。', statusCode: 401 }],
    ['/v1/test/error-text-401', { message: '登录状态已失效，请重试。', statusCode: 401 }],
    ['/v1/test/not-json-500', { message: 'Gateway 请求失败。', statusCode: 500 }],
    ['/v1/test/error-text-400', { message: 'bad', statusCode: 400 }],
    ['/v1/test/nested', { message: 'm', code: 'C', statusCode: 409 }],
    ['/v1/test/top-level', { message: 'top', code: 'TOP', statusCode: 422 }],
  ])('%s fails with the decoded error and the request id', async (path, expected) => {
    const error = await failure(api.requestJson(path, { authenticated: false }));
    expect(error).toMatchObject(expected);
    expect(error.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(String(error)).toBe(`${expected.message}\n请求编号：${error.requestId}`);
    // The reader sees the request number where support may need it, not beside a plain refusal.
    const refusal = expected.statusCode !== undefined && expected.statusCode < 500;
    // For example, the 409 is shown as plain "m". The 500 keeps its request number, and so does
    // the unreadable 200 answer, because its `statusCode` is undefined.
    expect(userFacingError(error)).toBe(refusal ? expected.message : String(error));
  });

  it('refuses a 2xx answer with another status than the route requires', async () => {
    // 201 is within 2xx and would pass by default; naming 200 as the expected status turns it into
    // an error that carries the real status.
    const error = await failure(api.requestJson('/v1/test/created', { authenticated: false, expectedStatus: 200 }));
    expect([error.message, error.statusCode]).toEqual(['Gateway 响应状态不符合协议。', 201]);
  });

  it('unwraps "data" only when it is a non-empty object', () => {
    const inner = new Map([['a', 1]]);
    // `toBe` checks that the inner map itself is returned, not a copy. With an empty "data" the
    // outer map comes back instead.
    expect(GatewayApi.payload(new Map([['data', inner]]))).toBe(inner);
    const empty = new Map<string, never>([['data', new Map() as never]]);
    expect(GatewayApi.payload(empty)).toBe(empty);
  });
});

describe('redirects', () => {
  let away: DevGateway;
  let awayOrigin: string;
  const awayRequests: DevRequest[] = [];
  beforeEach(async () => {
    awayRequests.length = 0;
    // A second gateway listens at another address and so counts as another origin. Its handler
    // records the request before answering, so the tests can tell whether it was reached and with
    // which headers.
    away = new DevGateway({
      modules: [(g) => g.route('GET', '/v1/test/echo', (req, res) => (awayRequests.push(req), sendJson(res, 200, {})))],
    });
    awayOrigin = await away.start();
    // The outer `beforeEach` has already started the gateway, so these routes are added while it
    // runs. This location is relative and stays on the origin; the next one is absolute and leaves
    // it.
    gateway.route('GET', '/v1/test/to-here', (_req, res) => res.writeHead(302, { location: '/v1/test/echo?from=here' }).end());
    gateway.route('GET', '/v1/test/to-away', (_req, res) => res.writeHead(302, { location: `${awayOrigin}/v1/test/echo` }).end());
  });
  afterEach(() => away.stop());

  it('follows a redirect within the gateway origin with the credentials', async () => {
    const session = await api.login(ALICE.email, ALICE.password);
    expect(await api.authenticated(session).requestJson('/v1/test/to-here')).toEqual(
      new Map([
        ['method', 'GET'],
        ['query', 'from=here'],
      ]),
    );
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${session.accessToken}`);
  });

  it('never takes the credentials to another origin', async () => {
    const session = await api.login(ALICE.email, ALICE.password);
    // The redirect is not followed but reported as a failure with its own status, 302, and the
    // other gateway receives nothing.
    const error = await failure(api.authenticated(session).requestJson('/v1/test/to-away'));
    expect(error.statusCode).toBe(302);
    expect(awayRequests).toHaveLength(0);

    // A download that may leave the origin goes there without any credential header.
    const response = await api.authenticated(session).openStream('/v1/test/to-away', { crossOriginRedirects: true });
    expect(response.status).toBe(200);
    expect(awayRequests[0]!.headers.authorization).toBeUndefined();
    expect(awayRequests[0]!.headers['x-quorvel-tenant-id']).toBeUndefined();
  });
});

describe('sending', () => {
  // Inner hooks run before outer ones, so the real timers are back before the outer `afterEach`
  // stops the gateway.
  afterEach(() => jest.useRealTimers());

  it('a refused request is sent again after 500 ms and 1500 ms, then reported as a network failure', async () => {
    jest.useFakeTimers({ now: 0 });
    const times: number[] = [];
    const refused: FetchFunction = async () => {
      times.push(Date.now());
      // Mimics how Node's fetch reports a refused connection: a TypeError whose `cause` holds the
      // code. Such a request never reached a server, so repeating it cannot carry out an action
      // twice.
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) });
    };
    const offline = new GatewayApi('http://gw.invalid', { fetch: refused });
    // The `catch` is attached before the clock moves, so the rejection is already handled when it
    // happens during the advance.
    const settled = offline.login(ALICE.email, ALICE.password).catch((e: unknown) => e);
    // The async form lets promise callbacks run between timers. It is needed because each new wait
    // is set up only after the previous attempt has rejected.
    await jest.advanceTimersByTimeAsync(2000);
    // The waits add up: the second attempt comes at 0 + 500 and the third at 500 + 1500 = 2000.
    // After the third the client gives up.
    expect(times).toEqual([0, 500, 2000]);
    expect(userFacingError(await settled)).toBe(NETWORK_FAILURE_TEXT);
  });

  it('a request past its time limit fails with the time-out error', async () => {
    jest.useFakeTimers({ now: 0 });
    // Settles only when the signal aborts, so the test would hang if the client did not abort at
    // its limit. The client has to turn this AbortError into its own `TimeoutError`.
    const hanging: FetchFunction = (_url, init) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const slow = new GatewayApi('http://gw.invalid', { fetch: hanging });
    const settled = slow.requestJson('/v1/x', { authenticated: false, timeoutMs: 1000 }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await settled).toBeInstanceOf(TimeoutError);
    expect(userFacingError(await settled)).toBe(NETWORK_FAILURE_TEXT);
  });

  it('an upload is sent once, also when the connection is refused', async () => {
    let attempts = 0;
    const counting: FetchFunction = (url, init) => {
      attempts += 1;
      return fetch(url, init);
    };
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }), 'a.bin');
      return f;
    };
    const live = new GatewayApi(origin, { fetch: counting });
    const session = await live.login(ALICE.email, ALICE.password);
    // The sign-in went through the same counting fetch, so the count starts again for the upload
    // alone.
    attempts = 0;
    // The stored size is that of the whole multipart body, so boundaries and part headers come on
    // top of the 3 file bytes.
    expect((await live.authenticated(session).upload('/v1/test/upload', form())).get('size')).toBeGreaterThan(3);
    // The boundary is chosen when the form is encoded, so the header has to come from fetch; a
    // fixed content type would lack it.
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(attempts).toBe(1);

    const down = new GatewayApi(`http://127.0.0.1:${await closedPort()}`, { fetch: counting }).authenticated(session);
    attempts = 0;
    const refused = await down.upload('/v1/test/upload', form()).catch((e: unknown) => e);
    // This is the same kind of failure for which a login is sent three times, yet the upload stays
    // at one attempt.
    expect(isConnectPhaseFailure(refused)).toBe(true);
    expect(attempts).toBe(1);
  });
});

describe('password sign-in', () => {
  it('signs in without a second factor and reads the session', async () => {
    const session = await api.login('  Alice@Example.COM ', ALICE.password, '   ');
    expect(session.cloudTenantId).toBe(ACME);
    expect(session.userId).toBe('a11ce000-0000-4000-8000-000000000001');
    expect(session.refreshToken).toBeTruthy();
    expect(await api.authenticated(session).authUserUuid()).toBe(session.userId);
  });

  it('sends the e-mail trimmed and in lower case and leaves a blank second factor out', async () => {
    const bodies: string[] = [];
    // The 401 merely ends each login; the test looks at the recorded bodies and drops the errors.
    const capture: FetchFunction = async (_url, init) => {
      bodies.push(String(init.body));
      return new Response('{"error":{"code":"UNAUTHORIZED"}}', { status: 401 });
    };
    const stub = new GatewayApi('http://gw.invalid', { fetch: capture });
    await stub.login(' Bob@Example.com ', ' pw ', ' ').catch(() => undefined);
    await stub.login('bob@example.com', 'pw', ' 123456 ').catch(() => undefined);
    // The e-mail and the code are trimmed, but the password keeps its spaces because they may be
    // part of it. A blank code leaves `totpCode` out altogether instead of sending an empty
    // string.
    expect(bodies).toEqual(['{"email":"bob@example.com","password":" pw "}', '{"email":"bob@example.com","password":"pw","totpCode":"123456"}']);
  });

  it('asks for the second factor, refuses a wrong one and accepts the right one', async () => {
    const required = await failure(api.login(BOB.email, BOB.password));
    // The status is 401 here too, so the code decides: a missing or wrong second factor must not
    // be reported as a wrong password.
    expect(required).not.toBeInstanceOf(LoginCredentialsException);
    expect([required.statusCode, required.code]).toEqual([401, 'AUTH_TOTP_REQUIRED']);
    expect(required.message.toLowerCase()).toContain('totp');
    const wrong = await failure(api.login(BOB.email, BOB.password, '654321'));
    expect([wrong.code, wrong instanceof LoginCredentialsException]).toEqual(['AUTH_TOTP_INVALID', false]);
    const session = await api.login(BOB.email, BOB.password, ` ${BOB.totp} `);
    expect(session.cloudTenantId).toBe(ACME);
  });

  it('tells an address that cannot be one from a wrong password, in the reader language', async () => {
    const malformed = await failure(api.login('not-an-email', 'any password'));
    expect([malformed instanceof LoginCredentialsException, malformed.statusCode, malformed.code]).toEqual([false, 400, 'INVALID_EMAIL']);
    // Translation works on the finished error text, not on the code, so rewording a message also
    // affects its translations.
    const shown = (language: string) => new QuorvelLocalizations(language).text(userFacingError(malformed));
    expect([shown('zh'), shown('en'), shown('vi')]).toEqual(['请输入有效的邮箱地址。', 'Enter a valid email address.', 'Vui lòng nhập địa chỉ email hợp lệ.']);
    const secondFactor = await failure(api.login(BOB.email, BOB.password, '654321'));
    expect(new QuorvelLocalizations('en').text(userFacingError(secondFactor))).toBe('The two-factor code (TOTP) is incorrect.');
  });

  it('maps wrong credentials and a closed account', async () => {
    const wrong = await failure(api.login(ALICE.email, 'nope'));
    expect(wrong).toBeInstanceOf(LoginCredentialsException);
    expect([wrong.message, wrong.statusCode, wrong.code]).toEqual(['密码不对', 401, 'UNAUTHORIZED']);
    expect(wrong.requestId).toBeTruthy();

    const session = await api.login(ALICE.email, ALICE.password);
    // Closes the account in this test's gateway only; later tests sign in with the same account on
    // a new one.
    await api.authenticated(session).cancelAccount();
    const closed = await failure(api.login(ALICE.email, ALICE.password));
    expect(closed.message).toBe(`账号已注销，请联系客服: ${buildSettings().supportEmail}。`);
    expect([closed.statusCode, closed.code]).toEqual([403, 'AUTH_ACCOUNT_DISABLED']);
    // The cancelled account's tokens no longer work.
    expect((await failure(api.authenticated(session).authUserUuid())).statusCode).toBe(401);
  });

  // A 401 means wrong credentials when its code is "unauthorized" in either case or is missing.
  // Another code, or the same code with status 500, does not. The closed-account code is matched
  // in lower case as well.
  it.each([
    [401, 'unauthorized', true],
    [401, '', true],
    [401, 'AUTH_TOTP_REQUIRED', false],
    [403, 'auth_account_disabled', false],
    [500, 'UNAUTHORIZED', false],
  ])('a %i answer with code "%s" is a credentials error: %s', async (status, code, credentials) => {
    const stub: FetchFunction = async () => new Response(JSON.stringify({ error: { code, message: 'server text' } }), { status });
    const error = await failure(new GatewayApi('http://gw.invalid', { fetch: stub }).login('a@b.c', 'pw'));
    expect(error instanceof LoginCredentialsException).toBe(credentials);
    // An empty code is reported as undefined, and other codes keep the spelling the server sent.
    expect(error.code).toBe(code || undefined);
    if (credentials) expect(error.message).toBe('密码不对');
    if (status === 403) expect(error.message).toMatch(/^账号已注销/);
  });

  it('refuses an empty e-mail or password before sending', async () => {
    // Rejects if it is ever called, so getting the input message instead shows that nothing was
    // sent.
    const never: FetchFunction = () => Promise.reject(new Error('sent'));
    const stub = new GatewayApi('http://gw.invalid', { fetch: never });
    for (const [email, password] of [
      ['  ', 'pw'],
      ['a@b.c', ''],
    ]) {
      const error = await failure(stub.login(email!, password!));
      expect([error.message, error.statusCode]).toEqual(['请输入邮箱和密码。', undefined]);
    }
  });
});

describe('session routes', () => {
  it('refreshes, repeats an interrupted refresh with the same request id, and refuses a used refresh token', async () => {
    const session = await api.login(ALICE.email, ALICE.password);
    const refreshed = await api.refreshWithRequestId(session, 'c5a7a0c2-1111-4d6e-9a00-000000000001');
    expect(refreshed.accessToken).not.toBe(session.accessToken);
    expect(refreshed.refreshToken).not.toBe(session.refreshToken);
    expect(refreshed.userId).toBe(session.userId);
    // Sends the old session again with the same request id, as after a lost reply, and gets the
    // same tokens back. With a new id, the used refresh token is refused.
    const repeated = await api.refreshWithRequestId(session, 'c5a7a0c2-1111-4d6e-9a00-000000000001');
    expect(repeated.accessToken).toBe(refreshed.accessToken);
    const reused = await failure(api.refreshWithRequestId(session, 'c5a7a0c2-1111-4d6e-9a00-000000000002'));
    expect([reused.statusCode, reused.code]).toEqual([401, 'AUTH_REFRESH_INVALID']);
    expect(reused.requestId).toBeTruthy();
  });

  it('returns a session without refresh token unchanged without sending', async () => {
    const answer = await api.requestJson('/v1/auth/login', { method: 'POST', authenticated: false, body: ALICE });
    // Uses the raw login answer, because the field has to be removed before the session is built
    // from it.
    answer.delete('refreshToken');
    const session = AuthSession.fromJson(answer);
    const never: FetchFunction = () => Promise.reject(new Error('sent'));
    expect(await new GatewayApi('http://gw.invalid', { fetch: never }).refreshWithRequestId(session, 'r')).toBe(session);
  });

  it('changes the password: a new session, the old one ended, the new password signs in', async () => {
    const session = await api.login(ALICE.email, ALICE.password);
    const changed = await api.authenticated(session).changePassword('a-new-password-9');
    expect(changed.accessToken).not.toBe(session.accessToken);
    // The change ends the session it was made with, so a caller must go on with the returned one.
    expect((await failure(api.authenticated(session).authUserUuid())).statusCode).toBe(401);
    expect(await api.authenticated(changed).authUserUuid()).toBe(session.userId);
    await expect(api.login(ALICE.email, 'a-new-password-9')).resolves.toBeInstanceOf(AuthSession);
    expect(await failure(api.login(ALICE.email, ALICE.password))).toBeInstanceOf(LoginCredentialsException);
  });

  it('obtains a personal device session where the account is eligible, and keeps the session otherwise', async () => {
    const alice = await api.login(ALICE.email, ALICE.password);
    const personal = await api.authenticated(alice).establishMobileSession();
    expect(personal.desktopTenantId).toBe(ALICE_PERSONAL);
    expect(personal.cloudTenantId).toBe(ALICE_PERSONAL);
    expect(personal.desktopSessionToken).toBeTruthy();
    expect(personal.userId).toBe(alice.userId);

    const bob = await api.login(BOB.email, BOB.password, BOB.totp);
    // `toBe` requires the very same session object back when the account is not eligible.
    expect(await api.authenticated(bob).establishMobileSession()).toBe(bob);
  });
});

describe('personal-tenant eligibility answers', () => {
  let stubbed: DevGateway;
  let stubApi: GatewayApi;
  beforeEach(async () => {
    stubbed = new DevGateway({ modules: [stubEligibility, auth] });
    stubApi = new GatewayApi(await stubbed.start());
  });
  afterEach(async () => {
    stubApi.close();
    await stubbed.stop();
  });

  it('drops the desktop session of a session that is not eligible', async () => {
    const alice = await stubApi.login(ALICE.email, ALICE.password);
    // Eligibility is still unset here, and its `{}` would be refused by `establishMobileSession`,
    // so this call has to succeed without a valid eligibility answer.
    const personal = await stubApi.authenticated(alice).establishDesktopSession();
    expect(personal.desktopSessionToken).toBeTruthy();
    answers.eligibility = { data: { eligible: false } };
    const kept = await stubApi.authenticated(personal).establishMobileSession();
    expect(kept.desktopSessionToken).toBeUndefined();
    expect(kept.desktopTenantId).toBeUndefined();
    // The desktop token and tenant are dropped, while the access token, cloud tenant and desktop
    // session id carry over unchanged.
    expect([kept.accessToken, kept.cloudTenantId, kept.desktopSessionId]).toEqual([personal.accessToken, personal.cloudTenantId, personal.desktopSessionId]);
  });

  // In turn: not eligible yet a tenant is given, eligible with an empty tenant id, eligible with
  // no tenant, and no verdict at all. Each is an error, not a reason to keep the old session
  // quietly.
  it.each([[{ eligible: false, personalTenant: {} }], [{ eligible: true, personalTenant: { tenantId: '' } }], [{ eligible: true }], [{}]])(
    'refuses %j',
    async (eligibility) => {
      answers.eligibility = eligibility;
      const alice = await stubApi.login(ALICE.email, ALICE.password);
      await expect(stubApi.authenticated(alice).establishMobileSession()).rejects.toThrow('Invalid Personal eligibility response');
    },
  );

  it('refuses a personal session for another tenant than the eligible one', async () => {
    answers.eligibility = { eligible: true, personalTenant: { tenantId: ACME } };
    const alice = await stubApi.login(ALICE.email, ALICE.password);
    await expect(stubApi.authenticated(alice).establishMobileSession()).rejects.toThrow('Invalid Personal session response');
  });
});

describe('OAuth and sign-up', () => {
  // Names are trimmed and put in lower case, and "github" and 42 are dropped. The result has a
  // fixed order: google comes first although Apple was listed first. A value that is not a list,
  // or a failing route, gives an empty list.
  it.each([
    [
      ['Apple', ' google ', 'github', 42],
      ['google', 'apple'],
    ],
    ['google', []],
    [undefined, []],
  ])('providers %j give %j and never fail', async (providers, expected) => {
    answers.providers = providers;
    expect(await api.fetchOAuthProviders()).toEqual(expected);
  });

  it('checks sign-up input before sending', async () => {
    const never: FetchFunction = () => Promise.reject(new Error('sent'));
    const stub = new GatewayApi('http://gw.invalid', { fetch: never });
    expect((await failure(stub.requestSignup('  '))).message).toBe('请输入注册邮箱。');
    // A token of 513 characters is refused for its length with the same message as a blank one.
    expect((await failure(stub.verifySignup('x'.repeat(513)))).message).toBe('注册链接无效或已过期。');
    expect((await failure(stub.verifySignup(' '))).message).toBe('注册链接无效或已过期。');
    expect((await failure(stub.completeSignup('t', ''))).message).toBe('注册凭据无效。');
    expect((await failure(stub.completeSignup('x'.repeat(513), 'pw'))).message).toBe('注册凭据无效。');
  });

  it('puts the provider into the path as one segment and requires both start values', async () => {
    const urls: string[] = [];
    const stub: FetchFunction = async (url) => {
      urls.push(url);
      return new Response('{"authorizationUrl":"https://idp.example/a","flowId":" "}', { status: 200 });
    };
    const error = await failure(new GatewayApi('http://gw.invalid', { fetch: stub }).startOAuthLogin(' Google/x ', 'c'));
    // The `flowId` is a single space, which counts as missing, so the valid address beside it is
    // not enough.
    expect(error.message).toBe('第三方登录初始化失败。');
    // " Google/x " is trimmed and put in lower case, and its "/" becomes "%2F", so "start" still
    // follows directly after one provider segment.
    expect(urls).toEqual(['http://gw.invalid/v1/public/auth/oauth/google%2Fx/start']);
  });
});
