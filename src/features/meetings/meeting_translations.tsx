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
 * fits the meeting and language in force. Streamed pieces cause at most one
 * change notice per event-loop turn; finished results notify at once. The
 * target language is one choice for the whole app, kept in the preferences.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr, type Translate } from '../../app/i18n/quorvel_localizations';
import { argbWithOpacity, quorvelIcons, QuorvelMenu, useQuorvelTheme, type QuorvelMenuItem } from '../../app/quorvel_design';
import type { MeetingSegment } from '../../core/models/meeting_models';
import { jsonNumberValue } from '../../core/models/json_value';
import type { TranslateMeetingCaptionArgs } from '../../core/network/gateway_api_meetings';
import type { MeetingEvent, MeetingEventStream, MeetingEventSubscription } from '../../core/network/meeting_events';
import { Observable } from '../../core/util/observable';
import { logFailure } from '../../core/util/logger';
import type { PreferencesPort } from '../../platform/preferences';

/** One translated text and whether it is still streaming in or carried over. */
export class MeetingTranslationEntry {
  constructor(
    readonly text: string,
    readonly pending: boolean,
  ) {}
}

export const meetingTranslationLanguages = ['off', 'zh', 'en', 'vi', 'ko', 'ru'] as const;
export type MeetingTranslationLang = (typeof meetingTranslationLanguages)[number];

export function isMeetingTranslationLang(value: string): value is MeetingTranslationLang {
  return (meetingTranslationLanguages as readonly string[]).includes(value);
}

export const MEETING_TRANSLATION_LANG_KEY = 'quorvel.meetings.translation.targetLang.v1';

/** The remembered target language, or nothing when it is missing, unknown or unreadable. */
export async function readPersistedTranslationLang(
  preferences: PreferencesPort,
): Promise<MeetingTranslationLang | undefined> {
  try {
    const value = (await preferences.getString(MEETING_TRANSLATION_LANG_KEY))?.trim();
    return value !== undefined && isMeetingTranslationLang(value) ? value : undefined;
  } catch (error) {
    logFailure('meeting translation', 'read language', error);
    return undefined;
  }
}

