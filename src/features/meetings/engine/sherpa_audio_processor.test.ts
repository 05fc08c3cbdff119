/*
 * Drives SherpaAudioProcessor against a scripted fake toolkit, so native objects, voice segments
 * and diarizer output are fixed by each test rather than by real models. Most tests build a
 * processor over in-memory model files, feed it audio whose sample level stands for a speaker, and
 * compare times on the meeting clock. The path tests use a real temporary directory instead, since
 * links have to exist on disk. The live tests feed chunks and then flush; the final tests hand
 * over one recording. The fake's list of live objects shows what a request left unreleased.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryFiles } from '../../../platform/files';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { NodeFiles } from '../../../platform/files_node';
import { pcm16ToFloatSamples } from './sherpa_window_decoding';
import { audioProcessorModelRoles, audioProcessorTexts, floatSamplesToPcm16, SherpaAudioProcessor } from './sherpa_audio_processor';

/**
 * Each path begins with "/", so resolution takes it unchanged and the processors below can be
 * built with a null model root.
 */
const PATHS = new Map(audioProcessorModelRoles.map((role) => [role, `/models/${role}.onnx`]));

/**
 * A snapshot chooses the speaker mode and null leaves it automatic. The returned toolkit is the
 * one the processor will bind, so a test may script it beforehand and inspect its objects
 * afterwards.
 */
async function processorOver(toolkit = new FakeMeetingSpeechToolkit(), selfVoiceSnapshot: ReadonlyMap<string, unknown> | null = null) {
  const files = new MemoryFiles();
  // One byte is enough: path resolution asks whether each entry is a file and does not read the
  // content.
  for (const path of PATHS.values()) await files.writeBytes(path, new Uint8Array(1));
  let loads = 0;
  const processor = new SherpaAudioProcessor(PATHS, null, null, {
    services: {
      files,
      currentDir: '/',
      // Counting the binds lets a test prove that a refused request stopped before initialisation.
      loadToolkit: async () => {
        loads += 1;
        return toolkit;
      },
    },
    selfVoiceSnapshot,
  });
  return { processor, toolkit, loads: () => loads };
}

/** PCM16 of speaker-tagged blocks: each [tag, seconds] becomes samples equal to tag / 100. */
function taggedPcm(blocks: readonly (readonly [number, number])[]): Uint8Array {
  // Lengths are in samples at 16 kHz, so [[1, 2]] makes 32000 samples, or 64000 bytes. The product
  // must be a whole number for the array length to be valid.
  const total = blocks.reduce((sum, [, seconds]) => sum + seconds * 16000, 0);
  const samples = new Float32Array(total);
  let at = 0;
  for (const [tag, seconds] of blocks) {
    // Tag 1 gives 0.01, which PCM16 stores as 328 (327.68 rounded); tag 0 is silence. The level
    // therefore survives the conversion well enough to tell the tags apart.
    samples.fill(tag / 100, at, at + seconds * 16000);
    at += seconds * 16000;
  }
  return floatSamplesToPcm16(samples);
}

/**
 * Vectors with different indexes are orthogonal and those with the same index are equal, so
 * similarity is either 0 or 1 and no test sits near a threshold.
 */
const oneHot = (index: number) => Array.from({ length: 8 }, (_, i) => (i === index ? 1 : 0));
const MEETING = '123e4567-e89b-12d3-a456-426614174000';
/**
 * The user's own voice is disabled while a roster is present, which puts the processor in roster
 * mode. The epoch is a parameter so that a test can offer an older snapshot after a newer one.
 */
const rosterSnapshot = (epoch: number) =>
  new Map<string, unknown>([
    ['epoch', epoch],
    ['enabled', false],
    [
      'meetingRoster',
      new Map<string, unknown>([
        ['meetingId', MEETING],
        [
          'entries',
          [
            new Map<string, unknown>([
              ['speakerKey', 'SPK_01'],
              ['embedding', oneHot(1)],
            ]),
          ],
        ],
      ]),
    ],
  ]);
