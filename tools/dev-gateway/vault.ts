/**
 * Knowledge vault routes of the development gateway: the cloud document list
 * with its filters, deletion, labels, document references, chunk search, the
 * inbox upload and the content usage of the desktop session; and over the RPC
 * channel the full-text search on one of the user's computers
 * ("desktop.vault.relay.search", answered from the documents that name the
 * computer in "deviceIds" while it is online and lists "vault.search") and
 * the latest device job of each asked document ("desktop.vault.jobs.list"),
 * with the event "vault.job.updated" after every job change.
 *
 * Alice's documents are seeded (the fixture's "vault" section replaces the
 * defaults below): on her two computers, in the cloud, or both.
 *
 * Tests steer it through `vaultState`: `documents` holds the cloud documents,
 * `jobs` the device jobs (`putVaultJob` changes one and sends the event; the
 * browser tests use "POST /__dev/vault/jobs"), `relaySearchFailures` and
 * `relaySearchHits` bend one computer's full-text answer, `inboxReceipt`
 * rewrites the receipt of the next inbox uploads, `contentUsageBody` replaces
 * the content-usage answer (sent as it is, so a test can make it large or
 * malformed), and `requests` records every request's path, query and the
 * headers this module reads. The document reads, roots and job queue
 * (vault_reads.ts) use `roots`, `relayPageBytes`, `relayReadFailures`,
 * `relayMetadata`, `jobOutcomes` and `enqueueAnswer`.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { type LoggedRequest, loggedRequest } from './request_log.ts';
import { type DevGateway, type DevRequest, sendError, sendJson } from './server.ts';
import { type AccessClaims, requireAuth } from './tokens.ts';
import { hasDesktopSession } from './transfers.ts';
import { workbenchState } from './workbench.ts';
import { pushRpcEvent, registerRpcMethod, RpcError, type RpcCall } from './ws.ts';

export interface DevVaultDocument {
  id: string;
  tenantId: string;
  userId: string;
  title: string;
  contentHash: string;
  tags: string[];
  folderPath: string;
  pinned: boolean;
  inbox: boolean;
  text: string;
  summary?: string;
  /** "device", "cloud" or "both". */
  contentLocation?: string;
  /** The computers that hold the document. */
  deviceIds?: string[];
  /** The original file is gone from its computer; a cached copy is served. */
  missing?: boolean;
  rootId?: string;
  securityLevel?: string;
  fenceRevision?: number;
  sourceKind?: string;
  parse?: Record<string, unknown>;
  ocr?: Record<string, unknown>;
}

export interface DevVaultJob {
  id: string;
  userId: string;
  tenantId: string;
  documentId: string;
  deviceId: string;
  kind: string;
  status: string;
  lastError?: string;
  createdAt: string;
  updatedAt: string;
  /** Jobs queued through "desktop.vault.jobs.enqueue". */
  idempotencyKey?: string;
  params?: Record<string, unknown>;
  /** A finished "delete_original": what the computer did. */
  result?: Record<string, unknown>;
}

/** A knowledge root: a folder on one computer whose documents the index holds. */
export interface DevVaultRoot {
  id: string;
  userId: string;
  deviceId: string;
  name: string;
  status: string;
  /** The body may leave the computer (cloud copy). */
  allowEmbeddingEgress: boolean;
  allowCloudOcr: boolean;
}

