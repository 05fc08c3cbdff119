/** The phone's speech toolkit, opened on the caller's thread (the voiceprint enrolment worker's). */
import { requireNativeModule } from 'expo';

import type { MeetingSpeechToolkit } from './meeting_speech_toolkit';
import { AndroidMeetingSpeechToolkit, type QuorvelSherpaModule } from './meeting_speech_toolkit_android';

/** The toolkit, or nothing where the platform has none. */
export async function openMeetingVoiceToolkit(): Promise<MeetingSpeechToolkit | undefined> {
  return new AndroidMeetingSpeechToolkit(requireNativeModule<QuorvelSherpaModule>('QuorvelSherpa'));
}
