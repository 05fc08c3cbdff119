/*
 * Exercises the final recognition pass end to end against a fake speech toolkit, both through a
 * proxy engine that talks to an in-memory worker and on the worker-side engine directly. Synthetic
 * PCM encodes the speaker in the sample values, while the fake's speech spans and queued
 * recognition results say where speech lies and what is heard. Each test scripts the toolkit
 * first, then calls finalizePcm, and reads back segments, the diarization summary and the native
 * objects still alive. The toolkit instance is shared with the worker, so changes made between
 * calls affect the next pass.
 */
import { EnvironmentException } from '../../../shared/errors';
import type { MemoryFiles } from '../../../platform/files';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import type { OfflineRecognizerResult } from '../../../platform/meeting_speech_toolkit';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { SherpaMeetingEngine, sherpaMeetingWorkerEntry, sherpaMeetingWorkerEntryName, type SherpaMeetingEngineServices } from './sherpa_engine';
import { finalDenoiserInvalidText, finalRecognitionWindows } from './sherpa_final_pass';
import { pcm16OddLengthText } from './sherpa_window_decoding';
import { MeetingLivePreview, meetingPcmOddLengthText } from './meeting_engine';
import { diarizeSampleRuns, filesWithDefaultModels } from './sherpa_engine_test_support';
import { vadConfig } from './sherpa_toolkit_configuration';

const RATE = 16000;
const ROSTER_MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Two synthetic speakers: speaker 10 talks from 0 to 5 s, speaker 20 from 6
 * to 7.5 s, of 8 s. Each block's samples all equal the speaker's tag / 100,
 * which the fake extractor reads back as the speaker.
 */
function twoSpeakerPcm(): Uint8Array {
  // Zero-filled, so the second from 5 to 6 s and the last half second stay silent and separate the
  // two speakers.
  const samples = new Int16Array(8 * RATE);
  // 0.1 * 32768 is 3276.8, stored as 3277; dividing by 32768 again gives about 0.1, near enough to
  // read as speaker 10. The second block stores 6554 for speaker 20.
  samples.fill(Math.round(0.1 * 32768), 0, 5 * RATE);
  samples.fill(Math.round(0.2 * 32768), 6 * RATE, 7.5 * RATE);
  // A byte view over the same buffer: 128000 samples become 256000 bytes, an even count as PCM16
  // requires.
  return new Uint8Array(samples.buffer);
}

/**
 * Scripts the fake to agree with twoSpeakerPcm: the speech spans repeat its two blocks, and
 * diarization derives its turns from the samples themselves. The recognition results are a queue
 * used up in window order, one per decode, so a second pass needs new ones.
 */
function twoSpeakerToolkit(): FakeMeetingSpeechToolkit {
  const toolkit = new FakeMeetingSpeechToolkit();
  toolkit.vadSpans = [
    { startSample: 0, endSample: 5 * RATE },
    { startSample: 6 * RATE, endSample: 7.5 * RATE },
  ];
  toolkit.diarize = (samples) => diarizeSampleRuns(samples);
  // Token timestamps are seconds from the start of their window, not of the recording.
  toolkit.offlineResults = [
    { lang: '<|zh|>', text: '我们开始', tokens: ['我', '们', '开', '始'], timestamps: [0.5, 1.0, 1.5, 2.0] },
    { lang: '<|en|>', text: 'OK', tokens: ['OK'], timestamps: [0.5] },
  ];
  return toolkit;
}

/**
 * Hands the worker the very toolkit the test holds, which is what lets a test inject faults and
 * count live objects on the far side of the proxy.
 */
function workerServices(files: MemoryFiles, toolkit: FakeMeetingSpeechToolkit): SherpaMeetingEngineServices {
  return { files, currentDir: '/cwd', loadAsset: async () => new Uint8Array([9]), loadToolkit: async () => toolkit };
}

/** The engine as the screens hold it, over the real worker loop on the in-memory host. */
async function proxyOver(toolkit: FakeMeetingSpeechToolkit, extra: Partial<ConstructorParameters<typeof SherpaMeetingEngine>[0]> = {}) {
  const files = await filesWithDefaultModels();
  const host = new MemoryMeetingWorkerHost(new Map([[sherpaMeetingWorkerEntryName, sherpaMeetingWorkerEntry(workerServices(files, toolkit))]]));
  // The proxy gets a host instead of a toolkit loader, so toolkit work happens in the worker entry
  // registered above. Extra options are spread last and therefore win over the defaults.
  return new SherpaMeetingEngine({ services: { files, currentDir: '/cwd', loadAsset: async () => new Uint8Array([9]), host }, ...extra });
}