/** An RPC refusal. */
export interface DevRpcRefusal {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export interface DevInboxObject {
  objectKey: string;
  filename: string;
  mime: string;
  sha256: string;
  bytes: number;
}

export type DevVaultRequest = LoggedRequest;

export interface VaultState {
  documents: Map<string, DevVaultDocument>;
  jobs: DevVaultJob[];
  /** Refusals of the full-text search by computer id. */
  relaySearchFailures: Map<string, DevRpcRefusal>;
  /** The raw "hits" of the full-text search by computer id, in place of the real ones. */
  relaySearchHits: Map<string, unknown>;
  inbox: DevInboxObject[];
  /** Members merged over the next inbox receipts. */
  inboxReceipt: Record<string, unknown> | undefined;
  /** Raw text of the content-usage answer; the real usage when undefined. */
  contentUsageBody: string | undefined;
  /** With `contentUsageBody`: leave out the content length so the client must count. */
  contentUsageChunked: boolean;
  requests: DevVaultRequest[];
  roots: DevVaultRoot[];
  /** Largest page of "desktop.vault.relay.read" in UTF-8 bytes. */
  relayPageBytes: number;
  /** Refusals of "desktop.vault.relay.read" by computer id. */
  relayReadFailures: Map<string, DevRpcRefusal>;
  /** Keys merged over a computer's first relay page (a null value removes the key). */
  relayMetadata: Map<string, Record<string, unknown>>;
  /** The status a new job of a kind takes at once (a fast computer); "pending" otherwise. */
  jobOutcomes: Map<string, string>;
  /** Rewrites the answers of "desktop.vault.jobs.enqueue". */
  enqueueAnswer: ((answer: Record<string, any>) => unknown) | undefined;
}

export function vaultState(gateway: DevGateway): VaultState {
  return gateway.slice('vault', () => ({
    documents: seededDocuments(gateway),
    jobs: seededJobs(gateway),
    relaySearchFailures: new Map(),
    relaySearchHits: new Map(),
    inbox: [],
    inboxReceipt: undefined,
    contentUsageBody: undefined,
    contentUsageChunked: false,
    requests: [],
    roots: seededRoots(gateway),
    relayPageBytes: 49_152,
    relayReadFailures: new Map(),
    relayMetadata: new Map(),
    jobOutcomes: new Map(),
    enqueueAnswer: undefined,
  }));
}

const READ_HEADERS = [
  'content-type',
  'x-quorvel-desktop-session-token',
  'x-quorvel-tenant-id',
  'x-quorvel-account-sync-schema-version',
  'x-kb-sha256',
  'x-kb-filename',
  'x-kb-filename-encoding',
];

function signedIn(gateway: DevGateway, req: DevRequest, res: ServerResponse): AccessClaims | undefined {
  vaultState(gateway).requests.push(loggedRequest(req, READ_HEADERS));
  return requireAuth(gateway, req, res);
}

/** Adds a cloud document for a user; returns it. */
export function addVaultDocument(gateway: DevGateway, init: Partial<DevVaultDocument> & { userId: string; tenantId: string; title: string }): DevVaultDocument {
  const document: DevVaultDocument = {
    id: randomUUID(),
    contentHash: createHash('sha256').update(init.title).digest('hex'),
    tags: [],
    folderPath: '/',
    pinned: false,
    inbox: false,
    text: '',
    ...init,
  };
  vaultState(gateway).documents.set(document.id, document);
  return document;
}

export const CACHE_NOTICE = '原件已缺失，以下为缓存内容。';

/** The keys of a document that a list row and a full-text hit share. */
function location(document: DevVaultDocument): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const copy = (key: keyof DevVaultDocument) => {
    if (document[key] !== undefined) out[key] = document[key];
  };
  for (const key of ['contentLocation', 'rootId', 'securityLevel', 'fenceRevision', 'sourceKind', 'parse', 'ocr'] as const) copy(key);
  if (document.missing !== undefined) {
    out.missing = document.missing;
    if (document.missing) out.cacheNotice = CACHE_NOTICE;
  }
  return out;
}

export function view(document: DevVaultDocument): Record<string, unknown> {
  const devices = document.deviceIds ?? [];
  return {
    id: document.id,
    documentId: document.id,
    title: document.title,
    summary: document.summary ?? '',
    contentHash: document.contentHash,
    tags: document.tags,
    folderPath: document.folderPath,
    pinned: document.pinned,
    inbox: document.inbox,
    ...location(document),
    ...(devices.length > 0 ? { deviceIds: devices, sourceDeviceId: devices[0] } : {}),
  };
}

export function ownedBy(document: DevVaultDocument, userId: string, tenantId: string): boolean {
  return document.userId === userId && document.tenantId === tenantId;
}

// ------------------------------------------------------------------ seeds

