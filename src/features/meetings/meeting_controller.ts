/**
 * `MeetingController`: the meeting session of one signed-in account.
 *
 * It alone talks to the gateway about meetings. This file holds the class
 * with all of its state and the mechanisms every meeting operation uses: the
 * captured scope and its guard, the authenticated call with one session
 * refresh on a 401 answer, the serial chain, loading a meeting with paged
 * segments, the replacement of the gateway client after a token refresh, the
 * adoption of the account's meeting user, disposal, and the microphone lease. The
 * other operations live in classes of their own, one per
 * meeting_controller_*.ts file (listed in meeting_controller_index.ts): the
 * controller makes one of each with itself (`this.queueOperations`) and
 * forwards each of their operations (`start`, `append`, …) to it. The parts
 * see the controller as its `MeetingControllerContext`
 * (meeting_controller_context.ts), so none of them imports this file; what
 * they share with it (the phase, the scope, the lease token) is in
 * meeting_controller_common.ts.
 *
 * Every operation captures the scope when it begins (the account's keys,
 * fixed for the controller's life, and the meeting switch) and, after each
 * wait, ends quietly (no error text) when the meeting moved on meanwhile: a
 * meeting switch, the meeting user's arrival or change, or disposal (the account's end
 * disposes the controller).
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { AuthSession } from '../../core/models/auth_session';
import { MeetingMinutesConsent, type MeetingMinutesView, type MeetingSegment, type MeetingSummary } from '../../core/models/meeting_models';
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { GatewayException, type GatewayApi } from '../../core/network/gateway';
import type { MeetingEventSubscription } from '../../core/network/meeting_events';
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import type { MeetingControllerPort } from '../../core/state/feature_ports';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { MeetingDeviceIdStore } from './data/meeting_device_id_store';
import { MeetingRecognitionLanguageException, normalizeMeetingRecognitionLanguage } from './engine/meeting_engine';
import type { SelfVoiceService } from './engine/self_voice_service';
import type { MeetingCloudSpeech } from './engine/meeting_engine_services';
import {
  cancelSubscription,
  isMeetingScopeInvalid,
  MeetingControllerPhase,
  meetingFailureText,
  meetingPhaseFor,
  newCompleter,
  SCOPE_INVALID,
  type MeetingCompleter,
  type MeetingLiveCapture,
  type MeetingMicrophoneToken,
  type MeetingScope,
  type MeetingSpeakerRosterHandle,
} from './meeting_controller_common';
import type { MeetingControllerContext } from './meeting_controller_context';
import { MeetingQueueOperations } from './meeting_controller_queue';
import { MeetingEventOperations } from './meeting_controller_events';
import { MeetingFinishOperations } from './meeting_controller_finish';
import { MeetingRecordingOperations } from './meeting_controller_recording';
import { MeetingSpeakerOperations } from './meeting_controller_speakers';
import { MeetingRosterOperations } from './meeting_controller_roster';
import { MeetingCloudSpeechOperations } from './meeting_controller_cloud_speech';

export {
  cancelSubscription,
  isMeetingScopeInvalid,
  MeetingControllerPhase,
  meetingFailureText,
  meetingPhaseFor,
  MeetingScopeInvalid,
  SCOPE_INVALID,
  type MeetingCompleter,
  type MeetingLiveCapture,
  type MeetingMicrophoneToken,
  type MeetingScope,
  type MeetingSpeakerRosterHandle,
} from './meeting_controller_common';

// ------------------------------------------------------------------ texts

export const meetingControllerTexts = {
  audioRetirementUnconfirmed: '无法确认录音资源已释放，请重启应用后重试。',
} as const;

/** Segments are read from the gateway in pages of this many. */
export const MEETING_SEGMENT_PAGE = 200;

// ------------------------------------------------------------------ construction

export interface MeetingControllerOptions {
  readonly accountGeneration: number | undefined;
  readonly api: GatewayApi;
  readonly authUserId: string | undefined;
  readonly deviceIds: MeetingDeviceIdStore;
  /** The accepted AI-data consent revision for meeting minutes, or none. */
  readonly minutesConsentRevision: () => Promise<string | undefined>;
  /** The accepted AI-data consent revision for cloud English speech, or none; none when not given. */
  readonly englishAsrConsentRevision?: () => Promise<string | undefined>;
  readonly modelStore: MeetingModelStore;
  /** Completes when the previous controller's audio was released. */
  readonly previousAudioRelease: Promise<void> | undefined;
  /** One shared token refresh; true when the session was refreshed. */
  readonly refreshAuthentication: () => Promise<boolean>;
  /** The gateway origin of the account. */
  readonly serverOrigin: string;
  readonly tenantId: string | undefined;
  /** Where the self-voice service and the speaker roster keep voiceprints. */
  readonly secureStore: SecureSessionStore;
  /** Drives the event reconnect timer; the system clock by default. */
  readonly clock?: Clock;
  /** Where recordings are read (the empty-recording proof, the upload); none where the platform has no files. */
  readonly files?: FilesPort;
}

/** Both texts name the same scheme, host and port. */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function tenantOf(session: AuthSession | undefined): string | undefined {
  return session?.cloudTenantId ?? session?.desktopTenantId;
}

