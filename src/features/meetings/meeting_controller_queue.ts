/**
 * Starting a meeting and carrying its transcript to the gateway.
 *
 * Every final segment gets the meeting's next client sequence number, is
 * shown at once, is written to the queue saved under the meeting's key and
 * is delivered in order, in batches of at most 200. Revisions of live
 * segments travel the same way under their own numbers. A queue left from an
 * earlier run is delivered when the meeting is loaded again. Deliveries run
 * one at a time, and so do queue writes; nothing retries by timer: the next
 * append, revision, load, stop or finalize tries again.
 */
import { MeetingSegment, type MeetingMinutesConsent, type MeetingSummary } from '../../core/models/meeting_models';
import { MeetingRecognitionLanguageException, meetingRecognitionLocale, normalizeMeetingRecognitionLanguage } from './engine/meeting_engine';
import { stripExpiredSelfVoice } from './engine/self_voice';
import { cancelSubscription, isMeetingScopeInvalid, MeetingControllerPhase, meetingFailureText, type MeetingScope } from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';

/** At most this many segments go out in one delivery. */
export const MEETING_SEGMENT_BATCH = 200;

export const meetingQueueTexts = {
  noUserId: '未取得有效用户 UUID，无法创建会议。',
  captionsPaused: '实时字幕已暂停，录音仍在继续。',
  recordingOnly: '模型尚未就绪，当前仅录音；录音结束后可稍后精转。',
} as const;

/** Where a meeting is recorded: the live page, or an imported file. */
export type MeetingSource = 'live' | 'file';

const settle = (): undefined => undefined;

/** The meeting's start, the transcript queue and its delivery, and the caption notices; works for the `MeetingController` it is made with (`app`). */
export class MeetingQueueOperations {
  constructor(private readonly app: MeetingControllerContext) {}

  // ------------------------------------------------------------------ start
  /**
   * Creates a meeting and makes it the current one; none when refused,
   * failed (the error shows) or superseded. `language` is a recognition
   * language or locale; without `minutesConsent` the consent is asked for.
   */
  async start(language: string, title: string, minutesConsent?: MeetingMinutesConsent, source: MeetingSource = 'live'): Promise<MeetingSummary | undefined> {
    if (this.app._disposed || this.app.selfVoiceRegistering || this.app._retiringMicrophones.size > 0) return undefined;
    if (!this.app.canWrite) {
      this.app.error = meetingQueueTexts.noUserId;
      this.app.phase = MeetingControllerPhase.error;
      this.app.notify();
      return undefined;
    }
    let normalized: string;
    try {
      normalized = normalizeMeetingRecognitionLanguage(language);
    } catch (error) {
      if (!(error instanceof MeetingRecognitionLanguageException)) throw error;
      this.app.setError(error);
      return undefined;
    }
    this.app._loadEpoch += 1;
    this.app._loadingMeetingId = undefined;
    const detached = this.app._detachMeeting();
    const scope = this.app._captureScope();
    const microphoneRevision = this.app._microphoneRevision;
    this.app.phase = MeetingControllerPhase.starting;
    this.app.error = undefined;
    this.app.notify();
    try {
      await cancelSubscription(detached);
      this.app._requireMeetingStands(scope);
      const deviceId = await this.app.deviceIds.getOrCreate();
      this.app._requireMeetingStands(scope);
      const consent = minutesConsent ?? (await this.app._minutesConsent());
      this.app._requireMeetingStands(scope);
      const summary = await this.app._authenticated(scope, 'createMeeting', (api) =>
        api
          .createMeeting({
            deviceId,
            language: meetingRecognitionLocale(normalized),
            minutesConsent: consent,
            source,
            title,
          })
          .then((answer) => ({ answer, minutesSkipped: api.meetingMinutesSkipped })),
      );
      this.app._requireMeetingStands(scope);
      const meeting = summary.answer;
      const meetingLanguage = meeting.language ? normalizeMeetingRecognitionLanguage(meeting.language) : normalized;
      this.app.minutesSkipped = summary.minutesSkipped;
      this.app.recognitionLanguage = meetingLanguage;
      this.app.meeting = meeting;
      const key = this.app._keyFor(scope, meeting.id);
      this.app.storageKey = key;
      this.app._pending = [];
      await this.app.modelStore.saveDeviceId(key, deviceId);
      this.app._requireMeetingStands(scope);
      await this.app.modelStore.saveMeeting(key, meeting);
      this.app._requireMeetingStands(scope);
      if (source === 'live') this.app._liveCapture = { meetingId: meeting.id, microphoneRevision, scope };
      this.app.phase = MeetingControllerPhase.live;
      this.app.notify();
      return meeting;
    } catch (error) {
      if (!isMeetingScopeInvalid(error) && !this.app._disposed && this.app._meetingStands(scope)) {
        this.app.error = meetingFailureText(error);
        this.app.phase = MeetingControllerPhase.error;
        this.app.notify();
      }
      return undefined;
    }
  }

