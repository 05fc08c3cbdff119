/**
 * The profile tab's account pages in the browser, as alice: the version tile
 * that finds the published 1.4.0 (140) and opens its download in a new
 * window; 隐私 → guide → summary → policy with the policy served by the
 * development gateway, its 404 failure view and "重试"; and account
 * cancellation by the confirmation word, in Chinese and in English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { privacyPolicyControls } from '../tools/dev-gateway/legal.ts';
import { openApp, type AppSession } from './harness.ts';

/**
 * Both tests sign in with these credentials. The object is handed to the browser as an evaluate
 * argument, so it has to stay plain serialisable data.
 */
const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

/**
 * Types only what the tests call on the page's global __quorvelTest. The casts below are not
 * checked at run time, so a renamed hook shows up as a failed evaluate, not as a type error.
 */
interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

/**
 * Signs in through the hook instead of the form and ends on tab 4, the place from which
 * cancelAccount and the tile steps start.
 */
async function signIn(page: Page, language: string): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
  await page.getByTestId('sign-in-page').waitFor();
  // The callback runs in the browser and cannot see this module's variables, so alice travels as
  // an argument. The returned promise is awaited, so a refused login fails the test here.
  await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), alice);
  await page.getByTestId('quorvel-tab-bar').waitFor();
  await page.evaluate((code) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(code), language);
  await page.getByTestId('quorvel-tab-4').click();
}

/**
 * Must start on the profile tab, since it opens the privacy hub itself. The word and the expected
 * message depend on the language already set, and it ends signed out, so it comes last in a test.
 */
async function cancelAccount(app: AppSession, word: string, done: string, shot: string): Promise<void> {
  const { page } = app;
  await page.getByTestId('profile-privacy').click();
  await page.getByTestId('privacy-hub-page').waitFor();
  await page.getByTestId('privacy-cancel-account').click();
  await page.getByTestId('account-cancellation-page').waitFor();
  const submit = page.getByTestId('profile-cancel-account-submit');
  // Nothing has been typed yet, so an empty confirmation must already keep the button disabled.
  assert.equal(await submit.getAttribute('aria-disabled'), 'true');
  await page.getByTestId('profile-cancel-account-confirmation').fill('nope');
  await page.getByTestId('profile-cancel-account-confirmation-error').waitFor();
  // The spaces are deliberate: " CANCEL " has to be accepted like "CANCEL", so the flow also
  // covers trimming.
  await page.getByTestId('profile-cancel-account-confirmation').fill(` ${word} `);
  await page.waitForTimeout(300);
  await app.screenshot(shot);
  await submit.click();
  await page.getByTestId('sign-in-page').waitFor();
  await page.getByTestId('message-bar').getByText(done).waitFor();
  await app.screenshot(`${shot}-signed-out`);
}

test('version tile, privacy pages and the policy, account cancellation', async () => {
  const app = await openApp();
  try {
    const { page, context } = app;
    await signIn(page, 'zh');

    // 1. The tile finds the published build; the dialog opens the download in a new window.
    await page.getByTestId('profile-version-status').getByText('发现 1.4.0 (140)').waitFor();
    await app.screenshot('profile-version-update');
    await page.getByTestId('profile-version').click();
    await page.getByTestId('android-update-dialog').waitFor();
    // waitFor resolves once the dialog is visible, which may be before an opening transition ends;
    // the pause keeps the photograph from catching it halfway.
    await page.waitForTimeout(300);
    await app.screenshot('android-update-dialog');
    // The download host is outside this machine: the browser answers it itself.
    const asked: string[] = [];
    // Routed on the context because the request comes from the new window, which a route on this
    // page would not cover. It must be in place before the click.
    await context.route('https://downloads.quorvel.example/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' });
    });
    // Left unawaited until after the click; listening only afterwards could miss the window's
    // opening.
    const opened = context.waitForEvent('page');
    await page.getByTestId('android-update-now').click();
    const download = await opened;
    // Whether the window finishes loading is not what counts, so a failure here is ignored; the
    // recorded address is the evidence.
    await download.waitForLoadState('load').catch(() => undefined);
    // Comparing the whole list also rejects a second request or a different file on that host.
    assert.deepEqual(asked, ['https://downloads.quorvel.example/android/quorvel-1.4.0.apk']);
    assert.notEqual(download, page, 'a new window');
    await download.close();
    await page.getByTestId('android-update-dialog').waitFor({ state: 'detached' });

    // 2. 隐私 → guide → summary → guide → policy.
    await page.getByTestId('profile-privacy').click();
    await page.getByTestId('privacy-hub-page').waitFor();
    await app.screenshot('privacy-hub');
    await page.getByTestId('privacy-guide').click();
    await page.getByTestId('privacy-guide-page').waitFor();
    await page.getByText('support@quorvel.invalid', { exact: false }).first().waitFor();
    await app.screenshot('privacy-guide');
    // Returns to the hub. Several stacked pages may each hold a page-back, and a click on an
    // ambiguous locator throws, so the last one in the document is taken.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('privacy-guide-summary').click();
    await page.getByTestId('privacy-summary-page').waitFor();
    await app.screenshot('privacy-summary');
    await page.getByTestId('privacy-summary-guide').click();
    await page.getByTestId('privacy-guide-policy').last().click();
    await page.getByTestId('privacy-policy-page').waitFor();
    // The policy lives in an iframe, so only an element inside the frame shows that its content
    // has arrived.
    await page.frameLocator('iframe[title="privacy-policy"]').locator('#policy-title').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('privacy-policy');

    // 3. A 404 of the policy shows the failure view; "重试" recovers.
    privacyPolicyControls(app.gateway).failing = true;
    // The gateway's switch is already on, so this fresh request is the one that fails; the switch
    // goes off again before the retry.
    await page.getByTestId('privacy-policy-reload').last().click();
    await page.getByTestId('privacy-policy-failed').waitFor();
    await app.screenshot('privacy-policy-failed');
    privacyPolicyControls(app.gateway).failing = false;
    await page.getByTestId('privacy-policy-retry').click();
    await page.frameLocator('iframe[title="privacy-policy"]').locator('#policy-title').waitFor();
    // Four pages are open by now: hub, summary, guide and policy. The first guide was already left
    // by the earlier back.
    for (let i = 0; i < 4; i++) await page.getByTestId('page-back').last().click();
    await page.getByTestId('tab-page-profile-selected').waitFor();

    // 4. Cancelling with "注销" signs out with "账号已注销".
    await cancelAccount(app, '注销', '账号已注销', 'account-cancellation');
  } finally {
    await app.close();
  }
});

// The first test cancels alice's account, so this one depends on its own openApp giving it an
// alice who can still sign in.
test('account cancellation in English needs "CANCEL"', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await signIn(page, 'en');
    await page.getByTestId('profile-privacy').click();
    await page.getByTestId('privacy-hub-page').waitFor();
    await app.screenshot('privacy-hub-en');
    // Back to the profile tab, because cancelAccount opens the hub itself.
    await page.getByTestId('page-back').last().click();
    // Scheme and width are set before the cancellation so that both of its photographs show them.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await cancelAccount(app, 'CANCEL', 'Account cancelled', 'account-cancellation-en-dark-320');
  } finally {
    await app.close();
  }
});
