/**
 * What the capture, the live page and the import sheet rely on of a meeting
 * recognition engine and of an audio preprocessor, and the recognition-language
 * rules every meeting component shares.
 *
 * All audio is 16 kHz mono signed 16-bit little-endian PCM without a WAV
 * header; positions are milliseconds on the recording's time line.
 */
import type { MeetingSegment } from '../../../core/models/meeting_models';
import { FormatError } from '../../../shared/errors';
import type { ReadonlyObservableValue } from '../../../shared/observable_value';
import type { MeetingProcessedAudio } from './meeting_audio_preprocessor';
import type { MeetingFinalDiarization } from './meeting_final_diarization';

/** Labels of the engines; the capture compares against the platform engine's. */
export const sherpaMeetingEngineName = 'sherpa-onnx-1.13.8';
export const systemSpeechEngineName = 'ios-speech-on-device';

/**
 * The caption line still being spoken. No equality of its own: every newly
 * built preview counts as a change for the value that publishes it.
 */
export class MeetingLivePreview {
  constructor(
    readonly text: string,
    readonly startMs: number,
    readonly endMs: number,
    /** "SPK_00" to "SPK_99" or "SPK_ME"; absent while unknown. */
    readonly speakerKey?: string,
  ) {}
}

/** Anything that publishes the caption line still being spoken (null while nothing is). */
export interface MeetingLivePreviewSource {
  readonly livePreview: ReadonlyObservableValue<MeetingLivePreview | null>;
}

/** A recognition engine, used in the order of its operations. */
export interface MeetingEngine extends MeetingLivePreviewSource {
  readonly name: string;
  /** Ready engines complete at once; a call during initialisation shares it; fails while releasing. */
  initialize(): Promise<void>;
  /** One live chunk whose first byte lies at `startMs`; the live segments it completed. */
  processPcm(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]>;
  /** Ends the live pass; the segments still open (none when never initialised). */
  flushLive(): Promise<readonly MeetingSegment[]>;
  /** The final pass over a whole recording; forgets the previous final diarization first. */
  finalizePcm(pcm: Uint8Array, startMs?: number): Promise<readonly MeetingSegment[]>;
  /** Releases everything once; later calls return the same promise. */
  dispose(): Promise<void>;
}

/** The summary of the last final pass, or null before one has run. */
export interface MeetingFinalDiarizationSource {
  readonly finalDiarization: MeetingFinalDiarization | null;
}

/** Audio processing without text recognition (the preprocessing route). */
export interface MeetingAudioPreprocessor {
  initialize(): Promise<void>;
  processPcm(pcm: Uint8Array, startMs: number): Promise<MeetingProcessedAudio>;
  flushLive(): Promise<MeetingProcessedAudio>;
  /** The final pass; the audio always starts at 0 whatever `startMs` says. */
  finalizePcm(pcm: Uint8Array, startMs: number): Promise<MeetingProcessedAudio>;
  /** Hands over a new self-voice and roster snapshot. */
  updateSelfVoice(snapshot: ReadonlyMap<string, unknown>): Promise<void>;
  dispose(): Promise<void>;
}

export const meetingPcmOddLengthText = '会议 PCM16 字节长度必须为偶数。';

/** Refuses PCM16 input with an odd byte count, as every engine operation must. */
export function requireEvenMeetingPcm(pcm: Uint8Array): void {
  if (pcm.byteLength % 2 !== 0) throw new FormatError(meetingPcmOddLengthText);
}

export class MeetingRecognitionLanguageException extends FormatError {
  constructor() {
    super('不支持的会议识别语言。');
  }
}

const LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['zh', 'zh'],
  ['zh-cn', 'zh'],
  ['en', 'en'],
  ['en-us', 'en'],
  ['auto', 'auto'],
]);

const LOCALES: ReadonlyMap<string, string> = new Map([
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
  ['auto', 'auto'],
]);

/** "zh", "en" or "auto"; any other language throws `MeetingRecognitionLanguageException`. */
export function normalizeMeetingRecognitionLanguage(language: string): string {
  const normalized = LANGUAGES.get(language.trim().toLowerCase());
  if (normalized === undefined) throw new MeetingRecognitionLanguageException();
  return normalized;
}

/** The locale handed to the operating system and stored with an imported meeting. */
export function meetingRecognitionLocale(language: string): string {
  return LOCALES.get(normalizeMeetingRecognitionLanguage(language)) as string;
}

/** Automatic language detection always runs on the device; otherwise the user's preference decides. */
export function meetingUsesLocalAsr(language: string, preferLocal: boolean): boolean {
  return normalizeMeetingRecognitionLanguage(language) === 'auto' || preferLocal;
}

/** The label of the cloud English recognition's text. */
export const cloudEnglishEngineLabel = 'vibevoice7b';

/** The engine label sent with a meeting's final segments. */
export function meetingFinalEngineName(segments: readonly MeetingSegment[]): string {
  const labels = new Set<string>();
  for (const segment of segments) {
    const label = segment.engine?.trim();
    if (label) labels.add(label);
  }
  if (labels.size === 0) return 'offline';
  if (labels.size === 1) return [...labels][0]!;
  if (labels.size === 2 && labels.has('zipformer') && labels.has('sensevoice')) return 'zipformer+sensevoice';
  return labels.has(cloudEnglishEngineLabel) ? 'automaticHybrid' : 'offline';
}
