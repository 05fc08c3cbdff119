/**
 * Translation of a meeting's captions and transcript through the gateway's
 * streamed translation routes.
 *
 * `MeetingLiveTranslationController` serves the live page: the stable
 * captions one request at a time, newest first, each with a little preceding
 * context, and the caption still being spoken, throttled to one request per
 * 420 ms (140 ms for a caption of two or three characters).
 * `MeetingSegmentTranslationController` serves the detail page: the stored
 * segments, by their server sequence numbers, in batches of at most six.
 *
 * Both keep what they received per meeting and target language, show text
 * still streaming in as pending, retry a failed translation 4 s times the
 * attempt count later (three attempts), and drop every answer that no longer
 * fits the meeting and language in force. A request that runs past its
 * limit (15 s for a caption, 60 s for a batch) is given up as one that ended
 * unfinished, and the rest goes on; a piece that comes after its text's
 * finished translation is dropped. Streamed pieces cause at most one
 * change notice per event-loop turn; finished results notify at once. The
 * target language is one choice for the whole app, kept in the preferences
 * (caption_translation_setting.ts). This file holds what both controllers
 * share; each lives in a file of its own.
 */
import type { TranslateMeetingCaptionArgs } from '../../core/network/gateway_api_meetings';
import type { MeetingEventListener, MeetingEventStream, MeetingEventSubscription } from '../../core/network/meeting_events';
import { Observable } from '../../shared/observable';
import type { PreferencesPort } from '../../platform/preferences';
import { readPersistedTranslationLang, writePersistedTranslationLang, type MeetingTranslationLang } from './caption_translation_setting';

/** One translated text and whether it is still streaming in or carried over. */
export class MeetingTranslationEntry {
  constructor(
    readonly text: string,
    readonly pending: boolean,
  ) {}
}

/** The part of a translation stream the controllers use. */
export type MeetingTranslationStream = Pick<MeetingEventStream, 'listen'>;

/** The gateway call of the live captions. */
export interface MeetingCaptionTranslator {
  translateMeetingCaption(args: TranslateMeetingCaptionArgs): MeetingTranslationStream;
}

/** The gateway call of the stored segments. */
export interface MeetingSegmentTranslator {
  translateMeetingSegments(meetingId: string, seqs: readonly number[], targetLang: string): MeetingTranslationStream;
}

export const MEETING_TRANSLATION_COOLDOWN_MS = 4_000;
export const MEETING_TRANSLATION_MAX_ATTEMPTS = 3;
export const MEETING_PARTIAL_THROTTLE_MS = 420;
export const MEETING_SHORT_PARTIAL_DELAY_MS = 140;
export const MEETING_SEGMENT_BATCH_SIZE = 6;
/** How long one caption request (stable or still being spoken) may run before it is given up. */
export const MEETING_CAPTION_REQUEST_LIMIT_MS = 15_000;
/** How long one batch of stored segments may run before it is given up. */
export const MEETING_SEGMENT_BATCH_LIMIT_MS = 60_000;

interface TranslationFailure {
  readonly attempts: number;
  readonly retryAt: number;
}

/** A string field of an event's data; anything else reads as empty. */
export function textOf(data: ReadonlyMap<string, unknown>, key: string): string {
  const value = data.get(key);
  return typeof value === 'string' ? value : '';
}

/**
 * Listens to one translation request for at most `limitMs`: a request that
 * has not ended by then is cancelled and ends for its listener as if its
 * body had ended there (`onDone`), so a translation that never ends counts
 * as one that ended unfinished and the controller goes on with the rest.
 * Cancelling the returned subscription, or the stream's own end, clears the
 * limit.
 */
export function listenWithinLimit(stream: MeetingTranslationStream, limitMs: number, listener: MeetingEventListener): MeetingEventSubscription {
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    ended = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const subscription = stream.listen({
    onEvent: (event) => {
      if (!ended) listener.onEvent?.(event);
    },
    onError: (error) => {
      if (ended) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      listener.onError?.(error);
    },
    onDone: () => {
      if (ended) return;
      settle();
      listener.onDone?.();
    },
  });
  if (!ended) {
    timer = setTimeout(() => {
      timer = undefined;
      if (ended) return;
      settle();
      subscription.cancel();
      listener.onDone?.();
    }, limitMs);
  }
  return {
    get isPaused() {
      return subscription.isPaused;
    },
    pause: () => subscription.pause(),
    resume: () => subscription.resume(),
    cancel: () => {
      settle();
      subscription.cancel();
    },
  };
}

