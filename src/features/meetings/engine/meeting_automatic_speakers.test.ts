/*
 * Pins how live embeddings gather under speaker keys, how those keys pass to final clusters, and
 * how final clusters are cut into evidence windows, merged or judged incoherent. The embedding
 * helpers build vectors at chosen cosines, so a case can sit just above or just below the
 * similarity threshold. A `MeetingAutomaticSpeakers` is filled through `observe`, and a key needs
 * two agreeing vectors before `match` or `confirmedFinalKeys` can return it. The window,
 * reconciliation and incoherence functions keep no state between calls, so their tests pass
 * ranges, spans and embeddings straight in.
 */
import {
  MeetingAutomaticSpeakers,
  incoherentMeetingSpeakerClusters,
  meetingSpeakerEvidenceWindows,
  meetingSpeakerSimilarityThreshold,
  reconcileMeetingSpeakerClusters,
  type MeetingFinalClusterSpan,
} from './meeting_automatic_speakers';
import { cosineOf, embeddingAtCosine, embeddingAtCosines, unitAxis } from './speaker_embedding_test_support';

/**
 * About 0.358 and inclusive. Literal cosines below, such as 0.35 and 0.36, are chosen to fall on
 * either side of it, so a changed threshold can flip those cases.
 */
const T = meetingSpeakerSimilarityThreshold;
const DIM = 12;
const centreA = unitAxis(DIM, 0);
const centreB = unitAxis(DIM, 1);
/** A vector of the test's dimension that starts with `head`. */
const vec = (...head: number[]) => [...head, ...new Array<number>(DIM - head.length).fill(0)];

/** A key confirmed with two vectors close to its centre. */
function confirm(speakers: MeetingAutomaticSpeakers, key: string, centre: number[], startMs = 0): void {
  // Both vectors lean away from the centre in different directions, so their cosine to each other
  // is 0.95 × 0.95 = 0.9025, well over the threshold. The second span starts exactly where the
  // first ends, which still counts as time order.
  speakers.observe(key, embeddingAtCosine(centre, 0.95, 2), startMs, startMs + 1000);
  speakers.observe(key, embeddingAtCosine(centre, 0.95, 3), startMs + 1000, startMs + 2000);
}

describe('embedding test support', () => {
  it('makes unit vectors at the chosen cosine, and at the product of cosines to each other', () => {
    // The centre has length 5, so this also covers a centre that is not normalised. The two
    // directions are perpendicular to each other, which leaves only 0.6 × 0.5 = 0.3 between the
    // vectors.
    const a = embeddingAtCosine([3, 4, 0, 0], 0.6, 0);
    const b = embeddingAtCosine([3, 4, 0, 0], 0.5, 1);
    expect(cosineOf(a, [3, 4, 0, 0])).toBeCloseTo(0.6, 12);
    expect(cosineOf(a, b)).toBeCloseTo(0.3, 12);
    expect(Math.hypot(...a)).toBeCloseTo(1, 12);
  });
});

