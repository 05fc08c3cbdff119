/**
 * Knowledge document reads and device jobs of the development gateway, over
 * the RPC channel:
 *
 *   desktop.vault.content.get  {docId, contentHash, chunkId?} -> the cloud copy's body
 *       {documentId, contentHash, text, missing?, cacheNotice?, highlight?}
 *   desktop.vault.relay.read   {deviceId, docId, contentHash, offset, chunkId?}
 *       -> {result: one page of the body on that computer, cut at a UTF-8
 *          offset, with the document's metadata on the first page}
 *   desktop.vault.roots.list   {} -> {roots}
 *   desktop.vault.jobs.enqueue {deviceId, kind, docId, params, idempotencyKey}
 *       -> {deduplicated, job}: one job per idempotency key
 *
 * A chunk's "highlight" gives its code-point range ("charStart", "charEnd").
 * Jobs stay "pending" until a test finishes them (`finishVaultJob`, or
 * "POST /__dev/vault/jobs/finish" {id, status}) unless `jobOutcomes` names the
 * status their kind takes at once; a finished "delete_original" trashes the
 * original and deletes the index entry, and carries its "result"; a finished
 * "edit_body" replaces the body with its "params"."body" and names the new
 * content hash.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { createHash } from 'node:crypto';

import { type DevGateway, sendError, sendJson } from './server.ts';
import { CACHE_NOTICE, chunksOf, ownedBy, putVaultJob, readyComputer, vaultState, type DevVaultDocument, type DevVaultJob } from './vault.ts';
import { workbenchState } from './workbench.ts';
import { registerRpcMethod, RpcError, type RpcCall } from './ws.ts';

const JOB_KINDS = new Set(['delete_original', 'promote_cloud', 'demote_cloud', 'reparse', 'edit_body', 'ocr_upgrade']);
const FINISHED = new Set(['done', 'failed', 'cancelled']);

function ownDocument(gateway: DevGateway, call: RpcCall, id: unknown): DevVaultDocument {
  const document = typeof id === 'string' ? vaultState(gateway).documents.get(id) : undefined;
  if (!document || !ownedBy(document, call.userId, call.tenantId)) throw new RpcError('NOT_FOUND', '文档不存在。');
  return document;
}

function marker(document: DevVaultDocument): Record<string, unknown> {
  if (document.missing === undefined) return {};
  return document.missing ? { missing: true, cacheNotice: CACHE_NOTICE } : { missing: false };
}

function highlight(document: DevVaultDocument, chunkId: unknown): Record<string, unknown> {
  if (chunkId === undefined) return {};
  const chunk = chunksOf(document).find((c) => c.id === chunkId);
  if (!chunk) throw new RpcError('NOT_FOUND', '文档块不存在。');
  return { highlight: { chunkId: chunk.id, charStart: chunk.charStart, charEnd: chunk.charEnd } };
}

function contentGet(gateway: DevGateway, params: Record<string, any>, call: RpcCall) {
  const document = ownDocument(gateway, call, params.docId);
  if (document.contentLocation !== 'cloud' && document.contentLocation !== 'both') {
    throw new RpcError('FAILED_PRECONDITION', '云端没有该文档的全文副本。', { reason: 'cloud_copy_missing' });
  }
  if (params.contentHash !== document.contentHash) {
    throw new RpcError('FAILED_PRECONDITION', '文档版本已变化。', { reason: 'version_mismatch' });
  }
  return {
    documentId: document.id,
    contentHash: document.contentHash,
    text: document.text,
    ...marker(document),
    ...highlight(document, params.chunkId),
  };
}

/** The metadata a computer reports for one of its documents. */
function relayMetadata(gateway: DevGateway, document: DevVaultDocument, deviceId: string): Record<string, unknown> {
  const root = vaultState(gateway).roots.find((r) => r.id === document.rootId);
  const out: Record<string, unknown> = {};
  if (document.rootId !== undefined) out.rootId = document.rootId;
  if (document.sourceKind !== undefined) out.sourceKind = document.sourceKind;
  if (root) out.rootPolicy = { active: root.status === 'active', allowCloudOcr: root.allowCloudOcr };
  for (const key of ['securityLevel', 'fenceRevision', 'parse', 'ocr'] as const) {
    if (document[key] !== undefined) out[key] = document[key];
  }
  for (const [key, value] of Object.entries(vaultState(gateway).relayMetadata.get(deviceId) ?? {})) {
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return out;
}

function relayRead(gateway: DevGateway, params: Record<string, any>, call: RpcCall) {
  const state = vaultState(gateway);
  const deviceId = typeof params.deviceId === 'string' ? params.deviceId : '';
  readyComputer(gateway, call, deviceId, state.relayReadFailures, 'vault.read', '电脑不支持读取全文。');
  const document = ownDocument(gateway, call, params.docId);
  if (!(document.deviceIds ?? []).includes(deviceId)) throw new RpcError('NOT_FOUND', '电脑上没有该文档。');
  if (params.contentHash !== document.contentHash) {
    throw new RpcError('FAILED_PRECONDITION', '文档版本已变化。', { reason: 'version_mismatch' });
  }
  const body = Buffer.from(document.text, 'utf8');
  const offset = params.offset;
  const continuation = (at: number) => at < body.length && (body[at]! & 0xc0) === 0x80;
  if (!Number.isInteger(offset) || offset < 0 || offset > body.length || continuation(offset)) {
    throw new RpcError('INVALID_PARAMS', 'offset 不是全文中的字符边界。');
  }
  let end = Math.min(offset + Math.max(4, state.relayPageBytes), body.length);
  while (continuation(end)) end -= 1;
  const page: Record<string, unknown> = {
    documentId: document.id,
    contentHash: document.contentHash,
    offset,
    totalBytes: body.length,
    text: body.subarray(offset, end).toString('utf8'),
    ...(end < body.length ? { nextOffset: end } : {}),
    ...marker(document),
    ...highlight(document, params.chunkId),
    ...(offset === 0 ? relayMetadata(gateway, document, deviceId) : {}),
  };
  return { result: page };
}

function jobAck(job: DevVaultJob): Record<string, unknown> {
  return {
    id: job.id,
    idempotencyKey: job.idempotencyKey,
    documentId: job.documentId,
    deviceId: job.deviceId,
    kind: job.kind,
    status: job.status,
    ...(job.result ? { result: job.result } : {}),
  };
}

/** Moves a job to `status` and applies what a finished job did to the document; sends the job event. */
export function finishVaultJob(gateway: DevGateway, id: string, status: string): DevVaultJob | undefined {
  const state = vaultState(gateway);
  const job = state.jobs.find((j) => j.id === id);
  if (!job) return undefined;
  const document = state.documents.get(job.documentId);
  const update: Partial<DevVaultJob> = { status };
  if (status === 'done' && document) {
    if (job.kind === 'delete_original') {
      state.documents.delete(document.id);
      update.result = { documentId: document.id, indexDeleted: true, originalTrashed: true };
    } else if (job.kind === 'promote_cloud') {
      document.contentLocation = 'both';
    } else if (job.kind === 'demote_cloud') {
      document.contentLocation = 'device';
    } else if (job.kind === 'edit_body' && typeof job.params?.body === 'string') {
      // The computer wrote the new body: the index names the new version.
      document.text = job.params.body;
      document.contentHash = createHash('sha256')
        .update(document.title + document.text)
        .digest('hex');
    }
  }
  return putVaultJob(gateway, { ...job, ...update });
}

function enqueue(gateway: DevGateway, params: Record<string, any>, call: RpcCall) {
  const state = vaultState(gateway);
  const { deviceId, kind, docId, idempotencyKey } = params;
  const jobParams = params.params;
  if (
    typeof deviceId !== 'string' ||
    typeof kind !== 'string' ||
    !JOB_KINDS.has(kind) ||
    typeof docId !== 'string' ||
    typeof idempotencyKey !== 'string' ||
    idempotencyKey.trim() === '' ||
    jobParams === null ||
    typeof jobParams !== 'object' ||
    Array.isArray(jobParams)
  ) {
    throw new RpcError('INVALID_PARAMS', '任务参数无效。');
  }
  const answer = (deduplicated: boolean, job: DevVaultJob) => {
    const plain = { deduplicated, job: jobAck(job) };
    return state.enqueueAnswer ? state.enqueueAnswer(plain) : plain;
  };
  const earlier = state.jobs.find((j) => j.userId === call.userId && j.tenantId === call.tenantId && j.idempotencyKey === idempotencyKey);
  if (earlier) return answer(true, earlier);
  if (!workbenchState(gateway).devices.some((d) => d.id === deviceId && d.userId === call.userId)) {
    throw new RpcError('NOT_FOUND', '电脑不存在。');
  }
  const document = ownDocument(gateway, call, docId);
  let job = putVaultJob(gateway, {
    userId: call.userId,
    tenantId: call.tenantId,
    documentId: document.id,
    deviceId,
    kind,
    status: 'pending',
    idempotencyKey,
    params: jobParams,
  });
  const outcome = state.jobOutcomes.get(kind);
  if (outcome && outcome !== 'pending') job = finishVaultJob(gateway, job.id, outcome) ?? job;
  return answer(false, job);
}

export function vaultReads(gateway: DevGateway): void {
  registerRpcMethod(gateway, 'desktop.vault.content.get', (params, call) => contentGet(gateway, params, call));
  registerRpcMethod(gateway, 'desktop.vault.relay.read', (params, call) => relayRead(gateway, params, call));
  registerRpcMethod(gateway, 'desktop.vault.roots.list', (_params, call) => ({
    roots: vaultState(gateway)
      .roots.filter((r) => r.userId === call.userId)
      .map(({ userId: _userId, ...root }) => root),
  }));
  registerRpcMethod(gateway, 'desktop.vault.jobs.enqueue', (params, call) => enqueue(gateway, params, call));

  // Browser-test control: {id, status} of a queued job.
  gateway.route('POST', '/__dev/vault/jobs/finish', (req, res) => {
    const body = req.json();
    const status = typeof body.status === 'string' ? body.status : '';
    if (typeof body.id !== 'string' || (!FINISHED.has(status) && status !== 'running')) {
      return sendError(res, 400, 'VALIDATION_ERROR', 'id and a status of running, done, failed or cancelled are required');
    }
    const job = finishVaultJob(gateway, body.id, status);
    if (!job) return sendError(res, 404, 'JOB_NOT_FOUND', '任务不存在。');
    sendJson(res, 200, jobAck(job));
  });
}
