/**
 * The body of the document page: selectable text in the large body style,
 * with the quoted passage of a chat reference in a highlighted card.
 *
 * A long body is drawn as paragraph blocks (cut at line breaks, never
 * dropped), and blocks are added as the reader nears the end, so that a
 * 32 MiB body opens and scrolls without laying out all of its text at once.
 * The blocks and the highlight's text offsets are computed once per body.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type NativeScrollEvent } from 'react-native';

import { QuorvelSection, useQuorvelTheme } from '../../ui/design';

/** Bodies up to this many UTF-16 units are drawn as one block. */
export const SINGLE_BLOCK_LIMIT = 64 * 1024;
/** The length a paragraph block aims for; it ends at the next line break. */
export const BLOCK_TARGET = 16 * 1024;
/** Blocks drawn at first and added each time the reader nears the end. */
export const BLOCKS_PER_STEP = 8;

/**
 * The UTF-16 offset of code point `n` of `text`: one unit per code point
 * below U+10000 and two for any other; the text's length when it has fewer.
 */
export function utf16Offset(text: string, n: number): number {
  let offset = 0;
  for (let seen = 0; seen < n && offset < text.length; seen += 1) {
    const unit = text.charCodeAt(offset);
    const pair = unit >= 0xd800 && unit <= 0xdbff && offset + 1 < text.length;
    const next = pair ? text.charCodeAt(offset + 1) : 0;
    offset += pair && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return offset;
}

/** The host element of a `View`, as refs and `measureLayout` take it. */
export type ViewElement = React.ComponentRef<typeof View>;

export interface BodyHighlight {
  readonly start: number;
  readonly end: number;
}

/** The highlight's text offsets for code-point offsets `start` and `end`, when both exist. */
export function bodyHighlight(text: string, start: number | undefined, end: number | undefined): BodyHighlight | undefined {
  if (start === undefined || end === undefined) return undefined;
  const from = utf16Offset(text, start);
  return { start: from, end: from + utf16Offset(text.slice(from), end - start) };
}

/** `text` cut into blocks of about `target` units, each ending after a line break (the last at the end). */
export function paragraphBlocks(text: string, target = BLOCK_TARGET): string[] {
  if (text.length <= target) return text === '' ? [] : [text];
  const blocks: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + target);
    if (to < text.length) {
      const lineEnd = text.indexOf('\n', to);
      // Without a line break near, cut where it stands, but never inside a surrogate pair.
      if (lineEnd !== -1 && lineEnd - to < target) to = lineEnd + 1;
      else if (text.charCodeAt(to - 1) >= 0xd800 && text.charCodeAt(to - 1) <= 0xdbff) to += 1;
    }
    blocks.push(text.slice(from, to));
    from = to;
  }
  return blocks;
}

interface Segment {
  readonly kind: 'text' | 'highlight';
  readonly text: string;
}

function segmentsOf(text: string, highlight: BodyHighlight | undefined): Segment[] {
  const split = (part: string): Segment[] =>
    (text.length <= SINGLE_BLOCK_LIMIT ? (part === '' ? [] : [part]) : paragraphBlocks(part)).map((t) => ({ kind: 'text', text: t }));
  if (!highlight) return split(text);
  return [
    ...(highlight.start > 0 ? split(text.slice(0, highlight.start)) : []),
    { kind: 'highlight', text: text.slice(highlight.start, highlight.end) },
    ...(highlight.end < text.length ? split(text.slice(highlight.end)) : []),
  ];
}

export interface KnowledgeBodyViewProps {
  readonly text: string;
  /** In UTF-16 offsets; the quoted passage of a chat reference. */
  readonly highlight: BodyHighlight | undefined;
  readonly highlightRef: React.RefObject<ViewElement | null>;
  /** Hands the view the page's scroll events, so it can add blocks near the end. */
  readonly registerScroll: (listener: (event: NativeScrollEvent) => void) => void;
}

/** Rebuilds only when the body or its highlight changed, not on every notice of the page. */
export const KnowledgeBodyView = React.memo(function KnowledgeBodyView({
  text,
  highlight,
  highlightRef,
  registerScroll,
}: KnowledgeBodyViewProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const segments = useMemo(() => segmentsOf(text, highlight), [text, highlight]);
  const highlightIndex = segments.findIndex((s) => s.kind === 'highlight');
  const first = Math.max(BLOCKS_PER_STEP, highlightIndex + 2);
  // How many blocks are drawn, for these segments; a new body starts again.
  const [drawn, setDrawn] = useState<{ segments: readonly Segment[]; count: number }>({ segments, count: first });
  const shown = drawn.segments === segments ? drawn.count : first;
  useEffect(() => {
    registerScroll((event) => {
      const remaining = event.contentSize.height - (event.contentOffset.y + event.layoutMeasurement.height);
      if (remaining >= event.layoutMeasurement.height * 2) return;
      setDrawn((now) => {
        const count = now.segments === segments ? now.count : first;
        return count < segments.length ? { segments, count: count + BLOCKS_PER_STEP } : now;
      });
    });
  }, [registerScroll, segments, first]);

  const style = [theme.text.bodyLarge, { color: theme.colors.onSurface, lineHeight: theme.text.bodyLarge.fontSize * 1.6 }];
  const visible = segments.slice(0, shown);
  const blocks = visible.map((segment, i) =>
    segment.kind === 'highlight' ? (
      <View
        key={`highlight-${i}`}
        ref={highlightRef}
        collapsable={false}
        testID="knowledge-document-highlight"
        style={[styles.highlight, { backgroundColor: theme.colors.secondaryContainer }]}
      >
        <Text selectable style={[style, { color: theme.colors.onSecondaryContainer }]}>
          {segment.text}
        </Text>
      </View>
    ) : (
      <Text key={`text-${i}`} testID="knowledge-document-text" selectable style={style}>
        {segment.text}
      </Text>
    ),
  );
  if (highlight) return <View testID="knowledge-document-body">{blocks}</View>;
  return (
    <QuorvelSection testID="knowledge-document-body" style={styles.card}>
      {blocks}
    </QuorvelSection>
  );
});

const styles = StyleSheet.create({
  card: { padding: 16 },
  highlight: { borderRadius: 12, padding: 12, marginVertical: 6 },
});
