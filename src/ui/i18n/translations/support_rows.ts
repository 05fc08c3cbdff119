// Texts that carry the support e-mail address of the build.
import { buildSettings } from '../../../shared/build_settings';
import { supportContactTexts, supportContactTranslations, type SupportContactTexts } from '../support_texts';
import type { TranslationPair } from './translation_row';

/**
 * Builds rows for the named texts by joining two records under the same name. Both are made with
 * one address, so source and translation agree on it. Rows follow the order of the names; no names
 * give an empty list.
 */
export function supportContactPairs(language: 'en' | 'vi', ...names: (keyof SupportContactTexts)[]): TranslationPair[] {
  const email = buildSettings().supportEmail;
  const keys = supportContactTexts(email);
  const texts = supportContactTranslations(email)[language];
  return names.map((name) => [keys[name], texts[name]] as const);
}
