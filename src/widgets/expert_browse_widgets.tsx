/**
 * The common views of the expert centre's pages: a grid of equal tiles whose
 * column count follows the width and the user's text size, its card, the
 * search field and the notice line with an optional retry button. All are
 * stateless; the pages own the data and the actions.
 */
import React, { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  PixelRatio,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type RefreshControlProps,
} from 'react-native';

import { QuorvelButton, QuorvelPressArea, QuorvelSearchField, quorvelTypography, useQuorvelTheme } from '../ui/design';
import { expertText, useExpertLanguage } from './expert_texts';

export const EXPERT_GRID_SPACING = 12;
/** The page body's inset on either side of the grid. */
export const EXPERT_GRID_PADDING = 16;

export interface ExpertGridLayout {
  readonly columns: number;
  readonly tileHeight: number;
}

/** Columns and tile height for an available width, a text scale and an extra tile height (both in points). */
export function expertGridLayout(availableWidth: number, textScale: number, extraTileHeight = 0): ExpertGridLayout {
  const s = textScale > 0 ? textScale : 1;
  const columns = Math.min(3, Math.max(1, Math.floor((availableWidth + 8) / (160 * s))));
  return { columns, tileHeight: 104 * s + 72 + extraTileHeight * s };
}

export interface ExpertBrowseGridProps {
  readonly itemCount: number;
  /** The tile of item `index` (0 to count − 1); called only for tiles coming into view. */
  readonly renderItem: (index: number) => ReactElement;
  readonly extraTileHeight?: number;
  /** What the page shows above the grid, scrolling with it. */
  readonly header?: ReactElement;
  /** What the page shows under the grid. */
  readonly footer?: ReactElement;
  readonly refreshControl?: ReactElement<RefreshControlProps>;
  readonly testID?: string;
}

/**
 * The grid as the scrolling body of a page: the page's header, then rows of
 * equal tiles, built lazily as they scroll into view.
 */
export function ExpertBrowseGrid(props: ExpertBrowseGridProps): React.JSX.Element {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | undefined>(undefined);
  // The text scale of the system setting; the window hook re-renders when it changes.
  const scale = PixelRatio.getFontScale();
  const available = (width ?? Math.min(window.width, 760)) - 2 * EXPERT_GRID_PADDING;
  const { columns, tileHeight } = expertGridLayout(available, scale, props.extraTileHeight ?? 0);
  const rowCount = Math.ceil(props.itemCount / columns);
  const rows = Array.from({ length: rowCount }, (_, row) => row);
  const { renderItem } = props;

  const renderRow = useCallback(
    ({ item: row }: ListRenderItemInfo<number>) => (
      <View style={[styles.row, { height: tileHeight }]}>
        {Array.from({ length: columns }, (_, column) => {
          const index = row * columns + column;
          return (
            <View key={column} style={styles.cell}>
              {index < props.itemCount ? renderItem(index) : null}
            </View>
          );
        })}
      </View>
    ),
    [columns, tileHeight, props.itemCount, renderItem],
  );

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <FlatList
      testID={props.testID}
      data={rows}
      extraData={`${columns}:${tileHeight}:${props.itemCount}`}
      keyExtractor={(row) => `${columns}:${row}`}
      renderItem={renderRow}
      ListHeaderComponent={props.header}
      ListFooterComponent={props.footer}
      ItemSeparatorComponent={RowGap}
      contentContainerStyle={styles.content}
      onLayout={onLayout}
      refreshControl={props.refreshControl}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      initialNumToRender={6}
      windowSize={7}
    />
  );
}

function RowGap(): React.JSX.Element {
  return <View style={{ height: EXPERT_GRID_SPACING }} />;
}

export interface ExpertBrowseCardProps {
  readonly title: string;
  readonly subtitle: string;
  readonly leading: ReactNode;
  readonly tags?: readonly string[];
  readonly onPress?: () => void;
  readonly footer?: ReactNode;
  readonly testID?: string;
}

