/*
 * Checks how a chat shows details that come from outside the message text: the steps of an agent's
 * run, the quote of a replied-to message, and a file registered after its message. The gateway's
 * state is seeded directly, then one signed-in page opens the conversation and is watched through
 * it. The first two messages and the run events are in place before sign-in, while the recall and
 * the late file happen with the chat open and are followed by pushed events. The steps share one
 * page and one conversation, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { registerAttachmentsLater, seedRunEvents, tombstoneMessage } from '../tools/dev-gateway/chat_repairs.ts';
import { seedMessage } from '../tools/dev-gateway/conversation_ops.ts';
import { pushRpcEvent } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
const weeklyAgent = 'a6e70000-0000-4000-8000-0000000000d1';
/** The first message of the seeded history, far outside the newest page. */
const oldestMessage = '0190f0e4-0000-7000-8000-000000000001';
/**
 * Joins the seeded reply to its run events; both must carry the same id for the reply to show its
 * steps.
 */
const runId = 'run-history-detail';

interface ChatHooks {
  __quorvelTest: { tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void };
}

/**
 * Needs a signed-in page with the test hooks present, and returns once the chat page is visible,
 * not once its messages have loaded.
 */
async function openHistoryChat(page: Page): Promise<void> {
  await page.evaluate((id) => (globalThis as unknown as ChatHooks).__quorvelTest.tapNotification({ kind: 'conversation', id }), historyChat);
  await page.getByTestId('chat-page').waitFor();
}

test('history details: a reply shows its run, a recalled source loses its quote, late files appear in place', async () => {
  const app = await openApp();
  try {
    const { page, gateway } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The quoted text travels in the reply's own snapshot, so the quote can be shown although its
    // source is not in the newest page.
    seedMessage(gateway, historyChat, {
      authorType: 'user',
      authorId: alice.id,
      content: '这一条回复第一条消息',
      replyToMessageId: oldestMessage,
      replySnapshot: { authorType: 'user', authorId: alice.id, content: '第 1 条：请整理这一周的进展。', messageType: 'text' },
    });
    seedMessage(gateway, historyChat, { authorType: 'agent', authorId: weeklyAgent, content: '周报已按项目分好组。', runId });
    // Five events make two steps, one per tool call id. `call-1` has a result and reads as done;
    // `call-2` has no result but is marked as an error, so it reads as failed.
    seedRunEvents(gateway, historyChat, runId, [
      { sequence: 1, runId, eventType: 'thinking', payload: { thinking: '先读取本周的提交记录，再按项目归类。' } },
      { sequence: 2, runId, eventType: 'tool.call', payload: { name: 'read_commits', toolCallId: 'call-1' } },
      { sequence: 3, runId, eventType: 'tool.result', payload: { name: 'read_commits', toolCallId: 'call-1' } },
      { sequence: 4, runId, eventType: 'tool.call', payload: { name: 'write_report', toolCallId: 'call-2', isError: true } },
      { sequence: 5, runId, eventType: 'run.completed', payload: {} },
    ]);
    await signInThroughHooks(page, alice.email, alice.password);
    await openHistoryChat(page);

    // The reply from history: its run's thinking and tool steps, collapsed until tapped.
    const reply = page.getByTestId('chat-message').filter({ hasText: '周报已按项目分好组。' });
    const disclosure = reply.getByTestId('agent-thinking-disclosure');
    await disclosure.waitFor();
    assert.match(await disclosure.innerText(), /执行过程 · 2 步/);
    // `count` does not wait, but the disclosure is already drawn here, so zero means collapsed
    // rather than not yet loaded.
    assert.equal(await reply.getByTestId('agent-thinking-content').count(), 0);
    await disclosure.click();
    await reply.getByTestId('agent-thinking-content').waitFor();
    assert.match(await reply.getByTestId('agent-thinking-content').innerText(), /先读取本周的提交记录/);
    assert.match(await reply.getByTestId('agent-tool-step-call-1').innerText(), /read_commits\s*完成/);
    assert.match(await reply.getByTestId('agent-tool-step-call-2').innerText(), /write_report\s*失败/);

    // The quote shows while its source exists.
    const quoting = page.getByTestId('chat-message').filter({ hasText: '这一条回复第一条消息' });
    await quoting.locator('[data-testid^="message-quote:"]').filter({ hasText: '第 1 条：请整理这一周的进展。' }).waitFor();
    await app.screenshot('chat-history-details-light-390');

    // Recalled on the gateway: after the next newest page the quote is gone.
    tombstoneMessage(gateway, historyChat, oldestMessage);
    // Pushed after the tombstone, so that the page it makes the client load already reflects the
    // recall.
    pushRpcEvent(gateway, 'gateway.resume.gap', {}, { userId: alice.id });
    await quoting.locator('[data-testid^="message-quote:"]').waitFor({ state: 'detached' });
    // A quote also detaches when its whole message disappears, so this confirms that the reply
    // itself is still there.
    assert.equal(await quoting.count(), 1);

    // A message whose file is registered a few seconds after it arrived.
    const late = seedMessage(gateway, historyChat, { authorType: 'user', authorId: alice.id, content: '' });
    // The three-second delay starts here, before the message is pushed, so the message reaches the
    // open chat while its file is still unregistered.
    registerAttachmentsLater(
      gateway,
      historyChat,
      late.id as string,
      [{ attachmentId: 'f-late', versionId: 'v1', displayName: '本周周报.pdf', mediaType: 'application/pdf' }],
      3_000,
    );
    pushRpcEvent(gateway, 'conversation.message', { conversationId: historyChat, message: late }, { userId: alice.id });
    const file = page.getByTestId('chat-attachment-file').filter({ hasText: '本周周报.pdf' });
    // Reads the count at once and must run inside that delay; the `waitFor` after it then covers
    // the file's arrival without a reload or another push from the test.
    assert.equal(await file.count(), 0);
    await file.waitFor();

    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 700 });
    await app.screenshot('chat-history-details-dark-320');
  } finally {
    await app.close();
  }
});
