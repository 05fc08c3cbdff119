/*
 * Drives one meeting from live capture to final transcript, with a scripted recorder and cloud
 * service and a scripted worker module run through the Node worker host. Emitted chunks go through
 * the capture's `process`, whose segments the test collects, while cloud and engine revisions
 * arrive separately on `liveRevisions`. Three captures then take turns on the same files, store,
 * storage key and recorder, so each continues the recording the one before it left. The steps of
 * the single test therefore depend on their order, and the expected byte counts grow from capture
 * to capture.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MeetingModelStore } from '../../../core/models/meeting_model_store';
import type { MeetingSegment } from '../../../core/models/meeting_models';
import { decodeJson, type JsonMap } from '../../../shared/json_value';
import { InMemoryMeetingForegroundService } from '../../../platform/meeting_audio';
import { ScriptedMeetingAudioRecorder } from '../../../platform/testing/scripted_meeting_audio_recorder';
import { NodeMeetingWorkerHost } from '../../../platform/meeting_worker_host_node';
import { NodeFiles } from '../../../platform/files_node';
import { MemoryPreferences } from '../../../platform/preferences';
import { LocalMeetingEngine } from './local_meeting_engine';
import { patterned } from './local_meeting_engine_test_support';
import { InMemoryMeetingCloudSpeech } from './meeting_engine_services';
import { MeetingEnglishAsrFallback, meetingEnglishAsrActions } from './meeting_english_asr_fallback';
import { SherpaMeetingEngine, sherpaMeetingWorkerEntryName } from './sherpa_engine';
import { meetingModelRoles } from './sherpa_toolkit_configuration';
import { until } from '../../../shared/until_test_support';

const ROOT = join(__dirname, '../../../..');
const KEY = 'quorvel.meetings.node.m1.v1';
/**
 * 100 ms of audio at 32 bytes per millisecond, so ten chunks make one second of 32,000 bytes.
 */
const CHUNK = 3200;

/** The controller's cloud speech with a consent in force and the service switched on. */
class ConsentingCloudSpeech extends InMemoryMeetingCloudSpeech {
  /**
   * Has to agree with the revision that `ensureConsent` returns in the test.
   */
  override async meetingEnglishAsrConsentRevision(): Promise<string | null> {
    return 'rev-1';
  }
}

