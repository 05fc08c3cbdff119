/*
 * Checks how a session is built from a gateway answer, written to its stored text, read back and
 * compared. The helpers supply a valid answer, and each case changes a few fields of it, so an
 * expected error message shows which check refused it. Both ways of reading bind the session to
 * one tenant and derive role and scopes from that membership. The last groups cover account
 * comparison and the text forms, which must not reveal tokens.
 */
import { AuthSession, sameAccount, TenantMembership } from './auth_session';
import { TEST_DEVICE_SESSION_ID, TEST_OTHER_TENANT_ID, TEST_TENANT_ID, TEST_USER_ID, testAccessToken, testSignInAnswer } from './auth_session_test_support';
import { inspect } from 'util';

import { decodeJson, encodeJson, toJsonValue, type JsonInput, type JsonMap } from '../../shared/json_value';

const owner = { tenantId: TEST_TENANT_ID, tenantName: 'Acme', role: 'owner', tenantStatus: 'active' };
/**
 * Has no status, which still routes: only a status other than "active" blocks a membership.
 */
const other = { tenantId: TEST_OTHER_TENANT_ID, tenantName: 'Other', role: 'member' };

/**
 * Returns the first text, the session read from it and the text that session writes, so a caller
 * can compare both the fields and the exact text.
 */
function storedRoundTrip(session: AuthSession): [string, AuthSession, string] {
  const first = session.toStoredText();
  const read = AuthSession.fromStoredJson(decodeJson(first));
  return [first, read, read.toStoredText()];
}

describe('AuthSession.fromJson', () => {
  // The bound membership stands second, so taking the first one would give the wrong role. The
  // sent scope "everything" must vanish, because scopes come from the role "owner".
  it('reads every field of a sign-in answer, with scopes from the bound role only', () => {
    const session = AuthSession.fromJson(
      testSignInAnswer({
        desktopSessionToken: 'desktop-secret-1',
        desktopTenantId: TEST_TENANT_ID,
        passwordResetRequired: true,
        scopes: ['everything'],
        memberships: [other, owner],
      }),
    );
    expect(session).toMatchObject({
      refreshToken: 'refresh-secret-1',
      expiresAt: '2030-01-01T00:00:00Z',
      desktopSessionId: TEST_DEVICE_SESSION_ID,
      deviceSessionId: TEST_DEVICE_SESSION_ID,
      desktopSessionToken: 'desktop-secret-1',
      desktopTenantId: TEST_TENANT_ID,
      cloudTenantId: TEST_TENANT_ID,
      tenantId: TEST_TENANT_ID,
      accountGeneration: 3,
      userId: TEST_USER_ID,
      email: 'alice@example.com',
      displayName: 'Alice',
      role: 'owner',
      scopes: ['admin', 'sessions:read', 'runs:read', 'runs:write'],
      passwordResetRequired: true,
    });
    expect(session.memberships.map((m) => m.tenantName)).toEqual(['Other', 'Acme']);
    expect(session.routingTenantIds).toEqual([TEST_OTHER_TENANT_ID, TEST_TENANT_ID]);
  });

  it('prefers the explicit user id, display name and desktop session id', () => {
    const session = AuthSession.fromJson(
      testSignInAnswer({
        desktopSessionId: 'desk-1',
        user: { userId: TEST_USER_ID, id: 'ignored', displayName: 'Al', name: 'Alice' },
      }),
    );
    expect([session.userId, session.displayName, session.desktopSessionId]).toEqual([TEST_USER_ID, 'Al', 'desk-1']);
  });

  // An empty "data" object has size 0 and counts as no wrapper. The last case passes decoded JSON
  // instead of a plain object.
  it('reads from "data" when it is a non-empty object, else from the top level', () => {
    expect(AuthSession.fromJson({ data: testSignInAnswer() }).userId).toBe(TEST_USER_ID);
    expect(AuthSession.fromJson({ ...testSignInAnswer(), data: {} }).userId).toBe(TEST_USER_ID);
    expect(AuthSession.fromJson(decodeJson(encodeJson({ data: testSignInAnswer() }))).cloudTenantId).toBe(TEST_TENANT_ID);
  });

  // Messages follow the order of the checks: token, routing, personal tenant, then bound
  // membership. Two routable memberships already fail in routing. With a suspended duplicate,
  // routing sees one candidate and passes, but the membership check counts two for the tenant and
  // refuses.
  it.each<[string, Record<string, JsonInput>, string]>([
    ['no access token', { accessToken: undefined }, '登录响应没有访问令牌。'],
    ['a blank access token', { accessToken: '  ' }, '登录响应没有访问令牌。'],
    ['a personal tenant other than the bound one', { desktopTenantId: TEST_OTHER_TENANT_ID }, 'Invalid Personal tenant routing'],
    ['two routable memberships of the bound tenant', { memberships: [owner, { ...owner, role: 'member' }] }, 'Invalid bound authentication routing'],
    [
      'a routable and a suspended membership of the bound tenant',
      { memberships: [owner, { ...owner, tenantStatus: 'suspended' }] },
      'Invalid bound membership routing',
    ],
    ['only a membership with role "Owner"', { memberships: [{ ...owner, role: 'Owner' }] }, 'Invalid bound authentication routing'],
    ['only a suspended membership', { memberships: [{ ...owner, tenantStatus: 'suspended' }] }, 'Invalid bound authentication routing'],
    ['no device session id', { deviceSessionId: undefined }, 'Invalid bound authentication routing'],
    ['a token of another user', { accessToken: testAccessToken({ payload: { sub: 'user-2' } }) }, 'Invalid bound authentication routing'],
  ])('refuses an answer with %s', (_, changes, message) => {
    expect(() => AuthSession.fromJson(testSignInAnswer(changes))).toThrow(message);
  });

  // Without an argument `hasScope` asks for "admin", which only owner and admin get; all five
  // roles may read sessions.
  it.each([
    ['owner', true],
    ['admin', true],
    ['operator', false],
    ['member', false],
    ['viewer', false],
  ])('hasScope of a session of an %s is %s', (role, expected) => {
    const session = AuthSession.fromJson(testSignInAnswer({ memberships: [{ ...owner, role }] }));
    expect(session.hasScope()).toBe(expected);
    expect(session.hasScope('sessions:read')).toBe(true);
  });
});

