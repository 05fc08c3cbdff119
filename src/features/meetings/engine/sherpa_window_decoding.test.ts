/*
 * Checks how one window of 16 kHz audio becomes text: PCM bytes to float samples, recognition,
 * removal of tags and typical false phrases, and the choice of language. The pure functions are
 * tested with tables whose sample counts sit on the limits. The decoding cases queue a result in
 * the fake toolkit, run decodeFinalWindow on it and check that the stream is freed on success and
 * on failure.
 */
import { FormatError } from '../../../shared/errors';
import { MemoryFiles } from '../../../platform/files';
import { FakeMeetingSpeechToolkit } from '../../../platform/testing/meeting_speech_toolkit_fake';
import { SherpaToolkitConfiguration } from './sherpa_toolkit_configuration';
import { decodeFinalWindow, effectiveDetectedLanguage, filterSenseVoiceHallucination, pcm16OddLengthText, pcm16ToFloatSamples } from './sherpa_window_decoding';

describe('filterSenseVoiceHallucination', () => {
  // Sample counts are durations at 16000 per second: 64000 is 4 s, 96000 is 6 s and 40000 is 2.5
  // s. The limits are inclusive, so a count on the limit drops the text and one more sample keeps
  // it, as the pairs 96000/96001 and 40000/40001 show.
  it.each([
    // [case, text, event, samples, expected]
    ['a non-speech event tag on 4 s drops the text', '这是一段很长的正文内容', '<|Laughter|>', 64000, ''],
    ['a non-speech event tag on 4 s + 1 sample keeps 7 code points', '这是一段很长的正', '<|Laughter|>', 64001, '这是一段很长的正'],
    ['a non-speech event with 6 code points drops it on long windows', '这是一段很长', '<|BGM|>', 200000, ''],
    ['an event word in the text, any case, counts as an event', 'background noise here', '<|Speech|>', 64000, ''],
    ['an event word inside another word does not', 'noises everywhere today', '<|Speech|>', 64000, 'noises everywhere today'],
    ['a watermark word anywhere drops windows up to 6 s', '本片由某某字幕组翻译制作', '', 96000, ''],
    ['a watermark word is kept on longer windows', '本片由某某字幕组翻译制作', '', 96001, '本片由某某字幕组翻译制作'],
    ['the domain watermark is matched literally and in any case', '欢迎访问 ZIMUZU.TV', '', 50000, ''],
    ['the domain dot is no wildcard', '欢迎访问 zimuzuXtv', '', 50000, '欢迎访问 zimuzuXtv'],
    ['a short noise phrase drops windows up to 2.5 s', '谢谢大家。', '', 40000, ''],
    ['a short noise phrase is kept on longer windows', '谢谢大家。', '', 40001, '谢谢大家。'],
    ['a noise phrase inside more text is kept', '谢谢大家的支持', '', 20000, '谢谢大家的支持'],
    ['a variant of the phrase family', '我要打死你吗', '', 20000, '我要打死你吗'],
    ['the phrase family with its optional ends', '他要打死了！', '', 20000, ''],
    ['inline tags are removed and the rest trimmed', '<|zh|><|NEUTRAL|> 你好 ', '', 20000, '你好'],
    ['only tags give nothing', '<|zh|><|EMO_UNKNOWN|>', '', 20000, ''],
    ['only marks and blanks give nothing', ' 。，…~ “” （）【】-', '', 20000, ''],
  ])('%s', (_case, text, event, samples, expected) => {
    expect(filterSenseVoiceHallucination(text, event, samples)).toBe(expected);
  });
});

describe('effectiveDetectedLanguage', () => {
  // A configured language wins over tag and text. With "auto", a Latin word such as "Zoom" in
  // Chinese text gives "mixed", while the single letter "A" does not. Otherwise the tag comes back
  // trimmed and in lower case.
  it.each([
    ['zh', [], '<|en|>', 'hello world', 'zh'],
    ['en', [], '<|zh|>', '你好', 'en'],
    ['auto', [], '<|zh|>', '我们用 Zoom 开会', 'mixed'],
    ['auto', [], '<|zh|>', '选 A 方案', '<|zh|>'],
    ['auto', [], ' <|EN|> ', 'plain english', '<|en|>'],
    ['auto', [{ start: 100, end: 200 }], '<|zh|>', '你好', 'mixed'],
    ['auto', [{ start: 200, end: 300 }], '<|zh|>', '你好', '<|zh|>'],
  ])('configured %s, ranges %j, tag %j, text %j → %s', (configured, ranges, tag, text, expected) => {
    // The last two arguments bound the window at 0 to 200. The range 100 to 200 overlaps it and
    // gives "mixed"; the range 200 to 300 merely touches its end and does not count.
    expect(effectiveDetectedLanguage(configured, ranges, tag, text, 0, 200)).toBe(expected);
  });
});

