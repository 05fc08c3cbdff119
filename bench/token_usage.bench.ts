// Time of the token usage screen's own work: parsing a "usage.dashboard"
// answer, its totals and the fill of one figure per day, for a year of hourly
// buckets (8,784) and 10,000 agent and model rows, beside a baseline of 366
// buckets and 400 rows measured in the same run; and building the bar chart's
// elements for 366 days beside 31. The work is linear: 24× the buckets should
// take about 24× the time (target at most 30×).
//   npx node bench/run.mjs bench/token_usage.bench.ts
import { decodeJson, type JsonMap } from '../src/shared/json_value';
import { TokenUsageDashboard } from '../src/features/token_usage/token_usage_data';
import { dayBarsGeometry, fillUsageDays } from '../src/features/token_usage/token_usage_days';
import { median } from './bench_support';

const RUNS = 21;
const HOUR_MS = 3_600_000;
const from = new Date(Date.UTC(2024, 0, 1));
const through = new Date(Date.UTC(2024, 11, 31));

function row(keyField: string, key: string, i: number): string {
  return `{"${keyField}":"${key}","inputTokens":${1000 + (i % 977)},"outputTokens":${200 + (i % 311)},"cacheReadTokens":${i % 500},"requestCount":${1 + (i % 9)},"totalCost":${((i % 1000) / 7919).toFixed(6)}}`;
}

/** An answer of `points` hourly buckets from 1 January 2024 and `rows` rows split between agents and models. */
function answerText(points: number, rows: number): string {
  const buckets = Array.from({ length: points }, (_, i) => row('bucketTime', new Date(from.getTime() + i * HOUR_MS).toISOString(), i));
  const agents = Array.from({ length: rows / 2 }, (_, i) => row('key', `agent-${i}`, i));
  const models = Array.from({ length: rows / 2 }, (_, i) => row('key', `model-${i}`, i));
  return `{"points":[${buckets.join(',')}],"agents":[${agents.join(',')}],"models":[${models.join(',')}]}`;
}

/** Medians of the two workloads, run alternately so a busy machine slows both alike. */
function timePair(baseline: () => unknown, measured: () => unknown): [number, number] {
  baseline();
  measured();
  const a: number[] = [];
  const b: number[] = [];
  const once = (work: () => unknown, into: number[]) => {
    const start = performance.now();
    work();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < RUNS; i++) {
    once(baseline, a);
    once(measured, b);
  }
  return [median(a), median(b)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

function report(name: string, [baseline, measured]: [number, number], baselineLabel: string, measuredLabel: string, target: number): void {
  console.log(`${name}:`);
  console.log(`  baseline ${baselineLabel.padEnd(28)} ${ms(baseline)}`);
  console.log(`  measured ${measuredLabel.padEnd(28)} ${ms(measured)}`);
  console.log(`  ratio ${(measured / baseline).toFixed(1)}× (target ≤ ${target}×)`);
}

// Parse (decode and validate), total and fill the days.
const small = answerText(366, 400);
const large = answerText(8_784, 10_000);
const process = (text: string) => {
  const dashboard = TokenUsageDashboard.fromJson(decodeJson(text) as JsonMap);
  const totals = dashboard.totals;
  return [totals, fillUsageDays(dashboard.points, from, through)];
};
report(
  'parse, total and fill',
  timePair(
    () => process(small),
    () => process(large),
  ),
  '366 points, 400 rows',
  '8,784 points, 10,000 rows',
  30,
);

// The chart's elements.
const chartOf = (days: number) => {
  const values = Array.from({ length: days }, (_, i) => (i % 5 === 0 ? undefined : (i * 7919) % 100_000));
  return () => dayBarsGeometry(values, days - 1, 100_000, 360, 138);
};
const month = chartOf(31);
const year = chartOf(366);
const repeat = (work: () => unknown) => () => {
  for (let i = 0; i < 1_000; i++) work();
};
report('chart elements', timePair(repeat(month), repeat(year)), '31 days (×1,000)', '366 days (×1,000)', 30);
