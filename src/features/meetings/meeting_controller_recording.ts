/**
 * The recording upload of the meeting a `MeetingController` holds: one
 * authenticated upload (one session refresh on a 401), refused at once for a
 * meeting the controller no longer holds, and cancelled when the controller
 * stops holding it or the caller stops wanting it, before sending and again
 * once the answer is in.
 */
import type { MeetingRecordingUploadReceipt } from '../../core/models/meeting_models';
import { GatewayException } from '../../core/network/gateway_exception';
import { SCOPE_INVALID } from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';

export interface MeetingRecordingUploadRequest {
  readonly meetingId: string;
  /** Aborting it cancels the transfer. */
  readonly abortSignal?: AbortSignal;
  /** The WAV file. */
  readonly path: string;
  /** Answers true while the caller still wants the upload. */
  readonly stillWanted: () => Promise<boolean>;
}

/** The recording upload of the current meeting; works for the `MeetingController` it is made with (`app`). */
export class MeetingRecordingOperations {
  constructor(private readonly app: MeetingControllerContext) {}

  async uploadMeetingRecording(request: MeetingRecordingUploadRequest): Promise<MeetingRecordingUploadReceipt> {
    const scope = this.app._captureScope();
    const { meetingId } = request;
    if (!this.app._ownsMeeting(scope, meetingId)) throw SCOPE_INVALID;
    const files = this.app.files;
    if (!files) throw new GatewayException('录音文件无法读取。');
    const sendCheck = async (): Promise<boolean> => this.app._ownsMeeting(scope, meetingId) && (await request.stillWanted());
    return this.app._authenticated(scope, 'uploadMeetingRecording', (api) =>
      api.uploadMeetingRecording(meetingId, { files, path: request.path, signal: request.abortSignal, stillWanted: sendCheck }),
    );
  }
}
