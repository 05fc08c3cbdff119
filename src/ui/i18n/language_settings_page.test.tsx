/*
 * Drives the language page through React Native Testing Library with real language settings over
 * in-memory preferences, so a tap runs from the row through the settings to the stored value and
 * back to the check mark. The provider is fixed to English, which is why translated rows are
 * expected in English. The last test swaps the write for a promise it rejects by hand, to look at
 * the page while a save is pending and after it fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '../../platform/preferences';
import { QuorvelLanguageSettings, languagePreferenceKey } from './language_settings';
import { LanguageSettingsPage } from './language_settings_page';
import { QuorvelLocalizationsProvider } from './quorvel_localizations';

function setup() {
  const preferences = new MemoryPreferences();
  const settings = new QuorvelLanguageSettings({ preferences, systemLocale: () => 'en-US' });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <QuorvelLocalizationsProvider locale="en">
        <LanguageSettingsPage settings={settings} />
      </QuorvelLocalizationsProvider>
    </SafeAreaProvider>,
  );
  return { preferences, settings };
}

/**
 * Reads the tree afresh at each call. A row without a check mark gives null and drops out, so two
 * checked rows would yield two entries and fail the comparison.
 */
const selected = () => ['system', 'en', 'vi', 'zh'].filter((option) => screen.queryByTestId(`language-option:${option}:selected`));

describe('LanguageSettingsPage', () => {
  it('lists the four options with the system one translated and checked while nothing is chosen', () => {
    setup();
    expect(screen.getByText('Language')).toBeTruthy();
    expect(screen.getByText('System default')).toBeTruthy();
    for (const label of ['English', 'Tiếng Việt', '中文']) expect(screen.getByText(label)).toBeTruthy();
    expect(selected()).toEqual(['system']);
  });

  it('stores a tapped choice and moves the check mark', async () => {
    const { preferences } = setup();
    await act(async () => fireEvent.press(screen.getByTestId('language-option:vi')));
    expect(preferences.values.get(languagePreferenceKey)).toBe('vi');
    expect(selected()).toEqual(['vi']);
    await act(async () => fireEvent.press(screen.getByTestId('language-option:system')));
    // Following the device is stored as the text "system"; the key is not removed.
    expect(preferences.values.get(languagePreferenceKey)).toBe('system');
    expect(selected()).toEqual(['system']);
  });

  it('ignores taps while saving and shows the failure below the list, keeping the old choice', async () => {
    const { preferences, settings } = setup();
    // Assigned when the promise executor runs, which is synchronously inside the call to `write`,
    // so it can be used only after the first tap.
    let fail!: (error: Error) => void;
    const write = jest.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    preferences.setString = write;
    // The spy still calls the real method, so the first tap reaches the pending write.
    const choosing = jest.spyOn(settings, 'setLanguage');
    await act(async () => fireEvent.press(screen.getByTestId('language-option:zh')));
    await act(async () => fireEvent.press(screen.getByTestId('language-option:en')));
    expect(choosing).toHaveBeenCalledTimes(1);
    // Awaiting inside `act` lets the page's catch and finally steps update the state before the
    // assertions read it.
    await act(async () => fail(new Error('disk full')));
    expect(screen.getByTestId('language-error')).toHaveTextContent("Couldn't save the language. Please try again.");
    expect(selected()).toEqual(['system']);
  });
});
