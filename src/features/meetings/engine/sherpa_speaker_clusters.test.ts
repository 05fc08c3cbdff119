/*
 * Exercises the speaker functions against a fake toolkit, from spelling a key and embedding one
 * window up to labelling a whole synthetic meeting. Fake audio carries a speaker tag as its sample
 * level (tag 3 is about 0.03), and a replaceable embedding script turns a window into a voice
 * vector, so expected results can be worked out by hand. A setup call gives a fresh toolkit and
 * extractor, and the toolkit's records of created objects and destroy counts show whether streams
 * were freed exactly once. The last group lays out turns, seeds live speakers, reconciles the
 * diarizer's segments and maps what is left to new keys.
 */
import { EnvironmentException, ValueRangeError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import type { SpeakerDiarizationSegment } from '../../../platform/meeting_speech_toolkit';
import { FakeMeetingSpeechToolkit, fakeSpeakerSamples } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { DiarizationSpeakerKeyMapper } from './diarization_speaker_keys';
import { MeetingAutomaticSpeakers } from './meeting_automatic_speakers';
import { SelfVoiceMatcher } from './self_voice';
import {
  MeetingSpeakerMatchingCancelled,
  cancellableKnownSpeakerClusters,
  cancellableReconciledAutomaticClusters,
  extractEmbedding,
  speakerKeyForIndex,
  type SherpaEmbeddingExtractor,
} from './sherpa_speaker_clusters';
import { unitAxis } from './speaker_embedding_test_support';

/**
 * Samples in one second at the 16 kHz rate the cluster functions assume; segment times are in
 * seconds, so buffers and expected window lengths are multiples of this.
 */
const SECOND = 16000;
const EXTRACTOR_CONFIG = { model: 'embedding.onnx', numThreads: 1, debug: false, provider: 'cpu' };

function setup() {
  const toolkit = new FakeMeetingSpeechToolkit();
  const source: SherpaEmbeddingExtractor = { toolkit, extractor: toolkit.createSpeakerEmbeddingExtractor(EXTRACTOR_CONFIG) };
  const streams = () => toolkit.created.filter((object) => object.kind === 'embedding stream');
  // Looks up the streams when called, so it covers those made after setup. With no stream it is
  // true as well, so a test needs separate proof that embeddings ran, such as a stream count.
  const allFreedOnce = () => streams().every((stream) => toolkit.destroyCounts.get(stream.nativePointer) === 1);
  return { toolkit, source, streams, allFreedOnce };
}

describe('speakerKeyForIndex', () => {
  it.each([
    [0, 'SPK_00'],
    [7, 'SPK_07'],
    [42, 'SPK_42'],
    [99, 'SPK_99'],
  ])('spells %i as %s', (n, key) => {
    expect(speakerKeyForIndex(n)).toBe(key);
  });

  // 100 and -1 lie just outside the two-digit range; 1.5 lies inside it and is refused only by the
  // integer check.
  it.each([100, -1, 1.5])('refuses %p', (n) => {
    expectThrown(() => speakerKeyForIndex(n), ValueRangeError, `Sherpa 说话人编号超出 SPK_00 至 SPK_99 范围：${n}。`);
  });
});

describe('extractEmbedding', () => {
  it('embeds the samples and frees the stream once, ready or not', () => {
    const { source, toolkit, streams, allFreedOnce } = setup();
    expect(extractEmbedding(source, fakeSpeakerSamples(3, SECOND))).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
    // A null from the script plays an extractor that is not ready: extraction then returns null
    // instead of throwing, and the stream must still be freed.
    toolkit.speakerEmbedding = () => null;
    expect(extractEmbedding(source, fakeSpeakerSamples(3, SECOND))).toBeNull();
    expect(streams()).toHaveLength(2);
    expect(allFreedOnce()).toBe(true);
  });

  // The two failures strike on either side of the lease. A failing extractor throws while the
  // lease is held, so it is detached before the free; a missing destroy symbol throws before a
  // lease exists, so the free must work without one and the extractor is never asked.
  it.each<[string, (toolkit: FakeMeetingSpeechToolkit) => void, string]>([
    [
      'the extractor fails',
      (toolkit) => {
        toolkit.speakerEmbedding = () => {
          throw new EnvironmentException('model crashed');
        };
      },
      'model crashed',
    ],
    ['the lease cannot be made', (toolkit) => toolkit.missingSymbols.add('SherpaOnnxDestroyOnlineStream'), 'undefined symbol: SherpaOnnxDestroyOnlineStream'],
  ])('frees the stream and passes the failure on when %s', (_, arrange, message) => {
    const { source, toolkit, streams, allFreedOnce } = setup();
    arrange(toolkit);
    expectThrown(() => extractEmbedding(source, fakeSpeakerSamples(3, SECOND)), EnvironmentException, message);
    expect(streams()).toHaveLength(1);
    expect(allFreedOnce()).toBe(true);
  });
});

describe('cancellableReconciledAutomaticClusters', () => {
  const segments: SpeakerDiarizationSegment[] = [{ start: 0, end: 2, speaker: 0 }];

  it('returns the segments unchanged without an extractor or without segments', async () => {
    const { source } = setup();
    const samples = fakeSpeakerSamples(1, 2 * SECOND);
    for (const [extractor, input] of [
      [null, segments],
      [source, []],
    ] as const) {
      const result = await cancellableReconciledAutomaticClusters(new MeetingAutomaticSpeakers(), extractor, samples, input);
      // Identity, not equality: the early return hands back the caller's own array.
      expect(result.spans).toBe(input);
      expect([result.incoherentSpeakers.size, result.knownSpeakers.size]).toEqual([0, 0]);
    }
  });

  it.each<[string, boolean]>([
    ['before an embedding', false],
    ['during an embedding', true],
  ])('fails when cancelled %s', async (_, duringEmbedding) => {
    const { source, toolkit } = setup();
    // Cancelled from the start, the run stops at the check before the first embedding. Otherwise
    // the script sets the flag while embedding, and only the check right after the extraction can
    // notice it.
    let cancelled = !duringEmbedding;
    toolkit.speakerEmbedding = () => {
      cancelled = true;
      return Float32Array.from(unitAxis(8, 1));
    };
    const run = cancellableReconciledAutomaticClusters(new MeetingAutomaticSpeakers(), source, fakeSpeakerSamples(1, 2 * SECOND), segments, () => cancelled);
    // Turns the rejection into a value so that both class and text can be checked; a run that
    // wrongly succeeded would yield its result here and fail the class check.
    const error: unknown = await run.catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(MeetingSpeakerMatchingCancelled);
    expect(String(error)).toBe('Meeting automatic speaker matching cancelled.');
  });
});

describe('cancellableKnownSpeakerClusters', () => {
  // The user's voice is axis 3, so only audio of tag 3 matches it.
  const selfMatcher = () => {
    const matcher = new SelfVoiceMatcher();
    matcher.update({ epoch: 1, enabled: true, embedding: unitAxis(8, 3) });
    return matcher;
  };

  it('embeds nothing without a self profile and without a roster', async () => {
    const { source, toolkit } = setup();
    toolkit.speakerEmbedding = jest.fn(() => null);
    const keys = await cancellableKnownSpeakerClusters(new SelfVoiceMatcher(), source, fakeSpeakerSamples(3, 8 * SECOND), [{ start: 0, end: 8, speaker: 0 }]);
    expect(keys.size).toBe(0);
    expect(toolkit.speakerEmbedding).not.toHaveBeenCalled();
  });

  it('embeds windows of 1 to 3 s of each segment and gives the matching speaker the self key', async () => {
    const { source, toolkit, allFreedOnce } = setup();
    const lengths: number[] = [];
    toolkit.speakerEmbedding = (window) => {
      lengths.push(window.length);
      return Float32Array.from(unitAxis(8, Math.round(window[0]! * 100)));
    };
    const samples = new Float32Array(10 * SECOND);
    samples.set(fakeSpeakerSamples(3, 7 * SECOND));
    samples.set(fakeSpeakerSamples(5, 3 * SECOND), 7 * SECOND);
    const keys = await cancellableKnownSpeakerClusters(selfMatcher(), source, samples, [
      { start: 0, end: 7, speaker: 0 },
      { start: 7, end: 7.9, speaker: 1 },
      { start: 7.9, end: 10, speaker: 2 },
    ]);
    // Segment 0 has 112000 samples: two full windows of 48000 and a rest of 16000, which just
    // meets the 1 s minimum. Segment 1 has 14400 and gives none. Segment 2 runs from 126400 to
    // 160000, one window of 33600; its tag 5 voice is not the user's, so it gets no key.
    expect(lengths).toEqual([48000, 48000, 16000, 33600]);
    expect([...keys]).toEqual([[0, 'SPK_ME']]);
    expect(allFreedOnce()).toBe(true);
  });

  it('gives roster keys in roster mode and leaves a speaker whose embeddings cannot be averaged without key', async () => {
    const { source, toolkit } = setup();
    const matcher = new SelfVoiceMatcher();
    matcher.update({
      epoch: 2,
      enabled: false,
      meetingRoster: {
        meetingId: '0f6f2c1e-7d1b-4c4e-9a55-3f0e8d2b6a11',
        matchThresholdBasisPoints: 4000,
        entries: [{ speakerKey: 'SPK_03', embedding: unitAxis(8, 2) }],
      },
    });
    // Speaker 1's embeddings have another length than the extractor's dimension.
    toolkit.speakerEmbedding = (window) => Float32Array.from(window[0]! > 0.025 ? unitAxis(12, 0) : unitAxis(8, 2));
    // The script's limit of 0.025 falls between the levels of tags 2 and 3: speaker 0 gets the
    // roster's voice, speaker 1 vectors of 12 values where the extractor has 8. The resulting
    // format error costs speaker 1 its key without failing the whole call.
    const samples = new Float32Array(4 * SECOND);
    samples.set(fakeSpeakerSamples(2, 2 * SECOND));
    samples.set(fakeSpeakerSamples(3, 2 * SECOND), 2 * SECOND);
    const keys = await cancellableKnownSpeakerClusters(matcher, source, samples, [
      { start: 0, end: 2, speaker: 0 },
      { start: 2, end: 4, speaker: 1 },
    ]);
    expect([...keys]).toEqual([[0, 'SPK_03']]);
  });

  it('fails when cancelled before or during an embedding', async () => {
    for (const duringEmbedding of [false, true]) {
      // A new toolkit and flag for each case keep the first cancellation from leaking into the
      // second. The 2 s segment matters too, since cancellation is checked only for windows of at
      // least 1 s.
      const { source, toolkit } = setup();
      let cancelled = !duringEmbedding;
      toolkit.speakerEmbedding = () => {
        cancelled = true;
        return Float32Array.from(unitAxis(8, 3));
      };
      const run = cancellableKnownSpeakerClusters(
        selfMatcher(),
        source,
        fakeSpeakerSamples(3, 2 * SECOND),
        [{ start: 0, end: 2, speaker: 0 }],
        () => cancelled,
      );
      const error: unknown = await run.catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(MeetingSpeakerMatchingCancelled);
      expect(String(error)).toBe('Meeting self matching cancelled.');
    }
  });
});

// ------------------------------------------------------------------ a synthetic meeting

describe('the final speaker clusters of a synthetic meeting', () => {
  const DIMENSION = 16;
  /**
   * Sample tags: A = 1, B = 2, C = 3, D = 4, and D again as tag 5, which lets
   * the test make D's later speech impossible to embed. Tags 4 and 5 share
   * one voice.
   */
  const voiceOf = (tag: number) => unitAxis(DIMENSION, tag === 5 ? 4 : tag);
  /** A turn: the speaker's tag and its length in seconds. Turns under 1 s are blurred into the turn before. */
  const turns: [number, number][] = [
    [1, 6],
    [2, 5],
    [3, 0.6],
    [3, 5],
    [4, 6],
    [1, 4],
    [2, 0.5],
    [5, 5],
    [2, 5],
    [3, 4],
    [5, 6],
  ];

  /** The majority tag's voice, turned by a different small amount for every embedding. */
  function extractorScript(unembeddable: ReadonlySet<number>) {
    // Voices use axes 1 to 4 and noise cycles through axes 8 to 15, so noise never resembles
    // another voice. With weights 0.85 and about 0.527 each vector keeps unit length; two
    // embeddings of one voice have cosine 0.7225 under different noise, while different voices
    // reach at most about 0.28.
    let count = 0;
    return (window: Float32Array): Float32Array | null => {
      const votes = new Map<number, number>();
      for (const sample of window) {
        const tag = Math.round(sample * 100);
        if (tag !== 0) votes.set(tag, (votes.get(tag) ?? 0) + 1);
      }
      // The commonest tag wins, so a short foreign turn inside a window is outvoted. A window of
      // pure silence would have no vote and throw here.
      const [tag] = [...votes].sort((a, b) => b[1] - a[1])[0]!;
      if (unembeddable.has(tag)) return null;
      const noise = unitAxis(DIMENSION, 8 + (count++ % 8));
      return Float32Array.from(voiceOf(tag).map((value, i) => 0.85 * value + Math.sqrt(1 - 0.85 ** 2) * noise[i]!));
    };
  }

  /**
   * The audio of the turns and a diarizer's view of it: D (tags 4 and 5) is
   * split into native speakers 3 and 4, and a short turn carries the label
   * of the turn before it.
   */
  function meeting() {
    const total = turns.reduce((sum, [, seconds]) => sum + seconds, 0);
    const samples = new Float32Array(Math.round(total * SECOND));
    const segments: SpeakerDiarizationSegment[] = [];
    const truth: { start: number; end: number; tag: number }[] = [];
    let at = 0;
    for (const [tag, seconds] of turns) {
      const start = at;
      at += seconds;
      samples.set(fakeSpeakerSamples(tag, Math.round(seconds * SECOND)), Math.round(start * SECOND));
      // Tags 1 to 5 become native speakers 0 to 4, but the 0.6 s turn of C takes B's number 1 and
      // the 0.5 s turn of B takes A's 0. The first turn must be long, as it has no predecessor to
      // copy.
      const native = seconds < 1 ? segments[segments.length - 1]!.speaker : tag === 5 ? 4 : tag - 1;
      segments.push({ start, end: at, speaker: native });
      truth.push({ start, end: at, tag });
    }
    return { samples, segments, truth };
  }

  /** Live keys confirmed during the meeting: A as SPK_01 and B as SPK_02. */
  function liveSpeakers(): MeetingAutomaticSpeakers {
    const speakers = new MeetingAutomaticSpeakers();
    const live = extractorScript(new Set());
    for (const [key, tag] of [
      ['SPK_01', 1],
      ['SPK_02', 2],
    ] as const) {
      // Each key is observed twice, over adjoining intervals and with different noise.
      speakers.observe(key, [...live(fakeSpeakerSamples(tag, SECOND))!], 0, 1000);
      speakers.observe(key, [...live(fakeSpeakerSamples(tag, SECOND))!], 1000, 2000);
    }
    return speakers;
  }

  async function finalLabels(unembeddable: ReadonlySet<number>) {
    const { toolkit, source, allFreedOnce } = setup();
    Object.defineProperty(source.extractor, 'dim', { value: DIMENSION });
    toolkit.speakerEmbedding = extractorScript(unembeddable);
    const { samples, segments, truth } = meeting();
    const speakers = liveSpeakers();
    const result = await cancellableReconciledAutomaticClusters(speakers, source, samples, segments);
    // Adding 1 keeps SPK_00 for overflow, and reserving the observed live keys prevents a new
    // speaker from receiving SPK_01 or SPK_02.
    const mapper = new DiarizationSpeakerKeyMapper({
      keySource: (index) => speakerKeyForIndex(index + 1),
      capacity: 99,
      overflowKey: 'SPK_00',
      reservedKeys: speakers.observedKeys,
    });
    // A live key wins; the mapper is asked only for speakers without one, in order of appearance,
    // so C becomes SPK_03 and D SPK_04.
    const labels = result.spans.map((span) => result.knownSpeakers.get(span.speaker) ?? mapper.forNativeId(span.speaker));
    /** The labels of the long turns, by true speaker tag. */
    const byTag = new Map<number, Set<string>>();
    // Spans keep the order of the segments, so one index serves truth and labels. Short turns are
    // skipped because they carry the previous speaker's label by construction.
    truth.forEach((turn, i) => {
      if (turn.end - turn.start < 1) return;
      byTag.set(turn.tag, (byTag.get(turn.tag) ?? new Set()).add(labels[i]!));
    });
    return { result, byTag, freed: allFreedOnce() };
  }

  it('recovers the four speakers: the split speaker merged, the live keys kept, the new ones numbered after them', async () => {
    const { result, byTag, freed } = await finalLabels(new Set());
    expect(Object.fromEntries([...byTag].map(([tag, labels]) => [tag, [...labels]]))).toEqual({
      1: ['SPK_01'],
      2: ['SPK_02'],
      3: ['SPK_03'],
      4: ['SPK_04'],
      5: ['SPK_04'],
    });
    // D's two later turns moved from native speaker 4 to 3, and only moved segments carry the
    // confidence -2.
    expect(result.spans.filter((span) => span.confidence === -2).map((span) => span.speaker)).toEqual([3, 3]);
    expect(result.incoherentSpeakers.size).toBe(0);
    expect(freed).toBe(true);
  });

  // One window without an embedding excludes native speaker 4 from merging, so D's later speech
  // stays separate and takes the next free key, SPK_05. With nothing joined, no span has a
  // confidence.
  it('lets a speaker whose evidence cannot be embedded keep its own label', async () => {
    const { result, byTag } = await finalLabels(new Set([5]));
    expect([...byTag.get(4)!]).toEqual(['SPK_04']);
    expect([...byTag.get(5)!]).toEqual(['SPK_05']);
    expect([...byTag.get(1)!, ...byTag.get(2)!, ...byTag.get(3)!]).toEqual(['SPK_01', 'SPK_02', 'SPK_03']);
    expect(result.spans.every((span) => span.confidence === undefined)).toBe(true);
  });
});