/**
 * The vector is the same as the roster entry's, so one voice is named SPK_ME under this snapshot
 * and SPK_01 under the roster.
 */
const selfSnapshot = new Map<string, unknown>([
  ['epoch', 1],
  ['enabled', true],
  ['embedding', oneHot(1)],
]);

describe('SherpaAudioProcessor input and conversions', () => {
  it('refuses an odd byte count before any work and answers an empty chunk without touching the live origin', async () => {
    const { processor, loads, toolkit } = await processorOver();
    await expect(processor.processPcmWithAudio(new Uint8Array(3), 0)).rejects.toThrow(audioProcessorTexts.oddPcm);
    await expect(processor.finalizePcmWithAudio(new Uint8Array(3), 0)).rejects.toThrow(audioProcessorTexts.oddPcm);
    // Both refusals come from the length check, which runs before initialize, so the toolkit has
    // not been bound yet.
    expect(loads()).toBe(0);
    // An empty chunk returns at its own start time with no decision time, before initialisation
    // and before the origin is set.
    const empty = await processor.processPcmWithAudio(new Uint8Array(0), 700);
    expect([empty.startMs, empty.endMs, empty.pcm.length, empty.spans, empty.speakerDecisionThroughMs]).toEqual([700, 700, 0, [], null]);
    expect(toolkit.created).toEqual([]);
    // The origin is the first non-empty chunk's start, not the empty one's.
    const first = await processor.processPcmWithAudio(new Uint8Array(320), 1000);
    // 320 bytes are 160 samples, or 10 ms. No speech segment has ended yet, so the decision time
    // falls back to the origin, 1000.
    expect([first.startMs, first.endMs, first.speakerDecisionThroughMs]).toEqual([1000, 1010, 1000]);
  });

  it('converts samples to PCM16 with clamping and back', () => {
    // The inputs cover both sides of the range: 1 times 32768 would be 32768, one more than 16
    // bits hold, and NaN is treated as 1.
    const pcm = floatSamplesToPcm16(Float32Array.from([-1.5, -1, 0, 0.5, 1, 1.5, Number.NaN]));
    expect(Array.from(new Int16Array(pcm.buffer))).toEqual([-32768, -32768, 0, 16384, 32767, 32767, 32767]);
    // The comparison stops after 0.5 because the later samples were limited to 32767, which is not
    // the 32768 that a full-scale 1 would need.
    expect(Array.from(pcm16ToFloatSamples(pcm)).slice(0, 4)).toEqual([-1, -1, 0, 0.5]);
  });
});

