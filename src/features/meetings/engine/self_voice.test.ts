/*
 * Pins down how voice vectors become unit profiles, how a matcher switches between one self
 * profile and a meeting roster, and how speaker keys end up in the final speaker list. Snapshots
 * are built by two small helpers and fed to `update`, whose epoch must not go down within one
 * matcher; the tests then read the state back through the getters and lookups. Refusals are
 * checked by error class and, for most, by exact text, so the order of the checks inside `update`
 * matters too. The last group runs the segment helpers over one shared list.
 */
import { JsonReal } from '../../../shared/json_value';
import { expectThrown } from '../../../shared/error_test_support';
import { MeetingSegment, MeetingSpeaker } from '../../../core/models/meeting_models';
import { FormatError, ValueRangeError, ValueTypeError } from '../../../shared/errors';
import { meetingRosterSnapshot } from './meeting_engine_services';
import { MeetingFinalDiarization } from './meeting_final_diarization';
import {
  SelfVoiceMatcher,
  SelfVoiceProfile,
  diarizationFinalSpeakers,
  meetingRosterThresholdBasisPoints,
  selfVoiceFinalSpeakers,
  stripExpiredSelfVoice,
} from './self_voice';
import { embeddingAtCosines, unitAxis } from './speaker_embedding_test_support';

/**
 * Holds upper-case letters on purpose: the matcher stores the id lower-cased, which an id of
 * digits alone could not show.
 */
const MEETING_ID = '6F9619FF-8B86-D011-B42D-00C04FC964FF';

/**
 * Changes are written into the nested roster map after the snapshot is built, so a test can plant
 * values such as a threshold of 4200 or an id of "x" and have them reach `update`.
 */
function rosterSnapshot(epoch: number, entries: [string, readonly number[]][], rosterChanges: Record<string, unknown> = {}): Map<string, unknown> {
  const snapshot = meetingRosterSnapshot({
    epoch,
    meetingId: MEETING_ID,
    entries: entries.map(([speakerKey, embedding]) => ({ speakerKey, embedding })),
  });
  const roster = snapshot.get('meetingRoster') as Map<string, unknown>;
  for (const [key, value] of Object.entries(rosterChanges)) {
    // Deleting differs from storing undefined: `update` asks `has`, so a key present with an
    // undefined value would be refused as a threshold instead of taking the default.
    if (value === undefined) roster.delete(key);
    else roster.set(key, value);
  }
  return snapshot;
}

/**
 * Without an embedding the member is left out entirely, which gives the enabled form that `update`
 * must refuse.
 */
const selfSnapshot = (epoch: number, enabled: boolean, embedding?: unknown) =>
  new Map<string, unknown>([['epoch', epoch], ['enabled', enabled], ...(embedding === undefined ? [] : [['embedding', embedding] as [string, unknown]])]);

