/**
 * The knowledge base in the browser, as alice: opened from the profile tab,
 * scrolled past the first page of 100 documents, filtered by tag and by the
 * inbox, searched with cloud and computer groups, its settings, a photo taken
 * through the file chooser that lands in the capture records, and the list in
 * dark at 320 points wide. A routine token refresh leaves the capture records
 * and the settings page as they were, in Chinese and English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { encode } from 'fast-png';
import type { Page } from 'playwright-core';

import { addVaultDocument, vaultState } from '../tools/dev-gateway/vault.ts';
import { openApp, signInThroughHooks } from './harness.ts';

/**
 * The same email later looks up this user in the gateway's fixture, so the account has to exist
 * there for both the sign-in and the seeding of documents.
 */
const alice = { email: 'alice@example.com', password: 'correct-horse-1' };

/**
 * Returns once the tab bar is up and the app has been switched to Chinese, which the Chinese texts
 * awaited below depend on.
 */
function signIn(page: Page): Promise<void> {
  return signInThroughHooks(page, alice.email, alice.password);
}

/** A 64 × 48 PNG, as a phone camera would hand over a picture. */
function cameraPicture(): Buffer {
  const width = 64;
  const height = 48;
  const data = new Uint8Array(width * height * 4);
  // One RGBA pixel per step, written at byte i * 4. Red climbs by 3 per column and restarts with
  // each row: column 63 gives 40 + 189 = 229, still within a byte, and i = 64 begins the second
  // row at byte 256 with red 40 again.
  for (let i = 0; i < width * height; i++) data.set([40 + (i % width) * 3, 120, 200, 255], i * 4);
  return Buffer.from(encode({ width, height, data, channels: 4, depth: 8 }));
}

/**
 * Reads the titles present at that moment without waiting for any, so a caller first waits for a
 * row it expects.
 */
const titles = (page: Page) => page.getByTestId('knowledge-document-title').allInnerTexts();

