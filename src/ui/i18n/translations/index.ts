/**
 * The whole table as rows, for the checks of its completeness: each language's
 * section joined with the others' section of the same name, row by row.
 */
import { enSections } from './en/english_texts';
import type { TranslationPair, TranslationRow } from './translation_row';
import { viSections } from './vi/vietnamese_texts';
import { zhTexts } from './zh_texts';

export { zhTexts };

/** A source text that one language's section holds and another's does not, or holds elsewhere. */
export interface TranslationMismatch {
  readonly section: number;
  readonly problem: string;
}

function join(
  en: readonly TranslationPair[],
  vi: readonly TranslationPair[],
  zh: ReadonlyMap<string, string>,
  section: number,
  out: TranslationMismatch[],
): TranslationRow[] {
  const viTexts = new Map(vi);
  const enTexts = new Map(en);
  for (const [source] of en) if (!viTexts.has(source)) out.push({ section, problem: `${JSON.stringify(source)} has no Vietnamese text` });
  for (const [source] of vi) if (!enTexts.has(source)) out.push({ section, problem: `${JSON.stringify(source)} has no English text` });
  const firstMoved = en.findIndex(([source], index) => viTexts.has(source) && vi[index]?.[0] !== source);
  if (firstMoved >= 0 && out.every((m) => m.section !== section)) {
    out.push({ section, problem: `${JSON.stringify(en[firstMoved]![0])} stands elsewhere in the Vietnamese section` });
  }
  return en.flatMap(([source, english]): TranslationRow[] => {
    const vietnamese = viTexts.get(source);
    if (vietnamese === undefined) return [];
    const chinese = zh.get(source);
    return [chinese === undefined ? [source, english, vietnamese] : [source, english, vietnamese, chinese]];
  });
}

/** The sections as rows of every language, and every place where the languages' files disagree. */
export function translationTable(): { readonly sections: readonly (readonly TranslationRow[])[]; readonly mismatches: readonly TranslationMismatch[] } {
  const mismatches: TranslationMismatch[] = [];
  if (enSections.length !== viSections.length) {
    mismatches.push({ section: Math.min(enSections.length, viSections.length), problem: 'the languages hold different numbers of sections' });
  }
  const zh = new Map(zhTexts);
  const sections = enSections.map((en, section) => join(en, viSections[section] ?? [], zh, section, mismatches));
  return { sections, mismatches };
}
