/**
 * The main road of a meeting in the web build, which has no speech toolkit,
 * as a newcomer walks it from the meetings tab: the live page says plainly
 * that it cannot transcribe and offers recording only (never an error's
 * class, "Bad state: " or a model role), says recording only once, and
 * "完成" ends the meeting as a recording without transcript: one sentence,
 * no path, a message that leaves the start button free, the list reading
 * "已完成" and the detail page saying why there are no minutes. A refused
 * microphone is said so with the way to allow it, and a meeting that
 * recorded nothing says it is empty and offers nothing it cannot do.
 * Every screen in Chinese, English and Vietnamese, 320 and 390 points
 * wide, light and dark.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { meetingsState } from '../tools/dev-gateway/meetings.ts';
import { meetingModelsSettled, openApp, signInThroughHooks, type AppSession } from './harness.ts';

type Language = 'zh' | 'en' | 'vi';

interface Hooks {
  controller: {
    meetingController?: { authUserId?: string };
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

/** Texts no screen may show: a failure's class or state prefix, a model role, a file path. */
const DEVELOPER_TEXT = /Bad state|Exception|Error:|manifest|vad\.silero|\brole\b|\.wav|\/app-support/;

async function setLanguage(page: Page, language: Language): Promise<void> {
  await page.evaluate((lang) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(lang), language);
}

/** Two frames: what a change of colour scheme or size redraws has been drawn. */
async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Photographs the screen in every language, light and dark, 320 and 390
 * wide, after `shown` (the text a test id reads in that language) is drawn;
 * asserts that no developer text is on screen. Ends in Chinese, light, 390.
 */
async function everyLanguage(app: AppSession, name: string, shown: { testID: string; text: Record<Language, string> }): Promise<void> {
  const { page } = app;
  for (const language of ['zh', 'en', 'vi'] as const) {
    await setLanguage(page, language);
    await page.getByTestId(shown.testID).getByText(shown.text[language], { exact: false }).first().waitFor();
    assert.doesNotMatch(await page.locator('body').innerText(), DEVELOPER_TEXT, `${name} in ${language}`);
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [320, 390]) {
        await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
        await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
        await framesDrawn(page);
        await app.screenshot(`${name}-${language}-${colorScheme}-${width}`);
      }
    }
  }
  await setLanguage(page, 'zh');
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId(shown.testID).getByText(shown.text.zh, { exact: false }).first().waitFor();
}

/** Alice signed in (with Chromium's fake microphone when `microphone`), on the meetings tab with the models prepared. */
async function onMeetingsTab(microphone: boolean): Promise<AppSession> {
  const app = await openApp(
    microphone
      ? { launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions: ['microphone'] }
      : { launchArgs: ['--use-fake-device-for-media-stream'] },
  );
  await signInThroughHooks(app.page, 'alice@example.com', 'correct-horse-1');
  await app.page.waitForFunction(
    () => Boolean((globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.meetingController?.authUserId),
    undefined,
  );
  await app.page.getByTestId('quorvel-tab-3').click();
  await meetingModelsSettled(app.page);
  return app;
}

/** Starts a meeting through the start button (declining the minutes consent) and waits for its live page. */
async function startMeeting(page: Page, title: string): Promise<void> {
  await page.getByTestId('meetings-start').click();
  await page.getByTestId('meeting-title-field').fill(title);
  await page.getByTestId('meeting-recognition-language-zh').click();
  await page.getByTestId('meeting-title-start').click();
  await page.getByTestId('ai-consent-dialog').waitFor();
  await page.getByTestId('ai-consent-decline').click();
  await page.getByTestId('meeting-live-pop-scope').waitFor();
}

/** The message bar is up and does not cover the start button. */
async function messageClearOfStart(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId('message-bar');
  await bar.getByText(text).waitFor();
  const [barBox, startBox] = await Promise.all([bar.boundingBox(), page.getByTestId('meetings-start').boundingBox()]);
  assert.ok(barBox && startBox, 'both are drawn');
  assert.ok(barBox.y + barBox.height <= startBox.y, `the message (${JSON.stringify(barBox)}) stays above the start button (${JSON.stringify(startBox)})`);
}

test('without a speech toolkit the page offers recording only and the meeting ends as a recording without transcript', async () => {
  const app = await onMeetingsTab(true);
  const { page } = app;
  const text = async (testID: string) => (await page.getByTestId(testID).textContent()) ?? '';
  try {
    await startMeeting(page, '只录音的例会');

    // Recognition cannot start: said plainly, with what still works, and not as an error.
    await page.getByTestId('meeting-live-start-notice').waitFor();
    assert.equal(await text('meeting-live-start-notice'), '网页版不能在本机转写语音，但可以只录音：录音会完整保存，只是没有字幕。');
    assert.equal(await text('meeting-live-status'), '无法转写');
    assert.equal(await page.getByTestId('meeting-live-error').count(), 0);
    assert.equal(await page.getByTestId('meeting-live-record-only').isEnabled(), true);
    // No later pass can make a transcript here, so the button promises none.
    assert.equal(await text('meeting-live-record-only'), '只录音（无字幕）');
    await everyLanguage(app, 'meeting-states-no-toolkit', {
      testID: 'meeting-live-start-notice',
      text: {
        zh: '网页版不能在本机转写语音',
        en: "The web version can't transcribe speech on this device",
        vi: 'Bản web không thể chuyển giọng nói thành văn bản',
      },
    });

    // Recording only: the status and one notice say so, once.
    await page.getByTestId('meeting-live-record-only').click();
    await page.getByTestId('meeting-live-status').getByText('仅录音', { exact: true }).waitFor();
    await page.waitForFunction(() => /^00:0[2-9]$/.test(document.querySelector('[data-testid="meeting-live-clock"]')?.textContent ?? ''));
    assert.equal(await text('meeting-live-start-notice'), '正在只录音：网页版不能在本机转写，本场会议不会有字幕。');
    assert.equal(await page.getByTestId('meeting-live-error').count(), 0);
    assert.equal(await page.getByTestId('meeting-live-catching-up').count(), 0);
    const body = await page.getByTestId('meeting-live-pop-scope').innerText();
    assert.doesNotMatch(body, /转写已停止|模型尚未就绪/);
    await everyLanguage(app, 'meeting-states-recording-only', {
      testID: 'meeting-live-start-notice',
      text: { zh: '正在只录音', en: 'Recording only: the web version', vi: 'Đang chỉ ghi âm' },
    });

    // "完成": the meeting ends holding its recording, and the page closes with one sentence.
    await page.getByTestId('meeting-live-finish').click();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });
    await messageClearOfStart(page, '会议已结束，录音已保存；本场会议没有字幕。');
    await app.screenshot('meeting-states-finished-message');
    const first = page.locator('[data-testid^="meeting-card-"]').first();
    await first.getByText('只录音的例会').waitFor();
    assert.match(await first.innerText(), /已完成 · 现场录音/);
    assert.doesNotMatch(await first.innerText(), /处理中|未录到内容/);
    const stored = [...meetingsState(app.gateway).meetings.values()].find((meeting) => meeting.title === '只录音的例会');
    assert.equal(stored?.phase, 'ready');
    assert.ok((stored?.durationMs ?? 0) >= 2000, 'the recording length was sent');
    assert.equal(stored?.segments.length, 0);

    // Its detail page says why there are no minutes and offers none.
    await first.click();
    await page.getByTestId('meeting-minutes-without-transcript').waitFor();
    assert.match(await text('meeting-minutes-without-transcript'), /这场会议只保存了录音，没有转写文字，因此无法生成纪要。/);
    assert.equal(await page.getByTestId('meeting-minutes-generate').count(), 0);
    assert.equal(await page.getByTestId('meeting-minutes-refresh').count(), 0);
    await everyLanguage(app, 'meeting-states-detail-recording-only', {
      testID: 'meeting-minutes-without-transcript',
      text: { zh: '这场会议只保存了录音', en: 'Only the recording of this meeting was saved', vi: 'Cuộc họp này chỉ lưu bản ghi âm' },
    });
  } finally {
    await app.close();
  }
});

