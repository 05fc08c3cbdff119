/*
 * Checks how pending approvals are parsed, polled, decided and locked, with RPC handlers in a
 * `TestApp` standing in for the gateway. Each body test works on a fresh app and body, changes
 * `listed` or a handler, drives the body through `start`, `refresh` or `decide`, and then reads
 * its public state and the requests sent. Timers are fake and the body's clock is fixed, so
 * polling and expiry don't depend on real time.
 */
import { toJsonValue, type JsonInput } from '../../shared/json_value';
import { HostedApprovalsBody, hostedApprovalsAccount, hostedApprovalsPollMs, parseHostedApprovals, uncertainDecisionNotice } from './hosted_approvals_body';
import { TestApp, testConversation, testSession, type RpcHandler } from './run_continuation_test_support';

/**
 * One minute after the `createdAt` of `entry()` and thirty minutes before its `expiresAt`, so an
 * unchanged entry can be decided.
 */
const now = Date.parse('2026-03-01T10:00:00Z');

/**
 * `changes` is spread last, so a test can break or replace a single field of an otherwise valid
 * entry.
 */
function entry(changes: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    approvalId: 'ap-1',
    conversationId: testConversation,
    agentId: 'agent-1',
    agentName: '部署助手',
    toolName: 'shell.exec',
    summary: 'kubectl rollout restart',
    status: 'pending',
    createdAt: '2026-03-01T09:59:00Z',
    expiresAt: '2026-03-01T10:30:00Z',
    ...changes,
  };
}

function reply(...approvals: JsonInput[]): JsonInput {
  return { schemaVersion: 1, approvals };
}

describe('parseHostedApprovals', () => {
  // The third column is the expected ids, where undefined means the whole reply is refused. A
  // malformed entry refuses it, while a well-formed entry of another conversation or status is
  // only skipped.
  it.each<[string, JsonInput, string[] | undefined]>([
    ['a well-formed list', reply(entry(), entry({ approvalId: 'ap-2', agentName: null })), ['ap-1', 'ap-2']],
    ['one entry with an empty summary', reply(entry(), entry({ approvalId: 'ap-2', summary: '' })), undefined],
    ['an agent name that is no text', reply(entry({ agentName: 7 })), undefined],
    ['an entry that is no object', reply(entry(), 'ap-2'), undefined],
    ['another schema version', { schemaVersion: 2, approvals: [entry()] }, undefined],
    [
      'entries of another conversation or no longer pending',
      reply(entry({ conversationId: 'other' }), entry({ approvalId: 'ap-3', status: 'approved' }), entry({ approvalId: 'ap-4' })),
      ['ap-4'],
    ],
  ])('reads %s', (_name, value, ids) => {
    expect(parseHostedApprovals(toJsonValue(value), testConversation)?.map((a) => a.approvalId)).toEqual(ids);
  });
});

