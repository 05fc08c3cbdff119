/*
 * Pins the exact strings the formatters give for each interface language, along with their
 * fallbacks.
 */
import { formatDate, formatNumber, formatPercent, intlLocaleTag } from './locale_format';

describe('locale formatting', () => {
  // Months count from zero, so 2 is March; the UTC time zone in the options keeps the day at 7 on
  // any machine.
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

  it('falls back to English conventions and tolerates an invalid date', () => {
    expect(intlLocaleTag('fr-FR')).toBe('en-US');
    // An invalid date returns early, because both Intl formatting and the toISOString fallback
    // would throw on it.
    expect(formatDate(new Date(Number.NaN), 'en')).toBe('');
  });
});
