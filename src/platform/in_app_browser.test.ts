/*
 * Drives both browser ports through injected functions, so no real window or native view opens.
 * The window port gets an opener that first returns null and then hands out a record counting its
 * closes. The device port gets fake open and dismiss calls, plus a list collecting the addresses
 * sent outside. Each test compares the port's answers with what those fakes recorded.
 */
import { DeviceInAppBrowser, type BrowserViewCalls } from './in_app_browser';
import { WindowInAppBrowser } from './in_app_browser.web';

describe('WindowInAppBrowser', () => {
  it('reports a blocked window, and closes only the window it opened, once', async () => {
    const opened: { url: string; target: string; closes: number; closed: boolean }[] = [];
    let blocked = true;
    const browser = new WindowInAppBrowser((url, target) => {
      if (blocked) return null;
      const view = { url, target, closes: 0, closed: false, close: () => {} };
      view.close = () => {
        view.closes += 1;
        view.closed = true;
      };
      opened.push(view);
      return view;
    });

    expect(await browser.openInApp('https://idp.example/a')).toBe(false);
    expect(await browser.openExternal('https://idp.example/a')).toBe(false);
    // Both attempts were blocked, so the port holds no window and this call must simply finish.
    await browser.close();

    blocked = false;
    expect(await browser.openInApp('https://idp.example/b')).toBe(true);
    await browser.close();
    // The first close already dropped the port's reference, so the close count stays at 1.
    await browser.close();
    expect(opened.map((v) => [v.url, v.target, v.closes])).toEqual([['https://idp.example/b', '_blank', 1]]);
  });
});

describe('DeviceInAppBrowser', () => {
  function browser(open: BrowserViewCalls['open'], dismiss: BrowserViewCalls['dismiss'] = () => undefined) {
    const external: string[] = [];
    const port = new DeviceInAppBrowser({ open, dismiss }, async (url) => external.push(url));
    return { port, external };
  }

  // Only "locked" means no view came up; "cancel" and "dismiss" arrive after one was shown, so
  // they still count as opened.
  it.each([
    ['opened', true],
    ['cancel', true],
    ['dismiss', true],
    ['locked', false],
  ])('answers an in-app view that ended %s with %s, without opening the system browser', async (type, opened) => {
    const { port, external } = browser(async () => ({ type }));
    expect(await port.openInApp('https://idp.example/a')).toBe(opened);
    expect(external).toEqual([]);
  });

  it('answers false when no browser can show the view, and closes quietly where the platform cannot', async () => {
    const { port, external } = browser(
      async () => {
        throw new Error('No matching browser activity found');
      },
      () => Promise.reject(new Error('dismissBrowser is not available')),
    );
    expect(await port.openInApp('https://idp.example/a')).toBe(false);
    await expect(port.close()).resolves.toBeUndefined();
    expect(await port.openExternal('https://idp.example/a')).toBe(true);
    expect(external).toEqual(['https://idp.example/a']);
  });
});
