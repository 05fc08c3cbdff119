/**
 * `MeetingController` as the app imports it, put together as `AppController`
 * is (see app_controller_index.ts): the controller holds one instance of each
 * class below (`this.queueOperations`, …) and forwards their operations;
 * the classes see it through `MeetingControllerContext`
 * (meeting_controller_context.ts) and share the phase, the scope and the
 * lease token of meeting_controller_common.ts.
 *
 * | File                  | Class                          | Holds |
 * | --------------------- | ------------------------------ | ---------- |
 * | meeting_controller.ts | `MeetingController`            | the scope, `load`, the meeting microphone and audio retirement |
 * | _queue                | `MeetingQueueOperations`       | `start`, `append` and the upload queue, live segments, captions and recording-only |
 * | _events               | `MeetingEventOperations`       | the meeting's live event stream (`connectEvents`, `disconnectEvents`) |
 * | _finish               | `MeetingFinishOperations`      | `stop`, `finalize`, `endEmptyMeeting` |
 * | _recording            | `MeetingRecordingOperations`   | `uploadMeetingRecording` |
 * | _speakers             | `MeetingSpeakerOperations`     | minutes (`requestMinutes`, `loadMinutes`), speakers and participants |
 * | _roster               | `MeetingRosterOperations`      | self-voice and speaker-roster enrolment |
 * | _cloud_speech         | `MeetingCloudSpeechOperations` | the cloud English speech service (`meetingAsrConfig`, `transcribeEnglishMeetingWindow`) |
 *
 * (`_x` stands for meeting_controller_x.ts.)
 */
import type { MeetingControllerArgs } from '../../core/state/feature_ports';
import { MeetingDeviceIdStore } from './data/meeting_device_id_store';
import { MeetingController } from './meeting_controller';

export * from './meeting_controller';

/** Builds the account's controller from what `AppController` hands over. */
export function createMeetingController(args: MeetingControllerArgs): MeetingController {
  return new MeetingController({
    accountGeneration: args.accountGeneration,
    api: args.api,
    authUserId: args.authUserId,
    deviceIds: new MeetingDeviceIdStore(args.secureStore),
    minutesConsentRevision: args.minutesConsent,
    englishAsrConsentRevision: args.englishAsrConsent,
    modelStore: args.modelStore,
    previousAudioRelease: args.previousRetirement,
    refreshAuthentication: args.refreshAuthentication,
    serverOrigin: args.gatewayOrigin,
    tenantId: args.tenantId,
    secureStore: args.secureStore,
    files: args.files,
  });
}