interface SeedDocument extends Omit<DevVaultDocument, 'userId' | 'tenantId' | 'contentHash' | 'tags' | 'folderPath' | 'pinned' | 'inbox'> {
  email: string;
  tags?: string[];
  folderPath?: string;
  pinned?: boolean;
  inbox?: boolean;
}

const STUDIO = 'dd000000-0000-4000-8000-0000000000e1';
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const ALICE_ROOT = 'a0070000-0000-4000-8000-000000000001';
const STUDIO_ROOT = 'a0070000-0000-4000-8000-000000000002';
const PARSED = { status: 'ok', parser: 'markdown', pages: 1 };
const NO_OCR = { status: 'ok', backend: 'none', upgradeEligible: false };

const DEFAULT_DOCUMENTS: SeedDocument[] = [
  {
    email: 'alice@example.com',
    id: 'd0c00000-0000-4000-8000-000000000001',
    title: '季度复盘纪要',
    summary: '第三季度目标完成情况、问题与下季度计划。',
    text: '第三季度收入目标完成 92%。主要问题：交付延期两次。下季度计划：先稳定交付节奏，再扩大试点客户。',
    contentLocation: 'both',
    deviceIds: [THINKPAD],
    missing: false,
    tags: ['工作', '复盘'],
    folderPath: '/工作',
    pinned: true,
    rootId: ALICE_ROOT,
    securityLevel: 'internal',
    fenceRevision: 3,
    sourceKind: 'file',
    parse: PARSED,
    ocr: NO_OCR,
  },
  {
    email: 'alice@example.com',
    id: 'd0c00000-0000-4000-8000-000000000002',
    title: '产品路线图 2025',
    summary: '2025 年四个版本的主要功能与发布时间。',
    text: '一季度：知识库全文搜索。二季度：会议纪要。三季度：专家团队。四季度：移动端离线阅读。',
    contentLocation: 'device',
    deviceIds: [STUDIO],
    tags: ['工作', '规划'],
    folderPath: '/工作',
    rootId: STUDIO_ROOT,
    securityLevel: 'confidential',
    fenceRevision: 1,
    sourceKind: 'file',
    parse: PARSED,
    ocr: NO_OCR,
  },
  {
    email: 'alice@example.com',
    id: 'd0c00000-0000-4000-8000-000000000003',
    title: '差旅报销流程',
    summary: '出差前申请、票据要求与报销时限。',
    text: '出差前在系统中提交申请；票据需在返回后 30 天内上传；超过时限需部门负责人审批。',
    contentLocation: 'cloud',
    tags: ['行政'],
    folderPath: '/行政',
    inbox: true,
    sourceKind: 'file',
  },
  {
    email: 'alice@example.com',
    id: 'd0c00000-0000-4000-8000-000000000004',
    title: '客户访谈记录',
    summary: '三位试点客户对知识库搜索的反馈。',
    text: '客户普遍希望搜索能覆盖电脑上的全文；有一位客户关心离线时能否阅读缓存内容。',
    contentLocation: 'device',
    deviceIds: [THINKPAD],
    missing: true,
    tags: ['客户'],
    folderPath: '/客户',
    rootId: ALICE_ROOT,
    securityLevel: 'internal',
    fenceRevision: 2,
    sourceKind: 'file',
    parse: PARSED,
    ocr: NO_OCR,
  },
  {
    email: 'alice@example.com',
    id: 'd0c00000-0000-4000-8000-000000000005',
    title: 'Weekly sync notes',
    summary: 'Decisions and owners from the weekly sync.',
    text: 'Search ships next sprint. Alice owns the rollout; the knowledge index is rebuilt nightly.',
    contentLocation: 'both',
    deviceIds: [STUDIO, THINKPAD],
    tags: ['工作'],
    folderPath: '/工作',
    rootId: ALICE_ROOT,
    securityLevel: 'public',
    fenceRevision: 1,
    sourceKind: 'conversation',
    parse: PARSED,
    ocr: NO_OCR,
  },
  {
    email: 'alice@example.com',
    id: 'd0c00000-0000-4000-8000-000000000006',
    title: '供应商合同扫描件',
    summary: '供应商框架合同的扫描版，文字识别较粗。',
    text: '甲方与乙方就软件服务达成框架协议。合同期限两年。付款方式：按季度结算。',
    contentLocation: 'device',
    deviceIds: [THINKPAD],
    missing: false,
    tags: ['合同'],
    folderPath: '/合同',
    rootId: ALICE_ROOT,
    securityLevel: 'internal',
    fenceRevision: 4,
    sourceKind: 'file',
    parse: { status: 'ok', parser: 'pdf', pages: 3 },
    ocr: { status: 'ok', backend: 'local', confidence: 0.62, upgradeEligible: true },
  },
];

