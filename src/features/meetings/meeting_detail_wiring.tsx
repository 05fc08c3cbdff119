/**
 * How the detail page reaches the meeting pieces beside it: the segment
 * translations, the recording-upload to-dos, the minutes presentation, the
 * model preparation, the meeting switches, the live page and the roster
 * sheet.
 */
import type { MeetingModelInstall } from '../../core/state/feature_ports';
import type { AppController } from '../../core/state/app_controller';
import type { ModalHost } from '../../ui/design/modal_host';
import { defaultMeetingPreferences, MeetingPreferenceSnapshot, MeetingPreferences } from './data/meeting_preferences';
import { MeetingController } from './meeting_controller_index';
import { openMeetingLivePage, type MeetingPageNavigator } from './meeting_route_requests';
import { showSpeakerRosterSheet } from './speaker_roster_sheet';
import { meetingMinutesPresentation } from './meeting_minutes_presentation';
import { MeetingRecordingUploadStore } from './meeting_recording_upload';
import { MeetingSegmentTranslationController } from './caption_translation_segment_controller';
import type { MeetingDetailController, MeetingDetailMinutesPresentation, MeetingDetailPreferences, MeetingDetailTranslations } from './meeting_detail_ports';

export function meetingDetailTranslations(app: AppController): MeetingDetailTranslations {
  return new MeetingSegmentTranslationController({ preferences: app.platform.preferences });
}

/** The page's own store of recording-upload to-dos. */
export function meetingDetailUploads(app: AppController): MeetingRecordingUploadStore {
  return new MeetingRecordingUploadStore(app.platform.preferences, app.platform.files);
}

export const meetingDetailMinutesPresentation: MeetingDetailMinutesPresentation = meetingMinutesPresentation;

/** The account's switches read once, for a page opened without them. */
export async function loadMeetingPreferences(
  app: AppController,
  userId: string,
  origin: string,
  tenantId: string | undefined,
  stillCurrent: () => boolean,
): Promise<MeetingDetailPreferences | undefined> {
  const preferences = new MeetingPreferences(userId, origin, tenantId, app.platform.preferences);
  try {
    const snapshot = await preferences.load();
    return stillCurrent() ? snapshot : undefined;
  } finally {
    preferences.dispose();
  }
}

/** Pushes the live page for the controller's meeting; resolves once it has closed. */
export async function openLivePageFromDetail(
  navigation: MeetingPageNavigator,
  controller: MeetingDetailController,
  install: MeetingModelInstall,
  preferences: MeetingDetailPreferences | undefined,
  options?: { readonly finishOnOpen?: boolean },
): Promise<void> {
  // The page was opened on the account's controller, which is this class.
  if (!(controller instanceof MeetingController)) return;
  await openMeetingLivePage(navigation, {
    controller,
    preferences: preferences ? new MeetingPreferenceSnapshot(preferences) : defaultMeetingPreferences,
    modelRoot: install.modelRoot,
    modelPaths: install.paths,
    ...(options?.finishOnOpen === true ? { finishOnOpen: true } : {}),
  });
}

/** Opens the speaker roster sheet over the page; resolves once it has closed. */
export async function openSpeakerRosterSheet(modals: ModalHost, controller: MeetingDetailController, install: MeetingModelInstall): Promise<void> {
  // The page was opened on the account's controller, which is this class.
  if (!(controller instanceof MeetingController)) return;
  await showSpeakerRosterSheet(modals, { controller, modelPaths: install.paths, modelRoot: install.modelRoot, startsMeeting: false });
}
