/*
 * Checks the state behind the meeting detail page without rendering anything. Each case gets a
 * state from `openDetail` together with its fakes (controller, view services, upload to-dos,
 * account, clock), prepares their answers, calls `start` and awaits `settle` so that pending
 * promises finish. It then drives the state and reads its getters and what the fakes recorded.
 * Timers run only through `clock.advance`, so polling and deferred reloads are exact. Answers that
 * `start` should see must be set before it is called. A snack beginning with "tr:" went through
 * the fake translation.
 */
import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { MeetingRosterParticipant, MeetingShareGrant, MeetingSpeaker } from '../../core/models/meeting_models';
import { GatewayException } from '../../core/network/gateway_exception';
import type { TextHandoffOutcome } from '../../platform/text_handoff';
import { endAccount } from './meeting_account_test_support';
import {
  clientFor,
  FakeMeetingController,
  minutesRecord,
  minutesWithJob,
  openDetail,
  OTHER_USER,
  segment,
  USER,
  settle,
  summary,
} from './meeting_detail_test_support';

describe('what the detail page shows', () => {
  it('opens on the minutes tab, loads the meeting, then its minutes and its upload to-do', async () => {
    const { state, controller, uploads } = openDetail({ loaded: { meeting: summary(), segments: [segment(1, '大家好')] } });
    // The to-do has to be stored before `start`, which reads it after the meeting and its minutes.
    await uploads.put('m1');
    expect(state.selectedTab).toBe(1);
    // `loading` is already true before `start`, so the first frame shows a spinner and not an
    // empty meeting.
    expect(state.loading).toBe(true);
    state.start();
    await settle();
    expect(controller.loads).toEqual(['m1']);
    expect(controller.minutesLoads).toBe(1);
    expect(state.loading).toBe(false);
    expect(state.currentSegments.map((s) => s.text)).toEqual(['大家好']);
    expect(state.pendingRecordingUpload?.meetingId).toBe('m1');
    // A to-do without an error has no message of its own; the page then shows its fixed fallback
    // text.
    expect(state.pendingRecordingUploadMessage).toBeUndefined();
  });

  it('falls back to the listed summary, without segments or minutes, once the account changes under it', async () => {
    // The listed title differs from the loaded one, so the title alone tells which of the two
    // summaries the state is showing.
    const listed = summary({ title: '列表里的标题' });
    const { state, account } = openDetail({
      meeting: listed,
      loaded: { meeting: summary({ title: '服务器标题' }), segments: [segment(1, '你好')], minutes: minutesWithJob('succeeded', 'final', minutesRecord()) },
    });
    state.start();
    await settle();
    expect(state.currentMeeting.title).toBe('服务器标题');
    expect(state.minutesDisplay.state).toBe('available');

    endAccount(account);
    expect(state.controllerOwnsView).toBe(false);
    // Compares by identity: the state returns the very summary it was opened with, not a copy of
    // the loaded one with fields removed.
    expect(state.currentMeeting).toBe(listed);
    expect(state.currentSegments).toEqual([]);
    expect(state.minutesDisplay.state).toBe('empty');
    expect(state.canResume).toBe(false);
    expect(state.canEndEmpty).toBe(false);
    expect(state.canEditRoster).toBe(false);
  });

  // The columns are phase, source, resume, end empty. A live meeting from a file can be resumed
  // but not ended as empty. A processing one is the reverse: too late to resume, but it may still
  // be ended as empty. A ready meeting offers neither.
  it.each([
    ['live', 'file', true, false],
    ['processing', 'live', false, true],
    ['recording', 'live', true, true],
    ['created', 'live', true, true],
    ['ready', 'live', false, false],
  ])('phase %s from source %s: resume %s, end empty %s', async (phase, source, resume, endEmpty) => {
    // Nothing recorded yet: a meeting that holds audio or text is finished, not ended as empty.
    const meeting = summary({ phase, source, durationMs: 0 });
    const { state } = openDetail({ meeting });
    state.start();
    await settle();
    expect(state.showsResume).toBe(resume);
    expect(state.showsEndEmpty).toBe(endEmpty);
  });

  // Each obstacle is cleared before the next is set, so every `false` is caused by one condition
  // alone.
  it('disables ending an empty meeting while an upload to-do exists, the microphone is held or a release is pending', async () => {
    const { state, controller, uploads } = openDetail({ meeting: summary({ phase: 'live' }) });
    state.start();
    await settle();
    expect(state.canEndEmpty).toBe(true);
    controller.microphoneInUse = true;
    // No change notice is sent: the getter reads the controller at the moment it is asked.
    expect(state.canEndEmpty).toBe(false);
    controller.microphoneInUse = false;
    controller.awaitingPreviousAudio = true;
    expect(state.canEndEmpty).toBe(false);
    controller.awaitingPreviousAudio = false;
    controller.audioRetirementError = new Error('not released');
    expect(state.canEndEmpty).toBe(false);
    controller.audioRetirementError = undefined;
    await uploads.put('m1');
    // `put` changes only the store. The state learns of the to-do when it reads the store again,
    // which this call makes it do.
    await state.restorePendingRecordingUpload();
    expect(state.canEndEmpty).toBe(false);
  });

  // Ownership or the admin scope is enough on its own: the admin row has a foreign owner and is
  // still allowed. The same right governs sharing and, as the meeting is final here, binding.
  it.each([
    ['the owner', USER, [], true],
    ['a member', OTHER_USER, [], false],
    ['an admin', OTHER_USER, ['admin'], true],
  ])('%s (owner %s, scopes %j) may share and bind speakers: %s', async (_who, ownerUserId, scopes, allowed) => {
    const { state, controller } = openDetail({ meeting: summary({ ownerUserId }) });
    // The client carries the scopes, so it is replaced before `start` and before any right is
    // read.
    controller.api = clientFor(scopes);
    state.start();
    await settle();
    expect(state.canManageSharing).toBe(allowed);
    expect(state.canBindSpeakers).toBe(allowed);
  });

  // Sharing stays allowed here, which shows that the viewer has the right and that the phase alone
  // withholds binding and roster editing.
  it('offers binding only once the meeting is final', async () => {
    const { state } = openDetail({ meeting: summary({ phase: 'processing' }) });
    state.start();
    await settle();
    expect(state.canManageSharing).toBe(true);
    expect(state.canBindSpeakers).toBe(false);
    expect(state.canEditRoster).toBe(false);
  });
});

