/**
 * File transfers of conversations on `GatewayApi`: the chunked upload of one
 * chat attachment (also voice messages and the files of a complaint), the
 * download of a message attachment from the cloud or relayed from the computer
 * that holds it, the download of older media references, complaints, and the
 * cloud transcription of a voice recording.
 *
 * Large files never pass through one string or, where they come from or go to
 * a file, one buffer: the upload hashes and sends a file part by part through
 * `FilesPort.readRange`, and a download into a file is checked while it streams
 * and written in batches beside its target, which it replaces only once the
 * size and digest have been verified.
 *
 * None of these requests has a time limit. Plain requests (every request of
 * the upload) are re-sent after a refused connection by the client; the
 * multipart transcription is sent once.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';

import type { BackgroundSha256 } from '../../platform/digest_port';
import type { FilesPort } from '../../platform/files';
import { parseMediaType } from '../../platform/media_type';
import { sha256Digest } from '../../platform/sha256_digest';
import { jsonString } from '../models/json_readers';
import { isJsonMap, type JsonInput, type JsonMap } from '../../shared/json_value';
import type { MessageAttachment } from '../models/message_attachment';
import { integerValue } from '../models/record_helpers';
import { FormatError } from '../../shared/errors';
import { type GatewayApiContext, pathSegment, routePath, uuidLike, type QueryValue } from './gateway_api_context';
import { GatewayException } from './gateway_exception';
import { quotedFormParameter } from './form_data_parameter';
import { baseFileName, concatBytes, desktopSessionTokenOf, isHeaderSafeName } from './gateway_api_vault';

/** Largest attachment the upload takes (100 MiB). */
export const MAX_ATTACHMENT_UPLOAD_BYTES = 100 * 1024 * 1024;
/** Largest and default part of the chunked upload (8 MiB). */
export const MAX_UPLOAD_PART_BYTES = 8 * 1024 * 1024;
/** Largest download (20 MiB). */
export const MAX_ATTACHMENT_DOWNLOAD_BYTES = 20 * 1024 * 1024;
/** Largest recording sent for transcription (25 MiB). */
export const MAX_TRANSCRIPTION_BYTES = 25 * 1024 * 1024;

/**
 * Bytes read per step of the whole-file digest (the next block is read while
 * one is hashed): the default part, so the first block is the first part
 * whenever the gateway keeps that size.
 */
const HASH_READ_BYTES = MAX_UPLOAD_PART_BYTES;
/**
 * Blocks of a file read at once while one is hashed: a read from storage
 * takes longer than hashing the block, and the platform reads them side by
 * side.
 */
const HASH_READS_AHEAD = 2;
/** Downloaded bytes gathered before each append to the file (each append opens the file anew). */
const DOWNLOAD_WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** Batches of a download being written while the next one arrives. */
const DOWNLOAD_WRITES_AHEAD = 2;

const UPLOAD_SIZE_TEXT = '附件不能为空，且不能超过 100 MB。';
const UPLOAD_NAME_TEXT = '附件名称或类型无效。';
const UPLOAD_DURATION_TEXT = '语音时长无效，请重新录制。';
const UPLOAD_START_TEXT = '附件上传初始化响应不完整。';
const UPLOAD_COMPLETE_TEXT = '附件完成响应不完整。';
const UPLOAD_READ_TEXT = '附件读取失败，请重新选择文件。';
const DOWNLOAD_UNAVAILABLE_TEXT = '该附件当前不可从云端读取。';
const DOWNLOAD_SIZE_TEXT = '附件内容为空或超过 20 MB。';
const DOWNLOAD_SIZE_MISMATCH_TEXT = '附件大小校验失败。';
const DOWNLOAD_DIGEST_TEXT = '附件完整性校验失败。';
const MEDIA_REFERENCE_TEXT = '该图片缺少可用的文件引用。';
const TRANSCRIPTION_SIZE_TEXT = '录音为空或超过 25 MB。';
const TRANSCRIPTION_CONSENT_TEXT = '请先同意语音转文字的数据处理说明。';