describe('MeetingAutomaticSpeakers.observe', () => {
  // Automatic keys have exactly two digits from 01 to 99; a key outside that pattern is dropped
  // silently, without an error.
  it.each([
    ['SPK_00', false],
    ['SPK_ME', false],
    ['SPK_1', false],
    ['SPK_100', false],
    ['SPK_10', true],
    ['SPK_99', true],
  ])('observes the key %s: %j', (key, observed) => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe(key, centreA, 0, 1000);
    expect(speakers.observedKeys.has(key)).toBe(observed);
  });

  // The non-finite rows need their own check: Infinity − 0 and 1000 − NaN are both not less than
  // 1000, so the minimum-length test alone would let them through.
  it.each<[string, number, number, number[], boolean]>([
    ['a span of 999.9 ms', 0, 999.9, centreA, false],
    ['a span of exactly 1000 ms', 0, 1000, centreA, true],
    ['an infinite end', 0, Infinity, centreA, false],
    ['a NaN start', NaN, 1000, centreA, false],
    ['a zero embedding', 0, 1000, new Array<number>(DIM).fill(0), false],
    ['an empty embedding', 0, 1000, [], false],
  ])('%s is observed: %j', (_, start, end, embedding, observed) => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', embedding, start, end);
    expect(speakers.observedKeys.size).toBe(observed ? 1 : 0);
  });

  it("takes one key's observations in time order only", () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 5000, 6000);
    // Starts at 5000 ms, before the stored end of 6000 ms, so it is dropped although it ends
    // later. The next one starts exactly at 6000 ms and gives the key its second vector.
    speakers.observe('SPK_01', centreA, 5000, 7000);
    expect(speakers.confirmedKeys.size).toBe(0);
    speakers.observe('SPK_01', centreA, 6000, 7000);
    expect([...speakers.confirmedKeys]).toEqual(['SPK_01']);
  });

  it('stores a second vector only when it agrees at the threshold, leaving the end of a refused one unrecorded', () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 0, 1000);
    // 0.35 is just under the threshold of about 0.358, and the 0.36 used further down is just over
    // it.
    speakers.observe('SPK_01', embeddingAtCosine(centreA, 0.35), 1000, 2000);
    expect(speakers.confirmedKeys.size).toBe(0);
    // Had the refused observation moved the key's end to 2000 ms, this one would be out of order.
    speakers.observe('SPK_01', embeddingAtCosine(centreA, 0.36), 1500, 2500);
    expect([...speakers.confirmedKeys]).toEqual(['SPK_01']);
  });

  it('keeps at most three vectors: a fourth agreeing one is not stored', () => {
    const speakers = new MeetingAutomaticSpeakers();
    const close = embeddingAtCosine(centreA, 0.9, 2);
    speakers.observe('SPK_01', centreA, 0, 1000);
    speakers.observe('SPK_01', close, 1000, 2000);
    speakers.observe('SPK_01', close, 2000, 3000);
    speakers.observe('SPK_01', embeddingAtCosine(centreA, 0.9, 3), 3000, 4000);
    // Near the three stored vectors, but at a cosine of about 0.1 to the fourth.
    const query = centreA.map((_, i) => (i === 0 ? 0.5 : i === 3 ? 0.3 : i === 4 ? -0.81 : 0));
    expect(cosineOf(query, embeddingAtCosine(centreA, 0.9, 3))).toBeLessThan(T);
    expect(speakers.match(query)).toBe('SPK_01');
  });

  it('holds all 99 automatic keys, which still take observations', () => {
    const speakers = new MeetingAutomaticSpeakers();
    // The limit of 99 keys is checked only when a key is new. With the memory full, SPK_99 can
    // therefore still receive its second vector and become confirmed.
    for (let n = 1; n <= 99; n += 1) speakers.observe(`SPK_${String(n).padStart(2, '0')}`, centreA, 0, 1000);
    expect(speakers.observedKeys.size).toBe(99);
    speakers.observe('SPK_99', centreA, 1000, 2000);
    expect([...speakers.confirmedKeys]).toEqual(['SPK_99']);
  });

  it('gives a copy of the observed keys and forgets everything on clear', () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 0, 1000);
    // The getter builds a new set on each call, so a set taken earlier does not grow with later
    // observations.
    const before = speakers.observedKeys;
    speakers.observe('SPK_02', centreB, 0, 1000);
    expect([...before]).toEqual(['SPK_01']);
    expect([...speakers.observedKeys]).toEqual(['SPK_01', 'SPK_02']);
    speakers.clear();
    expect(speakers.observedKeys.size).toBe(0);
  });
});

