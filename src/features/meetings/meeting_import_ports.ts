/**
 * What the WAV import uses of the account's meeting session, the recording
 * upload to-dos and the recognition engines, written as the narrow views the
 * import needs so that its steps can be exercised on their own.
 */
import type { MeetingModelStore } from '../../core/models/meeting_model_store';
import type { MeetingSegment, MeetingSpeaker, MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingAudioPreprocessor, MeetingEngine } from './engine/meeting_engine';
import type { MeetingCloudSpeech } from './engine/meeting_engine_services';

/** The meeting session's phases. */
export enum MeetingControllerPhase {
  idle = 'idle',
  starting = 'starting',
  live = 'live',
  stopping = 'stopping',
  processing = 'processing',
  ready = 'ready',
  error = 'error',
}

/** The parts of the account's `MeetingController` the import reads and calls. */
export interface MeetingImportController extends MeetingCloudSpeech {
  readonly serverOrigin: string;
  readonly authUserId: string | undefined;
  readonly tenantId: string | undefined;
  readonly accountGeneration: number | undefined;
  readonly phase: MeetingControllerPhase;
  readonly error: string | undefined;
  readonly storageKey: string | undefined;
  readonly deviceIds: { getOrCreate(): Promise<string> };
  readonly modelStore: Pick<MeetingModelStore, 'saveDeviceId'>;
  start(language: string, title: string, options?: { readonly source?: string }): Promise<MeetingSummary | undefined>;
  load(meetingId: string): Promise<boolean>;
  stop(): Promise<void>;
  finalize(durationMs: number, segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): Promise<void>;
  uploadMeetingRecording(meetingId: string, abortTrigger: Promise<void> | undefined, path: string, stillWanted: () => Promise<boolean>): Promise<unknown>;
}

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
