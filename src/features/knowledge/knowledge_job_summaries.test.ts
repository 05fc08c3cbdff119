/*
 * Drives the job tracker through a fake channel and a hand-advanced clock, then checks the time
 * parser and formatter on their own. Answers come from a replaceable callback and each request's
 * ids are logged, so a test can count reads and decide when one finishes. Tests build a tracker,
 * let pending promises settle, advance the clock in one-second steps and look at what the tracker
 * shows. Some hold an answer open on purpose, to change the tracker's state while a read is in
 * flight.
 */
import { decodeJson, encodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import { GatewayException } from '../../core/network/gateway_exception';
import { RpcEventStream, type RpcParams } from '../../core/network/gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import { ManualClock } from '../../platform/testing/manual_clock';
import { formatJobTimestamp, KnowledgeJobSummaries, parseJobTimestamp, type KnowledgeJobsRpc } from './knowledge_job_summaries';

const USER = 'a11ce000-0000-4000-8000-000000000001';
const DEVICE = 'dd000000-0000-4000-8000-0000000000e2';
/**
 * The tracker only looks at whether a client exists and sends its requests over the channel, so an
 * empty object is enough here.
 */
const api = {} as GatewayApi;

/**
 * Zero-padding keeps text order equal to number order, which the batch sorting test relies on; the
 * letters in the prefix make upper and lower case differ.
 */
const docId = (n: number) => `d0c00000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const jobId = (n: number) => `70b00000-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Answer = { [key: string]: unknown };

/** The channel as the tracker sees it: answers come from `answer`, each request is logged. */
class FakeJobsRpc implements KnowledgeJobsRpc {
  readonly events = new RpcEventStream('FakeJobsRpc');
  readonly batches: string[][] = [];
  /**
   * May return a promise, which lets a test keep a request open until it resolves it.
   */
  answer: (ids: string[]) => Answer | Promise<Answer> = () => ({ jobs: [], asOf: '2025-01-09T10:00:00Z' });

  async request(method: string, params: RpcParams = {}): Promise<JsonMap> {
    if (method !== 'desktop.vault.jobs.list') throw new GatewayException(`unexpected ${method}`);
    const ids = (params as { summaryDocumentIds: string[] }).summaryDocumentIds;
    this.batches.push([...ids]);
    // The JSON round trip turns plain objects into the map form the tracker's row checks expect.
    return decodeJson(encodeJson((await this.answer(ids)) as never)) as JsonMap;
  }

  emit(event: string, payload: unknown): void {
    this.events.emit(decodeJson(encodeJson({ event, payload } as never)) as JsonMap);
  }
}

/**
 * By default the job was updated 2 s before the 10:00:00 that most answers give as `asOf`;
 * `fields` comes last in the object, so it overrides these values.
 */
function job(n: number, status: string, fields: Answer = {}): Answer {
  return {
    id: jobId(n),
    documentId: docId(n),
    deviceId: DEVICE,
    kind: 'reparse',
    status,
    createdAt: '2025-01-09T09:00:00Z',
    updatedAt: '2025-01-09T09:59:58Z',
    ...fields,
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so one call is enough for a
 * refresh of several batches to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function tracker(ids: string[], answer?: FakeJobsRpc['answer']) {
  const rpc = new FakeJobsRpc();
  if (answer) rpc.answer = answer;
  const clock = new ManualClock();
  let changes = 0;
  // The tracker reads the account through getters, so a test can swap the client or channel here
  // and have the next `configure` see it.
  const account = { api, rpc: rpc as FakeJobsRpc };
  const summaries = new KnowledgeJobSummaries({ api: () => account.api, rpc: () => account.rpc, userId: () => USER }, () => (changes += 1), clock);
  // With no ids yet this reads nothing; the `configure` call after it starts the first refresh, so
  // `answer` has to be in place before that.
  summaries.setForeground(true);
  summaries.configure(ids);
  return { summaries, rpc, clock, account, changes: () => changes };
}

/** Advances the clock a second at a time, letting each refresh finish. */
async function tick(clock: ManualClock, seconds = 1): Promise<void> {
  // Single steps matter: a refresh started by one tick must finish before the next, or later ticks
  // would act on the old rows.
  for (let i = 0; i < seconds; i++) {
    clock.advance(1_000);
    await settle();
  }
}

describe('KnowledgeJobSummaries', () => {
  it('asks in sorted batches of 200 and counts ids differing in case as one document', async () => {
    // Built in descending order, 450 down to 1, so ascending batches prove that the tracker sorted
    // them.
    const ids = Array.from({ length: 450 }, (_, i) => docId(450 - i));
    const { rpc, summaries } = tracker([...ids, docId(7).toUpperCase()]);
    await settle();
    expect(rpc.batches.map((b) => b.length)).toEqual([200, 200, 50]);
    const asked = rpc.batches.flat();
    expect(asked).toEqual([...asked].sort());
    expect(new Set(asked).size).toBe(450);
    expect(summaries.unavailable).toBe(false);

    // The same set again (any case) changes nothing and asks nothing.
    summaries.configure(ids.map((id) => id.toUpperCase()));
    await settle();
    expect(rpc.batches).toHaveLength(3);
  });

  it('polls every 5 s only while a job is pending or running, and stops ticking when nothing is left', async () => {
    let status = 'running';
    const { rpc, clock, summaries } = tracker([docId(1), docId(2)], () => ({ jobs: [job(1, status)], asOf: '2025-01-09T10:00:00Z' }));
    await settle();
    expect(rpc.batches).toHaveLength(1);
    // Polling needs a tick count above 4, so four ticks ask nothing and the fifth sends the second
    // request.
    await tick(clock, 4);
    expect(rpc.batches).toHaveLength(1);
    await tick(clock);
    expect(rpc.batches).toHaveLength(2);

    status = 'failed';
    // The count restarted at the last poll, so five more ticks bring the third request. Its answer
    // has no active job, and the tick after it stops the timer.
    await tick(clock, 5);
    expect(rpc.batches).toHaveLength(3);
    expect(summaries.jobFor(docId(1))?.get('status')).toBe('failed');
    await tick(clock, 30);
    expect(rpc.batches).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });

  it('shows a finished job only inside what is left of its 5 s window, and never extends it', async () => {
    // Finished 2 s before the gateway's answer: 3 s left. The other finished 7 s before: never shown.
    const { rpc, clock, summaries } = tracker([docId(1), docId(2)], () => ({
      jobs: [job(1, 'done'), job(2, 'done', { updatedAt: '2025-01-09T09:59:53Z' })],
      asOf: '2025-01-09T10:00:00Z',
    }));
    await settle();
    const done = summaries.jobFor(docId(1))!;
    expect(done.get('status')).toBe('done');
    expect(summaries.jobFor(docId(2))).toBeUndefined();
    // The window ends at a fixed clock time, so the rest shrinks by one each second; at exactly
    // zero the job is already hidden.
    const left: (number | undefined)[] = [summaries.doneSecondsLeft(done)];
    for (let i = 0; i < 3; i++) {
      await tick(clock);
      left.push(summaries.jobFor(docId(1)) ? summaries.doneSecondsLeft(done) : undefined);
    }
    expect(left).toEqual([3, 2, 1, undefined]);

    // Seen again: the window is already spent. A new update of the job opens a new one.
    await summaries.refresh();
    // The window is stored under job id and `updatedAt`, and an existing entry is not overwritten,
    // so the same row cannot reopen it.
    expect(summaries.jobFor(docId(1))).toBeUndefined();
    // Another `updatedAt` gives another key, and an age of 0 s leaves the full 5 s.
    rpc.answer = () => ({ jobs: [job(1, 'done', { updatedAt: '2025-01-09T10:00:05Z' })], asOf: '2025-01-09T10:00:05Z' });
    await summaries.refresh();
    expect(summaries.doneSecondsLeft(summaries.jobFor(docId(1))!)).toBe(5);
  });

  it.each<[string, (ids: string[]) => Answer]>([
    ['"nextCursor", even null', () => ({ jobs: [], asOf: '2025-01-09T10:00:00Z', nextCursor: null })],
    ['"asOf" without seconds or zone', () => ({ jobs: [], asOf: '2025-01-09T10:00' })],
    ['"updatedAt" before "createdAt"', () => ({ jobs: [job(1, 'running', { updatedAt: '2025-01-09T08:00:00Z' })], asOf: '2025-01-09T10:00:00Z' })],
    ['a row for a document not asked for', () => ({ jobs: [job(3, 'running')], asOf: '2025-01-09T10:00:00Z' })],
    ['two rows for one document', () => ({ jobs: [job(1, 'running'), job(1, 'failed', { id: jobId(9) })], asOf: '2025-01-09T10:00:00Z' })],
    ['a nil device id', () => ({ jobs: [job(1, 'running', { deviceId: '00000000-0000-0000-0000-000000000000' })], asOf: '2025-01-09T10:00:00Z' })],
    ['an unknown status', () => ({ jobs: [job(1, 'queued')], asOf: '2025-01-09T10:00:00Z' })],
  ])('is unavailable after an answer with %s until a good refresh', async (_name, bad) => {
    const { rpc, summaries } = tracker([docId(1), docId(2)], () => ({ jobs: [job(1, 'running')], asOf: '2025-01-09T10:00:00Z' }));
    await settle();
    expect(summaries.jobFor(docId(1))).toBeDefined();

    rpc.answer = bad;
    await summaries.refresh();
    // A rejected answer also drops the job shown before; the tracker does not fall back to older
    // rows.
    expect([summaries.unavailable, summaries.jobFor(docId(1))]).toEqual([true, undefined]);

    // An unlisted kind is accepted and stored as `unknown`, unlike an unlisted status, which
    // rejects the answer.
    rpc.answer = () => ({ jobs: [job(1, 'pending', { kind: 'something_new' })], asOf: '2025-01-09T10:00:00Z' });
    await summaries.refresh();
    expect(summaries.unavailable).toBe(false);
    expect(summaries.jobFor(docId(1))?.get('kind')).toBe('unknown');
  });

  it("refreshes on the user's own job events only, merging one that arrives during a refresh", async () => {
    const { rpc, summaries } = tracker([docId(1)]);
    await settle();
    rpc.emit('vault.job.updated', { userId: 'b0b00000-0000-4000-8000-000000000002' });
    rpc.emit('conversation.updated', { userId: USER });
    await settle();
    expect(rpc.batches).toHaveLength(1);

    let release!: () => void;
    // Each request replaces `release`, so it always resolves the latest one.
    rpc.answer = () => new Promise<Answer>((resolve) => (release = () => resolve({ jobs: [], asOf: '2025-01-09T10:00:00Z' })));
    // The first event starts a read and the other two only set one queued flag, so a single
    // follow-up runs: 1 + 1 + 1 = 3 batches.
    rpc.emit('vault.job.updated', { userId: USER });
    rpc.emit('vault.job.updated', { userId: USER });
    rpc.emit('vault.job.updated', { userId: USER });
    await settle();
    expect(rpc.batches).toHaveLength(2);
    release();
    await settle();
    // By now `release` belongs to the follow-up read, which started once the first was answered.
    release();
    await settle();
    expect(rpc.batches).toHaveLength(3);

    // An error on the event stream makes the tracker unavailable.
    rpc.events.emitError(new Error('socket closed'));
    expect(summaries.unavailable).toBe(true);
  });

  it('is unavailable at once for an id that is no UUID, and asks only when a refresh is started', async () => {
    const { rpc, summaries } = tracker([docId(1), 'notes.md']);
    await settle();
    // The id check comes before subscribing, so there is neither a listener nor a request.
    expect([summaries.unavailable, rpc.batches.length, rpc.events.listenerCount]).toEqual([true, 0, 0]);
    // An explicit refresh does not repeat the UUID check, so the odd id is sent along.
    await summaries.refresh();
    expect(rpc.batches).toEqual([[docId(1), 'notes.md']]);
  });

  it('reads nothing outside the foreground, and nothing after a reconfiguration or disposal', async () => {
    const rpc = new FakeJobsRpc();
    const clock = new ManualClock();
    const summaries = new KnowledgeJobSummaries({ api: () => api, rpc: () => rpc, userId: () => USER }, () => {}, clock);
    summaries.configure([docId(1)]);
    await settle();
    expect(rpc.batches).toHaveLength(0);
    expect(summaries.jobFor(docId(1))).toBeUndefined();

    let release!: () => void;
    rpc.answer = () => new Promise<Answer>((resolve) => (release = () => resolve({ jobs: [job(1, 'running')], asOf: '2025-01-09T10:00:00Z' })));
    summaries.setForeground(true);
    // The request runs synchronously up to the answer, so `release` is already set; it is saved
    // because the next `configure` starts a read that overwrites it.
    const first = release;
    summaries.configure([docId(1), docId(2)]);
    await settle();
    // This answer belongs to an older generation, so the tracker discards it.
    first();
    await settle();
    // Only the second configuration's answer (still held) may apply.
    expect(summaries.jobFor(docId(1))).toBeUndefined();
    summaries.dispose();
    release();
    await settle();
    expect(summaries.jobFor(docId(1))).toBeUndefined();
    expect([rpc.events.listenerCount, clock.pending]).toEqual([0, 0]);
  });
});

describe('KnowledgeJobSummaries across a new client', () => {
  it.each<[string, boolean, (account: { api: GatewayApi; rpc: FakeJobsRpc }) => void]>([
    ['a new client of the same account (a token refresh)', true, (account) => (account.api = {} as GatewayApi)],
    ['a new channel', false, (account) => (account.rpc = new FakeJobsRpc())],
  ])('%s keeps the jobs and a refresh answered meanwhile: %s', async (_name, kept, change) => {
    const { summaries, rpc, account } = tracker([docId(1)], () => ({ jobs: [job(1, 'running')], asOf: '2025-01-09T10:00:00Z' }));
    await settle();
    expect(summaries.jobFor(docId(1))).toBeDefined();
    const held: (() => void)[] = [];
    rpc.answer = () => new Promise<Answer>((resolve) => held.push(() => resolve({ jobs: [job(1, 'pending')], asOf: '2025-01-09T10:00:01Z' })));
    // Not awaited, because the client or channel must change while this read is open.
    const refreshing = summaries.refresh();
    change(account);
    summaries.configure([docId(1)]);
    // Checked before anything is awaited: a changed channel clears the jobs inside `configure`
    // itself, while a mere client swap returns early.
    expect(summaries.jobFor(docId(1)) !== undefined).toBe(kept);
    // Only the first read is answered: what the new configuration asks for stays open.
    held[0]!();
    await refreshing;
    // With the generation unchanged the held answer still applies and `running` becomes `pending`;
    // after a channel change it is dropped.
    expect(summaries.jobFor(docId(1))?.get('status')).toBe(kept ? 'pending' : undefined);
    summaries.dispose();
    for (const answer of held.slice(1)) answer();
    await settle();
  });
});

describe('job times', () => {
  // Fractions are padded or cut to six digits, not rounded: `.5` becomes 500 ms and `.123456789`
  // keeps `.123456`. 30 February fits the text pattern but is refused when the date is parsed.
  it.each<[string, string | undefined]>([
    ['2025-01-09T10:00:00Z', '2025-01-09T10:00:00.000Z'],
    ['2025-01-09T12:00:00.5+02:00', '2025-01-09T10:00:00.500Z'],
    ['2025-01-09T10:00:00.123456789Z', '2025-01-09T10:00:00.123456Z'],
    ['2025-01-09T10:00:00.123000Z', '2025-01-09T10:00:00.123Z'],
    ['2025-01-09T10:00Z', undefined],
    ['2025-01-09T10:00:00', undefined],
    ['2025-02-30T10:00:00Z', undefined],
  ])('%s reads as %s', (text, expected) => {
    const time = parseJobTimestamp(text as JsonValue);
    expect(time && formatJobTimestamp(time)).toBe(expected);
  });
});
