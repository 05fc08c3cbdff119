/**
 * Plural forms inside a translated text. A row writes a count that changes
 * the words around it as a plural block in the usual message-format way:
 *
 *   "{count, plural, one {# item} other {# items}}"
 *
 * The block's form is chosen by the language's plural rules (Intl.PluralRules)
 * for the argument's number, an exact "=N" form first; "#" inside a form is
 * the number written the way the language writes numbers. Languages with a
 * single form (Chinese, Vietnamese) write the plain "{count}" and need no
 * block. Texts are read in one left-to-right pass; a block that does not
 * close is left as written.
 */
import { formatNumber, intlLocaleTag } from './locale_format';
import type { QuorvelLocale } from './locale';

/** Looks an argument up by name; `found` is false when the arguments do not hold it. */
export type ArgumentOf = (name: string) => { found: boolean; value: unknown };

const PLURAL_MARK = 'plural';
const rulesByTag = new Map<string, Intl.PluralRules | null>();

function pluralRules(locale: string | QuorvelLocale): Intl.PluralRules | null {
  const tag = intlLocaleTag(locale);
  let rules = rulesByTag.get(tag);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(tag);
    } catch {
      rules = null;
    }
    rulesByTag.set(tag, rules);
  }
  return rules;
}

/** The plural category of `count` in the language ("one", "few", "other", …); "other" when the platform cannot tell. */
export function pluralCategory(count: number, locale: string | QuorvelLocale): string {
  return pluralRules(locale)?.select(count) ?? 'other';
}

/** The number an argument stands for: a finite number, or a text of one written in plain digits. */
function countOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value !== '' && isPlainNumber(value)) return Number(value);
  return undefined;
}

function isPlainNumber(text: string): boolean {
  let dots = 0;
  for (let i = text.charCodeAt(0) === 45 ? 1 : 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 46) dots += 1;
    else if (c < 48 || c > 57) return false;
  }
  return dots <= 1 && text !== '-' && text !== '.';
}

const isNameStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isNamePart = (c: number) => isNameStart(c) || (c >= 48 && c <= 57) || c === 95;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** The index just past the "}" closing the "{" at `open`, or -1 when it never closes. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 123) depth += 1;
    else if (c === 125) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

interface PluralBlock {
  readonly name: string;
  /** The forms in the order written: selector ("one", "=0") and body. */
  readonly forms: readonly (readonly [selector: string, body: string])[];
  readonly end: number;
}

/** Reads "{name, plural, sel {body} …}" starting at the "{" at `open`; nothing when the text there is no plural block. */
function readPluralBlock(text: string, open: number): PluralBlock | undefined {
  let i = open + 1;
  if (!isNameStart(text.charCodeAt(i))) return undefined;
  while (i < text.length && isNamePart(text.charCodeAt(i))) i += 1;
  const name = text.slice(open + 1, i);
  const skipSpaces = () => {
    while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  };
  skipSpaces();
  if (text.charCodeAt(i) !== 44) return undefined;
  i += 1;
  skipSpaces();
  if (!text.startsWith(PLURAL_MARK, i)) return undefined;
  i += PLURAL_MARK.length;
  skipSpaces();
  if (text.charCodeAt(i) !== 44) return undefined;
  i += 1;
  const forms: [string, string][] = [];
  for (;;) {
    skipSpaces();
    if (i >= text.length) return undefined;
    if (text.charCodeAt(i) === 125) break;
    const start = i;
    while (i < text.length && !isSpace(text.charCodeAt(i)) && text.charCodeAt(i) !== 123 && text.charCodeAt(i) !== 125) i += 1;
    const selector = text.slice(start, i);
    skipSpaces();
    if (selector === '' || text.charCodeAt(i) !== 123) return undefined;
    const end = closingBrace(text, i);
    if (end < 0) return undefined;
    forms.push([selector, text.slice(i + 1, end - 1)]);
    i = end;
  }
  return forms.some(([selector]) => selector === 'other') ? { name, forms, end: i + 1 } : undefined;
}

function chosenForm(block: PluralBlock, count: number | undefined, locale: string | QuorvelLocale): string {
  const exact = count === undefined ? undefined : block.forms.find(([selector]) => selector === `=${count}`);
  if (exact) return exact[1];
  const category = count === undefined ? 'other' : pluralCategory(count, locale);
  return (block.forms.find(([selector]) => selector === category) ?? block.forms.find(([selector]) => selector === 'other'))![1];
}

/**
 * Fills a text's plural blocks and its "{name}" placeholders from the arguments,
 * in one left-to-right pass; unknown names stay as written and replacement texts
 * are not scanned again. `count` is the number "#" stands for inside a form.
 */
export function fillMessage(text: string, argumentOf: ArgumentOf, locale: string | QuorvelLocale, count?: { value: unknown; shown: string }): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 35 && count) {
      out += text.slice(from, i) + count.shown;
      from = i + 1;
      continue;
    }
    if (c !== 123 || !isNameStart(text.charCodeAt(i + 1))) continue;
    let j = i + 1;
    while (j < text.length && isNamePart(text.charCodeAt(j))) j += 1;
    if (text.charCodeAt(j) === 125) {
      const { found, value } = argumentOf(text.slice(i + 1, j));
      if (!found) continue;
      out += text.slice(from, i) + (value === undefined || value === null ? '' : String(value));
      from = j + 1;
      i = j;
      continue;
    }
    const block = readPluralBlock(text, i);
    if (!block) continue;
    const { found, value } = argumentOf(block.name);
    if (!found) continue;
    const number = countOf(value);
    const shown = number === undefined ? String(value ?? '') : formatNumber(number, locale);
    out += text.slice(from, i) + fillMessage(chosenForm(block, number, locale), argumentOf, locale, { value, shown });
    from = block.end;
    i = block.end - 1;
  }
  return out + text.slice(from);
}

/** The names a text's placeholders and plural blocks use, each once, in order of first use. */
export function placeholderNamesOf(text: string): string[] {
  const names = new Set<string>();
  for (let i = 0; i < text.length; i += 1) {
    if (text.charCodeAt(i) !== 123 || !isNameStart(text.charCodeAt(i + 1))) continue;
    let j = i + 1;
    while (j < text.length && isNamePart(text.charCodeAt(j))) j += 1;
    if (text.charCodeAt(j) === 125) {
      names.add(text.slice(i + 1, j));
      continue;
    }
    const block = readPluralBlock(text, i);
    if (!block) continue;
    names.add(block.name);
    for (const [, body] of block.forms) for (const name of placeholderNamesOf(body)) names.add(name);
    i = block.end - 1;
  }
  return [...names];
}