  // ------------------------------------------------------------------ append and revisions
  /** The shared steps of append and revisions before they change anything; false to do nothing. */
  _queuePrologue(scope: MeetingScope): boolean {
    const meeting = this.app.meeting;
    if (!this.app._meetingStands(scope) || !meeting || !this.app.authUserId || !this.app._ownsMeeting(scope, meeting.id)) return false;
    const current = this.app._selfVoiceEpoch();
    if (this.app._pendingSelfVoiceEpoch !== current) {
      this._stripPendingSelfVoice();
      this.app._pendingSelfVoiceEpoch = current;
    }
    return true;
  }

  /**
   * Adds final segments to the current meeting and delivers the queue; with
   * `waitForUpload` false the delivery continues in the background.
   */
  append(segments: readonly MeetingSegment[], waitForUpload: boolean = true): Promise<void> {
    const scope = this.app._captureScope();
    const selfVoiceEpoch = this.app._selfVoiceEpoch();
    return this.app._exclusive(async () => {
      if (segments.length === 0) return;
      const meeting = this.app.meeting;
      if (!meeting || !this._queuePrologue(scope)) return;
      const given = selfVoiceEpoch !== this.app._selfVoiceEpoch() ? stripExpiredSelfVoice(segments) : segments;
      const numbered = given.map((segment) => {
        const clientSeq = segment.clientSeq > this.app._lastClientSeq ? segment.clientSeq : this.app._lastClientSeq + 1;
        this.app._lastClientSeq = clientSeq;
        return new MeetingSegment({
          clientSeq,
          startMs: segment.startMs,
          endMs: segment.endMs,
          text: segment.text,
          speakerKey: segment.speakerKey,
          stage: segment.stage,
          engine: segment.engine,
        });
      });
      this.app._pending.push(...numbered);
      this.app.segments = Object.freeze([...this.app.segments, ...numbered]);
      const key = this.app.storageKey;
      if (key === undefined) return;
      await this._persistQueue(key);
      if (!this.app._ownsMeeting(scope, meeting.id)) return;
      this.app.notify();
      if (!waitForUpload) {
        this._replayInBackground(meeting.id, scope, key);
        return;
      }
      try {
        await this._replay(meeting.id, scope, key);
      } catch (error) {
        if (!isMeetingScopeInvalid(error)) throw error;
      }
    });
  }

  /** Starts a background delivery unless one runs. */
  _replayInBackground(meetingId: string, scope: MeetingScope, key: string): void {
    if (this.app._backgroundReplay) return;
    const run = this._replay(meetingId, scope, key);
    this.app._backgroundReplay = run;
    run.then(
      () => {
        if (this.app._backgroundReplay === run) this.app._backgroundReplay = undefined;
      },
      (error: unknown) => {
        if (this.app._ownsMeeting(scope, meetingId) && !isMeetingScopeInvalid(error) && !this.app._disposed) {
          const text = meetingFailureText(error);
          this.app.error = text;
          this.app._failure = text;
          this.app.notify();
        }
        if (this.app._backgroundReplay === run) this.app._backgroundReplay = undefined;
      },
    );
  }

