/*
 * Compares `parseIsoDateTime` with `Date.parse` on zoned texts at the edges of the range, then
 * checks that impossible ones give undefined.
 */
import { parseIsoDateTime } from './record_helpers';

describe('ISO 8601 date-times with a zone', () => {
  // The platform's own parser reads these forms exactly (years below 100 included).
  it.each([
    '2025-01-08T09:00:00.000Z',
    '0050-03-01T00:00:00Z',
    '0000-02-29T12:00:00+14:00',
    '0099-12-31T23:59:59.999-12:30',
    '0100-01-01T00:00:00Z',
    '-000001-06-15T08:30:00+02:00',
    '+275760-09-13T00:00:00Z',
  ])('%s', (text) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(Date.parse(text));
  });

  // The second text lies one millisecond past the largest time a `Date` can hold.
  it.each(['2023-02-29T00:00:00Z', '+275760-09-13T00:00:00.001Z', '2025-01-08T24:00:00Z', '2025-01-08T09:00:00+24:00'])('%s does not parse', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
