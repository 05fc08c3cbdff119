/**
 * A section of a page: an optional muted heading over a rounded card that
 * holds rows, with hairline dividers between them; and the list row that such
 * cards hold: an icon tile, a title (and subtitle), trailing content and the
 * chevron of a row that opens a page. Rows are at least 56 high (the theme's
 * 50 plus room for a second line) with the theme's horizontal padding.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { RowChevron, type QuorvelIcon } from './icons';
import { QuorvelSectionTitle } from './section_title';
import { QuorvelSettingsIcon } from './settings_icon';
import { quorvelLabelColumn, quorvelLabelRow, quorvelRowTrailing } from './text_wrap';
import { useQuorvelTheme } from './theme';

export interface QuorvelSectionProps {
  /** The heading above the card (translated); none unless given. */
  readonly title?: string;
  readonly children?: ReactNode;
  /** The card's own style (its padding, say). */
  readonly style?: StyleProp<ViewStyle>;
  /** The card's test id. */
  readonly testID?: string;
}

/** A rounded card holding rows, under its heading when it has one; dividers go between the rows. */
export function QuorvelSection(props: QuorvelSectionProps): ReactNode {
  const theme = useQuorvelTheme();
  const card = theme.components.card;
  const body = (
    <View testID={props.testID} style={[{ backgroundColor: card.backgroundColor, borderRadius: card.borderRadius, overflow: 'hidden' }, props.style]}>
      {props.children}
    </View>
  );
  if (props.title === undefined) return body;
  return (
    <View>
      <QuorvelSectionTitle text={props.title} />
      {body}
    </View>
  );
}

/** The hairline between two rows of a section, inset from both edges. */
export function QuorvelSectionDivider({ inset = 16 }: { readonly inset?: number }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={{ height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, marginLeft: inset, marginRight: inset }} />
  );
}

/** The muted chevron at the end of a row that opens a page, kept clear of what comes before it. */
export function QuorvelRowChevron(): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={{ marginLeft: 6 }}>
      <RowChevron color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

export interface QuorvelListRowProps {
  /** The title's source text, looked up in the translation table with `titleArgs`. */
  readonly title: string;
  readonly titleArgs?: Readonly<Record<string, unknown>>;
  /** The subtitle's source text. */
  readonly subtitle?: string;
  readonly icon?: QuorvelIcon;
  readonly iconColor?: string;
  /** Shown before the chevron. */
  readonly trailing?: ReactNode;
  /** Shown under the title (and subtitle), across the row's text column. */
  readonly below?: ReactNode;
  readonly chevron?: boolean;
  /** The title in the error colour: a row that reports, leaves or deletes. */
  readonly destructive?: boolean;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  readonly minHeight?: number;
  readonly testID?: string;
}

/** One row of a section: icon tile, title (and subtitle), trailing content and a chevron. */
export function QuorvelListRow(props: QuorvelListRowProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const row = theme.components.listRow;
  const { icon, chevron = true } = props;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled === true }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.row,
        {
          minHeight: props.minHeight ?? 56,
          paddingHorizontal: row.paddingHorizontal,
          backgroundColor: pressed ? theme.components.ripple.color : 'transparent',
        },
      ]}
    >
      {icon ? <QuorvelSettingsIcon icon={icon} color={props.iconColor ?? theme.colors.primary} /> : null}
      <View style={styles.rowText}>
        {/* A title too long for a narrow phone takes a second line before it is cut. */}
        <Text numberOfLines={2} style={{ fontSize: row.titleFontSize, color: props.destructive ? theme.colors.error : theme.colors.onSurface }}>
          {tr(props.title, props.titleArgs)}
        </Text>
        {props.subtitle ? (
          <Text numberOfLines={2} style={{ fontSize: 13, color: row.subtitleColor, marginTop: 2 }}>
            {tr(props.subtitle)}
          </Text>
        ) : null}
        {props.below}
      </View>
      {props.trailing !== undefined || chevron ? (
        <View style={quorvelRowTrailing}>
          {props.trailing}
          {chevron ? <QuorvelRowChevron /> : null}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // What follows the title goes under it before the title is squeezed below its longest word.
  row: { ...quorvelLabelRow, columnGap: 12 },
  rowText: { ...quorvelLabelColumn, paddingVertical: 10 },
});
