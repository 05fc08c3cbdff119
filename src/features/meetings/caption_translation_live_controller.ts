/**
 * Translation of a running meeting's captions on the live page: the stable
 * captions one request at a time, newest first, with a little preceding
 * context, and the caption still being spoken, throttled.
 */
import type { MeetingSegment } from '../../core/models/meeting_models';
import type { MeetingEvent, MeetingEventSubscription } from '../../core/network/meeting_events';
import { logFailure } from '../../shared/logger';
import type { PreferencesPort } from '../../platform/preferences';
import {
  MEETING_CAPTION_REQUEST_LIMIT_MS,
  MEETING_PARTIAL_THROTTLE_MS,
  MEETING_SHORT_PARTIAL_DELAY_MS,
  MeetingTranslationBase,
  MeetingTranslationEntry,
  StreamedTranslations,
  listenWithinLimit,
  textOf,
  type MeetingCaptionTranslator,
} from './caption_translation_controller';
import type { MeetingTranslationLang } from './caption_translation_setting';

/**
 * Without a start, sync falls back on a change of the last stable caption's clientSeq to detect a
 * new utterance.
 */
export interface MeetingLiveTranslationSyncOptions {
  /** Start of the preview line in milliseconds; a new start is a new utterance. */
  readonly previewStartMs?: number;
}

/** Translation of a running meeting's captions and of the caption still being spoken. */
export class MeetingLiveTranslationController extends MeetingTranslationBase {
  private client: MeetingCaptionTranslator | undefined;
  private segments: readonly MeetingSegment[] = [];
  /**
   * Keyed by meeting, clientSeq, target and trimmed text, so a reworded caption or another target
   * misses here and is requested anew.
   */
  private readonly stableCache = new Map<string, MeetingTranslationEntry>();
  /**
   * Latest entry of a caption whatever its wording, which lets entryForStable bridge the gap while
   * a reworded caption waits for its own translation.
   */
  private readonly entriesBySeq = new Map<number, MeetingTranslationEntry>();
  /**
   * Doubles as the lock for stable captions: syncStable starts nothing while it is set, so a
   * request that has ended must release it.
   */
  private stableSubscription: MeetingEventSubscription | undefined;
  private partialSubscription: MeetingEventSubscription | undefined;
  private partialTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Survives clearPartialState, so the throttle also spans the change from one utterance to the
   * next; reset clears it.
   */
  private lastPartialSendAt: number | undefined;
  private lastSentPartial = '';
  /**
   * Newest preview text waiting to be sent. The timer reads it when it fires, so it sends the
   * latest wording, not the one it was armed with.
   */
  private pendingPartial = '';
  private previewStartMs: number | undefined;
  private lastSegmentNumber: number | undefined;
  private partialContext: string[] = [];
  private partialEntryValue: MeetingTranslationEntry | undefined;
  /**
   * Raised by every send and every cancellation; callbacks that hold an older number fail their
   * check and change nothing.
   */
  private partialGeneration = 0;

  constructor(options: { readonly preferences: PreferencesPort }) {
    super(options.preferences);
  }

  /**
   * Clientseq 7 of meeting "m1" with the text " Hi " and target "vi" gives "m1|7|vi|Hi". Trimming
   * keeps a mere change of outer whitespace from causing a new request.
   */
  private stableKey(meetingId: string, segment: MeetingSegment): string {
    return `${meetingId}|${segment.clientSeq}|${this.target}|${segment.text.trim()}`;
  }

