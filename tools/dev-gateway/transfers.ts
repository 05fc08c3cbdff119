/**
 * Attachment transfers on the development gateway: the chunked upload session
 * with its parts and completion, attachment downloads from the cloud and
 * relayed "from the computer", older media files under "/v1/files/",
 * complaints and voice transcription.
 *
 * Tests steer it through `transfersState`: `partSize` and `nextPart` shape the
 * next upload session, `tamper` flips one byte of every download, `padDownload`
 * adds bytes to every download, `files` holds the media files by their path
 * under "/v1/files/", and `requests` records the path, query and the headers
 * this module reads of every request it answered.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { formFile, readFormData } from './form_data.ts';
import { type LoggedRequest, loggedRequest } from './request_log.ts';
import { type DevGateway, type DevRequest, readBodyChunks, sendError, sendJson } from './server.ts';
import { type AccessClaims, deviceSessions, requireAuth } from './tokens.ts';
import { WorkerDigests, type WorkerHash } from './worker_digests.ts';

/**
 * An upload between its creation and its successful completion. Owner, size and hash are fixed at
 * creation; `parts` and `running` change as parts arrive, and the two must agree: `running` covers
 * the stored parts from `firstPart` up to, but not including, its `nextPart`.
 */
export interface DevUploadSession {
  id: string;
  userId: string;
  tenantId: string;
  attachmentId: string;
  versionId: string;
  displayName: string;
  mediaType: string;
  sizeBytes: number;
  contentHash: string;
  /**
   * The size the gateway enforces, which can differ from the one announced to the client when a
   * test sets an odd value.
   */
  partSize: number;
  firstPart: number;
  conversationId?: string;
  durationMs?: number;
  parts: Map<number, DevUploadPart>;
  /**
   * The whole file's digest over the parts received in order so far, so the
   * completion need not hash the file again; dropped when a part already
   * hashed is replaced.
   */
  running?: { hash: WorkerHash; nextPart: number };
}

/** One received part: its bytes as they arrived, and their digest. */
export interface DevUploadPart {
  /**
   * Kept unjoined, so accepting a part copies nothing and completion can hand the same buffers on
   * to the attachment.
   */
  chunks: Buffer[];
  length: number;
  digest: string;
}

export interface DevAttachment {
  attachmentId: string;
  versionId: string;
  userId: string;
  tenantId: string;
  displayName: string;
  mediaType: string;
  contentHash: string;
  bytes: Buffer;
  /** The length a voice recording's upload declared. */
  durationMs?: number;
}

export interface DevTransferRequest extends LoggedRequest {
  bodyBytes: number;
}

export interface TransfersState {
  /**
   * Keyed by session id; an entry leaves only when its completion succeeds.
   */
  uploads: Map<string, DevUploadSession>;
  attachments: Map<string, DevAttachment>;
  /** Media files by their path after "/v1/files/". */
  files: Map<string, Buffer>;
  /**
   * Keyed by user id and client operation id, so a repeated complaint finds the first one.
   */
  complaints: Map<string, { id: string; body: Record<string, unknown> }>;
  /** Values for the next upload session; a value of any JSON type is sent as it is. */
  partSize: unknown;
  /**
   * A number here also becomes the session's `firstPart`, the number from which part positions are
   * counted.
   */
  nextPart: unknown;
  tamper: boolean;
  padDownload: number;
  /** Bytes per write of a download answer. */
  chunkBytes: number;
  requests: DevTransferRequest[];
  /** Hashes the uploads on a worker thread. */
  digests: WorkerDigests;
}

/**
 * Both the default and the upper bound of a session's part size. A 20 MiB file at this size takes
 * three parts: 8, 8 and 4 MiB.
 */
export const DEFAULT_PART_SIZE = 8 * 1024 * 1024;

/**
 * Handlers and tests reach the same state through the slice name, so a value set by a test applies
 * to the next request.
 */
export function transfersState(gateway: DevGateway): TransfersState {
  return gateway.slice('transfers', () => ({
    uploads: new Map(),
    attachments: new Map(),
    files: new Map(),
    complaints: new Map(),
    partSize: DEFAULT_PART_SIZE,
    nextPart: 1,
    tamper: false,
    padDownload: 0,
    chunkBytes: 64 * 1024,
    requests: [],
    digests: new WorkerDigests(),
  }));
}

