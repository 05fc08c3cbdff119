/**
 * The browser build keeps each language's texts out of the start: a language's
 * chunk is fetched when the language is first asked for (the device's while
 * the start evaluates, another on a change of language).
 */
import type { TranslationSections } from './translation_row';

export type TableLanguage = 'en' | 'vi';

/** Nothing is at hand before its chunk has loaded. */
export function languageSectionsNow(_language: TableLanguage): TranslationSections | undefined {
  return undefined;
}

/** Fetches and evaluates the language's chunk. */
export async function loadLanguageSections(language: TableLanguage): Promise<TranslationSections> {
  return language === 'en' ? (await import('./en/english_texts')).enSections : (await import('./vi/vietnamese_texts')).viSections;
}
