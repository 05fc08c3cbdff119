/*
 * Runs the transfer routes of `GatewayApi` against a development gateway: uploads in parts,
 * downloads to memory or file, older media references, complaints and transcription. `client`
 * records each request in `sent` and lets `intercept` answer in place of the gateway, while
 * `transfersState` steers or inspects the gateway itself. Download tests usually upload first and
 * build the matching attachment with `stored`, overriding fields to make the two disagree.
 * `readingAhead` and `mediaReferenceRoute` are also tested on their own. Several failure tests end
 * by checking that no hash worker is still live.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { transfers, transfersState } from '../../../tools/dev-gateway/transfers.ts';
import type { FilesPort } from '../../platform/files';
import { NodeFiles } from '../../platform/files_node';
import { nodeSha256Workers } from '../../platform/sha256_digest_node';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { MessageAttachment } from '../models/message_attachment';
import { FormatError } from '../../shared/errors';
import type { GatewayApi } from './gateway_api';
import { failure, signedInClient, type SentRequest } from './gateway_api_test_support';
import { mediaReferenceRoute, readingAhead } from './gateway_api_transfers';

const DESKTOP_TOKEN = 'desktop-token-1';
const MESSAGE_ID = '0190b5e4-7a3c-7d2e-9f10-2b3c4d5e6f70';
/**
 * A well-formed consent revision is 64 lower-case hex digits; the last test shows an upper-case
 * and a 63-digit one refused.
 */
const REVISION = 'b'.repeat(64);
/**
 * The digit that opens the third group is the UUID version, 4 here and 7 below; the fourth group
 * must open with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let gateway: DevGateway;
let origin: string;
let api: GatewayApi;
let sent: SentRequest[];
/** Answers a request in place of the gateway when it returns a response. */
let intercept: ((url: string, method: string) => Response | undefined) | undefined;

function client(withDesktopToken = true): GatewayApi {
  return signedInClient(gateway, origin, {
    record: (request) => sent.push(request),
    // Looks `intercept` up at each request, so a test can set or clear it after the client was
    // made.
    intercept: (url, method) => intercept?.(url, method),
    deviceDesktopToken: DESKTOP_TOKEN,
    session: withDesktopToken ? { desktopSessionToken: ` ${DESKTOP_TOKEN} ` } : {},
  });
}

// The order matters: the client needs the origin of a started gateway and opens its device session
// there.
beforeEach(async () => {
  sent = [];
  intercept = undefined;
  gateway = new DevGateway({ modules: [transfers] });
  origin = await gateway.start();
  api = client();
});
afterEach(() => gateway.stop());

