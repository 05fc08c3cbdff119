/*
 * Checks the number, date and time formatters against exact texts for English, Vietnamese and
 * Chinese, and the choice of Intl tag behind them. Most cases depend only on their arguments, but
 * the device's locale reader is state shared by the whole module, so the tests that set it put it
 * back afterwards. Dates are built either in UTC or in local time to match how each formatter
 * reads them, which keeps the results the same in any machine's time zone.
 */
import {
  formatCompactClock,
  formatCompactDate,
  formatDate,
  formatDateTime,
  formatNumber,
  formatPercent,
  formatTime,
  intlLocaleTag,
  setDeviceLocaleReader,
} from './locale_format';

describe('locale formatting', () => {
  const day = new Date(Date.UTC(2025, 2, 7, 12));

  it('writes numbers and dates in the conventions of each language', () => {
    expect(formatNumber(1234567.5, 'en')).toBe('1,234,567.5');
    expect(formatNumber(1234567.5, 'vi')).toBe('1.234.567,5');
    expect(formatPercent(0.25, { languageCode: 'zh' })).toBe('25%');
    const options = { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' } as const;
    expect(formatDate(day, 'en', options)).toBe('3/7/2025');
    expect(formatDate(day, 'vi', options)).toBe('7/3/2025');
    expect(formatDate(day, 'zh', options)).toBe('2025/3/7');
  });

  it('writes the time of day as the date-time form does, and the compact forms alike in every language', () => {
    // Built from local fields because `formatTime` takes no zone and writes local time.
    const evening = new Date(2025, 0, 8, 18, 5);
    expect(formatTime(evening, 'en')).toBe('6:05 PM');
    expect(formatTime(evening, 'zh')).toBe('18:05');
    expect(formatDateTime(evening, 'en').endsWith(formatTime(evening, 'en'))).toBe(true);
    const morning = new Date(2025, 0, 8, 9, 0);
    expect([formatCompactClock(morning), formatCompactDate(morning, 'none'), formatCompactDate(morning, 'full'), formatCompactDate(morning, 'short')]).toEqual([
      '09:00',
      '1/8',
      '2025/1/8',
      '25/1/8',
    ]);
    // Months count from zero, so 2 is March. Passing "utc" makes the helpers read the UTC fields;
    // the default would shift the hour on a machine in another zone.
    const utc = new Date(Date.UTC(2026, 2, 5, 16, 7));
    expect(`${formatCompactDate(utc, 'full', 'utc')} ${formatCompactClock(utc, 'utc')}`).toBe('2026/3/5 16:07');
  });

  it('falls back to English conventions and tolerates an invalid date', () => {
    // French has no entry in the tag table, so the English tag is returned without asking the
    // device.
    expect(intlLocaleTag('fr-FR')).toBe('en-US');
    expect(formatDate(new Date(Number.NaN), 'en')).toBe('');
  });

  describe('on a device of its own region', () => {
    // Restores the reader's initial answer of no tag; otherwise the last device set here would
    // still decide the region in later tests.
    afterEach(() => setDeviceLocaleReader(() => undefined));

    // The columns are interface language, device tag, expected Intl tag and expected date. "en_AU"
    // needs its underscore turned into a hyphen before Intl accepts it. "en-!!" passes the
    // language comparison, but Intl throws on it, which counts as unsupported.
    it.each([
      // the device's region where it speaks the interface language
      ['en', 'en-GB', 'en-GB', '27/12/2026'],
      ['en', 'en_AU', 'en-AU', '27/12/2026'],
      ['en', 'en-US', 'en-US', '12/27/2026'],
      // another language's device, or none, keeps the language's default region
      ['en', 'vi-VN', 'en-US', '12/27/2026'],
      ['vi', 'en-GB', 'vi-VN', '27/12/2026'],
      ['en', undefined, 'en-US', '12/27/2026'],
      // Chinese keeps the mainland conventions; a tag Intl cannot use is left aside
      ['zh', 'zh-TW', 'zh-CN', '2026/12/27'],
      ['en', 'en-!!', 'en-US', '12/27/2026'],
    ])('%s on %s writes in %s', (language, device, tag, day) => {
      setDeviceLocaleReader(() => device);
      expect(intlLocaleTag(language)).toBe(tag);
      expect(formatDate(new Date(Date.UTC(2026, 11, 27, 12)), language, { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' })).toBe(day);
    });

    it('survives a device reader that fails', () => {
      // The error is caught while the tag is chosen and treated like a device that reports none.
      setDeviceLocaleReader(() => {
        throw new Error('no locale');
      });
      expect(intlLocaleTag('vi')).toBe('vi-VN');
    });
  });

  it("writes a detail page's moment as the medium date and the time of day", () => {
    const at = new Date(2026, 11, 27, 20, 5);
    expect(formatDateTime(at, 'en')).toBe('Dec 27, 2026 8:05 PM');
    expect(formatDateTime(at, 'vi')).toMatch(/^27 thg 12, 2026 20:05$/);
    expect(formatDateTime(at, 'zh')).toBe('2026年12月27日 20:05');
    // The invalid date is caught before the two halves are joined; otherwise two empty texts would
    // leave a lone space.
    expect(formatDateTime(new Date(Number.NaN), 'en')).toBe('');
  });
});
