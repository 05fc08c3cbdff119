/**
 * Turns the text of one chat message into blocks: sanitised Markdown, display
 * formulas, collapsible details sections and a closing footnote list, with
 * spoilers hidden or revealed.
 *
 * Everything an agent writes passes through here before it is rendered. No raw
 * HTML reaches the Markdown renderer, links and images survive only over http
 * or https, and code (fenced or inline) is left exactly as written. Streaming
 * mode, for the live text of an agent still answering, recognises only fences
 * and ordinary text.
 *
 * Every scan here is linear in the text: replies are reparsed on every change
 * of a streamed text, so a reply made of long runs of "$", "<" or "||" must not
 * make any step quadratic.
 */
import { AgentMathInlineSyntax } from './agent_math_inline_syntax';
import { firstAtOrAfter } from '../../shared/sorted_search';
import { firstDetailsMatch, holds, Occurrences } from './agent_markup_scan';

export abstract class AgentRichBlock {
  abstract readonly kind: 'markdown' | 'formula' | 'details' | 'footnotes';
}

export class AgentMarkdownBlock extends AgentRichBlock {
  readonly kind = 'markdown' as const;
  constructor(readonly markdown: string) {
    super();
  }
}

export class AgentFormulaBlock extends AgentRichBlock {
  readonly kind = 'formula' as const;
  constructor(readonly tex: string) {
    super();
  }
}

export const defaultDetailsSummary = '更多说明';

export class AgentDetailsBlock extends AgentRichBlock {
  readonly kind = 'details' as const;
  constructor(
    readonly summary: string,
    readonly children: readonly AgentRichBlock[],
  ) {
    super();
  }
}

export interface AgentFootnote {
  readonly id: string;
  readonly text: string;
}

export class AgentFootnoteBlock extends AgentRichBlock {
  readonly kind = 'footnotes' as const;
  constructor(readonly footnotes: readonly AgentFootnote[]) {
    super();
  }
}

export type AgentRichBlockUnion = AgentMarkdownBlock | AgentFormulaBlock | AgentDetailsBlock | AgentFootnoteBlock;

const openingFencePattern = /^[ \t]*(`{3,}|~{3,})(.*)$/;
const closingFencePattern = /^[ \t]*(`+|~+)\s*$/;
const footnoteDefinition = /^\s*\[\^([^\]]+)\]:\s*(.*)$/;
const unsafeContainers = ['script', 'style', 'iframe', 'object', 'embed', 'form'] as const;
const spoilerBlock = '\u2588';

/** Whether the first character after the line's leading spaces and tabs is a backtick or a tilde. */
function mayOpenFence(line: string): boolean {
  let at = 0;
  while (line[at] === ' ' || line[at] === '\t') at += 1;
  return line[at] === '`' || line[at] === '~';
}

/** Finds inline code spans from the backtick runs of the text, found once, so repeated backticks stay linear. */
class InlineCodeScanner {
  private readonly runs: Occurrences;
  /** Per run length, the starts of the runs of exactly that length, in order. */
  private byLength: Map<number, number[]> | undefined;

