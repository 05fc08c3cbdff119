/**
 * Walks the screens every user meets — sign-in, the sign-up panel, the
 * second-factor step, each tab, the language page and the consent page — in
 * Chinese and English, light and dark. Every screenshot runs the
 * accessibility audit of the harness; the walk also checks the roles a
 * screen reader relies on: landmarks, the tab list and its selected tab.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { auditAccessibility, openApp } from './harness.ts';

const bob = { email: 'bob@example.com', password: 'correct-horse-2', totp: '123456' };

const variants = [
  { language: 'zh', locale: 'zh-CN', scheme: 'light', chats: '会话' },
  { language: 'zh', locale: 'zh-CN', scheme: 'dark', chats: '会话' },
  { language: 'en', locale: 'en-US', scheme: 'light', chats: 'Chats' },
  { language: 'en', locale: 'en-US', scheme: 'dark', chats: 'Chats' },
] as const;

async function selectedTabs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tablist"][data-testid="quorvel-tab-bar"] [role="tab"][aria-selected="true"]')).map(
      (tab) => tab.getAttribute('aria-label') ?? '',
    ),
  );
}

for (const variant of variants) {
  const tag = `a11y-${variant.language}-${variant.scheme}`;
  test(`the first screens pass the accessibility audit (${variant.language}, ${variant.scheme})`, async () => {
    const app = await openApp({ locale: variant.locale });
    try {
      const { page } = app;
      await page.emulateMedia({ colorScheme: variant.scheme, reducedMotion: 'reduce' });
      await page.getByTestId('login-submit-button').waitFor();
      assert.equal(await page.getByRole('main').count(), 1, 'the sign-in page is the main landmark');
      assert.equal(await page.locator('[data-testid="login-password-field"]').getAttribute('autocomplete'), 'current-password');
      await app.screenshot(`${tag}-sign-in`);

      await page.getByTestId('login-mode-signup').click();
      await page.getByTestId('signup-email-field').waitFor();
      assert.equal(await page.getByTestId('login-mode-signup').getAttribute('aria-selected'), 'true');
      await app.screenshot(`${tag}-sign-up`);
      await page.getByTestId('login-mode-signin').click();

      await page.getByTestId('login-email-field').fill(bob.email);
      await page.getByTestId('login-password-field').fill(bob.password);
      await page.getByTestId('login-submit-button').click();
      const code = page.getByTestId('login-totp-field');
      await code.waitFor();
      assert.equal(await code.getAttribute('autocomplete'), 'one-time-code');
      await app.screenshot(`${tag}-second-factor`);
      await code.fill(bob.totp);
      await page.getByTestId('login-submit-button').click();
      await page.getByTestId('quorvel-tab-bar').waitFor();

      // The tab bar is a tab list of five tabs inside the navigation landmark, the first one selected.
      assert.equal(await page.locator('nav [role="tablist"] [role="tab"]').count(), 5);
      const first = await selectedTabs(page);
      assert.equal(first.length, 1);
      assert.ok(first[0]!.startsWith(variant.chats), `"${first[0]}" names the chats tab`);
      for (let index = 0; index < 5; index += 1) {
        await page.getByTestId(`quorvel-tab-${index}`).click();
        await page.waitForFunction((i) => document.querySelector(`[data-testid="quorvel-tab-${i}"]`)?.getAttribute('aria-selected') === 'true', index);
        assert.equal((await selectedTabs(page)).length, 1);
        await page.waitForTimeout(300);
        await app.screenshot(`${tag}-tab-${index}`);
      }

      await page.getByTestId('profile-language').click();
      await page.getByTestId('language-page').waitFor();
      assert.equal(await page.locator('[data-testid^="language-option:"][role="radio"][aria-checked="true"]').count(), 1);
      await app.screenshot(`${tag}-language`);
      await page.getByTestId('page-back').click();
      await page.getByTestId('language-page').waitFor({ state: 'detached' });

      await page.getByTestId('profile-privacy').first().click();
      await page.getByTestId('profile-ai-consent').first().click();
      await page.getByTestId('ai-consent-page').waitFor();
      await page.getByTestId('ai-consent-card-chat').waitFor();
      await app.screenshot(`${tag}-consent`);
      // The audit really ran on this page (and fails on a planted fault).
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.setAttribute('autocomplete', 'password');
        input.id = 'planted-fault';
        document.body.appendChild(input);
      });
      await assert.rejects(auditAccessibility(page, 'a planted fault'), /autocomplete-valid/);
      await page.evaluate(() => document.getElementById('planted-fault')?.remove());
    } finally {
      await app.close();
    }
  });
}

test("the language audit fails an English screen showing Chinese that is not the demo's data", async () => {
  const app = await openApp({ locale: 'en-US' });
  try {
    const { page } = app;
    await page.getByTestId('login-submit-button').waitFor();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    const show = (texts: readonly string[], lang?: string) =>
      page.evaluate(
        ({ each, lang }) => {
          const box = document.createElement('div');
          box.id = 'language-audit-probe';
          box.setAttribute('data-testid', 'language-audit-probe');
          if (lang) box.setAttribute('lang', lang);
          box.textContent = each.join(' ');
          document.body.append(box);
        },
        { each: texts, lang },
      );
    // The demo's own names, titles and message bodies pass, whole, in part and as an initial,
    // and so does a text marked as Chinese (a language's own name).
    await show(['Alice · 周报助手', '第 120 条：周报已归档', '周']);
    await show(['中文'], 'zh');
    await auditAccessibility(page, 'the sign-in page with demo data');
    // The app's own words do not, also where a demo title holds them.
    await show(['暂无会议', '全部']);
    await assert.rejects(auditAccessibility(page, "the sign-in page with the app's words"), (error: Error) => {
      assert.match(error.message, /untranslated-text .*暂无会议, 全部\) at language-audit-probe/);
      return true;
    });
  } finally {
    await app.page.evaluate(() => document.querySelectorAll('#language-audit-probe').forEach((each) => each.remove())).catch(() => undefined);
    await app.close();
  }
});