describe('minutes on the detail page', () => {
  it('reloads every 2 seconds while the final job is queued, and stops once it is done', async () => {
    const queued = minutesWithJob('queued');
    const { state, controller, clock } = openDetail({ loaded: { meeting: summary(), minutes: queued } });
    // `loaded` supplies the minutes that come with the meeting, `nextMinutes` those of each later
    // minutes load. Both are queued, so the first load does not end the polling.
    controller.nextMinutes = queued;
    state.start();
    await settle();
    expect(state.minutesDisplay.state).toBe('pending');
    expect(state.minutesPollPending).toBe(true);
    // The load from `start` is the first, the one at 2 seconds the second and the one at 4 seconds
    // the third. The third answers with a succeeded job, so no further timer is set.
    clock.advance(2_000);
    await settle();
    expect(controller.minutesLoads).toBe(2);
    controller.nextMinutes = minutesWithJob('succeeded', 'final', minutesRecord());
    clock.advance(2_000);
    await settle();
    expect(controller.minutesLoads).toBe(3);
    expect(state.minutesDisplay.state).toBe('available');
    expect(state.minutesPollPending).toBe(false);
  });

  it('stops polling and redraws with the summary once its account leaves', async () => {
    const queued = minutesWithJob('queued');
    const { state, controller, clock, account } = openDetail({ loaded: { meeting: summary(), minutes: queued } });
    controller.nextMinutes = queued;
    state.start();
    await settle();
    expect(state.minutesPollPending).toBe(true);
    let notices = 0;
    // Subscribed only after the start has settled, so the count covers just the notices caused by
    // the account leaving.
    state.addListener(() => (notices += 1));
    endAccount(account);
    // Read without awaiting anything: the timer is dropped and the single notice sent within
    // `endAccount` itself.
    expect([state.minutesPollPending, notices, state.minutesDisplay.state]).toEqual([false, 1, 'empty']);
    // Passing the polling time proves that the timer is really gone: the count stays at the one
    // load from `start`.
    clock.advance(2_000);
    await settle();
    expect(controller.minutesLoads).toBe(1);
  });

  it('stops polling after a failed reload and resumes after a successful manual one', async () => {
    const running = minutesWithJob('running', 'rolling');
    const { state, controller, clock } = openDetail({ meeting: summary({ phase: 'live' }), loaded: { meeting: summary({ phase: 'live' }), minutes: running } });
    // Used up in order: the load from `start` succeeds, the poll at 2 seconds fails, the manual
    // reload succeeds. A failure sets no new timer, so a broken connection is not polled on, and
    // only a success takes the polling up again.
    controller.minutesAnswers = [true, false, true];
    state.start();
    await settle();
    clock.advance(2_000);
    await settle();
    expect(state.minutesLoadFailed).toBe(true);
    expect(state.minutesPollPending).toBe(false);
    await state.refreshMinutes();
    expect(state.minutesLoadFailed).toBe(false);
    expect(state.minutesPollPending).toBe(true);
  });

  it('a request that overtakes a running reload wins; the reload drops its answer', async () => {
    const { state, controller, ui } = openDetail();
    state.start();
    await settle();
    let answer: (value: boolean) => void = () => undefined;
    // This reload stays open until `answer` is called, so the request below can overtake it.
    controller.minutesAnswers = [new Promise<boolean>((resolve) => (answer = resolve))];
    const reload = state.refreshMinutes();
    expect(state.refreshingMinutes).toBe(true);
    const request = state.requestMinutes();
    // Checked before the request is awaited: it takes over from the reload at once, and the
    // refresh mark does not wait for the old answer.
    expect(state.refreshingMinutes).toBe(false);
    await request;
    // The late `false` would mark the minutes as failed if the state still listened to it. The
    // checks below show that it is dropped and that only the request's own snack appears.
    answer(false);
    await reload;
    expect(state.minutesLoadFailed).toBe(false);
    expect(controller.minutesRequests).toEqual(['a'.repeat(64)]);
    expect(ui.snacks).toEqual(['tr:会议纪要已提交生成。']);
    expect(state.requestingMinutes).toBe(false);
  });

  it('declining the consent sends nothing and shows nothing', async () => {
    const { state, controller, ui } = openDetail();
    // No accepted revision means that the user declined.
    ui.consentRevision = undefined;
    state.start();
    await settle();
    await state.requestMinutes();
    expect(controller.minutesRequests).toEqual([]);
    expect(ui.snacks).toEqual([]);
    // The busy mark must be cleared on this path too, or the user could not ask for minutes again.
    expect(state.requestingMinutes).toBe(false);
  });

  // A refusal by the controller sets the same mark as a failed load, so the view has one failure
  // case to show for both.
  it('a refused request marks the minutes as failed to load', async () => {
    const { state, controller } = openDetail();
    controller.requestAnswer = false;
    state.start();
    await settle();
    await state.requestMinutes();
    expect(state.minutesLoadFailed).toBe(true);
  });

  it('reloads the minutes once after the frame in which the meeting became final', async () => {
    const { state, controller, clock } = openDetail({ meeting: summary({ phase: 'processing' }) });
    state.start();
    await settle();
    expect(controller.minutesLoads).toBe(1);
    controller.meeting = summary({ phase: 'ready' });
    controller.notify();
    // Still one: the notice only schedules the reload. It runs with the timers that `advance(0)`
    // lets through, so no load starts in the middle of a change notice.
    expect(controller.minutesLoads).toBe(1);
    clock.advance(0);
    await settle();
    expect(controller.minutesLoads).toBe(2);
    // The meeting is still ready, so this second notice is no transition. Without that distinction
    // each notice on a final meeting would load the minutes again.
    controller.notify();
    clock.advance(0);
    await settle();
    expect(controller.minutesLoads).toBe(2);
  });

  // The meeting was ready from the start, so there is no step from unfinished to final and the
  // count stays at the load from `start`.
  it('an already finished meeting does not count as becoming final', async () => {
    const { state, controller, clock } = openDetail();
    state.start();
    await settle();
    controller.notify();
    clock.advance(0);
    await settle();
    expect(controller.minutesLoads).toBe(1);
  });
});

