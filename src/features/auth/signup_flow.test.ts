/*
 * Checks the sign-up flow without a network, along with the link parser and address masking it
 * relies on. A fake gateway logs the calls it receives and answers from fields that a test may
 * change between steps. The tests compare that log with the flow's phase, error and token state,
 * so they show both what the user sees and whether anything was sent.
 */
import { inspect } from 'node:util';

import type { AuthSession } from '../../core/models/auth_session';
import { GatewayException } from '../../core/network/gateway_exception';
import { testSession } from './auth_test_support';
import { maskEmail, SignupFlow, SignupPhase, SignupVerificationLink, type SignupGatewayPort } from './signup_flow';

const HOSTS = ['quorvel.example', 'www.quorvel.example', 'app.quorvel.example'];
/**
 * The query goes in as written, without encoding, so that tests can build malformed links.
 */
const link = (query: string, base = 'https://quorvel.example/signup/verify') => `${base}?${query}`;

/**
 * Each method logs its call before it answers or throws, so refused requests appear in `calls`
 * too. An answer that is an `Error` is thrown; anything else counts as success.
 */
class FakeSignupGateway implements SignupGatewayPort {
  readonly calls: string[] = [];
  verifyAnswer: Record<string, unknown> | Error = { valid: true, email: 'alice@example.com' };
  completeAnswer: AuthSession | Error = testSession();
  requestAnswer: Error | undefined;

  async requestSignup(email: string) {
    this.calls.push(`request ${email}`);
    if (this.requestAnswer) throw this.requestAnswer;
    // An empty answer is enough: the flow moves on to `awaitingVerification` without any field
    // from it.
    return new Map();
  }
  async verifySignup(token: string) {
    this.calls.push(`verify ${token}`);
    if (this.verifyAnswer instanceof Error) throw this.verifyAnswer;
    return new Map(Object.entries(this.verifyAnswer)) as never;
  }
  async completeSignup(token: string, password: string) {
    this.calls.push(`complete ${token} ${password}`);
    if (this.completeAnswer instanceof Error) throw this.completeAnswer;
    return this.completeAnswer;
  }
}

function setup() {
  const api = new FakeSignupGateway();
  const flow = new SignupFlow({ api, webHosts: HOSTS });
  return { api, flow };
}

describe('SignupVerificationLink.parse', () => {
  it('reads the token, untrimmed, of a link on any web host', () => {
    expect(SignupVerificationLink.parse(link('token=abc'), HOSTS).token).toBe('abc');
    // The token is percent-decoded once and keeps its leading space, so `%20a%2Bb` becomes ` a+b`.
    // Scheme and host match in any letter case.
    expect(SignupVerificationLink.parse(link('token=%20a%2Bb', 'HTTPS://App.Quorvel.Example/signup/verify'), HOSTS).token).toBe(' a+b');
    expect(SignupVerificationLink.parse(link(`token=${'t'.repeat(512)}`), HOSTS).token).toHaveLength(512);
  });

  // Most rows spoil one detail of a link that would otherwise pass. `URL` drops the default port
  // 443 and resolves `/./`, so those two rows can be refused only by looking at the raw text. The
  // 513-character token sits one past the longest accepted length.
  it.each([
    ['second parameter', link('token=a&x=1')],
    ['second token value', link('token=a&token=b')],
    ['fragment', `${link('token=a')}#top`],
    ['port', link('token=a', 'https://quorvel.example:443/signup/verify')],
    ['user information', link('token=a', 'https://u@quorvel.example/signup/verify')],
    ['another host', link('token=a', 'https://evil.example/signup/verify')],
    ['another path', link('token=a', 'https://quorvel.example/signup/verify/')],
    ['dot segments', link('token=a', 'https://quorvel.example/signup/./verify')],
    ['plain http', link('token=a', 'http://quorvel.example/signup/verify')],
    ['empty token', link('token=')],
    ['token of 513', link(`token=${'t'.repeat(513)}`)],
    ['no query', 'https://quorvel.example/signup/verify'],
  ])('refuses a link with %s', (_name, bad) => {
    expect(() => SignupVerificationLink.parse(bad, HOSTS)).toThrow('注册链接无效。');
  });

  it('takes a port only where the configured web host names that port', () => {
    const dev = ['127.0.0.1:8787'];
    expect(SignupVerificationLink.parse('https://127.0.0.1:8787/signup/verify?token=a', dev).token).toBe('a');
    expect(() => SignupVerificationLink.parse('https://127.0.0.1:8788/signup/verify?token=a', dev)).toThrow('注册链接无效。');
    // Once the configured host names a port, a link that leaves the port out is refused as well.
    expect(() => SignupVerificationLink.parse('https://127.0.0.1/signup/verify?token=a', dev)).toThrow('注册链接无效。');
  });

  it('never shows the token in its text forms', () => {
    const parsed = SignupVerificationLink.parse(link('token=secret-token'), HOSTS);
    // `JSON.stringify` and `inspect` do not go through `toString`, so redacting that alone would
    // still leave these two forms to cover.
    for (const text of [String(parsed), `${parsed}`, JSON.stringify({ parsed }), inspect(parsed)]) {
      expect(text).not.toContain('secret-token');
    }
    expect(String(parsed)).toBe('SignupVerificationLink(token: <redacted>)');
  });
});

