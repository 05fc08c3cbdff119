/**
 * The expert teams page in the browser, as Alice: the seeded teams under
 * 联系人 → 我的团队, a team's details and its reload, the removal of a team,
 * and a team chat started in the cloud, after which the page is idle again;
 * the page in dark at 320 points wide and in English, and the pages it opens
 * in the app's language (the editor in English, the memories in Vietnamese).
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { expertTeamsState } from '../tools/dev-gateway/expert_teams.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

interface Hooks {
  controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
}

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
const REVIEW = '0190f0ea-0000-7000-8000-0000000000b1';
const WEEKLY = '0190f0ea-0000-7000-8000-0000000000b2';
const OLD = '0190f0ea-0000-7000-8000-0000000000b3';

test('expert teams: the list, details and reload, removal, and a team chat in the cloud', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    const rpc = rpcControls(app.gateway);
    await signInThroughHooks(page, alice.email, alice.password);
    const idle = async () => {
      await page.waitForFunction(() => document.querySelector('[data-testid="expert-teams-busy"]') === null);
    };

    // 1. 联系人 → 我的团队: the seeded teams.
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('expert-menu-teams').click();
    await page.getByTestId(`expert-team-${REVIEW}`).waitFor();
    await page.getByTestId(`expert-team-${OLD}`).getByText('不可用').waitFor();
    await idle();
    assert.equal(await page.getByTestId('expert-teams-page').getByText('我的团队').count(), 1);
    await app.screenshot('expert-teams');

    // 2. The details of a team, then its reload from the card's menu.
    await page.getByTestId(`expert-team-${REVIEW}`).click();
    await page.getByTestId('expert-team-details-body').getByText('测试专家').waitFor();
    // The sheet slides in.
    await page.waitForTimeout(600);
    await app.screenshot('expert-team-details');
    await page.mouse.click(195, 60);
    await page.getByTestId('expert-team-details').waitFor({ state: 'detached' });
    await page.getByTestId(`expert-team-${REVIEW}-actions`).click();
    await page.getByTestId(`expert-team-${REVIEW}-actions-menu`).waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('expert-team-menu');
    await page.getByTestId(`expert-team-${REVIEW}-actions-reload`).click();
    await idle();
    assert.deepEqual(
      rpc.requestsOf('experts.teams.reload').map((r) => r.params),
      [{ teamId: REVIEW }],
    );
    assert.equal(rpc.requestsOf('experts.teams.list').length, 2);

    // 3. Remove a team.
    await page.getByTestId(`expert-team-${OLD}-actions`).click();
    await page.getByTestId(`expert-team-${OLD}-actions-remove`).click();
    await page.getByTestId('expert-team-remove-dialog').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('expert-team-remove');
    await page.getByTestId('expert-team-remove-dialog-confirm').click();
    await page.getByTestId(`expert-team-${OLD}`).waitFor({ state: 'detached' });
    await idle();
    assert.deepEqual(
      expertTeamsState(app.gateway).teams.map((t) => t.id),
      [REVIEW, WEEKLY],
    );

    // 4. A team chat in the cloud; the page is idle once back, without listing again.
    const listed = rpc.requestsOf('experts.teams.list').length;
    await page.getByTestId(`expert-team-${WEEKLY}-chat`).click();
    await page.getByTestId('execution-pick-cloud').waitFor();
    await page.waitForTimeout(600);
    await app.screenshot('expert-team-target');
    await page.getByTestId('execution-pick-cloud').click();
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-title').getByText('周报专家团').waitFor();
    // The title bar marks a team conversation as such.
    await page.getByTestId('chat-title').getByRole('img', { name: '专家团' }).waitFor();
    await app.screenshot('expert-team-chat');
    const started = rpc.requestsOf('experts.teams.startConversation');
    assert.deepEqual(
      started.map((r) => [r.params.teamId, r.params.executionTarget]),
      [[WEEKLY, { kind: 'cloud' }]],
    );
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('expert-teams-page').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="expert-teams-refresh"]')?.getAttribute('aria-disabled') !== 'true');
    assert.equal(rpc.requestsOf('experts.teams.list').length, listed);
    await app.screenshot('expert-teams-after-chat');

    // The page in dark at 320 points wide.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('expert-teams-dark-320');

    // The page follows the app's language.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('en'));
    await page.getByTestId(`expert-team-${REVIEW}`).getByText('2 members').waitFor();
    await page.getByTestId('expert-teams-page').getByText('My teams').waitFor();
    await app.screenshot('expert-teams-en');

    // So do the pages it opens, whatever the browser's language: the editor in English, the memories in Vietnamese.
    await page.getByTestId('expert-teams-create').click();
    await page.getByTestId('team-editor').getByText('Create team').waitFor();
    await app.screenshot('team-editor-en');
    await page.getByTestId('team-editor').getByTestId('page-back').click();
    await page.getByTestId('team-editor').waitFor({ state: 'detached' });
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('vi'));
    await page.getByTestId(`expert-team-${REVIEW}`).getByText('2 thành viên').waitFor();
    await page.getByTestId(`expert-team-${REVIEW}-actions`).click();
    await page.getByTestId(`expert-team-${REVIEW}-actions-memory`).click();
    await page.getByTestId('team-memories').getByText('Bộ nhớ nhóm').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="team-memories-busy"]') === null);
    await app.screenshot('team-memories-vi');
  } finally {
    await app.close();
  }
});