describe('speakers on the detail page', () => {
  // The typed name is trimmed before it is sent, and a name that is blank after trimming sends no
  // update at all, so a speaker's name cannot be blanked by accident.
  it.each([
    ['  新名字  ', '新名字'],
    ['   ', undefined],
    ['', undefined],
  ])('renaming to %j sends %j', async (typed, sent) => {
    const { state, controller, ui } = openDetail();
    ui.nameAnswer = typed;
    state.start();
    await settle();
    await state.renameSpeaker(new MeetingSpeaker({ key: 'SPK_01', name: '王明' }));
    expect(ui.namesAsked).toEqual(['王明']);
    expect(controller.speakerUpdates).toEqual(sent === undefined ? [] : [{ key: 'SPK_01', change: { displayName: sent } }]);
  });

  it('opens the name dialog empty for a speaker without a name; "set as me" marks the speaker', async () => {
    const { state, controller, ui } = openDetail();
    state.start();
    await settle();
    await state.renameSpeaker(new MeetingSpeaker({ key: 'SPK_02' }));
    expect(ui.namesAsked).toEqual(['']);
    // Not awaited: the choice reaches the controller within the call, which is why the next line
    // can already see the update.
    state.chooseSpeakerAction(new MeetingSpeaker({ key: 'SPK_02' }), 'self');
    expect(controller.speakerUpdates).toEqual([{ key: 'SPK_02', change: { isSelf: true } }]);
  });

  it('binds the chosen member, and reports a failed load or a refused binding with one snack', async () => {
    const { state, controller, ui } = openDetail();
    const member = new MeetingRosterParticipant('33333333-3333-4333-8333-333333333333', '李雷');
    controller.participants = [member];
    ui.picked = (list) => list[0];
    state.start();
    await settle();
    const speaker = new MeetingSpeaker({ key: 'SPK_01' });
    await state.bindSpeaker(speaker);
    expect(controller.binds).toEqual([{ key: 'SPK_01', id: member.id }]);
    expect(ui.snacks).toEqual([]);

    controller.bindAnswer = false;
    await state.bindSpeaker(speaker);
    // An `Error` in place of the list makes loading the members fail. Its text is not shown: a
    // failed load and a refused binding give the same snack.
    controller.participants = new Error('成员列表格式无效。');
    await state.bindSpeaker(speaker);
    expect(ui.snacks).toEqual(['tr:无法加载或绑定成员，请重试。', 'tr:无法加载或绑定成员，请重试。']);

    // Closing the picker without a choice is no failure, so the count stays at the two earlier
    // snacks.
    ui.picked = () => undefined;
    controller.participants = [member];
    await state.bindSpeaker(speaker);
    expect(ui.snacks).toHaveLength(2);
  });

  it('opens the roster sheet only with installed models and a ready roster', async () => {
    const { state, controller, ui } = openDetail({ useLocalAsr: true });
    state.start();
    await settle();
    await state.editRoster();
    expect(ui.modelRequests).toEqual([true]);
    expect(ui.rosterSheetsOpened).toBe(1);
    // The models are requested again, as the second entry counted at the end, but the sheet stays
    // closed because the roster is not ready.
    controller.rosterReady = false;
    await state.editRoster();
    expect(ui.rosterSheetsOpened).toBe(1);
    // A running voice registration stops the action before the models are requested, so there are
    // still two requests after three calls.
    controller.selfVoiceRegistering = true;
    await state.editRoster();
    expect(ui.modelRequests).toHaveLength(2);
  });
});

