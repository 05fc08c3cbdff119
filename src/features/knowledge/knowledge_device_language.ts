/**
 * The language of the knowledge views that choose it themselves (badges, job
 * badge, the share preview, the cloud usage card): the reader's interface
 * language in use, as every other screen speaks; their texts are rows of the
 * translation table.
 */
import { languageCodeOf } from '../../ui/i18n/locale';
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
