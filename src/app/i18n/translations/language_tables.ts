/**
 * Where the English and Vietnamese texts come from. On the phone (one bundle),
 * under Jest and in plain Node (benchmarks, tools) they are part of the
 * program and at hand at once; the browser build loads each as a chunk of its
 * own (language_tables.web.ts).
 */
import { enSections } from './en/english_texts';
import type { TranslationSections } from './translation_row';
import { viSections } from './vi/vietnamese_texts';

export type TableLanguage = 'en' | 'vi';

/** The language's sections when this platform has them at hand, else nothing (load them first). */
export function languageSectionsNow(language: TableLanguage): TranslationSections | undefined {
  return language === 'en' ? enSections : viSections;
}

/** Loads the language's sections. */
export async function loadLanguageSections(language: TableLanguage): Promise<TranslationSections> {
  return languageSectionsNow(language)!;
}
