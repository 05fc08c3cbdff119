/**
 * Where the English and Vietnamese texts come from. On the phone (one bundle),
 * under Jest and in plain Node (benchmarks, tools) they are part of the
 * program and at hand at once. The browser build keeps them out of the start:
 * a language's chunk is fetched when the language is first asked for (the
 * device's while the start evaluates, another on a change of language). The
 * build inlines the platform, and an exported build drops the branches of the
 * others before the bundler follows their imports.
 */
import type { bundledLanguageTables } from './bundled_language_tables';
import type { TranslationSections } from './translation_row';

export type TableLanguage = 'en' | 'vi';

let bundled: typeof bundledLanguageTables | undefined;

/** The language's sections when this platform has them at hand, else nothing (load them first). */
export function languageSectionsNow(language: TableLanguage): TranslationSections | undefined {
  const tables =
    process.env.EXPO_OS === 'web'
      ? undefined
      : // eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled with the program off the browser, read on first use
        (bundled ??= (require('./bundled_language_tables') as typeof import('./bundled_language_tables')).bundledLanguageTables);
  return tables?.[language];
}

/** Loads the language's sections: in the browser its chunk, elsewhere the sections at hand. */
export async function loadLanguageSections(language: TableLanguage): Promise<TranslationSections> {
  if (process.env.EXPO_OS === 'web') {
    return language === 'en' ? (await import('./en/english_texts')).enSections : (await import('./vi/vietnamese_texts')).viSections;
  }
  return languageSectionsNow(language)!;
}
