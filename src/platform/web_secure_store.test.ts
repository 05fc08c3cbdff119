/*
 * Runs the store against an in-memory IndexedDB and a map-backed localStorage, both renewed before
 * each test so that no key or sealed text carries over. The key opened early is module state which
 * that renewal does not touch, so a test that opens it must also let a store take it over.
 * Replacing `indexedDB` alone in mid-test parts the sealed text from its key.
 */
import { IDBFactory } from 'fake-indexeddb';

import { openWebSecureStoreEarly, WebSecureStore } from './web_secure_store';

/** The browser's localStorage over a map. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // `read` compares with exactly null, so a missing slot must not come back as undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

type BrowserGlobals = { indexedDB?: IDBFactory; localStorage?: Storage };
const browser = globalThis as BrowserGlobals;
let storage: MapStorage;

beforeEach(() => {
  storage = new MapStorage();
  browser.indexedDB = new IDBFactory();
  browser.localStorage = storage;
});

afterEach(() => {
  delete browser.indexedDB;
  delete browser.localStorage;
});

describe('WebSecureStore', () => {
  it('keeps only sealed text in localStorage, under a key that a later instance opens again', async () => {
    await new WebSecureStore().write('session', 'tokens', '{"refreshToken":"r-secret"}');
    const [slot, sealed] = [...storage.items][0] ?? [];
    expect(slot).toBe('qss1:session:tokens');
    expect(sealed).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain('r-secret');

    // A new instance holds no key yet, so these reads have to fetch it from IndexedDB.
    const reopened = new WebSecureStore();
    expect(await reopened.read('session', 'tokens')).toEqual({ kind: 'found', value: '{"refreshToken":"r-secret"}' });
    expect(await reopened.read('session', 'other')).toEqual({ kind: 'notFound' });
    await reopened.delete('session', 'tokens');
    expect(await reopened.read('session', 'tokens')).toEqual({ kind: 'notFound' });
  });

  it('opens the key at page start only when something sealed is stored, and the first store reads with it', async () => {
    const open = jest.spyOn(browser.indexedDB!, 'open');
    openWebSecureStoreEarly();
    expect(open).not.toHaveBeenCalled();

    await new WebSecureStore().write('session', 'tokens', 'sealed');
    // The write opened the key itself; clearing that call leaves only the early opening and the
    // read to be counted.
    open.mockClear();
    openWebSecureStoreEarly();
    expect(open).toHaveBeenCalledTimes(1);
    expect(await new WebSecureStore().read('session', 'tokens')).toEqual({ kind: 'found', value: 'sealed' });
    // Still one call, because the read took over the early key instead of opening the database
    // again.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('seals each write afresh', async () => {
    const store = new WebSecureStore();
    await store.write('ns', 'k', 'same');
    const first = storage.getItem('qss1:ns:k');
    await store.write('ns', 'k', 'same');
    // A random 12-byte IV for each write makes equal text seal differently.
    expect(storage.getItem('qss1:ns:k')).not.toBe(first);
  });

  // Text without a dot splits into no body. Sealing `value` gives 5 bytes plus a 16-byte tag,
  // which is 28 base64 characters; ending them in `AAA=` leaves 20 bytes instead of 21, so
  // authentication fails.
  it.each([
    ['no envelope', () => 'plain text', 'bad envelope'],
    ['a changed body', (sealed: string) => `${sealed.slice(0, -4)}AAA=`, 'cannot be opened'],
  ])('reports %s as invalid, never as a value', async (_case, tamper, reason) => {
    const store = new WebSecureStore();
    await store.write('ns', 'k', 'value');
    storage.setItem('qss1:ns:k', tamper(storage.getItem('qss1:ns:k')!));
    expect(await store.read('ns', 'k')).toEqual({ kind: 'invalid', reason });
  });

  it('cannot open values sealed under a key the browser lost', async () => {
    await new WebSecureStore().write('ns', 'k', 'value');
    // The sealed text stays, but the empty database makes the next store generate another key,
    // which cannot open it.
    browser.indexedDB = new IDBFactory();
    expect(await new WebSecureStore().read('ns', 'k')).toEqual({ kind: 'invalid', reason: 'cannot be opened' });
  });

  it('reports an unopenable key store as unavailable, and tries again on the next read', async () => {
    const store = new WebSecureStore();
    await store.write('ns', 'k', 'value');
    // `store` already holds its key and would not call `open` again.
    const fresh = new WebSecureStore();
    const open = jest.spyOn(browser.indexedDB!, 'open').mockImplementationOnce(() => {
      throw new DOMException('blocked', 'InvalidStateError');
    });
    expect((await fresh.read('ns', 'k')).kind).toBe('unavailable');
    expect(await fresh.read('ns', 'k')).toEqual({ kind: 'found', value: 'value' });
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('keeps values in memory only where the browser has no IndexedDB', async () => {
    // Support is decided when an instance is built, so the global must go before the constructor
    // runs.
    delete browser.indexedDB;
    const store = new WebSecureStore();
    await store.write('ns', 'k', 'value');
    expect(await store.read('ns', 'k')).toEqual({ kind: 'found', value: 'value' });
    expect(storage.items.size).toBe(0);
  });
});
