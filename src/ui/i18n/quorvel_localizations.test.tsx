/*
 * Checks the translation table first as raw rows, then through the lookup, and last as text drawn
 * on the screen. The rows are read once while the module loads and searched for gaps, repeats and
 * differing placeholders. After that, translators are built directly for a language, the
 * placeholder filler is tried by itself, and views take their language from a provider or from the
 * active locale. The active locale is module state that outlives a single test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import {
  QuorvelLocalizations,
  QuorvelLocalizationsProvider,
  QuorvelText,
  QuorvelTranslations,
  fillPlaceholders,
  inContext,
  setActiveLocale,
} from './quorvel_localizations';
import { placeholderNamesOf } from './plural_forms';
import { supportContactTexts } from './support_texts';
import { translationTable } from './translations';

const { sections: translationSections, mismatches } = translationTable();

/**
 * Sorted so that a translation may reorder its placeholders: a text with {total} before {current}
 * still matches a key that has them the other way round.
 */
const placeholderNames = (text: string) => placeholderNamesOf(text).sort();

describe('translation table', () => {
  it('holds the same source texts, row by row, in every language', () => {
    expect(mismatches).toEqual([]);
  });

  it('holds every section in full', () => {
    // Every row of every feature's section, each source text once; a new row raises both.
    const rows = translationSections.flat();
    expect(rows.length).toBe(2316);
    // Equal counts of rows and distinct keys mean that no source text occurs twice, not even in
    // two different sections.
    expect(new Set(rows.map((row) => row[0])).size).toBe(2316);
  });

  it('gives every row three non-empty texts with the placeholders of its key, keys unique per section', () => {
    // Faults are gathered rather than asserted one by one, so a single run names every bad row it
    // finds.
    const faults: string[] = [];
    translationSections.forEach((section, index) => {
      const seen = new Set<string>();
      for (const row of section) {
        // A row without a fourth entry uses its key as the Chinese text. The default replaces only
        // undefined, so an empty fourth entry is still reported below.
        const [key, en, vi, zh = key] = row;
        if (seen.has(key)) faults.push(`section ${index + 1} repeats ${key}`);
        seen.add(key);
        for (const [language, text] of [
          ['zh', zh],
          ['en', en],
          ['vi', vi],
        ] as const) {
          // The type test comes first so that a missing text is reported as empty instead of
          // throwing on trim.
          if (typeof text !== 'string' || text.trim() === '') faults.push(`${key}: empty ${language}`);
          else if (placeholderNames(text).join() !== placeholderNames(key).join()) {
            faults.push(`${key}: ${language} placeholders differ`);
          }
        }
        if (key.includes('Quorvel') && !(en.includes('Quorvel') && vi.includes('Quorvel'))) {
          faults.push(`${key}: product name translated`);
        }
      }
    });
    expect(faults).toEqual([]);
  });
});

