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

import type { JsonInput, JsonMap } from '../../shared/json_value';
import { type GatewayApiContext, DEFAULT_TIMEOUT_MS, LinkedAbort, routePath, type QueryValue } from './gateway_api_context';
import { GatewayException } from './gateway_exception';
import { sha256HexOf } from '../../platform/digest_port';
import { OCTET_STREAM, parseMediaType } from '../../platform/media_type';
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
    const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SAFE_COUNT;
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

/** The last part of a name or path after "/" and "\". */
export function baseFileName(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** 1 to 255 characters without a line break. */
export function isHeaderSafeName(text: string): boolean {
  return text.length >= 1 && text.length <= 255 && !/[\r\n]/.test(text);
}

/** Longest file name and media type the inbox headers carry, in characters. */
const MAX_INBOX_LABEL_CHARS = 255;
/** Control characters (C0, DEL, C1): header values cannot carry them. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
/** A surrogate without its partner: not text, and no encoding can carry it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The name an inbox upload sends for a file: the base name exactly as the
 * file had it, or undefined when the header cannot carry it (empty, a control
 * character or a broken surrogate, over 255 characters).
 */
export function inboxFileName(fileName: string): string | undefined {
  const name = baseFileName(fileName);
  if (name === '' || CONTROL_CHARACTER.test(name) || LONE_SURROGATE.test(name) || [...name].length > MAX_INBOX_LABEL_CHARS) return undefined;
  return name;
}

const PARAMETER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Printable ASCII and tabs: what a header value carries as it is. */
const PRINTABLE_ASCII = /^[\t\x20-\x7e]*$/;
/** A quoted parameter value of printable ASCII with backslash escapes. */
const QUOTED_VALUE = /^"(?:[\t\x20\x21\x23-\x5b\x5d-\x7e]|\\[\t\x20-\x7e])*"$/;

/** Where the parameter that starts at `from` ends: the next ";" outside a quoted value. */
function parameterEnd(text: string, from: number): number {
  let quoted = false;
  for (let at = from; at < text.length; at += 1) {
    const c = text[at];
    if (quoted) {
      if (c === '\\') at += 1;
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ';') {
      return at;
    }
  }
  return text.length;
}

/**
 * The media type an inbox upload sends: the type as it was given, trimmed
 * (its letters and parameters as declared), when a header can carry every
 * part of it; else "type/subtype" followed by the parameters a header can
 * carry ("name=token" or a quoted value of printable ASCII), the others left
 * out. A type that cannot be read is "application/octet-stream".
 */
export function inboxMediaType(mimeType: string): string {
  const declared = mimeType.trim();
  if (!parseMediaType(declared)) return OCTET_STREAM;
  const semicolon = declared.indexOf(';');
  const parts = [(semicolon < 0 ? declared : declared.slice(0, semicolon)).trim()];
  let whole = true;
  let at = semicolon;
  while (at >= 0 && at < declared.length) {
    const end = parameterEnd(declared, at + 1);
    const parameter = declared.slice(at + 1, end).trim();
    const equals = parameter.indexOf('=');
    const value = parameter.slice(equals + 1);
    if (equals > 0 && PARAMETER_TOKEN.test(parameter.slice(0, equals)) && (PARAMETER_TOKEN.test(value) || QUOTED_VALUE.test(value))) {
      parts.push(parameter);
    } else {
      whole = false;
    }
    at = end;
  }
  // Sent as given only when what separates its parts is blanks a header carries.
  return whole && PRINTABLE_ASCII.test(declared) ? declared : parts.join('; ');
}

/**
 * What the inbox queue records for a file name and media type from outside:
 * the name and type the upload will send, so every queued item can be sent as
 * it is and its receipt can echo it; undefined when the header cannot carry
 * the name.
 */
export function inboxUploadLabels(fileName: string, mimeType: string): { readonly name: string; readonly mime: string } | undefined {
  const name = inboxFileName(fileName);
  return name === undefined ? undefined : { name, mime: inboxMediaType(mimeType) };
}

/**
 * Header values are Latin-1 on the wire and lose blanks at their ends: a name
 * beyond ASCII, or with a blank at either end, goes percent-encoded so the
 * gateway reads (and its receipt echoes) exactly the name sent.
 */
function needsNameEncoding(name: string): boolean {
  return [...name].some((c) => c.codePointAt(0)! >= 128) || name.trim() !== name;
}

/** The session's desktop session token, trimmed; undefined when it has none. */
export function desktopSessionTokenOf(api: GatewayApiContext): string | undefined {
  const token = (api.session as { readonly desktopSessionToken?: string } | undefined)?.desktopSessionToken?.trim();
  return token ? token : undefined;
}

/**
 * Reads a body in chunks with at most 30 s between chunks, failing with
 * `tooLarge()` as soon as more than `cap` bytes have arrived.
 */
async function readCappedBody(api: GatewayApiContext, response: Response, cap: number, controller: LinkedAbort, tooLarge: () => Error): Promise<Uint8Array> {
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

/** The knowledge vault routes; they work through the client they are made with (`api`). */
export class VaultRoutes {
  constructor(private readonly api: GatewayApiContext) {}

  /** The authenticated headers plus the desktop session's; undefined without a desktop session. */
  desktopSessionHeaders(): Record<string, string> | undefined {
    const session = this.api.session;
    if (!session || !session.accessToken) return undefined;
    const token = desktopSessionTokenOf(this.api) ?? '';
    const tenantId = (session.cloudTenantId ?? session.desktopTenantId ?? '').trim();
    if (!token || !tenantId) return undefined;
    return {
      ...this.api.headers(true, false),
      'X-Quorvel-Desktop-Session-Token': token,
      'X-Quorvel-Tenant-Id': tenantId,
      'X-Quorvel-Account-Sync-Schema-Version': '9',
    };
  }

  /** One page (up to 100) of the cloud documents, as the gateway sent it. */
  async listKnowledgeDocuments(options: KnowledgeDocumentListOptions = {}): Promise<JsonMap> {
    const query: Record<string, QueryValue> = { scope: 'cloud', limit: '100' };
    if (options.cursor) query.cursor = options.cursor;
    if (options.pinned !== undefined) query.pinned = String(options.pinned);
    if (options.inbox !== undefined) query.inbox = String(options.inbox);
    if (options.tags && options.tags.length > 0) query.tags = [...options.tags];
    return this.api.requestJson('/v1/vault/documents', { query });
  }

  /** Deletes the cloud copy of a document (the gateway answers 204). */
  async deleteKnowledgeDocument(documentId: string): Promise<void> {
    await this.api.requestJson(routePath`/v1/vault/documents/${documentId}`, { method: 'DELETE', expectedStatus: 204 });
  }

  async getKnowledgeDocumentLabels(documentId: string): Promise<JsonMap> {
    return this.api.requestJson(routePath`/v1/vault/documents/${documentId}/labels`);
  }

  /** Sends only the changed keys among "tags", "folderPath" and "pinned". */
  async updateKnowledgeDocumentLabels(documentId: string, labels: JsonMap | { readonly [key: string]: JsonInput }): Promise<JsonMap> {
    return this.api.requestJson(routePath`/v1/vault/documents/${documentId}/labels`, { method: 'PUT', body: labels });
  }

  /** The reference of one document version that a chat message may quote. */
  async getKnowledgeDocumentReference(documentId: string, contentHash: string): Promise<JsonMap> {
    return this.api.requestJson(routePath`/v1/vault/documents/${documentId}/reference`, {
      query: { formatVersion: '1', contentHash },
    });
  }

  /** Chunk search over the cloud copy; up to 50 hits. */
  async searchKnowledge(query: string): Promise<JsonMap[]> {
    return this.api.requestJsonList({ query, mode: 'chunk', scope: 'cloud', maxResults: 50 });
  }

  /**
   * Uploads a shared file or photo into the cloud inbox and returns the
   * gateway's receipt once it has been checked against the upload.
   */
  async uploadKnowledgeInboxSourceObject(bytes: Uint8Array, fileName: string, mimeType: string): Promise<JsonMap> {
    const desktopHeaders = this.desktopSessionHeaders();
    if (!desktopHeaders) throw new GatewayException(INBOX_SESSION_TEXT);
    if (bytes.length < 1 || bytes.length > MAX_INBOX_OBJECT_BYTES) throw new GatewayException(INBOX_SIZE_TEXT);
    const name = inboxFileName(fileName);
    if (name === undefined || !isHeaderSafeName(mimeType)) throw new GatewayException(INBOX_NAME_TEXT);
    const mime = inboxMediaType(mimeType);
    const digest = await sha256HexOf(sha256Digest, bytes);

    const headers: Record<string, string> = {
      ...desktopHeaders,
      'Content-Type': mime,
      'X-KB-SHA256': digest,
    };
    if (needsNameEncoding(name)) {
      headers['X-KB-Filename'] = encodeURIComponent(name);
      headers['X-KB-Filename-Encoding'] = 'uri-component';
    } else {
      headers['X-KB-Filename'] = name;
    }
    // Bytes in memory: a plain request, re-sent after a refused connection.
    const response = await this.api.send('/v1/vault/inbox/objects', { method: 'POST', extraHeaders: headers, body: bytes });
    const receipt = await this.api.decodeResponse(response);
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
  }

  async getCloudVaultContentUsage(): Promise<CloudVaultContentUsage> {
    const headers = this.desktopSessionHeaders();
    if (!headers) throw new GatewayException(USAGE_SESSION_TEXT);
    const controller = new LinkedAbort(undefined);
    try {
      const response = await this.api.withTimeout(
        this.api.send('/v1/desktop/vault/content-usage', {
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
      const body = await readCappedBody(this.api, response, MAX_CONTENT_USAGE_BYTES, controller, () => new GatewayException(USAGE_TOO_LARGE_TEXT));
      const answer = await this.api.decodeResponse(rebuiltResponse(response, body));
      return CloudVaultContentUsage.fromAnswer(answer);
    } finally {
      controller.dispose();
    }
  }
}
