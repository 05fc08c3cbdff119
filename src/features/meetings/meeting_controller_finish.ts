/**
 * The end of a meeting on the gateway: `stop` once the saved queue is
 * delivered, `finalize` with the final transcript and its speakers, and
 * `endEmptyMeeting` for a meeting that recorded neither audio nor text, once
 * the device and the gateway both show it empty. All three run in the
 * controller's serial chain, after any delivery still waiting, and end
 * silently when the account or the meeting changed meanwhile. Nothing here
 * deletes the local recording or the saved queue.
 */
import { MeetingMinutesConsent, type MeetingSegment, type MeetingSpeaker, type MeetingSummary } from '../../core/models/meeting_models';
import { GatewayException } from '../../core/network/gateway_exception';
import { StateError, TimeoutError } from '../../shared/errors';
import { isMeetingWavHeader } from '../../shared/meeting_wav';
import { meetingFinalEngineName } from './engine/meeting_engine';
import { selfVoiceFinalSpeakers, stripExpiredSelfVoice } from './engine/self_voice';
import { resolveMeetingRecordingFile } from './data/meeting_recording_path';
import { isMeetingScopeInvalid, MeetingControllerPhase, meetingFailureText, type MeetingScope } from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';

/**
 * Fallback for an undelivered queue: `showUndelivered` prefers the text of the last delivery
 * failure when there is one.
 */
export const MEETING_QUEUE_UNDELIVERED_TEXT = '待上传会议片段尚未送达，已保留本地队列。';
/**
 * Shown when the reload after a stop still reports the meeting as live and `load` left no text of
 * its own.
 */
export const MEETING_STOP_UNCONFIRMED_TEXT = '服务器尚未确认会议已停止，保留本地录音和待上传队列。';
export const MEETING_NOT_EMPTY_TEXT = '会议已有录音或文字，不能作为空会议结束。';
/**
 * Thrown when nothing proves the local capture silent: no untouched live capture, and no recording
 * file that consists of the bare header.
 */
export const MEETING_RECORDING_NOT_EMPTY_TEXT = '无法确认本机录音为空，请保留会议并检查录音。';
export const MEETING_EMPTY_END_UNCONFIRMED_TEXT = '服务器尚未确认空会议已结束，请重试。';

/** The header the capture writes at start: a WAV without samples. */
const EMPTY_CAPTURE_BYTES = 44;

/** The end of a meeting on the gateway: stop, finalize and the empty-meeting end; works for the `MeetingController` it is made with (`app`). */
export class MeetingFinishOperations {
  constructor(private readonly app: MeetingControllerContext) {}

  /**
   * Gives back a check instead of a boolean because the answer can change during an await. The
   * callers run it after their awaits with the scope and meeting id fixed at the start, so a late
   * reply cannot write into another meeting's state.
   */
  private ownerOf(scope: MeetingScope, meetingId: string): () => boolean {
    return () => this.app._ownsMeeting(scope, meetingId);
  }

  /** The queue could not be delivered: its last failure (or the notice) is shown and it stays saved. */
  private showUndelivered(): void {
    this.app.error = this.app._failure ?? MEETING_QUEUE_UNDELIVERED_TEXT;
    this.app.phase = MeetingControllerPhase.error;
    this.app.notify();
  }

  // ------------------------------------------------------------------ stop
  /** Tells the gateway that recording ended; afterwards `phase` is `error` when it did not complete. */
  stop(): Promise<void> {
    // Taken before the wait in the serial chain. A scope read inside the task would match whatever
    // account is current by then, and the change would go unnoticed.
    const scope = this.app._captureScope();
    return this.app._exclusive(() => this.stopIn(scope));
  }

