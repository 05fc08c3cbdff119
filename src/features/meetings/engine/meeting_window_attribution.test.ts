/*
 * Pins down how finished segments get a speaker key from audio spans or speaker windows, and how
 * the ranges and diarization summaries behind them are checked and read from worker messages. Two
 * rules for spans are compared: without an unresolved key the largest overlap decides, and with
 * one a single speaker has to cover the whole segment. The final variant works on windows and
 * answers SPK_00 when no speaker clearly leads.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { expectThrown } from '../../../shared/error_test_support';
import { FormatError, ValueTypeError } from '../../../shared/errors';
import { MeetingAudioSpan, MeetingRecognitionRange, MeetingSpeakerWindow } from './meeting_audio_preprocessor';
import { MeetingFinalDiarization } from './meeting_final_diarization';
import { attachFinalMeetingAudioSpans, attachMeetingAudioSpans, maximumOverlapMeetingSpeaker } from './meeting_window_attribution';

/**
 * The fields besides times and key hold fixed values, so that a copy which loses one of them fails
 * the equality checks.
 */
const segment = (startMs: number, endMs: number, speakerKey?: string) =>
  new MeetingSegment({
    clientSeq: 7,
    startMs,
    endMs,
    text: 'hello',
    speakerKey,
    seq: 42,
    stage: 'final',
    engine: 'sensevoice',
    detectedLanguage: 'en',
  });
const span = (startMs: number, endMs: number, key: string | null) => new MeetingAudioSpan(startMs, endMs, key);
const window = (startMs: number, endMs: number, key: string) => new MeetingSpeakerWindow(startMs, endMs, key);

describe('MeetingRecognitionRange.validated', () => {
  const range = (start: number, end: number, key = 'SPK_01') => new MeetingRecognitionRange(start, end, key);

  // Ranges count samples, but must also stay non-empty once rounded to milliseconds at 16 samples
  // each. 8 samples are 0.5 ms and round up to 1, so 0 to 8 passes; 8 to 16 becomes 1 to 1 and is
  // refused, while 8 to 24 becomes 1 to 2.
  it.each<[string, MeetingRecognitionRange[], boolean]>([
    ['two touching ranges', [range(0, 32000), range(32000, 64000, 'SPK_02')], true],
    ['an overlapping second range', [range(0, 32000), range(31999, 64000, 'SPK_02')], false],
    ['an end past the audio', [range(0, 32000), range(32000, 64001, 'SPK_02')], false],
    ['the key SPK_ME', [range(0, 32000, 'SPK_ME')], false],
    ['a key with one digit', [range(0, 32000, 'SPK_1')], false],
    ['an empty range', [range(100, 100)], false],
    ['a range whose ends round to 0 ms', [range(0, 7)], false],
    ['a range of half a millisecond rounding to 1 ms', [range(0, 8)], true],
    ['a range whose ends round to 1 ms', [range(8, 16)], false],
    ['a range from 1 ms to 2 ms after rounding', [range(8, 24)], true],
    ['a negative start', [range(-16, 32)], false],
  ])('%s: accepted %j', (_, ranges, accepted) => {
    // The audio is 64000 samples long, so an end of 64000 is still allowed and 64001 is not.
    const call = () => MeetingRecognitionRange.validated(ranges, 64000);
    if (accepted) {
      expect(call()).toEqual(ranges);
    } else {
      expectThrown(call, FormatError, '本机名单分区范围或身份无效。');
    }
  });

  it('yields a frozen copy, also of an empty list', () => {
    const empty = MeetingRecognitionRange.validated([], 0);
    expect(empty).toEqual([]);
    expect(Object.isFrozen(empty)).toBe(true);
  });

  it('reads a worker map and refuses every other shape with its format error', () => {
    const read = MeetingRecognitionRange.fromWorkerMessage(
      new Map<string, unknown>([
        ['startSample', 16],
        ['endSample', 32],
        ['speakerKey', 'SPK_03'],
      ]),
    );
    expect(read).toEqual(new MeetingRecognitionRange(16, 32, 'SPK_03'));
    // Reading checks only the shape and the field types: a plain object works as well as a map,
    // and the key "x" passes here although the validation above would refuse a key of that form.
    expect(MeetingRecognitionRange.fromWorkerMessage({ startSample: 0, endSample: 8, speakerKey: 'x' }).speakerKey).toBe('x');
    for (const bad of [
      null,
      [16, 32, 'SPK_03'],
      { startSample: 1.5, endSample: 32, speakerKey: 'SPK_03' },
      { startSample: '16', endSample: 32, speakerKey: 'SPK_03' },
      { startSample: 16, speakerKey: 'SPK_03' },
      { startSample: 16, endSample: 32, speakerKey: 3 },
    ]) {
      expectThrown(() => MeetingRecognitionRange.fromWorkerMessage(bad), FormatError, '本机名单分区格式无效。');
    }
  });
});