function seededRoots(gateway: DevGateway): DevVaultRoot[] {
  const owner = homeTenant(gateway, 'alice@example.com');
  if (!owner || gateway.fixture.vault !== undefined) return [];
  return [
    { id: ALICE_ROOT, userId: owner.userId, deviceId: THINKPAD, name: '文档', status: 'active', allowEmbeddingEgress: true, allowCloudOcr: true },
    { id: STUDIO_ROOT, userId: owner.userId, deviceId: STUDIO, name: '工作室', status: 'active', allowEmbeddingEgress: false, allowCloudOcr: false },
  ];
}

/** The tenant a user's own documents live in: the personal tenant when there is one. */
export function homeTenant(gateway: DevGateway, email: string): { userId: string; tenantId: string } | undefined {
  const user = gateway.fixture.users.find((u) => u.email === email);
  if (!user) return undefined;
  const personal = typeof user.personalTenantId === 'string' ? user.personalTenantId : undefined;
  return { userId: user.id, tenantId: personal ?? user.tenantId };
}

function seededDocuments(gateway: DevGateway): Map<string, DevVaultDocument> {
  const seed = (gateway.fixture.vault as SeedDocument[] | undefined) ?? DEFAULT_DOCUMENTS;
  const out = new Map<string, DevVaultDocument>();
  for (const { email, ...entry } of JSON.parse(JSON.stringify(seed)) as SeedDocument[]) {
    const owner = homeTenant(gateway, email);
    if (!owner) continue;
    out.set(entry.id, {
      contentHash: createHash('sha256')
        .update(entry.title + entry.text)
        .digest('hex'),
      tags: [],
      folderPath: '/',
      pinned: false,
      inbox: false,
      ...entry,
      ...owner,
    });
  }
  return out;
}

function seededJobs(gateway: DevGateway): DevVaultJob[] {
  const owner = homeTenant(gateway, 'alice@example.com');
  if (!owner || gateway.fixture.vault !== undefined) return [];
  return [
    {
      id: '70b00000-0000-4000-8000-000000000001',
      ...owner,
      documentId: 'd0c00000-0000-4000-8000-000000000002',
      deviceId: STUDIO,
      kind: 'ocr_upgrade',
      status: 'failed',
      lastError: '电脑离线，任务未执行。',
      createdAt: '2025-01-08T17:00:00.000Z',
      updatedAt: '2025-01-08T17:05:00.000Z',
    },
  ];
}

// ------------------------------------------------------------------ jobs

/**
 * Adds or changes a device job (matched by id) and sends "vault.job.updated"
 * to its owner; `updatedAt` becomes now unless given.
 */
export function putVaultJob(
  gateway: DevGateway,
  init: Partial<DevVaultJob> & { userId: string; tenantId: string; documentId: string; deviceId: string; kind: string; status: string },
): DevVaultJob {
  const state = vaultState(gateway);
  const now = new Date().toISOString();
  let job = init.id ? state.jobs.find((j) => j.id === init.id) : undefined;
  if (job) Object.assign(job, init, { updatedAt: init.updatedAt ?? now });
  else {
    job = { id: randomUUID(), createdAt: now, updatedAt: now, ...init };
    state.jobs.push(job);
  }
  pushRpcEvent(
    gateway,
    'vault.job.updated',
    { userId: job.userId, jobId: job.id, documentId: job.documentId, status: job.status },
    { userId: job.userId, tenantId: job.tenantId },
  );
  return job;
}

