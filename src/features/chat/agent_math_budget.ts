/**
 * The budgets that keep an untrusted formula from making the typesetter spend
 * unbounded time or memory: a single pass over the source before anything is
 * parsed, then an iterative walk over KaTeX's parse tree that stops at the
 * first exceeded limit.
 */
import { __parse, type KatexOptions } from 'katex';

import { mathSourceLimit } from './agent_math_source';

// `__parse` is not part of KaTeX's public API, so package.json pins KaTeX to
// the exact release these budgets were written and tested against.
declare module 'katex' {
  /** KaTeX's parser alone: the parse tree of a formula, nothing rendered. */
  export function __parse(expression: string, options?: KatexOptions): unknown;
}

const braceDepthLimit = 32;
const controlWordLimit = 128;
const nodeLimit = 1024;
const depthLimit = 64;
const sizeLimit = 256;
const sizeTotalLimit = 2048;
const matrixSideLimit = 64;
const matrixCellLimit = 256;
const stretchLimit = 4;

const macroDefinition = /\\(?:def|gdef|edef|xdef|let|global|newcommand|renewcommand|csname)\b/;
const controlWord = /\\[a-zA-Z]+/g;

/** Whether the source may be parsed at all. */
export function mathWithinBudget(formula: string): boolean {
  if (formula.length > mathSourceLimit) return false;
  let depth = 0;
  for (let index = 0; index < formula.length; index += 1) {
    const char = formula[index];
    if (char === '\\') {
      index += 1;
    } else if (char === '{') {
      depth += 1;
      if (depth > braceDepthLimit) return false;
    } else if (char === '}') {
      depth -= 1;
    }
  }
  if (macroDefinition.test(formula)) return false;
  let words = 0;
  controlWord.lastIndex = 0;
  while (controlWord.exec(formula)) {
    words += 1;
    if (words > controlWordLimit) return false;
  }
  return true;
}

/** The typesetting options a node's sizes are measured under. */
export interface MathOptions {
  readonly style: 'display' | 'text' | 'script' | 'scriptscript';
  /** The multiplier of a \tiny … \Huge size command (1 at normal size). */
  readonly sizeMultiplier: number;
  /** The size of one em, in logical pixels, of the formula's text. */
  readonly emSize: number;
}

interface Measurement {
  readonly number: number;
  readonly unit: string;
}

type TreeNode = { readonly type: string } & Record<string, unknown>;

const sizeMultipliers = [0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.2, 1.44, 1.728, 2.074, 2.488];
const styleMultipliers: Record<MathOptions['style'], number> = { display: 1, text: 1, script: 0.7, scriptscript: 0.5 };
/** Points per unit; KaTeX's em is 10 points at normal size. */
const pointsPerUnit: Record<string, number> = {
  pt: 1,
  mm: 7227 / 2540,
  cm: 7227 / 254,
  in: 72.27,
  bp: 803 / 800,
  pc: 12,
  dd: 1238 / 1157,
  cc: 14856 / 1157,
  nd: 685 / 642,
  nc: 1370 / 107,
  sp: 1 / 65536,
  px: 803 / 800,
};
const pointsPerEm = 10;
const exPerEm = 0.431;
/** KaTeX's frame and background inset (\fboxsep) in em. */
const boxInsetEm = 0.3;

function isNode(value: unknown): value is TreeNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';
}

function isMeasurement(value: unknown): value is Measurement {
  return typeof value === 'object' && value !== null && typeof (value as Measurement).number === 'number' && typeof (value as Measurement).unit === 'string';
}

/** The size in logical pixels; NaN for an unknown unit. */
export function measurementToPixels(size: Measurement, options: MathOptions): number {
  const em = options.emSize * options.sizeMultiplier * styleMultipliers[options.style];
  const unit = size.unit;
  if (unit === 'em') return size.number * em;
  if (unit === 'ex') return size.number * exPerEm * em;
  if (unit === 'mu') return (size.number / 18) * em;
  const points = pointsPerUnit[unit];
  return points === undefined ? Number.NaN : ((size.number * points) / pointsPerEm) * em;
}

function measurementsOf(node: TreeNode): Measurement[] {
  const picked: unknown[] = [];
  switch (node.type) {
    case 'kern':
      picked.push(node.dimension);
      break;
    case 'rule':
      picked.push(node.height, node.width, node.depth, node.shift);
      break;
    case 'raisebox':
      picked.push(node.dy);
      break;
    case 'genfrac':
      picked.push(node.barSize);
      break;
    case 'enclose':
      if (node.label === '\\fbox' || node.label === '\\colorbox' || node.label === '\\fcolorbox' || node.label === '\\boxed') {
        const inset = { number: boxInsetEm, unit: 'em' };
        picked.push(inset, inset);
      }
      break;
    case 'array':
      if (Array.isArray(node.rowGaps)) picked.push(...(node.rowGaps as unknown[]));
      break;
    default:
      break;
  }
  return picked.filter(isMeasurement);
}

