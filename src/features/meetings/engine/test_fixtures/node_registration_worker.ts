/**
 * Registration worker entries for tests on Node's worker threads: the real
 * worker over the fake toolkit, which hears ten seconds of speech. Model files
 * live under the start message's root; "slow" embeds at 200 ms a window.
 */
import { FakeMeetingSpeechToolkit } from '../../../../platform/testing/meeting_speech_toolkit_fake';
import type { MeetingWorkerContext } from '../../../../platform/meeting_worker_host';
import { NodeFiles } from '../../../../platform/files_node';
import { workerMessageMap } from '../meeting_worker_values';
import { selfVoiceRegistrationWorkerMain } from '../self_voice_registration_worker';

function run(bootstrap: unknown, context: MeetingWorkerContext, embedDelayMs: number): Promise<void> {
  const toolkit = new FakeMeetingSpeechToolkit();
  toolkit.vadSpans = [{ startSample: 0, endSample: 160000 }];
  if (embedDelayMs > 0) {
    const sleeper = new Int32Array(new SharedArrayBuffer(4));
    toolkit.speakerEmbedding = () => {
      Atomics.wait(sleeper, 0, 0, embedDelayMs);
      return Float32Array.from([0, 1, 0, 0]);
    };
  }
  const root = workerMessageMap(bootstrap)?.get('root');
  return selfVoiceRegistrationWorkerMain(bootstrap, context, {
    files: new NodeFiles(typeof root === 'string' ? root : '/'),
    currentDir: process.cwd(),
    loadToolkit: async () => toolkit,
  });
}

export function fakeRegistrationWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  return run(bootstrap, context, 0);
}

export function slowRegistrationWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  return run(bootstrap, context, 200);
}
