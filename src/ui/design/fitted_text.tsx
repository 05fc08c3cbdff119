/**
 * Short texts that stay whole in narrow boxes: at their own size while they
 * fit on one line, smaller down to a floor while that makes them fit, and at
 * the floor on more lines after that, wrapping between words, never inside
 * one (tab labels, page titles, segment labels). A row of such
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
  /** 2: the text wraps between its words (or, in Chinese, between any characters). */
  readonly lines: 1 | 2;
}

/** The size at which a text `natural` wide at `base` fits `available`, with a little slack. */
function sizeToFit(base: number, natural: number, available: number): number {
  return Math.floor(((base * available) / natural) * FIT_SLACK * 10) / 10;
}

/**
 * The size and lines of a text whose one-line width at `base` is `natural`,
 * in a box `available` wide (both in the same, scaled, units): `base` while it
 * fits; smaller down to `floor` while that makes it fit; `floor` on two lines
 * or more below that, wrapping between words. No word is ever broken inside:
 * a text of one word shrinks on below the floor instead, down to
 * `SINGLE_WORD_MIN_FONT_SIZE`, and so does a wrapping text whose widest word
 * (`widestWord`, its one-line width at `base`) would not fit a line at the
 * floor. Either width unknown (not measured yet) keeps `base`.
 */
export function fitTextSize(
  base: number,
  floor: number,
  natural: number | undefined,
  available: number | undefined,
  oneWord = false,
  widestWord?: number,
): TextFit {
  if (!natural || !available || natural <= available) return { fontSize: base, lines: 1 };
  const fitting = sizeToFit(base, natural, available);
  if (fitting >= floor) return { fontSize: fitting, lines: 1 };
  if (oneWord) return { fontSize: Math.max(fitting, SINGLE_WORD_MIN_FONT_SIZE), lines: 1 };
  const wordFits = widestWord === undefined || widestWord <= available ? base : Math.max(sizeToFit(base, widestWord, available), SINGLE_WORD_MIN_FONT_SIZE);
  return { fontSize: Math.min(base, floor, wordFits), lines: 2 };
}

/** One text of a row that shares a size: its one-line width at the base size, and whether it is a single word. */
export interface GroupText {
  readonly natural: number | undefined;
  readonly oneWord: boolean;
  /** Its one-line width measured at another size, once measured (letter spacing does not shrink with the type). */
  readonly widthAt?: (fontSize: number) => number | undefined;
  /** The one-line width at the base size of its widest word, for a text of several words once measured. */
  readonly widestWord?: number;
}

/**
 * One size for a row of texts in boxes `available` wide each: the smallest
 * that any one of them needs (`fitTextSize`), so that all fit at one size;
 * each text then wraps only when it still does not fit on one line at that
 * size, and a single word never does. Until every text has been measured the
 * row keeps `base`.
 */
export function fitTextGroup(
  base: number,
  floor: number,
  texts: readonly GroupText[],
  available: number | undefined,
): { fontSize: number; lines: readonly (1 | 2)[] } {
  if (!available || texts.some((text) => !text.natural)) return { fontSize: base, lines: texts.map(() => 1) };
  const fontSize = Math.min(base, ...texts.map((text) => fitTextSize(base, floor, text.natural, available, text.oneWord, text.widestWord).fontSize));
  // Its width measured at the shared size where there is one, else estimated with the same slack as a single text's fit.
  const lines = texts.map((text): 1 | 2 => {
    if (text.oneWord) return 1;
    const measured = fontSize === base ? text.natural : text.widthAt?.(fontSize);
    // Layout reports whole points, each rounded by up to half a point: a text that may be a point wider than its box wraps.
    if (measured !== undefined) return measured + 1 <= available ? 1 : 2;
    return ((text.natural ?? 0) * fontSize) / base <= available * FIT_SLACK ? 1 : 2;
  });
  return { fontSize, lines };
}

/** The words of a text that wraps between blanks, each once; none for one word or for Chinese, which breaks anywhere. */
function blankSeparatedWords(text: string): readonly string[] {
  const words = text.trim().split(/\s+/);
  if (words.length < 2 || /[\u3400-\u9fff]/.test(text)) return [];
  return [...new Set(words)];
}

/**
 * The fit of a row of labels that share one size (the tab bar's, a segmented
 * control's), and the measuring copies it needs: each label on one line at
 * `base` and at the shared size, and each word of a label of several words,
 * all in `probeStyle`, the weight and letter spacing the labels are drawn
 * with. `onAvailable` takes the width one label's box reports.
 */
export function useFittedRow(
  labels: readonly string[],
  base: number,
  floor: number,
  probeStyle: TextStyle,
): { fit: { fontSize: number; lines: readonly (1 | 2)[] }; onAvailable: (width: number) => void; probes: ReactNode } {
  const widths = useTextWidths();
  const [available, setAvailable] = useState<number>();
  const words = labels.map(blankSeparatedWords);
  const fit = fitTextGroup(
    base,
    floor,
    labels.map((label, index) => {
      const wordWidths = words[index]!.map((word) => widths.widthOf(word, base));
      return {
        natural: widths.widthOf(label, base),
        oneWord: isOneWord(label),
        widthAt: (fontSize: number) => widths.widthOf(label, fontSize),
        widestWord: wordWidths.length === 0 || wordWidths.some((width) => width === undefined) ? undefined : Math.max(...(wordWidths as number[])),
      };
    }),
    available,
  );
  // A word that is also a whole label of the row is measured once, as that label.
  const wordProbes = [...new Set(words.flat())].filter((word) => !labels.includes(word));
  const probes = (
    <>
      {labels.map((label, index) => (
        <React.Fragment key={`probe-${index}`}>
          <TextWidthProbe text={label} fontSize={base} style={probeStyle} onWidth={widths.report} />
          {fit.fontSize === base ? null : <TextWidthProbe text={label} fontSize={fit.fontSize} style={probeStyle} onWidth={widths.report} />}
        </React.Fragment>
      ))}
      {wordProbes.map((word) => (
        <TextWidthProbe key={`word-${word}`} text={word} fontSize={base} style={probeStyle} onWidth={widths.report} />
      ))}
    </>
  );
  return { fit, onAvailable: setAvailable, probes };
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
  /** The lines a wrapping text may take: 2 unless given; 0 for as many as its words need. */
  readonly wrapLines?: number;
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
  wrapLines = 2,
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
      <Text
        {...rest}
        numberOfLines={fit.lines === 1 ? 1 : wrapLines}
        style={[style, { fontSize: fit.fontSize, lineHeight: fittedLineHeight(fit.fontSize, lineHeightRatio) }]}
      >
        {text}
      </Text>
      {/* Only until measured: a second copy of a title in the page would read as a second title to anything that looks for it. */}
      {given || widths.widthOf(text, fontSize) !== undefined ? null : <TextWidthProbe text={text} fontSize={fontSize} style={style} onWidth={widths.report} />}
    </View>
  );
}
