/**
 * Inline TeX in agent prose: "\(…\)" and "$…$". The same pattern protects a
 * formula from the prose cleaning and lets the Markdown parser turn it into a
 * "quorvel-math" element; prices such as "$5" stay prose.
 */
import type MarkdownIt from 'markdown-it';
import type { StateInline } from 'markdown-it';

import { InlineMathMatcher, type InlineMathMatch } from './agent_markup_scan';
import { safeMarkdownText } from './agent_safe_markdown_text';

/** A markdown-it instance. */
export type MarkdownParser = InstanceType<typeof MarkdownIt>;

/** The element tag (a markdown-it token type) that carries one inline formula's body. */
export const mathElementTag = 'quorvel-math';

const leadingNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;
const nameThenOperator = /^[a-zA-Z][a-zA-Z\d]*(?:\s*[\\_^=+*/<>{}(\[\-][\s\S]*)?$/;
const operatorFirst = /^\s*[\\_^=+*/<>{}(\[\-]/;

// The parser asks at every "$" and "\\" of one inline text: one matcher per parser state serves them all,
// keeping what it found (an image's description is parsed in a state of its own, then the outer text goes on).
const matchers = new WeakMap<StateInline, InlineMathMatcher>();

function matcherFor(state: StateInline): InlineMathMatcher {
  let matcher = matchers.get(state);
  if (!matcher?.forText(state.src)) {
    matcher = new InlineMathMatcher(state.src);
    matchers.set(state, matcher);
  }
  return matcher;
}

export const AgentMathInlineSyntax = {
  /** Cleans prose while keeping every accepted inline formula exactly as written. */
  sanitizeProse(text: string): string {
    if (!text.includes('$') && !text.includes('\\(')) return safeMarkdownText(text);
    const matcher = new InlineMathMatcher(text);
    let written = 0;
    let search = 0;
    let out = '';
    for (;;) {
      const match = matcher.find(search);
      if (!match) break;
      if (AgentMathInlineSyntax._isFormula(match)) {
        out += safeMarkdownText(text.slice(written, match.start)) + text.slice(match.start, match.end);
        written = match.end;
        search = match.end;
      } else {
        search = match.start + 1;
      }
    }
    return out + safeMarkdownText(text.slice(written));
  },

  _isFormula(match: Pick<InlineMathMatch, 'body' | 'form'>): boolean {
    const body = match.body;
    if (body.trim().length === 0) return false;
    if (match.form === 'paren') return true;
    if (/^\s|\s$/.test(body)) return false;
    const number = leadingNumber.exec(body);
    if (!number) return true;
    const rest = body.slice(number[0].length);
    return nameThenOperator.test(rest) || operatorFirst.test(rest);
  },

  /** Whether a formula of the inline text starts at `at`, whatever part of the text the parser is reading. */
  formulaStartsAt(state: StateInline, at: number): boolean {
    const match = matcherFor(state).matchAt(at);
    return match !== undefined && AgentMathInlineSyntax._isFormula(match);
  },

  /** The markdown-it inline rule: a formula at the parser's position becomes one "quorvel-math" token. */
  tryMatch(state: StateInline, silent: boolean): boolean {
    const char = state.src[state.pos];
    if (char !== '$' && char !== '\\') return false;
    const match = matcherFor(state).matchAt(state.pos);
    if (!match || match.end > state.posMax || !AgentMathInlineSyntax._isFormula(match)) return false;
    if (!silent) AgentMathInlineSyntax.onMatch(state, match);
    state.pos = match.end;
    return true;
  },

  onMatch(state: StateInline, match: InlineMathMatch): void {
    const token = state.push(mathElementTag, '', 0);
    token.content = match.body;
  },

  /** Registers the rule before emphasis (and before escapes, so "\(" is seen as a formula). */
  install(md: MarkdownParser): void {
    md.inline.ruler.before('escape', mathElementTag, (state, silent) => AgentMathInlineSyntax.tryMatch(state, silent));
  },
};
