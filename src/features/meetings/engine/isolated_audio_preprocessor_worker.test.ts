/*
 * Checks IsolatedAudioPreprocessor against workers that really run, spawned by
 * NodeMeetingWorkerHost from exports of a fixture module. Each test picks an export that answers,
 * answers slowly or exits, then looks at how replies, snapshot changes, disposal and a worker's
 * end reach the callers. The last test leaves the preprocessor out and speaks the message protocol
 * to the worker by hand, from bootstrap to dispose. All tests share one temporary model folder,
 * built before the first test and removed after the last.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { MeetingWorkerHandle, MeetingWorkerSpawnRequest } from '../../../platform/meeting_worker_host';
import { NodeMeetingWorkerHost } from '../../../platform/meeting_worker_host_node';
import { unknownPreprocessingOperationText } from './audio_preprocessor_worker';
import { audioPreprocessorWorkerEntryName, IsolatedAudioPreprocessor, isolatedPreprocessorTexts } from './isolated_audio_preprocessor';
import { workerMessageMap } from './meeting_worker_values';
import { until } from '../../../shared/until_test_support';
import { audioProcessorModelRoles, floatSamplesToPcm16 } from './sherpa_audio_processor';

const ROOT = join(__dirname, '../../../..');
const FIXTURE = join(__dirname, 'test_fixtures/node_preprocessor_worker.ts');

let modelRoot: string;
let paths: Map<string, string>;

beforeAll(async () => {
  modelRoot = await mkdtemp(join(tmpdir(), 'quorvel-preprocessor-'));
  paths = new Map();
  // Each role gets a one-byte file, so the paths exist on disk but hold no usable model.
  for (const role of audioProcessorModelRoles) {
    await writeFile(join(modelRoot, `${role}.onnx`), 'x');
    paths.set(role, join(modelRoot, `${role}.onnx`));
  }
});
afterAll(() => rm(modelRoot, { recursive: true, force: true }));

/** A host running `exportName` of the fixture, counting its spawns. */
function hostFor(exportName: string) {
  const host = new NodeMeetingWorkerHost(new Map([[audioPreprocessorWorkerEntryName, { module: FIXTURE, exportName }]]), { projectRoot: ROOT });
  const spawns: Promise<MeetingWorkerHandle>[] = [];
  // The original is bound before the replacement below is assigned; looking it up inside the
  // replacement would make it call itself.
  const spawn = host.spawn.bind(host);
  host.spawn = (request: MeetingWorkerSpawnRequest) => {
    const handle = spawn(request);
    // The promise is stored without waiting for it, so a test can count spawns at once and still
    // reach the handle later.
    spawns.push(handle);
    return handle;
  };
  return { host, spawns };
}

const oneHot = (index: number) => Array.from({ length: 8 }, (_, i) => (i === index ? 1 : 0));
/**
 * Two rosters differ in their epoch alone: the single voice, SPK_01, and its embedding stay the
 * same. A test can therefore change the snapshot without changing who is in it.
 */
const roster = (epoch: number) =>
  new Map<string, unknown>([
    ['epoch', epoch],
    ['enabled', false],
    [
      'meetingRoster',
      new Map<string, unknown>([
        ['meetingId', '123e4567-e89b-12d3-a456-426614174000'],
        [
          'entries',
          [
            new Map<string, unknown>([
              ['speakerKey', 'SPK_01'],
              ['embedding', oneHot(1)],
            ]),
          ],
        ],
      ]),
    ],
  ]);

/** Speaker 1 for 2 s, silence for 1 s, speaker 2 for 2 s. */
function recording(): Uint8Array {
  // At 16,000 samples a second, 80,000 samples are 5 s. Samples 32,000 to 47,999 keep the initial
  // zero and form the silent second; the two voices differ only in amplitude.
  const samples = new Float32Array(80000);
  samples.fill(0.01, 0, 32000);
  samples.fill(0.02, 48000, 80000);
  return floatSamplesToPcm16(samples);
}

