/*
 * Feeds boundTenantRoutingHint tokens built by testAccessToken and expects either the bound tenant
 * or one fixed refusal message. One table spoils the token while the other arguments keep their
 * defaults; a second spoils the device session, the user or the candidates. Each call goes through
 * the hint helper, which delays it until the assertion runs.
 */
import { boundTenantRoutingHint } from './auth_session_routing';
import { base64UrlText, TEST_DEVICE_SESSION_ID, TEST_OTHER_TENANT_ID, TEST_TENANT_ID, TEST_USER_ID, testAccessToken } from './auth_session_test_support';
import { FormatError } from '../../shared/errors';

const good = testAccessToken();
/**
 * Kept apart so that rows can reassemble malformed tokens from otherwise valid parts. The cast
 * holds because testAccessToken joins exactly three parts with dots.
 */
const [h, p, s] = good.split('.') as [string, string, string];

/**
 * Returns a function, since toThrow has to make the call itself to catch the error. Defaults fill
 * in only for undefined, so a null argument reaches the check as a missing id.
 */
function hint(
  token: string,
  device: string | null = TEST_DEVICE_SESSION_ID,
  user: string | null = TEST_USER_ID,
  candidates: (string | undefined)[] = [TEST_TENANT_ID, TEST_OTHER_TENANT_ID],
) {
  return () => boundTenantRoutingHint(token, device, user, candidates);
}

describe('boundTenantRoutingHint', () => {
  it('gives the tenant of the token when exactly one candidate matches', () => {
    expect(hint(good)()).toBe(TEST_TENANT_ID);
  });

  // Each row should break one rule only, or an earlier check could hide the one meant. The
  // base64url row drops a character before adding "+", keeping the signature's length, and the
  // equal-times row sets iat to the builder's default exp, 1_700_000_900, because iat must be
  // strictly smaller.
  it.each<[string, string]>([
    ['four parts', `${good}.${s}`],
    ['two parts', `${h}.${p}`],
    ['an empty part', `${h}..${s}`],
    ['a padding character', `${h}.${p}=.${s}`],
    ['a character outside base64url', `${h}.${p}.${s.slice(1)}+`],
    ['a signature of 31 bytes', testAccessToken({ signatureBytes: 31 })],
    ['a signature of 33 bytes', testAccessToken({ signatureBytes: 33 })],
    ['a header that is no JSON', `${base64UrlText('{"alg":')}.${p}.${s}`],
    ['a payload that is a list', `${h}.${base64UrlText('[]')}.${s}`],
    ['a payload that is not UTF-8', `${h}.${'_w'}.${s}`],
    ['another algorithm', testAccessToken({ header: { alg: 'HS512' } })],
    ['no type', testAccessToken({ header: { typ: undefined } })],
    ['another scope', testAccessToken({ payload: { scope: 'platform' } })],
    ['another audience', testAccessToken({ payload: { aud: 'quorvel-desktop' } })],
    ['another subject', testAccessToken({ payload: { sub: 'user-2' } })],
    ['another device session', testAccessToken({ payload: { deviceSessionId: '5b2e8f10-6c3d-4e7a-9b1f-2d4c6e8a0b13' } })],
    ['an upper-case tenant id', testAccessToken({ payload: { tenantId: TEST_TENANT_ID.toUpperCase() } })],
    ['the nil tenant id', testAccessToken({ payload: { tenantId: '00000000-0000-0000-0000-000000000000' } })],
    ['a token id that is no UUID', testAccessToken({ payload: { jti: 'abc' } })],
    ['a negative session version', testAccessToken({ payload: { sessionVersion: -1 } })],
    ['a real access generation', testAccessToken({ payload: { accessGeneration: 1.5 } })],
    ['an issue time as text', testAccessToken({ payload: { iat: '1700000000' } })],
    ['an issue time equal to the expiry', testAccessToken({ payload: { iat: 1_700_000_900 } })],
    ['a tenant that is no candidate', testAccessToken({ payload: { tenantId: '1a1d9c40-2b6e-4f3a-8c55-9e0f1b2c3d44' } })],
  ])('refuses a token with %s', (_, token) => {
    expect(hint(token)).toThrow(new FormatError('Invalid bound authentication routing'));
  });

  // For the empty user id and the upper-case and nil device ids, the token carries the same value
  // as the argument. The comparison with the payload would therefore pass, and only the check on
  // the argument's own form can refuse. The repeated tenant counts two matches where exactly one
  // is required.
  it.each<[string, () => string]>([
    ['no user id', hint(good, TEST_DEVICE_SESSION_ID, null)],
    ['an empty user id', hint(testAccessToken({ payload: { sub: '' } }), TEST_DEVICE_SESSION_ID, '')],
    ['no device session id', hint(good, null)],
    [
      'an upper-case device session id',
      hint(testAccessToken({ payload: { deviceSessionId: TEST_DEVICE_SESSION_ID.toUpperCase() } }), TEST_DEVICE_SESSION_ID.toUpperCase()),
    ],
    [
      'the nil device session id',
      hint(testAccessToken({ payload: { deviceSessionId: '00000000-0000-0000-0000-000000000000' } }), '00000000-0000-0000-0000-000000000000'),
    ],
    ['the tenant twice among the candidates', hint(good, TEST_DEVICE_SESSION_ID, TEST_USER_ID, [TEST_TENANT_ID, TEST_TENANT_ID])],
    ['no candidates', hint(good, TEST_DEVICE_SESSION_ID, TEST_USER_ID, [])],
  ])('refuses %s', (_, call) => {
    expect(call).toThrow('Invalid bound authentication routing');
  });

  it('accepts integers written beyond 2^53 and zero versions', () => {
    // 9007199254740993 is 2^53 + 1, which a number cannot hold, hence the bigint literal. With iat
    // 0 and exp 1 the token is long expired but still accepted, as the two times are compared only
    // with each other and not with a clock.
    const token = testAccessToken({ payload: { sessionVersion: 0, accessGeneration: 9007199254740993n, iat: 0, exp: 1 } });
    expect(hint(token)()).toBe(TEST_TENANT_ID);
  });
});
