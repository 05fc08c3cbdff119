/**
 * Linear scanners for the patterns of agent-reply cleaning whose regular
 * expressions would go quadratic on hostile text: many "<" without ">", many
 * "\(" without "\)", "[" or "![" without a closing "](…)", details tags
 * without their closers. Each answers "where is the next closer" from a list
 * of positions found once per text, so a search that failed is never run
 * again over the rest of the text.
 */
import { firstAtOrAfter } from '../../shared/sorted_search';

/**
 * Whether `text` holds `literal`, looking first for its last character alone:
 * a text made of the literal's first character (thousands of "[" for "[^")
 * makes the search for the whole literal stop at every position.
 */
export function holds(text: string, literal: string): boolean {
  return text.includes(literal[literal.length - 1]!) && text.includes(literal);
}

/**
 * The matches of one pattern (a regular expression, or a literal text) in one
 * text, found in a single pass on first use, answering "the first match at or
 * after an index" in any order of questions. The pattern must not match the
 * empty text.
 */
export class Occurrences {
  private starts: number[] | undefined;
  private ends: number[] = [];

  constructor(
    private readonly text: string,
    private readonly pattern: RegExp | string,
  ) {}

  /** All match starts, in order (for walking them one by one). */
  get all(): readonly number[] {
    return this.found();
  }

  /** Where the first match at or after `from` starts and ends, or undefined. */
  next(from: number): { readonly start: number; readonly end: number } | undefined {
    const starts = this.found();
    const at = firstAtOrAfter(starts, from);
    return at < starts.length ? { start: starts[at]!, end: this.ends[at]! } : undefined;
  }

  /** The match that covers `index` (starts at or before it and ends after it), or undefined. */
  containing(index: number): { readonly start: number; readonly end: number } | undefined {
    const starts = this.found();
    const at = firstAtOrAfter(starts, index + 1) - 1;
    return at >= 0 && this.ends[at]! > index ? { start: starts[at]!, end: this.ends[at]! } : undefined;
  }

  /** Where the first match at or after `from` starts, or -1. */
  nextStart(from: number): number {
    const starts = this.found();
    const at = firstAtOrAfter(starts, from);
    return at < starts.length ? starts[at]! : -1;
  }

  /** The first index at or after `from` that lies inside a match, or -1. */
  nextCovered(from: number): number {
    return this.containing(from) ? from : this.nextStart(from);
  }

  /** Where the last match starts, or -1. */
  get lastStart(): number {
    const starts = this.found();
    return starts.length > 0 ? starts[starts.length - 1]! : -1;
  }

  /** How long the match that starts at `start` (one of `all`) is. */
  lengthAt(start: number): number {
    const starts = this.found();
    return this.ends[firstAtOrAfter(starts, start)]! - start;
  }

  private found(): number[] {
    if (this.starts) return this.starts;
    const starts: number[] = [];
    const text = this.text;
    const pattern = this.pattern;
    if (typeof pattern === 'string') {
      for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + pattern.length)) {
        starts.push(at);
        this.ends.push(at + pattern.length);
      }
    } else {
      const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
      for (let match = global.exec(text); match; match = global.exec(text)) {
        starts.push(match.index);
        this.ends.push(match.index + match[0].length);
      }
    }
    this.starts = starts;
    return starts;
  }
}

/** Replaces every tag ("<", one or more characters other than ">", ">", across lines) by `replacement`. */
export function removeTags(text: string, replacement: string): string {
  let out = '';
  let from = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    const end = text.indexOf('>', at + 1);
    // No ">" after this "<": no later "<" can close a tag either.
    if (end < 0) break;
    if (end === at + 1) {
      at = text.indexOf('<', at + 1);
      continue;
    }
    out += text.slice(from, at) + replacement;
    from = end + 1;
    at = text.indexOf('<', from);
  }
  return out + text.slice(from);
}

/** One inline formula as written: where it starts and ends, its body, and its form. */
export interface InlineMathMatch {
  readonly start: number;
  readonly end: number;
  readonly body: string;
  /** "paren" for "\(…\)", "dollar" for "$…$". */
  readonly form: 'paren' | 'dollar';
}

