/**
 * Tolerant readers that every record uses instead of touching JSON values
 * directly. None throws: a value of the wrong type counts as absent.
 */
import { JsonReal, type JsonMap, type JsonValue, isJsonMap } from '../../shared/json_value';

type Keys = readonly string[] | string;

function keyList(keys: Keys): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}

/**
 * Whether a text has a character that `trim` would keep. A first character
 * that is printable ASCII settles it without trimming; the rest is asked of
 * `trim` itself.
 */
function hasContent(text: string): boolean {
  const c = text.charCodeAt(0);
  if (c > 0x20 && c < 0x7f) return true;
  return text.trim().length > 0;
}

/** First text with some non-blank content, returned untrimmed. */
export function jsonString(object: JsonMap, keys: Keys): string | undefined {
  if (typeof keys === 'string') {
    const value = object.get(keys);
    return typeof value === 'string' && hasContent(value) ? value : undefined;
  }
  for (const key of keys) {
    const value = object.get(key);
    if (typeof value === 'string' && hasContent(value)) return value;
  }
  return undefined;
}

const INT_TEXT = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// More significant digits than this is outside the 64-bit range whatever they are.
const INT64_DECIMAL_DIGITS = 19;
const INT64_HEX_DIGITS = 16;

/**
 * Parses a whole text as an integer literal (sign, decimal or 0x-hex digits);
 * blanks around ignored. A value outside the 64-bit signed range does not parse.
 */
export function parseIntegerText(text: string): number | undefined {
  const t = text.trim();
  if (!INT_TEXT.test(t)) return undefined;
  const negative = t.startsWith('-');
  const body = t.replace(/^[+-]/, '');
  const hex = /^0[xX]/.test(body);
  const digits = (hex ? body.slice(2) : body).replace(/^0+/, '');
  // Converting a long run of digits is slow and can only end out of range.
  if (digits.length > (hex ? INT64_HEX_DIGITS : INT64_DECIMAL_DIGITS)) return undefined;
  const magnitude = digits === '' ? 0n : BigInt(hex ? `0x${digits}` : digits);
  const value = negative ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  return Number(value);
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** Where a run of decimal digits starting at `from` ends. */
function digitsEnd(t: string, from: number): number {
  let p = from;
  while (p < t.length && isDigit(t.charCodeAt(p))) p++;
  return p;
}

/**
 * Whether a whole text is a real-number literal: sign, digits with an optional
 * point and fraction (or a point and fraction), optional exponent; or
 * "Infinity" with a sign, or "NaN". Scanned once, left to right.
 */
function isRealText(t: string): boolean {
  if (t === 'NaN') return true;
  let p = 0;
  if (t.charCodeAt(0) === 0x2b || t.charCodeAt(0) === 0x2d) p = 1;
  if (t.slice(p) === 'Infinity') return true;
  const intEnd = digitsEnd(t, p);
  let q = intEnd;
  if (t.charCodeAt(q) === 0x2e) {
    q = digitsEnd(t, q + 1);
    if (intEnd === p && q === intEnd + 1) return false;
  } else if (intEnd === p) {
    return false;
  }
  if (t.charCodeAt(q) === 0x65 || t.charCodeAt(q) === 0x45) {
    let e = q + 1;
    if (t.charCodeAt(e) === 0x2b || t.charCodeAt(e) === 0x2d) e++;
    q = digitsEnd(t, e);
    if (q === e) return false;
  }
  return q === t.length;
}

/** Parses a whole text as a real number; blanks around ignored. */
export function parseRealText(text: string): number | undefined {
  const t = text.trim();
  if (!isRealText(t)) return undefined;
  return Number(t);
}

/** The value of a decoded integer as a finite number; one beyond a double's range gives undefined. */
function finiteInteger(value: number | bigint): number | undefined {
  const n = typeof value === 'bigint' ? Number(value) : Math.trunc(value);
  return Number.isFinite(n) ? n : undefined;
}

/** One value as `jsonInt` reads it; undefined goes on to the next key. */
function intValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number' || typeof value === 'bigint') return finiteInteger(value);
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? Math.trunc(value.value) : undefined;
  if (typeof value === 'string') return parseIntegerText(value);
  return undefined;
}

/**
 * First finite number (truncated toward zero) or integer text. A number beyond
 * a double's range counts as absent.
 */
