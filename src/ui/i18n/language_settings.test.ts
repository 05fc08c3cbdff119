/*
 * Checks which language the settings arrive at, what they write to the store and when they tell
 * their listeners, using an in-memory store and a device locale given by the test. A stored value
 * counts only after `restore`, which `setLanguage` also waits for before it writes; until then the
 * device's language applies, and English where that is unsupported. The last group follows the
 * result on into the plain lookup, whose active language is shared by the whole module and is
 * therefore reset after each test.
 */
import { ArgumentError, StateError } from '../../shared/errors';
import { MemoryPreferences } from '../../platform/preferences';
import { QuorvelLanguageSettings, bindLanguageSettings, languagePreferenceKey } from './language_settings';
import { quorvelTr, setActiveLocale } from './quorvel_localizations';

/**
 * An undefined `stored` leaves the key absent. A null `device` stays null, since the default
 * applies to undefined only, and stands for a platform that names no locale. The listener is added
 * before any read, so `notices` also counts the notice sent by `restore`.
 */
function settingsWith(stored: string | undefined, device: string | null = 'vi-VN') {
  const preferences = new MemoryPreferences();
  if (stored !== undefined) preferences.values.set(languagePreferenceKey, stored);
  const settings = new QuorvelLanguageSettings({ preferences, systemLocale: () => device });
  const notices = jest.fn();
  settings.addListener(notices);
  return { preferences, settings, notices };
}

// The fallback goes in steps: a stored "fr" is not supported and counts as no choice, so a "vi-VN"
// device gives "vi", not English. English comes only when the device's language is unsupported or
// unknown too, as with "fr-FR", "ja" or null. Tags may use a hyphen or an underscore, so "zh_TW"
// gives "zh".
describe('effective locale', () => {
  it.each([
    // stored, device, effective
    ['en', 'vi-VN', 'en'],
    ['zh', 'fr-FR', 'zh'],
    ['system', 'vi-VN', 'vi'],
    ['fr', 'vi-VN', 'vi'],
    [undefined, 'vi-VN', 'vi'],
    [undefined, 'fr-FR', 'en'],
    [undefined, 'ja', 'en'],
    [undefined, 'zh-Hant-TW', 'zh'],
    [undefined, 'zh_TW', 'zh'],
    [undefined, null, 'en'],
  ])('stored %s on a %s device uses %s', async (stored, device, expected) => {
    const { settings } = settingsWith(stored, device);
    // Without this the stored value would not be seen and the device would decide in every row.
    await settings.restore();
    expect(settings.effectiveLocale).toEqual({ languageCode: expected });
  });

  it('follows the device when its locale lookup throws', () => {
    const settings = new QuorvelLanguageSettings({
      preferences: new MemoryPreferences(),
      systemLocale: () => {
        throw new Error('no locale');
      },
    });
    // Works without `restore`: the getter asks the device on each use and catches the error there.
    expect(settings.effectiveLocale.languageCode).toBe('en');
  });
});

describe('restore', () => {
  it('reads once, shares the read and notifies even when nothing is stored', async () => {
    const { preferences, settings, notices } = settingsWith(undefined);
    const read = jest.spyOn(preferences, 'getString');
    const first = settings.restore();
    // The very same promise is expected, not just an equal result. Declaring `restore` async would
    // wrap it anew on each call and break this.
    expect(settings.restore()).toBe(first);
    await first;
    expect(read).toHaveBeenCalledTimes(1);
    expect(notices).toHaveBeenCalledTimes(1);
    expect(settings.chosenLanguage).toBeUndefined();
  });

  it('swallows a failing store: no notice, the device language stays in use', async () => {
    const { preferences, settings, notices } = settingsWith('en');
    // The function returns an error for every operation, so the read fails too; "en" is never
    // taken over and the default device "vi-VN" decides.
    preferences.failWhen(() => new Error('disk'));
    await expect(settings.restore()).resolves.toBeUndefined();
    expect(notices).not.toHaveBeenCalled();
    expect(settings.effectiveLocale.languageCode).toBe('vi');
  });

  it('accepts an operation that opens the store', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(languagePreferenceKey, 'zh');
    // The store is given as an async function, which the settings await before they read.
    const settings = new QuorvelLanguageSettings({ preferences: async () => preferences, systemLocale: () => 'en' });
    await settings.restore();
    expect(settings.chosenLanguage).toBe('zh');
  });
});

