/**
 * Dates and numbers written the way the interface language writes them, through
 * the platform's Intl. Chinese uses the mainland conventions.
 */
import { languageCodeOf, type QuorvelLocale } from './locale';

const intlTags: Readonly<Record<string, string>> = { zh: 'zh-CN', en: 'en-US', vi: 'vi-VN' };

/** The Intl locale tag for an interface locale. */
export function intlLocaleTag(locale: string | QuorvelLocale): string {
  const code = languageCodeOf(locale);
  return intlTags[code] ?? 'en-US';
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

export function formatDateTime(date: Date, locale: string | QuorvelLocale): string {
  return formatDate(date, locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function formatTime(date: Date, locale: string | QuorvelLocale): string {
  return formatDate(date, locale, { hour: '2-digit', minute: '2-digit' });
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
