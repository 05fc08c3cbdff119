/*
 * Pins down how the profile screens derive what they show from two sources, the profile record and
 * the signed-in session: name, e-mail line, tenant label, picture address and headers, archive
 * count and whether a name may be saved. All of these are plain functions, so no screen is
 * rendered. Two small builders make the records and sessions, and tables of cases mostly spell out
 * which source wins and what remains when it has nothing to offer.
 */
import { AuthSession, TenantMembership } from '../../core/models/auth_session';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../../core/models/session_records';
import {
  archivedCount,
  avatarRequestHeaders,
  canSaveName,
  gatewayAvatarUrl,
  profileAvatarAddress,
  profileDisplayName,
  profileEmailLine,
  profileTenantLabel,
} from './profile_identity';

/**
 * Goes through the app's own JSON decoder, so the text must hold an object for the cast to be
 * true.
 */
const record = (json: string) => decodeJson(json) as JsonMap;
/**
 * The given fields are spread last, so a case can replace the default token as well as add to it.
 */
const session = (fields: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}) => new AuthSession({ accessToken: 'token-1', ...fields });

describe('header lines', () => {
  // Each row takes away the source that won in the row before, which shows the order: profile
  // name, session name, session e-mail, nothing.
  it.each([
    ['the profile name first', '{"displayName":"Lan"}', { displayName: 'S', email: 'e@x' }, 'Lan'],
    ['then the session name', '{}', { displayName: 'S', email: 'e@x' }, 'S'],
    ['then the session e-mail', '{}', { email: 'e@x' }, 'e@x'],
    ['none at all', '{}', undefined, undefined],
  ])('name: %s', (_case, json, fields, name) => {
    // Missing fields stand for no session at all, not for a session without names.
    expect(profileDisplayName(record(json), fields ? session(fields) : undefined)).toBe(name);
  });

  it.each([
    ['the profile e-mail, trimmed', '{"email":" lan@x.com "}', 'Lan', 'lan@x.com'],
    ['hidden when it is the name in another case', '{"email":"Lan@X.com"}', ' lan@x.COM ', ''],
    ['the session e-mail without a profile one', '{}', 'Lan', 's@x.com'],
    ['a blank profile e-mail falls back to the session one', '{"email":"  "}', 'Lan', 's@x.com'],
  ])('e-mail: %s', (_case, json, name, line) => {
    expect(profileEmailLine(record(json), session({ email: 's@x.com' }), name)).toBe(line);
  });

  // The second and third names differ only in case, and the fourth membership has none.
  const memberships = [
    new TenantMembership({ tenantId: 't1', tenantName: '  Acme Labs ' }),
    new TenantMembership({ tenantId: 't2', tenantName: 'PERSONAL' }),
    new TenantMembership({ tenantId: 't3', tenantName: 'Personal' }),
    new TenantMembership({ tenantId: 't4' }),
  ];
  // The cloud tenant is looked up first: with t1 as cloud and t2 as desktop tenant, the label
  // comes from t1. The tenant t9 is in no membership.
  it.each([
    ['another name, trimmed', { cloudTenantId: 't1' }, 'Acme Labs'],
    ['PERSONAL', { cloudTenantId: 't2' }, '个人版'],
    ['Personal, through the desktop tenant', { desktopTenantId: 't3' }, '个人版'],
    ['the cloud tenant before the desktop one', { cloudTenantId: 't1', desktopTenantId: 't2' }, 'Acme Labs'],
    ['a membership without a name', { cloudTenantId: 't4' }, ''],
    ['no membership for the tenant', { cloudTenantId: 't9' }, ''],
    ['no tenant', {}, ''],
  ])('tenant: %s', (_case, tenant, label) => {
    expect(profileTenantLabel(session({ ...tenant, memberships }))).toBe(label);
  });
});

describe('avatar address', () => {
  const origin = 'https://gw.example.com';
  // Addresses are compared by origin after parsing. Capitals in the host and the default port 443
  // disappear, so that row matches, while port 8443 makes a different origin. An address starting
  // with "//" takes only the scheme from the gateway and keeps its own host, so it is refused.
  it.each([
    ['a path on the gateway', '/v1/profile/avatars/u1?v=2', 'https://gw.example.com/v1/profile/avatars/u1?v=2'],
    ['the same origin written out, host in capitals, default port', 'https://GW.example.com:443/a.png', 'https://gw.example.com/a.png'],
    ['another port of the gateway host', 'https://gw.example.com:8443/a.png', undefined],
    ['another host', 'https://cdn.example.com/a.png', undefined],
    ['another scheme', 'http://gw.example.com/a.png', undefined],
    ['a protocol-relative address elsewhere', '//evil.example/a.png', undefined],
    ['blank', '  ', undefined],
    ['none', undefined, undefined],
  ])('%s', (_case, address, url) => {
    expect(gatewayAvatarUrl(address, origin)).toBe(url);
  });

  // A null "avatar" counts as absent and must not hide the plain "avatarUrl".
  it('reads "avatar"."url" before "avatarUrl"', () => {
    expect(profileAvatarAddress(record('{"avatar":{"url":"/a"},"avatarUrl":"/b"}'))).toBe('/a');
    expect(profileAvatarAddress(record('{"avatar":null,"avatarUrl":"/b"}'))).toBe('/b');
  });

  it('sends the bearer header only with a token', () => {
    expect(avatarRequestHeaders(session())).toEqual({ Authorization: 'Bearer token-1' });
    expect(avatarRequestHeaders(session({ accessToken: '' }))).toBeUndefined();
    expect(avatarRequestHeaders(undefined)).toBeUndefined();
  });
});

describe('archive count', () => {
  it('adds archived conversations and archived agent sessions', () => {
    // Conversations carry the archive flag as a boolean, whereas agent sessions carry it as text
    // in their metadata. The text "false" must not count as archived, which the session "t"
    // checks.
    const conversation = (id: string, archived: boolean) => ConversationSummary.fromJson({ id, title: id, type: 'agent_direct', archived });
    const agentSession = (id: string, archived: boolean) => SessionSummary.fromJson({ id, metadata: { archived: String(archived) } });
    expect(archivedCount([], [])).toBe(0);
    // One archived entry from each list gives 1 + 1 = 2; the two others add nothing.
    expect(archivedCount([conversation('a', true), conversation('b', false)], [agentSession('s', true), agentSession('t', false)])).toBe(2);
  });
});

describe('_canSaveName', () => {
  // Only the typed text is trimmed; the saved name is compared as it stands. Typing "  Lan " over
  // "Lan" is therefore no change, while "Lan" over a stored " Lan " is one, which lets the user
  // remove the stored blanks. A name of 100 characters is still accepted.
  it.each([
    ['a new name', 'Lan Anh', 'Lan', false, true],
    ['the saved name with blanks around it', '  Lan ', 'Lan', false, false],
    ['only blanks', '   ', '', false, false],
    ['the stored name carried blanks; the same name without them', 'Lan', ' Lan ', false, true],
    ['while a save runs', 'Lan Anh', 'Lan', true, false],
    ['100 characters', 'x'.repeat(100), 'Lan', false, true],
  ])('%s', (_case, text, saved, saving, allowed) => {
    expect(canSaveName(text, saved, saving)).toBe(allowed);
  });
});
