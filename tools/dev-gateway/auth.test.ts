/*
 * Checks which refusals password sign-in gives, over real HTTP against a gateway started anew for
 * each case with the auth module alone. Malformed addresses get 400 before any password is
 * compared, while a wrong password and an unknown address share one 401.
 */
import { auth } from './auth.ts';
import { DevGateway } from './server.ts';

describe('development gateway sign-in', () => {
  let gateway: DevGateway;
  let origin: string;
  beforeEach(async () => {
    gateway = new DevGateway({ modules: [auth] });
    origin = await gateway.start();
  });
  afterEach(() => gateway.stop());

  // The second row uses a plausible password, so the blank in the address alone causes the
  // refusal.
  it.each([
    ['an address that cannot be one', 'not-an-email', 'anything', 400, 'INVALID_EMAIL'],
    ['an address with blanks in it', 'alice @example.com', 'correct-horse-1', 400, 'INVALID_EMAIL'],
    ['a wrong password', 'alice@example.com', 'wrong-password', 401, 'UNAUTHORIZED'],
    ['an unknown address', 'nobody@example.com', 'correct-horse-1', 401, 'UNAUTHORIZED'],
  ])('refuses %s for what it is', async (_what, email, password, status, code) => {
    const answer = await fetch(`${origin}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
