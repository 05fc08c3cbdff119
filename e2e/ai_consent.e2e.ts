/**
 * The AI-data consent page in the browser: reached from the profile tab's
 * privacy page, it shows the four capabilities with the gateway's
 * disclosures, and withdrawing a consent says so and turns its card back to
 * "未同意". The consent dialog an agent chat asks with before its first
 * message, in each language, theme and width.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { ARTIFACTS, openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

/**
 * A typed view of the test object the page puts on its global scope. The casts to it are
 * compile-time only, so a renamed hook fails when the browser runs the call, not when this file is
 * type-checked.
 */
interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
    aiDataConsent: { ensure(capability: string, ask: () => Promise<boolean>): Promise<string | undefined> };
  };
}

/**
 * Polls inside the page until the global exists. Calls such as `controller.login` read through it
 * at once and would throw on undefined if they ran earlier.
 */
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
    // The states and the withdrawal notice are compared as Chinese text below, so the language is
    // fixed first. `evaluate` waits for the returned promise, so the switch has resolved before
    // the next step.
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('zh'));
    // Consent given earlier for AI chat (as the chat screen's dialog would record it).
    const revision = await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.aiDataConsent.ensure('chat', async () => true),
    );
    // `ensure` may resolve to undefined; the empty fallback then fails the pattern, so a consent
    // that was not recorded stops the test here rather than at the card's state.
    assert.match(revision ?? '', /^[0-9a-f]{64}$/);

    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-privacy').first().click();
    await page.getByTestId('profile-ai-consent').first().click();
    await page.getByTestId('ai-consent-page').waitFor();
    for (const capability of ['chat', 'transcription', 'meetingMinutes', 'meetingEnglishAsr']) {
      await page.getByTestId(`ai-consent-card-${capability}`).waitFor();
    }
    // Only chat was agreed to, so the transcription card is the control: it shows that one consent
    // does not mark another capability as agreed.
    assert.equal(await page.getByTestId('ai-consent-state-chat').innerText(), '已同意');
    assert.equal(await page.getByTestId('ai-consent-state-transcription').innerText(), '未同意');
    await app.screenshot('ai-consent-page');

    await page.getByTestId('ai-consent-revoke-chat').click();
    await page.getByText('已撤回授权，后续发送将重新征求同意。').waitFor();
    // Polls for the exact text, because a single read straight after the notice could still see
    // the card's earlier state.
    await page.waitForFunction(() => document.querySelector('[data-testid="ai-consent-state-chat"]')?.textContent === '未同意');
    await app.screenshot('ai-consent-withdrawn');
  } finally {
    await app.close();
  }
});

const agentChat = '0190f0e2-0000-7000-8000-0000000000a5';
const agree = { zh: '同意并继续', en: 'Agree and continue', vi: 'Đồng ý và tiếp tục' } as const;
const draft = { zh: '请总结本周', en: 'Summarise this week', vi: 'Tóm tắt tuần này' } as const;

interface ChatHooks {
  __quorvelTest: { tapNotification(link: { kind: 'conversation'; id: string }): void } & Hooks;
}

// Each theme gets its own app, and the two widths and three languages share it, giving 2 × 2 × 3 =
// 12 screenshots. Every pass ends by declining, so consent stays ungiven and the next send asks
// again; agreeing in one pass would leave the following passes without a dialog.
test('the consent dialog holds until answered, agreeing above declining at its full width, in every look', async () => {
  for (const theme of ['light', 'dark'] as const) {
    const app = await openApp();
    try {
      const { page } = app;
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await signInThroughHooks(page, alice.email, alice.password);
      // Waits until the app itself has applied the emulated scheme to its root element, so that no
      // picture is taken in the previous theme.
      await page.waitForFunction((wanted) => document.documentElement.style.colorScheme === wanted, theme);
      await page.evaluate((id) => (globalThis as unknown as ChatHooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), agentChat);
      await page.getByTestId('chat-page').waitFor();
      for (const size of [320, 430])
        for (const lang of ['zh', 'en', 'vi'] as const) {
          const where = `${theme} ${size} ${lang}`;
          await page.setViewportSize({ width: size, height: 800 });
          await page.evaluate((language) => (globalThis as unknown as ChatHooks).__quorvelTest.controller.languageSettings.setLanguage(language), lang);
          // `fill` replaces the whole field, so text left from a declined send cannot run into the
          // next language's draft.
          await page.getByTestId('chat-composer-input').fill(draft[lang]);
          await page.getByTestId('chat-send').click();
          const dialog = page.getByTestId('ai-consent-dialog');
          await dialog.waitFor();
          assert.equal(await page.getByTestId('ai-consent-accept').innerText(), agree[lang], `the dialog speaks ${lang}`);
          const barrier = page.getByTestId('ai-consent-barrier');
          assert.equal(await barrier.evaluate((element) => getComputedStyle(element).backgroundColor), 'rgba(0, 0, 0, 0.32)');
          // A click lands on an element's centre by default, where the dialog would be in the way;
          // the offset aims at the barrier's top left corner instead.
          await barrier.click({ position: { x: 4, y: 4 } });
          assert.equal(await dialog.count(), 1, `a tap beside the dialog keeps it (${where})`);
          assert.equal(await dialog.getByRole('heading').evaluate((element) => getComputedStyle(element).textAlign), 'center');
          const box = (await dialog.boundingBox())!;
          const accept = (await page.getByTestId('ai-consent-accept').boundingBox())!;
          const decline = (await page.getByTestId('ai-consent-decline').boundingBox())!;
          // The viewport is 800 high, so the dialog must start at 24 or lower down and end at 776
          // or above.
          assert.ok(box.y >= 24 && box.y + box.height <= 800 - 24, `the dialog keeps its margins (${where})`);
          assert.ok(accept.y + accept.height <= decline.y, `agreeing sits above declining (${where})`);
          // Each button must be as wide as the dialog less 24 on either side, within one pixel for
          // fractional layout. For a dialog 272 wide, widths from 223 to 225 pass.
          for (const button of [accept, decline])
            assert.ok(
              Math.abs(button.width - (box.width - 48)) <= 1 && button.y + button.height <= box.y + box.height,
              `the answers span the dialog in view (${where})`,
            );
          await page.screenshot({ path: join(ARTIFACTS, `ai-consent-dialog-${theme}-${size}-${lang}.png`) });
          await page.getByTestId('ai-consent-decline').click();
          // The old dialog has to be gone before the next pass, or that pass's `waitFor` could be
          // met by it instead of by the one its own send opens.
          await dialog.waitFor({ state: 'detached' });
        }
    } finally {
      await app.close();
    }
  }
});