  /** Called on every build of the caption rows; cheap when there is nothing to send. */
  sync(
    client: MeetingCaptionTranslator,
    meetingId: string | undefined,
    previewText: string | undefined,
    segments: readonly MeetingSegment[],
    options: MeetingLiveTranslationSyncOptions = {},
  ): void {
    if (this.disposed) return;
    this.client = client;
    this.segments = segments;
    const id = meetingId ?? '';
    if (id !== this.meetingId) {
      this.meetingId = id;
      this.reset();
      // With no number remembered, the first caption of the new meeting does not count as a change
      // below.
      this.lastSegmentNumber = undefined;
    }
    if (this.target === 'off' || this.meetingId === '') return;
    const number = segments.at(-1)?.clientSeq;
    // Going from clientSeq 4 to 5 gives true; the first sync of a meeting has nothing to compare
    // with and gives false.
    const lastChanged = this.lastSegmentNumber !== undefined && this.lastSegmentNumber !== number;
    this.lastSegmentNumber = number;
    this.syncStable();
    this.syncPartial(previewText, options.previewStartMs, lastChanged);
  }

  /** The translation to show under the preview line, or nothing. */
  get partialEntry(): MeetingTranslationEntry | undefined {
    const entry = this.partialEntryValue;
    if (this.target === 'off' || entry === undefined) return undefined;
    // A finished translation that equals the waiting preview text adds nothing and is hidden; a
    // pending one is shown even if it matches so far.
    if (entry.pending || this.pendingPartial === '') return entry;
    return entry.text.trim() === this.pendingPartial.trim() ? undefined : entry;
  }

  /** The translation to show under a stable caption, or nothing. */
  entryForStable(meetingId: string, segment: MeetingSegment): MeetingTranslationEntry | undefined {
    const text = segment.text.trim();
    if (this.target === 'off' || meetingId === '' || text === '') return undefined;
    const entry = this.stableCache.get(this.stableKey(meetingId, segment));
    // A finished translation identical to the caption is hidden, as when the speaker already uses
    // the target language.
    if (entry !== undefined) return entry.pending || entry.text.trim() !== text ? entry : undefined;
    // entriesBySeq is keyed by clientSeq alone and belongs to the current meeting, so another
    // meeting's caption must not borrow from it.
    if (meetingId !== this.meetingId) return undefined;
    // A caption whose text changed keeps its previous translation, marked provisional.
    const previous = this.entriesBySeq.get(segment.clientSeq);
    if (previous !== undefined && previous.text.trim() !== '' && previous.text.trim() !== text) {
      return new MeetingTranslationEntry(previous.text, true);
    }
    return undefined;
  }

  /**
   * Clearing lastPartialSendAt lets the next preview of four or more characters go out without
   * waiting for the throttle. lastSegmentNumber is left to sync.
   */
  protected override reset(): void {
    this.cancelAll();
    this.stableCache.clear();
    this.entriesBySeq.clear();
    this.failures.clear();
    this.partialEntryValue = undefined;
    this.lastSentPartial = '';
    this.pendingPartial = '';
    this.previewStartMs = undefined;
    this.partialContext = [];
    this.lastPartialSendAt = undefined;
  }

  /**
   * sync stores the client, meeting and segments even while the target is "off", so stable
   * captions can start here without another build. The preview line waits for the next sync.
   */
  protected override afterRestore(): void {
    if (this.client !== undefined && this.meetingId !== '') this.syncStable();
  }

  protected override retry(): void {
    this.syncStable();
  }

  /**
   * Built with the current target and wording, so keys of earlier wordings or targets are absent
   * from the set.
   */
  protected override currentKeys(): Set<string> {
    return new Set(this.segments.map((segment) => this.stableKey(this.meetingId, segment)));
  }

  /**
   * Raising the generation makes late events of the preview request stale; releasing the stable
   * subscription lets syncStable start again.
   */
  private cancelAll(): void {
    this.partialGeneration++;
    if (this.partialTimer !== undefined) clearTimeout(this.partialTimer);
    this.partialTimer = undefined;
    this.cancelRetryTimer();
    this.stableSubscription?.cancel();
    this.stableSubscription = undefined;
    this.partialSubscription?.cancel();
    this.partialSubscription = undefined;
  }

  // ---------------------------------------------------------------- stable captions