describe('TenantMembership', () => {
  // The role is compared as written here, though `scopesForRole` ignores case, so "Owner" would
  // grant scopes but does not route.
  it.each<[Record<string, JsonInput>, boolean]>([
    [{ role: 'viewer' }, true],
    [{ role: 'operator', tenantStatus: 'active' }, true],
    [{ role: 'Owner' }, false],
    [{ role: 'owner', tenantStatus: 'Active' }, false],
    [{ role: 'guest' }, false],
    [{}, false],
  ])('routing of %j is %s', (json, expected) => {
    expect(TenantMembership.fromJson(json).isValidRoutingMembership).toBe(expected);
  });

  it('falls back to "id" and "name"', () => {
    expect(TenantMembership.fromJson({ id: 't', name: 'T' })).toMatchObject({ tenantId: 't', tenantName: 'T' });
  });
});

describe('stored form', () => {
  // Carries a desktop token with its tenant, so the rules for both are active when it is read
  // back. The null email and absent generation test the null entries, and the display name tests
  // escaping.
  const session = AuthSession.fromJson(
    testSignInAnswer({
      desktopSessionToken: 'desktop-secret-1',
      desktopTenantId: TEST_TENANT_ID,
      user: { id: TEST_USER_ID, email: null, name: 'Zoë 张 "Z" \\ 🙂' },
      accountGeneration: undefined,
      memberships: [owner, { tenantId: TEST_OTHER_TENANT_ID, role: 'viewer' }],
    }),
  );

  it('writes every key in order, nulls for absent values, non-ASCII raw', () => {
    const text = session.toStoredText();
    // A decoded map keeps insertion order, so this compares the order of the keys as well as their
    // presence. A new stored field has to be added here at its exact place.
    expect([...(decodeJson(text) as JsonMap).keys()]).toEqual([
      'accessToken',
      'userId',
      'email',
      'refreshToken',
      'desktopSessionId',
      'deviceSessionId',
      'desktopSessionToken',
      'desktopTenantId',
      'cloudTenantId',
      'expiresAt',
      'accountGeneration',
      'displayName',
      'role',
      'scopes',
      'memberships',
      'passwordResetRequired',
    ]);
    expect(text).toContain('"email":null,');
    expect(text).toContain('"accountGeneration":null,');
    expect(text).toContain('"displayName":"Zoë 张 \\"Z\\" \\\\ 🙂"');
    expect(text).toContain(
      `"memberships":[{"tenantId":"${TEST_TENANT_ID}","tenantName":"Acme","role":"owner","tenantStatus":"active"},` +
        `{"tenantId":"${TEST_OTHER_TENANT_ID}","tenantName":null,"role":"viewer","tenantStatus":null}],"passwordResetRequired":false}`,
    );
  });

  it('survives a write and a read with the same fields and the same text', () => {
    // The last session has neither tenant nor device session, so its reading skips the routing
    // checks that the other two must pass.
    for (const s of [session, AuthSession.fromJson(testSignInAnswer({ passwordResetRequired: true })), new AuthSession({ accessToken: 'legacy' })]) {
      const [first, read, second] = storedRoundTrip(s);
      expect(second).toBe(first);
      expect(read).toEqual(s);
    }
  });

  // The stored "owner" and "admin" are overwritten: the membership says "member", which grants
  // reading scopes only, so `hasScope()` is false.
  it('recomputes role and scopes of a bound record from its membership', () => {
    const tampered = new Map(session.toStoredJson());
    tampered.set('role', 'owner');
    tampered.set('scopes', ['admin']);
    tampered.set('memberships', toJsonValue([{ tenantId: TEST_TENANT_ID, role: 'member' }]));
    const read = AuthSession.fromStoredJson(tampered);
    expect([read.role, read.hasScope()]).toEqual(['member', false]);
  });

  // With neither binding there is no membership to derive from, so the stored values stand. The
  // number 7 is dropped because only texts are kept as scopes.
  it('keeps role and scopes of an older record without bound tenant or device session', () => {
    const read = AuthSession.fromStoredJson({ accessToken: 'old', userId: 'u', role: 'owner', scopes: ['admin', 7, 'runs:read'] });
    expect([read.cloudTenantId, read.role, read.scopes, read.hasScope()]).toEqual([undefined, 'owner', ['admin', 'runs:read'], true]);
  });

  // The desktop token must be null here, as its presence turns the fallback off. The recovered
  // device session then triggers the routing check, which fills in the missing cloud tenant.
  it('takes the device session from the desktop session id of an older record without desktop token', () => {
    const stored = new Map(session.toStoredJson());
    stored.set('desktopSessionId', TEST_DEVICE_SESSION_ID);
    stored.set('deviceSessionId', null);
    stored.set('desktopSessionToken', null);
    stored.set('cloudTenantId', null);
    const read = AuthSession.fromStoredJson(stored);
    expect([read.deviceSessionId, read.cloudTenantId]).toEqual([TEST_DEVICE_SESSION_ID, TEST_TENANT_ID]);
  });

  // Stored records are stricter than answers about the desktop token: if one is present, the
  // desktop tenant must equal the bound tenant, and a missing one is refused too. In the last row
  // the stored cloud tenant alone is enough to start the checks.
  it.each<[string, Record<string, JsonInput>, string]>([
    ['a desktop token without desktop tenant', { desktopTenantId: null }, 'Invalid stored Personal tenant routing'],
    ['a desktop token with another desktop tenant', { desktopTenantId: TEST_OTHER_TENANT_ID }, 'Invalid stored Personal tenant routing'],
    [
      'a suspended bound membership beside the routable one',
      { memberships: [owner, { ...owner, tenantStatus: 'suspended' }] },
      'Invalid stored bound membership routing',
    ],
    ['a tenant but a token that does not route', { accessToken: 'abc' }, 'Invalid bound authentication routing'],
    ['a tenant but no device session', { deviceSessionId: null, desktopSessionId: null }, 'Invalid bound authentication routing'],
  ])('refuses a stored record with %s', (_, changes, message) => {
    const stored = new Map(session.toStoredJson());
    for (const [key, value] of Object.entries(changes)) stored.set(key, toJsonValue(value));
    expect(() => AuthSession.fromStoredJson(stored)).toThrow(message);
  });
});

