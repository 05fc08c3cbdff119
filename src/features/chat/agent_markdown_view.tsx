/**
 * GitHub-flavoured Markdown drawn with React Native views from markdown-it's
 * tokens (raw HTML is off, so no markup ever reaches a web view or the DOM).
 * The tokens come from `agentMarkdown`; every level of nesting counts
 * towards one depth limit, past which a span is drawn as plain text.
 */
import React, { useMemo, type ReactNode } from 'react';
import { Platform, ScrollView, Text, View, type TextStyle } from 'react-native';

import { quorvelBreakLongWords } from '../../ui/design/text_wrap';
import { quorvelScaledText, useQuorvelTheme } from '../../ui/design/theme';
import { AgentMathFormula } from './agent_math_formula_lazy';
import { mathElementTag } from './agent_math_inline_syntax';
import { agentMarkdown, nestTokens, tokensPlainText, type TokenNode } from './agent_markdown_tokens';
import { SafeMarkdownImageBuilder, type ImageTrust } from './agent_safe_markdown_image';

/**
 * How deeply the containers of one message nest when drawn (lists, quotes,
 * emphasis, strike-through, links, details sections, counted together); a
 * span that would lie deeper is drawn as its plain text. Written text rarely
 * nests beyond six or eight levels; each level costs the native layout a few
 * frames of a stack that is much smaller on a phone than in Node.
 */
export const agentRenderDepthLimit = 32;

/**
 * The default branch holds a font fallback list as CSS takes it; the two phone branches name one
 * family, since a native `fontFamily` is a single name.
 */
const monospace = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'ui-monospace, Menlo, Consolas, monospace' });

export interface AgentMarkdownViewProps {
  readonly markdown: string;
  readonly baseStyle?: TextStyle;
  /**
   * Called with the link's `href` attribute when the link is pressed, or with an empty string if
   * it has none; the view opens nothing itself.
   */
  readonly onLink: (target: string) => void;
  readonly imageTrust: ImageTrust;
  /** How many containers already enclose this Markdown (a details section's body starts at one). */
  readonly depth?: number;
}

/**
 * `muted` and `rule` are bare colours because they are mixed into border, quote and table styles
 * at the place of use.
 */
interface Styles {
  readonly paragraph: TextStyle;
  readonly link: TextStyle;
  readonly code: TextStyle;
  readonly span: TextStyle;
  readonly codeBlock: { backgroundColor: string; borderRadius: number };
  readonly codeText: TextStyle;
  readonly muted: string;
  readonly rule: string;
}

/**
 * A given `baseStyle` replaces the theme's body text: links then keep the surrounding colour and
 * are marked by the underline alone, and inline code loses its background. Without it both take
 * theme colours.
 */
function useStyles(baseStyle: TextStyle | undefined): Styles {
  const theme = useQuorvelTheme();
  const colors = theme.colors;
  // A long address or unbroken word breaks inside its line rather than pushing the message out of its box.
  const paragraph: TextStyle = { ...(baseStyle ?? { ...theme.text.bodyMedium, color: colors.onSurface }), ...quorvelBreakLongWords };
  // Code sizes derive from the paragraph, so they follow `baseStyle`. In `codeText` the line
  // height comes after the spread so that it wins over one the spread may carry: a full-scale size
  // of 14 gives 14 × 1.35 = 18.9.
  return {
    paragraph,
    // Each span of a paragraph breaks a long word itself: the browser gives nested text its own wrapping rule.
    link: { ...(baseStyle ? { textDecorationLine: 'underline' } : { color: colors.primaryText, textDecorationLine: 'underline' }), ...quorvelBreakLongWords },
    code: {
      ...(baseStyle
        ? { fontFamily: monospace, color: colors.onSurface, backgroundColor: 'transparent', ...quorvelScaledText(paragraph, 0.92) }
        : { fontFamily: monospace, backgroundColor: colors.surfaceContainerHighest, ...quorvelScaledText(paragraph, 0.92) }),
      ...quorvelBreakLongWords,
    },
    span: quorvelBreakLongWords,
    codeBlock: { backgroundColor: colors.surfaceContainerHighest ?? colors.surface, borderRadius: 4 },
    codeText: {
      fontFamily: monospace,
      ...quorvelScaledText(paragraph, 0.9),
      lineHeight: quorvelScaledText(paragraph, 1).fontSize * 1.35,
      color: colors.onSurface,
    },
    muted: colors.onSurfaceVariant,
    rule: colors.outlineVariant,
  };
}

