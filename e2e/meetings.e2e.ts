/**
 * Leaving and finding meetings in the web build, which has no speech
 * toolkit and records only. Closing a meeting that still records asks
 * first (keep recording, finish later, finish), the close button and the
 * browser's back alike; a meeting left unfinished reads as unfinished with
 * its length in the list and on its page, which offer to finish it, and
 * finishing it from there ends it with the length recorded; so is one the
 * gateway already stopped, which is finished without a second stop. The list shows
 * when each meeting began and how long it is, and sharing and exporting say
 * what became of the link and the document (copied, downloaded). Every
 * screen in Chinese, English and Vietnamese, 320 and 390 points wide, light
 * and dark.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { meetingsState, type DevMeeting } from '../tools/dev-gateway/meetings.ts';
import { meetingModelsSettled, openApp, signInThroughHooks, type AppSession } from './harness.ts';

type Language = 'zh' | 'en' | 'vi';

interface Hooks {
  controller: {
    meetingController?: { authUserId?: string };
    languageSettings: { setLanguage(language: string): Promise<void> };
  };
}

// Alice signs in to her personal tenant.
const alice = { id: 'a11ce000-0000-4000-8000-000000000001', tenantId: '0b9e8d7c-6a5f-4b3e-8d2c-1a0f9e8d7c61' };

async function setLanguage(page: Page, language: Language): Promise<void> {
  await page.evaluate((lang) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.languageSettings.setLanguage(lang), language);
}

/** Two frames: what a change of colour scheme or size redraws has been drawn. */
async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

interface Shown {
  readonly testID: string;
  readonly text: Record<Language, string>;
}

/**
 * Photographs the screen in every language, light and dark, 320 and 390
 * wide, once `shown` reads its text in that language; `before` runs first in
 * each language and colour scheme (a snack bar shown again). Ends in
 * Chinese, light, 390.
 */
async function everyLanguage(app: AppSession, name: string, shown: Shown, before?: () => Promise<void>): Promise<void> {
  const { page } = app;
  for (const language of ['zh', 'en', 'vi'] as const) {
    await setLanguage(page, language);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await before?.();
      await page.getByTestId(shown.testID).getByText(shown.text[language], { exact: false }).first().waitFor();
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
        await framesDrawn(page);
        await app.screenshot(`${name}-${language}-${colorScheme}-${width}`);
      }
    }
  }
  await setLanguage(page, 'zh');
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 390, height: 844 });
  await before?.();
  await page.getByTestId(shown.testID).getByText(shown.text.zh, { exact: false }).first().waitFor();
}

/** Alice signed in (with Chromium's fake microphone), on the meetings tab with the models prepared. */
async function onMeetingsTab(permissions: readonly string[], seed?: (app: AppSession) => void): Promise<AppSession> {
  const app = await openApp({ launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], permissions });
  seed?.(app);
  await signInThroughHooks(app.page, 'alice@example.com', 'correct-horse-1');
  await app.page.waitForFunction(
    () => Boolean((globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.meetingController?.authUserId),
    undefined,
  );
  await app.page.getByTestId('quorvel-tab-3').click();
  await meetingModelsSettled(app.page);
  return app;
}

/** The live page's clock reads at least `seconds` (below a minute). */
async function clockPast(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((least) => {
    const shown = /^00:(\d\d)$/.exec(document.querySelector('[data-testid="meeting-live-clock"]')?.textContent ?? '');
    return shown !== null && Number(shown[1]) >= least;
  }, seconds);
}

