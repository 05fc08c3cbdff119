/*
 * Checks which texts and buttons the minutes area offers for each combination of display state,
 * job, meeting phase and transcript. Each case hands a fixed presentation to a detail page state
 * over a fake controller, starts it, lets it settle and inspects the plain model from
 * `meetingMinutesArea`, so nothing is rendered. That model is a snapshot: cases that go on to
 * change the state compute it a second time.
 */
import { MeetingMinutesGenerationJob, MeetingSegment, type MeetingMinutesRecord } from '../../core/models/meeting_models';
import { endAccount } from './meeting_account_test_support';
import { meetingMinutesArea } from './meeting_detail_minutes';
import type { MeetingDetailMinutesDisplay } from './meeting_detail_ports';
import { MeetingMinutesDisplayState, MeetingMinutesPresentation } from './meeting_minutes_presentation';
import { minutesRecord, openDetail, settle, summary } from './meeting_detail_test_support';

/**
 * `kind` picks the wording (rolling or final) and `status` decides whether the job counts as
 * failed; the id and the attempts play no part in the expectations.
 */
const job = (kind: string, status: string, errorMessage?: string) => new MeetingMinutesGenerationJob({ jobId: 'j', kind, status, attempts: 1, errorMessage });

const shown = (state: MeetingMinutesDisplayState, record: MeetingMinutesRecord | undefined, shownJob: MeetingMinutesGenerationJob | undefined) =>
  new MeetingMinutesPresentation(state, record, shownJob);

/**
 * The default transcript, so that a case is not taken for a meeting without one; cases about a
 * missing transcript pass `segments: []`.
 */
const spoken = [new MeetingSegment({ clientSeq: 1, startMs: 0, endMs: 1200, text: '大家好', stage: 'final' })];

/**
 * Opens a detail state on `display` and returns the harness with the area as it stands after
 * loading. `minutesSkipped` is set before `start`, so the page sees it from its first load.
 */
async function areaFor(
  display: MeetingDetailMinutesDisplay,
  options: { phase?: string; skipped?: boolean; durationMs?: number; segments?: readonly MeetingSegment[] } = {},
) {
  // `durationMs` is passed on only when given, which leaves the default of `summary` in place; an
  // explicit 0 still counts as given.
  const meeting = summary({ phase: options.phase ?? 'ready', ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }) });
  const harness = openDetail({ meeting, loaded: { meeting, segments: options.segments ?? spoken }, presentation: () => display });
  harness.controller.minutesSkipped = options.skipped ?? false;
  harness.state.start();
  await settle();
  return { ...harness, area: meetingMinutesArea(harness.state) };
}