  /**
   * Delivers the queue, then fetches the device id and the consent, sends the stop, and reloads
   * the meeting so that the phase shown comes from the gateway. A queue that cannot be delivered
   * ends the method before the stop request is sent.
   */
  private async stopIn(scope: MeetingScope): Promise<void> {
    const meeting = this.app.meeting;
    // These refusals come before the first change of `phase`, so a call that may not run leaves
    // the screen as it was.
    if (!this.app._meetingStands(scope) || !meeting || !this.app.canWrite) return;
    const owned = this.ownerOf(scope, meeting.id);
    if (!owned()) return;
    this.app.phase = MeetingControllerPhase.stopping;
    this.app.notify();
    try {
      const delivered = await this.app.queueOperations._replay(meeting.id, scope, this.app.storageKey as string);
      if (!owned()) return;
      if (!delivered) {
        this.showUndelivered();
        return;
      }
      // Unlike `owned()`, this reports a lost scope by throwing; the catch below drops the
      // failures that `isMeetingScopeInvalid` recognises.
      this.app._requireMeetingStands(scope);
      const deviceId = await this.app.queueOperations._deviceFor(meeting.id, scope);
      if (!owned()) return;
      const consent = await this.app._minutesConsent();
      if (!owned()) return;
      const summary = await this.app._authenticated(scope, 'stopMeeting', (api) => api.stopMeeting(meeting.id, deviceId, consent));
      if (!owned()) return;
      // Read directly after the stop call, before `load` sends further requests through the same
      // `api` object.
      this.app.minutesSkipped = this.app.api.meetingMinutesSkipped;
      this.app.meeting = summary;
      this.app.phase = MeetingControllerPhase.processing;
      this.app.progress = 0;
      this.app.notify();
      // The phase set above is an assumption until this reload. When `load` returns false nothing
      // is added here, so what it left in `error` and `phase` stays.
      const loaded = await this.app.load(meeting.id);
      if (!loaded || !owned()) return;
      // The cast is needed because the compiler still narrows `phase` to `processing` from the
      // assignment above, although `load` may have changed it meanwhile.
      if ((this.app.phase as MeetingControllerPhase) === MeetingControllerPhase.live) {
        // `??=` keeps a more specific text that `load` may have set.
        this.app.error ??= MEETING_STOP_UNCONFIRMED_TEXT;
        this.app.phase = MeetingControllerPhase.error;
        this.app.notify();
      }
    } catch (failure) {
      // A changed account, a disposed controller or another meeting is no failure of this one, so
      // nothing is shown for it.
      if (isMeetingScopeInvalid(failure) || this.app._disposed || !owned()) return;
      this.app.error = meetingFailureText(failure);
      this.app.phase = MeetingControllerPhase.error;
      this.app.notify();
    }
  }

  // ------------------------------------------------------------------ finalize
  /** Sends the final transcript (the shown segments when `segments` is empty); `phase` is `ready` on success. */
  finalize(durationMs: number, segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): Promise<void> {
    const scope = this.app._captureScope();
    // Belongs to the labels in `segments` as they are at the call. `finalizeIn` compares it with
    // the epoch at sending time to notice a voice profile that changed in between.
    const selfVoiceEpoch = this.app._selfVoiceEpoch();
    // The task may run much later, so the arrays are copied now; changes the caller makes to them
    // afterwards do not reach the request.
    const given = [...segments];
    const givenSpeakers = [...speakers];
    return this.app._exclusive(() => this.finalizeIn(scope, durationMs, given, givenSpeakers, selfVoiceEpoch));
  }

