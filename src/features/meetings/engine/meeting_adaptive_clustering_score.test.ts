/*
 * Pins down the scoring half of the adaptive diarization with small hand-made inputs whose results
 * can be worked out on paper. Probes first become frozen evidence: which ones are eligible, and
 * whether paired probes sound like the same speaker, different speakers or neither. Candidate
 * diarizations are then turned into a speaker label per view and per probe, and checked against
 * those relations to choose a threshold. The scoring tests build their evidence directly instead
 * of preparing it from embeddings, so a fault in preparation does not disturb them. Times are in
 * seconds for spans and in samples at 16000 per second for views.
 */
import { ArgumentError } from '../../../shared/errors';
import { expectThrown } from '../../../shared/error_test_support';
import type { MeetingNativeSpan } from './diarization_speaker_keys';
import {
  adaptiveEmbeddingCosine,
  adaptiveViewLabel,
  prepareMeetingAdaptiveEvidence,
  scoreMeetingAdaptiveClustering,
  type AdaptiveCandidateSpans,
  type AdaptivePairRelation,
  type MeetingAdaptiveEvidence,
} from './meeting_adaptive_clustering_score';
import { meetingSpeakerSimilarityThreshold } from './meeting_automatic_speakers';
import { embeddingAtCosine, unitAxis } from './speaker_embedding_test_support';

/**
 * The rows at cosine 0.30 and 0.36 expect opposite outcomes around this threshold, so moving the
 * shared constant past either value means choosing new cosines for them.
 */
const T = meetingSpeakerSimilarityThreshold;
const DIM = 8;
/**
 * Default embedding of the views below. Two views that both use it have cosine 1, so a probe is
 * consistent unless a test passes something else.
 */
const centre = unitAxis(DIM, 0);

/**
 * The embedding is typed unknown so that rows can pass malformed ones, such as an empty list,
 * without casts.
 */
type View = { startSample: number; endSample: number; embeddingVector: unknown };
const view = (startSample: number, endSample: number, embeddingVector: unknown = centre): View => ({
  startSample,
  endSample,
  embeddingVector,
});
/** A probe of two touching one-second views at `second`, both embedded as `embedding`. */
const probeAt = (id: string, sourceOrder: number, second: number, embedding: unknown = centre) => ({
  id,
  sourceOrder,
  views: [view(second * 16000, (second + 1) * 16000, embedding), view((second + 1) * 16000, (second + 2) * 16000, embedding)],
});

describe('adaptiveEmbeddingCosine', () => {
  // A null expectation means the cosine is undefined, which differs from the 0 of orthogonal
  // lists. For the parallel row the dot product is 2 + 8 + 18 = 28 and the norms multiply to
  // sqrt(14 * 56) = 28, giving 1. The list of 4097 values is one over the limit, and 1e39 is
  // finite as a double but exceeds the 32-bit float maximum of about 3.4e38.
  it.each<[string, unknown, unknown, number | null]>([
    ['parallel lists', [1, 2, 3], [2, 4, 6], 1],
    ['opposite lists', [1, 0], [-3, 0], -1],
    ['orthogonal lists', [1, 0], [0, 5], 0],
    ['an empty list', [], [], null],
    ['lists of different lengths', [1, 0], [1, 0, 0], null],
    ['a list over 4096 values', new Array(4097).fill(1), new Array(4097).fill(1), null],
    ['a text among the values', [1, '0'], [1, 0], null],
    ['a zero vector', [0, 0], [1, 0], null],
    ['a NaN value', [NaN, 1], [1, 0], null],
    ['a value beyond 32-bit float range', [1e39, 1], [1, 0], null],
    ['no list', 'abc', [1], null],
  ])('%s', (_, a, b, expected) => {
    const cosine = adaptiveEmbeddingCosine(a, b);
    // Null needs its own branch because toBeCloseTo compares numbers; the 12 digits leave room for
    // rounding in the square roots.
    if (expected === null) expect(cosine).toBeNull();
    else expect(cosine).toBeCloseTo(expected, 12);
  });
});