// The steps share one page and one gateway and run in order: each leaves the app on the screen,
// and with the filter, that the next one starts from.
test('the knowledge base: list paging, filters, search, settings, photo capture and its record', async () => {
  const app = await openApp();
  try {
    const { page, gateway } = app;
    const user = gateway.fixture.users.find((u) => u.email === alice.email)!;
    // Documents go under the user's personal tenant when there is one, otherwise under the user's
    // ordinary tenant.
    const owner = { userId: user.id, tenantId: (user.personalTenantId as string | undefined) ?? user.tenantId };
    // Seeded before sign-in, so the first list request already sees them. With 150 documents a
    // page of 100 cannot hold them all, and i % 50 tags exactly numbers 50, 100 and 150. The
    // padding to three digits makes a plain string sort follow the numbers.
    for (let i = 1; i <= 150; i++) {
      addVaultDocument(gateway, {
        ...owner,
        title: `会议笔记 ${String(i).padStart(3, '0')}`,
        summary: `第 ${i} 次例会的决定与待办。`,
        contentLocation: 'cloud',
        folderPath: '/笔记',
        tags: i % 50 === 0 ? ['里程碑'] : [],
        parse: { status: 'ok' },
      });
    }
    // Only its computer can find this one: the cloud indexes a device-only document by title and summary.
    addVaultDocument(gateway, {
      ...owner,
      title: '设备上的草稿',
      summary: '',
      text: '给客户的报价草稿，尚未同步到云端。',
      contentLocation: 'device',
      deviceIds: ['dd000000-0000-4000-8000-0000000000e2'],
      parse: { status: 'ok' },
    });
    // Filters the gateway's records afresh on each call. The exact path leaves other vault
    // requests out, so index 0 is the first page and index 1 the second.
    const listRequests = () => vaultState(gateway).requests.filter((r) => r.path === '/v1/vault/documents');

    await signIn(page);
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-knowledge').click();
    await page.getByTestId('knowledge-page').waitFor();
    await page.getByText('季度复盘纪要').waitFor();
    await app.screenshot('knowledge-list');

    // 1. Scrolling near the end of the first 100 rows loads the next page.
    assert.equal(listRequests().length, 1);
    const list = page.getByTestId('knowledge-list');
    // Wheel events go to whatever lies under the pointer, so the pointer is first moved to the
    // middle of the list.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Stops as soon as the gateway has recorded a second list request. The bound of 120 turns
    // keeps a list that never loads more from looping forever; the cursor assertion then fails on
    // the missing request.
    for (let i = 0; i < 120 && listRequests().length < 2; i++) await page.mouse.wheel(0, 1200);
    assert.deepEqual(listRequests()[1]?.query.cursor, ['100']);
    // isVisible answers at once instead of waiting, hence the repeated scrolling; the waitFor
    // after the loop reports a row that never came into view.
    for (let i = 0; i < 80 && !(await page.getByText('会议笔记 140').isVisible()); i++) await page.mouse.wheel(0, 800);
    await page.getByText('会议笔记 140').waitFor();
    await app.screenshot('knowledge-list-second-page');

    // 2. An exact tag filter, then the inbox.
    await page.getByTestId('knowledge-tag-field').fill('里程碑');
    await page.getByTestId('knowledge-add-tag').click();
    await page.getByTestId('knowledge-tag-chip-里程碑').waitFor();
    await page.getByText('会议笔记 150').waitFor();
    // Sorted before comparing, so this checks which documents carry the tag and not the order they
    // are listed in.
    assert.deepEqual((await titles(page)).sort(), ['会议笔记 050', '会议笔记 100', '会议笔记 150']);
    await app.screenshot('knowledge-filter-tag');
    await page.getByTestId('knowledge-tag-field').fill('没有这个标签');
    // This tag is added with Enter instead of the button, and none of the documents seeded above
    // carries it.
    await page.getByTestId('knowledge-tag-field').press('Enter');
    await page.getByText('没有符合当前筛选条件的文档。').waitFor();
    await app.screenshot('knowledge-filter-empty');
    await page.getByTestId('knowledge-clear-filters').click();
    await page.getByTestId('knowledge-filter-inbox').click();
    await page.getByTestId('knowledge-inbox-records-entry').waitFor();
    await page.getByText('差旅报销流程').waitFor();
    const inbox = [...vaultState(gateway).documents.values()].filter((d) => d.userId === owner.userId && d.inbox).map((d) => d.title);
    // Compared unsorted, so the rows must also follow the order in which the gateway holds its
    // inbox documents.
    assert.deepEqual(await titles(page), inbox);
    await app.screenshot('knowledge-filter-inbox');
    await page.getByTestId('knowledge-filter-all').click();

    // 3. A search with a cloud group and a computer group.
    await page.getByTestId('knowledge-search-field').fill('客户');
    await page.getByTestId('knowledge-search-submit').click();
    await page.getByText('云端索引').waitFor();
    // More than one computer may answer with a group of its own, and waiting on a locator that
    // matches several elements would throw without first().
    await page
      .getByText(/^全文 · 来自 /)
      .first()
      .waitFor();
    const headings = await page.getByTestId('knowledge-hit-heading').allInnerTexts();
    assert.equal(headings[0], '云端索引');
    // every() holds for an empty array too; the wait above is what guarantees at least one
    // computer group. The joined headings become the failure message.
    assert.ok(
      headings.slice(1).every((h) => h.startsWith('全文 · 来自 ')),
      headings.join(' | '),
    );
    await app.screenshot('knowledge-search');
    await page.getByTestId('knowledge-search-field').fill('');

    // 4. Settings: the usage card and the computers.
    await page.getByTestId('knowledge-settings').click();
    await page.getByTestId('knowledge-settings-page').waitFor();
    await page.getByTestId('knowledge-cloud-content-usage-value').waitFor();
    await page.getByTestId('knowledge-settings-device').first().waitFor();
    await app.screenshot('knowledge-settings');
    // The back button is looked up inside its page because the capture records page uses the same
    // test id for its own.
    await page.getByTestId('knowledge-settings-page').getByTestId('page-back').click();

    // 5. A photo through the file chooser, then its capture record.
    await page.getByTestId('knowledge-filters').waitFor();
    // Listening starts before the click, or the event could pass unseen. The promise is not
    // awaited here, since the chooser opens only after the click on the next line.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('knowledge-photo-capture').click();
    await (await chooser).setFiles({ name: 'camera-shot.png', mimeType: 'image/png', buffer: cameraPicture() });
    // The gateway's inbox is read only after this message, when the app has reported the photo as
    // added.
    await page.getByTestId('knowledge-snack-bar').getByText('照片已加入知识库收件箱。').waitFor();
    const uploaded = vaultState(gateway).inbox.at(-1);
    assert.equal(uploaded?.filename, 'camera-shot.png');
    assert.equal(uploaded?.mime, 'image/png');
    await app.screenshot('knowledge-photo-queued');

    await page.getByTestId('knowledge-filter-inbox').click();
    await page.getByTestId('knowledge-inbox-records-entry').click();
    await page.getByTestId('knowledge-inbox-records-page').waitFor();
    await page.getByTestId('knowledge-inbox-record-title').getByText('照片 · 待导入').waitFor();
    await app.screenshot('knowledge-inbox-records');
    await page.getByTestId('knowledge-inbox-records-page').getByTestId('page-back').click();
    await page.getByTestId('knowledge-filter-all').click();

    // 6. Dark, 320 points wide.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.getByText('季度复盘纪要').waitFor();
    // The audit before the picture switches to light and back, so the image is still taken in
    // dark.
    await app.screenshot('knowledge-list-dark-320');
    await page.getByTestId('knowledge-settings').click();
    await page.getByTestId('knowledge-cloud-content-usage-value').waitFor();
    await app.screenshot('knowledge-settings-dark-320');
  } finally {
    // Also audits the pages still open; a finding there is held back until after the test, so it
    // does not hide a failed step.
    await app.close();
  }
});

