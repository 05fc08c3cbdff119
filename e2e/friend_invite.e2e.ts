/**
 * A friend invitation link opened by a new user, signed out, in the browser
 * against the development gateway: the sign-in screen names the inviter (in
 * Chinese, English and Vietnamese, and again after a reload), and after
 * signing in the invitation page sends the friend request with a greeting.
 *
 * Invitation links refuse ports, so the web export must be built with a link
 * host without one (scripts/test.mjs sets EXPO_PUBLIC_LINK_HOST=quorvel.test).
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { socialState } from '../tools/dev-gateway/social.ts';
import { loadFixture } from '../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../tools/dev-gateway/tokens.ts';
import { openApp, type AppSession } from './harness.ts';

const linkHost = process.env.EXPO_PUBLIC_LINK_HOST ?? 'quorvel.test';
const alice = { id: 'a11ce000-0000-4000-8000-000000000001', tenantId: '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60' };
const bob = { id: 'b0b00000-0000-4000-8000-000000000002', email: 'bob@example.com', password: 'correct-horse-2', totp: '123456' };
const greeting = '你好 Alice，我是 Bob。';

interface Hooks {
  openLink(link: string): void;
  controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
}

/** Alice's invitation, created through the gateway's own route. */
async function aliceInvitation(app: AppSession): Promise<{ inviteId: string; inviteSecret: string }> {
  const { accessToken } = openDeviceSession(app.gateway, alice.id, alice.tenantId);
  const response = await fetch(`${app.origin}/v1/friend-invites`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ origin: 'share' }),
  });
  assert.equal(response.status, 200);
  const { data } = (await response.json()) as { data: { inviteId: string; inviteSecret: string } };
  return data;
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
}

async function setLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate((l) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(l), language);
}

test('a signed-out user opens an invitation link, signs in and sends the friend request', async () => {
  // Alice and Bob are not friends yet.
  const fixture = loadFixture();
  fixture.social = { ...(fixture.social as object), friendships: [] };
  const app = await openApp({ fixture });
  try {
    const { page } = app;
    await hooksReady(page);
    await page.getByTestId('login-submit-button').waitFor();
    await setLanguage(page, 'zh');
    const invitation = await aliceInvitation(app);
    assert.ok(invitation.inviteSecret.length >= 43, 'the gateway issues secrets an invitation link can carry');
    const link = `https://${linkHost}/friend/invite/${invitation.inviteId}#k=${invitation.inviteSecret}`;

    // 1. The link opens the app signed out.
    await page.evaluate((l) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.openLink(l), link);
    const card = page.getByTestId('login-invite-card');
    await card.waitFor();

    // 2. The sign-in screen names the inviter, also after a reload.
    assert.match(await card.innerText(), /Alice 邀请你成为好友[\s\S]*登录后可确认是否添加。/);
    await app.screenshot('friend-invite-sign-in-zh');
    await page.reload();
    await hooksReady(page);
    await card.waitFor();
    assert.match(await card.innerText(), /Alice 邀请你成为好友/);

    await setLanguage(page, 'en');
    await page.getByText('Alice invited you to become friends').waitFor();
    await app.screenshot('friend-invite-sign-in-en');
    await setLanguage(page, 'vi');
    await page.getByText('Alice đã mời bạn kết bạn').waitFor();
    await page.setViewportSize({ width: 320, height: 640 });
    await app.screenshot('friend-invite-sign-in-vi-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await setLanguage(page, 'zh');

    // 3. Bob signs in (with his second factor) and sends the request with a greeting.
    await page.getByTestId('login-email-field').fill(bob.email);
    await page.getByTestId('login-password-field').fill(bob.password);
    await page.getByTestId('login-submit-button').click();
    await page.getByTestId('login-totp-field').waitFor();
    await page.getByTestId('login-totp-field').fill(bob.totp);
    await page.getByTestId('login-submit-button').click();

    const form = page.getByTestId('invite-form');
    await form.waitFor();
    assert.match(await form.innerText(), /添加好友[\s\S]*Alice 邀请你成为好友。/);
    await page.getByTestId('friend-greeting-input').fill(greeting);
    await app.screenshot('friend-invite-page-form');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await app.screenshot('friend-invite-page-form-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByTestId('invite-send').click();
    const title = page.getByTestId('invite-final-title');
    await title.waitFor();
    assert.equal(await title.innerText(), '已发送好友申请');
    assert.equal(await page.getByTestId('invite-final-text').innerText(), '好友申请已发送，等待对方验证。');
    await app.screenshot('friend-invite-page-requested');

    // The gateway holds the confirmed request with the greeting.
    const state = socialState(app.gateway);
    assert.deepEqual(state.inviteRequests, [{ inviteId: invitation.inviteId, fromUserId: bob.id, confirmed: true, greeting }]);
    const request = state.requests.find((r) => r.source === 'invite');
    assert.equal(request?.fromUserId, bob.id);
    assert.equal(request?.toUserId, alice.id);
    assert.equal(request?.greeting, greeting);

    // "完成" puts the invitation away and the shell shows again.
    await page.getByTestId('invite-done').click();
    await page.getByTestId('pending-invitation').waitFor({ state: 'detached' });
    await page.getByTestId('quorvel-tab-bar').waitFor();

    // A link the gateway does not know ends in the card of an unusable invitation.
    const unknown = `https://${linkHost}/friend/invite/${invitation.inviteId}#k=${'x'.repeat(43)}`;
    await page.evaluate((l) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.openLink(l), unknown);
    await page.getByTestId('invite-final-title').waitFor();
    assert.equal(await page.getByTestId('invite-final-title').innerText(), '邀请不可用');
    assert.equal(await page.getByTestId('invite-final-text').innerText(), '好友邀请无效或已失效。');
    await app.screenshot('friend-invite-page-invalid');
    await page.getByTestId('invite-done').click();
    await page.getByTestId('pending-invitation').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});