describe('SelfVoiceProfile', () => {
  it('normalises to unit length and refuses unusable vectors', () => {
    // The norm is √(9 + 16) = 5, hence 3/5 and 4/5.
    expect(SelfVoiceProfile.normalize([3, 4])).toEqual([0.6, 0.8]);
    expect(Object.isFrozen(SelfVoiceProfile.normalize([3, 4]))).toBe(true);
    // Lengths 0 and 4097 fall outside 1 to 4096, and a non-finite element is caught before any
    // norm is taken.
    for (const vector of [[], new Array<number>(4097).fill(1), [1, NaN], [Infinity, 0]]) {
      expectThrown(() => SelfVoiceProfile.normalize(vector), FormatError, '声纹向量无效。');
    }
    // Each element here is finite, so only the norm fails: zero, 1e-13 below the 1e-12 limit, and
    // 1e200 squared, which overflows to Infinity.
    for (const vector of [[0, 0], [1e-13], [1e200, 1e200]]) {
      expectThrown(() => SelfVoiceProfile.normalize(vector), FormatError, '声纹范数无效。');
    }
  });

  it.each<[number[], boolean]>([
    [[0.4, 0.9165], true],
    [[0.39, 0.92], false],
    [[1, 0, 0], false],
    [[0, 0], false],
    [[5, 0], true],
  ])('the profile [1, 0] matches %j: %j', (embedding, expected) => {
    // The query is scaled first: [0.4, 0.9165] has a norm just under 1 and a cosine of about
    // 0.400006, [0.39, 0.92] gives about 0.3903, and [5, 0] gives 1. A different length or a zero
    // vector yields false, not an error.
    expect(SelfVoiceProfile.fromJson({ embedding: [1, 0] }).matches(embedding)).toBe(expected);
  });

  it('averages the raw values, so a longer vector weighs more', () => {
    // The mean is [1, 0.5] with norm √1.25 ≈ 1.118, giving 0.894 and 0.447. Scaling each vector
    // before averaging would give 0.707 twice.
    const profile = SelfVoiceProfile.average(
      [
        [2, 0],
        [0, 1],
      ],
      2,
    );
    expect(profile.embedding[0]).toBeCloseTo(0.894427, 5);
    expect(profile.embedding[1]).toBeCloseTo(0.447214, 5);
    expectThrown(
      () =>
        SelfVoiceProfile.average(
          [
            [2, 0],
            [0, 1],
          ],
          3,
        ),
      FormatError,
      '声纹维度不一致。',
    );
    expectThrown(() => SelfVoiceProfile.average([], 2), FormatError, '没有足够的有效语音。');
    // The dimension limit is tested before any vector's length, so this reports too little speech
    // and not a dimension mismatch.
    expectThrown(() => SelfVoiceProfile.average([[1]], 4097), FormatError, '没有足够的有效语音。');
    // The mean [0.5, 0] would be usable, but each vector is normalised on its own first, so one
    // silent vector refuses the whole set.
    expectThrown(
      () =>
        SelfVoiceProfile.average(
          [
            [1, 0],
            [0, 0],
          ],
          2,
        ),
      FormatError,
      '声纹范数无效。',
    );
    // Both vectors are usable alone; they cancel to [0, 0], which only the final normalisation
    // catches.
    expectThrown(
      () =>
        SelfVoiceProfile.average(
          [
            [1, 0],
            [-1, 0],
          ],
          2,
        ),
      FormatError,
      '声纹范数无效。',
    );
  });

  it('reads JSON numbers of every kind and refuses other shapes with a type error', () => {
    expect(SelfVoiceProfile.fromJson(new Map([['embedding', [new JsonReal(3), 4n]]])).toJson()).toEqual(new Map([['embedding', [0.6, 0.8]]]));
    // A wrong shape raises a different error class than a well-shaped vector with unusable values,
    // so callers can tell the two apart.
    for (const bad of [{}, { embedding: '1,0' }, { embedding: [1, '0'] }, { embedding: [true] }, 'embedding']) {
      expect(() => SelfVoiceProfile.fromJson(bad)).toThrow(ValueTypeError);
    }
  });
});

describe('meetingRosterThresholdBasisPoints', () => {
  it.each([3500, 4000, 4500, 5000])('accepts %d', (value) => {
    expect(meetingRosterThresholdBasisPoints(value)).toBe(value);
  });
  // 4200 and 3000 are integers outside the fixed set; the others fail the integer test, including
  // a `JsonReal` of 4000, which is an object and not a plain number.
  it.each([4200, 3000, 4000.5, new JsonReal(4000), '4000', null])('refuses %p', (value) => {
    expectThrown(() => meetingRosterThresholdBasisPoints(value), FormatError, '本场名单阈值无效。');
  });
});