describe('prepareMeetingAdaptiveEvidence', () => {
  it('orders the probes by sourceOrder and pairs each with its successors at power-of-two distances', () => {
    // Input position, start time and sourceOrder all disagree here: e comes first and starts at 0
    // s but has the highest sourceOrder. The gaps between 1, 3 and 5 show that the values need not
    // be consecutive.
    const shuffled = [probeAt('e', 5, 0), probeAt('a', 1, 10), probeAt('c', 3, 20)];
    const evidence = prepareMeetingAdaptiveEvidence(shuffled, T);
    expect(evidence.eligibility).toEqual([
      { id: 'a', reason: null },
      { id: 'c', reason: null },
      { id: 'e', reason: null },
    ]);
    expect(evidence.eligibleProbes.map((probe) => probe.id)).toEqual(['a', 'c', 'e']);
    // Probe a starts at 10 s, hence sample 160000. The expected views hold bounds alone, so an
    // embedding carried over into the evidence would fail this comparison.
    expect(evidence.eligibleProbes[0]!.views).toEqual([
      { startSample: 160000, endSample: 176000 },
      { startSample: 176000, endSample: 192000 },
    ]);

    const five = ['p0', 'p1', 'p2', 'p3', 'p4'].map((id, i) => probeAt(id, i, i * 10));
    const pairs = prepareMeetingAdaptiveEvidence(five, T).pairs;
    // With five probes the usable distances are 1, 2 and 4. The pairs 0-3 and 1-4 are absent
    // because their distance is 3, leaving 8 of the 10 possible pairs.
    expect(pairs.map((pair) => pair.probeIds.map((id) => Number(id.slice(1))))).toEqual([
      [0, 1],
      [0, 2],
      [0, 4],
      [1, 2],
      [1, 3],
      [2, 3],
      [2, 4],
      [3, 4],
    ]);
    // The pair id is the JSON text of the two probe ids in source order; violations are later
    // reported under this same id.
    expect(pairs[0]!.id).toBe('["p0","p1"]');
  });

  // A bad id or sourceOrder rejects the whole call, unlike a defect in the views, which merely
  // makes that probe ineligible with a reason.
  it.each<[string, unknown[], number]>([
    ['a duplicate id', [probeAt('a', 0, 0), probeAt('a', 1, 10)], T],
    ['an empty id', [probeAt('', 0, 0)], T],
    ['a duplicate sourceOrder', [probeAt('a', 0, 0), probeAt('b', 0, 10)], T],
    ['a sourceOrder of -1', [probeAt('a', -1, 0)], T],
    ['a sourceOrder of 1.5', [probeAt('a', 1.5, 0)], T],
    ['a probe that is no map', [42], T],
  ])('refuses %s', (_, probes, threshold) => {
    expectThrown(() => prepareMeetingAdaptiveEvidence(probes, threshold), ArgumentError, 'Probe ids and sourceOrder values must be unique and valid.');
  });

  // A cosine lies in -1 to 1, so the finite rows sit just outside or well outside that range. The
  // empty probe list shows that the threshold is checked even when there is nothing to compare.
  it.each([1.5, NaN, -1.01, Infinity])('refuses the threshold %p', (threshold) => {
    expectThrown(() => prepareMeetingAdaptiveEvidence([], threshold), ArgumentError, 'Speaker similarity threshold must be a finite cosine.');
  });

  // Rows sit one step either side of a limit. A view needs 16000 samples, so 15999 fails; bounds
  // are half-open, so an end of 16000 may touch a start of 16000 while 16001 overlaps. The extent
  // runs from the first start to the last end: 128000 passes and 136000 does not.
  it.each<[string, string | null, unknown]>([
    ['one view', 'requiresTwoViews', [view(0, 16000)]],
    ['three views', 'requiresTwoViews', [view(0, 16000), view(16000, 32000), view(32000, 48000)]],
    ['views of 15999 samples', 'invalidViewWindow', [view(0, 15999), view(16000, 31999)]],
    ['a view that is no map', 'invalidViewWindow', [view(0, 16000), 'view']],
    ['a fractional bound', 'invalidViewWindow', [view(0.5, 16000), view(16000, 32000)]],
    ['touching views', null, [view(0, 16000), view(16000, 32000)]],
    ['overlapping views', 'overlappingViews', [view(0, 16001), view(16000, 32000)]],
    ['views 136000 samples apart', 'viewExtentExceedsProbeWindow', [view(0, 16000), view(120000, 136000)]],
    ['views spanning exactly 128000 samples', null, [view(0, 16000), view(112000, 128000)]],
    ['an empty embedding', 'invalidEmbedding', [view(0, 16000, []), view(16000, 32000)]],
    ['views at cosine 0.30', 'inconsistentViews', [view(0, 16000), view(16000, 32000, embeddingAtCosine(centre, 0.3))]],
    ['views at cosine 0.36', null, [view(0, 16000), view(16000, 32000, embeddingAtCosine(centre, 0.36))]],
  ])('a probe with %s is %p', (_, reason, views) => {
    const evidence = prepareMeetingAdaptiveEvidence([{ id: 'p', sourceOrder: 0, views }], T);
    expect(evidence.eligibility).toEqual([{ id: 'p', reason }]);
    expect(evidence.eligibleProbes).toHaveLength(reason === null ? 1 : 0);
  });

  // In these rows, four cosines above the threshold give same, four below give different, and a
  // mixture gives abstain, so one unclear view is enough to withhold a verdict.
  it.each<[string, AdaptivePairRelation, number, number]>([
    // The first probe's views lie on the centre; the second's at these cosines to it.
    ['cross cosines 0.5, 0.6, 0.5, 0.6', 'same', 0.5, 0.6],
    ['cross cosines 0.1, 0.2, 0.1, 0.2', 'different', 0.1, 0.2],
    ['cross cosines 0.5, 0.2, 0.5, 0.2', 'abstain', 0.5, 0.2],
  ])('relates two probes with %s as %p', (_, relation, first, second) => {
    const probes = [
      probeAt('a', 0, 0),
      {
        id: 'b',
        sourceOrder: 1,
        views: [view(160000, 176000, embeddingAtCosine(centre, first)), view(176000, 192000, embeddingAtCosine(centre, second))],
      },
    ];
    const [pair] = prepareMeetingAdaptiveEvidence(probes, T).pairs;
    expect(pair!.relation).toBe(relation);
    // Both views of a lie on the centre, so the two cosines of b appear twice: first for a's first
    // view, then for its second. Rounding to six digits absorbs the error of constructing the
    // embeddings.
    expect(pair!.crossCosines.map((cosine) => Number(cosine!.toFixed(6)))).toEqual([first, second, first, second]);
  });

  it('abstains when a cross cosine is undefined, as between embeddings of different lengths', () => {
    // Each probe is consistent within itself because its two views share one embedding. The
    // lengths 8 and 9 clash only across the pair, so the undefined cosines lead to abstain and not
    // to an ineligible probe.
    const probes = [probeAt('a', 0, 0), probeAt('b', 1, 10, unitAxis(DIM + 1, 0))];
    const [pair] = prepareMeetingAdaptiveEvidence(probes, T).pairs;
    expect(pair!.relation).toBe('abstain');
    expect(pair!.crossCosines).toEqual([null, null, null, null]);
  });

  it('is a read-only copy that later changes of the probes do not reach', () => {
    const probes = [probeAt('a', 0, 0), probeAt('b', 1, 10)];
    const evidence = prepareMeetingAdaptiveEvidence(probes, T);
    // Changes the input after preparation; the evidence must still hold the original start of 0.
    probes[0]!.views[0]!.startSample = 999;
    expect(evidence.eligibleProbes[0]!.views[0]!.startSample).toBe(0);
    expect(Object.isFrozen(evidence.eligibleProbes[0]!.views[0])).toBe(true);
    expect(Object.isFrozen(evidence.pairs[0]!.probeIds)).toBe(true);
    // The cast gets past the readonly type so that the runtime freeze is what is tested; push on a
    // frozen array throws a TypeError.
    expect(() => (evidence.pairs as unknown[]).push(1)).toThrow(TypeError);
  });

  it('reads probes given as maps', () => {
    // The views are maps too, so reading by key has to work at both levels; plain property access
    // on a Map would yield undefined.
    const probe = new Map<string, unknown>([
      ['id', 'm'],
      ['sourceOrder', 0],
      ['views', [new Map<string, unknown>(Object.entries(view(0, 16000))), new Map<string, unknown>(Object.entries(view(16000, 32000)))]],
    ]);
    expect(prepareMeetingAdaptiveEvidence([probe], T).eligibility).toEqual([{ id: 'm', reason: null }]);
  });
});

