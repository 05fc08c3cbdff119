/*
 * Runs the live refiner and its helper functions on constant-level audio and hand-made 16-value
 * unit vectors, so each expected speaker key follows from a few known cosines and sample counts.
 * Spans go in on a growing live clock through a fake embedder, and the tests then read units,
 * clusters, probes and conflicts back from the same refiner. Order matters within a test, because
 * each span is judged against the clusters and keys left by the spans before it. The reclustering
 * tests add a full pass over that state, and the last group compares the clustering with a plain
 * pair scan on seeded random input.
 */
import * as score from './meeting_adaptive_clustering_score';
import {
  _meanNormalized,
  _runBoundedLocalDiarizer,
  clusterMeetingLiveUnitsAtThreshold,
  MeetingLiveRefiner,
  normalizeMeetingLiveVector,
  partitionMeetingLiveUtteranceTurns,
  splitMeetingLiveEnergyValley,
  type MeetingLiveClusterItem,
  type MeetingLiveEmbeddingFor,
  type MeetingLiveIntakeOptions,
  type MeetingLiveRefinerOptions,
} from './meeting_live_refiner';
import { clusterMeetingLiveUnitsByPairScan } from './meeting_live_refiner_test_support';
import { embeddingAtCosine, embeddingAtCosines, unitAxis } from './speaker_embedding_test_support';

/**
 * Tests give different speakers different axes, whose cosine is 0, and the highest axis used is
 * 12, so 16 values leave room for all of them.
 */
const DIM = 16;
const axis = (k: number) => unitAxis(DIM, k);

/** A voice over [start, end) of the live clock. */
type Voice = readonly [start: number, end: number, vector: readonly number[]];

/** The vector of the voice that covers most of the range; null under 1 s or without a voice. */
function voices(list: readonly Voice[]): MeetingLiveEmbeddingFor {
  return (a, b) => {
    // Ranges under 1 s get no vector, so a half or core that is too short behaves like speech that
    // could not be embedded.
    if (b - a < 16000) return null;
    let best: readonly number[] | null = null;
    let bestOverlap = 0;
    for (const [start, end, vector] of list) {
      // Negative when the voice lies outside the range; since the best overlap starts at 0, such a
      // voice is never picked.
      const overlap = Math.min(b, end) - Math.max(a, start);
      // For voices [0, 20800) and [20800, 40000), the range [20000, 40000) overlaps the first by
      // 800 samples and the second by 19200, so the second answers. Equal overlaps keep the voice
      // listed first.
      if (overlap > bestOverlap) [best, bestOverlap] = [vector, overlap];
    }
    return best;
  };
}

/** Constant level with silent stretches [from, to) relative to the span. */
function levels(length: number, quiet: readonly (readonly [number, number])[] = []): Float32Array {
  // At a constant 0.5 every frame has the mean level, far above 0.18 of it, so no energy valley
  // exists unless a quiet stretch is passed in.
  const samples = new Float32Array(length).fill(0.5);
  for (const [from, to] of quiet) samples.fill(0, from, to);
  return samples;
}

function refiner(options: Partial<MeetingLiveRefinerOptions> = {}): MeetingLiveRefiner {
  // The overrides are spread last, so a test replaces just the callbacks it is about; without them
  // nobody matches the roster or the self voice and online clustering decides.
  return new MeetingLiveRefiner({ rosterMode: false, rosterSpeakerFor: () => null, matchesSelf: () => false, ...options });
}

/** Ingests one span of constant level whose voice is `vector` (null: no embedding). */
function speak(target: MeetingLiveRefiner, start: number, length: number, vector: readonly number[] | null, options: MeetingLiveIntakeOptions = {}) {
  // The voice covers the whole span, so both halves and every core view get the same vector. A
  // null vector leaves the unit without an embedding whatever its length.
  const embed: MeetingLiveEmbeddingFor = vector === null ? () => null : voices([[start, start + length, vector]]);
  return target.ingestSpan(start, start + length, levels(length), embed, options);
}

describe('live vectors', () => {
  it.each([
    ['none', null],
    ['empty', []],
    ['4097 values', new Array<number>(4097).fill(1)],
    ['a NaN', [1, Number.NaN]],
    ['an infinity', [1, Infinity]],
    ['no direction', [0, 0]],
  ])('%s normalises to none', (_name, vector) => {
    expect(normalizeMeetingLiveVector(vector)).toBeNull();
  });

  it('normalises and averages to unit length', () => {
    // The length of [3, 4] is 5, which gives 0.6 and 0.8. The mean below sums to [1, 1] and is
    // scaled back to unit length, so each value is 1/√2 rather than 0.5.
    expect(normalizeMeetingLiveVector([3, 4])).toEqual([0.6, 0.8]);
    expect(
      _meanNormalized([
        [1, 0],
        [0, 1],
      ])![0],
    ).toBeCloseTo(Math.SQRT1_2, 12);
    expect(_meanNormalized([])).toBeNull();
  });
});

