/*
 * Drives a meeting capture against scripted engines, preprocessors and cloud fallbacks and checks
 * the positions, speaker keys, texts and failures that come out. Rigs are not shared between
 * tests, but a rig's recorder and recording outlive a capture, so a second capture from the same
 * rig can take over what the first one recorded. Emitted chunks are worked off asynchronously, so
 * results are read only after settling or stopping. Gates hold an engine call open, to build up a
 * backlog or to let something supersede a final pass. Bytes and times convert at 32 bytes of PCM
 * per millisecond.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { MeetingCaptureCancelled } from './local_meeting_engine';
import {
  captureRig,
  Gate,
  liveSegment,
  patterned,
  ScriptedEngine,
  ScriptedEnglishFallback,
  ScriptedPreprocessor,
  settle,
} from './local_meeting_engine_test_support';
import { MeetingAudioSpan } from './meeting_audio_preprocessor';
import { MeetingLivePreview, systemSpeechEngineName } from './meeting_engine';
import { MeetingFinalDiarization } from './meeting_final_diarization';

/** Records `chunks` chunks of `size` bytes through an audio-only capture, as an earlier run of the app left them. */
async function recordEarlierRun(r: ReturnType<typeof captureRig>, chunks: number, size: number): Promise<void> {
  // The stop below matters: it leaves a finished recording that the next capture can continue,
  // while one cut off without it is refused by a final pass until a start and stop have run.
  const earlier = r.capture();
  await earlier.start({ audioOnly: true });
  for (let i = 0; i < chunks; i += 1) r.recorder.emitChunk(patterned(i * size, size));
  await earlier.stop();
}

describe('live chunk positions', () => {
  it('dates chunks after a restored recording, and keeps queued chunks on time around a backlog skip', async () => {
    const r = captureRig();
    await recordEarlierRun(r, 100, 3200);
    const engine = new ScriptedEngine();
    const first = new Gate();
    // Live calls count from 0, so the engine is held on the first chunk and all later ones have to
    // wait.
    engine.liveGates.set(0, first);
    const capture = r.capture({ engine });
    await r.startLive(capture);
    // Chunk 1 waits in the engine, 2 to 12 queue behind it, 13 is skipped for backlog.
    for (let i = 0; i < 13; i += 1) r.recorder.emitChunk(new Uint8Array(3200));
    await settle();
    first.open();
    await settle();
    r.recorder.emitChunk(new Uint8Array(3200));
    await settle();
    await capture.stop();
    const starts = engine.processed.map((p) => p.startMs);
    // The 320,000 restored bytes put the first chunk at 10,000 ms. Twelve chunks run from there up
    // to 11,100 ms; the skipped one would have started at 11,200 ms, and the one after it starts
    // at 11,300 ms, so a skip still advances the time.
    expect(starts).toEqual([...Array.from({ length: 12 }, (_, i) => 10_000 + 100 * i), 11_300]);
    // The skipped chunk counts as consumed: 12 queued, 1 skipped and 1 after the gate opened make
    // 14.
    expect(capture.liveBytePosition).toEqual({ captureStartBytes: 320_000, liveConsumedBytes: 14 * 3200 });
  });
});

