/**
 * The floating bottom tab bar: a rounded, translucent bar of equal-width tab
 * buttons with unread badges, kept clear of the bottom system inset.
 */
import React, { useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { FittedText, fittedLineHeight, useFittedRow, type TextFit } from './fitted_text';
import { quorvelHaptics } from './haptics';
import { useHighContrast } from './high_contrast';
import type { QuorvelIcon } from './icons';
import { argbWithOpacity } from './palette';
import { useQuorvelTheme } from './theme';

export interface QuorvelTabItem {
  /** Shown as given (callers pass translated text). */
  label: string;
  icon: QuorvelIcon;
  /** Unread items; a badge shows from 1. */
  count?: number | null;
}

/** Bar height at a text scale factor: 72 plus (scale − 1) × 20, the addition kept within 0..32. */
export function quorvelTabBarHeight(textScale: number): number {
  const extra = Number.isFinite(textScale) ? (textScale - 1) * 20 : 0;
  return 72 + Math.min(32, Math.max(0, extra));
}

/** The badge text of an unread count: the count below 100, else "99+". */
export function quorvelBadgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

const unreadLabel = '{label}，{count} 条未读';

export interface QuorvelGlassTabBarProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
  items: readonly QuorvelTabItem[];
  /** Overrides the system's high-contrast setting (opaque, unblurred bar). */
  highContrast?: boolean;
}

export function QuorvelGlassTabBar({ selectedIndex, onSelect, items, highContrast }: QuorvelGlassTabBarProps): ReactNode {
  const theme = useQuorvelTheme();
  const { fontScale } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const contrast = useHighContrast(highContrast);
  const v = theme.colors.values;
  const dark = theme.brightness === 'dark';
  const labelStyle = tabLabelStyle(theme);
  // One size for every label, the one the widest needs in a tab's width, measured again on every change, in the
  // selected weight (the wider one) and the letter spacing the labels are drawn with. A word too long even at
  // the floor shrinks on below it rather than being broken inside.
  const row = useFittedRow(
    items.map((item) => item.label),
    labelStyle.fontSize,
    TAB_LABEL_MIN_FONT_SIZE,
    { fontWeight: '700', letterSpacing: labelStyle.letterSpacing },
  );
  const fit = row.fit;
  // Every label keeps the room of the most lines any of them takes, so the icons stay in one line.
  const labelLines = fit.lines.some((lines) => lines === 2) ? 2 : 1;

  return (
    <View
      testID="quorvel-tab-bar-frame"
      role="navigation"
      style={{ paddingLeft: Math.max(10, insets?.left ?? 0), paddingRight: Math.max(10, insets?.right ?? 0), paddingBottom: 7 + (insets?.bottom ?? 0) }}
    >
      <View
        testID="quorvel-tab-bar"
        accessibilityRole="tablist"
        style={{
          height: quorvelTabBarHeight(fontScale),
          padding: 5,
          borderRadius: 35,
          flexDirection: 'row',
          borderWidth: 0.6,
          borderColor: argbWithOpacity(v.outline, v.outlineVariantOpacity * 0.7),
          backgroundColor: contrast ? theme.colors.surface : argbWithOpacity(v.surface, 0.82),
          boxShadow: `0px 10px 24px rgba(0, 0, 0, ${dark ? 0.42 : 0.12})`,
          // Only the browser can blur what lies behind a view.
          ...(Platform.OS === 'web' && !contrast ? ({ backdropFilter: 'blur(22px)' } as object) : null),
        }}
      >
        {items.map((item, index) => (
          <QuorvelTabButton
            key={index}
            item={item}
            selected={index === selectedIndex}
            highContrast={contrast}
            onTap={() => {
              quorvelHaptics.selectionClick();
              onSelect(index);
            }}
            testID={`quorvel-tab-${index}`}
            fit={{ fontSize: fit.fontSize, lines: fit.lines[index] ?? 1 }}
            labelLines={labelLines}
            onLabelWidth={row.onAvailable}
          />
        ))}
        {row.probes}
      </View>
    </View>
  );
}

/** The smallest type a tab label takes before it wraps to a second line. */
export const TAB_LABEL_MIN_FONT_SIZE = 10;

const ICON_SIZE = 27;

