/*
 * Checks how a recording's speech is cut into local windows, how long windows are sampled, and
 * when the two-threshold diarization keeps its baseline, switches to the alternate, falls back or
 * fails. Most runs use synthetic audio in which each speaker's samples hold one constant value,
 * the speaker's tag divided by 100. The scripted diarizations and embeddings read that tag back,
 * so the true turns are known without a model. The first runs pass plain callbacks. The later ones
 * go through the fake toolkit and a native owner, where the creation and release of diarizers and
 * streams are counted as well.
 */
import { ArgumentError, EnvironmentException, StateError, errorText } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import type { OfflineSpeakerDiarizationConfig, SpeakerDiarizationSegment } from '../../../platform/meeting_speech_toolkit';
import { FakeMeetingSpeechToolkit, fakeSpeakerSamples } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { MeetingAdaptiveInvariant, type MeetingNativeSpan } from './diarization_speaker_keys';
import {
  meetingAdaptiveCancelled,
  meetingAdaptiveLocalRanges,
  meetingAdaptiveMetadata,
  runMeetingAdaptiveDiarization,
  runOwnedMeetingAdaptiveDiarization,
  sampleAdaptiveRanges,
  type MeetingAdaptiveDiarizationOptions,
  type MeetingSpeechRange,
} from './meeting_adaptive_clustering';
import type { MeetingAdaptiveScore } from './meeting_adaptive_clustering_score';
import { SherpaNativeOwner } from './sherpa_native_lease';
import { unitAxis } from './speaker_embedding_test_support';

/**
 * Bounds are sample indices with the end exclusive, so a range may start at the sample where the
 * one before it ends.
 */
const range = (startSample: number, endSample: number): MeetingSpeechRange => ({ startSample, endSample });
const lengths = (ranges: MeetingSpeechRange[]) => ranges.map((r) => r.endSample - r.startSample);

describe('meetingAdaptiveLocalRanges', () => {
  // A window holds at most 128000 samples, and the cut depends on what is left over. From 144000
  // samples a rest of 16000 stands as a window of its own. From 140000 the rest would be only
  // 12000, so the stretch is split into halves of 70000 instead. An odd count gives the extra
  // sample to the second half, as in 64000 and 64001. Touching ranges stay separate windows, and a
  // range wholly past the audio yields none.
  it.each<[string, MeetingSpeechRange[], number, number[]]>([
    ['300000 samples', [range(0, 300000)], 300000, [128000, 128000, 44000]],
    ['140000 samples', [range(0, 140000)], 140000, [70000, 70000]],
    ['128001 samples', [range(0, 128001)], 128001, [64000, 64001]],
    ['144000 samples', [range(0, 144000)], 144000, [128000, 16000]],
    ['a range clipped by the audio', [range(0, 50000), range(60000, 200000)], 100000, [50000, 40000]],
    ['a range beyond the audio', [range(0, 1000), range(200000, 300000)], 100000, [1000]],
    ['touching ranges', [range(0, 16000), range(16000, 32000)], 32000, [16000, 16000]],
  ])('cuts %s', (_, ranges, total, expected) => {
    expect(lengths(meetingAdaptiveLocalRanges(ranges, total))).toEqual(expected);
  });

  // Each case breaks one rule: ranges may not overlap even by one sample, must be longer than
  // zero, and need bounds that are non-negative safe integers. 2 ** 53 is the first integer beyond
  // the safe ones.
  it.each<[string, MeetingSpeechRange[]]>([
    ['overlapping ranges', [range(0, 16000), range(15999, 32000)]],
    ['an empty range', [range(5, 5)]],
    ['a negative start', [range(-1, 5)]],
    ['a fractional bound', [range(0, 1.5)]],
    ['an end past 2^53 − 1', [range(0, 2 ** 53)]],
  ])('refuses %s', (_, ranges) => {
    expectThrown(() => meetingAdaptiveLocalRanges(ranges, 1e6), MeetingAdaptiveInvariant, 'Invalid fresh VAD source bounds');
  });
});

