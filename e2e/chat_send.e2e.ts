/*
 * Follows messages from the composer to the gateway in three forms: plain text to an agent, text
 * with a file, and a group message with a mention. The page shows what the user sees, while the
 * recorded requests and the transfers state show what was sent. The parts run in order within one
 * app: the consent accepted for the first message is what lets the second go out without a dialog.
 * The closing part sends nothing and checks how multi-select fills the composer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { CHAT_GROUP_DEMO_ID, seedChatGroupDemo } from '../tools/dev-gateway/chat_group_demo.ts';
import { transfersState } from '../tools/dev-gateway/transfers.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
/**
 * The same id appears in the picker row, in the chip under the composer and in the sent
 * parameters, which lets the test follow one agent through all three.
 */
const releaseBot = 'a6e70000-0000-4000-8000-0000000000d3';

interface ChatHooks {
  __quorvelTest: { tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void };
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.evaluate((conversationId) => (globalThis as unknown as ChatHooks).__quorvelTest.tapNotification({ kind: 'conversation', id: conversationId }), id);
  await page.getByTestId('chat-page').waitFor();
}

test('sending from the chat: consent once for the agent, a file through the chunked upload, an agent mentioned in a group', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    const rpc = rpcControls(app.gateway);
    const transfers = transfersState(app.gateway);
    // The group is added before sign-in, so it already exists when the client first asks for its
    // chats.
    seedChatGroupDemo(app.gateway);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInThroughHooks(page, alice.email, alice.password);

    // An agent chat asks for AI-data consent before the first message, and only then.
    await openChat(page, historyChat);
    await page.getByTestId('chat-message').filter({ hasText: '第 120 条' }).waitFor();
    const input = page.getByTestId('chat-composer-input');
    await input.fill('请总结本周');
    await page.getByTestId('chat-send').click();
    // The dialog interrupts the send already begun: after accepting, the text appears as a message
    // without a second press of the button.
    await page.getByTestId('ai-consent-dialog').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('chat-send-consent-light-390');
    await page.getByTestId('ai-consent-accept').click();
    await page.getByTestId('chat-message').filter({ hasText: '请总结本周' }).waitFor();
    assert.equal(await input.inputValue(), '', 'the sent text leaves the draft');
    // The composer shows a stop control while the agent's run goes on. Waiting for it to vanish
    // keeps the next send from falling into this run.
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-send-stop"]') === null);

    // A file: the menu, the chooser, the card, then parts of 8 KiB before the send.
    transfers.partSize = 8 * 1024;
    // The part size was lowered just before, because the upload has to be split for a file this
    // small.
    await page.getByTestId('chat-attachment-button').click();
    await page.getByTestId('chat-attachment-menu').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('chat-send-attachment-menu-light-390');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-attachment-file').click();
    // Each repeat is five characters of 3 bytes in UTF-8 plus a line break, 16 bytes; 1500 of them
    // make 24000 bytes. Cut into parts of 8192 bytes, that takes three: two full ones and a rest
    // of 7616.
    await (await chooser).setFiles({ name: '评审记录.txt', mimeType: 'text/plain', buffer: Buffer.from('评审通过。\n'.repeat(1_500)) });
    const card = page.getByTestId('draft-attachment-card');
    await card.waitFor();
    assert.match(await card.innerText(), /评审记录\.txt[\s\S]*KB/);
    await app.screenshot('chat-send-draft-attachment-light-390');
    await input.fill('附上评审记录');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-message').filter({ hasText: '附上评审记录' }).waitFor();
    await card.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('ai-consent-dialog').count(), 0, 'consent is asked once');
    const parts = transfers.requests.filter((r) => r.path.includes('/parts/'));
    // "At least" rather than "exactly", since this counts requests and a part sent again would add
    // one.
    assert.ok(parts.length >= 3, `the upload went in parts (${parts.length})`);
    // Takes the newest send; the first message of this test is recorded under the same method.
    const sent = rpc.requestsOf('conversations.messages.send').at(-1)!;
    // The message refers to the uploaded file by id, so one file gives one entry.
    assert.equal(sent.params.attachmentIds.length, 1);
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-send-stop"]') === null);
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });

    // A group: "@" opens the member picker; only the user's own cloud agent and the people are listed.
    await openChat(page, CHAT_GROUP_DEMO_ID);
    await page.getByTestId('chat-composer-input').fill('请看 @');
    await page.getByTestId('mention-picker-page').waitFor();
    await page.getByTestId('mention-all-users').waitFor();
    // The agent's row is awaited because the list text below is read once, without a retry.
    await page.getByTestId(`mention-member-${releaseBot}`).waitFor();
    const list = await page.getByTestId('mention-picker-list').innerText();
    // The pattern also fixes the order: everyone first, then the people, then the agent.
    assert.match(list, /全员[\s\S]*Bob[\s\S]*Carol[\s\S]*发布助手/);
    assert.doesNotMatch(list, /周报助手|Bob 的助手/);
    await app.screenshot('chat-send-mention-picker-light-390');
    // The query doesn't occur in the name shown for the agent, yet its row must remain, so the
    // search has to look at more than that name.
    await page.getByTestId('mention-search').fill('bot');
    await page.getByTestId(`mention-member-${releaseBot}`).click();
    await page.getByTestId('mention-picker-page').waitFor({ state: 'detached' });
    // The typed "@" becomes part of the mention and isn't doubled, and a space follows so that
    // typing can go on.
    assert.equal(await page.getByTestId('chat-composer-input').inputValue(), '请看 @发布助手 ');
    await page.getByTestId(`reference-chip-agent:${releaseBot}`).waitFor();
    await page.getByTestId('chat-composer-input').press('End');
    // Typed key by key at the end, because `fill` would replace the whole text and with it the
    // mention.
    await page.getByTestId('chat-composer-input').pressSequentially('发布清单');
    await app.screenshot('chat-send-mention-chip-light-390');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-message').filter({ hasText: '发布清单' }).waitFor();
    const groupSend = rpc.requestsOf('conversations.messages.send').at(-1)!;
    assert.deepEqual(groupSend.params.mentions, [releaseBot]);
    // The agent is named twice in the request, as a plain id and as a typed reference. Comparing
    // just these two fields leaves the others free to change.
    assert.deepEqual(
      groupSend.params.references.map((r: { refType: string; targetId: string }) => [r.refType, r.targetId]),
      [['agent', releaseBot]],
    );
    // Accepts both false and an absent field.
    assert.notEqual(groupSend.params.mentionAllUsers, true);

    // Narrow and dark: the picker again, now in multi-select.
    await page.setViewportSize({ width: 320, height: 700 });
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.getByTestId('chat-composer-input').fill('@');
    await page.getByTestId('mention-picker-page').waitFor();
    await page.getByTestId('mention-picker-multi').click();
    await page.getByTestId('mention-all-users').click();
    await page.getByTestId('mention-member-b0b00000-0000-4000-8000-000000000002').click();
    await app.screenshot('chat-send-mention-multi-dark-320');
    // The button that switched multi-select on now confirms the choice and closes the picker; the
    // row clicks in between left it open.
    await page.getByTestId('mention-picker-multi').click();
    await page.getByTestId('mention-picker-page').waitFor({ state: 'detached' });
    // Both picks land in the text in the order they were clicked, each followed by a space, in
    // place of the single "@".
    assert.equal(await page.getByTestId('chat-composer-input').inputValue(), '@全员 @Bob ');
    await page.getByTestId('mention-all-users-chip').waitFor();
    await app.screenshot('chat-send-group-chips-dark-320');
  } finally {
    await app.close();
  }
});
