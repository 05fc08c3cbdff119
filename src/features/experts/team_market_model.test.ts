/*
 * Pins down the market's rules without rendering a screen or sending a request. Raw objects pass
 * through `asJsonMap` before the strict readers see them, pager cases are plain numbers, and the
 * creation tests walk through a first attempt, its failure and the next attempt. The last group
 * guards against creating a team twice, so its expected request ids matter most.
 */
import { asJsonMap } from '../../core/models/json_readers';
import { GatewayException } from '../../core/network/gateway_exception';
import { FormatError } from '../../shared/errors';
import { marketAccountKey, marketLabel, marketPager, readMarketPage, readTeamTemplate, TeamCreation, templatePath } from './team_market_model';
import { AuthSession } from '../../core/models/auth_session';

describe('market pager', () => {
  // Page 2 of 25 templates has no next page because 2 × 24 = 48 already covers the total. For the
  // huge total only the page count is capped, at 1,000,000; `next` still compares with the real
  // total.
  it.each([
    ['no templates', 1, 24, 0, { pageCount: 1, previous: false, next: false }],
    ['25 templates on page 1', 1, 24, 25, { pageCount: 2, previous: false, next: true }],
    ['25 templates on page 2', 2, 24, 25, { pageCount: 2, previous: true, next: false }],
    ['exactly one full page', 1, 24, 24, { pageCount: 1, previous: false, next: false }],
    ['a reply page size of 10', 1, 10, 25, { pageCount: 3, previous: false, next: true }],
    ['a huge total', 1, 1, 5_000_000, { pageCount: 1_000_000, previous: false, next: true }],
  ])('%s', (_name, page, size, total, expected) => {
    expect(marketPager(page, size, total, false)).toEqual(expected);
  });

  it('disables both buttons while loading', () => {
    // Page 2 of 100 templates would otherwise have both neighbours, since 48 is below 100, so
    // loading alone turns the buttons off here.
    expect(marketPager(2, 24, 100, true)).toMatchObject({ previous: false, next: false });
  });
});

describe('market replies', () => {
  // The first three cases fail on the page itself, the last two on an item. One bad item refuses
  // the whole reply; it is not skipped.
  it.each([
    ['pageSize 0', { items: [], total: 0, pageSize: 0 }, 'Invalid team catalog page'],
    ['no total', { items: [], pageSize: 24 }, 'Invalid team catalog page'],
    ['a real total', { items: [], total: 1.5, pageSize: 24 }, 'Invalid team catalog page'],
    ['an item without id', { items: [{ name: 'x' }], total: 1, pageSize: 24 }, 'Invalid team template'],
    ['an item with an empty id', { items: [{ id: '' }], total: 1, pageSize: 24 }, 'Invalid team template'],
  ])('refuses a list with %s', (_name, reply, message) => {
    expect(() => readMarketPage(asJsonMap(reply))).toThrow(new FormatError(message));
  });

  it('refuses a template of another id, without an integer revision or a members list', () => {
    // This valid reply is read first, so each refusal below can only come from the one field it
    // changes. A revision of "1" fails because a text is not taken for an integer.
    const ok = { id: 't', revision: 1, members: [] };
    expect(readTeamTemplate(asJsonMap(ok), 't').get('id')).toBe('t');
    for (const reply of [
      { ...ok, id: 'u' },
      { ...ok, revision: '1' },
      { ...ok, members: {} },
    ]) {
      expect(() => readTeamTemplate(asJsonMap(reply), 't')).toThrow(new FormatError('Invalid team template'));
    }
  });

  it('puts a template id with a slash or blank into one path segment', () => {
    // Unescaped, the slash would split the id into two path segments and address another route.
    expect(templatePath('a/b c')).toBe('/v1/expert-team-market/a%2Fb%20c');
  });

  it('takes the English text only in English and only when it is a non-empty text', () => {
    // The empty `descriptionEn` makes the English label fall back to the plain description, and a
    // key with neither text gives "".
    const o = asJsonMap({ name: '评审', nameEn: 'Review', description: '说明', descriptionEn: '' });
    expect([marketLabel(o, 'name', 'en'), marketLabel(o, 'name', 'zh'), marketLabel(o, 'description', 'en'), marketLabel(o, 'missing', 'en')]).toEqual([
      'Review',
      '评审',
      '说明',
      '',
    ]);
  });

  it('keys accounts by tenant and user, a missing part as null', () => {
    expect(marketAccountKey(undefined)).toBe('null:null');
    expect(marketAccountKey(new AuthSession({ accessToken: 'a', refreshToken: 'r', userId: 'u', desktopTenantId: 'd' }))).toBe('d:u');
    // With both tenants present the cloud tenant wins, so the key is "c:u" and not "d:u".
    expect(marketAccountKey(new AuthSession({ accessToken: 'a', refreshToken: 'r', userId: 'u', desktopTenantId: 'd', cloudTenantId: 'c' }))).toBe('c:u');
  });
});

describe('TeamCreation', () => {
  // A counter replaces the random ids, so "id-1" means the held request was sent again and "id-2"
  // that a new one began.
  const ids = () => {
    let n = 0;
    return () => `id-${++n}`;
  };

  // A time-out, a 500 or an unreadable reply leaves open whether the team was made, so the retry
  // repeats id, name and model, ignoring the newly typed "Other" and "m2". A 400 or 422 is a
  // refusal, and the next attempt takes the new fields under a new id.
  it.each([
    ['a time-out', new GatewayException('Request timed out'), { requestId: 'id-1', name: 'Team', model: 'm1' }],
    ['a 500', new GatewayException('Server error', { statusCode: 500 }), { requestId: 'id-1', name: 'Team', model: 'm1' }],
    ['an invalid reply', new FormatError('Invalid team creation response'), { requestId: 'id-1', name: 'Team', model: 'm1' }],
    ['a 400', new GatewayException('Bad request', { statusCode: 400 }), { requestId: 'id-2', name: 'Other', model: 'm2' }],
    ['a 422', new GatewayException('Refused', { statusCode: 422 }), { requestId: 'id-2', name: 'Other', model: 'm2' }],
  ])('after %s the next attempt sends %j', (_name, failure, expected) => {
    const creation = new TeamCreation(ids());
    expect(creation.next(' Team ', ' m1 ')).toEqual({ requestId: 'id-1', name: 'Team', model: 'm1' });
    creation.failed(failure);
    expect(creation.next('Other', 'm2')).toEqual(expected);
  });

  it('makes a version 7 UUID by default', () => {
    // The 7 opening the third group is the UUID version, and the 8, 9, a or b opening the fourth
    // is the variant.
    expect(new TeamCreation().next('a', 'b').requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
