/**
 * The knowledge views that carry their own texts (badges, job badge, the
 * share preview, the cloud usage card) speak the reader's language: the
 * interface language in use, as every other screen does.
 */
import { languageCodeOf } from '../../app/i18n/locale';
import type { AppController } from '../../core/state/app_controller_index';

export type KnowledgeCopyLanguage = 'zh' | 'vi' | 'en';

/** The language code of the interface language in use (the chosen one, else the device's). */
export function interfaceLanguageCode(app: AppController): string {
  return languageCodeOf(app.languageSettings.effectiveLocale);
}

/** Badges: zh → Chinese, vi → Vietnamese, any other language → English. */
export function badgeLanguage(code: string): KnowledgeCopyLanguage {
  return code === 'zh' || code === 'vi' ? code : 'en';
}

/** The usage card: en → English, vi → Vietnamese, any other language → Chinese. */
export function usageCardLanguage(code: string): KnowledgeCopyLanguage {
  return code === 'en' || code === 'vi' ? code : 'zh';
}

/** A text in the three languages, in the order Chinese, Vietnamese, English. */
export type Copy3 = readonly [zh: string, vi: string, en: string];

export function pick(copy: Copy3, language: KnowledgeCopyLanguage): string {
  return copy[language === 'zh' ? 0 : language === 'vi' ? 1 : 2];
}