describe('resume, end, share and export', () => {
  it('continues a meeting: local recognition for "auto", then reloads after the live page closes', async () => {
    const meeting = summary({ phase: 'live' });
    const { state, controller, ui } = openDetail({ meeting, useLocalAsr: false });
    // The switch says no local recognition, yet the models are requested with `true`: the language
    // "auto" overrides it.
    controller.recognitionLanguage = 'auto';
    state.start();
    await settle();
    await state.resume();
    expect(ui.modelRequests).toEqual([true]);
    expect(ui.livePagesOpened).toBe(1);
    // The first load comes from `start`, the second after the live page has closed, to pick up
    // what was recorded there.
    expect(controller.loads).toEqual(['m1', 'm1']);
    expect(ui.preferencesLoaded).toBe(0);
  });

  // No `useLocalAsr` is given, so the page has no switches, and `resume` must load them before it
  // can ask for models.
  it('loads the switches when the page was opened without them', async () => {
    const { state, ui } = openDetail({ meeting: summary({ phase: 'live' }) });
    state.start();
    await settle();
    await state.resume();
    expect(ui.preferencesLoaded).toBe(1);
    expect(ui.modelRequests).toEqual([false]);
  });

  it("ends an empty meeting after confirmation, with the controller's answer as the snack", async () => {
    const { state, controller, ui } = openDetail({ meeting: summary({ phase: 'live' }) });
    state.start();
    await settle();
    // Three calls, three snacks: accepted, refused with the controller's error text, and refused
    // without one, where a fixed text takes its place.
    await state.endEmptyMeeting();
    controller.endEmptyAnswer = false;
    controller.error = '会议已有录音或文字，不能作为空会议结束。';
    await state.endEmptyMeeting();
    controller.error = undefined;
    await state.endEmptyMeeting();
    expect(ui.snacks).toEqual(['tr:未录入音频，会议已结束。', 'tr:会议已有录音或文字，不能作为空会议结束。', 'tr:服务器尚未确认空会议已结束，请重试。']);
    expect(state.endingEmptyMeeting).toBe(false);
  });

  it('does nothing when the microphone is taken while the confirmation is open', async () => {
    const { state, controller, ui } = openDetail({ meeting: summary({ phase: 'live' }) });
    // Runs while the dialog is open. The button was allowed when pressed, so only a second check
    // after the confirmation can stop the call.
    ui.whileConfirming = () => (controller.microphoneInUse = true);
    state.start();
    await settle();
    await state.endEmptyMeeting();
    expect(controller.endEmptyCalls).toBe(0);
    expect(ui.snacks).toEqual([]);
  });

  it('shares the absolute link against the gateway origin, each choice issuing its own share', async () => {
    const { state, controller, ui } = openDetail();
    // The grant holds a relative path; the state has to resolve it against the gateway's origin to
    // get a link that works elsewhere.
    const issue = jest.fn(async () => new MeetingShareGrant('tok', 'share/meetings/tok'));
    controller.api.issueMeetingShare = issue;
    state.start();
    await settle();
    await state.shareMeeting();
    await state.shareMeeting();
    // Two choices issue two grants: the state does not keep and reuse an earlier link.
    expect(issue).toHaveBeenCalledTimes(2);
    expect(ui.shared).toEqual(['https://gw.example/share/meetings/tok', 'https://gw.example/share/meetings/tok']);

    // The grant is issued and handing it over fails, and this too ends in a snack, made of a fixed
    // beginning and the error's own text.
    ui.shareFailure = new Error('no share sheet');
    await state.shareMeeting();
    expect(ui.snacks).toEqual(['分享会议失败：no share sheet']);
  });

  it('revokes, reloads the meeting, then tells so; a gateway failure shows its text', async () => {
    const { state, controller, ui } = openDetail({ meeting: summary({ shared: true }) });
    const revoke = jest.fn(async () => {
      // Changes only what the next load returns. The meeting can therefore turn unshared in the
      // state only through the reload that follows the revocation.
      controller.loaded = { meeting: summary({ shared: false }) };
    });
    controller.api.revokeMeetingShare = revoke;
    state.start();
    await settle();
    await state.revokeMeetingShare();
    expect(controller.loads).toEqual(['m1', 'm1']);
    expect(state.currentMeeting.shared).toBe(false);
    expect(ui.snacks).toEqual(['会议分享已撤销。']);

    controller.api.revokeMeetingShare = async () => {
      throw new GatewayException('无权操作。', { statusCode: 403 });
    };
    await state.revokeMeetingShare();
    // Matches the beginning only, so whatever is added after the gateway's message is left open.
    expect(ui.snacks[1]).toMatch(/^撤销分享失败：无权操作。/);
  });

  it('a member cannot share, but exports; an export answered after an account switch shows nothing', async () => {
    const { state, controller, ui, account } = openDetail({ meeting: summary({ ownerUserId: OTHER_USER }) });
    const issue = jest.fn(async () => new MeetingShareGrant('tok', 'share/meetings/tok'));
    controller.api.issueMeetingShare = issue;
    let answer: (text: string) => void = () => undefined;
    controller.api.exportMeetingMarkdown = () => new Promise<string>((resolve) => (answer = resolve));
    state.start();
    await settle();
    // Called directly, past the menu that hides the entry: the state itself refuses a viewer
    // without the right, and no grant is requested.
    await state.shareMeeting();
    expect(issue).not.toHaveBeenCalled();

    const first = state.exportMeeting();
    answer('# 周会');
    await first;
    expect(ui.documents).toEqual(['周会.md: # 周会']);

    const second = state.exportMeeting();
    // The account ends between the request and its answer. The exported text belongs to the
    // account that left, so it is dropped without a document or a message.
    endAccount(account);
    answer('# 周会');
    await second;
    expect(ui.documents).toHaveLength(1);
    expect(ui.snacks).toEqual([]);
  });
});

