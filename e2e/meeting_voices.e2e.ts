import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, signInThroughHooks, type AppSession } from './harness.ts';

interface VoicesHooks {
  controller: {
    meetingController?: {
      authUserId?: string;
      api: { createMeeting(args: { deviceId: string; language: string; source: string; title: string }): Promise<{ id: string }> };
    };
  };
  meetingVoices: { showSpeakerRoster(meetingId: string, startsMeeting?: boolean): Promise<unknown> };
}

/** A meeting of the signed-in user, created on the development gateway. */
async function createMeeting(page: Page): Promise<string> {
  await page.waitForFunction(() => !!(globalThis as unknown as { __quorvelTest: VoicesHooks }).__quorvelTest.controller.meetingController?.authUserId, null, {
    timeout: 30_000,
  });
  return page.evaluate(async () => {
    const meetings = (globalThis as unknown as { __quorvelTest: VoicesHooks }).__quorvelTest.controller.meetingController!;
    const meeting = await meetings.api.createMeeting({ deviceId: '9b2c1d3e-4f50-4a6b-8c7d-0e1f2a3b4c5d', language: 'zh-CN', source: 'live', title: '周会' });
    return meeting.id;
  });
}

/** Opens the roster sheet through the test hook; its promise stays open while the sheet is shown. */
async function openRoster(page: Page, meetingId: string, startsMeeting: boolean): Promise<void> {
  await page.evaluate(
    ({ id, starts }) => {
      void (globalThis as unknown as { __quorvelTest: VoicesHooks }).__quorvelTest.meetingVoices.showSpeakerRoster(id, starts);
    },
    { id: meetingId, starts: startsMeeting },
  );
  await page.getByTestId('speaker-roster-sheet').waitFor({ timeout: 15_000 });
}

async function shoot(app: AppSession, name: string, scheme: 'light' | 'dark', width: number): Promise<void> {
  await app.page.emulateMedia({ colorScheme: scheme });
  await app.page.setViewportSize({ width, height: 760 });
  await app.page.waitForTimeout(200);
  await app.screenshot(name);
}

test('the speaker roster sheet of a meeting: storage note, speaker choice, states in light and dark at 320 and 430 points', async () => {
  const app = await openApp({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['microphone'],
  });
  try {
    const { page } = app;
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    const meetingId = await createMeeting(page);
    await openRoster(page, meetingId, true);

    const record = page.getByTestId('roster-record');
    assert.equal(await record.getAttribute('aria-disabled'), 'true', 'recording waits for the storage note');
    assert.equal((await page.getByTestId('roster-progress').textContent())?.trim(), '第0句，共3句');
    assert.equal((await page.getByTestId('roster-continue').textContent())?.trim(), '开始会议');
    await shoot(app, 'meeting-roster-light-430', 'light', 430);

    await page.getByTestId('roster-acknowledge').click();
    assert.notEqual(await record.getAttribute('aria-disabled'), 'true');
    await page.getByTestId('roster-speaker').click();
    await page.getByTestId('roster-speaker-menu').waitFor();
    await shoot(app, 'meeting-roster-menu-dark-320', 'dark', 320);
    await page.getByTestId('roster-speaker-SPK_07').click();
    assert.match((await page.getByTestId('roster-speaker').textContent()) ?? '', /本场说话人 7/);
    assert.equal((await page.getByTestId('roster-status').textContent())?.trim(), '尚未登记');
    await shoot(app, 'meeting-roster-dark-430', 'dark', 430);
    await shoot(app, 'meeting-roster-light-320', 'light', 320);

    // A take records ten seconds of the fake microphone; the browser has no speech toolkit to embed it.
    await record.click();
    await page.getByText('正在录制这一句…').waitFor({ timeout: 5_000 });
    assert.equal(await page.getByTestId('roster-continue').getAttribute('aria-disabled'), 'true');
    await shoot(app, 'meeting-roster-recording-light-430', 'light', 430);
    await page.getByTestId('roster-error').waitFor({ timeout: 30_000 });
    assert.equal((await page.getByTestId('roster-error').textContent())?.trim(), '声纹登记失败，请重试。');
    assert.equal((await page.getByTestId('roster-progress').textContent())?.trim(), '第0句，共3句');
    await shoot(app, 'meeting-roster-failed-dark-320', 'dark', 320);

    await page.getByTestId('roster-close').click();
    await page.getByTestId('speaker-roster-sheet').waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    await app.close();
  }
});