describe('maskEmail', () => {
  // The four stars are fixed and do not give away the length of the name. The last character shows
  // only from three characters up: `abc` gives `a****c`, but `ab` gives `a****`, as both ends
  // would reveal it whole. Without a name, a domain or an `@`, nothing of the address is shown.
  it.each([
    ['alice@example.com', 'a****e@example.com'],
    ['abc@x.io', 'a****c@x.io'],
    ['ab@x.io', 'a****@x.io'],
    ['a@x.io', 'a****@x.io'],
    ['@x.io', '****'],
    ['alice@', '****'],
    ['alice', '****'],
    ['', '****'],
  ])('%s → %s', (email, masked) => expect(maskEmail(email)).toBe(masked));
});

describe('SignupFlow', () => {
  it('runs request, link, verification and completion, with the phases in order', async () => {
    const { api, flow } = setup();
    const phases: SignupPhase[] = [];
    // The phase is recorded at each notice, so the list below also fails on a missing or repeated
    // notice, not just on a wrong order.
    flow.addListener(() => phases.push(flow.phase));

    await flow.request('  Alice@Example.COM ');
    expect(flow.email).toBe('alice@example.com');
    await flow.verifyUri(link('token=tok-1'));
    expect(flow.maskedEmail).toBe('a****e@example.com');
    expect(flow.hasVerificationToken).toBe(true);
    const session = await flow.complete('pw 1');

    expect(session).toBe(api.completeAnswer);
    // The gateway receives the address exactly as typed; the trimmed, lower-case form is the one
    // kept in `flow.email`. The password keeps its inner space.
    expect(api.calls).toEqual(['request   Alice@Example.COM ', 'verify tok-1', 'complete tok-1 pw 1']);
    expect(phases).toEqual([
      SignupPhase.requesting,
      SignupPhase.awaitingVerification,
      SignupPhase.verifying,
      SignupPhase.verified,
      SignupPhase.completing,
      SignupPhase.completed,
    ]);
    expect(flow.hasVerificationToken).toBe(false);
  });

  it('fails a link that does not parse without contacting the gateway, keeping the address', async () => {
    const { api, flow } = setup();
    await flow.request('alice@example.com');
    await flow.verifyUri(link('token=a&token=b'));
    expect([flow.phase, flow.error, flow.email]).toEqual([SignupPhase.failed, '注册链接无效。', 'alice@example.com']);
    // Only the earlier request is logged, so the link was refused before any verification call.
    expect(api.calls).toEqual(['request alice@example.com']);
  });

  it.each([
    ['"valid" false', { valid: false, email: 'a@b.c' }],
    ['no "valid"', { email: 'a@b.c' }],
  ])('refuses a verification answer with %s and keeps no token', async (_name, answer) => {
    const { api, flow } = setup();
    api.verifyAnswer = answer;
    await flow.verifyToken('tok');
    expect([flow.phase, flow.error, flow.hasVerificationToken]).toEqual([SignupPhase.failed, '注册链接无效或已过期。', false]);
    // With no token kept, completion stops inside the flow and the log still holds just the
    // verification.
    expect(await flow.complete('pw')).toBeUndefined();
    expect(api.calls).toEqual(['verify tok']);
  });

  it('shows "****" for a verified answer without an address', async () => {
    const { api, flow } = setup();
    // The text `'true'` counts as valid here, just like the boolean.
    api.verifyAnswer = { valid: 'true' };
    await flow.verifyToken(' tok ');
    expect([flow.phase, flow.maskedEmail]).toEqual([SignupPhase.verified, '****']);
  });

  it.each([SignupPhase.idle, SignupPhase.awaitingVerification, SignupPhase.failed, SignupPhase.completed])(
    'refuses to complete in the phase %s without sending',
    async (phase) => {
      const { api, flow } = setup();
      // `idle` is tested on an untouched flow and `completed` is reached by a real completion. The
      // other two phases are written over a successful verification, so completion must be refused
      // even though a verification went through.
      if (phase !== SignupPhase.idle) {
        await flow.verifyToken('tok');
        if (phase === SignupPhase.completed) await flow.complete('pw');
        else flow.phase = phase;
      }
      // Counted after the preparation, which sends zero, one or two calls depending on the phase.
      const sent = api.calls.length;
      expect(await flow.complete('pw')).toBeUndefined();
      expect([flow.phase, flow.error]).toEqual([SignupPhase.failed, '请先通过邮箱链接完成验证。']);
      expect(api.calls).toHaveLength(sent);
    },
  );

  it('shows the gateway message without a request number beside a refusal, and needs the link again after a failed completion', async () => {
    const { api, flow } = setup();
    api.requestAnswer = new GatewayException('该邮箱已注册。', { statusCode: 409, requestId: 'r-1' });
    await flow.request('alice@example.com');
    // The exact match shows that `r-1` is not appended to the message. Unlike a bad link, a
    // refused request leaves no address behind.
    expect([flow.phase, flow.error, flow.email]).toEqual([SignupPhase.failed, '该邮箱已注册。', undefined]);

    await flow.verifyToken('tok');
    api.completeAnswer = new GatewayException('密码至少需要 8 个字符。', { statusCode: 400 });
    expect(await flow.complete('short')).toBeUndefined();
    expect([flow.phase, flow.error]).toEqual([SignupPhase.failed, '密码至少需要 8 个字符。']);
    // The fake would still answer with the password message, so the different text below shows
    // that the flow refused this attempt itself.
    expect(await flow.complete('long enough')).toBeUndefined();
    expect(flow.error).toBe('请先通过邮箱链接完成验证。');
  });

  it('moves a completed sign-up whose admission failed back to the e-mail form; reset forgets everything', async () => {
    const { flow } = setup();
    // Outside a completed sign-up the notice changes nothing: the phase stays `idle`.
    flow.admissionFailed('ignored');
    expect(flow.phase).toBe(SignupPhase.idle);
    await flow.request('alice@example.com');
    await flow.verifyToken('tok');
    await flow.complete('pw');
    // The account exists by now, but the caller could not admit the session, so the flow leaves
    // `completed` and shows the caller's text.
    flow.admissionFailed('网络连接失败，请检查网络或 VPN 后重试。');
    expect([flow.phase, flow.error]).toEqual([SignupPhase.failed, '网络连接失败，请检查网络或 VPN 后重试。']);

    flow.reset();
    expect([flow.phase, flow.email, flow.maskedEmail, flow.error, flow.hasVerificationToken]).toEqual([
      SignupPhase.idle,
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });
});
