/**
 * The enrolment recorder that the meeting settings page and the speaker
 * roster sheet create for each recording: the platform's meeting microphone,
 * and the registration worker on the platform's worker host (a worker
 * runtime of the toolkit module on Android). The browser has neither, so
 * there the worker runs in-process, answers with the model failure, and
 * nothing is registered.
 */
import type { FilesPort } from '../../platform/files';
import { createMeetingAudioRecorder } from '../../platform/meeting_audio_platform';
import { MemoryMeetingWorkerHost } from '../../platform/meeting_worker_host_memory';
import { platformMeetingWorkerHost } from '../../platform/meeting_worker_platform';
import { SelfVoiceRegistration, selfVoiceRegistrationWorkerEntryName } from './engine/self_voice_registration';
import { selfVoiceRegistrationWorkerMain } from './engine/self_voice_registration_worker';
import { loadMeetingVoiceToolkit } from './meeting_voice_toolkit';

/** What the pages use of one enrolment recorder: one recording and its cancel. */
export type SelfVoiceEnrolment = Pick<SelfVoiceRegistration, 'record' | 'cancel'>;

/** One enrolment recorder; `files` reads the installed model files. */
export function createDeviceSelfVoiceRegistration(files: FilesPort): SelfVoiceRegistration {
  const host = platformMeetingWorkerHost() ?? inProcessRegistrationHost(files);
  return new SelfVoiceRegistration({ host, createRecorder: createMeetingAudioRecorder });
}

/** Where the platform has no worker runtime (the browser): the worker on the caller's event loop. */
function inProcessRegistrationHost(files: FilesPort): MemoryMeetingWorkerHost {
  return new MemoryMeetingWorkerHost(
    new Map([
      [
        selfVoiceRegistrationWorkerEntryName,
        (bootstrap: unknown, context: Parameters<typeof selfVoiceRegistrationWorkerMain>[1]) =>
          selfVoiceRegistrationWorkerMain(bootstrap, context, { files, currentDir: '/', loadToolkit: loadMeetingVoiceToolkit }),
      ],
    ]),
  );
}
