/**
 * One row of the translation table: the Simplified Chinese source text as the code
 * writes it, its English and Vietnamese texts, and the Chinese text to show when it
 * differs from the source text.
 */
export type TranslationRow = readonly [key: string, en: string, vi: string, zh?: string];