describe('QuorvelLocalizations.text', () => {
  it.each([
    // a row whose Chinese text is not its key
    ['zh', '请求次数', undefined, '模型调用次数'],
    ['en', '请求次数', undefined, 'Model calls'],
    ['vi', '请求次数', undefined, 'Lượt gọi mô hình'],
    ['zh', '拒绝好友申请', undefined, '拒绝申请'],
    // the first section holding a key wins
    ['en', '我', undefined, 'Me'],
    ['vi', '我', undefined, 'Tôi'],
    ['en', '选择设备', undefined, 'Select device'],
    ['vi', '联系人', undefined, 'Liên hệ'],
    ['vi', '完成', undefined, 'Hoàn tất'],
    ['en', '登录或注册 Quorvel', undefined, 'Quorvel account'],
    ['vi', '跟随系统', undefined, 'Theo hệ thống'],
    ['en', '网络连接失败，请检查网络或 VPN 后重试。', undefined, 'Network connection failed. Check your network or VPN and try again.'],
    // placeholders, filled and missing
    ['en', '{name} 邀请你成为好友', { name: 'Lan' }, 'Lan invited you to become friends'],
    ['en', '{name} 邀请你成为好友', {}, '{name} invited you to become friends'],
    ['vi', '上次在线 {time}', new Map([['time', '09:30']]), 'Trực tuyến lần cuối 09:30'],
    ['zh', '正在下载会议模型 {percent}%', { percent: 42 }, '正在下载会议模型 42%'],
    ['en', '第{current}句，共{total}句', { current: 1, total: 3 }, 'Sentence 1 of 3'],
    // a text without a row stays Chinese in every language, placeholders still filled
    ['en', '尚未收录的文字。', undefined, '尚未收录的文字。'],
    ['vi', '未收录 {name}', { name: 'A' }, '未收录 A'],
    // the lookup matches exactly: no trimming
    ['en', ' 语言', undefined, ' 语言'],
    // an unsupported language shows the source text
    ['fr', '语言', undefined, '语言'],
    // one source text, two meanings: a use with a context has its own row; Chinese shows the source text
    ['en', '注册', undefined, 'Sign up'],
    ['en', inContext('voiceprint', '注册'), undefined, 'Register'],
    ['zh', inContext('voiceprint', '注册'), undefined, '注册'],
    ['en', inContext('friend-request', '验证通过'), undefined, 'Accept'],
    ['vi', inContext('close-sheet', '取消'), undefined, 'Đóng'],
    // a context without a row falls back to the source text, its placeholders filled
    ['en', inContext('nowhere', '未收录 {name}'), { name: 'A' }, '未收录 A'],
  ])('%s: %s', (language, source, args, expected) => {
    // The lookup is synchronous and falls back to the source text while a table is not loaded, so
    // the English and Vietnamese rows must already be at hand here.
    expect(new QuorvelLocalizations(language).text(source, args)).toBe(expected);
  });

  it('takes the current form of a locale tag', () => {
    expect(new QuorvelLocalizations('zh-Hant-TW').text('语言')).toBe('语言');
    expect(new QuorvelLocalizations('en_GB').text('语言')).toBe('Language');
    // "iw" is the superseded ISO 639 code for Hebrew, now "he". Hebrew has no table, so the code
    // is compared and not a text.
    expect(new QuorvelLocalizations('iw').locale.languageCode).toBe('he');
  });

  it('translates the texts that carry the support address of the build', () => {
    const { accountCancelled } = supportContactTexts();
    expect(accountCancelled).toMatch(/^账号已注销，请联系客服: .+@.+。$/);
    // Only a fragment is compared because the address varies by build; the untranslated Chinese
    // fallback would not contain it.
    expect(new QuorvelLocalizations('en').text(accountCancelled)).toContain('contact support');
  });
});

describe('fillPlaceholders', () => {
  // A name present with undefined or null fills in as nothing, while an absent name stays as
  // written. In the fourth row only {a_1} is filled, since a name has to begin with a letter.
  it.each([
    ['{a} and {b}', { a: 'x' }, 'x and {b}'],
    ['{a}', { a: undefined }, ''],
    ['{a}', { a: null }, ''],
    ['{1a} {a b} {} {_a} {a_1}', { '1a': 'x', 'a b': 'x', '': 'x', _a: 'x', a_1: 'y' }, '{1a} {a b} {} {_a} y'],
    // replacement texts are not scanned again
    ['{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['{A}{a}', { a: 'lower' }, '{A}lower'],
    // names of the object's prototype are not arguments
    ['{toString}', {}, '{toString}'],
  ])('%s', (text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });
});

describe('views', () => {
  afterEach(() => act(() => setActiveLocale('zh')));

  it('without a provider, follows the active language and re-renders when it changes', () => {
    render(<QuorvelText text="上次在线 {time}" args={{ time: '10:00' }} testID="t" />);
    expect(screen.getByTestId('t')).toHaveTextContent('上次在线 10:00');
    // With the English table at hand the switch happens within this call; otherwise it would wait
    // on a promise and the next check would still see Chinese.
    act(() => setActiveLocale('en'));
    expect(screen.getByTestId('t')).toHaveTextContent('Last online 10:00');
    expect(QuorvelTranslations.quorvelTr('语言')).toBe('Language');
  });

  it('uses the provider locale, and Chinese by default', () => {
    // This key has a Chinese row that differs from it, so the result proves a table look-up and
    // not an echo of the source.
    expect(QuorvelLocalizations.of(null).text('请求次数')).toBe('模型调用次数');
    const view = render(
      <QuorvelLocalizationsProvider locale="vi">
        <QuorvelText text="语言" testID="t" />
      </QuorvelLocalizationsProvider>,
    );
    expect(screen.getByTestId('t')).toHaveTextContent('Ngôn ngữ');
    // The active locale stays Chinese throughout, so the English can come only from the provider
    // reacting to its changed prop, here given as an object instead of a string.
    view.rerender(
      <QuorvelLocalizationsProvider locale={{ languageCode: 'en' }}>
        <QuorvelText text="语言" testID="t" />
      </QuorvelLocalizationsProvider>,
    );
    expect(screen.getByTestId('t')).toHaveTextContent('Language');
  });
});
