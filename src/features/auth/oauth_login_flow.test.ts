/*
 * Checks the third-party sign-in flow from the PKCE pair through the callback link to the session,
 * with a fake gateway and a recording browser in place of real ones. The fake keeps each request
 * open until the test resolves or rejects it, so a test can look at the phase in between and
 * choose the order in which answers arrive. Most flow tests begin with `started`, which leaves an
 * attempt waiting for the browser; from there a callback link leads to an exchange, and a poll
 * asks for the result without one. The outcomes are a session, a failure text, a request for a
 * second factor, or further waiting.
 */
import { GatewayException } from '../../core/network/gateway_exception';
import { FakeOAuthGateway, networkFailure, RecordingBrowser, settle, testSession } from './auth_test_support';
import { generatePkcePair, OAuthCallbackLink, OAuthLoginFlow, OAuthLoginPhase, pkceChallenge } from './oauth_login_flow';

describe('PKCE', () => {
  // This pair is the worked example of the PKCE standard: the challenge is the SHA-256 digest of
  // the verifier's ASCII text, in base64url without padding. Hashing the decoded bytes instead
  // would give another value.
  it('derives the known challenge of a known verifier', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  // Feeds in a random source that returns the bytes behind the known verifier, so the whole pair
  // becomes predictable.
  it('encodes the 32 random bytes as the verifier, without padding', () => {
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    const bytes = new Uint8Array(Buffer.from(verifier, 'base64url'));
    const requested: number[] = [];
    const pair = generatePkcePair((count) => {
      requested.push(count);
      return bytes;
    });
    // One request for exactly 32 bytes: a verifier pieced together from several draws, or from
    // fewer bytes, fails here.
    expect(requested).toEqual([32]);
    expect(pair).toEqual({ verifier, challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM' });
  });

  it('draws a new 43-character verifier from the secure source each time', () => {
    const a = generatePkcePair();
    const b = generatePkcePair();
    for (const pair of [a, b]) {
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters once the padding
      // is dropped. The challenge has the same length because a SHA-256 digest is also 32 bytes.
      expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(a.verifier).not.toBe(b.verifier);
  });
});

describe('OAuthCallbackLink.tryParse', () => {
  const gateway = 'http://127.0.0.1:8787';
  const hosts = ['quorvel.example', 'www.quorvel.example', 'app.quorvel.example'];
  // Binds the gateway address and the web hosts, so the tables below vary nothing but the link.
  const parse = (link: string) => OAuthCallbackLink.tryParse(link, gateway, hosts);

  // The rows fix how values are normalised: scheme and host match in any letter case, the flow id
  // is trimmed ("%20f1%20" gives "f1"), and a blank code or empty error becomes undefined. The
  // last row is the longest flow id allowed, 128 characters; the table of refusals continues with
  // 129.
  it.each([
    ['https://quorvel.example/auth/oauth/callback?flowId=f1&code=c1', ['f1', 'c1', undefined]],
    ['https://WWW.Quorvel.Example/auth/oauth/callback/mobile?flowId=%20f1%20&error=oauth_cancelled', ['f1', undefined, 'oauth_cancelled']],
    ['http://127.0.0.1:8787/auth/oauth/callback?flowId=f1&code=%20&error=', ['f1', undefined, undefined]],
    ['QUORVEL://AUTH/oauth/callback?flowId=f1&code=c1', ['f1', 'c1', undefined]],
    [`quorvel://auth/oauth/callback?flowId=${'x'.repeat(128)}`, ['x'.repeat(128), undefined, undefined]],
  ])('accepts %s', (link, [flowId, code, error]) => {
    expect(parse(link)).toEqual(new OAuthCallbackLink(flowId!, code, error));
  });

  // Several of these would equal an accepted link after ordinary URL parsing, which drops ":443"
  // from https, resolves "x/..", turns a backslash into a slash and decodes "%2E" in the host. The
  // parser therefore has to judge the text as written, not just the parsed parts.
  it.each([
    ['https://quorvel.example/auth/oauth/callback/?flowId=f1', 'trailing "/"'],
    ['https://quorvel.example:443/auth/oauth/callback?flowId=f1', 'explicit port on a web host'],
    ['https://other.example/auth/oauth/callback?flowId=f1', 'another host'],
    ['http://quorvel.example/auth/oauth/callback?flowId=f1', 'plain http on a web host'],
    ['http://127.0.0.1:8788/auth/oauth/callback?flowId=f1', 'another gateway port'],
    ['quorvel://auth/oauth/callback/mobile?flowId=f1', 'another custom-scheme path'],
    ['quorvel://other/oauth/callback?flowId=f1', 'another custom-scheme host'],
    ['https://quorvel.example/auth/oauth/callback?flowId=%20%20', 'blank flow id'],
    [`https://quorvel.example/auth/oauth/callback?flowId=${'x'.repeat(129)}`, 'flow id of 129'],
    ['https://quorvel.example/auth/x/../oauth/callback?flowId=f1', 'dot segments'],
    ['https://quorvel.example\\auth/oauth/callback?flowId=f1', 'a backslash'],
    ['https://quorvel%2Eexample/auth/oauth/callback?flowId=f1', 'an escaped host'],
    ['not a link', 'no link at all'],
  ])('refuses %s (%s)', (link) => {
    // A refusal is an undefined result, never an exception, even for text that is no link at all.
    expect(parse(link)).toBeUndefined();
  });

  // The list of web hosts is empty, so the link can match only through the gateway address. There
  // ":443" equals an https address without a port, whereas the same explicit port on a web host is
  // refused above.
  it('counts a missing gateway port as the default port', () => {
    expect(OAuthCallbackLink.tryParse('https://gw.example:443/auth/oauth/callback?flowId=f', 'https://gw.example', [])).toEqual(
      new OAuthCallbackLink('f', undefined, undefined),
    );
  });
});

/**
 * Builds a flow that has not begun, for tests that answer the start request themselves or make the
 * browser fail.
 */
function setup() {
  const api = new FakeOAuthGateway();
  const browser = new RecordingBrowser();
  const flow = new OAuthLoginFlow({ api, browser });
  return { api, browser, flow };
}

/** Starts an attempt and answers the start with flow `flowId`. */
async function started(flowId = 'flow-1') {
  // The provider is given with spaces and a capital on purpose; a later test expects "google" in
  // the request.
  const parts = setup();
  const begun = parts.flow.begin(' Google ');
  // Checked before anything is awaited: `begin` must enter the starting phase and issue its
  // request synchronously, or `starts[0]` on the next line would not exist.
  expect(parts.flow.phase).toBe(OAuthLoginPhase.starting);
  parts.api.starts[0]!.resolve({ authorizationUrl: 'https://idp.example/authorize?x=1', flowId });
  await begun;
  return parts;
}

/**
 * Status 400 matters here: the flow adds the request number to some messages by status, and tests
 * that expect the bare "refused" depend on this one not being among them.
 */
const gatewayError = (code?: string, message = 'refused') => new GatewayException(message, { statusCode: 400, code, requestId: 'req-9' });

describe('OAuthLoginFlow', () => {
  it('loads the providers once', async () => {
    const { api, flow } = setup();
    // Two overlapping calls and one later call must share a single request, so both a load in
    // progress and a finished one have to be remembered.
    await Promise.all([flow.ensureAutoProvidersLoaded(), flow.ensureProvidersLoaded()]);
    await flow.ensureProvidersLoaded();
    expect(api.providerCalls).toBe(1);
    expect(flow.providers).toEqual(['google', 'facebook', 'apple']);
    // With automatic loading off, the automatic variant does nothing and the providers stay
    // unloaded.
    const manual = new OAuthLoginFlow({ api, browser: new RecordingBrowser(), autoLoadProviders: false });
    await manual.ensureAutoProvidersLoaded();
    expect(manual.providersLoaded).toBe(false);
  });

  it('starts with the trimmed provider and the challenge of the kept verifier, then opens the browser', async () => {
    const { api, browser, flow } = await started();
    const [provider, challenge] = api.starts[0]!.args;
    expect(provider).toBe('google');
    // The challenge is recomputed from the verifier the flow kept. If the two did not belong
    // together, the exchange would later send a verifier that does not fit the challenge.
    expect(challenge).toBe(pkceChallenge(flow.codeVerifier!));
    expect(flow.flowId).toBe('flow-1');
    expect(flow.phase).toBe(OAuthLoginPhase.awaitingBrowser);
    expect(browser.opened).toEqual(['https://idp.example/authorize?x=1']);
    expect(browser.external).toEqual([]);

    // A second `begin` while the browser is awaited returns without a request, so the running
    // attempt keeps its flow id and verifier.
    await flow.begin('facebook');
    expect(api.starts).toHaveLength(1);
  });

  // The two values after the name set what the in-app view and the outside application do: a
  // boolean is the result, an error is thrown. A throw counts the same as a refusal, so only the
  // outside application's result decides between waiting and failing.
  it.each([
    ['in-app view refuses', false, true, OAuthLoginPhase.awaitingBrowser, undefined],
    ['in-app view throws', new Error('no view'), true, OAuthLoginPhase.awaitingBrowser, undefined],
    ['nothing opens', false, false, OAuthLoginPhase.failed, '无法打开浏览器完成授权，请重试。'],
    ['outside application throws', false, new Error('none'), OAuthLoginPhase.failed, '无法打开浏览器完成授权，请重试。'],
  ])('falls back to an outside application when the %s', async (_name, inApp, outside, phase, error) => {
    const { api, browser, flow } = setup();
    browser.inApp = inApp;
    browser.outside = outside;
    const begun = flow.begin('apple');
    api.starts[0]!.resolve({ authorizationUrl: 'https://idp.example/a', flowId: 'f' });
    await begun;
    expect(browser.external).toEqual(['https://idp.example/a']);
    expect(flow.phase).toBe(phase);
    expect(flow.error).toBe(error);
    // A failed attempt gives up its flow id, so no later callback can match it.
    if (phase === OAuthLoginPhase.failed) expect(flow.flowId).toBeUndefined();
  });

  it('fails a start the gateway refuses, and starts anew afterwards with a new flow and verifier', async () => {
    const { api, flow } = setup();
    const first = flow.begin('google');
    api.starts[0]!.reject(new GatewayException('第三方登录初始化失败。'));
    await first;
    expect(flow.phase).toBe(OAuthLoginPhase.failed);
    expect(flow.error).toBe('第三方登录初始化失败。');

    const second = flow.begin('google');
    // The old error is gone as soon as the new attempt begins, before the gateway answers.
    expect(flow.error).toBeUndefined();
    api.starts[1]!.resolve({ authorizationUrl: 'https://idp.example/a', flowId: 'flow-2' });
    await second;
    const verifier = flow.codeVerifier;
    expect(flow.flowId).toBe('flow-2');

    // Needed before the third start, because `begin` is ignored while an attempt awaits the
    // browser.
    flow.cancel();
    const third = flow.begin('google');
    api.starts[2]!.resolve({ authorizationUrl: 'https://idp.example/a', flowId: 'flow-3' });
    await third;
    expect(flow.codeVerifier).not.toBe(verifier);
  });

  it('exchanges the code of its own callback and hands out the session, closing the browser', async () => {
    const { api, browser, flow } = await started();
    // Read now because the flow clears its verifier when the attempt ends, while the exchange is
    // compared with it below.
    const verifier = flow.codeVerifier;
    // A callback carrying another flow id is dropped without ending the attempt: the matching one
    // right after it still succeeds.
    expect(await flow.handleCallbackLink(new OAuthCallbackLink('other-flow', 'c', undefined))).toBeUndefined();
    expect(api.exchanges).toHaveLength(0);

    const result = flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'code-1', undefined));
    expect(flow.phase).toBe(OAuthLoginPhase.exchanging);
    expect(api.exchanges[0]!.args).toEqual(['code-1', verifier, 'flow-1', undefined]);
    const session = testSession();
    api.exchanges[0]!.resolve(session);
    expect(await result).toBe(session);
    expect(browser.closes).toBe(1);
    expect(flow.phase).toBe(OAuthLoginPhase.idle);
    // Nothing of the finished attempt remains, so neither its code nor its verifier can be used a
    // second time.
    expect([flow.flowId, flow.codeVerifier, flow.callbackCode, flow.inFlight]).toEqual([undefined, undefined, undefined, undefined]);
  });

  // Codes match in any letter case, as the first row shows. "access_denied" has no text of its own
  // and gets the general one; the raw code is not shown to the user.
  it.each([
    ['OAUTH_CANCELLED', '已取消授权登录。'],
    ['oauth_email_required', '该第三方账号未提供已验证邮箱，请先绑定邮箱或使用其他方式登录。'],
    ['access_denied', '第三方登录未完成，请重试。'],
  ])('fails on a callback with the error %s', async (code, text) => {
    const { api, flow } = await started();
    expect(await flow.handleCallbackLink(new OAuthCallbackLink('flow-1', undefined, code))).toBeUndefined();
    expect([flow.phase, flow.error]).toEqual([OAuthLoginPhase.failed, text]);
    expect(api.exchanges).toHaveLength(0);
    // The attempt is over: a late callback or poll does nothing.
    await flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'late', undefined));
    await flow.pollIfAwaiting();
    expect(api.exchanges.length + api.polls.length).toBe(0);
  });

  it('fails a callback with neither code nor error', async () => {
    const { flow } = await started();
    await flow.handleCallbackLink(new OAuthCallbackLink('flow-1', undefined, undefined));
    expect([flow.phase, flow.error]).toEqual([OAuthLoginPhase.failed, '第三方登录未完成，请重试。']);
  });

  it('ignores a callback after cancel, and drops a session that arrives after cancel', async () => {
    const { api, flow } = await started();
    const result = flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'code-1', undefined));
    // Cancelling does not withdraw the exchange already sent. Its session arrives afterwards, and
    // the flow must discard it instead of signing in a user who backed out.
    flow.cancel();
    api.exchanges[0]!.resolve(testSession());
    expect(await result).toBeUndefined();
    expect(flow.phase).toBe(OAuthLoginPhase.idle);
    expect(await flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'code-2', undefined))).toBeUndefined();
    expect(api.exchanges).toHaveLength(1);
  });

  describe('polling', () => {
    it('stays waiting on "pending" and on a network failure; one poll at a time', async () => {
      const { api, flow } = await started();
      const first = flow.pollIfAwaiting();
      // The second poll returns at once with undefined and sends nothing, as the single recorded
      // request confirms.
      expect(await flow.pollIfAwaiting()).toBeUndefined();
      expect(api.polls).toHaveLength(1);
      expect(api.polls[0]!.args).toEqual([flow.codeVerifier, 'flow-1', undefined]);
      // An undefined answer is how the gateway fake says "pending".
      api.polls[0]!.resolve(undefined);
      expect(await first).toBeUndefined();
      expect(flow.phase).toBe(OAuthLoginPhase.awaitingBrowser);

      const second = flow.pollIfAwaiting();
      // A network failure during a poll leaves the attempt intact, so a later poll can still
      // succeed. The exchange is treated differently: there the same failure ends the attempt.
      api.polls[1]!.reject(networkFailure());
      expect(await second).toBeUndefined();
      expect([flow.phase, flow.error, flow.flowId]).toEqual([OAuthLoginPhase.awaitingBrowser, undefined, 'flow-1']);
    });

    // Same message, two statuses: 400 shows it alone, 503 appends the request number on a second
    // line.
    it.each([
      [400, 'flow expired'],
      [503, 'flow expired\n请求编号：req-9'],
    ])('fails on a gateway error %d without code, with its request number only where support may need it', async (statusCode, text) => {
      const { api, flow } = await started();
      const poll = flow.pollIfAwaiting();
      api.polls[0]!.reject(new GatewayException('flow expired', { statusCode, requestId: 'req-9' }));
      await poll;
      expect([flow.phase, flow.error]).toEqual([OAuthLoginPhase.failed, text]);
    });

    it('shows the text of a known code, else the gateway message', async () => {
      for (const [code, text] of [
        ['AUTH_ACCOUNT_DISABLED', '账号已删除，无法恢复'],
        ['oauth_state_mismatch', 'refused'],
      ]) {
        // Each code needs an attempt of its own, since a gateway error on a poll ends the one it
        // hits.
        const { api, browser, flow } = await started();
        const poll = flow.pollIfAwaiting();
        api.polls[0]!.reject(gatewayError(code));
        await poll;
        expect([flow.phase, flow.error]).toEqual([OAuthLoginPhase.failed, text]);
        expect(browser.closes).toBe(1);
      }
    });

    // Only one caller receives the session. The callback waits for the poll, finds the attempt
    // settled and returns undefined without an exchange; returning the session to both would let
    // it be admitted twice.
    it("hands a callback that arrives during a poll the poll's outcome", async () => {
      const { api, flow } = await started();
      const poll = flow.pollIfAwaiting();
      const callback = flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'code-1', undefined));
      const session = testSession();
      api.polls[0]!.resolve(session);
      expect(await poll).toBe(session);
      expect(await callback).toBeUndefined();
      expect(api.exchanges).toHaveLength(0);
    });

    it("runs the callback's exchange after a pending poll", async () => {
      const { api, flow } = await started();
      const poll = flow.pollIfAwaiting();
      const callback = flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'code-1', undefined));
      api.polls[0]!.resolve(undefined);
      await poll;
      // The exchange starts only in a continuation that follows the poll's end, so awaiting the
      // poll alone may be too early to see the request.
      await settle();
      expect(api.exchanges).toHaveLength(1);
      const session = testSession();
      api.exchanges[0]!.resolve(session);
      expect(await callback).toBe(session);
    });
  });

  describe('second factor', () => {
    it('asks for it on "TOTP_REQUIRED" and repeats the exchange with the callback code', async () => {
      const { api, browser, flow } = await started();
      const callback = flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'code-1', undefined));
      api.exchanges[0]!.reject(gatewayError('TOTP_REQUIRED'));
      expect(await callback).toBeUndefined();
      // The callback code is kept and no error is set: the code is sent again together with the
      // second factor.
      expect([flow.phase, flow.error, flow.callbackCode]).toEqual([OAuthLoginPhase.needsTotp, undefined, 'code-1']);
      expect(browser.closes).toBe(1);

      // A blank code sends nothing and leaves the phase as it was. The trimmed "123456" is sent
      // next, and a repeat during that exchange is ignored, which leaves two exchanges in total.
      expect(await flow.submitTotp('   ')).toBeUndefined();
      const submitted = flow.submitTotp(' 123456 ');
      expect(await flow.submitTotp('123456')).toBeUndefined();
      expect(api.exchanges).toHaveLength(2);
      expect(api.exchanges[1]!.args).toEqual(['code-1', flow.codeVerifier, 'flow-1', '123456']);
      const session = testSession();
      api.exchanges[1]!.resolve(session);
      expect(await submitted).toBe(session);
    });

    it('polls with the code when no callback came, and returns to waiting on "pending"', async () => {
      const { api, flow } = await started();
      const poll = flow.pollIfAwaiting();
      api.polls[0]!.reject(gatewayError('totp_required'));
      await poll;
      expect(flow.phase).toBe(OAuthLoginPhase.needsTotp);
      // Polling pauses while a code is wanted; without this, a timer would repeat requests that
      // are bound to be refused.
      expect(await flow.pollIfAwaiting()).toBeUndefined();
      expect(api.polls).toHaveLength(1);

      const submitted = flow.submitTotp('654321');
      expect(flow.phase).toBe(OAuthLoginPhase.exchanging);
      // No callback has delivered a code, so there is nothing to exchange and the second factor
      // travels with a poll instead. A pending answer then puts the flow back to waiting for the
      // browser.
      expect(api.polls[1]!.args).toEqual([flow.codeVerifier, 'flow-1', '654321']);
      api.polls[1]!.resolve(undefined);
      await submitted;
      expect(flow.phase).toBe(OAuthLoginPhase.awaitingBrowser);
    });

    // Counterpart to the poll that survives a lost network: here the attempt is over and the user
    // has to start again.
    it('fails the attempt when the exchange fails on the network', async () => {
      const { api, flow } = await started();
      const callback = flow.handleCallbackLink(new OAuthCallbackLink('flow-1', 'code-1', undefined));
      api.exchanges[0]!.reject(networkFailure());
      await callback;
      expect([flow.phase, flow.error]).toEqual([OAuthLoginPhase.failed, '网络连接失败，请检查网络或 VPN 后重试。']);
    });
  });
});