describe('online assignment', () => {
  it('lets the first unit found a cluster however short; a later short stranger is unattributed', () => {
    const live = refiner();
    // A core of 20000 samples is long enough for an embedding (16000) but under the 22400 needed
    // to found a further cluster. The minimum is skipped while no cluster exists.
    const [first] = speak(live, 0, 20000, axis(0));
    expect(first).toMatchObject({ order: 1, clusterId: 1, internalKey: 'C_1', wireKey: 'SPK_01', confirmed: true });
    const [second] = speak(live, 40000, 20000, axis(1));
    expect(second).toMatchObject({ clusterId: null, internalKey: 'U_unattributed', wireKey: 'SPK_00', confirmed: false });
    // With 30000 samples the same voice may found a cluster. It gets id 2 because the unattributed
    // unit before it used up no cluster id.
    const [third] = speak(live, 80000, 30000, axis(1));
    expect(third).toMatchObject({ clusterId: 2, wireKey: 'SPK_02' });
    expect(live.unknownSpeakerKeys).toEqual(new Set(['SPK_00']));
  });

  it.each([
    // cosine with the one exemplar of a single-view cluster: joins from 0.42
    ['single view at 0.42', [0.42], 'SPK_01'],
    ['single view at 0.41', [0.41], 'SPK_02'],
  ])('%s', (_name, cosines, key) => {
    const live = refiner();
    speak(live, 0, 30400, axis(0));
    // A span of 30400 samples passes the founding minimum, so a cosine under the floor shows up as
    // a new speaker, SPK_02, and not as the unattributed SPK_00.
    const [unit] = speak(live, 40000, 30400, embeddingAtCosines(DIM, cosines));
    expect(unit!.wireKey).toBe(key);
  });

  it('accepts at a mean of 0.38 once the cluster has two views, but never below T to one exemplar', () => {
    const live = refiner();
    const b = embeddingAtCosines(DIM, [0.5]); // joins the single-view cluster of axis 0 at 0.5
    speak(live, 0, 30400, axis(0));
    expect(speak(live, 40000, 30400, b)[0]!.wireKey).toBe('SPK_01');
    // 0.39 to both views: below the single-view 0.42, above the two-view mean floor 0.38
    const fits = embeddingAtCosines(DIM, [0.39, (0.39 - 0.39 * 0.5) / b[1]!]);
    // The second value is chosen so that the cosine with b is 0.5 · 0.39 + 0.195 = 0.39. The
    // cluster mean is not re-normalised, so the score is (0.39 + 0.39) / 2 = 0.39, which passes
    // 0.38.
    expect(speak(live, 80000, 30400, fits)[0]!.wireKey).toBe('SPK_01');
    const live1 = refiner();
    // The same vector against a cluster with a single view has to reach 0.42, so here 0.39 founds
    // a second speaker.
    speak(live1, 0, 30400, axis(0));
    expect(speak(live1, 40000, 30400, fits)[0]!.wireKey).toBe('SPK_02');
    // close to the mean but at 0.35 to the first exemplar (below T): a new speaker
    const live2 = refiner();
    speak(live2, 0, 30400, axis(0));
    speak(live2, 40000, 30400, embeddingAtCosines(DIM, [0.9]));
    const stranger = embeddingAtCosines(DIM, [0.35, 0.9]);
    // Both earlier units are at least 24000 samples long and therefore exemplars. The smallest
    // cosine to any exemplar is tested before the mean, so 0.35 rules the cluster out although the
    // mean score would pass.
    expect(speak(live2, 80000, 30400, stranger)[0]!.wireKey).toBe('SPK_02');
  });

  it('keeps the earlier cluster on an equal assignment score; the preview takes the later one', () => {
    const live = refiner();
    speak(live, 0, 30400, axis(0));
    speak(live, 40000, 30400, axis(1));
    // Lowering the second cosine by 1e-9 breaks the tie, which shows that the preview takes the
    // later cluster only when the scores are exactly equal.
    const between = embeddingAtCosines(DIM, [Math.SQRT1_2, Math.SQRT1_2 - 1e-9]);
    const even = normalizeMeetingLiveVector([1, 1, ...new Array<number>(DIM - 2).fill(0)])!;
    // The preview compares with >= while walking the clusters in creation order, so the last equal
    // one wins; assignment compares with > and keeps the first. The previews come before the span
    // is ingested because ingesting adds a view to the first cluster and ends the tie.
    expect(live.previewSpeaker(even)).toBe('SPK_02');
    expect(live.previewSpeaker(between)).toBe('SPK_01');
    expect(speak(live, 80000, 30400, even)[0]!.wireKey).toBe('SPK_01');
    // Axis 5 has cosine 0 with both clusters, below the similarity threshold, so the caption gets
    // no speaker; a vector that cannot be normalised gets none either.
    expect(live.previewSpeaker(axis(5))).toBeNull();
    expect(live.previewSpeaker([Number.NaN])).toBeNull();
  });

  it('answers the self voice and roster keys directly', () => {
    const self = axis(3);
    const live = refiner({ matchesSelf: (e) => e[3]! > 0.9 });
    expect(speak(live, 0, 30400, self)[0]).toMatchObject({ internalKey: 'K_SPK_ME', wireKey: 'SPK_ME', confirmed: true });
    expect(live.previewSpeaker(self)).toBe('SPK_ME');

    const roster = refiner({
      rosterMode: true,
      rosterSpeakerFor: (e) => (e[0]! > 0.9 ? 'SPK_01' : null),
      rosterUnknownKeyFor: (n) =>
        ['SPK_02', 'SPK_03'][n] ??
        (() => {
          // Wrapped in a function because throw is a statement and cannot stand after ??. It is
          // reached only from the third free key onwards.
          throw new RangeError('none left');
        })(),
    });
    expect(speak(roster, 0, 30400, axis(0))[0]).toMatchObject({ internalKey: 'K_SPK_01', wireKey: 'SPK_01' });
    const strangers = [speak(roster, 40000, 30400, axis(1))[0]!, speak(roster, 80000, 30400, axis(2))[0]!];
    // Both strangers carry the internal key U_unattributed, and the first free key is remembered
    // for it, so two different unknown voices share SPK_02 instead of using up SPK_03.
    expect(strangers.map((unit) => unit.wireKey)).toEqual(['SPK_02', 'SPK_02']);
    expect(roster.clusters.size).toBe(0);
    expect(roster.unknownSpeakerKeys).toEqual(new Set(['SPK_02']));

    const full = refiner({
      rosterMode: true,
      rosterUnknownKeyFor: () => {
        throw new RangeError('none left');
      },
    });
    // A range error means that the roster leaves no key free; the refiner catches it and falls
    // back to SPK_00 instead of failing the intake.
    expect(speak(full, 0, 30400, axis(1))[0]!.wireKey).toBe('SPK_00');
  });
});