const REVISION_SHAPE = /^[0-9a-f]{64}$/;
const FILES_PREFIX = '/v1/files/';

/** The ids the gateway confirmed for an upload; the chat screen sends them with the message. */
export class UploadedAttachment {
  readonly attachmentId: string;
  readonly versionId: string;

  constructor(attachmentId: string, versionId: string) {
    this.attachmentId = attachmentId;
    this.versionId = versionId;
  }
}

/** The filed complaint; `id` is empty when the gateway gave none. */
export class ConversationComplaintReceipt {
  readonly id: string;

  constructor(id: string) {
    this.id = id;
  }
}

/** A file read in ranges rather than all at once. */
export interface AttachmentFileSource {
  readonly files: FilesPort;
  readonly path: string;
}

/** The file's bytes, or where to read them from. */
export type AttachmentSource = Uint8Array | AttachmentFileSource;

export interface UploadAttachmentArgs {
  /** The file name or a path ending in it. */
  readonly fileName: string;
  readonly mediaType: string;
  /** The conversation the attachment is for, when known. */
  readonly conversationId?: string;
  /** Voice messages: the recording's length. */
  readonly durationMilliseconds?: number;
}

/** Where a download is written; the file appears only once it has been verified. */
export interface DownloadTarget {
  readonly files: FilesPort;
  readonly path: string;
}

export interface DownloadedFile {
  readonly path: string;
  readonly sizeBytes: number;
  /** SHA-256 of the bytes, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

export interface ConversationComplaint {
  readonly attachmentIds: readonly string[];
  readonly content: string;
  readonly conversationId: string;
  readonly messageIds: readonly string[];
  /** Kept across retries of the same complaint. */
  readonly operationId: string;
  readonly reason: string;
}

// ------------------------------------------------------------------ upload

interface ByteReader {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Fails when the source changed since it was opened. */
  unchanged(): Promise<void>;
}

async function openSource(source: AttachmentSource): Promise<ByteReader> {
  if (source instanceof Uint8Array) {
    return {
      size: source.length,
      read: async (offset, length) => source.subarray(offset, offset + length),
      unchanged: async () => undefined,
    };
  }
  const { files, path } = source;
  const measure = async () => {
    try {
      const stat = await files.stat(path);
      if (!stat || stat.isDirectory) throw new Error('not a file');
      return stat;
    } catch {
      throw new GatewayException(UPLOAD_READ_TEXT);
    }
  };
  const opened = await measure();
  const size = opened.size;
  return {
    size,
    read: async (offset, length) => {
      let bytes: Uint8Array;
      try {
        bytes = await files.readRange(path, offset, length);
      } catch {
        throw new GatewayException(UPLOAD_READ_TEXT);
      }
      // A file that shrank since it was measured cannot match its announced size.
      if (bytes.length !== length) throw new GatewayException(UPLOAD_READ_TEXT);
      return bytes;
    },
    unchanged: async () => {
      const now = await measure();
      if (now.size !== opened.size || now.modifiedMs !== opened.modifiedMs) throw new GatewayException(UPLOAD_READ_TEXT);
    },
  };
}

/** `partSize` from the gateway, clamped to 1 to 8 MiB. */
export function clampPartSize(partSize: number | undefined): number {
  const size = partSize ?? MAX_UPLOAD_PART_BYTES;
  return Math.min(MAX_UPLOAD_PART_BYTES, Math.max(1, size));
}

/** The parts of an upload: byte ranges from 0, numbered from `nextPart`. */
export function uploadPartLayout(size: number, partSize: number, nextPart: number): { partNumber: number; offset: number; length: number }[] {
  const parts: { partNumber: number; offset: number; length: number }[] = [];
  for (let offset = 0, n = nextPart; offset < size; offset += partSize, n += 1) {
    parts.push({ partNumber: n, offset, length: Math.min(partSize, size - offset) });
  }
  return parts;
}

/**
 * Runs `consume` over `count` items in order while the next `depth` items are
 * already being produced, so reading and hashing overlap the previous step's
 * wait. A failure stops the run; items produced ahead of it are dropped.
 */
