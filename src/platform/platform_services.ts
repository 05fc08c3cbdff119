/** The set of platform ports the app is composed from; tests build their own. */
import type { Clock } from './clock';
import type { FilesPort } from './files';
import type { AppInfoPort, AppLifecyclePort } from './lifecycle';
import type { PreferencesPort } from './preferences';
import type { SecureStorePort } from './secure_store';

export interface PlatformServices {
  readonly secureStore: SecureStorePort;
  readonly preferences: PreferencesPort;
  readonly files: FilesPort;
  readonly lifecycle: AppLifecyclePort;
  readonly appInfo: AppInfoPort;
  readonly clock: Clock;
}
