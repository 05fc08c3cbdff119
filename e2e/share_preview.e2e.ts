/**
 * An item shared from another app, in the browser: a link and a PNG arrive
 * while signed out (through the share channel's "shareReceived" call), the
 * sheet speaks the app's language (the browser's Vietnamese), survives signing in as alice, previews the picture, saves, and both parts
 * appear in the knowledge base's capture records.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { encode } from 'fast-png';
import type { Page } from 'playwright-core';

import { vaultState } from '../tools/dev-gateway/vault.ts';
import { openApp } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
  share(item: unknown): Promise<boolean>;
}

const hooks = (page: Page) => page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);

/** A 96 × 64 PNG with a diagonal gradient. */
function sharedPicture(): string {
  const width = 96;
  const height = 64;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x * 2, 90 + y, 220 - x, 255], (y * width + x) * 4);
  return Buffer.from(encode({ width, height, data, channels: 4, depth: 8 })).toString('base64');
}

test('a shared link and picture survive signing in, preview, save and show in the capture records', async () => {
  const app = await openApp({ locale: 'vi-VN' });
  try {
    const { page, gateway } = app;
    await hooks(page);
    await page.getByTestId('sign-in-page').waitFor();

    const accepted = await page.evaluate(
      (base64) =>
        (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.share({
          eventId: 'share-e2e-picture',
          text: 'https://example.com/q3-review',
          attachments: [{ index: 0, mimeTypeHint: 'image/png', base64 }],
        }),
      sharedPicture(),
    );
    assert.equal(accepted, true);
    // The sheet speaks the app's language, here the device's (Vietnamese).
    await page.getByTestId('share-preview-signed-out').getByText('Vui lòng đăng nhập để tiếp tục chia sẻ.').waitFor();
    assert.equal(await page.getByTestId('share-preview-title').innerText(), 'Xem trước nội dung chia sẻ');
    await page.getByTestId('share-preview-image-0').waitFor();
    assert.equal(await page.getByText('Tệp đính kèm 1 · image/png').count(), 1);
    assert.equal(await page.getByTestId('share-preview-save').count(), 0);
    await app.screenshot('share-preview-signed-out');

    // A tap on the barrier keeps the sheet; "continue to sign in" hides it until signed in.
    await page.getByTestId('share-preview-barrier').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('share-preview-sign-in').click();
    await page.getByTestId('share-preview').waitFor({ state: 'detached' });
    await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), alice);
    await page.getByTestId('share-preview-save').waitFor();
    await page.getByTestId('share-preview-image-0').waitFor();
    assert.equal(await page.getByTestId('share-preview-text').innerText(), 'https://example.com/q3-review');
    assert.equal(await page.getByTestId('share-preview-save').innerText(), 'Lưu vào hộp thư đám mây');
    await app.screenshot('share-preview-signed-in');

    await page.getByTestId('share-preview-save').click();
    await page.getByTestId('share-preview').waitFor({ state: 'detached' });
    const uploaded = vaultState(gateway).inbox.at(-1);
    assert.equal(uploaded?.filename, 'shared-0.png');
    assert.equal(uploaded?.mime, 'image/png');

    // The capture records show what was saved.
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-knowledge').click();
    await page.getByTestId('knowledge-page').waitFor();
    await page.getByTestId('knowledge-filter-inbox').click();
    await page.getByTestId('knowledge-inbox-records-entry').getByText('Bản ghi thu thập').click();
    await page.getByTestId('knowledge-inbox-records-page').waitFor();
    await page.getByTestId('knowledge-inbox-record-title').getByText('Liên kết · Chờ nhập').waitFor();
    await app.screenshot('share-saved-records');

    // Dark, 320 points wide: the sheet of a second share.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    app.addTestData('下周一上午十点复盘 Q3 数据，请带上销售报表。');
    await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.share({
        eventId: 'share-e2e-text',
        text: '下周一上午十点复盘 Q3 数据，请带上销售报表。',
        attachments: [{ index: 0, mimeTypeHint: 'application/pdf' }],
      }),
    );
    await page.getByTestId('share-preview-save').waitFor();
    await app.screenshot('share-preview-dark-320');
  } finally {
    await app.close();
  }
});
