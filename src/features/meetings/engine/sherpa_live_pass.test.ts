/*
 * Exercises the live pass and its caption preview on synthetic speech, where a speaker is nothing
 * but a constant amplitude. Helpers turn stretches of amplitudes into PCM and set up a fake
 * toolkit that reads the amplitude back as text, while each test supplies the speech spans itself,
 * so the PCM and the spans of a test must agree. Blocks are fed one after another to an engine,
 * either the worker-side one or a proxy over the in-memory worker host. The expected times
 * therefore follow from the feed's start plus the span positions at 16 samples per millisecond.
 */
import type { MeetingSegment } from '../../../core/models/meeting_models';
import type { MemoryFiles } from '../../../platform/files';
import type { OfflineRecognizerResult } from '../../../platform/meeting_speech_toolkit';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { SherpaMeetingEngine, sherpaMeetingWorkerEntry, sherpaMeetingWorkerEntryName, type SherpaMeetingEngineServices } from './sherpa_engine';
import { diarizeSampleRuns, filesWithDefaultModels } from './sherpa_engine_test_support';
import { cleanCjkPunctuationSpacing } from './sherpa_live_pass';

const RATE = 16000;
/**
 * One block is 1600 samples, which is 100 ms or 3200 bytes of 16-bit PCM.
 */
const BLOCK = 1600;

/** Stretches of synthetic speakers: every sample of a stretch is its tag / 100 (tag 0 is silence). */
function pcmOf(stretches: readonly (readonly [tag: number, seconds: number])[]): Uint8Array {
  // Each stretch is rounded on its own, as in the loop below, so the fills end exactly at the end
  // of the array.
  const total = stretches.reduce((sum, [, seconds]) => sum + Math.round(seconds * RATE), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const [tag, seconds] of stretches) {
    const count = Math.round(seconds * RATE);
    // Tag 10 becomes 3277 (3276.8 rounded). Divided by 32768 that is 0.10001, which tagOf rounds
    // back to 10, so the rounding here does not change a tag.
    samples.fill(Math.round((tag / 100) * 32768), at, at + count);
    at += count;
  }
  return new Uint8Array(samples.buffer);
}

/** The speaker tag of the first non-silent sample; 0 for silence. */
function tagOf(samples: Float32Array): number {
  // The first sounding sample decides for the whole window: one that starts with speaker 10 and
  // goes on with speaker 20 reads as 10. Leading silence is skipped.
  for (const sample of samples) if (sample !== 0) return Math.round(sample * 100);
  return 0;
}

/** SenseVoice says "说" and the tag of what it hears, with one token each. */
function taggedSenseVoice(samples: Float32Array): OfflineRecognizerResult {
  const tag = tagOf(samples);
  // Silence must give an empty text, because the live pass drops a span without text before it
  // reaches the refiner.
  if (tag === 0) return { lang: '<|zh|>', text: '', tokens: [], timestamps: [] };
  return { lang: '<|zh|>', text: `说${tag}`, tokens: ['说', String(tag)], timestamps: [0, 0.2] };
}

function toolkitWith(spans: readonly (readonly [startSeconds: number, endSeconds: number])[]): FakeMeetingSpeechToolkit {
  const toolkit = new FakeMeetingSpeechToolkit();
  // The spans count from sample 0 of the live clock, not from the start time given to feed: [1, 5]
  // is 16000 to 80000 whatever that time is.
  toolkit.vadSpans = spans.map(([from, to]) => ({ startSample: Math.round(from * RATE), endSample: Math.round(to * RATE) }));
  toolkit.offlineText = taggedSenseVoice;
  toolkit.onlineText = (heard) => (tagOf(heard) === 0 ? '' : `live ${tagOf(heard)}`);
  toolkit.diarize = diarizeSampleRuns;
  return toolkit;
}

function workerServices(files: MemoryFiles, toolkit: FakeMeetingSpeechToolkit): SherpaMeetingEngineServices {
  // The toolkit handed in is the very object the engine loads, so a test can change its behaviour
  // or inspect it while the engine runs.
  return { files, currentDir: '/cwd', loadAsset: async () => new Uint8Array([9]), loadToolkit: async () => toolkit };
}

