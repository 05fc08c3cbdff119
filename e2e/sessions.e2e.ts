/**
 * The sessions tab in the browser: alice searches her merged list, pins a
 * chat by swiping its row, archives one and restores it from the archived
 * page of the profile tab, and deletes an agent session whose delete request
 * is lost with the connection: the pending message shows, the session stays,
 * and the journalled deletion is sent again, unchanged, by the refresh over
 * a new connection when the app comes back to the foreground.
 * Screenshots in light and dark, at 390 and 320 points wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { conversationState, seedConversations, seedSessions } from '../tools/dev-gateway/conversations.ts';
import { dropOnNextSessionDelete, sessionLifecycleState, setSessionObservation } from '../tools/dev-gateway/session_lifecycle.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, steady, until } from './harness.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const OBSERVATION = {
  schemaVersion: 2,
  state: 'accepted',
  agentId: 'a6e70000-0000-7000-8000-0000000000d1',
  localHistoryEpoch: '0190f0e9-0000-7000-8000-000000000001',
  localFullHeadDigest: 'a'.repeat(64),
  expectedHistoryEpoch: '0190f0e9-0000-7000-8000-000000000002',
  expectedHeadDigest: 'b'.repeat(64),
};
const PENDING_TEXT = '删除请求已保留，等待同账号连接恢复；会话仍可见。';

interface Hooks {
  controller: {
    login(email: string, password: string, code?: string): Promise<void>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined);
  await page.getByTestId('sign-in-page').waitFor();
  await page.evaluate(({ email, password }) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login(email, password), alice);
  await page.getByTestId('quorvel-tab-bar').waitFor();
  await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('zh'));
}

/** Drags a row's content to the left by `distance` points with the mouse, in small steps. */
async function swipeLeft(page: Page, row: Locator, distance: number): Promise<void> {
  // Centred, so the floating tab bar does not cover it.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await steady(row);
  const box = await row.boundingBox();
  assert.ok(box, 'row is on screen');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x - (distance * i) / 12, y, { steps: 2 });
  await page.mouse.up();
  // The row's content springs open or back.
  await steady(page.getByTestId(`${await row.getAttribute('data-testid')}-content`));
}

/** Whether an action button lies inside its row, that is the row's actions are open. */
async function actionShown(row: Locator, button: Locator): Promise<boolean> {
  const [r, b] = await Promise.all([row.boundingBox(), button.boundingBox()]);
  return r !== null && b !== null && b.x >= r.x && b.x + b.width <= r.x + r.width + 0.5;
}

const rowOf = (page: Page, kind: 'conversation' | 'session', id: string) => page.getByTestId(`${kind}-row:${id}`);

async function rowOrder(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        '[data-testid="sessions-list"] [data-testid^="conversation-row:"], [data-testid="sessions-list"] [data-testid^="session-row:"]',
      ),
    )
      .filter((element) => !(element.getAttribute('data-testid') ?? '').endsWith('-content'))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((element) => element.getAttribute('data-testid') ?? ''),
  );
}

