/**
 * The speech toolkit for the voiceprint enrolment worker. Where the platform
 * has none (the browser), the worker fails as a model failure would.
 */
import { StateError } from '../../shared/errors';
import type { MeetingSpeechToolkit } from '../../platform/meeting_speech_toolkit';
import { openMeetingVoiceToolkit } from '../../platform/meeting_voice_toolkit';
import { selfVoiceRegistrationTexts } from './engine/self_voice_registration';

export async function loadMeetingVoiceToolkit(): Promise<MeetingSpeechToolkit> {
  const toolkit = await openMeetingVoiceToolkit();
  if (!toolkit) throw new StateError(selfVoiceRegistrationTexts.modelFailed);
  return toolkit;
}