describe('MeetingFinalDiarization message form', () => {
  it('reads a message back, keeping key order and dropping duplicates', () => {
    const original = new MeetingFinalDiarization({
      strategy: 'sherpa-offline-diarization',
      unknownSpeakerKeys: ['SPK_03', 'SPK_01', 'SPK_03'],
      diagnostics: new Map([['adaptive', { threshold: 0.5 }]]),
    });
    const read = MeetingFinalDiarization.fromWorkerMessage(original.toWorkerMessage());
    expect(read.strategy).toBe('sherpa-offline-diarization');
    // The first occurrence fixes a key's place, so the second SPK_03 disappears and the order is
    // not sorted.
    expect([...read.unknownSpeakerKeys]).toEqual(['SPK_03', 'SPK_01']);
    expect(read.diagnostics.get('adaptive')).toEqual({ threshold: 0.5 });
  });

  it.each<[string, unknown]>([
    ['no map', 'summary'],
    ['a strategy that is no text', { strategy: 1, unknownSpeakerKeys: [], diagnostics: {} }],
    ['keys that are no list', { strategy: 's', unknownSpeakerKeys: 'SPK_01', diagnostics: {} }],
    ['a key that is no text', { strategy: 's', unknownSpeakerKeys: ['SPK_01', 2], diagnostics: {} }],
    ['diagnostics that are no map', { strategy: 's', unknownSpeakerKeys: [], diagnostics: [] }],
    ['diagnostics with a number key', { strategy: 's', unknownSpeakerKeys: [], diagnostics: new Map([[1, 'x']]) }],
    ['missing diagnostics', { strategy: 's', unknownSpeakerKeys: [] }],
  ])('refuses %s with a type error', (_, message) => {
    // A malformed summary raises a type error, unlike a malformed range, which raises a format
    // error.
    expect(() => MeetingFinalDiarization.fromWorkerMessage(message)).toThrow(ValueTypeError);
  });
});

describe('maximumOverlapMeetingSpeaker', () => {
  const twoHalves = [window(0, 1000, 'SPK_01'), window(1000, 2000, 'SPK_02')];

  // SPK_00 stands for no clear winner: a tie, no overlap or an unusable range. One malformed
  // window is enough to give it for the whole call, even when the window lies far outside the
  // range, as the one from 5000 to 5000 does. Windows of one speaker are united before they are
  // measured: A's 0 to 600 and 500 to 1100 make 1100 against 900 for B, while A's doubled 0 to 800
  // counts as 800 and loses to 1200.
  it.each<[string, MeetingSpeakerWindow[], number, number, string]>([
    ['an equal overlap of two speakers', twoHalves, 0, 2000, 'SPK_00'],
    ['a larger overlap of the first', twoHalves, 0, 1500, 'SPK_01'],
    ['no overlap', twoHalves, 3000, 4000, 'SPK_00'],
    ['merged windows of one speaker beating a longer single one', [window(0, 600, 'A'), window(500, 1100, 'A'), window(1100, 2000, 'B')], 0, 2000, 'A'],
    ['overlapping windows counted once', [window(0, 800, 'A'), window(0, 800, 'A'), window(800, 2000, 'B')], 0, 2000, 'B'],
    ['a window with start equal to end', [window(0, 1000, 'A'), window(5000, 5000, 'B')], 0, 1000, 'SPK_00'],
    ['a window with a blank key', [window(0, 1000, 'A'), window(5000, 6000, ' ')], 0, 1000, 'SPK_00'],
    ['a window with a negative start', [window(0, 1000, 'A'), window(-1, 6000, 'B')], 0, 1000, 'SPK_00'],
    ['a window with a NaN end', [window(0, 1000, 'A'), window(0, NaN, 'B')], 0, 1000, 'SPK_00'],
    ['an empty range', twoHalves, 500, 500, 'SPK_00'],
    ['a negative start', twoHalves, -1, 500, 'SPK_00'],
    ['an infinite end', twoHalves, 0, Infinity, 'SPK_00'],
    ['a difference within rounding tolerance', [window(0, 0.1 + 0.2, 'A'), window(0.3, 0.6, 'B')], 0, 0.6, 'SPK_00'],
    ['keys as written, not trimmed', [window(0, 600, 'A '), window(600, 1000, 'A')], 0, 1000, 'A '],
  ])('%s', (_, windows, start, end, expected) => {
    expect(maximumOverlapMeetingSpeaker(windows, start, end)).toBe(expected);
  });
});

