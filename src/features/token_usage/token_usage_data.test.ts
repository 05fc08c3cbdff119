/*
 * Checks the usage figures from request to published state: the date range sent, the strict
 * reading of the answer, the numbers derived from its rows, and the controller that loads them.
 * The controller cases use a channel that holds every request until the test answers it, so
 * overlapping, late and failed loads can be played in a chosen order. Binding, choosing an agent,
 * setting a valid range and refreshing each start a load, and the index into `rpc.calls` follows
 * that order.
 */
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { TokenUsageController, TokenUsageDashboard, TokenUsageRow, TokenUsageStatus, usageDashboardParams, usageDay, type UsageRpc } from './token_usage_data';

const utc = (text: string) => new Date(`${text}T00:00:00.000Z`);
/**
 * `fields` goes last, so a key given there repeats an earlier one and the later value wins. That
 * is how a case spoils a single field of an otherwise valid row.
 */
const row = (fields: string) =>
  `{"bucketTime":"2025-05-01T10:00:00Z","inputTokens":1,"outputTokens":2,"cacheReadTokens":0,"requestCount":1,"totalCost":0.5${fields}}`;
const answer = (text: string) => decodeJson(text) as JsonMap;

describe('usage ranges', () => {
  // The last day is inclusive for the caller, while `to` is the midnight after it: 1 May through 1
  // May is sent as 1 May to 2 May.
  it('sends a one-day range as its midnight and the next, keys in order, the agent only when filtered', () => {
    const day = utc('2025-05-01');
    expect(Object.entries(usageDashboardParams(day, day, undefined))).toEqual([
      ['from', '2025-05-01T00:00:00.000Z'],
      ['to', '2025-05-02T00:00:00.000Z'],
    ]);
    expect(Object.keys(usageDashboardParams(day, day, 'agent-1'))).toEqual(['from', 'to', 'agentId']);
    expect(usageDay(new Date('2025-05-01T23:59:59.999Z')).toISOString()).toBe('2025-05-01T00:00:00.000Z');
  });

  // Both ends count. All of 2024, a leap year, is 366 days and passes; one day more is refused, as
  // is a range that ends before it starts.
  it.each([
    ['2024-01-01', '2024-12-31', true],
    ['2024-01-01', '2025-01-01', false],
    ['2024-05-02', '2024-05-01', false],
  ])('the load range %s..%s is valid: %s', (from, through, valid) => {
    const call = () => usageDashboardParams(utc(from), utc(through), undefined);
    if (valid) expect(call).not.toThrow();
    else expect(call).toThrow('Invalid usage range');
  });
});

