/**
 * Pieces shared by the profile area's pages: the app bar of a pushed page,
 * the grouped card, the settings row with its icon and chevron, and the
 * avatar renderer that loads gateway pictures through the avatar cache.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { FittedText, QuorvelSettingsIcon, quorvelIcons, RowChevron, useQuorvelTheme, type QuorvelAvatarImageRenderer, type QuorvelIcon } from '../../app/quorvel_design';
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

export interface ProfileAppBarProps {
  readonly title: string;
  /** Without it the bar has no back button. */
  readonly onBack?: () => void;
  readonly action?: ReactNode;
  /** The title as written, not looked up in the translation table (the knowledge pages). */
  readonly plainTitle?: boolean;
}

/** The smallest type a page title takes before it wraps to a second line. */
const PAGE_TITLE_MIN_FONT_SIZE = 15;

/** The app bar of a pushed page: back button, centred title, an optional action at the end. */
export function ProfileAppBar({ title, onBack, action, plainTitle = false }: ProfileAppBarProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const bar = theme.components.appBar;
  // On a narrow phone the sides keep room for one button each, leaving the title more.
  const side = [styles.side, useWindowDimensions().width < 360 && styles.narrowSide];
  return (
    <View style={{ paddingTop: insets.top, backgroundColor: bar.backgroundColor }}>
      <View style={[styles.bar, { height: bar.height }]}>
        <View style={side}>
          {onBack ? (
            <Pressable
              testID="page-back"
              accessibilityRole="button"
              accessibilityLabel={tr('返回')}
              onPress={onBack}
              style={styles.backButton}
              hitSlop={8}
            >
              <quorvelIcons.chevronLeft size={28} color={theme.colors.primaryText} />
            </Pressable>
          ) : null}
        </View>
        {/* A long title takes smaller type, then a second line, before it would be cut. */}
        <FittedText
          accessibilityRole="header"
          text={plainTitle ? title : tr(title)}
          fontSize={bar.titleFontSize}
          minFontSize={PAGE_TITLE_MIN_FONT_SIZE}
          lineHeightRatio={1.2}
          containerStyle={styles.title}
          style={{ textAlign: 'center', fontWeight: bar.titleFontWeight, color: theme.colors.onSurface }}
        />
        <View style={[side, styles.sideEnd]}>{action}</View>
      </View>
    </View>
  );
}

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
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // Wider than 96 only when the actions need it (the title then gives way).
  side: { minWidth: 96, flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
  narrowSide: { minWidth: 60 },
  sideEnd: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
  backButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, paddingVertical: 10 },
});