describe('recent live audio', () => {
  it('continues the newest entry within 2 ms, answers exact slices, and refuses gaps, old audio and long slices', async () => {
    const r = captureRig();
    const engine = new ScriptedEngine();
    const capture = r.capture({ engine, englishFallback: new ScriptedEnglishFallback() });
    await r.startLive(capture);
    // Chunks of 3,230 bytes: each start in whole milliseconds lies 30 to 60 bytes before the newest entry's end.
    let offset = 0;
    for (let i = 0; i < 2; i += 1) {
      r.recorder.emitChunk(patterned(offset, 3230));
      offset += 3230;
    }
    await settle();
    // The second chunk begins at byte 3,230, but its whole-millisecond start of 100 ms points at
    // byte 3,200. Placed by that time it would sit 30 bytes early; the exact match shows it was
    // joined to the first chunk's end.
    expect(capture._sliceRecentLivePcm(0, 200)).toEqual(patterned(0, 6400));
    await capture.stop();

    // 40 s of 100 ms chunks, one of them skipped for backlog at 6.1 s.
    const later = captureRig();
    const gated = new ScriptedEngine();
    const capture2 = later.capture({ engine: gated, englishFallback: new ScriptedEnglishFallback() });
    await later.startLive(capture2);
    const gate = new Gate();
    gated.liveGates.set(49, gate);
    for (let i = 0; i < 50; i += 1) {
      later.recorder.emitChunk(patterned(i * 3200, 3200));
      // Draining after each chunk keeps a backlog from forming, so none is skipped early and live
      // call 49 is the chunk at 4,900 ms.
      await settle(3);
    }
    // The chunk at 4.9 s waits; those up to 6 s queue, the one at 6.1 s is only recorded.
    for (let k = 50; k <= 61; k += 1) later.recorder.emitChunk(patterned(k * 3200, 3200));
    await settle();
    gate.open();
    await settle();
    // Chunks 0 to 60 reached the engine. Chunk 61 found twelve waiting, the held one included, and
    // left a hole from 6,100 to 6,200 ms.
    expect(gated.processed).toHaveLength(61);
    // The rest straight through the live step, one chunk after another as the chain would run them.
    for (let i = 62; i < 400; i += 1) await capture2.process(patterned(i * 3200, 3200));
    const slice = (fromMs: number, toMs: number) => capture2._sliceRecentLivePcm(fromMs, toMs);
    // A slice of exactly 30 s is answered; the one from 9,000 to 40,000 ms, 31 s long, is refused.
    expect(slice(10_000, 40_000)).toEqual(patterned(320_000, 960_000));
    expect(slice(4_000, 6_000)).toBeNull();
    expect(slice(9_000, 40_000)).toBeNull();
    // Starts inside the hole.
    expect(slice(6_100, 6_250)).toBeNull();
    // Starts before the hole and runs through it; the answer is null, not audio with the missing
    // part closed up.
    expect(slice(6_000, 6_200)).toBeNull();
    expect(slice(6_200, 6_300)).toEqual(patterned(6_200 * 32, 3200));
    // An end 1 ms past the newest audio is tolerated, and the slice is cut to the 3,200 bytes that
    // exist.
    expect(slice(39_900, 40_001)).toEqual(patterned(39_900 * 32, 3200));
    expect(slice(300, 300)).toBeNull();
    await capture2.stop();
  });
});