export class MeetingController extends Observable implements MeetingControllerPort, MeetingControllerContext, MeetingCloudSpeech {
  // -- the classes the operations live in
  readonly queueOperations: MeetingQueueOperations = new MeetingQueueOperations(this);
  readonly eventOperations: MeetingEventOperations = new MeetingEventOperations(this);
  readonly finishOperations: MeetingFinishOperations = new MeetingFinishOperations(this);
  readonly recordingOperations: MeetingRecordingOperations = new MeetingRecordingOperations(this);
  readonly speakerOperations: MeetingSpeakerOperations = new MeetingSpeakerOperations(this);
  readonly rosterOperations: MeetingRosterOperations = new MeetingRosterOperations(this);
  readonly cloudSpeechOperations: MeetingCloudSpeechOperations = new MeetingCloudSpeechOperations(this);

  // -- gateway and account
  api: GatewayApi;
  readonly refreshAuthentication: () => Promise<boolean>;
  readonly minutesConsentRevision: () => Promise<string | undefined>;
  readonly englishAsrConsentRevision: () => Promise<string | undefined>;
  /** The last create, stop or finalize answer said that no minutes will be made. */
  minutesSkipped = false;
  readonly modelStore: MeetingModelStore;
  readonly deviceIds: MeetingDeviceIdStore;
  readonly serverOrigin: string;
  readonly secureStore: SecureSessionStore;
  readonly clock: Clock;
  readonly files: FilesPort | undefined;
  private authUserIdValue: string | undefined;
  private readonly tenantIdValue: string | undefined;
  private readonly accountGenerationValue: number | undefined;

  // -- the current meeting
  phase: MeetingControllerPhase = MeetingControllerPhase.idle;
  meeting: MeetingSummary | undefined = undefined;
  /** "auto", "zh" or "en". */
  recognitionLanguage = 'auto';
  minutes: MeetingMinutesView | undefined = undefined;
  /** Bumped by every minutes request and read; only the newest read stores. */
  _minutesEpoch = 0;
  /** The transcript shown: server segments plus unsent local ones. */
  segments: readonly MeetingSegment[] = [];
  /** The one message shown to the user: an error or a notice. */
  error: string | undefined = undefined;
  /** Processing progress, 0 to 1. */
  progress = 0;
  _lastEventId: number | undefined = undefined;
  /** Live captions are paused while recording continues. */
  captionsPaused = false;

  // -- event stream
  _events: MeetingEventSubscription | undefined = undefined;
  _eventsRetry: TimerHandle | undefined = undefined;
  _eventsEpoch = 0;
  _eventsAttempt = 0;
  _eventsWanted = false;
  _eventsOwner: object | undefined = undefined;
  _eventsAuthRecovery = false;
  _eventsError: string | undefined = undefined;

  // -- failure bookkeeping of authenticated calls
  _failure: string | undefined = undefined;
  _failureOperation: string | undefined = undefined;

  // -- segment queue
  /** Segments not yet accepted by the gateway, oldest first (saved under the meeting's key). */
  _pending: MeetingSegment[] = [];
  _pendingSelfVoiceEpoch: number | undefined = undefined;
  /**
   * Client sequence numbers revised while the batch that carried their earlier
   * text is on the wire; their queued entries stay when that batch is accepted.
   */
  _revisedOnWire: Set<number> | undefined = undefined;
  /** `modelStore` key of the current meeting while this account owns it. */
  storageKey: string | undefined = undefined;
  _lastClientSeq = 0;
  _exclusiveTail: Promise<void> = Promise.resolve();
  _replayTail: Promise<void> | undefined = undefined;
  _persistTail: Promise<void> | undefined = undefined;
  _backgroundReplay: Promise<boolean> | undefined = undefined;

  // -- epochs
  _disposed = false;
  _scopeEpoch = 0;
  _loadEpoch = 0;
  _loadingMeetingId: string | undefined = undefined;
  _liveCapture: MeetingLiveCapture | undefined = undefined;
  _selfVoice: SelfVoiceService | undefined = undefined;

  // -- microphone lease
  private microphoneInUseValue = false;
  _microphoneRevision = 0;
  _meetingMicrophone: MeetingMicrophoneToken | undefined = undefined;
  _meetingMicrophoneRevision = 0;
  _retiringMicrophones = new Set<MeetingMicrophoneToken>();
  /** The previous controller's audio is not idle yet. */
  awaitingPreviousAudio = false;
  /** Exists while this controller's audio is not idle. */
  _audioRetirement: MeetingCompleter | undefined = undefined;
  /** Set for good once a recorder could not be confirmed released. */
  audioRetirementError: string | undefined = undefined;

  // -- participants
  _participantsEpoch = 0;
  _participantsScope: MeetingScope | undefined = undefined;
  _participantsMeetingId: string | undefined = undefined;
  _participantIds = new Set<string>();

  // -- speaker roster and self-voice recordings
  _speakerRoster: MeetingSpeakerRosterHandle | undefined = undefined;
  _speakerRosterScope: MeetingScope | undefined = undefined;
  _speakerRosterLoaded = false;
  speakerRosterError: string | undefined = undefined;
  private selfVoiceRegisteringValue = false;
  _selfVoiceRevision = 0;
  _selfVoiceRecordings = new Map<MeetingMicrophoneToken, number>();
  _rosterRecording: MeetingMicrophoneToken | undefined = undefined;
  _rosterRecordingRevision: number | undefined = undefined;
  _rosterRecordingCancel: (() => void) | undefined = undefined;

