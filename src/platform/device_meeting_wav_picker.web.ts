/**
 * The web build's WAV picker: the browser's file chooser filtered to WAV.
 * The browser hands over a blob, not a path, so the chosen file is copied
 * into the app's own file system (the in-memory one of the web build) under
 * its temporary directory, and that copy is what the import reads.
 */
import * as DocumentPicker from 'expo-document-picker';

import { fileUri } from './file_uri';
import { joinPath } from './files';
import { childPath } from './safe_file_name';
import { meetingWavPickerTypes, type MeetingWavPicker } from './meeting_wav_picker';

let picks = 0;

export const deviceMeetingWavPicker: MeetingWavPicker = async (files) => {
  const result = await DocumentPicker.getDocumentAsync({ type: ['.wav', ...meetingWavPickerTypes], multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
  picks += 1;
  const path = childPath(joinPath(files.tempDir, `picked-wav-${picks}`), asset.name, { fallback: 'recording.wav' });
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return { name: asset.name, uri: fileUri(path) };
};
