/**
 * A new user's first steps in the browser: the sign-in page at 320 points in
 * the three languages (provider names whole, the e-mail and password fields in
 * one form), the language page in dark mode with its title in the app bar,
 * the browser's Back button walking back through the app's pages, and sign-up
 * by hand through the development gateway's mailbox.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string | undefined): Promise<void> };
  };
}

async function hooks(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
}

async function setLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate((code) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(code), language);
}

/** Each provider button's label: its text, and whether the text is cut (wider than its box). */
async function providerLabels(page: Page): Promise<{ text: string; cut: boolean }[]> {
  return page.$$eval('[data-testid^="oauth-login-"][data-testid$="-button"]', (buttons) =>
    buttons.map((button) => {
      const label = Array.from(button.querySelectorAll('div')).find((node) => node.childElementCount === 0 && (node.textContent ?? '').trim() !== '');
      return { text: label?.textContent ?? '', cut: label ? label.scrollWidth > label.clientWidth + 0.5 : true };
    }),
  );
}

test('the sign-in page at 320 points keeps provider names whole in every language and puts the credentials in one form', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await hooks(page);
    await page.getByTestId('login-submit-button').waitFor();
    await page.getByTestId('oauth-login-google-button').waitFor();
    const titles: Record<string, RegExp> = { zh: /登录或注册 Quorvel/, en: /Quorvel account/, vi: /Tài khoản Quorvel/ };
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 780 });
      for (const language of ['zh', 'en', 'vi']) {
        await setLanguage(page, language);
        await page.getByText(titles[language]!).waitFor();
        const labels = await providerLabels(page);
        assert.deepEqual(
          labels.map((l) => l.text),
          ['Google', 'Facebook', 'Apple'],
        );
        assert.deepEqual(
          labels.filter((l) => l.cut),
          [],
          `cut provider names at ${width} in ${language}`,
        );
        if (width === 320) await app.screenshot(`first-use-sign-in-320-${language}`);
      }
    }
    // One form holds both fields, as a password manager expects.
    const grouped = await page.$eval('[data-testid="login-autofill-form"]', (form) => ({
      tag: form.tagName,
      email: form.querySelector('input[autocomplete="email"]') !== null,
      password: form.querySelector('input[type="password"]') !== null,
    }));
    assert.deepEqual(grouped, { tag: 'FORM', email: true, password: true });
    // Enter in the password field signs in without the browser leaving the page.
    await page.getByTestId('login-email-field').fill(alice.email);
    await page.getByTestId('login-password-field').fill(alice.password);
    await page.getByTestId('login-password-field').press('Enter');
    await page.getByTestId('quorvel-tab-bar').waitFor();
  } finally {
    await app.close();
  }
});

test('the language page follows dark mode with its title in the app bar, and Back walks back through the pages', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await hooks(page);
    // The page starts in the dark scheme, as a phone set to dark would.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await hooks(page);
    await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    await setLanguage(page, 'en');
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-language').click();
    const languagePage = page.getByTestId('language-page');
    await languagePage.waitFor();
    await page.getByRole('heading', { name: 'Language' }).waitFor();
    const colours = await page.evaluate(() => {
      const page = document.querySelector('[data-testid="language-page"]')!;
      const label = Array.from(document.querySelectorAll('[data-testid="language-option:en"] div')).find((node) => node.textContent === 'English')!;
      return { page: getComputedStyle(page).backgroundColor, label: getComputedStyle(label).color };
    });
    assert.deepEqual(colours, { page: 'rgb(0, 0, 0)', label: 'rgb(255, 255, 255)' });
    await app.screenshot('first-use-language-dark');

    // Back leaves the language page for the profile tab; the app's own back button keeps the history in step.
    await page.goBack();
    await languagePage.waitFor({ state: 'detached' });
    await page.getByTestId('profile-language').click();
    await languagePage.waitFor();
    await page.getByTestId('page-back').click();
    await languagePage.waitFor({ state: 'detached' });
    await page.getByTestId('profile-language').click();
    await languagePage.waitFor();
    await page.goBack();
    await languagePage.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).origin, app.origin);
    await page.getByTestId('quorvel-tab-bar').waitFor();
  } finally {
    await app.close();
  }
});

test('sign-up by hand: the development mailbox hands the app tab the mailed https link', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await hooks(page);
    await page.getByTestId('login-mode-signup').click();
    await page.getByTestId('signup-email-field').fill('dana@example.com');
    await page.getByTestId('signup-request-button').click();
    await page.getByTestId('signup-waiting-message').waitFor();

    // The link host of the browser tests' build (see scripts/test.mjs).
    const host = encodeURIComponent(process.env.EXPO_PUBLIC_LINK_HOST ?? 'quorvel.test');
    const mailbox = await app.context.newPage();
    await mailbox.goto(`${app.origin}/__dev/mailbox?host=${host}`);
    assert.match(await mailbox.locator('body').innerText(), /dana@example\.com/);
    await mailbox.getByText('Verify your e-mail address').first().click();
    const shown = await mailbox.locator('a[href^="https://"]').getAttribute('href');
    assert.match(shown ?? '', new RegExp(`^https://${decodeURIComponent(host).replace(/\./g, '\\.')}/signup/verify\\?token=`));
    await page.getByTestId('signup-password-field').waitFor();
    assert.equal(await page.getByTestId('signup-masked-email').innerText(), 'd****a@example.com');
  } finally {
    await app.close();
  }
});
