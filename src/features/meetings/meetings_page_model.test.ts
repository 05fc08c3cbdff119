/*
 * Drives `MeetingsPageModel` without drawing anything. Each test gets a fresh test gateway, and
 * `rig` joins a controller on it to a model and a `FakeHost` that stands for the page: its dialogs
 * answer from replaceable functions, its frames wait for `flush`, and the pages it would open are
 * recorded. Entry tests call `syncListScope`, then `flush`, then `settle`, because the list loads
 * after a frame and nothing returns a promise for it. Other tests await the model's own methods
 * and then check the host's records and the gateway's state.
 */
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { AccountSession } from '../../core/state/account_session';
import type { MeetingModelInstall, MeetingModelProgress } from '../../core/state/feature_ports';
import { MemoryPreferences } from '../../platform/preferences';
import type { MeetingController, MeetingControllerOptions } from './meeting_controller_index';
import { endAccount } from './meeting_account_test_support';
import { MeetingTestGateway, testMeetingController } from './meeting_controller_test_support';
import { meetingStartTitle, type MeetingStartChoice } from './meeting_title_dialog';
import { meetingModelProgressLabel, MeetingsPageModel, type MeetingsAppView, type MeetingsPageHost } from './meetings_page_model';

/**
 * Made anew before each test, so meetings seeded in one test never show up in another's list.
 */
let gw: MeetingTestGateway;
beforeEach(async () => {
  gw = await new MeetingTestGateway().start();
});
afterEach(() => gw.stop());

/**
 * The same object comes back from the app and, by default, from the host's preparation, so a start
 * or an import can go ahead without real model files.
 */
const install: MeetingModelInstall = { versionSetId: 'v1', modelRoot: '/models', paths: new Map([['vad.silero', '/models/vad.onnx']]) };
/**
 * Shows the source text and its arguments in place of a translation, so an expectation checks
 * both: `<…{percent}%{"percent":33}>` proves the number as well as the wording.
 */
const tr = (source: string, args?: Record<string, unknown>) => `<${source}${args ? JSON.stringify(args) : ''}>`;

/**
 * The fields are plain and writable where the real page has getters. A test changes one, and the
 * next read by the model or by the static button rules sees it.
 */
class FakeApp implements MeetingsAppView {
  meetingController: MeetingController | undefined;
  meetingModelsPreparing = false;
  meetingModelProgress: MeetingModelProgress | undefined = undefined;
  readonly preferencesStore = new MemoryPreferences();
  /**
   * Succeeds at once; preparations that tests count go through `FakeHost.prepareModels` instead.
   */
  async prepareMeetingModels(): Promise<MeetingModelInstall | undefined> {
    return install;
  }
}

/** A page host whose dialogs answer from the test and whose frames run on `flush`. */
class FakeHost implements MeetingsPageHost {
  readonly app = new FakeApp();
  /**
   * Changing this alone tells the model nothing. As on the page, the change counts from the next
   * `attach`.
   */
  active = true;
  /**
   * Callbacks wait here until `flush`, which lets a test look at the moment between the account's
   * arrival and the loading of its list.
   */
  frames: (() => void)[] = [];
  /**
   * Keeps each request's `isCurrent` too, so a test can ask later whether that preparation is
   * still wanted.
   */
  preparations: { useLocalAsr: boolean; isCurrent: () => boolean }[] = [];
  /**
   * An answer of `undefined` stands for a cancelled preparation.
   */
  prepareResult: () => Promise<MeetingModelInstall | undefined> = async () => install;
  /**
   * Replaced by tests to answer differently, to cancel with `undefined`, or to make something
   * happen while the dialog is open.
   */
  title: () => Promise<MeetingStartChoice | undefined> = async () => ({ title: 'Standup', language: 'auto', manualCalibration: false });
  consent: () => Promise<string | undefined> = async () => undefined;
  /**
   * Holds what each live page was opened with; an empty list proves that none was opened.
   */
  livePages: { controller: MeetingController; useLocalAsr: boolean; finishOnOpen?: boolean }[] = [];
  imports = 0;