export async function readingAhead<T>(
  count: number,
  produce: (index: number) => Promise<T>,
  consume: (item: T, index: number) => Promise<void>,
  depth = 1,
): Promise<void> {
  const ahead: Promise<T>[] = [];
  let next = 0;
  const fill = (upTo: number) => {
    for (; next < Math.min(count, upTo); next += 1) ahead.push(produce(next));
  };
  fill(depth);
  try {
    for (let i = 0; i < count; i += 1) {
      const item: T = await ahead.shift()!;
      fill(i + 1 + depth);
      await consume(item, i);
    }
  } finally {
    for (const item of ahead) item.catch(() => undefined);
  }
}

/** The promise, with its failure left for whoever awaits it later (none is reported as unhandled meanwhile). */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function isPathSegment(value: string): boolean {
  try {
    pathSegment(value);
    return true;
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ downloads

interface DownloadRequest {
  readonly route: string;
  readonly query: Record<string, QueryValue>;
  readonly extraHeaders: Record<string, string>;
  readonly sizeBytes: number | undefined;
  /** Lower case; undefined for no digest check. */
  readonly contentHash: string | undefined;
}

/** How a download may be stopped: aborting `signal` ends the request and its body. */
export interface DownloadOptions {
  readonly signal?: AbortSignal;
}

/** Receives a verified download chunk by chunk; `finish` runs only after every check passed. */
interface DownloadSink<T> {
  write(chunk: Uint8Array): Promise<void>;
  finish(size: number, digest: string): Promise<T>;
  abandon(): Promise<void>;
}

function attachmentRequest(api: GatewayApiContext, attachment: MessageAttachment, messageId: string): DownloadRequest {
  const downloadRef = attachment.downloadRef?.trim();
  const desktopToken = desktopSessionTokenOf(api);
  const checks = {
    sizeBytes: attachment.sizeBytes,
    contentHash: attachment.contentHash ? attachment.contentHash.toLowerCase() : undefined,
  };
  if (downloadRef && desktopToken) {
    // Relayed by the gateway from the computer that holds the file.
    return {
      route: '/v1/desktop/conversation-attachments/content',
      query: { downloadRef },
      extraHeaders: { 'X-Quorvel-Desktop-Session-Token': desktopToken },
      ...checks,
    };
  }
  const versionId = attachment.versionId ?? '';
  if (!uuidLike(messageId) || !uuidLike(attachment.id) || !uuidLike(versionId)) {
    throw new GatewayException(DOWNLOAD_UNAVAILABLE_TEXT);
  }
  return {
    route: routePath`/v1/conversation-attachments/${attachment.id}/content`,
    query: { messageId, versionId },
    extraHeaders: {},
    ...checks,
  };
}

/**
 * The gateway route of an older media reference with its query. Only the path
 * of a full address is used, so the file always comes from the gateway origin.
 * A reference that would leave "/v1/files/" (a "." or ".." segment, also
 * percent-encoded, or a backslash) is refused.
 */
export function mediaReferenceRoute(attachment: MessageAttachment): { route: string; query: Record<string, QueryValue> } {
  const reference = [attachment.path, attachment.url, attachment.id].map((value) => value?.trim() ?? '').find((value) => value !== '');
  if (!reference) throw new GatewayException(MEDIA_REFERENCE_TEXT);
  const { path, params } = splitReference(reference);

  let route: string;
  const at = path.indexOf(FILES_PREFIX);
  if (at >= 0) {
    route = path.slice(at);
  } else {
    const rest = path.replace(/^\/+/, '');
    if (rest.startsWith('outputs/')) {
      route = FILES_PREFIX + rest;
    } else {
      const segments = rest.split('/').filter((s) => s !== '');
      const last = segments[segments.length - 1];
      route = FILES_PREFIX + (last ?? encodedName(attachment.name));
    }
  }
  if (!isContainedFileRoute(route)) throw new GatewayException(MEDIA_REFERENCE_TEXT);

  const query: Record<string, QueryValue> = {};
  for (const name of new Set(params.keys())) {
    const values = params.getAll(name);
    query[name] = values.length === 1 ? values[0]! : values;
  }
  query.download = 'true';
  return { route, query };
}

/** The file name as one path segment; a name holding a lone surrogate is no reference. */
function encodedName(name: string): string {
  try {
    return encodeURIComponent(name);
  } catch {
    throw new GatewayException(MEDIA_REFERENCE_TEXT);
  }
}

/** Path and query parameters of a full address or of a bare reference. */
function splitReference(reference: string): { path: string; params: URLSearchParams } {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(reference)) {
    try {
      const url = new URL(reference);
      return { path: url.pathname, params: url.searchParams };
    } catch {
      // Not an address: read it as a bare reference below.
    }
  }
  const withoutFragment = reference.split('#')[0]!;
  const q = withoutFragment.indexOf('?');
  if (q < 0) return { path: withoutFragment, params: new URLSearchParams() };
  return { path: withoutFragment.slice(0, q), params: new URLSearchParams(withoutFragment.slice(q + 1)) };
}

/**
 * Whether a route stays under "/v1/files/" once a server normalises and decodes
 * it. The address parser drops tabs and line breaks and resolves dot segments,
 * so the path it will really request is checked too, and control characters
 * are refused outright.
 */
export function isContainedFileRoute(route: string): boolean {
  if (/[\u0000-\u001f\u007f]/.test(route)) return false;
  let requested: string;
  try {
    requested = new URL(route, 'http://gateway.invalid').pathname;
  } catch {
    return false;
  }
  return isContainedPath(route) && isContainedPath(requested);
}

function isContainedPath(route: string): boolean {
  if (!route.startsWith(FILES_PREFIX) || route.includes('\\') || /[?#]/.test(route)) return false;
  for (const segment of route.split('/')) {
    if (segment === '.' || segment === '..') return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded.split(/[/\\]/).some((part) => part === '.' || part === '..')) return false;
  }
  return true;
}

function mediaReferenceRequest(attachment: MessageAttachment): DownloadRequest {
  const { route, query } = mediaReferenceRoute(attachment);
  return { route, query, extraHeaders: {}, sizeBytes: attachment.sizeBytes, contentHash: undefined };
}

async function download<T>(api: GatewayApiContext, request: DownloadRequest, sink: DownloadSink<T>, options: DownloadOptions = {}): Promise<T> {
  const response = await api.openStream(request.route, {
    query: request.query,
    extraHeaders: request.extraHeaders,
    signal: options.signal,
  });
  const tooLarge = () => new GatewayException(DOWNLOAD_SIZE_TEXT);
  const declared = Number(response.headers.get('content-length') ?? '');
  // Hashed off the JS thread as the body streams, so the digest is ready
  // soon after the last byte.
  let hasher: BackgroundSha256;
  try {
    hasher = await sha256Digest.createInBackground();
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
  let size = 0;
  try {
    if (Number.isFinite(declared) && declared > MAX_ATTACHMENT_DOWNLOAD_BYTES) throw tooLarge();
    const reader = response.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.length;
          if (size > MAX_ATTACHMENT_DOWNLOAD_BYTES) throw tooLarge();
          await Promise.all([hasher.update(value), sink.write(value)]);
        }
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
    } else {
      // Platforms without a streamed body hand over the whole answer.
      const bytes = new Uint8Array(await response.arrayBuffer());
      size = bytes.length;
      if (size > MAX_ATTACHMENT_DOWNLOAD_BYTES) throw tooLarge();
      await Promise.all([hasher.update(bytes), sink.write(bytes)]);
    }
    if (size < 1) throw tooLarge();
    if (request.sizeBytes !== undefined && request.sizeBytes >= 1 && request.sizeBytes !== size) {
      throw new GatewayException(DOWNLOAD_SIZE_MISMATCH_TEXT);
    }
    const digest = await hasher.digest();
    if (request.contentHash !== undefined && request.contentHash !== digest) {
      throw new GatewayException(DOWNLOAD_DIGEST_TEXT);
    }
    return await sink.finish(size, digest);
  } catch (error) {
    hasher.cancel();
    await response.body?.cancel().catch(() => undefined);
    await sink.abandon();
    throw error;
  }
}

function memorySink(): DownloadSink<Uint8Array> {
  const chunks: Uint8Array[] = [];
  return {
    write: async (chunk) => {
      chunks.push(chunk);
    },
    finish: async (size) => concatBytes(chunks, size),
    abandon: async () => {
      chunks.length = 0;
    },
  };
}

/**
 * Writes into "<path>.part" in batches and renames it into place after the
 * checks; a refused or broken download leaves no file behind and an existing
 * file at the target untouched.
 */
function fileSink(target: DownloadTarget): DownloadSink<DownloadedFile> {
  const { files, path } = target;
  const partial = `${path}.part`;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  // Batches are written in order, up to `DOWNLOAD_WRITES_AHEAD` of them while
  // the next one arrives; a failed write fails every later one and surfaces at
  // the next wait or at the finish.
  // A leftover partial file goes before the first batch is written.
  let chain: Promise<void> | undefined;
  const writes: Promise<void>[] = [];
  const flush = () => {
    if (batchBytes === 0) return;
    const bytes = concatBytes(batch, batchBytes);
    batch = [];
    batchBytes = 0;
    chain = (chain ?? files.delete(partial)).then(() => files.appendBytes(partial, bytes));
    chain.catch(() => undefined);
    writes.push(chain);
  };
  return {
    write: async (chunk) => {
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= DOWNLOAD_WRITE_BATCH_BYTES) {
        while (writes.length >= DOWNLOAD_WRITES_AHEAD) await writes.shift();
        flush();
      }
    },
    finish: async (size, digest) => {
      flush();
      await (chain ?? files.delete(partial));
      await files.rename(partial, path);
      return { path, sizeBytes: size, sha256: digest };
    },
    abandon: async () => {
      batch = [];
      batchBytes = 0;
      await chain?.catch(() => undefined);
      await files.delete(partial).catch(() => undefined);
    },
  };
}

