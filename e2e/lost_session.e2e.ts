/**
 * A signed-in phone whose gateway cannot be reached, or no longer knows its
 * session, as alice: without a connection the stored account waits for it
 * ("未连接", the offline banner) and its list says it was not loaded rather
 * than that there are no chats; the banner's retry reads it once the gateway
 * is back. A session the gateway refuses ends at the sign-in screen; one
 * whose access token expired while the gateway restarted (its refresh
 * answered 503 and 502 in a row) stays signed in and reads its lists once the
 * refresh passes. Light and dark, 320 and 430 points wide, Chinese and English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { deviceSessions } from '../tools/dev-gateway/tokens.ts';
import { openApp, signInThroughHooks } from './harness.ts';

interface Hooks {
  controller: {
    busy: boolean;
    waitingForConnection: boolean;
    authenticationRefreshCount: number;
    conversations: unknown[];
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

test('a lost connection: the account waits, says its list is not loaded, and the banner retry reads it', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();

    // The gateway goes away: no HTTP answer and no socket.
    let online = false;
    await page.route('**/v1/**', (route) => (online ? route.continue() : route.abort('internetdisconnected')));
    await page.routeWebSocket(/\/ws$/, (ws) => {
      if (online) ws.connectToServer();
      else void ws.close({ code: 1006 });
    });
    await page.reload();
    await page.getByTestId('conversation-offline-banner').waitFor();
    await page.getByTestId('sessions-unloaded').waitFor();
    assert.equal(await page.getByTestId('sessions-empty').count(), 0);
    await page.getByText('未连接').first().waitFor();
    await page.getByText('暂时无法连接 Quorvel，连接恢复后会自动刷新。').waitFor();
    await app.screenshot('lost-connection');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 700 });
    await app.screenshot('lost-connection-dark-320');
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('en'));
    await page.getByText('Chats not loaded yet').waitFor();
    await page.setViewportSize({ width: 430, height: 900 });
    await app.screenshot('lost-connection-dark-en-430');
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('zh'));
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });

    // Back online, the banner's retry reads the lists.
    await page.waitForFunction(() => !(globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.busy);
    online = true;
    await page.getByTestId('conversation-offline-banner').click();
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();
    assert.equal(await page.getByTestId('conversation-offline-banner').count(), 0);
    assert.equal(await page.getByTestId('sessions-unloaded').count(), 0);
    await app.screenshot('lost-connection-recovered');
  } finally {
    await app.close();
  }
});

test('a session the gateway no longer knows ends at the sign-in screen', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();
    // The gateway restarted: its device sessions are gone.
    deviceSessions(app.gateway).clear();
    await page.reload();
    await page.getByTestId('sign-in-page').waitFor();
    assert.equal(await page.getByTestId('quorvel-tab-bar').count(), 0);
    await app.screenshot('lost-session-sign-in');
  } finally {
    await app.close();
  }
});

test('a gateway restarting while the access token has expired keeps the account until its refresh passes', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();
    // Every access token issued so far is refused from now on, as an expired one is.
    for (const session of deviceSessions(app.gateway).values()) session.sessionVersion += 1;
    // The restarting gateway answers the first two refreshes with passing failures.
    const failures = [503, 502];
    await page.route('**/v1/auth/refresh', (route) => {
      const status = failures.shift();
      if (status === undefined) return route.continue();
      return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: { code: 'UNAVAILABLE', message: '服务暂不可用。' } }) });
    });

    await page.reload();
    // The start's refresh met the first failure; the retry's connect is refused and its refresh meets the second.
    await page.waitForFunction(() => {
      const controller = (globalThis as unknown as { __quorvelTest?: Hooks }).__quorvelTest?.controller;
      return !!controller && controller.authenticationRefreshCount >= 1 && controller.waitingForConnection && !controller.busy;
    }, undefined);
    assert.deepEqual(failures, []);
    assert.equal(await page.getByTestId('sign-in-page').count(), 0);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    await app.screenshot('expired-token-gateway-restarting');

    // The next retry refreshes the session and reads the list.
    await page.locator('[data-testid^="conversation-row:"]').first().waitFor();
    assert.equal(await page.getByTestId('sign-in-page').count(), 0);
    await app.screenshot('expired-token-gateway-back');
  } finally {
    await app.close();
  }
});
