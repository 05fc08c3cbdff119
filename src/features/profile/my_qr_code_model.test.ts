/*
 * Exercises the QR code page's model on its own, without a controller or a rendered page. Gateway
 * answers are written as plain objects, turned into JSON maps by one helper and read with a fixed
 * link host, so no build setting is needed. The date cases pass a fixed offset, and one last case
 * runs on the real device zone.
 */
import { toJsonValue, type JsonMap } from '../../shared/json_value';
import { compactProfileDate, incompleteInviteText, sharedInviteOf } from './my_qr_code_model';

const answer = (value: object) => toJsonValue(value as never) as JsonMap;
const url = 'https://quorvel.test/friend/invite/0f8e4d2c-1b3a-4c5d-9e7f-a1b2c3d4e5f6#k=' + 'A'.repeat(43);

describe('sharedInviteOf', () => {
  it.each([
    ['inside "data"', { data: { url, expiresAt: '2026-03-05T08:07:00Z' } }],
    ['flat', { url, expiresAt: '2026-03-05T08:07:00Z' }],
    ['flat with an empty "data"', { data: {}, link: url, expiresAt: '2026-03-05T08:07:00Z' }],
  ])('reads the link and expiry of an answer %s', (_name, value) => {
    expect(sharedInviteOf(answer(value), 'quorvel.test')).toEqual({ link: url, expiresAt: '2026-03-05T08:07:00Z' });
  });

  it('prefers "url" to "link" and uses it unchanged', () => {
    // A blank "url" counts as missing, while one with text keeps its outer spaces: "  " gives way
    // to "y", but " x " is returned untrimmed.
    expect(sharedInviteOf(answer({ url: ' x ', link: 'y' }), 'quorvel.test').link).toBe(' x ');
    expect(sharedInviteOf(answer({ url: '  ', link: 'y' }), 'quorvel.test').link).toBe('y');
  });

  it.each([
    [{ inviteId: 'id-1', inviteSecret: 's-1', id: 'x', secret: 'y' }, 'https://quorvel.test/friend/invite/id-1#k=s-1'],
    [{ data: { id: 'id-2', secret: 's-2' } }, 'https://quorvel.test/friend/invite/id-2#k=s-2'],
  ])('builds the link from the id and secret of %j', (value, link) => {
    expect(sharedInviteOf(answer(value), 'quorvel.test')).toEqual({ link, expiresAt: undefined });
  });

  it.each([[{ inviteId: 'id-1' }], [{ secret: 's' }], [{}], [{ data: { id: 'x' } }]])('refuses the incomplete answer %j', (value) => {
    expect(() => sharedInviteOf(answer(value), 'quorvel.test')).toThrow(incompleteInviteText);
  });
});

describe('compactProfileDate (device at UTC+8)', () => {
  it.each([
    ['2026-03-05T08:07:00Z', '2026/3/5 16:07'],
    ['2026-12-31T23:59:00+08:00', '2026/12/31 23:59'],
    ['2026-12-31T16:05:09.123Z', '2027/1/1 00:05'],
    ['soon', 'soon'],
    ['', ''],
    ['2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
  ])('%s → %s', (text, expected) => {
    // 480 minutes east: 08:07Z becomes 16:07, and 16:05:09Z on 31 December passes midnight into 1
    // January 2027.
    expect(compactProfileDate(text, () => 8 * 60)).toBe(expected);
  });

  it('uses the device zone by default', () => {
    // Built from local parts (month index 2 is March), so the expected text holds in whichever
    // zone the tests run.
    const at = new Date(2026, 2, 5, 9, 4);
    expect(compactProfileDate(at.toISOString())).toBe('2026/3/5 09:04');
  });
});
