/*
 * Checks how native speaker numbers become meeting speaker keys and how overlapping spans in
 * seconds become single-speaker sample ranges. The mapper tests work mostly on a key source that
 * runs out after SPK_99, and in one case on the free keys of a voice roster. A mapper keeps its
 * index and assigned keys between calls, so the order of requests within a test decides the
 * expected keys. The range tests pass through span validation first and then through the sweep
 * over start and end positions.
 */
import { expectThrown } from '../../../shared/error_test_support';
import { StateError } from '../../../shared/errors';
import {
  DiarizationSpeakerKeyMapper,
  MeetingAdaptiveInvariant,
  meetingAdaptiveExclusiveRanges,
  validateSpans,
  type MeetingNativeSpan,
} from './diarization_speaker_keys';
import { SelfVoiceMatcher } from './self_voice';

/**
 * Index 98 gives SPK_99 and index 99 throws a RangeError, so a mapper that asked for one key too
 * many would fail with the wrong error type.
 */
const automaticKey = (index: number) => {
  if (index + 1 > 99) throw new RangeError('past SPK_99');
  return `SPK_${String(index + 1).padStart(2, '0')}`;
};
/**
 * With the default empty list the overflow key is configured but out of reach, because the mapper
 * returns it only when some key is reserved.
 */
const automaticMapper = (reservedKeys: string[] = []) =>
  new DiarizationSpeakerKeyMapper({ keySource: automaticKey, capacity: 99, overflowKey: 'SPK_00', reservedKeys });
const range = (startSample: number, endSample: number, speaker: number) => ({ startSample, endSample, speaker });
const span = (start: number, end: number, speaker: number): MeetingNativeSpan => ({ start, end, speaker });

describe('DiarizationSpeakerKeyMapper', () => {
  it('skips reserved keys and repeats the key of a known number', () => {
    const mapper = automaticMapper(['SPK_02']);
    // Number 1 meets the reserved SPK_02 at index 1 and moves on to index 2. The repeated 0 comes
    // from the map and uses up no index, so number 2 gets index 3, which is SPK_04.
    expect([0, 1, 0, 2].map(mapper.forNativeId)).toEqual(['SPK_01', 'SPK_03', 'SPK_01', 'SPK_04']);
  });

  it('hands out the overflow key once reserved keys pushed the index past the last key, then fails at capacity', () => {
    const mapper = automaticMapper(['SPK_05']);
    // Skipping SPK_05 costs one index, so 98 numbers use indexes 0 to 98 and leave the next index
    // at 99, equal to the capacity.
    const keys = Array.from({ length: 98 }, (_, n) => mapper.forNativeId(n));
    expect(keys.slice(0, 5)).toEqual(['SPK_01', 'SPK_02', 'SPK_03', 'SPK_04', 'SPK_06']);
    expect(keys[97]).toBe('SPK_99');
    expect(keys).not.toContain('SPK_05');
    // Only 98 numbers are held, so the capacity check passes, and the overflow key is returned
    // before the key source is asked for index 99.
    expect(mapper.forNativeId(98)).toBe('SPK_00');
    expectThrown(() => mapper.forNativeId(99), StateError, 'Sherpa native speaker roster exceeds capacity.');
    expect(mapper.assignedKeys.size).toBe(99);
    // Known numbers are looked up before the capacity check, so a full mapper still answers for
    // them.
    expect(mapper.forNativeId(5)).toBe('SPK_07');
  });

  it('never hands out the overflow key without reserved keys', () => {
    const mapper = automaticMapper();
    const keys = Array.from({ length: 99 }, (_, n) => mapper.forNativeId(n));
    expect(keys).not.toContain('SPK_00');
    // Without skips the index and the number of held speakers grow together, so the size check
    // throws before a new key is sought.
    expectThrown(() => mapper.forNativeId(99), StateError, 'Sherpa native speaker roster exceeds capacity.');
  });

  it('refuses a negative number even when empty, and copies the reserved keys', () => {
    const reserved = new Set<string>();
    const mapper = new DiarizationSpeakerKeyMapper({ keySource: automaticKey, reservedKeys: reserved });
    expectThrown(() => mapper.forNativeId(-1), StateError, 'Sherpa native speaker label is negative.');
    // The mapper built its own set in the constructor, so this late addition does not reserve
    // SPK_01.
    reserved.add('SPK_01');
    // Keys follow the order of first request, not the native number: 3 is the first accepted
    // number and takes index 0.
    expect(mapper.forNativeId(3)).toBe('SPK_01');
  });

  it("uses the roster's free keys without capacity and lets the key source's failure through", () => {
    const matcher = new SelfVoiceMatcher();
    // The roster occupies SPK_01 to SPK_97; with SPK_98 reserved below, SPK_99 is the one key left
    // to hand out.
    const entries = Array.from(
      { length: 97 },
      (_, i) =>
        new Map<string, unknown>([
          ['speakerKey', `SPK_${String(i + 1).padStart(2, '0')}`],
          ['embedding', [1, i]],
        ]),
    );
    matcher.update(
      new Map<string, unknown>([
        ['epoch', 1],
        ['enabled', false],
        [
          'meetingRoster',
          new Map<string, unknown>([
            ['meetingId', '6f9619ff-8b86-d011-b42d-00c04fc964ff'],
            ['entries', entries],
          ]),
        ],
      ]),
    );
    const mapper = new DiarizationSpeakerKeyMapper({
      keySource: (index) => matcher.unknownKeyForIndex(index),
      reservedKeys: ['SPK_98'],
    });
    expect(mapper.forNativeId(4)).toBe('SPK_99');
    expect(() => mapper.forNativeId(5)).toThrow('本场说话人键已用尽。');
    // The key source throws before the mapper stores anything, so the failed number leaves no
    // entry behind.
    expect(mapper.assignedKeys.has(5)).toBe(false);
  });

  it('is a state error family apart from the adaptive invariant', () => {
    const invariant = new MeetingAdaptiveInvariant('Invalid native baseline interval or identity');
    expect(invariant).toBeInstanceOf(StateError);
    expect(new StateError('x')).not.toBeInstanceOf(MeetingAdaptiveInvariant);
    expect(String(invariant)).toBe('Bad state: Invalid native baseline interval or identity');
  });
});