  /** Applies revised texts and speaker keys to live segments not yet final. */
  updateLiveSegments(revisions: readonly MeetingSegment[]): Promise<void> {
    if (revisions.length === 0) return Promise.resolve();
    const scope = this.app._captureScope();
    const selfVoiceEpoch = this.app._selfVoiceEpoch();
    return this.app._exclusive(async () => {
      const meeting = this.app.meeting;
      if (!meeting || !this._queuePrologue(scope)) return;
      const given = selfVoiceEpoch !== this.app._selfVoiceEpoch() ? stripExpiredSelfVoice(revisions) : revisions;
      const shown = [...this.app.segments];
      let changed = false;
      for (const revision of given) {
        if (revision.clientSeq < 1) continue;
        const index = shown.findIndex((segment) => segment.clientSeq === revision.clientSeq && segment.stage !== 'final');
        if (index < 0) continue;
        const old = shown[index]!;
        const text = revision.text.trim() === '' ? old.text : revision.text;
        if (revision.speakerKey === old.speakerKey && text === old.text) continue;
        const updated = new MeetingSegment({
          clientSeq: old.clientSeq,
          startMs: old.startMs,
          endMs: old.endMs,
          seq: old.seq,
          text,
          speakerKey: revision.speakerKey,
          stage: old.stage ?? 'live',
          engine: revision.engine ?? old.engine,
          detectedLanguage: revision.detectedLanguage ?? old.detectedLanguage,
        });
        shown[index] = updated;
        const queued = this.app._pending.findIndex((segment) => segment.clientSeq === updated.clientSeq);
        if (queued >= 0) {
          this.app._pending[queued] = updated;
          this.app._revisedOnWire?.add(updated.clientSeq);
        } else {
          this.app._pending.push(updated);
        }
        changed = true;
      }
      if (!changed) return;
      this.app.segments = Object.freeze(shown);
      const key = this.app.storageKey;
      if (key === undefined) return;
      await this._persistQueue(key);
      if (!this.app._ownsMeeting(scope, meeting.id)) return;
      this.app.notify();
      this._replayInBackground(meeting.id, scope, key);
    });
  }

  /** The self label "SPK_ME" leaves the queued segments and the shown ones still queued. */
  _stripPendingSelfVoice(): void {
    const queued = new Set(this.app._pending.map((segment) => segment.clientSeq));
    this.app._pending = stripExpiredSelfVoice(this.app._pending);
    this.app.segments = Object.freeze(stripExpiredSelfVoice(this.app.segments, { clientSeqs: queued }));
  }

  // ------------------------------------------------------------------ queue writes and delivery
  /** Writes the queue as it is now, after any write in flight. */
  _persistQueue(key: string): Promise<void> {
    const copy = [...this.app._pending];
    const previous = this.app._persistTail;
    const write = previous ? previous.then(() => this.app.modelStore.saveQueue(key, copy)) : this.app.modelStore.saveQueue(key, copy);
    const tail = write.then(settle, settle);
    this.app._persistTail = tail;
    void tail.then(() => {
      if (this.app._persistTail === tail) this.app._persistTail = undefined;
    });
    return write;
  }

  /** Delivers the queue after any delivery in flight; true when it is empty afterwards. */
  _replay(meetingId: string, scope: MeetingScope, key: string, loadEpoch?: number): Promise<boolean> {
    const previous = this.app._replayTail;
    const run = previous ? previous.then(() => this._replayPending(loadEpoch, meetingId, scope, key)) : this._replayPending(loadEpoch, meetingId, scope, key);
    const tail = run.then(settle, settle);
    this.app._replayTail = tail;
    void tail.then(() => {
      if (this.app._replayTail === tail) this.app._replayTail = undefined;
    });
    return run;
  }