type EngineOptions = Partial<ConstructorParameters<typeof SherpaMeetingEngine>[0]>;

/** The worker-side engine alone. */
async function workerEngine(toolkit: FakeMeetingSpeechToolkit, options: EngineOptions = {}): Promise<SherpaMeetingEngine> {
  const files = await filesWithDefaultModels();
  // The options are spread last, so a test can replace any default, the services included.
  const engine = new SherpaMeetingEngine({ services: workerServices(files, toolkit), isolateWorker: true, ...options });
  await engine.initialize();
  return engine;
}

/** The engine as the screens hold it, over the real worker loop on the in-memory host. */
async function proxyOver(toolkit: FakeMeetingSpeechToolkit, options: EngineOptions = {}): Promise<SherpaMeetingEngine> {
  const files = await filesWithDefaultModels();
  // Both ends get the same files, but only the worker's services carry a toolkit loader; the proxy
  // has the host instead.
  const host = new MemoryMeetingWorkerHost(new Map([[sherpaMeetingWorkerEntryName, sherpaMeetingWorkerEntry(workerServices(files, toolkit))]]));
  return new SherpaMeetingEngine({ services: { files, currentDir: '/cwd', loadAsset: async () => new Uint8Array([9]), host }, ...options });
}

/** Feeds the PCM in 100 ms blocks from `startMs` on, as the capture does; the segments of every block in order. */
async function feed(engine: SherpaMeetingEngine, pcm: Uint8Array, startMs = 1000): Promise<MeetingSegment[]> {
  const out: MeetingSegment[] = [];
  // The loop counts bytes, and 32 bytes are one millisecond: the second block starts at byte 3200
  // and so 100 ms after the first. Each block is awaited before the next, since every position
  // depends on the samples already fed. The last block may be shorter.
  for (let at = 0; at < pcm.length; at += 2 * BLOCK) {
    out.push(...(await engine.processPcm(pcm.subarray(at, Math.min(at + 2 * BLOCK, pcm.length)), startMs + at / 32)));
  }
  return out;
}

const oneHot = (index: number) => Array.from({ length: 8 }, (_, i) => (i === index ? 1 : 0));
/** The fake extractor puts speaker 10 at index 2 and speaker 20 at index 4. */
const selfSnapshot = new Map<string, unknown>([
  ['epoch', 1],
  ['enabled', true],
  ['embedding', oneHot(2)],
]);
/**
 * The roster knows one speaker. Equal one-hot vectors have a cosine of 1 and different ones of 0,
 * far to either side of 4000 basis points (0.4), so the index alone decides whether speaker 10 is
 * found.
 */
const rosterSnapshot = (index: number) =>
  new Map<string, unknown>([
    ['epoch', 1],
    ['enabled', false],
    [
      'meetingRoster',
      new Map<string, unknown>([
        ['meetingId', '0f8fad5b-d9cb-469f-a165-70867728950e'],
        ['matchThresholdBasisPoints', 4000],
        [
          'entries',
          [
            new Map<string, unknown>([
              ['speakerKey', 'SPK_05'],
              ['embedding', oneHot(index)],
            ]),
          ],
        ],
      ]),
    ],
  ]);

/**
 * An absent language becomes null, so that the expected rows can spell it out.
 */
const brief = (segments: readonly MeetingSegment[]) =>
  segments.map((s) => [s.clientSeq, s.startMs, s.endMs, s.text, s.speakerKey, s.engine, s.detectedLanguage ?? null]);

