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
import { isMeetingScopeInvalid, MeetingController, MeetingControllerPhase, meetingFailureText, type MeetingScope } from './meeting_controller';

export const MEETING_QUEUE_UNDELIVERED_TEXT = '待上传会议片段尚未送达，已保留本地队列。';
export const MEETING_STOP_UNCONFIRMED_TEXT = '服务器尚未确认会议已停止，保留本地录音和待上传队列。';
export const MEETING_NOT_EMPTY_TEXT = '会议已有录音或文字，不能作为空会议结束。';
export const MEETING_RECORDING_NOT_EMPTY_TEXT = '无法确认本机录音为空，请保留会议并检查录音。';
export const MEETING_EMPTY_END_UNCONFIRMED_TEXT = '服务器尚未确认空会议已结束，请重试。';

/** The header the capture writes at start: a WAV without samples. */
const EMPTY_CAPTURE_BYTES = 44;

declare module './meeting_controller' {
  interface MeetingController {
    /** Tells the gateway that recording ended; afterwards `phase` is `error` when it did not complete. */
    stop(): Promise<void>;
    /** Sends the final transcript (the shown segments when `segments` is empty); `phase` is `ready` on success. */
    finalize(durationMs: number, segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): Promise<void>;
    /** Ends a meeting that recorded nothing; true when it ended so. */
    endEmptyMeeting(options?: { readonly stoppedCaptureWithoutAudio?: boolean }): Promise<boolean>;
    _isEmptyCaptureWav(path: string): Promise<boolean>;
    _isUncapturedMeeting(scope: MeetingScope, meetingId: string): boolean;
  }
}

const proto = MeetingController.prototype;

function ownerOf(controller: MeetingController, scope: MeetingScope, meetingId: string): () => boolean {
  return () => controller._ownsMeeting(scope, meetingId);
}

/** The queue could not be delivered: its last failure (or the notice) is shown and it stays saved. */
function showUndelivered(controller: MeetingController): void {
  controller.error = controller._failure ?? MEETING_QUEUE_UNDELIVERED_TEXT;
  controller.phase = MeetingControllerPhase.error;
  controller.notify();
}

// ------------------------------------------------------------------ stop

proto.stop = function (this: MeetingController): Promise<void> {
  const scope = this._captureScope();
  return this._exclusive(() => stopIn(this, scope));
};

async function stopIn(controller: MeetingController, scope: MeetingScope): Promise<void> {
  const meeting = controller.meeting;
  if (!controller._scopeIsCurrent(scope) || !meeting || !controller.canWrite) return;
  const owned = ownerOf(controller, scope, meeting.id);
  if (!owned()) return;
  controller.phase = MeetingControllerPhase.stopping;
  controller.notify();
  try {
    const delivered = await controller._replay(meeting.id, scope, controller.storageKey as string);
    if (!owned()) return;
    if (!delivered) {
      showUndelivered(controller);
      return;
    }
    controller._requireScope(scope);
    const deviceId = await controller._deviceFor(meeting.id, scope);
    if (!owned()) return;
    const consent = await controller._minutesConsent();
    if (!owned()) return;
    const summary = await controller._authenticated(scope, 'stopMeeting', (api) => api.stopMeeting(meeting.id, deviceId, consent));
    if (!owned()) return;
    controller.minutesSkipped = controller.api.meetingMinutesSkipped;
    controller.meeting = summary;
    controller.phase = MeetingControllerPhase.processing;
    controller.progress = 0;
    controller.notify();
    const loaded = await controller.load(meeting.id);
    if (!loaded || !owned()) return;
    if ((controller.phase as MeetingControllerPhase) === MeetingControllerPhase.live) {
      controller.error ??= MEETING_STOP_UNCONFIRMED_TEXT;
      controller.phase = MeetingControllerPhase.error;
      controller.notify();
    }
  } catch (failure) {
    if (isMeetingScopeInvalid(failure) || controller._disposed || !owned()) return;
    controller.error = meetingFailureText(failure);
    controller.phase = MeetingControllerPhase.error;
    controller.notify();
  }
}

// ------------------------------------------------------------------ finalize

proto.finalize = function (this: MeetingController, durationMs, segments, speakers): Promise<void> {
  const scope = this._captureScope();
  const selfVoiceEpoch = this._selfVoiceEpoch();
  const given = [...segments];
  const givenSpeakers = [...speakers];
  return this._exclusive(() => finalizeIn(this, scope, durationMs, given, givenSpeakers, selfVoiceEpoch));
};

