/**
 * How the usage screens write numbers and days: whole numbers grouped the way
 * the language groups them, costs and percentages in plain fixed point, and
 * days (UTC midnights) in the language's forms or as ASCII "yyyy-MM-dd".
 */
import { formatDate, formatNumber } from '../../ui/i18n/locale_format';
import type { QuorvelLocale } from '../../ui/i18n/locale';

type Locale = string | QuorvelLocale;

/** 1,234,567 in Chinese and English, 1.234.567 in Vietnamese. */
export function usageNumber(value: number, locale: Locale): string {
  return formatNumber(value, locale, { maximumFractionDigits: 0, useGrouping: true });
}

/** US dollars with exactly four decimals, never grouped. */
export function usageCost(value: number): string {
  return value.toFixed(4);
}

/** A percentage with one decimal, for example "12.5%". */
export function usagePercent(value: number): string {
  return `${value.toFixed(1)}%`;
}

/** "yyyy-MM-dd" of the UTC date. */
export function isoDay(day: Date): string {
  return day.toISOString().slice(0, 10);
}

/**
 * A time bucket's label, "yyyy-MM-dd HH:mm UTC": a bucket is one recorded
 * stretch of usage, so its time is written out and the row never reads as
 * the whole day's figure.
 */
export function usageBucketLabel(time: Date): string {
  const iso = time.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** The year-month-day form of the language (skeleton "yMd"). */
export function yearMonthDay(day: Date, locale: Locale): string {
  return formatDate(day, locale, { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' });
}

/** The month-day form of the language (skeleton "Md"). */
export function monthDay(day: Date, locale: Locale): string {
  return formatDate(day, locale, { month: 'numeric', day: 'numeric', timeZone: 'UTC' });
}

export function sameUtcYear(a: Date, b: Date): boolean {
  return a.getUTCFullYear() === b.getUTCFullYear();
}