describe('adaptiveViewLabel', () => {
  const span = (start: number, end: number, speaker: number): MeetingNativeSpan => ({ start, end, speaker });
  const oneToFour = { startSample: 16000, endSample: 64000 }; // 1 s to 4 s

  // Coverage is clipped to the view: a span of 0 to 3 s counts 2 s and one of 3 to 9 s counts 1 s.
  // Overlaps of one speaker are merged, so 1 to 2 and 1.5 to 2.2 give 1.2 s, less than the 1.3 s
  // of speaker 7; adding them up would give 1.7 s and the wrong winner. One invalid span voids the
  // label even if a valid span covers the whole view.
  it.each<[string, MeetingNativeSpan[], string | null, string | null]>([
    ['covered 2.0 s by speaker 3 and 1.0 s by speaker 7', [span(0, 3, 3), span(3, 9, 7)], '3', null],
    ['equal coverage by two speakers', [span(1, 2.5, 3), span(2.5, 4, 7)], null, 'tie'],
    ['no span reaching it', [span(5, 6, 3)], null, 'noCoverage'],
    ['a span ending where it starts', [span(0, 1, 3)], null, 'noCoverage'],
    ['two overlapping spans of one speaker counted once', [span(1, 2, 3), span(1.5, 2.2, 3), span(2.7, 4, 7)], '7', null],
    ['a span with a fractional speaker', [span(1, 4, 3), span(1, 2, 1.5)], null, 'invalidNativeSpan'],
    ['a span ending before it starts', [span(1, 4, 3), span(3, 2, 7)], null, 'invalidNativeSpan'],
    ['a span with a NaN start', [span(NaN, 4, 3)], null, 'invalidNativeSpan'],
  ])('a view %s', (_, spans, label, reason) => {
    expect(adaptiveViewLabel(oneToFour, spans)).toEqual({ label, reason });
  });

  it('counts coverage that differs by a rounding error as a tie', () => {
    // Speaker 7 covers about 1e-15 s less than speaker 3, so a strict comparison would name
    // speaker 3 on the strength of floating-point noise.
    const spans = [span(1, 2.5, 3), span(2.5 + 1e-15, 4, 7)];
    expect(adaptiveViewLabel(oneToFour, spans).reason).toBe('tie');
  });
});

