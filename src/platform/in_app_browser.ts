/**
 * Opening an address for the user to act on in a browser (the OAuth sign-in):
 * an in-app browser view first, an outside application as the fallback, and
 * closing the in-app view once the app has what it waited for.
 *
 * On the device this build has no in-app browser view yet, so `openInApp`
 * reports that it could not open and the caller falls back to `openExternal`
 * (the system browser through `Linking.openURL`). expo-web-browser's
 * `openBrowserAsync` and `dismissBrowser` can take the place of `openInApp`
 * and `close` without changing any caller. The web build has its own
 * implementation in in_app_browser.web.ts (a new window).
 */
import { Linking } from 'react-native';

export interface InAppBrowserPort {
  /** Opens the address in a view inside the app; false when no view could be opened. */
  openInApp(url: string): Promise<boolean>;
  /** Opens the address in an outside application; false when none took it. */
  openExternal(url: string): Promise<boolean>;
  /** Closes the in-app view, if one is open. */
  close(): Promise<void>;
}

/** The device's browser port: no in-app view, the system browser for everything. */
export class LinkingInAppBrowser implements InAppBrowserPort {
  async openInApp(): Promise<boolean> {
    return false;
  }

  async openExternal(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  }

  async close(): Promise<void> {
    // Nothing of ours is open: the system browser is another application.
  }
}

export function createInAppBrowser(): InAppBrowserPort {
  return new LinkingInAppBrowser();
}