  private syncStable(): void {
    if (this.disposed || this.stableSubscription !== undefined || this.client === undefined) return;
    if (this.target === 'off' || this.meetingId === '') return;
    const segments = this.segments;
    let chosen = -1;
    // Scans from the end: with captions 1 to 5 and only 5 translated, caption 4 is taken next. The
    // request's end calls this method again, which works back through the older ones.
    for (let i = segments.length - 1; i >= 0; i--) {
      const segment = segments[i]!;
      if (segment.text.trim() === '') continue;
      const key = this.stableKey(this.meetingId, segment);
      const cached = this.stableCache.get(key);
      // A pending entry does not count as done, because no stable request is running at this
      // point.
      if (cached !== undefined && !cached.pending) continue;
      // A caption that may not be tried now is passed over, so an older one can go ahead of it.
      if (!this.mayTry(key)) continue;
      chosen = i;
      break;
    }
    if (chosen < 0) {
      this.scheduleCooldownRetry();
      return;
    }
    const segment = segments[chosen]!;
    // Up to three captions before the chosen one: index 5 takes 2, 3 and 4, index 1 takes just 0.
    // Without Math.max, index 1 would give a start of -2, which slice counts from the end. Blank
    // captions are dropped after the cut, so fewer than three may remain.
    const context = segments
      .slice(Math.max(0, chosen - 3), chosen)
      .map((s) => s.text.trim())
      .filter((t) => t !== '');
    this.startStable(this.client, segment, context);
  }

  /**
   * Meeting, target and key are captured at the start, since the fields can change while the
   * stream runs. Deltas store pending entries, the result stores the finished one, and the end of
   * the stream moves on to the next caption.
   */
  private startStable(client: MeetingCaptionTranslator, segment: MeetingSegment, context: string[]): void {
    const meetingId = this.meetingId;
    const target = this.target;
    const key = this.stableKey(meetingId, segment);
    const clientSeq = segment.clientSeq;
    // What the caption showed before this request: a failed attempt puts it back.
    const previous = this.entriesBySeq.get(clientSeq);
    const pieces = new StreamedTranslations<string>();
    let failed = false;
    // Makes the ending count once: the error event, onError and onDone each set it, and whatever
    // arrives later returns at its first check.
    let over = false;
    let subscription: MeetingEventSubscription | undefined;
    const current = () => !this.disposed && this.meetingId === meetingId && this.target === target;
    // Releases the lock only if this request still holds it; after a reset a newer request may
    // have taken its place.
    const clear = () => {
      if (subscription !== undefined && this.stableSubscription === subscription) this.stableSubscription = undefined;
    };
    // Leaves a caption that already has its result alone. Otherwise the cache key is dropped so
    // that a later scan can pick the caption again. If it showed "Hello" and this attempt had
    // streamed "Hel", "Hello" returns.
    const markFailed = () => {
      if (failed || pieces.finished(key)) return;
      failed = true;
      this.stableCache.delete(key);
      // A fragment of a failed attempt is never shown as if it were still coming.
      if (this.entriesBySeq.get(clientSeq)?.pending === true) {
        if (previous === undefined) this.entriesBySeq.delete(clientSeq);
        else this.entriesBySeq.set(clientSeq, previous);
      }
      this.recordFailure(key);
    };
    // Both maps must be written together: one answers for the exact wording, the other for the
    // caption's number after its wording changes.
    const store = (entry: MeetingTranslationEntry) => {
      this.stableCache.set(key, entry);
      this.entriesBySeq.set(clientSeq, entry);
    };
    try {
      const stream = client.translateMeetingCaption({
        meetingId,
        clientSeq,
        priorTexts: context,
        targetLang: target,
        text: segment.text.trim(),
        partial: false,
      });
      // A request that never ends is given up at its limit, as one that ended without a result.
      subscription = listenWithinLimit(stream, MEETING_CAPTION_REQUEST_LIMIT_MS, {
        onEvent: (event: MeetingEvent) => {
          if (over || !current()) return;
          if (event.event === 'delta') {
            const entry = pieces.piece(key, textOf(event.data, 'delta'));
            if (entry === undefined) return;
            store(entry);
            this.scheduleNotify();
          } else if (event.event === 'result') {
            // The result does not release the lock; the next caption starts when the stream ends.
            const entry = pieces.finish(key, textOf(event.data, 'text'));
            if (entry === undefined) return;
            this.failures.delete(key);
            store(entry);
            this.notifyNow();
          } else if (event.event === 'error') {
            // Set before the cancel below, so an end notice caused by cancelling cannot run the
            // onDone steps as well.
            over = true;
            markFailed();
            clear();
            subscription?.cancel();
            this.scheduleNotify();
            this.scheduleCooldownRetry();
          }
        },
        onError: () => {
          if (over || this.disposed) return;
          // The stream ends here; its end notice that follows changes nothing more.
          over = true;
          // Comes before the check for a changed meeting or target, because a stale request must
          // still give up the lock it holds.
          clear();
          if (!current()) return;
          markFailed();
          this.scheduleCooldownRetry();
        },
        onDone: () => {
          if (over || this.disposed) return;
          over = true;
          clear();
          if (!current()) return;
          // A stream that ends without a result is a failure. It is recorded before the scan
          // below, so mayTry can take it into account when the same caption comes up.
          if (!pieces.finished(key)) {
            markFailed();
            this.scheduleCooldownRetry();
          }
          // Works only because clear has already released the lock; otherwise syncStable would
          // return at once.
          this.syncStable();
        },
      });
    } catch (error) {
      // A client that cannot even start the request counts as a failed attempt.
      logFailure('MeetingLiveTranslationController', 'caption request', error);
      markFailed();
      this.scheduleCooldownRetry();
      return;
    }
    // The stream may end while it is still being subscribed to, before clear has a subscription to
    // compare. Storing it then would leave a finished request holding the lock and block further
    // stable captions.
    if (!over) this.stableSubscription = subscription;
  }

