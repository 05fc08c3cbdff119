/**
 * Stand-ins for the detail page's tests: a meeting controller that holds what
 * the tests give it and records the operations the page calls, view services
 * that answer as told, and a small store of recording-upload to-dos.
 */
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { AuthSession } from '../../core/models/auth_session';
import {
  MeetingMinutesGeneration,
  MeetingMinutesGenerationJob,
  MeetingMinutesRecord,
  MeetingMinutesView,
  MeetingRosterParticipant,
  MeetingSegment,
  MeetingSpeaker,
  MeetingSummary,
} from '../../core/models/meeting_models';
import { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import '../../core/network/gateway_api_meetings';
import type { MeetingControllerPort } from '../../core/state/feature_ports';
import { AccountSession } from '../../core/state/account_session';
import { Observable } from '../../shared/observable';
import { ManualClock } from '../../platform/testing/manual_clock';
import { MemoryFiles } from '../../platform/files';
import { MemoryPreferences } from '../../platform/preferences';
import type { TextHandoffOutcome } from '../../platform/text_handoff';
import { defaultMeetingPreferences } from './data/meeting_preferences';
import type { MeetingDetailController, MeetingDetailMinutesPresentation, MeetingDetailTranslations, MeetingDetailUi } from './meeting_detail_ports';
import { MeetingDetailState } from './meeting_detail_state';
import { meetingMinutesPresentation } from './meeting_minutes_presentation';
import { MeetingRecordingUploadItem, MeetingRecordingUploadScope, MeetingRecordingUploadStore } from './meeting_recording_upload';

/**
 * The fake controller and `TestUploads.scope` both use these identities, along with the literals
 * 'acme' and 3. Change them together, or stored to-dos fall under another account than the
 * controller's.
 */
export const ORIGIN = 'https://gw.example';
export const USER = '11111111-1111-4111-8111-111111111111';
export const OTHER_USER = '22222222-2222-4222-8222-222222222222';

export function clientFor(scopes: readonly string[] = []): GatewayApi {
  return new GatewayApi(ORIGIN, { session: new AuthSession({ accessToken: 't', userId: USER, cloudTenantId: 'acme', scopes }) });
}

/**
 * The given fields are spread last, so each replaces its default whole: passing `speakers` drops
 * both default speakers, and an explicit undefined also overrides the default.
 */
export function summary(fields: Partial<ConstructorParameters<typeof MeetingSummary>[0]> = {}): MeetingSummary {
  return new MeetingSummary({
    id: 'm1',
    title: '周会',
    phase: 'ready',
    source: 'live',
    ownerUserId: USER,
    durationMs: 65_000,
    speakers: [new MeetingSpeaker({ key: 'SPK_01', name: '王明' }), new MeetingSpeaker({ key: 'SPK_ME', isSelf: true })],
    ...fields,
  });
}

/**
 * Times follow from the sequence number: seq 2 runs from 2000 to 2900 ms, leaving a 100 ms gap
 * before seq 3 starts at 3000.
 */
export function segment(seq: number, text: string, speakerKey = 'SPK_01', stage = 'final'): MeetingSegment {
  return new MeetingSegment({ clientSeq: seq, seq, startMs: seq * 1000, endMs: seq * 1000 + 900, text, speakerKey, stage });
}

/**
 * `kind` picks the slot for both the job and the record. Without a record the view holds only the
 * job, as in `minutesWithJob('failed', 'final', undefined, 'x')`, which has a final job with its
 * message but no final minutes.
 */
export function minutesWithJob(status: string, kind = 'final', record?: MeetingMinutesRecord, errorMessage?: string): MeetingMinutesView {
  const job = new MeetingMinutesGenerationJob({ jobId: 'j', kind, status, attempts: 1, errorMessage });
  return new MeetingMinutesView({
    final: kind === 'final' ? record : undefined,
    rolling: kind === 'rolling' ? record : undefined,
    generation: new MeetingMinutesGeneration(kind === 'final' ? { final: job } : { rolling: job }),
  });
}

/**
 * The content is JSON text rather than an object, so whatever displays it has to parse it and read
 * its `summary` key.
 */
export function minutesRecord(summaryText = '结论已定'): MeetingMinutesRecord {
  return new MeetingMinutesRecord({ kind: 'final', version: 1, model: 'dev', status: 'ready', content: JSON.stringify({ summary: summaryText }) });
}

/** The controller as the page sees it; tests set its fields and answers. */
export class FakeMeetingController extends Observable implements MeetingDetailController, MeetingControllerPort {
  readonly audioRetirement: Promise<void> | undefined = undefined;
  meeting: MeetingSummary | undefined;
  segments: readonly MeetingSegment[] = [];
  minutes: MeetingMinutesView | undefined;
  minutesSkipped = false;
  error: string | undefined;
  recognitionLanguage = 'zh';
  api: GatewayApi = clientFor();
  serverOrigin = ORIGIN;
  authUserId: string | undefined = USER;
  tenantId: string | undefined = 'acme';

  adoptMeetingUser(uuid: string): void {
    // A user already set is kept. Since the field starts as `USER`, this takes effect only after a
    // test has cleared `authUserId`.
    this.authUserId ??= uuid;
  }
  /**
   * Equals the default generation in `TestUploads`; a test that changes it must pass the same
   * number to `scope` and `put` to stay in step.
   */
  accountGeneration: number | undefined = 3;
  microphoneInUse = false;
  awaitingPreviousAudio = false;
  audioRetirementError: unknown;
  selfVoiceRegistering = false;
  readonly modelStore = new MeetingModelStore(new MemoryPreferences());

  /** What `load` puts in place, and what it answers. */
  loaded: { meeting: MeetingSummary; segments?: readonly MeetingSegment[]; minutes?: MeetingMinutesView } | undefined;
  /**
   * Independent of `loaded`: with false here, `load` still puts the loaded data in place before it
   * answers.
   */
  loadAnswer = true;
  loads: string[] = [];
  minutesLoads = 0;
  /** Answers of `loadMinutes`, in turn; a promise holds the answer until it settles. */
  minutesAnswers: (boolean | Promise<boolean>)[] = [];
  /** The minutes view each successful reload stores. */
  nextMinutes: MeetingMinutesView | undefined;
  minutesRequests: string[] = [];
  requestAnswer = true;
  speakerUpdates: { key: string; change: object }[] = [];
  /**
   * An Error here makes `loadMeetingParticipants` reject with it; an array is handed back as it
   * is.
   */
  participants: readonly MeetingRosterParticipant[] | Error = [];
  bindAnswer = true;
  binds: { key: string; id: string }[] = [];
  rosterReady = true;
  /**
   * A pending promise keeps `endEmptyMeeting` open, so a test can act while the call is under way
   * and settle it later.
   */
  endEmptyAnswer: boolean | Promise<boolean> = true;
  endEmptyCalls = 0;
  uploads: { meetingId: string; path: string }[] = [];
  /** Holds each upload until it settles. */
  uploadAnswer: (signal: AbortSignal | undefined) => Promise<void> = async () => undefined;

  /**
   * The fields are plain, so setting one tells nobody. Call this after changing them to make
   * listeners look again.
   */
  notify(): void {
    this.notifyListeners();
  }

  replaceAuthenticatedApi(): boolean {
    return false;
  }

  async load(meetingId: string): Promise<boolean> {
    // Recorded before the first await, so the call is visible to a test as soon as it is made.
    this.loads.push(meetingId);
    // Gives way once, so the new data arrives after the caller's synchronous code has run and not
    // in the middle of it.
    await Promise.resolve();
    if (this.loaded) {
      this.meeting = this.loaded.meeting;
      // Missing segments clear the list, whereas missing minutes leave the current ones standing.
      this.segments = this.loaded.segments ?? [];
      this.minutes = this.loaded.minutes ?? this.minutes;
    }
    // Listeners are told even when nothing was loaded or the answer is false.
    this.notify();
    return this.loadAnswer;
  }

  async requestMinutes(revision: string): Promise<boolean> {
    this.minutesRequests.push(revision);
    await Promise.resolve();
    return this.requestAnswer;
  }

  async loadMinutes(): Promise<boolean> {
    this.minutesLoads += 1;
    // Takes the next queued answer, or true once the queue is empty; `??` leaves a queued false
    // alone. With [false, true], the first reload changes nothing, the second stores the minutes,
    // and so does a third.
    const answer = await (this.minutesAnswers.shift() ?? true);
    if (answer) {
      // `nextMinutes` is not used up, so later reloads store it again. While it is unset the
      // minutes stay as they are, but listeners are still notified.
      this.minutes = this.nextMinutes ?? this.minutes;
      this.notify();
    }
    return answer;
  }

  async updateSpeaker(key: string, change: object = {}): Promise<boolean> {
    this.speakerUpdates.push({ key, change });
    return true;
  }

  async bindMeetingSpeaker(key: string, id: string): Promise<boolean> {
    // Refused binds are recorded too, so a test must look at `bindAnswer` as well as this list to
    // know the outcome.
    this.binds.push({ key, id });
    return this.bindAnswer;
  }

  async loadMeetingParticipants(): Promise<readonly MeetingRosterParticipant[]> {
    if (this.participants instanceof Error) throw this.participants;
    return this.participants;
  }

  async prepareSpeakerRoster(): Promise<boolean> {
    return this.rosterReady;
  }

  async endEmptyMeeting(): Promise<boolean> {
    this.endEmptyCalls += 1;
    return this.endEmptyAnswer;
  }

  async uploadMeetingRecording(args: { meetingId: string; abortSignal?: AbortSignal; path: string; stillWanted: () => Promise<boolean> }): Promise<unknown> {
    this.uploads.push({ meetingId: args.meetingId, path: args.path });
    // The wait comes before `stillWanted`, so a to-do withdrawn during the upload ends in the
    // CANCELLED error. If this wait rejects, that error goes to the caller and `stillWanted` is
    // never asked. The default answer ignores the abort signal; a test that needs aborting must
    // supply one that heeds it.
    await this.uploadAnswer(args.abortSignal);
    if (!(await args.stillWanted())) throw new GatewayException('录音上传已取消。', { code: 'CANCELLED' });
    return { sampleRate: 16000, bytes: 100 };
  }
}

/** View services that record what the page showed and answer as told. */
export class FakeUi implements MeetingDetailUi {
  snacks: string[] = [];
  shared: string[] = [];
  /** Documents handed out, as "file name: text". */
  documents: string[] = [];
  /** What the hand-off reports of a link and of a document. */
  shareOutcome: TextHandoffOutcome = 'shared';
  documentOutcome: TextHandoffOutcome = 'shared';
  shareFailure: Error | undefined;
  confirmAnswer = true;
  /** Runs while the confirmation dialog is open. */
  whileConfirming: () => void = () => undefined;
  nameAnswer: string | undefined;
  namesAsked: string[] = [];
  picked: (list: readonly MeetingRosterParticipant[]) => MeetingRosterParticipant | undefined = () => undefined;
  consentRevision: string | undefined = 'a'.repeat(64);
  install = { versionSetId: 'v1', modelRoot: '/models', paths: new Map<string, string>() };
  modelRequests: boolean[] = [];
  livePagesOpened = 0;
  rosterSheetsOpened = 0;
  preferencesLoaded = 0;

  /**
   * The prefix shows that a text went through the lookup: 'abc' comes out as 'tr:abc', while a
   * text shown directly lacks it.
   */
  translate = (source: string) => `tr:${source}`;
  showSnack = (text: string) => void this.snacks.push(text);
  confirmEndEmptyMeeting = async () => {
    // Runs before the answer is read, so the callback may also change `confirmAnswer`.
    this.whileConfirming();
    return this.confirmAnswer;
  };
  askSpeakerName = async (initial: string) => {
    this.namesAsked.push(initial);
    return this.nameAnswer;
  };
  pickParticipant = async (list: readonly MeetingRosterParticipant[]) => this.picked(list);
  shareText = async (text: string) => {
    // Thrown before anything is recorded, so `shared` holds only texts that were handed off. The
    // same failure applies to `shareDocument`.
    if (this.shareFailure) throw this.shareFailure;
    this.shared.push(text);
    return this.shareOutcome;
  };
  shareDocument = async (text: string, fileName: string) => {
    if (this.shareFailure) throw this.shareFailure;
    this.documents.push(`${fileName}: ${text}`);
    return this.documentOutcome;
  };
  ensureMinutesConsent = async () => this.consentRevision;
  prepareModels = async (wanted: () => boolean, useLocalAsr: boolean) => {
    // Noted before `wanted` is asked, so a request dropped by then still appears in the list,
    // though it yields no install.
    this.modelRequests.push(useLocalAsr);
    return wanted() ? this.install : undefined;
  };
  loadPreferences = async () => {
    this.preferencesLoaded += 1;
    return defaultMeetingPreferences;
  };
  /** Whether each live page opened to finish the meeting at once. */
  livePagesFinishing: boolean[] = [];
  /**
   * Resolves at once, as if the live page had closed straight away. An omitted `finishOnOpen` is
   * noted as false, so the list gains one entry per opening.
   */
  openLivePage = async (_install: unknown, _preferences: unknown, options?: { readonly finishOnOpen?: boolean }) => {
    this.livePagesOpened += 1;
    this.livePagesFinishing.push(options?.finishOnOpen === true);
  };
  openRosterSheet = async () => {
    this.rosterSheetsOpened += 1;
  };
}

/** Upload to-dos in the real store over in-memory preferences and files. */
export class TestUploads {
  /**
   * Declared ahead of `store` because field initializers run in order and the store is built from
   * both of these.
   */
  readonly preferences = new MemoryPreferences();
  readonly files = new MemoryFiles();
  /** The store the page works with; it keeps its own cache. */
  readonly store = new MeetingRecordingUploadStore(this.preferences, this.files);

  scope(generation = 3): MeetingRecordingUploadScope {
    return new MeetingRecordingUploadScope(ORIGIN, USER, 'acme', generation);
  }

  async put(meetingId: string, fields: { error?: string; acknowledged?: boolean } = {}, generation = 3): Promise<MeetingRecordingUploadItem> {
    // `fields` comes last and may add an error or the acknowledged flag; everything else about the
    // item is fixed apart from the meeting and generation.
    const item = new MeetingRecordingUploadItem({
      scope: this.scope(generation),
      meetingId,
      deviceId: 'device-1',
      path: '/rec/m1.wav',
      ownedByApp: false,
      ...fields,
    });
    await this.store.save(item);
    return item;
  }

  /** What is stored, as another page's store would read it. */
  stored(meetingId: string): Promise<MeetingRecordingUploadItem | undefined> {
    // A new store starts without the cache of `store`, so the result comes from the shared
    // preferences and files. The scope is the default one, whatever generation the item was put
    // with.
    return new MeetingRecordingUploadStore(this.preferences, this.files).read(this.scope(), meetingId);
  }

  /** The preferences store refuses to remove to-dos while set. */
  set cleanupFails(fails: boolean) {
    // Only 'remove' operations fail; others go on working. Setting false takes the failure away
    // again.
    this.preferences.failWhen(fails ? (op) => (op === 'remove' ? new Error('locked') : undefined) : undefined);
  }
}

/**
 * Has no entry for any segment and does not notify when the language changes; a test reads `syncs`
 * and `targetLang` to see what was asked of it.
 */
export class FakeTranslations extends Observable implements MeetingDetailTranslations {
  targetLang = 'off';
  syncs = 0;
  sync(): void {
    this.syncs += 1;
  }
  entryFor(): undefined {
    return undefined;
  }
  setTargetLang(language: string): void {
    this.targetLang = language;
  }
}

/**
 * The very objects the state was built with, so a test can change answers through them and read
 * back what the state did.
 */
export interface DetailHarness {
  readonly state: MeetingDetailState;
  readonly controller: FakeMeetingController;
  readonly ui: FakeUi;
  readonly uploads: TestUploads;
  readonly clock: ManualClock;
  readonly account: AccountSession;
}

/** A started page state over a controller that loads `loaded` (the summary itself by default). */
export function openDetail(
  options: {
    meeting?: MeetingSummary;
    loaded?: FakeMeetingController['loaded'] | null;
    useLocalAsr?: boolean;
    /** Decides the minutes display in place of the presentation's rules. */
    presentation?: MeetingDetailMinutesPresentation;
  } = {},
): DetailHarness {
  const meeting = options.meeting ?? summary();
  const controller = new FakeMeetingController();
  // Null and omitted differ: null leaves nothing to load, so `load` merely notifies and answers,
  // while omitting it loads the same summary the state was opened with.
  controller.loaded = options.loaded === null ? undefined : (options.loaded ?? { meeting });
  const ui = new FakeUi();
  const uploads = new TestUploads();
  const clock = new ManualClock();
  const account = new AccountSession();
  // Without `useLocalAsr` the state receives no preferences at all. An explicit false still counts
  // as given and yields a copy of the defaults with that switch off.
  const state = new MeetingDetailState({
    controller,
    account,
    meeting,
    preferences: options.useLocalAsr === undefined ? undefined : defaultMeetingPreferences.copyWith({ useLocalAsr: options.useLocalAsr }),
    ui,
    translations: new FakeTranslations(),
    // Returns the same store on every call, so the page and the test's `put` share one cache.
    uploads: () => uploads.store,
    minutesPresentation: options.presentation ?? meetingMinutesPresentation,
    clock,
  });
  return { state, controller, ui, uploads, clock, account };
}

/** Lets every settled promise run on. */
export async function settle(): Promise<void> {
  // Each pass lets one round of promise callbacks run, so a chain of more than ten awaits needs
  // another call. Timers are not advanced; the test moves the manual clock itself.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