/** The worker-side engine alone, for the checkpoints a test drives itself. */
async function workerEngine(toolkit: FakeMeetingSpeechToolkit, isCancelled: () => boolean = () => false) {
  const files = await filesWithDefaultModels();
  // Here the test plays the worker's part, so it must initialise the engine itself: the pass
  // throws a StateError while toolkit, native state, configuration or paths are null.
  const engine = new SherpaMeetingEngine({ services: workerServices(files, toolkit), isolateWorker: true, language: 'auto', isCancelled });
  await engine.initialize();
  return engine;
}

/**
 * Vectors with the same index are identical and those with different indexes are orthogonal, so a
 * voice either matches a stored profile fully or not at all.
 */
const oneHot = (index: number) => Array.from({ length: 8 }, (_, i) => (i === index ? 1 : 0));
/** The fake extractor puts speaker 10 at index 2 and speaker 20 at index 4. */
const selfSnapshot = new Map<string, unknown>([
  ['epoch', 1],
  ['enabled', true],
  ['embedding', oneHot(2)],
]);
/**
 * Builds a snapshot that carries a meeting roster and no self embedding. Each entry pairs a
 * speaker key with the index of its voice; ['SPK_05', 2] thus claims speaker 10. The threshold of
 * 4000 basis points is 0.4.
 */
const rosterSnapshot = (entries: [string, number][]) =>
  new Map<string, unknown>([
    ['epoch', 1],
    ['enabled', false],
    [
      'meetingRoster',
      new Map<string, unknown>([
        ['meetingId', ROSTER_MEETING],
        ['matchThresholdBasisPoints', 4000],
        [
          'entries',
          entries.map(
            ([key, index]) =>
              new Map<string, unknown>([
                ['speakerKey', key],
                ['embedding', oneHot(index)],
              ]),
          ),
        ],
      ]),
    ],
  ]);

/** Only the extractor and its stream outlive a pass. */
const survivors = (toolkit: FakeMeetingSpeechToolkit) => toolkit.live.map((object) => object.kind).sort();
/**
 * Listed alphabetically because survivors sorts the kinds before they are compared.
 */
const engineObjects = ['embedding stream', 'speaker embedding extractor'];

