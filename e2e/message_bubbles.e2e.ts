/*
 * Two browser tests drive a chat page against the development gateway. The first seeds a
 * conversation and walks through it on one page: reading the drawn messages, opening a nested
 * record, copying, saving and a refused send. The second catches a reply while it is still running
 * and then stops it. Both sign in, then enter the chat through the page's test hook, and both
 * reach into the gateway from the test process to prepare what the page will meet. Preparation has
 * to come before the tap it affects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { holdNextRun, setAgentReplies } from '../tools/dev-gateway/agent_runs.ts';
import { seedMessageShowcase, showcaseConversationId } from '../tools/dev-gateway/message_showcase.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const teamChat = showcaseConversationId;
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
/**
 * Builds a message id from its number, written in hex and padded to four digits: message(5) ends
 * in 0b0005, message(10) in 0b000a.
 */
const message = (n: number) => `0190f0e4-0000-7000-8000-0000000b${n.toString(16).padStart(4, '0')}`;

/**
 * Only the parts of the page's global test hook used here. The casts to it are not checked at run
 * time, so a change to the hook shows up as a failing evaluate, not as a type error.
 */
interface ChatHooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: { aiDataConsent: { ensure(capability: string, ask: () => Promise<boolean>): Promise<string | undefined> } };
  };
}

async function openChat(page: Page, id: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the id is handed
  // over as an argument.
  await page.evaluate((conversationId) => (globalThis as unknown as ChatHooks).__quorvelTest.tapNotification({ kind: 'conversation', id: conversationId }), id);
  await page.getByTestId('chat-page').waitFor();
}

