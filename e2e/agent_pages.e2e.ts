/**
 * The agent pages in the browser, as the admin user Olivia: contacts →
 * general agents → the editor sheet creates "Helper" and its detail page
 * opens; its persona is edited, it is disabled and enabled again, a new
 * conversation starts in the cloud and opens the chat, and it is deleted.
 * Then "My experts" lists the seeded market expert, the detail page in dark
 * at 320 points wide, and the pages in English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { socialState } from '../tools/dev-gateway/social.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const olivia = { email: 'olivia@example.com', password: 'correct-horse-3' };
const SEEDED_EXPERT = 'a6e70000-0000-4000-8000-0000000000e9';

interface Hooks {
  controller: { languageSettings: { setLanguage(language: string): Promise<void> } };
}

test('agent pages: create, edit, disable and enable, a cloud conversation, delete; my experts; English', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await signInThroughHooks(page, olivia.email, olivia.password);
    const helper = () => socialState(app.gateway).agents.find((agent) => agent.displayName === 'Helper');

    // 1. Contacts → general agents → add; create "Helper".
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('expert-menu-general').click();
    await page.getByTestId('general-agents-page').waitFor();
    await app.screenshot('agent-general-list');
    await page.getByTestId('my-experts-add').click();
    await page.getByTestId('agent-editor').waitFor();
    await page.waitForTimeout(400);
    await page.getByTestId('agent-name').fill('  Helper ');
    await page.getByTestId('agent-provider').fill('quorvel');
    await app.screenshot('agent-editor-create');
    await page.getByTestId('agent-save').click();
    await page.getByTestId('agent-detail-page').waitFor();
    await page.getByTestId('agent-editor').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('agent-name-title').innerText(), 'Helper');
    assert.ok(helper(), 'the gateway holds the new agent');
    await page.getByTestId('agent-action-delete').waitFor();
    await app.screenshot('agent-detail-created');

    // 2. Edit the persona; disable and enable it again.
    await page.getByTestId('agent-edit').click();
    await page.getByTestId('agent-persona').fill('帮我整理会议纪要。');
    await app.screenshot('agent-editor-edit');
    await page.getByTestId('agent-save').click();
    await page.getByTestId('agent-editor').waitFor({ state: 'detached' });
    await page.getByTestId('agent-description').getByText('帮我整理会议纪要。').waitFor();
    assert.equal(helper()?.frontmatter, '帮我整理会议纪要。');
    await page.getByTestId('agent-toggle-status').click();
    await page.getByTestId('agent-status-value').getByText('停用').waitFor();
    await page.getByTestId('agent-toggle-status').getByText('启用').waitFor();
    assert.equal(await page.getByTestId('agent-new-conversation').count(), 0);
    assert.equal(helper()?.status, 'inactive');
    await app.screenshot('agent-detail-disabled');
    await page.getByTestId('agent-toggle-status').click();
    await page.getByTestId('agent-status-value').getByText('可用').waitFor();
    assert.equal(helper()?.status, 'active');

    // 3. A new conversation in the cloud opens the chat.
    await page.getByTestId('agent-new-conversation').click();
    await page.getByTestId('execution-target-sheet').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('agent-new-conversation-target');
    await page.getByTestId('execution-pick-cloud').click();
    await page.getByTestId('chat-page').waitFor();
    await app.screenshot('agent-chat-opened');
    await page.getByTestId('chat-page-back').click();
    await page.getByTestId('agent-detail-page').waitFor();

    // 4. Delete it behind its dialog.
    await page.getByTestId('agent-action-delete').click();
    await page.getByTestId('agent-delete-confirm').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot('agent-delete-dialog');
    await page.getByTestId('agent-delete-confirm').click();
    await page.getByTestId('agent-detail-page').waitFor({ state: 'detached' });
    assert.equal(helper(), undefined);
    await page.getByTestId('general-agents-page').waitFor();
    assert.equal(await page.getByTestId('general-agents-page').getByText('Helper').count(), 0);

    // 5. My experts lists the seeded template expert; its page in dark at 320 points wide.
    await page.getByTestId('general-agents-page').getByTestId('page-back').click();
    await page.getByTestId('expert-menu-my').click();
    await page.getByTestId(`my-expert-${SEEDED_EXPERT}`).waitFor();
    await page.getByTestId('my-experts-status-all').getByText('全部 (1)').waitFor();
    await app.screenshot('agent-my-experts');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.getByTestId(`my-expert-${SEEDED_EXPERT}`).click();
    await page.getByTestId('agent-detail-page').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('agent-detail-dark-320');

    // 6. In English.
    await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage('en'));
    await page.getByTestId('agent-detail-page').getByRole('heading', { name: 'Agent details' }).waitFor();
    await app.screenshot('agent-detail-en-dark-320');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('agent-detail-page').getByTestId('page-back').click();
    await page.getByTestId('my-experts-page').getByText('My experts').waitFor();
    await app.screenshot('agent-my-experts-en');
  } finally {
    await app.close();
  }
});