describe('live recognition pass', () => {
  // SenseVoice is used in the foreground or for any fixed language, which leaves the streaming
  // recogniser only the background with "auto"; its segments carry no language. In the last row
  // the fixed "en" wins over the zh tag of the result. The times are the feed's start of 1000 ms
  // plus the span from 1 s to 5 s.
  it.each([
    ['the foreground with "zh"', true, 'zh', [[1, 2000, 6000, '说10', 'SPK_01', 'sensevoice', 'zh']]],
    ['the background with "auto"', false, 'auto', [[1, 2000, 6000, 'live 10', 'SPK_01', 'sherpa-onnx-1.13.8', null]]],
    ['the background with "en"', false, 'en', [[1, 2000, 6000, '说10', 'SPK_01', 'sensevoice', 'en']]],
  ])('recognises a 4 s span of one speaker in %s', async (_case, foreground, language, expected) => {
    const toolkit = toolkitWith([[1, 5]]);
    const engine = await workerEngine(toolkit, { language });
    // The drain reads this flag again for each block, so it has to be set before the first one is
    // fed.
    engine.foreground = foreground;
    const segments = await feed(
      engine,
      pcmOf([
        [0, 1],
        [10, 4],
        [0, 1],
      ]),
    );
    expect(brief(segments)).toEqual(expected);
    expect(segments[0]?.stage).toBe('live');
    expect(engine.live.liveSegments).toEqual(segments);
    await engine.dispose();
    expect(toolkit.live).toEqual([]);
  });

  // Units are observed only when the matcher has neither a meeting nor a self profile. The last
  // row shows why the key alone is not enough: the speaker is SPK_01 as in automatic mode, yet
  // nothing may be observed.
  it.each([
    ['automatic', undefined, 'SPK_01', ['SPK_01']],
    ['the self profile', selfSnapshot, 'SPK_ME', []],
    ['a roster holding the speaker', rosterSnapshot(2), 'SPK_05', []],
    ['a roster without the speaker', rosterSnapshot(4), 'SPK_01', []],
  ])('in %s mode keys the speaker and observes only automatic ones', async (_mode, selfVoice, key, observed) => {
    const engine = await workerEngine(toolkitWith([[0, 4]]), { selfVoice });
    const segments = await feed(
      engine,
      pcmOf([
        [10, 4],
        [0, 0.5],
      ]),
    );
    expect(segments.map((s) => s.speakerKey)).toEqual([key]);
    expect([...engine.automaticSpeakers.observedKeys]).toEqual(observed);
    await engine.dispose();
  });

  it('gives each unit of a two-speaker span its own SenseVoice segment', async () => {
    // Seven seconds are above the 3.2 s from which a span is diarized locally. Both units, 3 s and
    // 4 s, reach 0.8 s, so each is decoded by itself; the text of the whole span would name only
    // speaker 10.
    const toolkit = toolkitWith([[0, 7]]);
    const engine = await workerEngine(toolkit);
    const segments = await feed(
      engine,
      pcmOf([
        [10, 3],
        [20, 4],
        [0, 0.5],
      ]),
      0,
    );
    expect(brief(segments)).toEqual([
      [1, 0, 3000, '说10', 'SPK_01', 'sensevoice', 'zh'],
      [2, 3000, 7000, '说20', 'SPK_02', 'sensevoice', 'zh'],
    ]);
    await engine.dispose();
  });

  it('attributes the tokens of the whole span when one of its units is shorter than 0.8 s', async () => {
    // The units are 6 s and 0.5 s, and the short one sends the span down the token path. The
    // sentence is returned only for the full 104000 samples; the 6 s turn decoded alone still gets
    // its tag. The token at 6.1 s falls into the second unit, which is under the one second an
    // embedding needs and hence SPK_00.
    const toolkit = toolkitWith([[0, 6.5]]);
    toolkit.offlineText = (samples) =>
      samples.length === 6.5 * RATE
        ? { lang: '<|zh|>', text: '我们开始好', tokens: ['我', '们', '开', '始', '好'], timestamps: [0.5, 1.5, 2.5, 3.5, 6.1] }
        : taggedSenseVoice(samples);
    const engine = await workerEngine(toolkit);
    const segments = await feed(
      engine,
      pcmOf([
        [10, 6],
        [20, 0.5],
        [0, 0.5],
      ]),
      0,
    );
    expect(segments.map((s) => [s.text, s.speakerKey, s.engine])).toEqual([
      ['我们开始', 'SPK_01', 'sensevoice'],
      ['好', 'SPK_00', 'sensevoice'],
    ]);
    expect(segments.every((s) => s.endMs > s.startMs)).toBe(true);
    expect(segments[1]!.startMs).toBeGreaterThanOrEqual(6000);
    await engine.dispose();
  });

  it('decodes a unit of 20 s as windows of 15 s and 5 s', async () => {
    // 20 s are 320000 samples, above the 240000 of one call, so neither the span nor its turn is
    // decoded as a whole. The unit is then cut at sample 240000, which is 15000 ms.
    const toolkit = toolkitWith([[0, 20]]);
    // Without local diarization the span stays one unit.
    toolkit.diarize = () => [];
    const decoded: number[] = [];
    toolkit.offlineText = (samples) => {
      decoded.push(samples.length);
      return taggedSenseVoice(samples);
    };
    const engine = await workerEngine(toolkit);
    const segments = await feed(
      engine,
      pcmOf([
        [10, 20],
        [0, 0.5],
      ]),
      0,
    );
    expect(brief(segments)).toEqual([
      [1, 0, 15000, '说10', 'SPK_01', 'sensevoice', 'zh'],
      [2, 15000, 20000, '说10', 'SPK_01', 'sensevoice', 'zh'],
    ]);
    // Exactly two calls also proves that no decode was made merely to accept the turn.
    expect(decoded).toEqual([15 * RATE, 5 * RATE]);
    await engine.dispose();
  });

  it.each([
    ['only tags', '<|zh|><|NEUTRAL|><|Speech|>'],
    ['a short noise phrase', '谢谢观看'],
    ['blanks', '   '],
  ])('makes no unit and no segment from a span whose text is %s', async (_case, text) => {
    const toolkit = toolkitWith([[0, 2]]);
    toolkit.offlineText = () => ({ lang: '<|zh|>', text, tokens: [], timestamps: [] });
    const engine = await workerEngine(toolkit);
    expect(
      await feed(
        engine,
        pcmOf([
          [10, 2],
          [0, 0.5],
        ]),
      ),
    ).toEqual([]);
    // The drain creates the refiner before it looks at any span, so an empty list is expected
    // here, not undefined. The span was dropped before the refiner took it in.
    expect(engine.live.liveRefiner?.units).toEqual([]);
    await engine.dispose();
  });

  it('ends a segment one millisecond after a start its end rounds to', async () => {
    const toolkit = toolkitWith([]);
    // Sample 16007 is 1000.44 ms and rounds to 1000, the same as the start, so the end is moved to
    // 1001. Seven samples are also too few for an embedding, which leaves SPK_00.
    toolkit.vadSpans = [{ startSample: 16000, endSample: 16007 }];
    const engine = await workerEngine(toolkit);
    const segments = await feed(engine, pcmOf([[10, 1.1]]), 0);
    expect(segments.map((s) => [s.startMs, s.endMs, s.speakerKey])).toEqual([[1000, 1001, 'SPK_00']]);
    await engine.dispose();
  });

  it('sends a revised key once, and numbers live and final segments from one counter', async () => {
    // Speaker 10 talks for 3 s at a time; speaker 20 once, for 1.5 s. The sixth span brings the speech past 15 s.
    const spans: [number, number][] = [
      [0, 3],
      [4, 5.5],
      [6.5, 9.5],
      [10.5, 13.5],
      [14.5, 17.5],
      [18.5, 21.5],
      [22.5, 25.5],
    ];
    const toolkit = toolkitWith(spans);
    const engine = await workerEngine(toolkit);
    const published: (readonly MeetingSegment[])[] = [];
    engine.updatedLiveSegments.addListener(() => published.push(engine.updatedLiveSegments.value));
    // Each span is followed by 1 s of silence, matching the gaps in the list. The index `from + k`
    // is the span's place in the whole list, so only the second span is spoken by 20, also when a
    // later slice is fed.
    const speech = (from: number, to: number) =>
      pcmOf(
        spans.slice(from, to).flatMap(([a, b], k): [number, number][] => [
          [from + k === 1 ? 20 : 10, b - a],
          [0, 1],
        ]),
      );
    // Five spans hold 13.5 s of speech, still below the 15 s that bring on the reclustering.
    const before = await feed(engine, speech(0, 5), 0);
    expect(before.map((s) => s.speakerKey)).toEqual(['SPK_01', 'SPK_02', 'SPK_01', 'SPK_01', 'SPK_01']);
    expect(published).toEqual([]);
    // The first five spans with their gaps last 18.5 s, so this block continues the clock exactly.
    // A later start would be filled with silence and an earlier one cut, and the spans would no
    // longer fit the audio. The speech now reaches 16.5 s.
    const sixth = await feed(engine, speech(5, 6), 18_500);
    expect(published.length).toBe(1);
    const revised = published[0]!;
    // The speaker heard once cannot be confirmed on reflection.
    expect(revised).toEqual([before[1]!.copyWith({ speakerKey: 'SPK_00' })]);
    expect(engine.live.liveSegments.map((s) => s.speakerKey)).toEqual(['SPK_01', 'SPK_00', 'SPK_01', 'SPK_01', 'SPK_01', 'SPK_01']);
    expect([...(engine.liveDiarization?.unknownSpeakerKeys ?? [])]).toEqual(['SPK_00']);
    const seventh = await feed(engine, speech(6, 7), 22_500);
    expect(seventh.map((s) => s.speakerKey)).toEqual(['SPK_01']);
    expect(published.length).toBe(1);
    // Every drain empties this list first, so the earlier revision does not linger after later
    // blocks.
    expect(engine.updatedSegments).toEqual([]);

    const final = await engine.finalizePcm(
      pcmOf([
        [10, 3],
        [0, 1],
      ]),
    );
    const live = before.length + sixth.length + seventh.length;
    // Seven live segments came before, so the final ones are numbered from 8.
    expect(final.map((s) => s.clientSeq)).toEqual(final.map((_, i) => live + i + 1));
    expect(engine.live.liveSegments).toEqual([]);
    expect(engine.live.liveRefiner).toBeNull();
    await engine.dispose();
    expect(engine.lastClientSeq).toBe(0);
  });

  it('flushes the detector tail once; a second flush without audio gives nothing', async () => {
    const toolkit = toolkitWith([[1, 3]]);
    // With 800 samples held back, 48000 samples in give only 47200 out, short of the span's end at
    // 48000. The flush delivers the rest and so closes the span.
    toolkit.denoiserLatencySamples = 800;
    const engine = await workerEngine(toolkit);
    // The speech runs to the end of the audio: only the flush closes it.
    expect(
      await feed(
        engine,
        pcmOf([
          [0, 1],
          [10, 2],
        ]),
      ),
    ).toEqual([]);
    expect(brief(await engine.flushLive())).toEqual([[1, 2000, 4000, '说10', 'SPK_01', 'sensevoice', 'zh']]);
    expect(engine.livePreview.value).toBeNull();
    await expect(engine.flushLive()).resolves.toEqual([]);
    await engine.dispose();
  });

  it('replies through the worker with wire keys, the live summary and the preview', async () => {
    // A 0.5 s span has no embedding: its unit is unattributed.
    const toolkit = toolkitWith([
      [0, 0.5],
      [1, 4],
    ]);
    const engine = await proxyOver(toolkit, { language: 'zh' });
    const texts: (string | null)[] = [];
    engine.livePreview.addListener(() => texts.push(engine.livePreview.value?.text ?? null));
    // The clock starts at 500 ms. When the second span opens at 1 s, the window already holds the
    // last 0.5 s of silence, so its line starts at 500 + 500 = 1000 ms, and the first block ends
    // it at 500 + 1100 = 1600 ms.
    const segments = await feed(
      engine,
      pcmOf([
        [10, 0.5],
        [0, 0.5],
        [20, 2],
      ]),
      500,
    );
    // Thirty replies, three changes of the line.
    expect(texts).toEqual(['live 10', null, 'live 20']);
    expect(brief(segments)).toEqual([[1, 500, 1000, '说10', 'SPK_00', 'sensevoice', 'zh']]);
    expect(engine.liveDiarization?.strategy).toBe('sherpa-live-diarization');
    expect([...(engine.liveDiarization?.unknownSpeakerKeys ?? [])]).toEqual(['SPK_00']);
    // First shown 0.1 s into the span; the grown window with the same text was not sent again.
    expect(engine.livePreview.value).toMatchObject({ text: 'live 20', startMs: 1000, endMs: 1600 });
    await engine.dispose();
    expect(toolkit.live).toEqual([]);
  });

  it('keeps no live state across a new self-voice snapshot', async () => {
    const toolkit = toolkitWith([[0, 2]]);
    const engine = await workerEngine(toolkit);
    await feed(
      engine,
      pcmOf([
        [10, 2],
        [0, 0.5],
      ]),
    );
    // A range is added by hand so that there is surely one to lose, whatever the preview recorded.
    engine.englishRanges.push({ start: 0, end: 10 });
    await engine.updateSelfVoice(
      new Map<string, unknown>([
        ['epoch', 1],
        ['enabled', false],
      ]),
    );
    // The refiner must be gone, not just emptied: it is built for the matcher's mode, and the next
    // drain makes one that fits the new snapshot.
    expect([engine.live.liveSegments, engine.live.liveRefiner, engine.englishRanges, engine.liveDiarization]).toEqual([[], null, [], null]);
    await engine.dispose();
  });

  it('starts a new live clock after the live objects were released', async () => {
    const toolkit = toolkitWith([
      [0.5, 2.5],
      [3.5, 5.5],
    ]);
    const engine = await workerEngine(toolkit);
    await feed(
      engine,
      pcmOf([
        [0, 0.5],
        [10, 2],
        [0, 1],
      ]),
      0,
    );
    engine.native!._releaseLiveNative();
    // The detector of the new clock sees its own positions again.
    toolkit.vadSpans = [{ startSample: 0.5 * RATE, endSample: 2.5 * RATE }];
    // The new clock takes its origin from this block, so 0.5 s into it is 60500 ms. With the old
    // origin the jump to 60 s would count as a gap to be filled with silence.
    const segments = await feed(
      engine,
      pcmOf([
        [0, 0.5],
        [20, 2],
        [0, 1],
      ]),
      60_000,
    );
    expect(segments.map((s) => [s.startMs, s.endMs, s.text])).toEqual([[60_500, 62_500, '说20']]);
    await engine.dispose();
  });

  // A blank goes only where punctuation meets Han, a Latin letter or a digit. Between a closing
  // and an opening bracket neither pattern applies, which is why the second row keeps one.
  it.each([
    ['closing punctuation after Han, Latin and digits', 'abc ，好 。3 ）', 'abc，好。3）'],
    ['a Chinese opening bracket before Han', '（ 注意 ） 「 对', '（注意） 「对'],
    ['two Latin words', 'hello world', 'hello world'],
    ['an empty text', '', ''],
  ])('cleans the spacing of %s', (_case, text, expected) => {
    expect(cleanCjkPunctuationSpacing(text)).toBe(expected);
  });
});

