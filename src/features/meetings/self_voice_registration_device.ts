/**
 * The enrolment recorder that the meeting settings page and the speaker
 * roster sheet create for each recording: the platform's meeting microphone,
 * and the registration worker in a host of its own that loads the speech
 * toolkit of the platform. The browser has no speech toolkit, so there the
 * worker answers with the model failure and nothing is registered.
 */
import type { FilesPort } from '../../platform/files';
import { createMeetingAudioRecorder } from '../../platform/meeting_audio_platform';
import { MemoryMeetingWorkerHost } from '../../platform/meeting_worker_host_memory';
import { SelfVoiceRegistration, selfVoiceRegistrationWorkerEntryName } from './engine/self_voice_registration';
import { selfVoiceRegistrationWorkerMain } from './engine/self_voice_registration_worker';
import { loadMeetingVoiceToolkit } from './meeting_voice_toolkit';

/** What the pages use of one enrolment recorder: one recording and its cancel. */
export type SelfVoiceEnrolment = Pick<SelfVoiceRegistration, 'record' | 'cancel'>;

/** One enrolment recorder; `files` reads the installed model files. */
export function createDeviceSelfVoiceRegistration(files: FilesPort): SelfVoiceRegistration {
  const host = new MemoryMeetingWorkerHost(
    new Map([
      [
        selfVoiceRegistrationWorkerEntryName,
        (bootstrap: unknown, context: Parameters<typeof selfVoiceRegistrationWorkerMain>[1]) =>
          selfVoiceRegistrationWorkerMain(bootstrap, context, { files, currentDir: '/', loadToolkit: loadMeetingVoiceToolkit }),
      ],
    ]),
  );
  return new SelfVoiceRegistration({ host, createRecorder: createMeetingAudioRecorder });
}
