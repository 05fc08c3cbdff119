/**
 * Continuing a finished run from the runs page, and a pending cloud approval
 * in a group chat, in the browser against the development gateway.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { seedRun } from '../tools/dev-gateway/conversation_ops.ts';
import { conversationState } from '../tools/dev-gateway/conversations.ts';
import { dropNextContinueReply, runContinuationState, seedExecutionApproval } from '../tools/dev-gateway/run_continuation.ts';
import { openApp, signInThroughHooks } from './harness.ts';

/**
 * The id matters here as well as the credentials: seedGroup files the group under it and names it
 * as creator and owner.
 */
const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const bob = 'b0b00000-0000-4000-8000-000000000002';
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
const weeklyAgent = 'a6e70000-0000-4000-8000-0000000000d1';
const group = '0190f0e2-0000-7000-8000-0000000000e5';
const finishedRun = '0190f0e5-0000-7000-8000-000000000001';
const runningRun = '0190f0e5-0000-7000-8000-000000000002';

/**
 * Describes the part of the page's global test object that the evaluate callbacks reach. It is a
 * cast target only, so nothing checks at run time that the page provides these members.
 */
interface Hooks {
  __quorvelTest: {
    tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void;
    controller: { aiDataConsent: { ensure(capability: string, ask: () => Promise<boolean>): Promise<string | undefined> } };
  };
}

/**
 * Opens a chat by sending the page the link a tapped notification would carry. The id goes in as
 * an argument because the evaluate callback runs in the browser and cannot close over Node
 * variables.
 */
async function openChat(page: Page, id: string): Promise<void> {
  await page.evaluate((chat) => (globalThis as unknown as Hooks).__quorvelTest.tapNotification({ kind: 'conversation', id: chat }), id);
  await page.getByTestId('chat-page').waitFor();
}

/**
 * Writes the group straight into the gateway's conversation state, so no request has to create it.
 * Only alice's copy is stored; bob is listed as a participant but gets no copy of his own.
 */
function seedGroup(gateway: Parameters<typeof seedRun>[0]): void {
  const now = new Date().toISOString();
  const record = {
    id: group,
    type: 'collaboration_group',
    title: '发布小组',
    archived: false,
    status: 'active',
    createdByUserId: alice.id,
    createdAt: now,
    updatedAt: now,
    latestVisibleSeq: 0,
    unreadCount: 0,
    membershipRevision: 1,
    participants: [
      { participantType: 'user', participantId: alice.id, userDisplayNameSnapshot: 'Alice', role: 'owner', status: 'active' },
      { participantType: 'user', participantId: bob, userDisplayNameSnapshot: 'Bob', role: 'member', status: 'active' },
      { participantType: 'agent', participantId: weeklyAgent, agentDisplayNameSnapshot: '周报助手', role: 'member', status: 'active', responseEnabled: true },
    ],
  };
  const copies = conversationState(gateway).conversations;
  // An existing map is reused so that alice's other conversations stay. A new map reaches the
  // gateway only through the final set, which for an existing map just stores the same object
  // again.
  const mine = copies.get(alice.id) ?? new Map();
  mine.set(group, record);
  copies.set(alice.id, mine);
}

