/** The browser has no speech toolkit: the enrolment worker fails as a model failure would. */
import { StateError } from '../../core/util/errors';
import type { MeetingSpeechToolkit } from '../../platform/meeting_speech_toolkit';
import { selfVoiceRegistrationTexts } from './engine/self_voice_registration';

export async function loadMeetingVoiceToolkit(): Promise<MeetingSpeechToolkit> {
  throw new StateError(selfVoiceRegistrationTexts.modelFailed);
}
