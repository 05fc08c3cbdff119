/**
 * Where the meeting screens get their recognition engine (and, on platforms
 * with their own recognizer, an audio preprocessor), and how they push a new
 * roster snapshot into a running one.
 */
import type { MeetingAudioPreprocessor, MeetingLivePreviewSource } from './meeting_engine';
import { meetingUsesLocalAsr } from './meeting_engine';
import type { MeetingSpeakerRosterSnapshotSource } from './meeting_engine_services';
import { SherpaMeetingEngine, type SherpaMeetingEngineServices, validateDiarizerNumThreads, validateFinalAsrNumThreads } from './sherpa_engine';

export interface CreateMeetingEngineArgs {
  readonly services: SherpaMeetingEngineServices;
  readonly language?: string;
  readonly diarizerNumThreads?: number;
  readonly finalAsrNumThreads?: number;
  readonly diarizerCpuNoSpin?: boolean;
  readonly useLocalAsr?: boolean;
  readonly modelRoot?: string;
  readonly modelPaths?: ReadonlyMap<string, string>;
  readonly nativeLibraryPath?: string;
  readonly roster?: MeetingSpeakerRosterSnapshotSource;
}

/** The on-device engine, not yet initialised. */
export function createMeetingEngine(args: CreateMeetingEngineArgs): SherpaMeetingEngine {
  const anyGiven = args.diarizerNumThreads !== undefined || args.finalAsrNumThreads !== undefined || args.diarizerCpuNoSpin !== undefined;
  // Without any thread option the engine runs two threads each on the low-contention profile.
  const diarizerNumThreads = validateDiarizerNumThreads(anyGiven ? (args.diarizerNumThreads ?? 1) : 2);
  const finalAsrNumThreads = validateFinalAsrNumThreads(anyGiven ? (args.finalAsrNumThreads ?? 1) : 2);
  const diarizerCpuNoSpin = anyGiven ? (args.diarizerCpuNoSpin ?? false) : true;
  const language = args.language ?? 'zh';
  meetingUsesLocalAsr(language, args.useLocalAsr ?? false);
  return new SherpaMeetingEngine({
    services: args.services,
    language,
    diarizerNumThreads,
    finalAsrNumThreads,
    diarizerCpuNoSpin,
    modelPaths: args.modelPaths,
    modelRoot: args.modelRoot,
    nativeLibraryPath: args.nativeLibraryPath,
    selfVoice: args.roster?.snapshot,
  });
}

export interface CreateMeetingAudioPreprocessorArgs {
  readonly useLocalAsr?: boolean;
  readonly modelRoot?: string;
  readonly modelPaths?: ReadonlyMap<string, string>;
  readonly nativeLibraryPath?: string;
  readonly roster?: MeetingSpeakerRosterSnapshotSource;
}

/** This build recognises on the device only, so it never builds a preprocessor. */
export function createMeetingAudioPreprocessor(args: CreateMeetingAudioPreprocessorArgs = {}): MeetingAudioPreprocessor | null {
  void args;
  return null;
}

function isPreprocessor(target: MeetingLivePreviewSource | MeetingAudioPreprocessor): target is MeetingAudioPreprocessor {
  return !('livePreview' in target) && typeof (target as Partial<MeetingAudioPreprocessor>).updateSelfVoice === 'function';
}

/** Hands a new roster snapshot to an on-device engine or a preprocessor; other targets are left alone. */
export async function updateMeetingSelfVoice(
  target: MeetingLivePreviewSource | MeetingAudioPreprocessor | null,
  snapshot: ReadonlyMap<string, unknown>,
): Promise<void> {
  if (target instanceof SherpaMeetingEngine) await target.updateSelfVoice(snapshot);
  else if (target !== null && isPreprocessor(target)) await target.updateSelfVoice(snapshot);
}
