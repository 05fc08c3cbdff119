/*
 * Checks that a catalogue entry is either read whole or rejected, and which of two error kinds the
 * caller sees. Most cases start from the valid `base` object and override one field, so a failure
 * points at that field alone. Wrong JSON types surface while the fields are being read, before the
 * rules on slug, name, revision and catalogue are applied.
 */
import { FormatError } from '../../shared/errors';
import { ExpertCatalogEntry, ExpertCatalogKind } from './expert_catalog';
import { decodeJson } from '../../shared/json_value';

const base = { slug: 'code-reviewer', displayName: '代码审查专家', revision: 3 };

describe('ExpertCatalogEntry.fromJson', () => {
  it('reads an entry with its defaults', () => {
    const entry = ExpertCatalogEntry.fromJson(ExpertCatalogKind.builtin, base);
    expect([entry.summary, entry.scene, entry.content, entry.nameEn, entry.summaryEn, entry.skillSlugs]).toEqual(['', '', '', '', '', []]);
    // 160 is the longest slug: one leading letter or digit plus up to 159 further characters.
    expect(ExpertCatalogEntry.fromJson(ExpertCatalogKind.market, { ...base, slug: 'a'.repeat(160) }).slug).toHaveLength(160);
    expect(String(ExpertCatalogKind.market)).toBe('ExpertCatalogKind.market');
  });

  // Each value here has the right JSON type but breaks a rule, so a format error is expected
  // rather than a `TypeError`.
  it.each([
    ['161 characters', { slug: 'a'.repeat(161) }],
    ['a leading "-"', { slug: '-a' }],
    ['a leading "_"', { slug: '_a' }],
    ['a dot', { slug: 'a.b' }],
    ['a non-ASCII letter', { slug: 'é' }],
    ['a blank name', { displayName: '  ' }],
    ['revision 0', { revision: 0 }],
    ['the other catalogue', { catalogKind: 'market' }],
    ['a catalogue word in another case', { catalogKind: 'Builtin' }],
  ])('refuses a built-in entry with %s', (_case, overrides) => {
    expect(() => ExpertCatalogEntry.fromJson(ExpertCatalogKind.builtin, { ...base, ...overrides })).toThrow(new FormatError('Invalid expert catalog entry'));
  });

  // The real revision must come from JSON text, since a literal 3.0 in code is simply the number 3
  // and would be accepted.
  it.each([
    ['a missing slug', { slug: undefined }],
    ['a numeric name', { displayName: 7 }],
    ['a real revision', decodeJson('{"slug":"a","displayName":"x","revision":3.0}')],
    ['a text revision', { revision: '3' }],
    ['a numeric summary', { summary: 1 }],
    ['skill slugs that are no list', { skillSlugs: 'a' }],
    ['a skill slug that is no text', { skillSlugs: ['a', 1] }],
  ])('fails with a type error for %s', (_case, overrides) => {
    // A decoded `Map` is passed whole, because object spread copies none of its entries and would
    // leave `base` valid.
    const json = overrides instanceof Map ? overrides : { ...base, ...(overrides as object) };
    expect(() => ExpertCatalogEntry.fromJson(ExpertCatalogKind.builtin, json)).toThrow(TypeError);
  });

  it('chooses English texts only for "en" and only when present', () => {
    // The empty `summaryEn` counts as absent, so "en" falls back to the source summary while the
    // name is still English.
    const entry = ExpertCatalogEntry.fromJson(ExpertCatalogKind.builtin, { ...base, displayNameEn: 'Reviewer', summary: '审查', summaryEn: '' });
    expect([entry.displayName('en'), entry.displayName('vi'), entry.description('en')]).toEqual(['Reviewer', '代码审查专家', '审查']);
  });
});
