/*
 * Runs one contract against the in-memory preferences and the AsyncStorage ones, so that either
 * can stand behind the port. AsyncStorage itself is a map shared by the whole test file, which is
 * why it is cleared before each test. A last test makes one read fail and follows the error to the
 * caller.
 */
import AsyncStorage, { type AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import { AsyncStoragePreferences } from './async_preferences';
import { MemoryPreferences, type PreferencesPort } from './preferences';

type StorageMembers = Pick<AsyncStorageStatic, 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'clear'>;

// AsyncStorage over a map (its native module is missing under Jest); typed from the module's own interface.
jest.mock('@react-native-async-storage/async-storage', () => {
  // Created inside the factory because Jest hoists the mock above the imports, where a variable of
  // the file would not be initialised yet.
  const items = new Map<string, string>();
  const storage: StorageMembers = {
    getItem: jest.fn(async (key: string) => items.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    removeItem: jest.fn(async (key: string) => void items.delete(key)),
    getAllKeys: jest.fn(async () => [...items.keys()]),
    clear: jest.fn(async () => items.clear()),
  };
  return { __esModule: true, default: storage };
});

beforeEach(() => AsyncStorage.clear());

describe.each<[string, () => PreferencesPort]>([
  ['memory', () => new MemoryPreferences()],
  ['async storage', () => new AsyncStoragePreferences()],
])('%s preferences', (_name, create) => {
  it('sets, replaces, lists and removes text values; a missing one reads as undefined', async () => {
    const preferences = create();
    expect(await preferences.getString('language')).toBeUndefined();
    await preferences.setString('language', 'vi');
    await preferences.setString('language', 'en');
    await preferences.setString('empty', '');
    expect(await preferences.getString('language')).toBe('en');
    // An empty text is a stored value; only an absent key reads as undefined.
    expect(await preferences.getString('empty')).toBe('');
    // Sorted, since the port promises no key order.
    expect((await preferences.keys()).sort()).toEqual(['empty', 'language']);
    await preferences.remove('language');
    await preferences.remove('never-set');
    expect(await preferences.getString('language')).toBeUndefined();
    expect(await preferences.keys()).toEqual(['empty']);
  });
});

it('passes a storage failure on to the caller', async () => {
  // Rejects the next read only; later reads use the map again.
  jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('database locked'));
  await expect(new AsyncStoragePreferences().getString('language')).rejects.toThrow('database locked');
});
