/**
 * Linear scanners for the patterns of agent-reply cleaning whose regular
 * expressions would go quadratic on hostile text (many "<" without ">", many
 * "\(" without "\)" on one line).
 */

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
 * without backtracking. One matcher serves one text; it remembers where the
 * next "\)" lies so that a line of many "\(" stays linear.
 */
export class InlineMathMatcher {
  private closeParenAt = -2;
  private newlineAt = -2;
  // The next "$" and "\(" at or after the last searched index (-1: none left).
  private dollarAt = -2;
  private slashAt = -2;

  constructor(private readonly text: string) {}

  /** The match that starts exactly at `index`, if any. */
  matchAt(index: number): InlineMathMatch | undefined {
    const text = this.text;
    const char = text[index];
    if (char === '\\') {
      if (text[index + 1] !== '(' || (index > 0 && text[index - 1] === '\\')) return undefined;
      const close = this.nextCloseParen(index + 2);
      if (close < 0) return undefined;
      const newline = this.nextNewline(index + 2);
      if (newline >= 0 && newline < close) return undefined;
      return { start: index, end: close + 2, body: text.slice(index + 2, close), form: 'paren' };
    }
    if (char === '$') {
      if (index > 0 && (text[index - 1] === '\\' || text[index - 1] === '$')) return undefined;
      if (text[index + 1] === '$') return undefined;
      let at = index + 1;
      while (at < text.length) {
        const c = text[at];
        if (c === '\n' || c === '`' || c === '$') break;
        at += 1;
      }
      if (at === index + 1 || text[at] !== '$') return undefined;
      const after = text[at + 1];
      if (after !== undefined && (after === '$' || (after >= '0' && after <= '9'))) return undefined;
      return { start: index, end: at + 1, body: text.slice(index + 1, at), form: 'dollar' };
    }
    return undefined;
  }

  /** The first match that starts at or after `from`. */
  find(from: number): InlineMathMatch | undefined {
    const text = this.text;
    let at = from;
    while (at < text.length) {
      if (this.dollarAt !== -1 && this.dollarAt < at) this.dollarAt = text.indexOf('$', at);
      if (this.slashAt !== -1 && this.slashAt < at) this.slashAt = text.indexOf('\\(', at);
      const dollar = this.dollarAt;
      const slash = this.slashAt;
      const next = dollar < 0 ? slash : slash < 0 ? dollar : Math.min(dollar, slash);
      if (next < 0) return undefined;
      const match = this.matchAt(next);
      if (match) return match;
      at = next + 1;
    }
    return undefined;
  }

  private nextCloseParen(from: number): number {
    if (this.closeParenAt === -1 || this.closeParenAt >= from) return this.closeParenAt;
    this.closeParenAt = this.text.indexOf('\\)', from);
    return this.closeParenAt;
  }

  private nextNewline(from: number): number {
    if (this.newlineAt === -1 || this.newlineAt >= from) return this.newlineAt;
    this.newlineAt = this.text.indexOf('\n', from);
    return this.newlineAt;
  }
}
