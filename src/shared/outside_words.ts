/**
 * Words from outside the app (a gateway's message, a peer's name, a file's
 * name) as they may stand inside one of the app's own sentences: without
 * control characters, terminal escape sequences and the characters that
 * change the direction of the text around them, and no longer than a
 * sentence can carry. One pass over at most what is kept, so a megabyte of
 * message costs no more than its first lines.
 */

/** How many characters (code points) of outside words a sentence shows; more ends in "…". */
export const OUTSIDE_WORDS_LIMIT = 400;

const ESC = 0x1b;
const BEL = 0x07;
const CSI_C1 = 0x9b;
const OSC_C1 = 0x9d;
const ST_C1 = 0x9c;

/**
 * Direction controls: the Arabic letter mark, the left-to-right and
 * right-to-left marks, the embeddings and overrides with their pop, and the
 * isolates with theirs. Each reorders the text around it.
 */
function isDirectionControl(code: number): boolean {
  return code === 0x061c || code === 0x200e || code === 0x200f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** Controls that are dropped: C0 but the line break and tab, DEL and C1, and the byte-order mark. */
function isDroppedControl(code: number): boolean {
  return (code < 0x20 && code !== 0x0a && code !== 0x09) || (code >= 0x7f && code <= 0x9f) || code === 0xfeff;
}

/** The index after the escape sequence that starts at `start` (an ESC or a C1 introducer). */
function afterEscape(text: string, start: number): number {
  const first = text.charCodeAt(start);
  let index = start + 1;
  let kind: 'csi' | 'osc' | 'single';
  if (first === CSI_C1) kind = 'csi';
  else if (first === OSC_C1) kind = 'osc';
  else {
    const next = text.charCodeAt(index);
    if (next === 0x5b) kind = 'csi';
    else if (next === 0x5d || next === 0x50 || next === 0x58 || next === 0x5e || next === 0x5f) kind = 'osc';
    else return Number.isNaN(next) ? index : index + 1;
    index += 1;
  }
  if (kind === 'csi') {
    // Parameter and intermediate bytes, then one final byte.
    while (index < text.length) {
      const code = text.charCodeAt(index);
      index += 1;
      if (code >= 0x40 && code <= 0x7e) return index;
      if (code < 0x20 || code > 0x3f) return index - 1;
    }
    return index;
  }
  // A string command (OSC, DCS, …) runs to BEL, ST or ESC "\".
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === BEL || code === ST_C1) return index + 1;
    if (code === ESC) return text.charCodeAt(index + 1) === 0x5c ? index + 2 : index;
    index += 1;
  }
  return index;
}

/**
 * `text` cleaned for one of the app's sentences: escape sequences, control
 * characters (but line breaks and tabs, a tab shown as a blank), direction
 * controls and lone surrogates are dropped (a lone surrogate becomes "\uFFFD"),
 * a carriage return before a line break is dropped and any other becomes a
 * line break, and the text ends after `limit` characters with "…".
 */
export function outsideWords(text: string, limit: number = OUTSIDE_WORDS_LIMIT): string {
  let out = '';
  let kept = 0;
  let index = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === ESC || code === CSI_C1 || code === OSC_C1) {
      index = afterEscape(text, index);
      continue;
    }
    if (code === 0x0d) {
      index += 1;
      if (text.charCodeAt(index) !== 0x0a) {
        if (kept >= limit) return `${out}…`;
        out += '\n';
        kept += 1;
      }
      continue;
    }
    if (isDroppedControl(code) || isDirectionControl(code)) {
      index += 1;
      continue;
    }
    let char: string;
    if (code >= 0xd800 && code <= 0xdbff) {
      const low = text.charCodeAt(index + 1);
      char = low >= 0xdc00 && low <= 0xdfff ? text.slice(index, index + 2) : '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) char = '\uFFFD';
    else char = code === 0x09 ? ' ' : text[index]!;
    index += char === '\uFFFD' ? 1 : char.length;
    if (kept >= limit) return `${out}…`;
    out += char;
    kept += 1;
  }
  return out;
}
