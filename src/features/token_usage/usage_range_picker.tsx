/**
 * `UsageRangePicker`: a calendar sheet that picks a range of UTC calendar
 * days between a first and a last selectable day. The first tap sets the
 * start, the second the end (a day before the start starts again); "确定"
 * hands the range on, a one-day range when only the start was tapped.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatDate } from '../../ui/i18n/locale_format';
import { QuorvelText, useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { BottomSheet, QuorvelButton, QuorvelIconButton, quorvelIcons, QuorvelPressArea, quorvelTypography, useQuorvelTheme } from '../../ui/design';
import { addDays, usageDay } from './token_usage_data';
import { isoDay } from './token_usage_format';

export interface UsageRangePickerProps {
  /**
   * The two initial dates are read only when the picker mounts; changing them later does not move
   * the selection. The first and last day are read on every render.
   */
  readonly initialFrom: Date;
  readonly initialThrough: Date;
  readonly firstDay: Date;
  readonly lastDay: Date;
  /**
   * Both days belong to the range, and they are equal when one day was chosen.
   */
  readonly onConfirm: (start: Date, end: Date) => void;
  readonly onCancel: () => void;
}

interface Month {
  readonly year: number;
  /**
   * Zero-based as in `getUTCMonth`, so January is 0 and December is 11.
   */
  readonly month: number;
}

function monthOf(day: Date): Month {
  return { year: day.getUTCFullYear(), month: day.getUTCMonth() };
}

/**
 * Goes through a running count of months so that year borders need no special case. January 2024
 * shifted by -1: 2024 * 12 + 0 - 1 = 24287, which gives year 2023 and month 11, December.
 */
