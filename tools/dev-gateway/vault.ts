/**
 * Knowledge vault routes of the development gateway: the cloud document list
 * with its filters, deletion, labels, document references, chunk search, the
 * inbox upload and the content usage of the desktop session.
 *
 * Tests steer it through `vaultState`: `documents` holds the cloud documents,
 * `inboxReceipt` rewrites the receipt of the next inbox uploads,
 * `contentUsageBody` replaces the content-usage answer (sent as it is, so a
 * test can make it large or malformed), and `requests` records every request's
 * path, query and the headers this module reads.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { type LoggedRequest, loggedRequest } from './request_log.ts';
import { type DevGateway, type DevRequest, sendError, sendJson } from './server.ts';
import { type AccessClaims, requireAuth } from './tokens.ts';
import { hasDesktopSession } from './transfers.ts';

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
  inbox: DevInboxObject[];
  /** Members merged over the next inbox receipts. */
  inboxReceipt: Record<string, unknown> | undefined;
  /** Raw text of the content-usage answer; the real usage when undefined. */
  contentUsageBody: string | undefined;
  /** With `contentUsageBody`: leave out the content length so the client must count. */
  contentUsageChunked: boolean;
  requests: DevVaultRequest[];
}

export function vaultState(gateway: DevGateway): VaultState {
  return gateway.slice('vault', () => ({
    documents: new Map(),
    inbox: [],
    inboxReceipt: undefined,
    contentUsageBody: undefined,
    contentUsageChunked: false,
    requests: [],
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
export function addVaultDocument(
  gateway: DevGateway,
  init: Partial<DevVaultDocument> & { userId: string; tenantId: string; title: string },
): DevVaultDocument {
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

function view(document: DevVaultDocument): Record<string, unknown> {
  return {
    documentId: document.id,
    title: document.title,
    contentHash: document.contentHash,
    tags: document.tags,
    folderPath: document.folderPath,
    pinned: document.pinned,
    inbox: document.inbox,
  };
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
    sendJson(res, 200, { tags: document.tags, folderPath: document.folderPath, pinned: document.pinned });
  });

  gateway.route('PUT', '/v1/vault/documents/:documentId/labels', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const document = ownDocument(gateway, req, res, claims);
    if (!document) return;
    const body = req.json();
    if (Array.isArray(body.tags)) document.tags = body.tags.filter((t: unknown) => typeof t === 'string');
    if (typeof body.folderPath === 'string') document.folderPath = body.folderPath;
    if (typeof body.pinned === 'boolean') document.pinned = body.pinned;
    sendJson(res, 200, { tags: document.tags, folderPath: document.folderPath, pinned: document.pinned });
  });

  gateway.route('GET', '/v1/vault/documents/:documentId/reference', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const document = ownDocument(gateway, req, res, claims);
    if (!document) return;
    if (req.query.get('formatVersion') !== '1' || req.query.get('contentHash') !== document.contentHash) {
      return sendError(res, 409, 'DOCUMENT_VERSION_MISMATCH', '文档版本已变化。');
    }
    sendJson(res, 200, { reference: { formatVersion: 1, documentId: document.id, contentHash: document.contentHash, title: document.title } });
  });

  gateway.route('POST', '/v1/vault/search', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const body = req.json();
    const query = typeof body.query === 'string' ? body.query : '';
    const limit = typeof body.maxResults === 'number' ? body.maxResults : 50;
    const hits = [...vaultState(gateway).documents.values()]
      .filter((d) => d.userId === claims.sub && d.tenantId === claims.tenantId && query && (d.title + d.text).includes(query))
      .slice(0, limit)
      .map((d) => ({ documentId: d.id, title: d.title, snippet: d.text.slice(0, 80), score: 1 }));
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
