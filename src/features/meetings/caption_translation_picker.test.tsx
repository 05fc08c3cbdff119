/*
 * Checks the label function on its own and then the rendered picker with its menu. The label cases
 * use English localizations, while the picker is mounted under the Chinese locale, so its button
 * text is expected in Chinese unless a language is chosen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizations, QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { meetingTranslationLangLabel, MeetingTranslationLangPicker } from './caption_translation_picker';
import type { MeetingTranslationLang } from './caption_translation_setting';

describe('meetingTranslationLangLabel', () => {
  const en = new QuorvelLocalizations('en');
  it.each<[string, string]>([
    ['zh', '简体中文'],
    ['en', 'English'],
    ['vi', 'Tiếng Việt'],
    ['ko', '한국어'],
    ['ru', 'Русский'],
    ['off', 'Turn off translation'],
    ['fr', 'Turn off translation'],
  ])('%p reads %p in English', (value, label) => {
    // "fr" is not among the supported targets and reads like "off".
    expect(meetingTranslationLangLabel((s, a) => en.text(s, a), value)).toBe(label);
  });
});

describe('MeetingTranslationLangPicker', () => {
  // The value stays fixed after mounting, so a choice shows up in the callback and not in the
  // button.
  function mount(value: string, onSelected: (lang: MeetingTranslationLang) => void) {
    render(
      <QuorvelLocalizationsProvider locale="zh">
        <MeetingTranslationLangPicker value={value} onSelected={onSelected} />
      </QuorvelLocalizationsProvider>,
    );
  }

  it('reads "双语字幕" while off', () => {
    mount('off', () => undefined);
    expect(screen.getByText('双语字幕')).toBeTruthy();
  });

  it('shows the chosen language, checks its entry and reports every choice', () => {
    const chosen: string[] = [];
    mount('ru', (lang) => chosen.push(lang));
    expect(screen.getByText('Русский')).toBeTruthy();
    fireEvent.press(screen.getByTestId('meeting-translation-picker'));
    const entries = ['off', 'zh', 'en', 'vi', 'ko', 'ru'];
    // Filtering all six entries proves that "ru" is checked and the other five are not.
    expect(entries.filter((lang) => screen.queryByTestId(`meeting-translation-picker-${lang}-checked`, { includeHiddenElements: true }) !== null)).toEqual([
      'ru',
    ]);
    // Choosing the entry already checked still reports it and closes the menu, which is why the
    // menu is opened again below.
    fireEvent.press(screen.getByTestId('meeting-translation-picker-ru'));
    expect(screen.queryByTestId('meeting-translation-picker-menu')).toBeNull();
    fireEvent.press(screen.getByTestId('meeting-translation-picker'));
    fireEvent.press(screen.getByTestId('meeting-translation-picker-vi'));
    expect(chosen).toEqual(['ru', 'vi']);
  });
});