/**
 * Matches the inline formula pattern
 * `(?<!\\)\\\(([^\n]*?)\\\)|(?<![\\$])\$(?!\$)([^\n$`]+?)\$(?![\d$])`
 * without backtracking. One matcher serves one text and answers questions in
 * any order (the Markdown parser goes back to parse a link's label), each
 * from the positions of the delimiters found once.
 */
export class InlineMathMatcher {
  private readonly closeParens: Occurrences;
  private readonly newlines: Occurrences;
  private readonly openParens: Occurrences;
  /** Runs of "$" and of backticks: a long run is one entry, not one per character. */
  private readonly dollarRuns: Occurrences;
  private readonly backtickRuns: Occurrences;

  constructor(private readonly text: string) {
    this.closeParens = new Occurrences(text, '\\)');
    this.newlines = new Occurrences(text, '\n');
    this.openParens = new Occurrences(text, '\\(');
    this.dollarRuns = new Occurrences(text, /\$+/g);
    this.backtickRuns = new Occurrences(text, /`+/g);
  }

  /** Whether this matcher was made for `text` (the same string, so the check costs nothing). */
  forText(text: string): boolean {
    return this.text === text;
  }

  /** The match that starts exactly at `index`, if any. */
  matchAt(index: number): InlineMathMatch | undefined {
    const text = this.text;
    const char = text[index];
    if (char === '\\') {
      if (text[index + 1] !== '(' || (index > 0 && text[index - 1] === '\\')) return undefined;
      const close = this.closeParens.nextStart(index + 2);
      if (close < 0) return undefined;
      const newline = this.newlines.nextStart(index + 2);
      if (newline >= 0 && newline < close) return undefined;
      return { start: index, end: close + 2, body: text.slice(index + 2, close), form: 'paren' };
    }
    if (char === '$') {
      if (index > 0 && (text[index - 1] === '\\' || text[index - 1] === '$')) return undefined;
      if (text[index + 1] === '$') return undefined;
      const stop = this.dollarBodyEnd(index + 1);
      if (stop < 0 || stop === index + 1 || text[stop] !== '$') return undefined;
      const after = text[stop + 1];
      if (after !== undefined && (after === '$' || (after >= '0' && after <= '9'))) return undefined;
      return { start: index, end: stop + 1, body: text.slice(index + 1, stop), form: 'dollar' };
    }
    return undefined;
  }

  /** The first match that starts at or after `from`. */
  find(from: number): InlineMathMatch | undefined {
    // Walks the candidates of both forms in order of position, one look-up to start with. A "$" next to
    // another "$" starts nothing, so only runs of one "$" are candidates; a "\(" needs a later "\)", so
    // none after the last "\)" is (and without any "\)" the openers are never listed).
    const dollars = this.dollarRuns.all;
    const lastClose = this.closeParens.lastStart;
    const parens = lastClose >= from ? this.openParens.all : [];
    let d = firstAtOrAfter(dollars, from);
    let p = firstAtOrAfter(parens, from);
    for (;;) {
      while (d < dollars.length && this.dollarRuns.lengthAt(dollars[d]!) > 1) d += 1;
      if (p < parens.length && parens[p]! > lastClose) p = parens.length;
      if (d >= dollars.length && p >= parens.length) return undefined;
      const next = p >= parens.length || (d < dollars.length && dollars[d]! < parens[p]!) ? dollars[d++]! : parens[p++]!;
      const match = this.matchAt(next);
      if (match) return match;
    }
  }

  /** What ends the body of a dollar formula: the first line feed, backtick or "$" at or after `from`, or -1. */
  private dollarBodyEnd(from: number): number {
    let end = -1;
    for (const at of [this.newlines.nextStart(from), this.backtickRuns.nextCovered(from), this.dollarRuns.nextCovered(from)]) {
      if (at >= 0 && (end < 0 || at < end)) end = at;
    }
    return end;
  }
}

/**
 * `text.replace` of the Markdown image pattern
 * `!\[([^\]]*)\]\(([^)\s]+)(?:\s+["'][^"']*["'])?\)` (`image` true) or of the
 * link pattern `\[([^\]]+)\]\(([^)\s]+)(?:\s+["'][^"']*["'])?\)`, each match
 * replaced by `rewrite(label, address)`; the same matches, in linear time.
 */
export function rewriteMarkdownLinks(text: string, image: boolean, rewrite: (label: string, address: string) => string): string {
  // Every match holds "](" after its opener (and an image "![") and ends with ")": no opener after the last
  // "](" or ")" can match, and without them nothing can.
  const lastParen = text.lastIndexOf(')');
  const lastOpener = lastParen < 0 ? -1 : Math.min(lastParen, text.lastIndexOf(']('));
  if (lastOpener < 0 || (image && !holds(text, '!['))) return text;
  const starts = new Occurrences(text, image ? '![' : '[');
  const closers = new Occurrences(text, ']');
  const addresses = new Occurrences(text, /[^)\s]+/g);
  const spaces = new Occurrences(text, /\s+/g);
  const quotes = new Occurrences(text, /["']/g);
  let out = '';
  let written = 0;
  let at = 0;
  for (;;) {
    const start = starts.nextStart(at);
    if (start < 0 || start > lastOpener) break;
    at = start + 1;
    const labelStart = start + (image ? 2 : 1);
    const close = closers.nextStart(labelStart);
    // No "]" after this opener: none after any later one either.
    if (close < 0) break;
    if ((!image && close === labelStart) || text[close + 1] !== '(') continue;
    const addressStart = close + 2;
    const address = addresses.containing(addressStart);
    if (!address) continue;
    let end: number | undefined;
    if (text[address.end] === ')') {
      end = address.end + 1;
    } else {
      const gap = spaces.containing(address.end);
      const quote = gap?.end ?? -1;
      if (gap && (text[quote] === '"' || text[quote] === "'")) {
        const closingQuote = quotes.nextStart(quote + 1);
        if (closingQuote >= 0 && text[closingQuote + 1] === ')') end = closingQuote + 2;
      }
    }
    if (end === undefined) continue;
    out += text.slice(written, start) + rewrite(text.slice(labelStart, close), text.slice(addressStart, address.end));
    written = end;
    at = end;
  }
  return out + text.slice(written);
}

/** `text.replace(/\[\^([^\]]+)\]/g, '[$1]')` in linear time: footnote references lose their caret. */
export function rewriteFootnoteReferences(text: string): string {
  if (!holds(text, '[^')) return text;
  const starts = new Occurrences(text, '[^');
  const closers = new Occurrences(text, ']');
  let out = '';
  let written = 0;
  let at = 0;
  for (;;) {
    const start = starts.nextStart(at);
    if (start < 0) break;
    at = start + 1;
    const close = closers.nextStart(start + 2);
    if (close < 0) break;
    if (close === start + 2) continue;
    out += `${text.slice(written, start)}[${text.slice(start + 2, close)}]`;
    written = close + 1;
    at = close + 1;
  }
  return out + text.slice(written);
}

/**
 * The first match of
 * `<details\b[^>]*>\s*<summary\b[^>]*>(.*?)</summary\s*>(.*?)</details\s*>`
 * (letter case ignored, "." crossing lines) as summary and body, or undefined;
 * each candidate opening tag costs a few position look-ups, never a scan of
 * the rest of the text.
 */
export function firstDetailsMatch(text: string): { readonly summary: string; readonly body: string } | undefined {
  const openings = new Occurrences(text, /<details\b/gi);
  const tagEnds = new Occurrences(text, '>');
  const spaces = new Occurrences(text, /\s+/g);
  const summaryClosers = new Occurrences(text, /<\/summary\s*>/gi);
  const detailsClosers = new Occurrences(text, /<\/details\s*>/gi);
  const summaryOpening = /<summary\b/iy;
  let at = 0;
  for (;;) {
    const opening = openings.next(at);
    if (!opening) return undefined;
    at = opening.start + 1;
    const openingEnd = tagEnds.nextStart(opening.end);
    if (openingEnd < 0) return undefined;
    const summaryAt = spaces.containing(openingEnd + 1)?.end ?? openingEnd + 1;
    summaryOpening.lastIndex = summaryAt;
    const summary = summaryOpening.exec(text);
    if (!summary) continue;
    const summaryStart = tagEnds.nextStart(summaryAt + summary[0].length);
    if (summaryStart < 0) return undefined;
    const summaryEnd = summaryClosers.next(summaryStart + 1);
    const bodyEnd = summaryEnd && detailsClosers.next(summaryEnd.end);
    if (!summaryEnd || !bodyEnd) continue;
    return { summary: text.slice(summaryStart + 1, summaryEnd.start), body: text.slice(summaryEnd.end, bodyEnd.start) };
  }
}
