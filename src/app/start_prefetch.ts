/**
 * What the start sets going before the rest of the app evaluates (the entry
 * imports this first), where the platform asks for it
 * (src/platform/start_prefetch.ts): the texts of the device's language are
 * requested (the language settings module does so as it loads) and the
 * secure store's key is opened, so both are at hand when the restore asks.
 */
import { openSecureStoreEarly, prefetchesAtStart } from '../platform/start_prefetch';

if (prefetchesAtStart) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated here, first, only where the start prefetches
  require('../ui/i18n/language_settings');
  openSecureStoreEarly();
}