describe('SherpaAudioProcessor model paths', () => {
  let root: string;
  beforeEach(async () => {
    // A directory of its own for each test keeps the link made by one from being seen by another.
    root = await mkdtemp(join(tmpdir(), 'quorvel-processor-'));
    await mkdir(join(root, 'models/vad'), { recursive: true });
    for (const name of ['vad/silero.onnx', 'gtcrn.onnx', 'seg.onnx']) await writeFile(join(root, 'models', name), 'x');
    // This file lies outside "models", so finding it proves that an absolute path is not moved
    // under the root.
    await writeFile(join(root, 'real-embedding.onnx'), 'x');
  });
  // With force set, a directory that is already gone is not an error.
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Calls the resolution step directly, so no toolkit is bound. An explicit null for modelRoot
  // stays null, because a default applies just to undefined; the current directory, here the same
  // root, then takes its place.
  const resolveWith = (paths: Record<string, string>, modelRoot: string | null = root) =>
    new SherpaAudioProcessor(new Map(Object.entries(paths)), modelRoot, null, {
      services: { files: new NodeFiles(root), currentDir: root, loadToolkit: async () => new FakeMeetingSpeechToolkit() },
    })._resolveAndRequirePaths();

  it('places relative paths under the root with or without a leading "models/", keeps absolute ones, and refuses a link', async () => {
    const embedding = join(root, 'real-embedding.onnx');
    const paths = {
      'vad.silero': 'models/vad/silero.onnx',
      'denoise.gtcrn': 'gtcrn.onnx',
      'diarization.segmentation': 'seg.onnx',
      'diarization.embedding': embedding,
    };
    // The configured "models/" prefix is stripped before "models" is put in front, so the first
    // path does not end up with the directory twice.
    expect(await resolveWith(paths)).toEqual(
      new Map([
        ['vad.silero', `${root}/models/vad/silero.onnx`],
        ['denoise.gtcrn', `${root}/models/gtcrn.onnx`],
        ['diarization.segmentation', `${root}/models/seg.onnx`],
        ['diarization.embedding', embedding],
      ]),
    );
    expect((await resolveWith({ ...paths, 'vad.silero': 'vad/silero.onnx' }, null)).get('vad.silero')).toBe(`${root}/models/vad/silero.onnx`);
    // The link points at an installed model, so the refusal is due to the entry being a link and
    // not to a missing target.
    await symlink(join(root, 'models/seg.onnx'), join(root, 'models/link.onnx'));
    await expect(resolveWith({ ...paths, 'denoise.gtcrn': 'link.onnx' })).rejects.toThrow(audioProcessorTexts.notInstalled('denoise.gtcrn'));
    // Spaces alone count as no path at all, hence the missing-role text and not the not-installed
    // one. The two roles before it must be valid, since the first bad role ends the loop.
    await expect(resolveWith({ ...paths, 'diarization.segmentation': '  ' })).rejects.toThrow(audioProcessorTexts.missingRole('diarization.segmentation'));
  });
});

