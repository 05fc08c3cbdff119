/*
 * Checks the usage feature's pure functions against results worked out by hand: the sums per UTC
 * day, the bar geometry and tap lookup, the number and date forms, the rows and labels of the
 * views, and the range picker's calendar rules. Nothing is rendered and no gateway is asked.
 * Inputs come from two small builders with fixed UTC dates, so the expectations do not move with
 * the clock or the device's zone.
 */
import { QuorvelLocalizations, type Translate } from '../../ui/i18n/quorvel_localizations';
import { TokenUsageRow } from './token_usage_data';
import { dayAt, dayBarsGeometry, fillUsageDays } from './token_usage_days';
import { monthDay, usageCost, usageNumber, usagePercent, yearMonthDay } from './token_usage_format';
import { agentItems, filtersSideBySide, rangeLabel, rowLabel, viewRows } from './token_usage_page';
import { monthWeeks, tapRange } from './usage_range_picker';

/**
 * The explicit Z matters: the range functions work on UTC midnights, and a text without a zone
 * would be read as local time.
 */
const utc = (text: string) => new Date(`${text}T00:00:00.000Z`);
/**
 * One request, no cache hits and no cost, so a test varies only the key and the two token counts
 * that make up a row's total.
 */
const point = (key: string, input: number, output = 0) => new TokenUsageRow(key, input, output, 0, 1, 0);

describe('fillUsageDays', () => {
  it('sums buckets of one UTC day, ignores buckets outside the range and selects the last recorded day', () => {
    // The range has three days. Index 0 gets no bucket and stays undefined, index 1 gets 10 + 5 +
    // 1 = 16, and the two rows of 99 fall at indexes -1 and 3 and are dropped.
    const days = fillUsageDays(
      [
        point('2025-05-02T00:00:00Z', 10, 5),
        point('2025-05-02T23:00:00Z', 1),
        point('2025-04-30T23:00:00Z', 99),
        point('2025-05-04T00:00:00Z', 99),
        point('2025-05-03T09:00:00+09:00', 0),
      ],
      utc('2025-05-01'),
      utc('2025-05-03'),
    );
    // 09:00 at +09:00 is midnight UTC of 3 May: a recorded day of 0.
    expect(days).toEqual({ values: [undefined, 16, 0], peak: 16, selected: 2 });
  });

  it('without points leaves every day empty and selects the last day', () => {
    // May has 31 days, so the fallback selection is index 30.
    expect(fillUsageDays([], utc('2025-05-01'), utc('2025-05-31'))).toMatchObject({ peak: 0, selected: 30 });
  });
});

describe('dayBarsGeometry', () => {
  it('draws one day as one centred bar, 0.76 of the width but at most 24', () => {
    // The slot is 300 wide and 0.76 of it is 228, which the cap cuts to 24; centred on 150 the bar
    // starts at 138. At width 20 the share of 15.2 stays below the cap.
    const g = dayBarsGeometry([500], 0, 500, 300, 138);
    expect(g.hairlines).toEqual([0.5, 69, 137.5]);
    expect(g.bars).toEqual([{ x: 138, y: 0, width: 24, height: 138, colour: 'recorded' }]);
    expect(g.marker).toBeUndefined();
    expect(dayBarsGeometry([500], 0, 500, 20, 138).bars[0]).toMatchObject({ width: 15.2, x: 10 - 7.6 });
  });

  it('on 366 days in 360 points makes bars as wide as their slot and marks the selection with a line', () => {
    const values = Array.from({ length: 366 }, (_, i) => (i % 2 === 0 ? i : undefined));
    const g = dayBarsGeometry(values, 100, 364, 360, 138);
    // About 0.98, below the limit of 4 under which bars fill their slot and the marker appears.
    // The marker sits at the middle of slot 100, hence 100.5 slots.
    const slot = 360 / 366;
    expect(g.bars).toHaveLength(366);
    expect(g.bars[10]!.width).toBeCloseTo(slot);
    expect(g.marker).toBeCloseTo(100.5 * slot);
    expect(g.highlight).toMatchObject({ colour: 'highlight', height: (100 / 364) * 138 });
  });

  it('keeps empty and zero days 2 high, colours them by whether they were recorded, and tiny values at 2', () => {
    // The value 1 would be 1 / 1000 * 138 = 0.138 high, so the minimum of 2 applies. Undefined and
    // 0 share that height and differ by colour alone.
    const g = dayBarsGeometry([undefined, 0, 1, 1000], 0, 1000, 400, 138);
    expect(g.bars.map((b) => [b.height, b.colour])).toEqual([
      [2, 'empty'],
      [2, 'recorded'],
      [2, 'recorded'],
      [138, 'recorded'],
    ]);
    // A peak of 0 must not be divided by; the geometry takes the minimum height instead.
    expect(dayBarsGeometry([undefined, undefined], 1, 0, 100, 138).bars.every((b) => b.height === 2 && b.colour === 'empty')).toBe(true);
  });

  // Taps beyond either edge are clamped to the first or last day. A slot is 36 wide here, and x =
  // 36 already belongs to day 1, because a slot includes its left edge and not its right one.
  it.each([
    [0, 0],
    [-5, 0],
    [359.9, 9],
    [400, 9],
    [36, 1],
  ])('a tap at x %d of 360 over 10 days picks day %d', (x, day) => {
    expect(dayAt(x, 360, 10)).toBe(day);
  });
});