/** The label type of a tab: the theme's medium label style, with the line height as a share of its size. */
function tabLabelStyle(theme: ReturnType<typeof useQuorvelTheme>): { fontSize: number; lineRatio: number; letterSpacing: number | undefined } {
  const style = theme.text.labelMedium;
  const fontSize = style.fontSize ?? 12;
  return { fontSize, lineRatio: (style.lineHeight ?? fontSize * 1.33) / fontSize, letterSpacing: style.letterSpacing };
}
const LABEL_GAP = 3;
const LABEL_INSET = 4;

function QuorvelTabButton(props: {
  item: QuorvelTabItem;
  selected: boolean;
  highContrast: boolean;
  onTap: () => void;
  testID?: string;
  /** The size and lines the bar gives every label. */
  fit: TextFit;
  /** The lines of room every label of the bar keeps. */
  labelLines: 1 | 2;
  onLabelWidth: (width: number) => void;
}): ReactNode {
  const { item, selected } = props;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [highlight] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    Animated.timing(highlight, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [highlight, selected]);

  const count = item.count ?? 0;
  // The selected tab takes the primary colour; in dark and under high contrast the primary text tone, which reads at 4.5:1 on its highlight.
  const selectedColor = props.highContrast || theme.brightness === 'dark' ? theme.colors.primaryText : theme.colors.primary;
  const color = selected ? selectedColor : theme.colors.onSurface;
  const label = count >= 1 ? tr(unreadLabel, { label: item.label, count }) : item.label;
  const Icon = item.icon;
  const labelStyle = tabLabelStyle(theme);

  // The visible tab (highlight, icon, badge and label) lies under the button and is hidden from assistive
  // technology: the button alone is the tab, named by its label and, after it, the unread count.
  return (
    <View style={{ flex: 1 }}>
      <Animated.View
        pointerEvents="none"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          bottom: 0,
          borderRadius: 29,
          backgroundColor: argbWithOpacity(theme.colors.values.surfaceContainerHighest, 0.86),
          opacity: highlight,
        }}
      />
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: LABEL_INSET }}
      >
        <View style={{ width: ICON_SIZE, height: ICON_SIZE }}>
          <Icon size={ICON_SIZE} color={color} />
          {count >= 1 ? (
            <View
              testID={props.testID ? `${props.testID}-badge` : undefined}
              style={{
                position: 'absolute',
                top: -7,
                right: -14,
                minWidth: 20,
                height: 20,
                borderRadius: 10,
                paddingHorizontal: 4,
                borderWidth: 1.5,
                borderColor: theme.colors.surface,
                backgroundColor: theme.colors.badge,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text allowFontScaling={false} style={{ color: '#FFFFFF', fontSize: 11, fontWeight: '700', lineHeight: 14 }}>
                {quorvelBadgeText(count)}
              </Text>
            </View>
          ) : null}
        </View>
        <FittedText
          testID={props.testID ? `${props.testID}-label` : undefined}
          text={item.label}
          fontSize={labelStyle.fontSize}
          minFontSize={TAB_LABEL_MIN_FONT_SIZE}
          lineHeightRatio={labelStyle.lineRatio}
          fit={props.fit}
          onAvailable={props.onLabelWidth}
          // The label may take the whole width of its tab, and keeps the room of the bar's longest label.
          containerStyle={{
            alignSelf: 'stretch',
            marginTop: LABEL_GAP,
            marginHorizontal: -LABEL_INSET,
            minHeight: props.labelLines * fittedLineHeight(props.fit.fontSize, labelStyle.lineRatio),
          }}
          style={{
            color,
            textAlign: 'center',
            letterSpacing: labelStyle.letterSpacing,
            fontWeight: selected ? '700' : '600',
          }}
        />
      </View>
      <Pressable
        testID={props.testID}
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        aria-selected={selected}
        accessibilityLabel={label}
        onPress={props.onTap}
        style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, borderRadius: 29 }}
      />
    </View>
  );
}

/** The tab bar across the available width but at most 760, centred at the bottom. */
export function QuorvelAdaptiveTabBar(props: QuorvelGlassTabBarProps): ReactNode {
  return (
    <View style={{ width: '100%', alignItems: 'center', justifyContent: 'flex-end' }}>
      <View testID="quorvel-adaptive-tab-bar" style={{ width: '100%', maxWidth: 760 }}>
        <QuorvelGlassTabBar {...props} />
      </View>
    </View>
  );
}