/** The attachment transfer, complaint and transcription routes; they work through the client they are made with (`api`). */
export class TransferRoutes {
  constructor(private readonly api: GatewayApiContext) {}

  // ---------------------------------------------------------------- upload
  /** Uploads one attachment in parts and returns the ids the gateway confirmed. */
  async uploadAttachment(source: AttachmentSource, args: UploadAttachmentArgs): Promise<UploadedAttachment> {
    const reader = await openSource(source);
    if (reader.size < 1 || reader.size > MAX_ATTACHMENT_UPLOAD_BYTES) throw new GatewayException(UPLOAD_SIZE_TEXT);
    const fileName = baseFileName(args.fileName);
    if (!isHeaderSafeName(fileName) || /[\r\n]/.test(args.mediaType)) throw new GatewayException(UPLOAD_NAME_TEXT);
    const duration = args.durationMilliseconds;
    if (duration !== undefined && !(duration > 0)) throw new GatewayException(UPLOAD_DURATION_TEXT);

    const conversationId = args.conversationId?.trim();
    const query: Record<string, QueryValue> | undefined = conversationId ? { conversationId } : undefined;
    const extraHeaders: Record<string, string> = {};
    const desktopToken = desktopSessionTokenOf(this.api);
    if (desktopToken) extraHeaders['X-Quorvel-Desktop-Session-Token'] = desktopToken;
    if (conversationId) extraHeaders['X-Quorvel-Conversation-Id'] = conversationId;
    // Fails before reading the file when there is no session.
    this.api.headers(true, false);
    let sessionId: string | undefined;

    // The whole-file digest is taken off the JS thread in blocks of the default
    // part size. The first block and its digest are kept: with that part size
    // they are the first part, ready to send as soon as the upload has started.
    // Bytes already in memory cannot change under the upload, so the digest of
    // every further block is taken in the same pass, on a hasher beside the
    // whole-file one; a file's parts are hashed again as they are read to be
    // sent, so each part's digest is that of the bytes on the wire.
    const inMemory = source instanceof Uint8Array;
    const blocks = Math.ceil(reader.size / HASH_READ_BYTES);
    const hashers: BackgroundSha256[] = [];
    const blockDigests: (Promise<string> | undefined)[] = [];
    let first: Uint8Array | undefined;
    try {
      const total = await sha256Digest.createInBackground();
      hashers.push(total);
      await readingAhead(
        blocks,
        (i) => reader.read(i * HASH_READ_BYTES, Math.min(HASH_READ_BYTES, reader.size - i * HASH_READ_BYTES)),
        async (bytes, i) => {
          const block = i > 0 && inMemory ? await sha256Digest.createInBackground() : undefined;
          const steps = [total.update(bytes)];
          if (i === 0) {
            first = bytes;
            if (blocks > 1) blockDigests[0] = settledLater(total.digestSoFar());
          } else if (block) {
            hashers.push(block);
            steps.push(block.update(bytes));
            blockDigests[i] = settledLater(block.digest());
          }
          await Promise.all(steps);
        },
        HASH_READS_AHEAD,
      );
      const contentHash = await total.digest();
      blockDigests[0] ??= Promise.resolve(contentHash);

      const body: { [key: string]: JsonInput } = {
        operationId: uuidv4(),
        transferOperationId: uuidv4(),
        attachmentId: uuidv7(),
        versionId: uuidv7(),
        displayName: fileName,
        mediaType: args.mediaType,
        sizeBytes: reader.size,
        contentHash,
      };
      if (duration !== undefined) body.metadata = { kind: 'file', durationMs: duration };
      const started = await this.api.requestJson('/v1/attachments/uploads', {
        method: 'POST',
        body,
        query,
        extraHeaders,
        timeoutMs: null,
      });
      const upload = started.get('upload');
      const uploadMap: JsonMap = isJsonMap(upload) ? upload : new Map();
      sessionId = jsonString(uploadMap, 'sessionId');
      if (sessionId === undefined || !isPathSegment(sessionId)) throw new GatewayException(UPLOAD_START_TEXT);
      const partSize = clampPartSize(integerValue(uploadMap.get('partSize')));
      const nextPart = integerValue(uploadMap.get('nextPart')) ?? 1;
      const session = sessionId;

      // Parts whose range is a block of the first pass take its digest; others
      // are read and hashed one ahead of the part on the wire, so at most two
      // parts are held at once.
      const parts = uploadPartLayout(reader.size, partSize, nextPart);
      const digestOfBlock = (i: number, part: { offset: number; length: number }) =>
        part.offset === i * HASH_READ_BYTES && part.length === Math.min(HASH_READ_BYTES, reader.size - part.offset) ? blockDigests[i] : undefined;
      await readingAhead(
        parts.length,
        async (i) => {
          const part = parts[i]!;
          const kept = i === 0 ? first : undefined;
          first = undefined;
          const digest = digestOfBlock(i, part);
          if (digest !== undefined) {
            return { part, bytes: kept ?? (await reader.read(part.offset, part.length)), digest: await digest };
          }
          const bytes = await reader.read(part.offset, part.length);
          // Hashed off the JS thread, so the part on the wire keeps moving.
          return { part, bytes, digest: await sha256Digest.digestOf(bytes) };
        },
        async ({ part, bytes, digest }) => {
          const response = await this.api.send(routePath`/v1/attachments/uploads/${session}/parts/${part.partNumber}`, {
            method: 'PUT',
            query,
            extraHeaders: { ...extraHeaders, 'X-Content-SHA256': digest },
            body: bytes,
            contentType: 'application/octet-stream',
          });
          await this.api.decodeResponse(response);
        },
      );
    } finally {
      // A failed upload leaves no hashing behind it.
      for (const hasher of hashers) hasher.cancel();
    }
    // A file written to while it was sent would not match the announced digest.
    await reader.unchanged();

    const finished = await this.api.requestJson(routePath`/v1/attachments/uploads/${sessionId!}/complete`, {
      method: 'POST',
      query,
      extraHeaders,
      timeoutMs: null,
    });
    const attachment = finished.get('attachment');
    const version = finished.get('version');
    const attachmentId = isJsonMap(attachment) ? jsonString(attachment, ['attachmentId', 'id']) : undefined;
    const versionId = isJsonMap(version) ? jsonString(version, ['versionId', 'id']) : undefined;
    if (attachmentId === undefined || versionId === undefined) throw new GatewayException(UPLOAD_COMPLETE_TEXT);
    return new UploadedAttachment(attachmentId, versionId);
  }

