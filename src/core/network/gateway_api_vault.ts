/**
 * Knowledge vault routes of `GatewayApi`: the cloud copy of the knowledge base.
 * The paged document list, deletion, labels, the reference of a document
 * version that a chat message may quote, the cloud search, the upload of a
 * shared file or photo into the cloud inbox, and the storage the cloud copy
 * uses.
 *
 * The inbox upload and the content usage act in the name of the account's
 * desktop device session and carry its token; every document id goes into the
 * path as one percent-encoded segment.
 */

import type { JsonInput, JsonMap } from '../models/json_value';
import { GatewayApi, DEFAULT_TIMEOUT_MS, LinkedAbort, routePath, type QueryValue } from './gateway_api';
import { GatewayException } from './gateway_exception';
import { sha256HexOf } from '../../platform/digest_port';
import { normalizeMediaType } from '../../platform/media_type';
import { safeBaseName } from '../../platform/safe_file_name';
import { sha256Digest } from '../../platform/sha256_digest';

/** Largest file the cloud inbox takes (32 MiB). */
export const MAX_INBOX_OBJECT_BYTES = 32 * 1024 * 1024;
/** Largest content-usage answer read. */
export const MAX_CONTENT_USAGE_BYTES = 2048;
const MAX_SAFE_COUNT = Number.MAX_SAFE_INTEGER;

const INBOX_SESSION_TEXT = '当前云端会话不支持分享附件上传，请重新登录后重试。';
export const INBOX_SIZE_TEXT = '分享附件不能为空，且不能超过 32 MB。';
export const INBOX_NAME_TEXT = '分享附件名称或类型无效。';
const INBOX_RECEIPT_TEXT = '分享附件上传回执不完整。';
const USAGE_SESSION_TEXT = '当前云端会话不支持读取知识正文占用，请重新登录后重试。';
const USAGE_TOO_LARGE_TEXT = '云端知识正文占用响应过大。';
const USAGE_FORMAT_TEXT = '云端知识正文占用响应格式错误。';

/** How many bytes and objects the cloud copy of the user's knowledge holds. */
export class CloudVaultContentUsage {
  readonly serializedBytes: number;
  readonly objectCount: number;

  constructor(serializedBytes: number, objectCount: number) {
    this.serializedBytes = serializedBytes;
    this.objectCount = objectCount;
  }

  /** Exactly "formatVersion" 1, "serializedBytes" and "objectCount"; anything else fails. */
  static fromAnswer(map: JsonMap): CloudVaultContentUsage {
    const keys = [...map.keys()];
    const count = (value: unknown): value is number =>
      typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SAFE_COUNT;
    if (
      keys.length !== 3 ||
      !map.has('formatVersion') ||
      map.get('formatVersion') !== 1 ||
      !count(map.get('serializedBytes')) ||
      !count(map.get('objectCount'))
    ) {
      throw new GatewayException(USAGE_FORMAT_TEXT);
    }
    return new CloudVaultContentUsage(map.get('serializedBytes') as number, map.get('objectCount') as number);
  }
}

export interface KnowledgeDocumentListOptions {
  /** The page after this cursor; none or empty for the first page. */
  readonly cursor?: string;
  readonly inbox?: boolean;
  readonly pinned?: boolean;
  /** Documents carrying all of these tags. */
  readonly tags?: readonly string[];
}

declare module './gateway_api' {
  interface GatewayApi {
    /** One page (up to 100) of the cloud documents, as the gateway sent it. */
    listKnowledgeDocuments(options?: KnowledgeDocumentListOptions): Promise<JsonMap>;
    /** Deletes the cloud copy of a document (the gateway answers 204). */
    deleteKnowledgeDocument(documentId: string): Promise<void>;
    getKnowledgeDocumentLabels(documentId: string): Promise<JsonMap>;
    /** Sends only the changed keys among "tags", "folderPath" and "pinned". */
    updateKnowledgeDocumentLabels(documentId: string, labels: JsonMap | { readonly [key: string]: JsonInput }): Promise<JsonMap>;
    /** The reference of one document version that a chat message may quote. */
    getKnowledgeDocumentReference(documentId: string, contentHash: string): Promise<JsonMap>;
    /** Chunk search over the cloud copy; up to 50 hits. */
    searchKnowledge(query: string): Promise<JsonMap[]>;
    /**
     * Uploads a shared file or photo into the cloud inbox and returns the
     * gateway's receipt once it has been checked against the upload.
     */
    uploadKnowledgeInboxSourceObject(bytes: Uint8Array, fileName: string, mimeType: string): Promise<JsonMap>;
    getCloudVaultContentUsage(): Promise<CloudVaultContentUsage>;
    /** The authenticated headers plus the desktop session's; undefined without a desktop session. */
    desktopSessionHeaders(): Record<string, string> | undefined;
  }
}

