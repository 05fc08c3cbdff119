/** The browser has no speech toolkit. */
import type { MeetingSpeechToolkit } from './meeting_speech_toolkit';

export async function openMeetingVoiceToolkit(): Promise<MeetingSpeechToolkit | undefined> {
  return undefined;
}
