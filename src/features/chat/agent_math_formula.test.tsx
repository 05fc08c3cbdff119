/*
 * Follows a formula from raw source to screen: the scan of its source, the walk over KaTeX's parse
 * tree, the SVG drawing, and the component that shows either the drawing or the source text. The
 * early stages are also called on their own, so a case can reach a tree limit with source the scan
 * would already refuse, such as 50 nested braces. Several cases sit exactly on a limit and one
 * step past it.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { QuorvelThemeProvider } from '../../ui/design/theme';
import { boundedMathTree, mathTreeAccepted, mathWithinBudget, type MathOptions } from './agent_math_budget';
import { AgentMathFormula, renderAgentMath } from './agent_math_formula';
import { OUTSIDE_WORDS_LIMIT } from '../../shared/outside_words';
import { mathFallbackKey } from './agent_math_source';
import { bundledMathFontRanges, requestedMathFontRanges, typesetMath } from './mathjax_typesetter';

/**
 * One em is 14 pixels here, and the kern cases depend on that: 20em gives 280, over the 256
 * allowed for a single size.
 */
const text: MathOptions = { style: 'text', sizeMultiplier: 1, emSize: 14 };
const matrix = (rows: number, columns: number) =>
  `\\begin{matrix}${Array.from({ length: rows }, () => Array.from({ length: columns }, () => 'a').join('&')).join('\\\\')}\\end{matrix}`;

describe('source budget', () => {
  // A backslash makes the scan skip the next character, so "\{" adds no depth. Forty closing
  // braces take the depth to -40, and 32 opening ones only bring it back to -8.
  it.each<[string, string, boolean]>([
    ['4096 characters', 'x'.repeat(4096), true],
    ['4097 characters', 'x'.repeat(4097), false],
    ['32 nested braces', `${'{'.repeat(32)}x${'}'.repeat(32)}`, true],
    ['33 nested braces', `${'{'.repeat(33)}x${'}'.repeat(33)}`, false],
    ['escaped braces never count', `${'\\{'.repeat(40)}x`, true],
    ['closing braces may go below zero', `${'}'.repeat(40)}${'{'.repeat(32)}`, true],
    ['128 control words', '\\alpha'.repeat(128), true],
    ['129 control words', '\\alpha'.repeat(129), false],
    ['\\def', '\\def\\x{1}\\x', false],
    ['\\newcommand', '\\newcommand{\\x}{1}', false],
    ['\\csname', '\\csname x\\endcsname', false],
    ['\\letter is no \\let', '\\letter', true],
  ])('%s', (_name, formula, expected) => {
    expect(mathWithinBudget(formula)).toBe(expected);
  });
});

describe('bounded tree', () => {
  // 16 × 17 is 272 cells, over 256, while 65 × 1 has few cells but breaks the 64-row side limit.
  // Each 15em kern is 210 pixels and passes alone; the tenth brings the total to 2100. Fifty roots
  // pass depth 64 because each nests a root node and its brace group.
  it.each<[string, string, boolean]>([
    ['16 × 16 matrix', matrix(16, 16), true],
    ['16 × 17 matrix', matrix(16, 17), false],
    ['65 × 1 matrix', matrix(65, 1), false],
    ['a modest kern', 'a\\kern1em b', true],
    ['a kern above 256 pixels', 'a\\kern20em b', false],
    ['sizes adding past 2048', Array.from({ length: 12 }, () => '\\kern15em').join(''), false],
    ['a raised box', '\\raisebox{2pt}{y}', true],
    ['a huge raise', '\\raisebox{30cm}{y}', false],
    ['deep nesting', `${'\\sqrt{'.repeat(50)}x${'}'.repeat(50)}`, false],
    ['many nodes', 'x'.repeat(1100), false],
    ['a parse error', '\\frac{', false],
    ['an unknown command', '\\notacommand', false],
  ])('%s', (_name, formula, expected) => {
    expect(mathTreeAccepted(formula, text)).toBe(expected);
  });

  it('refuses a stretch outside 0..4 and a measurement of an unknown unit', () => {
    const array = (arraystretch: number) => ({ type: 'array', arraystretch, body: [[{ type: 'mathord' }]] });
    expect(boundedMathTree(array(4), text)).toBe(true);
    expect(boundedMathTree(array(4.5), text)).toBe(false);
    expect(boundedMathTree(array(Number.NaN), text)).toBe(false);
    // An unknown unit measures as NaN, which no "greater than" comparison catches; the finite
    // check is what refuses it.
    expect(boundedMathTree({ type: 'kern', dimension: { number: 1, unit: 'furlong' } }, text)).toBe(false);
    // Aligned rows bound only their row count; a matrix of the same shape is refused.
    const grid = (colSeparationType?: string) => ({
      type: 'array',
      arraystretch: 1,
      colSeparationType,
      body: Array.from({ length: 20 }, () => Array.from({ length: 20 }, () => ({ type: 'ordgroup', body: [] }))),
    });
    // The grid is 401 nodes, well under 1024, so only the array rule can decide: 20 rows pass, 400
    // cells do not.
    expect(boundedMathTree(grid('align'), text)).toBe(true);
    expect(boundedMathTree(grid(), text)).toBe(false);
  });

  it('walks a very deep tree without recursion', () => {
    let node: Record<string, unknown> = { type: 'mathord' };
    for (let depth = 0; depth < 100_000; depth += 1) node = { type: 'ordgroup', body: [node] };
    // The walk gives up at depth 65, long before the innermost node.
    expect(boundedMathTree(node, text)).toBe(false);
  });
});