/** Remembers the target language; a store that refuses is ignored. */
export async function writePersistedTranslationLang(preferences: PreferencesPort, value: string): Promise<void> {
  try {
    await preferences.setString(MEETING_TRANSLATION_LANG_KEY, value);
  } catch (error) {
    logFailure('meeting translation', 'write language', error);
  }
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

interface TranslationFailure {
  readonly attempts: number;
  readonly retryAt: number;
}

function textOf(data: ReadonlyMap<string, unknown>, key: string): string {
  const value = data.get(key);
  return typeof value === 'string' ? value : '';
}

/**
 * What both controllers share: the target language and its restore, the
 * failure table with its cooldown timer, the notice rule and disposal.
 */
abstract class MeetingTranslationBase extends Observable {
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

// ------------------------------------------------------------------ live captions

export interface MeetingLiveTranslationSyncOptions {
  /** Start of the preview line in milliseconds; a new start is a new utterance. */
  readonly previewStartMs?: number;
}

/** Translation of a running meeting's captions and of the caption still being spoken. */
export class MeetingLiveTranslationController extends MeetingTranslationBase {
  private client: MeetingCaptionTranslator | undefined;
  private segments: readonly MeetingSegment[] = [];
  private readonly stableCache = new Map<string, MeetingTranslationEntry>();
  private readonly entriesBySeq = new Map<number, MeetingTranslationEntry>();
  private stableSubscription: MeetingEventSubscription | undefined;
  private partialSubscription: MeetingEventSubscription | undefined;
  private partialTimer: ReturnType<typeof setTimeout> | undefined;
  private lastPartialSendAt: number | undefined;
  private lastSentPartial = '';
  private pendingPartial = '';
  private previewStartMs: number | undefined;
  private lastSegmentNumber: number | undefined;
  private partialContext: string[] = [];
  private partialEntryValue: MeetingTranslationEntry | undefined;
  private partialGeneration = 0;

  constructor(options: { readonly preferences: PreferencesPort }) {
    super(options.preferences);
  }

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
      this.lastSegmentNumber = undefined;
    }
    if (this.target === 'off' || this.meetingId === '') return;
    const number = segments.at(-1)?.clientSeq;
    const lastChanged = this.lastSegmentNumber !== undefined && this.lastSegmentNumber !== number;
    this.lastSegmentNumber = number;
    this.syncStable();
    this.syncPartial(previewText, options.previewStartMs, lastChanged);
  }

  /** The translation to show under the preview line, or nothing. */
  get partialEntry(): MeetingTranslationEntry | undefined {
    const entry = this.partialEntryValue;
    if (this.target === 'off' || entry === undefined) return undefined;
    if (entry.pending || this.pendingPartial === '') return entry;
    return entry.text.trim() === this.pendingPartial.trim() ? undefined : entry;
  }

  /** The translation to show under a stable caption, or nothing. */
  entryForStable(meetingId: string, segment: MeetingSegment): MeetingTranslationEntry | undefined {
    const text = segment.text.trim();
    if (this.target === 'off' || meetingId === '' || text === '') return undefined;
    const entry = this.stableCache.get(this.stableKey(meetingId, segment));
    if (entry !== undefined) return entry.pending || entry.text.trim() !== text ? entry : undefined;
    if (meetingId !== this.meetingId) return undefined;
    // A caption whose text changed keeps its previous translation, marked provisional.
    const previous = this.entriesBySeq.get(segment.clientSeq);
    if (previous !== undefined && previous.text.trim() !== '' && previous.text.trim() !== text) {
      return new MeetingTranslationEntry(previous.text, true);
    }
    return undefined;
  }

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

  protected override afterRestore(): void {
    if (this.client !== undefined && this.meetingId !== '') this.syncStable();
  }

  protected override retry(): void {
    this.syncStable();
  }

  protected override currentKeys(): Set<string> {
    return new Set(this.segments.map((segment) => this.stableKey(this.meetingId, segment)));
  }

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
    for (let i = segments.length - 1; i >= 0; i--) {
      const segment = segments[i]!;
      if (segment.text.trim() === '') continue;
      const key = this.stableKey(this.meetingId, segment);
      const cached = this.stableCache.get(key);
      if (cached !== undefined && !cached.pending) continue;
      if (!this.mayTry(key)) continue;
      chosen = i;
      break;
    }
    if (chosen < 0) {
      this.scheduleCooldownRetry();
      return;
    }
    const segment = segments[chosen]!;
    const context = segments
      .slice(Math.max(0, chosen - 3), chosen)
      .map((s) => s.text.trim())
      .filter((t) => t !== '');
    this.startStable(this.client, segment, context);
  }

  private startStable(client: MeetingCaptionTranslator, segment: MeetingSegment, context: string[]): void {
    const meetingId = this.meetingId;
    const target = this.target;
    const key = this.stableKey(meetingId, segment);
    const clientSeq = segment.clientSeq;
    // What the caption showed before this request: a failed attempt puts it back.
    const previous = this.entriesBySeq.get(clientSeq);
    let answered = false;
    let failed = false;
    let over = false;
    let subscription: MeetingEventSubscription | undefined;
    const current = () => !this.disposed && this.meetingId === meetingId && this.target === target;
    const clear = () => {
      if (subscription !== undefined && this.stableSubscription === subscription) this.stableSubscription = undefined;
    };
    const markFailed = () => {
      if (failed || answered) return;
      failed = true;
      this.stableCache.delete(key);
      // A fragment of a failed attempt is never shown as if it were still coming.
      if (this.entriesBySeq.get(clientSeq)?.pending === true) {
        if (previous === undefined) this.entriesBySeq.delete(clientSeq);
        else this.entriesBySeq.set(clientSeq, previous);
      }
      this.recordFailure(key);
    };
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
      subscription = stream.listen({
        onEvent: (event: MeetingEvent) => {
          if (over || !current()) return;
          if (event.event === 'delta') {
            const delta = textOf(event.data, 'delta');
            if (delta === '') return;
            store(new MeetingTranslationEntry((this.stableCache.get(key)?.text ?? '') + delta, true));
            this.scheduleNotify();
          } else if (event.event === 'result') {
            const text = textOf(event.data, 'text');
            if (text.trim() === '') return;
            answered = true;
            this.failures.delete(key);
            store(new MeetingTranslationEntry(text, false));
            this.notifyNow();
          } else if (event.event === 'error') {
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
          if (!answered) {
            markFailed();
            this.scheduleCooldownRetry();
          }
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
    if (!over) this.stableSubscription = subscription;
  }

  // ---------------------------------------------------------------- preview line

  private clearPartialState(): void {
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
    const newUtterance =
      previewStartMs !== undefined
        ? this.previewStartMs !== undefined && this.previewStartMs !== previewStartMs
        : lastChanged;
    if (newUtterance) this.clearPartialState();
    if (previewStartMs !== undefined) this.previewStartMs = previewStartMs;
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
    const sinceLast = this.lastPartialSendAt === undefined ? MEETING_PARTIAL_THROTTLE_MS : Date.now() - this.lastPartialSendAt;
    if (sinceLast < MEETING_PARTIAL_THROTTLE_MS || text.length < 4) {
      if (this.partialTimer === undefined) {
        const delay =
          text.length === 2 || text.length === 3 ? MEETING_SHORT_PARTIAL_DELAY_MS : MEETING_PARTIAL_THROTTLE_MS - sinceLast;
        this.partialTimer = setTimeout(() => {
          this.partialTimer = undefined;
          this.fireLatest(meetingId, target);
        }, delay);
      }
      return;
    }
    if (this.partialTimer !== undefined) clearTimeout(this.partialTimer);
    this.partialTimer = undefined;
    this.fireLatest(meetingId, target);
  }

  private fireLatest(meetingId: string, target: MeetingTranslationLang): void {
    if (this.disposed || this.meetingId !== meetingId || this.target !== target) return;
    const client = this.client;
    const text = this.pendingPartial;
    if (client === undefined || text.length <= 1 || text === this.lastSentPartial) return;
    this.lastSentPartial = text;
    this.lastPartialSendAt = Date.now();
    this.partialSubscription?.cancel();
    this.partialSubscription = undefined;
    const generation = ++this.partialGeneration;
    const current = () =>
      !this.disposed && this.partialGeneration === generation && this.meetingId === meetingId && this.target === target;
    let received = '';
    let over = false;
    let subscription: MeetingEventSubscription | undefined;
    const clear = () => {
      over = true;
      if (subscription !== undefined && this.partialSubscription === subscription) this.partialSubscription = undefined;
    };
    try {
      subscription = client
        .translateMeetingCaption({ meetingId, clientSeq: 0, priorTexts: this.partialContext, targetLang: target, text, partial: true })
        .listen({
          onEvent: (event) => {
            if (over || !current()) return;
            if (event.event === 'delta') {
              const delta = textOf(event.data, 'delta');
              if (delta === '') return;
              received += delta;
              this.partialEntryValue = new MeetingTranslationEntry(received, true);
              this.scheduleNotify();
            } else if (event.event === 'result') {
              const result = textOf(event.data, 'text');
              if (result.trim() === '') return;
              this.partialEntryValue = new MeetingTranslationEntry(result, false);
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

// ------------------------------------------------------------------ stored segments

/** Translation of a meeting's stored segments, in batches by server sequence number. */
export class MeetingSegmentTranslationController extends MeetingTranslationBase {
  private client: MeetingSegmentTranslator | undefined;
  private segments: readonly MeetingSegment[] = [];
  private readonly cache = new Map<string, MeetingTranslationEntry>();
  private inFlight: MeetingEventSubscription | undefined;

  constructor(options: { readonly preferences: PreferencesPort }) {
    super(options.preferences);
  }

  private key(meetingId: string, seq: number, text: string): string {
    return `${meetingId}|${seq}|${this.target}|${text.trim()}`;
  }

  private static translatable(segment: MeetingSegment): segment is MeetingSegment & { seq: number } {
    return segment.seq !== undefined && segment.seq > 0 && segment.text.trim() !== '';
  }

  /** Called on every build of a transcript row; returns at once while a batch is in flight. */
  sync(client: MeetingSegmentTranslator, meetingId: string, segments: readonly MeetingSegment[]): void {
    if (this.disposed) return;
    this.client = client;
    this.segments = segments;
    if (meetingId !== this.meetingId) {
      this.meetingId = meetingId;
      this.reset();
    }
    if (this.target === 'off' || this.meetingId === '' || this.inFlight !== undefined) return;
    const batch: { key: string; seq: number }[] = [];
    for (const segment of segments) {
      if (!MeetingSegmentTranslationController.translatable(segment)) continue;
      const key = this.key(this.meetingId, segment.seq, segment.text);
      const cached = this.cache.get(key);
      if ((cached !== undefined && !cached.pending) || !this.mayTry(key)) continue;
      batch.push({ key, seq: segment.seq });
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
    return entry.pending || entry.text.trim() !== segment.text.trim() ? entry : undefined;
  }

  protected override reset(): void {
    this.cancelInFlight();
    this.cache.clear();
    this.failures.clear();
  }

  protected override afterRestore(): void {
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

  private cancelInFlight(): void {
    this.inFlight?.cancel();
    this.inFlight = undefined;
    this.cancelRetryTimer();
  }

  private startBatch(client: MeetingSegmentTranslator, batch: readonly { key: string; seq: number }[]): void {
    const meetingId = this.meetingId;
    const target = this.target;
    const keyBySeq = new Map(batch.map((item) => [item.seq, item.key]));
    const finished = new Set<string>();
    let markedFailed = false;
    let over = false;
    let subscription: MeetingEventSubscription | undefined;
    const current = () => !this.disposed && this.meetingId === meetingId && this.target === target;
    const clear = () => {
      if (subscription !== undefined && this.inFlight === subscription) this.inFlight = undefined;
    };
    const markUnfinishedBatchFailed = () => {
      if (markedFailed) return;
      markedFailed = true;
      for (const { key } of batch) {
        if (finished.has(key)) continue;
        this.cache.delete(key);
        this.recordFailure(key);
      }
    };
    const keyOf = (event: MeetingEvent): string | undefined => {
      const seq = jsonNumberValue(event.data.get('seq'));
      return seq === undefined || !Number.isFinite(seq) ? undefined : keyBySeq.get(Math.trunc(seq));
    };
    try {
      subscription = client
        .translateMeetingSegments(
          meetingId,
          batch.map((item) => item.seq),
          target,
        )
        .listen({
          onEvent: (event) => {
            if (over || !current()) return;
            if (event.event === 'delta') {
              const key = keyOf(event);
              const delta = textOf(event.data, 'delta');
              if (key === undefined || delta === '') return;
              const base = finished.has(key) ? '' : (this.cache.get(key)?.text ?? '');
              this.cache.set(key, new MeetingTranslationEntry(base + delta, true));
              this.scheduleNotify();
            } else if (event.event === 'segment') {
              const key = keyOf(event);
              const text = textOf(event.data, 'text');
              if (key === undefined || text.trim() === '') return;
              finished.add(key);
              this.failures.delete(key);
              this.cache.set(key, new MeetingTranslationEntry(text, false));
              this.notifyNow();
            } else if (event.event === 'error') {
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
            if (finished.size < batch.length) {
              markUnfinishedBatchFailed();
              this.scheduleCooldownRetry();
            }
            this.sync(this.client ?? client, meetingId, this.segments);
          },
        });
    } catch (error) {
      logFailure('MeetingSegmentTranslationController', 'segment request', error);
      markUnfinishedBatchFailed();
      this.scheduleCooldownRetry();
      return;
    }
    if (!over) this.inFlight = subscription;
  }
}

// ------------------------------------------------------------------ language picker

const languageNames: Readonly<Record<Exclude<MeetingTranslationLang, 'off'>, string>> = {
  zh: '简体中文',
  en: 'English',
  vi: 'Tiếng Việt',
  ko: '한국어',
  ru: 'Русский',
};

const BILINGUAL_TEXT = '双语字幕';

/** The name of a target language; the five languages read as themselves in every interface language. */
export function meetingTranslationLangLabel(tr: Translate, value: string): string {
  if (isMeetingTranslationLang(value) && value !== 'off') return languageNames[value];
  return tr('关闭翻译');
}

export interface MeetingTranslationLangPickerProps {
  readonly value: string;
  readonly onSelected: (lang: MeetingTranslationLang) => void;
  readonly testID?: string;
}

/** The compact button that picks the translation language, with its menu of six entries. */
export function MeetingTranslationLangPicker(props: MeetingTranslationLangPickerProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const testID = props.testID ?? 'meeting-translation-picker';
  const off = props.value === 'off' || !isMeetingTranslationLang(props.value);
  const tooltip = tr(BILINGUAL_TEXT);
  const color = off ? theme.colors.onSurfaceVariant : theme.colors.primaryText;
  const items: QuorvelMenuItem[] = meetingTranslationLanguages.map((lang) => ({
    key: lang,
    label: meetingTranslationLangLabel(tr, lang),
    checked: lang === props.value,
    onSelect: () => props.onSelected(lang),
  }));
  return (
    <QuorvelMenu
      testID={testID}
      label={tooltip}
      items={items}
      renderTrigger={(open) => (
        <Pressable
          testID={testID}
          accessibilityRole="button"
          // Named by its text; the tooltip describes it.
          {...({ title: tooltip } as object)}
          onPress={open}
          style={({ pressed }) => [
            styles.picker,
            {
              backgroundColor: pressed
                ? theme.components.ripple.color
                : off
                  ? 'transparent'
                  : argbWithOpacity(theme.colors.values.primary, 0.1),
            },
          ]}
        >
          <View aria-hidden>
            <quorvelIcons.languages size={16} color={color} />
          </View>
          <Text numberOfLines={1} style={[styles.pickerText, { color }]}>
            {off ? tooltip : meetingTranslationLangLabel(tr, props.value)}
          </Text>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  picker: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 10,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  pickerText: { fontSize: 13, fontWeight: '600', maxWidth: 120 },
});
