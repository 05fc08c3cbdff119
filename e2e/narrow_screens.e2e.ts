/**
 * At 320 points wide, in Vietnamese, English and Chinese: the tab bar's labels,
 * the profile's version row and a long page title are shown whole (smaller
 * type or a second line, never cut), the tab labels at one size; the chat
 * composer's prompt stays on one line inside the input; the workbench counters keep their dot beside a wrapped label.
 * Then, without a reload, at 390 points in the dark: the labels fit again.
 * Each is photographed for a look.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';

interface Hooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
  };
}

/** The elements matching `selector` whose text overflows their box (cut or hidden); runs in the page. */
function clippedNow(query: string): string[] {
  return Array.from(document.querySelectorAll(query))
    .filter((each) => each instanceof HTMLElement && (each.scrollWidth > each.clientWidth + 1 || each.scrollHeight > each.clientHeight + 1))
    .map((each) => `${each.getAttribute('data-testid') ?? each.tagName}: ${(each as HTMLElement).innerText}`);
}

/**
 * Fails naming what stays cut when `selector`'s texts are not whole once the
 * layout has settled: a fitted text is first drawn at its full size and fits
 * itself after its box is measured, so the check waits for that.
 */
async function assertWhole(page: Page, selector: string, message: string): Promise<void> {
  const noneClipped = `(${clippedNow.toString()})(${JSON.stringify(selector)}).length === 0`;
  const settled = await page.waitForFunction(noneClipped).then(
    () => true,
    () => false,
  );
  if (!settled) assert.deepEqual(await page.evaluate(clippedNow, selector), [], message);
}

/** The tab labels' font sizes once they are whole and share one size (a label is fitted after its box is measured). */
async function oneTabLabelSize(page: Page, labels: string): Promise<number> {
  await assertWhole(page, labels, 'every tab label is whole');
  // Not even part of a point cut off under an ellipsis: the text's own extent, in fractions of a point, within its box.
  const cutNow = (query: string) =>
    Array.from(document.querySelectorAll(query))
      .filter((each) => {
        const range = document.createRange();
        range.selectNodeContents(each);
        return Array.from(range.getClientRects()).some((line) => line.width > each.getBoundingClientRect().width + 0.01);
      })
      .map((each) => (each as HTMLElement).innerText);
  await page.waitForFunction(`(${cutNow.toString()})(${JSON.stringify(labels)}).length === 0`).catch(() => undefined);
  assert.deepEqual(await page.evaluate(cutNow, labels), [], 'no tab label is cut');
  const same = `new Set(Array.from(document.querySelectorAll(${JSON.stringify(labels)})).map((each) => getComputedStyle(each).fontSize)).size === 1`;
  await page.waitForFunction(same).catch(() => undefined);
  const sizes = await page.$$eval(labels, (all) => all.map((each) => Number.parseFloat(getComputedStyle(each).fontSize)));
  assert.equal(new Set(sizes).size, 1, `one size for every tab label: ${sizes.join(', ')}`);
  return sizes[0]!;
}

/** The workbench counters' dots each lie inside their label's box, beside its first line. */
async function assertDotsBesideLabels(page: Page): Promise<void> {
  const captions = await page.$$eval('[data-testid^="workbench-metric-caption-"]', (all) =>
    all.map((caption) => {
      const box = caption.getBoundingClientRect();
      const dot = (caption.firstElementChild as HTMLElement | null)?.getBoundingClientRect();
      const line = Number.parseFloat(getComputedStyle(caption).lineHeight) || 16;
      return {
        name: caption.getAttribute('data-testid'),
        inside: !!dot && dot.left >= box.left - 0.5 && dot.right <= box.right + 0.5 && dot.top >= box.top - 0.5 && dot.bottom <= box.top + line + 0.5,
      };
    }),
  );
  assert.ok(captions.length === 3, 'three counters');
  assert.deepEqual(
    captions.filter((each) => !each.inside),
    [],
    'every dot runs in its label',
  );
}

