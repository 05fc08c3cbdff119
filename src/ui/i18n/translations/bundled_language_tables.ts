/** The English and Vietnamese sections as one module, for the builds that bundle them with the program. */
import { enSections } from './en/english_texts';
import type { TranslationSections } from './translation_row';
import { viSections } from './vi/vietnamese_texts';

export const bundledLanguageTables: { readonly en: TranslationSections; readonly vi: TranslationSections } = { en: enSections, vi: viSections };