describe('SherpaAudioProcessor live path', () => {
  it('reports spans on the meeting clock and observes automatic speakers only in automatic mode', async () => {
    // Each case holds a name for the reader, the snapshot, and the keys expected to be confirmed
    // as automatic speakers.
    const cases: [string, ReadonlyMap<string, unknown> | null, string[]][] = [
      ['automatic', null, ['SPK_01']],
      ['roster', rosterSnapshot(1), []],
      ['self', selfSnapshot, []],
    ];
    for (const [, snapshot, confirmed] of cases) {
      const toolkit = new FakeMeetingSpeechToolkit();
      // One 7 s span of speaker 1 from 1 s into the meeting's first chunk.
      toolkit.vadSpans = [{ startSample: 16000, endSample: 16000 * 8 }];
      const { processor } = await processorOver(toolkit, snapshot);
      const first = await processor.processPcmWithAudio(
        taggedPcm([
          [0, 1],
          [1, 7],
          [0, 1],
        ]),
        5000,
      );
      // Samples 16000 to 128000 are 1000 to 8000 ms; added to the origin 5000 they give 6000 to
      // 13000.
      expect(first.spans.map((span) => [span.startMs, span.endMs])).toEqual([[6000, 13000]]);
      // The chunk runs to 14000, nine seconds after 5000, but the decision time stops at 13000,
      // where the last finished speech segment ends.
      expect([first.startMs, first.endMs, first.speakerDecisionThroughMs]).toEqual([5000, 14000, 13000]);
      // A confirmed 7 s unit with two views is observed for its first and last three seconds: two agreeing vectors confirm it.
      expect([...processor.automaticSpeakers.confirmedKeys]).toEqual(confirmed);
      const expectedKey = snapshot === null ? 'SPK_01' : snapshot === selfSnapshot ? 'SPK_ME' : 'SPK_01';
      expect(first.spans[0]!.speakerKey).toBe(expectedKey);
    }
  });

  it('flushes once and then answers empty results at the next output millisecond; a chunk after the flush fails', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    // 1600 samples are 100 ms held back by the denoiser, so two seconds of input return 30400
    // samples and end at 3900 instead of 4000.
    toolkit.denoiserLatencySamples = 1600;
    toolkit.vadSpans = [{ startSample: 0, endSample: 32000 }];
    const { processor } = await processorOver(toolkit);
    const chunk = await processor.processPcmWithAudio(taggedPcm([[1, 2]]), 2000);
    expect([chunk.startMs, chunk.endMs, chunk.pcm.length]).toEqual([2000, 3900, 30400 * 2]);
    // The scripted segment ends at sample 32000 and the detector has received 30400, so the
    // segment is still open.
    expect(chunk.spans).toEqual([]);
    const flushed = await processor.flushLiveWithAudio();
    // The flush returns the missing 1600 samples as 3200 bytes, starting exactly where the chunk
    // ended.
    expect([flushed.startMs, flushed.endMs, flushed.pcm.length]).toEqual([3900, 4000, 3200]);
    expect(flushed.spans.map((span) => [span.startMs, span.endMs, span.speakerKey])).toEqual([[2000, 4000, 'SPK_01']]);
    expect(flushed.speakerDecisionThroughMs).toBe(4000);
    // The second flush finds the flushed mark set and returns early, with no decision time instead
    // of a repeated 4000.
    const again = await processor.flushLiveWithAudio();
    expect([again.startMs, again.endMs, again.pcm.length, again.speakerDecisionThroughMs]).toEqual([4000, 4000, 0, null]);
    // A flush ends the denoiser but leaves it in place, so a further chunk reaches the finished
    // object and its error surfaces.
    await expect(processor.processPcmWithAudio(taggedPcm([[1, 1]]), 4000)).rejects.toThrow('Sherpa live denoiser 已结束。');
  });

  it('turns the forced reclustering at the flush into revisions, "SPK_00" as no speaker', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    // Two 1.9 s units of one voice, then 1.5 s of another: one evidence window is too little to keep a speaker.
    toolkit.vadSpans = [
      { startSample: 0, endSample: 30400 },
      { startSample: 40000, endSample: 70400 },
      { startSample: 80000, endSample: 104000 },
    ];
    const { processor } = await processorOver(toolkit);
    const chunk = await processor.processPcmWithAudio(
      taggedPcm([
        [1, 5],
        [2, 2],
      ]),
      5000,
    );
    // With the origin 5000, sample 40000 is 7500 ms and sample 80000 is 10000 ms, the point where
    // tag 2 starts in the audio.
    expect(chunk.spans.map((span) => [span.startMs, span.endMs, span.speakerKey])).toEqual([
      [5000, 6900, 'SPK_01'],
      [7500, 9400, 'SPK_01'],
      [10000, 11500, 'SPK_02'],
    ]);
    expect(chunk.updatedSpans).toEqual([]);
    const flushed = await processor.flushLiveWithAudio();
    // The revision repeats the bounds of the span it corrects, 10000 to 11500, and withdraws the
    // SPK_02 reported earlier.
    expect(flushed.updatedSpans.map((span) => [span.startMs, span.endMs, span.speakerKey])).toEqual([[10000, 11500, null]]);
  });

  it('a self-voice update clears the automatic speakers; an older epoch is refused after the clearing', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    toolkit.vadSpans = [{ startSample: 0, endSample: 16000 * 7 }];
    const { processor } = await processorOver(toolkit);
    await processor.processPcmWithAudio(taggedPcm([[1, 7]]), 0);
    await processor.flushLiveWithAudio();
    expect(processor.automaticSpeakers.observedKeys.size).toBe(1);
    await processor.updateSelfVoice(rosterSnapshot(3));
    expect(processor.voiceMatcher.hasRoster).toBe(true);
    // Puts a speaker back after the successful update, so the next check can tell whether the
    // refused update cleared anything.
    processor.automaticSpeakers.observe('SPK_05', oneHot(3), 0, 2000);
    await expect(processor.updateSelfVoice(rosterSnapshot(2))).rejects.toThrow('声纹 epoch 无效。');
    // The set is empty although the update failed, because clearing comes before the matcher looks
    // at the epoch.
    expect(processor.automaticSpeakers.observedKeys.size).toBe(0);
  });
});