for (const language of ['vi', 'en', 'zh'] as const) {
  test(`whole at 320 points in ${language}: tab labels, the version row, a long title, the composer`, async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.setViewportSize({ width: 320, height: 720 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await signInThroughHooks(page, alice.email, alice.password);
      await page.evaluate((code) => (globalThis as unknown as Hooks).__quorvelTest.controller.languageSettings.setLanguage(code), language);
      await page.waitForFunction((code) => document.documentElement.lang.startsWith(code), language);

      const labels = '[data-testid^="quorvel-tab-"][data-testid$="-label"]';
      await page.locator(labels).first().waitFor();
      const narrowSize = await oneTabLabelSize(page, labels);
      await app.screenshot(`narrow-${language}-tabs`);

      await page.getByTestId('quorvel-tab-2').click();
      await page.locator('[data-testid^="workbench-metric-caption-"]').first().waitFor();
      await assertDotsBesideLabels(page);
      await app.screenshot(`narrow-${language}-workbench`);

      await page.getByTestId('quorvel-tab-4').click();
      const version = page.getByTestId('profile-version');
      await version.waitFor();
      await page.waitForFunction(() => /\d+\.\d+/.test(document.querySelector('[data-testid="profile-version"]')?.textContent ?? ''));
      await assertWhole(page, '[data-testid="profile-version"] div[dir="auto"]', 'the version row shows its number');
      await version.scrollIntoViewIfNeeded();
      await app.screenshot(`narrow-${language}-version`);

      await page.getByTestId('profile-privacy').first().click();
      await page.getByTestId('privacy-guide').click();
      await page.getByTestId('privacy-guide-page').waitFor();
      const title = '[data-testid="privacy-guide-page"] [role="heading"]';
      await page.locator(title).first().waitFor();
      await assertWhole(page, title, 'the guide title is whole');
      await app.screenshot(`narrow-${language}-title`);

      await page.evaluate((id) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), historyChat);
      const input = page.getByTestId('chat-composer-input');
      await input.waitFor();
      // The empty input's prompt stays on one line inside the input.
      const promptOnOneLine = () => {
        const field = document.querySelector('[data-testid="chat-composer-input"]');
        const prompt = document.querySelector('[data-testid="chat-composer-prompt"] div[dir="auto"]');
        if (!(field instanceof HTMLElement) || !(prompt instanceof HTMLElement) || prompt.innerText === '') return false;
        const box = field.getBoundingClientRect();
        const text = prompt.getBoundingClientRect();
        return text.height <= Number.parseFloat(getComputedStyle(prompt).lineHeight) + 1 && text.top >= box.top && text.bottom <= box.bottom;
      };
      await page.waitForFunction(promptOnOneLine);
      // With the device chip under it, the title keeps clear of the bar's top edge.
      const titleGap = await page.evaluate(() => {
        const title = document.querySelector('[data-testid="chat-title"]')?.getBoundingClientRect();
        const chip = document.querySelector('[data-testid="conversation-device-switch"]');
        const top = document.querySelector('[data-testid="chat-page"]')?.getBoundingClientRect().top;
        return chip && title && top !== undefined ? title.top - top : undefined;
      });
      assert.ok(titleGap !== undefined && titleGap >= 8, `the title stands ${titleGap} below the top edge`);
      await app.screenshot(`narrow-${language}-composer`);

      // Wider and dark, without a reload: the composer, then the tab labels fitted again to the new width.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
      await page.waitForFunction(promptOnOneLine);
      await app.screenshot(`wide-${language}-dark-composer`);
      await page.getByTestId('chat-page-back').click();
      await page.locator(labels).first().waitFor();
      const wideSize = await oneTabLabelSize(page, labels);
      assert.ok(wideSize >= narrowSize, `the labels take at least their narrow size when wider (${narrowSize} → ${wideSize})`);
      await page.getByTestId('quorvel-tab-2').click();
      await assertDotsBesideLabels(page);
      await app.screenshot(`wide-${language}-dark-workbench`);
    } finally {
      await app.close();
    }
  });
}
