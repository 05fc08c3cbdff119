/**
 * The live meeting page in the browser, as alice: a meeting started on her
 * meeting controller records Chromium's fake microphone while a scripted
 * engine turns the audio into captions; the page pauses and resumes, and
 * "完成" stops capture, stops the meeting, finds nothing in the first final
 * pass (the page keeps the recording and offers the retry), then finalises
 * on the retry, uploads the recording and closes. Light and dark, 320 and
 * 430 points wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { meetingsState } from '../tools/dev-gateway/meetings.ts';
import { meetingModelsSettled, openApp, signInThroughHooks, type AppSession } from './harness.ts';

interface LiveHooks {
  controller: { meetingController?: { authUserId?: string; phase: string; meeting?: { id: string; phase: string } } };
  meetingLive: {
    script(script: unknown): void;
    open(args: unknown): Promise<string | null>;
    finalPasses(): number;
  };
}

const hooks = (page: Page) => page.evaluateHandle(() => (globalThis as unknown as { __quorvelTest: LiveHooks }).__quorvelTest);

const captions = ['大家好，我们开始本周例会。', '先看一下接口联调的进度。', '后端已经全部部署完成。', '下周开始灰度发布。'];

/** Alice signed in with the fake microphone, her meeting session ready; the script (or none) set. */
async function openAsAlice(script: unknown): Promise<{ app: AppSession; handle: Awaited<ReturnType<typeof hooks>> }> {
  const app = await openApp({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['microphone'],
  });
  await signInThroughHooks(app.page, 'alice@example.com', 'correct-horse-1');
  await app.page.waitForFunction(
    () => Boolean((globalThis as unknown as { __quorvelTest: LiveHooks }).__quorvelTest.controller.meetingController?.authUserId),
    undefined,
  );
  const handle = await hooks(app.page);
  await handle.evaluate((h, given) => h.meetingLive.script(given), script);
  return { app, handle };
}

/** Starts a meeting and opens its live page; the meeting's id. */
async function openLive(handle: Awaited<ReturnType<typeof hooks>>, title: string, language: string, uploadRecording: boolean): Promise<string> {
  const meetingId = await handle.evaluate(
    (h, args) =>
      h.meetingLive.open({
        title: args.title,
        language: args.language,
        preferences: { liveCaptions: true, speakerLabelsLive: true, postMeetingRefine: true, uploadRecording: args.uploadRecording, useLocalAsr: false },
      }),
    { title, language, uploadRecording },
  );
  assert.ok(meetingId, 'the meeting started');
  return meetingId;
}

