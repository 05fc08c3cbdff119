/**
 * What the live meeting page uses of the account's meeting controller, its
 * speaker roster and the meeting switches.
 */
import type { MeetingModelStore } from '../../core/models/meeting_model_store';
import type { MeetingSegment, MeetingSpeaker, MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingCloudSpeech } from './engine/meeting_engine_services';
import type { MeetingCaptionTranslator } from './caption_translation_controller';

import type { MeetingControllerPhase, MeetingMicrophoneToken } from './meeting_controller';

/** Why a live meeting cannot build its recognition while a voiceprint recording holds the microphone. */
export const meetingLiveBusyMicrophoneText = '请先结束正在进行的录音或处理。';

export type { MeetingMicrophoneToken } from './meeting_controller';

/** The meeting's voiceprint roster as the page uses it. */
export interface MeetingLiveRoster {
  /** The keys that hold a voiceprint now. */
  readonly speakerKeys: Iterable<string>;
  /** The roster snapshot handed to the engines; its "epoch" changes with every change. */
  readonly snapshot: ReadonlyMap<string, unknown>;
  /** Calls the listener with every published snapshot; returns the detach action. */
  attach(listener: (snapshot: ReadonlyMap<string, unknown>) => void): () => void;
}

/** The account's meeting switches the page reads. */
export interface MeetingLivePreferences {
  readonly liveCaptions: boolean;
  readonly speakerLabelsLive: boolean;
  readonly postMeetingRefine: boolean;
  readonly uploadRecording: boolean;
  readonly useLocalAsr: boolean;
}

export interface MeetingLiveController extends MeetingCloudSpeech {
  readonly phase: MeetingControllerPhase;
  readonly meeting: MeetingSummary | undefined;
  readonly segments: readonly MeetingSegment[];
  readonly recognitionLanguage: string;
  readonly error: string | undefined;
  readonly progress: number;
  /** The account's gateway client; the live captions are translated through it. */
  readonly api: MeetingCaptionTranslator;
  readonly captionsPaused: boolean;
  readonly audioRetirementError: string | undefined;
  readonly storageKey: string | undefined;
  readonly authUserId: string | undefined;
  readonly tenantId: string | undefined;
  readonly accountGeneration: number | undefined;
  readonly serverOrigin: string;
  readonly modelStore: MeetingModelStore;
  readonly selfVoiceRegistering: boolean;
  readonly speakerRoster: MeetingLiveRoster | undefined;
  readonly speakerRosterReady: boolean;

  addListener(listener: () => void): () => void;

  acquireMeetingMicrophone(): MeetingMicrophoneToken | undefined;
  setMeetingMicrophoneActive(token: MeetingMicrophoneToken, active: boolean): void;
  retireMeetingMicrophone(token: MeetingMicrophoneToken): void;
  releaseMeetingMicrophone(token: MeetingMicrophoneToken): void;
  failMeetingMicrophoneRetirement(token: MeetingMicrophoneToken): void;

  connectEvents(owner: object): void;
  disconnectEvents(owner: object): void;

  setError(error: unknown): void;
  setRecordingOnly(): void;
  setCaptionsPaused(paused: boolean): void;
  append(segments: readonly MeetingSegment[], waitForUpload?: boolean): Promise<void>;
  updateLiveSegments(revisions: readonly MeetingSegment[]): Promise<void>;
  stop(): Promise<void>;
  finalize(durationMs: number, segments: readonly MeetingSegment[], speakers: readonly MeetingSpeaker[]): Promise<void>;
  endEmptyMeeting(options?: { readonly stoppedCaptureWithoutAudio?: boolean }): Promise<boolean>;
  /** Sends the WAV recording of the meeting the controller holds; aborting the signal cancels it. */
  uploadMeetingRecording(request: {
    readonly meetingId: string;
    readonly abortSignal?: AbortSignal;
    readonly path: string;
    readonly stillWanted: () => Promise<boolean>;
  }): Promise<unknown>;
}