describe('attachMeetingAudioSpans', () => {
  // The segment runs from 1000 to 3000. A hole of 100 ms, a second key, a keyless part or a
  // missing last 100 ms each leaves it unresolved; the order of the spans does not matter.
  it.each<[string, MeetingAudioSpan[], string]>([
    ['one speaker covering the segment', [span(900, 2000, 'SPK_01'), span(2000, 3100, 'SPK_01')], 'SPK_01'],
    ['a gap between the spans', [span(900, 2000, 'SPK_01'), span(2100, 3100, 'SPK_01')], 'SPK_00'],
    ['two speakers', [span(900, 2000, 'SPK_01'), span(2000, 3100, 'SPK_02')], 'SPK_00'],
    ['a keyless span', [span(900, 2000, 'SPK_01'), span(2000, 3100, null)], 'SPK_00'],
    ['spans that stop short', [span(900, 2900, 'SPK_01')], 'SPK_00'],
    ['spans out of order', [span(2000, 3100, 'SPK_01'), span(900, 2000, 'SPK_01')], 'SPK_01'],
    ['no spans', [], 'SPK_00'],
  ])('coverage rule with %s', (_, spans, expected) => {
    const attached = attachMeetingAudioSpans([segment(1000, 3000)], spans, { unresolvedSpeakerKey: 'SPK_00' })[0]!;
    expect(attached.speakerKey).toBe(expected);
  });

  // The segment runs from 1000 to 2000. In the first case both spans cover 500 ms; in the second
  // it is 400 against 600. The keyless span covers all 1000 ms and still loses to 100 ms with a
  // key.
  it.each<[string, MeetingAudioSpan[], string | undefined]>([
    ['equal overlaps, the earlier span wins', [span(0, 1500, 'SPK_01'), span(1500, 3000, 'SPK_02')], 'SPK_01'],
    ['the larger overlap wins', [span(0, 1400, 'SPK_01'), span(1400, 3000, 'SPK_02')], 'SPK_02'],
    ['a keyless span is never chosen', [span(0, 3000, null), span(1900, 3000, 'SPK_02')], 'SPK_02'],
    ['no overlapping keyed span', [span(3000, 4000, 'SPK_01')], undefined],
  ])('overlap rule: %s', (_, spans, expected) => {
    const attached = attachMeetingAudioSpans([segment(1000, 2000)], spans)[0]!;
    expect(attached.speakerKey).toBe(expected);
  });

  // A segment of no length overlaps nothing, although it lies inside the span, so each rule gives
  // its own answer for no match: no key at all, or the unresolved key.
  it('leaves an empty segment keyless under the overlap rule and unattributed under the coverage rule', () => {
    const spans = [span(0, 3000, 'SPK_01')];
    expect(attachMeetingAudioSpans([segment(1000, 1000)], spans)[0]!.speakerKey).toBeUndefined();
    expect(attachMeetingAudioSpans([segment(1000, 1000)], spans, { unresolvedSpeakerKey: 'SPK_00' })[0]!.speakerKey).toBe('SPK_00');
  });

  it('keeps existing keys and every other field, and returns the list unchanged when there is nothing to attach', () => {
    const segments = [segment(0, 1000, 'SPK_ME'), segment(0, 1000)];
    const attached = attachMeetingAudioSpans(segments, [span(0, 1000, 'SPK_02')]);
    expect(attached.map((s) => s.speakerKey)).toEqual(['SPK_ME', 'SPK_02']);
    // Comparing with a copy that differs only in the key proves that the other fields survive, and
    // the identity check below shows that the input segment is not changed in place.
    expect(attached[1]).toEqual(segments[1]!.copyWith({ speakerKey: 'SPK_02' }));
    expect(attached[1]!.detectedLanguage).toBe('en');
    expect(attached[1]).not.toBe(segments[1]);
    // Without spans and without an unresolved key the very same array comes back, not a copy, so
    // callers must not treat the result as their own list.
    expect(attachMeetingAudioSpans(segments, [])).toBe(segments);
    expect(attachMeetingAudioSpans([], [span(0, 1, 'SPK_01')], { unresolvedSpeakerKey: 'SPK_00' })).toEqual([]);
  });
});

