/*
 * Takes one signed-in user through the information pages of chats: changing a group as its owner,
 * turning a direct chat into a new group, and leaving a group as a member. Demo data goes into the
 * development gateway before sign-in, the interface is driven through test ids, and the requests
 * recorded by the gateway show what the app sent. It is a single long run in which each part
 * starts from the screen the one before left behind, so steps cannot be moved freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { CHAT_GROUP_DEMO_ID, CHAT_GROUP_MEMBER_DEMO_ID, seedChatGroupDemo } from '../tools/dev-gateway/chat_group_demo.ts';
import { socialState } from '../tools/dev-gateway/social.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
/**
 * The ids below have to match the gateway's demo data, because they are built into the test ids of
 * rows, with 'user:' before a person and 'agent:' before a bot.
 */
const carol = 'ca401000-0000-4000-8000-000000000003';
const releaseBot = 'a6e70000-0000-4000-8000-0000000000d3';
const notesBot = 'a6e70000-0000-4000-8000-0000000000d7';
const aliceBobChat = '0190f0e1-0000-7000-8000-0000000000c1';

/**
 * Describes the part of the app's global test hook that is used here. It exists for the type
 * checker only; nothing verifies at run time that the hook is there.
 */
interface ChatHooks {
  __quorvelTest: { tapNotification(link: { kind: 'conversation' | 'session'; id: string }): void };
}

/**
 * Opens a chat as if its notification had been tapped, so no list has to be on screen. The id is
 * passed as an argument because the function runs in the page and cannot see variables of the
 * test.
 */
async function openChat(page: Page, id: string): Promise<void> {
  await page.evaluate((conversationId) => (globalThis as unknown as ChatHooks).__quorvelTest.tapNotification({ kind: 'conversation', id: conversationId }), id);
  await page.getByTestId('chat-page').waitFor();
}