describe('SelfVoiceMatcher.update', () => {
  const a = unitAxis(3, 0);
  const b = unitAxis(3, 1);

  it('applies a roster and keeps it when an older epoch is refused', () => {
    const matcher = new SelfVoiceMatcher();
    matcher.update(rosterSnapshot(5, [['SPK_01', a]]));
    expectThrown(() => matcher.update(rosterSnapshot(4, [])), FormatError, '声纹 epoch 无效。');
    expect(matcher.epoch).toBe(5);
    expect([...matcher.roster.keys()]).toEqual(['SPK_01']);
    expect(matcher.meetingId).toBe(MEETING_ID.toLowerCase());
    // Only a lower epoch is refused, so a snapshot at the same epoch replaces the roster as a
    // whole; SPK_01 does not linger.
    matcher.update(rosterSnapshot(5, [['SPK_02', b]]));
    expect([...matcher.roster.keys()]).toEqual(['SPK_02']);
    expect(matcher.matchThresholdBasisPoints).toBe(4000);
  });

  // The hundredth entry repeats SPK_01, yet the expected text is that of the list: the count is
  // checked before any key is read.
  const tooMany = Array.from({ length: 100 }, (_, i): [string, number[]] => [`SPK_${String((i % 99) + 1).padStart(2, '0')}`, a]);
  it.each<[string, Map<string, unknown>, string]>([
    ['a threshold of 4200', rosterSnapshot(7, [['SPK_01', a]], { matchThresholdBasisPoints: 4200 }), '本场名单阈值无效。'],
    ['a threshold of 4000.0', rosterSnapshot(7, [['SPK_01', a]], { matchThresholdBasisPoints: new JsonReal(4000) }), '本场名单阈值无效。'],
    ['an invalid threshold and an invalid id', rosterSnapshot(7, [], { matchThresholdBasisPoints: 1, meetingId: 'x' }), '本场名单阈值无效。'],
    ['100 entries', rosterSnapshot(7, tooMany), '本场名单无效。'],
    ['a meeting id of 35 characters', rosterSnapshot(7, [], { meetingId: MEETING_ID.slice(1) }), '本场名单无效。'],
    ['a meeting id with other characters', rosterSnapshot(7, [], { meetingId: MEETING_ID.replace('F', 'G') }), '本场名单无效。'],
    ['entries that are no list', rosterSnapshot(7, [], { entries: {} }), '本场名单无效。'],
    ['the key SPK_00', rosterSnapshot(7, [['SPK_00', a]]), '本场说话人键无效。'],
    ['the key SPK_ME', rosterSnapshot(7, [['SPK_ME', a]]), '本场说话人键无效。'],
    ['the key SPK_100', rosterSnapshot(7, [['SPK_100', a]]), '本场说话人键无效。'],
    [
      'a repeated key',
      rosterSnapshot(7, [
        ['SPK_01', a],
        ['SPK_01', b],
      ]),
      '本场说话人键无效。',
    ],
    ['an entry that is no map', rosterSnapshot(7, [], { entries: ['SPK_01'] }), '本场说话人键无效。'],
    [
      'embeddings of two dimensions',
      rosterSnapshot(7, [
        ['SPK_01', a],
        ['SPK_02', [1, 0]],
      ]),
      '本场声纹维度不一致。',
    ],
    ['an empty embedding', rosterSnapshot(7, [['SPK_01', []]]), '声纹向量无效。'],
  ])('refuses %s and is left empty at the new epoch', (_, snapshot, text) => {
    const matcher = new SelfVoiceMatcher();
    // A working roster is applied first, so the empty state below proves that the refused snapshot
    // cleared it. The epoch still moves to 7, so epochs 1 to 6 are refused from then on.
    matcher.update(rosterSnapshot(1, [['SPK_03', a]]));
    expectThrown(() => matcher.update(snapshot), FormatError, text);
    expect(matcher.epoch).toBe(7);
    expect(matcher.hasRoster).toBe(false);
    expect(matcher.roster.size).toBe(0);
    expect(matcher.selfProfile).toBeNull();
    expect(matcher.matchThresholdBasisPoints).toBe(4000);
  });

  it('takes the default threshold without the key and refuses a malformed embedding with a type error', () => {
    const matcher = new SelfVoiceMatcher();
    matcher.update(rosterSnapshot(1, [['SPK_01', a]], { matchThresholdBasisPoints: undefined }));
    expect(matcher.matchThresholdBasisPoints).toBe(4000);
    matcher.update(rosterSnapshot(2, [['SPK_01', a]], { matchThresholdBasisPoints: 5000 }));
    expect(matcher.matchThresholdBasisPoints).toBe(5000);
    // The new roster is assigned only after every entry has been read, so a failure midway leaves
    // none of it active.
    expect(() => matcher.update(rosterSnapshot(3, [['SPK_01', ['x'] as unknown as number[]]]))).toThrow(ValueTypeError);
    expect(matcher.hasRoster).toBe(false);
  });

  it('switches between self and roster matching and is emptied by the withdrawal form', () => {
    const matcher = new SelfVoiceMatcher();
    matcher.update(selfSnapshot(1, true, [0, 2, 0]));
    expect(matcher.speakerForEmbedding(b)).toBe('SPK_ME');
    expect(matcher.speakerForEmbedding(a)).toBeNull();
    // The roster form also carries an enabled self embedding here. `update` looks at those members
    // only when there is no roster map, so no self profile may appear.
    const roster = rosterSnapshot(2, [['SPK_01', b]]);
    roster.set('enabled', true);
    roster.set('embedding', [0, 1, 0]);
    matcher.update(roster);
    expect(matcher.selfProfile).toBeNull();
    expect(matcher.matches(b)).toBe(false);
    expect(matcher.speakerForEmbedding(b)).toBe('SPK_01');
    const withdrawal = matcher.withdrawalSnapshot();
    expect([...withdrawal]).toEqual([
      ['epoch', 3],
      ['enabled', false],
    ]);
    // The withdrawal's epoch is 2 + 1 = 3, so it passes the epoch check; having neither a roster
    // nor `enabled` true, it leaves the matcher empty.
    matcher.update(withdrawal);
    expect(matcher.hasRoster).toBe(false);
    expect(matcher.speakerForEmbedding(b)).toBeNull();
  });

  it('refuses a self form that is enabled without an embedding, and clears the profile when disabled', () => {
    const matcher = new SelfVoiceMatcher();
    matcher.update(selfSnapshot(1, true, [1, 0]));
    // The old profile is dropped before the embedding is read, so the failed update at epoch 2
    // does not leave the one from epoch 1 in use.
    expect(() => matcher.update(selfSnapshot(2, true))).toThrow(ValueTypeError);
    expect(matcher.selfProfile).toBeNull();
    matcher.update(selfSnapshot(3, true, [1, 0]));
    matcher.update(selfSnapshot(4, false, [1, 0]));
    expect(matcher.selfProfile).toBeNull();
  });

  it.each<[string, unknown]>([
    ['no map', 'snapshot'],
    ['no epoch', new Map([['enabled', false]])],
    ['a fractional epoch', new Map<string, unknown>([['epoch', new JsonReal(2)]])],
  ])('refuses a snapshot with %s as an invalid epoch', (_, snapshot) => {
    expectThrown(() => new SelfVoiceMatcher().update(snapshot), FormatError, '声纹 epoch 无效。');
  });
});

