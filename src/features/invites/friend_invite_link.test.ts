/*
 * Checks that `FriendInviteLink.parse` accepts only the exact written form of an invitation link
 * and gives away no secret. One table lists accepted texts with the id and secret expected from
 * them; the other changes a valid link, mostly in one place, and expects the same refusal each
 * time. Two single tests cover a link host with a port and the text forms of a parsed link.
 */
import { FormatError } from '../../shared/errors';
import { FriendInviteLink } from './friend_invite_link';

const host = 'quorvel.test';
/**
 * Holds letters, so upper-casing really changes it, and begins with "0", so the percent-encoding
 * case turns its first character into "%30".
 */
const id = '0f8e4d2c-1b3a-4c5d-9e7f-a1b2c3d4e5f6';
/**
 * 40 + 3 = 43 characters, the shortest length accepted, with both special characters and a digit.
 * The run of "A" is what the refusal test looks for in the error text.
 */
const secret43 = 'A'.repeat(40) + '-_9';
const link = (tail: string) => `https://${host}${tail}`;

describe('FriendInviteLink.parse', () => {
  it.each([
    ['a plain link', link(`/friend/invite/${id}#k=${secret43}`), id, secret43],
    ['upper-case scheme, host and id', `HTTPS://QUORVEL.Test/friend/invite/${id.toUpperCase()}#k=${secret43}`, id, secret43],
    ['a 512-character secret', link(`/friend/invite/${id}#k=${'z'.repeat(512)}`), id, 'z'.repeat(512)],
    ['a form-encoded key and secret', link(`/friend/invite/${id}#%6B=${'B'.repeat(42)}%2D`), id, `${'B'.repeat(42)}-`],
  ])('reads %s', (_name, text, inviteId, secret) => {
    // In the form-encoded case the secret is written with 45 characters but decodes to 42 + 1 =
    // 43, so the length limit applies after decoding.
    const parsed = FriendInviteLink.parse(text, host);
    // The upper-case link is compared with the lower-case id, which fixes the normalisation.
    expect(parsed.inviteId).toBe(inviteId);
    expect(parsed.secret).toBe(secret);
  });

  it.each([
    ['http', `http://${host}/friend/invite/${id}#k=${secret43}`],
    ['another host', `https://evil.test/friend/invite/${id}#k=${secret43}`],
    ['a host that only ends in ours', `https://x.${host}/friend/invite/${id}#k=${secret43}`],
    ['user information', `https://me@${host}/friend/invite/${id}#k=${secret43}`],
    ['a backslash before the host', `https://evil.test\\@${host}/friend/invite/${id}#k=${secret43}`],
    ['port 443', `https://${host}:443/friend/invite/${id}#k=${secret43}`],
    ['an empty port', `https://${host}:/friend/invite/${id}#k=${secret43}`],
    ['a query', link(`/friend/invite/${id}?a=1#k=${secret43}`)],
    ['a bare "?"', link(`/friend/invite/${id}?#k=${secret43}`)],
    ['a trailing slash', link(`/friend/invite/${id}/#k=${secret43}`)],
    ['a fourth segment', link(`/friend/invite/${id}/x#k=${secret43}`)],
    ['upper-case path words', link(`/Friend/invite/${id}#k=${secret43}`)],
    ['a double slash', link(`//friend/invite/${id}#k=${secret43}`)],
    ['an id that is no UUID', link(`/friend/invite/inv-1#k=${secret43}`)],
    ['a percent-encoded id', link(`/friend/invite/${id.replace('0', '%30')}#k=${secret43}`)],
    ['no fragment', link(`/friend/invite/${id}`)],
    ['a second fragment item', link(`/friend/invite/${id}#k=${secret43}&x=1`)],
    ['a second "="', link(`/friend/invite/${id}#k=${secret43}=`)],
    ['another key', link(`/friend/invite/${id}#s=${secret43}`)],
    ['a 42-character secret', link(`/friend/invite/${id}#k=${'A'.repeat(42)}`)],
    ['a 513-character secret', link(`/friend/invite/${id}#k=${'A'.repeat(513)}`)],
    ['"=" padding', link(`/friend/invite/${id}#k=${'A'.repeat(43)}%3D`)],
    ['"+" in the secret', link(`/friend/invite/${id}#k=${'A'.repeat(43)}+`)],
    ['"/" in the secret', link(`/friend/invite/${id}#k=${'A'.repeat(43)}/`)],
    ['a broken escape', link(`/friend/invite/${id}#k=${'A'.repeat(43)}%E0`)],
    ['no link at all', 'friend/invite'],
  ])('refuses %s with "好友邀请链接无效。"', (_name, text) => {
    // The error is caught by hand because several of its properties are examined. If `parse`
    // returned normally, this would stay undefined and the class check would fail.
    let failure: unknown;
    try {
      FriendInviteLink.parse(text, host);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe('好友邀请链接无效。');
    // The refusal carries nothing of the link.
    expect(String(failure)).not.toContain('AAAA');
    expect((failure as FormatError).source).toBeUndefined();
  });

  it('refuses every link when the link host names a port', () => {
    // `parse` compares the written host with the whole configured text and also refuses any
    // written port, so even a link that matches the setting letter for letter fails.
    expect(() => FriendInviteLink.parse(`https://127.0.0.1:8787/friend/invite/${id}#k=${secret43}`, '127.0.0.1:8787')).toThrow('好友邀请链接无效。');
  });

  it('shows no secret in its text forms', () => {
    const parsed = FriendInviteLink.parse(link(`/friend/invite/${id}#k=${secret43}`), host);
    expect(String(parsed)).toBe(`FriendInviteLink(inviteId: ${id}, secret: <redacted>)`);
    // The link sits inside another object, so this covers the `toJSON` call that `JSON.stringify`
    // makes on nested values.
    expect(JSON.stringify({ parsed })).not.toContain(secret43);
  });
});
