/**
 * What the meetings tab keeps and does, apart from drawing: the list of the
 * account's meetings, the account's meeting switches, the speech-model
 * preparation on entering the tab, the import, and the start of a meeting.
 *
 * Every step that waits first captures the account (the app's meeting
 * controller and its user, tenant and generation) and, after each wait, goes
 * on only while the page is still shown and that account is still the one
 * signed in; otherwise it drops its result without a word.
 */
import { MeetingMinutesConsent, type MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingModelInstall, MeetingModelProgress } from '../../core/state/feature_ports';
import { StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { meetingUsesLocalAsr } from './engine/meeting_engine';
import { accountScope, sameParts, type AccountScope } from '../../shared/account_scope';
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

/** The views and pages the page opens; each answers once the user is done with it. */
export interface MeetingsPageHost {
  readonly app: MeetingsAppView;
  /** The shell shows the meetings tab. */
  isActive(): boolean;
  /** Runs after the current frame. */
  afterFrame(run: () => void): void;
  /** Draw again. */
  rebuild(): void;
  /** Prepares the speech models with the retry dialog; none when cancelled or no longer current. */
  prepareModels(isCurrent: () => boolean, useLocalAsr: boolean): Promise<MeetingModelInstall | undefined>;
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
  openImportSheet(controller: MeetingController, preferences: MeetingPreferenceSnapshot, install: MeetingModelInstall, isCurrent: () => boolean): Promise<void>;
}

/** One capture of the account a step belongs to: the app's meeting controller then, and its user. */
interface PageScope {
  readonly controller: MeetingController;
  readonly userId: string | undefined;
  readonly account: AccountScope<readonly unknown[]>;
}

interface PreferenceScope {
  readonly scopeId: string;
  readonly controller: MeetingController;
  readonly generation: number | undefined;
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
  private listGeneration: number | undefined;
  private preparationKey: string | undefined;
  loadedPreferences: MeetingPreferences | undefined;
  private pendingPreferences: MeetingPreferences | undefined;
  private preferenceScope: PreferenceScope | undefined;
  private preferenceLoad: Promise<boolean> | undefined;
  private preferenceEpoch = 0;

  private current: MeetingsPageHost | undefined;
  private mounted = false;
  private wasActive = false;
  /** A list scope was taken, so entering the tab prepares the models. */
  private preparedOnce = false;

  /** The page is shown; `host` carries what it draws and opens now (given again after every draw). */
  attach(host: MeetingsPageHost): void {
    const wasActive = this.current !== undefined && this.wasActive;
    this.current = host;
    this.mounted = true;
    this.wasActive = host.isActive();
    // The shell showed the tab again: prepare the models unless this account has them.
    if (this.wasActive && !wasActive && this.preparedOnce) this.becameActive();
  }

  /** The page went away: every step still waiting drops its result. */
  detach(): void {
    this.mounted = false;
  }

  private get host(): MeetingsPageHost {
    const host = this.current;
    if (!host) throw new StateError('The meetings page is not attached.');
    return host;
  }

  private shown(): boolean {
    return this.mounted;
  }

  // ---------------------------------------------------------------- scope

  captureScope(): PageScope | undefined {
    const app = this.host.app;
    const controller = app.meetingController;
    if (!controller) return undefined;
    const account = accountScope<readonly unknown[]>(() => {
      const now = app.meetingController;
      return [now, now?.authUserId, now?.tenantId, now?.accountGeneration];
    }, sameParts);
    return { controller, userId: controller.authUserId, account };
  }

  isCurrentScope(scope: PageScope): boolean {
    return this.shown() && scope.userId !== undefined && scope.userId !== '' && scope.account.current;
  }

  // ---------------------------------------------------------------- list scope

  /** Forgets the list of another account and loads this one's after the frame. */
  syncListScope(): void {
    const controller = this.host.app.meetingController;
    const scopeId = controller ? scopeIdOf(controller) : undefined;
    const generation = controller?.accountGeneration;
    if (controller === this.listController && scopeId === this.listScopeId && generation === this.listGeneration) return;
    this.listController = controller;
    this.listScopeId = scopeId;
    this.listGeneration = generation;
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

  /** Keeps the account's switches loaded; a change of account starts a new load. */
  syncPreferences(): void {
    const controller = this.host.app.meetingController;
    const userId = controller?.authUserId;
    if (controller && userId !== undefined && userId !== '') {
      const scopeId = scopeIdOf(controller) as string;
      const generation = controller.accountGeneration;
      const remembered = this.preferenceScope;
      if (remembered && remembered.scopeId === scopeId && remembered.controller === controller && remembered.generation === generation) return;
      this.loadedPreferences?.invalidate();
      this.pendingPreferences?.invalidate();
      this.preferenceScope = { scopeId, controller, generation };
      const epoch = ++this.preferenceEpoch;
      const preferences = new MeetingPreferences(userId, controller.serverOrigin, controller.tenantId, this.host.app.preferencesStore);
      this.pendingPreferences = preferences;
      this.loadedPreferences = undefined;
      this.host.rebuild();
      const counts = () => this.shown() && this.preferenceScope?.scopeId === scopeId && this.preferenceEpoch === epoch;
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
    if (this.preferenceScope === undefined && this.loadedPreferences === undefined && this.pendingPreferences === undefined) return;
    this.loadedPreferences?.invalidate();
    this.pendingPreferences?.invalidate();
    this.loadedPreferences = undefined;
    this.pendingPreferences = undefined;
    this.preferenceScope = undefined;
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
    const key = `${this.listScopeId}|${this.listGeneration ?? ''}`;
    if (key === this.preparationKey) return;
    this.preparationKey = key;
    const isCurrent = () =>
      this.shown() && this.host.isActive() && this.listController === controller && `${this.listScopeId ?? ''}|${this.listGeneration ?? ''}` === key;
    const forget = () => {
      if (this.preparationKey === key) this.preparationKey = undefined;
    };
    this.host.prepareModels(isCurrent, true).then(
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
    const scope = this.captureScope();
    if (!scope) return;
    this.syncPreferences();
    if (!this.shown()) return;
    this.loading = true;
    this.host.rebuild();
    try {
      const meetings = await scope.controller.api.listMeetings();
      if (!this.isCurrentScope(scope)) return;
      this.meetings = meetings;
      // The length of a meeting left unfinished is, until it is finished, what this device recorded of it;
      // a stopped meeting counts as left unfinished only with such a recording.
      const unfinished = meetings.filter((meeting) => meetingMayBeUnfinished(meeting.phase));
      const lengths = await Promise.all(unfinished.map((meeting) => meetingRecordedOnDeviceMs(scope.controller, meeting.id).catch((): number => 0)));
      if (this.isCurrentScope(scope)) this.recordedOnDevice = new Map(unfinished.map((meeting, index) => [meeting.id, lengths[index] ?? 0]));
    } finally {
      if (this.isCurrentScope(scope)) {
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
    const controller = this.host.app.meetingController;
    if (!controller || !this.canFinish(meeting) || controller.selfVoiceRegistering) return;
    const scope = this.captureScope();
    if (!scope) return;
    if (!(await this.preferencesReady())) return;
    const preferences = this.loadedPreferences;
    if (!this.isCurrentScope(scope) || !preferences) return;
    const snapshot = preferences.snapshot;
    if (!(await controller.load(meeting.id)) || !this.isCurrentScope(scope)) return;
    const install = await this.host.prepareModels(() => this.isCurrentScope(scope), meetingUsesLocalAsr(controller.recognitionLanguage, snapshot.useLocalAsr));
    if (!install || !this.isCurrentScope(scope) || controller.meeting?.id !== meeting.id || !audioIsFree(controller)) return;
    await this.host.openLivePage(controller, snapshot, install, { finishOnOpen: true });
    if (this.isCurrentScope(scope)) await this.load();
  }

  // ---------------------------------------------------------------- import

  /** Whether the import button is enabled. */
  static canImport(app: MeetingsAppView): boolean {
    const controller = app.meetingController;
    return !app.meetingModelsPreparing && controller !== undefined && controller.canWrite && audioIsFree(controller);
  }

  async importRecording(): Promise<void> {
    const controller = this.host.app.meetingController;
    if (!controller || !controller.canWrite || !audioIsFree(controller)) return;
    const scope = this.captureScope();
    if (!scope) return;
    if (!(await this.preferencesReady())) return;
    const preferences = this.loadedPreferences;
    if (!this.isCurrentScope(scope) || !preferences) return;
    const snapshot = preferences.snapshot;
    const isCurrent = () => this.isCurrentScope(scope);
    const install = await this.host.prepareModels(isCurrent, true);
    if (!install || !this.isCurrentScope(scope)) return;
    await this.host.openImportSheet(controller, snapshot, install, isCurrent);
    if (this.isCurrentScope(scope)) await this.load();
  }

  // ---------------------------------------------------------------- start

  /** Whether the start button is enabled. */
  static canStart(app: MeetingsAppView): boolean {
    const controller = app.meetingController;
    return !app.meetingModelsPreparing && controller !== undefined && controller.canWrite;
  }

  /** The start of a meeting: title, models, consent, the meeting itself, its roster, the live page. */
  async start(): Promise<void> {
    const controller = this.host.app.meetingController;
    if (!controller || controller.selfVoiceRegistering) return;
    const scope = this.captureScope();
    if (!scope) return;
    if (!(await this.preferencesReady())) return;
    const preferences = this.loadedPreferences;
    if (!this.isCurrentScope(scope) || !preferences) return;

    const choice = await this.host.askTitle();
    if (!this.isCurrentScope(scope) || !choice || choice.title.trim() === '') return;

    const snapshot = preferences.snapshot;
    const useLocalAsr = meetingUsesLocalAsr(choice.language, snapshot.useLocalAsr);
    const install = await this.host.prepareModels(() => this.isCurrentScope(scope), useLocalAsr);
    if (!install || !this.isCurrentScope(scope)) return;

    const revision = await this.host.askMinutesConsent();
    if (!this.shown()) return;
    const consent: MeetingMinutesConsent | undefined = revision !== undefined ? new MeetingMinutesConsent(revision) : undefined;
    const meeting = await controller.start(choice.language, choice.title.trim(), consent);
    if (!this.isCurrentScope(scope) || !meeting) return;

    if (choice.manualCalibration) {
      const prepared = await controller.prepareSpeakerRoster();
      if (!this.isCurrentScope(scope)) return;
      let confirmed = false;
      if (prepared) {
        const closed = await this.host.showSpeakerRoster(controller, install);
        if (!this.isCurrentScope(scope)) return;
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
    if (this.isCurrentScope(scope)) await this.load();
  }
}
