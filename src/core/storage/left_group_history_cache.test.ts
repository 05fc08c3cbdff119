/*
 * Runs the left-group cache against an in-memory store and inspects both the returned
 * conversations and the exact text stored. Groups go in through write, are filtered, cut to the
 * count and byte limits and encoded; read applies the same record checks to whatever the store
 * holds. Tests that plant text directly in the store cover values that write itself would not
 * produce. Others start calls without awaiting them, to show that writes and reads on one cache
 * run in call order.
 */
import { v7 as uuidv7 } from 'uuid';

import { ConversationSummary } from '../models/conversation_summary';
import { decodeJson, encodeJson, type JsonInput } from '../../shared/json_value';
import { LeftGroupHistoryCache, type LeftGroupHistoryStore } from './left_group_history_cache';

const scope = 'a'.repeat(64);
const key = `left-group-history-v1:${scope}`;

/**
 * Counts write attempts, including refused ones, so a test can tell a skipped write from one that
 * failed. The failure flag clears itself, so only a single write is refused.
 */
class FakeStore implements LeftGroupHistoryStore {
  readonly values = new Map<string, string>();
  writes = 0;
  failNextWrite = false;
  async readValue(k: string): Promise<string | undefined> {
    return this.values.get(k);
  }
  async writeValue(k: string, value: string): Promise<void> {
    this.writes += 1;
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('store refused');
    }
    this.values.set(k, value);
  }
}

/**
 * Defaults that pass the checks, plus two fields that must not be stored: lastMessageAt is 65
 * characters, one over the limit of 64, and secretField is not among the copied names.
 */
function group(fields: Record<string, unknown> = {}): ConversationSummary {
  return ConversationSummary.fromJson({
    id: uuidv7(),
    title: 'Team',
    type: 'collaboration_group',
    isLeft: true,
    membershipRevision: 3,
    status: 'active',
    createdAt: '2024-05-01T10:00:00Z',
    lastMessageAt: 'x'.repeat(65),
    secretField: 'not copied',
    ...fields,
  });
}

function storedGroups(store: FakeStore): Record<string, unknown>[] {
  const document = decodeJson(store.values.get(key)!) as Map<string, unknown>;
  return (document.get('groups') as Map<string, unknown>[]).map((g) => Object.fromEntries(g));
}