/** One tile: leading view and title, subtitle, then tags and footer at the foot. */
export function ExpertBrowseCard(props: ExpertBrowseCardProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tags = props.tags ?? [];
  // The footer's own buttons sit beside the card's tap target, not inside it.
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}>
      <QuorvelPressArea
        testID={props.testID}
        disabled={!props.onPress}
        // A card without a press is not dimmed: it only shows.
        dimWhenDisabled={false}
        onPress={props.onPress}
        pressedColor={theme.colors.surfaceContainerHigh}
        style={styles.cardTap}
      >
        <View style={styles.heading}>
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            {props.leading}
          </View>
          <Text numberOfLines={2} style={[styles.title, { color: theme.colors.onSurface }]}>
            {props.title}
          </Text>
        </View>
        <Text numberOfLines={2} style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
          {props.subtitle}
        </Text>
        <View style={styles.grow} />
        {tags.length > 0 ? (
          <View style={styles.tags}>
            {tags.map((tag, index) => (
              <View key={`${index}:${tag}`} style={[styles.tag, { backgroundColor: theme.colors.secondaryContainer }]}>
                <Text numberOfLines={1} style={[styles.tagText, { color: theme.colors.onSecondaryContainer }]}>
                  {tag}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </QuorvelPressArea>
      {props.footer ? <View style={styles.footer}>{props.footer}</View> : null}
    </View>
  );
}

/** The search bar of the expert pages; each edit hands over the whole text as typed. */
export const _Search = function Search(props: {
  onChange: (text: string) => void;
  onSubmit?: (text: string) => void;
  testID?: string;
  hint?: string;
}): React.JSX.Element {
  const language = useExpertLanguage();
  const hint = props.hint ?? expertText(language, 'search');
  return (
    <QuorvelSearchField
      testID={props.testID ?? 'expert-search'}
      onChangeText={props.onChange}
      onSubmitEditing={props.onSubmit}
      placeholder={hint}
      returnKeyType="search"
      accessibilityLabel={hint}
      minHeight={52}
    />
  );
};

/** A centred notice; with a retry action, a "retry" text button below it. */
export const _Notice = function Notice(props: { text: string; onRetry?: () => void; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const language = useExpertLanguage();
  const testID = props.testID ?? 'expert-notice';
  return (
    <View testID={testID} style={styles.notice}>
      <Text testID={`${testID}-text`} style={[styles.noticeText, { color: theme.colors.onSurfaceVariant }]}>
        {props.text}
      </Text>
      {props.onRetry ? <QuorvelButton testID="expert-notice-retry" variant="text" label={expertText(language, 'retry')} onPress={props.onRetry} /> : null}
    </View>
  );
};

const styles = StyleSheet.create({
  content: { paddingHorizontal: EXPERT_GRID_PADDING, paddingTop: 12, paddingBottom: 120 },
  row: { flexDirection: 'row', gap: EXPERT_GRID_SPACING },
  cell: { flex: 1, minWidth: 0 },
  card: { flex: 1, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  cardTap: { flex: 1, padding: 14 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { ...quorvelTypography.titleSmall, flex: 1, minWidth: 0, lineHeight: 20, fontWeight: '600' },
  subtitle: { ...quorvelTypography.caption, marginTop: 8 },
  grow: { flex: 1 },
  tags: { flexDirection: 'row', gap: 6, marginTop: 8 },
  tag: { flexShrink: 1, minWidth: 0, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  tagText: { ...quorvelTypography.bodySmall, lineHeight: 16 },
  footer: { marginTop: -6, paddingHorizontal: 14, paddingBottom: 14 },
  notice: { paddingVertical: 24, paddingHorizontal: 8, alignItems: 'center', gap: 8 },
  noticeText: { ...quorvelTypography.bodyReading, lineHeight: 22, textAlign: 'center' },
});