describe('meetingAdaptiveExclusiveRanges', () => {
  // The audio of 48000 samples lasts 3 s. In the shrinking case 0.00001 s is 0.16 samples and
  // rounds up to 1, while 1.99999 s is 31999.84 and rounds down to 31999. By the same rounding the
  // span from 0.16 to 0.32 samples starts at 1 and ends at 0, so it is dropped.
  it.each<[string, MeetingNativeSpan[], number, ReturnType<typeof range>[]]>([
    ['two overlapping speakers', [span(0, 2, 0), span(1, 3, 1)], 48000, [range(0, 16000, 0), range(32000, 48000, 1)]],
    ['touching spans of one speaker', [span(0, 1, 0), span(1, 2, 0)], 48000, [range(0, 32000, 0)]],
    ['overlapping spans of one speaker', [span(0, 1.5, 0), span(0.5, 2, 0)], 48000, [range(0, 32000, 0)]],
    ['a span shrunk inward to whole samples', [span(0.00001, 1.99999, 0)], 48000, [range(1, 31999, 0)]],
    ['a span beyond the audio', [span(4, 5, 0)], 48000, []],
    ['a span clipped to the audio', [span(2, 5, 1)], 48000, [range(32000, 48000, 1)]],
    ['no spans', [], 48000, []],
    ['touching spans of two speakers', [span(0, 1, 0), span(1, 2, 1)], 48000, [range(0, 16000, 0), range(16000, 32000, 1)]],
    ["a span inside another speaker's", [span(0, 3, 0), span(1, 2, 1)], 48000, [range(0, 16000, 0), range(32000, 48000, 0)]],
    ['a gap between spans of one speaker', [span(0, 1, 0), span(2, 3, 0)], 48000, [range(0, 16000, 0), range(32000, 48000, 0)]],
    ['a span shorter than a sample', [span(0.00001, 0.00002, 0)], 48000, []],
    ['spans out of order', [span(1, 2, 1), span(0, 1, 0)], 48000, [range(0, 16000, 0), range(16000, 32000, 1)]],
  ])('%s', (_, spans, total, expected) => {
    expect(meetingAdaptiveExclusiveRanges(spans, total)).toEqual(expected);
  });

  it.each<[string, MeetingNativeSpan]>([
    ['end equal to start', span(1, 1, 0)],
    ['a negative start', span(-0.1, 1, 0)],
    ['an infinite end', span(0, Infinity, 0)],
    ['a NaN start', span(NaN, 1, 0)],
    ['a fractional speaker', span(0, 1, 0.5)],
    ['a negative speaker', span(0, 1, -1)],
    ['a speaker past 2^53 − 1', span(0, 1, 2 ** 53)],
    ['a time that is no number', { start: '0', end: 1, speaker: 0 } as unknown as MeetingNativeSpan],
  ])('refuses a span with %s as a whole', (_, bad) => {
    // The valid span in front yields no partial result, since validation covers the whole list
    // before any range is built.
    expectThrown(() => meetingAdaptiveExclusiveRanges([span(0, 1, 0), bad], 48000), MeetingAdaptiveInvariant, 'Invalid native optional interval or identity');
    expectThrown(() => validateSpans([bad], true), MeetingAdaptiveInvariant, 'Invalid native baseline interval or identity');
  });
});
