/**
 * The state of the live meeting page: it owns the meeting's capture for as
 * long as the page is open, feeds every recognised segment to the meeting
 * controller, and at the end stops, finalises and uploads the recording.
 *
 * Everything is bound to the account the page works for and the meeting the
 * controller held when it opened: once the account leaves or the controller
 * holds another meeting, every callback and every step after a wait does
 * nothing, and closing the page only releases what it holds.
 */
import type { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { Observable } from '../../shared/observable';
import { failureText, StateError } from '../../shared/errors';
import { repeatEvery, type Clock, type RepeatingTimer } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import type { AppLifecyclePort, AppLifecycleState } from '../../platform/lifecycle';
import type { PreferencesPort } from '../../platform/preferences';
import { updateMeetingSelfVoice } from './engine/engine_factory';
import { MeetingControllerPhase } from './meeting_controller';
import { meetingMicrophonePermissionText, type LocalMeetingEngine, type LocalMeetingEngineOptions } from './engine/local_meeting_engine';
import { MeetingEnglishAsrFallback } from './engine/meeting_english_asr_fallback';
import type { MeetingAudioPreprocessor, MeetingEngine } from './engine/meeting_engine';
import type { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import { stripExpiredSelfVoice } from './engine/self_voice';
import {
  meetingLiveBusyMicrophoneText,
  type MeetingLiveController,
  type MeetingLivePreferences,
  type MeetingLiveRoster,
  type MeetingMicrophoneToken,
} from './meeting_live_ports';
import { meetingDurationFor, speakersForFinalize } from './meeting_live_finish';
import { meetingStoppedOnGateway } from './meeting_unfinished';
import { meetingQueueTexts } from './meeting_controller_queue';
import { MeetingLiveTranslationController } from './caption_translation_live_controller';
import {
  MeetingRecordingUploadCleanupException,
  MeetingRecordingUploadCoordinator,
  MeetingRecordingUploadItem,
  MeetingRecordingUploadReceipt,
  MeetingRecordingUploadScope,
  MeetingRecordingUploadStore,
} from './meeting_recording_upload';

// Texts the page shows as written in every language.
export const meetingLiveTexts = {
  recordOnly: '仅录音，稍后精转',
  retryFinish: '重试提交会议结果',
  retryUpload: '重试上传录音',
  noFinalSegments: '会后精转未返回有效字幕，录音已保留待重试。',
  notEmpty: '会议已有录音或文字，不能作为空会议结束。',
  uploadUnbound: '录音上传待办无法绑定当前会议，录音已保留。',
  uploadNoDevice: '录音上传缺少设备身份，录音已保留。',
  uploadCleanupAfterFinish: '会议已完成，录音已被服务器接收，但本地清理未完成：',
  uploadFailedAfterFinish: '会议已完成、录音上传失败；录音已保留，可稍后重试：',
  uploadUnconfirmedAfterFinish: '会议已完成、录音上传失败；录音已保留，可稍后重试。',
  retryCleanupFailed: '录音已被服务器接收，但本地清理仍未完成：',
  retryFailed: '录音上传失败，待办已保留：',
  retryUnconfirmed: '录音上传仍未确认，待办已保留。',
} as const;

/** Shown in a snack bar (translated) after an empty meeting ended. */
export const meetingEndedEmptyText = '未录入音频，会议已结束。';

/** The page's own state sentences (source texts, translated where shown). */
export const meetingLiveStateTexts = {
  microphoneRefused: '没有麦克风权限，无法录音。',
  microphoneAllowInSettings: '请在系统设置中允许 Quorvel 使用麦克风，然后点“重试”。',
  microphoneAllowInBrowser: '请在浏览器地址栏的网站设置中允许使用麦克风，然后点“重试”。',
  transcriptionUnavailableWeb: '网页版不能在本机转写语音，但可以只录音：录音会完整保存，只是没有字幕。',
  transcriptionUnavailable: '会议语音模型不可用，暂时无法转写，但可以只录音：录音会完整保存，只是没有字幕。',
  recordingOnlyWeb: '正在只录音：网页版不能在本机转写，本场会议不会有字幕。',
  /** The recording-only button where no later pass can make a transcript (the web build). */
  recordOnlyWeb: '只录音（无字幕）',
  recordingSaved: '录音已保存在本机，可以重试提交。',
  finishedRecordingOnly: '会议已结束，录音已保存；本场会议没有字幕。',
  statusRecordingOnly: '仅录音',
  statusNoMicrophone: '无法录音',
  statusNoTranscription: '无法转写',
  statusStopped: '录音已结束',
  statusFinished: '已完成',
} as const;

/** Why the last start failed, when the page says it in its own words. */
export enum MeetingLiveStartProblem {
  /** The microphone permission was refused: nothing can be recorded until it is allowed. */
  microphone = 'microphone',
  /** Recognition cannot run (no speech toolkit in this build, a missing model): recording only remains. */
  transcription = 'transcription',
}

/** Whether `error` is the capture's refusal for want of the microphone permission. */
export function isMicrophoneRefusal(error: unknown): boolean {
  return error instanceof StateError && error.message === meetingMicrophonePermissionText;
}

const UPLOAD_WATCH_MS = 50;
const CLOCK_MS = 1000;

/** The recognition objects of a live meeting. */
export interface MeetingLiveProcessing {
  readonly engine: MeetingEngine | undefined;
  readonly preprocessor: MeetingAudioPreprocessor | undefined;
}

/** The cloud English consent the user granted, with the fence that tells whether it still holds. */
export interface MeetingLiveEnglishConsent {
  readonly revision: string;
  readonly transferFence: () => boolean;
}

/** The account the page works for. */
export interface MeetingLiveAccount {
  readonly ended: boolean;
  /** Runs `release` when the account leaves; answers a function that takes it back. */
  onEnd(release: () => void): () => void;
}

/** The meeting the controller holds: its id and the key its recording is kept under. */
interface MeetingMark {
  readonly meetingId: string | undefined;
  readonly storageKey: string | undefined;
}

function sameMeeting(a: MeetingMark, b: MeetingMark): boolean {
  return a.meetingId === b.meetingId && a.storageKey === b.storageKey;
}

/** What the page needs of its surroundings: platform ports, the app, the navigator and the engines. */
export interface MeetingLiveEnvironment {
  readonly preferencesStore: PreferencesPort;
  readonly files: FilesPort;
  readonly lifecycle: AppLifecyclePort;
  readonly clock: Clock;
  /** The account the page works for. */
  readonly account: MeetingLiveAccount;
  /** Builds the recognition objects once the microphone lease was granted. */
  createProcessing(): MeetingLiveProcessing;
  /** Builds the capture; the page adds its recording ports. */
  createCapture(
    options: Pick<LocalMeetingEngineOptions, 'engine' | 'preprocessor' | 'store' | 'englishFallback' | 'language' | 'storageKey'>,
  ): LocalMeetingEngine;
  /** Asks for the cloud English consent; none when declined. */
  ensureEnglishConsent(): Promise<MeetingLiveEnglishConsent | undefined>;
  /** Names the speakers of a fresh diarization with the generated labels. */
  freshSpeakers(segments: readonly MeetingSegment[], diarization: MeetingFinalDiarization): MeetingSpeaker[];
  /** Closes the page. */
  close(): void;
  /** A short notice (a Chinese source text, translated when shown). */
  showSnack(text: string): void;
  /** Failures nobody waits for (the capture's disposal) and those the page words itself. */
  reportError(error: unknown): void;
  /** True where the build has no speech toolkit (the web build): recognition never runs there. */
  readonly withoutSpeechToolkit?: boolean;
  /**
   * The page opens to finish a meeting an earlier page left unfinished: it
   * takes over the recording on the device and finishes at once, without
   * recording anything new.
   */
  readonly finishOnOpen?: boolean;
}

interface PreparedFinal {
  readonly durationMs: number;
  readonly segments: readonly MeetingSegment[];
  readonly voiceEpoch: unknown;
}

export class MeetingLiveSession extends Observable {
  private readonly eventsOwner = {};
  readonly capture: LocalMeetingEngine;
  readonly captureAllowed: boolean;
  private readonly microphoneOwner: MeetingMicrophoneToken | undefined;
  private readonly captureMeetingId: string | undefined;
  /** The meeting the page opened for. */
  private readonly opened: MeetingMark;

  busy = false;
  private englishTransferFence: (() => boolean) | undefined;
  pauseBusy = false;
  private readonly clockTimer: RepeatingTimer;
  /** Live caption translation, owned by the page. */
  readonly translation: MeetingLiveTranslationController;
  private readonly roster: MeetingLiveRoster | undefined;
  private readonly rosterSpeakerKeys = new Set<string>();
  private readonly detachRoster: (() => void) | undefined;
  captureStarted = false;
  captureStopped = false;
  private serverStopped = false;
  offerRecordingOnly = false;
  startFailed = false;
  /** Why the last start failed, when the page words it itself; none otherwise. */
  startProblem: MeetingLiveStartProblem | undefined;
  /** The finish found no transcript to send, because recognition never ran: the meeting holds its recording only. */
  finishedWithoutTranscript = false;
  /** A start is in flight (its own failure handling reports what the capture's error callback sees). */
  private starting = false;
  endingEmpty = false;
  private finalSegments: readonly MeetingSegment[] = [];
  private preparedFinal: PreparedFinal | undefined;
  uploadNotice: string | undefined;
  private readonly uploadScope: MeetingRecordingUploadScope | undefined;
  private readonly uploadStore: MeetingRecordingUploadStore;
  private readonly uploadCoordinator: MeetingRecordingUploadCoordinator;
  /** Aborts the upload in flight. */
  private uploadAbort: AbortController | undefined;
  private uploadWatchTimer: RepeatingTimer | undefined;
  uploading = false;
  private uploadGeneration = 0;

  private mounted = true;
  /** The finish asked to close the page; it closes once nothing runs any more. */
  private closeRequested = false;
  private readonly detachLifecycle: () => void;
  private readonly detachPreview: (() => void) | undefined;
  private readonly detachTranslation: () => void;
  private readonly detachRevisions: () => void;
  private readonly detachController: () => void;

  constructor(
    readonly controller: MeetingLiveController,
    readonly preferences: MeetingLivePreferences,
    private readonly environment: MeetingLiveEnvironment,
  ) {
    super();
    this.captureMeetingId = controller.meeting?.id;
    this.opened = this.meetingNow();

    this.roster = controller.speakerRoster;
    if (this.roster) for (const key of this.roster.speakerKeys) this.rosterSpeakerKeys.add(key);

    this.microphoneOwner = this.voiceValid ? controller.acquireMeetingMicrophone() : undefined;
    this.captureAllowed = this.microphoneOwner !== undefined;

    let processing: MeetingLiveProcessing = { engine: undefined, preprocessor: undefined };
    let processingFailure: { readonly error: unknown } | undefined;
    if (this.captureAllowed) {
      try {
        processing = environment.createProcessing();
      } catch (error) {
        processingFailure = { error };
      }
    }
    const language = controller.recognitionLanguage;
    const englishFallback = language === 'zh' ? undefined : this.buildEnglishFallback();
    this.capture = environment.createCapture({
      engine: processing.engine,
      preprocessor: processing.preprocessor,
      store: controller.modelStore,
      englishFallback,
      language,
      storageKey: controller.storageKey,
    });

    this.translation = new MeetingLiveTranslationController({ preferences: environment.preferencesStore });
    this.detachLifecycle = environment.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.detachTranslation = this.translation.addListener(() => this.previewChanged());
    this.detachPreview = this.capture.livePreview?.addListener(() => this.previewChanged());
    this.detachRevisions = this.capture.liveRevisions.addListener(() => this.revisionsChanged());

    if (this.roster) {
      const roster = this.roster;
      this.detachRoster = roster.attach((snapshot) => void this.rosterChanged(roster, snapshot));
    }

    controller.connectEvents(this.eventsOwner);

    this.uploadStore = new MeetingRecordingUploadStore(environment.preferencesStore, environment.files);
    this.uploadCoordinator = new MeetingRecordingUploadCoordinator(this.uploadStore);
    const userId = controller.authUserId;
    this.uploadScope =
      userId !== undefined && userId !== ''
        ? new MeetingRecordingUploadScope(controller.serverOrigin, userId, controller.tenantId, controller.accountGeneration ?? 0)
        : undefined;
    const stopListening = controller.addListener(() => this.cancelStaleRecordingUpload());
    const stopFollowingEnd = environment.account.onEnd(() => this.cancelStaleRecordingUpload());
    this.detachController = () => {
      stopListening();
      stopFollowingEnd();
    };

    this.clockTimer = repeatEvery(environment.clock, CLOCK_MS, () => {
      if (this.mounted && this.ownsCapture && this.captureStarted) this.rebuild();
    });

    if (environment.finishOnOpen === true && this.captureAllowed) {
      // Recognition that cannot run leaves the recording without a transcript, as recording only does.
      if (processingFailure !== undefined) environment.reportError(processingFailure.error);
      void this.finishLeftMeeting();
    } else if (processingFailure === undefined) {
      void this.startCapture();
    } else {
      // Without recognition objects only recording remains; the microphone stays idle until then.
      controller.setMeetingMicrophoneActive(this.microphoneOwner!, false);
      this.startFailed = true;
      this.offerRecordingOnly = true;
      if (processingFailure.error instanceof StateError && processingFailure.error.message === meetingLiveBusyMicrophoneText) {
        this.setError(processingFailure.error);
      } else {
        this.startProblem = MeetingLiveStartProblem.transcription;
        environment.reportError(processingFailure.error);
      }
    }
  }

  // ---------------------------------------------------------------- checks

  /** The page's account stands and the controller still holds the meeting the page opened for. */
  get ownsCapture(): boolean {
    return !this.environment.account.ended && sameMeeting(this.opened, this.meetingNow());
  }

  /** The meeting the controller holds now. */
  private meetingNow(): MeetingMark {
    return { meetingId: this.controller.meeting?.id, storageKey: this.controller.storageKey };
  }

  /** A step begun now may go on: the page is shown, its account stands and the controller holds the same meeting. */
  private stepMayGoOn(): () => boolean {
    const meeting = this.meetingNow();
    return () => this.mounted && !this.environment.account.ended && sameMeeting(meeting, this.meetingNow());
  }

  /** No roster, or the controller still holds the very roster the page opened with and it is ready. */
  get voiceValid(): boolean {
    if (this.roster === undefined) return true;
    return this.controller.speakerRoster === this.roster && this.controller.speakerRosterReady;
  }

  private get voiceEpoch(): unknown {
    return this.roster?.snapshot.get('epoch');
  }

  private stripExpired(segments: readonly MeetingSegment[]): MeetingSegment[] {
    return stripExpiredSelfVoice(segments, { speakerKeys: this.rosterSpeakerKeys });
  }

  /** Capture runs and the page has not stopped it. */
  get capturing(): boolean {
    return this.ownsCapture && this.captureStarted && !this.captureStopped;
  }

  /** The capture status the app bar shows (a source text). */
  get statusText(): string {
    if (this.capture.paused) return '已暂停';
    if (this.busy) return '处理中';
    if (this.capturing && this.capture.recordingOnly) return meetingLiveStateTexts.statusRecordingOnly;
    if (this.capturing) return '实时转写';
    if (this.captureStopped) {
      return this.controller.phase === MeetingControllerPhase.ready ? meetingLiveStateTexts.statusFinished : meetingLiveStateTexts.statusStopped;
    }
    if (this.startFailed && this.startProblem === MeetingLiveStartProblem.microphone) return meetingLiveStateTexts.statusNoMicrophone;
    if (this.startFailed && this.startProblem === MeetingLiveStartProblem.transcription) return meetingLiveStateTexts.statusNoTranscription;
    if (this.startFailed) return '处理失败';
    return '准备中';
  }

  /**
   * The one notice of a start that failed for want of the microphone or of
   * recognition, or of recording only (source texts); none otherwise.
   */
  get startNotice(): readonly string[] | undefined {
    const texts = meetingLiveStateTexts;
    const web = this.environment.withoutSpeechToolkit === true;
    if (this.capturing && this.capture.recordingOnly) {
      return web ? [texts.recordingOnlyWeb] : undefined;
    }
    if (!this.startFailed || this.captureStarted) return undefined;
    if (this.startProblem === MeetingLiveStartProblem.microphone) {
      return [texts.microphoneRefused, web ? texts.microphoneAllowInBrowser : texts.microphoneAllowInSettings];
    }
    if (this.startProblem === MeetingLiveStartProblem.transcription) {
      return [web ? texts.transcriptionUnavailableWeb : texts.transcriptionUnavailable];
    }
    return undefined;
  }

  /** The recording-only button's words: a later pass is promised only where the build can run one. */
  get recordOnlyText(): string {
    return this.environment.withoutSpeechToolkit === true ? meetingLiveStateTexts.recordOnlyWeb : meetingLiveTexts.recordOnly;
  }

  /** The controller's notice, unless the page's own notice already says it. */
  get controllerNotice(): string | undefined {
    const error = this.controller.error;
    if (error === undefined) return undefined;
    if (this.capture.recordingOnly && error === meetingQueueTexts.recordingOnly && this.environment.withoutSpeechToolkit === true) return undefined;
    return error;
  }

  get pauseEnabled(): boolean {
    return this.capturing && !this.busy && !this.pauseBusy;
  }

  /** "完成": once capture started or anything was recorded, until the page stopped capture. */
  get finishEnabled(): boolean {
    return this.ownsCapture && (this.captureStarted || this.capture.pcmBytes > 0) && !this.captureStopped && !this.busy && !this.pauseBusy && !this.endingEmpty;
  }

  /**
   * Leaving the page now would leave the meeting unfinished: capture runs, or
   * something was recorded and the page has not stopped it yet.
   */
  get leavingAsks(): boolean {
    return this.ownsCapture && !this.captureStopped && !this.endingEmpty && (this.captureStarted || this.capture.pcmBytes > 0);
  }

  /** "结束空会议": after a failed start, while nothing was recorded. */
  get endEmptyEnabled(): boolean {
    return !this.busy && this.capture.pcmBytes === 0;
  }

  get recordingPath(): string | null {
    return this.capture.recordingPath;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Ends a busy step: the page shows it and closes when the step asked for it. */
  private settleBusy(): void {
    this.busy = false;
    this.rebuild();
    if (this.closeRequested && this.mounted) {
      this.closeRequested = false;
      this.environment.close();
    }
  }

  private setError(error: unknown): void {
    this.controller.setError(error);
  }

  // ---------------------------------------------------------------- cloud English

  private get languageWantsEnglish(): boolean {
    return this.controller.recognitionLanguage !== 'zh';
  }

  private get englishActive(): boolean {
    return this.mounted && this.ownsCapture && this.voiceValid && this.languageWantsEnglish;
  }

  private get transferAllowed(): boolean {
    return this.englishTransferFence?.() ?? true;
  }

  private buildEnglishFallback(): MeetingEnglishAsrFallback {
    const controller = this.controller;
    return new MeetingEnglishAsrFallback(
      {
        loadConfig: () => controller.meetingAsrConfig(() => this.mounted && this.ownsCapture && this.languageWantsEnglish),
        transcribe: (wav, abortTrigger, timeoutMs, languageHint) =>
          controller.transcribeEnglishMeetingWindow({
            wav,
            abortTrigger: new Promise<void>((resolve) => {
              if (abortTrigger.aborted) resolve();
              else abortTrigger.addEventListener('abort', () => resolve(), { once: true });
            }),
            languageHint,
            timeoutMs,
            stillWanted: () => this.englishActive && this.transferAllowed,
            maySend: async () => this.languageWantsEnglish && (await controller.meetingEnglishAsrConsentRevision()) !== null,
          }),
        consentRevision: () => controller.meetingEnglishAsrConsentRevision(),
        ensureConsent: async () => {
          if (!(this.mounted && this.ownsCapture && this.languageWantsEnglish)) return null;
          const consent = await this.environment.ensureEnglishConsent();
          if (consent === undefined) return null;
          this.englishTransferFence = consent.transferFence;
          return consent.revision;
        },
        isActive: () => this.englishActive,
        transferAllowed: () => this.transferAllowed,
      },
      { clock: this.environment.clock },
    );
  }

  // ---------------------------------------------------------------- capture

  /** Starts capture, with recognition unless `audioOnly`. */
  async startCapture(audioOnly = false): Promise<void> {
    const controller = this.controller;
    if (!this.mounted || !this.captureAllowed || !this.ownsCapture || controller.selfVoiceRegistering || !this.voiceValid) return;
    controller.setMeetingMicrophoneActive(this.microphoneOwner!, true);
    if (!this.ownsCapture || !this.voiceValid || controller.selfVoiceRegistering) return;
    this.starting = true;
    try {
      await this.capture.start({
        audioOnly,
        onError: (error) => this.captureFailed(error),
        onLiveBacklog: () => this.liveBacklog(),
        onPcm: (chunk) => this.processChunk(chunk),
      });
    } catch (error) {
      this.starting = false;
      if (this.mounted && this.ownsCapture) {
        controller.setMeetingMicrophoneActive(this.microphoneOwner!, false);
        this.startFailed = true;
        if (isMicrophoneRefusal(error)) {
          // Recording only needs the microphone too: the page offers the way to allow it and a retry.
          this.startProblem = MeetingLiveStartProblem.microphone;
          this.offerRecordingOnly = false;
          this.environment.reportError(error);
        } else if (!audioOnly) {
          this.startProblem = MeetingLiveStartProblem.transcription;
          this.offerRecordingOnly = true;
          this.environment.reportError(error);
        } else {
          this.startProblem = undefined;
          this.offerRecordingOnly = false;
          this.setError(error);
        }
        this.rebuild();
      }
      return;
    }
    this.starting = false;
    this.captureStarted = true;
    this.startFailed = false;
    this.startProblem = undefined;
    this.offerRecordingOnly = false;
    this.rebuild();
    if (this.mounted && this.ownsCapture && audioOnly) controller.setRecordingOnly();
  }

  private async processChunk(chunk: Uint8Array): Promise<void> {
    if (!this.mounted || !this.ownsCapture) return;
    const epoch = this.voiceEpoch;
    let segments: readonly MeetingSegment[] = await this.capture.process(chunk);
    if (!this.mounted || !this.ownsCapture || !this.voiceValid) return;
    if (this.voiceEpoch !== epoch) segments = this.stripExpired(segments);
    if (segments.length > 0) await this.controller.append(segments, false);
    if (this.mounted && this.ownsCapture && !this.capture.recordingOnly && this.controller.captionsPaused) {
      this.controller.setCaptionsPaused(false);
    }
  }

  private liveBacklog(): void {
    if (this.mounted && this.ownsCapture) this.controller.setCaptionsPaused(true);
  }

  private captureFailed(error: unknown): void {
    // A failure of the start itself is worded where the start fails.
    if (this.starting || !this.mounted || !this.ownsCapture) return;
    this.offerRecordingOnly = true;
    this.setError(error);
  }

  private previewChanged(): void {
    if (this.mounted && this.ownsCapture) this.rebuild();
  }

  private revisionsChanged(): void {
    if (!this.mounted || !this.ownsCapture || !this.voiceValid) return;
    let revisions: readonly MeetingSegment[] = this.capture.liveRevisions.value;
    if (revisions.length === 0) return;
    if (this.roster) revisions = this.stripExpired(revisions);
    void this.controller.updateLiveSegments(revisions);
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (this.mounted && this.ownsCapture) this.capture.setLiveForegroundMode(state === 'resumed');
  }

  private async rosterChanged(roster: MeetingLiveRoster, snapshot: ReadonlyMap<string, unknown>): Promise<void> {
    for (const key of roster.speakerKeys) this.rosterSpeakerKeys.add(key);
    this.capture.invalidateLiveSelfVoice(this.rosterSpeakerKeys);
    const engine = this.capture.engine;
    const preprocessor = this.capture.preprocessor;
    try {
      await Promise.all([
        engine ? updateMeetingSelfVoice(engine, snapshot) : undefined,
        preprocessor ? updateMeetingSelfVoice(preprocessor, snapshot) : undefined,
      ]);
    } catch (error) {
      this.environment.reportError(error);
    }
  }

  /** Pauses or resumes the recorder. */
  async togglePause(): Promise<void> {
    if (this.pauseBusy || this.busy || !this.captureStarted || !this.ownsCapture) return;
    this.pauseBusy = true;
    this.rebuild();
    try {
      await this.capture.setPaused(!this.capture.paused);
    } catch (error) {
      if (this.mounted && this.ownsCapture) this.setError(error);
    } finally {
      this.pauseBusy = false;
      this.rebuild();
    }
  }

  // ---------------------------------------------------------------- finishing

  /** "完成": stop capture, hand over the last segments, then finish on the server. */
  async stopMeeting(): Promise<void> {
    if (this.busy || !this.captureAllowed || !this.ownsCapture) return;
    this.busy = true;
    this.rebuild();
    const controller = this.controller;
    const ours = this.stepMayGoOn();
    try {
      const epoch = this.voiceEpoch;
      await this.capture.stop();
      if (!ours()) return;
      let segments: readonly MeetingSegment[] = this.capture.takeStoppedLiveSegments();
      if (this.mounted && this.voiceValid) {
        if (this.voiceEpoch !== epoch) segments = this.stripExpired(segments);
        if (segments.length > 0) await controller.append(segments, true);
      }
      if (!ours()) return;
      this.captureStarted = false;
      controller.setMeetingMicrophoneActive(this.microphoneOwner!, false);
      this.captureStopped = true;
      await this.finishStoppedMeeting();
    } catch (error) {
      if (ours()) this.setError(error);
    } finally {
      this.settleBusy();
    }
  }

  /**
   * Finishes a meeting an earlier page left unfinished: takes over its
   * recording on the device, then stops and finishes as "完成" does. A meeting
   * the gateway already stopped is not stopped again; one that left nothing
   * to finish goes on as a continued one.
   */
  private async finishLeftMeeting(): Promise<void> {
    if (this.busy || !this.ownsCapture) return;
    if (meetingStoppedOnGateway(this.controller.meeting?.phase)) this.serverStopped = true;
    this.busy = true;
    this.rebuild();
    const ours = this.stepMayGoOn();
    let recorded: boolean | undefined;
    try {
      await this.capture._restoreRecording();
      recorded = this.capture.pcmBytes > 0 || this.controller.segments.length > 0;
      // Recognition never started on this page: the final pass needs it, or the recording is finished alone.
      if (recorded && ours()) await this.capture.prepareRecognition();
    } catch (error) {
      if (ours()) this.setError(error);
    } finally {
      this.busy = false;
    }
    if (!ours() || recorded === undefined) this.rebuild();
    else if (recorded || this.serverStopped) await this.stopMeeting();
    else await this.startCapture();
  }

  /** Server stop, final segments, finalisation, upload and close; resumes at the step that failed. */
  private async finishStoppedMeeting(retryFinalizer = false): Promise<void> {
    if (!this.mounted || !this.ownsCapture) return;
    const controller = this.controller;
    if (!this.serverStopped) {
      await controller.stop();
      if (!this.mounted || !this.ownsCapture) return;
      if (controller.phase === MeetingControllerPhase.error) return;
      this.serverStopped = true;
    }
    const epoch = this.voiceEpoch;
    const prepared = this.preparedFinal;
    if (prepared !== undefined && prepared.segments.length > 0 && prepared.voiceEpoch === epoch) {
      this.finalSegments = prepared.segments;
    } else {
      if (this.preferences.postMeetingRefine) {
        if (!this.buildMissingRecognition()) return;
        // A recording made without recognition first tries to start it, as a retry does.
        const retry = retryFinalizer || this.capture.recordingOnly;
        this.finalSegments = await (retry ? this.capture.retryFinalizePcm() : this.capture.finalizePcm());
      } else {
        this.finalSegments = [...controller.segments];
      }
      if (!this.mounted || !this.ownsCapture || !this.voiceValid) return;
      if (this.voiceEpoch !== epoch) this.finalSegments = this.stripExpired(this.finalSegments);
      if (this.finalSegments.length > 0) {
        this.preparedFinal = { durationMs: this.durationFor(this.finalSegments), segments: this.finalSegments, voiceEpoch: this.voiceEpoch };
      }
    }
    // A build without the speech toolkit never makes a transcript: the meeting ends holding its recording only.
    // Elsewhere a recording without one stays unfinished, kept for the final pass its retry runs.
    const withoutTranscript =
      this.environment.withoutSpeechToolkit === true &&
      this.finalSegments.length === 0 &&
      this.capture.recordingOnly &&
      controller.segments.length === 0 &&
      this.capture.pcmBytes > 0;
    if (this.finalSegments.length === 0 && !withoutTranscript) {
      this.setError(meetingLiveTexts.noFinalSegments);
      return;
    }
    const speakers = withoutTranscript ? [] : this.speakersForFinalize(this.finalSegments);
    const durationMs = withoutTranscript
      ? Math.max(this.durationFor([]), Math.floor(this.capture.pcmBytes / 32))
      : (this.preparedFinal?.durationMs ?? this.durationFor(this.finalSegments));
    await controller.finalize(durationMs, this.finalSegments, speakers);
    if (withoutTranscript && this.mounted && this.ownsCapture && controller.phase === MeetingControllerPhase.ready) this.finishedWithoutTranscript = true;
    if (this.mounted && this.ownsCapture && controller.phase === MeetingControllerPhase.ready) {
      await this.uploadFinalRecording();
      if (this.mounted && this.ownsCapture) {
        if (this.uploadNotice === undefined) {
          if (this.finishedWithoutTranscript) this.environment.showSnack(meetingLiveStateTexts.finishedRecordingOnly);
          this.closeRequested = true;
        } else {
          this.rebuild();
        }
      }
    }
  }

  /**
   * A page whose recognition objects could not be built when it opened (a
   * voiceprint recording held the microphone, the roster was not ready)
   * builds them for the final pass once they can be built. False when the
   * microphone is still taken, which the page says; any other failure leaves
   * the pass without an engine, so that it finds nothing and says so.
   */
  private buildMissingRecognition(): boolean {
    if (this.capture.engine !== undefined || this.environment.withoutSpeechToolkit === true || !this.captureAllowed) return true;
    let processing: MeetingLiveProcessing;
    try {
      processing = this.environment.createProcessing();
    } catch (error) {
      if (error instanceof StateError && error.message === meetingLiveBusyMicrophoneText) {
        this.setError(error);
        return false;
      }
      this.environment.reportError(error);
      return true;
    }
    const { engine, preprocessor } = processing;
    if (engine === undefined || !this.capture.adoptRecognition(engine, preprocessor)) {
      // Not taken over: released here, so that nothing is left running.
      for (const unused of [engine, preprocessor]) {
        if (unused !== undefined) void Promise.resolve(unused.dispose()).catch((error: unknown) => this.environment.reportError(error));
      }
    }
    return true;
  }

  private speakersForFinalize(segments: readonly MeetingSegment[]): MeetingSpeaker[] {
    return speakersForFinalize({
      segments,
      existingSpeakers: this.controller.meeting?.speakers ?? [],
      diarization: this.preferences.postMeetingRefine ? this.capture.finalDiarization : this.capture.liveDiarization,
      freshSpeakers: (fresh, diarization) => this.environment.freshSpeakers(fresh, diarization),
    });
  }

  private durationFor(segments: readonly MeetingSegment[]): number {
    return meetingDurationFor(this.controller.meeting?.durationMs, this.controller.segments, segments);
  }

  /** "重试提交会议结果". */
  async retryStoppedMeeting(): Promise<void> {
    if (this.busy || !this.captureStopped || !this.ownsCapture) return;
    this.busy = true;
    this.rebuild();
    try {
      await this.finishStoppedMeeting(true);
    } catch (error) {
      if (this.mounted && this.ownsCapture) this.setError(error);
    } finally {
      this.settleBusy();
    }
  }

  /** "结束空会议": only after a failed start that recorded nothing. */
  async endEmptyMeeting(): Promise<void> {
    if (this.busy || !this.captureAllowed || !this.ownsCapture || !this.startFailed || this.capture.pcmBytes > 0) return;
    this.busy = true;
    this.endingEmpty = true;
    this.rebuild();
    try {
      await this.capture.stop();
      if (this.mounted && this.ownsCapture) {
        if (this.capture.pcmBytes > 0) {
          this.setError(meetingLiveTexts.notEmpty);
        } else {
          const ended = await this.controller.endEmptyMeeting({ stoppedCaptureWithoutAudio: true });
          if (ended && this.mounted && this.ownsCapture) {
            this.environment.showSnack(meetingEndedEmptyText);
            this.closeRequested = true;
          }
        }
      }
    } catch (error) {
      if (this.mounted && this.ownsCapture) this.setError(error);
    } finally {
      this.settleBusy();
    }
  }

  // ---------------------------------------------------------------- recording upload

  private currentUploadScope(): MeetingRecordingUploadScope {
    const controller = this.controller;
    return new MeetingRecordingUploadScope(controller.serverOrigin, controller.authUserId ?? '', controller.tenantId, controller.accountGeneration ?? 0);
  }

  private recordingUploadIsCurrent(scope: MeetingRecordingUploadScope, generation: number): boolean {
    return this.mounted && this.ownsCapture && generation === this.uploadGeneration && scope.matchesInFlight(this.currentUploadScope());
  }

  private async sendRecording(item: MeetingRecordingUploadItem, generation: number): Promise<MeetingRecordingUploadReceipt> {
    await this.controller.uploadMeetingRecording({
      meetingId: item.meetingId,
      abortSignal: this.uploadAbort?.signal,
      path: item.path,
      stillWanted: async () => this.recordingUploadIsCurrent(item.scope, generation),
    });
    return new MeetingRecordingUploadReceipt(201);
  }

  private watchRecordingUploadScope(scope: MeetingRecordingUploadScope, generation: number): void {
    this.stopWatchingRecordingUploadScope();
    this.uploadWatchTimer = repeatEvery(this.environment.clock, UPLOAD_WATCH_MS, () => {
      if (this.uploadAbort !== undefined && !this.recordingUploadIsCurrent(scope, generation)) this.cancelRecordingUpload();
    });
  }

  private stopWatchingRecordingUploadScope(): void {
    this.uploadWatchTimer?.cancel();
    this.uploadWatchTimer = undefined;
  }

  private cancelRecordingUpload(): void {
    this.uploadGeneration += 1;
    this.stopWatchingRecordingUploadScope();
    const abort = this.uploadAbort;
    this.uploadAbort = undefined;
    if (abort !== undefined && !abort.signal.aborted) abort.abort();
  }

  private cancelStaleRecordingUpload(): void {
    const scope = this.uploadScope;
    if (scope === undefined || this.uploadAbort === undefined) return;
    if (this.ownsCapture && scope.matchesInFlight(this.currentUploadScope())) return;
    this.cancelRecordingUpload();
  }

  private async runUpload(item: MeetingRecordingUploadItem, scope: MeetingRecordingUploadScope): Promise<MeetingRecordingUploadReceipt | undefined> {
    this.uploadGeneration += 1;
    const generation = this.uploadGeneration;
    this.uploadAbort = new AbortController();
    this.watchRecordingUploadScope(scope, generation);
    return this.uploadCoordinator.tryUpload(
      item,
      () => this.recordingUploadIsCurrent(scope, generation),
      (owed) => this.sendRecording(owed, generation),
    );
  }

  private async uploadFinalRecording(): Promise<void> {
    if (!this.ownsCapture || !this.preferences.uploadRecording || this.uploading) return;
    this.uploading = true;
    try {
      const path = this.capture.recordingPath;
      const scope = this.uploadScope;
      const storageKey = this.controller.storageKey;
      const meetingId = this.captureMeetingId;
      if (path === null || scope === undefined || storageKey === undefined || meetingId === undefined) {
        this.uploadNotice = meetingLiveTexts.uploadUnbound;
        return;
      }
      const deviceId = await this.controller.modelStore.readDeviceId(storageKey);
      if (!this.mounted || !this.ownsCapture) return;
      if (deviceId === undefined || deviceId === '') {
        this.uploadNotice = meetingLiveTexts.uploadNoDevice;
        return;
      }
      const item = new MeetingRecordingUploadItem({ scope, meetingId, deviceId, path, ownedByApp: true });
      // Stored before any byte is sent; a failure here ends the finish with the controller's error.
      await this.uploadStore.save(item);
      if (!this.mounted || !this.ownsCapture) return;
      try {
        const receipt = await this.runUpload(item, scope);
        if (receipt === undefined) this.uploadNotice = meetingLiveTexts.uploadUnconfirmedAfterFinish;
      } catch (error) {
        this.uploadNotice =
          error instanceof MeetingRecordingUploadCleanupException
            ? meetingLiveTexts.uploadCleanupAfterFinish + error.message
            : meetingLiveTexts.uploadFailedAfterFinish + failureText(error);
      }
    } finally {
      this.stopWatchingRecordingUploadScope();
      this.uploadAbort = undefined;
      this.uploading = false;
    }
  }

  /** "重试上传录音". */
  async retryRecordingUpload(): Promise<void> {
    if (this.uploading || !this.ownsCapture) return;
    this.uploading = true;
    this.rebuild();
    try {
      const scope = this.uploadScope;
      const meetingId = this.controller.meeting?.id;
      if (scope === undefined || meetingId === undefined) return;
      const item = await this.uploadStore.read(scope, meetingId);
      if (item === undefined) return;
      let notice: string | undefined;
      try {
        const receipt = await this.runUpload(item, scope);
        notice = receipt === undefined ? meetingLiveTexts.retryUnconfirmed : undefined;
      } catch (error) {
        notice =
          error instanceof MeetingRecordingUploadCleanupException
            ? meetingLiveTexts.retryCleanupFailed + error.message
            : meetingLiveTexts.retryFailed + failureText(error);
      }
      if (this.mounted) this.uploadNotice = notice;
    } finally {
      this.stopWatchingRecordingUploadScope();
      this.uploadAbort = undefined;
      this.uploading = false;
      this.rebuild();
    }
  }

  // ---------------------------------------------------------------- closing

  /** Releases everything the page holds; neither stops nor finalises the meeting. */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.detachLifecycle();
    this.clockTimer.cancel();
    this.detachTranslation();
    this.translation.dispose();
    this.detachPreview?.();
    this.detachRevisions();
    const controller = this.controller;
    controller.disconnectEvents(this.eventsOwner);
    this.detachRoster?.();
    const token = this.microphoneOwner;
    if (token !== undefined) controller.retireMeetingMicrophone(token);
    this.detachController();
    this.cancelRecordingUpload();
    this.capture.dispose().then(
      () => {
        if (token !== undefined) controller.releaseMeetingMicrophone(token);
      },
      (error: unknown) => {
        if (token !== undefined) controller.failMeetingMicrophoneRetirement(token);
        this.environment.reportError(error);
      },
    );
    super.dispose();
  }
}