function pattern(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  // The same size and seed give the same bytes: seed 7 starts 7, 38, 69, and the sequence repeats
  // after 256 bytes.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

function json(status: number, body: unknown): Response {
  return new Response(encodeJson(body as never), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * `extra` is spread last, so a case can replace the default name or media type with a bad one.
 */
const upload = (bytes: Uint8Array, extra: Partial<Parameters<GatewayApi['uploadAttachment']>[1]> = {}) =>
  api.uploadAttachment(bytes, { fileName: 'report.pdf', mediaType: 'application/pdf', ...extra });

/**
 * Builds the attachment from what the gateway really stored, so size and hash match unless `extra`
 * overrides them.
 */
function stored(attachmentId: string, extra: Partial<ConstructorParameters<typeof MessageAttachment>[0]> = {}): MessageAttachment {
  const record = transfersState(gateway).attachments.get(attachmentId)!;
  return new MessageAttachment({
    id: record.attachmentId,
    versionId: record.versionId,
    name: record.displayName,
    sizeBytes: record.bytes.length,
    contentHash: record.contentHash,
    ...extra,
  });
}

describe('chunked attachment upload', () => {
  // The part size the gateway proposes is held between 1 byte and 8,388,608, and a missing one
  // means the maximum: 9,999,999 is cut down, while 0 and -5 become 1. For 20,000,000 bytes two
  // full parts leave 3,222,784 for the third. Numbering starts at `nextPart`, or at 1 when that is
  // missing.
  it.each([
    { size: 20_000_000, partSize: 8_388_608, nextPart: 1, lengths: [8_388_608, 8_388_608, 3_222_784], numbers: [1, 2, 3] },
    { size: 20_000_000, partSize: 8_388_608, nextPart: 4, lengths: [8_388_608, 8_388_608, 3_222_784], numbers: [4, 5, 6] },
    { size: 9_000_000, partSize: 9_999_999, nextPart: 2, lengths: [8_388_608, 611_392], numbers: [2, 3] },
    { size: 9_000_000, partSize: undefined, nextPart: undefined, lengths: [8_388_608, 611_392], numbers: [1, 2] },
    { size: 3, partSize: 0, nextPart: 1, lengths: [1, 1, 1], numbers: [1, 2, 3] },
    { size: 2, partSize: -5, nextPart: 7, lengths: [1, 1], numbers: [7, 8] },
    { size: 10, partSize: 4, nextPart: 1, lengths: [4, 4, 2], numbers: [1, 2, 3] },
  ])('sends $size bytes with partSize $partSize from part $nextPart', async ({ size, partSize, nextPart, lengths, numbers }) => {
    // Must be set before the upload starts, since these values shape the gateway's answer to the
    // start request.
    Object.assign(transfersState(gateway), { partSize, nextPart });
    const bytes = pattern(size);
    // The blanks around the id are there to be trimmed: both the query and the header below carry
    // `conv-1`.
    const result = await upload(bytes, { conversationId: ' conv-1 ' });

    const parts = transfersState(gateway).requests.filter((r) => r.method === 'PUT');
    // The requests are in order of arrival, so this checks the sequence of the parts as well as
    // their numbers.
    expect(parts.map((p) => Number(p.path.split('/').pop()))).toEqual(numbers);
    expect(parts.map((p) => p.bodyBytes)).toEqual(lengths);
    // The gateway refuses a part whose digest header does not match, and the
    // completion whose whole digest does not: reaching here means both held.
    expect(parts.every((p) => p.headers['content-type'] === 'application/octet-stream')).toBe(true);
    const everyRequest = transfersState(gateway).requests;
    expect(everyRequest.every((r) => r.query.conversationId?.[0] === 'conv-1')).toBe(true);
    expect(everyRequest.every((r) => r.headers['x-quorvel-conversation-id'] === 'conv-1')).toBe(true);
    // The client's session holds this token with a blank on each side; the header carries it
    // trimmed.
    expect(everyRequest.every((r) => r.headers['x-quorvel-desktop-session-token'] === DESKTOP_TOKEN)).toBe(true);
    const record = transfersState(gateway).attachments.get(result.attachmentId)!;
    expect(Buffer.compare(record.bytes, Buffer.from(bytes))).toBe(0);
    expect(result.versionId).toBe(record.versionId);
  });

  it('announces the file with fresh ids, its digest and the voice duration', async () => {
    const bytes = pattern(100);
    await upload(bytes, { fileName: 'C:\\rec\\sub/voice.m4a', mediaType: 'audio/mp4', durationMilliseconds: 1500 });
    // The same bytes a second time, without a duration: the ids must be new and `metadata` must be
    // missing.
    await upload(bytes);
    // Matching the end of the URL works because neither upload names a conversation, so no query
    // follows the path.
    const starts = sent.filter((r) => r.url.endsWith('/v1/attachments/uploads')).map((r) => decodeJson(r.body as string) as Map<string, unknown>);
    const first = starts[0]!;
    expect([...first.keys()]).toEqual([
      'operationId',
      'transferOperationId',
      'attachmentId',
      'versionId',
      'displayName',
      'mediaType',
      'sizeBytes',
      'contentHash',
      'metadata',
    ]);
    expect(first.get('operationId')).toMatch(UUID_V4);
    expect(first.get('transferOperationId')).toMatch(UUID_V4);
    expect(first.get('attachmentId')).toMatch(UUID_V7);
    expect(first.get('versionId')).toMatch(UUID_V7);
    expect(first.get('displayName')).toBe('voice.m4a');
    expect(first.get('contentHash')).toBe(bytesToHex(sha256(bytes)));
    expect(encodeJson(first.get('metadata') as never)).toBe('{"kind":"file","durationMs":1500}');
    expect(starts[1]!.has('metadata')).toBe(false);
    expect(starts[1]!.get('attachmentId')).not.toBe(first.get('attachmentId'));
    // Without a conversation nothing names one.
    expect(sent.at(-1)!.url).not.toContain('conversationId');
    expect(sent.at(-1)!.headers).not.toHaveProperty('X-Quorvel-Conversation-Id');
  });

  // Each case breaks one input. The long name is 252 letters plus `.txt`, 256 characters in all,
  // and the path ending in a slash has an empty last part.
  it.each([
    ['an empty file', new Uint8Array(0), {}, '附件不能为空，且不能超过 100 MB。'],
    ['a name with a line feed', pattern(4), { fileName: 'a\nb.txt' }, '附件名称或类型无效。'],
    ['a path ending in "/"', pattern(4), { fileName: 'dir/' }, '附件名称或类型无效。'],
    ['a 256-character name', pattern(4), { fileName: `${'n'.repeat(252)}.txt` }, '附件名称或类型无效。'],
    ['a media type with a carriage return', pattern(4), { mediaType: 'text/plain\r' }, '附件名称或类型无效。'],
    ['a voice message of 0 ms', pattern(4), { durationMilliseconds: 0 }, '语音时长无效，请重新录制。'],
    ['a negative duration', pattern(4), { durationMilliseconds: -10 }, '语音时长无效，请重新录制。'],
  ])('refuses %s before sending', async (_what, bytes, extra, message) => {
    expect((await failure(upload(bytes, extra))).message).toBe(message);
    expect(sent).toHaveLength(0);
  });

  it('refuses a file over 100 MB by its size, without reading it', async () => {
    const readRange = jest.fn();
    // One byte over 104,857,600. Only `stat` and `readRange` exist on this object, so the refusal
    // has to come from the reported size.
    const files = { stat: async () => ({ size: 100 * 1024 * 1024 + 1, modifiedMs: 0, isDirectory: false }), readRange } as unknown as FilesPort;
    expect((await failure(api.uploadAttachment({ files, path: '/big.bin' }, { fileName: 'big.bin', mediaType: 'application/octet-stream' }))).message).toBe(
      '附件不能为空，且不能超过 100 MB。',
    );
    expect(readRange).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
  });

  // The pattern picks the step whose answer is replaced; the steps before it run against the real
  // gateway. A session id of `..` is treated like a missing one.
  it.each([
    ['a start answer without a session id', /\/uploads$/, json(201, { upload: { partSize: 10 } }), '附件上传初始化响应不完整。'],
    ['a start answer with a session id ".."', /\/uploads$/, json(201, { upload: { sessionId: '..' } }), '附件上传初始化响应不完整。'],
    ['a completion without a version', /\/complete/, json(200, { attachment: { id: 'a-1' } }), '附件完成响应不完整。'],
    ['a refused part', /\/parts\//, json(413, { error: { code: 'PART_TOO_LARGE', message: '分片过大' } }), '分片过大'],
  ])('fails on %s', async (_what, route, answer, message) => {
    // A response body can be read only once, so a copy is handed out.
    intercept = (url) => (route.test(new URL(url).pathname) ? answer.clone() : undefined);
    expect((await failure(upload(pattern(10)))).message).toBe(message);
  });

  it('leaves no hashing behind when a part is refused, and sends nothing after it', async () => {
    // Refuses the parts but lets the start request through to the gateway.
    intercept = (url, method) => (method === 'PUT' ? json(400, { code: 'PART_DIGEST_MISMATCH', message: '分片校验失败。' }) : undefined);
    expect((await failure(upload(pattern(20_000_000)))).message).toBe('分片校验失败。');
    // The upload ends before its last part, so hashing still open at that moment has to be
    // released on the failure path.
    expect(await nodeSha256Workers.live()).toBe(0);
    // 20,000,000 bytes would need three parts; a single request shows that nothing followed the
    // refused one.
    expect(sent.filter((r) => r.url.includes('/parts/')).length).toBe(1);
    expect(sent.some((r) => r.url.includes('/complete'))).toBe(false);
  });

  it('reads the completion ids from "id" when the specific keys are missing', async () => {
    // Only the completion is replaced. It has just the plain `id` keys, which the client falls
    // back to.
    intercept = (url) => (url.includes('/complete') ? json(200, { attachment: { id: 'att-1' }, version: { id: 'ver-1' } }) : undefined);
    expect(await upload(pattern(10))).toEqual({ attachmentId: 'att-1', versionId: 'ver-1' });
  });

  it('streams a file part by part and refuses one written to while it was sent', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-upload-'));
    const files = new NodeFiles(root);
    const path = join(files.tempDir, 'photo.jpg');
    const bytes = pattern(25);
    await files.writeBytes(path, bytes);
    Object.assign(transfersState(gateway), { partSize: 10 });
    const reads: number[] = [];
    // Inherits from the real file port and replaces `readRange` alone, so the other calls still
    // reach the disk.
    const watched: FilesPort = Object.assign(Object.create(files) as FilesPort, {
      readRange: (p: string, offset: number, length: number) => {
        reads.push(length);
        return files.readRange(p, offset, length);
      },
    });
    const result = await api.uploadAttachment({ files: watched, path }, { fileName: path, mediaType: 'image/jpeg' });
    expect(Buffer.compare(transfersState(gateway).attachments.get(result.attachmentId)!.bytes, Buffer.from(bytes))).toBe(0);
    // The first read covers all 25 bytes, because the start request already names the digest of
    // the whole file. The parts are then read anew as 10, 10 and 5.
    expect(reads).toEqual([25, 10, 10, 5]);

    let stats = 0;
    const changing: FilesPort = Object.assign(Object.create(files) as FilesPort, {
      stat: async (p: string) => {
        const stat = (await files.stat(p))!;
        stats += 1;
        // The first call tells the truth and later ones report a time 1 ms newer, as if the file
        // had been written to during the upload.
        return stats === 1 ? stat : { ...stat, modifiedMs: stat.modifiedMs + 1 };
      },
    });
    // The first upload did send a completion, which would spoil the check at the end of this test.
    sent = [];
    expect((await failure(api.uploadAttachment({ files: changing, path }, { fileName: 'photo.jpg', mediaType: 'image/jpeg' }))).message).toBe(
      '附件读取失败，请重新选择文件。',
    );
    expect(sent.some((r) => r.url.includes('/complete'))).toBe(false);
  });
});

describe('reading ahead', () => {
  // With depth 1, item 1 is read before item 0 is sent, and item 2 only once item 0 is done. With
  // depth 2 the first three reads come before the first send. Sending stays strictly in order in
  // both.
  it.each([
    [1, ['read 0', 'read 1', 'send 0', 'sent 0', 'read 2', 'send 1', 'sent 1', 'read 3', 'send 2', 'sent 2', 'send 3', 'sent 3']],
    [2, ['read 0', 'read 1', 'read 2', 'send 0', 'sent 0', 'read 3', 'send 1', 'sent 1', 'send 2', 'sent 2', 'send 3', 'sent 3']],
  ])('produces the next items while one is consumed, never more than %i ahead', async (depth, expected) => {
    const log: string[] = [];
    // Counts items read but not yet fully sent.
    let held = 0;
    let peak = 0;
    await readingAhead(
      4,
      async (i) => {
        log.push(`read ${i}`);
        held += 1;
        peak = Math.max(peak, held);
        return i;
      },
      async (i) => {
        log.push(`send ${i}`);
        // Gives the reader time to run too far ahead if nothing held it back.
        await new Promise((resolve) => setTimeout(resolve, 5));
        held -= 1;
        log.push(`sent ${i}`);
      },
      depth,
    );
    expect(log).toEqual(expected);
    // The item being sent is still held, so the peak is one more than the depth.
    expect(peak).toBe(depth + 1);
  });

  it('stops at the first failure and drops a failing item read ahead', async () => {
    const consumed: number[] = [];
    const run = readingAhead(
      4,
      async (i) => {
        // Item 1 is read ahead while item 0 is being sent, so this failure happens but must
        // neither replace the error of item 0 nor surface as an unhandled rejection.
        if (i === 1) throw new Error('read 1 failed');
        return i;
      },
      async (i) => {
        consumed.push(i);
        throw new Error(`send ${i} failed`);
      },
    );
    await expect(run).rejects.toThrow('send 0 failed');
    expect(consumed).toEqual([0]);
    // With a count of 0 the run resolves with nothing.
    await expect(
      readingAhead(
        0,
        async () => 0,
        async () => undefined,
      ),
    ).resolves.toBeUndefined();
  });
});

describe('attachment downloads', () => {
  it('returns the bytes and accepts a content hash in upper case', async () => {
    const bytes = pattern(300_000);
    const { attachmentId } = await upload(bytes);
    const attachment = stored(attachmentId);
    // Same digest, other letter case: hex digits must be compared without regard to case.
    const upper = new MessageAttachment({ ...attachment, contentHash: attachment.contentHash!.toUpperCase() });
    const received = await api.downloadConversationAttachment(upper, MESSAGE_ID);
    expect(Buffer.compare(Buffer.from(received), Buffer.from(bytes))).toBe(0);
    const request = new URL(sent.at(-1)!.url);
    expect(request.pathname).toBe(`/v1/conversation-attachments/${attachmentId}/content`);
    expect(Object.fromEntries(request.searchParams)).toEqual({ messageId: MESSAGE_ID, versionId: attachment.versionId });
    // The recorded headers keep the client's own spelling, so the name is checked here in mixed
    // case.
    expect(sent.at(-1)!.headers).not.toHaveProperty('Content-Type');
  });

  // The second column alters what the gateway sends, the third what the client expects. The
  // altered byte keeps the size right and is caught by the digest, while the other two are caught
  // by the size.
  it.each([
    ['an altered byte', { tamper: true }, {}, '附件完整性校验失败。'],
    ['a size other than the known one', {}, { sizeBytes: 299_999 }, '附件大小校验失败。'],
    ['extra bytes', { padDownload: 1 }, {}, '附件大小校验失败。'],
  ])('refuses %s and leaves no file behind', async (_what, controls, fields, message) => {
    const { attachmentId } = await upload(pattern(300_000));
    // Set after the upload, so that only the download is disturbed.
    Object.assign(transfersState(gateway), controls);
    const attachment = stored(attachmentId, fields);
    expect((await failure(api.downloadConversationAttachment(attachment, MESSAGE_ID))).message).toBe(message);

    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'quorvel-download-')));
    const target = join(files.appSupportDir, 'kept.pdf');
    // Puts an older file at the target to show that a refused download does not overwrite it.
    await files.writeBytes(target, new Uint8Array([1, 2, 3]));
    expect((await failure(api.downloadConversationAttachmentToFile(attachment, MESSAGE_ID, { files, path: target }))).message).toBe(message);
    expect(await files.readBytes(target)).toEqual(new Uint8Array([1, 2, 3]));
    // The listing would also reveal a partly written file left next to the target.
    expect(await files.list(files.appSupportDir)).toEqual(['kept.pdf']);
  });

  it('writes a verified download into the target file', async () => {
    const bytes = pattern(2_500_000);
    const { attachmentId } = await upload(bytes);
    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'quorvel-download-')));
    // The folder `a` is not made by the test, so the download has to create it.
    const path = join(files.appSupportDir, 'a', 'report.pdf');
    const result = await api.downloadConversationAttachmentToFile(stored(attachmentId), MESSAGE_ID, { files, path });
    expect(result).toEqual({ path, sizeBytes: bytes.length, sha256: bytesToHex(sha256(bytes)) });
    expect(Buffer.compare(Buffer.from(await files.readBytes(path)), Buffer.from(bytes))).toBe(0);
    // After success too, only the finished file is in the folder.
    expect(await files.list(join(files.appSupportDir, 'a'))).toEqual(['report.pdf']);
  });

  it('relays through the computer only with a desktop session token', async () => {
    const { attachmentId } = await upload(pattern(1000));
    // The id is no UUID, and neither is the message id below; the route through the computer
    // accepts both because it works with `downloadRef`, which is sent trimmed.
    const relayed = stored(attachmentId, { id: 'legacy-id', downloadRef: ` ${attachmentId} ` });
    expect((await api.downloadConversationAttachment(relayed, 'not-a-uuid')).length).toBe(1000);
    const request = sent.at(-1)!;
    expect(new URL(request.url).pathname).toBe('/v1/desktop/conversation-attachments/content');
    expect(new URL(request.url).searchParams.get('downloadRef')).toBe(attachmentId);
    expect(request.headers['X-Quorvel-Desktop-Session-Token']).toBe(DESKTOP_TOKEN);

    // Without the token the cloud route is used, which needs UUID ids.
    const cloudOnly = client(false);
    sent = [];
    // Here the attachment id is at fault and the message id is good; the next line has it the
    // other way round.
    expect((await failure(cloudOnly.downloadConversationAttachment(relayed, MESSAGE_ID))).message).toBe('该附件当前不可从云端读取。');
    expect((await failure(cloudOnly.downloadConversationAttachment(stored(attachmentId), 'message-1'))).message).toBe('该附件当前不可从云端读取。');
    expect(sent).toHaveLength(0);
    // With UUIDs for both ids the cloud route works, and the `downloadRef` does not get in its
    // way.
    expect((await cloudOnly.downloadConversationAttachment(stored(attachmentId, { downloadRef: attachmentId }), MESSAGE_ID)).length).toBe(1000);
  });

  const attachmentWithIds = new MessageAttachment({
    id: '0190b5e4-7a3c-7d2e-9f10-000000000001',
    versionId: '0190b5e4-7a3c-7d2e-9f10-000000000002',
    name: 'x.bin',
  });
  /** A body of `chunks` pieces of 1 MiB without a declared length. */
  const streamed = (chunks: number) => {
    const piece = new Uint8Array(1024 * 1024);
    let left = chunks;
    return new Response(
      new ReadableStream<Uint8Array>({
        // Gives one piece per pull and closes on the pull after the last, so `streamed(20)`
        // delivers exactly 20 MiB.
        pull(controller) {
          if (left-- > 0) controller.enqueue(piece);
          else controller.close();
        },
      }),
      { status: 200 },
    );
  };

  // The second case is refused for its header, though its body is one byte. The third declares no
  // length, so the limit has to be enforced while reading. The answers are functions because a
  // response can be read only once.
  it.each([
    ['an empty body', () => new Response(null, { status: 200 })],
    ['a declared length over 20 MB', () => new Response('x', { status: 200, headers: { 'content-length': String(20 * 1024 * 1024 + 1) } })],
    ['a streamed body growing past 20 MB', () => streamed(21)],
  ])('refuses %s', async (_what, answer) => {
    intercept = () => answer();
    expect((await failure(api.downloadConversationAttachment(attachmentWithIds, MESSAGE_ID))).message).toBe('附件内容为空或超过 20 MB。');
  });

  it('leaves no hashing behind when a download breaks off, is refused or outgrows the limit', async () => {
    const { attachmentId } = await upload(pattern(3_000_000));
    const broken = () => {
      // Counts the pieces handed out; inside this function it hides the list of requests of the
      // same name.
      let sent = 0;
      return new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // Two pieces arrive before the stream breaks, so hashing may already be under way when
            // the error comes.
            if (sent++ < 2) controller.enqueue(new Uint8Array(1024 * 1024));
            else controller.error(new Error('connection reset'));
          },
        }),
        { status: 200 },
      );
    };
    const cases: [() => Response | undefined, Partial<ReturnType<typeof transfersState>>, string][] = [
      [broken, {}, 'connection reset'],
      [() => undefined, { tamper: true }, '附件完整性校验失败。'],
      [() => streamed(21), {}, '附件内容为空或超过 20 MB。'],
    ];
    for (const [answer, controls, message] of cases) {
      intercept = answer;
      // The controls stay set for later cases; `tamper` does not touch the third one, whose answer
      // comes from `intercept`.
      Object.assign(transfersState(gateway), controls);
      await expect(api.downloadConversationAttachment(stored(attachmentId), MESSAGE_ID)).rejects.toThrow(message);
      // Checked after each case, so a worker left over is blamed on the failure that caused it.
      expect(await nodeSha256Workers.live()).toBe(0);
    }
  });

  it('accepts exactly 20 MB and passes error answers on', async () => {
    // The limit is inclusive: 20 pieces of 1 MiB pass, while 21 are refused above.
    intercept = () => streamed(20);
    expect((await api.downloadConversationAttachment(attachmentWithIds, MESSAGE_ID)).length).toBe(20 * 1024 * 1024);
    intercept = undefined;
    // The gateway never stored this id, and its 404 reaches the caller with status and code
    // intact.
    const error = await failure(api.downloadConversationAttachment(attachmentWithIds, MESSAGE_ID));
    expect([error.statusCode, error.code]).toEqual([404, 'ATTACHMENT_NOT_FOUND']);
  });
});

