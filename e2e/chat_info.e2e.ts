/*
 * Drives one signed-in browser session through the information screens of a direct chat, an agent
 * chat and an agent session. Results are checked on both sides: the texts on the page, and the
 * gateway's own state, where `transfersState` holds the filed complaint and `rpcControls` the
 * requests received. The steps share one app and build on each other: the two messages sent at the
 * start are the evidence picked for the complaint later. The agent sheet is also watched over
 * time, to see that it polls while open and stops once closed. Closing the app sits in a
 * `finally`, so a failed assertion still releases it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { transfersState } from '../tools/dev-gateway/transfers.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { until } from '../src/shared/until_test_support.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';
const weeklyChat = '0190f0e2-0000-7000-8000-0000000000a1';
/**
 * A session id has its own form, `agent:<uuid>:main`, and has to be opened with the kind
 * 'session'. Nothing in the test creates these chats, so the ids must match what the gateway
 * already holds for this account.
 */
const weeklySession = 'agent:a6e70000-0000-4000-8000-0000000000d1:main';
// A 2 × 2 PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * Describes just the part of the page's global object used here. TypeScript knows nothing of that
 * global, hence the cast through `unknown` where it is used.
 */
interface Hooks {
  __quorvelTest: { tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void };
}

/**
 * The callback runs inside the browser and can't see variables of the test process, so `kind` and
 * `id` travel as a serialised argument.
 */
async function openChat(page: Page, kind: 'conversation' | 'session', id: string): Promise<void> {
  await page.evaluate(({ kind, id }) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind, id }), { kind, id });
  await page.getByTestId('chat-page').waitFor();
}