describe('SelfVoiceMatcher roster lookup', () => {
  // Axes 0 and 1 are the two voices; norm-10 vectors make cosines of exactly 0.4 and 0.6.
  const matcher = new SelfVoiceMatcher();
  // Shared by the cases below, which is possible because a lookup changes no state.
  matcher.update(
    rosterSnapshot(1, [
      ['SPK_01', unitAxis(6, 0)],
      ['SPK_02', unitAxis(6, 1)],
    ]),
  );

  it.each<[string, number[], string | null]>([
    ['0.5 to the first and 0.3 to the second', embeddingAtCosines(6, [0.5, 0.3]), 'SPK_01'],
    ['exactly 0.4 to the first', [4, 0, 8, 4, 2, 0], 'SPK_01'],
    ['0.6 to both', [6, 6, 4, 2, 2, 2], null],
    ['0.39 to both', embeddingAtCosines(6, [0.39, 0.39]), null],
    ['0.45 to the second', embeddingAtCosines(6, [0.1, 0.45]), 'SPK_02'],
    ['another dimension', [1, 0, 0], null],
    ['no direction', [0, 0, 0, 0, 0, 0], null],
  ])('an embedding at %s gives %j', (_, embedding, expected) => {
    // With the floor at 4000/10000, [4, 0, 8, 4, 2, 0] has norm 10 and scores 4/10, which counts
    // because equality is enough. Two scores of 0.6 tie and give null, whereas two of 0.39 give
    // null because neither reaches the floor. A query of another length has no entry left to be
    // scored against.
    expect(matcher.speakerForEmbedding(embedding)).toBe(expected);
  });

  it('hands out the keys the roster leaves free', () => {
    const keyed = new SelfVoiceMatcher();
    keyed.update(
      rosterSnapshot(1, [
        ['SPK_01', [1, 0]],
        ['SPK_03', [0, 1]],
      ]),
    );
    // SPK_01 and SPK_03 are taken, so index 0 is SPK_02 and from index 1 on the number is the
    // index plus 3: 96 gives SPK_99. That leaves 97 free keys, and index 97 is the first to fail.
    expect([0, 1, 96].map((n) => keyed.unknownKeyForIndex(n))).toEqual(['SPK_02', 'SPK_04', 'SPK_99']);
    expectThrown(() => keyed.unknownKeyForIndex(97), ValueRangeError, '本场说话人键已用尽。');
    expectThrown(() => keyed.unknownKeyForIndex(-1), ValueRangeError, '说话人序号无效。');
    expect(new SelfVoiceMatcher().unknownKeyForIndex(0)).toBe('SPK_01');
  });
});