describe('sampleAdaptiveRanges', () => {
  // Starts lie 200000 samples apart, so a window's index can be read back from its start. A short
  // window misses the 2 s length of 32000 samples by a single sample, which pins the limit
  // exactly.
  const windows = (count: number, isLong: (i: number) => boolean) =>
    Array.from({ length: count }, (_, i) => range(i * 200000, i * 200000 + (isLong(i) ? 32000 : 31999)));

  it('keeps all of up to 24 windows, short ones included', () => {
    expect(sampleAdaptiveRanges(windows(24, (i) => i % 2 === 0))).toHaveLength(24);
  });

  // Here 20 of 30 windows are long. The result has 20 entries, not 24: short windows are not used
  // to fill the free places.
  it('keeps only the long windows of more than 24 when at most 24 are long', () => {
    const sampled = sampleAdaptiveRanges(windows(30, (i) => i < 20));
    expect(sampled).toHaveLength(20);
    expect(lengths(sampled).every((length) => length === 32000)).toBe(true);
  });

  it('spreads 24 picks over 100 long windows, the first and the last included', () => {
    const picks = sampleAdaptiveRanges(windows(100, () => true)).map((window) => window.startSample / 200000);
    // The picks match floor(i * 99 / 23) for i from 0 to 23. For example, i = 3 gives 12.9 and so
    // 12, and i = 23 gives exactly 99, the last window.
    expect(picks).toEqual([0, 4, 8, 12, 17, 21, 25, 30, 34, 38, 43, 47, 51, 55, 60, 64, 68, 73, 77, 81, 86, 90, 94, 99]);
  });
});

// ------------------------------------------------------------------ the run

const SECOND = 16000;
/** Speaker A (tag 1) for 4 s, then speaker B (tag 2) for 4 s and 1 s of silence: one local window of 128000 samples. */
function twoSpeakers(): Float32Array {
  // The ninth second keeps the zeros of a new Float32Array. It also makes the recording longer
  // than its 128000-sample speech window, and the scripted diarizers need that difference to tell
  // a full call from a local one.
  const samples = new Float32Array(9 * SECOND);
  samples.set(fakeSpeakerSamples(1, 4 * SECOND), 0);
  samples.set(fakeSpeakerSamples(2, 4 * SECOND), 4 * SECOND);
  return samples;
}

/** The true speaker turns of tagged samples (silence has tag 0), as the toolkit's segments. */
function truth(samples: Float32Array): SpeakerDiarizationSegment[] {
  const segments: SpeakerDiarizationSegment[] = [];
  let start = 0;
  // Runs one step past the last sample so that the final run is closed too. For the two-speaker
  // recording the runs end at 64000, 128000 and 144000.
  for (let i = 1; i <= samples.length; i += 1) {
    if (i < samples.length && samples[i] === samples[start]) continue;
    // Rounding is needed because a 32-bit float holds 0.01 or 0.02 only approximately, so the
    // product is not exactly the tag.
    const tag = Math.round(samples[start]! * 100);
    // A silent run adds no segment, but the start still moves on below. The two-speaker recording
    // therefore gives 0 to 4 s for tag 1 and 4 to 8 s for tag 2, and nothing for its last second.
    if (tag !== 0) segments.push({ start: start / SECOND, end: i / SECOND, speaker: tag });
    start = i;
  }
  return segments;
}

/**
 * One speaker for all 8 s contradicts the two voices the local window shows. Used as the baseline,
 * it makes the run ask for the alternate.
 */
const merged: SpeakerDiarizationSegment[] = [{ start: 0, end: 8, speaker: 0 }];
const toSpan = (segment: SpeakerDiarizationSegment): MeetingNativeSpan => ({ ...segment });
/**
 * The first sample alone decides the embedding, so two views from one speaker's turn get equal
 * vectors while views of different speakers do not share a tag.
 */
const tagEmbedding = (samples: Float32Array) => unitAxis(8, Math.round(samples[0]! * 100));

/**
 * Any answer left out is replaced by the true turns of the samples passed in, so an empty script
 * describes a diarizer that makes no mistakes.
 */
interface Script {
  baseline?: readonly SpeakerDiarizationSegment[];
  alternate?: readonly SpeakerDiarizationSegment[];
  local?: (samples: Float32Array) => readonly SpeakerDiarizationSegment[];
}

/** Full diarizations answer the script by threshold; local windows their true turns. */
function scriptedDiarize(total: number, script: Script) {
  const calls: { length: number; threshold: number }[] = [];
  const diarize = (samples: Float32Array, threshold: number) => {
    calls.push({ length: samples.length, threshold });
    // Length is the only sign of a local call, so no local window may be as long as the recording.
    // A `local` script that throws does so synchronously, before any promise exists.
    if (samples.length !== total) return Promise.resolve((script.local ?? truth)(samples));
    // Any threshold other than 1.2 counts as the alternate; the runs below ask for 0.5.
    const full = threshold === 1.2 ? script.baseline : script.alternate;
    return Promise.resolve(full ?? truth(samples));
  };
  return { calls, diarize };
}

