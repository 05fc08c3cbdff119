/**
 * The browser's device language is looked up once and looked up again after
 * the browser reports changed languages.
 */
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import { MemoryPreferences } from '../../platform/preferences';
import { deviceLocaleTag, QuorvelLanguageSettings } from './language_settings';

// Jest hoists this above the imports, so the settings module gets the mock too; it returns
// undefined until `deviceLanguage` gives it a value.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const lookup = getLocales as jest.MockedFunction<typeof getLocales>;

function deviceLanguage(tag: string): void {
  // The language code is the tag's part before the first hyphen: 'vi-VN' gives 'vi'.
  lookup.mockReturnValue([{ languageTag: tag, languageCode: tag.split('-')[0]! } as ReturnType<typeof getLocales>[number]]);
}

/** Runs `body` as in a browser whose `navigator` is `navigator`; answers the window's event target. */
function inBrowser(navigator: object, body: (window: EventTarget) => void): void {
  // `body` must be synchronous: the `finally` block restores the globals as soon as it returns,
  // also when an expectation in it throws.
  const os = Platform.OS;
  const global = globalThis as { addEventListener?: unknown };
  const savedListen = global.addEventListener;
  // Keeps the whole descriptor, so a getter is restored as a getter; it is undefined when there
  // was no own `navigator`, which is then deleted afterwards.
  const savedNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const target = new EventTarget();
  Platform.OS = 'web';
  global.addEventListener = target.addEventListener.bind(target);
  // Without `configurable`, the property could be neither redefined nor deleted afterwards.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: navigator });
  try {
    // Whatever an earlier case kept is forgotten first.
    target.dispatchEvent(new Event('languagechange'));
    new QuorvelLanguageSettings({ preferences: new MemoryPreferences() }).systemLocaleChanged();
    // Drops the calls counted so far but keeps the return value, so a case counts only its own
    // lookups.
    lookup.mockClear();
    body(target);
  } finally {
    Platform.OS = os;
    global.addEventListener = savedListen;
    if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
}

describe('device locale tag', () => {
  it('is read once in the browser until its languages change', () => {
    // A navigator without `languages` leaves the tag to the mocked lookup.
    inBrowser({}, (window) => {
      deviceLanguage('vi-VN');
      const settings = new QuorvelLanguageSettings({ preferences: new MemoryPreferences() });
      expect(settings.languageCode).toBe('vi');
      expect(settings.languageCode).toBe('vi');
      expect(deviceLocaleTag()).toBe('vi-VN');
      // Three reads, two through the settings and one direct, share a single lookup.
      expect(lookup).toHaveBeenCalledTimes(1);

      deviceLanguage('zh-CN');
      window.dispatchEvent(new Event('languagechange'));
      expect(settings.languageCode).toBe('zh');

      deviceLanguage('en-US');
      const notices = jest.fn();
      settings.addListener(notices);
      // No browser event is sent this time: the call alone must drop the kept tag and notify the
      // listener once.
      settings.systemLocaleChanged();
      expect(notices).toHaveBeenCalledTimes(1);
      expect(settings.effectiveLocale).toEqual({ languageCode: 'en' });
    });
  });

  it("takes the browser's first preferred language when the browser lists them", () => {
    inBrowser({ languages: ['zh-TW', 'en-US'], language: 'zh-TW' }, () => {
      const settings = new QuorvelLanguageSettings({ preferences: new MemoryPreferences() });
      expect(settings.effectiveLocale).toEqual({ languageCode: 'zh' });
      expect(deviceLocaleTag()).toBe('zh-TW');
      // The tag comes from `navigator.languages`, so the platform lookup is never needed.
      expect(lookup).not.toHaveBeenCalled();
    });
  });

  it('is asked of the platform every time on a phone', () => {
    deviceLanguage('vi-VN');
    // Clears the calls left by earlier cases, so the two reads below must make exactly two
    // lookups.
    lookup.mockClear();
    expect(Platform.OS).not.toBe('web');
    expect(deviceLocaleTag()).toBe('vi-VN');
    deviceLanguage('en-GB');
    expect(deviceLocaleTag()).toBe('en-GB');
    expect(lookup).toHaveBeenCalledTimes(2);
  });
});
