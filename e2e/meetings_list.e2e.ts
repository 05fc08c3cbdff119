/**
 * The meetings tab in the browser: entering it prepares the speech models
 * (from the development gateway's model server), an account without
 * meetings sees the empty state, the list
 * shows the account's meetings with their phase and source, a card opens the
 * meeting's detail page, the settings open, and the start button opens the
 * title dialog with its languages and optional settings; a start with
 * voiceprint calibration whose roster sheet is closed ends as an empty
 * meeting.
 * Light and dark, 320 and 430 points wide.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { meetingsState, type DevMeeting } from '../tools/dev-gateway/meetings.ts';
import { meetingModelsSettled, openApp, signInThroughHooks } from './harness.ts';

// Alice signs in to her personal tenant.
const alice = { id: 'a11ce000-0000-4000-8000-000000000001', tenantId: '0b9e8d7c-6a5f-4b3e-8d2c-1a0f9e8d7c61' };

function meeting(title: string, phase: string, source: string): DevMeeting {
  return {
    id: randomUUID(),
    title,
    phase,
    tenantId: alice.tenantId,
    ownerUserId: alice.id,
    source,
    language: 'zh-CN',
    startedAt: new Date().toISOString(),
    speakers: [],
    segments: [],
    events: [],
  };
}

test('the meetings tab lists meetings, prepares the models on entry and opens the start dialog', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    const state = meetingsState(app.gateway);
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');

    // An account without meetings: the empty state after the model retry dialog.
    await page.getByTestId('quorvel-tab-3').click();
    await meetingModelsSettled(page);
    await page.getByTestId('meetings-empty').waitFor();
    await app.screenshot('meetings-empty');

    // Three meetings; the page loads them again after a restart of the app.
    for (const item of [meeting('周会：季度规划', 'ready', 'live'), meeting('客户访谈录音', 'processing', 'file'), meeting('Design review', 'live', 'live')]) {
      state.meetings.set(item.id, item);
    }
    await page.reload();
    await page.getByTestId('quorvel-tab-bar').waitFor();
    await page.getByTestId('quorvel-tab-3').click();
    await meetingModelsSettled(page);
    const cards = page.locator('[data-testid^="meeting-card-"]');
    await cards.first().waitFor();
    assert.equal(await cards.count(), 3);
    // The server's order: the newest first.
    assert.match(await cards.first().innerText(), /Design review/);
    assert.match(await cards.nth(1).innerText(), /客户访谈录音/);
    assert.match(await cards.nth(1).innerText(), /导入录音/);
    assert.equal(await page.getByTestId('meetings-start').isEnabled(), true);
    await app.screenshot('meetings-list');

    // A card opens the meeting's detail page; the settings open once the switches are loaded.
    await cards.nth(2).click();
    await page.getByTestId('meeting-detail-page').waitFor();
    assert.match(await page.getByTestId('meeting-detail-title').innerText(), /周会：季度规划/);
    await page.getByTestId('page-back').click();
    await page.getByTestId('meeting-detail-page').waitFor({ state: 'detached' });
    await page.getByTestId('meetings-settings').click();
    await page.getByTestId('meeting-preferences-page').waitFor();
    await page.getByTestId('page-back').click();
    await page.getByTestId('meeting-preferences-page').waitFor({ state: 'detached' });

    // The start dialog: title, languages with their hint, the folded optional settings.
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-dialog').waitFor();
    assert.match(await page.getByTestId('meeting-recognition-language-hint').innerText(), /中英混合/);
    await app.screenshot('meetings-start-dialog');
    await page.getByTestId('meeting-title-field').fill('  产品例会  ');
    await page.getByTestId('meeting-recognition-language-zh').click();
    await page.locator('[data-testid="meeting-recognition-language-zh"][aria-checked="true"]').waitFor();
    assert.match(await page.getByTestId('meeting-recognition-language-hint').innerText(), /单语种/);
    await page.getByTestId('meeting-optional-settings').click();
    await page.getByTestId('meeting-manual-calibration').click();
    await page.locator('[data-testid="meeting-manual-calibration"][aria-checked="true"]').waitFor();
    await app.screenshot('meetings-start-dialog-options');

    // Start: the models are ready, the minutes consent is declined (the meeting
    // goes ahead), the roster sheet comes up for the calibration and closing it
    // ends the new meeting as empty; the list then shows it finished.
    await page.getByTestId('meeting-title-start').click();
    await page.getByTestId('ai-consent-dialog').waitFor();
    await page.getByTestId('ai-consent-decline').click();
    await page.getByTestId('speaker-roster-sheet').waitFor();
    await app.screenshot('meetings-start-roster');
    await page.getByTestId('roster-close').click();
    await page.getByTestId('speaker-roster-sheet').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="meeting-card-"]').length === 4);
    const created = [...state.meetings.values()].find((item) => item.title === '产品例会');
    assert.equal(created?.phase, 'ready');
    assert.equal(created?.language, 'zh-CN');
    assert.match(await cards.first().innerText(), /产品例会/);

    // Dark, 320 and 430 wide; the dialog at 320.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await app.screenshot('meetings-list-dark-320');
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-dialog').waitFor();
    await page.getByTestId('meeting-optional-settings').click();
    await app.screenshot('meetings-start-dialog-dark-320');
    await page.getByTestId('meeting-title-cancel').click();
    await page.getByTestId('meeting-title-dialog').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 430, height: 900 });
    await app.screenshot('meetings-list-dark-430');
    await page.emulateMedia({ colorScheme: 'light' });
    await app.screenshot('meetings-list-430');
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-dialog').waitFor();
    await app.screenshot('meetings-start-dialog-430');
    // A tap outside closes it with nothing.
    await page.mouse.click(10, 10);
    await page.getByTestId('meeting-title-dialog').waitFor({ state: 'detached' });
    assert.equal(state.meetings.size, 4);

    // In English: the dialog's texts come from the table; the tab's fixed labels read as written.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __quorvelTest: { controller: { languageSettings: { setLanguage(language: string): Promise<void> } } } }
      ).__quorvelTest.controller.languageSettings.setLanguage('en'),
    );
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-dialog').waitFor();
    assert.equal(await page.getByTestId('meeting-title-field').getAttribute('placeholder'), 'New meeting');
    await page.getByTestId('meeting-optional-settings').click();
    await app.screenshot('meetings-start-dialog-en-430');
    await page.getByTestId('meeting-title-cancel').click();
  } finally {
    await app.close();
  }
});
