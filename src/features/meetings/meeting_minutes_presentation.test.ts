/*
 * Runs a table of meetings through the minutes decision and compares the state, the record to show
 * and the job behind it. Small builders make records, jobs and segments in which little but kind,
 * status and stage varies. Each row sets just the inputs it needs, and the single test at the end
 * fills in the defaults. A record or job left out of a row is expected to be undefined, so rows
 * also check what must not be shown.
 */
import {
  MeetingMinutesGeneration,
  MeetingMinutesGenerationJob,
  MeetingMinutesRecord,
  MeetingMinutesView,
  MeetingSegment,
  MeetingSummary,
} from '../../core/models/meeting_models';
import { MeetingMinutesDisplayState as S, meetingMinutesPresentation } from './meeting_minutes_presentation';

const record = (kind: string, status: string) => new MeetingMinutesRecord({ kind, version: 1, content: '纪要', model: 'm', status });
const job = (kind: string, status: string) => new MeetingMinutesGenerationJob({ jobId: 'j', kind, status, attempts: 1 });
const meeting = (phase: string, latestMinutes?: MeetingMinutesView) => new MeetingSummary({ id: 'm1', phase, latestMinutes });
/**
 * The stage is what counts here: one segment with stage 'final' makes the meeting final whatever
 * its phase, while a segment without a stage merely shows that there is a transcript.
 */
const segment = (stage?: string) => new MeetingSegment({ clientSeq: 1, seq: 1, startMs: 0, endMs: 1, text: '内容', stage });

/**
 * The two ready records differ in kind, so a result carrying the wrong one fails the comparison.
 */
const rolling = record('rolling', 'ready');
const finalReady = record('final', 'ready');

interface Case {
  readonly name: string;
  readonly skipped?: boolean;
  readonly phase: string;
  /**
   * The view passed in by the page; it takes precedence over the meeting's own latest minutes in
   * the next field.
   */
  readonly view?: MeetingMinutesView;
  readonly latest?: MeetingMinutesView;
  readonly segments?: MeetingSegment[];
  readonly state: S;
  readonly record?: MeetingMinutesRecord;
  readonly job?: MeetingMinutesGenerationJob;
}

/**
 * Used in three rows: the live meeting still shows this record, whereas a final meeting ignores
 * rolling minutes and ends up absent or empty.
 */
const failedRolling = record('rolling', 'failed');
const runningFinal = job('final', 'running');
const failedFinal = job('final', 'failed');
/**
 * Its status is queued, which counts as active just as running does.
 */
const runningRolling = job('rolling', 'queued');
/**
 * Neither active nor failed, so the decision moves on to the record and hands this job back beside
 * it.
 */
const doneFinal = job('final', 'succeeded');

/**
 * The order of the checks shows in the rows. An active job wins over a ready final record, so that
 * row is pending but keeps the record. Without a job the final record's status decides, trimmed
 * and in lower case: ' Canceled ' counts as failed and 'PROCESSING' as pending. With no final
 * record, a final meeting is absent if it has a generation, or if it has segments and minutes were
 * not skipped; otherwise it is empty.
 */
const cases: Case[] = [
  {
    name: 'live meeting with a failed rolling record and no job',
    phase: 'live',
    view: new MeetingMinutesView({ rolling: failedRolling }),
    state: S.available,
    record: failedRolling,
  },
  {
    name: 'final meeting with that rolling record and no generation',
    phase: 'ready',
    view: new MeetingMinutesView({ rolling: failedRolling }),
    segments: [segment('final')],
    state: S.absent,
  },
  {
    name: 'final meeting with that rolling record, minutes skipped',
    skipped: true,
    phase: 'ready',
    view: new MeetingMinutesView({ rolling: failedRolling }),
    state: S.empty,
  },
  {
    name: 'final meeting whose final job runs, even with a final record',
    phase: 'ready',
    view: new MeetingMinutesView({ final: finalReady, generation: new MeetingMinutesGeneration({ final: runningFinal }) }),
    state: S.pending,
    record: finalReady,
    job: runningFinal,
  },
  {
    name: 'final meeting whose final job failed',
    phase: 'archived',
    view: new MeetingMinutesView({ generation: new MeetingMinutesGeneration({ final: failedFinal }) }),
    state: S.failed,
    job: failedFinal,
  },
  {
    name: 'a final record Canceled with blanks around it',
    phase: 'ready',
    view: new MeetingMinutesView({ final: record('final', ' Canceled ') }),
    state: S.failed,
  },
  { name: 'a final record still processing', phase: 'processing', view: new MeetingMinutesView({ final: record('final', 'PROCESSING') }), state: S.pending },
  {
    name: 'a ready final record with a finished job',
    phase: 'ready',
    view: new MeetingMinutesView({ final: finalReady, generation: new MeetingMinutesGeneration({ final: doneFinal }) }),
    state: S.available,
    record: finalReady,
    job: doneFinal,
  },
  { name: 'final meeting without a view, one segment', phase: 'ready', segments: [segment()], state: S.absent },
  { name: 'final meeting without a view or segments', phase: 'ready', state: S.empty },
  { name: 'final meeting without a view, minutes skipped', skipped: true, phase: 'ready', segments: [segment()], state: S.empty },
  {
    name: 'final by its segments, with a generation but no final job',
    phase: 'processing',
    view: new MeetingMinutesView({ rolling, generation: new MeetingMinutesGeneration({ rolling: runningRolling }) }),
    segments: [segment('final')],
    state: S.absent,
  },
  {
    name: 'live meeting whose rolling job is queued keeps the rolling record',
    phase: 'live',
    view: new MeetingMinutesView({ rolling, generation: new MeetingMinutesGeneration({ rolling: runningRolling }) }),
    state: S.pending,
    record: rolling,
    job: runningRolling,
  },
  {
    name: 'live meeting whose rolling job is queued hides an unfinished rolling record',
    phase: 'live',
    view: new MeetingMinutesView({ rolling: record('rolling', 'running'), generation: new MeetingMinutesGeneration({ rolling: runningRolling }) }),
    state: S.pending,
    job: runningRolling,
  },
  { name: 'live meeting without minutes', phase: 'live', view: new MeetingMinutesView(), state: S.empty },
  { name: 'the meeting’s own latest minutes without a view', phase: 'live', latest: new MeetingMinutesView({ rolling }), state: S.available, record: rolling },
];

describe('meetingMinutesPresentation', () => {
  it.each(cases)('$name', (c) => {
    // An unset view stays undefined on purpose, since that is what makes the function fall back to
    // the latest minutes.
    const result = meetingMinutesPresentation(c.skipped ?? false, meeting(c.phase, c.latest), c.view, c.segments ?? []);
    // The comparison is by value, and an omitted record or job equals undefined, so a row must
    // name every record and job it expects back.
    expect({ state: result.state, record: result.record, job: result.job }).toEqual({ state: c.state, record: c.record, job: c.job });
  });
});
