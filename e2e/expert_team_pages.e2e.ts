/**
 * The expert team editor, memories and workspace, and the team market, in
 * the browser as Alice: a new team of two of her experts with a lead; a
 * memory added and disabled; files/notes.md created and edited; a file
 * uploaded, renamed and deleted; and a team created from a market template
 * whose first answer is lost, so the retry sends the same request id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { teamMarketControls } from '../tools/dev-gateway/expert_team_market.ts';
import { teamWorkspace } from '../tools/dev-gateway/expert_team_workspace.ts';
import { expertTeamsState } from '../tools/dev-gateway/expert_teams.ts';
import { socialState } from '../tools/dev-gateway/social.ts';
import { rpcControls } from '../tools/dev-gateway/ws.ts';
import { openApp, signInThroughHooks } from './harness.ts';

const alice = { email: 'alice@example.com', password: 'correct-horse-1' };
/**
 * Id of the team whose memories and workspace are used in steps 2 and 3; it is part of the row's
 * test ids and the key for `teamWorkspace`.
 */
const REVIEW = '0190f0ea-0000-7000-8000-0000000000b1';
// Alice's seeded expert (it leads the weekly team) and a second one of hers, added below.
const WEEKLY_AGENT = 'a6e70000-0000-4000-8000-0000000000d1';
const FILES = 'a6e70000-0000-4000-8000-0000000000d9';