function jobRow(job: DevVaultJob): Record<string, unknown> {
  const { userId: _userId, tenantId: _tenantId, idempotencyKey: _key, params: _params, result: _result, ...row } = job;
  return row;
}

function listJobs(gateway: DevGateway, params: Record<string, any>, call: RpcCall) {
  const ids = params.summaryDocumentIds;
  if (!Array.isArray(ids) || ids.length > 200 || ids.some((id) => typeof id !== 'string')) {
    throw new RpcError('INVALID_PARAMS', 'summaryDocumentIds 应为最多 200 个文档标识。');
  }
  const latest = new Map<string, DevVaultJob>();
  for (const job of vaultState(gateway).jobs) {
    if (job.userId !== call.userId || job.tenantId !== call.tenantId) continue;
    const key = job.documentId.toLowerCase();
    const before = latest.get(key);
    if (!before || before.updatedAt <= job.updatedAt) latest.set(key, job);
  }
  const jobs: Record<string, unknown>[] = [];
  for (const id of new Set((ids as string[]).map((i) => i.toLowerCase()))) {
    const job = latest.get(id);
    if (job) jobs.push(jobRow(job));
  }
  return { jobs, asOf: new Date().toISOString() };
}

// ------------------------------------------------------------------ full-text search on a computer

/**
 * The caller's computer named by `deviceId` when it can serve `capability` now;
 * else the refusal a test set for it, or the gateway's own.
 */
export function readyComputer(
  gateway: DevGateway,
  call: RpcCall,
  deviceId: string,
  failures: Map<string, DevRpcRefusal>,
  capability: string,
  missingText: string,
): void {
  const device = workbenchState(gateway).devices.find((d) => d.id === deviceId && d.userId === call.userId);
  if (!device) throw new RpcError('NOT_FOUND', '电脑不存在。');
  const refusal = failures.get(deviceId);
  if (refusal) throw new RpcError(refusal.code, refusal.message, refusal.details);
  if (!device.online || device.status !== 'active') {
    throw new RpcError('FAILED_PRECONDITION', '电脑不在线。', { reason: 'device_offline' });
  }
  if (!(device.capabilities ?? []).includes(capability)) {
    throw new RpcError('FAILED_PRECONDITION', missingText, { reason: 'capability_missing' });
  }
}

function relaySearch(gateway: DevGateway, params: Record<string, any>, call: RpcCall) {
  const deviceId = typeof params.deviceId === 'string' ? params.deviceId : '';
  const query = typeof params.query === 'string' ? params.query.trim() : '';
  const limit = Number.isInteger(params.limit) ? Math.min(Math.max(params.limit as number, 1), 50) : 50;
  const state = vaultState(gateway);
  readyComputer(gateway, call, deviceId, state.relaySearchFailures, 'vault.search', '电脑不支持全文搜索。');
  if (state.relaySearchHits.has(deviceId)) return { result: { hits: state.relaySearchHits.get(deviceId) } };
  const hits = [...state.documents.values()]
    .filter((d) => ownedBy(d, call.userId, call.tenantId) && (d.deviceIds ?? []).includes(deviceId) && query !== '')
    .filter((d) => (d.title + d.text).includes(query))
    .slice(0, limit)
    .map((d) => ({
      documentId: d.id,
      contentHash: d.contentHash,
      title: d.title,
      snippet: snippetOf(d.text, query),
      ...location(d),
    }));
  return { result: { hits } };
}