  /**
   * Delivers the queue first, then sends the final transcript. The delivery stands outside the
   * try, so `phase` moves to `processing` only after it succeeded, whereas `stopIn` already shows
   * `stopping` while delivering.
   */
  private async finalizeIn(
    scope: MeetingScope,
    durationMs: number,
    given: readonly MeetingSegment[],
    givenSpeakers: readonly MeetingSpeaker[],
    selfVoiceEpoch: number | undefined,
  ): Promise<void> {
    const meeting = this.app.meeting;
    if (!this.app._meetingStands(scope) || !meeting || !this.app.canWrite) return;
    const owned = this.ownerOf(scope, meeting.id);
    if (!owned()) return;
    // A failure of the delivery's device-id step reaches the caller.
    const delivered = await this.app.queueOperations._replay(meeting.id, scope, this.app.storageKey as string);
    if (!owned()) return;
    if (!delivered) {
      this.showUndelivered();
      return;
    }
    this.app.phase = MeetingControllerPhase.processing;
    this.app.progress = 0.5;
    this.app.notify();
    try {
      // With no segments given, the ones on screen are sent as they are and this assignment is
      // skipped, so an empty argument never clears the transcript.
      if (given.length > 0) this.app.segments = [...given];
      const consent = await this.app._minutesConsent();
      // The consent lookup was awaited, so the scope is checked again before the segments are
      // changed or sent.
      this.app._requireMeetingStands(scope);
      let speakers = givenSpeakers;
      // Labels made under an older voice profile must not be sent. With epoch 1 at the call and 2
      // now, the segments are stripped first and the speakers are then derived from the stripped
      // list; in the other order they could still refer to a removed label. Shown segments, used
      // when none were given, are not touched here.
      if (given.length > 0 && selfVoiceEpoch !== this.app._selfVoiceEpoch()) {
        this.app.segments = stripExpiredSelfVoice(this.app.segments);
        speakers = selfVoiceFinalSpeakers(this.app.segments, speakers);
      }
      // A frozen copy, so that the engine name and the request body describe the same list even if
      // `app.segments` is replaced during the request.
      const finalSegments = Object.freeze([...this.app.segments]);
      const finalSpeakers = Object.freeze([...speakers]);
      const engine = meetingFinalEngineName(finalSegments);
      const summary = await this.app._authenticated(scope, 'finalizeMeeting', (api) =>
        api.finalizeMeeting({ meetingId: meeting.id, durationMs, engine, minutesConsent: consent, segments: finalSegments, speakers: finalSpeakers }),
      );
      if (!owned()) return;
      this.app.minutesSkipped = this.app.api.meetingMinutesSkipped;
      // Awaited inside the try, so that a refused save on the device also ends in the catch and is
      // shown.
      await this.acceptReady(scope, meeting.id, summary);
    } catch (failure) {
      if (isMeetingScopeInvalid(failure) || this.app._disposed || !owned()) return;
      // After a conflict or a timeout the gateway may already have finished the meeting, for
      // instance when only the reply was lost. Its current state decides then; any other failure,
      // such as a 500, is shown directly.
      if ((failure instanceof GatewayException && failure.statusCode === 409) || failure instanceof TimeoutError) {
        try {
          const current = await this.app._authenticated(scope, 'meeting', (api) => api.meeting(meeting.id), false);
          if (!owned()) return;
          if (this.app._phaseFor(current.phase) === MeetingControllerPhase.ready) {
            // Clears a text left by an earlier attempt, since this one turned out to have
            // succeeded.
            this.app.error = undefined;
            await this.acceptReady(scope, meeting.id, current);
            return;
          }
        } catch (check) {
          if (isMeetingScopeInvalid(check) || this.app._disposed || !owned()) return;
          // The finalize failure is what the user sees.
        }
      }
      this.app.error = meetingFailureText(failure);
      this.app.phase = MeetingControllerPhase.error;
      this.app.notify();
    }
  }

  /** Keeps the finished meeting, saved on the device, and shows it ready. */
  private async acceptReady(scope: MeetingScope, meetingId: string, summary: MeetingSummary): Promise<void> {
    // The summary is set before the save but `phase` only after it, so `ready` is not announced
    // for a meeting the device has not stored. The ownership check between them covers a change
    // during the write.
    this.app.meeting = summary;
    await this.app.modelStore.saveMeeting(this.app.storageKey ?? this.app._keyFor(scope, meetingId), summary);
    if (!this.app._ownsMeeting(scope, meetingId)) return;
    this.app.phase = MeetingControllerPhase.ready;
    this.app.progress = 1;
    this.app.notify();
  }

  // ------------------------------------------------------------------ empty meetings
  /** Ends a meeting that recorded nothing; true when it ended so. */
  endEmptyMeeting(options: { readonly stoppedCaptureWithoutAudio?: boolean } = {}): Promise<boolean> {
    // Scope, meeting id and storage key are all fixed at the call. A task that waited in the chain
    // therefore acts on the meeting the caller saw, or ends when that one is no longer held.
    const scope = this.app._captureScope();
    const meetingId = this.app.meeting?.id;
    const key = this.app.storageKey;
    const stoppedCaptureWithoutAudio = options.stoppedCaptureWithoutAudio === true;
    return this.app._exclusive(() => this.endEmptyIn(scope, meetingId, key, stoppedCaptureWithoutAudio));
  }

