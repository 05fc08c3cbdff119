/**
 * The state and the operations of the meeting detail page, apart from its
 * view: which tab is selected, what the page shows of the account's meeting
 * controller, the minutes reloads, requests and the 2-second poll, the
 * speaker actions, resuming, ending an empty meeting, sharing and export,
 * and the retry of a recording upload that is still owed.
 *
 * The state is made for the account the page was opened for. It shows the
 * controller's meeting only while that account stands and the controller
 * still holds this meeting; otherwise it falls back to the summary it was
 * opened with and its actions do nothing. After each wait an operation goes
 * on only while that still holds and the page is shown.
 */
import { quorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { MeetingMinutesView, MeetingRosterParticipant, MeetingSegment, MeetingSpeaker, MeetingSummary } from '../../core/models/meeting_models';
import { failureText } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { safeBaseName } from '../../platform/safe_file_name';
import type {
  MeetingDetailController,
  MeetingDetailMinutesDisplay,
  MeetingDetailMinutesPresentation,
  MeetingDetailPreferences,
  MeetingDetailTranslations,
  MeetingDetailUi,
} from './meeting_detail_ports';
import { meetingDetailFixedTexts as fixed } from './meeting_detail_texts';
import { MeetingMinutesDisplayState, MeetingMinutesPresentation } from './meeting_minutes_presentation';
import {
  MeetingRecordingUploadCleanupException,
  MeetingRecordingUploadCoordinator,
  MeetingRecordingUploadReceipt,
  MeetingRecordingUploadScope,
  type MeetingRecordingUploadItem,
  type MeetingRecordingUploadStore,
} from './meeting_recording_upload';
import { meetingIsUnfinished, meetingLengthMs, meetingMayBeUnfinished, meetingRecordedOnDeviceMs } from './meeting_unfinished';

/** The file an exported meeting is saved as: its title, made safe for a file name, with ".md". */
export function meetingMarkdownFileName(title: string): string {
  return `${safeBaseName(title.trim(), { fallback: 'meeting' })}.md`;
}

/** The four tabs, in strip order. */
export const meetingDetailTabs = ['转文本', '纪要', '待办', '章节'] as const;

export const MINUTES_POLL_MS = 2_000;
export const UPLOAD_WATCH_MS = 50;

/** What the minutes area says of a finished meeting without a transcript, in place of offering minutes. */
export const meetingWithoutTranscriptTexts = {
  nothingRecorded: '这场会议没有录到任何内容，无法生成纪要。',
  recordingOnly: '这场会议只保存了录音，没有转写文字，因此无法生成纪要。',
} as const;

const FINAL_PHASES = new Set(['ready', 'archived']);
const LIVE_PHASES = new Set(['recording', 'created', 'live']);
const BINDABLE_PHASES = new Set(['ready', 'finalized', 'completed']);

/** Whether a meeting is final: its phase says so, or one of its segments is of the final transcript. */
export function meetingIsFinal(meeting: MeetingSummary, segments: readonly MeetingSegment[]): boolean {
  return FINAL_PHASES.has(meeting.phase) || segments.some((segment) => segment.stage === 'final');
}

/** The account the page is opened for. */
export interface MeetingDetailAccount {
  readonly ended: boolean;
  /** Runs `release` when the account leaves; answers a function that takes it back. */
  onEnd(release: () => void): () => void;
}

export interface MeetingDetailStateArgs {
  readonly controller: MeetingDetailController;
  readonly account: MeetingDetailAccount;
  readonly meeting: MeetingSummary;
  readonly preferences?: MeetingDetailPreferences;
  /** The view's services; the view may hand newer ones later (`attachUi`). */
  readonly ui?: MeetingDetailUi;
  readonly translations: MeetingDetailTranslations;
  /** Makes the page's own store of recording-upload to-dos, on first use. */
  readonly uploads: () => MeetingRecordingUploadStore;
  readonly minutesPresentation: MeetingDetailMinutesPresentation;
  readonly clock?: Clock;
}

const EMPTY_MINUTES: MeetingDetailMinutesDisplay = new MeetingMinutesPresentation(MeetingMinutesDisplayState.empty);

export class MeetingDetailState extends Observable {
  readonly controller: MeetingDetailController;
  /** The account the page was opened for. */
  readonly account: MeetingDetailAccount;
  readonly meeting: MeetingSummary;
  readonly preferences: MeetingDetailPreferences | undefined;
  readonly translations: MeetingDetailTranslations;

  selectedTab = 1;
  pendingRecordingUpload: MeetingRecordingUploadItem | undefined;
  pendingRecordingUploadMessage: string | undefined;
  retryingRecordingUpload = false;
  endingEmptyMeeting = false;
  requestingMinutes = false;
  refreshingMinutes = false;
  minutesLoadFailed = false;
  meetingWasFinal: boolean;
  /** The first load is running and the controller did not hold the meeting when the page opened. */
  loading: boolean;
  /** How long the recording this device keeps of the meeting is, while the meeting is unfinished. */
  recordedOnDeviceMs = 0;

  private uiServices: MeetingDetailUi | undefined;
  private readonly makeUploads: () => MeetingRecordingUploadStore;
  private uploadStore: MeetingRecordingUploadStore | undefined;
  private readonly presentation: MeetingDetailMinutesPresentation;
  private readonly clock: Clock;
  private minutesPoll: TimerHandle | undefined;
  private minutesRequestEpoch = 0;
  private readonly unsubscribe: (() => void)[] = [];
  private started = false;

  constructor(args: MeetingDetailStateArgs) {
    super();
    this.controller = args.controller;
    this.account = args.account;
    this.meeting = args.meeting;
    this.preferences = args.preferences;
    this.uiServices = args.ui;
    this.translations = args.translations;
    this.makeUploads = args.uploads;
    this.presentation = args.minutesPresentation;
    this.clock = args.clock ?? systemClock;
    this.meetingWasFinal = FINAL_PHASES.has(args.meeting.phase);
    this.loading = !this.controllerOwnsView;
  }

  /** The view's services: what shows something or leaves the page. */
  attachUi(ui: MeetingDetailUi): void {
    this.uiServices = ui;
  }

  private get ui(): MeetingDetailUi {
    if (!this.uiServices) throw new Error('MeetingDetailState has no view attached');
    return this.uiServices;
  }

  /** Subscribes to the translations and the controller and starts the load; once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribe.push(this.translations.addListener(() => this.changed()));
    this.unsubscribe.push(this.controller.addListener(() => this.minutesControllerChanged()));
    // Once the account leaves, the page falls back to its summary and polls no more.
    this.unsubscribe.push(
      this.account.onEnd(() => {
        this.cancelMinutesPoll();
        this.changed();
      }),
    );
    void this.load();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.cancelMinutesPoll();
    for (const remove of this.unsubscribe.splice(0)) remove();
    this.translations.dispose();
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---------------------------------------------------------------- what the page shows

  /** The account the page was opened for has not left. */
  get viewAccountStands(): boolean {
    return !this.account.ended;
  }

  get controllerOwnsView(): boolean {
    return this.viewAccountStands && this.controller.meeting?.id === this.meeting.id;
  }

  get currentMeeting(): MeetingSummary {
    return this.controllerOwnsView ? (this.controller.meeting ?? this.meeting) : this.meeting;
  }

  get currentSegments(): readonly MeetingSegment[] {
    return this.controllerOwnsView ? this.controller.segments : [];
  }

  get currentMinutes(): MeetingMinutesView | undefined {
    return this.controllerOwnsView ? this.controller.minutes : undefined;
  }

  /**
   * Why a finished meeting the controller holds can have no minutes: it recorded
   * nothing, or only audio without a transcript (a source text); none otherwise.
   */
  get withoutTranscriptText(): string | undefined {
    if (!this.controllerOwnsView || this.currentSegments.length > 0) return undefined;
    const meeting = this.currentMeeting;
    if (meeting.phase !== 'ready' && meeting.phase !== 'archived') return undefined;
    if (meeting.latestMinutes !== undefined || this.currentMinutes?.final !== undefined || this.currentMinutes?.rolling !== undefined) return undefined;
    return (meeting.durationMs ?? 0) === 0 ? meetingWithoutTranscriptTexts.nothingRecorded : meetingWithoutTranscriptTexts.recordingOnly;
  }

  get minutesDisplay(): MeetingDetailMinutesDisplay {
    if (!this.viewAccountStands) return EMPTY_MINUTES;
    const owns = this.controllerOwnsView;
    return this.presentation(owns && this.controller.minutesSkipped, this.currentMeeting, this.currentMinutes, this.currentSegments);
  }

  get canManageSharing(): boolean {
    if (!this.controllerOwnsView) return false;
    const userId = this.controller.authUserId;
    if (!userId) return false;
    return this.controller.api.session?.hasScope('admin') === true || userId === this.currentMeeting.ownerUserId;
  }

  /** No recorder held, no earlier release pending, no failed release recorded. */
  get microphoneIdle(): boolean {
    const c = this.controller;
    return !c.microphoneInUse && !c.awaitingPreviousAudio && c.audioRetirementError == null;
  }

  get canResume(): boolean {
    return this.controllerOwnsView && !this.endingEmptyMeeting;
  }

  get showsResume(): boolean {
    return LIVE_PHASES.has(this.currentMeeting.phase);
  }

  get showsEndEmpty(): boolean {
    const meeting = this.currentMeeting;
    // A meeting that holds audio or text is not empty: it is finished instead.
    if (this.recordedSomething) return false;
    return meeting.source === 'live' && (LIVE_PHASES.has(meeting.phase) || meeting.phase === 'processing');
  }

  /** The meeting's length: the gateway's, its transcript's or, while unfinished, its recording on this device. */
  get lengthMs(): number {
    return meetingLengthMs(this.currentMeeting.durationMs, this.currentSegments, this.unfinished ? this.recordedOnDeviceMs : 0);
  }

  /** Still recording on the gateway, or stopped there with its recording on this device and no final transcript yet. */
  private get unfinished(): boolean {
    const meeting = this.currentMeeting;
    return meetingIsUnfinished(meeting.phase, {
      recordedOnDevice: this.recordedOnDeviceMs > 0,
      holdsFinalResult: meetingIsFinal(meeting, this.currentSegments),
    });
  }

  private get recordedSomething(): boolean {
    return this.lengthMs > 0 || this.currentSegments.length > 0;
  }

  /** An unfinished meeting that recorded something, which no live page records now. */
  get leftUnfinished(): boolean {
    // What there is to finish from: the recording on this device or the transcript the gateway holds.
    const finishable = this.recordedOnDeviceMs > 0 || this.currentSegments.length > 0;
    return this.controllerOwnsView && this.unfinished && finishable && this.microphoneIdle;
  }

  /** "完成会议": offered for a meeting left unfinished. */
  get showsFinish(): boolean {
    return this.leftUnfinished;
  }

  get canFinish(): boolean {
    return this.leftUnfinished && !this.endingEmptyMeeting && !this.controller.selfVoiceRegistering;
  }

  get canEndEmpty(): boolean {
    return this.controllerOwnsView && !this.endingEmptyMeeting && this.microphoneIdle && this.pendingRecordingUpload === undefined;
  }

  get canEditRoster(): boolean {
    return this.controllerOwnsView && this.microphoneIdle && !this.controller.selfVoiceRegistering && this.currentMeeting.phase !== 'processing';
  }

  /** Whether "bind member" is offered in a speaker's menu. */
  get canBindSpeakers(): boolean {
    return this.canManageSharing && BINDABLE_PHASES.has(this.currentMeeting.phase);
  }

  selectTab(index: number): void {
    if (index < 0 || index >= meetingDetailTabs.length || index === this.selectedTab) return;
    this.selectedTab = index;
    this.changed();
  }

  /** An operation may still touch the page: it is shown and shows the controller's meeting of its account. */
  private goesOn(): boolean {
    return !this.disposed && this.controllerOwnsView;
  }

  // ---------------------------------------------------------------- loading

  /** Loads the meeting, then its minutes, then its upload to-do. */
  async load(): Promise<void> {
    let loaded = false;
    try {
      loaded = await this.controller.load(this.meeting.id);
    } finally {
      if (this.loading && !this.disposed) {
        this.loading = false;
        this.changed();
      }
    }
    if (this.disposed || !loaded || !this.controllerOwnsView) return;
    await this.readRecordedOnDevice();
    if (this.disposed || !this.controllerOwnsView) return;
    await this.refreshMinutes();
    if (!this.disposed && this.controllerOwnsView) await this.restorePendingRecordingUpload();
  }

  private async readRecordedOnDevice(): Promise<void> {
    let ms = 0;
    if (meetingMayBeUnfinished(this.currentMeeting.phase)) {
      try {
        ms = await meetingRecordedOnDeviceMs(this.controller, this.meeting.id);
      } catch {
        // An unreadable record counts as none: the length falls back to the meeting's own.
      }
    }
    if (this.goesOn() && ms !== this.recordedOnDeviceMs) {
      this.recordedOnDeviceMs = ms;
      this.changed();
    }
  }

  // ---------------------------------------------------------------- transcript

  /** Sets the translation language and starts translating the shown segments. */
  chooseTranslationLanguage(language: string): void {
    this.translations.setTargetLang(language);
    this.syncTranslations();
  }

  /** Lets the translations send what the shown segments still need. */
  syncTranslations(): void {
    if (this.disposed) return;
    this.translations.sync(this.controller.api, this.currentMeeting.id, this.currentSegments);
  }

  // ---------------------------------------------------------------- minutes

  async requestMinutes(): Promise<void> {
    if (this.disposed || !this.controllerOwnsView || this.requestingMinutes) return;
    const current = () => this.goesOn();
    this.cancelMinutesPoll();
    this.minutesRequestEpoch += 1;
    this.requestingMinutes = true;
    this.refreshingMinutes = false;
    this.changed();
    try {
      const revision = await this.ui.ensureMinutesConsent();
      if (revision === undefined || !current()) return;
      const accepted = await this.controller.requestMinutes(revision);
      if (this.disposed || !current()) return;
      this.minutesLoadFailed = !accepted;
      if (accepted) this.ui.showSnack(this.ui.translate('会议纪要已提交生成。'));
    } finally {
      if (!this.disposed) {
        this.requestingMinutes = false;
        this.changed();
        if (current()) this.scheduleMinutesPoll();
      }
    }
  }

  async refreshMinutes(): Promise<void> {
    if (this.disposed || !this.controllerOwnsView || this.refreshingMinutes || this.requestingMinutes) return;
    const epoch = (this.minutesRequestEpoch += 1);
    this.cancelMinutesPoll();
    if (!this.goesOn()) return;
    this.refreshingMinutes = true;
    this.minutesLoadFailed = false;
    this.changed();
    const loaded = await this.controller.loadMinutes(this.meeting.id);
    if (!this.goesOn() || this.minutesRequestEpoch !== epoch) return;
    this.refreshingMinutes = false;
    this.minutesLoadFailed = !loaded;
    this.changed();
    this.scheduleMinutesPoll();
  }

  /** Arms the 2-second poll while a displayed generation job is active; cancels it otherwise. */
  scheduleMinutesPoll(): void {
    const job = this.disposed ? undefined : this.minutesDisplay.job;
    const wanted = !this.disposed && this.controllerOwnsView && !this.minutesLoadFailed && !this.requestingMinutes && job?.isActive === true;
    if (!wanted) {
      this.cancelMinutesPoll();
      return;
    }
    if (this.refreshingMinutes || this.minutesPoll !== undefined) return;
    this.minutesPoll = this.clock.setTimeout(() => {
      this.minutesPoll = undefined;
      void this.refreshMinutes();
    }, MINUTES_POLL_MS);
  }

  /** Whether a poll is armed (for the view's tests). */
  get minutesPollPending(): boolean {
    return this.minutesPoll !== undefined;
  }

  private cancelMinutesPoll(): void {
    if (this.minutesPoll === undefined) return;
    this.clock.clearTimeout(this.minutesPoll);
    this.minutesPoll = undefined;
  }

  private minutesControllerChanged(): void {
    if (this.disposed) return;
    const c = this.controller;
    const meeting = c.meeting;
    if (meeting?.id !== this.meeting.id || this.account.ended) {
      this.cancelMinutesPoll();
      this.changed();
      return;
    }
    const final = meetingIsFinal(meeting, c.segments);
    const becameFinal = final && !this.meetingWasFinal;
    this.meetingWasFinal = final;
    this.clock.setTimeout(() => {
      if (this.disposed) return;
      if (becameFinal && this.controllerOwnsView) void this.refreshMinutes();
      else this.scheduleMinutesPoll();
    }, 0);
    this.changed();
  }

  // ---------------------------------------------------------------- speakers

  /** A speaker menu's choice; carried out only while the page shows the controller's meeting. */
  chooseSpeakerAction(speaker: MeetingSpeaker, action: 'rename' | 'bind' | 'self'): void {
    if (this.disposed || !this.controllerOwnsView) return;
    if (action === 'rename') void this.renameSpeaker(speaker);
    else if (action === 'bind') void this.bindSpeaker(speaker);
    else void this.controller.updateSpeaker(speaker.key, { isSelf: true });
  }

  async renameSpeaker(speaker: MeetingSpeaker): Promise<void> {
    if (!this.controllerOwnsView) return;
    const typed = await this.ui.askSpeakerName(speaker.name ?? '');
    if (this.disposed || !this.controllerOwnsView || typed === undefined) return;
    const name = typed.trim();
    if (!name) return;
    await this.controller.updateSpeaker(speaker.key, { displayName: name });
  }

  async bindSpeaker(speaker: MeetingSpeaker): Promise<void> {
    if (!this.controllerOwnsView || !this.canBindSpeakers) return;
    const owns = () => !this.disposed && this.controllerOwnsView;
    try {
      const participants = await this.controller.loadMeetingParticipants();
      if (!owns()) return;
      const chosen: MeetingRosterParticipant | undefined = await this.ui.pickParticipant(participants);
      if (chosen === undefined || !owns()) return;
      const bound = await this.controller.bindMeetingSpeaker(speaker.key, chosen.id);
      if (bound || !owns()) return;
    } catch {
      if (!owns()) return;
    }
    this.ui.showSnack(this.ui.translate('无法加载或绑定成员，请重试。'));
  }

  async editRoster(): Promise<void> {
    if (!this.canEditRoster) return;
    const owns = () => !this.disposed && this.controllerOwnsView;
    const install = await this.ui.prepareModels(owns, this.preferences?.useLocalAsr ?? false);
    if (install === undefined || !owns()) return;
    const ready = await this.controller.prepareSpeakerRoster();
    if (!ready || !owns()) return;
    await this.ui.openRosterSheet(install);
  }

  // ---------------------------------------------------------------- resume, end, share, export

  /** "继续录音". */
  resume(): Promise<void> {
    return this.openLive(false);
  }

  /** "完成会议": the live page takes over the recording on this device and finishes the meeting. */
  async finish(): Promise<void> {
    if (!this.canFinish) return;
    await this.openLive(true);
  }

  private async openLive(finishOnOpen: boolean): Promise<void> {
    const current = () => this.goesOn();
    const userId = this.controller.authUserId;
    if (!current() || !userId) return;
    let preferences = this.preferences;
    if (preferences === undefined) {
      preferences = await this.ui.loadPreferences(userId, this.controller.serverOrigin, this.controller.tenantId, current);
      if (preferences === undefined || !current()) return;
    }
    const localAsr = this.controller.recognitionLanguage.trim().toLowerCase() === 'auto' || preferences.useLocalAsr;
    const install = await this.ui.prepareModels(current, localAsr);
    if (install === undefined || !current()) return;
    if (finishOnOpen && !this.canFinish) return;
    await this.ui.openLivePage(install, preferences, finishOnOpen ? { finishOnOpen } : undefined);
    if (!this.disposed) await this.load();
  }

  async endEmptyMeeting(): Promise<void> {
    const allowed = () => this.goesOn() && this.microphoneIdle;
    if (this.endingEmptyMeeting || !allowed()) return;
    const confirmed = await this.ui.confirmEndEmptyMeeting();
    if (!confirmed || this.disposed || !allowed()) return;
    this.endingEmptyMeeting = true;
    this.changed();
    try {
      const ended = await this.controller.endEmptyMeeting();
      if (this.goesOn()) {
        const text = ended ? '未录入音频，会议已结束。' : (this.controller.error ?? '服务器尚未确认空会议已结束，请重试。');
        this.ui.showSnack(this.ui.translate(text));
      }
    } finally {
      if (!this.disposed) {
        this.endingEmptyMeeting = false;
        this.changed();
      }
    }
  }

  async shareMeeting(): Promise<void> {
    if (!this.canManageSharing) return;
    const api = this.controller.api;
    const origin = this.controller.serverOrigin;
    try {
      const grant = await api.issueMeetingShare(this.currentMeeting.id);
      if (!this.goesOn()) return;
      const outcome = await this.ui.shareText(new URL(grant.url, withTrailingSlash(origin)).toString());
      if (outcome === 'copied' && this.goesOn()) this.ui.showSnack(this.ui.translate(fixed.linkCopied));
    } catch (error) {
      if (this.goesOn()) this.ui.showSnack(quorvelTr(fixed.shareFailed) + quorvelTr(failureText(error)));
    }
  }

  async revokeMeetingShare(): Promise<void> {
    if (!this.canManageSharing) return;
    const api = this.controller.api;
    const meetingId = this.currentMeeting.id;
    try {
      await api.revokeMeetingShare(meetingId);
      if (!this.goesOn()) return;
      await this.controller.load(meetingId);
      if (this.goesOn()) this.ui.showSnack(quorvelTr(fixed.shareRevoked));
    } catch (error) {
      if (this.goesOn()) this.ui.showSnack(quorvelTr(fixed.revokeFailed) + quorvelTr(failureText(error)));
    }
  }

  async exportMeeting(): Promise<void> {
    const api = this.controller.api;
    try {
      const markdown = await api.exportMeetingMarkdown(this.currentMeeting.id);
      if (!this.goesOn()) return;
      const name = meetingMarkdownFileName(this.currentMeeting.title);
      const outcome = await this.ui.shareDocument(markdown, name);
      if (!this.goesOn()) return;
      if (outcome === 'downloaded') this.ui.showSnack(this.ui.translate(fixed.markdownDownloaded, { name }));
      else if (outcome === 'copied') this.ui.showSnack(this.ui.translate(fixed.markdownCopied));
    } catch (error) {
      if (this.goesOn()) this.ui.showSnack(quorvelTr(fixed.exportFailed) + quorvelTr(failureText(error)));
    }
  }

  // ---------------------------------------------------------------- pending recording upload

  private get uploads(): MeetingRecordingUploadStore {
    this.uploadStore ??= this.makeUploads();
    return this.uploadStore;
  }

  private uploadScope(userId: string): MeetingRecordingUploadScope {
    const c = this.controller;
    return new MeetingRecordingUploadScope(c.serverOrigin, userId, c.tenantId, c.accountGeneration ?? 0);
  }

  async restorePendingRecordingUpload(): Promise<void> {
    const c = this.controller;
    const userId = c.authUserId;
    if (!userId) return;
    const item = await this.uploads.read(this.uploadScope(userId), this.meeting.id);
    if (this.disposed || this.account.ended) return;
    this.pendingRecordingUpload = item;
    this.pendingRecordingUploadMessage = item?.error;
    this.changed();
  }

  async retryPendingRecordingUpload(): Promise<void> {
    if (this.retryingRecordingUpload) return;
    this.retryingRecordingUpload = true;
    this.changed();
    try {
      await this.performPendingRecordingUploadRetry();
    } finally {
      if (!this.disposed) {
        this.retryingRecordingUpload = false;
        this.changed();
      }
    }
  }

  private async performPendingRecordingUploadRetry(): Promise<void> {
    const item = this.pendingRecordingUpload;
    const c = this.controller;
    const userId = c.authUserId;
    if (item === undefined || !userId) return;
    if (!item.scope.matchesInFlight(this.uploadScope(userId))) return;
    const current = () => this.goesOn();

    const cancel = new AbortController();
    let watching = true;
    let watch: TimerHandle | undefined;
    const arm = () => {
      watch = this.clock.setTimeout(() => {
        if (!watching) return;
        if (!current()) {
          watching = false;
          cancel.abort();
          return;
        }
        arm();
      }, UPLOAD_WATCH_MS);
    };
    arm();

    let uploaded = false;
    let cleanupFailure: MeetingRecordingUploadItem | undefined;
    let failure: unknown;
    let failed = false;
    try {
      const receipt = await new MeetingRecordingUploadCoordinator(this.uploads).tryUpload(item, current, async (todo) => {
        await c.uploadMeetingRecording({
          meetingId: todo.meetingId,
          abortSignal: cancel.signal,
          path: todo.path,
          stillWanted: async () => current(),
        });
        // The gateway's own receipt stays with the controller.
        return new MeetingRecordingUploadReceipt(201);
      });
      uploaded = receipt !== undefined;
    } catch (error) {
      if (error instanceof MeetingRecordingUploadCleanupException) cleanupFailure = error.item;
      failure = error;
      failed = true;
    } finally {
      watching = false;
      this.clock.clearTimeout(watch);
    }

    if (!current()) return;
    const reread = await this.uploads.read(item.scope, item.meetingId);
    if (this.disposed || this.account.ended) return;
    const shown = reread ?? cleanupFailure ?? (failed ? item : undefined);
    let message: string | undefined;
    if (cleanupFailure !== undefined) message = quorvelTr(fixed.uploadCleanupFailed) + quorvelTr(failureText(failure));
    else if (failed) message = quorvelTr(fixed.uploadFailedKept) + quorvelTr(failureText(failure));
    else if (!uploaded) message = reread?.error ?? quorvelTr(fixed.uploadFailedKeptPlain);
    this.pendingRecordingUpload = shown;
    this.pendingRecordingUploadMessage = message;
    this.changed();
  }
}

function withTrailingSlash(origin: string): string {
  return origin.endsWith('/') ? origin : `${origin}/`;
}
