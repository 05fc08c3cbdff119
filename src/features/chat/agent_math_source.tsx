/**
 * A formula shown as its TeX source: while the typesetter is still loading
 * (it loads with the first formula, not with the chat) and wherever a formula
 * cannot be typeset. Needs neither KaTeX nor MathJax.
 */
import React, { type ReactNode } from 'react';
import { Text, type TextStyle } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';

export const mathSourceLimit = 4096;
export const mathFallbackKey = 'math-text-fallback';
export const mathPendingKey = 'math-text-pending';

/** The formula source cut to the source limit, with "…" when it was longer. */
export function clippedFormulaSource(formula: string): string {
  return formula.length > mathSourceLimit ? `${formula.slice(0, mathSourceLimit)}…` : formula;
}

export interface AgentMathSourceProps {
  readonly formula: string;
  readonly inline: boolean;
  /** The surrounding text's style (inline formulas only). */
  readonly style?: TextStyle;
  /** True while the typesetter loads; false when the formula could not be typeset. */
  readonly pending: boolean;
}

export function AgentMathSource({ formula, inline, style, pending }: AgentMathSourceProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const source = clippedFormulaSource(formula);
  return (
    <Text
      testID={pending ? mathPendingKey : mathFallbackKey}
      accessibilityLabel={tr('数学公式：{formula}', { formula: source })}
      accessibilityHint={pending ? undefined : tr('公式无法排版，显示原文预览')}
      style={[{ ...theme.text.bodyMedium, color: theme.colors.onSurface, ...(style ?? {}) }, inline ? null : { marginVertical: 4 }]}
      selectable
    >
      {source}
    </Text>
  );
}
