/**
 * What the WAV import uses of the account's meeting session, the recording
 * upload to-dos and the recognition engines, written as the narrow views the
 * import needs so that its steps can be exercised on their own.
 */
import type { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import type { MeetingAudioPreprocessor, MeetingEngine } from './engine/meeting_engine';
import type { MeetingCloudSpeech } from './engine/meeting_engine_services';
import type { MeetingController } from './meeting_controller';

/**
 * The operations the import calls on the meeting session beyond start and
 * load: stop, finalize, the recording upload and the cloud English speech
 * requests.
 */
export interface MeetingImportFinishing extends MeetingCloudSpeech {
  stop(): Promise<void>;
  finalize(durationMs: number, segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): Promise<void>;
  uploadMeetingRecording(request: {
    readonly meetingId: string;
    readonly abortSignal?: AbortSignal;
    readonly path: string;
    readonly stillWanted: () => Promise<boolean>;
  }): Promise<unknown>;
}

/** The parts of the account's `MeetingController` the import reads and calls. */
export type MeetingImportController = Pick<
  MeetingController,
  'serverOrigin' | 'authUserId' | 'tenantId' | 'accountGeneration' | 'phase' | 'error' | 'storageKey' | 'start' | 'load'
> & {
  readonly deviceIds: Pick<MeetingController['deviceIds'], 'getOrCreate'>;
  readonly modelStore: Pick<MeetingController['modelStore'], 'saveDeviceId'>;
} & MeetingImportFinishing;

/** The account of an upload to-do. */
export interface MeetingImportUploadScope {
  readonly origin: string;
  readonly userId: string;
  readonly tenantId: string | undefined;
  readonly accountGeneration: number | undefined;
}

/** One recording-upload to-do for an imported file (never owned by the app). */
export interface MeetingImportUploadItem {
  readonly scope: MeetingImportUploadScope;
  readonly meetingId: string;
  readonly deviceId: string;
  readonly path: string;
  readonly ownedByApp: boolean;
  readonly acknowledged: boolean;
}

/** The recording-upload store and coordinator the import hands its to-do to. */
export interface MeetingImportUploads {
  save(item: MeetingImportUploadItem): Promise<void>;
  /** A receipt when the recording is on the server and the to-do is gone; nothing when it failed or went stale. */
  tryUpload(
    item: MeetingImportUploadItem,
    isCurrent: () => boolean,
    upload: (item: MeetingImportUploadItem) => Promise<{ readonly statusCode: number }>,
  ): Promise<{ readonly statusCode: number } | undefined>;
}

/** The engine options the import decides; the opener binds everything else. */
export interface MeetingImportEngineOptions {
  readonly language: string;
  readonly useLocalAsr: boolean;
  readonly modelRoot: string;
  readonly modelPaths: ReadonlyMap<string, string>;
}

export type MeetingImportEngineFactory = (options: MeetingImportEngineOptions) => MeetingEngine;

export type MeetingImportPreprocessorFactory = (options: Omit<MeetingImportEngineOptions, 'language'>) => MeetingAudioPreprocessor | null;
