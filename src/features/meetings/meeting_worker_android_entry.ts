/**
 * The first module of the Android meeting-worker bundle, which runs in a
 * worker's own JavaScript runtime (see `meeting_worker_host_android`): the
 * recognition, preprocessing and voiceprint-enrolment workers, reaching the
 * app's files and the speech toolkit through the runtime's native calls, and
 * the speech-model digest and unpacking workers (SHA-256 in plain JavaScript,
 * since the runtime has no digest of its own).
 * Built apart from the app's bundle (`npm run bundle:meeting-worker`), it
 * must import nothing that needs React Native or Expo modules.
 */
import './meeting_worker_android_prelude';

import { StateError } from '../../shared/errors';
import { AndroidMeetingSpeechToolkit } from '../../platform/meeting_speech_toolkit_android';
import {
  meetingWorkerRuntime,
  workerFiles,
  workerToolkitModule,
  type MeetingWorkerNative,
  type MeetingWorkerRuntimeHooks,
} from '../../platform/meeting_worker_android_runtime';
import type { MeetingWorkerEntry } from '../../platform/meeting_worker_host';
import { nobleSha256Digest } from '../../platform/noble_sha256_digest';
import { meetingModelWorkerEntries } from './data/meeting_model_bundle';
import { audioPreprocessorWorkerEntry } from './engine/audio_preprocessor_worker';
import { audioPreprocessorWorkerEntryName } from './engine/isolated_audio_preprocessor';
import { selfVoiceRegistrationWorkerEntryName } from './engine/self_voice_registration';
import { selfVoiceRegistrationWorkerMain } from './engine/self_voice_registration_worker';
import { sherpaMeetingWorkerEntry, sherpaMeetingWorkerEntryName } from './engine/sherpa_engine';

interface WorkerGlobal {
  __quorvelWorkerNative?: MeetingWorkerNative;
  __quorvelWorkerStart?: MeetingWorkerRuntimeHooks['start'];
  __quorvelWorkerReceive?: MeetingWorkerRuntimeHooks['receive'];
}

/** The entries of the bundle over one worker's native side. */
export function androidMeetingWorkerEntries(native: MeetingWorkerNative): Map<string, MeetingWorkerEntry> {
  const files = workerFiles(native);
  const toolkit = new AndroidMeetingSpeechToolkit(workerToolkitModule(native));
  const loadToolkit = async () => toolkit;
  const processing = { files, currentDir: files.appSupportDir, loadToolkit };
  return new Map<string, MeetingWorkerEntry>([
    [
      sherpaMeetingWorkerEntryName,
      sherpaMeetingWorkerEntry({
        ...processing,
        // An installed model set names every file; the app's assets are not reachable from here.
        loadAsset: async (name) => {
          throw new StateError(`App asset unavailable: ${name}`);
        },
      }),
    ],
    [audioPreprocessorWorkerEntryName, audioPreprocessorWorkerEntry(processing)],
    // Enrolment model paths are absolute, as on the in-process host of the browser.
    [selfVoiceRegistrationWorkerEntryName, (bootstrap, context) => selfVoiceRegistrationWorkerMain(bootstrap, context, { ...processing, currentDir: '/' })],
    ...meetingModelWorkerEntries({ files, digest: nobleSha256Digest }),
  ]);
}

const scope = globalThis as WorkerGlobal;
const native = scope.__quorvelWorkerNative;
if (native !== undefined) {
  const hooks = meetingWorkerRuntime(native, androidMeetingWorkerEntries(native));
  scope.__quorvelWorkerStart = hooks.start;
  scope.__quorvelWorkerReceive = hooks.receive;
}