// The steps share one app and one gateway and run in order. Most of them act in the page, wait for
// the visible result, and then compare the gateway's state or its recorded requests.
test('team editor, memories, workspace and the team market', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    const rpc = rpcControls(app.gateway);
    const agents = socialState(app.gateway).agents;
    const own = agents.find((a) => a.id === WEEKLY_AGENT)!;
    // The deep clone keeps nested objects of the two experts apart, so a change to one cannot
    // reach the other. It is added before sign-in, so the list is complete by the time the app can
    // ask for it.
    agents.push({ ...structuredClone(own), id: FILES, displayName: '资料整理专家', frontmatter: '整理文件和资料。' });
    await signInThroughHooks(page, alice.email, alice.password);
    // More than one text editor can be in the document, for example while a path editor gives way
    // to a content editor. `last()` takes the one that comes last in the document.
    const editor = () => page.getByTestId('expert-text-editor').last();
    // Waits until the busy marker with this test id is gone. It resolves at once if the marker has
    // not appeared yet, so by itself it does not prove that an operation has run; the steps also
    // wait for the result.
    const idle = (busy: string) => page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`) === null, busy);

    // 1. A new team of two experts with a lead.
    await page.getByTestId('quorvel-tab-1').click();
    await page.getByTestId('expert-menu-teams').click();
    await page.getByTestId(`expert-team-${REVIEW}`).waitFor();
    await page.getByTestId('expert-teams-create').click();
    await page.getByTestId('team-editor').waitFor();
    await page.getByTestId('team-editor-name').fill('资料专家团');
    // The order of these two clicks matters: the saved `members` list is compared in the same
    // order.
    await page.getByTestId(`team-editor-member-${WEEKLY_AGENT}`).click();
    await page.getByTestId(`team-editor-member-${FILES}`).click();
    await page.getByTestId('team-editor-lead').click();
    await page.getByTestId(`team-editor-lead-${FILES}`).click();
    await page.getByTestId('team-editor-lead-value').getByText('资料整理专家').waitFor();
    await app.screenshot('team-editor');
    await page.getByTestId('team-editor-save').click();
    await page.getByTestId('team-editor').waitFor({ state: 'detached' });
    const made = expertTeamsState(app.gateway).teams.find((t) => t.name === '资料专家团');
    assert.ok(made);
    // The lead is the second member chosen, which shows that the lead comes from the picker and
    // not from the first place in the list, and that choosing a lead does not reorder the members.
    assert.deepEqual([made.leadAgentId, made.members.map((m) => m.agentId)], [FILES, [WEEKLY_AGENT, FILES]]);
    await page.getByTestId(`expert-team-${made.id}`).waitFor();

    // 2. A memory added, then disabled.
    await page.getByTestId(`expert-team-${REVIEW}-actions`).click();
    await page.getByTestId(`expert-team-${REVIEW}-actions-memory`).click();
    await page.getByTestId('team-memories').waitFor();
    await idle('team-memories-busy');
    await page.getByTestId('team-memories-add').click();
    await editor().getByTestId('expert-text-editor-field').fill('发布前先确认回滚方案。');
    await editor().getByTestId('expert-text-editor-save').click();
    await page.getByTestId('team-memories').getByText('发布前先确认回滚方案。').waitFor();
    await idle('team-memories-busy');
    await app.screenshot('team-memories-added');
    // The prefix `team-memory-` does not match the page's own id `team-memories`. Elements inside
    // a card may share the prefix and the text, so `first()` takes the earliest in the document.
    const card = page.locator('[data-testid^="team-memory-"]', { hasText: '发布前先确认回滚方案。' }).first();
    await card.getByText('停用', { exact: true }).click();
    // The button names the next action, so "启用" appearing means the memory is now disabled. The
    // exact match keeps longer texts containing the word from matching.
    await card.getByText('启用', { exact: true }).waitFor();
    assert.deepEqual(
      rpc.requestsOf('desktop.memory.disable').map((r) => r.params.disabled),
      [true],
    );
    await app.screenshot('team-memories');
    // The button is looked up inside its page because other pages lower in the stack may hold a
    // `page-back` of their own.
    await page.getByTestId('team-memories').getByTestId('page-back').click();

    // 3. files/notes.md created, then edited.
    await page.getByTestId(`expert-team-${REVIEW}-actions`).click();
    await page.getByTestId(`expert-team-${REVIEW}-actions-workspace`).click();
    await page.getByTestId('team-workspace').waitFor();
    await page.getByTestId('team-workspace-entry-files/plan.md').waitFor();
    await idle('team-workspace-busy');
    await app.screenshot('team-workspace');
    await page.getByTestId('team-workspace-new-file').click();
    // The field is prefilled with the folder. `fill` replaces the whole value, so the next line
    // has to give the full path.
    assert.equal(await editor().getByTestId('expert-text-editor-field').inputValue(), 'files/');
    await editor().getByTestId('expert-text-editor-field').fill('files/notes.md');
    await editor().getByTestId('expert-text-editor-save').click();
    // Creating a file takes two editors in turn, first for the path and then for the content.
    // Without this wait for the path to show up as text, the content could be typed into the path
    // field.
    await page.getByTestId('expert-text-editor').getByText('files/notes.md').first().waitFor();
    await editor().getByTestId('expert-text-editor-field').fill('第一版');
    await editor().getByTestId('expert-text-editor-save').click();
    await page.getByTestId('team-workspace-entry-files/notes.md').waitFor();
    await idle('team-workspace-busy');
    await page.getByTestId('team-workspace-entry-files/notes.md-open').click();
    // Waits for the stored text to load before typing; a late load could otherwise overwrite
    // "第二版". While the field is missing the comparison is false and polling goes on.
    await page.waitForFunction(() => (document.querySelector('[data-testid="expert-text-editor-field"]') as HTMLTextAreaElement | null)?.value === '第一版');
    await editor().getByTestId('expert-text-editor-field').fill('第二版');
    await app.screenshot('team-workspace-editor');
    await editor().getByTestId('expert-text-editor-save').click();
    await page.getByTestId('team-workspace').waitFor();
    await idle('team-workspace-busy');
    // This method carries other workspace actions too, so the writes are picked out before
    // comparing. Exactly two are expected, and the edit must send revision `r1`, unlike the
    // creation.
    const writes = rpc.requestsOf('experts.workspace').filter((r) => r.params.action === 'write');
    assert.deepEqual(
      writes.map((r) => [r.params.path, r.params.content, r.params.revision]),
      [
        ['files/notes.md', '第一版', ''],
        ['files/notes.md', '第二版', 'r1'],
      ],
    );

    // 4. An upload, renamed, then deleted.
    await page.getByTestId('team-workspace-menu').click();
    // The promise is made before the click and left pending. Awaiting it here would block, since
    // the chooser opens only on the click; creating it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('team-workspace-menu-upload').click();
    await (await chooser).setFiles({ name: 'upload.txt', mimeType: 'text/plain', buffer: Buffer.from('上传的内容') });
    await page.getByTestId('team-workspace-entry-files/upload.txt').waitFor();
    await idle('team-workspace-busy');
    // Writes are listed in the order they were sent, so the last one is the upload and the two for
    // `files/notes.md` come before it.
    const uploaded = rpc
      .requestsOf('experts.workspace')
      .filter((r) => r.params.action === 'write')
      .at(-1)!;
    // An upload travels as base64, unlike the text saved from the editor; decoding it proves that
    // the Chinese bytes arrive unchanged.
    assert.deepEqual(
      [uploaded.params.path, uploaded.params.encoding, Buffer.from(uploaded.params.content as string, 'base64').toString('utf8')],
      ['files/upload.txt', 'base64', '上传的内容'],
    );
    await page.getByTestId('team-workspace-entry-files/upload.txt-menu').click();
    await page.waitForTimeout(300);
    await app.screenshot('team-workspace-row-menu');
    await page.getByTestId('team-workspace-entry-files/upload.txt-menu-rename').click();
    // Renaming takes the full path, folder included, not just the new file name.
    await editor().getByTestId('expert-text-editor-field').fill('files/renamed.txt');
    await editor().getByTestId('expert-text-editor-save').click();
    await page.getByTestId('team-workspace-entry-files/renamed.txt').waitFor();
    await idle('team-workspace-busy');
    await page.getByTestId('team-workspace-entry-files/renamed.txt-menu').click();
    await page.getByTestId('team-workspace-entry-files/renamed.txt-menu-deleteFile').click();
    await page.getByTestId('team-workspace-delete-dialog').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot('team-workspace-delete');
    await page.getByTestId('team-workspace-delete-dialog-confirm').click();
    await page.getByTestId('team-workspace-entry-files/renamed.txt').waitFor({ state: 'detached' });
    // The empty list shows that neither `upload.txt` nor `renamed.txt` is left on the gateway.
    // `files/notes.md` is outside the `.txt` filter and does not disturb the check.
    assert.deepEqual(
      teamWorkspace(app.gateway, REVIEW)
        .map((e) => e.name)
        .filter((n) => n.startsWith('files/') && n.endsWith('.txt')),
      [],
    );
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('team-workspace-dark-320');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('team-workspace').getByTestId('page-back').click();
    await page.getByTestId('expert-teams-page').getByTestId('page-back').click();

    // 5. A team from a market template; the first answer is lost and the retry repeats the request.
    await page.getByTestId('expert-menu-teamMarket').click();
    await page.getByTestId('team-market-launch-review').waitFor();
    await page.getByTestId('team-market-page-number').getByText('1 / 1').waitFor();
    await app.screenshot('team-market');
    // The spaces around the word must not spoil the match, and the search is sent with Enter.
    // Waiting for the other template to vanish shows that the filter has taken effect.
    await page.getByTestId('team-market-search').fill(' 调研 ');
    await page.getByTestId('team-market-search').press('Enter');
    await page.getByTestId('team-market-market-research').waitFor();
    await page.getByTestId('team-market-launch-review').waitFor({ state: 'detached' });
    await page.getByTestId('team-market-search').fill('');
    await page.getByTestId('team-market-search').press('Enter');
    await page.getByTestId('team-market-launch-review').click();
    await page.getByTestId('team-market-name').waitFor();
    assert.equal(await page.getByTestId('team-market-name').inputValue(), '上线评审团');
    await page.getByTestId('team-market-model').fill('quorvel-large');
    // Must be set before the click: the gateway then handles the creation but its answer does not
    // reach the app, which has to show an error.
    teamMarketControls(app.gateway).dropCreateAnswers();
    await page.getByTestId('team-market-create').click();
    await page.getByTestId('team-template-create-error').waitFor();
    await app.screenshot('team-template-create-error');
    await page.getByTestId('team-market-create').click();
    await page.getByTestId('team-template-created').waitFor();
    const sent = teamMarketControls(app.gateway).createRequests;
    assert.equal(sent.length, 2);
    // The whole request is compared, including `requestId`. A fresh id on the retry would make it
    // look like a new creation.
    assert.deepEqual(sent[1], sent[0]);
    assert.deepEqual([sent[0]!.name, sent[0]!.model, sent[0]!.revision], ['上线评审团', 'quorvel-large', 3]);
    // The 7 opening the third group marks a version 7 UUID; the rest of the id is left unchecked.
    assert.match(String(sent[0]!.requestId), /^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    // Two requests but one team: the repeated id led the gateway to the team it had already made.
    assert.equal(expertTeamsState(app.gateway).teams.filter((t) => t.name === '上线评审团').length, 1);
    await app.screenshot('team-template-created');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.waitForTimeout(300);
    await app.screenshot('team-template-dark-320');
  } finally {
    await app.close();
  }
});
