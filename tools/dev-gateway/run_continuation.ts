/**
 * Development gateway: continuing a finished run, and the cloud execution
 * approvals of group conversations, over the RPC channel.
 *
 *   conversations.runs.continue.prepare {conversationId, runId[, operationId]}
 *     -> {conversationId, rootRunId, tipRunId, tipStatusVersion, chainVersion, canContinue,
 *         taskPreview, contextMode, agentDisplayName?, agentId?, targetDeviceId?, reason?, accepted?}
 *   conversations.runs.continue {conversationId, runId, expectedTipRunId, expectedTipStatusVersion,
 *     expectedChainVersion, operationId, additionalInstruction, aiDataConsentRevision}
 *     -> {operationId, conversationId, rootRunId, predecessorRunId, runId, sourceMessageId,
 *         ordinal, status, statusVersion, deduplicated}
 *   conversations.executionApprovals.list {conversationId} -> {schemaVersion: 1, approvals}
 *   conversations.executionApprovals.decide {conversationId, approvalId, decision}
 *     -> {schemaVersion: 1, approvalId, status}
 *
 * Runs live in the run lists of conversation_ops.ts (`seedRun`); a
 * continuation appends a new run to the conversation's list and becomes the
 * tip of its chain. An operation id already accepted answers its first
 * receipt again (deduplicated), and the prepare request that names it carries
 * that receipt under "accepted". `dropNextContinueReply` (and
 * "POST /__dev/runs/continue/drop-next-reply") applies the next continuation
 * and then cuts the caller's socket, so its reply is lost.
 * `seedExecutionApproval` adds a pending approval to a conversation.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import { conversationCopy, conversationOpsState } from './conversation_ops.ts';
import type { DevRecord } from './conversations.ts';
import type { DevGateway } from './server.ts';
import { socialState } from './social.ts';
import { registerRpcMethod, type RpcCall, RpcError } from './ws.ts';

export interface RunContinuationState {
  /** Root run id per run id of a chain (a run without an entry is its own root). */
  roots: Map<string, string>;
  /** Receipts per operation id. */
  receipts: Map<string, DevRecord>;
  /** Every continuation request received, oldest first. */
  continues: DevRecord[];
  dropNextReply: boolean;
  /** Approvals per conversation id, in list order. */
  approvals: Map<string, DevRecord[]>;
  /** Every decision received, oldest first. */
  decisions: DevRecord[];
}

const STATE = 'runContinuation';
const finished = new Set(['succeeded', 'completed', 'failed', 'error', 'cancelled', 'canceled', 'stopped']);

export function runContinuationState(gateway: DevGateway): RunContinuationState {
  return gateway.slice<RunContinuationState>(STATE, () => ({
    roots: new Map(),
    receipts: new Map(),
    continues: [],
    dropNextReply: false,
    approvals: new Map(),
    decisions: [],
  }));
}

/** The next "conversations.runs.continue" is applied, but its reply is lost with the socket. */
export function dropNextContinueReply(gateway: DevGateway): void {
  runContinuationState(gateway).dropNextReply = true;
}

/** Adds an approval (pending, expiring in an hour unless given) to a conversation; returns it. */
export function seedExecutionApproval(gateway: DevGateway, conversationId: string, fields: DevRecord = {}): DevRecord {
  const s = runContinuationState(gateway);
  const now = Date.now();
  const approval: DevRecord = {
    approvalId: randomUUID(),
    conversationId,
    agentId: 'agent',
    agentName: '',
    toolName: 'tool',
    summary: '',
    status: 'pending',
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + 3_600_000).toISOString(),
    ...fields,
  };
  const list = s.approvals.get(conversationId) ?? [];
  list.push(approval);
  s.approvals.set(conversationId, list);
  return approval;
}

function text(params: DevRecord, key: string): string {
  const value = params[key];
  return typeof value === 'string' ? value : '';
}

function requireConversation(gateway: DevGateway, call: RpcCall, params: DevRecord): string {
  const id = text(params, 'conversationId');
  if (!id || !conversationCopy(gateway, call.userId, id)) throw new RpcError('NOT_FOUND', '会话不存在');
  return id;
}

function runsOf(gateway: DevGateway, conversationId: string): DevRecord[] {
  const ops = conversationOpsState(gateway);
  const list = ops.runs.get(conversationId) ?? [];
  ops.runs.set(conversationId, list);
  return list;
}

interface Chain {
  root: string;
  tip: DevRecord;
  version: number;
}

function chainOf(gateway: DevGateway, conversationId: string, runId: string): Chain {
  const s = runContinuationState(gateway);
  const runs = runsOf(gateway, conversationId);
  const run = runs.find((r) => r.id === runId);
  if (!run) throw new RpcError('NOT_FOUND', '运行不存在');
  const root = s.roots.get(runId) ?? runId;
  const members = runs.filter((r) => r.id === root || s.roots.get(r.id) === root);
  return { root, tip: members[members.length - 1]!, version: members.length - 1 };
}

function agentName(gateway: DevGateway, agentId: string): string | undefined {
  return socialState(gateway).agents.find((a) => a.id === agentId)?.displayName;
}