  // ---------------------------------------------------------------- downloads
  /** A message attachment's bytes, checked against its known size and digest. */
  async downloadConversationAttachment(attachment: MessageAttachment, messageId: string, options?: DownloadOptions): Promise<Uint8Array> {
    return download(this.api, attachmentRequest(this.api, attachment, messageId), memorySink(), options);
  }

  async downloadConversationAttachmentToFile(
    attachment: MessageAttachment,
    messageId: string,
    target: DownloadTarget,
    options?: DownloadOptions,
  ): Promise<DownloadedFile> {
    return download(this.api, attachmentRequest(this.api, attachment, messageId), fileSink(target), options);
  }

  /** An older media reference's bytes, always from the gateway's file route. */
  async downloadMediaReference(attachment: MessageAttachment, options?: DownloadOptions): Promise<Uint8Array> {
    return download(this.api, mediaReferenceRequest(attachment), memorySink(), options);
  }

  async downloadMediaReferenceToFile(attachment: MessageAttachment, target: DownloadTarget, options?: DownloadOptions): Promise<DownloadedFile> {
    return download(this.api, mediaReferenceRequest(attachment), fileSink(target), options);
  }

  // ---------------------------------------------------------------- complaints and transcription
  async createConversationComplaint(complaint: ConversationComplaint): Promise<ConversationComplaintReceipt> {
    const answer = await this.api.requestJson('/v1/conversation-complaints', {
      method: 'POST',
      body: {
        clientOperationId: complaint.operationId,
        conversationId: complaint.conversationId,
        reason: complaint.reason.trim(),
        messageIds: [...complaint.messageIds],
        attachmentIds: [...complaint.attachmentIds],
        content: complaint.content.trim(),
      },
    });
    const filed = answer.get('complaint');
    const source = isJsonMap(filed) && filed.size > 0 ? filed : answer;
    return new ConversationComplaintReceipt(jsonString(source, 'id') ?? '');
  }

