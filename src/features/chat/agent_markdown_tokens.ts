/**
 * The one markdown-it set-up of agent Markdown (raw HTML off, GitHub tables,
 * strikethrough and autolinks, task lists, inline formulas) and the nesting
 * of its flat token list into a tree, without recursion.
 */
import MarkdownIt, { type Token } from 'markdown-it';

import { isNewline, trimEdges } from '../../shared/text_edges';
import { AgentMarkdownPlainRuns } from './agent_markdown_plain_runs';
import { AgentMathInlineSyntax, mathElementTag, type MarkdownParser } from './agent_math_inline_syntax';

const taskPrefix = /^\[([ xX])\][ \t]+/;

const taskListRule = (md: MarkdownParser): void => {
  md.core.ruler.after('inline', 'quorvel-task-list', (state) => {
    const tokens = state.tokens;
    for (let index = 2; index < tokens.length; index += 1) {
      const inline = tokens[index]!;
      if (inline.type !== 'inline' || tokens[index - 1]!.type !== 'paragraph_open' || tokens[index - 2]!.type !== 'list_item_open') continue;
      const first = inline.children?.[0];
      if (!first || first.type !== 'text') continue;
      const match = taskPrefix.exec(first.content);
      if (!match) continue;
      first.content = first.content.slice(match[0].length);
      tokens[index - 2]!.meta = { task: match[1] !== ' ' };
    }
  });
};

type BlockState = Parameters<MarkdownParser['block']['tokenize']>[0];

/**
 * Blocks nested past markdown-it's nesting limit: markdown-it drops their
 * lines, so they are kept as one paragraph of their plain text, as the view
 * draws any span past its own depth bound.
 */
const deepBlocksAsTextRule = (md: MarkdownParser): void => {
  const block = md.block;
  const tokenize = block.tokenize.bind(block);
  block.tokenize = (state: BlockState, startLine: number, endLine: number): void => {
    if (state.level < md.options.maxNesting) {
      tokenize(state, startLine, endLine);
      return;
    }
    const first = state.skipEmptyLines(startLine);
    const content = first < endLine ? trimEdges(state.getLines(first, endLine, state.blkIndent, false), isNewline) : '';
    state.line = endLine;
    if (content === '') return;
    state.push('paragraph_open', 'p', 1).map = [first, endLine];
    const inline = state.push('inline', '', 0);
    inline.map = [first, endLine];
    const text = new state.Token('text', '', 0);
    text.content = content;
    inline.children = [text];
    state.push('paragraph_close', 'p', -1);
  };
};

/** The parser of agent Markdown; `plainRuns: false` leaves out the rule that reads plain runs at once (for comparing). */
export function createAgentMarkdown(options: { plainRuns?: boolean } = {}): MarkdownParser {
  const md = new MarkdownIt('default', { html: false, linkify: true, breaks: false, typographer: false });
  AgentMathInlineSyntax.install(md);
  if (options.plainRuns ?? true) AgentMarkdownPlainRuns.install(md);
  taskListRule(md);
  deepBlocksAsTextRule(md);
  return md;
}

/** The one parser of agent Markdown; exported for the benchmark and the tests. */
export const agentMarkdown = createAgentMarkdown();

export interface TokenNode {
  readonly token: Token;
  readonly children: TokenNode[];
}

/** Nests a flat token list by its open and close tokens. */
export function nestTokens(tokens: readonly Token[]): TokenNode[] {
  const root: TokenNode[] = [];
  const stack: TokenNode[][] = [root];
  for (const token of tokens) {
    const level = stack[stack.length - 1]!;
    if (token.nesting === 1) {
      const node: TokenNode = { token, children: [] };
      level.push(node);
      stack.push(node.children);
    } else if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
    } else {
      level.push({ token, children: [] });
    }
  }
  return root;
}

/**
 * The text a reader sees in some tokens and their descendants (nested
 * children and an image's description included), walked with a stack so that
 * any depth of nesting reads in one pass.
 */
export function tokensPlainText(nodes: readonly (TokenNode | Token)[]): string {
  const parts: string[] = [];
  const stack: (TokenNode | Token)[] = [...nodes].reverse();
  while (stack.length > 0) {
    const item = stack.pop()!;
    const token = 'token' in item ? item.token : item;
    const nested = 'token' in item ? item.children : [];
    switch (token.type) {
      case 'softbreak':
        parts.push(' ');
        break;
      case 'hardbreak':
        parts.push('\n');
        break;
      case 'text':
      case 'code_inline':
      case mathElementTag:
        parts.push(token.content);
        break;
      case 'fence':
      case 'code_block':
        parts.push('\n', token.content.endsWith('\n') ? token.content.slice(0, -1) : token.content, '\n');
        break;
      case 'paragraph_open':
      case 'heading_open':
        // The paragraphs of a flattened span stay apart.
        if (parts.length > 0 && parts[parts.length - 1] !== '\n') parts.push('\n');
        break;
    }
    for (let at = nested.length - 1; at >= 0; at -= 1) stack.push(nested[at]!);
    const children = token.children ?? [];
    for (let at = children.length - 1; at >= 0; at -= 1) stack.push(children[at]!);
  }
  return trimEdges(parts.join(''), isNewline);
}