test('leaving a live meeting asks first, and a meeting left unfinished is found with its length and finished', async () => {
  const app = await onMeetingsTab(['microphone']);
  const { page } = app;
  const text = async (testID: string) => (await page.getByTestId(testID).innerText()) ?? '';
  const stored = () => [...meetingsState(app.gateway).meetings.values()].find((meeting) => meeting.title === '稍后完成的例会');
  try {
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-field').fill('稍后完成的例会');
    await page.getByTestId('meeting-recognition-language-zh').click();
    await page.getByTestId('meeting-title-start').click();
    await page.getByTestId('ai-consent-dialog').waitFor();
    await page.getByTestId('ai-consent-decline').click();
    await page.getByTestId('meeting-live-record-only').click();
    await clockPast(page, 2);

    // The close button asks; keeping on recording leaves the page as it was.
    const dialog = page.getByTestId('meeting-live-leave-dialog');
    await page.getByTestId('meeting-live-close').click();
    await dialog.waitFor();
    await everyLanguage(app, 'meetings-leave-dialog', {
      testID: 'meeting-live-leave-dialog',
      text: { zh: '会议尚未完成', en: "The meeting isn't finished", vi: 'Cuộc họp chưa hoàn tất' },
    });
    await page.getByTestId('meeting-live-leave-stay').click();
    await dialog.waitFor({ state: 'detached' });
    const clockBefore = await text('meeting-live-clock');
    await page.waitForFunction((before) => document.querySelector('[data-testid="meeting-live-clock"]')?.textContent !== before, clockBefore);
    assert.equal(await page.getByTestId('meeting-live-pop-scope').count(), 1, 'still recording on the live page');

    // The browser's back asks the same; finishing later leaves the meeting unfinished on the gateway.
    await page.goBack();
    await dialog.waitFor();
    await page.getByTestId('meeting-live-leave-later').click();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });
    assert.equal(stored()?.phase, 'live');

    // The list finds it: unfinished, with when it began and the length recorded, and offers to finish it.
    const id = stored()!.id;
    await page.getByTestId(`meeting-finish-${id}`).waitFor();
    const card = page.getByTestId(`meeting-card-${id}`);
    assert.match(await card.innerText(), /未完成 · 现场录音/);
    assert.doesNotMatch(await card.innerText(), /录音中/);
    const length = /时长 00:(\d\d)$/.exec(await text(`meeting-when-${id}`));
    assert.ok(length && Number(length[1]) >= 2, `the length recorded (${length?.[0]})`);
    await everyLanguage(app, 'meetings-left-unfinished-list', {
      testID: `meeting-card-${id}`,
      text: { zh: '未完成', en: 'Incomplete', vi: 'Chưa hoàn tất' },
    });

    // Its page says the same, shows the length rather than 00:00, and offers finishing, not ending it as empty.
    await card.click();
    await page.getByTestId('meeting-finish').waitFor();
    assert.match(await text('meeting-detail-state'), /^未完成 · 现场录音/);
    assert.equal(await page.getByTestId('meeting-end-empty').count(), 0);
    assert.doesNotMatch(await text('meeting-detail-page'), /00:00/);
    await everyLanguage(app, 'meetings-left-unfinished-detail', {
      testID: 'meeting-finish',
      text: { zh: '完成会议', en: 'Finish meeting', vi: 'Hoàn tất cuộc họp' },
    });

    // Finishing it: the live page takes the recording over, ends the meeting and closes.
    await page.getByTestId('meeting-finish').click();
    await page.getByTestId('message-bar').getByText('会议已结束，录音已保存；本场会议没有字幕。').waitFor();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });
    await page.getByTestId('meeting-detail-state').getByText('已完成 · 现场录音').waitFor();
    assert.equal(stored()?.phase, 'ready');
    assert.ok((stored()?.durationMs ?? 0) >= 3000, `the recorded length was sent (${stored()?.durationMs})`);
    assert.equal(await page.getByTestId('meeting-finish').count(), 0);
    await app.screenshot('meetings-left-unfinished-finished');
  } finally {
    await app.close();
  }
});

