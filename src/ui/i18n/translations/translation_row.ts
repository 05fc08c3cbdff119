/**
 * One language's text of one source text: the Simplified Chinese source text as
 * the code writes it, and the text to show in that language.
 */
export type TranslationPair = readonly [source: string, text: string];

/**
 * One row of the whole table, as the languages' files hold it together: the
 * source text, its English and Vietnamese texts, and the Chinese text to show
 * when it differs from the source text.
 */
export type TranslationRow = readonly [key: string, en: string, vi: string, zh?: string];

/** A language's sections in search order: the first section holding a source text translates it. */
export type TranslationSections = readonly (readonly TranslationPair[])[];
