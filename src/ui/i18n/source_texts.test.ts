/**
 * Every Chinese text written in the app's code reaches the reader in the
 * reader's language: it is handed to the translation lookup where it is
 * written (or to a prop that the receiving component translates), or it is
 * data that the lookup translates later (a texts table, an error's message, a
 * record's label) and so a key of the table; else it is one of the few
 * reviewed texts that read the same in every language. A text drawn on the
 * screen as written, a key-less text, and a text put together at run time
 * from Chinese pieces that no key matches, all fail here with file and line.
 */
import { join } from 'node:path';

import { REVIEWED_UNTRANSLATED_TEXTS } from './reviewed_untranslated_texts';
import { matchesSomeKey, ROOT, sourceFiles, sourceTexts, type SourceText } from './source_texts_test_support';
import { translationTable } from './translations';

const keys = new Set(translationTable().sections.flatMap((section) => section.map((row) => row[0])));
const reviewed = new Set(REVIEWED_UNTRANSLATED_TEXTS);

/** What is wrong with the text, or nothing. */
export function problemOf(text: SourceText, tableKeys: ReadonlySet<string>, reviewedTexts: ReadonlySet<string>): string | undefined {
  const [first] = text.pieces;
  const whole = text.pieces.length === 1 ? first! : undefined;
  if (whole !== undefined && reviewedTexts.has(whole)) return undefined;
  const written = whole !== undefined ? JSON.stringify(whole) : `\`${text.pieces.join('${…}')}\``;
  switch (text.use.kind) {
    // The lookup's own texts are checked against the table by translated_texts.test.ts.
    case 'lookup':
      return undefined;
    case 'own-translations':
      return `${text.where}: ${written} carries its own translations; give it rows in the translation table`;
    case 'shown':
      return `${text.where}: ${written} is shown as written (${text.use.how}); pass it to the lookup`;
    case 'translated-prop':
    case 'data':
      if (matchesSomeKey(text.pieces, tableKeys)) return undefined;
      return whole !== undefined
        ? `${text.where}: ${written} has no row in the translation table`
        : `${text.where}: ${written} is put together at run time; write the whole text with {placeholders} and add its row`;
  }
}

describe('Chinese texts of the source', () => {
  const texts = sourceTexts(sourceFiles(join(ROOT, 'src'), { withGalleries: false }));

  it('are found wherever they are written', () => {
    // A guard for the reader itself: a view's JSX text, a table's value and a lookup's argument.
    const at = (where: string) => texts.filter((t) => t.where.startsWith(where)).map((t) => t.use.kind);
    expect(texts.length).toBeGreaterThan(1500);
    expect(at('src/features/auth/')).toEqual(expect.arrayContaining(['lookup', 'data']));
    // Keyed tables of source texts, each a key of the translation table or a text in its context.
    expect(new Set(at('src/widgets/expert_texts.ts'))).toEqual(new Set(['data']));
    expect(new Set(at('src/features/contacts/friend_search_strings.ts'))).toEqual(new Set(['data', 'lookup']));
  });

  it('reach the reader through the lookup', () => {
    expect(texts.flatMap((text) => problemOf(text, keys, reviewed) ?? [])).toEqual([]);
  });

  it('judge each kind of use', () => {
    const at = { where: 'x.tsx:1' };
    const none = new Set<string>();
    const table = new Set(['会议', '账号已注销，请联系客服: a@b.c。']);
    expect(problemOf({ ...at, pieces: ['会议'], use: { kind: 'shown', how: 'JSX text' } }, table, none)).toMatch(/shown as written/);
    expect(problemOf({ ...at, pieces: ['会议'], use: { kind: 'data' } }, table, none)).toBeUndefined();
    expect(problemOf({ ...at, pieces: ['暂无会议'], use: { kind: 'translated-prop' } }, table, none)).toMatch(/no row/);
    expect(problemOf({ ...at, pieces: ['中文'], use: { kind: 'shown', how: 'JSX text' } }, table, new Set(['中文']))).toBeUndefined();
    expect(problemOf({ ...at, pieces: ['账号已注销，请联系客服: ', '。'], use: { kind: 'data' } }, table, none)).toBeUndefined();
    expect(problemOf({ ...at, pieces: ['准备模型 ', '/', ''], use: { kind: 'data' } }, table, none)).toMatch(/put together at run time/);
    expect(problemOf({ ...at, pieces: ['会议'], use: { kind: 'own-translations' } }, table, none)).toMatch(/its own translations/);
  });
});
