/** Browser composition of the platform ports. */
import { AppStateLifecycle } from './app_state_lifecycle';
import { AsyncStoragePreferences } from './async_preferences';
import { systemClock } from './clock';
import { MemoryFiles } from './files';
import { FixedAppInfo } from './lifecycle';
import type { PlatformServices } from './platform_services';
import { WebSecureStore } from './web_secure_store';

/**
 * Each call builds a fresh MemoryFiles, so files written through one set of services are not
 * shared with another. The version falls back to 0.1.0 only when the variable is unset.
 */
export function createPlatformServices(): PlatformServices {
  return {
    secureStore: new WebSecureStore(),
    preferences: new AsyncStoragePreferences(),
    files: new MemoryFiles(),
    lifecycle: new AppStateLifecycle(),
    appInfo: new FixedAppInfo(process.env.EXPO_PUBLIC_APP_VERSION ?? '0.1.0'),
    clock: systemClock,
  };
}