function shiftMonth(m: Month, by: number): Month {
  const index = m.year * 12 + m.month + by;
  // In JavaScript `%` keeps the sign of the left side; adding 12 and reducing again keeps the
  // month within 0 to 11 for a negative index too.
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

/**
 * One number per month, so months can be compared and clamped; dividing by 12 gives back the year,
 * and the remainder the month.
 */
function monthIndex(m: Month): number {
  return m.year * 12 + m.month;
}

/** The weeks of a month, Monday first; undefined pads the first and last week. */
export function monthWeeks(m: Month): (Date | undefined)[][] {
  const first = new Date(Date.UTC(m.year, m.month, 1));
  // Day 0 of the next month is the last day of this one, so February 2024 yields 29. For December
  // the month value 12 rolls over into the next year, which still gives 31.
  const length = new Date(Date.UTC(m.year, m.month + 1, 0)).getUTCDate();
  // Turns Sunday = 0 into Monday = 0. 1 February 2024 is a Thursday, so (4 + 6) % 7 = 3 blank
  // cells come first; with 29 days that makes 32, padded below to 35, or five weeks.
  const lead = (first.getUTCDay() + 6) % 7;
  const cells: (Date | undefined)[] = [...new Array<undefined>(lead).fill(undefined)];
  for (let d = 0; d < length; d++) cells.push(addDays(first, d));
  while (cells.length % 7 !== 0) cells.push(undefined);
  const weeks: (Date | undefined)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The next (start, end) after a tap on `day`. */
export function tapRange(start: Date | undefined, end: Date | undefined, day: Date): { start: Date; end: Date | undefined } {
  // Three cases begin a new range: no start yet, a range already complete, or a day before the
  // start. Tapping 10, 15 and then 12 gives 10 alone, 10 to 15, then 12 alone. Tapping the start a
  // second time falls through and closes a one-day range.
  if (start === undefined || end !== undefined || day.getTime() < start.getTime()) return { start: day, end: undefined };
  return { start, end: day };
}

export function UsageRangePicker(props: UsageRangePickerProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { locale } = useQuorvelLocalizations();
  // The limits and both initial dates pass through `usageDay`, because the grid below compares
  // days by their exact milliseconds.
  const firstDay = usageDay(props.firstDay);
  const lastDay = usageDay(props.lastDay);
  const [start, setStart] = useState<Date | undefined>(() => usageDay(props.initialFrom));
  const [end, setEnd] = useState<Date | undefined>(() => usageDay(props.initialThrough));
  // Opens on the month where the range ends, not where it starts.
  const [shown, setShown] = useState<Month>(() => monthOf(usageDay(props.initialThrough)));
  const firstMonth = monthIndex(monthOf(firstDay));
  const lastMonth = monthIndex(monthOf(lastDay));
  const move = (by: number) => {
    const next = shiftMonth(shown, by);
    // Clamping lets a year step land on the limit instead of being refused: with March 2024 as
    // first month, January 2025 moved by -12 aims at January 2024 and stops at March. The buttons
    // are therefore disabled only once the limit itself is shown.
    const index = Math.min(lastMonth, Math.max(firstMonth, monthIndex(next)));
    setShown({ year: Math.floor(index / 12), month: index % 12 });
  };
  const tap = (day: Date) => {
    // Both values come from one `tapRange` result and are set in the same handler, so React
    // renders them together.
    const next = tapRange(start, end, day);
    setStart(next.start);
    setEnd(next.end);
  };
  // Borrows the names from 8 to 14 January 2024, a full week from Monday to Sunday, so no cell is
  // undefined and the order matches the grid's columns. Without the UTC zone, a device west of
  // Greenwich would name each day one too early.
  const weekdays = monthWeeks({ year: 2024, month: 0 })[1]!.map((day) => formatDate(day!, locale, { weekday: 'narrow', timeZone: 'UTC' }));
  // The date is midnight UTC on the 1st; formatted in a western local zone it would show the
  // previous month.
  const title = formatDate(new Date(Date.UTC(shown.year, shown.month, 1)), locale, { year: 'numeric', month: 'long', timeZone: 'UTC' });
  const colors = theme.colors;
  const index = monthIndex(shown);
  return (
    <BottomSheet visible onDismiss={props.onCancel} label="选择日期范围" testID="usage-range-picker" maxWidth={520} dragHandle={false}>
      <View style={styles.sheet}>
        <QuorvelText text="选择日期范围" accessibilityRole="header" style={[theme.text.titleMedium, { color: colors.onSurface }]} />
        <Text testID="usage-range-summary" style={[styles.summary, { color: colors.onSurface }]}>
          {start ? isoDay(start) : '—'} – {end ? isoDay(end) : start ? isoDay(start) : '—'}
        </Text>
        <View style={styles.monthBar}>
          <QuorvelIconButton
            testID="usage-range-previous-year"
            label={tr('上一年')}
            icon={quorvelIcons.chevronsLeft}
            disabled={index <= firstMonth}
            onPress={() => move(-12)}
            color={colors.primaryText}
          />
          <QuorvelIconButton
            testID="usage-range-previous-month"
            label={tr('上个月')}
            icon={quorvelIcons.chevronLeft}
            disabled={index <= firstMonth}
            onPress={() => move(-1)}
            color={colors.primaryText}
          />
          <Text testID="usage-range-month" style={[styles.monthTitle, { color: colors.onSurface }]}>
            {title}
          </Text>
          <QuorvelIconButton
            testID="usage-range-next-month"
            label={tr('下个月')}
            icon={quorvelIcons.chevronRight}
            disabled={index >= lastMonth}
            onPress={() => move(1)}
            color={colors.primaryText}
          />
          <QuorvelIconButton
            testID="usage-range-next-year"
            label={tr('下一年')}
            icon={quorvelIcons.chevronsRight}
            disabled={index >= lastMonth}
            onPress={() => move(12)}
            color={colors.primaryText}
          />
        </View>
        <View style={styles.week}>
          {weekdays.map((name, i) => (
            <Text key={i} style={[styles.weekday, { color: colors.onSurfaceVariant }]}>
              {name}
            </Text>
          ))}
        </View>
        {monthWeeks(shown).map((week, w) => (
          <View key={w} style={styles.week}>
            {week.map((day, i) => {
              // A blank cell still takes its seventh of the row and keeps the other days under
              // their weekday.
              if (!day) return <View key={i} style={styles.cell} />;
              const time = day.getTime();
              // Both limits can be picked themselves.
              const enabled = time >= firstDay.getTime() && time <= lastDay.getTime();
              // Until an end is tapped the start stands in for it, so one day is marked and
              // nothing counts as inside.
              const last = end ?? start;
              const edge = time === start?.getTime() || time === last?.getTime();
              // Strictly between the ends: for 10 to 15, the days 11 to 14 get the band, while 10
              // and 15 get the filled dot.
              const inside = start !== undefined && last !== undefined && time > start.getTime() && time < last.getTime();
              return (
                <QuorvelPressArea
                  key={i}
                  testID={`usage-range-day-${isoDay(day)}`}
                  accessibilityLabel={isoDay(day)}
                  accessibilityState={{ selected: edge || inside }}
                  disabled={!enabled}
                  dimWhenDisabled={false}
                  tint={false}
                  onPress={() => tap(day)}
                  style={[styles.cell, inside ? { backgroundColor: colors.primaryContainer } : null]}
                >
                  <View style={[styles.dayDot, edge ? { backgroundColor: colors.primary } : null]}>
                    <Text style={[theme.text.bodyReading, { color: edge ? colors.onPrimary : enabled ? colors.onSurface : colors.outline }]}>
                      {day.getUTCDate()}
                    </Text>
                  </View>
                </QuorvelPressArea>
              );
            })}
          </View>
        ))}
        <View style={styles.actions}>
          <QuorvelButton testID="usage-range-cancel" variant="text" label={tr('取消')} onPress={props.onCancel} />
          <QuorvelButton
            testID="usage-range-confirm"
            variant="text"
            label={tr('确定')}
            disabled={start === undefined}
            onPress={() => {
              // The check narrows the type for the call; a missing end falls back to the start.
              if (start) props.onConfirm(start, end ?? start);
            }}
          />
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * Weekday names and day cells both use `flex: 1`, which lines up the seven columns. The dot's
 * radius is half its side, making it a circle.
 */
const styles = StyleSheet.create({
  sheet: { width: '100%', padding: 16, paddingBottom: 24, gap: 6 },
  summary: { ...quorvelTypography.titleDialog, fontVariant: ['tabular-nums'] },
  monthBar: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  monthTitle: { ...quorvelTypography.titleMedium, flex: 1, textAlign: 'center' },
  week: { flexDirection: 'row' },
  weekday: { ...quorvelTypography.bodySmall, flex: 1, textAlign: 'center', paddingVertical: 4 },
  cell: { flex: 1, height: 42, alignItems: 'center', justifyContent: 'center' },
  dayDot: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