export function jsonInt(object: JsonMap, keys: Keys): number | undefined {
  if (typeof keys === 'string') return intValue(object.get(keys));
  for (const key of keys) {
    const n = intValue(object.get(key));
    if (n !== undefined) return n;
  }
  return undefined;
}

/** First finite number or real-number text, as a real number; "Infinity", "NaN" and overflows count as absent. */
export function jsonDouble(object: JsonMap, keys: Keys): number | undefined {
  for (const key of keyList(keys)) {
    const value = object.get(key);
    let n: number | undefined;
    if (typeof value === 'number' || typeof value === 'bigint') n = Number(value);
    else if (value instanceof JsonReal) n = value.value;
    else if (typeof value === 'string') n = parseRealText(value);
    if (n !== undefined && Number.isFinite(n)) return n;
  }
  return undefined;
}

/**
 * A boolean is taken as it is, a number is true when non-zero, and a text ends
 * the search: true only for "true" in any letter case. Null and other types are skipped.
 */
export function jsonBool(object: JsonMap, keys: Keys, fallback = false): boolean {
  if (typeof keys === 'string') return boolValue(object.get(keys)) ?? fallback;
  for (const key of keys) {
    const b = boolValue(object.get(key));
    if (b !== undefined) return b;
  }
  return fallback;
}

/** One value as `jsonBool` reads it; undefined goes on to the next key. */
function boolValue(value: JsonValue | undefined): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (value instanceof JsonReal) return value.value !== 0;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return undefined;
}

/**
 * A new JSON object with every key in its text form (plain objects accepted too);
 * anything else gives a new empty object. Never returns the caller's map itself.
 */
export function asJsonMap(value: unknown): JsonMap {
  const out: JsonMap = new Map();
  if (isJsonMap(value) || value instanceof Map) {
    for (const [key, item] of value as Map<unknown, JsonValue>) out.set(String(key), item);
    return out;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonReal)) {
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out.set(key, item as JsonValue);
    }
  }
  return out;
}

/** Each element through `asJsonMap`, empty results dropped; a non-list gives an empty list. */
export function asJsonList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const item of value) {
    const map = asJsonMap(item);
    if (map.size > 0) out.push(map);
  }
  return out;
}

/**
 * `asJsonList` for elements that are only read, never kept or changed: an
 * element that is already a JSON object comes as it is instead of copied.
 */
export function readJsonList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const item of value) {
    const map = isJsonMap(item) ? item : asJsonMap(item);
    if (map.size > 0) out.push(map);
  }
  return out;
}

export function firstOrNull<T>(items: Iterable<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}

/** Normalised work status; the member order is relied on by callers. */
export enum QuorvelStatus {
  active = 'active',
  completed = 'completed',
  failed = 'failed',
  cancelled = 'cancelled',
  blocked = 'blocked',
  idle = 'idle',
  other = 'other',
}

export const quorvelStatusOrder: readonly QuorvelStatus[] = [
  QuorvelStatus.active,
  QuorvelStatus.completed,
  QuorvelStatus.failed,
  QuorvelStatus.cancelled,
  QuorvelStatus.blocked,
  QuorvelStatus.idle,
  QuorvelStatus.other,
];

const STATUS_WORDS: ReadonlyMap<string, QuorvelStatus> = new Map([
  ['active', QuorvelStatus.active],
  ['pending', QuorvelStatus.active],
  ['queued', QuorvelStatus.active],
  ['waiting', QuorvelStatus.active],
  ['running', QuorvelStatus.active],
  ['in_progress', QuorvelStatus.active],
  ['completed', QuorvelStatus.completed],
  ['done', QuorvelStatus.completed],
  ['succeeded', QuorvelStatus.completed],
  ['failed', QuorvelStatus.failed],
  ['cancelled', QuorvelStatus.cancelled],
  ['canceled', QuorvelStatus.cancelled],
  ['blocked', QuorvelStatus.blocked],
  ['', QuorvelStatus.idle],
  ['idle', QuorvelStatus.idle],
]);

export function quorvelStatus(status: string): QuorvelStatus {
  return STATUS_WORDS.get(status.toLowerCase()) ?? QuorvelStatus.other;
}

/** Shared identifier patterns; each must match the whole text. */
export const idPatterns = {
  nonzeroUuid: /^(?!00000000-0000-0000-0000-000000000000$)[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
  lower64Hash: /^[0-9a-f]{64}$/,
  uuid: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
  uuidV7: /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  idPattern: /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i,
  timestamp: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/,
} as const;
