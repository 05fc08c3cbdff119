/**
 * The app's one JSON codec for gateway answers and stored records.
 *
 * `JSON.parse` cannot tell 1 from 1.0, loses 64-bit integers and reorders
 * integer-like object keys, so everything that reads or writes wire or stored
 * JSON goes through `decodeJson` / `encodeJson` here:
 * - objects decode to `Map<string, JsonValue>` in document order;
 * - a number without fraction or exponent decodes to a `number` when it is a safe
 *   integer, else to a `bigint`;
 * - any other number decodes to a `JsonReal`, which keeps its source text.
 * So `typeof v === 'number'` always means "integer"; use `jsonNumberValue` to
 * read any number. Plain objects are accepted wherever a JSON value goes in.
 */
import { FormatError } from './errors';

export class JsonReal {
  constructor(
    readonly value: number,
    /** The literal as written; re-encoded unchanged. */
    readonly source: string = realSource(value),
  ) {}
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return this.source;
  }
}

function realSource(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError('Non-finite number in JSON');
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export type JsonMap = Map<string, JsonValue>;
export type JsonList = JsonValue[];
export type JsonValue = null | boolean | number | bigint | JsonReal | string | JsonList | JsonMap;

/** Anything the encoder accepts: JSON values, plus plain objects and undefined members (skipped). */
export type JsonInput = JsonValue | undefined | readonly JsonInput[] | ReadonlyMap<string, JsonInput> | { readonly [key: string]: JsonInput };

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

/** True for an integer as the decoder gives it (safe `number` or `bigint`). */
export function isJsonInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** True for any JSON number (integer or real). */
export function isJsonNumber(value: unknown): value is number | bigint | JsonReal {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal;
}

/** Numeric value of a JSON number, else undefined. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

// ---------------------------------------------------------------- decoding

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWs();
    const value = this.parseValue(0);
    this.skipWs();
    if (this.pos !== this.text.length) this.fail('Unexpected trailing characters');
    return value;
  }

  private fail(message: string): never {
    throw new FormatError(`${message} at offset ${this.pos}`);
  }

  private skipWs(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private parseValue(depth: number): JsonValue {
    if (depth > 512) this.fail('JSON nested too deeply');
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.parseObject(depth);
      case 0x5b: // [
        return this.parseArray(depth);
      case 0x22: // "
        return this.parseString();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of JSON' : 'Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): JsonValue {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('Invalid number');
    const source = match[0];
    this.pos += source.length;
    if (match[1] === undefined && match[2] === undefined) {
      const n = Number(source);
      return Number.isSafeInteger(n) ? n : BigInt(source);
    }
    const n = Number(source);
    if (!Number.isFinite(n)) this.fail('Number out of range');
    return new JsonReal(n, source);
  }

  private parseString(): string {
    const t = this.text;
    const start = this.pos + 1;
    let p = start;
    let escaped = false;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        p += 2;
        continue;
      }
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('Unterminated string');
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('Control character in string');
      }
      p++;
    }
    this.pos = p + 1;
    if (!escaped) return t.slice(start, p);
    try {
      return JSON.parse(t.slice(start - 1, p + 1)) as string;
    } catch {
      this.pos = start;
      return this.fail('Invalid string escape');
    }
  }

  private parseArray(depth: number): JsonList {
    this.pos++;
    const out: JsonList = [];
    this.skipWs();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWs();
      out.push(this.parseValue(depth + 1));
      this.skipWs();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
    }
  }

  private parseObject(depth: number): JsonMap {
    this.pos++;
    const out: JsonMap = new Map();
    this.skipWs();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWs();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('Expected a key');
      const key = this.parseString();
      this.skipWs();
      if (this.text.charCodeAt(this.pos++) !== 0x3a) {
        this.pos--;
        this.fail('Expected ":"');
      }
      this.skipWs();
      out.set(key, this.parseValue(depth + 1));
      this.skipWs();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
    }
  }
}

/**
 * What `JSON.parse` reads as the parser above does, from the start: strings,
 * runs of characters other than quotes, digits, "." and "E", and runs of at
 * most 15 digits that no fraction, exponent or further digit follows (every
 * such integer is safe; one of 16 digits may not be). Sticky
 * and without overlapping alternatives, so one linear pass.
 */
const READ_ALIKE = /(?:"[^"\\]*(?:\\[\s\S][^"\\]*)*"|[^"0-9.E]+|[0-9]{1,15}(?![0-9.eE]))*/y;

/** Whether `JSON.parse` reads every number of `text` as the parser above would (a text this passes may still be malformed). */
function numbersReadAlike(text: string): boolean {
  READ_ALIKE.lastIndex = 0;
  READ_ALIKE.exec(text);
  return READ_ALIKE.lastIndex === text.length;
}

/** Marks a parsed value the maps cannot hold as the parser above would have read it. */
const UNLIKE = Symbol('unlike');

/**
 * `JSON.parse`'s value as the parser above gives it (objects as maps), or
 * `UNLIKE` where they would differ: an integer-like key, which `JSON.parse`
 * moves to the front of its object, or nesting past the parser's bound.
 * `value` is `JSON.parse`'s own, so its lists are filled in place rather than
 * copied, and plain values are taken as they are.
 */
function asDecoded(value: object, depth: number): JsonValue | typeof UNLIKE {
  if (Array.isArray(value)) {
    const list = value as unknown[];
    // Its members would lie past the bound.
    if (depth >= 512 && list.length > 0) return UNLIKE;
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (item === null || typeof item !== 'object') continue;
      const decoded = asDecoded(item, depth + 1);
      if (decoded === UNLIKE) return UNLIKE;
      list[i] = decoded;
    }
    return list as JsonList;
  }
  const out: JsonMap = new Map();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (depth >= 512 && keys.length > 0) return UNLIKE;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const first = key.charCodeAt(0);
    if (first >= 0x30 && first <= 0x39) return UNLIKE;
    const item = record[key];
    if (item === null || typeof item !== 'object') {
      out.set(key, item as JsonValue);
      continue;
    }
    const decoded = asDecoded(item, depth + 1);
    if (decoded === UNLIKE) return UNLIKE;
    out.set(key, decoded);
  }
  return out;
}

/** Decodes JSON text; throws `FormatError` for anything that is not JSON. */
export function decodeJson(text: string): JsonValue {
  // The engine's own parser where it reads the text alike (most gateway answers); the
  // parser above for the rest and for every refusal, whose message it words.
  if (numbersReadAlike(text)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return new Parser(text).parseDocument();
    }
    if (parsed === null || typeof parsed !== 'object') return parsed as JsonValue;
    const decoded = asDecoded(parsed, 0);
    if (decoded !== UNLIKE) return decoded;
  }
  return new Parser(text).parseDocument();
}

/** Decodes JSON text, or returns undefined when it is not JSON. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- encoding

/**
 * Compact JSON text (no blanks), non-ASCII written raw, members in insertion
 * order. Undefined members of plain objects and maps are skipped.
 */
export function encodeJson(value: JsonInput): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: JsonInput, out: string[], depth: number): void {
  if (depth > 512) throw new FormatError('JSON nested too deeply');
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FormatError('Non-finite number in JSON');
    out.push(String(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (value instanceof JsonReal) {
    out.push(value.source);
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonInput[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item === undefined ? null : item, out, depth + 1);
    });
    out.push(']');
  } else if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [key, item] of value as ReadonlyMap<string, JsonInput>) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(String(key)), ':');
      write(item, out, depth + 1);
    }
    out.push('}');
  } else if (typeof value === 'object') {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const item = (value as { [key: string]: JsonInput })[key];
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out, depth + 1);
    }
    out.push('}');
  } else {
    throw new FormatError(`Cannot encode ${typeof value} as JSON`);
  }
}