describe('TokenUsageDashboard.fromJson', () => {
  // A null list reads as empty, but a list that is absent or not an array fails the whole answer.
  // So does one bad row, including a number sent as a string and a day the calendar lacks, such as
  // 30 February.
  it.each([
    ['{"points":null,"agents":[],"models":[]}', undefined],
    ['{"points":[],"agents":[]}', 'Missing usage data'],
    ['{"points":[],"agents":{},"models":[]}', 'Invalid usage data'],
    ['{"points":[1],"agents":[],"models":[]}', 'Invalid usage row'],
    [`{"points":[${row(',"totalCost":"0.5"')}],"agents":[],"models":[]}`, 'Invalid usage number'],
    [`{"points":[${row(',"bucketTime":7')}],"agents":[],"models":[]}`, 'Invalid usage key'],
    [`{"points":[${row(',"bucketTime":"yesterday"')}],"agents":[],"models":[]}`, 'Invalid usage date'],
    [`{"points":[${row(',"bucketTime":"2025-02-30T10:00:00Z"')}],"agents":[],"models":[]}`, 'Invalid usage date'],
    [`{"points":[${row('')}],"agents":[{"key":"a"}],"models":[]}`, 'Invalid usage number'],
  ])('%s → %s', (text, failure) => {
    const parse = () => TokenUsageDashboard.fromJson(answer(text));
    if (failure === undefined) expect(parse().points).toEqual([]);
    else expect(parse).toThrow(failure);
  });

  // Counts lose their fraction (12.9 becomes 12) and negatives become 0 instead of failing the
  // row. The second argument names the JSON field that the row's key is read from.
  it('truncates counts, clamps negatives and keeps the cost a double and the key as sent', () => {
    const parsed = TokenUsageRow.fromJson(
      answer('{"bucketTime":"2025-05-01","inputTokens":12.9,"outputTokens":0,"cacheReadTokens":1,"requestCount":-3,"totalCost":-0.5}'),
      'bucketTime',
    );
    expect(parsed).toMatchObject({ key: '2025-05-01', inputTokens: 12, requestCount: 0, totalCost: 0 });
    expect(
      TokenUsageRow.fromJson(answer('{"key":"m","inputTokens":1,"outputTokens":1,"cacheReadTokens":0,"requestCount":1,"totalCost":0.25}'), 'key').totalCost,
    ).toBe(0.25);
  });

  // Rounds to the nearest whole number with halves going up: 3/2 = 1.5 gives 2 and 5/2 = 2.5 gives
  // 3. No requests gives 0 instead of a division by zero.
  it.each([
    [3, 2, 2],
    [5, 2, 3],
    [9, 0, 0],
  ])('average of %i tokens over %i requests is %i', (tokens, requests, average) => {
    expect(new TokenUsageRow('', tokens, 0, 0, requests, 0).average).toBe(average);
  });

  it('clamps the cache rate and sums totals over the points only', () => {
    // The rate is cache reads as a percentage of input tokens: 1 of 8 is 12.5, and 20 of 10 would
    // be 200 but is capped at 100. With no input it is 0, whatever the output.
    expect(new TokenUsageRow('', 10, 0, 20, 1, 0).cacheRate).toBe(100);
    expect(new TokenUsageRow('', 0, 5, 3, 1, 0).cacheRate).toBe(0);
    expect(new TokenUsageRow('', 8, 0, 1, 1, 0).cacheRate).toBe(12.5);
    // The agent's 5 and 5 tokens stay out of the totals, which come from the points alone.
    const agentsOnly = TokenUsageDashboard.fromJson(
      answer('{"points":[],"agents":[{"key":"a","inputTokens":5,"outputTokens":5,"cacheReadTokens":1,"requestCount":1,"totalCost":1}],"models":null}'),
    );
    expect(agentsOnly.totals).toMatchObject({ key: '', inputTokens: 0, outputTokens: 0, requestCount: 0, totalCost: 0 });
    const two = TokenUsageDashboard.fromJson(answer(`{"points":[${row('')},${row('')}],"agents":[],"models":[]}`));
    expect(two.totals).toMatchObject({ inputTokens: 2, outputTokens: 4, requestCount: 2, totalCost: 1 });
  });
});

/**
 * The smallest answer that parses: all three lists have to be present.
 */
const emptyAnswer = '{"points":[],"agents":[],"models":[]}';

/** A channel whose answers the test releases one by one. */
class HeldRpc implements UsageRpc {
  readonly calls: { params: Record<string, unknown>; resolve: (value: JsonMap) => void; reject: (error: Error) => void }[] = [];
  request(_method: string, params?: unknown): Promise<JsonMap> {
    // A promise's executor runs at once, so the call is already listed when `request` returns and
    // a test can look at it without waiting.
    return new Promise((resolve, reject) => this.calls.push({ params: params as Record<string, unknown>, resolve, reject }));
  }
}

