/*
 * Runs `SherpaMeetingEngine` as a proxy against `sherpaMeetingWorkerEntry` inside an in-memory
 * worker host, with a fake speech toolkit and recording handlers in place of recognition. A
 * request travels from the proxy through the host's ports to a handler, and results and side
 * outputs come back as reply messages that the tests read off the proxy. One test drops the proxy
 * and speaks the message protocol itself, because it depends on the exact order of queued
 * requests. The second group covers what happens around a start: path resolution, asset copying,
 * refusal of unsuitable model files and thread count limits.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MeetingSegment } from '../../../core/models/meeting_models';
import { MemoryFiles } from '../../../platform/files';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { isMeetingSendPort, type MeetingSendPort } from '../../../platform/meeting_worker_host';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { NodeFiles } from '../../../platform/files_node';
import { MeetingLivePreview } from './meeting_engine';
import { MeetingFinalDiarization } from './meeting_final_diarization';
import { meetingManifestMissingRoleText } from './meeting_model_role_texts';
import { workerMessageMap } from './meeting_worker_values';
import {
  meetingDefaultModelLayout,
  meetingModelNotRegularText,
  type SherpaMeetingEngineServices,
  SherpaMeetingEngine,
  type SherpaMeetingPassHandlers,
  sherpaEngineTexts,
  sherpaMeetingWorkerEntry,
  sherpaMeetingWorkerEntryName,
} from './sherpa_engine';
import { filesWithDefaultModels, settle } from './sherpa_engine_test_support';
import { meetingModelRoles } from './sherpa_toolkit_configuration';

/**
 * Polls for up to 100 timer turns, so work that needs more than the microtasks `settle` drains can
 * finish. It returns quietly when the condition stays false; the assertion after it has to report
 * the failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const segment = (text: string) => new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: 10, text, detectedLanguage: 'en' });

/** Handlers that record their calls and let a test hold a "process" until released. */
function recordingHandlers() {
  // One ordered log for the three handlers, compared as a whole, so an unexpected extra call such
  // as a flush fails the test too.
  const calls: string[] = [];
  let hold: Promise<void> | null = null;
  const handlers: SherpaMeetingPassHandlers = {
    processPcm: async (engine, pcm, startMs) => {
      // Logged before the wait below, so a held request already shows in `calls` while it is
      // blocked.
      calls.push(`process ${pcm.length} ${startMs} ${engine.foreground}`);
      if (hold) await hold;
      // These are set on the worker's engine, while the tests read them on the proxy, which proves
      // that the side outputs cross with the reply.
      engine.livePreview.value = new MeetingLivePreview('说', 0, 5, 'SPK_01');
      engine.updatedSegments = [segment('revised')];
      return [segment('live')];
    },
    flushLive: async () => {
      calls.push('flush');
      return [];
    },
    finalizePcm: async (engine, pcm) => {
      calls.push(`finalize ${pcm.length} cancelled=${engine.isCancelled()}`);
      engine.finalDiarization = new MeetingFinalDiarization({ strategy: 'sherpa-offline-diarization', unknownSpeakerKeys: ['SPK_02'] });
      return [segment('final')];
    },
  };
  // A setter is needed because `hold` is a local variable: returning it in the object would hand
  // out its value at that moment, and the handlers would not see later changes.
  const holdWith = (p: Promise<void> | null): void => {
    hold = p;
  };
  return { calls, handlers, holdWith };
}

/**
 * Pass a prepared toolkit to script load failures, or prepared files to start with models missing.
 * The returned `files` should also go to the proxy, so that both sides look at the same model
 * files.
 */
async function workerSetup(toolkit = new FakeMeetingSpeechToolkit(), files?: MemoryFiles) {
  const modelFiles = files ?? (await filesWithDefaultModels());
  const recorded = recordingHandlers();
  const workerServices: SherpaMeetingEngineServices = {
    files: modelFiles,
    currentDir: '/cwd',
    loadAsset: async () => new Uint8Array([9]),
    // Hands out the same toolkit on each load, so its created objects and destroy counts can be
    // inspected after the worker has ended.
    loadToolkit: async () => toolkit,
    handlers: recorded.handlers,
  };
  const host = new MemoryMeetingWorkerHost(new Map([[sherpaMeetingWorkerEntryName, sherpaMeetingWorkerEntry(workerServices)]]));
  return { host, toolkit, files: modelFiles, ...recorded };
}