test('group information: rename, add an own cloud agent, remove a member, leave; a direct chat becomes a group', async () => {
  const app = await openApp();
  try {
    const page = app.page;
    const rpc = rpcControls(app.gateway);
    // Seeded before sign-in, as is the extra agent below, so the data is already there when the
    // app first loads it. That agent belongs to Alice but to no group, which makes it a candidate
    // for adding later.
    seedChatGroupDemo(app.gateway);
    // A second cloud agent of Alice's that is not in the group yet.
    socialState(app.gateway).agents.push({
      id: notesBot,
      ownerId: 'a11ce000-0000-4000-8000-000000000001',
      displayName: '纪要助手',
      key: 'notes-bot',
      frontmatter: '整理会议纪要。',
      provider: 'quorvel-cloud',
      status: 'active',
      canChat: true,
      purposes: ['chat'],
      creationSource: 'manual',
      updatedAt: '2025-01-07T13:00:00.000Z',
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInThroughHooks(page, alice.email, alice.password);

    // The group's information page: members, name, runs, report, dissolve.
    await openChat(page, CHAT_GROUP_DEMO_ID);
    await page.getByTestId('chat-info').click();
    await page.getByTestId('group-info-page').waitFor();
    await page.getByTestId(`group-info-member:agent:${releaseBot}`).waitFor();
    // count does not wait, so an absence proves something only after the page has filled; the
    // member row awaited above sees to that.
    assert.equal(await page.getByTestId('group-info-leave').count(), 0, 'the owner does not leave');
    await page.getByTestId('group-info-dissolve').waitFor();
    await app.screenshot('group-info-owner-light-390');

    // Rename.
    await page.getByTestId('group-info-name').click();
    await page.getByTestId('group-rename-field').fill('产品发布群');
    await page.getByTestId('group-rename-save').click();
    await page.getByTestId('group-info-title').filter({ hasText: '产品发布群' }).waitFor();
    // The title on screen shows the result, and this shows that the last update request carried
    // the new name.
    assert.equal(rpc.requestsOf('conversations.update').at(-1)?.params.title, '产品发布群');

    // Add an own cloud agent.
    await page.getByTestId('group-info-add').click();
    await page.getByTestId('group-members-sheet-add').waitFor();
    await page.getByTestId(`group-add-candidate:agent:${notesBot}`).waitFor();
    await app.screenshot('group-members-add-light-390');
    await page.getByTestId(`group-add-candidate:agent:${notesBot}`).click();
    // An added agent leaves the list of candidates while the sheet is still open.
    await page.getByTestId(`group-add-candidate:agent:${notesBot}`).waitFor({ state: 'detached' });
    await page.getByTestId('group-members-done').click();
    await page.getByTestId(`group-info-member:agent:${notesBot}`).waitFor();

    // Remove a member, in dark mode at the narrowest width.
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.getByTestId('group-info-remove').click();
    await page.getByTestId('group-members-sheet-remove').waitFor();
    await page.getByTestId(`group-member-row:user:${carol}`).waitFor();
    await app.screenshot('group-members-remove-dark-320');
    await page.getByTestId(`group-member-remove:user:${carol}`).click();
    // The row in the sheet and the member on the page have different test ids; the first goes now,
    // the second is checked once the sheet is closed.
    await page.getByTestId(`group-member-row:user:${carol}`).waitFor({ state: 'detached' });
    await page.getByTestId('group-members-done').click();
    await page.getByTestId(`group-info-member:user:${carol}`).waitFor({ state: 'detached' });
    await app.screenshot('group-info-after-changes-dark-320');
    // Back to light and 390 wide, as the names of the pictures that follow say.
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('page-back').click();
    await page.getByTestId('chat-page-back').click();
    // The old chat has to be gone first, or the wait in openChat would be met by it instead of the
    // next one.
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });

    // From the direct chat with Bob: a new group with Bob and Alice's release bot.
    await openChat(page, aliceBobChat);
    await page.getByTestId('chat-info').click();
    await page.getByTestId('direct-info-add-member').click();
    await page.getByTestId('direct-add-members-page').waitFor();
    await page.getByTestId('direct-group-name').fill('发布小组');
    await page.getByTestId(`direct-add-agent:${releaseBot}`).click();
    await app.screenshot('direct-add-members-light-390');
    await page.getByTestId('direct-create-group').click();
    await page.getByTestId('direct-add-members-page').waitFor({ state: 'detached' });
    // Read after the add page has closed, by which time the request has been made.
    const created = rpc.requestsOf('conversations.create').at(-1)!.params;
    assert.equal(created.type, 'collaboration_group');
    // One bot was tapped, and Bob is a person, so the agent list holds a single entry.
    assert.equal(created.agentIds.length, 1);
    // Picked by the group's name, since the direct chat's page may be in the document as well; the
    // back button below is found the same way.
    await page.locator('[data-testid="chat-page"]').filter({ hasText: '发布小组' }).waitFor();
    await app.screenshot('direct-add-new-group-chat-light-390');

    // Back from the new group lands on the direct chat's side, not on the add page.
    await page.locator('[data-testid="chat-page"]').filter({ hasText: '发布小组' }).getByTestId('chat-page-back').click();
    await page.getByTestId('direct-chat-info-page').waitFor();
    assert.equal(await page.getByTestId('direct-add-members-page').count(), 0);

    // Leave Bob's group: the information page and the chat close together, back on the shell.
    await openChat(page, CHAT_GROUP_MEMBER_DEMO_ID);
    await page.getByTestId('chat-info').click();
    await page.getByTestId('group-info-leave').waitFor();
    assert.equal(await page.getByTestId('group-info-dissolve').count(), 0, 'a member does not dissolve');
    await app.screenshot('group-info-member-light-390');
    await page.getByTestId('group-info-leave').click();
    await page.getByTestId('group-info-leave-dialog').waitFor();
    await app.screenshot('group-info-leave-dialog-light-390');
    await page.getByTestId('group-info-leave-dialog-confirm').click();
    // Both pages have to disappear after the confirmation, and only then is the tab bar of the
    // shell awaited.
    await page.getByTestId('group-info-page').waitFor({ state: 'detached' });
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    await page.getByTestId('quorvel-tab-bar').waitFor();
    await app.screenshot('group-info-left-shell-light-390');
  } finally {
    await app.close();
  }
});