export function runContinuation(gateway: DevGateway): void {
  const s = runContinuationState(gateway);

  gateway.route('POST', '/__dev/runs/continue/drop-next-reply', (_req, res) => {
    dropNextContinueReply(gateway);
    res.writeHead(204);
    res.end();
  });

  registerRpcMethod(gateway, 'conversations.runs.continue.prepare', (params, call) => {
    const conversationId = requireConversation(gateway, call, params);
    const chain = chainOf(gateway, conversationId, text(params, 'runId'));
    const tip = chain.tip;
    const status = String(tip.status ?? '').toLowerCase();
    const canContinue = finished.has(status);
    const agentId = typeof tip.agentId === 'string' ? tip.agentId : '';
    const answer: DevRecord = {
      conversationId,
      rootRunId: chain.root,
      tipRunId: tip.id,
      tipStatusVersion: Number.isInteger(tip.statusVersion) && tip.statusVersion > 0 ? tip.statusVersion : 1,
      chainVersion: chain.version,
      canContinue,
      taskPreview: typeof tip.taskPreview === 'string' ? tip.taskPreview : '',
      contextMode: 'same_lane',
      agentDisplayName: agentId ? (agentName(gateway, agentId) ?? null) : null,
      agentId: agentId || null,
      targetDeviceId: typeof tip.deviceId === 'string' ? tip.deviceId : null,
      reason: canContinue ? null : 'run_active',
    };
    const operationId = text(params, 'operationId');
    const receipt = operationId ? s.receipts.get(operationId) : undefined;
    if (receipt && receipt.conversationId === conversationId) answer.accepted = { ...receipt, deduplicated: true };
    return answer;
  });

  registerRpcMethod(gateway, 'conversations.runs.continue', (params, call) => {
    const conversationId = requireConversation(gateway, call, params);
    s.continues.push({ ...params });
    const operationId = text(params, 'operationId');
    if (!operationId) throw new RpcError('INVALID_ARGUMENT', 'operationId 无效。');
    const earlier = s.receipts.get(operationId);
    let answer: DevRecord;
    if (earlier) {
      answer = { ...earlier, deduplicated: true };
    } else {
      const chain = chainOf(gateway, conversationId, text(params, 'runId'));
      const tipVersion = Number.isInteger(chain.tip.statusVersion) && chain.tip.statusVersion > 0 ? chain.tip.statusVersion : 1;
      if (params.expectedTipRunId !== chain.tip.id || params.expectedChainVersion !== chain.version || params.expectedTipStatusVersion !== tipVersion) {
        throw new RpcError('FAILED_PRECONDITION', '任务链已变化。', { reason: 'continuation_tip_changed' });
      }
      if (!finished.has(String(chain.tip.status ?? '').toLowerCase())) {
        throw new RpcError('FAILED_PRECONDITION', '任务仍在运行。', { reason: 'run_active' });
      }
      const runId = randomUUID();
      const instruction = text(params, 'additionalInstruction');
      runsOf(gateway, conversationId).push({
        id: runId,
        conversationId,
        status: 'running',
        statusVersion: 1,
        agentId: chain.tip.agentId,
        startedAt: new Date().toISOString(),
        taskPreview: instruction ? `${chain.tip.taskPreview ?? ''}\n${instruction}`.trim() : chain.tip.taskPreview,
        sourceMessageId: operationId,
      });
      s.roots.set(runId, chain.root);
      answer = {
        operationId,
        conversationId,
        rootRunId: chain.root,
        predecessorRunId: chain.tip.id,
        runId,
        sourceMessageId: operationId,
        ordinal: chain.version + 1,
        status: 'running',
        statusVersion: 1,
        deduplicated: false,
      };
      s.receipts.set(operationId, answer);
    }
    if (s.dropNextReply) {
      s.dropNextReply = false;
      call.connection.socket.terminate();
    }
    return answer;
  });

  registerRpcMethod(gateway, 'conversations.executionApprovals.list', (params, call) => {
    const conversationId = requireConversation(gateway, call, params);
    return { schemaVersion: 1, approvals: (s.approvals.get(conversationId) ?? []).filter((a) => a.status === 'pending') };
  });

  registerRpcMethod(gateway, 'conversations.executionApprovals.decide', (params, call) => {
    const conversationId = requireConversation(gateway, call, params);
    const decision = text(params, 'decision');
    if (decision !== 'approve' && decision !== 'deny') throw new RpcError('INVALID_ARGUMENT', 'decision 无效。');
    s.decisions.push({ ...params, userId: call.userId });
    const approval = (s.approvals.get(conversationId) ?? []).find((a) => a.approvalId === params.approvalId);
    if (!approval) throw new RpcError('NOT_FOUND', '审批不存在');
    if (approval.status === 'pending') {
      const expired = !(Date.parse(String(approval.expiresAt)) > Date.now());
      approval.status = expired ? 'expired' : decision === 'approve' ? 'approved' : 'denied';
    }
    return { schemaVersion: 1, approvalId: approval.approvalId, status: approval.status };
  });
}
