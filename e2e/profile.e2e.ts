/**
 * The profile tab in the browser, as alice: a rename that the tab's header
 * follows, a PNG uploaded through the file chooser (stored as the centred
 * square), a password change followed by a sign-in with the new password, the
 * sign-out dialog that a tap beside it leaves open, and the tab in English,
 * Vietnamese, dark and at 320 points wide; the sign-out dialog in each
 * language, theme and width.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { decode, encode } from 'fast-png';
import type { Page } from 'playwright-core';

import { socialState } from '../tools/dev-gateway/social.ts';
import { join } from 'node:path';

import { ARTIFACTS, openApp } from './harness.ts';

/**
 * The id is the key under which the gateway's profiles are looked up; the email and password are
 * for signing in.
 */
const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const newPassword = 'a-new-password-2';

/**
 * Describes only the hooks used here. The page's global is cast to it without a run-time check, so
 * it must follow the app's controller by hand.
 */
interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

/**
 * The global exists only after the app's script has set it; calling a hook earlier would fail on
 * undefined.
 */
async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
}

/**
 * Takes the password as a parameter because the first test changes it midway. The hooks must be
 * present already; after a sign-out in the same page they need no second wait.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), {
    email: alice.email,
    password,
  });
  await page.getByTestId('quorvel-tab-bar').waitFor();
}

/**
 * Resolves when the hook's own promise does. Callers that depend on the new words being on screen
 * wait for a text in that language afterwards.
 */
async function setLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate((code) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(code), language);
}

/** A 300 × 200 PNG: the left 50 columns red, the middle blue, the right 50 green. */
function landscapePng(): Uint8Array {
  // The sizes make the crop checkable: the centred square of a 300 × 200 picture is 200 wide and
  // starts at (300 - 200) / 2 = 50, exactly where the red band ends and the blue begins.
  const width = 300;
  const height = 200;
  // Four bytes for each pixel, 240,000 in all, in row order from the top left.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Columns 0 to 49 are red, 50 to 249 blue and 250 to 299 green, so a crop shifted by even
      // one column takes in a border colour.
      const colour = x < 50 ? [220, 40, 40] : x >= 250 ? [40, 180, 60] : [50, 90, 230];
      // The pixel index times four is the byte offset: x = 50, y = 0 starts at byte 200. The 255
      // makes every pixel opaque.
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return encode({ width, height, data, channels: 4, depth: 8 });
}