describe('SherpaAudioProcessor final path', () => {
  // Speaker 1 for 4 s, a pause of 1 s, speaker 2 for 4 s.
  const recording = taggedPcm([
    [1, 4],
    [0, 1],
    [2, 4],
  ]);
  // Detector segments are in samples and diarizer segments in seconds, yet both describe 0 to 4 s
  // and 5 to 9 s. Matching bounds give each speech span one clear speaker window.
  const script = (toolkit: FakeMeetingSpeechToolkit) => {
    toolkit.vadSpans = [
      { startSample: 0, endSample: 64000 },
      { startSample: 80000, endSample: 144000 },
    ];
    toolkit.diarizationSegments = [
      { start: 0, end: 4, speaker: 0 },
      { start: 5, end: 9, speaker: 1 },
    ];
  };

  it('answers an empty recording with an empty result and no summary', async () => {
    const { processor } = await processorOver();
    const empty = await processor.finalizePcmWithAudio(new Uint8Array(0), 300);
    expect([empty.startMs, empty.endMs, empty.finalSpeakerWindows]).toEqual([300, 300, null]);
    // No summary exists because an empty recording returns before any diarization is run.
    expect(processor.finalDiarization).toBeNull();
  });

  // The columns are the name, the snapshot, the keys of the two clusters, the unknown keys in the
  // summary, and whether recognition ranges are expected. In roster mode SPK_02 is unknown because
  // the roster lists SPK_01 alone.
  it.each<[string, ReadonlyMap<string, unknown> | null, [string, string], string[], boolean]>([
    ['automatic mode', null, ['SPK_01', 'SPK_02'], ['SPK_00'], false],
    ['self-voice mode', selfSnapshot, ['SPK_ME', 'SPK_01'], ['SPK_00'], false],
    ['roster mode', rosterSnapshot(1), ['SPK_01', 'SPK_02'], ['SPK_02'], true],
  ])('in %s keys the clusters and returns the request bytes', async (_name, snapshot, keys, unknown, ranged) => {
    const toolkit = new FakeMeetingSpeechToolkit();
    script(toolkit);
    const { processor } = await processorOver(toolkit, snapshot);
    const result = await processor.finalizePcmWithAudio(recording, 2000);
    expect(result.pcm).toEqual(recording);
    // Equal content in a different array shows that the caller's buffer is copied, not handed
    // back.
    expect(result.pcm).not.toBe(recording);
    expect([result.startMs, result.endMs, result.speakerDecisionThroughMs, result.updatedSpans]).toEqual([2000, 11000, null, []]);
    expect(result.finalSpeakerWindows?.map((w) => [w.startMs, w.endMs, w.speakerKey])).toEqual([
      [2000, 6000, keys[0]],
      [7000, 11000, keys[1]],
    ]);
    expect(result.spans.map((s) => [s.startMs, s.endMs, s.speakerKey])).toEqual([
      [2000, 6000, keys[0]],
      [7000, 11000, keys[1]],
    ]);
    expect(processor.finalDiarization?.strategy).toBe('sherpa-offline-diarization');
    expect([...(processor.finalDiarization?.unknownSpeakerKeys ?? [])]).toEqual(unknown);
    expect(processor.finalDiarization?.diagnostics.has('adaptive')).toBe(true);
    if (ranged) {
      const ranges = result.finalRecognitionRanges ?? [];
      expect(ranges.length).toBeGreaterThan(0);
      // SPK_00 occurs among the ranges but not among the unknown keys above, since the summary
      // filters it out.
      expect(new Set(ranges.map((range) => range.speakerKey))).toEqual(new Set(['SPK_01', 'SPK_02', 'SPK_00']));
      // 144000 samples are the nine seconds of the recording, so no range may run past its end.
      expect(ranges.every((range) => range.endSample <= 144000)).toBe(true);
    } else {
      expect(result.finalRecognitionRanges).toBeNull();
    }
    // Only the extractor outlives the request.
    expect(toolkit.live.map((object) => object.kind)).toEqual(['speaker embedding extractor']);
  });

  it('skips keys observed live and ends the live stream', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    script(toolkit);
    const { processor } = await processorOver(toolkit);
    // SPK_01 is taken by a voice unlike the two in the recording. The final clusters must not
    // reuse that key, so numbering goes on with SPK_02.
    processor.automaticSpeakers.observe('SPK_01', oneHot(7), 0, 2000);
    await processor.processPcmWithAudio(taggedPcm([[0, 1]]), 0);
    const result = await processor.finalizePcmWithAudio(recording, 0);
    expect(result.finalSpeakerWindows?.map((w) => w.speakerKey)).toEqual(['SPK_02', 'SPK_03']);
    // Finalising released the live detector and denoiser, so this flush has nothing to drain and
    // resolves empty.
    await expect(processor.flushLiveWithAudio()).resolves.toMatchObject({ spans: [], pcm: new Uint8Array(0) });
  });

  it('frees every native object of a failed request, and everything at dispose', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    script(toolkit);
    toolkit.createFailures.set('diarizer', 'no diarizer');
    const { processor } = await processorOver(toolkit);
    // Creates the live detector and denoiser first, so the failing request also has live objects
    // to release.
    await processor.processPcmWithAudio(taggedPcm([[1, 1]]), 0);
    await expect(processor.finalizePcmWithAudio(recording, 0)).rejects.toThrow('no diarizer');
    // The summary is reset when the request begins and set again after diarization, which this
    // request does not complete.
    expect(processor.finalDiarization).toBeNull();
    expect(toolkit.live.map((object) => object.kind)).toEqual(['speaker embedding extractor']);
    await processor.dispose();
    await processor.dispose();
    expect(toolkit.live).toEqual([]);
    // A count of 1 for each object shows that the second dispose destroyed nothing again.
    expect([...toolkit.destroyCounts.values()].every((count) => count === 1)).toBe(true);
    // Each dispose applies a withdrawal snapshot to the matcher, and after two of them the epoch
    // stands at 2.
    expect(processor.voiceMatcher.epoch).toBe(2);
  });

  it('frees what it made when the extractor cannot be created, and fails a cancelled request after denoising', async () => {
    const failing = new FakeMeetingSpeechToolkit();
    failing.createFailures.set('extractor', 'no extractor');
    const { processor } = await processorOver(failing);
    await expect(processor.initialize()).rejects.toThrow('no extractor');
    // The failure happens inside initialisation, where the error path has to release what was made
    // before rethrowing.
    expect(failing.live).toEqual([]);

    const toolkit = new FakeMeetingSpeechToolkit();
    script(toolkit);
    let cancelled = false;
    // Built by hand because the shared helper does not take a cancellation callback.
    const files = new MemoryFiles();
    for (const path of PATHS.values()) await files.writeBytes(path, new Uint8Array(1));
    const cancellable = new SherpaAudioProcessor(PATHS, null, null, {
      services: { files, currentDir: '/', loadToolkit: async () => toolkit },
      isCancelled: () => cancelled,
    });
    await cancellable.initialize();
    // Set after initialisation, so the extractor exists; the request first reads the flag once
    // denoising is done.
    cancelled = true;
    await expect(cancellable.finalizePcmWithAudio(recording, 0)).rejects.toThrow(audioProcessorTexts.cancelled);
    // The recording's own denoiser is gone despite the cancellation, while the extractor stays for
    // later requests.
    expect(toolkit.live.map((object) => object.kind)).toEqual(['speaker embedding extractor']);
  });
});