describe('usage forms by language', () => {
  it.each([
    ['zh', '1,234,567'],
    ['en', '1,234,567'],
    ['vi', '1.234.567'],
  ])('%s groups 1234567 as %s', (language, text) => {
    expect(usageNumber(1234567, language)).toBe(text);
  });

  it('writes costs, percentages and ranges without grouping; the year only across New Year', () => {
    expect([usageCost(1234.5), usagePercent(12.5), usagePercent(0)]).toEqual(['1234.5000', '12.5%', '0.0%']);
    expect(rangeLabel(utc('2025-05-01'), utc('2025-05-31'), 'en')).toBe(`${monthDay(utc('2025-05-01'), 'en')} – ${monthDay(utc('2025-05-31'), 'en')} · UTC`);
    expect(rangeLabel(utc('2024-12-20'), utc('2025-01-10'), 'vi')).toBe('2024-12-20 – 2025-01-10 · UTC');
    expect(yearMonthDay(utc('2025-05-01'), 'en')).toBe('5/1/2025');
  });

  // The first row meets all three conditions and each later row breaks one: 319 is under 320, 14 *
  // 1.2 = 16.8 is over 16, and the last range starts in another year.
  it.each([
    [390, 1, '2025-05-01', true],
    [319, 1, '2025-05-01', false],
    [390, 1.2, '2025-05-01', false],
    [390, 1, '2024-12-20', false],
  ])('filters at width %d, scale %d from %s side by side: %s', (width, scale, from, side) => {
    expect(filtersSideBySide(width, scale, utc(from), utc('2025-05-31'))).toBe(side);
  });
});

describe('rows of the views and the agent items', () => {
  // The points are deliberately out of time order and the agents in ascending order, so a view
  // that merely passed the server's order through would fail.
  const dashboard = {
    points: [point('2025-05-01T10:00:00Z', 1), point('2025-05-03T01:00:00Z', 2), point('2025-05-02T10:00:00Z', 3)],
    agents: [point('a', 1), point('b', 9)],
    models: [],
    totals: point('', 0),
  };

  it('sorts buckets newest first (the overview keeps one) and agents by total', () => {
    expect(viewRows(dashboard, 0).map((r) => r.key)).toEqual(['2025-05-03T01:00:00Z']);
    expect(viewRows(dashboard, 1).map((r) => r.key)).toEqual(['2025-05-03T01:00:00Z', '2025-05-02T10:00:00Z', '2025-05-01T10:00:00Z']);
    expect(viewRows(dashboard, 2).map((r) => r.key)).toEqual(['b', 'a']);
    expect(viewRows(dashboard, 3)).toEqual([]);
  });

  const english = new QuorvelLocalizations('en');
  const tr: Translate = (source, args) => english.text(source, args);

  it('labels a bucket by its date and UTC time, an agent by its name (else as an unknown agent), a model by its key', () => {
    const names = new Map([['a', 'Writer']]);
    const [newest] = viewRows(dashboard, 1);
    // Two buckets of one day never read as the same row, nor as the day's total.
    expect([0, 1].map((view) => rowLabel(view as 0 | 1, newest!, names, tr))).toEqual(['2025-05-03 01:00 UTC', '2025-05-03 01:00 UTC']);
    // A key that does not parse as a time is shown as it stands.
    expect(rowLabel(1, point('not a time', 1), names, tr)).toBe('not a time');
    expect([rowLabel(2, point('a', 1), names, tr), rowLabel(2, point('b', 1), names, tr), rowLabel(3, point('quorvel-fast', 1), names, tr)]).toEqual([
      'Writer',
      'Unknown agent',
      'quorvel-fast',
    ]);
  });

  it('keeps a filter the agent list lost, as an unknown agent with its id', () => {
    const names = new Map([['a', 'Writer']]);
    expect(agentItems(names, 'gone', 'All', tr)).toEqual([
      { id: undefined, label: 'All' },
      { id: 'a', label: 'Writer' },
      { id: 'gone', label: 'Unknown agent · ID: gone' },
    ]);
    // Two items, "All" and the known agent: a filter that is still in the list adds no entry.
    expect(agentItems(names, 'a', 'All', tr)).toHaveLength(2);
  });
});

describe('range picker', () => {
  it('lays a month out Monday first and picks start, then end, restarting on an earlier day', () => {
    // The month counts from 0, so 5 is June. 1 June 2025 is a Sunday, the last column of a week
    // starting on Monday, which leaves six empty cells before it.
    const weeks = monthWeeks({ year: 2025, month: 5 });
    expect(weeks[0]!.slice(0, 6)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(weeks[0]![6]!.toISOString().slice(0, 10)).toBe('2025-06-01');
    const first = tapRange(undefined, undefined, utc('2025-06-10'));
    const second = tapRange(first.start, first.end, utc('2025-06-12'));
    expect(second).toEqual({ start: utc('2025-06-10'), end: utc('2025-06-12') });
    expect(tapRange(utc('2025-06-10'), undefined, utc('2025-06-01'))).toEqual({ start: utc('2025-06-01'), end: undefined });
    // Once both ends are set, the next tap opens a new range even when its day is later than the
    // old end.
    expect(tapRange(second.start, second.end, utc('2025-06-20'))).toEqual({ start: utc('2025-06-20'), end: undefined });
  });
});