describe('live caption preview', () => {
  it('shows nothing while nobody speaks and keeps only the last 0.5 s', async () => {
    const engine = await workerEngine(toolkitWith([]));
    let notices = 0;
    engine.livePreview.addListener(() => (notices += 1));
    await feed(engine, pcmOf([[10, 2]]));
    expect(engine.livePreview.value).toBeNull();
    // The preview step writes null after each quiet block; null over null must not notify the
    // listeners.
    expect(notices).toBe(0);
    // After 32000 samples the window starts at 24000 and holds 8000.
    expect([engine.live.previewStartSample, engine.live.previewSamples.length]).toEqual([2 * RATE - 8000, 8000]);
    await engine.dispose();
  });

  it('gets its speaker once at 1.2 s, keeps it for the window and forgets it when a span closes', async () => {
    const toolkit = toolkitWith([
      [0, 3],
      [3, 6],
    ]);
    let probes = 0;
    toolkit.speakerEmbedding = (samples) => {
      // Only the preview's lookup asks for exactly 1.2 s (19200 samples) here, so the length tells
      // it from the refiner's embeddings.
      if (samples.length === 19200) probes += 1;
      const tag = tagOf(samples);
      return tag === 0 ? null : Float32Array.from({ length: 8 }, (_, i) => (i === tag % 8 ? 1 : 0));
    };
    const engine = await workerEngine(toolkit);
    // Speaker 10 founds SPK_01 and goes on after the span closed; then speaker 20 takes over.
    await feed(engine, pcmOf([[10, 3]]), 0);
    expect([engine.livePreview.value, engine.live.previewStartSample, probes]).toEqual([null, 3 * RATE, 1]);
    probes = 0;
    const keys: (string | undefined)[] = [];
    engine.livePreview.addListener(() => keys.push(engine.livePreview.value?.speakerKey));
    await feed(
      engine,
      pcmOf([
        [10, 1.5],
        [20, 1.4],
      ]),
      3000,
    );
    expect(probes).toBe(1);
    // The line appears without a speaker and is published again when the lookup finds SPK_01.
    // Speaker 20 starts after 1.5 s, but the window still begins with speaker 10 and is not looked
    // up twice.
    expect(keys).toEqual([undefined, 'SPK_01']);
    expect(engine.livePreview.value).toMatchObject({ text: 'live 10', startMs: 3000, speakerKey: 'SPK_01' });
    await feed(
      engine,
      pcmOf([
        [20, 0.1],
        [0, 0.1],
      ]),
      5900,
    );
    // At 6.1 s the quiet rule alone would start the window at 5.6 s; the end of the closed span at
    // 6 s is later and wins, so finished speech never returns to the preview.
    expect([engine.livePreview.value, engine.live.previewStartSample, engine.live.previewSpeakerKey]).toEqual([null, 6 * RATE, null]);
    await engine.dispose();
  });

  // A fixed language hides text written wholly in the other script. One character of its own
  // script or a digit is enough to keep the line, as in "iPhone 15", and "auto" hides nothing.
  it.each([
    ['zh', 'hello there', null],
    ['zh', 'iPhone 15', 'iPhone 15'],
    ['zh', 'hi 你好', 'hi 你好'],
    ['en', '你好', null],
    ['en', '你好 ok', '你好 ok'],
    ['auto', '你好', '你好'],
    ['auto', 'hello', 'hello'],
  ])('under "%s" shows "%s" as %s', async (language, text, shown) => {
    const toolkit = toolkitWith([[0, 3]]);
    toolkit.onlineText = () => text;
    const engine = await workerEngine(toolkit, { language });
    await feed(engine, pcmOf([[10, 1]]));
    expect(engine.livePreview.value?.text ?? null).toBe(shown);
    await engine.dispose();
  });

  it.each([
    // The last block of each stretch closes its span, so no preview is shown for it.
    ['0.3 s', 0.3, [[0, 2.7 * RATE]]],
    [
      '1 s',
      1,
      [
        [0, 0.9 * RATE],
        [1.5 * RATE, 3.4 * RATE],
      ],
    ],
  ])('records Latin stretches %s apart as Latin ranges', async (_case, gap, ranges) => {
    // The first range ends at 14400. With 0.3 s between, the window begins at the closed span's
    // end, 16000, within 14400 + 8000 = 22400, so the ranges merge. With 1 s between, the quiet
    // rule has moved it to 24000, and a second range starts there.
    const toolkit = toolkitWith([
      [0, 1],
      [1 + gap, 2.5 + gap],
    ]);
    toolkit.onlineText = (heard) => (tagOf(heard) === 0 ? '' : 'hello');
    const engine = await workerEngine(toolkit, { language: 'auto' });
    await feed(
      engine,
      pcmOf([
        [10, 1],
        [0, gap],
        [20, 1.5],
      ]),
    );
    expect(engine.englishRanges.map(({ start, end }) => [start, end])).toEqual(ranges);
    await engine.dispose();
  });

  it('does not republish an unchanged line and truncates its times', async () => {
    const toolkit = toolkitWith([]);
    // The first span closes within the first block, so the window starts at sample 31, or 1.94 ms.
    // Truncated this gives 1001 where rounding would give 1002.
    toolkit.vadSpans = [
      { startSample: 0, endSample: 31 },
      { startSample: 31, endSample: 3 * RATE },
    ];
    toolkit.onlineText = () => '你好';
    const engine = await workerEngine(toolkit);
    const seen: unknown[] = [];
    engine.livePreview.addListener(() => seen.push(engine.livePreview.value));
    await feed(engine, pcmOf([[10, 1]]), 1000);
    expect(seen.length).toBe(1);
    // The end stays at that of the first block, 1100 ms: a line with the same text, start and
    // speaker is not replaced though its window grows. One second of audio is too short for the
    // speaker lookup, which could have changed the line.
    expect(engine.livePreview.value).toMatchObject({ text: '你好', startMs: 1001, endMs: 1100 });
    await engine.dispose();
  });
});
