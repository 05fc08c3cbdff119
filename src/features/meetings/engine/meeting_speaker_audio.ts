/**
 * The original (not denoised) live samples of the recent past, positioned on
 * the live denoiser's input clock, so that the live path can cut out exactly
 * the original audio behind a speech range the detector found in the
 * denoised stream. Only 480000 samples (30 s) behind the detector are kept.
 */
import { ArgumentError, ValueRangeError } from '../../../shared/errors';

export const originalAudioTimelineText = 'Invalid original meeting audio timeline';
export const speakerRangeOutsideText = 'Speaker range exceeds retained original meeting audio';
export const vadBeyondAudioText = 'VAD exceeds captured audio';

/** Samples kept behind the detector's position. */
const RETAINED_SAMPLES = 480_000;

interface Block {
  readonly samples: Float32Array;
  readonly start: number;
}

export class MeetingSpeakerAudio {
  private blocks: Block[] = [];
  /** Audio has been appended up to here (exclusive). */
  acceptedEnd = 0;
  /** The earliest position still retained. */
  retainedStart = 0;

  /**
   * Records one block's original samples over the clock range [`start`,
   * `end`) that the denoiser accepted: a zero-filled gap and a cut head are
   * mirrored from the span.
   */
  appendAccepted(samples: Float32Array, end: number, start: number): void {
    if (start !== this.acceptedEnd || end < start || !samples.every((sample) => Number.isFinite(sample))) {
      throw new ArgumentError(originalAudioTimelineText);
    }
    const span = end - start;
    const keep = Math.min(samples.length, span);
    const gap = span - keep;
    if (gap > 0) this.blocks.push({ samples: new Float32Array(gap), start });
    if (keep > 0) this.blocks.push({ samples: samples.slice(samples.length - keep), start: start + gap });
    this.acceptedEnd = end;
  }

  /** The original samples of [`start`, `end`). */
  slice(start: number, end: number): Float32Array {
    if (start < this.retainedStart || end < start || end > this.acceptedEnd) {
      throw new ValueRangeError(speakerRangeOutsideText);
    }
    const out = new Float32Array(end - start);
    for (const block of this.blocks) {
      if (block.start >= end) break;
      const from = Math.max(start, block.start);
      const to = Math.min(end, block.start + block.samples.length);
      if (to > from) out.set(block.samples.subarray(from - block.start, to - block.start), from - start);
    }
    return out;
  }

  /** Forgets audio more than 480000 samples before the detector's position. */
  retainVadTail(vadPosition: number): void {
    const cut = Math.max(vadPosition - RETAINED_SAMPLES, 0);
    if (cut > this.acceptedEnd) throw new ValueRangeError(vadBeyondAudioText);
    let drop = 0;
    while (drop < this.blocks.length && this.blocks[drop]!.start + this.blocks[drop]!.samples.length <= cut) drop += 1;
    if (drop > 0) this.blocks = this.blocks.slice(drop);
    const first = this.blocks[0];
    if (first && first.start < cut) this.blocks[0] = { samples: first.samples.slice(cut - first.start), start: cut };
    this.retainedStart = Math.max(this.retainedStart, cut);
  }

  /** Forgets everything; both positions return to 0. */
  clear(): void {
    this.blocks = [];
    this.acceptedEnd = 0;
    this.retainedStart = 0;
  }

  /** The retained blocks as (start, length), oldest first. */
  get layout(): readonly (readonly [number, number])[] {
    return this.blocks.map((block) => [block.start, block.samples.length] as const);
  }
}
