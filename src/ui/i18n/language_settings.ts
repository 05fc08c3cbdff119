/**
 * The user's interface-language choice and the language in use. The choice is
 * kept in the plain preferences store; without one the app follows the device.
 */
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import { Observable } from '../../shared/observable';
import { ArgumentError, StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import type { PreferencesPort } from '../../platform/preferences';
import { isQuorvelLanguage, languageCodeOf, localeOf, type QuorvelLanguage, type QuorvelLocale } from './locale';
import { setDeviceLocaleReader } from './locale_format';
import { prepareLanguage, setActiveLocale } from './quorvel_localizations';

export const languagePreferenceKey = 'quorvel.language.v1';

/** What the preferences store holds: a language or "system". */
export type StoredLanguageChoice = QuorvelLanguage | 'system';

type PreferencesSource = PreferencesPort | (() => PreferencesPort | Promise<PreferencesPort>);

export interface QuorvelLanguageSettingsOptions {
  /** The preferences store, or an operation that opens it. */
  preferences: PreferencesSource;
  /** The device's primary locale tag; defaults to the platform's. */
  systemLocale?: () => string | null | undefined;
}

function readDeviceLocaleTag(): string | undefined {
  if (Platform.OS === 'web') {
    // The browser's own list, first entry: what the platform lookup answers first, without
    // its number formatting for every listed language (the first use of each costs milliseconds).
    const navigator = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
    const tag = navigator?.languages?.[0] ?? navigator?.language;
    if (typeof tag === 'string' && tag !== '') return tag;
  }
  try {
    const [first] = getLocales();
    return first?.languageTag ?? first?.languageCode ?? undefined;
  } catch {
    return undefined;
  }
}

// In the browser the lookup formats numbers in every preferred language, and the
// language is asked for by every render of the root and every gateway request:
// the answer is kept until the browser reports a change of its languages.
let webDeviceTag: { readonly tag: string | undefined } | undefined;
let webDeviceTagListening = false;

/** Forgets the browser's kept device language, so the next lookup reads it anew. */
export function forgetDeviceLocaleTag(): void {
  webDeviceTag = undefined;
}

/** The device's primary locale tag ("zh-CN", "en-US"), if the platform tells. */
export function deviceLocaleTag(): string | undefined {
  if (Platform.OS !== 'web') return readDeviceLocaleTag();
  if (!webDeviceTagListening) {
    const web = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    if (typeof web.addEventListener === 'function') {
      web.addEventListener('languagechange', forgetDeviceLocaleTag);
      webDeviceTagListening = true;
    }
  }
  webDeviceTag ??= { tag: readDeviceLocaleTag() };
  return webDeviceTag.tag;
}

// Dates and numbers follow the device's own region where it speaks the interface language.
setDeviceLocaleReader(deviceLocaleTag);

export class QuorvelLanguageSettings extends Observable {
  private chosen: QuorvelLanguage | undefined;
  private restoring: Promise<void> | undefined;
  private readonly openPreferences: () => Promise<PreferencesPort>;
  readonly systemLocale: () => string | null | undefined;

  constructor(options: QuorvelLanguageSettingsOptions) {
    super();
    const source = options.preferences;
    this.openPreferences = async () => (typeof source === 'function' ? await source() : source);
    this.systemLocale = options.systemLocale ?? deviceLocaleTag;
  }

  /** The stored language, or undefined while the app follows the device. */
  get chosenLanguage(): QuorvelLanguage | undefined {
    return this.chosen;
  }

  /** The chosen language, else the device's; anything unsupported becomes English. */
  get effectiveLocale(): QuorvelLocale {
    return localeOf(this.chosen ?? supportedLanguageOf(this.systemLocale));
  }

  /** The language code of `effectiveLocale` ("zh", "en" or "vi"). */
  get languageCode(): QuorvelLanguage {
    return this.effectiveLocale.languageCode as QuorvelLanguage;
  }

  /** Reads the stored choice once; later calls share the first read. */
  restore(): Promise<void> {
    this.restoring ??= this.readStored();
    return this.restoring;
  }

  private async readStored(): Promise<void> {
    let stored: string | undefined;
    try {
      const preferences = await this.openPreferences();
      stored = await preferences.getString(languagePreferenceKey);
    } catch {
      // An unreadable store leaves the app following the current choice.
      return;
    }
    if (stored !== undefined && stored !== null) {
      this.chosen = isQuorvelLanguage(stored) ? stored : undefined;
    }
    this.notifyListeners();
  }

  /** Stores and applies a choice; undefined follows the device language. */
  async setLanguage(language: QuorvelLanguage | null | undefined): Promise<void> {
    if (language !== undefined && language !== null && !isQuorvelLanguage(language)) {
      throw new ArgumentError(`Unsupported language: ${String(language)}`, 'language');
    }
    await this.restore();
    const preferences = await this.openPreferences();
    const stored: StoredLanguageChoice = language ?? 'system';
    // The port resolves to nothing; a store that answers false reports a failed write.
    const result: unknown = await preferences.setString(languagePreferenceKey, stored);
    if (result === false) throw new StateError('Unable to save language preference');
    this.chosen = language ?? undefined;
    this.notifyListeners();
  }

  /** For the device's locale changes: tells listeners when the device language is in use. */
  systemLocaleChanged(): void {
    forgetDeviceLocaleTag();
    if (!this.chosen) this.notifyListeners();
  }
}

/**
 * Keeps the language of `quorvelTr` (and of text views without a provider) equal to
 * the settings' effective locale. Returns the unsubscribe operation.
 */
export function bindLanguageSettings(settings: QuorvelLanguageSettings): () => void {
  const apply = () => setActiveLocale(settings.effectiveLocale);
  apply();
  return settings.addListener(apply);
}

/** The app's language for the locale `readTag` gives; an unsupported or unreadable one becomes English. */
function supportedLanguageOf(readTag: () => string | null | undefined): QuorvelLanguage {
  let code: string;
  try {
    code = languageCodeOf(readTag());
  } catch {
    code = '';
  }
  return isQuorvelLanguage(code) ? code : 'en';
}

/**
 * Resolves once the texts of the language the app starts in are at hand, so
 * the first screen is drawn in it; never fails (without them the screen shows
 * the source texts). The browser loads a language's texts on demand: the
 * device's are already on their way (see below), and a stored choice of
 * another language is loaded once read. Elsewhere every language is at hand.
 */
export async function prepareStartLanguage(settings: QuorvelLanguageSettings): Promise<void> {
  if (Platform.OS !== 'web') return;
  try {
    await Promise.all([prepareLanguage(settings.effectiveLocale), settings.restore()]);
    await prepareLanguage(settings.effectiveLocale);
  } catch (error) {
    logFailure('QuorvelLanguageSettings', 'start language', error);
  }
}

// In the browser the texts of the device's language (shown until a stored choice
// is read) are fetched while the rest of the start evaluates.
if (Platform.OS === 'web') prepareLanguage(supportedLanguageOf(deviceLocaleTag)).catch(() => undefined);
