/**
 * Speech collection of the final pass: the whole (denoised) recording through
 * a voice-activity detector that the caller owns, and the length fit of the
 * denoiser's output to the source recording. Positions are samples at 16 kHz.
 */
import { nextTurn } from '../../../platform/clock';
import { meetingAdaptiveCancelled } from './meeting_adaptive_clustering';

/** Samples [start, end) of speech, as the detector found it. */
export interface MeetingSampleRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The detector as operations. A toolkit `VoiceActivityDetector` fits as it
 * stands; `isCancelled` reports true once the pass is cancelled.
 */
export interface MeetingFinalSpeechDetector<S> {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  front(): S;
  pop(): void;
  flush(): void;
  readonly isCancelled?: (() => boolean) | null;
}

const CHUNK_SAMPLES = 512;
/** Chunks between two turns of the event loop: 16384 samples, about a second. */
const CHUNKS_PER_TURN = 32;

function checkCancelled<S>(detector: MeetingFinalSpeechDetector<S>): void {
  if (detector.isCancelled?.() === true) throw meetingAdaptiveCancelled;
}

function drain<S>(detector: MeetingFinalSpeechDetector<S>, into: S[]): void {
  while (!detector.isEmpty()) {
    into.push(detector.front());
    detector.pop();
  }
}

/**
 * Feeds the samples in 512-sample views, drains the detector after each chunk
 * and after the final flush, and returns the segments in the detector's order.
 * Gives the event loop a turn after every 32nd chunk and after the flush;
 * cancellation is checked before the first chunk, after each of those turns and
 * before the flush, and fails with "Meeting finalization cancelled.". The
 * detector's own errors pass through; it is left drained.
 */
export async function collectMeetingFinalSpeech<S>(samples: Float32Array, detector: MeetingFinalSpeechDetector<S>): Promise<S[]> {
  checkCancelled(detector);
  const segments: S[] = [];
  const n = samples.length;
  for (let i = 0; i < n; i += CHUNK_SAMPLES) {
    detector.acceptWaveform(samples.subarray(i, Math.min(i + CHUNK_SAMPLES, n)));
    drain(detector, segments);
    if ((i / CHUNK_SAMPLES) % CHUNKS_PER_TURN === CHUNKS_PER_TURN - 1) {
      await nextTurn();
      checkCancelled(detector);
    }
  }
  checkCancelled(detector);
  detector.flush();
  drain(detector, segments);
  await nextTurn();
  checkCancelled(detector);
  return segments;
}

/**
 * The denoised samples at exactly the source length: the same list when the
 * lengths agree, else a new list cut at the end or padded with silence.
 */
export function sourceLengthEnhancedSamples(enhanced: Float32Array, sourceLength: number): Float32Array {
  if (enhanced.length === sourceLength) return enhanced;
  const fitted = new Float32Array(sourceLength);
  fitted.set(enhanced.subarray(0, Math.min(enhanced.length, sourceLength)));
  return fitted;
}
