/**
 * The sign-in screen in the browser against the development gateway: the
 * wrong-password dialog, the second factor, social sign-in by polling and by
 * a callback link, and sign-up through the mailed verification link.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, type AppSession } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
/**
 * Only bob carries a second-factor code, so his password alone does not finish the sign-in.
 */
const bob = { email: 'bob@example.com', password: 'correct-horse-2', totp: '123456' };

interface Hooks {
  openLink(link: string): void;
}

/**
 * Waits for the hooks as well as the button, because some tests go on to call a hook. The page it
 * returns is ready for typing, with nothing filled in.
 */
async function signInPage(app: AppSession): Promise<Page> {
  const { page } = app;
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
  await page.getByTestId('login-submit-button').waitFor();
  return page;
}

/**
 * The order matters: the tab bar is waited for, while the count is read immediately and could
 * still find the old page if it came first.
 */
async function signedIn(page: Page): Promise<void> {
  await page.getByTestId('quorvel-tab-bar').waitFor();
  assert.equal(await page.getByTestId('sign-in-page').count(), 0);
}

/**
 * Called from the test process, not from the page. Giving a body makes it a JSON POST, leaving it
 * out makes it a GET: setting the oauth config posts, fetching the sign-up link gets.
 */
async function gatewayControl(app: AppSession, path: string, body?: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${app.origin}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  // Stops at the failing request with its path and status, instead of later on a link that is
  // missing from the answer.
  assert.equal(response.status, 200, `${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The link travels as an argument because the function runs in the page and can't see the test's
 * variables. The hook returns nothing to wait for, so callers wait for the screen the link leads
 * to.
 */
async function openLink(page: Page, link: string): Promise<void> {
  await page.evaluate((l) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.openLink(l), link);
}

/**
 * Fills the fields without submitting, so each test decides when to press the button.
 */
async function typeCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email-field').fill(email);
  await page.getByTestId('login-password-field').fill(password);
}

test('the disabled sign-in button is one even, opaque fill in every language, width and theme', async () => {
  const app = await openApp();
  try {
    const page = await signInPage(app);
    const button = page.getByTestId('login-submit-button');
    // Six of the twelve combinations, chosen so that each language is seen at both widths and in
    // both themes: zh, for instance, at 390 light and 320 dark.
    for (const [language, width, scheme] of [
      ['zh', 390, 'light'],
      ['en', 320, 'light'],
      ['vi', 390, 'dark'],
      ['zh', 320, 'dark'],
      ['en', 390, 'dark'],
      ['vi', 320, 'light'],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate(
        (code) =>
          (
            globalThis as unknown as { __quorvelTest: { controller: { languageSettings: { setLanguage(code: string): Promise<void> } } } }
          ).__quorvelTest.controller.languageSettings.setLanguage(code),
        language,
      );
      // Matches by prefix, so a regional tag such as zh-CN passes too. Without this wait the
      // button could be measured and photographed in the previous language.
      await page.waitForFunction((code) => document.documentElement.lang.startsWith(code), language);
      // Neither field is ever filled in this test, which is what keeps the button disabled.
      assert.equal(await button.getAttribute('aria-disabled'), 'true');
      // Dimmed by its colour, not by opacity: nothing behind the button shows through it.
      const look = await button.evaluate((element) => ({ opacity: getComputedStyle(element).opacity, fill: getComputedStyle(element).backgroundColor }));
      assert.equal(look.opacity, '1');
      // Browsers report an opaque colour as rgb(...) and a see-through one as rgba(...), so the
      // bracket straight after rgb is what rejects a translucent fill.
      assert.match(look.fill, /^rgb\(/, `an opaque fill: ${look.fill}`);
      await app.screenshot(`sign-in-disabled-${width}-${scheme}-${language}`);
    }
  } finally {
    await app.close();
  }
});

test('a wrong password shows the dialog, which closes again', async () => {
  const app = await openApp();
  try {
    const page = await signInPage(app);
    await typeCredentials(page, alice.email, 'not-the-password');
    await page.getByTestId('login-submit-button').click();
    const dialog = page.getByTestId('login-wrong-password-dialog');
    await dialog.waitFor();
    // "Quorvel 提示" / "密码不对" in the browser's language.
    assert.match(await dialog.innerText(), /Quorvel[\s\S]*(密码不对|Incorrect password)/);
    // The failure is reported in one place only: the dialog, with no error row beside it.
    assert.equal(await page.getByTestId('login-error-row').count(), 0);
    await page.waitForTimeout(400); // the dialog fades in
    await app.screenshot('sign-in-wrong-password');
    await page.getByTestId('login-wrong-password-dialog-close').click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must lead back to the plain form, with no second-factor field left
    // showing for alice.
    assert.equal(await page.getByTestId('login-totp-field').count(), 0);
  } finally {
    await app.close();
  }
});

test('the second-factor field appears when the gateway asks, and the code signs in', async () => {
  const app = await openApp();
  try {
    const page = await signInPage(app);
    await typeCredentials(page, bob.email, bob.password);
    await page.getByTestId('login-submit-button').click();
    // A locator is looked up only when used, so it can be made before the field exists.
    const code = page.getByTestId('login-totp-field');
    await code.waitFor();
    // The code asked for is the next step: a prompt, not an error.
    await page.getByTestId('login-totp-prompt').waitFor();
    assert.equal(await page.getByTestId('login-error-row').count(), 0);
    await app.screenshot('sign-in-second-factor');
    await code.fill(bob.totp);
    // The same button is pressed a second time: the first press sent the password alone and
    // brought up the field, this one goes with the code filled in.
    await page.getByTestId('login-submit-button').click();
    await signedIn(page);
  } finally {
    await app.close();
  }
});

test('social sign-in finishes by polling while the browser is open', async () => {
  const app = await openApp();
  try {
    // Set before the button is pressed, so the attempt starts under these settings. With an
    // approving address configured, no callback link is needed.
    await gatewayControl(app, '/__dev/oauth/config', { pendingPolls: 1, autoApproveEmail: alice.email });
    const page = await signInPage(app);
    // The listener is in place before the click, or a quickly opened popup could be missed. It is
    // awaited only afterwards, since waiting here would block the click that opens it.
    const popup = page.waitForEvent('popup');
    await page.getByTestId('oauth-login-google-button').click();
    await popup;
    await page.getByTestId('oauth-waiting-button').waitFor();
    await app.screenshot('sign-in-oauth-waiting');
    await signedIn(page);
  } finally {
    await app.close();
  }
});

test('social sign-in finishes through the callback link', async () => {
  const app = await openApp();
  try {
    // Polls keep answering "pending", so only the link can finish this attempt.
    await gatewayControl(app, '/__dev/oauth/config', { pendingPolls: 1000 });
    const page = await signInPage(app);
    await page.getByTestId('oauth-login-facebook-button').click();
    await page.getByTestId('oauth-waiting-button').waitFor();
    // Approval comes after the waiting button shows, when the attempt it is meant for has been
    // started.
    const { callbackLink } = await gatewayControl(app, '/__dev/oauth/approve', { email: alice.email });
    await openLink(page, String(callbackLink));
    await signedIn(page);
  } finally {
    await app.close();
  }
});

test('sign-up through the mailed verification link ends signed in', async () => {
  const app = await openApp();
  try {
    const page = await signInPage(app);
    await page.getByTestId('login-mode-signup').click();
    // Typed in mixed case on purpose: the waiting message must show the address in lower case, and
    // the match below is case-sensitive.
    await page.getByTestId('signup-email-field').fill('Carol@Example.com');
    await page.getByTestId('signup-request-button').click();
    const waiting = page.getByTestId('signup-waiting-message');
    await waiting.waitFor();
    assert.match(await waiting.innerText(), /carol@example\.com/);

    // The link host of the browser tests' build (see scripts/test.mjs).
    const host = encodeURIComponent(process.env.EXPO_PUBLIC_LINK_HOST ?? 'quorvel.test');
    // Asked for only once the waiting message is up, after the sign-up request has been made. The
    // address is the lower-case form, with its at sign escaped for the query.
    const { link } = await gatewayControl(app, `/__dev/signup/link?email=carol%40example.com&host=${host}`);
    await openLink(page, String(link));
    await page.getByTestId('signup-password-field').waitFor();
    // The mask keeps the first and last letter. Its four stars do not give the length away: carol
    // has only three letters between them.
    assert.equal(await page.getByTestId('signup-masked-email').innerText(), 'c****l@example.com');
    await page.getByTestId('signup-password-field').fill('carol-password-1');
    await page.getByTestId('signup-confirm-field').fill('carol-password-1');
    await app.screenshot('sign-up-password');
    await page.getByTestId('signup-complete-button').click();
    // No login follows the completed form; finishing the sign-up must itself open the shell.
    await signedIn(page);
  } finally {
    await app.close();
  }
});
