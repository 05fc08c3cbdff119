// Rows whose texts carry the support e-mail address of the build.
import { buildSettings } from '../../../core/config/build_settings';
import { supportContactTexts, supportContactTranslations, type SupportContactTexts } from '../support_texts';
import type { TranslationRow } from './translation_row';

/**
 * Builds table rows for the requested support texts, for sections that cannot write them as
 * literals because the address comes from the build settings. The source texts and both
 * translations are made from one address and then joined by name, so the three texts of a row
 * belong together. Rows come back in the order of the arguments; no names give an empty array, and
 * a repeated name gives a repeated row.
 */
export function supportContactRows(...names: (keyof SupportContactTexts)[]): TranslationRow[] {
  // Read on each call, and the finished rows keep the address they were built with.
  const email = buildSettings().supportEmail;
  // These texts become the row keys, so they have to be built with the same address as the text
  // being looked up; a different address would give a key that matches nothing.
  const keys = supportContactTexts(email);
  const { en, vi } = supportContactTranslations(email);
  // The order is source, English, Vietnamese, as the row type demands; swapping the last two would
  // still compile, since all are strings. The optional fourth text is left out, so the Chinese
  // shown is the key itself.
  return names.map((name) => [keys[name], en[name], vi[name]] as const);
}