/**
 * Lower case, as Node gives incoming header names. A header that a new handler reads has to be
 * added here to appear in `requests`.
 */
const READ_HEADERS = [
  'content-type',
  'x-content-sha256',
  'x-quorvel-desktop-session-token',
  'x-quorvel-conversation-id',
  'x-quorvel-tenant-id',
  'x-quorvel-ai-consent-version',
  'x-quorvel-ai-consent-revision',
];

function record(gateway: DevGateway, req: DevRequest, bodyBytes: number): void {
  transfersState(gateway).requests.push({ ...loggedRequest(req, READ_HEADERS), bodyBytes });
}

/**
 * Hashes on the calling thread, for completions that have no usable running digest. Feeding the
 * chunks in order gives the same result as hashing them joined.
 */
function sha256Hex(chunks: readonly Buffer[]): string {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
}

/** Whether the request carries the desktop session token of one of the user's device sessions. */
export function hasDesktopSession(gateway: DevGateway, req: DevRequest, claims: AccessClaims): boolean {
  const token = req.headers['x-quorvel-desktop-session-token'];
  // An absent or empty header is refused before the comparison, so it can't equal a session's
  // unset token.
  if (typeof token !== 'string' || !token) return false;
  for (const session of deviceSessions(gateway).values()) {
    if (!session.revoked && session.userId === claims.sub && session.desktopSessionToken === token) return true;
  }
  return false;
}

/**
 * Records first and checks the sign-in second, so refused requests are logged as well. Streamed
 * routes pass the length they counted themselves. Callers simply return on undefined, relying on
 * `requireAuth` to have answered.
 */
function signedIn(gateway: DevGateway, req: DevRequest, res: ServerResponse, bodyBytes = req.body.length): AccessClaims | undefined {
  record(gateway, req, bodyBytes);
  return requireAuth(gateway, req, res);
}

function ownSession(gateway: DevGateway, req: DevRequest, res: ServerResponse, claims: AccessClaims): DevUploadSession | undefined {
  const upload = transfersState(gateway).uploads.get(req.params.sessionId!);
  // A session of another user or tenant gets the same answer as an unknown one, and so does a
  // session already completed, because completion deletes it.
  if (!upload || upload.userId !== claims.sub || upload.tenantId !== claims.tenantId) {
    sendError(res, 404, 'UPLOAD_NOT_FOUND', '上传会话不存在。');
    return undefined;
  }
  return upload;
}

/** Writes the bytes in slices so the client reads a streamed body. */
function sendBytes(gateway: DevGateway, res: ServerResponse, bytes: Buffer, mediaType: string): void {
  const state = transfersState(gateway);
  let body = bytes;
  if (state.tamper && body.length > 0) {
    // The flip is made in a copy; done in place it would damage the stored file for later
    // downloads.
    body = Buffer.from(body);
    body[body.length - 1] = body[body.length - 1]! ^ 0xff;
  }
  // Padding follows the flip, so with both set the altered byte is the last one of the file, not
  // of the answer. The content length below counts the padding.
  if (state.padDownload > 0) body = Buffer.concat([body, Buffer.alloc(state.padDownload, 0x20)]);
  res.writeHead(200, { 'content-type': mediaType, 'content-length': String(body.length) });
  let at = 0;
  // A step of zero would give empty slices and the loop would never advance. With 64 KiB steps,
  // 150,000 bytes go out as 65,536, 65,536 and 18,928.
  const step = Math.max(1, state.chunkBytes);
  const writeMore = () => {
    while (at < body.length) {
      const slice = body.subarray(at, at + step);
      at += slice.length;
      // A false result still means the slice was taken, and `at` has already moved past it, so the
      // drain handler goes on with the next slice.
      if (!res.write(slice)) {
        res.once('drain', writeMore);
        return;
      }
    }
    res.end();
  };
  writeMore();
}

/**
 * Refuses blank strings but does not trim: an id with outer spaces is kept as sent.
 */