describe('older media references', () => {
  // Starts with an empty id and a usable name, so each case adds just the reference it is about.
  const ref = (init: Partial<ConstructorParameters<typeof MessageAttachment>[0]>) => new MessageAttachment({ id: '', name: 'photo.png', ...init });

  // The host is dropped and so is anything before `/v1/files/`. A path with an `outputs` folder
  // keeps it, while another local path is cut to its last part. When no path part is left, as in
  // `///`, the name is used. Existing escapes are not encoded twice, and a repeated query key
  // becomes a list.
  it.each([
    [{ path: '/v1/files/abc.png' }, '/v1/files/abc.png', {}],
    [{ path: 'https://other.example/api/v1/files/x/y.png?sig=1&download=false' }, '/v1/files/x/y.png', { sig: '1' }],
    [{ url: 'https://cdn.example/outputs/run-1/chart.png?v=2&v=3' }, '/v1/files/outputs/run-1/chart.png', { v: ['2', '3'] }],
    [{ path: 'outputs/run-1/chart.png' }, '/v1/files/outputs/run-1/chart.png', {}],
    [{ path: '/var/mobile/tmp/bar.png' }, '/v1/files/bar.png', {}],
    [{ path: ' ', url: '', id: 'file-1' }, '/v1/files/file-1', {}],
    [{ path: '///', name: '会议 图.png' }, `/v1/files/${encodeURIComponent('会议 图.png')}`, {}],
    [{ path: '/v1/files/a%20b.png' }, '/v1/files/a%20b.png', {}],
    [{ url: 'https://cdn.example/?k=1', name: 'scan.png' }, '/v1/files/scan.png', { k: '1' }],
  ])('routes %j to %s', (init, route, query) => {
    // `download` is forced to "true", which also replaces the `download=false` of the second case.
    expect(mediaReferenceRoute(ref(init))).toEqual({ route, query: { ...query, download: 'true' } });
  });

  // Looking for a plain `..` is not enough: `%2e%2E` and `..%2F` turn into dot segments once
  // decoded, and a URL parser drops tabs and line breaks, which makes `..` out of a dot, a tab and
  // a dot. `%E0%A4%A` ends in a cut-off escape and cannot be decoded.
  it.each([
    ['/v1/files/../auth/me'],
    ['outputs/../../v1/auth/me'],
    ['/v1/files/%2e%2E/auth/me'],
    ['/v1/files/..%2Fauth%2Fme'],
    ['/v1/files/a\\..\\..\\auth'],
    ['/v1/files/./x'],
    ['/v1/files/%E0%A4%A'],
    ['/v1/files/.\t./.\t./admin'],
    ['/v1/files/.\n./.\r./admin'],
    ['/v1/files/ok\u0000.png'],
    ['/v1/files/ok\u007f.png'],
  ])('refuses %s, which would leave the file route', (path) => {
    expect(() => mediaReferenceRoute(ref({ path }))).toThrow('该图片缺少可用的文件引用。');
  });

  it('refuses an attachment without any reference', () => {
    // Blanks count as missing. The name is still `photo.png` here, so a name alone is no
    // reference.
    expect(() => mediaReferenceRoute(ref({ path: ' ', url: ' ', id: ' ' }))).toThrow('该图片缺少可用的文件引用。');
  });

  it('fetches a reference on another host from the gateway origin and checks its size', async () => {
    // Stored under the path that follows `/v1/files/`, the part the route is expected to keep.
    transfersState(gateway).files.set('outputs/chart.png', Buffer.from(pattern(5000)));
    const attachment = ref({ url: 'https://elsewhere.example/outputs/chart.png?sig=abc', sizeBytes: 5000 });
    expect((await api.downloadMediaReference(attachment)).length).toBe(5000);
    const url = new URL(sent.at(-1)!.url);
    expect(url.origin).toBe(origin);
    expect(url.pathname).toBe('/v1/files/outputs/chart.png');
    expect(Object.fromEntries(url.searchParams)).toEqual({ sig: 'abc', download: 'true' });
    // No digest check for media references, but the size still counts.
    transfersState(gateway).tamper = true;
    expect((await api.downloadMediaReference(attachment)).length).toBe(5000);
    const wrongSize = ref({ path: 'outputs/chart.png', sizeBytes: 4999 });
    expect((await failure(api.downloadMediaReference(wrongSize))).message).toBe('附件大小校验失败。');
  });
});