/** The id of a document's chunk `index`: a stable UUID (version 4 form) made from both. */
export function chunkIdOf(documentId: string, index: number): string {
  const hex = createHash('sha256').update(`${documentId}#${index}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The document's chunks (one per sentence) with their code-point ranges in its text. */
export function chunksOf(document: DevVaultDocument): { id: string; charStart: number; charEnd: number }[] {
  const points = [...document.text];
  const out: { id: string; charStart: number; charEnd: number }[] = [];
  let start = 0;
  for (let i = 0; i < points.length; i++) {
    if ('。！？.!?'.includes(points[i]!) || i === points.length - 1) {
      out.push({ id: chunkIdOf(document.id, out.length), charStart: start, charEnd: i + 1 });
      start = i + 1;
    }
  }
  return out;
}

function snippetOf(text: string, query: string): string {
  const at = Math.max(0, text.indexOf(query) - 20);
  return text.slice(at, at + 80);
}

function ownDocument(gateway: DevGateway, req: DevRequest, res: ServerResponse, claims: AccessClaims): DevVaultDocument | undefined {
  const document = vaultState(gateway).documents.get(req.params.documentId!);
  if (!document || document.userId !== claims.sub || document.tenantId !== claims.tenantId) {
    sendError(res, 404, 'DOCUMENT_NOT_FOUND', '文档不存在。');
    return undefined;
  }
  return document;
}

export function vault(gateway: DevGateway): void {
  registerRpcMethod(gateway, 'desktop.vault.jobs.list', (params, call) => listJobs(gateway, params, call));
  registerRpcMethod(gateway, 'desktop.vault.relay.search', (params, call) => relaySearch(gateway, params, call));

  // Browser-test control: {email, documentId, kind, status, lastError?, id?}.
  gateway.route('POST', '/__dev/vault/jobs', (req, res) => {
    const body = req.json();
    const owner = typeof body.email === 'string' ? homeTenant(gateway, body.email) : undefined;
    const document = owner ? vaultState(gateway).documents.get(String(body.documentId)) : undefined;
    if (!owner || !document || typeof body.kind !== 'string' || typeof body.status !== 'string') {
      return sendError(res, 400, 'VALIDATION_ERROR', 'email, documentId, kind and status are required');
    }
    const job = putVaultJob(gateway, {
      ...(typeof body.id === 'string' ? { id: body.id } : {}),
      ...owner,
      documentId: document.id,
      deviceId: document.deviceIds?.[0] ?? randomUUID(),
      kind: body.kind,
      status: body.status,
      ...(typeof body.lastError === 'string' ? { lastError: body.lastError } : {}),
    });
    sendJson(res, 200, jobRow(job));
  });

  gateway.route('GET', '/v1/vault/documents', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const tags = req.query.getAll('tags');
    const flag = (name: string) => (req.query.has(name) ? req.query.get(name) === 'true' : undefined);
    const pinned = flag('pinned');
    const inbox = flag('inbox');
    const all = [...vaultState(gateway).documents.values()].filter(
      (d) =>
        d.userId === claims.sub &&
        d.tenantId === claims.tenantId &&
        (pinned === undefined || d.pinned === pinned) &&
        (inbox === undefined || d.inbox === inbox) &&
        tags.every((t) => d.tags.includes(t)),
    );
    const limit = Math.max(1, Number(req.query.get('limit') ?? '100') || 100);
    const start = Number(req.query.get('cursor') ?? '0') || 0;
    const page = all.slice(start, start + limit);
    const next = start + limit < all.length ? String(start + limit) : null;
    sendJson(res, 200, { documents: page.map(view), nextCursor: next });
  });

  gateway.route('DELETE', '/v1/vault/documents/:documentId', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const document = ownDocument(gateway, req, res, claims);
    if (!document) return;
    vaultState(gateway).documents.delete(document.id);
    res.writeHead(204).end();
  });

  gateway.route('GET', '/v1/vault/documents/:documentId/labels', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const document = ownDocument(gateway, req, res, claims);
    if (!document) return;
    sendJson(res, 200, { documentId: document.id, tags: document.tags, folderPath: document.folderPath, pinned: document.pinned });
  });

  gateway.route('PUT', '/v1/vault/documents/:documentId/labels', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const document = ownDocument(gateway, req, res, claims);
    if (!document) return;
    const body = req.json();
    // "tags" are additions; the tags the document has stay.
    if (Array.isArray(body.tags)) {
      for (const tag of body.tags) if (typeof tag === 'string' && !document.tags.includes(tag)) document.tags = [...document.tags, tag];
    }
    if (typeof body.folderPath === 'string') document.folderPath = body.folderPath;
    if (typeof body.pinned === 'boolean') document.pinned = body.pinned;
    sendJson(res, 200, { documentId: document.id, tags: document.tags, folderPath: document.folderPath, pinned: document.pinned });
  });

  gateway.route('GET', '/v1/vault/documents/:documentId/reference', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const document = ownDocument(gateway, req, res, claims);
    if (!document) return;
    if (req.query.get('formatVersion') !== '1' || req.query.get('contentHash') !== document.contentHash) {
      return sendError(res, 409, 'DOCUMENT_VERSION_MISMATCH', '文档版本已变化。');
    }
    // The record of exactly the referenced version.
    sendJson(res, 200, view(document));
  });

  gateway.route('POST', '/v1/vault/search', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const body = req.json();
    const query = typeof body.query === 'string' ? body.query : '';
    const limit = typeof body.maxResults === 'number' ? body.maxResults : 50;
    // The cloud holds the body of "cloud" and "both" documents, and every summary.
    const searchable = (d: DevVaultDocument) => (d.contentLocation === 'device' ? d.title + (d.summary ?? '') : d.title + (d.summary ?? '') + d.text);
    const hits = [...vaultState(gateway).documents.values()]
      .filter((d) => ownedBy(d, claims.sub, claims.tenantId) && query && searchable(d).includes(query))
      .slice(0, limit)
      .map((d, i) => ({
        document: view(d),
        snippet: d.contentLocation === 'device' ? (d.summary ?? '') : snippetOf(d.text, query),
        headingPath: [d.title],
        pageNo: 1,
        chunkId: chunkIdOf(d.id, 0),
        score: 1 - i / 100,
      }));
    sendJson(res, 200, hits);
  });

  gateway.route('POST', '/v1/vault/inbox/objects', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    if (!hasDesktopSession(gateway, req, claims)) return sendError(res, 403, 'DESKTOP_SESSION_REQUIRED', '需要桌面会话。');
    const digest = createHash('sha256').update(req.body).digest('hex');
    if (req.headers['x-kb-sha256'] !== digest) return sendError(res, 400, 'DIGEST_MISMATCH', '文件校验失败。');
    const raw = req.headers['x-kb-filename'];
    if (typeof raw !== 'string' || !raw) return sendError(res, 400, 'INVALID_FILENAME', '文件名无效。');
    let filename = raw;
    if (req.headers['x-kb-filename-encoding'] === 'uri-component') {
      try {
        filename = decodeURIComponent(raw);
      } catch {
        return sendError(res, 400, 'INVALID_FILENAME', '文件名无效。');
      }
    }
    const object: DevInboxObject = {
      objectKey: `inbox/${claims.sub}/${randomUUID()}`,
      filename,
      mime: req.headers['content-type'] ?? '',
      sha256: digest,
      bytes: req.body.length,
    };
    const state = vaultState(gateway);
    state.inbox.push(object);
    sendJson(res, 201, { ...object, ...state.inboxReceipt });
  });

  gateway.route('GET', '/v1/desktop/vault/content-usage', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    if (!hasDesktopSession(gateway, req, claims)) return sendError(res, 403, 'DESKTOP_SESSION_REQUIRED', '需要桌面会话。');
    if (req.headers['x-quorvel-account-sync-schema-version'] !== '9') {
      return sendError(res, 400, 'SCHEMA_VERSION_UNSUPPORTED', '同步协议版本不受支持。');
    }
    const state = vaultState(gateway);
    if (state.contentUsageBody !== undefined) {
      const body = Buffer.from(state.contentUsageBody, 'utf8');
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (!state.contentUsageChunked) headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      // Several writes, so a client that counts sees the size grow.
      for (let at = 0; at < body.length; at += 512) res.write(body.subarray(at, at + 512));
      res.end();
      return;
    }
    const own = [...state.documents.values()].filter((d) => d.userId === claims.sub && d.tenantId === claims.tenantId);
    const inbox = state.inbox.filter((o) => o.objectKey.startsWith(`inbox/${claims.sub}/`));
    sendJson(res, 200, {
      formatVersion: 1,
      serializedBytes: own.reduce((n, d) => n + Buffer.byteLength(d.text), 0) + inbox.reduce((n, o) => n + o.bytes, 0),
      objectCount: own.length + inbox.length,
    });
  });
}
