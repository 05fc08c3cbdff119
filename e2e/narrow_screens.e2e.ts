/**
 * At 320 points wide, in Vietnamese, English and Chinese: the tab bar's labels,
 * the profile's version row, a long page title and the chat composer's prompt
 * are shown whole (smaller type or a second line, never cut). Each is
 * photographed for a look.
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
  const settled = await page.waitForFunction(noneClipped, undefined, { timeout: 20_000 }).then(
    () => true,
    () => false,
  );
  if (!settled) assert.deepEqual(await page.evaluate(clippedNow, selector), [], message);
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
      await assertWhole(page, labels, 'every tab label is whole');
      await app.screenshot(`narrow-${language}-tabs`);

      await page.getByTestId('quorvel-tab-4').click();
      const version = page.getByTestId('profile-version');
      await version.waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => /\d+\.\d+/.test(document.querySelector('[data-testid="profile-version"]')?.textContent ?? ''), undefined, { timeout: 15_000 });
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
      await input.waitFor({ timeout: 30_000 });
      // The empty input is at least as tall as its prompt at the input's width.
      await page.waitForFunction(() => {
        const field = document.querySelector('[data-testid="chat-composer-input"]');
        const prompt = document.querySelector('[data-testid="chat-composer-prompt-measure"]');
        return field instanceof HTMLElement && prompt instanceof HTMLElement && prompt.offsetHeight > 0 && field.clientHeight >= prompt.offsetHeight + 19;
      });
      await app.screenshot(`narrow-${language}-composer`);
    } finally {
      await app.close();
    }
  });
}