describe('MeetingAutomaticSpeakers.match', () => {
  it('ignores keys with one vector', () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 0, 1000);
    expect(speakers.match(centreA)).toBeNull();
  });

  it('answers none on a tie of smallest cosines and the higher one otherwise', () => {
    const tied = new MeetingAutomaticSpeakers();
    tied.observe('SPK_01', centreA, 0, 1000);
    tied.observe('SPK_01', centreA, 1000, 2000);
    tied.observe('SPK_02', centreB, 0, 1000);
    tied.observe('SPK_02', centreB, 1000, 2000);
    // A unit vector with cosine 0.5 to both centres. Both keys clear the threshold, so it is the
    // tie alone that makes the answer null.
    const between = vec(0.5, 0.5, Math.sqrt(0.5));
    expect(tied.match(between)).toBeNull();
    // Now SPK_01 scores 0.5 and SPK_02 scores 0.62. Both still pass the threshold, and the higher
    // score decides.
    const closerToB = vec(0.5, 0.62, Math.sqrt(1 - 0.25 - 0.62 * 0.62));
    expect(tied.match(closerToB)).toBe('SPK_02');
  });

  it('matches a key whose smallest cosine is exactly the threshold when it is the only one', () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 0, 1000);
    speakers.observe('SPK_01', centreA, 1000, 2000);
    const atThreshold = vec(T, Math.sqrt(1 - T * T));
    expect(speakers.match(atThreshold)).toBe('SPK_01');
    expect(speakers.match(vec(T - 1e-9, Math.sqrt(1 - T * T)))).toBeNull();
    // A vector of another length is never compared. Without the length filter, the dot product
    // over its two elements would be 1 and SPK_01 would match.
    expect(speakers.match([1, 0])).toBeNull();
  });
});

describe('MeetingAutomaticSpeakers.confirmedFinalKeys', () => {
  // Filled once and shared by the tests of this block, which works because `confirmedFinalKeys`
  // only reads the observations.
  const speakers = new MeetingAutomaticSpeakers();
  confirm(speakers, 'SPK_03', centreA);
  confirm(speakers, 'SPK_04', centreB);
  // With directions from 4 up, which `confirm` does not use, the cosine to each stored vector of
  // SPK_03 is 0.9 × 0.95 = 0.855.
  const nearA = (direction: number) => embeddingAtCosine(centreA, 0.9, direction);
  const clusterSpan = (speaker: number, start: number, end: number) => ({ start, end, speaker });

  it('keeps a cluster only when every embedding matches the same key', () => {
    // Cluster 0 has one embedding of the other speaker, cluster 2 has a single embedding where two
    // are required, and cluster 3 is perpendicular to both keys. The empty span list rules out
    // time conflicts, so only the embeddings decide.
    const clusters = new Map<number, number[][]>([
      [0, [nearA(4), nearA(5), centreB]],
      [1, [embeddingAtCosine(centreB, 0.9, 4), embeddingAtCosine(centreB, 0.9, 5)]],
      [2, [nearA(4)]],
      [3, [unitAxis(DIM, 7), unitAxis(DIM, 7)]],
    ]);
    expect([...speakers.confirmedFinalKeys(clusters, [])]).toEqual([[1, 'SPK_04']]);
  });

  // In the last case the span 5–10 must not shorten the remembered end of cluster 0. The later of
  // the two ends, 40, is kept, so the span starting at 30 still conflicts; with an end of 10 the
  // overlap would go unnoticed.
  it.each<[string, ReturnType<typeof clusterSpan>[], [number, string][]]>([
    ['overlapping speech of two clusters with one key drops both', [clusterSpan(0, 10, 20), clusterSpan(1, 15, 25)], []],
    [
      'touching speech keeps the key for both',
      [clusterSpan(0, 10, 20), clusterSpan(1, 20, 30)],
      [
        [0, 'SPK_03'],
        [1, 'SPK_03'],
      ],
    ],
    [
      "a cluster's own spans never conflict with each other",
      [clusterSpan(0, 10, 20), clusterSpan(0, 12, 18), clusterSpan(1, 20, 30)],
      [
        [0, 'SPK_03'],
        [1, 'SPK_03'],
      ],
    ],
    [
      'an earlier long span of one cluster still conflicts after its own shorter ones',
      [clusterSpan(0, 0, 40), clusterSpan(0, 5, 10), clusterSpan(1, 30, 35)],
      [],
    ],
  ])('%s', (_, spans, expected) => {
    // Both clusters match SPK_03, so the spans alone decide whether they keep it.
    const clusters = new Map<number, number[][]>([
      [0, [nearA(4), nearA(5)]],
      [1, [nearA(6), nearA(7)]],
    ]);
    expect([...speakers.confirmedFinalKeys(clusters, spans)]).toEqual(expected);
  });
});

