/*
 * Checks the choices made while building a meeting engine and the routing of roster snapshots to a
 * running target. Engines are built on in-memory services and never initialised here, so the tests
 * read back their settings and snapshot state only. Snapshots then go to an engine, to a hand-made
 * preprocessor and to null, which take three different paths.
 */
import { MemoryFiles } from '../../../platform/files';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { createMeetingAudioPreprocessor, createMeetingEngine, updateMeetingSelfVoice } from './engine_factory';
import type { MeetingAudioPreprocessor } from './meeting_engine';
import { MeetingRecognitionLanguageException } from './meeting_engine';
import { InMemoryMeetingSpeakerRoster } from './meeting_engine_services';
import type { SherpaMeetingEngineServices } from './sherpa_engine';

const services: SherpaMeetingEngineServices = {
  files: new MemoryFiles(),
  currentDir: '/cwd',
  loadAsset: async () => new Uint8Array(),
  host: new MemoryMeetingWorkerHost(new Map()),
};

describe('createMeetingEngine', () => {
  // Giving any one thread option turns off the default profile: the thread counts left out become
  // 1 and the no-spin flag becomes false. Asking for 2 diarizer threads therefore yields [false,
  // 2, 1], not the default [true, 2, 2].
  it.each([
    [{}, [true, 2, 2]],
    [{ diarizerNumThreads: 2 }, [false, 2, 1]],
    [{ diarizerCpuNoSpin: false }, [false, 1, 1]],
    [{ finalAsrNumThreads: 2, diarizerCpuNoSpin: true }, [true, 1, 2]],
  ])('builds the thread profile of %j', (options, [noSpin, diarizer, finalAsr]) => {
    const engine = createMeetingEngine({ services, ...options });
    expect([engine.diarizerCpuNoSpin, engine.diarizerNumThreads, engine.finalAsrNumThreads]).toEqual([noSpin, diarizer, finalAsr]);
    expect(engine.isInitialized).toBe(false);
  });

  it('refuses a thread count before the language, and an unsupported language', () => {
    // Both arguments are invalid, so the error shows which check runs first.
    expect(() => createMeetingEngine({ services, finalAsrNumThreads: 3, language: 'fr' })).toThrow(
      expect.objectContaining({ argumentName: 'finalAsrNumThreads', value: 3 }),
    );
    expect(() => createMeetingEngine({ services, language: 'fr' })).toThrow(MeetingRecognitionLanguageException);
  });

  it('starts the engine from the roster snapshot and pushes new snapshots into it', async () => {
    const roster = new InMemoryMeetingSpeakerRoster('00000000-0000-4000-8000-000000000001');
    const engine = createMeetingEngine({ services, roster, language: 'auto' });
    expect(engine.currentSelfVoice.get('meetingRoster')).toBeDefined();
    expect(engine.language).toBe('auto');
    const next = new Map<string, unknown>([
      ['epoch', 9],
      ['enabled', false],
    ]);
    await updateMeetingSelfVoice(engine, next);
    expect(engine.selfVoiceMatcher.epoch).toBe(9);
    const pushed: unknown[] = [];
    // Rejects if called, so a snapshot push that touched the audio methods would fail the test.
    const unused = async (): Promise<never> => {
      throw new Error('not used');
    };
    // It has updateSelfVoice and no livePreview member, which is how the factory tells a
    // preprocessor from a preview source.
    const preprocessor: MeetingAudioPreprocessor = {
      initialize: async () => undefined,
      processPcm: unused,
      flushLive: unused,
      finalizePcm: unused,
      updateSelfVoice: async (snapshot) => void pushed.push(snapshot),
      dispose: async () => undefined,
    };
    await updateMeetingSelfVoice(preprocessor, next);
    expect(pushed).toEqual([next]);
    // A null target is accepted and resolves without doing anything.
    await expect(updateMeetingSelfVoice(null, next)).resolves.toBeUndefined();
  });

  it('never builds a preprocessor', () => {
    for (const useLocalAsr of [true, false]) {
      expect(createMeetingAudioPreprocessor({ useLocalAsr, modelRoot: '/m', modelPaths: new Map([['vad.silero', '/v']]) })).toBeNull();
    }
    expect(createMeetingAudioPreprocessor()).toBeNull();
  });
});