test('sessions: search, pin by swipe, archive and restore, a lost delete replayed', async () => {
  const app = await openApp();
  try {
    const { page, gateway } = app;
    const seeded = seedConversations(gateway, alice.id, 8);
    const sessions = seedSessions(gateway, alice.id, 3);
    // A seeded agent chat and a seeded chat with a person, shown as "Bob".
    const third = String(seeded.find((c) => c.type === 'agent_direct' && Number(c.unreadCount) > 0 && c !== seeded[0])!.id);
    const fifth = String(seeded.find((c) => c.type === 'human_direct')!.id);

    // 0. The first load: while the conversation directory (its active and archived halves) is read, the agent sessions show.
    const held = [rpcControls(gateway).holdNext('conversations.list'), rpcControls(gateway).holdNext('conversations.list')];
    const signedIn = signIn(page);
    await rowOf(page, 'session', String(sessions[0]!.id)).waitFor();
    assert.equal(await page.getByTestId('sessions-loading').count(), 0, 'no progress over known rows');
    assert.equal(await rowOf(page, 'conversation', third).count(), 0, 'the directory is still being read');
    await app.screenshot('sessions-first-load');
    for (const hold of held) hold.release();
    await signedIn;
    await rowOf(page, 'conversation', third).waitFor();
    await steady(rowOf(page, 'conversation', third));
    await app.screenshot('sessions-list');

    // 1. Search: a title, then a query that finds nothing shows the empty state.
    const search = page.getByTestId('sessions-search');
    await search.fill('  周报历史 ');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="conversation-row:"][data-testid$="-content"]').length === 1);
    assert.match(await page.getByTestId('sessions-list').innerText(), /周报历史/);
    await app.screenshot('sessions-search');
    await search.fill('没有这样的会话');
    await page.getByTestId('sessions-empty').getByText('还没有会话').waitFor();
    await app.screenshot('sessions-search-empty');
    await search.fill('');
    await rowOf(page, 'conversation', third).waitFor();

    // 2. Pin by a swipe: the row's actions open, "置顶" moves it to the top.
    const thirdRow = rowOf(page, 'conversation', third);
    await swipeLeft(page, thirdRow, 240);
    assert.equal(await actionShown(thirdRow, page.getByTestId(`conversation-pin-${third}`)), true, 'the swipe opened the actions');
    await app.screenshot('sessions-swipe-open');
    await page.getByTestId(`conversation-pin-${third}`).click();
    await page.getByTestId(`conversation-pinned-${third}`).waitFor();
    await until('the pinned row on top', async () => (await rowOrder(page))[0] === `conversation-row:${third}`);
    await rowOf(page, 'conversation', third).evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await steady(rowOf(page, 'conversation', third));
    await app.screenshot('sessions-pinned');

    // 3. Archive, then restore from the archived page of the profile tab.
    await swipeLeft(page, rowOf(page, 'conversation', fifth), 240);
    assert.equal(
      await actionShown(rowOf(page, 'conversation', fifth), page.getByTestId(`conversation-archive-${fifth}`)),
      true,
      'the swipe opened the actions',
    );
    await page.getByTestId(`conversation-archive-${fifth}`).click();
    await rowOf(page, 'conversation', fifth).waitFor({ state: 'detached' });
    const record = [...(conversationState(gateway).conversations.get(alice.id)?.values() ?? [])].find((c) => c.id === fifth);
    assert.equal(record?.archived, true);
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-archive').click();
    const archived = page.getByTestId('archived-sessions-page');
    await archived.getByTestId(`conversation-row:${fifth}`).waitFor();
    await steady(archived.getByTestId(`conversation-row:${fifth}`));
    await app.screenshot('sessions-archived-page');
    await swipeLeft(page, archived.getByTestId(`conversation-row:${fifth}`), 240);
    const restore = page.getByTestId(`conversation-archive-${fifth}`);
    assert.equal(await restore.innerText(), '恢复');
    await restore.click();
    await archived.getByTestId(`conversation-row:${fifth}`).waitFor({ state: 'detached' });
    await page.getByTestId('archived-sessions-page').getByTestId('page-back').click();
    await page.getByTestId('quorvel-tab-0').click();
    await rowOf(page, 'conversation', fifth).waitFor();

    // 4. A delete whose request is lost with the connection stays pending, then is replayed.
    const sessionId = String(sessions[0]!.id);
    const sessionRow = rowOf(page, 'session', sessionId);
    await sessionRow.scrollIntoViewIfNeeded();
    // The session's history needs the journalled form of the request, and the first one is lost.
    setSessionObservation(gateway, sessionId, OBSERVATION);
    dropOnNextSessionDelete(gateway);
    await swipeLeft(page, sessionRow, 200);
    await page.getByTestId(`session-delete-${sessionId}`).click();
    await page.getByTestId('session-delete-dialog').waitFor();
    // "删除" is filled in the destructive fill.
    assert.equal(await page.getByTestId('session-delete-confirm').evaluate((element) => getComputedStyle(element).backgroundColor), 'rgb(215, 0, 21)');
    await app.screenshot('sessions-delete-confirm');
    await page.getByTestId('session-delete-confirm').click();
    await page.getByTestId('sessions-snack-bar').getByText(PENDING_TEXT).waitFor();
    assert.equal(await sessionRow.count(), 1, 'the session stays listed');
    await app.screenshot('sessions-delete-pending');
    const deletes = () =>
      rpcControls(gateway)
        .requestsOf('sessions.delete')
        .filter((r) => r.params.sessionId === sessionId);
    assert.equal(deletes().length, 1);
    assert.equal(sessionLifecycleState(gateway).deletes.length, 0, 'the first request never reached the handler');
    const operationId = deletes()[0]!.params.operationId;
    assert.equal(typeof operationId, 'string');

    // Coming back to the app refreshes it over a new connection, and the refresh replays the journal.
    await page.evaluate(() => {
      const hooks = (globalThis as unknown as { __quorvelTest: { lifecycle(state: string): void } }).__quorvelTest;
      hooks.lifecycle('paused');
      hooks.lifecycle('resumed');
    });
    await until('the deletion sent again', () => deletes().length >= 2);
    assert.equal(deletes()[1]!.params.operationId, operationId, 'with the same operation id');
    assert.deepEqual(deletes()[1]!.params, deletes()[0]!.params, 'and the same body');
    await sessionRow.waitFor({ state: 'detached' });
    await app.screenshot('sessions-delete-replayed');

    // 5. English, dark, 320 points wide, once the message of the kept deletion has gone.
    await page.getByTestId('sessions-snack-bar').waitFor({ state: 'detached' });
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('en'));
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 700 });
    await page
      .getByTestId('sessions-search')
      .getAttribute('placeholder')
      .then((p) => assert.equal(p, 'Search chats'));
    await steady(rowOf(page, 'conversation', third));
    await app.screenshot('sessions-dark-320-en');
    await swipeLeft(page, rowOf(page, 'conversation', third), 240);
    await page.getByTestId(`conversation-pin-${third}`).getByText('Unpin').waitFor();
    await app.screenshot('sessions-dark-320-actions');

    // 6. Starting to swipe another row closes the open one; tapping an open row closes it without opening the chat.
    const thirdPin = page.getByTestId(`conversation-pin-${third}`);
    const other = rowOf(page, 'conversation', fifth);
    await swipeLeft(page, other, 240);
    assert.equal(await actionShown(other, page.getByTestId(`conversation-pin-${fifth}`)), true);
    assert.equal(await actionShown(rowOf(page, 'conversation', third), thirdPin), false, 'the first row closed');
    const otherBox = (await other.boundingBox())!;
    await page.mouse.click(otherBox.x + 20, otherBox.y + otherBox.height / 2);
    await until('the tap closing the actions', async () => !(await actionShown(other, page.getByTestId(`conversation-pin-${fifth}`))));
    assert.equal(await page.getByTestId('chat-page').count(), 0, 'and opened no chat');

    // 7. A tap on a closed row opens its chat (the root route for now).
    await other.click({ position: { x: 100, y: otherBox.height / 2 } });
    await page.getByTestId('chat-page').waitFor();
  } finally {
    await app.close();
  }
});