  /** The recognised text of a recording; `revision` is the accepted AI-data disclosure's. */
  async transcribeAudio(bytes: Uint8Array, revision: string, mediaType: string, fileName: string): Promise<string> {
    if (bytes.length < 1 || bytes.length > MAX_TRANSCRIPTION_BYTES) throw new GatewayException(TRANSCRIPTION_SIZE_TEXT);
    if (!REVISION_SHAPE.test(revision)) {
      throw new GatewayException(TRANSCRIPTION_CONSENT_TEXT, { code: 'AI_CONSENT_REQUIRED' });
    }
    const partType = parseMediaType(mediaType);
    if (partType === undefined) throw new FormatError(`Invalid media type: ${mediaType}`);

    const boundary = `quorvel-${uuidv4()}`;
    const head = utf8ToBytes(
      `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="file"; filename="${quotedFormParameter(fileName)}"\r\n` +
        `Content-Type: ${partType}\r\n\r\n`,
    );
    const tail = utf8ToBytes(`\r\n--${boundary}--\r\n`);
    const body = concatBytes([head, bytes, tail], head.length + bytes.length + tail.length);
    const response = await this.api.send('/v1/audio/transcriptions', {
      method: 'POST',
      body,
      contentType: `multipart/form-data; boundary=${boundary}`,
      extraHeaders: { 'X-Quorvel-AI-Consent-Version': '1', 'X-Quorvel-AI-Consent-Revision': revision },
      sendOnce: true,
    });
    const answer = this.api.payload(await this.api.decodeResponse(response));
    const text = answer.get('text');
    return typeof text === 'string' ? text : '';
  }
}
