/*
 * Drives the two places where a voice is recorded for recognition: the speaker roster sheet before
 * a calibrated meeting, and the meeting settings page. Both tests sign in, open the meetings tab
 * and wait for the models to settle before touching its controls. Each then records from
 * Chromium's fake microphone and expects the failure message, since the browser cannot embed the
 * sound. Screenshots along the way change theme and width, so a later step runs in whatever look
 * the last one left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type AppSession, meetingModelsSettled, openApp, signInThroughHooks } from './harness.ts';

/**
 * Sets theme and width for this picture and leaves them so. The short pause gives the page time to
 * redraw, as no single element marks the end of that.
 */
async function shoot(app: AppSession, name: string, scheme: 'light' | 'dark', width: number): Promise<void> {
  await app.page.emulateMedia({ colorScheme: scheme });
  await app.page.setViewportSize({ width, height: 760 });
  await app.page.waitForTimeout(200);
  await app.screenshot(name);
}

test('the speaker roster sheet of a calibrated start: storage note, speaker choice, a take and its failure, in light and dark at 320 and 430 points', async () => {
  const app = await openApp({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['microphone'],
  });
  try {
    const { page } = app;
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    // A start with voiceprint calibration opens the sheet before the meeting begins.
    await page.getByTestId('quorvel-tab-3').click();
    await meetingModelsSettled(page);
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-dialog').waitFor();
    await page.getByTestId('meeting-title-field').fill('周会');
    await page.getByTestId('meeting-optional-settings').click();
    await page.getByTestId('meeting-manual-calibration').click();
    await page.getByTestId('meeting-title-start').click();
    await page.getByTestId('ai-consent-dialog').waitFor();
    // Declining AI consent does not end the start: the roster sheet still opens afterwards.
    await page.getByTestId('ai-consent-decline').click();
    await page.getByTestId('speaker-roster-sheet').waitFor();

    const record = page.getByTestId('roster-record');
    // Read before the note is acknowledged; the same attribute is read again after the
    // acknowledgement to show that the button was released.
    assert.equal(await record.getAttribute('aria-disabled'), 'true', 'recording waits for the storage note');
    assert.equal((await page.getByTestId('roster-progress').textContent())?.trim(), '第0句，共3句');
    assert.equal((await page.getByTestId('roster-continue').textContent())?.trim(), '开始会议');
    await shoot(app, 'meeting-roster-light-430', 'light', 430);

    await page.getByTestId('roster-acknowledge').click();
    // Written as "not true" because an enabled button may carry 'false' or lack the attribute
    // altogether.
    assert.notEqual(await record.getAttribute('aria-disabled'), 'true');
    await page.getByTestId('roster-speaker').click();
    await page.getByTestId('roster-speaker-menu').waitFor();
    await shoot(app, 'meeting-roster-menu-dark-320', 'dark', 320);
    // The key SPK_07 appears on the button as 本场说话人 7, without the leading zero. This speaker has
    // no voice registered yet, which the status line confirms.
    await page.getByTestId('roster-speaker-SPK_07').click();
    assert.match((await page.getByTestId('roster-speaker').textContent()) ?? '', /本场说话人 7/);
    assert.equal((await page.getByTestId('roster-status').textContent())?.trim(), '尚未登记');
    await shoot(app, 'meeting-roster-dark-430', 'dark', 430);
    await shoot(app, 'meeting-roster-light-320', 'light', 320);

    // A take records ten seconds of the fake microphone; the browser has no speech toolkit to embed it.
    await record.click();
    // Seeing the recording text first makes sure the take is running. Only then does a disabled
    // continue button show that the meeting cannot start in the middle of a take.
    await page.getByText('正在录制这一句…').waitFor();
    assert.equal(await page.getByTestId('roster-continue').getAttribute('aria-disabled'), 'true');
    await shoot(app, 'meeting-roster-recording-light-430', 'light', 430);
    await page.getByTestId('roster-error').waitFor();
    assert.equal((await page.getByTestId('roster-error').textContent())?.trim(), '声纹登记失败，请重试。');
    // A failed take is not counted: the progress stays at sentence 0 of 3, as before the
    // recording.
    assert.equal((await page.getByTestId('roster-progress').textContent())?.trim(), '第0句，共3句');
    await shoot(app, 'meeting-roster-failed-dark-320', 'dark', 320);

    await page.getByTestId('roster-close').click();
    await page.getByTestId('speaker-roster-sheet').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test('the meeting settings page: switches kept across a visit, the voiceprint rows and a registration from the fake microphone, in light and dark at 320 and 430 points', async () => {
  const app = await openApp({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['microphone'],
  });
  try {
    const { page } = app;
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    await page.getByTestId('quorvel-tab-3').click();
    await meetingModelsSettled(page);
    const gear = page.getByTestId('meetings-settings');
    // The settings button can be disabled at first, so the click waits for that to clear.
    await page.waitForFunction(() => document.querySelector('[data-testid="meetings-settings"]')?.getAttribute('aria-disabled') !== 'true');
    await gear.click();
    await page.getByTestId('meeting-preferences-page').waitFor();
    await page.getByTestId('meeting-preferences-voiceprint').waitFor();
    await shoot(app, 'meeting-preferences-light-430', 'light', 430);

    // The test id sits on a wrapper, while the checked and disabled states belong to the input
    // inside it.
    const toggle = (testID: string) => page.getByTestId(testID).locator('input');
    assert.equal(await toggle('meeting-preferences-uploadRecording').isChecked(), false);
    await toggle('meeting-preferences-uploadRecording').click();
    // Polls the input because the switch may change only after the click has returned. Leaving the
    // page before that could lose what the last assertion looks for.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-testid="meeting-preferences-uploadRecording"] input')?.checked === true);
    assert.equal(await toggle('meeting-preferences-self-voice').isDisabled(), true, 'the voiceprint switch waits for a registration');

    // Ten seconds of the fake microphone; the browser has no speech toolkit to embed them.
    await page.getByTestId('meeting-preferences-register').click();
    // The remaining seconds count down, so any number is accepted. The match shows that recording
    // has begun, and cancelling must be possible from then on.
    await page.getByText(/请持续朗读，剩余 \d+ 秒/).waitFor();
    assert.equal(await page.getByTestId('meeting-preferences-register-cancel').isEnabled(), true);
    await shoot(app, 'meeting-preferences-registering-light-430', 'light', 430);
    await page.getByTestId('meeting-preferences-error').waitFor();
    assert.equal((await page.getByTestId('meeting-preferences-error').textContent())?.trim(), '操作失败：声纹模型处理失败，请检查会议模型后重试。');
    // After the failure the row invites a ten-second reading again, so registration can be retried
    // from the same page.
    assert.equal((await page.getByTestId('meeting-preferences-register-title').textContent())?.trim(), '朗读 10 秒注册本机声纹');
    await shoot(app, 'meeting-preferences-error-dark-320', 'dark', 320);
    await shoot(app, 'meeting-preferences-dark-430', 'dark', 430);
    await shoot(app, 'meeting-preferences-light-320', 'light', 320);

    await page.getByTestId('page-back').click();
    // Going back shows the meetings list again, so the models have to settle once more before the
    // settings button is used.
    await meetingModelsSettled(page);
    await gear.click();
    await page.getByTestId('meeting-preferences-page').waitFor();
    // The switch was off on the first visit, so finding it on proves the change outlived leaving
    // the page. The page is not reloaded in between.
    assert.equal(await toggle('meeting-preferences-uploadRecording').isChecked(), true, 'the switch was kept');
  } finally {
    await app.close();
  }
});