  /**
   * The host's functions are arrow fields, so `this` stays the host however the model calls them.
   * They look up `title`, `consent` and `prepareResult` at each call, which lets a test replace
   * those after `attach`.
   */
  isActive = () => this.active;
  afterFrame = (run: () => void) => void this.frames.push(run);
  rebuild = () => undefined;
  /**
   * Records the request before answering, so preparations that end cancelled are counted as well.
   */
  prepareModels = (isCurrent: () => boolean, useLocalAsr: boolean) => {
    this.preparations.push({ useLocalAsr, isCurrent });
    return this.prepareResult();
  };
  askTitle = () => this.title();
  askMinutesConsent = () => this.consent();
  /**
   * Answers `undefined`, the roster closed without confirming, so a start with manual calibration
   * goes no further than this.
   */
  showSpeakerRoster = async () => undefined;
  openLivePage = async (
    controller: MeetingController,
    preferences: { useLocalAsr: boolean },
    _install: MeetingModelInstall,
    options?: { finishOnOpen?: boolean },
  ) => {
    this.livePages.push({ controller, useLocalAsr: preferences.useLocalAsr, ...(options?.finishOnOpen ? { finishOnOpen: true } : {}) });
  };
  openImportSheet = async () => {
    this.imports += 1;
  };

  /**
   * `splice(0)` empties the queue before anything runs. A frame requested by one of these
   * callbacks therefore waits for the next `flush` instead of running in this one.
   */
  flush(): void {
    for (const run of this.frames.splice(0)) run();
  }
}

/**
 * Gives background work 20 timer turns of about 2 ms each. The tests need it where the model
 * starts loading by itself and leaves no promise to await.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * Attaches the model but starts neither the list nor the preferences, so a test that needs them
 * asks for them itself. `options` go to the controller, for instance to leave out the user.
 */
function rig(options: Partial<MeetingControllerOptions> = {}): {
  host: FakeHost;
  model: MeetingsPageModel;
  controller: MeetingController;
  account: AccountSession;
} {
  const host = new FakeHost();
  const { controller } = testMeetingController(gw, options);
  host.app.meetingController = controller;
  const account = new AccountSession();
  const model = new MeetingsPageModel(account);
  model.attach(host);
  return { host, model, controller, account };
}

describe('progress label', () => {
  // A total of 0 must not lead to a division by zero: the first download row reads 100 percent.
  // The next one, 333 of 1000, is 33. The last row shows that a phase other than the two bundle
  // ones is counted by file.
  it.each<[MeetingModelProgress | undefined, string]>([
    [undefined, '<准备会议模型…>'],
    [{ phase: 'bundle.download', bytes: 0, total: 0, index: 0, count: 0 }, '<正在下载会议模型 {percent}%{"percent":100}>'],
    [{ phase: 'bundle.download', bytes: 333, total: 1000, index: 0, count: 0 }, '<正在下载会议模型 {percent}%{"percent":33}>'],
    [{ phase: 'bundle.extract', bytes: 0, total: 0, index: 0, count: 0 }, '<正在解压并校验会议模型…>'],
    [{ phase: 'stt.final.model', bytes: 0, total: 0, index: 2, count: 9 }, '<准备模型 {index}/{count}{"index":2,"count":9}>'],
  ])('%j reads %s', (progress, label) => {
    expect(meetingModelProgressLabel(progress, tr)).toBe(label);
  });
});