function runOptions(script: Script, overrides: Partial<MeetingAdaptiveDiarizationOptions<SpeakerDiarizationSegment>> = {}) {
  // Replaced samples have to be picked up here, before the script is built, because their length
  // is what marks a full diarization.
  const samples = overrides.samples ?? twoSpeakers();
  const { calls, diarize } = scriptedDiarize(samples.length, script);
  // The overrides are spread last and win over the script. When `diarize` itself is replaced,
  // `calls` stays empty.
  const options: MeetingAdaptiveDiarizationOptions<SpeakerDiarizationSegment> = {
    samples,
    speechRanges: [range(0, 8 * SECOND)],
    diarize,
    embed: (window) => Promise.resolve(tagEmbedding(window)),
    toSpan,
    ...overrides,
  };
  return { calls, options };
}

/**
 * The metadata types its score loosely, since a run that fell back stores a smaller object there.
 * The cast fits only runs that were really scored.
 */
const scoreOf = (metadata: { score?: unknown }) => metadata.score as MeetingAdaptiveScore;

describe('runMeetingAdaptiveDiarization', () => {
  it('keeps the baseline without a second full diarization when every probe agrees with it', async () => {
    const { calls, options } = runOptions({});
    const result = await runMeetingAdaptiveDiarization(options);
    expect(result.segments).toEqual(truth(options.samples));
    const { metadata } = result;
    // The one local window contains two speakers, each giving a probe of two views, hence one
    // local call and four embeddings.
    expect([metadata.fullCalls, metadata.localCalls, metadata.embeddingCalls]).toEqual([1, 1, 4]);
    // The second entry is the local window, which is diarized at the baseline threshold too.
    expect(calls.map((call) => call.threshold)).toEqual([1.2, 1.2]);
    expect(metadata.optionalFailure).toBeUndefined();
    // Each speaker's 64000 samples are halved into two views of 32000. View bounds count from the
    // start of the recording.
    expect(metadata.probes).toEqual([
      {
        id: 'probe-0-0',
        sourceOrder: 0,
        views: [
          { startSample: 0, endSample: 32000, ready: true },
          { startSample: 32000, endSample: 64000, ready: true },
        ],
      },
      {
        id: 'probe-0-1',
        sourceOrder: 1,
        views: [
          { startSample: 64000, endSample: 96000, ready: true },
          { startSample: 96000, endSample: 128000, ready: true },
        ],
      },
    ]);
    expect(metadata.localWindows[0]!.exclusiveRanges).toEqual([
      { startSample: 0, endSample: 64000, speaker: 1 },
      { startSample: 64000, endSample: 128000, speaker: 2 },
    ]);
    // No entry for 0.5 exists, because the alternate was not computed.
    expect(Object.keys(metadata.candidates)).toEqual(['1.2']);
    expect(scoreOf(metadata)).toMatchObject({ selectedThreshold: 1.2, needAlternative: false });
    // The elapsed time differs from run to run, so it is compared with the metadata's own value.
    expect(meetingAdaptiveMetadata(metadata)).toEqual({
      selectedThreshold: 1.2,
      fullCalls: 1,
      localCalls: 1,
      embeddingCalls: 4,
      elapsedMs: metadata.elapsedMs,
      eligibleProbeCount: 2,
    });
  });

  it('runs the alternate when the probes contradict the baseline, and returns it when it scores better', async () => {
    const { calls, options } = runOptions({ baseline: merged });
    const { segments, metadata } = await runMeetingAdaptiveDiarization(options);
    expect(segments).toEqual(truth(options.samples));
    // The order is full baseline, local window, then full alternate: the second full pass comes
    // only after the probes have been scored against the baseline.
    expect(calls.map((call) => call.threshold)).toEqual([1.2, 1.2, 0.5]);
    expect(metadata.fullCalls).toBe(2);
    // The first verdict is kept beside the final one, so the metadata still shows why the
    // alternate was computed.
    expect(metadata.baselineScore).toMatchObject({ selectedThreshold: 1.2, needAlternative: true });
    expect(scoreOf(metadata)).toMatchObject({ selectedThreshold: 0.5, needAlternative: false, strictSubset: true });
    expect(Object.keys(metadata.candidates)).toEqual(['1.2', '0.5']);
  });

  it('returns the baseline when the alternate scores no better', async () => {
    // The alternate merges both speakers just as the baseline does, only under the number 5. A
    // different speaker number earns no better score.
    const { options } = runOptions({ baseline: merged, alternate: [{ start: 0, end: 8, speaker: 5 }] });
    const { segments, metadata } = await runMeetingAdaptiveDiarization(options);
    // Identity, not equality: the caller gets the baseline's own array back. The alternate was
    // still computed, so two full calls are counted.
    expect(segments).toBe(merged);
    expect([metadata.fullCalls, scoreOf(metadata).selectedThreshold]).toEqual([2, 1.2]);
  });

  it('takes probes from exclusive ranges of at least 2 s, halved, with ids counting every range', async () => {
    // The middle range spans samples 64000 to 95984, 16 short of the required 32000. It yields no
    // probe yet uses up index 1, so the next probe is `probe-0-2`. The minimum applies to the
    // range and not to its halves: 50000 samples give two views of 25000.
    const local = () => [
      { start: 0, end: 3.125, speaker: 0 }, // 50000 samples
      { start: 4, end: 5.999, speaker: 1 }, // 31984 samples: no probe
      { start: 6, end: 8, speaker: 2 }, // 32000 samples
    ];
    const { options } = runOptions({ local });
    const { metadata } = await runMeetingAdaptiveDiarization(options);
    expect(metadata.probes.map((probe) => [probe.id, probe.views.map((view) => [view.startSample, view.endSample])])).toEqual([
      [
        'probe-0-0',
        [
          [0, 25000],
          [25000, 50000],
        ],
      ],
      [
        'probe-0-2',
        [
          [96000, 112000],
          [112000, 128000],
        ],
      ],
    ]);
  });

  it('marks windows under 2 s and reports no eligible probe when there is none', async () => {
    const samples = fakeSpeakerSamples(1, 3 * SECOND);
    // Together the touching ranges hold 40000 samples, which would be enough, but they are judged
    // separately and 20000 is under 32000. No local diarization runs for either.
    const { options } = runOptions({}, { samples, speechRanges: [range(0, 20000), range(20000, 40000)] });
    const { metadata } = await runMeetingAdaptiveDiarization(options);
    expect(metadata.localWindows).toEqual([
      { startSample: 0, endSample: 20000, reason: 'lessThanTwoViews' },
      { startSample: 20000, endSample: 40000, reason: 'lessThanTwoViews' },
    ]);
    expect(meetingAdaptiveMetadata(metadata)).toMatchObject({ localCalls: 0, eligibleProbeCount: 0, selectedThreshold: 1.2 });
  });

  it('records a probe view without an embedding as not ready', async () => {
    // The limit 0.015 lies between the two speakers' sample values, 0.01 and 0.02, so only speaker
    // B is left without embeddings.
    const { options } = runOptions({}, { embed: (window) => Promise.resolve(window[0]! > 0.015 ? null : tagEmbedding(window)) });
    const { metadata } = await runMeetingAdaptiveDiarization(options);
    // Only speaker A's two views are counted; a null answer adds nothing. Null is also no failure:
    // the run goes on and merely rules out that probe.
    expect(metadata.embeddingCalls).toBe(2);
    expect(metadata.probes[1]!.views.map((view) => view.ready)).toEqual([false, false]);
    expect(scoreOf(metadata).eligibility.map((entry) => entry.reason)).toEqual([null, 'invalidEmbedding']);
  });

  // The rejected promise is created only when the step is called, so no unhandled rejection arises
  // while the tables are being built.
  const failWith = (error: Error) => () => Promise.reject(error);

  // Failures of these kinds in a step after the baseline do not cost the caller the result. The
  // alternate case needs the merged baseline, since otherwise no alternate would be requested and
  // nothing could fail.
  it.each<[string, string, Script, Partial<MeetingAdaptiveDiarizationOptions<SpeakerDiarizationSegment>>, Error]>([
    ['an embedding failure', 'embedding', {}, { embed: failWith(new EnvironmentException('no embedding')) }, new EnvironmentException('no embedding')],
    [
      'a local diarization failure',
      'local',
      {
        local: () => {
          throw new StateError('local broke');
        },
      },
      {},
      new StateError('local broke'),
    ],
    ['an alternate diarization failure', 'alternate', { baseline: merged }, {}, new EnvironmentException('alternate broke')],
  ])('falls back to the baseline on %s, recording stage %p', async (_, stage, script, overrides, error) => {
    const { options } = runOptions(script, overrides);
    if (stage === 'alternate') {
      // Held before the replacement, because the new function passes every other threshold on to
      // it. Reading `options.diarize` inside would make it call itself.
      const diarize = options.diarize;
      Object.assign(options, {
        diarize: (samples: Float32Array, threshold: number) => (threshold === 0.5 ? Promise.reject(error) : diarize(samples, threshold)),
      });
    }
    const { segments, metadata } = await runMeetingAdaptiveDiarization(options);
    expect(segments).toEqual(script.baseline ?? truth(options.samples));
    expect(metadata.optionalFailure).toEqual({ code: 'MEETING_ADAPTIVE_OPTIONAL_FAILED', stage, message: errorText(error), baselinePreserved: true });
    expect(metadata.score).toEqual({ selectedThreshold: 1.2, needAlternative: false, fallback: true });
    // The eligible count is 0 even for the alternate stage, where probes had already been scored,
    // because the fallback score replaces the earlier one.
    expect(meetingAdaptiveMetadata(metadata)).toMatchObject({
      selectedThreshold: 1.2,
      fallbackCode: 'MEETING_ADAPTIVE_OPTIONAL_FAILED',
      fallbackStage: stage,
      eligibleProbeCount: 0,
    });
  });

  // No fallback applies here. Broken invariants, argument errors and type errors pass through even
  // from optional steps, and a failing baseline leaves no result to fall back to. An environment
  // failure therefore ends the run when it strikes the baseline, but not when it strikes an
  // embedding.
  it.each<[string, Script, Partial<MeetingAdaptiveDiarizationOptions<SpeakerDiarizationSegment>>, Error]>([
    ['an invariant of the embedding step', {}, { embed: failWith(new MeetingAdaptiveInvariant('broken')) }, new MeetingAdaptiveInvariant('broken')],
    ['an argument error', {}, { embed: failWith(new ArgumentError('bad')) }, new ArgumentError('bad')],
    [
      'a type error',
      {
        local: () => {
          throw new TypeError('oops');
        },
      },
      {},
      new TypeError('oops'),
    ],
    ['a failing baseline', {}, { diarize: failWith(new EnvironmentException('no model')) }, new EnvironmentException('no model')],
    [
      'an invalid baseline span',
      { baseline: [{ start: 1, end: 1, speaker: 0 }] },
      {},
      new MeetingAdaptiveInvariant('Invalid native baseline interval or identity'),
    ],
    [
      'an invalid local span',
      { local: () => [{ start: 0, end: 1, speaker: -1 }] },
      {},
      new MeetingAdaptiveInvariant('Invalid native optional interval or identity'),
    ],
    ['empty samples', {}, { samples: new Float32Array(0) }, new MeetingAdaptiveInvariant('Invalid original source PCM')],
    ['a NaN sample', {}, { samples: Float32Array.of(0, NaN) }, new MeetingAdaptiveInvariant('Invalid original source PCM')],
  ])('lets %s through', async (_, script, overrides, error) => {
    const { options } = runOptions(script, overrides);
    // Catching into a value allows both class and message to be checked. If the run succeeded, its
    // result would fail the class check.
    const failure: unknown = await runMeetingAdaptiveDiarization(options).catch((thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(error.constructor);
    expect((failure as Error).message).toBe(error.message);
  });

  it('ends with the cancellation at the next checkpoint after a cancel during a local diarization', async () => {
    let cancelled = false;
    const embed = jest.fn((window: Float32Array) => Promise.resolve(tagEmbedding(window)));
    const { options } = runOptions(
      {
        local: (samples) => {
          // The local diarization sets the flag but still returns normally, so it is the
          // checkpoint after it that ends the run, before the first embedding.
          cancelled = true;
          return truth(samples);
        },
      },
      { embed, isCancelled: () => cancelled },
    );
    // The cancellation is one shared object, so callers can recognise it by identity.
    await expect(runMeetingAdaptiveDiarization(options)).rejects.toBe(meetingAdaptiveCancelled);
    expect(embed).not.toHaveBeenCalled();
    expect(String(meetingAdaptiveCancelled)).toBe('Meeting finalization cancelled.');
  });

  it('ends with the cancellation instead of falling back when a failure meets a cancel', async () => {
    let cancelled = false;
    const embed = () => {
      cancelled = true;
      // This same kind of error without a cancel would lead to the fallback. With the flag set,
      // the cancellation takes its place and no baseline is returned.
      return Promise.reject(new EnvironmentException('interrupted'));
    };
    const { options } = runOptions({}, { embed, isCancelled: () => cancelled });
    await expect(runMeetingAdaptiveDiarization(options)).rejects.toBe(meetingAdaptiveCancelled);
  });
});

// ------------------------------------------------------------------ ownership over the toolkit

const diarizerConfig = (threshold: number): OfflineSpeakerDiarizationConfig => ({
  segmentation: { pyannote: { model: 'segmentation.onnx', windowShiftRatio: 0.5 }, numThreads: 1, debug: false, provider: 'cpu' },
  embedding: { model: 'embedding.onnx', numThreads: 1, debug: false, provider: 'cpu' },
  clustering: { numClusters: -1, threshold, computeConfidence: false },
  minDurationOn: 0.3,
  minDurationOff: 0.5,
});

function ownedSetup(script: Script) {
  const toolkit = new FakeMeetingSpeechToolkit();
  const owner = new SherpaNativeOwner(toolkit);
  // Created straight from the toolkit and never handed to the owner, so it does not count in the
  // owner's size, which the tests expect to return to 0.
  const extractor = toolkit.createSpeakerEmbeddingExtractor(diarizerConfig(0).embedding);
  const samples = twoSpeakers();
  // Same convention as the scripted callbacks above: the input's length separates full from local
  // calls. The answers are copied because the script's lists are readonly.
  toolkit.diarize = (input, threshold) => {
    if (input.length !== samples.length) return [...(script.local ?? truth)(input)];
    return [...((threshold === 1.2 ? script.baseline : script.alternate) ?? truth(input))];
  };
  toolkit.speakerEmbedding = (window) => Float32Array.from(tagEmbedding(window));
  const diarizers = () => toolkit.created.filter((object) => object.kind === 'offline speaker diarization');
  const streams = () => toolkit.created.filter((object) => object.kind === 'embedding stream');
  let mostAlive = 0;
  const options = {
    createDiarizer: (threshold: number) => {
      const diarizer = toolkit.createOfflineSpeakerDiarization(diarizerConfig(threshold));
      // Counted right after creation, with the new diarizer included. A peak of 1 therefore proves
      // that the previous one was freed before the next was made.
      mostAlive = Math.max(mostAlive, diarizers().filter((object) => !object.freed).length);
      return diarizer;
    },
    createStream: () => extractor.createStream(),
    toSpan,
    extractor,
    own: owner.ownership.own,
    free: owner.ownership.free,
    samples,
    speechRanges: [range(0, 8 * SECOND)],
  };
  // An object that was never destroyed has no count and fails here, as does one destroyed twice.
  const destroyedOnce = (objects: { nativePointer: number }[]) => objects.every((object) => toolkit.destroyCounts.get(object.nativePointer) === 1);
  // The peak is returned as a function, because a plain number would be copied now and stay 0.
  return { toolkit, owner, options, diarizers, streams, destroyedOnce, mostAlive: () => mostAlive };
}

describe('runOwnedMeetingAdaptiveDiarization', () => {
  it('keeps one diarizer alive at a time and frees every diarizer and stream once', async () => {
    const setup = ownedSetup({ baseline: merged });
    const result = await runOwnedMeetingAdaptiveDiarization(setup.options);
    expect(scoreOf(result.metadata).selectedThreshold).toBe(0.5);
    const configs = setup.toolkit.configs.filter((entry) => entry.kind === 'diarizer');
    // Two diarizers serve three diarizations: the one made for 1.2 handles both the full baseline
    // and the local window.
    expect(configs.map((entry) => (entry.config as OfflineSpeakerDiarizationConfig).clustering.threshold)).toEqual([1.2, 0.5]);
    expect(setup.mostAlive()).toBe(1);
    // One stream for each view, two probes with two views each.
    expect(setup.streams()).toHaveLength(4);
    expect(setup.destroyedOnce([...setup.diarizers(), ...setup.streams()])).toBe(true);
    expect(setup.owner.size).toBe(0);
  });

  it('frees the stream when the extractor throws, and falls back', async () => {
    const setup = ownedSetup({});
    setup.toolkit.speakerEmbedding = () => {
      throw new EnvironmentException('extractor failed');
    };
    const { metadata } = await runOwnedMeetingAdaptiveDiarization(setup.options);
    expect(metadata.optionalFailure).toMatchObject({ stage: 'embedding', message: 'Exception: extractor failed' });
    // The first failed embedding ends the probing, so no further stream is created.
    expect(setup.streams()).toHaveLength(1);
    expect(setup.destroyedOnce([...setup.diarizers(), ...setup.streams()])).toBe(true);
    expect(setup.owner.size).toBe(0);
  });

  it('turns a failing stream release into an invariant that replaces the failure before it', async () => {
    const setup = ownedSetup({});
    const failure = new EnvironmentException('stream stuck');
    // The stream is a real one of the fake toolkit, changed only so that its release fails.
    // Together with the throwing extractor this gives two failures for one view.
    setup.options.createStream = () => {
      const stream = setup.options.extractor.createStream();
      Object.assign(stream, { freeFailure: failure });
      return stream;
    };
    setup.toolkit.speakerEmbedding = () => {
      throw new EnvironmentException('extractor failed');
    };
    const error: unknown = await runOwnedMeetingAdaptiveDiarization(setup.options).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(MeetingAdaptiveInvariant);
    // The release failure is the one reported, and as an invariant it also rules out the fallback
    // that the extractor's failure alone would have led to.
    expect((error as Error).message).toBe('Native embedding stream release failed: Exception: stream stuck');
    // The diarizer is still released exactly once on this path.
    expect(setup.destroyedOnce(setup.diarizers())).toBe(true);
  });

  // With an empty script the only diarizer is released when the run ends. With the merged baseline
  // it has to be released earlier, to make room for the alternate.
  it.each<[string, Script]>([
    ['at the end of the run', {}],
    ['before the alternate is made', { baseline: merged }],
  ])("turns a failing diarizer release %s into an invariant with the failure's stack", async (_, script) => {
    const setup = ownedSetup(script);
    const failure = new EnvironmentException('diarizer stuck');
    // Kept from before the replacement, which calls it to make the real diarizer.
    const create = setup.options.createDiarizer;
    setup.options.createDiarizer = (threshold) => Object.assign(create(threshold), { freeFailure: failure });
    const error: unknown = await runOwnedMeetingAdaptiveDiarization(setup.options).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(MeetingAdaptiveInvariant);
    expect((error as Error).message).toBe('Native diarizer release failed: Exception: diarizer stuck');
    // The invariant carries the original stack, so a trace still leads to the release that failed.
    expect((error as Error).stack).toBe(failure.stack);
    // One diarizer in both cases: when the first cannot be released, the alternate is not created.
    expect(setup.diarizers()).toHaveLength(1);
  });

  it('turns a lease that cannot be made into an invariant and frees the diarizer at once', async () => {
    const setup = ownedSetup({});
    // Without its destroy symbol no lease can be made, but by then the diarizer already exists. No
    // lease will release it later, so it has to be freed on the spot.
    setup.toolkit.missingSymbols.add('SherpaOnnxDestroyOfflineSpeakerDiarization');
    const error: unknown = await runOwnedMeetingAdaptiveDiarization(setup.options).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(MeetingAdaptiveInvariant);
    expect((error as Error).message).toBe('Native ownership acquisition failed: Exception: undefined symbol: SherpaOnnxDestroyOfflineSpeakerDiarization');
    expect(setup.destroyedOnce(setup.diarizers())).toBe(true);
  });

  it('refuses a diarizer answer that is no segment list', async () => {
    const setup = ownedSetup({});
    // The cast gets a string past the type check. The answer's form is tested at run time, and the
    // diarizer is freed although its answer is refused.
    setup.toolkit.diarize = () => 'segments' as never;
    await expect(runOwnedMeetingAdaptiveDiarization(setup.options)).rejects.toThrow(
      new MeetingAdaptiveInvariant('Native diarizer result must be a typed segment list'),
    );
    expect(setup.destroyedOnce(setup.diarizers())).toBe(true);
  });
});
