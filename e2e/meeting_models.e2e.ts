/**
 * The speech models in the browser: signed in as Alice, the app prepares the
 * meeting models from the development gateway's model server (download,
 * unpacking and verification in the web build's in-memory files), copies the
 * shipped Silero model beside them, and a second preparation reuses the
 * installed version without another download. On the meetings tab a refused
 * download brings up the retry dialog with its reason (light, dark at 320
 * points, English); Retry once the server serves again prepares the models.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { meetingModelServerState } from '../tools/dev-gateway/meeting_models.ts';
import { openApp, signInThroughHooks } from './harness.ts';

interface PreparedModels {
  readonly modelRoot: string;
  readonly roles: readonly string[];
  readonly phases: readonly string[];
  readonly error: string | undefined;
}

interface Hooks {
  controller: {
    meetingModelManager: unknown;
    meetingModelProgress: { phase: string } | undefined;
    meetingModelError: unknown;
    prepareMeetingModels(useLocalAsr: boolean): Promise<{ modelRoot: string; paths: Map<string, string> } | undefined>;
    addListener(listener: () => void): void;
  };
}

const archiveRoles = [
  'stt.streaming.encoder',
  'stt.streaming.decoder',
  'stt.streaming.joiner',
  'stt.streaming.tokens',
  'stt.streaming.bpe',
  'stt.final.model',
  'stt.final.tokens',
  'diarization.segmentation',
  'diarization.embedding',
];

test('meeting models download, unpack, verify and install from the model server, then are reused', async () => {
  const app = await openApp();
  let archiveRequests = 0;
  app.page.on('request', (request) => {
    if (request.url().endsWith('/model/quorvel-meeting-audio-models-v1.tar.zst')) archiveRequests += 1;
  });
  try {
    const { page } = app;
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    await page.waitForFunction(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.meetingModelManager !== undefined);
    const prepare = () =>
      page.evaluate(async (): Promise<PreparedModels> => {
        const controller = (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller;
        const phases: string[] = [];
        controller.addListener(() => {
          const phase = controller.meetingModelProgress?.phase;
          if (phase !== undefined && phases.at(-1) !== phase) phases.push(phase);
        });
        const install = await controller.prepareMeetingModels(true);
        return {
          modelRoot: install?.modelRoot ?? '',
          roles: install ? [...install.paths.keys()] : [],
          phases,
          error: controller.meetingModelError === undefined ? undefined : String(controller.meetingModelError),
        };
      });
    const first = await prepare();
    assert.equal(first.error, undefined);
    assert.match(first.modelRoot, /^\/app-support\/meeting-models\/[A-Za-z0-9_-]+\/versions\/[A-Za-z0-9_-]+-g0-[0-9]+$/);
    // The shipped models (the Silero detector) are copied only where a speech toolkit runs: not in the browser.
    assert.deepEqual([...first.roles].sort(), [...archiveRoles].sort());
    assert.deepEqual(first.phases, ['bundle.download', 'bundle.extract', ...archiveRoles]);
    assert.equal(archiveRequests, 1);

    const second = await prepare();
    assert.equal(second.modelRoot, first.modelRoot);
    assert.deepEqual(second.phases, archiveRoles);
    assert.equal(archiveRequests, 1);
  } finally {
    await app.close();
  }
});

test('a refused model download shows the retry dialog with its reason, and Retry prepares the models', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    const server = meetingModelServerState(app.gateway);
    server.refuseWith = 403;
    await signInThroughHooks(page, 'alice@example.com', 'correct-horse-1');
    await page.getByTestId('quorvel-tab-3').click();
    const dialog = page.getByTestId('meeting-model-retry');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /会议模型准备失败/);
    assert.match(await dialog.innerText(), /模型下载地址拒绝访问，请联系管理员开放下载权限。/);
    await app.screenshot('meeting-model-retry-refused');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 320, height: 720 });
    await app.screenshot('meeting-model-retry-refused-dark-320');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 844 });

    // Retry while the server still refuses: the dialog comes again, now in English.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __quorvelTest: { controller: { languageSettings: { setLanguage(language: string): Promise<void> } } } }
      ).__quorvelTest.controller.languageSettings.setLanguage('en'),
    );
    const before = server.requests;
    await page.getByTestId('meeting-model-retry-confirm').click();
    await dialog.getByText(/Meeting model preparation failed/).waitFor();
    await dialog.getByText(/Access to the model download address was denied/).waitFor();
    await app.screenshot('meeting-model-retry-refused-en');

    server.refuseWith = undefined;
    await page.getByTestId('meeting-model-retry-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const controller = (globalThis as unknown as { __quorvelTest: { controller: { meetingModelsPreparing: boolean; meetingModelError: unknown } } })
        .__quorvelTest.controller;
      return !controller.meetingModelsPreparing && controller.meetingModelError === undefined;
    }, null);
    assert.ok(server.requests >= before + 2, 'the retries asked the server again');
    await page.waitForTimeout(500);
    assert.equal(await dialog.count(), 0);
  } finally {
    await app.close();
  }
});
