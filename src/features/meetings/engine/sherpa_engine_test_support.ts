/**
 * Test support for the on-device engine: model files in memory and a worker
 * whose replies a test scripts.
 */
import { MemoryFiles } from '../../../platform/files';
import type { SpeakerDiarizationSegment } from '../../../platform/meeting_speech_toolkit';
import type { MeetingSendPort, MeetingWorkerContext, MeetingWorkerEntry } from '../../../platform/meeting_worker_host';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { workerMessageMap } from './meeting_worker_values';
import { meetingDefaultModelLayout, sherpaMeetingWorkerEntryName, type SherpaMeetingEngineServices } from './sherpa_engine';

export const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/** Files with every default model under the app-support directory. */
export async function filesWithDefaultModels(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  for (const path of meetingDefaultModelLayout.values()) {
    await files.writeBytes(files.appSupportDir + path, new Uint8Array([1]));
  }
  return files;
}

export type ReadyScript = 'ok' | 'never' | 'fail';

/** One scripted worker: what it received and a way to answer. */
export interface ScriptedWorkerRun {
  readonly bootstrap: ReadonlyMap<string, unknown>;
  readonly requests: ReadonlyMap<string, unknown>[];
  readonly reply: MeetingSendPort;
  /** Ends the worker as a returning entry would. */
  end(): void;
}

/**
 * A recognition worker that announces its port, readies as scripted and
 * passes each request to `answer` (which may reply or not). A "dispose"
 * request is answered and ends the worker unless `ignoreDispose` is set.
 */
export class ScriptedRecognitionWorkers {
  readonly runs: ScriptedWorkerRun[] = [];
  ready: ReadyScript = 'ok';
  ignoreDispose = false;
  answer: (request: ReadonlyMap<string, unknown>, run: ScriptedWorkerRun) => void = () => undefined;

  readonly entry: MeetingWorkerEntry = async (bootstrap: unknown, context: MeetingWorkerContext) => {
    const map = workerMessageMap(bootstrap) ?? new Map<string, unknown>();
    const reply = map.get('reply') as MeetingSendPort;
    const startup = map.get('startup') as MeetingSendPort;
    const requests = context.openPort();
    await new Promise<void>((resolve) => {
      const run: ScriptedWorkerRun = { bootstrap: map, requests: [], reply, end: resolve };
      this.runs.push(run);
      requests.listen((message) => {
        const request = workerMessageMap(message);
        if (request === null) return;
        run.requests.push(request);
        if (request.get('op') === 'dispose' && !this.ignoreDispose) {
          reply.send(
            new Map<string, unknown>([
              ['kind', 'disposed'],
              ['id', request.get('id')],
              ['ok', true],
            ]),
          );
          resolve();
          return;
        }
        this.answer(request, run);
      });
      startup.send(requests.sendPort);
      reply.send(requests.sendPort);
      if (this.ready === 'ok')
        reply.send(
          new Map<string, unknown>([
            ['kind', 'ready'],
            ['ok', true],
            ['port', requests.sendPort],
          ]),
        );
      if (this.ready === 'fail') {
        reply.send(
          new Map<string, unknown>([
            ['kind', 'ready'],
            ['ok', false],
            ['error', 'model broken\nstack'],
          ]),
        );
        resolve();
      }
    });
  };

  host(): MemoryMeetingWorkerHost {
    return new MemoryMeetingWorkerHost(new Map([[sherpaMeetingWorkerEntryName, this.entry]]));
  }

  get last(): ScriptedWorkerRun {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error('No worker ran.');
    return run;
  }
}

export function proxyServices(files: MemoryFiles, host: MemoryMeetingWorkerHost): SherpaMeetingEngineServices {
  return {
    files,
    currentDir: '/cwd',
    host,
    loadAsset: async (name) => new TextEncoder().encode(`asset ${name}`),
  };
}

/** The reply a live request of `request` gets: its id, the segments and the side outputs. */
export function liveReplyFor(request: ReadonlyMap<string, unknown>, fields: [string, unknown][] = []): Map<string, unknown> {
  return new Map<string, unknown>([['id', request.get('id')], ['ok', true], ['segments', []], ['liveDiarization', null], ['preview', null], ...fields]);
}

/**
 * A diarizer over synthetic speakers (every sample of a speaker is its tag /
 * 100): one segment per run of equal non-zero samples, speaker tag / 10 − 1.
 */
export function diarizeSampleRuns(samples: Float32Array): SpeakerDiarizationSegment[] {
  const rate = 16000;
  const out: SpeakerDiarizationSegment[] = [];
  let start = -1;
  for (let i = 0; i <= samples.length; i += 1) {
    const value = i < samples.length ? samples[i]! : 0;
    const previous = i > 0 ? samples[i - 1]! : 0;
    if (start >= 0 && value !== previous) {
      out.push({ start: start / rate, end: i / rate, speaker: Math.round(previous * 10) - 1 });
      start = -1;
    }
    if (start < 0 && value !== 0) start = i;
  }
  return out;
}