async function finalizeIn(
  controller: MeetingController,
  scope: MeetingScope,
  durationMs: number,
  given: readonly MeetingSegment[],
  givenSpeakers: readonly MeetingSpeaker[],
  selfVoiceEpoch: number | undefined,
): Promise<void> {
  const meeting = controller.meeting;
  if (!controller._scopeIsCurrent(scope) || !meeting || !controller.canWrite) return;
  const owned = ownerOf(controller, scope, meeting.id);
  if (!owned()) return;
  // A failure of the delivery's device-id step reaches the caller.
  const delivered = await controller._replay(meeting.id, scope, controller.storageKey as string);
  if (!owned()) return;
  if (!delivered) {
    showUndelivered(controller);
    return;
  }
  controller.phase = MeetingControllerPhase.processing;
  controller.progress = 0.5;
  controller.notify();
  try {
    if (given.length > 0) controller.segments = [...given];
    const consent = await controller._minutesConsent();
    controller._requireScope(scope);
    let speakers = givenSpeakers;
    if (given.length > 0 && selfVoiceEpoch !== controller._selfVoiceEpoch()) {
      controller.segments = stripExpiredSelfVoice(controller.segments);
      speakers = selfVoiceFinalSpeakers(controller.segments, speakers);
    }
    const finalSegments = Object.freeze([...controller.segments]);
    const finalSpeakers = Object.freeze([...speakers]);
    const engine = meetingFinalEngineName(finalSegments);
    const summary = await controller._authenticated(scope, 'finalizeMeeting', (api) =>
      api.finalizeMeeting({ meetingId: meeting.id, durationMs, engine, minutesConsent: consent, segments: finalSegments, speakers: finalSpeakers }),
    );
    if (!owned()) return;
    controller.minutesSkipped = controller.api.meetingMinutesSkipped;
    await acceptReady(controller, scope, meeting.id, summary);
  } catch (failure) {
    if (isMeetingScopeInvalid(failure) || controller._disposed || !owned()) return;
    if ((failure instanceof GatewayException && failure.statusCode === 409) || failure instanceof TimeoutError) {
      try {
        const current = await controller._authenticated(scope, 'meeting', (api) => api.meeting(meeting.id), false);
        if (!owned()) return;
        if (controller._phaseFor(current.phase) === MeetingControllerPhase.ready) {
          controller.error = undefined;
          await acceptReady(controller, scope, meeting.id, current);
          return;
        }
      } catch (check) {
        if (isMeetingScopeInvalid(check) || controller._disposed || !owned()) return;
        // The finalize failure is what the user sees.
      }
    }
    controller.error = meetingFailureText(failure);
    controller.phase = MeetingControllerPhase.error;
    controller.notify();
  }
}

/** Keeps the finished meeting, saved on the device, and shows it ready. */
async function acceptReady(controller: MeetingController, scope: MeetingScope, meetingId: string, summary: MeetingSummary): Promise<void> {
  controller.meeting = summary;
  await controller.modelStore.saveMeeting(controller.storageKey ?? controller._keyFor(scope, meetingId), summary);
  if (!controller._ownsMeeting(scope, meetingId)) return;
  controller.phase = MeetingControllerPhase.ready;
  controller.progress = 1;
  controller.notify();
}

// ------------------------------------------------------------------ empty meetings

proto.endEmptyMeeting = function (this: MeetingController, options = {}): Promise<boolean> {
  const scope = this._captureScope();
  const meetingId = this.meeting?.id;
  const key = this.storageKey;
  const stoppedCaptureWithoutAudio = options.stoppedCaptureWithoutAudio === true;
  return this._exclusive(() => endEmptyIn(this, scope, meetingId, key, stoppedCaptureWithoutAudio));
};

function audioBusy(controller: MeetingController): boolean {
  return controller.microphoneInUse || controller.awaitingPreviousAudio || controller.audioRetirementError !== undefined;
}

