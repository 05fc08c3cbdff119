/**
 * The file picker of the WAV import: one file the user chooses on the phone,
 * as its display name and its location. The Android side asks the system
 * document picker (the file is copied into the app's cache, a "file" URI);
 * the web build's side is in device_meeting_wav_picker.web.ts.
 */
import { platformFilePath } from './file_uri';
import type { FilesPort } from './files';

export interface MeetingPickedWav {
  readonly name: string;
  /** Where the picked file lies; only a "file" URI names a readable path. */
  readonly uri: string;
}

/** Asks for one WAV file; nothing when the user cancels. `files` is where the picked file can be read. */
export type MeetingWavPicker = (files: FilesPort) => Promise<MeetingPickedWav | undefined>;

/** The media types under which WAV files are offered. */
export const meetingWavPickerTypes: readonly string[] = ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'];

/** The local path of a "file" URI (percent escapes decoded); none for any other location. */
export function meetingPickedWavPath(uri: string): string | undefined {
  return uri.startsWith('file:') ? platformFilePath(uri) || undefined : undefined;
}