// One session runs through all the steps and later ones rely on earlier ones: the renamed profile
// is looked for after signing in again, which itself needs the changed password.
test('the profile tab: rename, picture upload, password change, sign-out dialog, languages', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await waitForHooks(page);
    await page.getByTestId('sign-in-page').waitFor();
    await signIn(page, alice.password);
    await setLanguage(page, 'zh');
    await page.getByTestId('quorvel-tab-4').click();
    // Both the connection state and the archive count are awaited, so that the photograph shows
    // the tab with them filled in.
    await page.getByTestId('profile-connection-ready').waitFor();
    await page.getByTestId('profile-archive-count').waitFor();
    await app.screenshot('profile-tab');

    // 1. Rename; the tab's header follows.
    await page.getByTestId('profile-header').click();
    await page.getByTestId('personal-profile-page').waitFor();
    const field = page.getByTestId('personal-profile-name');
    assert.equal(await field.inputValue(), 'Alice');
    // An unchanged name leaves nothing to save, so the button starts disabled.
    assert.equal(await page.getByTestId('personal-profile-save').getAttribute('aria-disabled'), 'true');
    // The surrounding spaces must not be stored: the gateway is expected to hold "Alice Wong"
    // without them.
    await field.fill('  Alice Wong  ');
    await page.getByTestId('personal-profile-save').click();
    await page.getByTestId('personal-profile-snack-bar').getByText('个人资料已保存。').waitFor();
    // Read from the gateway's state in this process, and only after the confirmation has appeared;
    // earlier the save could still be under way.
    assert.equal(socialState(app.gateway).profiles.get(alice.id)?.displayName, 'Alice Wong');

    // 2. A picture through the file chooser: the centred square is stored as PNG.
    const chooser = page.waitForEvent('filechooser');
    // The file chooser listener is already waiting at this point, so the event this click causes
    // cannot be missed.
    await page.getByTestId('personal-profile-avatar-row').click();
    await (await chooser).setFiles({ name: 'holiday.shot.png', mimeType: 'image/png', buffer: Buffer.from(landscapePng()) });
    // The fallback is what the avatar shows without a picture. Requiring the avatar itself to
    // exist as well keeps a page that has not drawn it from counting as success.
    await page.waitForFunction(() => {
      const avatar = document.querySelector('[data-testid="personal-profile-avatar"]');
      return avatar !== null && avatar.querySelector('[data-testid="quorvel-avatar-fallback"]') === null;
    }, undefined);
    const stored = socialState(app.gateway).profiles.get(alice.id)?.avatar;
    assert.ok(stored, 'the gateway holds the uploaded avatar');
    // Decoding the stored bytes checks what the gateway received, independently of how the page
    // displays it.
    const square = decode(stored);
    // The shorter side, 200, becomes both sides; a stretched or uncropped picture would still be
    // 300 wide or have other colours at its edge.
    assert.deepEqual([square.width, square.height], [200, 200]);
    // Cut from column 50: its first column is blue, not the red border.
    assert.deepEqual([...square.data.slice(0, 3)], [50, 90, 230]);
    await app.screenshot('profile-personal-page');

    await page.getByTestId('page-back').click();
    await page.getByTestId('profile-name').getByText('Alice Wong').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-avatar"] [data-testid="quorvel-avatar-fallback"]') === null);
    await app.screenshot('profile-tab-renamed');

    // 3. Change the password.
    await page.getByTestId('profile-header').click();
    await page.getByTestId('personal-profile-password').click();
    await page.getByTestId('change-password-page').waitFor();
    // Submitted with both fields empty first: the refusal must appear and the page must stay open
    // for the real attempt.
    await page.getByTestId('change-password-submit').click();
    await page.getByTestId('change-password-snack-bar').getByText('两次输入的密码不一致。').waitFor();
    await page.getByTestId('change-password-new').fill(newPassword);
    await page.getByTestId('change-password-confirm').fill(newPassword);
    await app.screenshot('profile-change-password');
    await page.getByTestId('change-password-submit').click();
    // Success closes the page by itself and uncovers the personal page, so one step back is enough
    // to reach the tab.
    await page.getByTestId('change-password-page').waitFor({ state: 'detached' });
    await page.getByTestId('personal-profile-page').waitFor();
    await page.getByTestId('page-back').click();

    // 4. The sign-out dialog: a tap beside it keeps it open; confirming signs out.
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('profile-sign-out-dialog');
    // A raw mouse click at a point near the left edge, so it lands wherever the page puts it,
    // without aiming at an element.
    await page.mouse.click(8, 120);
    // count() does not wait, so without this pause a dialog that was just beginning to close would
    // still be counted as open.
    await page.waitForTimeout(400);
    assert.equal(await page.getByTestId('sign-out').count(), 1);
    const barrier = page.getByTestId('sign-out-barrier');
    // The computed style reports black at 24 % in exactly this spelling, so the comparison is with
    // the whole string.
    assert.equal(await barrier.evaluate((element) => getComputedStyle(element).backgroundColor), 'rgba(0, 0, 0, 0.24)');
    assert.equal(await barrier.getAttribute('aria-label'), '退出确认');
    await page.getByTestId('sign-out-confirm').click();
    await page.getByTestId('sign-in-page').waitFor();

    // ... and the new password signs in again.
    await signIn(page, newPassword);
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-name').getByText('Alice Wong').waitFor();

    // 5. English and Vietnamese, dark, and the narrowest phone.
    await setLanguage(page, 'en');
    // Waiting for an English label makes sure the new language is drawn before the photograph; the
    // Vietnamese step does the same.
    await page.getByText('Leave current space').waitFor();
    await app.screenshot('profile-tab-en');
    await setLanguage(page, 'vi');
    await page.getByText('Ngôn ngữ').waitFor();
    await app.screenshot('profile-tab-vi');
    await page.getByTestId('profile-header').click();
    await page.getByTestId('personal-profile-page').waitFor();
    await app.screenshot('profile-personal-page-vi');
    await page.getByTestId('page-back').click();
    await setLanguage(page, 'zh');
    // The language, scheme and width all change together, and a short pause lets the layout follow
    // before the photograph.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('profile-tab-dark-320');
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('profile-sign-out-dialog-dark-320');
    await page.getByTestId('sign-out-cancel').click();
    await page.getByTestId('sign-out').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

// Covers two themes, two widths and three languages, twelve looks in all, with one app session for
// each theme.
test('the sign-out dialog over its light barrier "退出确认", which a tap leaves open, in every look', async () => {
  // Has no Vietnamese entry, which is why the label check below skips that language.
  const scrimName = { zh: '退出确认', en: 'Confirm sign-out' } as const;
  // The answers' labels: iOS's red and blue in dark; in light each that little darker which reads at 4.5:1 on the card.
  const labels = {
    light: { leave: 'rgb(209, 48, 39)', cancel: 'rgb(0, 107, 224)' },
    dark: { leave: 'rgb(255, 105, 97)', cancel: 'rgb(94, 139, 255)' },
  } as const;
  for (const theme of ['light', 'dark'] as const) {
    const app = await openApp();
    try {
      const { page } = app;
      // Set before signing in so the app is in the wanted theme early. Reduced motion lets this
      // test do without the fixed pauses of the first.
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await waitForHooks(page);
      await page.getByTestId('sign-in-page').waitFor();
      await signIn(page, alice.password);
      // The colours below are read from computed styles, so the app must have applied the theme to
      // the root element first.
      await page.waitForFunction((wanted) => document.documentElement.style.colorScheme === wanted, theme);
      await page.getByTestId('quorvel-tab-4').click();
      // All six looks share the session, so each pass has to close its dialog; the next begins by
      // clicking the sign-out button behind it.
      for (const size of [320, 430])
        for (const lang of ['zh', 'en', 'vi'] as const) {
          // Names the look in the failure messages, for example "dark 320 vi", since the same
          // assertions run for each one.
          const where = `${theme} ${size} ${lang}`;
          await page.setViewportSize({ width: size, height: 800 });
          await setLanguage(page, lang);
          await page.getByTestId('profile-sign-out').click();
          const dialog = page.getByTestId('sign-out');
          await dialog.waitFor();
          const barrier = page.getByTestId('sign-out-barrier');
          assert.equal(await barrier.evaluate((element) => getComputedStyle(element).backgroundColor), 'rgba(0, 0, 0, 0.24)', where);
          if (lang !== 'vi') assert.equal(await barrier.getAttribute('aria-label'), scrimName[lang], where);
          // The position counts from the barrier's top left corner. The default click point is the
          // centre, where the card lies.
          await barrier.click({ position: { x: 4, y: 4 } });
          assert.equal(await dialog.count(), 1, `a tap beside the dialog keeps it (${where})`);
          // boundingBox gives null for an element that is not visible; the non-null assertions
          // lean on the wait for the dialog above.
          const box = (await dialog.boundingBox())!;
          const leave = (await page.getByTestId('sign-out-confirm').boundingBox())!;
          const cancel = (await page.getByTestId('sign-out-cancel').boundingBox())!;
          // y grows downwards, so the lower edge of the leaving button may touch but not pass the
          // upper edge of the cancelling one.
          assert.ok(leave.y + leave.height <= cancel.y, `leaving sits above cancelling (${where})`);
          for (const button of [leave, cancel]) {
            // At 320 points the card is 280 wide, so each button should be 232, give or take one
            // point for rounding.
            assert.ok(Math.abs(button.width - (box.width - 48)) <= 1, `the answers span the dialog (${where})`);
            // Half a point of tolerance below 57 allows for fractional layout sizes.
            assert.ok(button.height >= 56.5, `each answer is 57 high (${where}: ${button.height})`);
          }
          // At 320 the limit is 320 - 40 = 280; at 430 it would be 390, so the cap of 340 applies.
          assert.ok(Math.abs(box.width - Math.min(340, size - 40)) <= 1, `the card is at most 340 wide, 20 from the edges (${where}: ${box.width})`);
          // Reads the colour from the element that holds the label's text, not from the button
          // around it, whose own colour may differ.
          const color = (id: string) =>
            page
              .getByTestId(id)
              .getByText(/./)
              .first()
              .evaluate((element) => getComputedStyle(element).color);
          assert.equal(await color('sign-out-confirm'), labels[theme].leave, where);
          assert.equal(await color('sign-out-cancel'), labels[theme].cancel, where);
          const card = await dialog.evaluate((element) => {
            const style = getComputedStyle(element);
            return { filter: style.backdropFilter, background: style.backgroundColor };
          });
          assert.equal(card.filter, 'blur(20px)', where);
          // Only the opacity of 0.88 is fixed; the colour channels are left open because this runs
          // in both themes.
          assert.match(card.background, /^rgba\(\d+, \d+, \d+, 0\.88\)$/, where);
          // Theme, width and language are all part of the file name, so the twelve photographs do
          // not overwrite one another.
          await page.screenshot({ path: join(ARTIFACTS, `profile-sign-out-dialog-${theme}-${size}-${lang}.png`) });
          await page.getByTestId('sign-out-cancel').click();
          await dialog.waitFor({ state: 'detached' });
        }
    } finally {
      // Inside the loop, so the light session is closed before the dark one opens, also when an
      // assertion fails.
      await app.close();
    }
  }
});
