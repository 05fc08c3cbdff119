/*
 * Pins the small rules around meeting recognition: which language names are accepted and what they
 * map to, when local recognition is used, how the engines of the segments become one name, and
 * which PCM lengths are refused. The shared rounding helper is tested here too. The cases are
 * independent and share no state.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { expectThrown } from '../../../shared/error_test_support';
import { FormatError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import {
  MeetingRecognitionLanguageException,
  meetingFinalEngineName,
  meetingRecognitionLocale,
  meetingUsesLocalAsr,
  normalizeMeetingRecognitionLanguage,
  requireEvenMeetingPcm,
} from './meeting_engine';

describe('recognition language', () => {
  // Case and outer spaces are ignored, and a bare language gets its one supported region, so `zh`
  // and ` ZH-CN ` end up the same.
  it.each([
    [' ZH-CN ', 'zh', 'zh-CN'],
    ['zh', 'zh', 'zh-CN'],
    ['Auto', 'auto', 'auto'],
    ['En-Us', 'en', 'en-US'],
    ['en', 'en', 'en-US'],
  ])('%j normalises to %s with locale %s', (language, normalized, locale) => {
    expect(normalizeMeetingRecognitionLanguage(language)).toBe(normalized);
    expect(meetingRecognitionLocale(language)).toBe(locale);
  });

  it.each(['en_us', 'ja', 'zh-tw', '', '  '])('%j is refused by every language function', (language) => {
    // Wrapped in closures so that `toThrow` can run each call and catch its error. The local
    // preference is true in the last one, which shows that the preference does not bypass the
    // language check.
    for (const call of [
      () => normalizeMeetingRecognitionLanguage(language),
      () => meetingRecognitionLocale(language),
      () => meetingUsesLocalAsr(language, true),
    ]) {
      expect(call).toThrow(MeetingRecognitionLanguageException);
      expect(call).toThrow('不支持的会议识别语言。');
    }
    expect(new MeetingRecognitionLanguageException()).toBeInstanceOf(FormatError);
  });

  // `auto` uses local recognition whatever the preference; for `zh` the preference decides.
  it.each([
    ['auto', false, true],
    ['AUTO', true, true],
    ['zh', false, false],
    ['zh', true, true],
    ['en', false, false],
  ])('meetingUsesLocalAsr(%j, %j) is %j', (language, preference, expected) => {
    expect(meetingUsesLocalAsr(language, preference)).toBe(expected);
  });
});

describe('meetingFinalEngineName', () => {
  const segments = (...engines: (string | undefined)[]) =>
    engines.map((engine, index) => new MeetingSegment({ clientSeq: index, startMs: 0, endMs: 1, text: 'x', engine }));

  // Missing and blank names do not count, and names are trimmed before repeats collapse. Two names
  // outside the known combinations fall back to `offline`.
  it.each<[(string | undefined)[], string]>([
    [[], 'offline'],
    [[undefined, '  '], 'offline'],
    [['sensevoice', ' sensevoice '], 'sensevoice'],
    [['zipformer', 'sensevoice', 'zipformer'], 'zipformer+sensevoice'],
    [['zipformer', 'sensevoice', 'vibevoice7b'], 'automaticHybrid'],
    [['sensevoice', 'vibevoice7b'], 'automaticHybrid'],
    [['one', 'two'], 'offline'],
  ])('%j gives %s', (engines, expected) => {
    expect(meetingFinalEngineName(segments(...engines))).toBe(expected);
  });
});

describe('PCM input', () => {
  it('refuses an odd byte count with a format error', () => {
    expectThrown(() => requireEvenMeetingPcm(new Uint8Array(3)), FormatError, '会议 PCM16 字节长度必须为偶数。');
    // Zero is even, so empty input passes.
    expect(() => requireEvenMeetingPcm(new Uint8Array(0))).not.toThrow();
  });
});

describe('roundHalfAwayFromZero', () => {
  // `Math.round` would take -2.5 to -2. The value just below 0.5 catches an implementation that
  // adds 0.5 and floors, since that sum rounds up to 1 in floating point.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [1.4, 1],
    [-1.6, -2],
    [0, 0],
  ])('%d rounds to %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});
