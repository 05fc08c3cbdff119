/**
 * The app bar of every page: flat on the page colour below the status bar,
 * 50 high, a back button (or another control) at the start, the centred
 * title, and the page's actions at the end. The two sides keep the same room
 * so the title stays centred; on a narrow phone they keep room for one button
 * each, leaving the title more.
 *
 * A bar may instead set its title at the start, right after the control
 * there (or at the bar's edge without one), its sides taking only the room
 * their controls need; hold a row under the title (the device a chat runs
 * on), which sets the title at the start and lets the bar grow; and take a
 * page colour of its own (a meeting's paper).
 */
import React, { useContext, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { QuorvelBarControlsContext, QuorvelIconButton } from './button';
import { FittedText } from './fitted_text';
import { quorvelIcons } from './icons';
import { useQuorvelTheme } from './theme';

/**
 * Where the title sits: centred between two sides of the same room, or at the
 * start after the leading control, the sides as wide as their controls.
 */
export type QuorvelAppBarTitleAlign = 'center' | 'start';

export interface QuorvelAppBarProps {
  /** The title's source text, looked up in the translation table unless `plainTitle` is set; needed unless `titleContent` is given. */
  readonly title?: string;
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
  /** `center` unless given, or when there is a `subtitle`: `start`. */
  readonly titleAlign?: QuorvelAppBarTitleAlign;
  /** A row under the title, at the start (the device a chat runs on). */
  readonly subtitle?: ReactNode;
  /** At least this high in place of the bar's own height (a bar with a subtitle). */
  readonly minHeight?: number;
  /** The colour of a page drawn on one of its own (a meeting's paper), in place of the page colour. */
  readonly backgroundColor?: string;
  /** Names the bar; its start side and its title's box take it with "-start" and "-title" after it. */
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
  const narrow = useWindowDimensions().width < 360;
  const start = props.subtitle !== undefined || props.titleAlign === 'start';
  const side = start ? styles.startSide : [styles.side, narrow && styles.narrowSide];
  const leading =
    props.leading ??
    (props.onBack ? <QuorvelIconButton testID="page-back" icon={quorvelIcons.chevronLeft} iconSize={28} label={tr('返回')} onPress={props.onBack} /> : null);
  const part = (name: string) => (props.testID === undefined ? undefined : `${props.testID}-${name}`);
  const title =
    props.titleContent !== undefined ? (
      props.titleContent
    ) : (
      // A long title takes smaller type, then a second line, before it would be cut.
      <FittedText
        accessibilityRole="header"
        text={props.title === undefined ? '' : props.plainTitle ? props.title : tr(props.title)}
        fontSize={bar.titleFontSize}
        minFontSize={PAGE_TITLE_MIN_FONT_SIZE}
        lineHeightRatio={1.2}
        containerStyle={start ? styles.startTitle : styles.title}
        style={{ textAlign: start ? 'left' : 'center', fontWeight: bar.titleFontWeight, color: theme.colors.onSurface }}
      />
    );
  return (
    <View
      testID={props.testID}
      style={{
        paddingTop: props.underStatusBar === false || props.inSheet === true ? 0 : statusBar,
        backgroundColor: props.inSheet === true ? 'transparent' : (props.backgroundColor ?? bar.backgroundColor),
      }}
    >
      <View testID={part('row')} style={[styles.bar, { minHeight: props.minHeight ?? bar.height }, props.subtitle !== undefined && styles.withSubtitle]}>
        <QuorvelBarControlsContext.Provider value>
          {start && leading === null ? null : (
            <View testID={part('start')} style={side}>
              {leading}
            </View>
          )}
          {start ? (
            <View testID={part('title')} style={[styles.startBox, leading === null && styles.fromEdge]}>
              {props.titleContent !== undefined ? <View style={styles.startContent}>{title}</View> : title}
              {props.subtitle}
            </View>
          ) : props.titleContent !== undefined ? (
            <View testID={part('title')} style={styles.titleBox}>
              {title}
            </View>
          ) : (
            title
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
  // A title at the start: the sides as wide as their controls, the title and its subtitle in a column between.
  startSide: { flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
  startBox: { flex: 1, minWidth: 0, alignItems: 'flex-start', justifyContent: 'center', paddingHorizontal: 4 },
  startContent: { maxWidth: '100%' },
  startTitle: { alignSelf: 'stretch' },
  // Without a control before it the title keeps the page's margin of 16 from the edge.
  fromEdge: { paddingLeft: 12 },
  withSubtitle: { paddingVertical: 9 },
});