function smallerStyle(style: MathOptions['style']): MathOptions['style'] {
  return style === 'display' ? 'text' : 'scriptscript';
}

function scriptStyle(style: MathOptions['style']): MathOptions['style'] {
  return style === 'display' || style === 'text' ? 'script' : 'scriptscript';
}

/** The options a node gives the child held under `key`. */
function childOptions(node: TreeNode, key: string, options: MathOptions): MathOptions {
  switch (node.type) {
    case 'genfrac':
      if (key === 'numer' || key === 'denom') {
        const style = options.style === 'script' || options.style === 'scriptscript' ? 'scriptscript' : options.style === 'display' ? 'text' : 'script';
        return { ...options, style: node.size === 'display' ? 'text' : node.size === 'text' ? 'script' : style };
      }
      return options;
    case 'supsub':
      return key === 'sup' || key === 'sub' ? { ...options, style: scriptStyle(options.style) } : options;
    case 'sqrt':
      return key === 'index' ? { ...options, style: 'scriptscript' } : options;
    case 'sizing': {
      const multiplier = sizeMultipliers[Number(node.size) - 1];
      return multiplier === undefined ? options : { ...options, sizeMultiplier: multiplier };
    }
    case 'styling': {
      const style = node.style;
      return style === 'display' || style === 'text' || style === 'script' || style === 'scriptscript' ? { ...options, style } : options;
    }
    default:
      return key === 'smaller' ? { ...options, style: smallerStyle(options.style) } : options;
  }
}

function rowsOf(node: TreeNode): unknown[][] {
  return Array.isArray(node.body) ? (node.body as unknown[]).filter(Array.isArray) : [];
}

function arrayWithinLimits(node: TreeNode): boolean {
  const stretch = node.arraystretch;
  if (typeof stretch !== 'number' || !Number.isFinite(stretch) || stretch < 0 || stretch > stretchLimit) return false;
  const rows = rowsOf(node);
  if (rows.length > matrixSideLimit) return false;
  // Aligned rows (align, alignat) are equation arrays: only their row count is bounded.
  if (node.colSeparationType === 'align' || node.colSeparationType === 'alignat') return true;
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  return columns <= matrixSideLimit && rows.length * columns <= matrixCellLimit;
}

/** Pushes every child node found under the node's fields, nested lists included. */
function pushChildren(stack: [TreeNode, MathOptions, number][], node: TreeNode, options: MathOptions, depth: number): void {
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc' || key === 'type') continue;
    const list: unknown[] = [value];
    while (list.length > 0) {
      const item = list.pop();
      if (isNode(item)) stack.push([item, childOptions(node, key, options), depth + 1]);
      else if (Array.isArray(item)) for (const entry of item) list.push(entry);
    }
  }
}

/** Walks the tree without recursion; false at the first exceeded limit. */
export function boundedMathTree(root: unknown, options: MathOptions): boolean {
  if (!isNode(root)) return false;
  const stack: [TreeNode, MathOptions, number][] = [[root, options, 0]];
  let counted = 0;
  let total = 0;
  while (stack.length > 0) {
    const [node, nodeOptions, depth] = stack.pop()!;
    counted += 1;
    if (counted > nodeLimit || depth > depthLimit) return false;
    for (const size of measurementsOf(node)) {
      const pixels = Math.abs(measurementToPixels(size, nodeOptions));
      if (!Number.isFinite(pixels) || pixels > sizeLimit) return false;
      total += pixels;
      if (total > sizeTotalLimit) return false;
    }
    if (node.type === 'array' && !arrayWithinLimits(node)) return false;
    pushChildren(stack, node, nodeOptions, depth);
  }
  return true;
}

/**
 * Parses the formula with KaTeX (no rendering) and checks the tree. False for
 * a parse error or anything thrown on the way.
 */
export function mathTreeAccepted(formula: string, options: MathOptions): boolean {
  try {
    const tree: unknown = __parse(formula, {
      displayMode: options.style === 'display',
      throwOnError: true,
      strict: 'ignore',
      trust: false,
      maxExpand: 1000,
    });
    if (!Array.isArray(tree)) return false;
    return boundedMathTree({ type: 'root', body: tree }, options);
  } catch {
    return false;
  }
}
