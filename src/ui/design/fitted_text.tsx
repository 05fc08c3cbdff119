/**
 * Short texts that stay whole in narrow boxes: at their own size while they
 * fit on one line, smaller down to a floor while that makes them fit, and at
 * the floor on two lines after that (tab labels, page titles). A row of such
 * texts (the tab bar's labels) shares one size, the one its widest text
 * needs, so neighbours never differ in size.
 *
 * The one-line width of a text is measured by a copy out of sight: a row's
 * copies stay and report their size again whenever it changes (a new text, a
 * new size, or a font that finished loading after the first measurement); a
 * single text's copy is there until it has measured its text at its size. The box a text has reports its width on every change of
 * layout (a turned or resized window), so both sides of the fit stay current.
 */
import React, { useCallback, useState, type ReactNode } from 'react';
import { Text, View, type StyleProp, type TextProps, type TextStyle, type ViewStyle } from 'react-native';

/** The smallest type a single word takes rather than being broken inside. */
export const SINGLE_WORD_MIN_FONT_SIZE = 8;

/** A little slack, since type does not scale its width exactly with its size. */
const FIT_SLACK = 0.97;

export interface TextFit {
  readonly fontSize: number;
  readonly lines: 1 | 2;
}

/**
 * The size and lines of a text whose one-line width at `base` is `natural`,
 * in a box `available` wide (both in the same, scaled, units): `base` while it
 * fits; smaller down to `floor` while that makes it fit; `floor` on two lines
 * below that. A text of one word cannot wrap between words, so it shrinks on
 * down to `SINGLE_WORD_MIN_FONT_SIZE` instead; or, with `wordFloor` given,
 * down to `wordFloor` and below that takes `wordFloor` on two lines, broken
 * inside the word. Either width unknown (not measured yet) keeps `base`.
 */
export function fitTextSize(
  base: number,
  floor: number,
  natural: number | undefined,
  available: number | undefined,
  oneWord = false,
  wordFloor?: number,
): TextFit {
  if (!natural || !available || natural <= available) return { fontSize: base, lines: 1 };
  const fitting = Math.floor(((base * available) / natural) * FIT_SLACK * 10) / 10;
  if (fitting >= floor) return { fontSize: fitting, lines: 1 };
  if (oneWord) {
    if (wordFloor === undefined) return { fontSize: Math.max(fitting, SINGLE_WORD_MIN_FONT_SIZE), lines: 1 };
    return fitting >= wordFloor ? { fontSize: fitting, lines: 1 } : { fontSize: Math.min(base, wordFloor), lines: 2 };
  }
  return { fontSize: Math.min(base, floor), lines: 2 };
}

/** One text of a row that shares a size: its one-line width at the base size, and whether it is a single word. */
export interface GroupText {
  readonly natural: number | undefined;
  readonly oneWord: boolean;
  /** Its one-line width measured at another size, once measured (letter spacing does not shrink with the type). */
  readonly widthAt?: (fontSize: number) => number | undefined;
}

/**
 * One size for a row of texts in boxes `available` wide each: the smallest
 * that any one of them needs (`fitTextSize`), so that all fit at one size;
 * each text then takes two lines only when it still does not fit on one at
 * that size. Until every text has been measured the row keeps `base`. With
 * `wordFloor` given, a one-word text too takes two lines (broken inside the
 * word) rather than shrinking the row below it.
 */
export function fitTextGroup(
  base: number,
  floor: number,
  texts: readonly GroupText[],
  available: number | undefined,
  wordFloor?: number,
): { fontSize: number; lines: readonly (1 | 2)[] } {
  if (!available || texts.some((text) => !text.natural)) return { fontSize: base, lines: texts.map(() => 1) };
  const fontSize = Math.min(base, ...texts.map((text) => fitTextSize(base, floor, text.natural, available, text.oneWord, wordFloor).fontSize));
  // Its width measured at the shared size where there is one, else estimated with the same slack as a single text's fit.
  const lines = texts.map((text): 1 | 2 => {
    if (text.oneWord && wordFloor === undefined) return 1;
    const measured = fontSize === base ? text.natural : text.widthAt?.(fontSize);
    // Layout reports whole points, each rounded by up to half a point: a text that may be a point wider than its box wraps.
    if (measured !== undefined) return measured + 1 <= available ? 1 : 2;
    return ((text.natural ?? 0) * fontSize) / base <= available * FIT_SLACK ? 1 : 2;
  });
  return { fontSize, lines };
}