/** Holds the pointer on an element long enough for a long press. */
async function longPress(page: Page, testId: string): Promise<void> {
  // The mouse works in viewport coordinates, so the element must be scrolled into view before its
  // box is measured.
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  // Centred across, but 12 points below the top edge, so a tall bubble is still pressed near its
  // top.
  await page.mouse.move(box.x + box.width / 2, box.y + 12);
  await page.mouse.down();
  // The wait between down and up is what makes this a long press; a shorter one risks counting as
  // a tap.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test('a group chat of mixed messages: forwarded records, a quote, attachments, copy and save to the knowledge inbox', async () => {
  // Without the clipboard permissions the read further down could be refused by the browser.
  const app = await openApp({ permissions: ['clipboard-read', 'clipboard-write'] });
  try {
    const page = app.page;
    const controls = rpcControls(app.gateway);
    // Seeded before signing in, so the conversation already exists when the page first loads its
    // data.
    seedMessageShowcase(app.gateway);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 390, height: 1400 });
    await signInThroughHooks(page, alice.email, alice.password);
    await openChat(page, teamChat);

    // Every kind of message is drawn.
    await page.getByText('大家看下这周的进展，周五前定稿。').first().waitFor();
    const record = page.getByTestId('forward-record');
    // The text may occur more than once in the record, and waiting on a locator with several
    // matches throws, hence the first one.
    await record.getByText('群聊记录').first().waitFor();
    await record.getByText('评审结论：可以发布。').waitFor();
    // Only the forwarding message's own copy of the attachment is shown.
    await record.getByText('评审记录.pdf').waitFor();
    // The picture is drawn inline (its file is not on this gateway, so it shows the failure frame).
    await page.locator('[data-testid="chat-attachment-image"]:has([data-testid="chat-image-failed"])').waitFor();
    // The voice note is a voice bubble that plays in place.
    await page.getByTestId('voice-attachment').waitFor();
    await page.getByTestId('chat-system-message').getByText('Carol 修改了群名称').waitFor();
    await page.getByTestId('chat-message-unsupported').getByText('消息已撤回').waitFor();
    const quote = page.getByTestId(`message-quote:${message(5)}`);
    assert.match(await quote.innerText(), /^Carol: /);
    assert.equal(await quote.getAttribute('aria-label'), '引用 Carol 的消息');
    await page.getByText('内容由 AI 生成').waitFor();
    // Mention and document chips: a document that is not available cannot be opened.
    await page
      .getByTestId(`chat-message-reference:${message(2)}:agent:a6e70000-0000-4000-8000-0000000000d1`)
      .getByText('@周报助手')
      .waitFor();
    const documentChip = page.getByTestId(`chat-message-reference:${message(2)}:document:0190f0e7-0000-7000-8000-000000000001`);
    await documentChip.getByText('本周周报.md').waitFor();
    assert.equal(await documentChip.getAttribute('aria-disabled'), 'true');
    await app.screenshot('message-bubbles-light-390');

    // The stored reply's thinking starts collapsed and opens on a tap.
    const thinking = page.getByTestId('agent-thinking-disclosure');
    await thinking.getByText('思考过程').waitFor();
    // count() does not wait, so this holds only because the section's label was awaited just
    // before; it must also run ahead of the tap.
    assert.equal(await page.getByTestId('agent-thinking-content').count(), 0);
    await thinking.click();
    await page.getByTestId('agent-tool-step-tool-1').getByText('search_commits').waitFor();

    // A nested record opens its own level.
    await record.getByTestId('forward-record-nested').click();
    const sheet = page.getByTestId('forward-record-sheet');
    await sheet.getByText('发布时间定在周三。').waitFor();
    await app.screenshot('message-bubbles-nested-record');
    // Several buttons may carry this name; the last in document order is taken.
    await page.getByRole('button', { name: '关闭' }).last().click();
    // The sheet has to be gone before the next taps, or it could still cover the chat.
    await sheet.waitFor({ state: 'detached' });

    // Copy a reply: the shown text lands on the clipboard and the button says so.
    const copy = page.getByTestId(`agent-response-copy-${message(3)}`);
    await copy.click();
    // The changed label is the sign that copying has finished; reading the clipboard right after
    // the click could be too early.
    await page.locator(`[data-testid="agent-response-copy-${message(3)}"][aria-label="已复制回复"]`).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^周报草稿已生成：/);
    // The asterisks are escaped, so the copied text must keep its literal Markdown marks around
    // the 3.
    assert.match(copied, /修复 \*\*3\*\* 个问题$/);

    // Save a text message to the knowledge inbox from its long-press menu.
    await longPress(page, `chat-message-press-${message(1)}`);
    await page.getByTestId('chat-message-menu').waitFor();
    await app.screenshot('message-bubbles-menu');
    await page.getByTestId('chat-message-collect-action').click();
    await page.getByText('已收藏到知识库').waitFor();
    const saves = controls.requestsOf('desktop.vault.inbox.create');
    assert.equal(saves.length, 1);
    // A strict comparison: an extra or missing payload field fails as well.
    assert.deepEqual(saves[0]!.params.payload, { text: '大家看下这周的进展，周五前定稿。', sourceDeviceKind: 'mobile' });
    assert.equal(saves[0]!.params.kind, 'text');

    // A failed send: "未确认" and the retry button beside the bubble.
    controls.refuseNext('conversations.messages.send', 'UNAVAILABLE', '服务暂不可用');
    await page.getByTestId('chat-composer-input').fill('这条发不出去');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-message-retry').waitFor();
    await page.getByTestId('chat-message-delivery').getByText('未确认').waitFor();
    await app.screenshot('message-bubbles-failed');

    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 1400 });
    await page.getByTestId('forward-record').waitFor();
    await app.screenshot('message-bubbles-dark-320');
  } finally {
    await app.close();
  }
});

test('a streaming reply shows the open thinking section and its text with the cursor bar', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInThroughHooks(page, alice.email, alice.password);
    await openChat(page, historyChat);
    await page.getByTestId('chat-message').first().waitFor();
    // Answers the consent question with yes in advance, through the callback.
    await page.evaluate(() => (globalThis as unknown as ChatHooks).__quorvelTest.controller.aiDataConsent.ensure('chat', async () => true));
    setAgentReplies(app.gateway, true, 60);
    // Must precede the send, because it concerns the next run.
    holdNextRun(app.gateway);
    await page.getByTestId('chat-composer-input').fill('请总结本周');
    await page.getByTestId('chat-send').click();
    const live = page.getByTestId('chat-activity');
    await live.waitFor();
    await live.getByTestId('agent-thinking-streaming').waitFor();
    // Polls until the cursor bar appears in the text; while the element is absent the empty
    // fallback keeps it polling instead of throwing.
    await page.waitForFunction(() => /▍/.test(document.querySelector('[data-testid="chat-activity"]')?.textContent ?? ''));
    // Anchored only at the end, so other words may come before the status.
    assert.match((await live.getAttribute('aria-label')) ?? '', /正在思考$/);
    await app.screenshot('message-bubbles-streaming');
    await page.getByTestId('chat-stop').click();
    // The live bubble must leave the page after the stop, not merely cease to grow.
    await live.waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});
