/**
 * The recording upload of the meeting a `MeetingController` holds: one
 * authenticated upload (one session refresh on a 401), refused at once for a
 * meeting the controller no longer holds, and cancelled when the controller
 * stops holding it or the caller stops wanting it, before sending and again
 * once the answer is in.
 */
import type { MeetingRecordingUploadReceipt } from '../../core/models/meeting_models';
import { GatewayException } from '../../core/network/gateway_exception';
import { MeetingController, SCOPE_INVALID } from './meeting_controller';

export interface MeetingRecordingUploadRequest {
  readonly meetingId: string;
  /** Aborting it cancels the transfer. */
  readonly abortSignal?: AbortSignal;
  /** The WAV file. */
  readonly path: string;
  /** Answers true while the caller still wants the upload. */
  readonly stillWanted: () => Promise<boolean>;
}

declare module './meeting_controller' {
  interface MeetingController {
    uploadMeetingRecording(request: MeetingRecordingUploadRequest): Promise<MeetingRecordingUploadReceipt>;
  }
}

MeetingController.prototype.uploadMeetingRecording = async function (this: MeetingController, request: MeetingRecordingUploadRequest) {
  const scope = this._captureScope();
  const { meetingId } = request;
  if (!this._ownsMeeting(scope, meetingId)) throw SCOPE_INVALID;
  const files = this.files;
  if (!files) throw new GatewayException('录音文件无法读取。');
  const sendCheck = async (): Promise<boolean> => this._ownsMeeting(scope, meetingId) && (await request.stillWanted());
  return this._authenticated(scope, 'uploadMeetingRecording', (api) =>
    api.uploadMeetingRecording(meetingId, { files, path: request.path, signal: request.abortSignal, stillWanted: sendCheck }),
  );
};
