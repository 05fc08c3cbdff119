/**
 * What the WAV import uses of the account's meeting session and of the
 * recognition engines, as the narrow views its steps are written against.
 */
import type { MeetingAudioPreprocessor, MeetingEngine } from './engine/meeting_engine';
import type { MeetingController } from './meeting_controller';

/** The parts of the account's `MeetingController` the import reads and calls. */
export type MeetingImportController = Pick<
  MeetingController,
  | 'serverOrigin'
  | 'authUserId'
  | 'tenantId'
  | 'accountGeneration'
  | 'phase'
  | 'error'
  | 'storageKey'
  | 'start'
  | 'load'
  | 'stop'
  | 'finalize'
  | 'uploadMeetingRecording'
  | 'meetingAsrConfig'
  | 'transcribeEnglishMeetingWindow'
  | 'meetingEnglishAsrConsentRevision'
> & {
  readonly deviceIds: Pick<MeetingController['deviceIds'], 'getOrCreate'>;
  readonly modelStore: Pick<MeetingController['modelStore'], 'saveDeviceId'>;
};

/** The engine options the import decides; the opener binds everything else. */
export interface MeetingImportEngineOptions {
  readonly language: string;
  readonly useLocalAsr: boolean;
  readonly modelRoot: string;
  readonly modelPaths: ReadonlyMap<string, string>;
}

export type MeetingImportEngineFactory = (options: MeetingImportEngineOptions) => MeetingEngine;

export type MeetingImportPreprocessorFactory = (options: Omit<MeetingImportEngineOptions, 'language'>) => MeetingAudioPreprocessor | null;
