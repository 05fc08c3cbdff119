/**
 * Tasks and groups in the browser: alice opens the connect-computer panel,
 * picks her online computer and starts a task that lands in its chat; with
 * the computer offline she switches to the cloud and starts one there; from
 * the menu a task on the offline computer is refused in the snack bar, whose
 * action opens the panel (a task chat she leaves without a message goes
 * again); she creates a group with a friend and an agent.
 * Screenshots in light and dark, at 390 and 320 points wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { conversationCopy } from '../tools/dev-gateway/conversation_ops.ts';
import { conversationState } from '../tools/dev-gateway/conversations.ts';
import { seedTaskDemo } from '../tools/dev-gateway/task_demo.ts';
import { workbenchState } from '../tools/dev-gateway/workbench.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const bob = 'b0b00000-0000-4000-8000-000000000002';
const thinkPad = 'dd000000-0000-4000-8000-0000000000e2';
const general = '0190f0e8-0000-7000-8000-0000000000d7';
const weekly = 'a6e70000-0000-4000-8000-0000000000d1';
const weeklyChat = '0190f0e2-0000-7000-8000-0000000000a1';

/** Alice's conversations on the gateway that were not there before. */
function newConversations(gateway: Parameters<typeof workbenchState>[0], before: Set<string>) {
  return [...(conversationState(gateway).conversations.get(alice.id)?.values() ?? [])].filter((c) => !before.has(String(c.id)));
}

async function backToSessions(page: Page): Promise<void> {
  await page.getByTestId('chat-page-back').click();
  await page.getByTestId('tab-page-sessions').waitFor();
}