describe('typesetting', () => {
  it('draws SVG from the bundled font ranges only', () => {
    const corpus = [
      '\\mathbb{R}\\mathfrak{g}\\mathcal{L}\\mathscr{F}\\mathsf{A}\\mathtt{x}\\boldsymbol{\\alpha}',
      '\\Rightarrow\\hookleftarrow\\leadsto\\circlearrowleft\\big\\uparrow',
      '\\ell\\Re\\flat\\perp\\digamma\\yen\\square\\blacktriangle\\lozenge',
      '\\left(\\frac{\\frac{a}{b}}{\\frac{c}{d}}\\right\\rangle\\sum_{i=0}^n\\int_0^1\\oint',
      '\\text{Tiếng Việt đ — “ok”}',
    ];
    for (const formula of corpus) typesetMath(formula, true);
    // Must run after the corpus is typeset; comparing with an empty list makes a failure name the
    // missing ranges.
    expect([...requestedMathFontRanges].filter((name) => !bundledMathFontRanges.has(name))).toEqual([]);
    const drawn = typesetMath('x^2', false);
    expect(drawn.svg.startsWith('<svg')).toBe(true);
    expect(drawn.svg).toContain('<path');
    expect(drawn.widthEm).toBeGreaterThan(0.5);
  });

  it('falls back for a TeX error, a budget or a tree limit', () => {
    expect(renderAgentMath('\\frac{a}{b}', false, 14)).toBeDefined();
    // The unclosed brace passes the source scan and fails in KaTeX's parser; the next case stops
    // at the scan, the matrix at the tree walk.
    expect(renderAgentMath('\\frac{a', false, 14)).toBeUndefined();
    expect(renderAgentMath('\\def\\x{1}', false, 14)).toBeUndefined();
    expect(renderAgentMath(matrix(16, 17), false, 14)).toBeUndefined();
  });
});

describe('AgentMathFormula', () => {
  // The component reads both theme and translations, and the expected labels are the English ones.
  const wrap = (node: React.ReactNode) => (
    <QuorvelThemeProvider brightness="light">
      <QuorvelLocalizationsProvider locale="en">{node}</QuorvelLocalizationsProvider>
    </QuorvelThemeProvider>
  );

  it('labels a typeset formula with its source', () => {
    render(wrap(<AgentMathFormula formula="x^2" inline={false} />));
    expect(screen.getByLabelText('Math formula: x^2')).toBeTruthy();
    // The source fallback carries the same label, so only its missing test ID proves the formula
    // was drawn.
    expect(screen.queryByTestId(mathFallbackKey)).toBeNull();
  });

  it('shows an over-long formula as its clipped source', () => {
    const long = 'x'.repeat(4097);
    render(wrap(<AgentMathFormula formula={long} inline />));
    const fallback = screen.getByTestId(mathFallbackKey);
    expect(fallback.props.children).toBe(`${'x'.repeat(4096)}…`);
    // The spoken label carries the formula as any outside words in a sentence: bounded.
    expect(fallback.props.accessibilityLabel).toBe(`Math formula: ${'x'.repeat(OUTSIDE_WORDS_LIMIT)}…`);
    expect(fallback.props.accessibilityHint).toBe("The formula couldn't be typeset; showing the source text");
  });
});