  // ---------------------------------------------------------------- preview line

  private clearPartialState(): void {
    // Unlike reset, this touches the preview line alone and keeps the time of the last send.
    // Listeners are notified only if a translation was showing.
    this.partialGeneration++;
    if (this.partialTimer !== undefined) clearTimeout(this.partialTimer);
    this.partialTimer = undefined;
    this.partialSubscription?.cancel();
    this.partialSubscription = undefined;
    this.lastSentPartial = '';
    this.pendingPartial = '';
    this.previewStartMs = undefined;
    if (this.partialEntryValue !== undefined) {
      this.partialEntryValue = undefined;
      this.scheduleNotify();
    }
  }

  private syncPartial(previewText: string | undefined, previewStartMs: number | undefined, lastChanged: boolean): void {
    const text = previewText?.trim() ?? '';
    if (text === '') {
      this.clearPartialState();
      return;
    }
    // With a start given, 1200 followed by 5400 is a new utterance, while the first known start is
    // not. Without one, the change of the last stable caption decides.
    const newUtterance = previewStartMs !== undefined ? this.previewStartMs !== undefined && this.previewStartMs !== previewStartMs : lastChanged;
    if (newUtterance) this.clearPartialState();
    // Must follow the clearing above, which wipes the remembered start.
    if (previewStartMs !== undefined) this.previewStartMs = previewStartMs;
    // A single character is too little to send. A waiting send is dropped, but a translation
    // already showing stays.
    if (text.length === 1) {
      if (this.partialTimer !== undefined) clearTimeout(this.partialTimer);
      this.partialTimer = undefined;
      this.pendingPartial = '';
      return;
    }
    if (text === this.lastSentPartial) return;
    this.pendingPartial = text;
    this.partialContext = this.segments
      .slice(-2)
      .map((s) => s.text.trim())
      .filter((t) => t !== '');
    const meetingId = this.meetingId;
    const target = this.target;
    // Before the first send the throttle counts as already elapsed.
    const sinceLast = this.lastPartialSendAt === undefined ? MEETING_PARTIAL_THROTTLE_MS : Date.now() - this.lastPartialSendAt;
    if (sinceLast < MEETING_PARTIAL_THROTTLE_MS || text.length < 4) {
      // A running timer is kept, not restarted; otherwise a preview that changes constantly would
      // keep pushing its send back.
      if (this.partialTimer === undefined) {
        // If 200 ms have passed since the last send, a text of ten characters waits the throttle
        // minus 200 ms, while one of two or three waits the short delay however long ago that send
        // was.
        const delay = text.length === 2 || text.length === 3 ? MEETING_SHORT_PARTIAL_DELAY_MS : MEETING_PARTIAL_THROTTLE_MS - sinceLast;
        this.partialTimer = setTimeout(() => {
          this.partialTimer = undefined;
          this.fireLatest(meetingId, target);
        }, delay);
      }
      return;
    }
    // A timer armed while the text was still short is no longer needed once the longer text goes
    // out now.
    if (this.partialTimer !== undefined) clearTimeout(this.partialTimer);
    this.partialTimer = undefined;
    this.fireLatest(meetingId, target);
  }

