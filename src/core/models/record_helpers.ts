/**
 * Small helpers shared by the record readers: object tests that accept both
 * decoded maps and plain objects, the text form of JSON values, UTF-8 sizes,
 * date-time parsing and Base64.
 */
import { asJsonMap } from './json_readers';
import { encodeJson, JsonReal, type JsonMap, type JsonValue } from '../../shared/json_value';
import { FormatError } from '../../shared/errors';

export { utf8Length } from '../../shared/utf8_length';

/** True for a JSON object: a decoded map or a plain object (not a list, not a real number). */
export function isObjectValue(value: unknown): boolean {
  if (value instanceof Map) return true;
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** The value as a JSON object when it is one, else undefined. */
export function objectValue(value: unknown): JsonMap | undefined {
  return isObjectValue(value) ? asJsonMap(value) : undefined;
}

/** Integer value of a decoded integer (`number` without fraction or `bigint`), else undefined; also for one beyond a double's range. */
export function integerValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The text form of a JSON value: texts unchanged, null as "null", numbers in decimal, lists and objects as compact JSON. */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value instanceof JsonReal) {
    // Reals read as numbers, not as written: 1.50 is "1.5", 2.0 stays "2.0".
    const text = String(value.value);
    return /[.eEI]/.test(text) ? text : `${text}.0`;
  }
  try {
    return encodeJson(value);
  } catch {
    return String(value);
  }
}

/** Elements of a raw list in their text form; anything that is no list gives an empty list. */
export function textFormList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => jsonTextForm(item as JsonValue));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the text survives a UTF-8 round trip (no unpaired surrogate). */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export { codePointLength, codePointPrefix } from '../../shared/code_points';

// ---------------------------------------------------------------- date-times

const ISO_DATE_TIME = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const SHORT_MONTHS: readonly number[] = [4, 6, 9, 11];

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return SHORT_MONTHS.includes(month) ? 30 : 31;
}

/**
 * Parses an ISO 8601 date or date-time ("2024-05-01", "2024-05-01T10:00:00.5+02:00",
 * "2024-05-01 10:00Z", ...). A time without a zone is local time. Out-of-range
 * fields (month 13, 30 February, hour 24, ...) do not parse.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = (oh * 60 + om) * (m[9] === '-' ? -1 : 1);
    }
    // Date.UTC reads the years 0 to 99 as 1900 to 1999; only those need the year set apart.
    let utc: number;
    if (year >= 0 && year <= 99) {
      const early = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
      utc = early.setUTCFullYear(year);
    } else {
      utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    }
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Strict UTF-8 decoding; malformed bytes throw `FormatError`. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}
