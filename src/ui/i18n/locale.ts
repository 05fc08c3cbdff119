/**
 * Interface languages and the language code of a locale. Locales are written as
 * BCP 47 tags ("zh-Hant-TW", "en_US", "vi"); only their language subtag matters here.
 */

export type QuorvelLanguage = 'zh' | 'en' | 'vi';

/** In the order the app declares them. */
export const supportedLanguages: readonly QuorvelLanguage[] = ['en', 'vi', 'zh'];

export function isQuorvelLanguage(value: unknown): value is QuorvelLanguage {
  return value === 'zh' || value === 'en' || value === 'vi';
}

/** A locale with a language code only. */
export interface QuorvelLocale {
  readonly languageCode: string;
}

// Deprecated language subtags and their current replacements.
const replacedSubtags: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The current-form, lower-case language code of a locale tag or locale. */
export function languageCodeOf(locale: string | QuorvelLocale | null | undefined): string {
  const tag = typeof locale === 'string' ? locale : (locale?.languageCode ?? '');
  const code = tag.trim().split(/[-_]/)[0]!.toLowerCase();
  return replacedSubtags[code] ?? code;
}

export function localeOf(languageCode: string): QuorvelLocale {
  return Object.freeze({ languageCode: languageCodeOf(languageCode) });
}
