/**
 * A short text that stays whole in a narrow box: at its own size while it
 * fits on one line, smaller down to a floor while that makes it fit, and at
 * the floor on two lines after that (tab labels, page titles).
 */
import React, { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Text, View, type StyleProp, type TextProps, type TextStyle, type ViewStyle } from 'react-native';

/** The smallest type a single word takes rather than being broken inside. */
export const SINGLE_WORD_MIN_FONT_SIZE = 8;

/**
 * The size and lines of a text whose one-line width at `base` is `natural`,
 * in a box `available` wide (both in the same, scaled, units): `base` while it
 * fits; smaller down to `floor` while that makes it fit; `floor` on two lines
 * below that. A text of one word cannot wrap between words, so it shrinks on
 * down to `SINGLE_WORD_MIN_FONT_SIZE` instead. Either width unknown (not
 * measured yet) keeps `base`.
 */
export function fitTextSize(
  base: number,
  floor: number,
  natural: number | undefined,
  available: number | undefined,
  oneWord = false,
): { fontSize: number; lines: 1 | 2 } {
  if (!natural || !available || natural <= available) return { fontSize: base, lines: 1 };
  // A little slack, since type does not scale its width exactly with its size.
  const fitting = Math.floor(((base * available) / natural) * 0.97 * 10) / 10;
  if (fitting >= floor) return { fontSize: fitting, lines: 1 };
  if (oneWord) return { fontSize: Math.max(fitting, SINGLE_WORD_MIN_FONT_SIZE), lines: 1 };
  return { fontSize: Math.min(base, floor), lines: 2 };
}

export interface FittedTextProps extends Omit<TextProps, 'children' | 'style' | 'numberOfLines'> {
  /** The text as shown (already translated). */
  readonly text: string;
  /** The size the text takes while it fits on one line. */
  readonly fontSize: number;
  readonly minFontSize: number;
  /** Line height as a share of the font size. */
  readonly lineHeightRatio: number;
  /** The text's style but its size and line height. */
  readonly style?: StyleProp<TextStyle>;
  /** The box the text measures its width in. */
  readonly containerStyle?: StyleProp<ViewStyle>;
}

export function FittedText({ text, fontSize, minFontSize, lineHeightRatio, style, containerStyle, ...rest }: FittedTextProps): ReactNode {
  // The one-line width at the full size, remembered with the text it was measured for.
  const [measured, setMeasured] = useState<{ text: string; width: number }>();
  const [available, setAvailable] = useState<number>();
  const natural = measured?.text === text ? measured.width : undefined;
  // A word of Latin letters cannot wrap inside; Chinese may break between any characters.
  const fit = fitTextSize(fontSize, minFontSize, natural, available, /^[^\s\u3400-\u9fff]+$/.test(text.trim()));
  const shown = useRef<React.ComponentRef<typeof Text>>(null);
  useLayoutEffect(() => {
    // In the browser the shown text measures itself: unmeasured, it is drawn on one line at the full size.
    if (Platform.OS !== 'web' || natural !== undefined) return;
    const width = (shown.current as unknown as { scrollWidth?: number } | null)?.scrollWidth;
    if (width) setMeasured({ text, width });
  }, [natural, text]);
  return (
    <View style={containerStyle} onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      <Text {...rest} ref={shown} numberOfLines={fit.lines} style={[style, { fontSize: fit.fontSize, lineHeight: Math.round(fit.fontSize * lineHeightRatio * 10) / 10 }]}>
        {text}
      </Text>
      {Platform.OS === 'web' ? null : (
        // Elsewhere a copy out of sight, in a clipped box, gives the width.
        <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden pointerEvents="none" style={{ position: 'absolute', top: 0, left: 0, width: 0, height: 0, overflow: 'hidden' }}>
          <View style={{ width: 2000, alignItems: 'flex-start' }}>
            <Text onLayout={(event) => setMeasured({ text, width: event.nativeEvent.layout.width })} style={[style, { fontSize, lineHeight: undefined }]}>
              {text}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}
