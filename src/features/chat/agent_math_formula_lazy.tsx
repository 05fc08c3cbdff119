/**
 * The formula view as replies use it: the TeX engines (KaTeX's parser for
 * the budgets, MathJax with its font for the drawing) load with the first
 * formula shown, so a reply without one never loads them. Until they have,
 * the formula shows as its source (also when they could not be loaded).
 */
import React from 'react';

import { lazyInline } from '../../widgets/lazy_page';

import type { AgentMathFormulaProps } from './agent_math_formula';
import { AgentMathSource } from './agent_math_source';

export const AgentMathFormula = lazyInline<AgentMathFormulaProps>(
  async () => (await import('./agent_math_formula')).AgentMathFormula,
  (props) => <AgentMathSource {...props} pending />,
);
