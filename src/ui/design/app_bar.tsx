/**
 * The app bar of every page: flat on the page colour below the status bar,
 * 50 high, a back button (or another control) at the start, the centred
 * title, and the page's actions at the end. The two sides keep the same room
 * so the title stays centred; on a narrow phone they keep room for one button
 * each, leaving the title more.
 */
import React, { useContext, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { QuorvelBarControlsContext, QuorvelIconButton } from './button';
import { FittedText } from './fitted_text';
import { quorvelIcons } from './icons';
import { useQuorvelTheme } from './theme';

export interface QuorvelAppBarProps {
  /** The title's source text, looked up in the translation table unless `plainTitle` is set. */
  readonly title: string;
  /** The title as written (a document's or a team's name). */
  readonly plainTitle?: boolean;
  /** Shown in place of the title: a title with a state of its own (receiving, say). */
  readonly titleContent?: ReactNode;
  /** Without it (and without `leading`) the bar has no back button. */
  readonly onBack?: () => void;
  /** A control at the start in place of the back button. */
  readonly leading?: ReactNode;
  /** The page's actions at the end. */
  readonly action?: ReactNode;
  /** Whether the bar keeps clear of the status bar itself (unless its page already does). */
  readonly underStatusBar?: boolean;
  /** The header of a sheet: drawn on the sheet's own colour, never under the status bar. */
  readonly inSheet?: boolean;
  readonly testID?: string;
}

/** The smallest type a page title takes before it wraps to a second line. */
const PAGE_TITLE_MIN_FONT_SIZE = 15;

export function QuorvelAppBar(props: QuorvelAppBarProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Read without requiring a provider: a sheet's bar stays clear of nothing and needs none.
  const statusBar = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const bar = theme.components.appBar;
  const side = [styles.side, useWindowDimensions().width < 360 && styles.narrowSide];
  const leading =
    props.leading ??
    (props.onBack ? <QuorvelIconButton testID="page-back" icon={quorvelIcons.chevronLeft} iconSize={28} label={tr('返回')} onPress={props.onBack} /> : null);
  return (
    <View
      testID={props.testID}
      style={{
        paddingTop: props.underStatusBar === false || props.inSheet === true ? 0 : statusBar,
        backgroundColor: props.inSheet === true ? 'transparent' : bar.backgroundColor,
      }}
    >
      <View style={[styles.bar, { height: bar.height }]}>
        <QuorvelBarControlsContext.Provider value>
          <View style={side}>{leading}</View>
          {props.titleContent !== undefined ? (
            <View style={styles.titleBox}>{props.titleContent}</View>
          ) : (
            // A long title takes smaller type, then a second line, before it would be cut.
            <FittedText
              accessibilityRole="header"
              text={props.plainTitle ? props.title : tr(props.title)}
              fontSize={bar.titleFontSize}
              minFontSize={PAGE_TITLE_MIN_FONT_SIZE}
              lineHeightRatio={1.2}
              containerStyle={styles.title}
              style={{ textAlign: 'center', fontWeight: bar.titleFontWeight, color: theme.colors.onSurface }}
            />
          )}
          <View style={[side, styles.sideEnd]}>{props.action}</View>
        </QuorvelBarControlsContext.Provider>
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
  titleBox: { flex: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center' },
});