test('a meeting the gateway stopped before its final pass is found with its recording and finished without a second stop', async () => {
  const app = await onMeetingsTab(['microphone']);
  const { page } = app;
  const text = async (testID: string) => (await page.getByTestId(testID).innerText()) ?? '';
  const stored = () => [...meetingsState(app.gateway).meetings.values()].find((meeting) => meeting.title === '已停止的例会');
  try {
    await page.getByTestId('meetings-start').click();
    await page.getByTestId('meeting-title-field').fill('已停止的例会');
    await page.getByTestId('meeting-recognition-language-zh').click();
    await page.getByTestId('meeting-title-start').click();
    await page.getByTestId('ai-consent-dialog').waitFor();
    await page.getByTestId('ai-consent-decline').click();
    await page.getByTestId('meeting-live-record-only').click();
    await clockPast(page, 2);

    // The gateway holds the meeting as stopped (as after a stop whose final pass found nothing on a phone);
    // every phase it is given from now on is kept.
    const held = stored()!;
    const phases: string[] = [];
    let phase = 'processing';
    Object.defineProperty(held, 'phase', {
      configurable: true,
      enumerable: true,
      get: () => phase,
      set: (next: string) => {
        phases.push(next);
        phase = next;
      },
    });
    await page.getByTestId('meeting-live-close').click();
    await page.getByTestId('meeting-live-leave-dialog').waitFor();
    await page.getByTestId('meeting-live-leave-later').click();
    await page.getByTestId('meeting-live-pop-scope').waitFor({ state: 'detached' });

    // The list and the page read it as unfinished, from the recording on this device, and offer to finish it.
    await page.getByTestId(`meeting-finish-${held.id}`).waitFor();
    assert.match(await page.getByTestId(`meeting-card-${held.id}`).innerText(), /未完成 · 现场录音/);
    await page.getByTestId(`meeting-card-${held.id}`).click();
    await page.getByTestId('meeting-finish').waitFor();
    assert.match(await text('meeting-detail-state'), /^未完成 · 现场录音/);
    assert.equal(await page.getByTestId('meeting-end-empty').count(), 0);
    await app.screenshot('meetings-stopped-unfinished-detail');

    await page.getByTestId('meeting-finish').click();
    await page.getByTestId('meeting-detail-state').getByText('已完成 · 现场录音').waitFor();
    assert.deepEqual(phases, ['ready'], 'finalised, never stopped again');
    assert.ok((held.durationMs ?? 0) >= 2000, `the recorded length was sent (${held.durationMs})`);
  } finally {
    await app.close();
  }
});

function meeting(fields: Partial<DevMeeting> & { title: string }): DevMeeting {
  return {
    id: randomUUID(),
    phase: 'ready',
    tenantId: alice.tenantId,
    ownerUserId: alice.id,
    source: 'live',
    language: 'zh-CN',
    startedAt: '2026-12-27T12:05:00.000Z',
    speakers: [],
    segments: [],
    events: [],
    ...fields,
  };
}

test('the list shows when each meeting began and how long it is; share and export say what they did', async () => {
  const weekly = meeting({ title: '周会 / 复盘', durationMs: 65_000 });
  const app = await onMeetingsTab(['clipboard-read', 'clipboard-write'], (opened) => {
    meetingsState(opened.gateway).meetings.set(weekly.id, weekly);
  });
  const { page } = app;
  try {
    const when = page.getByTestId(`meeting-when-${weekly.id}`);
    await when.waitFor();
    // The date and time in the reader's format, then the length.
    assert.match(await when.innerText(), /^2026年12月27日 \d{1,2}:05\s*· 时长 01:05$/);
    await everyLanguage(app, 'meetings-list-when', {
      testID: `meeting-when-${weekly.id}`,
      text: { zh: '时长 01:05', en: 'Length 01:05', vi: 'Thời lượng 01:05' },
    });

    await page.getByTestId(`meeting-card-${weekly.id}`).click();
    await page.getByTestId('meeting-detail-page').waitFor();
    const snack = page.getByTestId('snack-bar');

    // Sharing in a browser without a share sheet copies the link and says so.
    const share = async () => {
      await page.getByTestId('meeting-detail-menu').click();
      await page.getByTestId('meeting-detail-menu-share').click();
    };
    await share();
    await snack.getByText('会议链接已复制，可以粘贴分享。').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^http:\/\/127\.0\.0\.1:\d+\/share\/meetings\/[^/]+$/);
    await everyLanguage(
      app,
      'meetings-share-copied',
      { testID: 'snack-bar', text: { zh: '会议链接已复制', en: 'The meeting link was copied', vi: 'Đã sao chép liên kết cuộc họp' } },
      share,
    );

    // Exporting downloads the Markdown under the meeting's title and says where it went.
    const exportMarkdown = async () => {
      await page.getByTestId('meeting-detail-menu').click();
      await page.getByTestId('meeting-detail-menu-export').click();
    };
    const [download] = await Promise.all([page.waitForEvent('download'), exportMarkdown()]);
    assert.equal(download.suggestedFilename(), '周会 _ 复盘.md');
    await snack.getByText('会议已导出为 Markdown 文件：周会 _ 复盘.md').waitFor();
    await everyLanguage(
      app,
      'meetings-export-downloaded',
      { testID: 'snack-bar', text: { zh: 'Markdown 文件', en: 'Markdown file', vi: 'tệp Markdown' } },
      exportMarkdown,
    );
  } finally {
    await app.close();
  }
});
