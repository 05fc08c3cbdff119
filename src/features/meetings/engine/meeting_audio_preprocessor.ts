/**
 * Records of the preprocessing route: an audio preprocessor denoises meeting
 * audio, finds speech and decides speakers, and hands back processed audio with
 * its speech spans; a recognizer that knows nothing of speakers turns that
 * audio into segments, which the attachment functions then key.
 *
 * Time base: 16 kHz mono, 16 samples per millisecond.
 */
import { FormatError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { isWorkerInteger, workerMessageMap } from './meeting_worker_values';

export const meetingSamplesPerMs = 16;

/** One stretch of speech on the meeting clock. */
export class MeetingAudioSpan {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    /** "SPK_00" to "SPK_99" or "SPK_ME"; null while no speaker is decided. */
    readonly speakerKey: string | null = null,
  ) {}
}

/** One stretch that a final diarization gave to one speaker; times are fractional. */
export class MeetingSpeakerWindow {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    readonly speakerKey: string,
  ) {}
}

export const meetingRecognitionRangeShapeText = '本机名单分区格式无效。';
export const meetingRecognitionRangeInvalidText = '本机名单分区范围或身份无效。';

const RANGE_KEY = /^SPK_[0-9]{2}$/;

/**
 * A range of the processed final audio that the recognizer decodes as one unit
 * with one speaker; used only while a meeting roster is active.
 */
export class MeetingRecognitionRange {
  constructor(
    readonly startSample: number,
    /** Exclusive. */
    readonly endSample: number,
    readonly speakerKey: string,
  ) {}

  /** Reads a worker's map; a wrong shape fails with a format error. */
  static fromWorkerMessage(value: unknown): MeetingRecognitionRange {
    const map = workerMessageMap(value);
    const start = map?.get('startSample');
    const end = map?.get('endSample');
    const key = map?.get('speakerKey');
    if (!isWorkerInteger(start) || !isWorkerInteger(end) || typeof key !== 'string') {
      throw new FormatError(meetingRecognitionRangeShapeText);
    }
    return new MeetingRecognitionRange(start, end, key);
  }

  /**
   * The ranges unchanged when they are in order without overlap, inside the
   * audio, keyed "SPK_" and two digits, and each at least one whole millisecond
   * after rounding; otherwise the whole list fails with a format error.
   */
  static validated(ranges: readonly MeetingRecognitionRange[], totalSamples: number): readonly MeetingRecognitionRange[] {
    let previousEnd = 0;
    for (const range of ranges) {
      const valid =
        range.startSample >= previousEnd &&
        range.endSample > range.startSample &&
        range.endSample <= totalSamples &&
        RANGE_KEY.test(range.speakerKey) &&
        roundHalfAwayFromZero(range.endSample / meetingSamplesPerMs) > roundHalfAwayFromZero(range.startSample / meetingSamplesPerMs);
      if (!valid) throw new FormatError(meetingRecognitionRangeInvalidText);
      previousEnd = range.endSample;
    }
    return Object.freeze([...ranges]);
  }
}

export interface MeetingProcessedAudioFields {
  /** Signed 16-bit little-endian mono PCM at 16 kHz; always an even byte count. */
  readonly pcm: Uint8Array;
  /** Meeting-clock position of the first sample of `pcm`. */
  readonly startMs: number;
  /** The speech found in this request, in the order found. */
  readonly spans?: readonly MeetingAudioSpan[];
  /** Earlier spans whose speaker was revised. */
  readonly updatedSpans?: readonly MeetingAudioSpan[];
  /** Present only for a final request. */
  readonly finalSpeakerWindows?: readonly MeetingSpeakerWindow[] | null;
  /** Present only for a final request while a meeting roster is active. */
  readonly finalRecognitionRanges?: readonly MeetingRecognitionRange[] | null;
  /** Time up to which the live speaker decisions are complete; null for final requests. */
  readonly speakerDecisionThroughMs?: number | null;
}

/** The result of one preprocessing request. */
export class MeetingProcessedAudio {
  readonly pcm: Uint8Array;
  readonly startMs: number;
  readonly spans: readonly MeetingAudioSpan[];
  readonly updatedSpans: readonly MeetingAudioSpan[];
  readonly finalSpeakerWindows: readonly MeetingSpeakerWindow[] | null;
  readonly finalRecognitionRanges: readonly MeetingRecognitionRange[] | null;
  readonly speakerDecisionThroughMs: number | null;

  constructor(fields: MeetingProcessedAudioFields) {
    this.pcm = fields.pcm;
    this.startMs = fields.startMs;
    this.spans = fields.spans ?? [];
    this.updatedSpans = fields.updatedSpans ?? [];
    this.finalSpeakerWindows = fields.finalSpeakerWindows ?? null;
    this.finalRecognitionRanges = fields.finalRecognitionRanges ?? null;
    this.speakerDecisionThroughMs = fields.speakerDecisionThroughMs ?? null;
  }

  /** Raw audio as it stands when no preprocessor exists: no spans, nothing decided. */
  static unprocessed(pcm: Uint8Array, startMs: number): MeetingProcessedAudio {
    return new MeetingProcessedAudio({ pcm, startMs });
  }
}