describe('same account and text form', () => {
  const base = AuthSession.fromJson(testSignInAnswer());

  // Tokens and role do not count towards identity. Clearing the cloud tenant changes nothing while
  // the desktop tenant holds the same id, because `tenantId` falls back to it.
  it.each<[string, Partial<ConstructorParameters<typeof AuthSession>[0]>, boolean]>([
    ['new tokens', { accessToken: 'x', refreshToken: 'y', role: 'member' }, true],
    ['another user', { userId: 'user-2' }, false],
    ['another tenant', { cloudTenantId: TEST_OTHER_TENANT_ID }, false],
    ['the desktop tenant when no cloud tenant is bound', { cloudTenantId: undefined, desktopTenantId: TEST_TENANT_ID }, true],
    ['another generation', { accountGeneration: 4 }, false],
    ['no generation', { accountGeneration: undefined }, false],
  ])('%s: %s', (_, changes, expected) => {
    expect(sameAccount(base, base.copyWith(changes))).toBe(expected);
    // Two absent generations are equal, while the row above with only one absent is not.
    expect(base.copyWith({ accountGeneration: undefined }).isSameAccount(base.copyWith({ accountGeneration: undefined }))).toBe(true);
  });

  it('never shows a token in its text forms', () => {
    const session = base.copyWith({ desktopSessionToken: 'desktop-secret-1' });
    // These forms take different paths: string conversion uses `toString`, `JSON.stringify` calls
    // `toJSON` even on a nested session, and `inspect` uses its own symbol method.
    for (const text of [String(session), `${session}`, JSON.stringify({ session }), inspect(session)]) {
      // Requiring the user id keeps an empty text from passing the secret checks.
      expect(text).toContain(TEST_USER_ID);
      for (const secret of [session.accessToken, 'refresh-secret-1', 'desktop-secret-1']) expect(text).not.toContain(secret);
    }
  });
});
