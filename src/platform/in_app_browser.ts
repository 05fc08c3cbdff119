/**
 * Opening an address for the user to act on in a browser (the OAuth sign-in):
 * an in-app browser view first, an outside application as the fallback, and
 * closing the in-app view once the app has what it waited for.
 *
 * On the device the in-app view is expo-web-browser's (a Custom Tab on
 * Android) and the outside application the system browser through
 * `Linking.openURL`. The web build has its own implementation in
 * in_app_browser.web.ts (a new window).
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

export interface InAppBrowserPort {
  /** Opens the address in a view inside the app; false when no view could be opened. */
  openInApp(url: string): Promise<boolean>;
  /** Opens the address in an outside application; false when none took it. */
  openExternal(url: string): Promise<boolean>;
  /** Closes the in-app view, if one is open. */
  close(): Promise<void>;
}

/** The calls of the in-app browser view that the port uses. */
export interface BrowserViewCalls {
  /** Resolves with how the view ended up: "opened" (Android, at once), "cancel"/"dismiss" once closed, "locked" when another is opening. */
  open(url: string): Promise<{ type: string }>;
  /** Closes the view where the platform can (Android has no such call: the callback link returning to the app closes it). */
  dismiss(): Promise<unknown> | undefined;
}

const expoBrowserView: BrowserViewCalls = {
  // In the app's own task, so that the callback link bringing the app back
  // closes the view rather than leaving it behind as a task of its own.
  open: (url) => WebBrowser.openBrowserAsync(url, { createTask: false, showTitle: true }),
  dismiss: () => WebBrowser.dismissBrowser(),
};

export class DeviceInAppBrowser implements InAppBrowserPort {
  constructor(
    private readonly view: BrowserViewCalls = expoBrowserView,
    private readonly openUrl: (url: string) => Promise<unknown> = (url) => Linking.openURL(url),
  ) {}

  async openInApp(url: string): Promise<boolean> {
    try {
      const result = await this.view.open(url);
      return result.type !== 'locked';
    } catch {
      // No browser that can show an in-app view: the caller falls back to an outside one.
      return false;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    await this.openUrl(url);
    return true;
  }

  async close(): Promise<void> {
    try {
      await this.view.dismiss();
    } catch {
      // Nothing open, or the view is already gone.
    }
  }
}

export function createInAppBrowser(): InAppBrowserPort {
  return new DeviceInAppBrowser();
}