/** The account the usage is bound to: its container, one object per account. */
const account = {};
/**
 * A zero timer fires after the pending promise callbacks, so a released answer has been handled by
 * the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TokenUsageController', () => {
  it('starts on the current UTC month through today; on the 1st a single day', () => {
    const controller = new TokenUsageController(() => new Date('2025-06-01T08:00:00Z'));
    expect([controller.from.toISOString(), controller.through.toISOString()]).toEqual(['2025-06-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z']);
    // 23:30 at two hours behind UTC is 01:30 UTC on the 19th, so the range ends a day later than
    // the local date.
    const later = new TokenUsageController(() => new Date('2025-06-18T23:30:00-02:00'));
    expect([later.from.toISOString(), later.through.toISOString()]).toEqual(['2025-06-01T00:00:00.000Z', '2025-06-19T00:00:00.000Z']);
  });

  // Both the client and the account are compared as objects. Binding the same pair again sends
  // nothing; a new client loads again with the agent filter kept; a new account drops the filter;
  // no client at all means unavailable, without a request.
  it('binds by client identity and account key: equal loads once, new client keeps the filter, new key clears it', async () => {
    const controller = new TokenUsageController();
    const rpc = new HeldRpc();
    controller.bind(rpc, account);
    controller.bind(rpc, account);
    expect(rpc.calls).toHaveLength(1);
    controller.selectAgent('agent-1');
    expect(rpc.calls[1]!.params.agentId).toBe('agent-1');
    const other = new HeldRpc();
    controller.bind(other, account);
    expect(other.calls[0]!.params.agentId).toBe('agent-1');
    const someoneElse = {};
    controller.bind(other, someoneElse);
    expect(controller.agentFilter).toBeUndefined();
    expect(other.calls[1]!.params.agentId).toBeUndefined();
    controller.bind(undefined, someoneElse);
    expect(controller.status).toBe(TokenUsageStatus.unavailable);
    expect(other.calls).toHaveLength(2);
  });

  it.each([
    ['the same account (a token refresh keeps its container)', true, account],
    ['another account', false, {}],
  ])('on the same channel, %s keeps the filter and the figures: %s', async (_name, kept, next) => {
    const controller = new TokenUsageController();
    const rpc = new HeldRpc();
    controller.bind(rpc, account);
    controller.selectAgent('agent-1');
    // Call 0, from the bind, is left unanswered; call 1, from choosing the agent, is the newest
    // load and the one whose answer counts.
    rpc.calls[1]!.resolve(answer(`{"points":[${row('')}],"agents":[],"models":[]}`));
    // Added after the loading notices, so the next notice is the one for the finished load.
    await new Promise<void>((resolve) => controller.addListener(resolve));
    expect(controller.status).toBe(TokenUsageStatus.ready);
    controller.bind(rpc, next);
    if (kept) {
      expect([controller.agentFilter, controller.status, controller.dashboard?.points.length, rpc.calls.length]).toEqual([
        'agent-1',
        TokenUsageStatus.ready,
        1,
        2,
      ]);
    } else {
      // The old account's figures are gone at once, not only when the new answer arrives.
      expect([controller.agentFilter, controller.status, controller.dashboard, rpc.calls.length]).toEqual([undefined, TokenUsageStatus.loading, undefined, 3]);
      expect(rpc.calls[2]!.params).not.toHaveProperty('agentId');
    }
  });

  it('publishes only the newest of two overlapping loads, even when the first answers last', async () => {
    const controller = new TokenUsageController();
    const rpc = new HeldRpc();
    const notices: TokenUsageStatus[] = [];
    controller.addListener(() => notices.push(controller.status));
    controller.bind(rpc, account);
    void controller.refresh();
    rpc.calls[1]!.resolve(answer(`{"points":[${row('')}],"agents":[],"models":[]}`));
    await flush();
    // The older load answers last and with no points; if it were published, the single point
    // checked below would vanish.
    rpc.calls[0]!.resolve(answer(emptyAnswer));
    await flush();
    expect(controller.status).toBe(TokenUsageStatus.ready);
    expect(controller.dashboard?.points).toHaveLength(1);
    // One loading notice for each load but a single ready: the outdated answer does not notify the
    // listeners either.
    expect(notices).toEqual([TokenUsageStatus.loading, TokenUsageStatus.loading, TokenUsageStatus.ready]);
  });

  it('turns any failure into the error status without a dashboard, and drops outcomes after dispose', async () => {
    const controller = new TokenUsageController();
    const rpc = new HeldRpc();
    controller.bind(rpc, account);
    // The request itself succeeds, but the answer lacks `models`, so a parsing failure ends in the
    // same error status as a failed call.
    rpc.calls[0]!.resolve(answer('{"points":[],"agents":[]}'));
    await flush();
    expect([controller.status, controller.dashboard]).toEqual([TokenUsageStatus.error, undefined]);
    void controller.refresh();
    controller.dispose();
    rpc.calls[1]!.resolve(answer(emptyAnswer));
    await flush();
    // The refresh had set loading, and the answer that came after dispose no longer changes it.
    expect(controller.status).toBe(TokenUsageStatus.loading);
  });

  it.each([
    ['2024-01-01', '2024-12-31', true],
    ['2024-01-01', '2025-01-01', false],
    ['2024-03-02', '2024-03-01', false],
  ])('setRange %s..%s is taken: %s', (from, through, taken) => {
    const controller = new TokenUsageController(() => new Date('2025-06-10T00:00:00Z'));
    const rpc = new HeldRpc();
    controller.bind(rpc, account);
    // The times of day are dropped, so only the dates decide whether the range is valid.
    controller.setRange(new Date(`${from}T15:00:00Z`), new Date(`${through}T01:00:00Z`));
    expect(controller.from.toISOString().slice(0, 10)).toBe(taken ? from : '2025-06-01');
    // A refused range neither throws nor loads: the controller keeps its June range, and the one
    // request from the bind remains the only one.
    expect(rpc.calls).toHaveLength(taken ? 2 : 1);
  });
});
