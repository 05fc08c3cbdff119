/**
 * Hooks around the native phases of the final pass (denoise, detection,
 * diarization, recognition). Disabled in this build: they only run the action
 * they wrap, and the metadata offered to them is never evaluated.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** A span of one timed native phase; only the shared disabled span exists. */
export class MeetingNativePhaseSpan {
  private static disabledSpan: MeetingNativePhaseSpan | undefined;

  private constructor() {}

  static get _disabled(): MeetingNativePhaseSpan {
    MeetingNativePhaseSpan.disabledSpan ??= new MeetingNativePhaseSpan();
    return MeetingNativePhaseSpan.disabledSpan;
  }

  /** Ends the span; the disabled span records nothing. */
  end(): void {}
}

export class MeetingNativePhaseDiagnostics {
  constructor(readonly enabled = false) {}

  begin(): MeetingNativePhaseSpan {
    return MeetingNativePhaseSpan._disabled;
  }

  /** Calls the action once and returns its result; its error passes unchanged. */
  run<T>(action: () => T): T {
    return action();
  }
}

export const meetingNativePhaseDiagnostics = new MeetingNativePhaseDiagnostics();

/**
 * Describes a block of float samples: prefix + "Frames", prefix + "SampleRate",
 * prefix + "Float32Sha256" (lower-case hex SHA-256 of the samples' 32-bit
 * little-endian bytes) and "float32ByteOrder" = "little".
 */
export function meetingNativePcmMetadata(samples: Float32Array, prefix: string, sampleRate = 16000): Map<string, unknown> {
  const bytes = new Uint8Array(samples.length * 4);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, index) => view.setFloat32(index * 4, sample, true));
  return new Map<string, unknown>([
    [`${prefix}Frames`, samples.length],
    [`${prefix}SampleRate`, sampleRate],
    [`${prefix}Float32Sha256`, bytesToHex(sha256(bytes))],
    ['float32ByteOrder', 'little'],
  ]);
}