  async _replayPending(loadEpoch: number | undefined, meetingId: string, scope: MeetingScope, key: string): Promise<boolean> {
    const loadMovedOn = (): boolean => loadEpoch !== undefined && this.app._loadEpoch !== loadEpoch;
    if (!this.app._ownsMeeting(scope, meetingId) || loadMovedOn()) return false;
    if (this.app._pending.length === 0) return true;
    const deviceId = await this._deviceFor(meetingId, scope, key);
    this.app._requireMeetingStands(scope);
    while (this.app._pending.length > 0) {
      if (loadMovedOn()) return false;
      let batch: MeetingSegment[];
      const revised = new Set<number>();
      try {
        const consent = await this.app._minutesConsent();
        if (!this.app._meetingStands(scope)) return false;
        const current = this.app._selfVoiceEpoch();
        if (this.app._pendingSelfVoiceEpoch !== current) {
          this._stripPendingSelfVoice();
          this.app._pendingSelfVoiceEpoch = current;
        }
        batch = this.app._pending.slice(0, MEETING_SEGMENT_BATCH);
        this.app._revisedOnWire = revised;
        await this.app._authenticated(scope, 'appendMeetingSegments', (api) =>
          api.appendMeetingSegments({ meetingId, deviceId, minutesConsent: consent, segments: batch }),
        );
      } catch (error) {
        if (this.app._revisedOnWire === revised) this.app._revisedOnWire = undefined;
        if (this.app._ownsMeeting(scope, meetingId) && !isMeetingScopeInvalid(error) && !this.app._disposed) {
          const text = meetingFailureText(error);
          this.app.error = text;
          this.app._failure = text;
          this.app.notify();
        }
        return false;
      }
      if (this.app._revisedOnWire === revised) this.app._revisedOnWire = undefined;
      if (!this.app._meetingStands(scope) || this.app.storageKey !== this.app._keyFor(scope, meetingId)) return false;
      // The batch's entries still lead the queue (revisions replace in place,
      // appends go to the end); one revised since it was sent stays to go out next.
      const head = this.app._pending.splice(0, batch.length);
      const kept = head.filter((segment) => revised.has(segment.clientSeq));
      this.app._pending.unshift(...kept);
      try {
        await this._persistQueue(key);
      } catch {
        // The gateway keeps one segment per number, so sending these again is harmless.
        if (this.app._ownsMeeting(scope, meetingId)) {
          const current = this.app._pending.splice(0, kept.length);
          let next = 0;
          this.app._pending.unshift(...head.map((segment) => (revised.has(segment.clientSeq) ? current[next++]! : segment)));
        }
        return false;
      }
      if (!this.app._ownsMeeting(scope, meetingId)) return false;
    }
    return true;
  }

  /** The device id sent for a meeting: its stored one, else the installation id (then stored). */
  async _deviceFor(meetingId: string, scope: MeetingScope, key?: string): Promise<string> {
    this.app._requireMeetingStands(scope);
    const meetingKey = key ?? this.app._keyFor(scope, meetingId);
    const stored = await this.app.modelStore.readDeviceId(meetingKey);
    this.app._requireMeetingStands(scope);
    if (stored) return stored;
    const id = await this.app.deviceIds.getOrCreate();
    this.app._requireMeetingStands(scope);
    await this.app.modelStore.saveDeviceId(meetingKey, id);
    this.app._requireMeetingStands(scope);
    return id;
  }

  // ------------------------------------------------------------------ notices
  /** Live captions paused (recording continues): shows or clears the notice. */
  setCaptionsPaused(paused: boolean): void {
    this.app.captionsPaused = paused;
    if (paused && this.app.phase === MeetingControllerPhase.live) this.app.error = meetingQueueTexts.captionsPaused;
    else if (!paused && this.app.error === meetingQueueTexts.captionsPaused) this.app.error = undefined;
    this.app.notify();
  }

  /** The meeting records without recognition. */
  setRecordingOnly(): void {
    this.app.captionsPaused = true;
    this.app.error = meetingQueueTexts.recordingOnly;
    this.app.phase = MeetingControllerPhase.live;
    this.app.notify();
  }
}
