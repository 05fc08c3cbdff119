/**
 * The AI-data consent page in the browser: reached from the profile tab's
 * privacy page, it shows the four capabilities with the gateway's
 * disclosures, and withdrawing a consent says so and turns its card back to
 * "未同意".
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
    aiDataConsent: { ensure(capability: string, ask: () => Promise<boolean>): Promise<string | undefined> };
  };
}

async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
}

test('the consent page shows the four capabilities and a withdrawal', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await waitForHooks(page);
    await page.getByTestId('sign-in-page').waitFor();
    await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('zh'));
    // Consent given earlier for AI chat (as the chat screen's dialog would record it).
    const revision = await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.aiDataConsent.ensure('chat', async () => true),
    );
    assert.match(revision ?? '', /^[0-9a-f]{64}$/);

    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-privacy').first().click();
    await page.getByTestId('profile-ai-consent').first().click();
    await page.getByTestId('ai-consent-page').waitFor();
    for (const capability of ['chat', 'transcription', 'meetingMinutes', 'meetingEnglishAsr']) {
      await page.getByTestId(`ai-consent-card-${capability}`).waitFor();
    }
    assert.equal(await page.getByTestId('ai-consent-state-chat').innerText(), '已同意');
    assert.equal(await page.getByTestId('ai-consent-state-transcription').innerText(), '未同意');
    await app.screenshot('ai-consent-page');

    await page.getByTestId('ai-consent-revoke-chat').click();
    await page.getByText('已撤回授权，后续发送将重新征求同意。').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="ai-consent-state-chat"]')?.textContent === '未同意');
    await app.screenshot('ai-consent-withdrawn');
  } finally {
    await app.close();
  }
});