/**
 * Draws in two stages. `block` walks the memoized block tree; where a block holds text, `inlineOf`
 * nests that block's inline tokens and `inline` draws them. `depth` runs through all three,
 * starting from the enclosing containers' count, so block and inline nesting share one limit.
 */
export function AgentMarkdownView({ markdown, baseStyle, onLink, imageTrust, depth: outerDepth = 0 }: AgentMarkdownViewProps): ReactNode {
  const styles = useStyles(baseStyle);
  // Parsed once per text: the chat redraws its rows far more often than their texts change.
  const blocks = useMemo(() => nestTokens(agentMarkdown.parse(markdown, {})), [markdown]);

  // `style` gathers the formatting met on the way down. Nested `Text` inherits its look anyway,
  // but a formula is a separate component and gets the gathered style handed to it.
  const inline = (nodes: readonly TokenNode[], style: TextStyle, keyPrefix: string, depth: number): ReactNode[] =>
    nodes.map((node, index) => {
      const key = `${keyPrefix}.${index}`;
      const token = node.token;
      // Only spans with children are flattened; a leaf at the limit is still drawn as usual. From
      // depth 0, nested spans at depths 0 to 31 are drawn and the next one becomes a string, which
      // also bounds this recursion.
      if (node.children.length > 0 && depth >= agentRenderDepthLimit) return tokensPlainText(node.children);
      const inner = depth + 1;
      switch (token.type) {
        case 'text':
          return token.content;
        case 'softbreak':
          return ' ';
        case 'hardbreak':
          return '\n';
        case 'code_inline':
          return (
            <Text key={key} style={styles.code}>
              {token.content}
            </Text>
          );
        case 'strong_open':
          return (
            <Text key={key} style={[styles.span, { fontWeight: '700' }]}>
              {inline(node.children, { ...style, fontWeight: '700' }, key, inner)}
            </Text>
          );
        case 'em_open':
          return (
            <Text key={key} style={[styles.span, { fontStyle: 'italic' }]}>
              {inline(node.children, { ...style, fontStyle: 'italic' }, key, inner)}
            </Text>
          );
        case 's_open':
          return (
            <Text key={key} style={[styles.span, { textDecorationLine: 'line-through' }]}>
              {inline(node.children, style, key, inner)}
            </Text>
          );
        case 'link_open': {
          const href = String(token.attrGet('href') ?? '');
          return (
            <Text key={key} style={styles.link} accessibilityRole="link" onPress={() => onLink(href)}>
              {inline(node.children, { ...style, ...styles.link }, key, inner)}
            </Text>
          );
        }
        case 'image':
          // markdown-it keeps an image's description as child tokens of the image token itself, so
          // it is read from `token.children`; `node.children` is empty here.
          return <SafeMarkdownImageBuilder key={key} src={String(token.attrGet('src') ?? '')} alt={tokensPlainText(token.children ?? [])} trust={imageTrust} />;
        case mathElementTag:
          return <AgentMathFormula key={key} formula={token.content} inline style={style} />;
        // A span of another type shows its contents without formatting, and a leaf of another type
        // shows its raw content, so text is not lost.
        default:
          return node.children.length > 0 ? inline(node.children, style, key, inner) : token.content;
      }
    });

  // markdown-it puts the text of a paragraph, heading or cell into one `inline` token whose own
  // children are again a flat list, which the block nesting leaves untouched; hence the second
  // `nestTokens`. Without such a token the result is empty.
  const inlineOf = (node: TokenNode, style: TextStyle, key: string, depth: number): ReactNode[] => {
    const content = node.children.find((child) => child.token.type === 'inline');
    return content ? inline(nestTokens(content.token.children ?? []), style, key, depth) : [];
  };

  const block = (node: TokenNode, key: string, style: TextStyle, depth: number): ReactNode => {
    const token = node.token;
    // Only lists and quotes raise the depth. List items, tables and other wrappers pass it on
    // unchanged, so a list inside a list counts two, not four.
    const nests = token.type === 'bullet_list_open' || token.type === 'ordered_list_open' || token.type === 'blockquote_open';
    if (nests && depth >= agentRenderDepthLimit) {
      return (
        <Text key={key} selectable style={[style, { marginBottom: 6 }]}>
          {tokensPlainText(node.children)}
        </Text>
      );
    }
    const inner = nests ? depth + 1 : depth;
    switch (token.type) {
      case 'paragraph_open': {
        // A paragraph of images alone lays them out as a row of pictures, not as a line of text.
        const content = node.children.find((child) => child.token.type === 'inline')?.token.children ?? [];
        // The `some` test is needed because `every` also holds for an empty list. Two images with
        // a space between them pass; "see" before an image does not, nor does an image inside a
        // link, whose `link_open` token fails the test.
        const imagesOnly =
          content.some((child) => child.type === 'image') &&
          content.every((child) => child.type === 'image' || child.type === 'softbreak' || (child.type === 'text' && child.content.trim() === ''));
        if (imagesOnly) {
          return (
            <View key={key} style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 6, marginBottom: 6 }}>
              {inline(nestTokens(content.filter((child) => child.type === 'image')), style, key, depth)}
            </View>
          );
        }
        // markdown-it marks the paragraphs of tight lists as hidden; they get no bottom margin, so
        // the items stay close together.
        return (
          <Text key={key} selectable style={[style, { marginBottom: token.hidden ? 0 : 6 }]}>
            {inlineOf(node, style, key, depth)}
          </Text>
        );
      }
      case 'heading_open': {
        // The tag carries the level: "h3" gives 3, which picks the factor 1.15 at index 2 below. A
        // tag without a usable number counts as level 6.
        const level = Number(token.tag.slice(1)) || 6;
        const heading: TextStyle = { ...style, ...quorvelScaledText(style, [1.5, 1.3, 1.15, 1.05, 1, 1][level - 1] ?? 1, 1.3), fontWeight: '700' };
        return (
          <Text key={key} selectable accessibilityRole="header" style={[heading, { marginTop: 4, marginBottom: 6 }]}>
            {inlineOf(node, heading, key, depth)}
          </Text>
        );
      }
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const ordered = token.type === 'ordered_list_open';
        // The `start` attribute is there only when the list begins at a number other than 1. A
        // list written from "5." gives markers 5, 6 and 7, counted by position and not by the
        // numbers written on later items.
        const start = Number(token.attrGet('start') ?? 1) || 1;
        return (
          <View key={key} style={{ marginBottom: 6 }}>
            {node.children.map((item, index) => {
              // The parser's task rule leaves `meta` on the item's open token. `undefined` means
              // an ordinary item, so it must be told apart from `false`, an unticked box. In an
              // ordered list a box replaces the number, but the item still counts.
              const task = (item.token.meta as { task?: boolean } | null)?.task;
              const marker = task === undefined ? (ordered ? `${start + index}.` : '•') : task ? '☑' : '☐';
              return (
                <View key={`${key}.${index}`} style={{ flexDirection: 'row', alignItems: 'baseline' }}>
                  <Text style={[style, { minWidth: ordered ? 22 : 14, paddingRight: 4 }]}>{marker}</Text>
                  <View style={{ flexShrink: 1, flexGrow: 1 }}>{item.children.map((child, at) => block(child, `${key}.${index}.${at}`, style, inner))}</View>
                </View>
              );
            })}
          </View>
        );
      }
      // The quote's colour goes down through `style`, because a `View` does not pass text styles
      // on to the `Text` inside it.
      case 'blockquote_open':
        return (
          <View key={key} style={{ borderLeftWidth: 3, borderLeftColor: styles.rule, paddingLeft: 10, marginBottom: 6 }}>
            {node.children.map((child, index) => block(child, `${key}.${index}`, { ...style, color: baseStyle?.color ?? styles.muted }, inner))}
          </View>
        );
      // The content ends with a line feed that would show as an empty last row, so exactly one is
      // cut; blank lines written before it stay. Sideways scrolling keeps long code lines
      // unwrapped.
      case 'fence':
      case 'code_block':
        return (
          <ScrollView key={key} horizontal focusable style={[styles.codeBlock, { marginBottom: 6 }]} contentContainerStyle={{ padding: 10 }}>
            <Text selectable style={styles.codeText}>
              {token.content.replace(/\n$/, '')}
            </Text>
          </ScrollView>
        );
      case 'hr':
        return <View key={key} style={{ height: 1, backgroundColor: styles.rule, marginVertical: 8 }} />;
      // The table gets a callback for its cells, so their text goes through the same inline
      // drawing, link handler and depth as the rest of the message.
      case 'table_open':
        return (
          <MarkdownTable
            key={key}
            node={node}
            style={style}
            rule={styles.rule}
            cell={(cell, cellKey, cellStyle) => inlineOf(cell, cellStyle, cellKey, depth)}
          />
        );
      // Containers without a case of their own add no depth and just draw their children; a leaf
      // without one draws nothing.
      default:
        return node.children.length > 0 ? <View key={key}>{node.children.map((child, index) => block(child, `${key}.${index}`, style, depth))}</View> : null;
    }
  };

  return <View style={{ alignSelf: 'stretch' }}>{blocks.map((node, index) => block(node, `b${index}`, styles.paragraph, outerDepth))}</View>;
}

