/**
 * The app bar of a pushed page: back button, centred title, an optional
 * action at the end.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { FittedText } from './fitted_text';
import { quorvelIcons } from './icons';
import { useQuorvelTheme } from './theme';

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

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // Wider than 96 only when the actions need it (the title then gives way).
  side: { minWidth: 96, flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
  narrowSide: { minWidth: 60 },
  sideEnd: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
  backButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
