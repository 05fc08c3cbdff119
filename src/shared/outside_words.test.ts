import { OUTSIDE_WORDS_LIMIT, outsideWords } from './outside_words';

type Case = readonly [what: string, input: string, shown: string];

const cases: readonly Case[] = [
  ['plain words stay', 'Alice 的电脑', 'Alice 的电脑'],
  ['line breaks and emoji pairs stay', '第一行\n第二行 👩‍💻', '第一行\n第二行 👩‍💻'],
  ['NUL and other C0 controls go', 'a\u0000b\u0004c\u0007d', 'abcd'],
  ['a tab is a blank', 'a\tb', 'a b'],
  ['a carriage return ends a line once', 'a\r\nb\rc', 'a\nb\nc'],
  ['DEL and C1 controls go', 'a\u007fb\u0085c', 'abc'],
  ['right-to-left override and its pop go', 'user\u202Egnp.exe\u202C', 'usergnp.exe'],
  ['isolates and marks go', '\u2067name\u2069\u200F\u200E\u061C', 'name'],
  ['a colour escape goes whole', '\u001b[31;1mred\u001b[0m', 'red'],
  ['a title escape goes whole', '\u001b]0;owned\u0007text', 'text'],
  ['a title escape ended by ESC backslash goes whole', '\u001b]2;x\u001b\\text', 'text'],
  ['a two-character escape goes', '\u001bcclear', 'clear'],
  ['an escape cut off at the end goes', 'text\u001b[12', 'text'],
  ['C1 introducers go with their sequence', '\u009b2Jtext', 'text'],
  ['a lone surrogate is a replacement character', 'a\ud800b\udc00', 'a\ufffdb\ufffd'],
  ['the byte-order mark goes', '\ufeffname', 'name'],
];

describe('outside words', () => {
  it.each(cases)('%s', (_what, input, shown) => {
    expect(outsideWords(input)).toBe(shown);
  });

  it('bounds long words by characters, never cutting a pair', () => {
    expect(outsideWords('字'.repeat(OUTSIDE_WORDS_LIMIT))).toBe('字'.repeat(OUTSIDE_WORDS_LIMIT));
    expect(outsideWords('字'.repeat(OUTSIDE_WORDS_LIMIT + 1))).toBe(`${'字'.repeat(OUTSIDE_WORDS_LIMIT)}…`);
    expect(outsideWords('😀'.repeat(5), 3)).toBe('😀😀😀…');
    // Dropped characters do not count.
    expect(outsideWords('\u202Eab\u202Ec', 3)).toBe('abc');
  });

  it('reads a megabyte of message in one bounded pass', () => {
    const message = `${'x'.repeat(1 << 20)}\u001b[`;
    expect(outsideWords(message)).toHaveLength(OUTSIDE_WORDS_LIMIT + 1);
    expect(outsideWords(`\u001b]${'x'.repeat(1 << 20)}`)).toBe('');
  });
});
