/** Counting a text in code points, as rules that take an emoji for one character (not two UTF-16 units) count it. */

/** The first `count` code points of a text. */
export function codePointPrefix(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n >= count) break;
    out += ch;
    n++;
  }
  return out;
}

export function codePointLength(text: string): number {
  let n = 0;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  for (const _ of text) n++;
  return n;
}