/**
 * The texts one translation request streams in, by key: pieces are appended
 * until the key's finished text arrives, which then stands; a piece that
 * comes after it, late or repeated, is dropped.
 */
export class StreamedTranslations<K> {
  private readonly received = new Map<K, string>();
  private readonly done = new Set<K>();

  /** The pending entry with one more piece, or nothing for an empty piece or a finished key. */
  piece(key: K, delta: string): MeetingTranslationEntry | undefined {
    if (delta === '' || this.done.has(key)) return undefined;
    const text = (this.received.get(key) ?? '') + delta;
    this.received.set(key, text);
    return new MeetingTranslationEntry(text, true);
  }

  /** The finished entry (its text as received), or nothing for a blank text. */
  finish(key: K, text: string): MeetingTranslationEntry | undefined {
    if (text.trim() === '') return undefined;
    this.done.add(key);
    this.received.set(key, text);
    return new MeetingTranslationEntry(text, false);
  }

  finished(key: K): boolean {
    return this.done.has(key);
  }

  get finishedCount(): number {
    return this.done.size;
  }
}

/**
 * What both controllers share: the target language and its restore, the
 * failure table with its cooldown timer, the notice rule and disposal.
 */
export abstract class MeetingTranslationBase extends Observable {
  protected target: MeetingTranslationLang = 'off';
  protected meetingId = '';
  protected readonly failures = new Map<string, TranslationFailure>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private languageChosen = false;
  private notifyScheduled = false;
  /** Settles once the remembered language has been read (and applied). */
  readonly restored: Promise<void>;

  constructor(protected readonly preferences: PreferencesPort) {
    super();
    this.restored = this.restoreLanguage();
  }

  /** The current target language; the page shows it in the picker. */
  get targetLang(): MeetingTranslationLang {
    return this.target;
  }

  private async restoreLanguage(): Promise<void> {
    const stored = await readPersistedTranslationLang(this.preferences);
    if (stored === undefined || this.disposed || this.languageChosen || stored === this.target) return;
    this.target = stored;
    this.scheduleNotify();
    this.afterRestore();
  }

  /** Runs after a restored language became the target. */
  protected abstract afterRestore(): void;

  /** Forgets everything that belongs to the meeting and language, and stops requests and timers. */
  protected abstract reset(): void;

  /** Runs when the cooldown retry fires. */
  protected abstract retry(): void;

  /** The keys of the current list that a failure may still be retried for. */
  protected abstract currentKeys(): Set<string>;

  setTargetLang(lang: MeetingTranslationLang): void {
    this.languageChosen = true;
    void writePersistedTranslationLang(this.preferences, lang);
    if (lang === this.target) return;
    this.target = lang;
    this.reset();
    if (!this.disposed) this.notifyListeners();
  }

  /** One notice at the end of the current event-loop turn, however many changes come before it. */
  protected scheduleNotify(): void {
    if (this.disposed || this.notifyScheduled) return;
    this.notifyScheduled = true;
    void Promise.resolve().then(() => {
      this.notifyScheduled = false;
      if (!this.disposed) this.notifyListeners();
    });
  }

  protected notifyNow(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Attempts plus one; the next try 4 s times the attempts from now. */
  protected recordFailure(key: string): void {
    const attempts = (this.failures.get(key)?.attempts ?? 0) + 1;
    this.failures.set(key, { attempts, retryAt: Date.now() + MEETING_TRANSLATION_COOLDOWN_MS * attempts });
  }

  /** Whether a key may be sent now as far as its failures go. */
  protected mayTry(key: string): boolean {
    const failure = this.failures.get(key);
    return failure === undefined || (failure.attempts < MEETING_TRANSLATION_MAX_ATTEMPTS && failure.retryAt <= Date.now());
  }

  /** Arms one timer for the earliest retry among the failures that still belong to the current list. */
  protected scheduleCooldownRetry(): void {
    if (this.disposed || this.target === 'off' || this.meetingId === '' || this.retryTimer !== undefined) return;
    const keys = this.currentKeys();
    let earliest: number | undefined;
    for (const [key, failure] of this.failures) {
      if (failure.attempts >= MEETING_TRANSLATION_MAX_ATTEMPTS || !keys.has(key)) continue;
      if (earliest === undefined || failure.retryAt < earliest) earliest = failure.retryAt;
    }
    if (earliest === undefined) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        if (!this.disposed) this.retry();
      },
      Math.max(0, earliest - Date.now()),
    );
  }

  protected cancelRetryTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.reset();
  }
}
