/**
 * What the classes `MeetingController` is composed of see of it and of each
 * other. The controller makes each part with itself as its
 * `MeetingControllerContext`; a part reaches another only through the port
 * declared here (`queueOperations`), so no part file imports the controller,
 * and the controller alone imports the parts.
 */
import type { MeetingMinutesConsent, MeetingMinutesView, MeetingSegment, MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingModelStore } from '../../core/models/meeting_model_store';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { MeetingEventSubscription } from '../../core/network/meeting_events';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { MeetingDeviceIdStore } from './data/meeting_device_id_store';
import type { SelfVoiceService } from './engine/self_voice_service';
import type { MeetingControllerPhase, MeetingLiveCapture, MeetingMicrophoneToken, MeetingScope, MeetingSpeakerRosterHandle } from './meeting_controller_common';

/** What the other parts use of `MeetingQueueOperations`. */
export interface MeetingQueueOperationsPort {
  /** The device id sent for a meeting: its stored one, else the installation id (then stored). */
  _deviceFor(meetingId: string, scope: MeetingScope, key?: string): Promise<string>;
  /** Delivers the queue after any delivery in flight; true when it is empty afterwards. */
  _replay(meetingId: string, scope: MeetingScope, key: string, loadEpoch?: number): Promise<boolean>;
}

/** The controller's own state and mechanisms, as its parts use them. */
export interface MeetingControllerContext {
  readonly queueOperations: MeetingQueueOperationsPort;
  /**
   * Runs one gateway call; a 401 refreshes the session once and repeats the
   * call once on the new client (without a refresh of its own when another
   * call already installed one).
   */
  _authenticated<T>(scope: MeetingScope, operation: string, call: (api: GatewayApi) => Promise<T>, recordFailure?: boolean): Promise<T>;
  _backgroundReplay: Promise<boolean> | undefined;
  _captureScope(): MeetingScope;
  /** Detaches the event stream; returns its subscription for the caller to cancel. */
  _detachEvents(stopRequested?: boolean): MeetingEventSubscription | undefined;
  /** Forgets the current meeting; returns the event subscription the caller cancels. No notice. */
  _detachMeeting(): MeetingEventSubscription | undefined;
  _disposed: boolean;
  _events: MeetingEventSubscription | undefined;
  _eventsAttempt: number;
  _eventsAuthRecovery: boolean;
  _eventsEpoch: number;
  _eventsError: string | undefined;
  _eventsOwner: object | undefined;
  _eventsRetry: TimerHandle | undefined;
  _eventsWanted: boolean;
  /** The serial chain: actions run one at a time in call order; a failure never blocks the next. */
  _exclusive<T>(action: () => Promise<T>): Promise<T>;
  _failAudioRetirement(): void;
  _failure: string | undefined;
  /** Drops the meeting's roster and the participant list. */
  _invalidateSpeakerRoster(): void;
  /** The store key of a meeting under a scope. */
  _keyFor(scope: MeetingScope, meetingId: string): string;
  /** The meeting the step began under still stands (no meeting switch since, the controller lives). */
  _meetingStands(scope: MeetingScope): boolean;
  _lastClientSeq: number;
  _lastEventId: number | undefined;
  _liveCapture: MeetingLiveCapture | undefined;
  _loadEpoch: number;
  _loadingMeetingId: string | undefined;
  _meetingMicrophone: MeetingMicrophoneToken | undefined;
  _microphoneRevision: number;
  /** The minutes consent of a meeting write; one without revision when none was given or the action failed. */
  _minutesConsent(): Promise<MeetingMinutesConsent>;
  /** Bumped by every minutes request and read; only the newest read stores. */
  _minutesEpoch: number;
  _ownsMeeting(scope: MeetingScope, meetingId: string): boolean;
  _participantIds: Set<string>;
  _participantsEpoch: number;
  _participantsMeetingId: string | undefined;
  _participantsScope: MeetingScope | undefined;
  /** Segments not yet accepted by the gateway, oldest first (saved under the meeting's key). */
  _pending: MeetingSegment[];
  _pendingSelfVoiceEpoch: number | undefined;
  _persistTail: Promise<void> | undefined;
  _phaseFor(word: string | undefined): MeetingControllerPhase;
  _replayTail: Promise<void> | undefined;
  _requireMeetingStands(scope: MeetingScope): void;
  _retiringMicrophones: Set<MeetingMicrophoneToken>;
  /**
   * Client sequence numbers revised while the batch that carried their earlier
   * text is on the wire; their queued entries stay when that batch is accepted.
   */
  _revisedOnWire: Set<number> | undefined;
  _rosterRecording: MeetingMicrophoneToken | undefined;
  _rosterRecordingCancel: (() => void) | undefined;
  _rosterRecordingRevision: number | undefined;
  _selfVoice: SelfVoiceService | undefined;
  /** The self-voice epoch of the cached service; none when none is cached. */
  _selfVoiceEpoch(): number | undefined;
  _selfVoiceRecordings: Map<MeetingMicrophoneToken, number>;
  _selfVoiceRevision: number;
  _speakerRoster: MeetingSpeakerRosterHandle | undefined;
  _speakerRosterLoaded: boolean;
  _speakerRosterScope: MeetingScope | undefined;
  _updateAudioRetirement(): void;
  readonly accountGeneration: number | undefined;
  api: GatewayApi;
  /** Set for good once a recorder could not be confirmed released. */
  audioRetirementError: string | undefined;
  readonly authUserId: string | undefined;
  /** The previous controller's audio is not idle yet. */
  awaitingPreviousAudio: boolean;
  /** The account may write meetings: a meeting user id is known. */
  readonly canWrite: boolean;
  /** Live captions are paused while recording continues. */
  captionsPaused: boolean;
  readonly clock: Clock;
  readonly deviceIds: MeetingDeviceIdStore;
  readonly englishAsrConsentRevision: () => Promise<string | undefined>;
  /** The one message shown to the user: an error or a notice. */
  error: string | undefined;
  readonly files: FilesPort | undefined;
  /** Loads a meeting with its segments and its saved queue; false when it was superseded or failed. */
  load(meetingId: string): Promise<boolean>;
  meeting: MeetingSummary | undefined;
  /** A recorder is running. Setting it bumps the revision and re-evaluates idleness (no notice). */
  microphoneInUse: boolean;
  minutes: MeetingMinutesView | undefined;
  /** The last create, stop or finalize answer said that no minutes will be made. */
  minutesSkipped: boolean;
  readonly modelStore: MeetingModelStore;
  /** Tells the listeners; nothing after disposal. */
  notify(): void;
  phase: MeetingControllerPhase;
  /** Processing progress, 0 to 1. */
  progress: number;
  /** "auto", "zh" or "en". */
  recognitionLanguage: string;
  readonly refreshAuthentication: () => Promise<boolean>;
  readonly secureStore: SecureSessionStore;
  /** The transcript shown: server segments plus unsent local ones. */
  segments: readonly MeetingSegment[];
  /** A self-voice or roster recording holds the microphone. */
  selfVoiceRegistering: boolean;
  readonly serverOrigin: string;
  /** Shows a failure of a screen's own step; the phase becomes `error`. */
  setError(error: unknown): void;
  speakerRosterError: string | undefined;
  /** `modelStore` key of the current meeting while this account owns it. */
  storageKey: string | undefined;
  readonly tenantId: string | undefined;
}
