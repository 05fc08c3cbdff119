/**
 * Stand-ins for the WAV import's tests: a meeting session that records its
 * calls and moves through the phases a gateway would report, and an engine
 * that answers with scripted segments.
 */
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { MeetingRecordingUploadReceipt, MeetingSegment, MeetingSpeaker, MeetingSummary, type MeetingMinutesConsent } from '../../core/models/meeting_models';
import { ObservableValue } from '../../shared/observable_value';
import { MemoryFiles } from '../../platform/files';
import { MemoryPreferences } from '../../platform/preferences';
import { meetingWav } from '../../shared/meeting_wav';
import type { MeetingEngine, MeetingFinalDiarizationSource, MeetingLivePreview } from './engine/meeting_engine';
import type { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import type { TranscribeEnglishMeetingWindowArgs } from './engine/meeting_engine_services';
import { MeetingControllerPhase } from './meeting_controller';
import type { MeetingSource } from './meeting_controller_queue';
import type { MeetingRecordingUploadRequest } from './meeting_controller_recording';
import type { MeetingImportController, MeetingImportEngineOptions } from './meeting_import_ports';
import type { MeetingImportSheetEnvironment, MeetingImportSheetInputs } from './meeting_import_sheet_state';
import { MeetingRecordingUploadStore } from './meeting_recording_upload';

/**
 * The user, tenant and device ids differ from one another, so a test that compares exact values
 * notices when one is passed in place of another.
 */
export const importUserId = '11111111-1111-4111-8111-111111111111';
export const importTenantId = '22222222-2222-4222-8222-222222222222';
export const importDeviceId = '33333333-3333-4333-8333-333333333333';
export const importOrigin = 'https://gateway.example';

/**
 * Every setting is a plain field, so a test scripts the next answer by assigning it before the
 * call. The methods check no order: `finalize` works without `start`, and it is for the test to
 * read `calls` and confirm the sequence. `error` starts undefined and no method here sets it, not
 * even when a start or an upload fails.
 */
export class FakeImportController implements MeetingImportController {
  serverOrigin = importOrigin;
  authUserId: string | undefined = importUserId;
  tenantId: string | undefined = importTenantId;
  accountGeneration: number | undefined = 1;
  phase = MeetingControllerPhase.idle;
  error: string | undefined;
  storageKey: string | undefined;
  /**
   * One entry per call of `start`, `load`, `stop`, `finalize` and `uploadMeetingRecording`, in
   * call order. The speech recognition queries leave no entry; transcription windows go to
   * `windows` instead.
   */
  readonly calls: string[] = [];
  readonly savedDeviceIds: [string, string][] = [];
  readonly started: { language: string; title: string; source?: string }[] = [];
  readonly finalized: { durationMs: number; segments: readonly MeetingSegment[]; speakers: readonly MeetingSpeaker[] }[] = [];
  readonly uploads: { meetingId: string; path: string }[] = [];
  /** The phase the gateway reports for a loaded meeting. */
  loadedPhase = MeetingControllerPhase.live;
  loadResult = true;
  startResult: 'ok' | 'none' = 'ok';
  /**
   * The phase `stop` leaves behind. With the defaults a run goes idle, live, processing, ready;
   * setting this or `finalizePhase` to another value makes the run end elsewhere.
   */
  stopPhase = MeetingControllerPhase.processing;
  finalizePhase = MeetingControllerPhase.ready;
  /**
   * When set, each upload rejects with this same error object until the field is cleared.
   */
  uploadFailure: Error | undefined;
  asrConfig: JsonMap = new Map<string, JsonValue>([
    ['schemaVersion', 1],
    ['enabled', true],
    ['supportsMixed', true],
  ]);
  consentRevision: string | null = null;
  readonly windows: TranscribeEnglishMeetingWindowArgs[] = [];
  windowAnswer: JsonMap = new Map();

  /**
   * Answers the same id on each call, as a device that already has one would.
   */
  readonly deviceIds = { getOrCreate: async () => importDeviceId };
  readonly modelStore = {
    saveDeviceId: async (key: string, deviceId: string) => {
      this.savedDeviceIds.push([key, deviceId]);
    },
  };

  /**
   * The request is recorded before the outcome is decided, so a refused start still shows in
   * `calls` and `started`. The consent argument is accepted but not kept, so a test cannot read it
   * back from here.
   */
  async start(language: string, title: string, _consent?: MeetingMinutesConsent, source?: MeetingSource): Promise<MeetingSummary | undefined> {
    this.calls.push('start');
    this.started.push({ language, title, source });
    // A refused start reports through both the error phase and the undefined result, and leaves
    // `storageKey` as it was.
    if (this.startResult === 'none') {
      this.phase = MeetingControllerPhase.error;
      return undefined;
    }
    this.phase = MeetingControllerPhase.live;
    // Same form as in `load`, so starting and then loading `m-1` both give `key.m-1`.
    this.storageKey = 'key.m-1';
    return MeetingSummary.fromJson({ id: 'm-1', title, phase: 'created', source: 'file' });
  }

  async load(meetingId: string): Promise<boolean> {
    this.calls.push(`load:${meetingId}`);
    // A failed load returns before the phase and `storageKey` change, so the earlier meeting's
    // state stays in place.
    if (!this.loadResult) return false;
    this.phase = this.loadedPhase;
    this.storageKey = `key.${meetingId}`;
    return true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.phase = this.stopPhase;
  }

  async finalize(durationMs: number, segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): Promise<void> {
    this.calls.push('finalize');
    // The arrays are kept by reference, so a caller that changes them afterwards also changes what
    // the test reads here.
    this.finalized.push({ durationMs, segments, speakers });
    this.phase = this.finalizePhase;
  }

  async uploadMeetingRecording({ meetingId, path }: MeetingRecordingUploadRequest): Promise<MeetingRecordingUploadReceipt> {
    this.calls.push('upload');
    this.uploads.push({ meetingId, path });
    // Thrown after the attempt is recorded, so a test can count failed tries and retries in
    // `uploads`.
    if (this.uploadFailure) throw this.uploadFailure;
    // The figures match `importWav(1500)`: 1500 ms at 32 bytes each is 48,000 bytes, plus the
    // 44-byte header. They stay fixed whatever file is uploaded.
    return MeetingRecordingUploadReceipt.fromJson({ sampleRate: 16_000, bytes: 48_044, durationMs: 1500 });
  }

  async meetingAsrConfig(): Promise<JsonMap> {
    return this.asrConfig;
  }

  async transcribeEnglishMeetingWindow(args: TranscribeEnglishMeetingWindowArgs): Promise<JsonMap> {
    this.windows.push(args);
    return this.windowAnswer;
  }

  async meetingEnglishAsrConsentRevision(): Promise<string | null> {
    return this.consentRevision;
  }
}

/** An engine whose final pass answers `segments` (or waits on `gate` first). */
export class ScriptedImportEngine implements MeetingEngine, MeetingFinalDiarizationSource {
  readonly name = 'scripted';
  readonly livePreview = new ObservableValue<MeetingLivePreview | null>(null);
  finalDiarization: MeetingFinalDiarization | null = null;
  segments: readonly MeetingSegment[] = [];
  readonly finalized: Uint8Array[] = [];
  gate: Promise<void> | undefined;
  initialized = false;
  disposed = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async processPcm(): Promise<readonly MeetingSegment[]> {
    return [];
  }

  async flushLive(): Promise<readonly MeetingSegment[]> {
    return [];
  }

  async finalizePcm(pcm: Uint8Array): Promise<readonly MeetingSegment[]> {
    // Recorded before the gate, so a test can see that the final pass has begun while it is still
    // held.
    this.finalized.push(pcm);
    if (this.gate) await this.gate;
    // Checked after the wait, so disposing the engine while `gate` is pending makes the pass
    // reject once the gate opens. `segments` is also read only then, which lets a test set it
    // during the wait.
    if (this.disposed) throw new Error('engine released');
    return this.segments;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

export function importSegment(clientSeq: number, startMs: number, endMs: number, text: string, speakerKey?: string, detectedLanguage?: string): MeetingSegment {
  return new MeetingSegment({ clientSeq, startMs, endMs, text, speakerKey, stage: 'final', engine: 'sensevoice', detectedLanguage });
}

/** A canonical WAV of `ms` milliseconds of a quiet tone. */
export function importWav(ms: number): Uint8Array {
  // 16,000 samples a second at two bytes each make 32 bytes per millisecond.
  const pcm = new Uint8Array(ms * 32);
  // Only the low byte of each little-endian sample is written, so samples climb from 0 to 63 and
  // start over, far below the 16-bit peak.
  for (let i = 0; i < pcm.length; i += 2) pcm[i] = (i / 2) % 64;
  return meetingWav(pcm);
}

export interface ImportHarness {
  readonly controller: FakeImportController;
  readonly engine: ScriptedImportEngine;
  readonly files: MemoryFiles;
  readonly prefs: MemoryPreferences;
  readonly engineOptions: MeetingImportEngineOptions[];
  readonly closed: (boolean | undefined)[];
  readonly inputs: MeetingImportSheetInputs;
  readonly env: MeetingImportSheetEnvironment;
}

/** Inputs and environment of one sheet over the stand-ins; `overrides` replace any part. */
export function importHarness(overrides: { inputs?: Partial<MeetingImportSheetInputs>; env?: Partial<MeetingImportSheetEnvironment> } = {}): ImportHarness {
  const controller = new FakeImportController();
  const engine = new ScriptedImportEngine();
  const files = new MemoryFiles();
  const prefs = new MemoryPreferences();
  const engineOptions: MeetingImportEngineOptions[] = [];
  const closed: (boolean | undefined)[] = [];
  const inputs: MeetingImportSheetInputs = {
    controller,
    preferences: { useLocalAsr: false, uploadRecording: false },
    modelRoot: '/models',
    modelPaths: new Map([['asr', '/models/asr.onnx']]),
    pickWav: async () => undefined,
    // Hands out the same engine each time. Once a run has disposed it, a later run's final pass
    // rejects.
    engineFactory: (options) => {
      engineOptions.push(options);
      return engine;
    },
    preprocessorFactory: () => null,
    listRecordings: async () => [],
    account: { ended: false },
    ...overrides.inputs,
  };
  const env: MeetingImportSheetEnvironment = {
    files,
    preferencesStore: prefs,
    uploadStore: new MeetingRecordingUploadStore(prefs, files),
    askMinutesConsent: async () => undefined,
    askEnglishConsent: async () => undefined,
    // Picks the first recording, or undefined when the list is empty.
    chooseRecording: async (sources) => sources[0],
    // Gives one speaker per distinct key in order of first appearance and skips segments without a
    // key: keys s2, none, s1, s2 give s2 and s1.
    nameSpeakers: (segments) =>
      [...new Set(segments.map((s) => s.speakerKey).filter((k): k is string => !!k))].map((key) => new MeetingSpeaker({ key, name: `named ${key}` })),
    // Every close is recorded, so a double close shows as two entries, and a close without a
    // result as undefined.
    closeSheet: (result) => {
      closed.push(result);
    },
    ...overrides.env,
  };
  return { controller, engine, files, prefs, engineOptions, closed, inputs, env };
}
