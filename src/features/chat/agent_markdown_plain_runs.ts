/**
 * An inline rule that reads, in one step, a run of characters on which no
 * other inline rule of agent Markdown can act: ordinary text, the marks no
 * rule of ours uses ("{", "#", "=", ">" …), and openers that can never close
 * because what would close them does not follow ("[" with no later "]",
 * "<" with no later ">", a "$" that starts no formula). markdown-it would
 * try every rule at each such character one by one, and a link opener scans
 * ahead for its label; here the run joins the pending text at once, which is
 * exactly what markdown-it ends up doing with it.
 *
 * A character counts as plain only where every rule fails on it, so the
 * tokens stay the same. While a link label is skipped over, a run also stops
 * before "]" (and "[" stops it unless it can never close), because the
 * label's end is found by stepping over its content token by token and
 * counting those two characters.
 */
import type { StateInline } from 'markdown-it';

import { AgentMathInlineSyntax, type MarkdownParser } from './agent_math_inline_syntax';

/** Where the last closer of each kind lies in one inline text, found once per text. */
interface CloserFacts {
  readonly src: string;
  /** The last "]", or -1. */
  readonly bracket: number;
  /** The last "](", or -1. */
  readonly bracketParen: number;
  /** The last ")", or -1. */
  readonly paren: number;
  /** The last ">", or -1. */
  readonly angle: number;
}

const facts = new WeakMap<StateInline, CloserFacts>();

function closersOf(state: StateInline): CloserFacts {
  const known = facts.get(state);
  if (known && known.src === state.src) return known;
  const src = state.src;
  const found: CloserFacts = {
    src,
    bracket: src.lastIndexOf(']'),
    bracketParen: src.lastIndexOf(']('),
    paren: src.lastIndexOf(')'),
    angle: src.lastIndexOf('>'),
  };
  facts.set(state, found);
  return found;
}

/**
 * Whether a link or image opener "[" at `at` can never become a link: no "]"
 * follows it, or (with no reference definitions in the document) no "](" or
 * no ")" follows, which an inline link needs after its label.
 */
function bracketIsDead(state: StateInline, closers: CloserFacts, at: number): boolean {
  if (closers.bracket < at) return true;
  const env = state.env as { references?: unknown } | undefined;
  return env?.references === undefined && (closers.bracketParen < at || closers.paren < at);
}

/** Whether no rule can act on the character at `at` (its code is `code`), when parsing or (`silent`) skipping. */
function isPlain(state: StateInline, closers: CloserFacts, code: number, at: number, silent: boolean): boolean {
  switch (code) {
    // Marks that markdown-it stops at for rules we do not install.
    case 0x23: // #
    case 0x25: // %
    case 0x2b: // +
    case 0x2d: // -
    case 0x3d: // =
    case 0x3e: // >
    case 0x40: // @
    case 0x5e: // ^
    case 0x7b: // {
    case 0x7d: // }
      return true;
    case 0x5b: // [
      return bracketIsDead(state, closers, at);
    case 0x21: // !
      return state.src.charCodeAt(at + 1) !== 0x5b || bracketIsDead(state, closers, at + 1);
    case 0x3c: // <  (raw HTML is off: only an autolink, which needs a ">")
      return closers.angle < at;
    case 0x5d: // ]  (no rule starts at it, but a label's end is found by stepping onto it)
      return !silent;
    case 0x24: // $  (a formula never starts next to another "$")
      return state.src.charCodeAt(at + 1) === 0x24 || state.src.charCodeAt(at - 1) === 0x24 || !AgentMathInlineSyntax.formulaStartsAt(state, at);
    // Line ends, escapes, code, emphasis, strike-through, links, closers, entities and bare links.
    case 0x0a:
    case 0x5c:
    case 0x60:
    case 0x2a:
    case 0x5f:
    case 0x7e:
    case 0x26:
    case 0x3a:
      return false;
    default:
      return true;
  }
}

function plainRun(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const max = state.posMax;
  const start = state.pos;
  const closers = closersOf(state);
  let pos = start;
  while (pos < max && isPlain(state, closers, src.charCodeAt(pos), pos, silent)) pos += 1;
  if (pos === start) return false;
  if (!silent) state.pending += src.slice(start, pos);
  state.pos = pos;
  return true;
}

export const AgentMarkdownPlainRuns = {
  /** The rule's name in markdown-it's inline ruler. */
  ruleName: 'quorvel-plain-runs',

  /** Registers the rule right after markdown-it's own text rule. */
  install(md: MarkdownParser): void {
    md.inline.ruler.after('text', AgentMarkdownPlainRuns.ruleName, plainRun);
  },
};