describe('list and models on entry', () => {
  it('loads the list after the frame and prepares the models once per account while they succeed', async () => {
    const { host, model } = rig();
    gw.seedMeeting({ id: 'm-1', title: 'First' });
    model.syncListScope();
    // Entering alone prepares nothing; the work starts with the frame flushed below.
    expect(host.preparations).toHaveLength(0);
    host.flush();
    await settle();
    expect(model.meetings.map((m) => m.title)).toEqual(['First']);
    expect(host.preparations.map((p) => p.useLocalAsr)).toEqual([true]);

    // Leaving and entering the tab again: prepared already.
    host.active = false;
    // The model compares one `attach` with the next, so this inactive one is needed for the
    // following call to count as entering the tab again.
    model.attach(host);
    host.active = true;
    model.attach(host);
    host.flush();
    // Still the one preparation of the first entry, even with the frames of the second one run.
    expect(host.preparations).toHaveLength(1);
  });

  it('prepares again on the next entry after a cancelled preparation; leaving makes a running one stale', async () => {
    const { host, model } = rig();
    // The preparation ends without an install, which must not be remembered as done for this
    // account.
    host.prepareResult = async () => undefined;
    model.syncListScope();
    host.flush();
    await settle();
    const [first] = host.preparations;
    host.active = false;
    model.attach(host);
    // Asked of the first request after the tab was left: the answer follows the tab and is not
    // fixed when the request is made.
    expect(first!.isCurrent()).toBe(false);
    host.active = true;
    model.attach(host);
    host.flush();
    expect(host.preparations).toHaveLength(2);
  });

  it("empties the list at once on an account switch and drops the old account's late answer", async () => {
    const { host, model, account } = rig();
    gw.seedMeeting({ id: 'm-1', title: 'Alice' });
    model.syncListScope();
    host.flush();
    await settle();
    expect(model.meetings).toHaveLength(1);

    // The page makes a new model for the next account; the one that left hears its late answer and keeps nothing of it.
    gw.seedMeeting({ id: 'm-2', title: 'Alice later' });
    // Left running on purpose, so that its answer arrives after the account has ended.
    const slow = model.load();
    endAccount(account);
    const nextHost = new FakeHost();
    // Another user on the same gateway, where both of the first user's meetings are still stored.
    nextHost.app.meetingController = testMeetingController(gw, { authUserId: 'user-bob' }).controller;
    const next = new MeetingsPageModel(new AccountSession());
    next.attach(nextHost);
    next.syncListScope();
    expect(next.meetings).toEqual([]);
    await slow;
    // The gateway now holds `m-1` and `m-2`, so an accepted answer would have brought in both. The
    // old list stays as it was before the account ended.
    expect(model.meetings.map((m) => m.id)).toEqual(['m-1']);
    expect(next.meetings).toEqual([]);
    // The next model's list is empty because its load is still waiting for this frame, which the
    // test never flushes.
    expect(nextHost.frames).toHaveLength(1);
  });
});

describe('start', () => {
  it('starts with the trimmed title, no consent when declined, and opens the live page', async () => {
    const { host, model, controller } = rig();
    // The dialog hands the title over with its spaces, so the trimming seen below happens on the
    // way to the controller.
    host.title = async () => ({ title: '  产品例会  ', language: 'auto', manualCalibration: false });
    await model.start();
    expect(controller.meeting?.title).toBe('产品例会');
    expect(host.preparations.map((p) => p.useLocalAsr)).toEqual([true]);
    expect(host.livePages).toHaveLength(1);
  });

  // With the switch off, the language alone decides: `zh` and `en` do without local recognition,
  // while `auto` needs it.
  it.each([
    ['zh', false],
    ['en', false],
    ['auto', true],
  ] as const)('language %s prepares the models with local recognition %s (switch off)', async (language, local) => {
    const { host, model } = rig();
    host.title = async () => ({ title: 'T', language, manualCalibration: false });
    await model.start();
    expect(host.preparations.map((p) => p.useLocalAsr)).toEqual([local]);
  });

  // The unconfirmed calibration comes from `showSpeakerRoster`, which answers `undefined`. By then
  // the meeting exists on the gateway, so it has to be ended there rather than just forgotten.
  it('ends the new meeting as empty and reloads the list when the calibration is not confirmed', async () => {
    const { host, model, controller } = rig();
    host.title = async () => ({ title: 'T', language: 'zh', manualCalibration: true });
    await model.start();
    expect(host.livePages).toHaveLength(0);
    expect(gw.state.meetings.get(controller.meeting!.id)!.phase).toBe('ready');
    // No frame was flushed, so the list can be filled only by the reload that `start` does itself.
    expect(model.meetings.map((m) => m.id)).toEqual([controller.meeting!.id]);
  });

  it('keeps the created meeting and opens no page while the microphone is held', async () => {
    const { host, model, controller } = rig();
    // Bound to the controller because it is called on its own inside the consent answer.
    const gate = controller.acquireMeetingMicrophone.bind(controller);
    // Takes the microphone while `start` is already under way, after its opening checks have
    // passed. The meeting is kept on the gateway, but its live page must not open.
    host.consent = async () => {
      gate();
      return undefined;
    };
    await model.start();
    expect(gw.state.meetings.size).toBe(1);
    expect(host.livePages).toHaveLength(0);
  });

  it('creates nothing when the account changes while the title dialog is open, or the dialog is cancelled', async () => {
    const { host, model, account } = rig();
    host.title = async () => {
      // The account ends before the dialog gives its answer, so a complete and valid choice
      // arrives for an account that has gone.
      endAccount(account);
      return { title: 'T', language: 'zh', manualCalibration: false };
    };
    await model.start();
    host.title = async () => undefined;
    await model.start();
    expect(gw.state.meetings.size).toBe(0);
    // Giving up comes before the models are prepared, not just before the meeting is created.
    expect(host.preparations).toHaveLength(0);
  });

  it('does nothing while a voiceprint registration runs', async () => {
    const { host, model, controller } = rig();
    // Set by the dialog, so `false` afterwards proves that the start ended before asking for a
    // title.
    let asked = false;
    host.title = async () => {
      asked = true;
      return undefined;
    };
    controller.selfVoiceRegistering = true;
    await model.start();
    expect(asked).toBe(false);
  });

  // Whitespace counts as blank, but a title with text comes back unchanged, spaces included;
  // `start` trims it separately.
  it('a blank title is the translated default', () => {
    expect(meetingStartTitle('   ', tr)).toBe('<新会议>');
    expect(meetingStartTitle(' x ', tr)).toBe(' x ');
  });
});

