/** Preferences over AsyncStorage (SQLite on Android, localStorage on the web). */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from './preferences';

export class AsyncStoragePreferences implements PreferencesPort {
  async getString(key: string): Promise<string | undefined> {
    // A missing key comes back as null and turns into undefined; a stored empty string is kept,
    // since `??` replaces only null and undefined.
    return (await AsyncStorage.getItem(key)) ?? undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  }
  async keys(): Promise<string[]> {
    // Copied into a new array, which the caller may change freely.
    return [...(await AsyncStorage.getAllKeys())];
  }
}
