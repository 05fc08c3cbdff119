/**
 * A text has one row per language: the lookup keeps the first row of a text
 * and never shows a later one, so a second row (two sections written apart)
 * would silently lose its words.
 */
import { enSections } from './translations/en/english_texts';
import { viSections } from './translations/vi/vietnamese_texts';

describe('translation rows', () => {
  it.each([
    ['en', enSections],
    ['vi', viSections],
  ] as const)('give each text one row in %s', (_language, sections) => {
    const seen = new Set<string>();
    const twice: string[] = [];
    for (const section of sections) {
      for (const [source] of section) {
        if (seen.has(source)) twice.push(source);
        seen.add(source);
      }
    }
    expect(twice).toEqual([]);
  });
});