describe('what sharing and export leave behind', () => {
  // The columns are the outcome for the link, the outcome for the document, and the snacks
  // expected. A share sheet gives the user its own feedback, so "shared" and "dismissed" stay
  // silent; a copy or a download would go unnoticed without a message. `{name}` stays in the
  // expected text because the fake translation does not fill it in.
  it.each<[string, TextHandoffOutcome, TextHandoffOutcome, string[]]>([
    ['the share sheet showed both', 'shared', 'shared', []],
    ['the sheet was dismissed', 'dismissed', 'dismissed', []],
    ['the link was copied and the document downloaded', 'copied', 'downloaded', ['tr:会议链接已复制，可以粘贴分享。', 'tr:会议已导出为 Markdown 文件：{name}']],
    ['both were copied', 'copied', 'copied', ['tr:会议链接已复制，可以粘贴分享。', 'tr:会议的 Markdown 已复制。']],
  ])('%s', async (_case, link, document, snacks) => {
    // The outer spaces are trimmed and the slash becomes an underscore, which gives the file name
    // checked at the end.
    const { state, controller, ui } = openDetail({ meeting: summary({ title: ' 周会 / 复盘 ' }) });
    controller.api.issueMeetingShare = async () => new MeetingShareGrant('tok', 'share/meetings/tok');
    controller.api.exportMeetingMarkdown = async () => '# 周会';
    ui.shareOutcome = link;
    ui.documentOutcome = document;
    state.start();
    await settle();
    await state.shareMeeting();
    await state.exportMeeting();
    expect(ui.snacks).toEqual(snacks);
    // The title is made a safe file name: no separator survives.
    expect(ui.documents).toEqual(['周会 _ 复盘.md: # 周会']);
  });
});