async function endEmptyIn(
  controller: MeetingController,
  scope: MeetingScope,
  meetingId: string | undefined,
  key: string | undefined,
  stoppedCaptureWithoutAudio: boolean,
): Promise<boolean> {
  if (!meetingId || !key || !controller.canWrite || audioBusy(controller)) return false;
  const owned = ownerOf(controller, scope, meetingId);
  if (!owned()) return false;
  let uncaptured = false;
  const notEmpty = () => new StateError(MEETING_NOT_EMPTY_TEXT);
  const localCheck = () => {
    const minutes = controller.minutes;
    const empty =
      !audioBusy(controller) &&
      controller._pending.length === 0 &&
      controller.segments.length === 0 &&
      (minutes === undefined || (minutes.final === undefined && minutes.rolling === undefined)) &&
      (!uncaptured || controller._isUncapturedMeeting(scope, meetingId));
    if (!empty) throw notEmpty();
  };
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
  const segmentProbe = async () => {
    const page = await controller._authenticated(scope, 'meetingSegments', (api) => api.meetingSegments(meetingId, { limit: 1, afterSeq: 0 }));
    if (!owned()) return false;
    localCheck();
    if (page.length > 0) throw notEmpty();
    return true;
  };
  try {
    localCheck();
    const recording = await controller.modelStore.readRecording(key);
    if (!owned()) return false;
    const queue = await controller.modelStore.readQueue(key);
    if (!owned()) return false;
    if ((recording !== undefined && recording.pcmBytes >= 1) || queue.length > 0) throw notEmpty();
    if (!stoppedCaptureWithoutAudio) {
      uncaptured = recording === undefined && controller._isUncapturedMeeting(scope, meetingId);
      if (!uncaptured && (recording === undefined || !(await controller._isEmptyCaptureWav(recording.path)))) {
        throw new StateError(MEETING_RECORDING_NOT_EMPTY_TEXT);
      }
      if (!owned() || audioBusy(controller)) return false;
    }
    let summary = await controller._authenticated(scope, 'meeting', (api) => api.meeting(meetingId));
    if (!owned()) return false;
    summaryCheck(summary);
    if (!(await segmentProbe())) return false;
    const noRevision = new MeetingMinutesConsent();
    let word = summary.phase;
    if (controller._phaseFor(word) === MeetingControllerPhase.live) {
      const deviceId = await controller._deviceFor(meetingId, scope);
      if (!owned()) return false;
      localCheck();
      summary = await controller._authenticated(scope, 'stopMeeting', (api) => api.stopMeeting(meetingId, deviceId, noRevision));
      if (!owned()) return false;
      summaryCheck(summary);
      controller.meeting = summary;
      word = summary.phase;
      controller.phase = controller._phaseFor(word);
      controller.notify();
    }
    if (controller._phaseFor(word) === MeetingControllerPhase.processing) {
      if (!(await segmentProbe())) return false;
      summary = await controller._authenticated(scope, 'finalizeMeeting', (api) =>
        api.finalizeMeeting({ meetingId, durationMs: 0, engine: 'no-audio', minutesConsent: noRevision, segments: [], speakers: [] }),
      );
      if (!owned()) return false;
    }
    summaryCheck(summary);
    localCheck();
    if (controller._phaseFor(summary.phase) !== MeetingControllerPhase.ready) throw new StateError(MEETING_EMPTY_END_UNCONFIRMED_TEXT);
    controller.meeting = summary;
    controller.phase = MeetingControllerPhase.ready;
    controller.progress = 0;
    controller.minutesSkipped = false;
    controller.error = undefined;
    await controller.modelStore.saveMeeting(key, summary);
    if (!owned()) return false;
    controller.notify();
    return true;
  } catch (failure) {
    if (isMeetingScopeInvalid(failure) || controller._disposed || !owned()) return false;
    controller.error = meetingFailureText(failure);
    controller.phase = MeetingControllerPhase.error;
    controller.notify();
    return false;
  }
}

proto._isEmptyCaptureWav = async function (this: MeetingController, path: string): Promise<boolean> {
  const files = this.files;
  if (!files) return false;
  const file = await resolveMeetingRecordingFile(files, path);
  if (file === null) return false;
  let bytes: Uint8Array;
  try {
    const stat = await files.stat(file);
    if (stat === undefined || stat.size !== EMPTY_CAPTURE_BYTES) return false;
    bytes = await files.readBytes(file);
  } catch {
    return false;
  }
  if (bytes.length !== EMPTY_CAPTURE_BYTES) return false;
  // The header alone: a capture that recorded nothing.
  return isMeetingWavHeader(bytes, EMPTY_CAPTURE_BYTES);
};

proto._isUncapturedMeeting = function (this: MeetingController, scope: MeetingScope, meetingId: string): boolean {
  const capture = this._liveCapture;
  return (
    capture !== undefined &&
    capture.meetingId === meetingId &&
    this._scopeIsCurrent(capture.scope) &&
    this._ownsMeeting(scope, meetingId) &&
    this._microphoneRevision === capture.microphoneRevision &&
    !this.microphoneInUse &&
    !this.awaitingPreviousAudio &&
    this.audioRetirementError === undefined &&
    !this.selfVoiceRegistering &&
    this._meetingMicrophone === undefined &&
    this._retiringMicrophones.size === 0
  );
};