  /**
   * A retirement error counts as busy: the recorder was not confirmed as shut down, so the meeting
   * cannot be taken as silent.
   */
  private audioBusy(): boolean {
    return this.app.microphoneInUse || this.app.awaitingPreviousAudio || this.app.audioRetirementError !== undefined;
  }

  /**
   * Proves the meeting empty on the device and on the gateway, then stops and finalizes it as far
   * as its phase still requires. False has two meanings: a silent end with `error` untouched, or a
   * failure that was put into `error` with the `error` phase.
   */
  private async endEmptyIn(scope: MeetingScope, meetingId: string | undefined, key: string | undefined, stoppedCaptureWithoutAudio: boolean): Promise<boolean> {
    if (!meetingId || !key || !this.app.canWrite || this.audioBusy()) return false;
    const owned = this.ownerOf(scope, meetingId);
    if (!owned()) return false;
    // While this is false, `localCheck` ignores the capture state. Once the proof rests on an
    // untouched capture it becomes true, and each later `localCheck` demands that the capture is
    // still untouched.
    let uncaptured = false;
    const notEmpty = () => new StateError(MEETING_NOT_EMPTY_TEXT);
    // Repeated between the requests because audio, segments or minutes can appear during an await;
    // one look at the start would miss them.
    const localCheck = () => {
      const minutes = this.app.minutes;
      const empty =
        !this.audioBusy() &&
        this.app._pending.length === 0 &&
        this.app.segments.length === 0 &&
        (minutes === undefined || (minutes.final === undefined && minutes.rolling === undefined)) &&
        (!uncaptured || this._isUncapturedMeeting(scope, meetingId));
      if (!empty) throw notEmpty();
    };
    // A missing duration counts as 0. A duration above 0 is accepted only in `processing`: 5000 ms
    // passes there but is refused while the meeting is `live` or already `ready`.
    const summaryCheck = (summary: MeetingSummary) => {
      const duration = summary.durationMs ?? 0;
      const empty =
        summary.id === meetingId &&
        summary.tenantId === scope.tenantId &&
        summary.ownerUserId === scope.userId &&
        summary.source === 'live' &&
        (duration <= 0 || summary.phase === 'processing') &&
        summary.speakers.length === 0 &&
        summary.latestMinutes === undefined;
      if (!empty) throw notEmpty();
    };
    // Asks for a single segment, as one is enough to refuse. False means the meeting is no longer
    // held, while a segment found is thrown as an error.
    const segmentProbe = async () => {
      const page = await this.app._authenticated(scope, 'meetingSegments', (api) => api.meetingSegments(meetingId, { limit: 1, afterSeq: 0 }));
      if (!owned()) return false;
      localCheck();
      if (page.length > 0) throw notEmpty();
      return true;
    };
    try {
      localCheck();
      const recording = await this.app.modelStore.readRecording(key);
      if (!owned()) return false;
      const queue = await this.app.modelStore.readQueue(key);
      if (!owned()) return false;
      // A recording entry with 0 PCM bytes passes and one with a single byte refuses; any queued
      // segment refuses too.
      if ((recording !== undefined && recording.pcmBytes >= 1) || queue.length > 0) throw notEmpty();
      // The caller can state that its capture stopped without audio, which skips the proof by
      // capture state or file. The byte count, the queue and the gateway checks still apply.
      if (!stoppedCaptureWithoutAudio) {
        uncaptured = recording === undefined && this._isUncapturedMeeting(scope, meetingId);
        // Two proofs are accepted: no recording entry together with an untouched live capture, or
        // an entry whose file is the bare header. Having neither an entry nor such a capture is
        // treated as unknown, not as empty.
        if (!uncaptured && (recording === undefined || !(await this._isEmptyCaptureWav(recording.path)))) {
          throw new StateError(MEETING_RECORDING_NOT_EMPTY_TEXT);
        }
        if (!owned() || this.audioBusy()) return false;
      }
      let summary = await this.app._authenticated(scope, 'meeting', (api) => api.meeting(meetingId));
      if (!owned()) return false;
      summaryCheck(summary);
      if (!(await segmentProbe())) return false;
      // Carries no consent revision; the account's consent is not looked up here, as `stop` and
      // `finalize` do.
      const noRevision = new MeetingMinutesConsent();
      let word = summary.phase;
      // The phase decides where to go on: `live` runs both steps, `processing` only the finalize,
      // and `ready` goes straight to the closing checks. A retry after an interrupted attempt thus
      // continues from what the gateway reached.
      if (this.app._phaseFor(word) === MeetingControllerPhase.live) {
        const deviceId = await this.app.queueOperations._deviceFor(meetingId, scope);
        if (!owned()) return false;
        localCheck();
        summary = await this.app._authenticated(scope, 'stopMeeting', (api) => api.stopMeeting(meetingId, deviceId, noRevision));
        if (!owned()) return false;
        summaryCheck(summary);
        this.app.meeting = summary;
        word = summary.phase;
        this.app.phase = this.app._phaseFor(word);
        this.app.notify();
      }
      if (this.app._phaseFor(word) === MeetingControllerPhase.processing) {
        // Probes again, because a segment may have reached the gateway between the first probe and
        // the stop.
        if (!(await segmentProbe())) return false;
        summary = await this.app._authenticated(scope, 'finalizeMeeting', (api) =>
          api.finalizeMeeting({ meetingId, durationMs: 0, engine: 'no-audio', minutesConsent: noRevision, segments: [], speakers: [] }),
        );
        if (!owned()) return false;
      }
      // Applied on every path, also to a meeting that was already `ready`, before anything is
      // shown as finished.
      summaryCheck(summary);
      localCheck();
      if (this.app._phaseFor(summary.phase) !== MeetingControllerPhase.ready) throw new StateError(MEETING_EMPTY_END_UNCONFIRMED_TEXT);
      this.app.meeting = summary;
      this.app.phase = MeetingControllerPhase.ready;
      this.app.progress = 0;
      this.app.minutesSkipped = false;
      this.app.error = undefined;
      // A refused write here lands in the catch, which replaces the `ready` set above by `error`.
      // Listeners hear of `ready` only after the save.
      await this.app.modelStore.saveMeeting(key, summary);
      if (!owned()) return false;
      this.app.notify();
      return true;
    } catch (failure) {
      if (isMeetingScopeInvalid(failure) || this.app._disposed || !owned()) return false;
      this.app.error = meetingFailureText(failure);
      this.app.phase = MeetingControllerPhase.error;
      this.app.notify();
      return false;
    }
  }