describe('live cloud upgrades', () => {
  /** One 32 s run whose last chunk completes segments of 999, 1,000 and 30,001 ms. */
  async function runUpgrades(language: string, engineLanguage = 'auto') {
    const r = captureRig();
    const engine = new ScriptedEngine(undefined, engineLanguage);
    // The chunk starting at 31,000 ms is the last of 32, so the audio of all four segments has
    // been received when they complete. Segment 3 is therefore held back for its length, not for
    // missing audio.
    engine.live = (startMs) =>
      startMs === 31_000
        ? [
            liveSegment(1, 0, 999, 'hello there friends', { speakerKey: 'SPK_01' }),
            liveSegment(2, 5_000, 6_000, 'hello there friends', { speakerKey: 'SPK_01' }),
            liveSegment(3, 0, 30_001, 'hello there friends', { speakerKey: 'SPK_01' }),
            liveSegment(4, 7_000, 9_000, '这是中文', { detectedLanguage: 'zh' }),
          ]
        : [];
    const fallback = new ScriptedEnglishFallback();
    const capture = r.capture({ engine, englishFallback: fallback, language });
    const received: MeetingSegment[] = [];
    await r.startLive(capture, received);
    for (let i = 0; i < 32; i += 1) {
      r.recorder.emitChunk(patterned(i * 32_000, 32_000));
      await settle(3);
    }
    await settle();
    return { r, engine, fallback, capture, received };
  }

  // Chinese as either the meeting or the engine language stops all upgrades, while an unknown
  // meeting language behaves like auto. Where upgrades run, only segment 2 qualifies: segment 1 is
  // 1 ms too short, segment 3 is 1 ms too long, and segment 4 was detected as Chinese.
  it.each([
    ['en', 'auto', [2]],
    ['auto', 'auto', [2]],
    ['zh', 'auto', []],
    ['en', 'zh', []],
    ['klingon', 'auto', [2]],
  ])('meeting language %s with engine language %s sends segments %j', async (language, engineLanguage, sent) => {
    const { fallback, capture } = await runUpgrades(language, engineLanguage);
    expect(fallback.liveRequests.map((request) => request.segment.clientSeq)).toEqual(sent);
    for (const request of fallback.liveRequests) expect(request.pcm).toEqual(patterned(5_000 * 32, 32_000));
    await capture.stop();
  });

  it('publishes upgrades, carries their texts into engine revisions with the latest speaker, and stops after a withdrawal', async () => {
    const { engine, fallback, capture, received } = await runUpgrades('en');
    // Each segment is handed out once; the upgrade of segment 2 arrives as a revision, not as a
    // second hand-out.
    expect(received.map((s) => s.clientSeq)).toEqual([1, 2, 3, 4]);
    expect(capture.liveRevisions.value.map((s) => [s.clientSeq, s.text, s.speakerKey, s.engine])).toEqual([
      [2, 'cloud: hello there friends', 'SPK_01', 'vibevoice7b'],
    ]);
    // The engine revises the text and speaker of segment 2, which already has a cloud text, and
    // the speaker of segment 4, which has none.
    engine.updatedLiveSegments.value = [
      liveSegment(2, 5_000, 6_000, 'hello there friend', { speakerKey: 'SPK_03' }),
      liveSegment(4, 7_000, 9_000, '这是中文', { speakerKey: 'SPK_00' }),
    ];
    // For segment 2 the cloud text and engine name win over the engine's new text, but the new
    // speaker is taken. Segment 4 passes through as the engine gave it.
    expect(capture.liveRevisions.value.map((s) => [s.clientSeq, s.text, s.speakerKey, s.engine])).toEqual([
      [2, 'cloud: hello there friends', 'SPK_03', 'vibevoice7b'],
      [4, '这是中文', 'SPK_00', 'zipformer'],
    ]);
    expect(capture.liveDiarization?.strategy).toBe('completed-vad-live');

    capture.invalidateLiveSelfVoice(['SPK_ME']);
    expect(fallback.cancels).toBe(1);
    // At 32,000 ms this yields a 2 s English segment, which has a suitable length for an upgrade.
    // That no second request follows is therefore due to the withdrawal.
    engine.live = (startMs) => [liveSegment(9, startMs - 2_000, startMs, 'hello there friends')];
    const r2Chunk = patterned(0, 32_000);
    await capture.process(r2Chunk);
    await settle();
    expect(fallback.liveRequests).toHaveLength(1);
    await capture.stop();
  });

  it('has no live summary without engine summary or unattributed speech, and the engine summary when it has one', async () => {
    const r = captureRig();
    const engine = new ScriptedEngine();
    const capture = r.capture({ engine });
    expect(capture.liveDiarization).toBeNull();
    engine.liveDiarization = new MeetingFinalDiarization({ strategy: 'sherpa-live-diarization' });
    expect(capture.liveDiarization?.strategy).toBe('sherpa-live-diarization');
    capture.setLiveForegroundMode(false);
    expect(engine.foreground).toBe(false);
    await capture.dispose();
    // The engine still holds its summary here, but a disposed capture no longer passes it on.
    expect(capture.liveDiarization).toBeNull();
  });
});

