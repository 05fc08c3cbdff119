/*
 * Takes tokens through issue and verification: one test decodes a fresh JWT by hand to check its
 * parts, the other changes one condition at a time so that each refusal has a single cause. Both
 * share one gateway and its session map.
 */
import { DevGateway } from './server.ts';
import { deviceSessions, issueAccessToken, openDeviceSession, verifyAccessToken } from './tokens.ts';

describe('development gateway access tokens', () => {
  const gateway = new DevGateway();
  const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));

  it('issues HS256 tokens with the routing claims and verifies its own', () => {
    const { session, accessToken } = openDeviceSession(gateway, 'u1', '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60');
    const header = JSON.parse(Buffer.from(accessToken.split('.')[0]!, 'base64url').toString('utf8'));
    expect(header).toEqual({ alg: 'HS256', typ: 'JWT' });
    // An HMAC-SHA256 digest is 32 bytes.
    expect(Buffer.from(accessToken.split('.')[2]!, 'base64url')).toHaveLength(32);
    expect(claimsOf(accessToken)).toMatchObject({
      sub: 'u1',
      tenantId: '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60',
      deviceSessionId: session.id,
      scope: 'tenant',
      aud: 'quorvel-gateway',
      sessionVersion: 0,
      accessGeneration: 0,
    });
    expect(verifyAccessToken(gateway, accessToken)?.sub).toBe('u1');
  });

  it('refuses tampered, foreign, expired and revoked tokens', () => {
    const { session, accessToken } = openDeviceSession(gateway, 'u2', 't');
    const [h, p, s] = accessToken.split('.');
    const forged = Buffer.from(JSON.stringify({ ...claimsOf(accessToken), sub: 'admin' })).toString('base64url');
    // The signature covers header and payload, so the old one no longer matches once `sub`
    // changes.
    expect(verifyAccessToken(gateway, `${h}.${forged}.${s}`)).toBeUndefined();
    const other = new DevGateway({ fixture: { ...gateway.fixture, tokenSecret: 'another-secret' } });
    expect(verifyAccessToken(other, issueAccessToken(other, { userId: 'u2', tenantId: 't', deviceSessionId: 'd' }))).toBeDefined();
    expect(verifyAccessToken(gateway, issueAccessToken(other, { userId: 'u2', tenantId: 't', deviceSessionId: 'd' }))).toBeUndefined();
    // Passing `exp` as the clock tests the boundary: a token is already expired in the second
    // equal to `exp`.
    expect(verifyAccessToken(gateway, accessToken, claimsOf(accessToken).exp)).toBeUndefined();
    // Changes the stored session itself, so this comes last; earlier, it would give the other
    // refusals a second cause.
    deviceSessions(gateway).get(session.id)!.revoked = true;
    expect(verifyAccessToken(gateway, `${h}.${p}.${s}`)).toBeUndefined();
  });
});