describe('attachFinalMeetingAudioSpans', () => {
  it('prefers the speaker windows and keeps existing keys and fields', () => {
    // The span and the window cover the same second with different keys, so SPK_02 can only come
    // from the window. The second segment keeps SPK_ME although the window covers it too.
    const attached = attachFinalMeetingAudioSpans([segment(0, 1000), segment(0, 1000, 'SPK_ME')], [span(0, 1000, 'SPK_01')], [window(0, 1000, 'SPK_02')]);
    expect(attached.map((s) => s.speakerKey)).toEqual(['SPK_02', 'SPK_ME']);
    expect(attached[0]).toEqual(segment(0, 1000, 'SPK_02'));
  });

  it('falls back to windows made from the spans, where one keyless span unattributes every segment', () => {
    const keyed = [span(0, 1000, 'SPK_01'), span(1000, 2000, 'SPK_02')];
    expect(attachFinalMeetingAudioSpans([segment(0, 900), segment(1100, 2000)], keyed, null).map((s) => s.speakerKey)).toEqual(['SPK_01', 'SPK_02']);
    // The keyless span starts at 5000, well away from the segment at 0 to 900, yet it still costs
    // that segment the SPK_01 it received above.
    const withKeyless = [...keyed, span(5000, 6000, null)];
    expect(attachFinalMeetingAudioSpans([segment(0, 900)], withKeyless, null)[0]!.speakerKey).toBe('SPK_00');
  });

  it('the coverage rule refuses a gap that the overlap rule passes over', () => {
    // The hole from 2000 to 2100 lies inside the segment. Overlap still finds SPK_01 as the only
    // candidate, while coverage needs every millisecond.
    const spans = [span(900, 2000, 'SPK_01'), span(2100, 3100, 'SPK_01')];
    expect(attachMeetingAudioSpans([segment(1000, 3000)], spans)[0]!.speakerKey).toBe('SPK_01');
    expect(attachMeetingAudioSpans([segment(1000, 3000)], spans, { unresolvedSpeakerKey: 'SPK_00' })[0]!.speakerKey).toBe('SPK_00');
  });

  it('the overlap choice differs from the first-span rule on ties', () => {
    // Each speaker holds 500 ms of the segment from 1000 to 2000. The span rule settles the tie by
    // order, whereas the final rule refuses to choose and gives SPK_00.
    const spans = [span(0, 1500, 'SPK_01'), span(1500, 3000, 'SPK_02')];
    expect(attachMeetingAudioSpans([segment(1000, 2000)], spans)[0]!.speakerKey).toBe('SPK_01');
    expect(attachFinalMeetingAudioSpans([segment(1000, 2000)], spans, null)[0]!.speakerKey).toBe('SPK_00');
  });
});