describe('preprocessor mode', () => {
  it('holds segments until the speakers are decided, re-keys handed-out ones on revised spans, and releases all at stop', async () => {
    const r = captureRig();
    const engine = new ScriptedEngine(systemSpeechEngineName);
    const preprocessor = new ScriptedPreprocessor();
    // These times come from the script, not from the 100 ms chunks. Segment 1 is returned twice,
    // to show that it is still handed out only once.
    engine.live = (startMs, _pcm, index) =>
      index === 0 ? [liveSegment(1, 4_000, 5_000), liveSegment(2, 5_000, 6_000)] : index === 1 ? [liveSegment(1, 4_000, 5_000)] : [];
    engine.flushed = [liveSegment(3, 6_000, 7_000)];
    preprocessor.liveAnswers.push(
      { spans: [new MeetingAudioSpan(3_900, 4_999, 'SPK_01')], speakerDecisionThroughMs: 4_000 },
      { speakerDecisionThroughMs: 5_000 },
      { updatedSpans: [new MeetingAudioSpan(3_800, 5_000, 'SPK_02'), new MeetingAudioSpan(5_000, 6_000, 'SPK_02')] },
    );
    const capture = r.capture({ engine, preprocessor });
    const received: MeetingSegment[] = [];
    await r.startLive(capture, received);
    r.recorder.emitChunk(new Uint8Array(3200));
    await settle();
    // The spans end at 4,999 ms: the segment ending at 5,000 ms waits.
    expect(received).toEqual([]);
    r.recorder.emitChunk(new Uint8Array(3200));
    await settle();
    // The second answer decides speakers through 5,000 ms, which releases segment 1 but not
    // segment 2, ending at 6,000 ms. The span stops 1 ms short of segment 1's end, so the segment
    // goes out as SPK_00 rather than SPK_01.
    expect(received.map((s) => [s.clientSeq, s.speakerKey])).toEqual([[1, 'SPK_00']]);

    engine.livePreview.value = new MeetingLivePreview('ship', 5_100, 5_900);
    r.recorder.emitChunk(new Uint8Array(3200));
    await settle();
    // The revised span now covers 3,800 to 5,000 ms, so the segment already handed out is
    // corrected through a revision.
    expect(capture.liveRevisions.value.map((s) => [s.clientSeq, s.speakerKey])).toEqual([[1, 'SPK_02']]);
    const preview = capture.currentPreview;
    expect(preview?.speakerKey).toBe('SPK_02');
    // An unchanged preview is returned as the same object on a second read.
    expect(capture.currentPreview).toBe(preview);

    capture.invalidateLiveSelfVoice(['SPK_02']);
    // Withdrawing a speaker key takes effect on the current preview at once, without another
    // chunk.
    expect(capture.currentPreview?.speakerKey).toBe('SPK_00');
    await capture.stop();
    // Segment 2 was still held and segment 3 comes from the flush. Segment 2 lies in a span of
    // SPK_02, but that key was withdrawn, so it leaves as SPK_00.
    expect(capture.takeStoppedLiveSegments().map((s) => [s.clientSeq, s.speakerKey])).toEqual([
      [2, 'SPK_00'],
      [3, 'SPK_00'],
    ]);
    expect(capture.liveDiarization?.unknownSpeakerKeys).toEqual(new Set(['SPK_00']));
  });

  it('a failing live step makes the capture recording-only and reports it', async () => {
    const r = captureRig();
    const engine = new ScriptedEngine();
    engine.live = () => {
      throw new Error('engine broke');
    };
    const capture = r.capture({ engine });
    await r.startLive(capture);
    r.recorder.emitChunk(new Uint8Array(3200));
    r.recorder.emitChunk(new Uint8Array(3200));
    await settle();
    expect(capture.recordingOnly).toBe(true);
    // The second chunk never reaches the engine, because the first failure already ended live
    // recognition.
    expect(engine.processed).toHaveLength(1);
    // The live step and the chain each report it once.
    expect(r.errors.map(String)).toEqual(['Error: engine broke', 'Error: engine broke']);
    await capture.stop();
    expect(engine.calls).not.toContain('flushLive');
    await expect(capture.finalizePcm()).resolves.toEqual([]);
  });
});

