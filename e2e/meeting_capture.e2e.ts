/*
 * Records audio through the page's capture hook and checks both the byte counts it reports and the
 * WAV it leaves behind. Each step goes through one helper that runs a named hook action in the
 * page, while the status hook tells how much has been captured so far. The order matters: start,
 * pause, resume, stop, and only then read the file, so that its length can be compared with a
 * total that no longer grows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp } from './harness.ts';

interface CaptureStatus {
  readonly chunks: number;
  readonly pcmBytes: number;
  readonly errors: readonly string[];
}

type CaptureCall = 'start' | 'pause' | 'resume' | 'stop' | 'read' | 'status';

test("an audio-only capture records Chromium's fake microphone into a WAV, pauses, resumes and stops", async () => {
  const app = await openApp({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['microphone'],
  });
  // The switch runs inside the page, where the hook lives, and only the action's name crosses
  // over. Pause and resume are one hook method with opposite flags, and evaluate awaits a promise
  // if the hook returns one.
  const call = (name: CaptureCall) =>
    app.page.evaluate(async (which) => {
      const hook = (globalThis as unknown as { __quorvelTest: { meetingCapture: Record<string, (arg?: boolean) => unknown> } }).__quorvelTest.meetingCapture;
      switch (which) {
        case 'start':
          return hook.start!();
        case 'pause':
          return hook.setPaused!(true);
        case 'resume':
          return hook.setPaused!(false);
        case 'stop':
          return hook.stop!();
        case 'read':
          return hook.readRecording!();
        default:
          return hook.status!();
      }
    }, name);
  const status = async () => (await call('status')) as CaptureStatus;
  try {
    await app.page.waitForFunction(() => 'meetingCapture' in ((globalThis as { __quorvelTest?: object }).__quorvelTest ?? {}));
    const path = (await call('start')) as string;
    assert.match(path, /^\/app-support\/meeting-recordings\/meeting-[0-9]+\.wav$/);
    // At 16,000 mono samples a second and two bytes each, 32,000 bytes is one second of sound.
    await app.page.waitForFunction(
      () =>
        ((globalThis as unknown as { __quorvelTest: { meetingCapture: { status(): CaptureStatus } } }).__quorvelTest.meetingCapture.status().pcmBytes ?? 0) >=
        32_000,
      null,
    );
    await call('pause');
    const paused = await status();
    await app.page.waitForTimeout(700);
    // Compared with the count taken just after the pause: 3200 bytes is a tenth of a second, far
    // less than the 22,400 that 700 ms of running capture would add.
    const stillPaused = await status();
    // At most one chunk that was on its way when the pause came.
    assert.ok(stillPaused.pcmBytes - paused.pcmBytes <= 3200, `paused capture grew by ${stillPaused.pcmBytes - paused.pcmBytes} bytes`);
    await call('resume');
    // Recording goes on after the resume: half a second more of audio, however long the loaded machine takes to record it.
    await app.page.waitForFunction(
      (least) =>
        ((globalThis as unknown as { __quorvelTest: { meetingCapture: { status(): CaptureStatus } } }).__quorvelTest.meetingCapture.status().pcmBytes ?? 0) >=
        least,
      stillPaused.pcmBytes + 16_000,
    );
    await call('stop');

    const wav = Buffer.from((await call('read')) as string, 'base64url');
    const final = await status();
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    assert.equal(wav.toString('ascii', 8, 12), 'WAVE');
    assert.equal(wav.readUInt32LE(24), 16000);
    assert.equal(wav.readUInt16LE(22), 1);
    // The RIFF size leaves out its own first 8 bytes and the data size the whole 44-byte header,
    // so a header not updated to the final length fails here.
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    assert.equal(wav.readUInt32LE(40), wav.length - 44);
    assert.equal(wav.length - 44, final.pcmBytes);
    assert.equal((wav.length - 44) % 2, 0);
    let loudest = 0;
    // Samples are signed 16-bit values after the header, hence the step of two bytes. The peak
    // tells real sound from a file of the right length filled with silence.
    for (let at = 44; at < wav.length; at += 2) loudest = Math.max(loudest, Math.abs(wav.readInt16LE(at)));
    assert.ok(loudest > 1000, `the fake microphone's tone is in the recording (peak ${loudest})`);
    assert.ok(final.chunks > 0, 'chunks reached live work');
    assert.deepEqual(final.errors, []);
  } finally {
    await app.close();
  }
});
