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
    await browser.close();

    blocked = false;
    expect(await browser.openInApp('https://idp.example/b')).toBe(true);
    await browser.close();
    await browser.close();
    expect(opened.map((v) => [v.url, v.target, v.closes])).toEqual([['https://idp.example/b', '_blank', 1]]);
  });
});