describe('scoreMeetingAdaptiveClustering', () => {
  /** Probes a, b and c, each of two views over two seconds from 0 s, 10 s and 20 s. */
  const regions: Record<string, number> = { a: 0, b: 10, c: 20 };
  // Sets the relations directly. The cross cosines are zero whatever the relation, so expected
  // results follow from the relation alone. Ids must be keys of the regions table, and their order
  // becomes the sourceOrder.
  function evidenceOf(pairs: [string, string, AdaptivePairRelation][], ids = ['a', 'b', 'c']): MeetingAdaptiveEvidence {
    return {
      eligibility: ids.map((id) => ({ id, reason: null })),
      pairs: pairs.map(([first, second, relation]) => ({
        id: JSON.stringify([first, second]),
        probeIds: [first, second],
        relation,
        crossCosines: [0, 0, 0, 0],
      })),
      eligibleProbes: ids.map((id, sourceOrder) => ({
        id,
        sourceOrder,
        views: [
          { startSample: regions[id]! * 16000, endSample: (regions[id]! + 1) * 16000 },
          { startSample: (regions[id]! + 1) * 16000, endSample: (regions[id]! + 2) * 16000 },
        ],
      })),
    };
  }
  /** A diarization that gives each listed probe's region to a speaker; unlisted probes are not covered. */
  const labelling = (speakers: Record<string, number>): MeetingNativeSpan[] =>
    Object.entries(speakers).map(([id, speaker]) => ({ start: regions[id]!, end: regions[id]! + 2, speaker }));
  // a and b are one speaker, c another.
  const relations: [string, string, AdaptivePairRelation][] = [
    ['a', 'b', 'same'],
    ['a', 'c', 'different'],
    ['b', 'c', 'different'],
  ];
  // These must equal the JSON text built in evidenceOf, including the order of the two ids.
  const ab = '["a","b"]';
  const ac = '["a","c"]';
  const bc = '["b","c"]';

  it('requires the baseline', () => {
    expectThrown(() => scoreMeetingAdaptiveClustering({ '0.5': [] }, evidenceOf([])), ArgumentError, 'Official baseline candidate 1.2 is required.');
  });

  it('labels, violations, unknown and inconsistent probes of a candidate', () => {
    const score = scoreMeetingAdaptiveClustering({ '1.2': labelling({ a: 0, b: 1 }) }, evidenceOf(relations));
    expect(score.labelsByCandidate['1.2']!.map((label) => [label.id, label.label, label.reason])).toEqual([
      ['a', '0', null],
      ['b', '1', null],
      ['c', null, 'noCoverage'],
    ]);
    // The pair a-b is violated because the labels differ although the relation is same. The other
    // two are violated because c has no label: a missing label does not satisfy even a relation of
    // different.
    expect(score.violationsByCandidate['1.2']).toEqual([ab, ac, bc]);
    expect(score.unknownByCandidate['1.2']).toEqual(['c']);
    // Here a and b count for contradicting each other, and c for having no label.
    expect(score.inconsistentProbesByCandidate['1.2']).toEqual(['a', 'b', 'c']);
    expect([score.selectedThreshold, score.needAlternative, score.strictSubset]).toEqual([1.2, true, false]);
    // Checks identity, not equality: the evidence in the score refers to the very same pairs
    // array.
    expect(score.evidence.pairs).toBe(score.pairs);
  });

  it('gives a probe whose views disagree no label', () => {
    const evidence = evidenceOf([], ['a']);
    const mismatch = scoreMeetingAdaptiveClustering(
      {
        '1.2': [
          { start: 0, end: 1, speaker: 3 },
          { start: 1, end: 2, speaker: 7 },
        ],
      },
      evidence,
    );
    // The first view belongs wholly to speaker 3 and the second to speaker 7, so each view has a
    // label but the probe has none.
    expect(mismatch.labelsByCandidate['1.2']![0]).toMatchObject({ label: null, reason: 'viewLabelMismatch' });
    const tie = scoreMeetingAdaptiveClustering(
      {
        '1.2': [
          { start: 0, end: 1, speaker: 3 },
          { start: 1, end: 1.5, speaker: 3 },
          { start: 1.5, end: 2, speaker: 7 },
        ],
      },
      evidence,
    );
    // In the second view both speakers cover 0.5 s. The reason of the unlabelled view is passed up
    // to the probe, in preference to a mismatch.
    expect(tie.labelsByCandidate['1.2']![0]).toMatchObject({ label: null, reason: 'tie', views: [{ label: '3' }, { label: null, reason: 'tie' }] });
  });

  // The first and last rows share a baseline that splits a and b. Alone it asks for an alternate;
  // once one has been supplied the answer is false, even though the baseline is kept. That
  // alternate still splits a and b and also merges b with c, so it is worse.
  it.each<[string, AdaptiveCandidateSpans, number, boolean]>([
    ['the baseline alone with an inconsistent probe', { '1.2': labelling({ a: 0, b: 1, c: 2 }) }, 1.2, true],
    ['the baseline alone with consistent probes', { '1.2': labelling({ a: 0, b: 0, c: 1 }) }, 1.2, false],
    ['an alternate that resolves the contradiction', { '1.2': labelling({ a: 0, b: 1, c: 2 }), '0.5': labelling({ a: 0, b: 0, c: 2 }) }, 0.5, false],
    ['an alternate no better than the baseline', { '1.2': labelling({ a: 0, b: 1, c: 2 }), '0.5': labelling({ a: 0, b: 1, c: 1 }) }, 1.2, false],
  ])('%s', (_, candidates, selected, needAlternative) => {
    const score = scoreMeetingAdaptiveClustering(candidates, evidenceOf(relations));
    expect([score.selectedThreshold, score.needAlternative]).toEqual([selected, needAlternative]);
  });

  it('selects an alternate that removes the baseline violation, which is then a strict subset', () => {
    const evidence = evidenceOf([['a', 'c', 'different']], ['a', 'c']);
    const score = scoreMeetingAdaptiveClustering({ '1.2': labelling({ a: 0, c: 0 }), '0.5': labelling({ a: 0, c: 1 }) }, evidence);
    // The baseline gives a and c one speaker although they differ; the alternate separates them,
    // and the empty list is a strict subset of the baseline's single violation.
    expect(score.violationsByCandidate).toEqual({ '1.2': [ac], '0.5': [] });
    expect(score.inconsistentProbesByCandidate).toEqual({ '1.2': ['a', 'c'], '0.5': [] });
    expect([score.selectedThreshold, score.strictSubset]).toEqual([0.5, true]);
    // Keys such as 1.2 are not integer-like, so an object keeps them in insertion order and the
    // candidates' order can be checked.
    expect(Object.keys(score.labelsByCandidate)).toEqual(['1.2', '0.5']);
  });

  it('never selects a candidate that keeps every baseline violation and labels no more probes, however few its inconsistent probes', () => {
    // Baseline: b and c share a label though different, a and b differ though the same: three inconsistent probes.
    // Alternate: a and b unlabelled, so every pair is violated, yet only two probes are inconsistent.
    const score = scoreMeetingAdaptiveClustering({ '1.2': labelling({ a: 0, b: 1, c: 1 }), '0.5': labelling({ c: 1 }) }, evidenceOf(relations));
    expect(score.inconsistentProbesByCandidate['1.2']).toHaveLength(3);
    expect(score.inconsistentProbesByCandidate['0.5']).toHaveLength(2);
    // The baseline violates a-b and b-c; the alternate violates both of these and a-c as well, and
    // labels one probe instead of three. Having two inconsistent probes against three must not
    // outweigh that.
    expect(score.selectedThreshold).toBe(1.2);
    expect(score.strictSubset).toBe(false);
  });

  it('keeps the earlier candidate on a tie and lets a later one replace it only by doing better', () => {
    const baseline = labelling({ a: 0, b: 1 });
    // The speaker numbers 0 and 4 mean nothing across candidates; what counts is that a and b
    // share one. Both alternates therefore leave just c inconsistent, beat the baseline's three
    // and tie with each other, so 0.9, listed first, stays.
    const tie = scoreMeetingAdaptiveClustering({ '1.2': baseline, '0.9': labelling({ a: 0, b: 0 }), '0.7': labelling({ a: 4, b: 4 }) }, evidenceOf(relations));
    expect(tie.inconsistentProbesByCandidate).toEqual({ '1.2': ['a', 'b', 'c'], '0.9': ['c'], '0.7': ['c'] });
    expect(tie.selectedThreshold).toBe(0.9);

    // Labelling c as a separate speaker satisfies all three relations, so 0.7 now does strictly
    // better than 0.9 and replaces it.
    const better = scoreMeetingAdaptiveClustering(
      { '1.2': baseline, '0.9': labelling({ a: 0, b: 0 }), '0.7': labelling({ a: 4, b: 4, c: 5 }) },
      evidenceOf(relations),
    );
    expect(better.selectedThreshold).toBe(0.7);
  });
});
