/**
 * What the browser's start sets going before the rest of the app evaluates
 * (the entry imports this first): the texts of the device's language are
 * requested (the language settings module does so as it loads) and the
 * secure store's key is opened, so both are at hand when the restore asks.
 */
import './i18n/language_settings';
import { openWebSecureStoreEarly } from '../platform/web_secure_store';

openWebSecureStoreEarly();