describe('one meeting through the capture and the recognition worker on Node', () => {
  let root: string;
  let host: NodeMeetingWorkerHost;
  let paths: Map<string, string>;
  const engines: SherpaMeetingEngine[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvel-capture-node-'));
    paths = new Map();
    // Every role needs a path to an existing file, but one byte is enough because the scripted
    // worker stands in for real recognition.
    for (const role of meetingModelRoles) {
      const path = join(root, `${role}.onnx`);
      await writeFile(path, 'x');
      paths.set(role, path);
    }
    const module = join(ROOT, 'src/features/meetings/engine/test_fixtures/node_recognition_worker.ts');
    host = new NodeMeetingWorkerHost(new Map([[sherpaMeetingWorkerEntryName, { module, exportName: 'captureScriptWorker' }]]), {
      projectRoot: ROOT,
    });
  });

  afterAll(async () => {
    // A rejected dispose is swallowed so that the remaining engines and the folder removal still
    // get their turn.
    for (const engine of engines) await engine.dispose().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  });

  function newEngine(): SherpaMeetingEngine {
    // Each engine is remembered for `afterAll`, so one is disposed even when an assertion fails
    // before its capture is.
    const engine = new SherpaMeetingEngine({
      services: { files: new NodeFiles(root), currentDir: root, loadAsset: async () => new Uint8Array(), host },
      modelPaths: paths,
      modelRoot: root,
      language: 'auto',
    });
    engines.push(engine);
    return engine;
  }

  it('captures live segments, revisions and previews, stops, finalises, and finalises again after a restart', async () => {
    const files = new NodeFiles(join(root, 'device'));
    const store = new MeetingModelStore(new MemoryPreferences());
    const recorder = new ScriptedMeetingAudioRecorder();
    const foregroundService = new InMemoryMeetingForegroundService();
    const speech = new ConsentingCloudSpeech();
    speech.config = decodeJson('{"schemaVersion":1,"enabled":true,"supportsMixed":true}') as JsonMap;
    speech.answers.push(decodeJson('{"segments":[{"startMs":0,"endMs":1000,"text":"hello there my friend","speakerKey":"SPK_01"}]}') as JsonMap);
    // The fallback reads this flag through a closure, so changing it later takes effect without
    // building a new fallback.
    let pageActive = true;
    const fallback = new MeetingEnglishAsrFallback(
      meetingEnglishAsrActions(speech, { ensureConsent: async () => 'rev-1', isActive: () => pageActive, transferAllowed: () => true }),
    );
    const captureWith = (engine: SherpaMeetingEngine, englishFallback?: MeetingEnglishAsrFallback) =>
      new LocalMeetingEngine({ engine, store, storageKey: KEY, language: 'en', files, recorder, foregroundService, englishFallback });

    // The meeting: 30 chunks of 100 ms, live.
    const capture = captureWith(newEngine(), fallback);
    const revisions: (readonly MeetingSegment[])[] = [];
    // The observable holds just the latest batch, so each one is copied out as it is published.
    capture.liveRevisions.addListener(() => revisions.push(capture.liveRevisions.value));
    const received: MeetingSegment[] = [];
    const errors: unknown[] = [];
    await capture.start({
      onError: (error) => errors.push(error),
      onPcm: async (chunk) => {
        received.push(...(await capture.process(chunk)));
      },
    });
    for (let k = 0; k < 30; k += 1) {
      recorder.emitChunk(patterned(k * CHUNK, CHUNK));
      // Waiting for each segment keeps the chunks in step. `MeetingLiveQueue` skips live work once
      // 12 chunks are pending, so emitting all 30 at once could lose segments.
      await until(() => received.length === k + 1, `live segment ${k + 1}`);
      // The first English segment's cloud upgrade lands before the engine revises it.
      if (k === 9) await until(() => revisions.some((batch) => batch.some((s) => s.engine === 'vibevoice7b')), 'the cloud upgrade');
    }
    // Every tenth chunk yields something other than this filler text: k = 9, 19 and 29 are
    // filtered out, so 900, 1900 and 2900 are missing and 27 starts remain.
    expect(received.filter((s) => s.text === '嗯').map((s) => s.startMs)).toEqual(
      Array.from({ length: 30 }, (_, k) => k * 100).filter((_, k) => (k + 1) % 10 !== 0),
    );
    expect(capture.currentPreview).toMatchObject({ text: '正在说', startMs: 2900, endMs: 3000 });
    expect(capture.liveDiarization?.strategy).toBe('sherpa-live-diarization');
    const upgrade = revisions.flat().find((s) => s.engine === 'vibevoice7b');
    // Sequence 10 is the segment of chunk k = 9, the first that is not filler; its text comes from
    // the scripted cloud answer.
    expect([upgrade?.clientSeq, upgrade?.text, upgrade?.speakerKey]).toEqual([10, 'hello there my friend', 'SPK_01']);
    // Every English second went out once, cut exactly from the live audio.
    await until(() => speech.sentWindows.length === 3, 'three cloud windows');
    // Skipping the 44-byte WAV header leaves the samples. Window s must hold bytes s * 32,000 up
    // to (s + 1) * 32,000 of the recording, without gap or overlap.
    expect(speech.sentWindows.map((w) => w.wav.subarray(44))).toEqual([0, 1, 2].map((s) => patterned(s * 32_000, 32_000)));
    // The engine's later revision of the upgraded segment keeps the cloud text.
    const revisedTen = revisions.flat().find((s) => s.clientSeq === 10 && s.speakerKey === 'SPK_02');
    // The engine may change the speaker, here to SPK_02, but `publishEngineRevisions` puts the
    // cloud text back through `withCloudText`.
    expect([revisedTen?.text, revisedTen?.engine]).toEqual(['hello there my friend', 'vibevoice7b']);

    await capture.stop();
    expect(capture.takeStoppedLiveSegments().map((s) => s.text)).toEqual(['尾']);
    expect(capture.currentPreview).toBeNull();
    const pass = capture.finalizePcm();
    // A second call while the pass runs must join it, not start another over the same recording.
    expect(capture.finalizePcm()).toBe(pass);
    const final = await pass;
    // The number is the recording's length in bytes: 30 chunks of 3,200 make 96,000.
    expect(final.map((s) => s.text)).toEqual(['终稿 96000', '终稿', '终稿']);
    expect(capture.finalDiarization?.unknownSpeakerKeys).toEqual(new Set(['SPK_02']));
    expect(errors).toEqual([]);
    pageActive = false;
    await capture.dispose();

    // The app restarted: a new capture object takes the recording over and continues it.
    const restarted = captureWith(newEngine());
    // The same 96,000 bytes show that the new capture found the earlier recording through the
    // shared store and key.
    expect((await restarted.finalizePcm()).map((s) => s.text)[0]).toBe('终稿 96000');
    const later: MeetingSegment[] = [];
    await restarted.start({ onPcm: async (chunk) => void later.push(...(await restarted.process(chunk))) });
    recorder.emitChunk(patterned(0, CHUNK));
    await until(() => later.length === 1, 'the first chunk after the restart');
    recorder.emitChunk(patterned(0, CHUNK));
    await until(() => later.length === 2, 'the second chunk after the restart');
    // Both chunks carry identical bytes, so their times can come only from their position: 96,000
    // / 32 = 3000 ms, then 100 ms more.
    expect(later.map((s) => s.startMs)).toEqual([3000, 3100]);
    await restarted.stop();
    await restarted.dispose();

    // A recording-only capture has no final pass until a retry starts its worker.
    const engine = newEngine();
    const audioOnly = captureWith(engine);
    await audioOnly.start({ audioOnly: true });
    recorder.emitChunk(patterned(0, CHUNK));
    await audioOnly.stop();
    await expect(audioOnly.finalizePcm()).resolves.toEqual([]);
    // The empty result above must come without starting the worker, which is left to the retry.
    expect(engine.isInitialized).toBe(false);
    // The recording has grown by the two chunks after the restart and this one: 96,000 + 3 * 3,200
    // = 105,600.
    expect((await audioOnly.retryFinalizePcm()).map((s) => s.text)[0]).toBe('终稿 105600');
    await audioOnly.dispose();
  });
});