/** The last part of a name or path after "/" and "\". */
export function baseFileName(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** 1 to 255 characters without a line break. */
export function isHeaderSafeName(text: string): boolean {
  return text.length >= 1 && text.length <= 255 && !/[\r\n]/.test(text);
}

/**
 * What the inbox queue records for a file name and media type from outside:
 * the base name reduced to a safe file name (no control characters, no
 * blanks around it, bounded length) and the media type normalised, so every
 * queued item can be sent as it is and its receipt can echo it.
 */
export function inboxUploadLabels(fileName: string, mimeType: string): { readonly name: string; readonly mime: string } {
  return { name: safeBaseName(baseFileName(fileName), { fallback: 'attachment' }), mime: normalizeMediaType(mimeType) };
}

/**
 * A name the inbox header can carry exactly: besides `isHeaderSafeName`, no
 * control character (refused in header values) and no blanks around it
 * (which the HTTP stack strips, so the receipt could never echo it).
 */
function isInboxHeaderName(name: string): boolean {
  return isHeaderSafeName(name) && !/[\u0000-\u001f\u007f]/.test(name) && name.trim() === name;
}

/** The session's desktop session token, trimmed; undefined when it has none. */
export function desktopSessionTokenOf(api: GatewayApi): string | undefined {
  const token = (api.session as { readonly desktopSessionToken?: string } | undefined)?.desktopSessionToken?.trim();
  return token ? token : undefined;
}

GatewayApi.prototype.desktopSessionHeaders = function (this: GatewayApi) {
  const session = this.session;
  if (!session || !session.accessToken) return undefined;
  const token = desktopSessionTokenOf(this) ?? '';
  const tenantId = (session.cloudTenantId ?? session.desktopTenantId ?? '').trim();
  if (!token || !tenantId) return undefined;
  return {
    ...this.headers(true, false),
    'X-Quorvel-Desktop-Session-Token': token,
    'X-Quorvel-Tenant-Id': tenantId,
    'X-Quorvel-Account-Sync-Schema-Version': '9',
  };
};

GatewayApi.prototype.listKnowledgeDocuments = async function (
  this: GatewayApi,
  options: KnowledgeDocumentListOptions = {},
) {
  const query: Record<string, QueryValue> = { scope: 'cloud', limit: '100' };
  if (options.cursor) query.cursor = options.cursor;
  if (options.pinned !== undefined) query.pinned = String(options.pinned);
  if (options.inbox !== undefined) query.inbox = String(options.inbox);
  if (options.tags && options.tags.length > 0) query.tags = [...options.tags];
  return this.requestJson('/v1/vault/documents', { query });
};

GatewayApi.prototype.deleteKnowledgeDocument = async function (this: GatewayApi, documentId: string) {
  await this.requestJson(routePath`/v1/vault/documents/${documentId}`, { method: 'DELETE', expectedStatus: 204 });
};

GatewayApi.prototype.getKnowledgeDocumentLabels = async function (this: GatewayApi, documentId: string) {
  return this.requestJson(routePath`/v1/vault/documents/${documentId}/labels`);
};

GatewayApi.prototype.updateKnowledgeDocumentLabels = async function (
  this: GatewayApi,
  documentId: string,
  labels: JsonMap | { readonly [key: string]: JsonInput },
) {
  return this.requestJson(routePath`/v1/vault/documents/${documentId}/labels`, { method: 'PUT', body: labels });
};

GatewayApi.prototype.getKnowledgeDocumentReference = async function (
  this: GatewayApi,
  documentId: string,
  contentHash: string,
) {
  return this.requestJson(routePath`/v1/vault/documents/${documentId}/reference`, {
    query: { formatVersion: '1', contentHash },
  });
};

GatewayApi.prototype.searchKnowledge = async function (this: GatewayApi, query: string) {
  return this.requestJsonList({ query, mode: 'chunk', scope: 'cloud', maxResults: 50 });
};

GatewayApi.prototype.uploadKnowledgeInboxSourceObject = async function (
  this: GatewayApi,
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
) {
  const desktopHeaders = this.desktopSessionHeaders();
  if (!desktopHeaders) throw new GatewayException(INBOX_SESSION_TEXT);
  if (bytes.length < 1 || bytes.length > MAX_INBOX_OBJECT_BYTES) throw new GatewayException(INBOX_SIZE_TEXT);
  const name = baseFileName(fileName);
  if (!isInboxHeaderName(name) || !isHeaderSafeName(mimeType)) throw new GatewayException(INBOX_NAME_TEXT);
  const mime = normalizeMediaType(mimeType);
  const digest = await sha256HexOf(sha256Digest, bytes);

  const headers: Record<string, string> = {
    ...desktopHeaders,
    'Content-Type': mime,
    'X-KB-SHA256': digest,
  };
  // Header values are Latin-1 on the wire: a name beyond ASCII goes percent-encoded.
  if ([...name].some((c) => c.codePointAt(0)! >= 128)) {
    headers['X-KB-Filename'] = encodeURIComponent(name);
    headers['X-KB-Filename-Encoding'] = 'uri-component';
  } else {
    headers['X-KB-Filename'] = name;
  }
  // Bytes in memory: a plain request, re-sent after a refused connection.
  const response = await this.send('/v1/vault/inbox/objects', { method: 'POST', extraHeaders: headers, body: bytes });
  const receipt = await this.decodeResponse(response);
  const objectKey = receipt.get('objectKey');
  if (
    receipt.get('sha256') !== digest ||
    receipt.get('bytes') !== bytes.length ||
    receipt.get('mime') !== mime ||
    receipt.get('filename') !== name ||
    typeof objectKey !== 'string' ||
    objectKey.trim() === ''
  ) {
    throw new GatewayException(INBOX_RECEIPT_TEXT, { requestId: response.headers.get('x-request-id') ?? undefined });
  }
  return receipt;
};

GatewayApi.prototype.getCloudVaultContentUsage = async function (this: GatewayApi) {
  const headers = this.desktopSessionHeaders();
  if (!headers) throw new GatewayException(USAGE_SESSION_TEXT);
  const controller = new LinkedAbort(undefined);
  try {
    const response = await this.withTimeout(
      this.send('/v1/desktop/vault/content-usage', {
        extraHeaders: headers,
        followRedirects: false,
        signal: controller.signal,
      }),
      DEFAULT_TIMEOUT_MS,
      controller,
    );
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > MAX_CONTENT_USAGE_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new GatewayException(USAGE_TOO_LARGE_TEXT);
    }
    const body = await readCappedBody(this, response, MAX_CONTENT_USAGE_BYTES, controller, () =>
      new GatewayException(USAGE_TOO_LARGE_TEXT),
    );
    const answer = await this.decodeResponse(rebuiltResponse(response, body));
    return CloudVaultContentUsage.fromAnswer(answer);
  } finally {
    controller.dispose();
  }
};

/**
 * Reads a body in chunks with at most 30 s between chunks, failing with
 * `tooLarge()` as soon as more than `cap` bytes have arrived.
 */
async function readCappedBody(
  api: GatewayApi,
  response: Response,
  cap: number,
  controller: LinkedAbort,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await api.withTimeout(response.arrayBuffer(), DEFAULT_TIMEOUT_MS, controller));
    if (bytes.length > cap) throw tooLarge();
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await api.withTimeout(reader.read(), DEFAULT_TIMEOUT_MS, controller);
      if (done) break;
      total += value.length;
      if (total > cap) throw tooLarge();
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return concatBytes(chunks, total);
}

export function concatBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A complete response with the given body, for `decodeResponse`. */
function rebuiltResponse(response: Response, body: Uint8Array): Response {
  const nullBody = response.status === 204 || response.status === 205 || response.status === 304;
  return new Response(nullBody || body.length === 0 ? null : (body as unknown as BodyInit), {
    status: response.status,
    headers: response.headers,
  });
}