/**
 * Rows are laid out independently of one another, so columns line up only because their widths are
 * worked out beforehand and used in every row.
 */
function MarkdownTable(props: {
  node: TokenNode;
  style: TextStyle;
  rule: string;
  cell: (cell: TokenNode, key: string, style: TextStyle) => ReactNode[];
}): ReactNode {
  const rows: { header: boolean; cells: TokenNode[] }[] = [];
  for (const section of props.node.children) {
    for (const row of section.children) {
      if (row.token.type === 'tr_open') rows.push({ header: section.token.type === 'thead_open', cells: row.children });
    }
  }
  // The longest row sets the column count; a table without rows gives 0 and so no widths.
  const columns = rows.reduce((most, row) => Math.max(most, row.cells.length), 0);
  const fontSize = props.style.fontSize ?? 14;
  // Widths are estimated, not measured, from the cell's Markdown source, so markers and link
  // addresses count too. At size 14, ten Latin letters give 10 × 0.55 × 14 + 20 = 97; two give
  // 35.4, raised to 56. Nothing exceeds 240, where the text wraps.
  const widths = Array.from({ length: columns }, (_unused, column) => {
    const longest = rows.reduce((most, row) => {
      const text = row.cells[column]?.children.find((child) => child.token.type === 'inline')?.token.content ?? '';
      // Spreading the string steps by code point, so an emoji counts once; its leading surrogate
      // lies above 0x2e80 and makes it a full-width character, like Chinese or Japanese ones.
      return Math.max(
        most,
        [...text].reduce((sum, char) => sum + (char.charCodeAt(0) > 0x2e80 ? 1 : 0.55), 0),
      );
    }, 0);
    return Math.min(240, Math.max(56, longest * fontSize + 20));
  });
  return (
    <ScrollView horizontal style={{ marginBottom: 6 }} testID="agent-markdown-table">
      <View style={{ borderWidth: 1, borderColor: props.rule, borderRadius: 4 }}>
        {rows.map((row, rowIndex) => (
          <View key={rowIndex} style={{ flexDirection: 'row', borderTopWidth: rowIndex === 0 ? 0 : 1, borderColor: props.rule }}>
            {widths.map((width, column) => {
              // A row shorter than the longest has no cell here; its empty box is still drawn so
              // that the grid stays whole.
              const cell = row.cells[column];
              // markdown-it writes a column's alignment as a `style` attribute such as
              // "text-align:right" on the cell. No attribute, or a value other than center or
              // right, means left.
              const align = String(cell?.token.attrGet('style') ?? '').match(/text-align:(\w+)/)?.[1];
              const cellStyle: TextStyle = { ...props.style, fontWeight: row.header ? '600' : props.style.fontWeight };
              return (
                <View key={column} style={{ width, padding: 6, borderLeftWidth: column === 0 ? 0 : 1, borderColor: props.rule }}>
                  <Text selectable style={[cellStyle, { textAlign: align === 'center' || align === 'right' ? align : 'left' }]}>
                    {cell ? props.cell(cell, `t${rowIndex}.${column}`, cellStyle) : null}
                  </Text>
                </View>
              );
            })}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}
