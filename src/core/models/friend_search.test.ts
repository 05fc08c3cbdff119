/*
 * Pins down the length limits of friend queries and greetings, the reading of a search hit from
 * JSON, and the choice of avatar addresses that a hit gives out. Most cases are table rows that
 * sit on either side of a rule, so a changed limit or check shows up as one named row.
 */
import { FormatError } from '../../shared/errors';
import { FriendSearchResult, validFriendGreeting, validFriendSearchQuery } from './friend_search';

const TARGET = 'da7e0000-0000-4000-8000-000000000004';

describe('friend search validators', () => {
  // Length is counted in code points after trimming. The emoji row would fail if UTF-16 units were
  // counted, and the padded row has 84 characters but passes as 80.
  it.each([
    ['80 code points', '名'.repeat(80), true],
    ['81 code points', '名'.repeat(81), false],
    ['80 emoji (160 UTF-16 units)', '😀'.repeat(80), true],
    ['80 code points inside blanks', `  ${'a'.repeat(80)}  `, true],
    ['only blanks', ' \t ', false],
    ['a NUL inside', 'a\u0000b', false],
  ])('query of %s', (_case, text, valid) => {
    expect(validFriendSearchQuery(text)).toBe(valid);
  });

  // Unlike a query, a greeting may be empty. `trim` does not remove NUL, so the last row is
  // refused although it is only four code points long.
  it.each([
    ['empty', '', true],
    ['200 emoji', '😀'.repeat(200), true],
    ['201 code points', 'x'.repeat(201), false],
    ['200 code points inside blanks', ` ${'x'.repeat(200)} `, true],
    ['a NUL in the trailing blanks', 'hi \u0000', false],
  ])('greeting %s', (_case, text, valid) => {
    expect(validFriendGreeting(text)).toBe(valid);
  });
});

describe('FriendSearchResult', () => {
  it('reads a hit with its defaults', () => {
    // A blank name counts as absent and gets the default, while the upper-case id is accepted and
    // kept in its own letter case.
    const hit = FriendSearchResult.fromJson({ targetId: TARGET.toUpperCase(), relationship: 'none', profileName: '  ' });
    expect([hit.targetId, hit.profileName, hit.requestId]).toEqual([TARGET.toUpperCase(), 'Quorvel', undefined]);
  });

  // Each pending or friend relationship needs its own id: a blank request id reads as absent, and
  // a request id does not stand in for a friendship id.
  it.each([
    ['no UUID', { targetId: 'dave', relationship: 'none' }],
    ['blanks around the UUID', { targetId: ` ${TARGET}`, relationship: 'none' }],
    ['an unknown relationship', { targetId: TARGET, relationship: 'blocked' }],
    ['an incoming request without its id', { targetId: TARGET, relationship: 'incoming' }],
    ['an outgoing request with a blank id', { targetId: TARGET, relationship: 'outgoing', requestId: ' ' }],
    ['a friend without friendship', { targetId: TARGET, relationship: 'friend', requestId: 'r' }],
  ])('refuses %s', (_case, json) => {
    expect(() => FriendSearchResult.fromJson(json)).toThrow(new FormatError('Invalid friend search result'));
  });

  // The checks apply to the resolved address, not the raw text. "//evil.example/..." starts with a
  // slash yet resolves to another host, and the path with ".." resolves to /v1/agents, which lacks
  // the avatar prefix.
  it.each([
    ['a relative avatar path', '/v1/profile/avatars/u1?v=2', 'https://gw.example/v1/profile/avatars/u1?v=2'],
    ['the same origin in full', 'https://gw.example/v1/profile/avatars/u1', 'https://gw.example/v1/profile/avatars/u1'],
    ['another host', 'https://evil.example/v1/profile/avatars/u1', undefined],
    ['another port', 'https://gw.example:8443/v1/profile/avatars/u1', undefined],
    ['plain http', 'http://gw.example/v1/profile/avatars/u1', undefined],
    ['user information', 'https://me@gw.example/v1/profile/avatars/u1', undefined],
    ['a host-relative address', '//evil.example/v1/profile/avatars/u1', undefined],
    ['a path that climbs out', '/v1/profile/avatars/../../agents', undefined],
    ['another path', '/v1/files/u1', undefined],
    ['a blank address', '  ', undefined],
  ])('trusts the avatar of %s only on the gateway origin', (_case, avatarUrl, expected) => {
    const hit = new FriendSearchResult({ targetId: TARGET, profileName: 'Dave', relationship: 'none', avatarUrl });
    expect(hit.trustedAvatar('https://gw.example')).toBe(expected);
  });
});
