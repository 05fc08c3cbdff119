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
import {
  cancelSubscription,
  isMeetingScopeInvalid,
  MeetingController,
  MeetingControllerPhase,
  meetingFailureText,
  type MeetingScope,
} from './meeting_controller';

/** At most this many segments go out in one delivery. */
export const MEETING_SEGMENT_BATCH = 200;

export const meetingQueueTexts = {
  noUserId: '未取得有效用户 UUID，无法创建会议。',
  captionsPaused: '实时字幕已暂停，录音仍在继续。',
  recordingOnly: '模型尚未就绪，当前仅录音；录音结束后可稍后精转。',
} as const;

/** Where a meeting is recorded: the live page, or an imported file. */
export type MeetingSource = 'live' | 'file';

declare module './meeting_controller' {
  interface MeetingController {
    /**
     * Creates a meeting and makes it the current one; none when refused,
     * failed (the error shows) or superseded. `language` is a recognition
     * language or locale; without `minutesConsent` the consent is asked for.
     */
    start(language: string, title: string, minutesConsent?: MeetingMinutesConsent, source?: MeetingSource): Promise<MeetingSummary | undefined>;
    /**
     * Adds final segments to the current meeting and delivers the queue; with
     * `waitForUpload` false the delivery continues in the background.
     */
    append(segments: readonly MeetingSegment[], waitForUpload?: boolean): Promise<void>;
    /** Applies revised texts and speaker keys to live segments not yet final. */
    updateLiveSegments(revisions: readonly MeetingSegment[]): Promise<void>;
    /** Live captions paused (recording continues): shows or clears the notice. */
    setCaptionsPaused(paused: boolean): void;
    /** The meeting records without recognition. */
    setRecordingOnly(): void;
    /** The device id sent for a meeting: its stored one, else the installation id (then stored). */
    _deviceFor(meetingId: string, scope: MeetingScope, key?: string): Promise<string>;
    /** Writes the queue as it is now, after any write in flight. */
    _persistQueue(key: string): Promise<void>;
    /** Delivers the queue after any delivery in flight; true when it is empty afterwards. */
    _replay(meetingId: string, scope: MeetingScope, key: string, loadEpoch?: number): Promise<boolean>;
    _replayPending(loadEpoch: number | undefined, meetingId: string, scope: MeetingScope, key: string): Promise<boolean>;
    /** The self label "SPK_ME" leaves the queued segments and the shown ones still queued. */
    _stripPendingSelfVoice(): void;
    /** The shared steps of append and revisions before they change anything; false to do nothing. */
    _queuePrologue(scope: MeetingScope): boolean;
    /** Starts a background delivery unless one runs. */
    _replayInBackground(meetingId: string, scope: MeetingScope, key: string): void;
  }
}

const proto = MeetingController.prototype;

const settle = (): undefined => undefined;

// ------------------------------------------------------------------ start