test('runs page: continue a finished run with an instruction; group chat: approve a cloud call once', async () => {
  const app = await openApp();
  try {
    const { page, gateway } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // This run supplies later checks: the dialog must show taskPreview, and the row must not show
    // startedAt in this raw form.
    seedRun(gateway, historyChat, {
      id: finishedRun,
      conversationId: historyChat,
      status: 'succeeded',
      statusVersion: 2,
      agentId: weeklyAgent,
      startedAt: '2025-01-08T08:40:00.000Z',
      taskPreview: '整理本周周报并按项目分组',
    });
    // The counter-example: a run still in progress, which must be listed without a continue
    // button.
    seedRun(gateway, historyChat, {
      id: runningRun,
      conversationId: historyChat,
      status: 'running',
      agentId: weeklyAgent,
      startedAt: '2025-01-08T08:45:00.000Z',
    });
    seedGroup(gateway);
    // The returned approvalId is kept because it names the card in the page and identifies the
    // decision recorded by the gateway. The card text joins toolName and summary with a colon.
    const approval = seedExecutionApproval(gateway, group, {
      agentId: weeklyAgent,
      agentName: '周报助手',
      toolName: 'shell.exec',
      summary: 'kubectl rollout restart deploy/weekly',
    });
    await signInThroughHooks(page, alice.email, alice.password);
    // The user agreed to AI chat earlier.
    await page.evaluate(() => (globalThis as unknown as Hooks).__quorvelTest.controller.aiDataConsent.ensure('chat', async () => true));

    // From the chat's information sheet to the runs page.
    await openChat(page, historyChat);
    await page.getByTestId('chat-info').click();
    await page.getByTestId('chat-info-row-runs').click();
    await page.getByTestId('conversation-runs-list').waitFor();
    // count() does not wait, so a zero means something only because the list was awaited first.
    assert.equal(await page.getByTestId(`run-continue-${runningRun}`).count(), 0);
    // The start time in the user's form, never as the gateway wrote it.
    const finishedRow = await page.getByTestId(`conversation-run:${finishedRun}`).innerText();
    assert.doesNotMatch(finishedRow, /2025-01-08T08:40/);
    // Paired with the check above: a row that showed no date at all would pass the first assertion
    // but fail this one.
    assert.match(finishedRow, /2025/);
    await app.screenshot('run-continue-runs-light-390');

    // The first attempt's reply is lost: the dialog says so and keeps the same intent.
    await page.getByTestId(`run-continue-${finishedRun}`).click();
    await page.getByTestId('run-continue-confirm').waitFor();
    assert.match(await page.getByTestId('run-continue-dialog').innerText(), /整理本周周报并按项目分组/);
    await page.getByTestId('run-continue-instruction').fill('只统计已合并的提交');
    await app.screenshot('run-continue-dialog-light-390');
    // Has to be armed before the confirm click, since it acts on the next continue reply.
    dropNextContinueReply(gateway);
    await page.getByTestId('run-continue-confirm').click();
    // Either outcome is accepted after the lost reply: the text asking the user to close and
    // reopen because the account or connection changed, or the element marking the result as
    // uncertain.
    await page.getByText('账号或连接已变化，请关闭后重新打开。').or(page.getByTestId('run-continue-uncertain')).waitFor();
    await app.screenshot('run-continue-lost-reply-light-390');
    await page.getByTestId('run-continue-close').click();
    // Waiting for the old dialog to leave the page keeps the next dialog queries from matching it.
    await page.getByTestId('run-continue-dialog').waitFor({ state: 'detached' });

    // Opened again, the dialog finds the stored intent and the gateway's receipt for it.
    await page.getByTestId(`run-continue-${finishedRun}`).click();
    await page.getByTestId('run-continue-new-run').waitFor();
    // The new run's id stands as labelled detail.
    const newRun = (await page.getByTestId('run-continue-new-run').innerText()).trim().replace(/^ID[：:]\s*/, '');
    const continues = runContinuationState(gateway).continues;
    // Exactly one entry after a lost reply and a reopened dialog shows that the retry did not
    // create a second continuation. The instruction was typed only in the first dialog, so its
    // text here comes from that attempt.
    assert.equal(continues.length, 1);
    assert.equal(continues[0]!.additionalInstruction, '只统计已合并的提交');
    await app.screenshot('run-continue-accepted-light-390');
    await page.getByTestId('run-continue-close').click();

    // The page reloads and lists the new run.
    await page.getByTestId(`conversation-run:${newRun}`).waitFor();
    // The new run is listed but cannot itself be continued, while the finished run keeps its
    // button, which is clicked again below.
    assert.equal(await page.getByTestId(`run-continue-${newRun}`).count(), 0);
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 700 });
    await app.screenshot('run-continue-runs-dark-320');
    // The old run's chain now ends in a running run: the dialog says why it cannot continue yet.
    await page.getByTestId(`run-continue-${finishedRun}`).click();
    await page.getByTestId('run-continue-reason').filter({ hasText: '任务仍在运行，请等待结束后再继续。' }).waitFor();
    // The reason takes the place of the confirm button, so a second continuation cannot be sent
    // from this dialog.
    assert.equal(await page.getByTestId('run-continue-confirm').count(), 0);
    await app.screenshot('run-continue-blocked-dark-320');
    await page.getByTestId('run-continue-close').click();
    await page.getByTestId('run-continue-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('page-back').click();

    // A group chat shows the pending cloud approval above the composer.
    await openChat(page, group);
    // A locator is looked up afresh on each use, so this one also serves to check later that the
    // card has gone.
    const card = page.getByTestId(`hosted-approval:${approval.approvalId}`);
    await card.waitFor();
    assert.match(await card.innerText(), /shell\.exec: kubectl rollout restart deploy\/weekly/);
    await app.screenshot('hosted-approvals-dark-320');
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 430, height: 860 });
    await card.getByTestId('hosted-approval-approve').click();
    await page.getByTestId('hosted-approvals-notice').filter({ hasText: '已批准，原调用可继续。' }).waitFor();
    // The notice is awaited first because count() reads the page at once and could still find the
    // card.
    assert.equal(await card.count(), 0);
    // Comparing the whole list, reduced to id and decision, fails on a missing, wrong or repeated
    // approval.
    assert.deepEqual(
      runContinuationState(gateway).decisions.map((d) => [d.approvalId, d.decision]),
      [[approval.approvalId, 'approve']],
    );
    await app.screenshot('hosted-approvals-approved-light-430');
  } finally {
    // Runs after a failed assertion too, so the opened app is closed either way.
    await app.close();
  }
});