  private fireLatest(meetingId: string, target: MeetingTranslationLang): void {
    // The timer may fire after the meeting or target has changed; the text was meant for the
    // captured pair.
    if (this.disposed || this.meetingId !== meetingId || this.target !== target) return;
    const client = this.client;
    const text = this.pendingPartial;
    // The length check also covers a pending text that was emptied while the timer ran.
    if (client === undefined || text.length <= 1 || text === this.lastSentPartial) return;
    // Recorded before the request starts, so a failed attempt is not repeated on every build with
    // the same text.
    this.lastSentPartial = text;
    this.lastPartialSendAt = Date.now();
    // A newer wording replaces the request for the older one, so preview requests do not pile up.
    this.partialSubscription?.cancel();
    this.partialSubscription = undefined;
    const generation = ++this.partialGeneration;
    const current = () => !this.disposed && this.partialGeneration === generation && this.meetingId === meetingId && this.target === target;
    const pieces = new StreamedTranslations<number>();
    let over = false;
    let subscription: MeetingEventSubscription | undefined;
    const clear = () => {
      over = true;
      if (subscription !== undefined && this.partialSubscription === subscription) this.partialSubscription = undefined;
    };
    try {
      // sync receives no clientSeq for the preview line, so 0 is sent with it.
      const stream = client.translateMeetingCaption({ meetingId, clientSeq: 0, priorTexts: this.partialContext, targetLang: target, text, partial: true });
      subscription = listenWithinLimit(stream, MEETING_CAPTION_REQUEST_LIMIT_MS, {
        onEvent: (event) => {
          if (over || !current()) return;
          if (event.event === 'delta') {
            const entry = pieces.piece(generation, textOf(event.data, 'delta'));
            if (entry === undefined) return;
            // Until this first piece arrives, the translation of the earlier wording stays on
            // show.
            this.partialEntryValue = entry;
            this.scheduleNotify();
          } else if (event.event === 'result') {
            const entry = pieces.finish(generation, textOf(event.data, 'text'));
            if (entry === undefined) return;
            this.partialEntryValue = entry;
            this.notifyNow();
          } else if (event.event === 'error') {
            clear();
            subscription?.cancel();
          }
        },
        onError: clear,
        onDone: clear,
      });
    } catch (error) {
      // Partial failures are dropped: the next change of the preview line sends again.
      logFailure('MeetingLiveTranslationController', 'partial request', error);
      return;
    }
    if (!over) this.partialSubscription = subscription;
  }
}
