/**
 * The browser's device language is looked up once and looked up again after
 * the browser reports changed languages.
 */
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import { MemoryPreferences } from '../../platform/preferences';
import { deviceLocaleTag, QuorvelLanguageSettings } from './language_settings';

// Jest hoists this call above the imports, so the settings module gets the mocked getLocales too.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const lookup = getLocales as jest.MockedFunction<typeof getLocales>;

function deviceLanguage(tag: string): void {
  // The language code is the part before the first hyphen, so 'vi-VN' gives 'vi'.
  lookup.mockReturnValue([{ languageTag: tag, languageCode: tag.split('-')[0]! } as ReturnType<typeof getLocales>[number]]);
}

describe('device locale tag', () => {
  const os = Platform.OS;
  afterEach(() => {
    // Each test overwrites this shared property; restoring it keeps the override from outliving
    // the test.
    Platform.OS = os;
  });

  it('is read once in the browser until its languages change', () => {
    Platform.OS = 'web';
    const target = new EventTarget();
    const global = globalThis as { addEventListener?: unknown };
    const saved = global.addEventListener;
    // Listeners registered from here on land on target, so the test can fire the event itself;
    // bind keeps target as the receiver.
    global.addEventListener = target.addEventListener.bind(target);
    try {
      deviceLanguage('vi-VN');
      const settings = new QuorvelLanguageSettings({ preferences: new MemoryPreferences() });
      // Drops calls counted during construction; mockClear leaves the 'vi-VN' return value in
      // place.
      lookup.mockClear();
      expect(settings.languageCode).toBe('vi');
      expect(settings.languageCode).toBe('vi');
      expect(deviceLocaleTag()).toBe('vi-VN');
      // The three reads above, through the settings and directly, share one lookup.
      expect(lookup).toHaveBeenCalledTimes(1);

      deviceLanguage('zh-CN');
      target.dispatchEvent(new Event('languagechange'));
      expect(settings.languageCode).toBe('zh');

      deviceLanguage('en-US');
      const notices = jest.fn();
      settings.addListener(notices);
      // No languagechange event is fired this time, so this call alone must bring in 'en-US'.
      settings.systemLocaleChanged();
      expect(notices).toHaveBeenCalledTimes(1);
      expect(settings.effectiveLocale).toEqual({ languageCode: 'en' });
    } finally {
      global.addEventListener = saved;
    }
  });

  it('is asked of the platform every time on a phone', () => {
    Platform.OS = 'android';
    deviceLanguage('vi-VN');
    lookup.mockClear();
    expect(deviceLocaleTag()).toBe('vi-VN');
    deviceLanguage('en-GB');
    expect(deviceLocaleTag()).toBe('en-GB');
    expect(lookup).toHaveBeenCalledTimes(2);
  });
});
