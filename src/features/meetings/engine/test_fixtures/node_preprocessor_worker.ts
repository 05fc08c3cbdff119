/**
 * Preprocessing worker entries for tests on Node's worker threads: the real
 * worker over the fake toolkit, scripted for a recording of speaker 1 for 2 s,
 * a second of silence and speaker 2 for 2 s. Model files live under the
 * bootstrap's root; "slow" embeds at 100 ms a window, "exiting" ends the
 * thread inside its first live chunk.
 */
import { FakeMeetingSpeechToolkit } from '../../../../platform/testing/meeting_speech_toolkit_fake';
import type { MeetingWorkerContext } from '../../../../platform/meeting_worker_host';
import { NodeFiles } from '../../../../platform/files_node';
import { audioPreprocessorWorkerMain } from '../audio_preprocessor_worker';
import { workerMessageMap } from '../meeting_worker_values';

function scriptedToolkit(embedDelayMs: number): FakeMeetingSpeechToolkit {
  const toolkit = new FakeMeetingSpeechToolkit();
  toolkit.vadSpans = [
    { startSample: 0, endSample: 32000 },
    { startSample: 48000, endSample: 80000 },
  ];
  toolkit.diarizationSegments = [
    { start: 0, end: 2, speaker: 0 },
    { start: 3, end: 5, speaker: 1 },
  ];
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  toolkit.speakerEmbedding = (samples) => {
    if (embedDelayMs > 0) Atomics.wait(sleeper, 0, 0, embedDelayMs);
    const embedding = new Float32Array(8);
    embedding[Math.round((samples[0] ?? 0) * 100) % 8] = 1;
    return embedding;
  };
  return toolkit;
}

function run(bootstrap: unknown, context: MeetingWorkerContext, toolkit: FakeMeetingSpeechToolkit): Promise<void> {
  const root = workerMessageMap(bootstrap)?.get('root');
  return audioPreprocessorWorkerMain(bootstrap, context, {
    files: new NodeFiles(typeof root === 'string' ? root : '/'),
    currentDir: process.cwd(),
    loadToolkit: async () => toolkit,
  });
}

export function fakePreprocessorWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  return run(bootstrap, context, scriptedToolkit(0));
}

export function slowPreprocessorWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  return run(bootstrap, context, scriptedToolkit(100));
}

export function exitingPreprocessorWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  const toolkit = scriptedToolkit(0);
  toolkit.speakerEmbedding = () => process.exit(0);
  return run(bootstrap, context, toolkit);
}
