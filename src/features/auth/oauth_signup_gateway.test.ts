/*
 * Runs the real sign-in and sign-up flows over HTTP against a development gateway started afresh
 * for each test. The flows reach it through `GatewayApi`, while the tests play the user's browser
 * and mailbox through its `/__dev/` routes. Both sides share the `origin` and `api` set before
 * each test, so the helpers work only inside a running test.
 */
import { auth } from '../../../tools/dev-gateway/auth.ts';
import { oauthSignup } from '../../../tools/dev-gateway/oauth_signup.ts';
import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { GatewayApi } from '../../core/network/gateway_api';
import { RecordingBrowser } from './auth_test_support';
import { OAuthCallbackLink, OAuthLoginFlow, OAuthLoginPhase } from './oauth_login_flow';
import { SignupFlow, SignupPhase } from './signup_flow';

let gateway: DevGateway;
let origin: string;
let api: GatewayApi;

beforeEach(async () => {
  gateway = new DevGateway({ modules: [auth, oauthSignup] });
  // The origin is known only once the gateway has started, so the client is made after it.
  origin = await gateway.start();
  api = new GatewayApi(origin);
});
afterEach(async () => {
  api.close();
  await gateway.stop();
});

async function control(path: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused control request fails here, not later as a puzzling phase of the flow.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Gives a flow that already waits for the browser. `begin` turns its failures into the `failed`
 * phase without throwing, so the phase check is what stops a test whose start went wrong.
 */
async function begun(provider = 'google') {
  const browser = new RecordingBrowser();
  const flow = new OAuthLoginFlow({ api, browser });
  await flow.ensureProvidersLoaded();
  await flow.begin(provider);
  expect(flow.phase).toBe(OAuthLoginPhase.awaitingBrowser);
  return { flow, browser };
}

describe('OAuth on the development gateway', () => {
  it('answers "pending" the configured number of times, then grants the authorised user', async () => {
    await control('/__dev/oauth/config', { pendingPolls: 2, autoApproveEmail: 'alice@example.com' });
    const { flow, browser } = await begun();
    expect(flow.providers).toEqual(['google', 'facebook', 'apple']);
    expect(browser.opened[0]).toMatch(new RegExp(`^${origin}/__dev/oauth/authorize\\?flowId=`));
    // A pending poll leaves the phase at `awaitingBrowser`, without which the next poll would
    // return at once and ask nothing.
    expect(await flow.pollIfAwaiting()).toBeUndefined();
    expect(await flow.pollIfAwaiting()).toBeUndefined();
    const session = await flow.pollIfAwaiting();
    expect(session?.email).toBe('alice@example.com');
    expect(flow.phase).toBe(OAuthLoginPhase.idle);
  });

  it('exchanges the code of the callback link, asking for the second factor first', async () => {
    const { flow } = await begun('apple');
    expect(await flow.pollIfAwaiting()).toBeUndefined();
    const { callbackLink } = await control('/__dev/oauth/approve', { email: 'bob@example.com' });
    const link = OAuthCallbackLink.tryParse(String(callbackLink), origin, []);
    // The flow silently drops a link with another flow id, and that too yields undefined, so the
    // match is checked first.
    expect(link?.flowId).toBe(flow.flowId);

    expect(await flow.handleCallbackLink(link!)).toBeUndefined();
    expect(flow.phase).toBe(OAuthLoginPhase.needsTotp);
    // A wrong code ends the attempt: the failure clears the flow id and verifier, so the user has
    // to begin again.
    expect(await flow.submitTotp('000000')).toBeUndefined();
    expect(flow.phase).toBe(OAuthLoginPhase.failed);
    expect(flow.error).toMatch(/^双重验证代码（TOTP）不正确。/);
  });

  it('grants the second-factor user once the code is right', async () => {
    const { flow } = await begun();
    const { callbackLink } = await control('/__dev/oauth/approve', { email: 'bob@example.com' });
    await flow.handleCallbackLink(OAuthCallbackLink.tryParse(String(callbackLink), origin, [])!);
    const session = await flow.submitTotp(' 123456 ');
    expect(session?.email).toBe('bob@example.com');
  });

  it("ends with the provider's cancellation and refuses a foreign verifier", async () => {
    const { flow } = await begun();
    // Read before the link is handled, because the failure clears it from the flow.
    const flowId = flow.flowId!;
    const { callbackLink } = await control('/__dev/oauth/approve', { error: 'oauth_cancelled' });
    await flow.handleCallbackLink(OAuthCallbackLink.tryParse(String(callbackLink), origin, [])!);
    expect([flow.phase, flow.error]).toEqual([OAuthLoginPhase.failed, '已取消授权登录。']);

    // The verifier has the length of a real one, 43 characters for 32 bytes. The call goes
    // straight to the API, since the flow has forgotten its attempt.
    await expect(api.pollOAuthLogin('x'.repeat(43), flowId)).rejects.toMatchObject({ code: 'OAUTH_FLOW_INVALID' });
  });
});

describe('sign-up on the development gateway', () => {
  // The mailed link is requested for this same host, since the flow refuses links to hosts outside
  // its list.
  const hosts = ['quorvel.test'];

  async function mailedLink(email: string): Promise<string> {
    const response = await fetch(`${origin}/__dev/signup/link?email=${encodeURIComponent(email)}&host=quorvel.test`);
    return String(((await response.json()) as { link: string }).link);
  }

  it('creates the account through the mailed link; the new password signs in afterwards', async () => {
    const flow = new SignupFlow({ api, webHosts: hosts });
    await flow.request(' New.User@Example.com ');
    expect(flow.phase).toBe(SignupPhase.awaitingVerification);

    await flow.verifyUri(await mailedLink('new.user@example.com'));
    expect([flow.phase, flow.maskedEmail]).toEqual([SignupPhase.verified, 'n****r@example.com']);
    expect(await flow.complete('short')).toBeUndefined();
    expect(flow.error).toMatch(/^密码至少需要 8 个字符。/);

    // The failed completion used up the verification, so a link has to be verified again before
    // the second password.
    await flow.verifyUri(await mailedLink('new.user@example.com'));
    const session = await flow.complete('long enough 1');
    expect(session?.email).toBe('new.user@example.com');
    // A separate login with the new password must reach the same user id, which shows that the
    // account itself exists and not just a session.
    expect((await api.login('new.user@example.com', 'long enough 1')).userId).toBe(session?.userId);

    // Used once: the same link no longer verifies, and the address is taken.
    await flow.verifyUri(await mailedLink('new.user@example.com'));
    expect(flow.error).toBe('注册链接无效或已过期。');
    await flow.request('new.user@example.com');
    expect(flow.error).toMatch(/^该邮箱已注册，请直接登录。/);
  });
});