test('live meeting: captions, pause, a failed final pass with its retry, finalisation and upload', async () => {
  const { app, handle } = await openAsAlice({ captions, captionMs: 1200, failFirstFinalPass: true, finalPassMs: 4000 });
  const { page } = app;
  const text = async (testID: string) => (await page.getByTestId(testID).textContent()) ?? '';
  try {
    const meetingId = await openLive(handle, '本周例会', 'zh', true);

    // Recording with captions.
    await page.getByTestId('meeting-live-pop-scope').waitFor();
    await page.getByTestId('meeting-live-segment-2').waitFor();
    assert.equal(await text('meeting-live-status'), '实时转写');
    assert.equal(await text('meeting-live-language'), '普通话');
    assert.match(await text('meeting-live-clock'), /^00:0[2-9]$/);
    await app.screenshot('meeting-live-recording');
    // Pause and finish: 54 points high, fully rounded.
    for (const id of ['meeting-live-pause', 'meeting-live-finish']) {
      const look = await page
        .getByTestId(id)
        .evaluate((element) => [Math.round(element.getBoundingClientRect().height), getComputedStyle(element).borderTopLeftRadius]);
      assert.deepEqual(look, [54, '999px'], id);
    }

    // Paused: the clock stands still.
    await page.getByTestId('meeting-live-pause').click();
    await page.getByTestId('meeting-live-status').getByText('已暂停').waitFor();
    const pausedClock = await text('meeting-live-clock');
    await page.waitForTimeout(1500);
    assert.equal(await text('meeting-live-clock'), pausedClock);
    await app.screenshot('meeting-live-paused');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.waitForTimeout(200);
    await app.screenshot('meeting-live-paused-dark-320');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('meeting-live-pause').click();
    await page.getByTestId('meeting-live-status').getByText('实时转写').waitFor();
    await page.getByTestId('meeting-live-segment-4').waitFor();

    // Finishing: capture stops, the meeting stops, the final pass runs.
    await page.getByTestId('meeting-live-finish').click();
    await page.getByTestId('meeting-live-status').getByText('处理中').waitFor();
    await page.getByTestId('meeting-live-progress').waitFor();
    await app.screenshot('meeting-live-finishing');

    // The first final pass finds nothing: the recording stays and the retry is offered.
    await page.getByTestId('meeting-live-retry-finish').waitFor();
    assert.equal(await text('meeting-live-error'), '会后精转未返回有效字幕，录音已保留待重试。');
    assert.equal(await text('meeting-live-recording-saved'), '录音已保存在本机，可以重试提交。');
    assert.doesNotMatch(await page.getByTestId('meeting-live-pop-scope').innerText(), /\.wav|\/app-support|Bad state/);
    assert.equal(await page.getByTestId('meeting-live-finish').isDisabled(), true);
    assert.equal(await page.getByTestId('meeting-live-pause').isDisabled(), true);
    await app.screenshot('meeting-live-failed-step');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 430, height: 932 });
    await page.waitForTimeout(200);
    await app.screenshot('meeting-live-failed-step-dark-430');
    await page.setViewportSize({ width: 320, height: 640 });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(200);
    await app.screenshot('meeting-live-failed-step-320');
    await page.setViewportSize({ width: 390, height: 844 });

    // The retry runs the final pass again, finalises, uploads the recording and closes the page.
    await page.getByTestId('meeting-live-retry-finish').click();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });
    const outcome = await handle.evaluate((h) => ({
      passes: h.meetingLive.finalPasses(),
      phase: h.controller.meetingController?.phase,
      serverPhase: h.controller.meetingController?.meeting?.phase,
    }));
    assert.deepEqual(outcome, { passes: 2, phase: 'ready', serverPhase: 'ready' });
    const stored = meetingsState(app.gateway).meetings.get(meetingId);
    assert.deepEqual(
      stored?.segments.filter((segment) => segment.stage === 'final').map((segment) => segment.text),
      captions,
      'the final pass of the retry was finalised',
    );
    assert.deepEqual(
      stored?.speakers.map((speaker) => [speaker.key, speaker.name]),
      [
        ['SPK_01', '说话人 1'],
        ['SPK_02', '说话人 2'],
      ],
    );
    assert.equal(stored?.recording?.sampleRate, 16000, 'the recording was uploaded');
    assert.ok((stored?.recording?.bytes ?? 0) > 44);
    await app.screenshot('meeting-live-closed');
  } finally {
    await app.close();
  }
});

test('a meeting started from the meetings tab is listed with its phase right after "完成"', async () => {
  const { app } = await openAsAlice({ captions: captions.slice(0, 2), captionMs: 600, finalPassMs: 300 });
  const { page } = app;
  try {
    await page.getByTestId('quorvel-tab-3').click();
    await meetingModelsSettled(page);
    await page.getByTestId('meetings-empty').waitFor();
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-field').fill('接口联调');
    await page.getByTestId('meeting-recognition-language-zh').click();
    await page.getByTestId('meeting-title-start').click();
    await page.getByTestId('ai-consent-dialog').waitFor();
    await page.getByTestId('ai-consent-decline').click();
    await page.getByTestId('meeting-live-segment-2').waitFor();
    await page.getByTestId('meeting-live-finish').click();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });

    // Back on the tab, the list was read again: the new meeting, finished, first.
    const first = page.locator('[data-testid^="meeting-card-"]').first();
    await first.getByText('接口联调').waitFor();
    assert.match(await first.innerText(), /已完成 · 现场录音/);
    await app.screenshot('meetings-list-after-finish');
  } finally {
    await app.close();
  }
});

test('live meeting without speech models: the failed start offers recording only and the empty meeting ends', async () => {
  const { app, handle } = await openAsAlice(null);
  const { page } = app;
  try {
    const meetingId = await openLive(handle, '没有模型的会议', 'auto', false);

    // The browser has no speech toolkit: the page says so in its own words and offers recording only.
    await page.getByTestId('meeting-live-record-only').waitFor();
    assert.equal(await page.getByTestId('meeting-live-status').textContent(), '无法转写');
    assert.equal(await page.getByTestId('meeting-live-error').count(), 0);
    assert.equal(await page.getByTestId('meeting-live-language').textContent(), '中英自动');
    assert.equal(await page.getByTestId('meeting-live-finish').isDisabled(), true);
    assert.equal(await page.getByTestId('meeting-live-end-empty').isDisabled(), false);
    await app.screenshot('meeting-live-start-failed');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.waitForTimeout(200);
    await app.screenshot('meeting-live-start-failed-dark-320');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });

    // Nothing was recorded, so the meeting ends as empty and the page closes.
    await page.getByTestId('meeting-live-end-empty').click();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });
    assert.equal(meetingsState(app.gateway).meetings.get(meetingId)?.phase, 'ready');
  } finally {
    await app.close();
  }
});
