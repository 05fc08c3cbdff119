/**
 * The chunks of one start waiting for live work, run one after another, and
 * where each of them lies in the recording.
 *
 * A chunk is dated when it arrives: this start's first byte in the recording
 * plus the bytes of the chunks that arrived before it, so a chunk skipped for
 * backlog moves neither the chunks queued before it nor those after it. While
 * a chunk's live work runs, its date is the one the live step reads. Live work
 * called outside the queue is dated by the bytes live work has done with
 * (chunks it processed or skipped); that count is also what the capture
 * reports as its live position, so it is kept beside the arrivals.
 */
import type { Clock } from '../../../platform/clock';
import { stackOf, type MeetingCaptureErrorCallback } from './local_meeting_engine_failures';

/** Chunks queued for live work at most; later chunks are only recorded. */
const LIVE_PENDING_LIMIT = 12;
/** A chunk whose live work ends later than this after it arrived reports a backlog. */
const LIVE_LATE_MS = 3000;

/** What a start asks of live work. */
export interface MeetingLiveWork {
  /** Interruptions and background failures of this start. */
  readonly onError?: MeetingCaptureErrorCallback;
  /** Live captions fall behind while recording goes on. */
  readonly onLiveBacklog?: () => void;
  /** Live work for one chunk, run one chunk after another. */
  readonly onPcm?: (chunk: Uint8Array) => Promise<unknown>;
}

export class MeetingLiveQueue {
  private _startBytes = 0;
  /** Bytes of this start's chunks that arrived so far: the next chunk's offset from `_startBytes`. */
  private _arrivedBytes = 0;
  private _consumedBytes = 0;
  /** The recording offset of the chunk whose live work runs now. */
  private _runningOffset: number | undefined;
  private _pending = 0;
  private _work: Promise<void> = Promise.resolve();

  constructor(private readonly clock: Clock) {}

  /** A new start whose chunks begin at `startBytes` of the recording. */
  restart(startBytes: number): void {
    this._startBytes = startBytes;
    this._consumedBytes = 0;
    this._arrivedBytes = 0;
    this._pending = 0;
  }

  /** Where this start's chunks begin in the recording, and how many of them live work has done with. */
  get position(): { readonly captureStartBytes: number; readonly liveConsumedBytes: number } {
    return { captureStartBytes: this._startBytes, liveConsumedBytes: this._consumedBytes };
  }

  /** The recording offset of the chunk live work takes now. */
  get liveOffset(): number {
    return this._runningOffset ?? this._startBytes + this._consumedBytes;
  }

  /** Live work is done with `length` more bytes. */
  consumed(length: number): void {
    this._consumedBytes += length;
  }

  /** Dates one arrived chunk and queues its live work, or skips it for backlog. */
  push(chunk: Uint8Array, work: MeetingLiveWork): void {
    const offset = this._startBytes + this._arrivedBytes;
    this._arrivedBytes += chunk.length;
    if (this._pending >= LIVE_PENDING_LIMIT) {
      this.consumed(chunk.length);
      work.onLiveBacklog?.();
      return;
    }
    this._pending += 1;
    const queuedAt = this.clock.now();
    this._work = this._work.then(async () => {
      this._runningOffset = offset;
      try {
        await work.onPcm?.(chunk);
        if (this.clock.now() - queuedAt > LIVE_LATE_MS) work.onLiveBacklog?.();
      } catch (error) {
        work.onError?.(error, stackOf(error));
      } finally {
        this._runningOffset = undefined;
        this._pending = Math.max(0, this._pending - 1);
      }
    });
  }

  /** Completes once the live work queued so far is done. */
  drained(): Promise<void> {
    return this._work;
  }
}
