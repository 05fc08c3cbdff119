import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { ARTIFACTS, openApp, type AppSession } from './harness.ts';

async function shoot(app: AppSession, name: string): Promise<string> {
  const file = join(ARTIFACTS, `${name}.png`);
  await app.page.screenshot({ path: file });
  assert.ok(existsSync(file));
  return file;
}

async function width(app: AppSession, testId: string): Promise<number> {
  const box = await app.page.getByTestId(testId).first().boundingBox();
  assert.ok(box, `${testId} is laid out`);
  return Math.round(box.width);
}

test('the design gallery renders in both themes and all three languages', async () => {
  const app = await openApp({ path: '/?gallery=1' });
  try {
    await app.page.setViewportSize({ width: 390, height: 1400 });
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor({ timeout: 30_000 });

    await page.getByTestId('gallery-theme-light').click();
    const lightBackground = await page.getByTestId('quorvel-gallery').evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(lightBackground, 'rgb(242, 242, 247)');
    await shoot(app, 'gallery-light-zh');

    await page.getByTestId('gallery-theme-dark').click();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="quorvel-gallery"]')!).backgroundColor === 'rgb(0, 0, 0)',
    );
    await shoot(app, 'gallery-dark-zh');

    // Tab labels follow the chosen language; counts read in the accessible label.
    await page.getByTestId('gallery-lang-en').click();
    await page.getByTestId('quorvel-tab-0').getByText('Chats', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('quorvel-tab-1-badge').innerText(), '99+');
    assert.equal(await page.getByTestId('quorvel-tab-2-badge').count(), 0);
    await shoot(app, 'gallery-dark-en');

    await page.getByTestId('gallery-theme-light').click();
    await shoot(app, 'gallery-light-en');
    await page.getByTestId('gallery-lang-vi').click();
    await shoot(app, 'gallery-light-vi');
    await page.getByTestId('gallery-theme-dark').click();
    await shoot(app, 'gallery-dark-vi');

    // Tapping a tab selects it.
    await page.getByTestId('quorvel-tab-3').click();
    assert.equal(await page.getByTestId('quorvel-tab-3').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('quorvel-tab-0').getAttribute('aria-selected'), 'false');
  } finally {
    await app.close();
  }
});

test('the page body and the tab bar stop growing at 760 wide', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    await page.getByTestId('quorvel-gallery').waitFor({ timeout: 30_000 });
    assert.equal(await width(app, 'quorvel-adaptive-content'), 390);
    assert.equal(await width(app, 'quorvel-adaptive-tab-bar'), 390);

    await page.setViewportSize({ width: 1000, height: 900 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="quorvel-adaptive-content"]')!.getBoundingClientRect().width === 760,
    );
    assert.equal(await width(app, 'quorvel-adaptive-tab-bar'), 760);
    const bar = await page.getByTestId('quorvel-tab-bar').boundingBox();
    assert.ok(bar);
    assert.equal(Math.round(bar.height), 72);
    // Centred: equal room left and right of the capped body.
    const body = await page.getByTestId('quorvel-adaptive-content').boundingBox();
    assert.ok(body);
    assert.equal(Math.round(body.x), 120);
    await shoot(app, 'gallery-wide-light');
  } finally {
    await app.close();
  }
});

test('the tab bar blurs what lies behind it unless high contrast is asked for', async () => {
  const app = await openApp({ path: '/?gallery=1&theme=light' });
  try {
    const page = app.page;
    const bar = page.getByTestId('quorvel-tab-bar');
    await bar.waitFor({ timeout: 30_000 });
    const look = () =>
      bar.evaluate((el) => {
        const style = getComputedStyle(el);
        return { blur: style.backdropFilter, background: style.backgroundColor };
      });
    assert.deepEqual(await look(), { blur: 'blur(22px)', background: 'rgba(255, 255, 255, 0.82)' });

    await page.emulateMedia({ contrast: 'more' });
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="quorvel-tab-bar"]')!).backgroundColor === 'rgb(255, 255, 255)',
    );
    assert.equal((await look()).blur, 'none');
  } finally {
    await app.close();
  }
});