describe('LeftGroupHistoryCache', () => {
  it('stores exactly the checked fields of the left groups, the first 24 in list order', async () => {
    const store = new FakeStore();
    const cache = new LeftGroupHistoryCache(store);
    const groups = Array.from({ length: 30 }, (_, i) => group({ title: `g${i}`, status: i === 0 ? 'dissolved' : 'closed' }));
    // Neither of these qualifies: one is not left, the other has a different type. They stand
    // first in the list to show that skipped conversations use up none of the 24 places.
    const others = [group({ isLeft: false }), ConversationSummary.fromJson({ id: uuidv7(), type: 'agent_direct', isLeft: true, membershipRevision: 1 })];
    await cache.write(scope, [...others, ...groups]);
    const stored = storedGroups(store);
    expect(stored.map((g) => g.title)).toEqual(groups.slice(0, 24).map((g) => g.title));
    // The status "dissolved" is stored as "active", since only "closed" is carried over, and the
    // overlong lastMessageAt is absent while the group itself is kept.
    expect(stored[0]).toEqual({
      id: groups[0]!.conversationId,
      title: 'g0',
      type: 'collaboration_group',
      status: 'active',
      isLeft: true,
      membershipRevision: 3,
      archived: false,
      createdAt: '2024-05-01T10:00:00Z',
    });
    expect(stored[1]!.status).toBe('closed');

    // A second cache over the same store shows that the result comes from the stored text and not
    // from state held by the first one.
    const read = await new LeftGroupHistoryCache(store).read(scope);
    expect(read.map((g) => g.conversationId)).toEqual(groups.slice(0, 24).map((g) => g.conversationId));
    expect(read[0]!.isLeft).toBe(true);
  });

  it.each([
    ['an id that is not a lower-case version 7 UUID', { id: '0190A0B1-C2D3-7E4F-8A5B-6C7D8E9F0A1B' }],
    ['a version 4 UUID', { id: '0190a0b1-c2d3-4e4f-8a5b-6c7d8e9f0a1b' }],
    ['a 1,025-character title', { title: 't'.repeat(1025) }],
    ['membership revision 0', { membershipRevision: 0 }],
    ['a membership revision as text', { membershipRevision: '3' }],
  ])('never stores, and drops on reading, a group with %s', async (_name, fields) => {
    const store = new FakeStore();
    const cache = new LeftGroupHistoryCache(store);
    await cache.write(scope, [group(fields), group({ title: 'kept' })]);
    expect(storedGroups(store).map((g) => g.title)).toEqual(['kept']);

    const bad = { id: uuidv7(), title: 'Team', type: 'collaboration_group', membershipRevision: 3, ...fields };
    // The last entry spreads the bad one and then overrides id, title and revision, the fields
    // that the rows above damage, so it is valid in each case.
    store.values.set(key, encodeJson({ version: 1, groups: [bad, 'not an object', { ...bad, id: uuidv7(), title: 'ok', membershipRevision: 2 }] }));
    const read = await new LeftGroupHistoryCache(store).read(scope);
    expect(read.map((g) => g.title)).toEqual(['ok']);
  });

  it('skips an unchanged write once the previous one finished, but not while one is pending', async () => {
    const store = new FakeStore();
    const cache = new LeftGroupHistoryCache(store);
    const groups = [group()];
    await cache.write(scope, groups);
    await cache.write(scope, groups);
    expect(store.writes).toBe(1);
    // The second call asks for the text last written, yet must not be skipped: the first is still
    // pending and would otherwise leave its own group in the store. That makes 1 + 2 = 3 writes.
    const first = cache.write(scope, [group()]);
    const second = cache.write(scope, groups);
    await Promise.all([first, second]);
    expect(store.writes).toBe(3);
  });

  it('a failed write fails its caller only; later writes and reads still run in order', async () => {
    const store = new FakeStore();
    const cache = new LeftGroupHistoryCache(store);
    store.failNextWrite = true;
    // None of the three calls is awaited here, so they queue up behind one another and the read
    // sees the result of the second write.
    const failed = cache.write(scope, [group({ title: 'lost' })]);
    const later = cache.write(scope, [group({ title: 'kept' })]);
    const read = cache.read(scope);
    await expect(failed).rejects.toThrow('store refused');
    await later;
    expect((await read).map((g) => g.title)).toEqual(['kept']);
  });

  it('an empty store reads as no groups, and writing no groups afterwards does not touch it', async () => {
    const store = new FakeStore();
    const cache = new LeftGroupHistoryCache(store);
    await expect(cache.read(scope)).resolves.toEqual([]);
    // The read of the missing value noted the empty document as the current content, and no groups
    // encode to that same text, so the write is skipped.
    await cache.write(scope, []);
    expect(store.writes).toBe(0);
  });

  // Each row is refused as a whole rather than repaired: 25 groups are one over the limit, and the
  // result is no groups, not the first 24.
  it.each([
    [
      '25 groups',
      () =>
        encodeJson({
          version: 1,
          groups: Array.from({ length: 25 }, () => ({ id: uuidv7(), title: 'g', type: 'collaboration_group', membershipRevision: 1 })),
        }),
    ],
    ['version 2', () => encodeJson({ version: 2, groups: [] })],
    ['text that is not JSON', () => '{"version":1,'],
    ['more than 64 KiB', () => encodeJson({ version: 1, groups: [], pad: 'x'.repeat(65_536) })],
  ])('reads a stored value with %s as empty and leaves it in place', async (_name, make) => {
    const store = new FakeStore();
    const text = make();
    store.values.set(key, text);
    await expect(new LeftGroupHistoryCache(store).read(scope)).resolves.toEqual([]);
    expect(store.values.get(key)).toBe(text);
  });

  it('drops the last groups until the value fits in 64 KiB', async () => {
    const store = new FakeStore();
    // Each title has 1024 characters, just within the title limit, but "界" takes three bytes in
    // UTF-8. Title "0" is 1 + 1023 × 3 = 3070 bytes, so 24 titles alone need over 73,000 bytes and
    // the byte limit must cut the list.
    const groups = Array.from({ length: 24 }, (_, i) => group({ title: `${i}`.padEnd(1024, '界') }));
    await new LeftGroupHistoryCache(store).write(scope, groups);
    const text = store.values.get(key)!;
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(65_536);
    const titles = storedGroups(store).map((g) => g.title);
    expect(titles).toEqual(groups.slice(0, titles.length).map((g) => g.title));
    // Only as many dropped as needed: one more group would not fit.
    expect(titles.length).toBeLessThan(24);
    expect(Buffer.byteLength(text, 'utf8') + Buffer.byteLength(encodeJson(storedGroups(store)[0] as JsonInput), 'utf8')).toBeGreaterThan(65_536);
  });

  // The first scope has the right length but upper-case letters, the second is too short. The key
  // is built before anything else, so no write is queued.
  it('refuses a malformed account scope before touching the store', async () => {
    const store = new FakeStore();
    const cache = new LeftGroupHistoryCache(store);
    await expect(cache.write('A'.repeat(64), [group()])).rejects.toThrow('Invalid left-group history scope');
    await expect(cache.read('abc')).rejects.toThrow('Invalid left-group history scope');
    expect(store.writes).toBe(0);
  });
});
