/*
 * Runs SelfVoiceRegistration through a NodeMeetingWorkerHost, so the embedding happens on a real
 * worker thread while a scripted recorder supplies the audio. registrationOn wraps the host's
 * spawn to collect one exit promise per spawned worker, and the tests use these to check that
 * record settles after its thread has ended. A test starts record, waits for the recorder to
 * listen, then emits one full utterance. The temporary model directory is shared by both tests and
 * removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ScriptedMeetingAudioRecorder } from '../../../platform/testing/scripted_meeting_audio_recorder';
import type { MeetingWorkerHandle, MeetingWorkerSpawnRequest } from '../../../platform/meeting_worker_host';
import { NodeMeetingWorkerHost } from '../../../platform/meeting_worker_host_node';
import { selfVoiceUtteranceBytes } from './self_voice';
import { SelfVoiceRegistration, selfVoiceRegistrationTexts, selfVoiceRegistrationWorkerEntryName } from './self_voice_registration';
import { audioProcessorModelRoles } from './sherpa_audio_processor';

const ROOT = join(__dirname, '../../../..');
const FIXTURE = join(__dirname, 'test_fixtures/node_registration_worker.ts');

let modelRoot: string;
let paths: Map<string, string>;

beforeAll(async () => {
  modelRoot = await mkdtemp(join(tmpdir(), 'quorvel-registration-'));
  paths = new Map();
  for (const role of audioProcessorModelRoles) {
    await writeFile(join(modelRoot, `${role}.onnx`), 'x');
    paths.set(role, join(modelRoot, `${role}.onnx`));
  }
});
afterAll(() => rm(modelRoot, { recursive: true, force: true }));

/** A registration whose worker runs `exportName` of the fixture on a worker thread. */
function registrationOn(exportName: string) {
  const host = new NodeMeetingWorkerHost(new Map([[selfVoiceRegistrationWorkerEntryName, { module: FIXTURE, exportName }]]), { projectRoot: ROOT });
  const exited: Promise<void>[] = [];
  // Binding the original spawn before it is replaced keeps the wrapper from calling itself.
  const spawn = host.spawn.bind(host);
  host.spawn = async (request: MeetingWorkerSpawnRequest): Promise<MeetingWorkerHandle> => {
    const handle = await spawn(request);
    const port = host.openPort();
    exited.push(new Promise<void>((resolve) => port.listen(() => resolve())));
    handle.addExitListener(port.sendPort);
    return handle;
  };
  const recorder = new ScriptedMeetingAudioRecorder();
  const registration = new SelfVoiceRegistration({ host, createRecorder: () => recorder });
  return { registration, recorder, exited };
}

/**
 * Polls with 1 ms timers so that other work can run between checks; it has no limit of its own, so
 * a recorder that never listens ends in the test timeout.
 */
async function whenListening(recorder: ScriptedMeetingAudioRecorder): Promise<void> {
  while (!recorder.listening) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('SelfVoiceRegistration over a Node worker', () => {
  it('embeds the utterance in a worker thread that has ended when record returns', async () => {
    const { registration, recorder, exited } = registrationOn('fakeRegistrationWorker');
    const result = registration.record(paths, modelRoot);
    await whenListening(recorder);
    recorder.emitChunk(new Uint8Array(selfVoiceUtteranceBytes).fill(7));
    const embedding = await result;
    expect(embedding).toHaveLength(8);
    expect(Math.hypot(...embedding)).toBeCloseTo(1);
    expect(exited).toHaveLength(1);
    await exited[0];
    expect(recorder.calls).toEqual(['hasPermission', 'startStream', 'stop', 'dispose']);
  });

  it('a cancel during the embedding fails record only after the worker thread has ended', async () => {
    const { registration, recorder, exited } = registrationOn('slowRegistrationWorker');
    const result = registration.record(paths, modelRoot);
    // The rejection is awaited much later, so this handler keeps it from counting as unhandled in
    // between.
    result.catch(() => undefined);
    await whenListening(recorder);
    recorder.emitChunk(new Uint8Array(selfVoiceUtteranceBytes).fill(7));
    // An entry in exited means spawn has returned; the 300 ms after it leave the worker time to
    // get into its slow embedding before the cancel.
    while (exited.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 300));
    registration.cancel();
    let ended = false;
    // The flag is read right after record rejects, without another wait, so a thread still running
    // at that moment would leave it false.
    void exited[0]!.then(() => (ended = true));
    await expect(result).rejects.toThrow(selfVoiceRegistrationTexts.cancelled);
    expect(ended).toBe(true);
    await expect(registration.record(paths, modelRoot)).rejects.toThrow(selfVoiceRegistrationTexts.unavailable);
  });
});
