/*
 * Checks how the chat screen loads, scrolls, streams and reports failure, in two tests that each
 * start their own app. `rpcControls` delays, holds or refuses the next list request, so the
 * spinner, the cached copy and the error page appear on demand; each control is armed before the
 * action that sends the request. Within the first test the order counts: the first opening fills
 * the cache the second one reads, and consent is settled before the scripted reply. The second
 * test visits three chats in turn, closing the first two before moving on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { holdNextRun, setAgentReplies } from '../tools/dev-gateway/agent_runs.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';

interface ChatHooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    /**
     * `ask` supplies the user's answer. The first test passes one that resolves to true, so
     * consent is settled without clicking through a dialog.
     */
    controller: { aiDataConsent: { ensure(capability: string, ask: () => Promise<boolean>): Promise<string | undefined> } };
  };
}

const releaseGroup = '0190f0e2-0000-7000-8000-0000000000a3';
const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';

async function openChat(page: Page, id: string): Promise<void> {
  await page.evaluate((conversationId) => (globalThis as unknown as ChatHooks).__quorvelTest.tapNotification({ kind: 'conversation', id: conversationId }), id);
  await page.getByTestId('chat-page').waitFor();
}

const openHistoryChat = (page: Page) => openChat(page, historyChat);

/** The top of the message with this text on screen. */
async function topOf(page: Page, text: string): Promise<number> {
  // `boundingBox` gives null for an element that isn't visible. Its `y` is relative to the
  // viewport, so the difference between two calls is the shift a user would see.
  const box = await page.getByTestId('chat-message').filter({ hasText: text }).first().boundingBox();
  assert.ok(box, `"${text}" is on screen`);
  return box.y;
}