describe('final pass on the engine route', () => {
  it('shares a pass in flight, refines English meetings, keeps Chinese ones, and fails after dispose', async () => {
    const r = captureRig();
    const engine = new ScriptedEngine();
    const fallback = new ScriptedEnglishFallback();
    const capture = r.capture({ engine, englishFallback: fallback });
    await r.startLive(capture);
    r.recorder.emitChunk(patterned(0, 64_000));
    await settle();
    await capture.stop();
    engine.finalGate = new Gate();
    const first = capture.finalizePcm();
    const second = capture.finalizePcm();
    // Callers during a running pass get the very same promise, so the engine runs once.
    expect(second).toBe(first);
    engine.finalGate.open();
    const segments = await first;
    expect(segments.map((s) => s.text)).toEqual(['refined: final 64000']);
    expect(engine.finalized).toHaveLength(1);
    // The engine receives the samples alone, without the recording's 44-byte header.
    expect(engine.finalized[0]).toEqual(patterned(0, 64_000));
    expect(fallback.finalRequests[0]?.pcm).toEqual(patterned(0, 64_000));
    expect(capture.finalDiarization?.unknownSpeakerKeys).toEqual(new Set(['SPK_02']));

    // This capture never records; it reads the recording left in the rig. Its text stays unrefined
    // and the count of cloud requests stays at 1.
    const chinese = r.capture({ engine: new ScriptedEngine(), englishFallback: fallback, language: 'zh' });
    expect((await chinese.finalizePcm()).map((s) => s.text)).toEqual(['final 64000']);
    expect(fallback.finalRequests).toHaveLength(1);

    await capture.dispose();
    await expect(capture.finalizePcm()).rejects.toBeInstanceOf(MeetingCaptureCancelled);
  });

  it('a header-only recording gives nothing; recording-only gives nothing until a retry initialises the engine', async () => {
    const r = captureRig();
    const engine = new ScriptedEngine();
    const capture = r.capture({ engine });
    await capture.start({ audioOnly: true });
    await capture.stop();
    await expect(capture.finalizePcm()).resolves.toEqual([]);
    engine.initializeFailure = new Error('models missing');
    // A failed initialisation does not reject the retry: it answers with nothing, and the capture
    // stays recording-only.
    await expect(capture.retryFinalizePcm()).resolves.toEqual([]);
    expect(capture.recordingOnly).toBe(true);
    engine.initializeFailure = undefined;
    expect(await capture.retryFinalizePcm()).toEqual([]);
    expect(capture.recordingOnly).toBe(false);
    // After a successful retry the engine does run, on zero bytes of PCM.
    expect(engine.finalized).toEqual([new Uint8Array(0)]);

    // Another audio-only start makes the capture recording-only again, so the plain pass gives
    // nothing and only the retry reaches the engine.
    await capture.start({ audioOnly: true });
    r.recorder.emitChunk(patterned(0, 3200));
    await capture.stop();
    await expect(capture.finalizePcm()).resolves.toEqual([]);
    expect((await capture.retryFinalizePcm()).map((s) => s.text)).toEqual(['final 3200']);
  });

  it('takes recognition built after it only while it records nothing, and starts it before the final pass', async () => {
    const r = captureRig();
    // Built without an engine and started in full: nothing recognises, the recording goes on.
    const capture = r.capture();
    await r.startLive(capture);
    r.recorder.emitChunk(patterned(0, 3200));
    await settle();
    const engine = new ScriptedEngine();
    expect(capture.adoptRecognition(engine, undefined)).toBe(false);
    await capture.stop();
    expect((await capture.retryFinalizePcm()).map((s) => s.text)).toEqual([]);

    expect(capture.adoptRecognition(engine, undefined)).toBe(true);
    // A capture that already has an engine refuses a second one.
    expect(capture.adoptRecognition(new ScriptedEngine(), undefined)).toBe(false);
    expect((await capture.retryFinalizePcm()).map((s) => s.text)).toEqual(['final 3200']);
    // The retry initialises the adopted engine, and dispose reaches it as well, so the capture
    // owns it from adoption on.
    expect(engine.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    await capture.dispose();
    expect(engine.calls).toContain('dispose');
  });

  it('a new capture after the app died refuses the unrepaired recording, and takes it over after a start and stop', async () => {
    const r = captureRig();
    const dead = r.capture();
    await dead.start({ audioOnly: true });
    r.recorder.emitChunk(patterned(0, 3200));
    await settle();
    // The app dies here: no stop, the header still claims 0 bytes.
    const engine = new ScriptedEngine();
    const restarted = r.capture({ engine });
    await expect(restarted.finalizePcm()).rejects.toThrow('持久本机录音WAV损坏或格式无效，原文件已保留。');
    // Starting continues the recording instead of replacing it, and stopping completes its header;
    // the 3,200 bytes from before are still there for the next capture.
    await restarted.start({ audioOnly: true });
    await restarted.stop();
    const again = r.capture({ engine });
    expect((await again.finalizePcm()).map((s) => s.text)).toEqual(['final 3200']);
  });

  it('a withdrawal or dispose supersedes a running pass, which never answers', async () => {
    const r = captureRig();
    const engine = new ScriptedEngine();
    const fallback = new ScriptedEnglishFallback();
    const capture = r.capture({ engine, englishFallback: fallback });
    await r.startLive(capture);
    r.recorder.emitChunk(patterned(0, 32_000));
    await capture.stop();
    engine.finalGate = new Gate();
    const withdrawn = capture.finalizePcm();
    // Lets the pass reach the engine's gate, so that the withdrawal meets a pass already under
    // way.
    await settle();
    capture.invalidateLiveSelfVoice(['SPK_ME', 'SPK_01']);
    engine.finalGate.open();
    await expect(withdrawn).rejects.toBeInstanceOf(MeetingCaptureCancelled);
    // No cloud refinement after the withdrawal.
    expect((await capture.finalizePcm()).map((s) => s.text)).toEqual(['final 32000']);
    expect(fallback.finalRequests).toHaveLength(0);

    engine.finalGate = new Gate();
    const disposed = capture.finalizePcm();
    await settle();
    // Not awaited yet, so that the gate opens while the disposal is in progress; the engine's late
    // answer must still end in a cancellation.
    const disposal = capture.dispose();
    engine.finalGate.open();
    await expect(disposed).rejects.toBeInstanceOf(MeetingCaptureCancelled);
    await disposal;
  });
});
