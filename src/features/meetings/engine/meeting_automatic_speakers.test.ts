import { MeetingAutomaticSpeakers, meetingSpeakerSimilarityThreshold } from './meeting_automatic_speakers';
import { cosineOf, embeddingAtCosine, unitAxis } from './speaker_embedding_test_support';

const T = meetingSpeakerSimilarityThreshold;
const DIM = 12;
const centreA = unitAxis(DIM, 0);
const centreB = unitAxis(DIM, 1);
/** A vector of the test's dimension that starts with `head`. */
const vec = (...head: number[]) => [...head, ...new Array<number>(DIM - head.length).fill(0)];

/** A key confirmed with two vectors close to its centre. */
function confirm(speakers: MeetingAutomaticSpeakers, key: string, centre: number[], startMs = 0): void {
  speakers.observe(key, embeddingAtCosine(centre, 0.95, 2), startMs, startMs + 1000);
  speakers.observe(key, embeddingAtCosine(centre, 0.95, 3), startMs + 1000, startMs + 2000);
}

describe('embedding test support', () => {
  it('makes unit vectors at the chosen cosine, and at the product of cosines to each other', () => {
    const a = embeddingAtCosine([3, 4, 0, 0], 0.6, 0);
    const b = embeddingAtCosine([3, 4, 0, 0], 0.5, 1);
    expect(cosineOf(a, [3, 4, 0, 0])).toBeCloseTo(0.6, 12);
    expect(cosineOf(a, b)).toBeCloseTo(0.3, 12);
    expect(Math.hypot(...a)).toBeCloseTo(1, 12);
  });
});

describe('MeetingAutomaticSpeakers.observe', () => {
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

  it('takes one key\'s observations in time order only', () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 5000, 6000);
    speakers.observe('SPK_01', centreA, 5000, 7000);
    expect(speakers.confirmedKeys.size).toBe(0);
    speakers.observe('SPK_01', centreA, 6000, 7000);
    expect([...speakers.confirmedKeys]).toEqual(['SPK_01']);
  });

  it('stores a second vector only when it agrees at the threshold, leaving the end of a refused one unrecorded', () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 0, 1000);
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
    for (let n = 1; n <= 99; n += 1) speakers.observe(`SPK_${String(n).padStart(2, '0')}`, centreA, 0, 1000);
    expect(speakers.observedKeys.size).toBe(99);
    speakers.observe('SPK_99', centreA, 1000, 2000);
    expect([...speakers.confirmedKeys]).toEqual(['SPK_99']);
  });

  it('gives a copy of the observed keys and forgets everything on clear', () => {
    const speakers = new MeetingAutomaticSpeakers();
    speakers.observe('SPK_01', centreA, 0, 1000);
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
    const between = vec(0.5, 0.5, Math.sqrt(0.5));
    expect(tied.match(between)).toBeNull();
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
    expect(speakers.match([1, 0])).toBeNull();
  });
});

describe('MeetingAutomaticSpeakers.confirmedFinalKeys', () => {
  const speakers = new MeetingAutomaticSpeakers();
  confirm(speakers, 'SPK_03', centreA);
  confirm(speakers, 'SPK_04', centreB);
  const nearA = (direction: number) => embeddingAtCosine(centreA, 0.9, direction);
  const clusterSpan = (speaker: number, start: number, end: number) => ({ start, end, speaker });

  it('keeps a cluster only when every embedding matches the same key', () => {
    const clusters = new Map<number, number[][]>([
      [0, [nearA(4), nearA(5), centreB]],
      [1, [embeddingAtCosine(centreB, 0.9, 4), embeddingAtCosine(centreB, 0.9, 5)]],
      [2, [nearA(4)]],
      [3, [unitAxis(DIM, 7), unitAxis(DIM, 7)]],
    ]);
    expect([...speakers.confirmedFinalKeys(clusters, [])]).toEqual([[1, 'SPK_04']]);
  });

  it.each<[string, ReturnType<typeof clusterSpan>[], [number, string][]]>([
    ['overlapping speech of two clusters with one key drops both', [clusterSpan(0, 10, 20), clusterSpan(1, 15, 25)], []],
    ['touching speech keeps the key for both', [clusterSpan(0, 10, 20), clusterSpan(1, 20, 30)], [[0, 'SPK_03'], [1, 'SPK_03']]],
    [
      'a cluster\'s own spans never conflict with each other',
      [clusterSpan(0, 10, 20), clusterSpan(0, 12, 18), clusterSpan(1, 20, 30)],
      [[0, 'SPK_03'], [1, 'SPK_03']],
    ],
    [
      'an earlier long span of one cluster still conflicts after its own shorter ones',
      [clusterSpan(0, 0, 40), clusterSpan(0, 5, 10), clusterSpan(1, 30, 35)],
      [],
    ],
  ])('%s', (_, spans, expected) => {
    const clusters = new Map<number, number[][]>([
      [0, [nearA(4), nearA(5)]],
      [1, [nearA(6), nearA(7)]],
    ]);
    expect([...speakers.confirmedFinalKeys(clusters, spans)]).toEqual(expected);
  });
});
