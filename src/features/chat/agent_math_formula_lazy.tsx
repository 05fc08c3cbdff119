/**
 * The formula view as replies use it: the TeX engines (KaTeX's parser for
 * the budgets, MathJax with its font for the drawing) load with the first
 * formula shown, so a reply without one never loads them. Until they have,
 * the formula shows as its source.
 */
import React, { Suspense, lazy, type ReactNode } from 'react';

import type { AgentMathFormulaProps } from './agent_math_formula';
import { AgentMathSource } from './agent_math_source';

const TypesetFormula = lazy(async () => ({ default: (await import('./agent_math_formula')).AgentMathFormula }));

export function AgentMathFormula(props: AgentMathFormulaProps): ReactNode {
  return (
    <Suspense fallback={<AgentMathSource {...props} pending />}>
      <TypesetFormula {...props} />
    </Suspense>
  );
}