/**
 * `extra` is spread last and adds constructor options; a `services` entry in it would replace the
 * defaults entirely.
 */
const proxyFor = (host: MemoryMeetingWorkerHost, files: MemoryFiles, extra: Partial<ConstructorParameters<typeof SherpaMeetingEngine>[0]> = {}) =>
  new SherpaMeetingEngine({ services: { files, currentDir: '/cwd', loadAsset: async () => new Uint8Array([9]), host }, ...extra });

describe('recognition worker', () => {
  it('serves live, final and self-voice requests and ends on dispose with its objects freed', async () => {
    const { host, toolkit, files, calls } = await workerSetup();
    const engine = proxyFor(host, files, { diarizerNumThreads: 2, language: 'en' });
    // No `initialize` call comes first: the first request starts the worker by itself.
    const live = await engine.processPcm(new Uint8Array(320), 40);
    expect(live.map((s) => [s.text, s.detectedLanguage])).toEqual([['live', 'en']]);
    expect(engine.livePreview.value).toMatchObject({ text: '说', speakerKey: 'SPK_01' });
    expect(engine.updatedLiveSegments.value.map((s) => s.text)).toEqual(['revised']);
    // Set on the proxy but observed in the worker: the next log entry ends in `false` where the
    // first ended in `true`.
    engine.foreground = false;
    await engine.processPcm(new Uint8Array(2), 50);
    await engine.finalizePcm(new Uint8Array(64));
    expect([...(engine.finalDiarization?.unknownSpeakerKeys ?? [])]).toEqual(['SPK_02']);
    await engine.updateSelfVoice(
      new Map<string, unknown>([
        ['epoch', 5],
        ['enabled', false],
      ]),
    );
    // The self-voice update leaves no entry here, as it does not go through the pass handlers.
    expect(calls).toEqual(['process 320 40 true', 'process 2 50 false', 'finalize 64 cancelled=false']);
    expect(toolkit.configs.find((c) => c.kind === 'extractor')?.config).toMatchObject({ numThreads: 2, provider: 'cpu' });
    await engine.dispose();
    // Both flags together show that the worker's entry returned by itself after "dispose" and was
    // not killed.
    expect(host.lastWorker.killed).toBe(false);
    expect(host.lastWorker.hasEnded).toBe(true);
    // A count of exactly 1 rules out both a leaked object and a double free. `every` also passes
    // on an empty list, so the length check below is needed to give it meaning.
    expect(toolkit.created.every((object) => toolkit.destroyCounts.get(object.nativePointer) === 1)).toBe(true);
    expect(toolkit.created).toHaveLength(2);
  });

  it('fails its ready cleanly when the embedding model does not load, leaving no object and no CPU profile', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    toolkit.createFailures.set('extractor', 'cannot load embedding model');
    const { host, files } = await workerSetup(toolkit);
    const engine = proxyFor(host, files, { diarizerNumThreads: 2, diarizerCpuNoSpin: true });
    await expect(engine.initialize()).rejects.toThrow('cannot load embedding model');
    // The rejection can reach the caller before the worker has wound down, so give it some turns
    // before looking at its end state.
    await settle();
    expect(toolkit.created).toHaveLength(0);
    // With `diarizerCpuNoSpin` on, an empty temp directory shows that the failed start left no
    // profile file behind.
    expect(await files.list(files.tempDir)).toEqual([]);
    expect(host.lastWorker.hasEnded).toBe(true);
  });

  it('runs a cancel control ahead of queued requests; only "dispose" is still served', async () => {
    const { host, files, holdWith, calls } = await workerSetup();
    const replies: Map<string, unknown>[] = [];
    // Doubles as the error port of the spawn below, so a worker error in map form would also land
    // in `replies` and upset the exact comparison.
    const reply = host.openPort();
    reply.listen((message) => {
      const map = workerMessageMap(message);
      if (map !== null) replies.push(new Map(map));
    });
    const startup = host.openPort();
    const announced: MeetingSendPort[] = [];
    // This port also receives the exit notice, hence the filter that keeps just send ports.
    startup.listen((message) => {
      if (isMeetingSendPort(message)) announced.push(message);
    });
    await host.spawn({
      entry: sherpaMeetingWorkerEntryName,
      bootstrap: new Map<string, unknown>([
        ['root', files.appSupportDir],
        ['paths', new Map([...meetingDefaultModelLayout].map(([role, path]) => [role, files.appSupportDir + path]))],
        ['reply', reply.sendPort],
        ['startup', startup.sendPort],
      ]),
      errorPort: reply.sendPort,
      exitPort: startup.sendPort,
    });
    await until(() => replies.length > 0);
    expect(replies[0]?.get('kind')).toBe('ready');
    let release!: () => void;
    holdWith(new Promise<void>((resolve) => (release = resolve)));
    const port = announced[0]!;
    // Two PCM bytes at start 0 in the foreground are what the handler logs as `process 2 0 true`.
    const process = (id: number) =>
      new Map<string, unknown>([
        ['op', 'process'],
        ['id', id],
        ['pcm', [0, 0]],
        ['sampleRate', 16000],
        ['startMs', 0],
      ]);
    port.send(process(1));
    port.send(process(2));
    port.send(
      new Map<string, unknown>([
        ['op', 'bogus'],
        ['id', 3],
      ]),
    );
    port.send(
      new Map<string, unknown>([
        ['op', 'dispose'],
        ['id', 4],
      ]),
    );
    // Lets request 1 enter its handler and block on the hold, with 2, 3 and 4 waiting behind it.
    await settle();
    port.send(new Map([['op', 'cancel']]));
    // The cancel must be taken in before the release; otherwise request 2 could start as soon as
    // request 1 finishes.
    await settle();
    release();
    await until(() => host.lastWorker.hasEnded);
    expect(calls).toEqual(['process 2 0 true']);
    // Request 1 was already running and completes, 2 and 3 are refused, and 4 is served. The
    // unknown op of request 3 gets the cancelled text too, so cancellation is decided before the
    // op is judged. The cancel itself has no id and gets no reply. `slice(1)` drops the ready
    // message, and just the first line of an error is compared, as more text may follow it.
    expect(replies.slice(1).map((r) => [r.get('id'), r.get('ok'), String(r.get('error') ?? '').split('\n')[0]])).toEqual([
      [1, true, ''],
      [2, false, sherpaEngineTexts.workerCancelled],
      [3, false, sherpaEngineTexts.workerCancelled],
      [4, true, ''],
    ]);
    expect(replies.at(-1)?.get('kind')).toBe('disposed');
    expect(host.lastWorker.hasEnded).toBe(true);
  });
});