describe('final recognition pass', () => {
  it('turns two speakers into attributed "sensevoice" segments through the worker, numbered after earlier ones', async () => {
    const toolkit = twoSpeakerToolkit();
    const engine = await proxyOver(toolkit);
    const segments = await engine.finalizePcm(twoSpeakerPcm());
    // The second window opens 200 ms before its speech, at 5800 ms, and its token lies 0.5 s in,
    // which gives 6300. The first window cannot open before 0, so its first token stays at 500.
    // Both report "zh" although the recogniser tagged the second "en", since a configured language
    // outranks the tag.
    expect(segments.map((s) => [s.clientSeq, s.startMs, s.endMs, s.text, s.speakerKey, s.stage, s.engine, s.detectedLanguage])).toEqual([
      [1, 500, 5000, '我们开始', 'SPK_01', 'final', 'sensevoice', 'zh'],
      [2, 6300, 7500, 'OK', 'SPK_02', 'final', 'sensevoice', 'zh'],
    ]);
    expect(engine.finalDiarization?.strategy).toBe('sherpa-offline-diarization');
    expect(engine.finalDiarization?.diagnostics.get('adaptive')).toMatchObject({ fullCalls: expect.any(Number) });

    // The empty second text yields no segment and must use up no number. Two segments came before,
    // so numbering resumes at 3.
    toolkit.offlineResults = [
      { lang: '<|zh|>', text: '再来', tokens: ['再', '来'], timestamps: [0.5, 1.0] },
      { lang: '<|en|>', text: '', tokens: [], timestamps: [] },
    ];
    const again = await engine.finalizePcm(twoSpeakerPcm());
    expect(again.map((s) => s.clientSeq)).toEqual(again.map((_, i) => segments.length + i + 1));
    // The extractor and its stream serve later passes too and go only with dispose; denoiser,
    // detector, diarizers and recogniser must be gone by now.
    expect(survivors(toolkit)).toEqual(engineObjects);
    await engine.dispose();
    expect(toolkit.live).toEqual([]);
  });

  // A fixed language is reported for both windows whatever the recogniser says; with "auto" the
  // recogniser's own tag comes through unchanged.
  it.each([
    ['zh', ['zh', 'zh']],
    ['en', ['en', 'en']],
    ['auto', ['<|zh|>', '<|en|>']],
  ])('gives configured language %s to its windows', async (language, expected) => {
    const engine = await proxyOver(twoSpeakerToolkit(), { language });
    const segments = await engine.finalizePcm(twoSpeakerPcm());
    expect(segments.map((s) => s.detectedLanguage)).toEqual(expected);
    await engine.dispose();
  });

  // The last two columns are the keys in order of appearance and the unknown keys of the summary.
  // Automatic mode lists SPK_00 plus the unconfirmed speakers. With a self profile the first
  // summary, SPK_00 alone, stands. With a roster the list is rebuilt from the segments whose key
  // is not in it, so it is empty when both voices are covered.
  it.each([
    ['automatic', undefined, ['SPK_01', 'SPK_02'], ['SPK_00', 'SPK_02']],
    ['the self profile', selfSnapshot, ['SPK_ME', 'SPK_01'], ['SPK_00']],
    ['a roster covering speaker 10', rosterSnapshot([['SPK_05', 2]]), ['SPK_05', 'SPK_01'], ['SPK_01']],
    [
      'a roster covering both',
      rosterSnapshot([
        ['SPK_05', 2],
        ['SPK_07', 4],
      ]),
      ['SPK_05', 'SPK_07'],
      [],
    ],
  ])('in %s mode keys the speakers and names the unknown ones', async (_mode, selfVoice, keys, unknown) => {
    const engine = await proxyOver(twoSpeakerToolkit(), { selfVoice });
    const segments = await engine.finalizePcm(twoSpeakerPcm());
    expect([...new Set(segments.map((s) => s.speakerKey))]).toEqual(keys);
    expect([...(engine.finalDiarization?.unknownSpeakerKeys ?? [])]).toEqual(unknown);
    await engine.dispose();
  });

  it('puts "SPK_00" among the roster unknowns when a window cannot be attributed', async () => {
    const toolkit = twoSpeakerToolkit();
    // Without tokens and timestamps there is nothing to place within the speaker turns, so the
    // whole text falls to SPK_00, which is not a roster key.
    toolkit.offlineResults[0] = { lang: '<|zh|>', text: '我们开始', tokens: [], timestamps: [] };
    const engine = await proxyOver(toolkit, {
      selfVoice: rosterSnapshot([
        ['SPK_05', 2],
        ['SPK_07', 4],
      ]),
    });
    const segments = await engine.finalizePcm(twoSpeakerPcm());
    expect(segments.map((s) => [s.text, s.speakerKey])).toEqual([
      ['我们开始', 'SPK_00'],
      ['OK', 'SPK_07'],
    ]);
    expect([...(engine.finalDiarization?.unknownSpeakerKeys ?? [])]).toEqual(['SPK_00']);
    await engine.dispose();
  });

  it('gives no segment for windows of only tags or only marks, and none for empty PCM without a request', async () => {
    const toolkit = twoSpeakerToolkit();
    toolkit.offlineResults = [
      { lang: '<|zh|>', text: '<|zh|><|NEUTRAL|>', tokens: ['<|zh|>', '<|NEUTRAL|>'], timestamps: [0, 0.1] },
      { lang: '<|en|>', text: ' 。，', tokens: [' 。', '，'], timestamps: [0.1, 0.2] },
    ];
    const engine = await proxyOver(toolkit);
    // Empty input returns before the engine is initialised, hence the flag check that follows; the
    // second call does run a pass.
    await expect(engine.finalizePcm(new Uint8Array())).resolves.toEqual([]);
    expect(engine.isInitialized).toBe(false);
    await expect(engine.finalizePcm(twoSpeakerPcm())).resolves.toEqual([]);
    await engine.dispose();
  });

  it('ends the pass at the window after the cancel, with the recogniser freed', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    // Seven speech stretches of 1 s, 2 s apart: seven windows of one speaker.
    toolkit.vadSpans = Array.from({ length: 7 }, (_, k) => ({ startSample: 2 * k * RATE, endSample: (2 * k + 1) * RATE }));
    const results: OfflineRecognizerResult[] = Array.from({ length: 7 }, () => ({ lang: '<|zh|>', text: '好', tokens: ['好'], timestamps: [0.3] }));
    let decodes = 0;
    let cancelled = false;
    // Bound before the override below, which would otherwise call itself without end.
    const shift = results.shift.bind(results);
    results.shift = () => {
      decodes += 1;
      // The flag rises during the fifth decode. Cancellation is checked before each window, so
      // that decode still completes and the sixth never begins.
      if (decodes === 5) cancelled = true;
      return shift();
    };
    toolkit.offlineResults = results;
    const engine = await workerEngine(toolkit, () => cancelled);
    // 14 s of the value for speaker 10, long enough for the seventh speech span, which ends at 13
    // s.
    const pcm = new Uint8Array(new Int16Array(14 * RATE).fill(3277).buffer);
    await expect(engine.finalizePcm(pcm)).rejects.toThrow('Meeting finalization cancelled.');
    expect(decodes).toBe(5);
    expect(survivors(toolkit)).toEqual(engineObjects);
    expect(toolkit.created.find((object) => object.kind === 'offline recognizer')?.freed).toBe(true);
    // The counter moves only when a pass succeeds, so the windows already recognised leave no hole
    // in the numbering.
    expect(engine.lastClientSeq).toBe(0);
    await engine.dispose();
  });

  // The cases fail at successive steps of the pass. By the time the recogniser is created the
  // worker side has already set a summary, yet the proxy must still show null after the failure.
  it.each([
    ['a failing denoiser', (t: FakeMeetingSpeechToolkit) => (t.offlineDenoiserRunFailure = new EnvironmentException('gtcrn broke')), 'gtcrn broke'],
    ['denoised audio at 8 kHz', (t: FakeMeetingSpeechToolkit) => (t.offlineDenoiserFault = 'sampleRate'), finalDenoiserInvalidText],
    ['empty denoised audio', (t: FakeMeetingSpeechToolkit) => (t.offlineDenoiserFault = 'empty'), finalDenoiserInvalidText],
    ['a detector that cannot be made', (t: FakeMeetingSpeechToolkit) => t.createFailures.set('vad', 'no vad'), 'no vad'],
    ['a recogniser that cannot be made', (t: FakeMeetingSpeechToolkit) => t.createFailures.set('offlineRecognizer', 'no sense voice'), 'no sense voice'],
  ])('fails on %s through the worker, leaving no object of the pass and no summary', async (_case, breakIt, text) => {
    const toolkit = twoSpeakerToolkit();
    breakIt(toolkit);
    const engine = await proxyOver(toolkit);
    await expect(engine.finalizePcm(twoSpeakerPcm())).rejects.toThrow(text);
    expect(engine.finalDiarization).toBeNull();
    expect(survivors(toolkit)).toEqual(engineObjects);
    await engine.dispose();
    expect(toolkit.live).toEqual([]);
  });

  // Each side has its own message. The proxy rejects the bytes before any worker is initialised;
  // the worker-side engine checks again when it converts them to samples.
  it('refuses an odd byte count in its words on either side', async () => {
    const toolkit = twoSpeakerToolkit();
    const proxy = await proxyOver(toolkit);
    await expect(proxy.finalizePcm(new Uint8Array(3))).rejects.toMatchObject({ message: meetingPcmOddLengthText });
    expect(proxy.isInitialized).toBe(false);
    const worker = await workerEngine(toolkit);
    await expect(worker.finalizePcm(new Uint8Array(3))).rejects.toMatchObject({ message: pcm16OddLengthText });
    await worker.dispose();
  });

  it('releases the live state and objects before it starts', async () => {
    const toolkit = twoSpeakerToolkit();
    const engine = await workerEngine(toolkit);
    const native = engine.native!;
    // Registered with the owner like a real live detector, so that releasing the live objects can
    // free it.
    native.liveVad = native.owner._ownNative(toolkit.createVoiceActivityDetector(vadConfig('/live/vad.onnx'), 30));
    // In samples this covers the whole first window, which ends at 83200; left in place it would
    // influence that window's detected language.
    engine.englishRanges = [{ start: 0, end: 200000 }];
    engine.livePreview.value = new MeetingLivePreview('还在说', 0, 100, 'SPK_01');
    const segments = await engine.finalizePcm(twoSpeakerPcm());
    // find returns the earliest detector, made before the pass creates its own.
    expect(toolkit.created.find((object) => object.kind === 'voice activity detector')?.freed).toBe(true);
    expect(engine.englishRanges).toEqual([]);
    expect(engine.livePreview.value).toBeNull();
    // Han text and the live pass's Latin range no longer make the window "mixed".
    expect(segments[0]?.detectedLanguage).toBe('<|zh|>');
    expect(segments.length).toBeGreaterThan(0);
    await engine.dispose();
  });

  it('cuts recognition windows from the speech segments on the source clock', () => {
    const samples = new Float32Array(10 * RATE);
    const speech = [
      { start: RATE, samples: new Float32Array(RATE) },
      { start: 2.2 * RATE, samples: new Float32Array(RATE) },
      { start: 6 * RATE, samples: new Float32Array(RATE) },
    ];
    // The 0.2 s pause between the first two stretches is bridged, while the 2.8 s pause before the
    // third splits. Each window gains 3200 samples (200 ms) on both sides, giving 12800 to 54400
    // and 92800 to 115200.
    expect(finalRecognitionWindows(samples, speech).map((w) => [w.start, w.start + w.samples.length])).toEqual([
      [RATE - 3200, 3.2 * RATE + 3200],
      [6 * RATE - 3200, 7 * RATE + 3200],
    ]);
  });
});
