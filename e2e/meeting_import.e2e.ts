/**
 * The WAV import sheet in the browser, signed in as alice: a WAV picked
 * through the browser's file chooser, a file of the wrong format refused, an
 * empty app recordings folder, a run stopped while recognising, a run that
 * recognises (the browser has no speech toolkit, so the test scripts the
 * engine's answer), creates the meeting on the development gateway with the
 * source "file", stops and finalises it and closes the sheet, and an engine
 * failure. The sheet opens from the meetings tab's import button, after the
 * tab prepared the speech models from the development model server. Light
 * and dark, 320 and 430 points wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { meetingsState } from '../tools/dev-gateway/meetings.ts';
import { openApp, signInThroughHooks } from './harness.ts';

interface ImportHooks {
  controller: { meetingController?: { authUserId?: string } };
  meetingImport: {
    script(script: { segments?: { startMs: number; endMs: number; text: string; speakerKey?: string }[]; delayMs?: number; failure?: string }): void;
    status(): { passes: number; disposed: number };
  };
}

/** A WAV file of `ms` milliseconds of a soft tone at the given rate. */
function wav(ms: number, rate = 16_000): Buffer {
  const samples = Math.floor((rate * ms) / 1000);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

const hooks = (page: Page) => ({
  script: (script: Parameters<ImportHooks['meetingImport']['script']>[0]) =>
    page.evaluate((s) => (globalThis as unknown as { __quorvelTest: ImportHooks }).__quorvelTest.meetingImport.script(s), script),
  status: () => page.evaluate(() => (globalThis as unknown as { __quorvelTest: ImportHooks }).__quorvelTest.meetingImport.status()),
});

/** Opens the sheet from the meetings tab's import button (enabled once the models are ready). */
async function openSheet(page: Page): Promise<void> {
  const button = page.getByTestId('meetings-import-recording');
  await page.waitForFunction(() => {
    const node = document.querySelector('[data-testid="meetings-import-recording"]');
    return node !== null && node.getAttribute('aria-disabled') !== 'true';
  }, undefined);
  await button.click();
  await page.getByTestId('meeting-import').waitFor();
}

async function pick(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('meeting-import-pick').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: bytes });
  await page
    .getByTestId('meeting-import-status')
    .filter({ hasText: `已选择 ${name}` })
    .waitFor();
}

const text = async (page: Page, testID: string) => (await page.getByTestId(testID).innerText()).trim();