describe('span intake', () => {
  it('keeps a 1.9 s span whole without a probe; a similar 2.5 s span adds the first probe', () => {
    const live = refiner();
    expect(speak(live, 0, 30400, axis(0))).toHaveLength(1);
    // Halves are compared from 32000 samples on, so a span of 30400 leaves no probe.
    expect(live.probes).toHaveLength(0);
    expect(speak(live, 40000, 40000, axis(0))).toHaveLength(1);
    // Without a valley the span is halved at 40000 + 20000 = 60000. The halves have cosine 1, at
    // least 0.42, so they are stored as the two views of a probe.
    expect(live.probes).toEqual([
      {
        id: 'live-probe-0',
        sourceOrder: 0,
        views: [
          { startSample: 40000, endSample: 60000, embeddingVector: axis(0), ready: true },
          { startSample: 60000, endSample: 80000, embeddingVector: axis(0), ready: true },
        ],
      },
    ]);
    expect(live.samplesSinceRecluster).toBe(70400);
  });

  it('splits a 2.5 s span of two voices only at an energy valley', () => {
    const twoVoices = voices([
      [0, 20800, axis(0)],
      [20800, 40000, axis(1)],
    ]);
    const flat = refiner();
    // The halves differ, but without a valley there is no place to cut, so the span stays one
    // unit.
    expect(flat.ingestSpan(0, 40000, levels(40000), twoVoices)).toHaveLength(1);
    const valley = refiner();
    const samples = levels(40000, [[19200, 22400]]);
    // The silence fills the 100 ms frames 12 and 13. The boundary lies between the two, at 13 ·
    // 1600 = 20800, which leaves more than 1 s on either side.
    expect(splitMeetingLiveEnergyValley(samples, 0, 40000)).toBe(20800);
    const units = valley.ingestSpan(0, 40000, samples, twoVoices);
    expect(units.map((unit) => [unit.startSample, unit.endSample, unit.wireKey])).toEqual([
      [0, 20800, 'SPK_01'],
      [20800, 40000, 'SPK_00'], // a core under 1.4 s founds no second cluster
    ]);
    // A valley cut separates voices that follow each other and reports no overlapping pair, so the
    // two units may still end up with one speaker. Halves that differ leave no probe.
    expect(valley.conflictsOf(1).size).toBe(0);
    expect(valley.probes).toHaveLength(0);
  });

  it.each([
    ['within 1 s of the start', [[0, 3200]], null],
    ['too near the end', [[24000, 28800]], null],
    [
      'two equally quiet: the earlier',
      [
        [17600, 20800],
        [22400, 25600],
      ],
      19200,
    ],
    ['one frame quiet: not below the floor', [[19200, 20800]], null],
  ] as const)('energy valley %s', (_name, quiet, expected) => {
    // In a span of 40000 samples the frame pairs searched start at frames 10 to 14. Silence in
    // frames 0 and 1, or in 15 to 17, falls outside. A single quiet frame fails because the louder
    // frame of the pair counts. Between equal pairs the first is kept: frames 11 and 12 give 12 ·
    // 1600 = 19200.
    expect(splitMeetingLiveEnergyValley(levels(40000, quiet), 0, 40000)).toBe(expected);
    // Fewer samples than the span claims also give no valley, so frames are never read past the
    // end of the buffer.
    expect(splitMeetingLiveEnergyValley(levels(20000), 0, 40000)).toBeNull();
  });

  it('diarizes long spans in bounded windows with distinct labels per window', () => {
    for (const [length, windows] of [
      [140000, [70000, 70000]],
      [300000, [128000, 128000, 44000]],
      [100000, [100000]],
      [20000, []],
    ] as const) {
      const seen: number[] = [];
      _runBoundedLocalDiarizer((samples) => {
        seen.push(samples.length);
        return [];
      }, new Float32Array(length));
      // A rest above 128000 but under 160000 is halved, so 140000 becomes twice 70000 and no tiny
      // tail is left. From 300000 two full windows are taken and 44000 remain. Under 32000 the
      // diarizer is not called.
      expect(seen).toEqual(windows);
    }
    let call = 0;
    const segments = _runBoundedLocalDiarizer(() => {
      call += 1;
      if (call === 2) throw new Error('native failure');
      return [
        { start: 0, end: 1, speaker: 1 },
        { start: Number.NaN, end: 1, speaker: 0 },
        { start: 1, end: 2, speaker: -1 },
      ];
    }, new Float32Array(300000));
    // The first window uses labels up to 1, so later labels shift by 2; its NaN and negative-label
    // segments are dropped. The failing second window adds nothing and leaves the shift alone. The
    // third starts at 256000 samples, or 16 s, and its speaker 1 becomes 3.
    expect(segments).toEqual([
      { start: 0, end: 1, speaker: 1 },
      { start: 16, end: 17, speaker: 3 },
    ]);
    expect(
      _runBoundedLocalDiarizer(() => {
        throw new Error('x');
      }, new Float32Array(100000)),
    ).toBeNull();
  });

  it('cuts turns at the midpoints between exclusive stretches and records overlapping speakers', () => {
    const { turns, pairs } = partitionMeetingLiveUtteranceTurns(
      1000,
      1000 + 112000,
      [
        { start: 0, end: 4, speaker: 0 },
        { start: 3.5, end: 7.5, speaker: 1 },
      ],
      levels(112000),
    );
    // Speaker 1 is clamped to the span's 7 s. Leaving out the overlap from 3.5 to 4 s, the cores
    // are [0, 56000) and [64000, 112000). The turns meet halfway, at 60000, and everything is then
    // moved by the span start of 1000.
    expect(turns).toEqual([
      { startSample: 1000, endSample: 61000, coreStartSample: 1000, coreEndSample: 57000, speaker: 0 },
      { startSample: 61000, endSample: 113000, coreStartSample: 65000, coreEndSample: 113000, speaker: 1 },
    ]);
    expect(pairs).toEqual([[0, 1]]);
    // a fractional label is dropped like a negative one instead of failing the intake
    const odd = partitionMeetingLiveUtteranceTurns(
      0,
      112000,
      [
        { start: 0, end: 4, speaker: 0 },
        { start: 4, end: 7, speaker: 0.5 },
      ],
      levels(112000),
    );
    expect(odd).toEqual({ pairs: [], turns: [{ startSample: 0, endSample: 112000, coreStartSample: 0, coreEndSample: 112000, speaker: 0 }] });
  });

  it('drops exclusive stretches under 0.3 s and falls back to the valley or one turn', () => {
    const segments = [
      { start: 0, end: 3, speaker: 0 },
      { start: 3, end: 3.2, speaker: 1 },
      { start: 3.2, end: 7, speaker: 0 },
    ];
    // The stretch of speaker 1 lasts 0.2 s and is dropped, after which the two stretches of
    // speaker 0 merge into one. A single stretch gives no partition, so the valley search follows.
    expect(partitionMeetingLiveUtteranceTurns(0, 112000, segments, levels(112000)).turns).toHaveLength(1);
    const quiet = levels(112000, [[80000, 83200]]);
    expect(partitionMeetingLiveUtteranceTurns(0, 112000, segments, quiet).turns.map((t) => t.endSample)).toEqual([81600, 112000]);
    const live = refiner();
    const units = live.ingestSpan(0, 112000, levels(112000), voices([[0, 112000, axis(0)]]), { diarizeLocal: () => segments });
    expect(units).toHaveLength(1);
  });

  it('makes overlapping diarized speakers conflict so that they never share a cluster', () => {
    const live = refiner();
    const units = live.ingestSpan(0, 112000, levels(112000), voices([[0, 112000, axis(0)]]), {
      diarizeLocal: () => [
        { start: 0, end: 4, speaker: 0 },
        { start: 3.5, end: 7, speaker: 1 },
      ],
    });
    // Both units have the same vector, so by cosine alone they would share cluster 1. Conflicts
    // are recorded before any unit of the span is assigned, which is why the second one has to
    // found its own cluster.
    expect(units.map((unit) => unit.clusterId)).toEqual([1, 2]);
    expect([...live.conflictsOf(1)]).toEqual([2]);
    expect(live.probes).toHaveLength(2); // both cores are 2 to 8 s and their halves agree
    const next = live.ingestSpan(120000, 150400, levels(30400), voices([[120000, 150400, axis(0)]]));
    // This unit has no conflicts and scores 1 against both clusters; the earlier one wins the tie.
    expect(next[0]!.clusterId).toBe(1);
  });

  it('gives turns rejected by acceptTurn no unit and no order number', () => {
    const live = refiner();
    const samples = levels(40000, [[19200, 22400]]);
    const embed = voices([
      [0, 20800, axis(0)],
      [20800, 40000, axis(1)],
    ]);
    // The valley cut labels its turns 0 and 1. Rejecting turn 0 uses up no order number, so the
    // second turn becomes unit 1.
    const units = live.ingestSpan(0, 40000, samples, embed, { acceptTurn: (turn) => turn.speaker === 1 });
    expect(units.map((unit) => [unit.order, unit.startSample])).toEqual([[1, 20800]]);
  });

  it('lets a lone unit without an embedding inherit the speaker just before it within 1.8 s', () => {
    const live = refiner();
    speak(live, 0, 40000, axis(0));
    // The gap of 24000 samples is within the limit of 28800, so cluster, keys and confirmation are
    // copied from the unit before. The next unit starts 32000 samples after this one ends and
    // stays unattributed.
    expect(speak(live, 40000 + 24000, 12800, null)[0]).toMatchObject({ wireKey: 'SPK_01', confirmed: true, internalKey: 'C_1' });
    expect(speak(live, 76800 + 32000, 12800, null)[0]).toMatchObject({ wireKey: 'SPK_00', confirmed: false });

    const roster = refiner({ rosterMode: true, rosterSpeakerFor: () => 'SPK_05', rosterUnknownKeyFor: () => 'SPK_01' });
    speak(roster, 0, 40000, axis(0));
    // Roster mode never inherits: the unit gets the first key left free by the roster and stays
    // unconfirmed, although the gap is the same 24000 samples.
    expect(speak(roster, 64000, 12800, null)[0]).toMatchObject({ wireKey: 'SPK_01', confirmed: false });
  });

  it('clear returns to the starting state', () => {
    const live = refiner();
    speak(live, 0, 40000, axis(0));
    live.segmentUnits.set(7, 1);
    live.clear();
    expect([live.units.length, live.clusters.size, live.probes.length, live.segmentUnits.size, live.samplesSinceRecluster]).toEqual([0, 0, 0, 0, 0]);
    // Order numbers, cluster ids and wire keys all start again at 1, so a different voice can take
    // SPK_01 after clear.
    expect(speak(live, 0, 30400, axis(1))[0]).toMatchObject({ order: 1, clusterId: 1, wireKey: 'SPK_01' });
  });
});