function isId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function transfers(gateway: DevGateway): void {
  // Without this the digest workers would not be closed along with the gateway.
  gateway.onStop(() => transfersState(gateway).digests.close());
  gateway.route('POST', '/v1/attachments/uploads', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const state = transfersState(gateway);
    let body: any;
    try {
      body = req.json();
    } catch {
      return sendError(res, 400, 'INVALID_JSON', '请求格式错误。');
    }
    const size = body?.sizeBytes;
    // The `every` check comes first on purpose: a JSON body of null fails it through the optional
    // chaining, so the plain `body.` reads after it are not reached. Sizes start at 1, which
    // refuses empty files, and the hash must be lower-case hex to equal the computed one later.
    if (
      ![body?.operationId, body?.transferOperationId, body?.attachmentId, body?.versionId, body?.displayName].every(isId) ||
      typeof body.mediaType !== 'string' ||
      !Number.isSafeInteger(size) ||
      size < 1 ||
      typeof body.contentHash !== 'string' ||
      !/^[0-9a-f]{64}$/.test(body.contentHash)
    ) {
      return sendError(res, 400, 'INVALID_UPLOAD', '上传参数无效。');
    }
    // A test may set `nextPart` to a non-number to see how a client copes; the session then counts
    // from 1.
    const firstPart = typeof state.nextPart === 'number' ? state.nextPart : 1;
    const upload: DevUploadSession = {
      id: randomUUID(),
      userId: claims.sub,
      tenantId: claims.tenantId,
      attachmentId: body.attachmentId,
      versionId: body.versionId,
      displayName: body.displayName,
      mediaType: body.mediaType,
      sizeBytes: size,
      contentHash: body.contentHash,
      partSize: typeof state.partSize === 'number' ? Math.min(DEFAULT_PART_SIZE, Math.max(1, state.partSize)) : DEFAULT_PART_SIZE,
      firstPart,
      conversationId: req.query.get('conversationId') ?? undefined,
      durationMs: typeof body.metadata?.durationMs === 'number' ? body.metadata.durationMs : undefined,
      parts: new Map(),
      running: { hash: state.digests.create(), nextPart: firstPart },
    };
    state.uploads.set(upload.id, upload);
    const answer: Record<string, unknown> = { sessionId: upload.id };
    // The raw value is sent, not the clamped one in the session. Undefined leaves the field out,
    // whereas null is sent as null.
    if (state.partSize !== undefined) answer.partSize = state.partSize;
    if (state.nextPart !== undefined) answer.nextPart = state.nextPart;
    sendJson(res, 201, { upload: answer });
  });

  gateway.route(
    'PUT',
    '/v1/attachments/uploads/:sessionId/parts/:partNumber',
    async (req, res) => {
      const state = transfersState(gateway);
      const partNumber = Number(req.params.partNumber);
      // The part's digest, and the file's running digest when this is the next
      // part in order, are computed on the digest workers while the part
      // arrives, so the answer follows its last byte. The running digest goes
      // on in a copy, which takes its place once the part has been accepted.
      const running = state.uploads.get(req.params.sessionId!)?.running;
      const base = running && running.nextPart === partNumber ? running.hash : undefined;
      let ahead = base?.copy();
      try {
        const partHash = state.digests.create();
        // One feed serves both hashes, so each chunk is pushed once. `ahead` is missing when the
        // part is out of order or the running digest was dropped.
        const feed = state.digests.feed(ahead ? [partHash, ahead] : [partHash]);
        const received = readBodyChunks(req.stream!, (chunk) => feed.push(chunk));
        const { chunks, length } = await received.catch((error: unknown) => {
          partHash.dispose();
          throw error;
        });
        feed.end();
        const digest = await partHash.digest();
        // Sign-in comes after the body, so the log entry carries the real byte count. A body that
        // breaks off has thrown by now and is not recorded.
        const claims = signedIn(gateway, req, res, length);
        if (!claims) return;
        const upload = ownSession(gateway, req, res, claims);
        if (!upload) return;
        const index = partNumber - upload.firstPart;
        // For 300,001 bytes in parts of 100,000 from part 1, part 4 has index 3 and expects 1
        // byte; part 5 would expect -99,999 and is refused as an invalid number. A part number
        // that isn't numeric becomes NaN and fails the integer check.
        const expectedLength = Math.min(upload.partSize, upload.sizeBytes - index * upload.partSize);
        if (!Number.isSafeInteger(partNumber) || index < 0 || expectedLength < 1) {
          return sendError(res, 400, 'INVALID_PART', '分片编号无效。');
        }
        // An absent header fails here too, and so does an upper-case digest. This comes before the
        // size check, so a truncated part sent with the full part's digest reports a digest
        // mismatch.
        if (req.headers['x-content-sha256'] !== digest) {
          return sendError(res, 400, 'PART_DIGEST_MISMATCH', '分片校验失败。');
        }
        if (length !== expectedLength) return sendError(res, 400, 'PART_SIZE_MISMATCH', '分片大小不符。');
        const current = upload.running;
        // A hash can't take bytes back, so replacing a part it already covers makes it useless,
        // and completion will hash everything instead. Resending identical bytes leaves it in
        // place.
        if (current && partNumber < current.nextPart && upload.parts.get(partNumber)?.digest !== digest) {
          current.hash.dispose();
          upload.running = undefined;
        }
        upload.parts.set(partNumber, { chunks, length, digest });
        // Other requests may have run while this one awaited its body and digest. The copy is
        // valid only if the session still has the same running digest, at the same part, grown
        // from the same hash. When two uploads of part 2 overlap, the first moves `nextPart` to 3
        // and the second fails this test.
        if (ahead && running && upload.running === running && running.nextPart === partNumber && running.hash === base) {
          running.hash.dispose();
          running.hash = ahead;
          // The session owns the copy now; clearing the variable keeps the `finally` block from
          // disposing it.
          ahead = undefined;
          running.nextPart += 1;
        }
        const after = upload.running;
        if (after) {
          // Takes in parts that were stored early. After the order 3, 1, 4, part 2 moves
          // `nextPart` to 3 and this loop carries it through 3 and 4 to 5. It also hashes the
          // current part when its copy could not be used.
          for (let next = upload.parts.get(after.nextPart); next; next = upload.parts.get(after.nextPart)) {
            for (const chunk of next.chunks) after.hash.update(chunk);
            after.nextPart += 1;
          }
        }
        sendJson(res, 200, { partNumber, bytes: length });
      } finally {
        // Releases the copy on each path that did not hand it over: refusals, a broken body, or a
        // lost race.
        ahead?.dispose();
      }
    },
    { streamBody: true },
  );

  gateway.route('POST', '/v1/attachments/uploads/:sessionId/complete', async (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const upload = ownSession(gateway, req, res, claims);
    if (!upload) return;
    // Rounds up for a short last part: 300,001 / 100,000 gives 4. Each number from `firstPart` on
    // must be present, whatever order they came in.
    const count = Math.ceil(upload.sizeBytes / upload.partSize);
    const parts: DevUploadPart[] = [];
    for (let i = 0; i < count; i += 1) {
      const part = upload.parts.get(upload.firstPart + i);
      if (!part) return sendError(res, 409, 'UPLOAD_INCOMPLETE', '分片未上传完整。');
      parts.push(part);
    }
    const size = parts.reduce((sum, part) => sum + part.length, 0);
    const chunks = parts.flatMap((part) => part.chunks);
    const running = upload.running;
    // Detached before the await, so a part arriving meanwhile can't feed or replace a hash that is
    // being finished. If this completion fails, the next one hashes the stored chunks.
    upload.running = undefined;
    let digest: string;
    // The running digest counts only if it covers the last part: with `firstPart` 1 and four
    // parts, `nextPart` must be 5.
    if (running && running.nextPart === upload.firstPart + count) {
      digest = await running.hash.digest();
    } else {
      running?.hash.dispose();
      digest = sha256Hex(chunks);
    }
    // On a mismatch the session stays, so the client can replace the bad part and complete again.
    if (size !== upload.sizeBytes || digest !== upload.contentHash) {
      return sendError(res, 409, 'UPLOAD_DIGEST_MISMATCH', '附件校验失败。');
    }
    const state = transfersState(gateway);
    state.uploads.delete(upload.id);
    // The parts are joined into one buffer only when the attachment is first read.
    let joined: Buffer | undefined;
    state.attachments.set(upload.attachmentId, {
      attachmentId: upload.attachmentId,
      versionId: upload.versionId,
      userId: upload.userId,
      tenantId: upload.tenantId,
      displayName: upload.displayName,
      mediaType: upload.mediaType,
      contentHash: upload.contentHash,
      // `chunks` stays alive through this closure. Spreading or cloning the attachment would run
      // the getter and join the parts at that moment.
      get bytes() {
        joined ??= Buffer.concat(chunks, size);
        return joined;
      },
      durationMs: upload.durationMs,
    });
    sendJson(res, 200, {
      attachment: { attachmentId: upload.attachmentId, displayName: upload.displayName, sizeBytes: size },
      version: { versionId: upload.versionId, contentHash: upload.contentHash },
    });
  });

  gateway.route('GET', '/v1/conversation-attachments/:attachmentId/content', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const attachment = transfersState(gateway).attachments.get(req.params.attachmentId!);
    // The version has to be the stored one and a `messageId` has to be given, though its value is
    // not compared with anything.
    if (!attachment || attachment.tenantId !== claims.tenantId || attachment.versionId !== req.query.get('versionId') || !req.query.get('messageId')) {
      return sendError(res, 404, 'ATTACHMENT_NOT_FOUND', '附件不存在。');
    }
    sendBytes(gateway, res, attachment.bytes, attachment.mediaType);
  });

  // The relay from the computer that holds the file; here the download
  // reference is the attachment id.
  gateway.route('GET', '/v1/desktop/conversation-attachments/content', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    if (!hasDesktopSession(gateway, req, claims)) return sendError(res, 403, 'DESKTOP_SESSION_REQUIRED', '需要桌面会话。');
    const attachment = transfersState(gateway).attachments.get(req.query.get('downloadRef') ?? '');
    if (!attachment || attachment.tenantId !== claims.tenantId) {
      return sendError(res, 404, 'ATTACHMENT_NOT_FOUND', '附件不存在。');
    }
    sendBytes(gateway, res, attachment.bytes, attachment.mediaType);
  });

  const serveFile = (req: DevRequest, res: ServerResponse) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    // The key keeps its subfolders: "/v1/files/outputs/a%20b.txt" looks up "outputs/a b.txt". An
    // empty file is still found, since a Buffer of length 0 is truthy.
    const file = transfersState(gateway).files.get(decodeURIComponent(req.path.slice('/v1/files/'.length)));
    if (!file) return sendError(res, 404, 'FILE_NOT_FOUND', '文件不存在。');
    sendBytes(gateway, res, file, 'application/octet-stream');
  };
  // The three patterns differ only in depth; the handler goes by the whole path and ignores the
  // route parameters.
  gateway.route('GET', '/v1/files/:name', serveFile);
  gateway.route('GET', '/v1/files/outputs/:name', serveFile);
  gateway.route('GET', '/v1/files/outputs/:dir/:name', serveFile);

  gateway.route('POST', '/v1/conversation-complaints', (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    let body: any;
    try {
      body = req.json();
    } catch {
      return sendError(res, 400, 'INVALID_JSON', '请求格式错误。');
    }
    if (!isId(body?.clientOperationId) || !isId(body?.conversationId) || !isId(body?.reason)) {
      return sendError(res, 400, 'INVALID_COMPLAINT', '举报内容无效。');
    }
    const complaints = transfersState(gateway).complaints;
    // Two users may use the same operation id without meeting. A repeat by the same user gets the
    // first complaint's id, again with 201, and its new body is dropped.
    const key = `${claims.sub}|${body.clientOperationId}`;
    let filed = complaints.get(key);
    if (!filed) {
      filed = { id: randomUUID(), body };
      complaints.set(key, filed);
    }
    sendJson(res, 201, { complaint: { id: filed.id, status: 'received' } });
  });

  gateway.route('POST', '/v1/audio/transcriptions', async (req, res) => {
    const claims = signedIn(gateway, req, res);
    if (!claims) return;
    const revision = req.headers['x-quorvel-ai-consent-revision'];
    // Consent is checked before the form is parsed, so a request lacking both gets the consent
    // error. The version must be exactly "1" and the revision 64 lower-case hex digits.
    if (req.headers['x-quorvel-ai-consent-version'] !== '1' || typeof revision !== 'string' || !/^[0-9a-f]{64}$/.test(revision)) {
      return sendError(res, 403, 'AI_CONSENT_REQUIRED', '请先同意语音转文字的数据处理说明。');
    }
    const form = await readFormData(req);
    if (!form) return sendError(res, 400, 'INVALID_FORM', '请求格式错误。');
    const file = formFile(form, 'file');
    if (!file) return sendError(res, 400, 'INVALID_FORM', '缺少录音文件。');
    // The answer depends on the recording's size alone: a 1200-byte file gives "收到 1200 字节的录音".
    const audioBytes = file.size;
    sendJson(res, 200, { data: { text: `收到 ${audioBytes} 字节的录音`, language: 'zh' } });
  });
}
