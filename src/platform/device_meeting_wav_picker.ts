/**
 * The Android WAV picker: the system document picker filtered to WAV, with
 * the picked file copied into the app's cache so that it has a local path.
 */
import * as DocumentPicker from 'expo-document-picker';

import { meetingWavPickerTypes, type MeetingWavPicker } from './meeting_wav_picker';

export const deviceMeetingWavPicker: MeetingWavPicker = async () => {
  const result = await DocumentPicker.getDocumentAsync({ type: [...meetingWavPickerTypes], multiple: false, copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { name: asset.name, uri: asset.uri } : undefined;
};