describe('pcm16ToFloatSamples', () => {
  it('reads signed little-endian samples over 32768 and refuses an odd length', () => {
    const bytes = new Uint8Array([0xff, 0x7f, 0x00, 0x80, 0x01, 0x00, 0xff, 0xff]);
    // Bytes ff 7f form 0x7fff, or 32767, and 00 80 form -32768, so the result reaches -1 but stays
    // just below 1. Dividing by a power of two is exact in 32-bit floats, which allows comparison
    // without a tolerance.
    expect(Array.from(pcm16ToFloatSamples(bytes.subarray(0, 8)))).toEqual([32767 / 32768, -1, 1 / 32768, -1 / 32768]);
    // This view starts at byte 2 of its buffer. Reading from the start of the buffer would give
    // 32767 / 32768 first instead of -1.
    expect(Array.from(pcm16ToFloatSamples(bytes.subarray(2, 6)))).toEqual([-1, 1 / 32768]);
    expect(() => pcm16ToFloatSamples(bytes.subarray(0, 3))).toThrow(new FormatError(pcm16OddLengthText));
  });
});

/** SenseVoice of the fake toolkit, configured as the engine configures it. */
function recognizerOf(toolkit: FakeMeetingSpeechToolkit) {
  return new SherpaToolkitConfiguration({
    toolkit,
    files: new MemoryFiles(),
    language: 'auto',
    diarizerNumThreads: 1,
    finalAsrNumThreads: 1,
    diarizerCpuNoSpin: false,
    // An empty map is enough: it is not null, so no missing-configuration error is raised, and
    // each model path becomes an empty string.
    resolvedPaths: () => new Map(),
    disposalBegun: () => false,
  })._createFinalRecognizer();
}

describe('decodeFinalWindow', () => {
  // At 16 kHz this is 2 s, short enough for the 2.5 s limit on noise phrases to apply.
  const window = new Float32Array(32000);

  async function decodeWith(result: { text: string; tokens: string[]; timestamps: number[]; event?: string }) {
    const toolkit = new FakeMeetingSpeechToolkit();
    const recognizer = await recognizerOf(toolkit);
    // The decoded text comes from this queued result, not from the samples, so it has to be pushed
    // before the decode.
    toolkit.offlineResults.push({ lang: '<|zh|>', ...result });
    const decoded = decodeFinalWindow(toolkit, recognizer, window);
    return { decoded, toolkit, recognizer };
  }

  it('keeps only the tokens without an inline tag and their timestamps, freeing the stream', async () => {
    const { decoded, toolkit } = await decodeWith({
      text: '<|zh|><|NEUTRAL|>你好',
      tokens: ['<|zh|>', '<|NEUTRAL|>', '你', '好'],
      timestamps: [0, 0.1, 0.4],
    });
    // Timestamps are matched to tokens by index. Indexes 0 and 1 are tags and go together with
    // their times; index 2 keeps 0.4. The recognizer gave no time for index 3, so the timestamps
    // may be fewer than the tokens.
    expect(decoded).toEqual({ lang: '<|zh|>', text: '你好', tokens: ['你', '好'], timestamps: [0.4] });
    const stream = toolkit.created.find((object) => object.kind === 'offline stream');
    expect(stream?.freed).toBe(true);
  });

  it('keeps a text without inline tags as the recogniser gave it, with its tokens and timestamps', async () => {
    const { decoded } = await decodeWith({ text: ' 你好。', tokens: [' 你', '好', '。'], timestamps: [0.2, 0.4, 0.5] });
    // The leading blank survives here, although text with inline tags is trimmed once they are
    // removed.
    expect(decoded).toEqual({ lang: '<|zh|>', text: ' 你好。', tokens: [' 你', '好', '。'], timestamps: [0.2, 0.4, 0.5] });
  });

  it('gives a dropped text no tokens', async () => {
    const { decoded } = await decodeWith({ text: '谢谢观看', tokens: ['谢', '谢', '观', '看'], timestamps: [0, 1, 2, 3] });
    // Tokens and timestamps are emptied along with the text, so no token is left over from a
    // phrase that was dropped.
    expect(decoded).toEqual({ lang: '<|zh|>', text: '', tokens: [], timestamps: [] });
  });

  it('frees the stream when decoding fails and lets the failure through', async () => {
    const toolkit = new FakeMeetingSpeechToolkit();
    const recognizer = await recognizerOf(toolkit);
    recognizer.getResult = () => {
      throw new Error('decode broke');
    };
    expect(() => decodeFinalWindow(toolkit, recognizer, window)).toThrow('decode broke');
    // The stream belongs to the decode and is gone despite the error; the recognizer belongs to
    // the caller and stays alive for further windows.
    expect(toolkit.live.map((object) => object.kind)).toEqual(['offline recognizer']);
  });
});
