/**
 * What the browser's start sets going before the rest of the app evaluates:
 * the device language's texts are requested and the secure store's key is
 * opened, so both are at hand when the restore asks.
 */
import { openWebSecureStoreEarly } from './web_secure_store';

export const prefetchesAtStart: boolean = true;

export function openSecureStoreEarly(): void {
  openWebSecureStoreEarly();
}
