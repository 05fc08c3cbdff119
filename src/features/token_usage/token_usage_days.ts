/**
 * The daily figures of the usage trend and the geometry of its bar chart,
 * kept apart from the views so both can be measured and tested alone.
 */
import { daysBetween, usageDay, parseUsageTime, type TokenUsageRow } from './token_usage_data';

/** Tokens per day of the range (index 0 = first day); undefined where no bucket fell. */
export interface UsageDays {
  readonly values: readonly (number | undefined)[];
  readonly peak: number;
  /** The last day with a value, else the last day. */
  readonly selected: number;
}

/** Sums the buckets per UTC day of `from`..`through`; buckets outside the range are left out. */
export function fillUsageDays(points: readonly TokenUsageRow[], from: Date, through: Date): UsageDays {
  const days = Math.max(1, daysBetween(usageDay(from), usageDay(through)) + 1);
  const start = usageDay(from).getTime();
  const values: (number | undefined)[] = new Array<number | undefined>(days).fill(undefined);
  for (const point of points) {
    const time = parseUsageTime(point.key);
    if (time === undefined) continue;
    const index = Math.round((usageDay(time).getTime() - start) / 86_400_000);
    if (index < 0 || index >= days) continue;
    values[index] = (values[index] ?? 0) + point.inputTokens + point.outputTokens;
  }
  let peak = 0;
  let selected = -1;
  values.forEach((value, index) => {
    if (value === undefined) return;
    if (value > peak) peak = value;
    selected = index;
  });
  return { values, peak, selected: selected >= 0 ? selected : days - 1 };
}

export type BarColour = 'recorded' | 'empty' | 'highlight';

export interface BarRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly colour: BarColour;
}

export interface DayBarsGeometry {
  /** y of the three hairlines across the full width. */
  readonly hairlines: readonly number[];
  /** One bar per day. */
  readonly bars: readonly BarRect[];
  /** x of the full-height selection line, when slots are narrower than 4. */
  readonly marker: number | undefined;
  /** The selected day's bar again in the highlight colour, drawn last. */
  readonly highlight: BarRect;
  readonly radius: number;
}

export const DAY_BAR_RADIUS = 3;

/** The chart's elements for a `width` × `height` box. */
export function dayBarsGeometry(values: readonly (number | undefined)[], selected: number, peak: number, width: number, height: number): DayBarsGeometry {
  const days = Math.max(1, values.length);
  const slot = width / days;
  const barWidth = slot < 4 ? slot : Math.min(24, slot * 0.76);
  const bar = (index: number, colour: BarColour): BarRect => {
    const value = values[index] ?? 0;
    const barHeight = value === 0 || peak <= 0 ? 2 : Math.max(2, (value / peak) * height);
    return { x: (index + 0.5) * slot - barWidth / 2, y: height - barHeight, width: barWidth, height: barHeight, colour };
  };
  const bars: BarRect[] = [];
  for (let i = 0; i < values.length; i++) bars.push(bar(i, values[i] === undefined ? 'empty' : 'recorded'));
  const chosen = Math.min(Math.max(selected, 0), days - 1);
  return {
    hairlines: [0.5, height / 2, height - 0.5],
    bars,
    marker: slot < 4 ? (chosen + 0.5) * slot : undefined,
    highlight: bar(chosen, 'highlight'),
    radius: DAY_BAR_RADIUS,
  };
}

/** The day under a tap at `x` of a chart `width` wide. */
export function dayAt(x: number, width: number, days: number): number {
  if (!(width > 0) || days <= 0) return 0;
  return Math.min(days - 1, Math.max(0, Math.floor((x / width) * days)));
}