describe('engine initialisation and model files', () => {
  const injectedAll = (path: (role: string) => string) => new Map(meetingModelRoles.map((role) => [role, path(role)]));

  it('resolves injected relative, "models/" and absolute paths against the root', () => {
    const engine = proxyFor(new MemoryMeetingWorkerHost(new Map()), new MemoryFiles(), {
      modelPaths: injectedAll((role) => (role === 'vad.silero' ? 'models/vad/a.onnx' : role === 'denoise.gtcrn' ? '/abs/ g.onnx' : `${role}.bin`)),
    });
    const resolved = engine._resolveModelPaths('/root');
    expect(resolved.get('vad.silero')).toBe('/root/models/vad/a.onnx');
    expect(resolved.get('denoise.gtcrn')).toBe('/abs/ g.onnx');
    expect(resolved.get('stt.final.model')).toBe('/root/models/stt.final.model.bin');
  });

  it('refuses a blank injected role and copies no asset for injected paths', async () => {
    const files = new MemoryFiles();
    // A path of spaces counts as missing, and the error names the role concerned.
    const blank = proxyFor(new MemoryMeetingWorkerHost(new Map()), files, {
      modelPaths: injectedAll((role) => (role === 'stt.final.tokens' ? '  ' : `/m/${role}`)),
    });
    await expect(blank.initialize()).rejects.toThrow(meetingManifestMissingRoleText('stt.final.tokens'));
    const injected = proxyFor(new MemoryMeetingWorkerHost(new Map()), files, { modelPaths: injectedAll((role) => `/m/${role}`) });
    await expect(injected.initialize()).rejects.toThrow(meetingModelNotRegularText('vad.silero'));
    // Injected paths do not exist here, yet the default location stays empty: a missing injected
    // model is an error and is not replaced by the bundled asset.
    expect(await files.entryType('/app-support/models/vad/silero_vad.onnx')).toBeUndefined();
  });

  it('writes the asset models under app support on the first start and keeps them later', async () => {
    const files = await filesWithDefaultModels();
    await files.delete('/app-support/models/vad/silero_vad.onnx');
    await files.delete('/app-support/models/denoise/gtcrn_simple.onnx');
    const { host } = await workerSetup(new FakeMeetingSpeechToolkit(), files);
    const loaded: string[] = [];
    const engine = new SherpaMeetingEngine({
      services: { files, currentDir: '/cwd', host, loadAsset: async (name) => (loaded.push(name), new Uint8Array([7, 7])) },
    });
    await engine.initialize();
    expect(loaded).toEqual(['assets/models/silero_vad.onnx', 'assets/models/gtcrn_simple.onnx']);
    expect(await files.readBytes('/app-support/models/vad/silero_vad.onnx')).toEqual(new Uint8Array([7, 7]));
    await engine.dispose();
    // A disposed engine can be started again. The two assets now exist on disk, so `loaded` stays
    // at 2.
    await engine.initialize();
    expect(loaded).toHaveLength(2);
    await engine.dispose();
  });

  it('uses the current directory as root when every injected path is absolute', async () => {
    const files = await filesWithDefaultModels();
    const { host } = await workerSetup(new FakeMeetingSpeechToolkit(), files);
    // The files exist under app support and none under `/cwd`, so the start succeeds only if
    // absolute paths are used as given.
    const engine = proxyFor(host, files, { modelPaths: injectedAll((role) => files.appSupportDir + (meetingDefaultModelLayout.get(role) ?? '')) });
    await engine.initialize();
    expect(engine.resolvedPaths?.get('diarization.embedding')).toBe(files.appSupportDir + (meetingDefaultModelLayout.get('diarization.embedding') ?? ''));
    await engine.dispose();
  });

  it('refuses a directory or a symbolic link where a model belongs', async () => {
    // Uses a real directory on disk, since the test needs actual symbolic links and directories.
    const root = await mkdtemp(join(tmpdir(), 'quorvel-models-'));
    try {
      const files = new NodeFiles(root);
      const paths = new Map<string, string>();
      for (const role of meetingModelRoles) {
        const path = join(root, `${role}.onnx`);
        await writeFile(path, 'x');
        paths.set(role, path);
      }
      await rm(paths.get('stt.final.model') as string);
      // The link points to a valid regular file, so the refusal comes from the link itself and not
      // from its target. The old file is removed first because `symlink` fails on an existing
      // path.
      await symlink(paths.get('vad.silero') as string, paths.get('stt.final.model') as string);
      const engine = new SherpaMeetingEngine({ services: { files, currentDir: root, loadAsset: async () => new Uint8Array() }, modelPaths: paths });
      await expect(engine.initialize()).rejects.toThrow(meetingModelNotRegularText('stt.final.model'));
      await rm(paths.get('stt.final.model') as string);
      await mkdir(paths.get('stt.final.model') as string);
      // The same engine is tried again, which shows that it inspects the files anew on each start.
      await expect(engine.initialize()).rejects.toThrow(meetingModelNotRegularText('stt.final.model'));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['diarizerNumThreads', 3],
    ['finalAsrNumThreads', 0],
  ])('refuses %s %d at construction', (name, value) => {
    // The values 3 and 0 lie just outside the accepted range of 1 to 2. The constructor throws
    // synchronously, so the call is wrapped in a function for `toThrow` to catch it.
    expect(() => proxyFor(new MemoryMeetingWorkerHost(new Map()), new MemoryFiles(), { [name]: value })).toThrow(
      expect.objectContaining({ argumentName: name, value, message: '只允许1或2。' }),
    );
  });
});
