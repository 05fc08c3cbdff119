/**
 * Where the English and Vietnamese texts come from. On the phone (one bundle)
 * and under Jest a language's module is required on its first use, so only the
 * languages in use are evaluated; the browser build loads each as a chunk of
 * its own (language_tables.web.ts).
 */
import type { TranslationSections } from './translation_row';

export type TableLanguage = 'en' | 'vi';

/** The language's sections when this platform has them at hand, else nothing (load them first). */
export function languageSectionsNow(language: TableLanguage): TranslationSections | undefined {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return language === 'en'
    ? (require('./en/english_texts') as typeof import('./en/english_texts')).enSections
    : (require('./vi/vietnamese_texts') as typeof import('./vi/vietnamese_texts')).viSections;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** Loads the language's sections. */
export async function loadLanguageSections(language: TableLanguage): Promise<TranslationSections> {
  return languageSectionsNow(language)!;
}
