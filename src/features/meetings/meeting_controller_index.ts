/**
 * `MeetingController` as the app imports it: the class and every part file
 * that installs operations on it, put together as `AppController` is (see
 * app_controller_index.ts); shared/class_parts.test.ts checks that
 * every declared operation is defined exactly once.
 *
 * | File                  | Holds |
 * | --------------------- | ---------- |
 * | meeting_controller.ts | account scope, `load`, the meeting microphone and audio retirement |
 * | _queue                | `start`, `append` and the upload queue, live segments, captions and recording-only |
 * | _events               | the meeting's live event stream (`connectEvents`, `disconnectEvents`) |
 * | _finish               | `stop`, `finalize`, `endEmptyMeeting` |
 * | _recording            | `uploadMeetingRecording` |
 * | _speakers             | minutes (`requestMinutes`, `loadMinutes`), speakers and participants |
 * | _roster               | self-voice and speaker-roster enrolment |
 * | _cloud_speech         | the cloud English speech service (`meetingAsrConfig`, `transcribeEnglishMeetingWindow`) |
 *
 * (`_x` stands for meeting_controller_x.ts.)
 */
import type { MeetingControllerArgs } from '../../core/state/feature_ports';
import { MeetingDeviceIdStore } from './data/meeting_device_id_store';
import { MeetingController } from './meeting_controller';

import './meeting_controller_queue';
import './meeting_controller_events';
import './meeting_controller_finish';
import './meeting_controller_recording';
import './meeting_controller_speakers';
import './meeting_controller_roster';
import './meeting_controller_cloud_speech';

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