describe('a meeting left unfinished', () => {
  /** Keeps a recording of `ms` milliseconds of meeting m1 on the device, as a closed live page leaves it. */
  async function recordedOnDevice(controller: FakeMeetingController, ms: number): Promise<void> {
    // The key must be built from the same user, meeting, gateway and tenant that the state uses,
    // or it would not find the recording.
    const key = MeetingModelStore.scopeKey({
      userId: controller.authUserId!,
      meetingId: 'm1',
      gatewayUrl: controller.serverOrigin,
      tenantId: controller.tenantId,
    });
    // The size is stored at 32 per millisecond: 42 000 ms becomes 1 344 000, which the state has
    // to read back as 42 000.
    await controller.modelStore.saveRecording(key, '/recordings/m1.wav', ms * 32);
  }

  type Given = { phase: string; durationMs: number; onDeviceMs: number; segments: number; stage?: string };
  // The length is the longest source that counts: 50 000 from the gateway beats 42 000 on the
  // device, and two segments alone give 2 900. Once a stopped meeting has its final transcript,
  // the device recording no longer counts, so 42 000 gives way to 2 900. Finishing a stopped
  // meeting needs its recording on this device, and ending as empty needs all sources to be empty.
  it.each<[string, Given, { lengthMs: number; finish: boolean; endEmpty: boolean }]>([
    ['recorded on this device', { phase: 'live', durationMs: 0, onDeviceMs: 42_000, segments: 0 }, { lengthMs: 42_000, finish: true, endEmpty: false }],
    ['with a transcript only', { phase: 'live', durationMs: 0, onDeviceMs: 0, segments: 2 }, { lengthMs: 2_900, finish: true, endEmpty: false }],
    ['longer on the gateway', { phase: 'live', durationMs: 50_000, onDeviceMs: 42_000, segments: 0 }, { lengthMs: 50_000, finish: true, endEmpty: false }],
    ['with nothing recorded', { phase: 'live', durationMs: 0, onDeviceMs: 0, segments: 0 }, { lengthMs: 0, finish: false, endEmpty: true }],
    // Stopped on the gateway while its final pass found nothing: the recording here still waits for it.
    [
      'stopped, its recording on this device',
      { phase: 'processing', durationMs: 0, onDeviceMs: 42_000, segments: 0 },
      { lengthMs: 42_000, finish: true, endEmpty: false },
    ],
    [
      'stopped, with live captions and its recording here',
      { phase: 'processing', durationMs: 0, onDeviceMs: 42_000, segments: 2, stage: 'live' },
      { lengthMs: 42_000, finish: true, endEmpty: false },
    ],
    [
      'stopped, recorded elsewhere',
      { phase: 'processing', durationMs: 0, onDeviceMs: 0, segments: 2, stage: 'live' },
      { lengthMs: 2_900, finish: false, endEmpty: false },
    ],
    [
      'stopped, with its final transcript',
      { phase: 'processing', durationMs: 0, onDeviceMs: 42_000, segments: 2 },
      { lengthMs: 2_900, finish: false, endEmpty: false },
    ],
  ])('%s: its length, "finish" and "end empty meeting"', async (_case, given, expected) => {
    const meeting = summary({ phase: given.phase, durationMs: given.durationMs });
    // Without a `stage` the segments count as the final transcript; "live" marks captions that do
    // not replace the recording.
    const segments = Array.from({ length: given.segments }, (_, index) => segment(index + 1, '大家好', 'SPK_01', given.stage));
    const { state, controller } = openDetail({ meeting, loaded: { meeting, segments } });
    // Stored before `start`, so the recording is there when the state looks for it.
    await recordedOnDevice(controller, given.onDeviceMs);
    state.start();
    await settle();
    expect({ lengthMs: state.lengthMs, finish: state.showsFinish, endEmpty: state.showsEndEmpty }).toEqual(expected);
  });

  it('finishes through a live page that finishes at once, and offers nothing while a live page records', async () => {
    const meeting = summary({ phase: 'live', durationMs: 0 });
    const { state, controller, ui } = openDetail({ meeting, useLocalAsr: false });
    await recordedOnDevice(controller, 5_000);
    state.start();
    await settle();
    await state.finish();
    await state.resume();
    // Both buttons open the same live page; only finishing asks it to end the meeting on opening.
    // Each closing is followed by a reload, hence three loads in all.
    expect(ui.livePagesFinishing).toEqual([true, false]);
    expect(controller.loads).toEqual(['m1', 'm1', 'm1']);

    // A held microphone means that a live page is recording. The button disappears, and a direct
    // call opens no third page.
    controller.microphoneInUse = true;
    expect([state.showsFinish, state.canFinish]).toEqual([false, false]);
    await state.finish();
    expect(ui.livePagesOpened).toBe(2);
  });

  // The device kept 90 000 ms, but a ready meeting is measured by its own 65 000, and there is
  // nothing left to finish.
  it('reads a finished meeting by its own length, whatever the device kept', async () => {
    const { state, controller } = openDetail({ meeting: summary({ phase: 'ready', durationMs: 65_000 }) });
    await recordedOnDevice(controller, 90_000);
    state.start();
    await settle();
    expect([state.lengthMs, state.showsFinish]).toEqual([65_000, false]);
  });
});