  constructor(options: MeetingControllerOptions) {
    super();
    this.api = options.api;
    this.refreshAuthentication = options.refreshAuthentication;
    this.minutesConsentRevision = options.minutesConsentRevision;
    this.englishAsrConsentRevision = options.englishAsrConsentRevision ?? (async () => undefined);
    this.modelStore = options.modelStore;
    this.deviceIds = options.deviceIds;
    this.serverOrigin = options.serverOrigin;
    this.secureStore = options.secureStore;
    this.clock = options.clock ?? systemClock;
    this.files = options.files;
    this.authUserIdValue = options.authUserId;
    this.tenantIdValue = options.tenantId;
    this.accountGenerationValue = options.accountGeneration;
    const previous = options.previousAudioRelease;
    if (previous) {
      this.awaitingPreviousAudio = true;
      this._updateAudioRetirement();
      previous.then(
        () => {
          this.awaitingPreviousAudio = false;
          this._updateAudioRetirement();
          if (!this._disposed) this.notify();
        },
        () => {
          this._failAudioRetirement();
          if (!this._disposed) this.notify();
        },
      );
    }
  }

  /** Tells the listeners; nothing after disposal. */
  notify(): void {
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- account identity

  get authUserId(): string | undefined {
    return this.authUserIdValue;
  }

  get tenantId(): string | undefined {
    return this.tenantIdValue;
  }

  get accountGeneration(): number | undefined {
    return this.accountGenerationValue;
  }

  /**
   * The capability probe names the account's meeting user. The same user
   * again, or a probe that fails, changes nothing; another user drops the
   * work begun for the one before.
   */
  adoptMeetingUser(uuid: string): void {
    if (this._disposed || this.authUserIdValue === uuid) return;
    this.authUserIdValue = uuid;
    this._meetingUserLearned();
  }

  /** The account may write meetings: a meeting user id is known. */
  get canWrite(): boolean {
    return !!this.authUserIdValue;
  }

  /**
   * Work begun before the meeting user was known computed its keys without
   * it: it drops its result, as at a meeting switch.
   */
  private _meetingUserLearned(): void {
    this._scopeEpoch += 1;
    this._detachEvents(true)?.cancel();
    this.recognitionLanguage = 'auto';
    this._invalidateSelfVoice();
  }

  // ---------------------------------------------------------------- meeting switch

  _captureScope(): MeetingScope {
    return {
      origin: this.serverOrigin,
      userId: this.authUserIdValue,
      tenantId: this.tenantIdValue,
      generation: this.accountGenerationValue,
      epoch: this._scopeEpoch,
    };
  }

  /**
   * The meeting a step began under still stands: the controller lives and no
   * meeting switch (nor the meeting user's arrival) came since. The account
   * is the controller's own, fixed when it was made.
   */
  _meetingStands(scope: MeetingScope): boolean {
    return !this._disposed && scope.epoch === this._scopeEpoch;
  }

  _requireMeetingStands(scope: MeetingScope): void {
    if (!this._meetingStands(scope)) throw SCOPE_INVALID;
  }

  /** The store key of a meeting under a scope. */
  _keyFor(scope: MeetingScope, meetingId: string): string {
    return MeetingModelStore.scopeKey({
      userId: scope.userId ?? '',
      meetingId,
      gatewayUrl: scope.origin,
      tenantId: scope.tenantId,
    });
  }

  _ownsMeeting(scope: MeetingScope, meetingId: string): boolean {
    return this._meetingStands(scope) && this.storageKey !== undefined && this.storageKey === this._keyFor(scope, meetingId);
  }

  _loadIsCurrent(scope: MeetingScope, loadEpoch: number, meetingId: string): boolean {
    return this._meetingStands(scope) && this._loadEpoch === loadEpoch && this._loadingMeetingId === meetingId;
  }

  _requireLoad(scope: MeetingScope, loadEpoch: number, meetingId: string): void {
    if (!this._loadIsCurrent(scope, loadEpoch, meetingId)) throw SCOPE_INVALID;
  }

  _phaseFor(word: string | undefined): MeetingControllerPhase {
    return meetingPhaseFor(word);
  }

  /** The self-voice epoch of the cached service; none when none is cached. */
  _selfVoiceEpoch(): number | undefined {
    return this._selfVoice?.epoch;
  }

  // ---------------------------------------------------------------- authenticated call

  /**
   * Runs one gateway call; a 401 refreshes the session once and repeats the
   * call once on the new client (without a refresh of its own when another
   * call already installed one).
   */
  async _authenticated<T>(scope: MeetingScope, operation: string, call: (api: GatewayApi) => Promise<T>, recordFailure = true): Promise<T> {
    try {
      this._requireMeetingStands(scope);
      const used = this.api;
      let result: T;
      try {
        result = await call(used);
      } catch (error) {
        if (!(error instanceof GatewayException) || error.statusCode !== 401) throw error;
        this._requireMeetingStands(scope);
        if (this.api === used) {
          const refreshed = await this.refreshAuthentication();
          if (refreshed !== true) throw error;
          this._requireMeetingStands(scope);
          if (this.api === used) throw error;
        }
        this._requireMeetingStands(scope);
        result = await call(this.api);
      }
      this._requireMeetingStands(scope);
      if (this._failureOperation === operation) {
        if (this._failure !== undefined && this.error === this._failure) this.error = undefined;
        this._failure = undefined;
        this._failureOperation = undefined;
      }
      return result;
    } catch (error) {
      if (recordFailure && !isMeetingScopeInvalid(error) && !this._disposed && this._meetingStands(scope)) {
        this._failure = meetingFailureText(error);
        this._failureOperation = operation;
      }
      throw error;
    }
  }

  /** The serial chain: actions run one at a time in call order; a failure never blocks the next. */
  _exclusive<T>(action: () => Promise<T>): Promise<T> {
    const run = this._exclusiveTail.then(action);
    this._exclusiveTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The minutes consent of a meeting write; one without revision when none was given or the action failed. */
  async _minutesConsent(): Promise<MeetingMinutesConsent> {
    try {
      return new MeetingMinutesConsent(await this.minutesConsentRevision());
    } catch {
      return new MeetingMinutesConsent(undefined);
    }
  }

  // ---------------------------------------------------------------- messages

  /** Shows a failure of a screen's own step; the phase becomes `error`. */
  setError(error: unknown): void {
    this.error = meetingFailureText(error);
    this.phase = MeetingControllerPhase.error;
    this.notify();
  }

  // ---------------------------------------------------------------- meeting switch

  /** Forgets the current meeting; returns the event subscription the caller cancels. No notice. */
  _detachMeeting(): MeetingEventSubscription | undefined {
    const subscription = this._detachEvents(true);
    this._scopeEpoch += 1;
    this._liveCapture = undefined;
    this._invalidateSpeakerRoster();
    this.meeting = undefined;
    this.recognitionLanguage = 'auto';
    this.storageKey = undefined;
    this.minutes = undefined;
    this.segments = [];
    this._pending = [];
    this._revisedOnWire = undefined;
    this._backgroundReplay = undefined;
    this._pendingSelfVoiceEpoch = undefined;
    this._lastClientSeq = 0;
    this._lastEventId = undefined;
    this._failure = undefined;
    this._failureOperation = undefined;
    this.progress = 0;
    this.error = undefined;
    this.captionsPaused = false;
    this.minutesSkipped = false;
    this.phase = MeetingControllerPhase.idle;
    return subscription;
  }

  /** Detaches the event stream; returns its subscription for the caller to cancel. */
  _detachEvents(stopRequested = true): MeetingEventSubscription | undefined {
    if (stopRequested) {
      this._eventsWanted = false;
      this._eventsOwner = undefined;
      this._eventsAuthRecovery = false;
      this._eventsError = undefined;
    }
    this._eventsEpoch += 1;
    if (this._eventsRetry) this.clock.clearTimeout(this._eventsRetry);
    this._eventsRetry = undefined;
    this._eventsAttempt = 0;
    const subscription = this._events;
    this._events = undefined;
    return subscription;
  }

  // ---------------------------------------------------------------- load

  /** Loads a meeting with its segments and its saved queue; false when it was superseded or failed. */
  async load(meetingId: string): Promise<boolean> {
    if (this._disposed) return false;
    this._liveCapture = undefined;
    const switching = this.meeting === undefined || this.meeting.id !== meetingId;
    const detached = switching ? this._detachMeeting() : undefined;
    const scope = this._captureScope();
    this._loadEpoch += 1;
    const loadEpoch = this._loadEpoch;
    this._loadingMeetingId = meetingId;
    const key = this._keyFor(scope, meetingId);
    if (switching) this.notify();
    try {
      await cancelSubscription(detached);
      this._requireLoad(scope, loadEpoch, meetingId);
      const summary = await this._authenticated(scope, 'meeting', (api) => api.meeting(meetingId));
      this._requireLoad(scope, loadEpoch, meetingId);
      const language = normalizeMeetingRecognitionLanguage(summary.language ?? 'auto');
      this.meeting = summary;
      this.recognitionLanguage = language;
      this.storageKey = key;
      const queued = await this.modelStore.readQueue(key);
      this._requireLoad(scope, loadEpoch, meetingId);
      this._pending = [...queued];
      const server = await this._loadAllSegments(meetingId, scope, loadEpoch);
      this._requireLoad(scope, loadEpoch, meetingId);
      this.segments = Object.freeze(this._phaseFor(summary.phase) === MeetingControllerPhase.live ? mergeQueued(server, this._pending) : [...server]);
      this._lastClientSeq = highestClientSeq(this.segments, this._pending);
      await this._replay(meetingId, scope, key, loadEpoch);
      this._requireLoad(scope, loadEpoch, meetingId);
      this.phase = this._phaseFor(this.meeting.phase);
      this.notify();
      return true;
    } catch (error) {
      if (isMeetingScopeInvalid(error) || this._disposed || !this._loadIsCurrent(scope, loadEpoch, meetingId)) return false;
      if (error instanceof MeetingRecognitionLanguageException) {
        this.setError(error);
        return false;
      }
      return this._loadSavedCopy(meetingId, scope, loadEpoch, key, switching, error);
    }
  }

  /** The gateway failed during a load: shows the saved copy when there is one. */
  private async _loadSavedCopy(meetingId: string, scope: MeetingScope, loadEpoch: number, key: string, switching: boolean, failure: unknown): Promise<boolean> {
    const text = meetingFailureText(failure);
    try {
      const copy = await this.modelStore.readMeeting(key);
      if (!this._loadIsCurrent(scope, loadEpoch, meetingId)) return false;
      if (copy && copy.id === meetingId) {
        let language: string;
        try {
          language = normalizeMeetingRecognitionLanguage(copy.language ?? 'auto');
        } catch (error) {
          if (!(error instanceof MeetingRecognitionLanguageException)) throw error;
          this.setError(error);
          return false;
        }
        this.meeting = copy;
        this.recognitionLanguage = language;
        this.storageKey = key;
        const queued = await this.modelStore.readQueue(key);
        if (!this._loadIsCurrent(scope, loadEpoch, meetingId)) return false;
        this._pending = [...queued];
        if (switching) this.segments = Object.freeze([...this._pending]);
        this._lastClientSeq = highestClientSeq(this.segments, this._pending);
        this.phase = this._phaseFor(copy.phase);
        this.error = text;
        this.notify();
        return true;
      }
    } catch {
      // An unreadable copy counts as none.
    }
    if (!this._loadIsCurrent(scope, loadEpoch, meetingId)) return false;
    this.error = text;
    this.phase = MeetingControllerPhase.error;
    this.notify();
    return false;
  }

  /** All server segments in pages of 200, in the order received. */
  async _loadAllSegments(meetingId: string, scope: MeetingScope, loadEpoch: number): Promise<MeetingSegment[]> {
    let after = 0;
    const collected: MeetingSegment[] = [];
    for (;;) {
      const afterSeq = after;
      const page = await this._authenticated(scope, 'meetingSegments', (api) => api.meetingSegments(meetingId, { limit: MEETING_SEGMENT_PAGE, afterSeq }));
      if (!this._loadIsCurrent(scope, loadEpoch, meetingId)) throw SCOPE_INVALID;
      if (page.length === 0) break;
      collected.push(...page);
      let next = after;
      for (const segment of page) next = Math.max(next, segment.seq ?? segment.clientSeq);
      if (next <= after || page.length < MEETING_SEGMENT_PAGE) break;
      after = next;
    }
    return collected;
  }

  // ---------------------------------------------------------------- client replacement

  /** Takes a refreshed client of the same account; false (the old one stays) otherwise. */
  replaceAuthenticatedApi(api: GatewayApi): boolean {
    if (this._disposed) return false;
    if (!sameOrigin(api.origin, this.serverOrigin)) return false;
    const before = this.api.session;
    const after = api.session;
    if (!before || !after) return false;
    if (!before.userId || before.userId !== after.userId) return false;
    if (tenantOf(before) !== tenantOf(after)) return false;
    if (before.accountGeneration !== after.accountGeneration) return false;
    if (after.passwordResetRequired) return false;
    if (this.tenantIdValue !== tenantOf(after)) return false;
    if (this.accountGenerationValue !== after.accountGeneration) return false;
    this.api = api;
    if (this._eventsWanted) this._reconnectEventsAfterClientChange();
    return true;
  }

  // ---------------------------------------------------------------- self voice and roster

  /** The account changed: drops the roster and participants and invalidates the self-voice service. */
  _invalidateSelfVoice(): void {
    this._invalidateSpeakerRoster();
    this._selfVoice?.invalidate();
  }

  /** Drops the meeting's roster and the participant list. */
  _invalidateSpeakerRoster(): void {
    const cancel = this._rosterRecordingCancel;
    if (cancel) {
      try {
        cancel();
      } catch (error) {
        logFailure('MeetingController', 'roster recording cancel', error);
      }
    }
    this._participantsEpoch += 1;
    this._participantsScope = undefined;
    this._participantsMeetingId = undefined;
    this._participantIds = new Set();
    const roster = this._speakerRoster;
    this._speakerRoster = undefined;
    this._speakerRosterScope = undefined;
    this._speakerRosterLoaded = false;
    this.speakerRosterError = undefined;
    roster?.dispose();
  }

  // ---------------------------------------------------------------- microphone lease

  /** A recorder is running. Setting it bumps the revision and re-evaluates idleness (no notice). */
  get microphoneInUse(): boolean {
    return this.microphoneInUseValue;
  }

  set microphoneInUse(value: boolean) {
    this.microphoneInUseValue = value;
    this._microphoneRevision += 1;
    this._updateAudioRetirement();
  }

  /** A self-voice or roster recording holds the microphone. */
  get selfVoiceRegistering(): boolean {
    return this.selfVoiceRegisteringValue;
  }

  set selfVoiceRegistering(value: boolean) {
    this.selfVoiceRegisteringValue = value;
    this._selfVoiceRevision += 1;
    this._updateAudioRetirement();
  }

  /** Pending until this controller's audio is idle; fails when a recorder was not released. None while idle. */
  get audioRetirement(): Promise<void> | undefined {
    return this._audioRetirement?.future;
  }

  /** Nothing records, nothing waits to be released. */
  get _audioIdle(): boolean {
    return (
      !this.awaitingPreviousAudio &&
      !this.microphoneInUseValue &&
      this._meetingMicrophone === undefined &&
      this._retiringMicrophones.size === 0 &&
      !this.selfVoiceRegisteringValue &&
      this._selfVoiceRecordings.size === 0 &&
      this._rosterRecording === undefined
    );
  }

  /** A new lease when the microphone is free, else none (no message). */
  acquireMeetingMicrophone(): MeetingMicrophoneToken | undefined {
    if (
      this._disposed ||
      this.selfVoiceRegisteringValue ||
      this._selfVoiceRecordings.size > 0 ||
      this._rosterRecording !== undefined ||
      this.microphoneInUseValue ||
      this.awaitingPreviousAudio ||
      this.audioRetirementError !== undefined ||
      this._meetingMicrophone !== undefined ||
      this._retiringMicrophones.size > 0
    ) {
      return undefined;
    }
    const token: MeetingMicrophoneToken = {};
    this._meetingMicrophone = token;
    this.setMeetingMicrophoneActive(token, true);
    return token;
  }

  /** The lease holder's capture started or stopped. Other tokens are ignored. */
  setMeetingMicrophoneActive(token: MeetingMicrophoneToken, active: boolean): void {
    if (token !== this._meetingMicrophone) return;
    this.microphoneInUse = active;
    this._meetingMicrophoneRevision = this._microphoneRevision;
  }

  /** The lease holder begins to shut its recorder down. */
  retireMeetingMicrophone(token: MeetingMicrophoneToken): void {
    if (token === this._meetingMicrophone) this._retiringMicrophones.add(token);
  }

  /** The lease holder's recorder failed to shut down: recording stays refused. */
  failMeetingMicrophoneRetirement(token: MeetingMicrophoneToken): void {
    if (token !== this._meetingMicrophone || !this._retiringMicrophones.has(token)) return;
    this._failAudioRetirement();
    if (!this._disposed) this.notify();
  }

  /** The lease holder's recorder is shut down; ends the lease. */
  releaseMeetingMicrophone(token: MeetingMicrophoneToken): void {
    if (token === this._meetingMicrophone && this.audioRetirementError !== undefined) return;
    this._retiringMicrophones.delete(token);
    if (token !== this._meetingMicrophone) return;
    this._meetingMicrophone = undefined;
    if (this._microphoneRevision === this._meetingMicrophoneRevision) {
      // Nobody changed the flag since the holder last set it.
      this.microphoneInUseValue = false;
      this._microphoneRevision += 1;
    }
    this._updateAudioRetirement();
  }

  _updateAudioRetirement(): void {
    if (this._audioIdle) {
      if (this.audioRetirementError !== undefined) return;
      const pending = this._audioRetirement;
      this._audioRetirement = undefined;
      pending?.complete();
    } else {
      this._audioRetirement ??= newCompleter();
    }
  }

  _failAudioRetirement(): void {
    this.audioRetirementError = meetingControllerTexts.audioRetirementUnconfirmed;
    this._updateAudioRetirement();
    const pending = this._audioRetirement;
    if (pending && !pending.completed) pending.fail(new StateError(meetingControllerTexts.audioRetirementUnconfirmed));
  }

  // ---------------------------------------------------------------- operations of the parts

  // -- MeetingQueueOperations
  /**
   * Creates a meeting and makes it the current one; none when refused,
   * failed (the error shows) or superseded. `language` is a recognition
   * language or locale; without `minutesConsent` the consent is asked for.
   */
  start: MeetingQueueOperations['start'] = (...args) => this.queueOperations.start(...args);
  /** The shared steps of append and revisions before they change anything; false to do nothing. */
  _queuePrologue: MeetingQueueOperations['_queuePrologue'] = (...args) => this.queueOperations._queuePrologue(...args);
  /**
   * Adds final segments to the current meeting and delivers the queue; with
   * `waitForUpload` false the delivery continues in the background.
   */
  append: MeetingQueueOperations['append'] = (...args) => this.queueOperations.append(...args);
  /** Starts a background delivery unless one runs. */
  _replayInBackground: MeetingQueueOperations['_replayInBackground'] = (...args) => this.queueOperations._replayInBackground(...args);
  /** Applies revised texts and speaker keys to live segments not yet final. */
  updateLiveSegments: MeetingQueueOperations['updateLiveSegments'] = (...args) => this.queueOperations.updateLiveSegments(...args);
  /** The self label "SPK_ME" leaves the queued segments and the shown ones still queued. */
  _stripPendingSelfVoice: MeetingQueueOperations['_stripPendingSelfVoice'] = (...args) => this.queueOperations._stripPendingSelfVoice(...args);
  /** Writes the queue as it is now, after any write in flight. */
  _persistQueue: MeetingQueueOperations['_persistQueue'] = (...args) => this.queueOperations._persistQueue(...args);
  /** Delivers the queue after any delivery in flight; true when it is empty afterwards. */
  _replay: MeetingQueueOperations['_replay'] = (...args) => this.queueOperations._replay(...args);
  _replayPending: MeetingQueueOperations['_replayPending'] = (...args) => this.queueOperations._replayPending(...args);
  /** The device id sent for a meeting: its stored one, else the installation id (then stored). */
  _deviceFor: MeetingQueueOperations['_deviceFor'] = (...args) => this.queueOperations._deviceFor(...args);
  /** Live captions paused (recording continues): shows or clears the notice. */
  setCaptionsPaused: MeetingQueueOperations['setCaptionsPaused'] = (...args) => this.queueOperations.setCaptionsPaused(...args);
  /** The meeting records without recognition. */
  setRecordingOnly: MeetingQueueOperations['setRecordingOnly'] = (...args) => this.queueOperations.setRecordingOnly(...args);

  // -- MeetingEventOperations
  /** Reopens the stream after the client was replaced, when one is wanted. */
  _reconnectEventsAfterClientChange: MeetingEventOperations['_reconnectEventsAfterClientChange'] = (...args) =>
    this.eventOperations._reconnectEventsAfterClientChange(...args);
  /** Opens (or reopens) the stream of the current meeting for `owner`. */
  connectEvents: MeetingEventOperations['connectEvents'] = (...args) => this.eventOperations.connectEvents(...args);
  /** Closes the stream when `owner` is the one that opened it. */
  disconnectEvents: MeetingEventOperations['disconnectEvents'] = (...args) => this.eventOperations.disconnectEvents(...args);
  _connectEvents: MeetingEventOperations['_connectEvents'] = (...args) => this.eventOperations._connectEvents(...args);
  _eventsAreCurrent: MeetingEventOperations['_eventsAreCurrent'] = (...args) => this.eventOperations._eventsAreCurrent(...args);
  _openEvents: MeetingEventOperations['_openEvents'] = (...args) => this.eventOperations._openEvents(...args);
  _acceptLiveEvent: MeetingEventOperations['_acceptLiveEvent'] = (...args) => this.eventOperations._acceptLiveEvent(...args);
  _acceptLiveEventSegment: MeetingEventOperations['_acceptLiveEventSegment'] = (...args) => this.eventOperations._acceptLiveEventSegment(...args);
  _acceptLiveEventSpeaker: MeetingEventOperations['_acceptLiveEventSpeaker'] = (...args) => this.eventOperations._acceptLiveEventSpeaker(...args);
  _scheduleEventsRetry: MeetingEventOperations['_scheduleEventsRetry'] = (...args) => this.eventOperations._scheduleEventsRetry(...args);
  _recoverEventsAuthentication: MeetingEventOperations['_recoverEventsAuthentication'] = (...args) =>
    this.eventOperations._recoverEventsAuthentication(...args);

  // -- MeetingFinishOperations
  /** Tells the gateway that recording ended; afterwards `phase` is `error` when it did not complete. */
  stop: MeetingFinishOperations['stop'] = (...args) => this.finishOperations.stop(...args);
  /** Sends the final transcript (the shown segments when `segments` is empty); `phase` is `ready` on success. */
  finalize: MeetingFinishOperations['finalize'] = (...args) => this.finishOperations.finalize(...args);
  /** Ends a meeting that recorded nothing; true when it ended so. */
  endEmptyMeeting: MeetingFinishOperations['endEmptyMeeting'] = (...args) => this.finishOperations.endEmptyMeeting(...args);
  _isEmptyCaptureWav: MeetingFinishOperations['_isEmptyCaptureWav'] = (...args) => this.finishOperations._isEmptyCaptureWav(...args);
  _isUncapturedMeeting: MeetingFinishOperations['_isUncapturedMeeting'] = (...args) => this.finishOperations._isUncapturedMeeting(...args);

  // -- MeetingRecordingOperations
  uploadMeetingRecording: MeetingRecordingOperations['uploadMeetingRecording'] = (...args) => this.recordingOperations.uploadMeetingRecording(...args);

  // -- MeetingSpeakerOperations
  /** The meeting `meetingId` is held under `scope` and is still the current one. */
  _holdsCurrent: MeetingSpeakerOperations['_holdsCurrent'] = (...args) => this.speakerOperations._holdsCurrent(...args);
  /** A failure of an operation here becomes the error text, unless the scope moved on. */
  _showOperationFailure: MeetingSpeakerOperations['_showOperationFailure'] = (...args) => this.speakerOperations._showOperationFailure(...args);
  /** Asks for minutes with the dialog's consent revision and reads them back. */
  requestMinutes: MeetingSpeakerOperations['requestMinutes'] = (...args) => this.speakerOperations.requestMinutes(...args);
  /** Reads the minutes of the current meeting. */
  loadMinutes: MeetingSpeakerOperations['loadMinutes'] = (...args) => this.speakerOperations.loadMinutes(...args);
  /** Changes one speaker of the current meeting; only the given members are sent. */
  updateSpeaker: MeetingSpeakerOperations['updateSpeaker'] = (...args) => this.speakerOperations.updateSpeaker(...args);
  /** Binds a speaker of a final meeting to a member of the last loaded list. */
  bindMeetingSpeaker: MeetingSpeakerOperations['bindMeetingSpeaker'] = (...args) => this.speakerOperations.bindMeetingSpeaker(...args);
  /** The members speakers can be bound to, in the server's order. */
  loadMeetingParticipants: MeetingSpeakerOperations['loadMeetingParticipants'] = (...args) => this.speakerOperations.loadMeetingParticipants(...args);

  // -- MeetingRosterOperations
  /** The account's self-voice service, or none without a user and tenant or when it cannot be built. */
  get selfVoice(): MeetingRosterOperations['selfVoice'] {
    return this.rosterOperations.selfVoice;
  }
  /** The current meeting's roster while it belongs to the current account scope. */
  get speakerRoster(): MeetingRosterOperations['speakerRoster'] {
    return this.rosterOperations.speakerRoster;
  }
  /** The roster exists and finished a load under this controller. */
  get speakerRosterReady(): MeetingRosterOperations['speakerRosterReady'] {
    return this.rosterOperations.speakerRosterReady;
  }
  /** No meeting recorder, inherited release or release failure stands in the way of a voiceprint recording. */
  _voiceRecordingBlocked: MeetingRosterOperations['_voiceRecordingBlocked'] = (...args) => this.rosterOperations._voiceRecordingBlocked(...args);
  /** Makes sure the current meeting has a loaded roster. */
  prepareSpeakerRoster: MeetingRosterOperations['prepareSpeakerRoster'] = (...args) => this.rosterOperations.prepareSpeakerRoster(...args);
  /** A microphone lease for the user's own voiceprint; none while anything else may record. */
  beginSelfVoiceRecording: MeetingRosterOperations['beginSelfVoiceRecording'] = (...args) => this.rosterOperations.beginSelfVoiceRecording(...args);
  finishSelfVoiceRecording: MeetingRosterOperations['finishSelfVoiceRecording'] = (...args) => this.rosterOperations.finishSelfVoiceRecording(...args);
  /** The same for a roster voiceprint; `onScopeInvalid` runs when the roster is dropped while the lease is open. */
  beginSpeakerRosterRecording: MeetingRosterOperations['beginSpeakerRosterRecording'] = (...args) => this.rosterOperations.beginSpeakerRosterRecording(...args);
  finishSpeakerRosterRecording: MeetingRosterOperations['finishSpeakerRosterRecording'] = (...args) =>
    this.rosterOperations.finishSpeakerRosterRecording(...args);

  // -- MeetingCloudSpeechOperations
  _meetingAsrRequest: MeetingCloudSpeechOperations['_meetingAsrRequest'] = (...args) => this.cloudSpeechOperations._meetingAsrRequest(...args);
  /** The installation id in lower case when it is UUID-shaped; never fails. */
  _meetingAsrDeviceId: MeetingCloudSpeechOperations['_meetingAsrDeviceId'] = (...args) => this.cloudSpeechOperations._meetingAsrDeviceId(...args);
  meetingAsrConfig: MeetingCloudSpeechOperations['meetingAsrConfig'] = (...args) => this.cloudSpeechOperations.meetingAsrConfig(...args);
  transcribeEnglishMeetingWindow: MeetingCloudSpeechOperations['transcribeEnglishMeetingWindow'] = (...args) =>
    this.cloudSpeechOperations.transcribeEnglishMeetingWindow(...args);
  /**
   * The account's accepted consent revision for cloud English speech, as the
   * application hands it over; nothing once the controller is disposed or when
   * the consent store cannot be read, so no window is sent then.
   */
  meetingEnglishAsrConsentRevision: MeetingCloudSpeechOperations['meetingEnglishAsrConsentRevision'] = (...args) =>
    this.cloudSpeechOperations.meetingEnglishAsrConsentRevision(...args);

  // ---------------------------------------------------------------- disposal

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._invalidateSpeakerRoster();
    const selfVoice = this._selfVoice;
    this._selfVoice = undefined;
    selfVoice?.dispose();
    this._detachEvents(true)?.cancel();
    super.dispose();
  }
}

// ------------------------------------------------------------------ helpers

/** Server segments plus the queued ones no server segment has, by client sequence number. */
function mergeQueued(server: readonly MeetingSegment[], queued: readonly MeetingSegment[]): MeetingSegment[] {
  const known = new Set(server.map((segment) => segment.clientSeq));
  const merged = [...server, ...queued.filter((segment) => !known.has(segment.clientSeq))];
  return merged
    .map((segment, index) => ({ segment, index }))
    .sort((a, b) => a.segment.clientSeq - b.segment.clientSeq || a.index - b.index)
    .map((entry) => entry.segment);
}

/** The largest client sequence number among the lists, at least 0. */
export function highestClientSeq(...lists: readonly (readonly MeetingSegment[])[]): number {
  let highest = 0;
  for (const list of lists) for (const segment of list) highest = Math.max(highest, segment.clientSeq);
  return highest;
}

// ------------------------------------------------------------------ composition and screens

/** The signed-in account's meeting controller, or none (signed out, or before activation). */
export function currentMeetingController(app: Pick<AppController, 'meetingController'>): MeetingController | undefined {
  const controller = app.meetingController;
  return controller instanceof MeetingController ? controller : undefined;
}

const noSubscription = (): (() => void) => () => undefined;

/**
 * The account's meeting controller for a screen: re-renders after each
 * notice of the app controller and of the meeting controller.
 */
export function useMeetingController(): MeetingController | undefined {
  const controller = currentMeetingController(useAppController());
  const subscribe = useCallback((onChange: () => void) => (controller ? controller.addListener(onChange) : noSubscription()), [controller]);
  const revision = useCallback(() => controller?.revision ?? -1, [controller]);
  useSyncExternalStore(subscribe, revision, revision);
  return controller;
}