describe('meetingSpeakerEvidenceWindows', () => {
  // The count is the length divided by 48000, rounded up, but at least 2 from 32000 samples on. So
  // 48000 gives 2 rather than 1, and 96001 gives 3. The start of 100 shows that the length counts,
  // not the end position.
  it.each([
    [15999, 0],
    [16000, 1],
    [31999, 1],
    [32000, 2],
    [48000, 2],
    [96001, 3],
  ])('cuts an exclusive range of %i samples into %i windows', (length, count) => {
    expect(meetingSpeakerEvidenceWindows([{ startSample: 100, endSample: 100 + length, speaker: 0 }])).toHaveLength(count);
  });

  it('cuts evenly with integer bounds', () => {
    // The inner bounds are 96001 / 3 and 2 × 96001 / 3 rounded down, 32000 and 64000. Each window
    // starts where the previous one ends, so no sample is lost or used twice, and the last window
    // takes the odd sample.
    expect(meetingSpeakerEvidenceWindows([{ startSample: 0, endSample: 96001, speaker: 4 }])).toEqual([
      { startSample: 0, endSample: 32000, speaker: 4 },
      { startSample: 32000, endSample: 64000, speaker: 4 },
      { startSample: 64000, endSample: 96001, speaker: 4 },
    ]);
  });

  it('keeps 12 windows per speaker spread over its windows, speakers in order of first appearance', () => {
    const ranges = [
      { startSample: 0, endSample: 16000, speaker: 5 },
      ...Array.from({ length: 20 }, (_, i) => ({ startSample: 100000 * (i + 1), endSample: 100000 * (i + 1) + 16000, speaker: 0 })),
      { startSample: 9000000, endSample: 9016000, speaker: 5 },
    ];
    const windows = meetingSpeakerEvidenceWindows(ranges);
    expect(windows.slice(0, 2).map((window) => [window.speaker, window.startSample])).toEqual([
      [5, 0],
      [5, 9000000],
    ]);
    // Turns each start back into the index i of its range. Window j of 12 is taken at index j × 19
    // / 11, rounded: j = 1 gives 1.73 and so 2, j = 11 gives 19, so the first and last windows are
    // both kept.
    expect(windows.slice(2).map((window) => window.startSample / 100000 - 1)).toEqual([0, 2, 3, 5, 7, 9, 10, 12, 14, 16, 17, 19]);
  });
});