/** Whether a text is one word that cannot wrap inside (Chinese may break between any characters). */
export function isOneWord(text: string): boolean {
  return /^[^\s\u3400-\u9fff]+$/.test(text.trim());
}

/** Remembers the one-line widths of texts, each with the text and size it was measured for. */
export function useTextWidths(): {
  widthOf: (text: string, fontSize: number) => number | undefined;
  report: (text: string, fontSize: number, width: number) => void;
} {
  const [widths, setWidths] = useState<ReadonlyMap<string, number>>(new Map());
  const widthOf = useCallback((text: string, fontSize: number) => widths.get(`${fontSize}\u0000${text}`), [widths]);
  const report = useCallback((text: string, fontSize: number, width: number) => {
    const key = `${fontSize}\u0000${text}`;
    setWidths((current) => (current.get(key) === width || width <= 0 ? current : new Map(current).set(key, width)));
  }, []);
  return { widthOf, report };
}

/** A copy of a text out of sight, in a clipped box, that reports its one-line width at `fontSize`. */
export function TextWidthProbe(props: {
  text: string;
  fontSize: number;
  style?: StyleProp<TextStyle>;
  onWidth: (text: string, fontSize: number, width: number) => void;
}): ReactNode {
  const { text, fontSize, onWidth } = props;
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      pointerEvents="none"
      style={{ position: 'absolute', top: 0, left: 0, width: 0, height: 0, overflow: 'hidden' }}
    >
      <View style={{ width: 4000, alignItems: 'flex-start' }}>
        {/* A new text or size is a new copy, so its first layout always reports. */}
        <Text
          key={`${fontSize}:${text}`}
          numberOfLines={1}
          onLayout={(event) => onWidth(text, fontSize, event.nativeEvent.layout.width)}
          style={[props.style, { fontSize, lineHeight: undefined }]}
        >
          {text}
        </Text>
      </View>
    </View>
  );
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
  /** A size and line count given by the row the text belongs to, in place of its own fit. */
  readonly fit?: TextFit;
  /** Told the box's width whenever it changes (the row that fits its texts together). */
  readonly onAvailable?: (width: number) => void;
}

/** The line height of a fitted size. */
export function fittedLineHeight(fontSize: number, ratio: number): number {
  return Math.round(fontSize * ratio * 10) / 10;
}

export function FittedText({
  text,
  fontSize,
  minFontSize,
  lineHeightRatio,
  style,
  containerStyle,
  fit: given,
  onAvailable,
  ...rest
}: FittedTextProps): ReactNode {
  const widths = useTextWidths();
  const [available, setAvailable] = useState<number>();
  const fit = given ?? fitTextSize(fontSize, minFontSize, widths.widthOf(text, fontSize), available, isOneWord(text));
  return (
    <View
      style={containerStyle}
      onLayout={(event) => {
        const width = event.nativeEvent.layout.width;
        setAvailable(width);
        onAvailable?.(width);
      }}
    >
      <Text {...rest} numberOfLines={fit.lines} style={[style, { fontSize: fit.fontSize, lineHeight: fittedLineHeight(fit.fontSize, lineHeightRatio) }]}>
        {text}
      </Text>
      {/* Only until measured: a second copy of a title in the page would read as a second title to anything that looks for it. */}
      {given || widths.widthOf(text, fontSize) !== undefined ? null : <TextWidthProbe text={text} fontSize={fontSize} style={style} onWidth={widths.report} />}
    </View>
  );
}
