/**
 * The recent live audio that cloud upgrades of live segments are cut from:
 * stretches of PCM by their byte positions in the recording, the newest 35 s
 * of them kept.
 */

/** PCM16 bytes of one millisecond at 16 kHz. */
export const meetingPcmBytesPerMs = 32;
/** How far a chunk may lie from the newest entry's end and still continue it (2 ms). */
const RING_CONTINUATION_BYTES = 64;
/** The recent live audio kept (35 s). */
const RING_KEEP_BYTES = 1_120_000;
/** The longest slice of recent audio (30 s). */
const RING_SLICE_MAX_BYTES = 960_000;
/** How far a slice's ends may overhang the ring and be moved onto it (1 ms). */
const RING_EDGE_BYTES = 32;

/** One stretch of recent live audio; byte positions are offsets into the recording's PCM. */
interface RecentLivePcm {
  readonly startByte: number;
  readonly endByte: number;
  readonly pcm: Uint8Array;
}

export class MeetingAudioRing {
  private _entries: RecentLivePcm[] = [];

  /** Keeps live PCM that starts at `startMs`, continuing the newest entry when it lies within 2 ms. */
  append(pcm: Uint8Array, startMs: number): void {
    if (pcm.length < 2) return;
    const ring = this._entries;
    const at = startMs * meetingPcmBytesPerMs;
    const newest = ring[ring.length - 1];
    const startByte = newest !== undefined && Math.abs(newest.endByte - at) <= RING_CONTINUATION_BYTES ? newest.endByte : at;
    const count = pcm.length - (pcm.length % 2);
    const endByte = startByte + count;
    ring.push({ startByte, endByte, pcm: pcm.subarray(0, count) });
    while (ring.length >= 2 && ring[0]!.endByte <= endByte - RING_KEEP_BYTES) ring.shift();
  }

  /** The exact recent bytes of [startMs, endMs), or null when any of them is missing. */
  slice(startMs: number, endMs: number): Uint8Array | null {
    const ring = this._entries;
    if (startMs >= endMs || ring.length === 0) return null;
    const oldest = ring[0]!;
    const newest = ring[ring.length - 1]!;
    let startByte = startMs * meetingPcmBytesPerMs;
    if (startByte < oldest.startByte && oldest.startByte - startByte <= RING_EDGE_BYTES) startByte = oldest.startByte;
    let endByte = endMs * meetingPcmBytesPerMs;
    if (endByte > newest.endByte && endByte - newest.endByte <= RING_EDGE_BYTES) endByte = newest.endByte;
    const length = endByte - startByte;
    if (length <= 0 || length > RING_SLICE_MAX_BYTES || length % 2 !== 0) return null;
    const out = new Uint8Array(length);
    let cursor = startByte;
    for (const entry of ring) {
      if (cursor >= endByte) break;
      if (entry.endByte <= cursor) continue;
      if (entry.startByte > cursor) return null;
      const from = cursor - entry.startByte;
      const to = Math.min(endByte, entry.endByte) - entry.startByte;
      if (from % 2 !== 0 || to % 2 !== 0 || to > entry.pcm.length) return null;
      out.set(entry.pcm.subarray(from, to), cursor - startByte);
      cursor += to - from;
    }
    return cursor === endByte ? out : null;
  }

  /** Forgets all audio. */
  clear(): void {
    this._entries = [];
  }
}
