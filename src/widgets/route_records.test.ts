/*
 * Checks the key table on fresh `RouteRecords` instances, so these puts leave the shared
 * `routeRecords` alone: lookup through a type guard first, then key uniqueness and eviction.
 */
import { RouteRecords } from './route_records';

class Thing {
  constructor(readonly id: string) {}
}
const isThing = (value: unknown): value is Thing => value instanceof Thing;

describe('RouteRecords', () => {
  it('answers a record by its key only when it has the expected type', () => {
    const records = new RouteRecords();
    const key = records.put(new Thing('a'));
    const other = records.put({ id: 'b' });
    expect(records.get(key, isThing)?.id).toBe('a');
    expect(records.get(other, isThing)).toBeUndefined();
    // No put issued this key, so the guard is handed undefined and rejects it.
    expect(records.get('r999', isThing)).toBeUndefined();
    expect(records.get(undefined, isThing)).toBeUndefined();
  });

  it('gives every put a new key and keeps only the newest entries', () => {
    // With room for two, the third put evicts the oldest key; the same object stays reachable
    // under its second key.
    const records = new RouteRecords(2);
    const same = new Thing('a');
    const keys = [records.put(same), records.put(same), records.put(new Thing('c'))];
    expect(new Set(keys).size).toBe(3);
    expect(records.get(keys[0], isThing)).toBeUndefined();
    expect(records.get(keys[1], isThing)).toBe(same);
    expect(records.get(keys[2], isThing)?.id).toBe('c');
  });
});
