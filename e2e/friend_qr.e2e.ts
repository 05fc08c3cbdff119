/**
 * Friend QR codes in the browser against the development gateway: alice
 * opens 我的二维码, shares the link and saves the card (a download of the card
 * alone at three times its size); bob's browser has a fake camera that shows
 * alice's saved picture, and his scanner hands the code over to the invitation
 * page, where he sends the request. A plain-text code only changes the status
 * line; a denied camera shows "需要相机权限".
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { decode } from 'fast-png';
import { chromium, type Browser, type Page } from 'playwright-core';

import { socialState } from '../tools/dev-gateway/social.ts';
import { loadFixture } from '../tools/dev-gateway/server.ts';
import { ARTIFACTS, findChromium, openApp, signInThroughHooks } from './harness.ts';
import { pngOnWhite, qrOnWhite, writeY4m } from './y4m.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const bob = { id: 'b0b00000-0000-4000-8000-000000000002', email: 'bob@example.com', password: 'correct-horse-2' };
const linkHost = process.env.EXPO_PUBLIC_LINK_HOST ?? 'quorvel.test';

/** A second browser on the same gateway, with a fake camera showing `y4m` unless the camera is denied. */
async function cameraBrowser(origin: string, camera: { y4m: string } | 'denied'): Promise<{ browser: Browser; page: Page }> {
  const args = ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'];
  if (camera !== 'denied') args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera.y4m}`);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  if (camera !== 'denied') await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  await page.goto(origin);
  return { browser, page };
}

async function openMyQrCode(page: Page): Promise<void> {
  await page.getByTestId('quorvel-tab-4').click();
  await page.getByTestId('profile-qr').click();
  await page.getByTestId('my-qr-code-page').waitFor();
  await page.getByTestId('friend-qr-image').waitFor();
}

async function openScanner(page: Page): Promise<void> {
  await signInThroughHooks(page, bob.email, bob.password);
  await openMyQrCode(page);
  await page.getByTestId('friend-qr-scan').click();
  // A camera that shows a code at once can take the scanner on to the invitation before the page is seen.
  await page.getByTestId('friend-scanner-page').or(page.getByTestId('invite-form')).first().waitFor();
}

test('alice saves her QR code, bob scans it and sends the request; other codes and a denied camera', async () => {
  const fixture = loadFixture();
  fixture.social = { ...(fixture.social as object), friendships: [] };
  // Bob signs in through the test hooks, which carry no second factor.
  fixture.users = fixture.users.map((user) => (user.email === bob.email ? { ...user, secondFactorCode: undefined } : user));
  const app = await openApp({ fixture });
  const others: Browser[] = [];
  try {
    const { page } = app;
    await signInThroughHooks(page, alice.email, alice.password);
    await page.evaluate(() => {
      const shared: unknown[] = [];
      (globalThis as { __shared?: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: (data: unknown) => (shared.push(data), Promise.resolve()) });
    });

    // 1. Alice's card: the link of a fresh "share" invitation, shared as plain text.
    await openMyQrCode(page);
    const invites = socialState(app.gateway).invites;
    const created = [...invites.values()].filter((invite) => invite.inviterId === alice.id);
    assert.equal(created.length, 1);
    assert.equal(created[0]!.origin, 'share');
    await page.getByTestId('friend-qr-expiry').waitFor();
    await app.screenshot('friend-qr-alice');
    await page.getByTestId('friend-qr-share').click();
    const shared = (await page.evaluate(() => (globalThis as { __shared?: { text?: string; url?: string }[] }).__shared)) ?? [];
    assert.equal(shared.length, 1);
    const link = shared[0]!.text ?? '';
    assert.match(link, new RegExp(`^https://${linkHost.replace(/\./g, '\\.')}/friend/invite/${created[0]!.id}#k=[A-Za-z0-9_-]{43,}$`));
    assert.equal(shared[0]!.url, undefined);

    // Saved: a download of the boundary alone (no action row, no expiry line) at 3×.
    const box = await page.getByTestId('friend-qr-boundary').boundingBox();
    assert.ok(box);
    const download = page.waitForEvent('download');
    await page.getByTestId('friend-qr-save').click();
    const saved = await download;
    assert.match(saved.suggestedFilename(), /^quorvel-friend-qr-\d{13}\.png$/);
    const pngPath = join(ARTIFACTS, 'friend-qr-saved.png');
    await saved.saveAs(pngPath);
    const png = new Uint8Array(readFileSync(pngPath));
    const picture = decode(png);
    assert.equal(picture.width, Math.round(box.width * 3));
    assert.equal(picture.height, Math.round(box.height * 3));
    await page.getByText('二维码已保存到照片。').waitFor();
    await app.screenshot('friend-qr-alice-saved');

    // Dark and 320 points wide.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 740 });
    await app.screenshot('friend-qr-alice-dark-320');
    // The note was written in Chinese; the English screen is photographed once it has gone.
    await page.getByText('二维码已保存到照片。').waitFor({ state: 'hidden' });
    await page.evaluate(() =>
      (
        globalThis as unknown as { __quorvelTest: { controller: { languageSettings: { setLanguage(l: string): Promise<void> } } } }
      ).__quorvelTest.controller.languageSettings.setLanguage('en'),
    );
    await page.getByText('Add me as a friend', { exact: true }).waitFor();
    await app.screenshot('friend-qr-alice-en-320');

    const dir = mkdtempSync(join(tmpdir(), 'quorvel-qr-'));

    // 2–3. Bob's camera shows the saved card; the scanner opens the invitation page, and bob sends.
    const aliceY4m = join(dir, 'alice.y4m');
    writeY4m(aliceY4m, pngOnWhite(png, 60));
    const bobs = await cameraBrowser(app.origin, { y4m: aliceY4m });
    others.push(bobs.browser);
    await openScanner(bobs.page);
    await bobs.page.getByTestId('invite-form').waitFor();
    assert.equal(await bobs.page.getByTestId('friend-scanner-page').count(), 0);
    await bobs.page.screenshot({ path: join(ARTIFACTS, 'friend-qr-bob-invitation.png') });
    await bobs.page.getByTestId('invite-send').click();
    await bobs.page.getByTestId('invite-final-title').waitFor();
    const request = socialState(app.gateway).requests.find((r) => r.source === 'invite');
    assert.equal(request?.fromUserId, bob.id);
    assert.equal(request?.toUserId, alice.id);

    // 4. A plain-text code only changes the status line.
    const plainY4m = join(dir, 'plain.y4m');
    writeY4m(plainY4m, qrOnWhite('hello from a poster', 12, 640));
    const plain = await cameraBrowser(app.origin, { y4m: plainY4m });
    others.push(plain.browser);
    await openScanner(plain.page);
    await plain.page.getByText('这不是有效的 Quorvel 好友邀请二维码').waitFor();
    assert.equal(await plain.page.getByTestId('friend-scanner-veil').count(), 0);
    assert.equal(await plain.page.getByTestId('invite-form').count(), 0);
    await plain.page.screenshot({ path: join(ARTIFACTS, 'friend-qr-scanner-plain-text.png') });

    // 5. A denied camera.
    const denied = await cameraBrowser(app.origin, 'denied');
    others.push(denied.browser);
    await openScanner(denied.page);
    await denied.page.getByText('需要相机权限').waitFor();
    await denied.page.screenshot({ path: join(ARTIFACTS, 'friend-qr-scanner-denied.png') });
  } finally {
    for (const browser of others) await browser.close().catch(() => undefined);
    await app.close();
  }
});
