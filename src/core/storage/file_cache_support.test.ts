/*
 * Exercises the in-memory layer and the shared loads of the file-backed caches, using strings
 * whose length stands for their byte size. The budgets are tiny, so one more entry is enough to
 * force an eviction. The single-flight test counts how often a load is really started.
 */
import { MemoryLru, SingleFlight } from './file_cache_support';

describe('MemoryLru', () => {
  // Reading is not neutral: each hit becomes the newest entry, so the order of keys passed here
  // affects later evictions.
  const text = (lru: MemoryLru<string>, keys: string[]): (string | undefined)[] => keys.map((k) => lru.get(k));

  it('drops the least recently used once the count or byte budget is passed', () => {
    const byCount = new MemoryLru<string>((v) => v.length, 100, 2);
    byCount.set('a', 'x');
    byCount.set('b', 'y');
    byCount.get('a'); // a is now newer than b
    byCount.set('c', 'z');
    expect(text(byCount, ['a', 'b', 'c'])).toEqual(['x', undefined, 'z']);

    const byBytes = new MemoryLru<string>((v) => v.length, 5, 10);
    byBytes.set('a', 'aaa');
    byBytes.set('b', 'bb');
    // a and b fill the budget exactly (3 + 2 = 5) and both stay; c makes it 6, so a leaves and 3
    // bytes remain.
    byBytes.set('c', 'c');
    expect(text(byBytes, ['a', 'b', 'c'])).toEqual([undefined, 'bb', 'c']);
  });

  it('replacing, deleting and clearing give their bytes back to the budget', () => {
    const lru = new MemoryLru<string>((v) => v.length, 4, 10);
    lru.set('a', 'aaaa');
    lru.set('a', 'a'); // the old four bytes no longer count
    lru.set('b', 'bbb');
    expect(text(lru, ['a', 'b'])).toEqual(['a', 'bbb']);
    lru.delete('b');
    lru.set('c', 'ccc');
    expect(text(lru, ['a', 'c'])).toEqual(['a', 'ccc']);
    lru.clear();
    lru.set('d', 'dddd');
    expect(text(lru, ['a', 'c', 'd'])).toEqual([undefined, undefined, 'dddd']);
  });

  it('keeps no value larger than the whole budget and drops what it replaced', () => {
    const lru = new MemoryLru<string>((v) => v.length, 3, 10);
    lru.set('a', 'aa');
    lru.set('b', 'b');
    // The old a is removed before the size check, so a refused replacement leaves no stale value
    // behind, and b is not evicted for it.
    lru.set('a', 'aaaa');
    expect(text(lru, ['a', 'b'])).toEqual([undefined, 'b']);
  });
});

describe('SingleFlight', () => {
  it('shares a running promise per key and starts afresh once it settles, even after a failure', async () => {
    const flight = new SingleFlight<number>();
    let starts = 0;
    const failing = (): Promise<number> => {
      starts += 1;
      return Promise.reject(new Error('no'));
    };
    const first = flight.run('k', failing);
    expect(flight.run('k', failing)).toBe(first);
    await expect(first).rejects.toThrow('no');
    // The entry for "k" is forgotten when the first promise settles, so this call runs its own
    // loader; starts stays at 1 because the failing loader was not called again.
    await expect(flight.run('k', () => Promise.resolve(7))).resolves.toBe(7);
    await expect(flight.run('other', () => Promise.resolve(8))).resolves.toBe(8);
    expect(starts).toBe(1);
  });
});
