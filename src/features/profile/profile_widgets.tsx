/**
 * Pieces shared by the profile area's pages: the grouped card, the settings
 * row with its icon and chevron, and the avatar renderer that loads gateway
 * pictures through the avatar cache.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { QuorvelSettingsIcon, quorvelIcons, RowChevron, useQuorvelTheme, type QuorvelAvatarImageRenderer, type QuorvelIcon } from '../../app/quorvel_design';
import { CachedAvatarImage } from '../../core/storage/avatar_image_cache_view';

export const QrCodeIcon = quorvelIcons.qrCode;
export const ArchiveIcon = quorvelIcons.archive;
export const BookIcon = quorvelIcons.bookOpen;
export const ChartIcon = quorvelIcons.chartColumn;
export const InfoIcon = quorvelIcons.info;
export const DocumentIcon = quorvelIcons.fileText;
export const CheckIcon = quorvelIcons.check;

/** Gateway avatars through the avatar cache, which sends the request headers. */
export const cachedAvatarRenderer: QuorvelAvatarImageRenderer = ({ url, headers, decodeWidth, size, fallback }) => (
  <CachedAvatarImage url={url} headers={headers} fallback={fallback} cacheWidth={decodeWidth} style={{ width: size, height: size }} />
);

/** A rounded card holding rows; dividers go between them. */
export function ProfileCard(props: { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const card = theme.components.card;
  return (
    <View testID={props.testID} style={[{ backgroundColor: card.backgroundColor, borderRadius: card.borderRadius, overflow: 'hidden' }, props.style]}>
      {props.children}
    </View>
  );
}

export function ProfileDivider({ inset = 16 }: { inset?: number }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return <View style={{ height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, marginLeft: inset, marginRight: inset }} />;
}

export function Chevron(): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View style={{ marginLeft: 6 }}>
      <RowChevron color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

export interface SettingsRowProps {
  readonly title: string;
  readonly titleArgs?: Readonly<Record<string, unknown>>;
  readonly subtitle?: string;
  readonly icon?: QuorvelIcon;
  readonly iconColor?: string;
  /** Shown before the chevron. */
  readonly trailing?: ReactNode;
  /** Shown under the title (and subtitle), across the row's text column. */
  readonly below?: ReactNode;
  readonly chevron?: boolean;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  readonly minHeight?: number;
  readonly testID?: string;
}

/** One row of a settings card: icon tile, title (and subtitle), trailing text and a chevron. */
export function SettingsRow(props: SettingsRowProps): React.JSX.Element {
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
        { minHeight: props.minHeight ?? 56, paddingHorizontal: row.paddingHorizontal, backgroundColor: pressed ? theme.components.ripple.color : 'transparent' },
      ]}
    >
      {icon ? <QuorvelSettingsIcon icon={icon} color={props.iconColor ?? theme.colors.primary} /> : null}
      <View style={styles.rowText}>
        {/* A title too long for a narrow phone takes a second line before it is cut. */}
        <Text numberOfLines={2} style={{ fontSize: row.titleFontSize, color: theme.colors.onSurface }}>
          {tr(props.title, props.titleArgs)}
        </Text>
        {props.subtitle ? (
          <Text numberOfLines={2} style={{ fontSize: 13, color: row.subtitleColor, marginTop: 2 }}>
            {tr(props.subtitle)}
          </Text>
        ) : null}
        {props.below}
      </View>
      {props.trailing}
      {chevron ? <Chevron /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, paddingVertical: 10 },
});