  /**
   * Answers false in every case of doubt: no file access, an unresolved path, a missing file,
   * another size or a failed read. A false only keeps the meeting open.
   */
  async _isEmptyCaptureWav(path: string): Promise<boolean> {
    const files = this.app.files;
    if (!files) return false;
    const file = await resolveMeetingRecordingFile(files, path);
    if (file === null) return false;
    let bytes: Uint8Array;
    try {
      // The size is compared before reading, so a long recording is turned down without loading it
      // into memory.
      const stat = await files.stat(file);
      if (stat === undefined || stat.size !== EMPTY_CAPTURE_BYTES) return false;
      bytes = await files.readBytes(file);
    } catch {
      return false;
    }
    // Checked once more on the bytes read, since the file may have grown after `stat`.
    if (bytes.length !== EMPTY_CAPTURE_BYTES) return false;
    // The header alone: a capture that recorded nothing.
    return isMeetingWavHeader(bytes, EMPTY_CAPTURE_BYTES);
  }

  /**
   * Compares the present microphone state with what was noted when the live capture was set up. If
   * the capture noted revision 3 and the current one is 4, the answer is false even though no
   * microphone is held now.
   */
  _isUncapturedMeeting(scope: MeetingScope, meetingId: string): boolean {
    const capture = this.app._liveCapture;
    return (
      capture !== undefined &&
      capture.meetingId === meetingId &&
      this.app._meetingStands(capture.scope) &&
      this.app._ownsMeeting(scope, meetingId) &&
      this.app._microphoneRevision === capture.microphoneRevision &&
      !this.app.microphoneInUse &&
      !this.app.awaitingPreviousAudio &&
      this.app.audioRetirementError === undefined &&
      !this.app.selfVoiceRegistering &&
      this.app._meetingMicrophone === undefined &&
      this.app._retiringMicrophones.size === 0
    );
  }
}
