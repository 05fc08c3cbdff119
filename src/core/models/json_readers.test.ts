/*
 * Exercises the tolerant readers and the JSON codec together. The readers mostly get maps decoded
 * from JSON text, so their results also depend on whether the codec yields a number, a bigint or a
 * JsonReal. The second suite tests that codec directly: exact round trips, refused texts and the
 * nesting limit.
 */
import { asJsonList, asJsonMap, idPatterns, jsonBool, jsonDouble, jsonInt, jsonString, parseRealText, quorvelStatus, QuorvelStatus } from './json_readers';
import { FormatError } from '../../shared/errors';
import { decodeJson, encodeJson, JsonReal, toJsonValue, type JsonInput, type JsonMap, type JsonValue } from '../../shared/json_value';

/**
 * The cast is unchecked, so this helper suits only texts whose outermost value is an object.
 */
const m = (text: string) => decodeJson(text) as JsonMap;

describe('tolerant readers', () => {
  // Keys are given both as a list and as a single string because jsonString has a separate branch
  // for each. The wide, no-break and U+FEFF blanks all count as blank, but a text with content
  // keeps its blanks.
  it.each([
    ['{"title":"  "}', ['title', 'name'], undefined],
    ['{"title":" A "}', ['title', 'name'], ' A '],
    ['{"title":42}', ['title'], undefined],
    ['{"title":null,"name":"n"}', ['title', 'name'], 'n'],
    ['{"title":" A "}', 'title', ' A '],
    ['{"title":"\u3000\u00a0\ufeff"}', 'title', undefined],
    ['{"title":"\u3000会话"}', 'title', '\u3000会话'],
    ['{"title":"会话"}', 'title', '会话'],
    ['{"title":""}', 'title', undefined],
  ])('jsonString %s %j', (json, keys, expected) => {
    expect(jsonString(m(json), keys)).toBe(expected);
  });

  // Real numbers are truncated toward zero, but the text "12.5" is no integer literal, so the
  // search moves on to `m`. Text one above the signed 64-bit maximum is refused in the same way
  // and gives 5.
  it.each([
    ['{"n":"12"}', ['n'], 12],
    ['{"n":12.9}', ['n'], 12],
    ['{"n":-12.9}', ['n'], -12],
    ['{"n":"12.5","m":3}', ['n', 'm'], 3],
    ['{"n":true}', ['n'], undefined],
    ['{"n":" 0x1F "}', ['n'], 31],
    ['{"n":"-7"}', ['n'], -7],
    ['{"n":"-0x10"}', ['n'], -16],
    ['{"n":"9223372036854775807"}', ['n'], 9223372036854775807],
    ['{"n":"9223372036854775808","m":"5"}', ['n', 'm'], 5],
    ['{"n":"1e3"}', ['n'], undefined],
  ])('jsonInt %s %j', (json, keys, expected) => {
    expect(jsonInt(m(json), keys)).toBe(expected);
  });

  const beyondDouble = `1${'0'.repeat(400)}`;
  // Leading zeros do not count toward the digit limit, so the long "…042" still reads as 42. Hex
  // text is understood by jsonInt only, which is why that row gives 255 and undefined.
  it.each([
    [`{"n":${beyondDouble}}`, undefined, undefined],
    [`{"n":-${beyondDouble},"m":4}`, 4, 4],
    [`{"n":"${beyondDouble}"}`, undefined, undefined],
    ['{"n":"1e999"}', undefined, undefined],
    ['{"n":"-Infinity","m":2.5}', 2, 2.5],
    ['{"n":"NaN"}', undefined, undefined],
    ['{"n":"00000000000000000000000000042"}', 42, 42],
    ['{"n":"0x000000000000000000000FF"}', 255, undefined],
  ])('a number that is not finite reads as absent: %s', (json, int, double) => {
    expect(jsonInt(m(json), ['n', 'm'])).toBe(int);
    expect(jsonDouble(m(json), ['n', 'm'])).toBe(double);
  });

  // parseRealText itself returns Infinity and NaN; it is jsonDouble that drops them afterwards.
  it.each([
    ['1', 1],
    ['-1.', -1],
    ['+.5', 0.5],
    ['1.5e-3', 0.0015],
    [' 2E+2 ', 200],
    ['-Infinity', -Infinity],
    ['NaN', NaN],
    ['.', undefined],
    ['.e1', undefined],
    ['1e', undefined],
    ['1e+', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
    ['--1', undefined],
    ['Infinityx', undefined],
    ['', undefined],
  ])('parseRealText(%j) is %p', (text, expected) => {
    expect(parseRealText(text)).toBe(expected);
  });

  it('reads long runs of digits that end in another character without backtracking', () => {
    // Each used to take seconds; a linear reader does them in milliseconds.
    const digits = '1'.repeat(256 * 1024);
    // Every text is spoiled only by its last character, after a long run in the integer, fraction,
    // exponent or hex part, so the scanner must go through the whole run before refusing.
    for (const text of [`${digits}x`, `${digits}.${digits}x`, `${digits}e${digits}x`, `-0x${digits}g`]) {
      expect(jsonDouble(m(`{"n":"${text}"}`), 'n')).toBeUndefined();
      expect(jsonInt(m(`{"n":"${text}"}`), 'n')).toBeUndefined();
    }
    // Without a stray character this is a valid integer literal, and it is refused for its digit
    // count before any costly BigInt conversion.
    expect(jsonInt(m(`{"n":"${digits}"}`), 'n')).toBeUndefined();
  });

  it('jsonDouble reads numbers and numeric text', () => {
    expect(jsonDouble(m('{"confidence":"0.25"}'), ['confidence'])).toBe(0.25);
    expect(jsonDouble(m('{"confidence":1}'), ['confidence'])).toBe(1);
    expect(jsonDouble(m('{"confidence":"x"}'), ['confidence'])).toBeUndefined();
  });

  // Text ends the search even when it is not "true", so "no" hides the true in `b`, whereas null
  // is skipped. The fallback applies only when no key gives a value: 0.0 yields false despite a
  // fallback of true.
  it.each([
    ['{"a":"no","b":true}', false, false],
    ['{"a":null,"b":2}', false, true],
    ['{}', true, true],
    ['{"a":"TrUe"}', false, true],
    ['{"a":"1","b":true}', false, false],
    ['{"a":0.0}', true, false],
  ])('jsonBool %s', (json, fallback, expected) => {
    expect(jsonBool(m(json), ['a', 'b'], fallback)).toBe(expected);
  });

  it('asJsonMap and asJsonList copy and filter', () => {
    expect(asJsonMap(decodeJson('[1]')).size).toBe(0);
    // Both `{}` and "x" become empty maps and are dropped, leaving two of the four elements.
    const list = asJsonList(decodeJson('[{"a":1},{},"x",{"b":2}]'));
    expect(list.map((e) => encodeJson(e))).toEqual(['{"a":1}', '{"b":2}']);
    const original = m('{"a":1}');
    expect(asJsonMap(original)).not.toBe(original);
  });

  it('quorvelStatus maps status words', () => {
    expect(quorvelStatus('SUCCEEDED')).toBe(QuorvelStatus.completed);
    expect(quorvelStatus('')).toBe(QuorvelStatus.idle);
    expect(quorvelStatus('stale')).toBe(QuorvelStatus.other);
    // Letter case is ignored but blanks are not trimmed, so a leading space makes the word
    // unknown.
    expect(quorvelStatus(' active')).toBe(QuorvelStatus.other);
  });

  it('identifier patterns', () => {
    const zero = '00000000-0000-0000-0000-000000000000';
    expect(idPatterns.nonzeroUuid.test(zero)).toBe(false);
    expect(idPatterns.uuid.test(zero)).toBe(true);
    const v7 = '0190A1B2-C3D4-7E5F-8A6B-7C8D9E0F1A2B';
    // uuidV7 accepts lower case only; idPattern has the same shape but ignores case.
    expect(idPatterns.uuidV7.test(v7)).toBe(false);
    expect(idPatterns.idPattern.test(v7)).toBe(true);
  });
});

describe('JSON codec', () => {
  // A point or an exponent makes a JsonReal, even for whole values, and its source text is kept so
  // that 1.0 and 1e3 are written back unchanged.
  it('tells integers from reals and keeps big integers', () => {
    const v = m('{"i":1,"r":1.0,"e":1e3,"big":9223372036854775807}');
    expect(v.get('i')).toBe(1);
    expect(v.get('r')).toBeInstanceOf(JsonReal);
    expect(v.get('e')).toBeInstanceOf(JsonReal);
    expect(v.get('big')).toBe(9223372036854775807n);
    expect(encodeJson(v)).toBe('{"i":1,"r":1.0,"e":1e3,"big":9223372036854775807}');
  });

  // A plain JavaScript object would list the keys "0" and "12" first; the decoded map keeps them
  // where the text had them.
  it('keeps member order, integer-like keys included, and raw non-ASCII', () => {
    const text = '{"b":1,"12":2,"a":"会话","0":null}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  // In the last text the backslash escapes the closing quote, so the string never ends.
  it.each(['', '{', '{"a":}', '[1,]', '"\\x"', '01', '{"a":1}x', 'nul', '[1 2]', '{"a":1,}', '"a', '["\\"]'])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatError);
  });

  // The first rows put digits, signs, exponents and escaped quotes inside strings, where they must
  // not be taken for numbers or string ends. The computed `['__proto__']` key creates an own
  // member; written without brackets it would set the prototype instead.
  it.each([
    ['numbers in strings', '{"at":"2026-12-27T20:10:00.123Z","id":"4e5f-1e3","n":-12}', { at: '2026-12-27T20:10:00.123Z', id: '4e5f-1e3', n: -12 }],
    ['escaped quotes and backslashes', '["a\\"1.5\\"", "b\\\\", 7, true, false, null]', ['a"1.5"', 'b\\', 7, true, false, null]],
    ['the largest run of digits read as a number', '[999999999999999,-999999999999999]', [999999999999999, -999999999999999]],
    ['an own "__proto__" member', '{"__proto__":{"x":1},"y":[]}', { ['__proto__']: { x: 1 }, y: [] }],
  ])('reads %s as the codec does', (_name, text, expected) => {
    expect(decodeJson(text)).toEqual(toJsonValue(expected as JsonInput));
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it must arrive as a bigint.
  it.each([
    ['16 digits', '[9007199254740993]', 9007199254740993n],
    ['a real beside strings', '{"t":"x","r":2.50}', new JsonReal(2.5, '2.50')],
    ['an exponent', '[1E2]', new JsonReal(100, '1E2')],
  ])('keeps %s exact', (_name, text, expected) => {
    const decoded = decodeJson(text);
    const value = decoded instanceof Map ? decoded.get('r') : (decoded as JsonValue[])[0];
    expect(value).toEqual(expected);
    expect(encodeJson(decoded)).toBe(text);
  });

  // 512 nested lists pass and 513 fail. The last case repeats the refusal with a real number
  // inside, so the limit must not depend on the kind of number.
  it('bounds nesting alike on every path', () => {
    expect(() => decodeJson(`${'['.repeat(512)}1${']'.repeat(512)}`)).not.toThrow();
    expect(() => decodeJson(`${'['.repeat(513)}1${']'.repeat(513)}`)).toThrow(FormatError);
    expect(() => decodeJson(`${'['.repeat(513)}1.5${']'.repeat(513)}`)).toThrow(FormatError);
  });
});
