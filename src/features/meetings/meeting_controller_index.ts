/**
 * `MeetingController` as the app imports it. Each meeting_controller_*.ts
 * file adds its operations to the class; importing it here installs them, so
 * code that imports this barrel sees the whole controller. Add a line for
 * every new meeting_controller_*.ts file.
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