describe('IsolatedAudioPreprocessor over a Node worker', () => {
  it('shares one worker between concurrent initialize calls and answers live and final requests', async () => {
    const { host, spawns } = hostFor('fakePreprocessorWorker');
    const preprocessor = new IsolatedAudioPreprocessor({ host, modelPaths: paths, modelRoot, selfVoice: roster(1) });
    // Both calls are made before either settles, which is when a careless start would spawn twice.
    await Promise.all([preprocessor.initialize(), preprocessor.initialize()]);
    expect(spawns).toHaveLength(1);
    const live = await preprocessor.processPcm(recording(), 1000);
    // The 80,000 samples take two bytes each, hence 160,000. The decision reaches the end of the
    // audio: 1000 + 5000 = 6000 ms.
    expect([live.startMs, live.pcm.length, live.speakerDecisionThroughMs]).toEqual([1000, 160000, 6000]);
    // Live spans include the start offset, so the voice at 0 to 2000 ms of the recording appears
    // at 1000 to 3000.
    expect(live.spans.map((span) => [span.startMs, span.endMs, span.speakerKey])).toEqual([
      [1000, 3000, 'SPK_01'],
      // Roster mode leaves a voice outside the roster unconfirmed.
      [4000, 6000, null],
    ]);
    const final = await preprocessor.finalizePcm(recording(), 1000);
    expect(final.pcm).toEqual(recording());
    // Final windows count from the start of the recording, although 1000 was passed here too. The
    // voice outside the roster now gets a key of its own instead of null.
    expect(final.finalSpeakerWindows?.map((window) => [window.startMs, window.endMs, window.speakerKey])).toEqual([
      [0, 2000, 'SPK_01'],
      [3000, 5000, 'SPK_02'],
    ]);
    expect(new Set(final.finalRecognitionRanges?.map((range) => range.speakerKey))).toEqual(new Set(['SPK_01', 'SPK_02', 'SPK_00']));
    expect([...(preprocessor.finalDiarization?.unknownSpeakerKeys ?? [])]).toEqual(['SPK_02']);
    await preprocessor.dispose();
    await expect(preprocessor.initialize()).rejects.toThrow(isolatedPreprocessorTexts.disposed);
  });

  it('withdraws the identity keys of a reply whose request saw the snapshot change', async () => {
    const { host } = hostFor('slowPreprocessorWorker');
    const preprocessor = new IsolatedAudioPreprocessor({ host, modelPaths: paths, modelRoot, selfVoice: roster(1) });
    await preprocessor.initialize();
    // The request reads the roster snapshot as it is made; the change right after it lands long before its slow reply.
    const live = preprocessor.processPcm(recording(), 0);
    // Not awaited, because the update has to overlap the request that is still in flight.
    const update = preprocessor.updateSelfVoice(roster(2));
    // "SPK_01" names a roster voice of the old snapshot.
    expect((await live).spans.map((span) => span.speakerKey)).toEqual([null, null]);
    await update;
    const final = preprocessor.finalizePcm(recording(), 0);
    // The final request was made under epoch 2, so moving to epoch 3 makes its reply stale in the
    // same way.
    const second = preprocessor.updateSelfVoice(roster(3));
    const result = await final;
    // "SPK_02" is the key of a voice outside the roster and stays.
    expect(result.finalSpeakerWindows?.map((window) => window.speakerKey)).toEqual(['SPK_00', 'SPK_02']);
    // A withdrawn key becomes SPK_00 in final results, where the live spans above use null.
    expect(new Set(result.finalRecognitionRanges?.map((range) => range.speakerKey))).toEqual(new Set(['SPK_00']));
    await second;
    await preprocessor.dispose();
  });

  it('dispose with a request pending fails it and ends the worker', async () => {
    const { host, spawns } = hostFor('slowPreprocessorWorker');
    const preprocessor = new IsolatedAudioPreprocessor({ host, modelPaths: paths, modelRoot });
    await preprocessor.initialize();
    const live = preprocessor.processPcm(recording(), 0);
    // Disposed once the request is out and waits for its reply.
    await until(() => (preprocessor as unknown as { pending: ReadonlyMap<number, unknown> }).pending.size > 0, 'the request in flight');
    // The exit listener is attached before dispose, since an exit that came first could go
    // unnoticed and leave this promise waiting.
    const exited = new Promise<void>((resolve) => {
      const port = host.openPort();
      port.listen(() => resolve());
      void spawns[0]!.then((handle) => handle.addExitListener(port.sendPort));
    });
    // The expectation is attached before dispose so that the rejection already has a handler when
    // it occurs.
    const failed = expect(live).rejects.toThrow(isolatedPreprocessorTexts.cancelled);
    await preprocessor.dispose();
    await failed;
    await exited;
  });

  it('fails every waiter when the worker ends by itself', async () => {
    const { host } = hostFor('exitingPreprocessorWorker');
    const preprocessor = new IsolatedAudioPreprocessor({ host, modelPaths: paths, modelRoot });
    // No initialize call comes first, so processPcm has to bring the worker up itself. Both
    // expectations are set up before either is awaited, as one exit rejects both requests.
    const first = expect(preprocessor.processPcm(recording(), 0)).rejects.toThrow(isolatedPreprocessorTexts.exited);
    const second = expect(preprocessor.processPcm(recording(), 5000)).rejects.toThrow(isolatedPreprocessorTexts.exited);
    await first;
    await second;
    await preprocessor.dispose();
  });

  it('the worker answers an unknown operation with a failed reply and keeps serving', async () => {
    const { host } = hostFor('fakePreprocessorWorker');
    const reply = host.openPort();
    const messages: ReadonlyMap<string, unknown>[] = [];
    let arrived: () => void = () => undefined;
    reply.listen((message) => {
      const map = workerMessageMap(message);
      // Messages that are not maps are dropped and do not count towards the positions used by
      // next.
      if (map !== null) messages.push(map);
      arrived();
    });
    // Returns the message at a position counted from 1. Messages are kept, so one that arrived
    // early is returned at once; otherwise the loop checks again after each arrival. There is a
    // single arrived slot, so calls must not overlap.
    const next = async (count: number) => {
      while (messages.length < count) await new Promise<void>((resolve) => (arrived = resolve));
      return messages[count - 1]!;
    };
    const startup = host.openPort();
    await host.spawn({
      entry: audioPreprocessorWorkerEntryName,
      bootstrap: new Map<string, unknown>([
        ['paths', new Map(paths)],
        ['root', modelRoot],
        ['selfVoice', new Map<string, unknown>([['epoch', 4]])],
        ['reply', reply.sendPort],
        ['startup', startup.sendPort],
      ]),
      errorPort: reply.sendPort,
      exitPort: startup.sendPort,
    });
    // The control message comes before the ready message, whose voiceEpoch repeats the 4 of the
    // bootstrap snapshot.
    expect((await next(1)).get('kind')).toBe('control');
    const ready = await next(2);
    expect([ready.get('kind'), ready.get('ok'), ready.get('voiceEpoch')]).toEqual(['ready', true, 4]);
    const port = ready.get('port') as { send(message: unknown): void };
    port.send(
      new Map<string, unknown>([
        ['op', 'transcribe'],
        ['id', 1],
      ]),
    );
    const failed = await next(3);
    expect([failed.get('id'), failed.get('ok')]).toEqual([1, false]);
    // Only the first line is compared, so the worker may add further lines of detail to the error.
    expect(String(failed.get('error')).split('\n')[0]).toBe(unknownPreprocessingOperationText);
    port.send(
      new Map<string, unknown>([
        ['op', 'selfVoice'],
        ['id', 2],
        [
          'snapshot',
          new Map<string, unknown>([
            ['epoch', 5],
            ['enabled', false],
          ]),
        ],
      ]),
    );
    // Spreading a map lists its entries in insertion order, so this fixes the exact keys, values
    // and order of the reply. It also shows that the worker survived the failed request.
    expect([...(await next(4))]).toEqual([
      ['id', 2],
      ['ok', true],
      ['epoch', 5],
    ]);
    port.send(
      new Map<string, unknown>([
        ['op', 'dispose'],
        ['id', 3],
      ]),
    );
    expect([...(await next(5))]).toEqual([
      ['id', 3],
      ['ok', true],
    ]);
    // This test opened the ports itself, with no preprocessor to own them, so it closes them too.
    reply.close();
    startup.close();
  });
});