test('a refused microphone is said so with the way to allow it, and a meeting that recorded nothing says it is empty', async () => {
  const app = await onMeetingsTab(false);
  const { page } = app;
  const text = async (testID: string) => (await page.getByTestId(testID).textContent()) ?? '';
  try {
    await startMeeting(page, '没有麦克风的会议');

    await page.getByTestId('meeting-live-retry-start').waitFor();
    assert.equal(await text('meeting-live-start-notice'), '没有麦克风权限，无法录音。\n请在浏览器地址栏的网站设置中允许使用麦克风，然后点“重试”。');
    assert.equal(await text('meeting-live-status'), '无法录音');
    assert.equal(await page.getByTestId('meeting-live-record-only').count(), 0, 'recording only needs the microphone too');
    assert.equal(await page.getByTestId('meeting-live-error').count(), 0);
    assert.equal(await page.getByTestId('meeting-live-end-empty').isEnabled(), true);
    await everyLanguage(app, 'meeting-states-no-microphone', {
      testID: 'meeting-live-start-notice',
      text: { zh: '没有麦克风权限', en: "Quorvel doesn't have microphone access", vi: 'Quorvel chưa được cấp quyền micrô' },
    });

    // A retry still without the permission says the same, once.
    await page.getByTestId('meeting-live-retry-start').click();
    await page.getByTestId('meeting-live-status').getByText('无法录音', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('meeting-live-start-notice').count(), 1);

    // Nothing was recorded: the meeting ends as empty, and the list and detail page say so.
    await page.getByTestId('meeting-live-end-empty').click();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });
    await messageClearOfStart(page, '未录入音频，会议已结束。');
    await app.screenshot('meeting-states-ended-empty-message');
    const first = page.locator('[data-testid^="meeting-card-"]').first();
    await first.getByText('没有麦克风的会议').waitFor();
    assert.match(await first.innerText(), /已完成 · 现场录音 · 未录到内容/);
    await everyLanguage(app, 'meeting-states-list-empty', {
      testID: 'meetings-list',
      text: { zh: '未录到内容', en: 'Nothing recorded', vi: 'Không ghi được nội dung' },
    });

    await first.click();
    await page.getByTestId('meeting-minutes-without-transcript').waitFor();
    assert.match(await text('meeting-minutes-without-transcript'), /这场会议没有录到任何内容，无法生成纪要。/);
    assert.equal(await page.getByTestId('meeting-minutes-generate').count(), 0);
    assert.match(await text('meeting-detail-state'), /已完成 · 现场录音 · 未录到内容/);
    await everyLanguage(app, 'meeting-states-detail-empty', {
      testID: 'meeting-minutes-without-transcript',
      text: { zh: '这场会议没有录到任何内容', en: 'Nothing was recorded in this meeting', vi: 'Cuộc họp này không ghi được nội dung nào' },
    });
  } finally {
    await app.close();
  }
});