describe('setLanguage', () => {
  it('stores and applies a choice, "system" for none, and notifies each time', async () => {
    const { preferences, settings, notices } = settingsWith(undefined, 'fr');
    // No `restore` is called first; `setLanguage` starts it, which accounts for the first of the
    // notices counted at the end.
    await settings.setLanguage('vi');
    expect(preferences.values.get(languagePreferenceKey)).toBe('vi');
    expect(settings.effectiveLocale.languageCode).toBe('vi');
    // Choosing the current language again is not skipped: it is written and announced like a new
    // choice.
    await settings.setLanguage('vi');
    await settings.setLanguage(undefined);
    // Following the device is stored as the word "system" and the key is not removed. A later read
    // finds that it is no language and leaves the choice undefined.
    expect(preferences.values.get(languagePreferenceKey)).toBe('system');
    expect(settings.chosenLanguage).toBeUndefined();
    expect(settings.effectiveLocale.languageCode).toBe('en');
    // one notice for the restore, one per choice
    expect(notices).toHaveBeenCalledTimes(4);
  });

  it('refuses an unsupported language before touching the store', async () => {
    const { preferences, settings } = settingsWith(undefined);
    const read = jest.spyOn(preferences, 'getString');
    // The language is checked before the store is opened or read. As the method is async, the
    // error arrives as a rejection, which `catch` turns into a value to inspect.
    const error = await settings.setLanguage('de' as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('language');
    expect(read).not.toHaveBeenCalled();
    expect(preferences.values.size).toBe(0);
  });

  it('a failed write changes nothing and sends no notice', async () => {
    const { preferences, settings, notices } = settingsWith('en');
    await settings.restore();
    // Drops the notice from the restore, so the last check sees only what the failed write did.
    notices.mockClear();
    // Only writing fails. The new choice is set after the write has succeeded, so "en" stays in
    // use.
    preferences.failWhen((op) => (op === 'set' ? new Error('full') : undefined));
    await expect(settings.setLanguage('zh')).rejects.toThrow('full');
    expect(settings.chosenLanguage).toBe('en');
    expect(notices).not.toHaveBeenCalled();
  });

  it('a store that answers false fails with the save message', async () => {
    const preferences = new MemoryPreferences();
    // The port's type promises no value, hence the cast; an answer of false counts as a failed
    // write even though nothing was thrown.
    preferences.setString = async () => false as never;
    const settings = new QuorvelLanguageSettings({ preferences, systemLocale: () => 'en' });
    const error = await settings.setLanguage('zh').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Unable to save language preference');
    expect(settings.chosenLanguage).toBeUndefined();
  });

  it('a choice made while the stored value is still being read wins', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(languagePreferenceKey, 'zh');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is taken and bound before it is replaced; otherwise the replacement
    // would call itself.
    const read = preferences.getString.bind(preferences);
    preferences.getString = async (key) => {
      await gate;
      return read(key);
    };
    const settings = new QuorvelLanguageSettings({ preferences, systemLocale: () => 'en' });
    const restoring = settings.restore();
    // Joins the read still waiting at the gate. Once released, the read sets "zh" first, then "vi"
    // is written and applied. If the choice did not wait, the late read would put "zh" back over
    // it.
    const choosing = settings.setLanguage('vi');
    release();
    await Promise.all([restoring, choosing]);
    expect(settings.chosenLanguage).toBe('vi');
    expect(preferences.values.get(languagePreferenceKey)).toBe('vi');
  });
});

describe('bindLanguageSettings', () => {
  afterEach(() => setActiveLocale('zh'));

  it('keeps the plain lookup in the effective language', async () => {
    const { settings } = settingsWith(undefined, 'vi');
    const unbind = bindLanguageSettings(settings);
    // Binding applies the current language at once, before any notice: with nothing stored, that
    // is the device's "vi".
    expect(quorvelTr('语言')).toBe('Ngôn ngữ');
    await settings.setLanguage('en');
    expect(quorvelTr('语言')).toBe('Language');
    unbind();
    // The settings still change to Chinese, but after `unbind` nothing passes it on, so the lookup
    // stays in English.
    await settings.setLanguage('zh');
    expect(quorvelTr('语言')).toBe('Language');
  });
});
