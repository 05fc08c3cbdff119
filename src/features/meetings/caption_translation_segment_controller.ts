/**
 * Translation of a meeting's stored segments on the detail page, by their
 * server sequence numbers, in batches.
 */
import type { MeetingSegment } from '../../core/models/meeting_models';
import { jsonNumberValue } from '../../shared/json_value';
import type { MeetingEvent, MeetingEventSubscription } from '../../core/network/meeting_events';
import { logFailure } from '../../shared/logger';
import type { PreferencesPort } from '../../platform/preferences';
import {
  MEETING_SEGMENT_BATCH_LIMIT_MS,
  MEETING_SEGMENT_BATCH_SIZE,
  MeetingTranslationBase,
  StreamedTranslations,
  listenWithinLimit,
  textOf,
  type MeetingSegmentTranslator,
  type MeetingTranslationEntry,
} from './caption_translation_controller';

/** Translation of a meeting's stored segments, in batches by server sequence number. */
export class MeetingSegmentTranslationController extends MeetingTranslationBase {
  private client: MeetingSegmentTranslator | undefined;
  private segments: readonly MeetingSegment[] = [];
  /**
   * The key holds target and wording, so a changed segment is translated again and its old entry
   * is no longer found.
   */
  private readonly cache = new Map<string, MeetingTranslationEntry>();
  /**
   * At most one batch runs; sync starts nothing while this is set.
   */
  private inFlight: MeetingEventSubscription | undefined;

  constructor(options: { readonly preferences: PreferencesPort }) {
    super(options.preferences);
  }

  /**
   * Segment 12 of meeting "m1" with target "en" gives "m1|12|en|" followed by its trimmed text.
   */
  private key(meetingId: string, seq: number, text: string): string {
    return `${meetingId}|${seq}|${this.target}|${text.trim()}`;
  }

  /**
   * Segments are requested by server number, so one without a positive number has to wait. The
   * type guard lets callers use seq as a number without another check.
   */
  private static translatable(segment: MeetingSegment): segment is MeetingSegment & { seq: number } {
    return segment.seq !== undefined && segment.seq > 0 && segment.text.trim() !== '';
  }

  /** Called on every build of a transcript row; returns at once while a batch is in flight. */
  sync(client: MeetingSegmentTranslator, meetingId: string, segments: readonly MeetingSegment[]): void {
    if (this.disposed) return;
    this.client = client;
    // Stored even while a batch runs, so the sync at the end of that batch works on the newest
    // list.
    this.segments = segments;
    if (meetingId !== this.meetingId) {
      this.meetingId = meetingId;
      // Also cancels the running batch, which lets the new meeting's first batch start within this
      // same call.
      this.reset();
    }
    if (this.target === 'off' || this.meetingId === '' || this.inFlight !== undefined) return;
    const batch: { key: string; seq: number }[] = [];
    for (const segment of segments) {
      if (!MeetingSegmentTranslationController.translatable(segment)) continue;
      const key = this.key(this.meetingId, segment.seq, segment.text);
      const cached = this.cache.get(key);
      // Skips finished segments and those that may not be tried now; a pending entry is left over
      // from unfinished work and is requested again.
      if ((cached !== undefined && !cached.pending) || !this.mayTry(key)) continue;
      batch.push({ key, seq: segment.seq });
      // With five segments more than the batch size, the first batch is full and the remaining
      // five go out when its end calls sync again.
      if (batch.length === MEETING_SEGMENT_BATCH_SIZE) break;
    }
    if (batch.length === 0) {
      this.scheduleCooldownRetry();
      return;
    }
    this.startBatch(client, batch);
  }

  /** The translation to show under a segment, or nothing. */
  entryFor(meetingId: string, segment: MeetingSegment): MeetingTranslationEntry | undefined {
    if (this.target === 'off' || meetingId === '' || !MeetingSegmentTranslationController.translatable(segment)) {
      return undefined;
    }
    const entry = this.cache.get(this.key(meetingId, segment.seq, segment.text));
    if (entry === undefined) return undefined;
    // A finished translation equal to the segment's own text is hidden, since it would just repeat
    // the line.
    return entry.pending || entry.text.trim() !== segment.text.trim() ? entry : undefined;
  }

  protected override reset(): void {
    this.cancelInFlight();
    this.cache.clear();
    this.failures.clear();
  }

  protected override afterRestore(): void {
    // The client is unset until the first sync, and then there is nothing to resume.
    if (this.client !== undefined && this.meetingId !== '') this.sync(this.client, this.meetingId, this.segments);
  }

  protected override retry(): void {
    if (this.client !== undefined) this.sync(this.client, this.meetingId, this.segments);
  }

