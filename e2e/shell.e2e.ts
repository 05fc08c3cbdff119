/**
 * The root view and the tab shell in the browser: sign-in through the
 * development gateway, badges, tabs that keep their state, a forced password
 * change, a share that survives sign-in, and sign-out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { loadFixture } from '../tools/dev-gateway/server.ts';
import { socialState } from '../tools/dev-gateway/social.ts';
import { openApp } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

/**
 * Typed by hand and reached through casts, so the compiler can't check these shapes against what
 * the page really exposes.
 */
interface Hooks {
  controller: {
    login(email: string, password: string): Promise<void>;
    phase: number;
    conversations: unknown[];
    busy: boolean;
    /**
     * Undefined means no full refresh is under way; the first test relies on that to know the
     * account's lists have settled.
     */
    fullRefreshEnd: Promise<void> | undefined;
  };
  seed(seed: unknown): void;
  share(item: unknown): Promise<boolean>;
}

/**
 * Polls inside the page until the hooks object exists. Each hook call here dereferences it
 * directly, so a call made earlier would throw on undefined.
 */
async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
}

/**
 * Logs in through the controller instead of the form. The evaluate call waits for the login
 * promise, so a rejected login fails the test at this point; callers still have to wait for the
 * screen they expect.
 */
async function signIn(page: Page): Promise<void> {
  await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), alice);
}

test('a signed-in account sees the shell with badges, tabs keep their state, sign-out returns to sign-in', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    // Meetings switched off for this tenant: the meetings tab shows its pending page.
    socialState(app.gateway).meetingsEnabled = false;
    await waitForHooks(page);
    await page.getByTestId('sign-in-page').waitFor();
    await signIn(page);
    await page.getByTestId('quorvel-tab-bar').waitFor();
    // The sign-in's first full refresh loads the account's own lists; seeding before it has landed races it.
    await page.waitForFunction(() => {
      const controller = (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller;
      // All three must hold together: conversations may already be filled while the refresh is
      // still running, and an idle controller with an empty list may not have loaded anything yet.
      return controller.conversations.length > 0 && !controller.busy && controller.fullRefreshEnd === undefined;
    }, undefined);
    // Expected badges: unread counts 3 and '4' add up to 7, which also shows that the string is
    // added as a number, since joining them would give 34. The group without a count adds nothing.
    // Of the two friend requests only the incoming one counts, giving 1, and the three approvals
    // give 3.
    await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.seed({
        conversations: [
          { id: '0190f0e1-0000-7000-8000-0000000000c1', title: 'Bob', type: 'human_direct', unreadCount: 3 },
          { id: '0190f0e1-0000-7000-8000-0000000000c2', title: '周报助手', type: 'agent_direct', unreadCount: '4' },
          { id: '0190f0e1-0000-7000-8000-0000000000c3', title: '季度复盘', type: 'collaboration_group' },
        ],
        friendRequests: [
          { id: 'r1', direction: 'incoming' },
          { id: 'r2', direction: 'outgoing' },
        ],
        approvals: [
          { id: 'g1', capability: 'shell.exec' },
          { id: 'g2', capability: 'file.write' },
          { id: 'g3', capability: 'network.fetch' },
        ],
      }),
    );
    // The badges are redrawn after the seed: wait for the seeded counts rather than read the last drawn ones.
    for (const [tab, count] of [
      [0, '7'],
      [1, '1'],
      [2, '3'],
    ] as const) {
      // The anchors demand the whole text: an unanchored 3 would also accept 13 or 30.
      await page
        .getByTestId(`quorvel-tab-${tab}-badge`)
        .filter({ hasText: new RegExp(`^${count}$`) })
        .waitFor();
    }
    // A count is read at once, without waiting. It means something here because the loop above has
    // already seen the other badges drawn.
    assert.equal(await page.getByTestId('quorvel-tab-3-badge').count(), 0);
    await app.screenshot('shell-badges');

    const search = page.getByTestId('sessions-search');
    // This text is the state under test: it must still be in the field after two other tabs have
    // been opened.
    await search.fill('周报');
    await page.getByTestId('quorvel-tab-3').click();
    // Waiting for a control on the tab's own page proves the switch took place before the next tab
    // is clicked.
    await page.getByTestId('meeting-capability-retry').waitFor();
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-sign-out').waitFor();
    await page.getByTestId('quorvel-tab-0').click();
    await search.waitFor();
    assert.equal(await search.inputValue(), '周报');

    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await page.getByTestId('sign-in-page').waitFor();
    // Read only after the sign-in page is showing, so a tab bar still on its way out is less
    // likely to be counted.
    assert.equal(await page.getByTestId('quorvel-tab-bar').count(), 0);
  } finally {
    await app.close();
  }
});

test('an item shared while signed out survives the sign-in', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await waitForHooks(page);
    await page.getByTestId('sign-in-page').waitFor();
    const accepted = await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.share({ eventId: 'share-e2e-1', text: 'https://example.com/q3-review' }),
    );
    assert.equal(accepted, true);
    await page.getByTestId('share-preview-signed-out').waitFor();
    await page.getByTestId('share-preview-sign-in').click();
    // The preview has to go away to make room for signing in, yet the item must be kept: nothing
    // shares it again, and the save button below appears only if it was held.
    await page.getByTestId('share-preview').waitFor({ state: 'detached' });
    await signIn(page);
    await page.getByTestId('share-preview-save').waitFor();
    assert.equal(await page.getByTestId('share-preview-text').innerText(), 'https://example.com/q3-review');
    await app.screenshot('shell-share-after-sign-in');
  } finally {
    await app.close();
  }
});

test('a forced password change shows only the password-change page', async () => {
  const fixture = loadFixture();
  // The flag goes on a copy of alice's record before the app is opened with this fixture, so her
  // very first sign-in already meets it. Other users pass through unchanged.
  fixture.users = fixture.users.map((u) => (u.email === alice.email ? { ...u, passwordResetRequired: true } : u));
  const app = await openApp({ fixture });
  try {
    const { page } = app;
    await waitForHooks(page);
    await page.getByTestId('sign-in-page').waitFor();
    await signIn(page);
    await page.getByTestId('change-password-first-sign-in').waitFor();
    // Both counts follow the wait for the password page, so they check that neither the shell nor
    // the sign-in page is drawn beside it.
    assert.equal(await page.getByTestId('quorvel-tab-bar').count(), 0);
    assert.equal(await page.getByTestId('sign-in-page').count(), 0);
    await app.screenshot('forced-password-change');

    // A new password admits the changed session and opens the shell.
    await page.getByTestId('change-password-new').fill('a-new-password-1');
    await page.getByTestId('change-password-confirm').fill('a-new-password-1');
    await page.getByTestId('change-password-submit').click();
    await page.getByTestId('quorvel-tab-bar').waitFor();
    assert.equal(await page.getByTestId('change-password-first-sign-in').count(), 0);
  } finally {
    await app.close();
  }
});
