/** The speech toolkit of the phone, for the voiceprint enrolment worker. */
import { requireNativeModule } from 'expo';

import type { MeetingSpeechToolkit } from '../../platform/meeting_speech_toolkit';
import { AndroidMeetingSpeechToolkit, type QuorvelSherpaModule } from '../../platform/meeting_speech_toolkit_android';

export async function loadMeetingVoiceToolkit(): Promise<MeetingSpeechToolkit> {
  return new AndroidMeetingSpeechToolkit(requireNativeModule<QuorvelSherpaModule>('QuorvelSherpa'));
}