  protected override currentKeys(): Set<string> {
    const keys = new Set<string>();
    for (const segment of this.segments) {
      if (MeetingSegmentTranslationController.translatable(segment)) keys.add(this.key(this.meetingId, segment.seq, segment.text));
    }
    return keys;
  }

  /**
   * Stops the retry timer too, so that it does not fire for the work being dropped.
   */
  private cancelInFlight(): void {
    this.inFlight?.cancel();
    this.inFlight = undefined;
    this.cancelRetryTimer();
  }

  /**
   * Streams one batch and sorts its events back to segments by number. Segments finish one by one;
   * whatever is unfinished at the end counts as failed, and a normal end starts the next batch
   * through sync.
   */
  private startBatch(client: MeetingSegmentTranslator, batch: readonly { key: string; seq: number }[]): void {
    const meetingId = this.meetingId;
    const target = this.target;
    const keyBySeq = new Map(batch.map((item) => [item.seq, item.key]));
    const pieces = new StreamedTranslations<string>();
    let markedFailed = false;
    let over = false;
    let subscription: MeetingEventSubscription | undefined;
    const current = () => !this.disposed && this.meetingId === meetingId && this.target === target;
    const clear = () => {
      if (subscription !== undefined && this.inFlight === subscription) this.inFlight = undefined;
    };
    // Keeps what was finished: if three of five segments have their result, the other two lose
    // their fragments and are recorded as failed. Runs once per batch.
    const markUnfinishedBatchFailed = () => {
      if (markedFailed) return;
      markedFailed = true;
      for (const { key } of batch) {
        if (pieces.finished(key)) continue;
        this.cache.delete(key);
        this.recordFailure(key);
      }
    };
    // Events name a segment by number alone. A fraction is cut off, so 12.7 is looked up as 12; a
    // missing number or one outside the batch gives undefined and the event is ignored.
    const keyOf = (event: MeetingEvent): string | undefined => {
      const seq = jsonNumberValue(event.data.get('seq'));
      return seq === undefined || !Number.isFinite(seq) ? undefined : keyBySeq.get(Math.trunc(seq));
    };
    try {
      const stream = client.translateMeetingSegments(
        meetingId,
        batch.map((item) => item.seq),
        target,
      );
      // A batch that never ends is given up at its limit, as one that ended with what it had finished.
      subscription = listenWithinLimit(stream, MEETING_SEGMENT_BATCH_LIMIT_MS, {
        onEvent: (event) => {
          if (over || !current()) return;
          if (event.event === 'delta') {
            const key = keyOf(event);
            const entry = key === undefined ? undefined : pieces.piece(key, textOf(event.data, 'delta'));
            if (key === undefined || entry === undefined) return;
            this.cache.set(key, entry);
            this.scheduleNotify();
          } else if (event.event === 'segment') {
            const key = keyOf(event);
            const entry = key === undefined ? undefined : pieces.finish(key, textOf(event.data, 'text'));
            if (key === undefined || entry === undefined) return;
            // A result wipes the segment's earlier failure record.
            this.failures.delete(key);
            this.cache.set(key, entry);
            this.notifyNow();
          } else if (event.event === 'error') {
            // Set first, so that an end notice following the cancel does not start another round.
            over = true;
            markUnfinishedBatchFailed();
            clear();
            subscription?.cancel();
            this.scheduleNotify();
            this.scheduleCooldownRetry();
          }
        },
        onError: () => {
          if (over) return;
          // The stream ends here; its end notice that follows changes nothing more.
          over = true;
          // Releases the batch before the staleness check, so even an outdated stream does not
          // leave inFlight set.
          clear();
          if (!current()) return;
          markUnfinishedBatchFailed();
          this.scheduleCooldownRetry();
        },
        onDone: () => {
          if (over) return;
          over = true;
          clear();
          if (!current()) return;
          // A stream may end normally with segments missing. They are recorded as failed before
          // sync runs, so mayTry can hold them back from the next batch.
          if (pieces.finishedCount < batch.length) {
            markUnfinishedBatchFailed();
            this.scheduleCooldownRetry();
          }
          // Uses the latest client and segments, which may have been replaced while the batch ran.
          // inFlight is already released here, or sync would return without a new batch.
          this.sync(this.client ?? client, meetingId, this.segments);
        },
      });
    } catch (error) {
      logFailure('MeetingSegmentTranslationController', 'segment request', error);
      markUnfinishedBatchFailed();
      this.scheduleCooldownRetry();
      return;
    }
    // If the stream ended while it was being subscribed to, storing it would keep inFlight set and
    // stop later batches.
    if (!over) this.inFlight = subscription;
  }
}