/** Turns any accepted input (plain objects included) into decoder-shaped JSON values. */
export function toJsonValue(value: JsonInput): JsonValue {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || value instanceof JsonReal) return value as JsonValue;
  if (Array.isArray(value)) return (value as readonly JsonInput[]).map((v) => toJsonValue(v));
  const out: JsonMap = new Map();
  const entries = value instanceof Map ? (value as ReadonlyMap<string, JsonInput>).entries() : Object.entries(value);
  for (const [key, item] of entries) {
    if (item !== undefined) out.set(String(key), toJsonValue(item));
  }
  return out;
}

/** Builds a JSON object from key/value pairs, keeping their order; undefined values are left out. */
export function jsonObject(entries: Iterable<readonly [string, JsonInput]>): JsonMap {
  const out: JsonMap = new Map();
  for (const [key, item] of entries) if (item !== undefined) out.set(key, toJsonValue(item));
  return out;
}

/** Deep structural equality of two JSON values (member order ignored for objects). */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a instanceof JsonReal || b instanceof JsonReal || typeof a === 'bigint' || typeof b === 'bigint') {
    if (isJsonInteger(a) && isJsonInteger(b)) return BigInt(a) === BigInt(b);
    return isJsonNumber(a) && isJsonNumber(b) && jsonNumberValue(a) === jsonNumberValue(b) && isJsonInteger(a) === isJsonInteger(b);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]!));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !jsonEquals(v, b.get(k)!)) return false;
    }
    return true;
  }
  return false;
}