test('an agent chat: from its cache first, an older page without moving the view, a streamed reply and a stop', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    const controls = rpcControls(app.gateway);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInThroughHooks(page, alice.email, alice.password);

    // Uncached: the spinner until the first page, then the newest message at the bottom.
    controls.delayNext('conversations.messages.list', 1_500);
    // The 1.5-second delay is already armed, which keeps the spinner up long enough to be waited
    // for and photographed.
    await openHistoryChat(page);
    await page.getByTestId('chat-loading').waitFor();
    await app.screenshot('chat-loading');
    await page.getByTestId('chat-message').filter({ hasText: '第 120 条' }).waitFor();
    assert.match(await page.getByTestId('chat-title').innerText(), /周报历史/);
    await app.screenshot('chat-agent-light-390');

    // Cached: opened again while the gateway holds its answer, the messages show at once.
    await page.getByTestId('chat-page-back').click();
    // `openChat` waits for any chat page, so the old one has to be gone first; otherwise it could
    // satisfy that wait while closing.
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    const held = controls.holdNext('conversations.messages.list');
    await openHistoryChat(page);
    // The gateway answers nothing until released: what shows is the cached copy, however long the page takes to draw.
    await page.getByTestId('chat-message').filter({ hasText: '第 120 条' }).waitFor();
    // Checked while the answer is still withheld: after the release, a missing spinner would prove
    // nothing about the cache.
    assert.equal(await page.getByTestId('chat-loading').count(), 0);
    held.release();
    // The held request is settled here, before the steps that load and count older pages.
    await held.answered;

    // Older history: at the far end, loading it leaves the messages in view where they were.
    const list = page.getByTestId('chat-message-list');
    const box = await list.boundingBox();
    assert.ok(box);
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the list
    // first. For a list at x 0 and 390 wide that is x 195.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const loadOlder = page.getByTestId('chat-load-older');
    const headerInView = async () => {
      // The far end is mounted only once the list comes near it.
      if ((await loadOlder.count()) === 0) return false;
      const header = await loadOlder.boundingBox();
      // The header counts as in view once its top edge is level with or below the list's top edge;
      // a header that isn't visible has a null box and doesn't count.
      return header !== null && header.y >= box.y;
    };
    // Scrolls up by at most 60 × 1500 = 90000 pixels and stops early once the header shows. The
    // pause gives the list time to mount more rows. The assertion after the loop tells reaching
    // the header from running out of steps.
    for (let i = 0; i < 60 && !(await headerInView()); i += 1) {
      await page.mouse.wheel(0, -1_500);
      await page.waitForTimeout(50);
    }
    assert.ok(await headerInView(), 'the header at the far end is reached');
    // `last()` goes by document order, not by position on the screen.
    const firstLoaded = await page
      .getByTestId('chat-message')
      .filter({ hasText: /第 \d+ 条/ })
      .last()
      .innerText();
    // The marker keeps the characters on both sides of the number, so a search for 第 12 条 doesn't
    // also find 第 120 条.
    const marker = /第 \d+ 条/.exec(firstLoaded)![0];
    const before = await topOf(page, marker);
    // Counted before the click, so the check below can demand exactly one further request for one
    // press.
    const pages = controls.requestsOf('conversations.messages.list').length;
    await loadOlder.click();
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="chat-message"]').length > count,
      await page.getByTestId('chat-message').count(),
    );
    assert.equal(controls.requestsOf('conversations.messages.list').length, pages + 1);
    // Two pixels of tolerance absorb rounding in the layout: from 240 to 241.5 passes, from 240 to
    // 243 fails.
    assert.ok(Math.abs((await topOf(page, marker)) - before) <= 2, 'the message in view stays where it was');
    await app.screenshot('chat-older-page');

    // A scripted reply streams into the live bubble and ends as a message.
    await page.evaluate(() => (globalThis as unknown as ChatHooks).__quorvelTest.controller.aiDataConsent.ensure('chat', async () => true));
    // Consent was given through the hook just before; without it the first message to an agent
    // would stop at the consent dialog.
    setAgentReplies(app.gateway, true, 60);
    await page.getByTestId('chat-composer-input').fill('请总结本周');
    await page.getByTestId('chat-send').click();
    // The activity element marks the live reply: it has to appear and then detach, and the
    // screenshot falls between the two.
    await page.getByTestId('chat-activity').waitFor();
    await app.screenshot('chat-streaming');
    await page.getByTestId('chat-activity').waitFor({ state: 'detached' });
    await page.getByTestId('chat-message').filter({ hasText: '请总结本周' }).first().waitFor();

    // Stop: a held run keeps going until the stop button sends the stop request.
    holdNextRun(app.gateway);
    // The hold is set before this send, so the run can't finish by itself before the stop button
    // is found and pressed.
    await page.getByTestId('chat-composer-input').fill('再写一份长的');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-stop').waitFor();
    // Both stop controls, the title bar's and the composer's, in the stop colour.
    for (const id of ['chat-stop', 'chat-send-stop']) {
      // The computed style is the resolved colour in `rgb()` form, so the check doesn't depend on
      // how the stylesheet writes it.
      assert.equal(await page.getByTestId(id).evaluate((element) => getComputedStyle(element).backgroundColor), 'rgb(255, 107, 94)', id);
    }
    await app.screenshot('chat-running-stop');
    await page.getByTestId('chat-stop').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-stop"]') === null);
    // Either request counts as a stop. Looking at the gateway's record matters because the button
    // could disappear without anything having been sent.
    const stops = controls.requestsOf('conversations.runs.stop').length + controls.requestsOf('chat.abort').length;
    assert.ok(stops >= 1, 'a stop request went to the gateway');
  } finally {
    await app.close();
  }
});

test('the chat screen in dark at 320 wide: history, an empty group, and a failed first page with its reload', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 700 });
    await signInThroughHooks(page, alice.email, alice.password);
    await openHistoryChat(page);
    await page.getByTestId('chat-message').first().waitFor();
    await app.screenshot('chat-agent-dark-320');
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });

    await openChat(page, releaseGroup);
    await page.getByTestId('chat-empty').waitFor();
    assert.match(await page.getByTestId('chat-empty').innerText(), /暂无群消息/);
    // The title carries a member count in parentheses; any number is accepted, so changes to the
    // seeded group don't break this.
    assert.match(await page.getByTestId('chat-title').innerText(), /发布小组 \(\d+\)/);
    await app.screenshot('chat-empty-group-dark-320');
    // A group's information button opens the group's own page.
    await page.getByTestId('chat-info').click();
    await page.getByTestId('group-info-page').waitFor();
    await page.getByTestId('group-info-page').getByTestId('page-back').click();
    await page.getByTestId('group-info-page').waitFor({ state: 'detached' });
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });

    // One request is refused, so the reload further down can succeed. This chat hasn't been opened
    // earlier in the test, so no cached messages from it can hide the error.
    rpcControls(app.gateway).refuseNext('conversations.messages.list', 'UNAVAILABLE', '服务暂时不可用');
    await openChat(page, bobChat);
    await page.getByTestId('chat-error').waitFor();
    assert.match(await page.getByTestId('chat-error').innerText(), /聊天记录加载失败/);
    await app.screenshot('chat-error-dark-320');
    await page.getByTestId('chat-error-reload').click();
    await page.getByTestId('chat-error').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});
