/*
 * Exercises run continuation and execution approvals end to end, over a real WebSocket against a
 * gateway started afresh for each test. Calls go through the RPC client, which resolves with the
 * error object when a call is refused, so refusals are matched like ordinary answers. Seeding,
 * arming the dropped reply and watching for a receipt bypass the socket and touch the gateway's
 * in-memory state directly.
 */
import { until } from '../../src/shared/until_test_support.ts';
import { conversationOps, seedRun } from './conversation_ops.ts';
import { conversations } from './conversations.ts';
import { connectRpc, type RpcTestClient } from './rpc_test_client.ts';
import { dropNextContinueReply, runContinuation, runContinuationState, seedExecutionApproval } from './run_continuation.ts';
import { DevGateway } from './server.ts';
import { wsModule } from './ws.ts';

/**
 * Must be a conversation that fixture user 0 has a copy of; the methods under test answer
 * NOT_FOUND otherwise.
 */
const HISTORY = '0190f0e2-0000-7000-8000-0000000000a5';
const OPERATION = '0190f0e9-0000-7000-8000-000000000001';

describe('development gateway run continuation and approvals', () => {
  let gateway: DevGateway;
  let alice: RpcTestClient;
  beforeEach(async () => {
    gateway = new DevGateway({ modules: [conversations, wsModule, conversationOps, runContinuation] });
    await gateway.start();
    seedRun(gateway, HISTORY, { id: 'run-1', conversationId: HISTORY, status: 'succeeded', statusVersion: 2, taskPreview: '整理周报' });
    alice = await connectRpc(gateway, 0);
  });
  afterEach(async () => {
    alice.close();
    await gateway.stop();
  });

  // The defaults match the untouched chain: one run gives chain version 1 - 1 = 0, and the seeded
  // tip has status version 2.
  const request = (changes: object = {}) => ({
    conversationId: HISTORY,
    runId: 'run-1',
    expectedTipRunId: 'run-1',
    expectedTipStatusVersion: 2,
    expectedChainVersion: 0,
    operationId: OPERATION,
    additionalInstruction: '只看本周',
    aiDataConsentRevision: 'r',
    ...changes,
  });

  it('continues the tip once, answers a repeat with the same receipt, and hands the receipt to a later prepare', async () => {
    expect(await alice.call('conversations.runs.continue.prepare', { conversationId: HISTORY, runId: 'run-1' })).toMatchObject({
      rootRunId: 'run-1',
      tipRunId: 'run-1',
      tipStatusVersion: 2,
      chainVersion: 0,
      canContinue: true,
      taskPreview: '整理周报',
    });
    const receipt = await alice.call('conversations.runs.continue', request());
    expect(receipt).toMatchObject({
      operationId: OPERATION,
      predecessorRunId: 'run-1',
      rootRunId: 'run-1',
      sourceMessageId: OPERATION,
      ordinal: 1,
      deduplicated: false,
    });
    // The expected tip is stale by now, but a known operation id is answered from its receipt
    // before the tip is compared.
    expect(await alice.call('conversations.runs.continue', request())).toEqual({ ...receipt, deduplicated: true });
    const prepared = await alice.call('conversations.runs.continue.prepare', { conversationId: HISTORY, runId: 'run-1', operationId: OPERATION });
    expect(prepared).toMatchObject({ tipRunId: receipt.runId, chainVersion: 1, canContinue: false, reason: 'run_active', accepted: { runId: receipt.runId } });
    // A new operation id does reach the comparison: the chain now has two runs, so version 0 no
    // longer matches 1. That check precedes the one for a running tip, hence this reason and not
    // run_active.
    const other = await alice.call('conversations.runs.continue', request({ operationId: '0190f0e9-0000-7000-8000-000000000002' }));
    expect(other).toMatchObject({ code: 'FAILED_PRECONDITION', details: { reason: 'continuation_tip_changed' } });
  });

  it('applies a continuation whose reply it drops', async () => {
    dropNextContinueReply(gateway);
    // Not awaited, because no answer arrives: the client keeps polling until afterEach closes it,
    // then rejects, and the catch absorbs that.
    void alice.call('conversations.runs.continue', request()).catch(() => undefined);
    await until(() => runContinuationState(gateway).receipts.has(OPERATION));
    // The drop terminated alice's socket, so the same user needs a new connection.
    const again = await connectRpc(gateway, 0);
    try {
      const prepared = await again.call('conversations.runs.continue.prepare', { conversationId: HISTORY, runId: 'run-1', operationId: OPERATION });
      expect(prepared.accepted).toMatchObject({ operationId: OPERATION, deduplicated: true });
    } finally {
      again.close();
    }
  });

  it('lists pending approvals and decides each once', async () => {
    const approval = seedExecutionApproval(gateway, HISTORY, { toolName: 'shell.exec', summary: 'restart' });
    seedExecutionApproval(gateway, HISTORY, { expiresAt: '2020-01-01T00:00:00Z', approvalId: 'old' });
    // Listing filters on the stored status alone, so the approval past its expiry still counts
    // here.
    expect((await alice.call('conversations.executionApprovals.list', { conversationId: HISTORY })).approvals).toHaveLength(2);
    const decide = (approvalId: string, decision: string) =>
      alice.call('conversations.executionApprovals.decide', { conversationId: HISTORY, approvalId, decision });
    expect(await decide(approval.approvalId, 'approve')).toEqual({ schemaVersion: 1, approvalId: approval.approvalId, status: 'approved' });
    expect((await decide(approval.approvalId, 'deny')).status).toBe('approved');
    // Expiry is evaluated only when a pending approval is decided, and it overrides the decision
    // given.
    expect((await decide('old', 'approve')).status).toBe('expired');
    expect((await alice.call('conversations.executionApprovals.list', { conversationId: HISTORY })).approvals).toEqual([]);
  });
});
