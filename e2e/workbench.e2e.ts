/**
 * The workbench tab in the browser: alice sees her counters, allows one
 * pending approval once and denies another (a critical one) through the approval sheet, sees a
 * task appear after the gateway announces it with a "team.task." event, opens
 * a task waiting for review, reads its comments and activity and approves it
 * with a comment. Screenshots in light and dark, at 390 and 320 points wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { seedSessions } from '../tools/dev-gateway/conversations.ts';
import { addPendingGrant, workbenchState } from '../tools/dev-gateway/workbench.ts';
import { pushRpcEvent } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };
const PERSONAL_TENANT = '0b9e8d7c-6a5f-4b3e-8d2c-1a0f9e8d7c61';
const SEEDED_GRANT = 'a9900000-0000-4000-8000-0000000000f2';
const REVIEW_TASK = '7a500000-0000-4000-8000-000000000201';
const TEAM = '7ea00000-0000-4000-8000-000000000101';

async function metric(page: Page, label: string): Promise<string | null> {
  return page.getByTestId(`workbench-metric-${label}`).getAttribute('aria-label');
}

test('workbench: allow once, deny, a task event, review a task with a comment', async () => {
  const app = await openApp();
  try {
    const { page, gateway } = app;
    const second = addPendingGrant(gateway, {
      userId: alice.id,
      tenantId: PERSONAL_TENANT,
      capability: 'shell.exec',
      requestReason: '运行测试脚本 npm test',
      riskNote: '将在工作目录中执行命令',
      riskLevel: 'critical',
    });
    seedSessions(gateway, alice.id, 3);
    await signInThroughHooks(page, alice.email, alice.password);
    await page.getByTestId('quorvel-tab-2').click();
    await page.getByTestId(`workbench-approval-${second.id}`).waitFor();
    await page.getByTestId(`workbench-task-${REVIEW_TASK}`).waitFor();
    await page.locator('[data-testid="workbench-metric-待审批"][aria-label="2，待审批"]').waitFor();
    await page.locator('[data-testid="workbench-metric-进行中"][aria-label="1，进行中"]').waitFor();
    assert.match(await page.getByTestId(`workbench-task-status-${REVIEW_TASK}`).innerText(), /待审核/);
    await app.screenshot('workbench');

    // 1. Allow the seeded approval once.
    await page.getByTestId(`workbench-approval-${SEEDED_GRANT}`).click();
    await page.getByTestId('workbench-approval-allow').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('workbench-approval-sheet');
    await page.getByTestId('workbench-approval-allow').click();
    await page.getByTestId(`workbench-approval-${SEEDED_GRANT}`).waitFor({ state: 'detached' });
    const grants = workbenchState(gateway).grants;
    assert.equal(grants.find((g) => g.id === SEEDED_GRANT)?.status, 'approved');
    assert.equal(await metric(page, '待审批'), '1，待审批');

    // 2. Deny the other one; the sheet shows its risk note.
    await page.getByTestId(`workbench-approval-${second.id}`).click();
    await page.getByText('风险提示：将在工作目录中执行命令').waitFor();
    await page.getByText('高风险操作，仅允许本次调用').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('workbench-approval-critical');
    await page.getByTestId('workbench-approval-deny').click();
    await page.getByTestId('workbench-approvals').waitFor({ state: 'detached' });
    const denied = grants.find((g) => g.id === second.id);
    assert.equal(denied?.status, 'denied');
    assert.equal(denied?.decision?.reason, '用户在移动端拒绝');
    assert.equal(await metric(page, '待审批'), '0，待审批');

    // 3. A task created elsewhere reaches the list through a "team.task." event.
    const added = '7a500000-0000-4000-8000-000000000299';
    workbenchState(gateway).tasks.push({ id: added, teamId: TEAM, subject: '准备发布说明', status: 'running', carriesTeamId: false, history: [] });
    pushRpcEvent(gateway, 'team.task.created', { teamId: TEAM, taskId: added }, { userId: alice.id, tenantId: PERSONAL_TENANT });
    await page.getByTestId(`workbench-task-${added}`).waitFor();
    assert.equal(await metric(page, '进行中'), '2，进行中');
    await app.screenshot('workbench-after-event');

    // 4. All tasks, then the task waiting for review: comments, activity, approve with a comment.
    await page.getByTestId('workbench-all-tasks').click();
    await page.getByTestId('workbench-task-list').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('workbench-task-list');
    await page.getByTestId('workbench-task-list').getByTestId(`workbench-task-${REVIEW_TASK}`).click();
    await page.getByTestId('workbench-task-comments').waitFor();
    // Activity as words and local times, authors by name: no event types, ISO times or ids.
    const comments = await page.getByTestId('workbench-task-comments').innerText();
    assert.match(comments, /数据已汇总，请审核结论。\n周报助手 · 2025年1月9日/);
    const events = await page.getByTestId('workbench-task-events').innerText();
    assert.match(events, /任务已创建\n2025年1月8日[^\n]*\n已提交审批/);
    assert.doesNotMatch(`${comments}\n${events}`, /task\.|\d{4}-\d\d-\d\dT|a6e70000/);
    await page.getByTestId('workbench-task-comment').fill('  结论清楚，可以发布 ');
    await page.waitForTimeout(300);
    await app.screenshot('workbench-task-detail');
    await page.getByTestId('workbench-task-approve').click();
    await page.getByTestId('workbench-task-detail').waitFor({ state: 'detached' });
    const reviewed = workbenchState(gateway).tasks.find((t) => t.id === REVIEW_TASK);
    assert.equal(reviewed?.status, 'approved');
    assert.deepEqual(
      reviewed?.history.map((h) => h.text),
      ['结论清楚，可以发布'],
    );
    await page.getByTestId('workbench-task-list').waitFor();

    // 5. English, dark, 320 points wide.
    await page.getByTestId('page-back').click();
    await page.getByTestId(`workbench-task-status-${REVIEW_TASK}`).waitFor();
    await page.evaluate(() =>
      (
        globalThis as unknown as { __quorvelTest: { controller: { languageSettings: { setLanguage(language: string): Promise<void> } } } }
      ).__quorvelTest.controller.languageSettings.setLanguage('en'),
    );
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 700 });
    await page.getByText('Recent chats').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('workbench-dark-320-en');
  } finally {
    await app.close();
  }
});
