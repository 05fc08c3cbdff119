/**
 * One TeX formula of an agent reply: typeset under the source budget and the
 * bounded tree walk, else shown as its source. Inline formulas sit in the
 * surrounding text in its style; display formulas stand on their own and
 * scroll sideways when wide.
 */
import React, { type ReactNode } from 'react';
import { Platform, ScrollView, useWindowDimensions, View, type TextStyle, type ViewStyle } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import { mathTreeAccepted, mathWithinBudget } from './agent_math_budget';
import { AgentMathSource, clippedFormulaSource } from './agent_math_source';
import { typesetMath, type TypesetMath } from './mathjax_typesetter';
import { SafeSvgXml } from './safe_svg';

export interface AgentMathFormulaProps {
  readonly formula: string;
  readonly inline: boolean;
  /** The surrounding text's style (inline formulas only). */
  readonly style?: TextStyle;
}

const defaultFontSize = 14;
const inlineScrollWidth = 260;
// react-native-web passes display values through; the type only lists the native ones.
const inlineFlexDisplay: string = 'inline-flex';

/**
 * How an inline drawing of `depth` points below its baseline sits on the line: in the browser the box is
 * lowered by its depth through the line's own alignment, so the line grows to hold what hangs below the
 * baseline (a lower limit, a denominator) instead of it spilling over the next line or out of the bubble;
 * elsewhere the drawing is moved down by its depth.
 */
export function inlineMathPlacement(depth: number, platform: typeof Platform.OS = Platform.OS): ViewStyle {
  const lowered = Math.round(depth * 100) / 100;
  if (platform === 'web') return { display: inlineFlexDisplay, verticalAlign: `${-lowered}px` } as unknown as ViewStyle;
  return { transform: [{ translateY: lowered }] };
}

/** The typeset drawing, or none when the formula must show as its source. */
export function renderAgentMath(formula: string, inline: boolean, fontSize: number): TypesetMath | undefined {
  if (!mathWithinBudget(formula)) return undefined;
  if (!mathTreeAccepted(formula, { style: inline ? 'text' : 'display', sizeMultiplier: 1, emSize: fontSize })) return undefined;
  try {
    return typesetMath(formula, !inline);
  } catch {
    return undefined;
  }
}

export function AgentMathFormula({ formula, inline, style }: AgentMathFormulaProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { fontScale } = useWindowDimensions();
  const base: TextStyle = { ...theme.text.bodyMedium, color: theme.colors.onSurface, ...(style ?? {}) };
  const fontSize = (style?.fontSize ?? defaultFontSize) * (fontScale || 1);
  const color = typeof base.color === 'string' ? base.color : theme.colors.onSurface;
  const label = tr('数学公式：{formula}', { formula: clippedFormulaSource(formula) });
  const drawing = renderAgentMath(formula, inline, fontSize);
  if (!drawing) return <AgentMathSource formula={formula} inline={inline} style={style} pending={false} />;
  const width = drawing.widthEm * fontSize;
  const height = drawing.heightEm * fontSize;
  // The reply's TeX chooses colours, and a colour can be written as an address: drawn like any outside SVG.
  const svg = <SafeSvgXml xml={drawing.svg} width={width} height={height} color={color} />;
  if (inline) {
    // A wide inline formula scrolls inside a box of at most the inline width; a narrow one sits in the line as is.
    const scrolls = width > inlineScrollWidth;
    return (
      <View
        testID="agent-math-inline"
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        style={[inlineMathPlacement(drawing.depthEm * fontSize), { paddingHorizontal: 1 }]}
      >
        {scrolls ? (
          <ScrollView horizontal focusable showsHorizontalScrollIndicator={false} style={{ width: inlineScrollWidth, height }}>
            {svg}
          </ScrollView>
        ) : (
          svg
        )}
      </View>
    );
  }
  return (
    <View testID="agent-math-display" accessible accessibilityRole="image" accessibilityLabel={label} style={{ alignSelf: 'stretch' }}>
      <ScrollView horizontal focusable showsHorizontalScrollIndicator={false} contentContainerStyle={{ paddingVertical: 8, paddingHorizontal: 4 }}>
        {svg}
      </ScrollView>
    </View>
  );
}