describe('HostedApprovalsBody', () => {
  let app: TestApp;
  let listed: JsonInput;
  let body: HostedApprovalsBody;

  beforeEach(() => {
    jest.useFakeTimers();
    app = new TestApp();
    listed = reply(entry());
    // The handler reads `listed` when called, so a test can reassign it between refreshes.
    app.rpc!.handlers.set('conversations.executionApprovals.list', () => listed);
    app.rpc!.handlers.set('conversations.executionApprovals.decide', (p) => ({ schemaVersion: 1, approvalId: p.approvalId as string, status: 'approved' }));
    body = new HostedApprovalsBody(hostedApprovalsAccount(app, testConversation)!.account, () => now);
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, since they own the poll interval.
    body.dispose();
    jest.useRealTimers();
  });

  async function settle(): Promise<void> {
    // Lets chained promise callbacks run without moving the fake clock, so no poll fires here.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  it('polls every 15 seconds while it lives', async () => {
    body.start();
    await settle();
    expect(body.visible.map((a) => a.approvalId)).toEqual(['ap-1']);
    await jest.advanceTimersByTimeAsync(hostedApprovalsPollMs * 2);
    // One request at the start, then one each at 15 and 30 seconds.
    expect(app.rpc!.sent('conversations.executionApprovals.list')).toHaveLength(3);
    body.dispose();
    await jest.advanceTimersByTimeAsync(hostedApprovalsPollMs * 2);
    expect(app.rpc!.sent('conversations.executionApprovals.list')).toHaveLength(3);
  });

  it('hides every approval when one entry is malformed', async () => {
    listed = reply(entry(), entry({ approvalId: 'ap-2', summary: '' }));
    body.start();
    await settle();
    expect(body.visible).toEqual([]);
  });

  it('locks an approval whose expiry cannot be read', async () => {
    listed = reply(entry({ expiresAt: 'soon' }));
    await body.refresh();
    const [approval] = body.visible;
    expect(body.expired(approval!)).toBe(true);
    expect(body.canDecide(approval!)).toBe(false);
    // Called directly, past the disabled buttons, to show that `decide` checks expiry itself.
    await body.decide(approval!, 'approve');
    expect(app.rpc!.sent('conversations.executionApprovals.decide')).toEqual([]);
  });

  it('sends one decision for two quick taps and hides the approval at once, even while the list still has it', async () => {
    // A decision needs a list read first: `decide` returns early unless the current principal
    // equals the one that list was read for.
    await body.refresh();
    const [approval] = body.visible;
    // The first call sets `deciding` before it awaits anything, so the second finds it set and
    // returns.
    await Promise.all([body.decide(approval!, 'approve'), body.decide(approval!, 'approve')]);
    expect(app.rpc!.sent('conversations.executionApprovals.decide')).toEqual([{ conversationId: testConversation, approvalId: 'ap-1', decision: 'approve' }]);
    await settle();
    expect(body.notice).toBe('已批准，原调用可继续。');
    // The explicit refresh above plus the one `decide` starts when it finishes.
    expect(app.rpc!.sent('conversations.executionApprovals.list')).toHaveLength(2);
    expect(body.visible).toEqual([]);
  });

  // Both cases end in the same catch: the first call rejects, and the second reply names `ap-9`
  // instead of `ap-1`, which `decide` treats as an unknown outcome.
  it.each<[string, RpcHandler]>([
    ['times out', () => Promise.reject(new Error('Request timed out'))],
    ['answers for another approval', () => ({ schemaVersion: 1, approvalId: 'ap-9', status: 'approved' })],
  ])('keeps a decision that %s locked and visible, and never sends it again', async (_name, answer) => {
    app.rpc!.handlers.set('conversations.executionApprovals.decide', answer);
    await body.refresh();
    const [approval] = body.visible;
    await body.decide(approval!, 'deny');
    await settle();
    expect(body.notice).toBe(uncertainDecisionNotice);
    // With the list now empty, `ap-1` can only come from the body's own record of uncertain
    // decisions.
    listed = reply();
    await body.refresh();
    expect(body.visible.map((a) => a.approvalId)).toEqual(['ap-1']);
    expect(body.canDecide(approval!)).toBe(false);
    // The lock goes by approval id, so the opposite decision is held back too.
    await body.decide(approval!, 'approve');
    expect(app.rpc!.sent('conversations.executionApprovals.decide')).toHaveLength(1);
  });

  it('shows nothing of an outcome that arrives after an account switch', async () => {
    let answer!: () => void;
    app.rpc!.handlers.set(
      'conversations.executionApprovals.decide',
      () => new Promise((resolve) => (answer = () => resolve({ schemaVersion: 1, approvalId: 'ap-1', status: 'approved' }))),
    );
    await body.refresh();
    const key = hostedApprovalsAccount(app, testConversation)?.key;
    const deciding = body.decide(body.visible[0]!, 'approve');
    // Lets the request reach the handler, which is what assigns `answer`.
    await settle();
    app.leaveAccount(testSession({ userId: 'b0b00000-0000-4000-8000-000000000002' }));
    answer();
    await deciding;
    // `decide` cleared the notice when it began, and once the account has left it records neither
    // an outcome nor an uncertain decision.
    expect(body.notice).toBeUndefined();
    // The strip makes a fresh body for the new account.
    expect(hostedApprovalsAccount(app, testConversation)?.key).not.toBe(key);
  });
});