describe('the minutes area', () => {
  // The phase is ready and there is no record, so the generate button is drawn, but the queued job
  // keeps it disabled to prevent a second request.
  it('a ready meeting whose final job is queued: pending line, refresh enabled, generate disabled', async () => {
    const { area } = await areaFor(shown(MeetingMinutesDisplayState.pending, undefined, job('final', 'queued')));
    expect(area.status).toBe('最终纪要尚未就绪。请稍候，或刷新纪要。');
    expect(area.placeholder).toBe(false);
    expect(area.refresh).toEqual({ enabled: true });
    expect(area.generate).toEqual({ label: '生成会议纪要', enabled: false });
  });

  // The job has not failed and the phase is neither ready nor archived, so neither ground for a
  // generate button applies.
  it('a running rolling job of a live meeting reads as being generated, with no generate button', async () => {
    const { area } = await areaFor(shown(MeetingMinutesDisplayState.pending, undefined, job('rolling', 'running')), { phase: 'live' });
    expect(area.status).toBe('会议纪要正在生成，请稍候。');
    expect(area.generate).toBeUndefined();
  });

  // A failed job alone is enough to offer generation, and it changes the label to a retry.
  it('a failed final job: its line, the server\'s message, refresh and "generate again"', async () => {
    const { area } = await areaFor(shown(MeetingMinutesDisplayState.failed, undefined, job('final', 'failed', '模型超时')));
    expect(area.status).toBe('最终纪要生成失败，请重试。');
    expect(area.jobError).toBe('模型超时');
    expect(area.refresh).toBeDefined();
    expect(area.generate).toEqual({ label: '重试生成纪要', enabled: true });
  });

  // The empty state has no status line of its own and does not ask for a refresh, which leaves the
  // note to explain the gap.
  it('skipped automatic minutes: placeholder, the note and generate, but no line and no refresh', async () => {
    const { area } = await areaFor(shown(MeetingMinutesDisplayState.empty, undefined, undefined), { skipped: true });
    expect(area).toMatchObject({ placeholder: true, status: undefined, refresh: undefined, skippedNote: true });
    expect(area.generate?.label).toBe('生成会议纪要');
  });

  it('absent minutes: placeholder, the centred line, refresh and generate', async () => {
    const { area } = await areaFor(shown(MeetingMinutesDisplayState.absent, undefined, undefined));
    expect(area).toMatchObject({ placeholder: true, status: '尚无会议纪要。可手动生成，或刷新查看。', statusCentred: true, skippedNote: false, centred: true });
    expect(area.refresh).toBeDefined();
    expect(area.generate).toBeDefined();
  });

  // A record turns off the placeholder and the centring, and a succeeded final job adds neither
  // line nor button.
  it('available minutes show the record alone', async () => {
    const record = minutesRecord();
    const { area } = await areaFor(shown(MeetingMinutesDisplayState.available, record, job('final', 'succeeded')));
    expect(area).toMatchObject({ placeholder: false, record, status: undefined, refresh: undefined, generate: undefined, centred: false });
  });

  // The scripted `false` makes the next reload fail. The load failure is tested before the display
  // state, so its line wins even though a record is available. The area from `areaFor` predates
  // the reload and cannot be used here.
  it('a failed reload reads as such, whatever the display says', async () => {
    const { state, controller } = await areaFor(shown(MeetingMinutesDisplayState.available, minutesRecord(), undefined));
    controller.minutesAnswers = [false];
    await state.refreshMinutes();
    const area = meetingMinutesArea(state);
    expect(area.status).toBe('纪要加载失败，请刷新重试。');
    expect(area.refresh).toEqual({ enabled: true });
  });

  // Both rows have no segments and differ only in duration: 0 ms against 65 seconds. `skipped:
  // true` is set on purpose, to show that the explanation also suppresses the skipped note.
  it.each([
    ['nothing recorded', 0, '这场会议没有录到任何内容，无法生成纪要。'],
    ['a recording without transcript', 65_000, '这场会议只保存了录音，没有转写文字，因此无法生成纪要。'],
  ])('a finished meeting with %s says why and offers neither refresh nor generate', async (_name, durationMs, text) => {
    const { area } = await areaFor(shown(MeetingMinutesDisplayState.empty, undefined, undefined), { durationMs, segments: [], skipped: true });
    expect(area).toMatchObject({ withoutTranscript: text, placeholder: false, status: undefined, refresh: undefined, generate: undefined, skippedNote: false });
  });

  // The explanation needs a display without any job, so the failed job brings back the ordinary
  // area with its retry. The live meeting has no job and no segments either, which leaves its
  // phase as the reason for the missing sentence.
  it('a meeting without transcript still shows a minutes job the gateway has, and a live one offers no such sentence', async () => {
    const failed = await areaFor(shown(MeetingMinutesDisplayState.failed, undefined, job('final', 'failed')), { durationMs: 0, segments: [] });
    expect([failed.area.withoutTranscript, failed.area.generate?.label]).toEqual([undefined, '重试生成纪要']);
    const live = await areaFor(shown(MeetingMinutesDisplayState.empty, undefined, undefined), { phase: 'live', durationMs: 0, segments: [] });
    expect(live.area.withoutTranscript).toBeUndefined();
  });

  // The absent display had a status line and a refresh button before the account ended. Afterwards
  // both are gone, while the generate button is still drawn but disabled.
  it('after an account switch the area is the placeholder with nothing enabled', async () => {
    const { state, account } = await areaFor(shown(MeetingMinutesDisplayState.absent, undefined, undefined));
    endAccount(account);
    const area = meetingMinutesArea(state);
    expect(area).toMatchObject({ placeholder: true, status: undefined, refresh: undefined });
    expect(area.generate?.enabled).toBe(false);
  });
});
