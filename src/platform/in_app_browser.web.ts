/**
 * The web build's browser port: the address opens in a new window, which the
 * app closes again once the sign-in is settled. The interface is in
 * in_app_browser.ts.
 */
import type { InAppBrowserPort } from './in_app_browser';

export type { InAppBrowserPort } from './in_app_browser';

interface WindowLike {
  closed?: boolean;
  close(): void;
}

type OpenWindow = (url: string, target: string) => WindowLike | null;

export class WindowInAppBrowser implements InAppBrowserPort {
  private opened: WindowLike | undefined;

  constructor(private readonly open: OpenWindow = defaultOpen) {}

  async openInApp(url: string): Promise<boolean> {
    const view = this.open(url, '_blank');
    if (!view) return false;
    this.opened = view;
    return true;
  }

  async openExternal(url: string): Promise<boolean> {
    // A blocked pop-up stays blocked; navigating this window away would lose the sign-in in progress.
    return this.open(url, '_blank') !== null;
  }

  async close(): Promise<void> {
    const view = this.opened;
    this.opened = undefined;
    if (view && !view.closed) view.close();
  }
}

function defaultOpen(url: string, target: string): WindowLike | null {
  const open = (globalThis as { open?: OpenWindow }).open;
  return open ? open(url, target) : null;
}

export function createInAppBrowser(): InAppBrowserPort {
  return new WindowInAppBrowser();
}