describe('buttons', () => {
  it('start and import are off while the models are being prepared and without a writable account', () => {
    const { host } = rig();
    // Both rules take the app view and no model, so changing the fake's fields is enough to test
    // them.
    expect([MeetingsPageModel.canStart(host.app), MeetingsPageModel.canImport(host.app)]).toEqual([true, true]);
    host.app.meetingModelsPreparing = true;
    expect([MeetingsPageModel.canStart(host.app), MeetingsPageModel.canImport(host.app)]).toEqual([false, false]);
    host.app.meetingModelsPreparing = false;
    // A second rig whose controller has no user, with the models not being prepared, so the
    // missing account is the one reason for the refusal.
    const { host: userless } = rig({ authUserId: undefined });
    expect([MeetingsPageModel.canStart(userless.app), MeetingsPageModel.canImport(userless.app)]).toEqual([false, false]);
  });

  it('keeps the settings off until the switches have loaded', async () => {
    const { model } = rig();
    model.syncPreferences();
    // `syncPreferences` returns before the switches are read. The settings stay unavailable in
    // between instead of showing defaults that the stored values might then replace.
    expect(model.loadedPreferences).toBeUndefined();
    await settle();
    expect(model.loadedPreferences?.snapshot.postMeetingRefine).toBe(true);
  });

  it('the switches of an account that left change nothing more, though its settings page may still hold them', async () => {
    const { host, model, account } = rig();
    model.syncPreferences();
    await settle();
    // Keeps hold of the object as an open settings page would, beyond the end of the account.
    const preferences = model.loadedPreferences!;
    endAccount(account);
    // Resolves without an error although the account has ended; the three checks below show that
    // it changed neither the snapshot nor the store.
    await preferences.setPostMeetingRefine(false);
    expect(preferences.isValid).toBe(false);
    expect(preferences.snapshot.postMeetingRefine).toBe(true);
    // Nothing was ever written, so loading the switches does not store their defaults either.
    expect([...host.app.preferencesStore.values.values()]).toEqual([]);
  });
});

describe('import', () => {
  it('opens the import with the models and reloads the list after it closed; not while the microphone is held', async () => {
    const { host, model, controller } = rig();
    await model.importRecording();
    expect(host.imports).toBe(1);
    expect(host.preparations.map((p) => p.useLocalAsr)).toEqual([true]);
    controller.acquireMeetingMicrophone();
    expect(MeetingsPageModel.canImport(host.app)).toBe(false);
    // Called directly, past the disabled button: the model refuses by itself, and the count stays
    // at 1.
    await model.importRecording();
    expect(host.imports).toBe(1);
  });
});

