/**
 * The target language of caption translation: one choice for the whole app,
 * kept in the preferences ("off" translates nothing).
 */
import { logFailure } from '../../shared/logger';
import type { PreferencesPort } from '../../platform/preferences';

export const meetingTranslationLanguages = ['off', 'zh', 'en', 'vi', 'ko', 'ru'] as const;
export type MeetingTranslationLang = (typeof meetingTranslationLanguages)[number];

export function isMeetingTranslationLang(value: string): value is MeetingTranslationLang {
  return (meetingTranslationLanguages as readonly string[]).includes(value);
}

export const MEETING_TRANSLATION_LANG_KEY = 'quorvel.meetings.translation.targetLang.v1';

/** The remembered target language, or nothing when it is missing, unknown or unreadable. */
export async function readPersistedTranslationLang(preferences: PreferencesPort): Promise<MeetingTranslationLang | undefined> {
  try {
    const value = (await preferences.getString(MEETING_TRANSLATION_LANG_KEY))?.trim();
    return value !== undefined && isMeetingTranslationLang(value) ? value : undefined;
  } catch (error) {
    logFailure('meeting translation', 'read language', error);
    return undefined;
  }
}

/** Remembers the target language; a store that refuses is ignored. */
export async function writePersistedTranslationLang(preferences: PreferencesPort, value: string): Promise<void> {
  try {
    await preferences.setString(MEETING_TRANSLATION_LANG_KEY, value);
  } catch (error) {
    logFailure('meeting translation', 'write language', error);
  }
}
