/**
 * `TokenUsageTrend`: the card "用量趋势". One bar per UTC day of the range,
 * the selected day's exact figure above the chart, day buttons to step
 * through the days and a tap on the chart to pick one. It only draws what it
 * is given.
 */
import React, { memo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';

import { useQuorvelLocalizations, useQuorvelTr, QuorvelText } from '../../ui/i18n/quorvel_localizations';
import { QuorvelIconButton, quorvelIcons, quorvelTypography, useQuorvelTheme } from '../../ui/design';
import { addDays, type TokenUsageRow } from './token_usage_data';
import { dayAt, dayBarsGeometry, fillUsageDays, type BarColour, type BarRect, type UsageDays } from './token_usage_days';
import { monthDay, sameUtcYear, usageNumber, yearMonthDay } from './token_usage_format';

/**
 * The plot box's style, the Svg and the geometry call share this height, so a y computed for a bar
 * lands at the same place in the box.
 */
export const DAY_PLOT_HEIGHT = 138;

export interface TokenUsageTrendProps {
  readonly points: readonly TokenUsageRow[];
  readonly from: Date;
  readonly through: Date;
}

/**
 * Keeps the inputs beside what was derived from them, so a later render can tell whether the
 * derived days still fit its props.
 */
interface TrendState {
  readonly points: readonly TokenUsageRow[];
  /**
   * Held as milliseconds because two Date objects for the same instant are not equal under `!==`;
   * a caller may pass fresh Dates without losing the selection.
   */
  readonly from: number;
  readonly through: number;
  readonly days: UsageDays;
  /**
   * Zero-based index into `days.values`, and also the number of days after `from`: index 2 in a
   * range from 1 March is 3 March.
   */
  readonly selected: number;
}

/**
 * Starts a range afresh, with the selection that `fillUsageDays` proposes rather than the one the
 * user had.
 */
function filled(points: readonly TokenUsageRow[], from: Date, through: Date): TrendState {
  const days = fillUsageDays(points, from, through);
  return { points, from: from.getTime(), through: through.getTime(), days, selected: days.selected };
}

export function TokenUsageTrend({ points, from, through }: TokenUsageTrendProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  const [state, setState] = useState<TrendState>(() => filled(points, from, through));
  // Another points list or range fills the days again; the same ones keep the selection.
  let current = state;
  // The points are compared by identity, so a caller that builds a new array on each render resets
  // the selection each time. Setting state during render makes React run this component again
  // before its children; the stored inputs then match and the check is false. Both dates must be
  // valid, since NaN never equals itself.
  if (state.points !== points || state.from !== from.getTime() || state.through !== through.getTime()) {
    // The rest of this pass reads `current`, not `state`, so days and selection already belong to
    // the new props.
    current = filled(points, from, through);
    setState(current);
  }
  const { days, selected } = current;
  const count = days.values.length;
  // Spreads `current` so the same `days` object is kept and only the index changes. Choosing the
  // selected day again sets nothing. There is no clamping here: the step buttons are disabled at
  // both ends, and the plot passes on what `dayAt` returns.
  const select = (index: number) => {
    if (index !== current.selected) setState({ ...current, selected: index });
  };
  // Undefined means that the day has no record and shows a text instead; a recorded 0 is still
  // formatted as a number.
  const value = days.values[selected];
  const muted = theme.colors.onSurfaceVariant;
  // The year is left out only when both ends share a UTC year: 1 to 31 March 2024 gets short
  // labels, while 20 December 2023 to 5 January 2024 gets the year on both.
  const axis = (day: Date) => (sameUtcYear(from, through) ? monthDay(day, locale) : yearMonthDay(day, locale));
  const card = theme.components.card;
  return (
    <View testID="token-usage-trend" style={[styles.card, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}>
      <View style={styles.header}>
        <QuorvelText text="用量趋势" accessibilityRole="header" style={[theme.text.titleMedium, { color: theme.colors.onSurface }]} />
        <Text style={[styles.small, { color: muted }]}>Token · UTC</Text>
      </View>
      <View style={styles.selection}>
        <View testID="token-usage-selection" accessibilityLiveRegion="polite" aria-live="polite" style={styles.selectionText}>
          <Text testID="token-usage-selected-day" style={[styles.small, { color: muted }]}>
            {yearMonthDay(addDays(from, selected), locale)}
          </Text>
          <Text testID="token-usage-selected-value" style={[styles.value, { color: theme.colors.onSurface }]}>
            {value === undefined ? tr('暂无记录') : usageNumber(value, locale)}
          </Text>
        </View>
        {count > 1 ? (
          <>
            <QuorvelIconButton
              testID="token-usage-previous-day"
              label={tr('前一天')}
              icon={quorvelIcons.chevronLeft}
              color={theme.colors.primaryText}
              iconSize={26}
              disabled={selected <= 0}
              onPress={() => select(selected - 1)}
            />
            <QuorvelIconButton
              testID="token-usage-next-day"
              label={tr('后一天')}
              icon={quorvelIcons.chevronRight}
              color={theme.colors.primaryText}
              iconSize={26}
              disabled={selected >= count - 1}
              onPress={() => select(selected + 1)}
            />
          </>
        ) : null}
      </View>
      <DayPlot days={days} selected={selected} onSelect={select} />
      <View style={styles.axis}>
        <Text testID="token-usage-axis-start" style={[styles.small, { color: muted }]}>
          {axis(from)}
        </Text>
        {count > 1 ? (
          <Text testID="token-usage-axis-end" style={[styles.small, { color: muted }]}>
            {axis(through)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Measures its own width first and draws no bars until that is above 0. It is hidden from screen
 * readers; the live text and the day buttons of the card carry the same information.
 */
function DayPlot({ days, selected, onSelect }: { days: UsageDays; selected: number; onSelect: (index: number) => void }): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const onLayout = (event: LayoutChangeEvent) => {
    // The ref is written at once, while the state waits for the next render, so a tap in between
    // is still divided by the newest width.
    widthRef.current = event.nativeEvent.layout.width;
    setWidth(event.nativeEvent.layout.width);
  };
  // `locationX` is relative to the touched element. The Svg takes no pointer events, which leaves
  // the plot View as the target and x measured from its left edge. The day is chosen where the
  // finger lifts, not where it went down.
  const onRelease = (event: GestureResponderEvent) => onSelect(dayAt(event.nativeEvent.locationX, widthRef.current, days.values.length));
  return (
    <View
      testID="token-usage-day-plot"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onRelease}
      style={styles.plot}
    >
      {width > 0 ? <DayBars values={days.values} selected={selected} peak={days.peak} width={width} /> : null}
    </View>
  );
}

interface DayBarsProps {
  /**
   * Must keep its identity between renders for `memo` to skip work; it does, as the list lives in
   * the card's state and a new selection copies only the reference.
   */
  readonly values: readonly (number | undefined)[];
  readonly selected: number;
  readonly peak: number;
  readonly width: number;
}

/** The bars; drawn again only when the values list, the selection, the size or the colours change. */
const DayBars = memo(function DayBars({ values, selected, peak, width }: DayBarsProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  // The geometry names a colour role for each bar and this table resolves it. `empty` also paints
  // the hairlines, and `highlight` the marker and the selected bar.
  const colours: Readonly<Record<BarColour, string>> = {
    highlight: theme.brightness === 'dark' ? theme.colors.inversePrimary : theme.colors.primary,
    recorded: theme.colors.primaryContainer,
    empty: theme.colors.outlineVariant,
  };
  // Painting follows the order of the elements below: hairlines, bars, marker, then the highlight,
  // which therefore covers whatever it overlaps. The marker may be undefined, but the highlight is
  // drawn in either case.
  const geometry = dayBarsGeometry(values, selected, peak, width, DAY_PLOT_HEIGHT);
  return (
    <Svg width={width} height={DAY_PLOT_HEIGHT} pointerEvents="none">
      {geometry.hairlines.map((y, i) => (
        <Line key={`h${i}`} x1={0} x2={width} y1={y} y2={y} stroke={colours.empty} strokeWidth={1} />
      ))}
      {geometry.bars.map((bar, i) => (
        <BarShape key={i} bar={bar} radius={geometry.radius} fill={colours[bar.colour]} />
      ))}
      {geometry.marker !== undefined ? (
        <Line x1={geometry.marker} x2={geometry.marker} y1={0} y2={DAY_PLOT_HEIGHT} stroke={colours.highlight} strokeWidth={1} />
      ) : null}
      <BarShape bar={geometry.highlight} radius={geometry.radius} fill={colours.highlight} testID="token-usage-selected-bar" />
    </Svg>
  );
});

function BarShape(props: { bar: BarRect; radius: number; fill: string; testID?: string }): React.JSX.Element {
  const { bar, radius } = props;
  return <Rect testID={props.testID} x={bar.x} y={bar.y} width={bar.width} height={bar.height} rx={radius} ry={radius} fill={props.fill} />;
}

/**
 * Tabular digits keep the figure from shifting sideways as days change. The axis margin of -4
 * takes back part of the card's gap of 10, leaving 6 under the plot.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  small: { ...quorvelTypography.bodySmall },
  selection: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  selectionText: { flex: 1, minWidth: 0 },
  value: { ...quorvelTypography.headlineSmall, fontVariant: ['tabular-nums'] },
  plot: { height: DAY_PLOT_HEIGHT, width: '100%' },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: -4 },
});