describe('meetings left unfinished', () => {
  /** Keeps a recording of `ms` milliseconds of the meeting on the device, as a closed live page leaves it. */
  async function recordedOnDevice(controller: MeetingController, meetingId: string, ms: number): Promise<void> {
    // Built from the controller's own user, server and tenant, because the model finds a recording
    // under this key alone. A key that differed in one part would leave the meeting without a
    // recording.
    const key = MeetingModelStore.scopeKey({ userId: controller.authUserId!, meetingId, gatewayUrl: controller.serverOrigin, tenantId: controller.tenantId });
    // The last argument is 32 for each millisecond, so 61_000 ms is stored as 1_952_000, and the
    // list below reads it back as 61_000.
    await controller.modelStore.saveRecording(key, `/recordings/${meetingId}.wav`, ms * 32);
  }

  it('reads their length from the recording on the device and offers to finish only those that recorded something', async () => {
    const { model, controller } = rig();
    // The seeds cross the phase with the place of the recording: here, elsewhere or nowhere. Just
    // the two unfinished meetings with a recording on this device may be finished.
    gw.seedMeeting({ id: 'm-left', phase: 'live' });
    gw.seedMeeting({ id: 'm-nothing', phase: 'live' });
    // Recorded elsewhere: its length is known, but there is nothing here to finish it from.
    gw.seedMeeting({ id: 'm-elsewhere', phase: 'live', durationMs: 7_000 });
    gw.seedMeeting({ id: 'm-done', phase: 'ready', durationMs: 5_000 });
    // Stopped on the gateway, its final pass not yet done: the recording here is what finishes it.
    gw.seedMeeting({ id: 'm-stopped', phase: 'processing' });
    gw.seedMeeting({ id: 'm-stopped-elsewhere', phase: 'processing', durationMs: 4_000 });
    await recordedOnDevice(controller, 'm-left', 61_000);
    // This one has a length on the gateway, 5_000, and a recording of 1_000 here. The gateway's
    // length is the one expected below, and its finished phase rules out finishing it despite the
    // recording.
    await recordedOnDevice(controller, 'm-done', 1_000);
    await recordedOnDevice(controller, 'm-stopped', 9_000);
    await model.load();
    const byId = new Map(model.meetings.map((meeting) => [meeting.id, meeting]));
    // Sorting compares each entry as text beginning with its ID. `m-stopped` comes before
    // `m-stopped-elsewhere` because the comma after the shorter ID sorts ahead of the hyphen.
    const read = () => [...byId.values()].map((meeting) => [meeting.id, model.lengthOf(meeting), model.canFinish(meeting)]).sort();
    expect(read()).toEqual([
      ['m-done', 5_000, false],
      ['m-elsewhere', 7_000, false],
      ['m-left', 61_000, true],
      ['m-nothing', 0, false],
      ['m-stopped', 9_000, true],
      ['m-stopped-elsewhere', 4_000, false],
    ]);
    // A live page holds the microphone: nothing is offered while it records.
    controller.acquireMeetingMicrophone();
    // The meeting and its recording are unchanged; the held microphone alone turns the answer to
    // false.
    expect(model.canFinish(byId.get('m-left')!)).toBe(false);
  });

  it('finishes one by loading it and opening the live page to finish, then reloads the list', async () => {
    const { host, model, controller } = rig();
    gw.seedMeeting({ id: 'm-left', phase: 'live', language: 'zh' });
    await recordedOnDevice(controller, 'm-left', 3_000);
    await model.load();
    const listed = model.meetings[0]!;
    // Renamed on the gateway after the list was loaded, so the new title can reach the list only
    // through the reload that follows finishing.
    gw.state.meetings.get('m-left')!.title = 'Renamed';
    await model.finishMeeting(listed);
    // The meeting's own language, `zh`, leads to `useLocalAsr: false`, as it does when a meeting
    // is started in that language.
    expect(host.livePages).toEqual([{ controller, useLocalAsr: false, finishOnOpen: true }]);
    expect(controller.meeting?.id).toBe('m-left');
    expect(model.meetings[0]!.title).toBe('Renamed');
  });
});