  constructor(private readonly text: string) {
    this.runs = new Occurrences(text, /`+/g);
  }

  /** The index just after the span that starts at `index`, or undefined. */
  end(index: number): number | undefined {
    const text = this.text;
    if (text[index] !== '`' || (index > 0 && text[index - 1] === '`')) return undefined;
    const run = this.runs.containing(index);
    if (!run) return undefined;
    const length = run.end - run.start;
    const same = this.runsOfLength(length);
    const next = same[firstAtOrAfter(same, run.end)];
    return next === undefined ? undefined : next + length;
  }

  private runsOfLength(length: number): readonly number[] {
    if (!this.byLength) {
      const byLength = new Map<number, number[]>();
      for (let at = 0, run = this.runs.next(0); run; at = run.end, run = this.runs.next(at)) {
        const size = run.end - run.start;
        const list = byLength.get(size);
        if (list) list.push(run.start);
        else byLength.set(size, [run.start]);
      }
      this.byLength = byLength;
    }
    return this.byLength.get(length) ?? [];
  }
}

/** Follows code fences line by line with the fence rules of the parser. */
class FenceState {
  private fence: string | undefined;

  get open(): boolean {
    return this.fence !== undefined;
  }

  /** Whether the line belongs to a fence: it opens one, lies inside one or closes it. */
  take(line: string): boolean {
    if (this.fence !== undefined) {
      if (AgentRichMessageParser._closesFence(line, this.fence)) this.fence = undefined;
      return true;
    }
    const opening = AgentRichMessageParser._openingFence(line);
    if (opening === undefined) return false;
    this.fence = opening;
    return true;
  }
}

export class AgentRichMessageParser {
  private constructor() {}

  static parse(text: string, revealSpoilers: boolean, options: { streaming?: boolean } = {}): AgentRichBlockUnion[] {
    const streaming = options.streaming ?? false;
    const lines = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
    let footnotes: AgentFootnote[] = [];
    let remaining = lines;
    if (!streaming) {
      const extracted = AgentRichMessageParser._extractFootnotes(lines);
      footnotes = extracted.footnotes;
      remaining = extracted.lines;
    }
    const blocks = AgentRichMessageParser._parseLines(remaining, revealSpoilers, streaming);
    if (footnotes.length > 0) blocks.push(new AgentFootnoteBlock(footnotes));
    return blocks;
  }

  static spoilerPresentation(text: string, reveal: boolean): string {
    return AgentRichMessageParser._outsideCode(text, (prose) => AgentRichMessageParser._spoilerText(prose, reveal), {
      preserveInline: false,
    });
  }

  static containsSpoiler(text: string): boolean {
    return AgentRichMessageParser.spoilerPresentation(text, false) !== text;
  }

  static _openingFence(line: string): string | undefined {
    if (!mayOpenFence(line)) return undefined;
    const match = openingFencePattern.exec(line);
    if (!match) return undefined;
    const fence = match[1]!;
    if (fence[0] === '`' && match[2]!.includes('`')) return undefined;
    return fence;
  }

  static _closesFence(line: string, fence: string): boolean {
    const match = closingFencePattern.exec(line);
    if (!match) return false;
    const run = match[1]!;
    return run[0] === fence[0] && run.length >= fence.length;
  }

  static _inlineCodeEnd(text: string, index: number): number | undefined {
    return new InlineCodeScanner(text).end(index);
  }

  static _outsideCode(text: string, transform: (prose: string) => string, options: { preserveInline?: boolean } = {}): string {
    const preserveInline = options.preserveInline ?? true;
    // A fence needs three backticks or tildes in a row: without them the text is one piece of prose.
    if (!text.includes('```') && !text.includes('~~~')) return preserveInline ? transformAroundInlineCode(text, transform) : transform(text);
    const lines = text.split('\n');
    const out: string[] = [];
    let prose = '';
    const fences = new FenceState();
    const writeProse = () => {
      out.push(preserveInline ? transformAroundInlineCode(prose, transform) : transform(prose));
      prose = '';
    };
    lines.forEach((line, index) => {
      const piece = index < lines.length - 1 ? `${line}\n` : line;
      const wasOpen = fences.open;
      if (fences.take(line)) {
        if (!wasOpen) writeProse();
        out.push(piece);
      } else {
        prose += piece;
      }
    });
    writeProse();
    return out.join('');
  }

  static _spoilerText(prose: string, reveal: boolean): string {
    if (!prose.includes('||')) return prose;
    const code = new InlineCodeScanner(prose);
    let out = '';
    let index = 0;
    // Once a search for a closing marker fails, every later search fails too.
    let noCloser = false;
    const findCloser = (from: number): number | undefined => {
      let at = from;
      while (at < prose.length - 1) {
        const span = code.end(at);
        if (span !== undefined) {
          at = span;
          continue;
        }
        if (prose[at] === '|' && prose[at + 1] === '|') return at;
        at += 1;
      }
      return undefined;
    };
    // Only a backtick (a code span) or a "|" (a marker) changes the output: the text up to the next of them is
    // copied at once. Each search for one goes past the last it found only once, so the copying stays linear.
    let nextTick = -1;
    let nextBar = -1;
    const nextFrom = (found: number, mark: string, from: number): number => {
      if (found >= from) return found;
      const at = prose.indexOf(mark, from);
      return at < 0 ? prose.length : at;
    };
    while (index < prose.length) {
      // Without a closer, the rest stands as written: code spans are copied whole and markers as they are.
      if (noCloser) return out + prose.slice(index);
      nextTick = nextFrom(nextTick, '`', index);
      nextBar = nextFrom(nextBar, '|', index);
      const stop = Math.min(nextTick, nextBar);
      if (stop > index) {
        out += prose.slice(index, stop);
        index = stop;
        continue;
      }
      const span = code.end(index);
      if (span !== undefined) {
        out += prose.slice(index, span);
        index = span;
        continue;
      }
      if (prose[index] === '|' && prose[index + 1] === '|') {
        const closer = findCloser(index + 2);
        if (closer === undefined) {
          noCloser = true;
        } else {
          const inner = prose.slice(index + 2, closer);
          if (inner.length === 0) out += '||||';
          else if (reveal) out += inner;
          else out += spoilerBlock.repeat(Math.min(12, Math.max(4, inner.length)));
          index = closer + 2;
          continue;
        }
      }
      out += prose[index];
      index += 1;
    }
    return out;
  }

  static _extractFootnotes(lines: readonly string[]): { footnotes: AgentFootnote[]; lines: string[] } {
    const footnotes: AgentFootnote[] = [];
    const kept: string[] = [];
    const fences = new FenceState();
    let index = 0;
    while (index < lines.length) {
      const line = lines[index]!;
      if (fences.take(line)) {
        kept.push(line);
        index += 1;
        continue;
      }
      const match = holds(line, '[^') ? footnoteDefinition.exec(line) : null;
      if (!match) {
        kept.push(line);
        index += 1;
        continue;
      }
      const pieces = [match[2] ?? ''];
      index += 1;
      while (index < lines.length && (lines[index]!.startsWith('    ') || lines[index]!.startsWith('\t'))) {
        pieces.push(lines[index]!.trim());
        index += 1;
      }
      footnotes.push({ id: match[1]!, text: pieces.join('\n') });
    }
    return { footnotes, lines: kept };
  }

  static _parseLines(lines: readonly string[], revealSpoilers: boolean, streaming: boolean): AgentRichBlockUnion[] {
    const blocks: AgentRichBlockUnion[] = [];
    let pending: string[] = [];
    const fences = new FenceState();
    // The lines that close a multi-line formula, found once, so that many openers without a closer stay linear.
    let closerLines: Map<string, number[]> | undefined;
    const closingLine = (closer: string, after: number): number => {
      if (!closerLines) {
        const found = new Map<string, number[]>([
          ['$$', []],
          ['\\]', []],
        ]);
        lines.forEach((candidate, at) => found.get(candidate.trim())?.push(at));
        closerLines = found;
      }
      const list = closerLines.get(closer)!;
      return list[firstAtOrAfter(list, after)] ?? lines.length;
    };
    const flush = () => {
      const joined = pending.join('\n').trim();
      pending = [];
      if (joined.length === 0) return;
      const shown = AgentRichMessageParser.spoilerPresentation(joined, revealSpoilers);
      blocks.push(new AgentMarkdownBlock(AgentRichMessageParser._safeMarkdown(shown)));
    };
    let index = 0;
    while (index < lines.length) {
      const line = lines[index]!;
      const trimmed = line.trim();
      if (fences.take(line)) {
        pending.push(line);
        index += 1;
        continue;
      }
      if (!streaming && trimmed[0] === '<' && trimmed.slice(0, 8).toLowerCase() === '<details') {
        flush();
        const collected: string[] = [];
        while (index < lines.length) {
          const next = lines[index]!;
          collected.push(next);
          index += 1;
          if (next.toLowerCase().includes('</details>')) break;
        }
        const joined = collected.join('\n');
        const details = AgentRichMessageParser._parseDetails(joined, revealSpoilers);
        if (details) blocks.push(details);
        else {
          const markdown = AgentRichMessageParser._safeMarkdown(joined);
          if (markdown.trim().length > 0) blocks.push(new AgentMarkdownBlock(markdown));
        }
        continue;
      }
      if (!streaming && (trimmed.startsWith('$$') || trimmed.startsWith('\\['))) {
        const closer = trimmed.startsWith('$$') ? '$$' : '\\]';
        if (trimmed.length >= 5 && trimmed.endsWith(closer)) {
          flush();
          blocks.push(new AgentFormulaBlock(trimmed.slice(2, -2).trim()));
          index += 1;
          continue;
        }
        if (trimmed === '$$' || trimmed === '\\[') {
          const end = closingLine(closer, index + 1);
          if (end < lines.length) {
            flush();
            blocks.push(
              new AgentFormulaBlock(
                lines
                  .slice(index + 1, end)
                  .join('\n')
                  .trim(),
              ),
            );
            index = end + 1;
            continue;
          }
        }
      }
      pending.push(line);
      index += 1;
    }
    flush();
    return blocks;
  }

  static _parseDetails(text: string, revealSpoilers: boolean): AgentDetailsBlock | undefined {
    const match = firstDetailsMatch(text);
    if (!match) return undefined;
    const summary = AgentRichMessageParser._safeMarkdown(match.summary).trim();
    const children = AgentRichMessageParser.parse(match.body, revealSpoilers);
    return new AgentDetailsBlock(summary.length > 0 ? summary : defaultDetailsSummary, children);
  }

  static _safeMarkdown(text: string): string {
    return AgentRichMessageParser._outsideCode(text, (prose) => AgentMathInlineSyntax.sanitizeProse(AgentRichMessageParser._stripUnsafeHtmlContainers(prose)));
  }

  static _stripUnsafeHtmlContainers(text: string): string {
    if (!text.includes('<')) return text;
    let result = text;
    for (const name of unsafeContainers) result = stripContainer(result, name);
    return result;
  }
}

function transformAroundInlineCode(prose: string, transform: (prose: string) => string): string {
  const code = new InlineCodeScanner(prose);
  let out = '';
  let from = 0;
  let at = prose.indexOf('`');
  while (at >= 0) {
    const end = code.end(at);
    if (end === undefined) {
      at = prose.indexOf('`', at + 1);
      continue;
    }
    out += transform(prose.slice(from, at)) + prose.slice(at, end);
    from = end;
    at = prose.indexOf('`', end);
  }
  return out + transform(prose.slice(from));
}

/** Removes every `<name ...>…</name>` element (letter case ignored, across lines); unclosed ones stay. */
const containerPatterns = new Map(
  unsafeContainers.map((name) => [name, { opening: new RegExp(`<${name}\\b`, 'gi'), closing: new RegExp(`</${name}\\s*>`, 'gi') }]),
);

function stripContainer(text: string, name: (typeof unsafeContainers)[number]): string {
  const { opening, closing } = containerPatterns.get(name)!;
  let out = '';
  let from = 0;
  for (;;) {
    opening.lastIndex = from;
    const open = opening.exec(text);
    if (!open) break;
    const tagEnd = text.indexOf('>', open.index + open[0].length);
    if (tagEnd < 0) break;
    closing.lastIndex = tagEnd + 1;
    const close = closing.exec(text);
    // Without a closing tag after this one, no later element can close either.
    if (!close) break;
    out += text.slice(from, open.index);
    from = close.index + close[0].length;
  }
  return out + text.slice(from);
}