test('tasks: the work panel on a computer and in the cloud, the menu refusal, a new group', async () => {
  const app = await openApp();
  try {
    const { page, gateway } = app;
    seedTaskDemo(gateway);
    const known = new Set([...(conversationState(gateway).conversations.get(alice.id)?.keys() ?? [])].map(String));
    await signInThroughHooks(page, alice.email, alice.password);
    await page.getByTestId('tab-page-sessions').waitFor();

    // 1. The panel picks the online computer after its first refresh; a task there lands in its chat.
    await page.getByTestId('sessions-work-panel').click();
    await page.getByTestId('desktop-work-panel').waitFor();
    await page.getByTestId('new-task-conversation').waitFor();
    await page.getByTestId('task-device-picker').getByText('Alice ThinkPad').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('tasks-panel');
    await page.getByTestId('task-device-picker').click();
    await page.getByTestId(`task-device:${thinkPad}-checked`).waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('tasks-chooser');
    await page.getByTestId(`task-device:${thinkPad}`).click();
    await page.getByTestId('new-task-conversation').click();
    await page.getByTestId('chat-page').waitFor();
    const [onComputer] = newConversations(gateway, known);
    assert.equal(onComputer?.type, 'agent_direct');
    assert.deepEqual((onComputer?.settings as { executionTarget?: unknown }).executionTarget, { kind: 'localComputer', deviceId: thinkPad });
    known.add(String(onComputer!.id));
    await app.screenshot('tasks-chat-on-computer');
    await backToSessions(page);

    // 2. The computer goes offline: the panel shows the offline state; the cloud takes the task.
    workbenchState(gateway).devices.find((d) => d.id === thinkPad)!.online = false;
    await page.getByTestId('sessions-work-panel').click();
    await page.getByTestId('task-computer-offline').waitFor();
    await page.getByText('电脑未在线').waitFor();
    await page.getByText(/^上次在线 /).waitFor();
    // The task chat left without a message is gone; the panel lists the task chats that hold one.
    await page.getByTestId(`task-conversation:${weeklyChat}`).waitFor();
    await page.getByTestId(`task-conversation:${onComputer!.id}`).waitFor({ state: 'detached' });
    assert.equal(conversationCopy(gateway, alice.id, String(onComputer!.id)), undefined);
    await page.waitForTimeout(400);
    await app.screenshot('tasks-panel-offline');
    await page.getByTestId('task-switch-cloud').click();
    await page.getByTestId('task-device-picker').getByText('云电脑').waitFor();
    await page.getByTestId('new-task-conversation').click();
    await page.getByTestId('chat-page').waitFor();
    const [inCloud] = newConversations(gateway, known);
    assert.deepEqual((inCloud?.settings as { executionTarget?: unknown }).executionTarget, { kind: 'cloud' });
    assert.deepEqual(
      (inCloud?.participants as { participantType: string; participantId: string }[]).filter((p) => p.participantType === 'agent').map((p) => p.participantId),
      [general],
    );
    known.add(String(inCloud!.id));
    await backToSessions(page);

    // 3. "新建任务" from the menu on the remembered cloud target lands in a chat at once.
    await page.getByTestId('sessions-add-menu').click();
    await page.getByTestId('sessions-add-menu-agent').click();
    await page.getByTestId('chat-page').waitFor();
    const [fromMenu] = newConversations(gateway, known);
    assert.deepEqual((fromMenu?.settings as { executionTarget?: unknown }).executionTarget, { kind: 'cloud' });
    known.add(String(fromMenu!.id));
    await backToSessions(page);

    // 4. Back to the offline computer: the menu item's refusal stays in the snack bar; its action opens the panel.
    await page.getByTestId('sessions-work-panel').click();
    await page.getByTestId('task-device-picker').click();
    await page.getByTestId(`task-device:${thinkPad}`).click();
    await page.getByTestId('task-computer-offline').waitFor();
    await page.getByTestId('desktop-work-panel-barrier').click({ position: { x: 370, y: 400 } });
    await page.getByTestId('desktop-work-panel').waitFor({ state: 'detached' });
    await page.getByTestId('sessions-add-menu').click();
    await page.getByTestId('sessions-add-menu-agent').click();
    await page.getByText('无法打开会话：所选电脑已离线，请选择在线电脑').waitFor();
    await page.waitForTimeout(4_500);
    assert.equal(await page.getByTestId('sessions-snack-bar').count(), 1);
    await app.screenshot('tasks-menu-refusal');
    await page.getByTestId('sessions-snack-bar-action').click();
    await page.getByTestId('task-computer-offline').waitFor();
    assert.equal(await page.getByTestId('sessions-snack-bar').count(), 0);
    await page.getByTestId('desktop-work-panel-barrier').click({ position: { x: 370, y: 400 } });
    await page.getByTestId('desktop-work-panel').waitFor({ state: 'detached' });

    // 5. A group with bob and an agent replaces the page by its chat; Back returns to the list.
    await page.getByTestId('sessions-add-menu').click();
    await page.getByTestId('sessions-add-menu-group').click();
    await page.getByTestId(`group-friend:${bob}`).waitFor();
    await page.getByTestId(`group-agent:${weekly}`).waitFor();
    await page.getByTestId('group-chat-name').fill('  产品发布群 ');
    await page.getByTestId(`group-agent:${weekly}`).click();
    await page.locator('[data-testid="create-group-submit"][aria-disabled="true"]').waitFor();
    await page.getByTestId(`group-friend:${bob}`).click();
    await page.locator(`[data-testid="group-friend:${bob}"][aria-checked="true"]`).waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('tasks-create-group');
    await page.getByTestId('create-group-submit').click();
    await page.getByTestId('chat-page').waitFor();
    const [group] = newConversations(gateway, known);
    assert.equal(group?.type, 'collaboration_group');
    assert.equal(group?.title, '产品发布群');
    const members = (group?.participants as { participantType: string; participantId: string }[]).map((p) => `${p.participantType}:${p.participantId}`);
    assert.deepEqual(members.sort(), [`agent:${weekly}`, `user:${alice.id}`, `user:${bob}`].sort());
    assert.ok(conversationCopy(gateway, bob, String(group!.id)));
    await app.screenshot('tasks-group-chat');
    await backToSessions(page);
    assert.equal(await page.getByTestId('create-group-page').count(), 0);

    // 6. English, dark, 320 points wide: the panel and the group page.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __quorvelTest: { controller: { languageSettings: { setLanguage(language: string): Promise<void> } } } }
      ).__quorvelTest.controller.languageSettings.setLanguage('en'),
    );
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 700 });
    await page.getByTestId('sessions-work-panel').click();
    await page.getByText('Computer offline').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('tasks-panel-dark-320-en');
    await page.getByTestId('desktop-work-panel-barrier').click({ position: { x: 310, y: 400 } });
    await page.getByTestId('desktop-work-panel').waitFor({ state: 'detached' });
    await page.getByTestId('sessions-add-menu').click();
    await page.getByTestId('sessions-add-menu-group').click();
    await page.getByTestId(`group-friend:${bob}`).waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('tasks-create-group-dark-320-en');
  } finally {
    await app.close();
  }
});