/**
 * Only the part of the app's controller that this test calls; the casts below are not checked at
 * run time.
 */
interface RefreshHooks {
  controller: {
    refreshAuthentication(): Promise<boolean>;
    createKnowledgeInboxItem(kind: string, payload: Record<string, string>): Promise<unknown>;
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

/**
 * The language travels as an argument because the callback runs in the browser and cannot see this
 * function's variables.
 */
function setLanguage(page: Page, language: string): Promise<void> {
  return page.evaluate(
    (code) => (globalThis as unknown as { __quorvelTest: RefreshHooks }).__quorvelTest.controller.languageSettings.setLanguage(code),
    language,
  );
}

/** A token refresh of the signed-in account, as the channel asks for one when the access token expires. */
function refreshToken(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as unknown as { __quorvelTest: RefreshHooks }).__quorvelTest.controller.refreshAuthentication());
}

test('a token refresh keeps the capture records and the knowledge settings on screen', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await signIn(page);
    // Creates the record through the controller instead of the page, which needs the account
    // signed in first.
    await page.evaluate(() =>
      (globalThis as unknown as { __quorvelTest: RefreshHooks }).__quorvelTest.controller.createKnowledgeInboxItem('text', {
        text: '季度目标草稿',
        sourceDeviceKind: 'mobile',
      }),
    );
    await page.getByTestId('quorvel-tab-4').click();
    await page.getByTestId('profile-knowledge').click();
    await page.getByTestId('knowledge-page').waitFor();
    await page.getByTestId('knowledge-filter-inbox').click();
    await page.getByTestId('knowledge-inbox-records-entry').click();
    await page.getByTestId('knowledge-inbox-records-page').waitFor();
    // A locator is looked up anew at each use, so the same one can check the record again after
    // the refresh.
    const record = page.getByTestId('knowledge-inbox-record-title').getByText('文字 · 待导入');
    await record.waitFor();

    assert.equal(await refreshToken(page), true);
    await record.waitFor();
    assert.equal(await page.getByTestId('knowledge-inbox-records-error').count(), 0);
    await app.screenshot('knowledge-inbox-records-after-token-refresh');
    await setLanguage(page, 'en');
    // Waiting for the translated title makes sure the switch has been drawn. The screenshot's
    // audit then also rejects Chinese text on this English screen unless it is the demo's own
    // data.
    await page.getByTestId('knowledge-inbox-record-title').getByText('Text · Waiting to import').waitFor();
    await app.screenshot('knowledge-inbox-records-after-token-refresh-en');
    // The error text checked on the settings page below is Chinese; in English its count would be
    // zero whether or not the error showed.
    await setLanguage(page, 'zh');
    await page.getByTestId('knowledge-inbox-records-page').getByTestId('page-back').click();

    await page.getByTestId('knowledge-settings').click();
    await page.getByTestId('knowledge-settings-page').waitFor();
    await page.getByTestId('knowledge-cloud-content-usage-value').waitFor();
    await page.getByTestId('knowledge-settings-device').first().waitFor();
    assert.equal(await refreshToken(page), true);
    await page.getByTestId('knowledge-cloud-content-usage-value').waitFor();
    await page.getByTestId('knowledge-settings-device').first().waitFor();
    // count() does not wait, so it is read after the usage value and a computer are confirmed on
    // screen.
    assert.equal(await page.getByText('设备列表读取失败，请重试。').count(), 0);
    await app.screenshot('knowledge-settings-after-token-refresh');
  } finally {
    await app.close();
  }
});
