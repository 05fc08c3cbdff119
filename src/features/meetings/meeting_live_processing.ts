/**
 * The recognition objects of a live meeting, built through the engine factory
 * once the page holds the microphone lease.
 */
import { StateError } from '../../shared/errors';
import type { FilesPort } from '../../platform/files';
import { platformMeetingWorkerHost } from '../../platform/meeting_worker_platform';
import { createMeetingAudioPreprocessor, createMeetingEngine } from './engine/engine_factory';
import { meetingUsesLocalAsr } from './engine/meeting_engine';
import type { SherpaMeetingEngineServices } from './engine/sherpa_engine';
import { meetingLiveBusyMicrophoneText, type MeetingLiveController, type MeetingLivePreferences } from './meeting_live_ports';
import type { MeetingLiveProcessing } from './meeting_live_session';

export interface MeetingLiveProcessingArgs {
  readonly controller: Pick<MeetingLiveController, 'selfVoiceRegistering' | 'speakerRoster' | 'speakerRosterReady' | 'recognitionLanguage'>;
  readonly modelPaths: ReadonlyMap<string, string>;
  readonly modelRoot: string;
  readonly preferences: MeetingLivePreferences;
  readonly services: SherpaMeetingEngineServices;
}

/** Refuses while a voiceprint recording holds the microphone or the roster is not ready. */
export function createMeetingLiveProcessing(args: MeetingLiveProcessingArgs): MeetingLiveProcessing {
  const { controller } = args;
  const roster = controller.speakerRoster;
  if (controller.selfVoiceRegistering || (roster !== undefined && !controller.speakerRosterReady)) {
    throw new StateError(meetingLiveBusyMicrophoneText);
  }
  const useLocalAsr = meetingUsesLocalAsr(controller.recognitionLanguage, args.preferences.useLocalAsr);
  const engine = createMeetingEngine({
    services: args.services,
    language: controller.recognitionLanguage,
    useLocalAsr,
    modelRoot: args.modelRoot,
    modelPaths: args.modelPaths,
    roster,
  });
  if (args.preferences.liveCaptions) engine.foreground = true;
  const preprocessor = createMeetingAudioPreprocessor({ useLocalAsr, modelRoot: args.modelRoot, modelPaths: args.modelPaths, roster });
  return { engine, preprocessor: preprocessor ?? undefined };
}

/**
 * The engines' services in the app: its files, no bundled asset reader (an
 * installed model set names every file) and the platform's worker host (the
 * toolkit's worker runtimes on Android, none in the browser).
 */
export function appMeetingEngineServices(files: FilesPort): SherpaMeetingEngineServices {
  const host = platformMeetingWorkerHost();
  return {
    ...(host === undefined ? {} : { host }),
    files,
    currentDir: files.appSupportDir,
    loadAsset: async (name) => {
      throw new StateError(`App asset unavailable: ${name}`);
    },
  };
}

/** Set by the browser tests' hooks to stand a scripted engine in for the on-device one. */
let processingOverride: (() => MeetingLiveProcessing) | undefined;

export function setMeetingLiveProcessingOverride(override: (() => MeetingLiveProcessing) | undefined): void {
  processingOverride = override;
}

export function meetingLiveProcessingOverride(): (() => MeetingLiveProcessing) | undefined {
  return processingOverride;
}