/**
 * `hasText` matches substrings and `waitFor` rejects a locator with several matches, so each text
 * sent must be unique among the messages on screen.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer-input').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByTestId('chat-message').filter({ hasText: text }).waitFor();
}

test('chat information: reporting a direct-chat partner, an agent chat with its runtime, an agent session with its context', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    const rpc = rpcControls(app.gateway);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInThroughHooks(page, alice.email, alice.password);

    // A direct chat with Bob: two messages, then the information page.
    await openChat(page, 'conversation', bobChat);
    // The order of these two sends matters: the evidence picker is later expected to list the
    // second one first.
    await send(page, '周五的合同请先别签');
    await send(page, '我转给你的定金还没退');
    await page.getByTestId('chat-info').click();
    await page.getByTestId('direct-chat-info-page').waitFor();
    assert.match(await page.getByTestId('direct-chat-peer').innerText(), /Bob/);
    await page.getByTestId('direct-info-add-member').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('chat-info-direct-light-390');

    // The reason page, the guidelines, the preparation page, then the form.
    await page.getByTestId('direct-info-report').click();
    await page.getByTestId('complaint-reason-page').waitFor();
    // The prefix selector would also catch the page container, whose test id starts the same way,
    // so it is excluded. The comparison then fixes the set of reasons and their order.
    const reasons = await page
      .locator('[data-testid^="complaint-reason-"]:not([data-testid="complaint-reason-page"])')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    assert.deepEqual(
      reasons,
      ['gambling', 'fraud', 'harassment', 'misinformation', 'counterfeit', 'minors'].map((r) => `complaint-reason-${r}`),
    );
    // `[\s\S]*` is used because `innerText` breaks lines between blocks, and a plain dot doesn't
    // match a line break.
    assert.match(await page.getByTestId('complaint-reason-page').innerText(), /私聊投诉[\s\S]*请选择投诉该用户的原因：[\s\S]*该用户存在赌博行为/);
    await app.screenshot('chat-info-complaint-reasons-light-390');
    await page.getByTestId('complaint-notice').click();
    await page.getByTestId('complaint-notice-page').waitFor();
    // The back button is looked up inside the notice page, because other pages in the stack can
    // carry the same test id and an ambiguous click would fail.
    await page.getByTestId('complaint-notice-page').getByTestId('page-back').click();
    await page.getByTestId('complaint-reason-fraud').click();
    await page.getByTestId('complaint-preparation-page').waitFor();
    assert.equal(await page.getByTestId('complaint-preparation-reason').innerText(), '该用户存在欺诈骗钱行为');
    await app.screenshot('chat-info-complaint-preparation-light-390');
    await page.getByTestId('complaint-open-form').click();
    await page.getByTestId('complaint-form-page').waitFor();
    await page.getByTestId('complaint-messages-loading').waitFor({ state: 'detached' });
    // A reason has been chosen by now, which alone must not enable the button. The state is read
    // from `aria-disabled`, whose value is the string 'true'.
    assert.equal(await page.getByTestId('complaint-submit').getAttribute('aria-disabled'), 'true', 'no evidence, no submission');

    // Two messages as evidence.
    await page.getByTestId('complaint-chat-evidence').click();
    await page.getByTestId('complaint-message-picker').waitFor();
    // The done button and the picker itself share the prefix of the rows; without the exclusions
    // the count below would not be 2.
    const rows = page.locator('[data-testid^="complaint-message-"]:not([data-testid="complaint-message-done"]):not([data-testid="complaint-message-picker"])');
    assert.equal(await rows.count(), 2);
    assert.match(await rows.first().innerText(), /我[\s\S]*我转给你的定金还没退/, 'newest first, mine shown as 我');
    await rows.nth(0).click();
    await rows.nth(1).click();
    await app.screenshot('chat-info-complaint-evidence-light-390');
    await page.getByTestId('complaint-message-done').click();
    await page.getByTestId('complaint-message-picker').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('complaint-evidence-count').innerText(), '2 条聊天证据');

    // One image and a few words.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is registered before this click and awaited after it. Awaiting it
    // first would hang, and registering it after the click could miss the event.
    await page.getByTestId('complaint-image-picker').click();
    await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('complaint-image').waitFor();
    assert.equal(await page.getByTestId('complaint-image-count').innerText(), '1 张/9');
    // The spaces around the text are deliberate: the filed complaint is expected without them,
    // while the inner text stays unchanged.
    await page.getByTestId('complaint-content').fill('  收了定金后不再回复。  ');
    await app.screenshot('chat-info-complaint-form-light-390');

    await page.getByTestId('complaint-submit').click();
    const receipt = page.getByTestId('complaint-receipt');
    await receipt.waitFor();
    // Reads the stored complaints directly from the gateway, so a receipt shown without a filed
    // complaint would fail here, as would a double submission.
    const filed = [...transfersState(app.gateway).complaints.values()];
    assert.equal(filed.length, 1);
    const body = filed[0]!.body as {
      reason: string;
      messageIds: string[];
      attachmentIds: string[];
      content: string;
      conversationId: string;
      clientOperationId: string;
    };
    assert.equal(body.reason, 'fraud');
    assert.equal(body.conversationId, bobChat);
    assert.equal(body.messageIds.length, 2);
    // The ids must arrive in string order, whatever order the rows were clicked in. The spread
    // makes a copy because `sort` works in place; sorting the array itself would compare it with
    // itself and pass for any order.
    assert.deepEqual(body.messageIds, [...body.messageIds].sort());
    assert.equal(body.attachmentIds.length, 1);
    assert.equal(body.content, '收了定金后不再回复。');
    // This is the form of a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(body.clientOperationId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The number on the receipt is the first eight characters of the stored id, which ties the
    // screen to this very record.
    assert.ok((await receipt.innerText()).includes(`平台已收到投诉（编号：${filed[0]!.id.slice(0, 8)}）`));
    await app.screenshot('chat-info-complaint-receipt-light-390');
    await page.getByTestId('complaint-receipt-close').click();
    // Closing the receipt takes the form away with it and lands on the preparation page, not on
    // the chat.
    await page.getByTestId('complaint-form-page').waitFor({ state: 'detached' });
    await page.getByTestId('complaint-preparation-page').waitFor();

    // An agent chat: the sheet with its runtime tile, read every 5 seconds while open.
    await openChat(page, 'conversation', weeklyChat);
    // A function rather than a value, so each call counts afresh. The filter keeps reads of other
    // conversations out of the count.
    const readsOfWeekly = () => rpc.requestsOf('conversations.get').filter((r) => r.params.conversationId === weeklyChat).length;
    await page.getByTestId('chat-info').click();
    const sheet = page.getByTestId('chat-info-sheet');
    await sheet.waitFor();
    // Waits for the status text and not just for the element, since the labels below are read
    // once, without a retry.
    await page.getByTestId('agent-direct-presence').filter({ hasText: '工作中' }).waitFor();
    assert.equal(await page.getByTestId('agent-direct-runtime-label').innerText(), '电脑端');
    assert.match(await page.getByTestId('agent-direct-device-label').innerText(), /Alice ThinkPad/);
    // The agent chat's sheet has a runs row and no context row; the session's sheet further down
    // is the reverse.
    assert.equal(await page.getByTestId('chat-info-row-context').count(), 0);
    await page.getByTestId('chat-info-row-runs').waitFor();
    await app.screenshot('chat-info-agent-sheet-light-390');
    // Read again while open (every 5 seconds): waited for, since a loaded machine may fire the timer late.
    const opened = readsOfWeekly();
    // Compares with "more than", as several reads may come in. The 20 seconds leave room for four
    // periods of 5 seconds.
    await until(() => readsOfWeekly() > opened, 'the runtime read again while the sheet is open', 20_000);

    // A row closes the sheet before its page opens; back returns to the chat.
    await page.getByTestId('chat-info-row-runs').click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('conversation-runs-page').waitFor();
    // The baseline is taken after the sheet has gone and the next page is up, so a read sent while
    // it was closing isn't held against it.
    const closedAt = readsOfWeekly();
    // Slightly longer than one 5-second period: a timer still running would have to fire within
    // this window, wherever it stood in its cycle.
    await page.waitForTimeout(5_500);
    assert.equal(readsOfWeekly(), closedAt, 'no reads once the sheet is closed');
    await page.goBack();
    await page.getByTestId('chat-page').waitFor();
    // Going back must lead to the chat itself, without bringing the sheet up again.
    assert.equal(await sheet.count(), 0);

    // An agent session: its sheet offers the context page.
    await openChat(page, 'session', weeklySession);
    await page.getByTestId('chat-info').click();
    await sheet.waitFor();
    assert.equal(await page.getByTestId('agent-direct-runtime').count(), 0);
    assert.equal(await page.getByTestId('chat-info-row-runs').count(), 0);
    await app.screenshot('chat-info-session-sheet-light-390');
    await page.getByTestId('chat-info-row-search').click();
    await page.getByTestId('chat-search-page').waitFor();
    await page.goBack();
    await page.getByTestId('chat-page').waitFor();
    // Choosing a row closes the sheet, so it is opened again before each of the following rows.
    await page.getByTestId('chat-info').click();
    await page.getByTestId('chat-info-row-files').click();
    await page.getByTestId('chat-files-page').waitFor();
    await page.goBack();
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-info').click();
    await page.getByTestId('chat-info-row-context').click();
    await page.getByTestId('session-context-page').waitFor();
    assert.equal(await page.getByTestId('session-context-tokens').innerText(), '42000 / 100000 tokens');
    assert.equal(await page.getByTestId('session-context-compactions').innerText(), '已压缩 1 次');
    // The label agrees with the token text: 42000 of 100000 is 42%.
    assert.equal(await page.getByTestId('session-context-bar').getAttribute('aria-label'), '上下文已使用 42%');
    await app.screenshot('chat-info-context-light-390');
    // The dark scheme and the narrow size set here stay in force for the remaining screenshots.
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('chat-info-context-dark-320');
    await page.goBack();
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-info').click();
    await sheet.waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('chat-info-session-sheet-dark-320');
  } finally {
    await app.close();
  }
});
