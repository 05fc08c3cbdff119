/**
 * Dates and numbers written the way the interface language writes them, through
 * the platform's Intl. Chinese uses the mainland conventions.
 */
import { languageCodeOf, type QuorvelLocale } from './locale';

const intlTags: Readonly<Record<string, string>> = { zh: 'zh-CN', en: 'en-US', vi: 'vi-VN' };

let deviceTag: () => string | null | undefined = () => undefined;
const supportedTags = new Map<string, boolean>();

/**
 * Where the device's locale tag is read ("en-GB"); the language settings set it
 * to the platform's. Until then, and in tests that set none, each language
 * writes in its default region.
 */
export function setDeviceLocaleReader(read: () => string | null | undefined): void {
  deviceTag = read;
}

function supported(tag: string): boolean {
  let known = supportedTags.get(tag);
  if (known === undefined) {
    try {
      known = Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 && Intl.NumberFormat.supportedLocalesOf([tag]).length > 0;
    } catch {
      known = false;
    }
    supportedTags.set(tag, known);
  }
  return known;
}

/**
 * The Intl locale tag for an interface locale: the device's own tag when the
 * device speaks the interface language (an English interface on a British
 * phone writes 27/12/2026), else the language's default region. Chinese keeps
 * the mainland conventions.
 */
export function intlLocaleTag(locale: string | QuorvelLocale): string {
  const code = languageCodeOf(locale);
  const fallback = intlTags[code] ?? 'en-US';
  if (code === 'zh' || intlTags[code] === undefined) return fallback;
  let device: string | null | undefined;
  try {
    device = deviceTag()?.replace(/_/g, '-');
  } catch {
    device = undefined;
  }
  return device && languageCodeOf(device) === code && supported(device) ? device : fallback;
}

function safely<T>(format: () => T, fallback: () => T): T {
  try {
    return format();
  } catch {
    return fallback();
  }
}

export function formatNumber(value: number | bigint, locale: string | QuorvelLocale, options?: Intl.NumberFormatOptions): string {
  return safely(
    () => new Intl.NumberFormat(intlLocaleTag(locale), options).format(value),
    () => String(value),
  );
}

/** A share (0.25 for 25 %) as a percentage. */
export function formatPercent(share: number, locale: string | QuorvelLocale, maximumFractionDigits = 0): string {
  return formatNumber(share, locale, { style: 'percent', maximumFractionDigits });
}

export function formatDate(
  date: Date,
  locale: string | QuorvelLocale,
  options: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' },
): string {
  if (Number.isNaN(date.getTime())) return '';
  return safely(
    () => new Intl.DateTimeFormat(intlLocaleTag(locale), options).format(date),
    () => date.toISOString().slice(0, 10),
  );
}

/**
 * A moment on a detail page: the date in the locale's medium form, a space, and
 * the hour and minute in its time-of-day form ("Dec 27, 2026 8:05 PM",
 * "27 thg 12, 2026 20:05", "2026年12月27日 20:05").
 */
export function formatDateTime(date: Date, locale: string | QuorvelLocale): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${formatDate(date, locale, { dateStyle: 'medium' })} ${formatDate(date, locale, { hour: 'numeric', minute: '2-digit' })}`;
}

/** The hour and minute in the locale's time-of-day form ("8:05 PM", "20:05"), as `formatDateTime` writes them. */
export function formatTime(date: Date, locale: string | QuorvelLocale): string {
  return formatDate(date, locale, { hour: 'numeric', minute: '2-digit' });
}

/**
 * The compact forms that lists and time lines use, the same in every
 * language: the clock "09:05" (24-hour, two digits each) and the date "3/7",
 * "2024/3/7" or "24/3/7" (month and day without leading zeros; the year in
 * full, by its last two digits, or not at all). `zone` "utc" reads the date's
 * UTC fields, for a caller that has shifted the instant to a zone itself.
 */
export type CompactYear = 'none' | 'full' | 'short';

function fieldsOf(date: Date, zone: 'local' | 'utc') {
  return zone === 'utc'
    ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), hours: date.getUTCHours(), minutes: date.getUTCMinutes() }
    : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hours: date.getHours(), minutes: date.getMinutes() };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function formatCompactClock(date: Date, zone: 'local' | 'utc' = 'local'): string {
  const { hours, minutes } = fieldsOf(date, zone);
  return `${twoDigits(hours)}:${twoDigits(minutes)}`;
}

export function formatCompactDate(date: Date, year: CompactYear, zone: 'local' | 'utc' = 'local'): string {
  const fields = fieldsOf(date, zone);
  const monthDay = `${fields.month}/${fields.day}`;
  if (year === 'none') return monthDay;
  return `${year === 'short' ? String(fields.year).slice(2) : fields.year}/${monthDay}`;
}

function joined(parts: readonly string[], locale: string | QuorvelLocale, chinese: string): string {
  return parts.join(languageCodeOf(locale) === 'zh' ? chinese : ', ');
}

/** Names one after another, as a list in the text: "甲、乙" in Chinese, "A, B" in English and Vietnamese. */
export function joinNames(names: readonly string[], locale: string | QuorvelLocale): string {
  return joined(names, locale, '、');
}

/**
 * The parts of one spoken label (a row's title, subtitle and state), in the
 * language's own punctuation: "标题，副标题" in Chinese, "Title, subtitle" in
 * English and Vietnamese. Empty parts are left out.
 */
export function joinLabelParts(parts: readonly (string | undefined)[], locale: string | QuorvelLocale): string {
  return joined(
    parts.filter((part): part is string => part !== undefined && part !== ''),
    locale,
    '，',
  );
}
