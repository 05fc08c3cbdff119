import { ExpertTeamStrings } from '../../features/expert_teams/expert_team_strings';
import { expertCountText } from '../../widgets/expert_texts';
import { fillMessage, placeholderNamesOf } from './plural_forms';
import { QuorvelLocalizations, fillPlaceholders } from './quorvel_localizations';
import { translationTable } from './translations';

const items = '{count, plural, one {# item} other {# items}}';

describe('plural forms', () => {
  it.each([
    // the language's category, "#" written as the language writes numbers
    [items, { count: 1 }, 'en', '1 item'],
    [items, { count: 0 }, 'en', '0 items'],
    [items, { count: 48330 }, 'en', '48,330 items'],
    [items, { count: 2 }, 'vi', '2 items'],
    [items, { count: 1 }, 'vi', '1 items'],
    [items, { count: 1.5 }, 'en', '1.5 items'],
    // a count handed over as a text of digits counts as its number
    [items, { count: '1' }, 'en', '1 item'],
    // an exact form wins over the category; other placeholders fill inside a form
    ['{n, plural, =0 {none} one {# of {who}} other {# of {who}}}', { n: 0, who: 'Lan' }, 'en', 'none'],
    ['{n, plural, =0 {none} one {# of {who}} other {# of {who}}}', { n: 1, who: 'Lan' }, 'en', '1 of Lan'],
    // a count that is no number takes "other" with the value as given
    [items, { count: 'many' }, 'en', 'many items'],
    // text around the block, and "#" outside a block, stay as written
    [`#${items} left`, { count: 3 }, 'en', '#3 items left'],
    // an argument the text lacks, and a block that never closes, stay as written
    [items, {}, 'en', items],
    ['{count, plural, one {# item} other {# items}', { count: 1 }, 'en', '{count, plural, one {# item} other {# items}'],
    // a block without an "other" form is no block
    ['{count, plural, one {# item}}', { count: 1 }, 'en', '{count, plural, one {# item}}'],
    // replacement texts are not scanned again
    ['{a} {count, plural, other {# x}}', { a: '{count, plural, other {# y}}', count: 2 }, 'en', '{count, plural, other {# y}} 2 x'],
  ] as const)('%s with %j in %s', (text, args, locale, expected) => {
    expect(fillPlaceholders(text, args, locale)).toBe(expected);
  });

  it('names the placeholders of a text, inside its forms too', () => {
    expect(placeholderNamesOf('{status} · {count, plural, one {# step of {who}} other {# steps}} {status}')).toEqual(['status', 'count', 'who']);
    expect(placeholderNamesOf('{1a} {a b} {}')).toEqual([]);
  });

  it('takes a form for every English category of every block in the table', () => {
    const english = translationTable()
      .sections.flat()
      .map((row) => row[1]);
    const blocks = english.filter((text) => text.includes(', plural,'));
    expect(blocks.length).toBeGreaterThan(0);
    const faults = blocks.filter((text) => [0, 1, 2].some((n) => fillMessage(text, () => ({ found: true, value: n }), 'en').includes('{')));
    expect(faults).toEqual([]);
  });

  it.each([
    ['en', '{status} · {count} 步', { status: 'Execution steps', count: '1' }, 'Execution steps · 1 step'],
    ['en', '{status} · {count} 步', { status: 'Execution steps', count: '3' }, 'Execution steps · 3 steps'],
    ['vi', '{status} · {count} 步', { status: 'Quá trình', count: '1' }, 'Quá trình · 1 bước'],
    ['en', '已压缩 {count} 次', { count: 1 }, 'Compacted once'],
    ['en', '群头像，{count} 位成员', { count: 1 }, 'Group avatar, 1 member'],
    ['zh', '{count} 条', { count: 1 }, '1 条'],
    // a total with its unit: grouped in every language, counted in English
    ['en', '{count} Token', { count: 48330 }, '48,330 tokens'],
    ['en', '{count} Token', { count: 1 }, '1 token'],
    ['vi', '{count} Token', { count: 48330 }, '48.330 Token'],
    ['zh', '{count} Token', { count: 48330 }, '48,330 Token'],
  ] as const)('%s: %s with %j', (language, source, args, expected) => {
    expect(new QuorvelLocalizations(language).text(source, args)).toBe(expected);
  });

  it('counts the expert centre and the expert teams in their tables', () => {
    expect(expertCountText('en', 'skillCount', 1)).toBe('1 skill');
    expect(expertCountText('en', 'skillCount', 12)).toBe('12 skills');
    expect(expertCountText('vi', 'skillCount', 1)).toBe('1 kỹ năng');
    expect(new ExpertTeamStrings('en').memberCount(1)).toBe('1 member');
    expect(new ExpertTeamStrings('zh').memberCount(1200)).toBe('1200 位成员');
  });
});