/** Cosines 0.4 (a1, a2), 0.6 (a1, a3) and 0.8 (a2, a3): online a2 founds a second cluster and a3 joins it. */
function splitSpeaker(): [number[], number[], number[]] {
  const a1 = axis(0);
  const a2 = embeddingAtCosines(DIM, [0.4]);
  // Solves 0.4 · 0.6 + a2[1] · y = 0.8 for y, which sets the cosine between a2 and a3 without
  // touching the one between a1 and a3.
  const y = (0.8 - 0.4 * 0.6) / a2[1]!;
  const a3 = embeddingAtCosines(DIM, [0.6, y]);
  return [a1, a2, a3];
}

describe('timeline reclustering', () => {
  const UNIT = 30400; // 1.9 s: no probes, so the default candidate 0.7 is chosen

  it('joins a speaker that early units split in two and reports each changed segment once', () => {
    const live = refiner();
    const [a1, a2, a3] = splitSpeaker();
    const b = axis(8);
    const plan: [number, number[] | null][] = [
      [0, a1],
      [40000, b],
      [80000, a2],
      [120000, a3],
      [160000, b],
      [160000 + UNIT + 8000, null], // follows b within 0.5 s
    ];
    plan.forEach(([start, vector], i) => {
      // The last entry has no embedding, so it can only inherit the speaker online and, later, be
      // filled in by the reclustering.
      const [unit] = speak(live, start, vector === null ? 12800 : UNIT, vector);
      live.segmentUnits.set(100 + i, unit!.order);
    });
    expect(live.units.map((unit) => unit.wireKey)).toEqual(['SPK_01', 'SPK_02', 'SPK_03', 'SPK_03', 'SPK_02', 'SPK_02']);
    // The plan adds 5 · 30400 + 12800 = 164800 samples, under the 240000 at which a pass falls
    // due; forcing skips that count but still needs two eligible units.
    expect(live.shouldRecluster()).toBe(false);
    expect(live.shouldRecluster(true)).toBe(true);

    const result = live.reclusterTimeline(220000);
    // a2 and a3 covered more audio under SPK_03 than a1 under SPK_01: the joined speaker keeps SPK_03
    expect(live.units.map((unit) => unit.wireKey)).toEqual(['SPK_03', 'SPK_02', 'SPK_03', 'SPK_03', 'SPK_02', 'SPK_02']);
    // At candidate 0.7 the cut-off is a distance of 0.53. First a2 and a3 merge at 0.2; their
    // average distance to a1 is then (0.6 + 0.4) / 2 = 0.5, so a1 joins as well.
    expect(result.threshold).toBe(0.7);
    // Only units whose key or confirmation changed are reported, so the segments of a2, a3 and b
    // are absent although they were clustered again.
    expect([...result.segmentSpeakerKeys]).toEqual([[100, 'SPK_03']]);
    expect(result.changedSpans).toEqual([{ startSample: 0, endSample: UNIT, speakerKey: 'SPK_03' }]);
    expect(live.samplesSinceRecluster).toBe(0);
    // The rebuilt clusters list only units with an embedding, so unit 6 keeps the key of b without
    // being a member.
    expect([...live.clusters.values()].map((cluster) => cluster.members)).toEqual([
      [1, 3, 4],
      [2, 5],
    ]);
    expect(live.previewSpeaker(a1)).toBe('SPK_03');
    // SPK_01 is free again for a new speaker
    expect(speak(live, 260000, UNIT, axis(12))[0]!.wireKey).toBe('SPK_01');
    // The unit added just above was never entered in segmentUnits, so even if its own key changes,
    // no segment is reported.
    expect(live.reclusterTimeline(300000).segmentSpeakerKeys.size).toBe(0);
  });

  it('gives a speaker with one evidence window "SPK_00" and no cluster; the self voice stays', () => {
    const self = axis(4);
    const live = refiner({ matchesSelf: (e) => e[4]! > 0.9 });
    speak(live, 0, UNIT, axis(0));
    speak(live, 40000, UNIT, axis(0));
    speak(live, 80000, 24000, axis(1)); // 1.5 s: one evidence window
    speak(live, 120000, UNIT, self);
    // Online, the 24000-sample unit had founded a cluster of its own. Fewer than two evidence
    // windows make its label unreliable, so it loses key, confirmation and cluster here.
    const result = live.reclusterTimeline(160000);
    expect(live.units.map((unit) => [unit.wireKey, unit.confirmed])).toEqual([
      ['SPK_01', true],
      ['SPK_01', true],
      ['SPK_00', false],
      ['SPK_ME', true],
    ]);
    expect(result.changedSpans).toEqual([{ startSample: 80000, endSample: 104000, speakerKey: 'SPK_00' }]);
    // Self units are left out of the timeline clustering and never get a cluster, so only the
    // voice on axis 0 remains.
    expect(live.clusters.size).toBe(1);
    expect(live.unknownSpeakerKeys).toEqual(new Set(['SPK_00']));
  });

  it('fills gaps within 1.8 s behind a reliable speaker, not after 2 s', () => {
    for (const [gap, key] of [
      [28800, 'SPK_01'],
      [32000, 'SPK_00'],
    ] as const) {
      const live = refiner();
      speak(live, 0, UNIT, axis(0));
      speak(live, 40000, UNIT, axis(0));
      const [short] = speak(live, 40000 + UNIT + gap, 12800, null);
      // Clearing the inherited key means that only the gap fill of the reclustering can bring
      // SPK_01 back. The limit is inclusive: 28800 is filled, 32000 is not.
      short!.wireKey = 'SPK_00'; // as if it had not inherited online
      short!.confirmed = false;
      live.reclusterTimeline(200000);
      expect(short!.wireKey).toBe(key);
    }
  });

  it('grants equally long claims of one speaker to the key first in text order', () => {
    const live = refiner();
    const [first] = speak(live, 0, UNIT, axis(0));
    const [second] = speak(live, 40000, UNIT, axis(0));
    // The keys are overwritten by hand to give one speaker two claims of 30400 samples each. The
    // tie goes to SPK_02 by key text, even though SPK_03 belongs to the earlier unit.
    first!.wireKey = 'SPK_03';
    second!.wireKey = 'SPK_02';
    const result = live.reclusterTimeline(80000);
    expect(live.units.map((unit) => unit.wireKey)).toEqual(['SPK_02', 'SPK_02']);
    expect(result.changedSpans).toEqual([{ startSample: 0, endSample: UNIT, speakerKey: 'SPK_02' }]);
  });

  it.each([
    [0.9, 0.9],
    [0.5, 0.5],
    [0.8, 0.7],
    [Number.NaN, 0.7],
  ])('takes the scored choice %p as candidate %p', (selected, chosen) => {
    const live = refiner();
    // Each 40000-sample span adds one probe; with fewer than two the scorer would not be called
    // and the mocked choice would have no effect.
    for (let k = 0; k < 3; k += 1) speak(live, k * 50000, 40000, axis(0));
    // Taken before the spy is installed, because the mock calls the real scorer and would
    // otherwise call itself.
    const original = score.scoreMeetingAdaptiveClustering;
    const scoring = jest
      .spyOn(score, 'scoreMeetingAdaptiveClustering')
      .mockImplementation((candidates, evidence) => ({ ...original(candidates, evidence), selectedThreshold: selected }));
    try {
      // A choice is used only if it equals one of the four candidate values; 0.8 and NaN do not,
      // so both become the default 0.7.
      expect(live.reclusterTimeline(150000).threshold).toBe(chosen);
      // None of these names is an integer-like property key, so Object.keys returns them in the
      // order in which the candidates were added.
      expect(Object.keys(scoring.mock.calls[0]![0])).toEqual(['1.2', '0.9', '0.7', '0.5']);
    } finally {
      scoring.mockRestore();
    }
  });

  it('returns the empty result in roster mode and with one eligible unit, resetting the counter', () => {
    const roster = refiner({ rosterMode: true, rosterSpeakerFor: () => 'SPK_01' });
    speak(roster, 0, 300000, axis(0));
    expect(roster.shouldRecluster(true)).toBe(false);
    // Each of the two refiners holds at least 250000 samples of speech, so it is the mode or the
    // number of eligible units, not the amount of speech, that stops the pass.
    expect(roster.reclusterTimeline(300000)).toEqual({ threshold: 0.7, segmentSpeakerKeys: new Map(), changedSpans: [] });

    const single = refiner();
    speak(single, 0, 250000, axis(0));
    speak(single, 260000, 12800, null);
    expect(single.shouldRecluster(true)).toBe(false);
    expect(single.reclusterTimeline(300000)).toEqual({ threshold: 0.7, segmentSpeakerKeys: new Map(), changedSpans: [] });
    // The counter is reset before the early returns, so a pass that does nothing still starts a
    // new 15 s wait.
    expect(single.samplesSinceRecluster).toBe(0);
  });

  it('is due after 15 s of speech', () => {
    const live = refiner();
    for (let k = 0; k < 8; k += 1) speak(live, k * 40000, UNIT, axis(0));
    expect(live.shouldRecluster()).toBe(true); // 8 × 30400 ≥ 240000
    live.reclusterTimeline(400000);
    expect(live.shouldRecluster()).toBe(false);
  });

  it('scores 32 of 40 probes, the first and the last among them, and falls back to 0.7 when scoring fails', () => {
    const live = refiner();
    for (let k = 0; k < 40; k += 1) speak(live, k * 50000, 40000, axis(k % 2 === 0 ? 0 : 9));
    expect(live.probes).toHaveLength(40);
    const prepare = jest.spyOn(score, 'prepareMeetingAdaptiveEvidence');
    try {
      const result = live.reclusterTimeline(2000000);
      const scored = prepare.mock.calls[0]![0] as readonly { id: string; sourceOrder: number }[];
      expect(scored).toHaveLength(32);
      // Probe k of the 32 is taken from position round(k · 39 / 31), so 0 maps to 0 and 31 to 39.
      // The id stays that of the original probe while sourceOrder is renumbered without gaps.
      expect([scored[0], scored[31]]).toEqual([
        expect.objectContaining({ id: 'live-probe-0', sourceOrder: 0 }),
        expect.objectContaining({ id: 'live-probe-39', sourceOrder: 31 }),
      ]);
      expect(prepare.mock.calls[0]![1]).toBe(0.42);
      expect([1.2, 0.9, 0.7, 0.5]).toContain(result.threshold);
      // The first pass ran the real function through the spy; from here on it throws, and the
      // refiner has to finish the pass with the default candidate.
      prepare.mockImplementation(() => {
        throw new Error('bad evidence');
      });
      expect(live.reclusterTimeline(2000000).threshold).toBe(0.7);
    } finally {
      prepare.mockRestore();
    }
  });
});