describe('reconcileMeetingSpeakerClusters', () => {
  const DIMENSION = 12;
  const span = (speaker: number, start: number, end: number): MeetingFinalClusterSpan => ({ speaker, start, end });
  /** A supported speaker: two copies of one unit vector, whose mean is that vector. */
  const twice = (vector: number[]) => [vector, vector];
  // A plain object makes the expectations short and leaves the order of the result map unchecked.
  const reconcile = (spans: MeetingFinalClusterSpan[], embeddings: [number, number[][]][]) =>
    Object.fromEntries(reconcileMeetingSpeakerClusters(spans, new Map(embeddings), T));

  it('merges two agreeing speakers that never talk at once, and keeps them apart when they do', () => {
    const a = unitAxis(DIMENSION, 0);
    const b = embeddingAtCosine(a, 0.5);
    const embeddings: [number, number[][]][] = [
      [0, twice(a)],
      [1, twice(b)],
    ];
    // The cosine of 0.5 passes the threshold, and spans that only touch at 5 s do not overlap.
    expect(reconcile([span(0, 0, 5), span(1, 5, 9)], embeddings)).toEqual({ 0: 0, 1: 0 });
    // The span from 4.9 s overlaps speaker 0 by 0.1 s, which is enough to block the merge. It is
    // listed after a later span because the function has to sort by start itself.
    expect(reconcile([span(0, 0, 5), span(1, 6, 9), span(1, 4.9, 5.5)], embeddings)).toEqual({ 0: 0, 1: 1 });
    // A merged group takes the number of its member that appears first in the spans, not the
    // lowest number.
    expect(reconcile([span(1, 0, 5), span(0, 5, 9)], embeddings)).toEqual({ 0: 1, 1: 1 });
  });

  it('merges the best-agreeing pair first and admits a third only when it agrees with every member', () => {
    // Mean dots: A–B 0.6, A–C 0.5, B–C 0.3.
    const embeddings: [number, number[][]][] = [
      [0, twice(embeddingAtCosines(DIMENSION, [1]))],
      [1, twice(embeddingAtCosines(DIMENSION, [0.6, 0.8]))],
      [2, twice(embeddingAtCosines(DIMENSION, [0.5, 0]))],
    ];
    // A and B merge first at 0.6. C agrees with A at 0.5 but with B only at 0.3, below the
    // threshold, so it keeps its own number.
    expect(reconcile([span(0, 0, 1), span(1, 1, 2), span(2, 2, 3)], embeddings)).toEqual({ 0: 0, 1: 0, 2: 2 });
  });

  it('attaches a speaker with a single embedding to the one group it fits', () => {
    const a = unitAxis(DIMENSION, 0);
    const d = unitAxis(DIMENSION, 3);
    const between = embeddingAtCosines(DIMENSION, [0.7, 0, 0, 0.7]);
    const spans = [span(0, 0, 10), span(3, 10, 20), span(5, 20, 21), span(6, 21, 22), span(7, 22, 23), span(8, 23, 24)];
    const result = reconcile(spans, [
      [0, twice(a)],
      [3, twice(d)],
      [5, [a]], // fits A only
      [6, [between]], // fits both groups
      [7, [a, new Array<number>(DIMENSION).fill(0)]], // a zero vector: no profile
    ]);
    // Speaker 6 has cosine 0.7 to both groups and stays alone, because no choice is made between
    // two fits. Speaker 7 is left out by its zero vector although its other one fits, and speaker
    // 8 has spans but no embeddings; both map to themselves.
    expect(result).toEqual({ 0: 0, 3: 3, 5: 0, 6: 6, 7: 7, 8: 8 });
  });

  it('keeps apart two single-embedding speakers that fit one group but talk at the same time', () => {
    const a = unitAxis(DIMENSION, 0);
    const spans = [span(0, 0, 10), span(5, 20, 22), span(6, 21, 23), span(7, 30, 31)];
    // Speakers 5 and 6 overlap from 21 to 22 s, so neither joins, even though 5 agrees better with
    // the group. Speaker 7 overlaps nobody and joins.
    expect(
      reconcile(spans, [
        [0, twice(a)],
        [5, [a]],
        [6, [embeddingAtCosine(a, 0.9)]],
        [7, [embeddingAtCosine(a, 0.8)]],
      ]),
    ).toEqual({ 0: 0, 5: 5, 6: 6, 7: 0 });
  });
});

describe('incoherentMeetingSpeakerClusters', () => {
  const a = unitAxis(12, 0);
  // Coherence is the mean pairwise cosine. Below 0.25 the speech time does not matter; from there
  // up to the threshold, under 40 s of speech makes the cluster incoherent. The three agreeing
  // vectors average (0.8 + 0.8 + 0.64) / 3, about 0.75, and pass even with 1 s.
  it.each<[string, boolean, number[][], number | undefined]>([
    ['two vectors at cosine 0.2', true, [a, embeddingAtCosine(a, 0.2)], 100],
    ['two vectors at cosine 0.3 and 30 s of speech', true, [a, embeddingAtCosine(a, 0.3)], 30],
    ['two vectors at cosine 0.3 and 50 s of speech', false, [a, embeddingAtCosine(a, 0.3)], 50],
    ['two vectors at cosine 0.3 and no speech recorded', true, [a, embeddingAtCosine(a, 0.3)], undefined],
    ['one vector', false, [a], 1],
    ['vectors one of which cannot be normalised', false, [a, new Array<number>(12).fill(0)], 1],
    ['three agreeing vectors', false, [a, embeddingAtCosine(a, 0.8, 0), embeddingAtCosine(a, 0.8, 1)], 1],
  ])('%s: incoherent %p', (_, incoherent, vectors, seconds) => {
    // An undefined time leaves speaker 4 out of the map, which counts as 0 s of speech.
    const speechSeconds = new Map(seconds === undefined ? [] : [[4, seconds]]);
    expect([...incoherentMeetingSpeakerClusters(new Map([[4, vectors]]), speechSeconds)]).toEqual(incoherent ? [4] : []);
  });
});
