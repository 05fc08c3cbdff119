/**
 * The browser's way of holding the texts: a language's texts come in a chunk
 * of their own, loaded when the language is first asked for. Stood in here by
 * a loader whose loads the test settles.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import * as ReactNative from 'react-native';

import type * as Localizations from './quorvel_localizations';
import type * as Tables from './translations/language_tables';
import type { TranslationSections } from './translations/translation_row';

/**
 * One requested load, held open until the test ends it. Both endings return a promise that must be
 * awaited, so that the work following the load is done before the next expectation.
 */
interface Load {
  readonly language: Tables.TableLanguage;
  settle(): Promise<void>;
  fail(): Promise<void>;
}

/**
 * Gives each test its own copy of the localization module, so loaded languages and the active
 * language do not carry over from one test to the next. `loads` grows as that copy asks for texts.
 */
function browserTables(): { loads: Load[]; i18n: typeof Localizations } {
  const loads: Load[] = [];
  let i18n!: typeof Localizations;
  jest.isolateModules(() => {
    // The real tables are fetched before the mock is registered; `settle` later answers from them,
    // so the tests see real translations.
    const actual = jest.requireActual<typeof Tables>('./translations/language_tables');
    const browser: typeof Tables = {
      // Answering undefined means no texts are at hand, which forces the module to go through
      // `loadLanguageSections`.
      languageSectionsNow: () => undefined,
      loadLanguageSections: (language) =>
        new Promise<TranslationSections>((resolve, reject) => {
          // A promise's executor runs at once, so a request is in `loads` as soon as it is made
          // and can be counted without waiting.
          loads.push({
            language,
            // `act` lets the state updates caused by the arriving texts render before the test
            // goes on.
            settle: () => act(async () => resolve(actual.languageSectionsNow(language)!)),
            fail: () => act(async () => reject(new Error('chunk failed'))),
          });
        }),
    };
    // `doMock` is not hoisted as `jest.mock` is, so it can use the local `browser`, but it has to
    // run before the module is required below.
    jest.doMock('./translations/language_tables', () => browser);
    // The views render with the test's own React.
    jest.doMock('react', () => React);
    // React Native is shared for the same reason as React: hooks called through a second copy of
    // React fail under a renderer bound to the first.
    jest.doMock('react-native', () => ReactNative);
    i18n = jest.requireActual<typeof Localizations>('./quorvel_localizations');
  });
  return { loads, i18n };
}

describe('texts loaded on demand', () => {
  afterEach(() => {
    // Registrations made with `doMock` outlive `isolateModules` and would otherwise reach later
    // requires.
    for (const name of ['./translations/language_tables', 'react', 'react-native']) jest.dontMock(name);
  });

  it('loads a language once, and its texts are there when the load settles', async () => {
    const { loads, i18n } = browserTables();
    expect(i18n.isLanguageReady('zh')).toBe(true);
    // French has no texts of its own to wait for, so it counts as ready, just like the source
    // language.
    expect(i18n.isLanguageReady('fr')).toBe(true);
    expect(i18n.isLanguageReady('en')).toBe(false);
    const first = i18n.prepareLanguage('en');
    // "en-GB" comes down to "en" and joins the load already under way, so one entry appears in
    // `loads`, not two.
    const second = i18n.prepareLanguage('en-GB');
    expect(loads.map((l) => l.language)).toEqual(['en']);
    await loads[0]!.settle();
    await Promise.all([first, second]);
    expect(i18n.isLanguageReady('en')).toBe(true);
    expect(new i18n.QuorvelLocalizations('en').text('语言')).toBe('Language');
    await i18n.prepareLanguage('en');
    expect(loads).toHaveLength(1);
  });

  it('tries a failed load again on the next request', async () => {
    const { loads, i18n } = browserTables();
    const first = i18n.prepareLanguage('vi');
    // The rejection reaches the caller, but the failed promise must not be kept: a kept one would
    // give the next request the same failure and `loads` would stay at one.
    await loads[0]!.fail();
    await expect(first).rejects.toThrow('chunk failed');
    expect(i18n.isLanguageReady('vi')).toBe(false);
    const again = i18n.prepareLanguage('vi');
    expect(loads).toHaveLength(2);
    await loads[1]!.settle();
    await again;
    expect(new i18n.QuorvelLocalizations('vi').text('语言')).toBe('Ngôn ngữ');
  });

  it('changes the active language only once its texts are there', async () => {
    const { loads, i18n } = browserTables();
    i18n.setActiveLocale('en');
    // The load has started, but the lookup still answers with the source text, and the reported
    // locale stays "zh" along with it.
    expect(i18n.quorvelTr('语言')).toBe('语言');
    expect(i18n.QuorvelLocalizations.current.locale.languageCode).toBe('zh');
    await loads[0]!.settle();
    expect(i18n.quorvelTr('语言')).toBe('Language');
    // A later choice wins over a load still under way.
    i18n.setActiveLocale('vi');
    // Chinese needs no load and takes effect at once. The Vietnamese load, second in the list
    // after English, settles afterwards and must not replace it.
    i18n.setActiveLocale('zh');
    await loads[1]!.settle();
    expect(i18n.QuorvelLocalizations.current.locale.languageCode).toBe('zh');
  });

  it('keeps a view in the language it showed until the new one has loaded', async () => {
    const { loads, i18n } = browserTables();
    const view = (locale: string) => (
      <i18n.QuorvelLocalizationsProvider locale={locale}>
        <i18n.QuorvelText text="语言" testID="t" />
      </i18n.QuorvelLocalizationsProvider>
    );
    const shown = render(view('zh'));
    expect(screen.getByTestId('t')).toHaveTextContent('语言');
    shown.rerender(view('vi'));
    expect(loads.map((l) => l.language)).toEqual(['vi']);
    expect(screen.getByTestId('t')).toHaveTextContent('语言');
    await loads[0]!.settle();
    expect(screen.getByTestId('t')).toHaveTextContent('Ngôn ngữ');
    // A loaded language is shown at once.
    shown.rerender(view('zh'));
    expect(screen.getByTestId('t')).toHaveTextContent('语言');
    shown.rerender(view('vi'));
    // Nothing is awaited between the rerender and this check, so the loaded texts must be used in
    // the same render.
    expect(screen.getByTestId('t')).toHaveTextContent('Ngôn ngữ');
  });

  it('asks again for texts that failed to load, and the view and the active language take them once they arrive', async () => {
    // The clock is replaced before anything renders, so the retry timer set after the failure is
    // one the test can advance.
    jest.useFakeTimers();
    try {
      const { loads, i18n } = browserTables();
      render(
        <i18n.QuorvelLocalizationsProvider locale="en">
          <i18n.QuorvelText text="语言" testID="t" />
        </i18n.QuorvelLocalizationsProvider>,
      );
      i18n.setActiveLocale('en');
      // The provider and the active language want the same texts and share one load; after the
      // failure one retry serves both, making two in all.
      expect(loads).toHaveLength(1);
      await loads[0]!.fail();
      expect(screen.getByTestId('t')).toHaveTextContent('语言');
      await act(async () => jest.advanceTimersByTime(i18n.TEXTS_RETRY_MS));
      expect(loads).toHaveLength(2);
      await loads[1]!.settle();
      expect(screen.getByTestId('t')).toHaveTextContent('Language');
      expect(i18n.quorvelTr('语言')).toBe('Language');
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests with a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});
