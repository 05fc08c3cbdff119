/**
 * What the meetings tab keeps and does, apart from drawing: the list of the
 * account's meetings, the account's meeting switches, the speech-model
 * preparation on entering the tab, the import, and the start of a meeting.
 *
 * The model is made for one account and dropped with it: a step that waits
 * goes on only while the page is shown and its account has not left;
 * otherwise it drops its result without a word.
 */
import { MeetingMinutesConsent, type MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingModelInstall, MeetingModelProgress } from '../../core/state/feature_ports';
import { StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { meetingUsesLocalAsr } from './engine/meeting_engine';
import type { MeetingController } from './meeting_controller';
import type { PreferencesPort } from '../../platform/preferences';
import { MeetingPreferences, type MeetingPreferenceSnapshot } from './data/meeting_preferences';
import type { MeetingStartChoice } from './meeting_title_dialog';
import { meetingIsUnfinished, meetingLengthMs, meetingMayBeUnfinished, meetingRecordedOnDeviceMs } from './meeting_unfinished';

/** What the page reads of the application controller. */
export interface MeetingsAppView {
  readonly meetingController: MeetingController | undefined;
  readonly meetingModelsPreparing: boolean;
  readonly meetingModelProgress: MeetingModelProgress | undefined;
  /** Where the account's meeting switches are kept. */
  readonly preferencesStore: PreferencesPort;
  prepareMeetingModels(useLocalAsr: boolean): Promise<MeetingModelInstall | undefined>;
}

/** The account the model is made for. */
export interface MeetingsPageAccount {
  readonly ended: boolean;
  /** Runs `release` when the account leaves; answers a function that takes it back. */
  onEnd(release: () => void): () => void;
}

/** The views and pages the page opens; each answers once the user is done with it. */
export interface MeetingsPageHost {
  readonly app: MeetingsAppView;
  /** The shell shows the meetings tab. */
  isActive(): boolean;
  /** Runs after the current frame. */
  afterFrame(run: () => void): void;
  /** Draw again. */
  rebuild(): void;
  /** Prepares the speech models with the retry dialog; none when cancelled, no longer `wanted` or the account left. */
  prepareModels(wanted: () => boolean, useLocalAsr: boolean): Promise<MeetingModelInstall | undefined>;
  askTitle(): Promise<MeetingStartChoice | undefined>;
  /** The accepted minutes-consent revision, or none when declined. */
  askMinutesConsent(): Promise<string | undefined>;
  /** The meeting's speaker roster sheet; true when its speakers were confirmed. */
  showSpeakerRoster(controller: MeetingController, install: MeetingModelInstall): Promise<boolean | undefined>;
  /** With `finishOnOpen` the page finishes a meeting left unfinished instead of recording. */
  openLivePage(
    controller: MeetingController,
    preferences: MeetingPreferenceSnapshot,
    install: MeetingModelInstall,
    options?: { readonly finishOnOpen?: boolean },
  ): Promise<void>;
  openImportSheet(controller: MeetingController, preferences: MeetingPreferenceSnapshot, install: MeetingModelInstall): Promise<void>;
}

/** The label of the start button while the models are being prepared. */
export function meetingModelProgressLabel(progress: MeetingModelProgress | undefined, tr: (source: string, args?: Record<string, unknown>) => string): string {
  if (progress === undefined) return tr('准备会议模型…');
  if (progress.phase === 'bundle.download') {
    const percent = progress.total > 0 ? Math.floor((100 * progress.bytes) / progress.total) : 100;
    return tr('正在下载会议模型 {percent}%', { percent });
  }
  if (progress.phase === 'bundle.extract') return tr('正在解压并校验会议模型…');
  return tr('准备模型 {index}/{count}', { index: progress.index, count: progress.count });
}

function scopeIdOf(controller: MeetingController): string | undefined {
  const userId = controller.authUserId;
  if (userId === undefined || userId === '') return undefined;
  return MeetingPreferences.scopeId(userId, controller.serverOrigin, controller.tenantId);
}

/** Whether the controller's microphone is free for an import or a live page. */
function audioIsFree(controller: MeetingController): boolean {
  return !controller.microphoneInUse && !controller.awaitingPreviousAudio && controller.audioRetirementError === undefined;
}

export class MeetingsPageModel {
  meetings: readonly MeetingSummary[] = [];
  /** How long the recording this device keeps is, by meeting id, for the unfinished meetings listed. */
  recordedOnDevice: ReadonlyMap<string, number> = new Map();
  loading = false;
  private listController: MeetingController | undefined;
  private listScopeId: string | undefined;
  private preparationKey: string | undefined;
  loadedPreferences: MeetingPreferences | undefined;
  private pendingPreferences: MeetingPreferences | undefined;
  private preferenceScopeId: string | undefined;
  private preferenceLoad: Promise<boolean> | undefined;
  private preferenceEpoch = 0;

  private current: MeetingsPageHost | undefined;
  private mounted = false;
  private wasActive = false;
  /** A list scope was taken, so entering the tab prepares the models. */
  private preparedOnce = false;
  private stopFollowingEnd: (() => void) | undefined;

  constructor(private readonly account: MeetingsPageAccount) {}

  /** The page is shown; `host` carries what it draws and opens now (given again after every draw). */
  attach(host: MeetingsPageHost): void {
    const wasActive = this.current !== undefined && this.wasActive;
    this.current = host;
    this.mounted = true;
    // The account's switches stop writing once it has left.
    this.stopFollowingEnd ??= this.account.onEnd(() => {
      this.loadedPreferences?.invalidate();
      this.pendingPreferences?.invalidate();
    });
    this.wasActive = host.isActive();
    // The shell showed the tab again: prepare the models unless this account has them.
    if (this.wasActive && !wasActive && this.preparedOnce) this.becameActive();
  }

  /** The page went away: every step still waiting drops its result. */
  detach(): void {
    this.mounted = false;
    this.stopFollowingEnd?.();
    this.stopFollowingEnd = undefined;
  }

  private get host(): MeetingsPageHost {
    const host = this.current;
    if (!host) throw new StateError('The meetings page is not attached.');
    return host;
  }

  private shown(): boolean {
    return this.mounted;
  }

  /** A step of the page may go on: the page is shown and its account stands. */
  private live(): boolean {
    return this.mounted && !this.account.ended;
  }

  /** The meeting controller a step works with: the account's, once its meeting user is known. */
  private stepController(): MeetingController | undefined {
    const controller = this.host.app.meetingController;
    return controller && scopeIdOf(controller) !== undefined ? controller : undefined;
  }

  // ---------------------------------------------------------------- list

  /** Loads the list after the frame once the account's meeting user is known (again for a new meeting controller). */
  syncListScope(): void {
    const controller = this.host.app.meetingController;
    const scopeId = controller ? scopeIdOf(controller) : undefined;
    if (controller === this.listController && scopeId === this.listScopeId) return;
    this.listController = controller;
    this.listScopeId = scopeId;
    this.meetings = [];
    this.recordedOnDevice = new Map();
    this.loading = false;
    this.host.rebuild();
    if (!controller || scopeId === undefined) return;
    this.preparedOnce = true;
    this.host.afterFrame(() => {
      if (!this.shown() || this.listController !== controller) return;
      this.load().catch((error: unknown) => logFailure('MeetingsPage', 'list load', error));
      this.prepareModelsOnEntry();
    });
  }

  private becameActive(): void {
    this.host.afterFrame(() => {
      if (this.shown()) this.prepareModelsOnEntry();
    });
  }

  // ---------------------------------------------------------------- preferences

  /** Keeps the account's switches loaded once its meeting user is known. */
  syncPreferences(): void {
    const controller = this.host.app.meetingController;
    const userId = controller?.authUserId;
    if (controller && userId !== undefined && userId !== '') {
      const scopeId = scopeIdOf(controller) as string;
      if (this.preferenceScopeId === scopeId) return;
      this.loadedPreferences?.invalidate();
      this.pendingPreferences?.invalidate();
      this.preferenceScopeId = scopeId;
      const epoch = ++this.preferenceEpoch;
      const preferences = new MeetingPreferences(userId, controller.serverOrigin, controller.tenantId, this.host.app.preferencesStore);
      this.pendingPreferences = preferences;
      this.loadedPreferences = undefined;
      this.host.rebuild();
      const counts = () => this.live() && this.preferenceEpoch === epoch;
      this.preferenceLoad = preferences.load().then(
        () => {
          if (!counts()) return false;
          this.loadedPreferences = preferences;
          this.pendingPreferences = undefined;
          this.host.rebuild();
          return true;
        },
        (error: unknown) => {
          logFailure('MeetingsPage', 'preference load', error);
          if (!counts()) return false;
          this.loadedPreferences = undefined;
          this.pendingPreferences = undefined;
          this.host.rebuild();
          return false;
        },
      );
      return;
    }
    if (this.preferenceScopeId === undefined && this.loadedPreferences === undefined && this.pendingPreferences === undefined) return;
    this.loadedPreferences?.invalidate();
    this.pendingPreferences?.invalidate();
    this.loadedPreferences = undefined;
    this.pendingPreferences = undefined;
    this.preferenceScopeId = undefined;
    this.preferenceLoad = undefined;
    this.preferenceEpoch += 1;
    this.host.afterFrame(() => {
      if (this.shown()) this.host.rebuild();
    });
  }

  /** Syncs, then waits for the running load; true when the switches are loaded. */
  private async preferencesReady(): Promise<boolean> {
    this.syncPreferences();
    const load = this.preferenceLoad;
    if (!load) return false;
    return load;
  }

  // ---------------------------------------------------------------- models on entry

  prepareModelsOnEntry(): void {
    const controller = this.listController;
    if (!this.host.isActive() || this.listScopeId === undefined || !controller) return;
    const key = this.listScopeId;
    if (key === this.preparationKey) return;
    this.preparationKey = key;
    const wanted = () => this.shown() && this.host.isActive() && this.listController === controller && this.listScopeId === key;
    const forget = () => {
      if (this.preparationKey === key) this.preparationKey = undefined;
    };
    this.host.prepareModels(wanted, true).then(
      (install) => {
        if (!install) forget();
      },
      (error: unknown) => {
        logFailure('MeetingsPage', 'model preparation', error);
        forget();
      },
    );
  }

  // ---------------------------------------------------------------- list

  /** Reads the first page of the account's meetings; a failure reaches the caller and leaves the list. */
  async load(): Promise<void> {
    const controller = this.stepController();
    if (!controller) return;
    this.syncPreferences();
    if (!this.live()) return;
    this.loading = true;
    this.host.rebuild();
    try {
      const meetings = await controller.api.listMeetings();
      if (!this.live()) return;
      this.meetings = meetings;
      // The length of a meeting left unfinished is, until it is finished, what this device recorded of it;
      // a stopped meeting counts as left unfinished only with such a recording.
      const unfinished = meetings.filter((meeting) => meetingMayBeUnfinished(meeting.phase));
      const lengths = await Promise.all(unfinished.map((meeting) => meetingRecordedOnDeviceMs(controller, meeting.id).catch((): number => 0)));
      if (this.live()) this.recordedOnDevice = new Map(unfinished.map((meeting, index) => [meeting.id, lengths[index] ?? 0]));
    } finally {
      if (this.live()) {
        this.loading = false;
        this.host.rebuild();
      }
    }
  }

  /** A meeting's length as the list shows it, in milliseconds (0 when nothing is known of it). */
  lengthOf(meeting: MeetingSummary): number {
    return meetingLengthMs(meeting.durationMs, [], this.recordedOnDevice.get(meeting.id) ?? 0);
  }

  /**
   * Whether the list offers to finish the meeting: it is left unfinished, this
   * device keeps a recording of it, and no live page records now.
   */
  canFinish(meeting: MeetingSummary): boolean {
    const controller = this.host.app.meetingController;
    const recordedOnDevice = (this.recordedOnDevice.get(meeting.id) ?? 0) > 0;
    return (
      meetingIsUnfinished(meeting.phase, { recordedOnDevice }) &&
      recordedOnDevice &&
      controller !== undefined &&
      controller.canWrite &&
      !this.host.app.meetingModelsPreparing &&
      audioIsFree(controller)
    );
  }

  /** Finishes a meeting left unfinished: loads it and opens the live page, which finishes from the recording. */
  async finishMeeting(meeting: MeetingSummary): Promise<void> {
    const controller = this.stepController();
    if (!controller || !this.canFinish(meeting) || controller.selfVoiceRegistering) return;
    if (!(await this.preferencesReady())) return;
    const preferences = this.loadedPreferences;
    if (!this.live() || !preferences) return;
    const snapshot = preferences.snapshot;
    if (!(await controller.load(meeting.id)) || !this.live()) return;
    const install = await this.host.prepareModels(() => this.live(), meetingUsesLocalAsr(controller.recognitionLanguage, snapshot.useLocalAsr));
    if (!install || !this.live() || controller.meeting?.id !== meeting.id || !audioIsFree(controller)) return;
    await this.host.openLivePage(controller, snapshot, install, { finishOnOpen: true });
    if (this.live()) await this.load();
  }

  // ---------------------------------------------------------------- import

  /** Whether the import button is enabled. */
  static canImport(app: MeetingsAppView): boolean {
    const controller = app.meetingController;
    return !app.meetingModelsPreparing && controller !== undefined && controller.canWrite && audioIsFree(controller);
  }

  async importRecording(): Promise<void> {
    const controller = this.stepController();
    if (!controller || !controller.canWrite || !audioIsFree(controller)) return;
    if (!(await this.preferencesReady())) return;
    const preferences = this.loadedPreferences;
    if (!this.live() || !preferences) return;
    const snapshot = preferences.snapshot;
    const install = await this.host.prepareModels(() => this.live(), true);
    if (!install || !this.live()) return;
    await this.host.openImportSheet(controller, snapshot, install);
    if (this.live()) await this.load();
  }

  // ---------------------------------------------------------------- start

  /** Whether the start button is enabled. */
  static canStart(app: MeetingsAppView): boolean {
    const controller = app.meetingController;
    return !app.meetingModelsPreparing && controller !== undefined && controller.canWrite;
  }

  /** The start of a meeting: title, models, consent, the meeting itself, its roster, the live page. */
  async start(): Promise<void> {
    const controller = this.stepController();
    if (!controller || controller.selfVoiceRegistering) return;
    if (!(await this.preferencesReady())) return;
    const preferences = this.loadedPreferences;
    if (!this.live() || !preferences) return;

    const choice = await this.host.askTitle();
    if (!this.live() || !choice || choice.title.trim() === '') return;

    const snapshot = preferences.snapshot;
    const useLocalAsr = meetingUsesLocalAsr(choice.language, snapshot.useLocalAsr);
    const install = await this.host.prepareModels(() => this.live(), useLocalAsr);
    if (!install || !this.live()) return;

    const revision = await this.host.askMinutesConsent();
    if (!this.shown()) return;
    const consent: MeetingMinutesConsent | undefined = revision !== undefined ? new MeetingMinutesConsent(revision) : undefined;
    const meeting = await controller.start(choice.language, choice.title.trim(), consent);
    if (!this.live() || !meeting) return;

    if (choice.manualCalibration) {
      const prepared = await controller.prepareSpeakerRoster();
      if (!this.live()) return;
      let confirmed = false;
      if (prepared) {
        const closed = await this.host.showSpeakerRoster(controller, install);
        if (!this.live()) return;
        confirmed = closed === true && controller.speakerRosterReady && !controller.selfVoiceRegistering;
      }
      if (!confirmed) {
        await controller.endEmptyMeeting();
        if (this.shown()) await this.load();
        return;
      }
    }

    if (controller.selfVoiceRegistering || !audioIsFree(controller)) return;
    await this.host.openLivePage(controller, snapshot, install);
    if (this.live()) await this.load();
  }
}