describe('pending recording upload on the detail page', () => {
  it('shows a to-do without error with no message; a successful retry hides the card', async () => {
    const { state, controller, uploads } = openDetail();
    await uploads.put('m1');
    state.start();
    await settle();
    expect(state.pendingRecordingUpload).toBeDefined();
    await state.retryPendingRecordingUpload();
    expect(controller.uploads).toEqual([{ meetingId: 'm1', path: '/rec/m1.wav' }]);
    // Acceptance removes the to-do, and the card depends on it, so it disappears without a
    // separate flag.
    expect(state.pendingRecordingUpload).toBeUndefined();
    expect(state.pendingRecordingUploadMessage).toBeUndefined();
    expect(state.retryingRecordingUpload).toBe(false);
  });

  it('a failed upload keeps the to-do with the recorded error as the message', async () => {
    const { state, controller, uploads } = openDetail();
    await uploads.put('m1', { error: '网络错误' });
    controller.uploadAnswer = async () => {
      throw new GatewayException('录音文件无法读取。');
    };
    state.start();
    await settle();
    // First the error stored with the to-do, then, after the retry, the new one: the latest
    // failure replaces the earlier text, and the to-do stays so that it can be retried.
    expect(state.pendingRecordingUploadMessage).toBe('网络错误');
    await state.retryPendingRecordingUpload();
    expect(state.pendingRecordingUpload?.error).toBe('录音文件无法读取。');
    expect(state.pendingRecordingUploadMessage).toBe('录音文件无法读取。');
  });

  it('a clean-up failure shows both texts and leaves the acknowledged to-do, whose retry only clears it', async () => {
    const { state, controller, uploads } = openDetail();
    await uploads.put('m1');
    // The upload itself succeeds; only removing the local to-do fails.
    uploads.cleanupFails = true;
    state.start();
    await settle();
    await state.retryPendingRecordingUpload();
    expect(state.pendingRecordingUploadMessage).toBe('服务器已接收但本地清理未完成：录音已确认，但本地清理失败：无法清理录音上传待办');
    // The acknowledgement is what keeps the next retry from sending the recording a second time:
    // it only clears up, and the count of uploads stays at one.
    expect(state.pendingRecordingUpload?.acknowledged).toBe(true);
    uploads.cleanupFails = false;
    await state.retryPendingRecordingUpload();
    expect(controller.uploads).toHaveLength(1);
    expect(state.pendingRecordingUpload).toBeUndefined();
  });

  it('closing the page during a retry aborts the upload within one watch period, changing nothing', async () => {
    const { state, controller, uploads, clock } = openDetail();
    await uploads.put('m1');
    let aborted = false;
    // This upload never ends by itself; only the abort signal settles it, so the test would hang
    // if closing the page did not abort it.
    controller.uploadAnswer = (signal) =>
      new Promise<void>((_resolve, reject) => {
        signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new GatewayException('录音上传已取消。', { code: 'CANCELLED' }));
        });
      });
    state.start();
    await settle();
    const retry = state.retryPendingRecordingUpload();
    // Lets the retry get as far as the upload, so that there is something to abort when the page
    // closes.
    await settle();
    state.dispose();
    // The abort comes from a periodic check that the upload is still wanted, so the clock has to
    // move on by one period after the disposal.
    clock.advance(50);
    await retry;
    expect(aborted).toBe(true);
    // The disposed state keeps the to-do as it last showed it, while the store records the
    // cancellation for the next page that reads it.
    expect(state.pendingRecordingUpload?.error).toBeUndefined();
    expect((await uploads.stored('m1'))?.error).toBe('录音上传已取消。');
  });

  it('does not retry a to-do read under an earlier account generation', async () => {
    const { state, controller, uploads } = openDetail();
    await uploads.put('m1');
    state.start();
    await settle();
    // The to-do was read under the previous generation. The user id may be the same, but the
    // sign-in is another one, so the retry sends nothing.
    controller.accountGeneration = 4;
    await state.retryPendingRecordingUpload();
    expect(controller.uploads).toEqual([]);
  });
});