describe('final speaker helpers', () => {
  // The remaining fields are filled in so that a helper which loses one while copying fails the
  // comparison.
  const segment = (clientSeq: number, speakerKey: string | undefined, text = 'words') =>
    new MeetingSegment({ clientSeq, startMs: 0, endMs: 1, text, speakerKey, seq: clientSeq + 100, stage: 'final', engine: 'e', detectedLanguage: 'zh' });
  const segments = [segment(1, 'SPK_02'), segment(2, 'SPK_ME'), segment(3, ''), segment(4, undefined), segment(5, 'SPK_02')];

  it('selfVoiceFinalSpeakers lists each key once, keeping given speakers and naming the self voice', () => {
    // Two speakers share a key; the map built from them keeps the later one, so "Lin" wins.
    const given = [new MeetingSpeaker({ key: 'SPK_02', name: 'Old' }), new MeetingSpeaker({ key: 'SPK_02', name: 'Lin', confidence: 0.9 })];
    const speakers = selfVoiceFinalSpeakers(segments, given);
    expect(speakers.map((s) => [s.key, s.name, s.isSelf])).toEqual([
      ['SPK_02', 'Lin', false],
      ['SPK_ME', '我', true],
    ]);
    // The given object itself is returned, so its confidence survives.
    expect(speakers[0]).toBe(given[1]);
    expect(selfVoiceFinalSpeakers([segment(1, 'SPK_07')], [])[0]).toEqual(new MeetingSpeaker({ key: 'SPK_07', isSelf: false }));
  });

  it('diarizationFinalSpeakers labels confirmed and unconfirmed keys and skips blank text', () => {
    const diarization = new MeetingFinalDiarization({ strategy: 'sherpa-offline-diarization', unknownSpeakerKeys: ['SPK_03'] });
    // SPK_04 first occurs with blank text. Such segments are dropped before keys are collected, so
    // it takes its place from the fifth segment and comes last.
    const speakers = diarizationFinalSpeakers(
      [segment(1, 'SPK_04', '  '), segment(2, 'SPK_03'), segment(3, 'SPK_ME'), segment(4, 'SPK_01'), segment(5, 'SPK_04')],
      diarization,
      { confirmedLabel: (key) => `Speaker ${key}`, selfName: 'Me', unconfirmedLabel: (key) => `Unconfirmed ${key}` },
    );
    expect(speakers.map((s) => [s.key, s.name, s.isSelf])).toEqual([
      ['SPK_03', 'Unconfirmed SPK_03', false],
      ['SPK_ME', 'Me', true],
      ['SPK_01', 'Speaker SPK_01', false],
      ['SPK_04', 'Speaker SPK_04', false],
    ]);
    expect(speakers.every((s) => s.confidence === undefined && s.participantUserId === undefined)).toBe(true);
  });

  it('stripExpiredSelfVoice removes the withdrawn keys only, keeping every other field', () => {
    expect(stripExpiredSelfVoice(segments).map((s) => s.speakerKey)).toEqual(['SPK_02', undefined, '', undefined, 'SPK_02']);
    const stripped = stripExpiredSelfVoice(segments)[1];
    expect(stripped).toEqual(segment(2, undefined));
    // Both conditions must hold: the two segments carry the self key, but only sequence 3 is
    // listed.
    const only = stripExpiredSelfVoice([segment(3, 'SPK_ME'), segment(4, 'SPK_ME')], { clientSeqs: new Set([3]) });
    expect(only.map((s) => s.speakerKey)).toEqual([undefined, 'SPK_ME']);
    // A given key set replaces the default instead of adding to it, so SPK_ME stays.
    const roster = stripExpiredSelfVoice(segments, { speakerKeys: new Set(['SPK_02']) });
    expect(roster.map((s) => s.speakerKey)).toEqual([undefined, 'SPK_ME', '', undefined, undefined]);
    // A segment that loses no key is passed through as the same object, not as a copy.
    expect(roster[1]).toBe(segments[1]);
  });
});