test('the import sheet checks a picked WAV, stops on request, and imports a recognised recording as a finished meeting', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    const state = meetingsState(app.gateway);
    const hook = hooks(page);
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    // The meeting capability check names the account's meeting user.
    await page.waitForFunction(
      () => !!(globalThis as unknown as { __quorvelTest: ImportHooks }).__quorvelTest.controller.meetingController?.authUserId,
      undefined,
    );

    // The sheet as it opens: nothing chosen, the import button disabled.
    await hook.script({
      segments: [
        { startMs: 0, endMs: 1800, text: '大家好，我们开始周会。', speakerKey: 'SPK_01' },
        { startMs: 1900, endMs: 3600, text: '先看上周的进度。', speakerKey: 'SPK_02' },
      ],
      delayMs: 8000,
    });
    await page.getByTestId('quorvel-tab-3').click();
    await openSheet(page);
    assert.equal(await text(page, 'meeting-import-status'), '选择 16 kHz 单声道 WAV 录音');
    assert.equal(await page.getByTestId('meeting-import-run').isEnabled(), false);
    await app.screenshot('meeting-import-open');

    // The app's own recordings folder is empty here.
    await page.getByTestId('meeting-import-app-recording').click();
    await page.getByTestId('meeting-import-error').filter({ hasText: '应用录音目录中没有可导入的 WAV。' }).waitFor();

    // A 44.1 kHz file is refused; the status names the file again.
    await pick(page, 'cd-quality.wav', wav(500, 44_100));
    assert.equal(await page.getByTestId('meeting-import-title').inputValue(), 'cd-quality');
    // The first run asks for the minutes consent; once accepted it is not asked again.
    await page.getByTestId('meeting-import-run').click();
    await page.getByTestId('ai-consent-accept').click();
    await page.getByTestId('meeting-import-error').filter({ hasText: 'WAV 必须是 16 kHz、单声道、PCM16。' }).waitFor();
    assert.equal(await text(page, 'meeting-import-status'), '已选择 cd-quality.wav');
    await app.screenshot('meeting-import-format-failure');

    // A run stopped while recognising creates no meeting and keeps the file chosen.
    await pick(page, 'standup.wav', wav(4000));
    await page.getByTestId('meeting-import-run').click();
    await page.getByTestId('meeting-import-status').filter({ hasText: '正在本机识别…' }).waitFor();
    assert.equal(await page.getByTestId('meeting-import-pick').isEnabled(), false);
    await app.screenshot('meeting-import-recognising');
    await page.getByTestId('meeting-import-cancel').click();
    await page.getByTestId('meeting-import-status').filter({ hasText: '已取消，原文件与已保存待办仍保留' }).waitFor();
    assert.equal((await hook.status()).disposed, 1);
    assert.equal(state.meetings.size, 0);
    await app.screenshot('meeting-import-cancelled');

    // Dark and 320 wide with the language menu open; English only.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.getByTestId('meeting-import-language').click();
    await page.getByTestId('meeting-import-language-en').waitFor();
    await app.screenshot('meeting-import-language-dark-320');
    await page.getByTestId('meeting-import-language-en').click();
    assert.match(await text(page, 'meeting-import-language-help'), /单语种模式/);
    await page.getByTestId('meeting-import-language').click();
    await page.getByTestId('meeting-import-language-auto').click();
    assert.match(await text(page, 'meeting-import-language-help'), /中英混合/);

    // The import: recognised, created as a "file" meeting, stopped and finalised; the sheet closes.
    await page.setViewportSize({ width: 430, height: 900 });
    await page.getByTestId('meeting-import-title').fill('产品周会');
    await page.getByTestId('meeting-import-run').click();
    await page.getByTestId('meeting-import-status').filter({ hasText: '正在本机识别…' }).waitFor();
    await app.screenshot('meeting-import-recognising-dark-430');
    await page.getByTestId('meeting-import').waitFor({ state: 'detached' });
    const [meeting] = [...state.meetings.values()];
    assert.ok(meeting, 'the import created a meeting');
    assert.deepEqual([meeting.title, meeting.source, meeting.phase, meeting.durationMs], ['产品周会', 'file', 'ready', 4000]);
    // Speakers of the final segments, named by their keys (the scripted engine gives no diarization).
    assert.deepEqual(
      meeting.speakers.map((s) => s.key),
      ['SPK_01', 'SPK_02'],
    );
    // The list reloads when the sheet closes and shows the imported meeting.
    await page.locator('[data-testid^="meeting-card-"]').filter({ hasText: '产品周会' }).waitFor();
    await page.emulateMedia({ colorScheme: 'light' });
    await app.screenshot('meeting-import-done-430');

    // Light and 320 wide: a recognition failure is shown in the error line.
    await hook.script({ failure: '会议模型尚未就绪，请检查网络后重试。' });
    await page.setViewportSize({ width: 320, height: 720 });
    await openSheet(page);
    await pick(page, 'interview.wav', wav(1000));
    await page.getByTestId('meeting-import-run').click();
    await page.getByTestId('meeting-import-error').filter({ hasText: '会议模型尚未就绪' }).waitFor();
    assert.equal(await text(page, 'meeting-import-status'), '已选择 interview.wav');
    assert.equal(state.meetings.size, 1);
    await app.screenshot('meeting-import-engine-failure-320');
    await page.getByTestId('meeting-import-cancel').click();
    await page.getByTestId('meeting-import').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});
