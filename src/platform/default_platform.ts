/** Android composition of the platform ports. */
import * as Application from 'expo-application';
import * as ExpoCrypto from 'expo-crypto';

import { AppStateLifecycle } from './app_state_lifecycle';
import { AsyncStoragePreferences } from './async_preferences';
import { systemClock } from './clock';
import { ExpoFiles } from './expo_files';
import { NativeSecureStore } from './native_secure_store';
import type { PlatformServices } from './platform_services';

/**
 * Fills in getRandomValues only where the runtime has none, keeping the enumerable properties of
 * an existing crypto object.
 */
function ensureRandomSource(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues !== 'function') {
    g.crypto = { ...(g.crypto ?? {}), getRandomValues: ExpoCrypto.getRandomValues };
  }
}

/**
 * The random source is installed before any service is constructed. The secure store and the
 * callers share one ExpoFiles instance, and a missing native version reads as 0.0.0.
 */
export function createPlatformServices(): PlatformServices {
  ensureRandomSource();
  const files = new ExpoFiles();
  return {
    secureStore: new NativeSecureStore(files),
    preferences: new AsyncStoragePreferences(),
    files,
    lifecycle: new AppStateLifecycle(),
    appInfo: { version: async () => Application.nativeApplicationVersion ?? '0.0.0' },
    clock: systemClock,
  };
}
