/**
 * The knowledge document page in the browser, as alice: from 知识库 a
 * Markdown note read live from her ThinkPad with its source line and badges,
 * labels saved and found on the list row, the body edited with the job badge
 * going from running to done, the page in dark at 320 points, and the index
 * deleted, which lands on the list again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { addVaultDocument, vaultState } from '../tools/dev-gateway/vault.ts';
import { finishVaultJob } from '../tools/dev-gateway/vault_reads.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const ALICE_ROOT = 'a0070000-0000-4000-8000-000000000001';

function signIn(page: Page): Promise<void> {
  return signInThroughHooks(page, alice.email, alice.password);
}

test('a knowledge document: live body, labels, body edit with its job, index deletion', async () => {
  const app = await openApp();
  try {
    const { page, gateway } = app;
    const user = gateway.fixture.users.find((u) => u.email === alice.email)!;
    const owner = { userId: user.id, tenantId: (user.personalTenantId as string | undefined) ?? user.tenantId };
    const note = addVaultDocument(gateway, {
      ...owner,
      title: '周会笔记',
      summary: '本周例会的决定。',
      text: '# 周会笔记\n\n1. 移动端知识库下周发布。\n2. 交付节奏保持每两周一次。\n3. 下周一前整理客户反馈。',
      contentLocation: 'device',
      deviceIds: [THINKPAD],
      rootId: ALICE_ROOT,
      missing: false,
      securityLevel: 'internal',
      fenceRevision: 1,
      sourceKind: 'file',
      parse: { status: 'ok', parser: 'markdown', pages: 1 },
    });

    await signIn(page);
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-knowledge').click();
    await page.getByTestId('knowledge-page').waitFor();
    await page.getByText('周会笔记').first().click();

    // 1. The body read live from the ThinkPad, the source line and the badges.
    const documentPage = page.getByTestId('knowledge-document-page');
    await documentPage.waitFor();
    await documentPage.getByTestId('knowledge-document-source-text').getByText('Alice ThinkPad · 在线', { exact: true }).waitFor();
    await documentPage.getByText('1. 移动端知识库下周发布。', { exact: false }).waitFor();
    await documentPage.getByTestId('knowledge-badges').waitFor();
    await documentPage.getByTestId('knowledge-labels-existing').waitFor();
    await app.screenshot('knowledge-document');

    // 2. Labels: two tags and a folder, saved; the list row shows them after going back.
    await documentPage.getByTestId('knowledge-labels-tags').fill('周会\n决议');
    await documentPage.getByTestId('knowledge-labels-folder').fill('会议/周会');
    await documentPage.getByTestId('knowledge-labels-save').click();
    await documentPage.getByTestId('knowledge-labels-notice').getByText('已保存。').waitFor();
    assert.equal(await documentPage.getByTestId('knowledge-labels-existing').innerText(), '已有标签：周会 · 决议');
    assert.deepEqual(vaultState(gateway).documents.get(note.id)!.tags, ['周会', '决议']);
    await app.screenshot('knowledge-document-labels-saved');

    // 3. The body edited: the job goes from running to done.
    await documentPage.getByTestId('knowledge-document-menu').click();
    await page.getByTestId('knowledge-menu-edit').click();
    const field = page.getByTestId('knowledge-edit-dialog-field');
    await field.waitFor();
    await page.waitForTimeout(500); // the dialog's fade
    await app.screenshot('knowledge-document-edit-dialog');
    await field.fill('# 周会笔记\n\n1. 移动端知识库本周发布。');
    await page.getByTestId('knowledge-edit-dialog-submit').click();
    await documentPage.getByText('已提交，电脑核对后写入。').waitFor();
    const job = vaultState(gateway).jobs.find((j) => j.documentId === note.id && j.kind === 'edit_body')!;
    assert.equal((job.params as { baselineHash: string }).baselineHash, note.contentHash);
    finishVaultJob(gateway, job.id, 'running');
    await documentPage
      .getByTestId('knowledge-job-badge')
      .getByText(/执行中|Running/)
      .waitFor();
    await app.screenshot('knowledge-document-job-running');
    finishVaultJob(gateway, job.id, 'done');
    await documentPage
      .getByTestId('knowledge-job-badge')
      .getByText(/已写回|Completed/)
      .waitFor();
    await app.screenshot('knowledge-document-job-done');
    assert.equal(vaultState(gateway).documents.get(note.id)!.text, '# 周会笔记\n\n1. 移动端知识库本周发布。');

    // 4. Dark, 320 points wide.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await app.screenshot('knowledge-document-dark-320');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });

    // 5. Back on the list the row carries the saved labels; open it again and delete the index.
    await documentPage.getByTestId('page-back').click();
    await page.getByTestId('knowledge-page').waitFor();
    const row = page.getByTestId('knowledge-document-tile').filter({ hasText: '周会笔记' });
    await row.getByText('会议/周会', { exact: false }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await app.screenshot('knowledge-list-labels');
    await row.click();
    await documentPage.getByTestId('knowledge-labels-existing').waitFor();
    await documentPage.getByTestId('knowledge-document-menu').click();
    await page.getByTestId('knowledge-menu-deleteIndex').click();
    await page.getByTestId('knowledge-confirm-delete-index').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('knowledge-document-delete-index');
    await page.getByTestId('knowledge-confirm-delete-index-confirm').click();
    await page.getByTestId('knowledge-page').waitFor();
    await page.getByTestId('knowledge-document-page').waitFor({ state: 'detached' });
    assert.equal(vaultState(gateway).documents.has(note.id), false);
    await page.getByText('季度复盘纪要').waitFor();
    assert.equal(await page.getByTestId('knowledge-document-tile').filter({ hasText: '周会笔记' }).count(), 0);
    await app.screenshot('knowledge-document-index-deleted');
  } finally {
    await app.close();
  }
});