proto.start = async function (this: MeetingController, language, title, minutesConsent, source = 'live') {
  if (this._disposed || this.selfVoiceRegistering || this._retiringMicrophones.size > 0) return undefined;
  if (!this.canWrite) {
    this.error = meetingQueueTexts.noUserId;
    this.phase = MeetingControllerPhase.error;
    this.notify();
    return undefined;
  }
  let normalized: string;
  try {
    normalized = normalizeMeetingRecognitionLanguage(language);
  } catch (error) {
    if (!(error instanceof MeetingRecognitionLanguageException)) throw error;
    this.setError(error);
    return undefined;
  }
  this._loadEpoch += 1;
  this._loadingMeetingId = undefined;
  const detached = this._detachMeeting();
  const scope = this._captureScope();
  const microphoneRevision = this._microphoneRevision;
  this.phase = MeetingControllerPhase.starting;
  this.error = undefined;
  this.notify();
  try {
    await cancelSubscription(detached);
    this._requireScope(scope);
    const deviceId = await this.deviceIds.getOrCreate();
    this._requireScope(scope);
    const consent = minutesConsent ?? (await this._minutesConsent());
    this._requireScope(scope);
    const summary = await this._authenticated(scope, 'createMeeting', (api) =>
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
    this._requireScope(scope);
    const meeting = summary.answer;
    const meetingLanguage = meeting.language ? normalizeMeetingRecognitionLanguage(meeting.language) : normalized;
    this.minutesSkipped = summary.minutesSkipped;
    this.recognitionLanguage = meetingLanguage;
    this.meeting = meeting;
    const key = this._keyFor(scope, meeting.id);
    this.storageKey = key;
    this._pending = [];
    await this.modelStore.saveDeviceId(key, deviceId);
    this._requireScope(scope);
    await this.modelStore.saveMeeting(key, meeting);
    this._requireScope(scope);
    if (source === 'live') this._liveCapture = { meetingId: meeting.id, microphoneRevision, scope };
    this.phase = MeetingControllerPhase.live;
    this.notify();
    return meeting;
  } catch (error) {
    if (!isMeetingScopeInvalid(error) && !this._disposed && this._scopeIsCurrent(scope)) {
      this.error = meetingFailureText(error);
      this.phase = MeetingControllerPhase.error;
      this.notify();
    }
    return undefined;
  }
};

// ------------------------------------------------------------------ append and revisions

proto._queuePrologue = function (this: MeetingController, scope) {
  const meeting = this.meeting;
  if (!this._scopeIsCurrent(scope) || !meeting || !this.authUserId || !this._ownsMeeting(scope, meeting.id)) return false;
  const current = this._selfVoiceEpoch();
  if (this._pendingSelfVoiceEpoch !== current) {
    this._stripPendingSelfVoice();
    this._pendingSelfVoiceEpoch = current;
  }
  return true;
};

proto.append = function (this: MeetingController, segments, waitForUpload = true) {
  const scope = this._captureScope();
  const selfVoiceEpoch = this._selfVoiceEpoch();
  return this._exclusive(async () => {
    if (segments.length === 0) return;
    const meeting = this.meeting;
    if (!meeting || !this._queuePrologue(scope)) return;
    const given = selfVoiceEpoch !== this._selfVoiceEpoch() ? stripExpiredSelfVoice(segments) : segments;
    const numbered = given.map((segment) => {
      const clientSeq = segment.clientSeq > this._lastClientSeq ? segment.clientSeq : this._lastClientSeq + 1;
      this._lastClientSeq = clientSeq;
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
    this._pending.push(...numbered);
    this.segments = Object.freeze([...this.segments, ...numbered]);
    const key = this.storageKey;
    if (key === undefined) return;
    await this._persistQueue(key);
    if (!this._ownsMeeting(scope, meeting.id)) return;
    this.notify();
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
};

proto._replayInBackground = function (this: MeetingController, meetingId, scope, key) {
  if (this._backgroundReplay) return;
  const run = this._replay(meetingId, scope, key);
  this._backgroundReplay = run;
  run.then(
    () => {
      if (this._backgroundReplay === run) this._backgroundReplay = undefined;
    },
    (error: unknown) => {
      if (this._ownsMeeting(scope, meetingId) && !isMeetingScopeInvalid(error) && !this._disposed) {
        const text = meetingFailureText(error);
        this.error = text;
        this._failure = text;
        this.notify();
      }
      if (this._backgroundReplay === run) this._backgroundReplay = undefined;
    },
  );
};

proto.updateLiveSegments = function (this: MeetingController, revisions) {
  if (revisions.length === 0) return Promise.resolve();
  const scope = this._captureScope();
  const selfVoiceEpoch = this._selfVoiceEpoch();
  return this._exclusive(async () => {
    const meeting = this.meeting;
    if (!meeting || !this._queuePrologue(scope)) return;
    const given = selfVoiceEpoch !== this._selfVoiceEpoch() ? stripExpiredSelfVoice(revisions) : revisions;
    const shown = [...this.segments];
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
      const queued = this._pending.findIndex((segment) => segment.clientSeq === updated.clientSeq);
      if (queued >= 0) {
        this._pending[queued] = updated;
        this._revisedOnWire?.add(updated.clientSeq);
      } else {
        this._pending.push(updated);
      }
      changed = true;
    }
    if (!changed) return;
    this.segments = Object.freeze(shown);
    const key = this.storageKey;
    if (key === undefined) return;
    await this._persistQueue(key);
    if (!this._ownsMeeting(scope, meeting.id)) return;
    this.notify();
    this._replayInBackground(meeting.id, scope, key);
  });
};

proto._stripPendingSelfVoice = function (this: MeetingController) {
  const queued = new Set(this._pending.map((segment) => segment.clientSeq));
  this._pending = stripExpiredSelfVoice(this._pending);
  this.segments = Object.freeze(stripExpiredSelfVoice(this.segments, { clientSeqs: queued }));
};

// ------------------------------------------------------------------ queue writes and delivery

proto._persistQueue = function (this: MeetingController, key) {
  const copy = [...this._pending];
  const previous = this._persistTail;
  const write = previous ? previous.then(() => this.modelStore.saveQueue(key, copy)) : this.modelStore.saveQueue(key, copy);
  const tail = write.then(settle, settle);
  this._persistTail = tail;
  void tail.then(() => {
    if (this._persistTail === tail) this._persistTail = undefined;
  });
  return write;
};

proto._replay = function (this: MeetingController, meetingId, scope, key, loadEpoch) {
  const previous = this._replayTail;
  const run = previous ? previous.then(() => this._replayPending(loadEpoch, meetingId, scope, key)) : this._replayPending(loadEpoch, meetingId, scope, key);
  const tail = run.then(settle, settle);
  this._replayTail = tail;
  void tail.then(() => {
    if (this._replayTail === tail) this._replayTail = undefined;
  });
  return run;
};

proto._replayPending = async function (this: MeetingController, loadEpoch, meetingId, scope, key) {
  const loadMovedOn = (): boolean => loadEpoch !== undefined && this._loadEpoch !== loadEpoch;
  if (!this._ownsMeeting(scope, meetingId) || loadMovedOn()) return false;
  if (this._pending.length === 0) return true;
  const deviceId = await this._deviceFor(meetingId, scope, key);
  this._requireScope(scope);
  while (this._pending.length > 0) {
    if (loadMovedOn()) return false;
    let batch: MeetingSegment[];
    const revised = new Set<number>();
    try {
      const consent = await this._minutesConsent();
      if (!this._scopeIsCurrent(scope)) return false;
      const current = this._selfVoiceEpoch();
      if (this._pendingSelfVoiceEpoch !== current) {
        this._stripPendingSelfVoice();
        this._pendingSelfVoiceEpoch = current;
      }
      batch = this._pending.slice(0, MEETING_SEGMENT_BATCH);
      this._revisedOnWire = revised;
      await this._authenticated(scope, 'appendMeetingSegments', (api) =>
        api.appendMeetingSegments({ meetingId, deviceId, minutesConsent: consent, segments: batch }),
      );
    } catch (error) {
      if (this._revisedOnWire === revised) this._revisedOnWire = undefined;
      if (this._ownsMeeting(scope, meetingId) && !isMeetingScopeInvalid(error) && !this._disposed) {
        const text = meetingFailureText(error);
        this.error = text;
        this._failure = text;
        this.notify();
      }
      return false;
    }
    if (this._revisedOnWire === revised) this._revisedOnWire = undefined;
    if (!this._scopeIsCurrent(scope) || this.storageKey !== this._keyFor(scope, meetingId)) return false;
    // The batch's entries still lead the queue (revisions replace in place,
    // appends go to the end); one revised since it was sent stays to go out next.
    const head = this._pending.splice(0, batch.length);
    const kept = head.filter((segment) => revised.has(segment.clientSeq));
    this._pending.unshift(...kept);
    try {
      await this._persistQueue(key);
    } catch {
      // The gateway keeps one segment per number, so sending these again is harmless.
      if (this._ownsMeeting(scope, meetingId)) {
        const current = this._pending.splice(0, kept.length);
        let next = 0;
        this._pending.unshift(...head.map((segment) => (revised.has(segment.clientSeq) ? current[next++]! : segment)));
      }
      return false;
    }
    if (!this._ownsMeeting(scope, meetingId)) return false;
  }
  return true;
};

proto._deviceFor = async function (this: MeetingController, meetingId, scope, key) {
  this._requireScope(scope);
  const meetingKey = key ?? this._keyFor(scope, meetingId);
  const stored = await this.modelStore.readDeviceId(meetingKey);
  this._requireScope(scope);
  if (stored) return stored;
  const id = await this.deviceIds.getOrCreate();
  this._requireScope(scope);
  await this.modelStore.saveDeviceId(meetingKey, id);
  this._requireScope(scope);
  return id;
};

// ------------------------------------------------------------------ notices

proto.setCaptionsPaused = function (this: MeetingController, paused) {
  this.captionsPaused = paused;
  if (paused && this.phase === MeetingControllerPhase.live) this.error = meetingQueueTexts.captionsPaused;
  else if (!paused && this.error === meetingQueueTexts.captionsPaused) this.error = undefined;
  this.notify();
};

proto.setRecordingOnly = function (this: MeetingController) {
  this.captionsPaused = true;
  this.error = meetingQueueTexts.recordingOnly;
  this.phase = MeetingControllerPhase.live;
  this.notify();
};
