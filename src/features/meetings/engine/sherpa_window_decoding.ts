/**
 * One recognition window through SenseVoice, shared by the final and live
 * passes: the decode with a stream that lives for this window only, the filter
 * that drops text the recogniser produced without speech behind it, the rule
 * that gives a window its language tag, and PCM16 bytes as float samples.
 */
import { FormatError } from '../../../shared/errors';
import type { MeetingSpeechToolkit, OfflineRecognizer } from '../../../platform/meeting_speech_toolkit';
import type { MeetingSampleRange } from './meeting_final_vad';
import { withScopedNative } from './sherpa_native_lease';

/** What decoding one window gave. */
export interface MeetingWindowDecode {
  /** The recogniser's language tag, as it gave it. */
  readonly lang: string;
  readonly text: string;
  /** Seconds from the window's first sample, one per token. */
  readonly timestamps: readonly number[];
  readonly tokens: readonly string[];
}

export const pcm16OddLengthText = 'PCM16 字节长度必须为偶数。';

const SAMPLE_RATE = 16000;
/** Non-speech events are trusted only on windows longer than 4 s ... */
const NON_SPEECH_MAX_SAMPLES = 64000;
/** ... whose text keeps more than six code points once marks are gone. */
const NON_SPEECH_MAX_CORE_CODE_POINTS = 6;
const WATERMARK_MAX_SAMPLES = 96000;
const SHORT_NOISE_MAX_SAMPLES = 40000;

const senseVoiceInlineTag = /<\|[^|>]+\|>/g;
const senseVoiceInlineTagTest = /<\|[^|>]+\|>/;
const senseVoiceNonSpeechTag = /(?:<\|)?\b(?:Applause|Laughter|BGM|Noise|Breath|Cough|Sneeze)\b(?:\|>)?/i;
/** Watermarks of subtitle groups and video sites that SenseVoice reproduces from its training data. */
const senseVoiceWatermark = /字幕组|优优独播|zimuzu\.tv/i;
const senseVoiceShortNoisePhrase = /^(?:[你我他]?要打死[了呀啊吗]?|谢谢大家|感谢观看|谢谢观看|谢谢收看)$/;

/**
 * The cleaned text of a window of `sampleCount` samples, or an empty text
 * when the window's text is to be dropped: inline tags go; a non-speech event
 * (in the event tag or the text) drops short windows and short texts; a
 * watermark word drops windows of up to 6 s; a short noise phrase that is the
 * whole text drops windows of up to 2.5 s.
 */
export function filterSenseVoiceHallucination(text: string, event: string, sampleCount: number): string {
  const nonSpeech = senseVoiceNonSpeechTag.test(event) || senseVoiceNonSpeechTag.test(text);
  const cleaned = text.replace(senseVoiceInlineTag, '').trim();
  if (cleaned === '') return '';
  const punctuation = /[\s.,!?;:，。！？；：、…~～"“”‘’\x27()（）[\]【】-]/gu;
  const core = cleaned.replace(punctuation, '');
  if (core === '') return '';
  if (nonSpeech && (sampleCount <= NON_SPEECH_MAX_SAMPLES || [...core].length <= NON_SPEECH_MAX_CORE_CODE_POINTS)) return '';
  if (sampleCount <= WATERMARK_MAX_SAMPLES && senseVoiceWatermark.test(cleaned)) return '';
  if (sampleCount <= SHORT_NOISE_MAX_SAMPLES && senseVoiceShortNoisePhrase.test(core)) return '';
  return cleaned;
}

/**
 * The language tag of the window [startSample, endSample): the configured
 * language when it is "zh" or "en"; otherwise "mixed" when the text holds a
 * Han character and Latin text (a word of two letters, or a live caption with
 * Latin words over the window), else the recogniser's tag trimmed and
 * lower-cased.
 */
export function effectiveDetectedLanguage(
  configuredLanguage: string,
  latinRanges: readonly MeetingSampleRange[],
  recognizerLanguage: string,
  text: string,
  startSample: number,
  endSample: number,
): string {
  if (configuredLanguage === 'zh' || configuredLanguage === 'en') return configuredLanguage;
  const hasHan = /[\u3400-\u9fff]/.test(text);
  const hasLatin = /[A-Za-z]{2,}/.test(text) || latinRanges.some((range) => range.start < endSample && startSample < range.end);
  return hasHan && hasLatin ? 'mixed' : recognizerLanguage.trim().toLowerCase();
}

/** Signed 16-bit little-endian samples as floats in [−1, 1). */
export function pcm16ToFloatSamples(pcm: Uint8Array): Float32Array {
  if (pcm.byteLength % 2 !== 0) throw new FormatError(pcm16OddLengthText);
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Float32Array(pcm.byteLength / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

/**
 * Decodes one window with a fresh stream of the recogniser, leased while it
 * lives and freed on every path. A dropped text gives no tokens; a text with
 * inline tags keeps only the tokens without a tag and their timestamps; a
 * text without tags keeps the recogniser's tokens and timestamps unchanged.
 */
export function decodeFinalWindow(toolkit: MeetingSpeechToolkit, recognizer: OfflineRecognizer, samples: Float32Array): MeetingWindowDecode {
  const result = withScopedNative(
    toolkit,
    recognizer.createStream(),
    (stream) => {
      stream.acceptWaveform(samples, SAMPLE_RATE);
      recognizer.decode(stream);
      return recognizer.getResult(stream);
    },
    'SherpaOnnxDestroyOfflineStream',
  );
  const lang = result.lang;
  const cleaned = filterSenseVoiceHallucination(result.text, result.event ?? '', samples.length);
  if (cleaned === '') return { lang, text: '', timestamps: [], tokens: [] };
  if (!senseVoiceInlineTagTest.test(result.text)) {
    return { lang, text: result.text, timestamps: result.timestamps, tokens: result.tokens };
  }
  const tokens: string[] = [];
  const timestamps: number[] = [];
  result.tokens.forEach((token, index) => {
    if (senseVoiceInlineTagTest.test(token)) return;
    tokens.push(token);
    const timestamp = result.timestamps[index];
    if (timestamp !== undefined) timestamps.push(timestamp);
  });
  return { lang, text: cleaned, timestamps, tokens };
}
