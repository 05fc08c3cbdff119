/**
 * The live path's GTCRN denoiser with a sample clock: sample n of its output
 * lies at the same time as sample n of its input. Gaps between blocks are
 * filled with silence and a block that repeats consumed audio is cut to its
 * new part, so the detector, the live recogniser and the retained original
 * audio all count positions on one clock (16 samples per millisecond).
 */
import { StateError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import type { MeetingSpeechToolkit, SpeechDenoiserConfig, SpeechToolkitAudio } from '../../../platform/meeting_speech_toolkit';
import { SherpaNativeLease } from './sherpa_native_lease';
import { textWithValues } from '../../../shared/source_text';

export const liveDenoiserFreedText = 'Sherpa live denoiser 已释放。';
export const liveDenoiserFinishedText = 'Sherpa live denoiser 已结束。';
export const liveDenoiserTimelineText = 'Sherpa live GTCRN 输出时间轴异常。';

const SAMPLE_RATE = 16000;
const SAMPLES_PER_MS = 16;
/** Zero fill goes to the toolkit one second at a time. */
const FILL_BLOCK = 16000;

export type LiveDenoiseOperation = (samples: Float32Array) => SpeechToolkitAudio;
export type LiveFlushOperation = () => SpeechToolkitAudio;

/** The online denoiser configuration: GTCRN at `modelPath`, one thread on the CPU. */
export function liveDenoiserConfig(modelPath: string): SpeechDenoiserConfig {
  return {
    model: { gtcrn: { model: modelPath }, dpdfnet: { model: '' }, numThreads: 1, debug: false, provider: 'cpu' },
  };
}

function joined(parts: readonly Float32Array[]): Float32Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class SherpaLiveDenoiser {
  /** The start in ms of the first non-empty block; null until then. */
  originMs: number | null = null;
  /** Samples fed since the origin, zero fill included. */
  inputSamples = 0;
  /** Denoised samples returned since the origin. */
  outputSamples = 0;
  private flushed = true;
  private freed = false;

  private constructor(
    private readonly denoise: LiveDenoiseOperation,
    private readonly flushOperation: LiveFlushOperation,
    private readonly freeOperation: () => void,
  ) {}

  static withBackend(denoise: LiveDenoiseOperation, flush: LiveFlushOperation, free: () => void): SherpaLiveDenoiser {
    return new SherpaLiveDenoiser(denoise, flush, free);
  }

  /** A denoiser over the toolkit's online GTCRN denoiser, leased under its destroy function. */
  static create(toolkit: MeetingSpeechToolkit, modelPath: string): SherpaLiveDenoiser {
    const native = toolkit.createOnlineSpeechDenoiser(liveDenoiserConfig(modelPath));
    let lease: SherpaNativeLease;
    try {
      lease = SherpaNativeLease.forIOS(toolkit, native, 'SherpaOnnxDestroyOnlineSpeechDenoiser');
    } catch (error) {
      native.free();
      throw error;
    }
    return SherpaLiveDenoiser.withBackend(
      (samples) => native.run(samples, SAMPLE_RATE),
      () => native.flush(),
      () => {
        lease.detach();
        native.free();
      },
    );
  }

  /** The time of the next output sample. */
  get nextOutputMs(): number {
    return (this.originMs ?? 0) + roundHalfAwayFromZero(this.outputSamples / SAMPLES_PER_MS);
  }

  /** The denoised audio for one block that starts at `startMs` (possibly empty). */
  run(samples: Float32Array, startMs: number): Float32Array {
    if (this.freed) throw new StateError(liveDenoiserFreedText);
    if (this.flushed && this.inputSamples > 0) throw new StateError(liveDenoiserFinishedText);
    if (samples.length === 0) return new Float32Array(0);
    this.originMs ??= startMs;
    const origin = this.originMs;
    const contiguous =
      startMs === origin + Math.trunc(this.inputSamples / SAMPLES_PER_MS) || startMs === origin + roundHalfAwayFromZero(this.inputSamples / SAMPLES_PER_MS);
    const position = contiguous ? this.inputSamples : (startMs - origin) * SAMPLES_PER_MS;
    const overlap = Math.min(Math.max(this.inputSamples - position, 0), samples.length);
    if (overlap === samples.length) return new Float32Array(0);
    this.flushed = false;
    const outputs: Float32Array[] = [];
    while (this.inputSamples < position) {
      const fill = Math.min(position - this.inputSamples, FILL_BLOCK);
      this.inputSamples += fill;
      outputs.push(this.checked(this.denoise(new Float32Array(fill))));
    }
    const fresh = overlap === 0 ? samples : samples.subarray(overlap);
    this.inputSamples += fresh.length;
    outputs.push(this.checked(this.denoise(fresh)));
    return joined(outputs);
  }

  /** The rest of the denoised audio; afterwards input and output counts are equal. */
  flush(): Float32Array {
    if (this.freed || this.flushed) return new Float32Array(0);
    this.flushed = true;
    const output = this.checked(this.flushOperation());
    if (this.outputSamples !== this.inputSamples) {
      throw new StateError(textWithValues('Sherpa live GTCRN 尾音长度异常：{output}/{input}。', { output: this.outputSamples, input: this.inputSamples }));
    }
    return output;
  }

  /** Releases the native denoiser once. */
  free(): void {
    if (this.freed) return;
    this.freed = true;
    this.freeOperation();
  }

  private checked(audio: SpeechToolkitAudio): Float32Array {
    const samples = audio.samples;
    const valid =
      (samples.length === 0 || audio.sampleRate === SAMPLE_RATE) &&
      this.outputSamples + samples.length <= this.inputSamples &&
      samples.every((sample) => Number.isFinite(sample));
    if (!valid) throw new StateError(liveDenoiserTimelineText);
    this.outputSamples += samples.length;
    return Float32Array.from(samples);
  }
}