describe('complaints and transcription', () => {
  it('files a complaint with trimmed texts and reads its id', async () => {
    const complaint = {
      attachmentIds: ['a-1'],
      content: '  内容  ',
      conversationId: 'conv-1',
      messageIds: ['m-1', 'm-2'],
      operationId: 'op-1',
      reason: ' spam ',
    };
    const first = await api.createConversationComplaint(complaint);
    expect(first.id).not.toBe('');
    // Comparing the exact text also fixes the order of the keys.
    expect(sent[0]!.body).toBe(
      '{"clientOperationId":"op-1","conversationId":"conv-1","reason":"spam","messageIds":["m-1","m-2"],"attachmentIds":["a-1"],"content":"内容"}',
    );
    // The same operation id files nothing new.
    expect((await api.createConversationComplaint(complaint)).id).toBe(first.id);

    // The nested complaint has no id, so the top-level one is taken; when both are missing, as
    // below, the result is an empty string and no error.
    intercept = () => json(201, { complaint: {}, id: 'top-level' });
    expect((await api.createConversationComplaint(complaint)).id).toBe('top-level');
    intercept = () => json(201, {});
    expect((await api.createConversationComplaint(complaint)).id).toBe('');
  });

  it('transcribes a recording with the consent headers', async () => {
    const text = await api.transcribeAudio(pattern(1234), REVISION, 'audio/mp4', 'voice "1".m4a');
    expect(text).toBe('收到 1234 字节的录音');
    const request = sent[0]!;
    expect(request.headers).toMatchObject({ 'X-Quorvel-AI-Consent-Version': '1', 'X-Quorvel-AI-Consent-Revision': REVISION });
    expect(request.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    // The multipart body is sent as raw bytes. `latin1` maps each byte to one character, and the
    // first 300 cover the header of the file part.
    const head = Buffer.from(request.body as Uint8Array)
      .subarray(0, 300)
      .toString('latin1');
    // A bare quote would end the file name early, so it is written as `%22`.
    expect(head).toContain('name="file"; filename="voice %221%22.m4a"\r\nContent-Type: audio/mp4\r\n\r\n');

    // Another user's attachment cannot add a header to the part: its type is normalised, its name encoded.
    await api.transcribeAudio(pattern(1), REVISION, 'Audio/MP4;\r\nX-Injected: 1', 'a\u0000b\r\nX-Injected: 1.m4a');
    const hostile = Buffer.from(sent[1]!.body as Uint8Array)
      .subarray(0, 300)
      .toString('latin1');
    expect(hostile).toContain('filename="a%00b%0D%0AX-Injected: 1.m4a"\r\nContent-Type: audio/mp4\r\n\r\n');
    expect(hostile).not.toContain('\r\nX-Injected');

    // The text may also stand at the top level of the answer, and when there is none the result is
    // an empty string.
    intercept = () => json(200, { text: 'plain' });
    expect(await api.transcribeAudio(pattern(1), REVISION, 'audio/wav', 'a.wav')).toBe('plain');
    intercept = () => json(200, { data: {} });
    expect(await api.transcribeAudio(pattern(1), REVISION, 'audio/wav', 'a.wav')).toBe('');
  });

  it('refuses before sending: empty or oversized audio, a missing consent, a malformed media type', async () => {
    expect((await failure(api.transcribeAudio(new Uint8Array(0), REVISION, 'audio/wav', 'a.wav'))).message).toBe('录音为空或超过 25 MB。');
    expect((await failure(api.transcribeAudio(new Uint8Array(25 * 1024 * 1024 + 1), REVISION, 'audio/wav', 'a.wav'))).message).toBe('录音为空或超过 25 MB。');
    // Empty, upper-case and one digit short: each counts as no consent, and the code lets a caller
    // tell this refusal from others.
    for (const revision of ['', 'B'.repeat(64), 'b'.repeat(63)]) {
      const error = await failure(api.transcribeAudio(pattern(1), revision, 'audio/wav', 'a.wav'));
      expect([error.message, error.code]).toEqual(['请先同意语音转文字的数据处理说明。', 'AI_CONSENT_REQUIRED']);
    }
    // A media type without a slash raises a `FormatError`, so the `failure` helper, which accepts
    // only a `GatewayException`, cannot be used.
    await expect(api.transcribeAudio(pattern(1), REVISION, 'audio', 'a.wav')).rejects.toBeInstanceOf(FormatError);
    expect(sent).toHaveLength(0);
  });
});