/** A deterministic pseudo-random source. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and >>> 0 makes the state unsigned. Dividing by 2 ** 32 then gives a value from 0
    // up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('timeline clustering', () => {
  it('agrees with the pair scan on seeded inputs with ties and conflicts', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const random = lcg(seed);
      const centres = Array.from({ length: 4 }, (_, k) => axis(k));
      const items: MeetingLiveClusterItem[] = [];
      const count = 5 + Math.floor(random() * 40);
      for (let order = 1; order <= count; order += 1) {
        // Below 0.1 the unit has no embedding, from 0.1 to 0.3 it repeats the vector before it if
        // there is one, and otherwise it gets a new vector near one of the four centres.
        const roll = random();
        // repeated vectors give equal distances; some units have no embedding
        const embedding =
          roll < 0.1
            ? null
            : roll < 0.3 && items.length > 0 && items[items.length - 1]!.embedding !== null
              ? items[items.length - 1]!.embedding
              : normalizeMeetingLiveVector(embeddingAtCosine(centres[Math.floor(random() * 4)]!, 0.55 + 0.4 * random(), Math.floor(random() * 8)));
        items.push({ order, embedding });
      }
      const conflicts = new Map<number, Set<number>>();
      for (let k = 0; k < count / 4; k += 1) {
        const a = 1 + Math.floor(random() * count);
        const b = 1 + Math.floor(random() * count);
        if (a === b) continue;
        // Conflicts are entered both ways because the clustering reads only the set stored under a
        // unit's own order number.
        for (const [x, y] of [
          [a, b],
          [b, a],
        ] as const)
          conflicts.set(x, (conflicts.get(x) ?? new Set()).add(y));
      }
      // The first four are the cut-offs of the candidates; 0.2 adds a tight one at which fewer
      // pairs may merge.
      for (const cutOff of [0.6, 0.56, 0.53, 0.5, 0.2]) {
        // The labels must match exactly, so the cached row bounds have to choose the same pair as
        // a full scan at every merge, ties included.
        expect(clusterMeetingLiveUnitsAtThreshold(items, conflicts, cutOff)).toEqual(clusterMeetingLiveUnitsByPairScan(items, conflicts, cutOff));
      }
    }
  });

  it('never merges across a conflict and labels in index order', () => {
    // All distances are 0, so only order and conflicts decide. Units 1 and 2 merge first, the
    // joined cluster takes over the conflict of 1 with 3, and unit 3 stays alone with the next
    // label.
    const items = [1, 2, 3].map((order) => ({ order, embedding: axis(0) as readonly number[] }));
    expect([
      ...clusterMeetingLiveUnitsAtThreshold(
        items,
        new Map([
          [1, new Set([3])],
          [3, new Set([1])],
        ]),
        0.5,
      ),
    ]).toEqual([
      [1, 0],
      [2, 0],
      [3, 1],
    ]);
    // A lone unit gets no label at all, not label 0, so callers need their own fallback for units
    // missing from the map.
    expect(clusterMeetingLiveUnitsAtThreshold(items.slice(0, 1), new Map(), 0.5).size).toBe(0);
  });
});
