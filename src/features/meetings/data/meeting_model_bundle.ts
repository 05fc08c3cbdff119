/**
 * The speech-model archive on the wire and on the disk: the public request
 * that fetches it, and its unpacking. The archive is a tar stream compressed
 * with Zstandard; it is decompressed on demand (never held whole), every entry
 * name is checked before anything is written, and only the files the manifest
 * expects are written, each at its pinned size.
 *
 * The digests and the unpacking run in short-lived workers that receive only
 * paths (and the map of expected files) and answer a text or nothing. Where
 * the platform offers no second runtime for them, the worker host runs them
 * in process.
 *
 * Zstandard is decoded by `fzstd` (pure JavaScript, so it runs in every
 * runtime the app has); a small walker of our own reads each frame and block
 * header first, refuses a window above the limit before the decoder
 * allocates it, and hands the decoder one block at a time as the unpacking
 * asks for bytes, so memory stays bounded by a block whatever the data.
 * The decoder itself is patched (`patches/fzstd+0.1.1.patch`) to refuse a
 * compressed block whose literals or matches would decode past the block's
 * maximum size before copying them, so the work of a block is bounded by its
 * size as well, however much its sequences claim.
 */
import { Decompress } from 'fzstd';

import { withTimeLimit } from '../../../core/storage/file_cache_support';
import { FormatError, TimeoutError } from '../../../shared/errors';
import type { FetchFunction } from '../../../core/network/connect_retry_client';
import type { DigestPort } from '../../../platform/digest_port';
import { joinPath, normalizePath, parentDir, type FilesPort, type FileWriteStream } from '../../../platform/files';
import { isMeetingSendPort, type MeetingWorkerEntry, type MeetingWorkerHost } from '../../../platform/meeting_worker_host';
import { isInsideFolder } from '../../../platform/safe_file_name';

/** The largest Zstandard window the unpacking accepts (128 MiB). */
export const MEETING_BUNDLE_WINDOW_LIMIT = 134_217_728;
/** Archive files that no manifest file names are skipped only up to this size. */
export const MEETING_BUNDLE_EXTRA_FILE_LIMIT = 1_048_576;
/** The largest piece copied at once from an entry into its file. */
export const MEETING_BUNDLE_COPY_BYTES = 65_536;
/** Compressed bytes read from the archive per step. */
const ARCHIVE_READ_BYTES = 65_536;
/** Bytes read per step of a file digest. */
const DIGEST_READ_BYTES = 1 << 20;
/** Written bytes after which the unpacking waits for its file to catch up. */
const WRITE_FLUSH_BYTES = 1 << 20;

export const meetingBundleHeadLimitMs = 30_000;
export const meetingBundleIdleLimitMs = 45_000;

export const meetingBundleExtractTexts = {
  missing: 'Model files missing from archive',
  unsafe: 'Unsafe or duplicate archive entry',
  unexpected: 'Unexpected archive payload',
  sizeDiffers: 'Model size differs from pinned manifest',
  symlink: 'Symlink in extraction path',
  oversized: 'Oversized entry',
  truncated: 'Truncated entry',
  window: 'Zstandard window exceeds the limit',
  block: 'Zstandard block exceeds the format limit',
  header: 'Invalid tar header',
} as const;

// ------------------------------------------------------------------ the request

/** One answer of the model server: status, headers with lower-case names, and the body in chunks. */
export interface MeetingModelResponse {
  readonly statusCode: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly stream: AsyncIterable<Uint8Array>;
}

/** The status, headers and body of a streamed HTTP answer. */
export function meetingModelResponseFromHttp(response: Response, body: AsyncIterable<Uint8Array>): MeetingModelResponse {
  const headers = new Map<string, string>();
  response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
  return { statusCode: response.status, headers, stream: body };
}

export interface PublicBundleRequestOptions {
  readonly fetch?: FetchFunction;
  readonly headLimitMs?: number;
  readonly idleLimitMs?: number;
}

/** `work` within `ms`; a time-out also runs `onTimeout`. */
function withLimit<T>(work: Promise<T>, ms: number, label: string, onTimeout: () => void): Promise<T> {
  return withTimeLimit(work, ms, label).catch((error: unknown) => {
    if (error instanceof TimeoutError) onTimeout();
    throw error;
  });
}

/**
 * A GET of the public archive location on a connection of its own, without
 * following redirects (a redirect answer is returned like any other). The
 * status and headers must arrive within 30 s; afterwards the body fails with
 * a time-out when no chunk arrives for 45 s. The request is ended when the
 * body ends, fails or is left.
 */
export async function sendPublicMeetingBundle(
  uri: string,
  headers: Readonly<Record<string, string>>,
  options: PublicBundleRequestOptions = {},
): Promise<MeetingModelResponse> {
  const fetchFn = options.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  const connection = new AbortController();
  const close = () => connection.abort();
  const idleMs = options.idleLimitMs ?? meetingBundleIdleLimitMs;
  let response: Response;
  try {
    response = await withLimit(
      fetchFn(uri, { method: 'GET', headers: { ...headers }, redirect: 'manual', signal: connection.signal }),
      options.headLimitMs ?? meetingBundleHeadLimitMs,
      'meeting model request',
      close,
    );
  } catch (error) {
    close();
    throw error;
  }
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      const reader = response.body?.getReader();
      if (!reader) {
        // Platforms without a streamed body hand the answer over in one piece.
        yield new Uint8Array(await withLimit(response.arrayBuffer(), idleMs, 'meeting model body', close));
        return;
      }
      try {
        for (;;) {
          const { done, value } = await withLimit(reader.read(), idleMs, 'meeting model body', close);
          if (done) return;
          if (value.length > 0) yield value;
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
    } finally {
      close();
    }
  }
  return meetingModelResponseFromHttp(response, body());
}

/** Reads an unwanted body to its end and drops it; a failing body is left quietly. */
export async function discardMeetingModelBody(stream: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    for await (const chunk of stream) void chunk;
  } catch {
    // Nothing of it was wanted.
  }
}

// ------------------------------------------------------------------ workers

export const meetingModelDigestWorkerEntryName = 'meetingModelDigestWorker';
export const meetingModelExtractWorkerEntryName = 'meetingModelExtractWorker';

/** What the model workers use of their runtime. */
export interface MeetingModelWorkerServices {
  readonly files: FilesPort;
  readonly digest: DigestPort;
  /**
   * Hash through the port's background hasher (a Web Worker in the browser)
   * rather than in the worker's own thread: for the in-process host, whose
   * "worker" is the interface loop itself.
   */
  readonly hashOffThread?: boolean;
}

function workerMap(value: unknown): ReadonlyMap<string, unknown> {
  if (value instanceof Map) return value as ReadonlyMap<string, unknown>;
  if (typeof value === 'object' && value !== null) return new Map(Object.entries(value));
  throw new FormatError('Meeting model worker message is not a map.');
}

function workerText(message: ReadonlyMap<string, unknown>, key: string): string {
  const value = message.get(key);
  if (typeof value !== 'string') throw new FormatError(`Meeting model worker message has no "${key}".`);
  return value;
}

/** The worker body: runs `work` on the bootstrap and sends its answer (or its failure's text) to "reply". */
function answeringEntry(work: (message: ReadonlyMap<string, unknown>) => Promise<string | null>): MeetingWorkerEntry {
  return async (bootstrap) => {
    const message = workerMap(bootstrap);
    const reply = message.get('reply');
    if (!isMeetingSendPort(reply)) throw new FormatError('Meeting model worker start message has no "reply".');
    try {
      reply.send(new Map<string, unknown>([['result', await work(message)]]));
    } catch (error) {
      reply.send(new Map<string, unknown>([['error', error instanceof Error ? error.message : String(error)]]));
    }
  };
}

/** The two model workers' entries, by name. */
export function meetingModelWorkerEntries(services: MeetingModelWorkerServices): Map<string, MeetingWorkerEntry> {
  return new Map([
    [meetingModelDigestWorkerEntryName, answeringEntry((message) => fileSha256(services, workerText(message, 'path')))],
    [
      meetingModelExtractWorkerEntryName,
      answeringEntry(async (message) => {
        const expected = message.get('expected');
        if (!(expected instanceof Map)) throw new FormatError('Meeting model extraction has no expected files.');
        await extractMeetingBundleFiles(services.files, workerText(message, 'archive'), workerText(message, 'output'), expected as Map<string, number>);
        return null;
      }),
    ],
  ]);
}

/** A failure inside a model worker, carrying the worker's own text. */
export class MeetingModelWorkerError extends Error {
  override readonly name = 'MeetingModelWorkerError';
}

/** Starts one short-lived worker, waits for its one answer and for its end. */
export async function runMeetingModelWorker(host: MeetingWorkerHost, entry: string, bootstrap: ReadonlyMap<string, unknown>): Promise<string | null> {
  const reply = host.openPort();
  const exit = host.openPort();
  let answered = false;
  let settle: ((outcome: { value: string | null } | { error: unknown }) => void) | undefined;
  const outcome = new Promise<{ value: string | null } | { error: unknown }>((resolve) => (settle = resolve));
  let ended!: () => void;
  const exited = new Promise<void>((resolve) => (ended = resolve));
  reply.listen((message) => {
    if (answered) return;
    answered = true;
    if (Array.isArray(message)) {
      settle!({ error: new MeetingModelWorkerError(String(message[0])) });
      return;
    }
    const map = message instanceof Map ? (message as ReadonlyMap<string, unknown>) : new Map<string, unknown>();
    const result = map.get('result');
    if (map.has('error')) settle!({ error: new MeetingModelWorkerError(String(map.get('error'))) });
    else settle!({ value: typeof result === 'string' ? result : null });
  });
  exit.listen(() => {
    ended();
    if (!answered) {
      answered = true;
      settle!({ error: new MeetingModelWorkerError('Meeting model worker ended without an answer.') });
    }
  });
  try {
    const start = new Map(bootstrap);
    start.set('reply', reply.sendPort);
    await host.spawn({ entry, bootstrap: start, errorPort: reply.sendPort, exitPort: exit.sendPort });
    const result = await outcome;
    await exited;
    if ('error' in result) throw result.error;
    return result.value;
  } finally {
    reply.close();
    exit.close();
  }
}

/** The SHA-256 of a file as 64 lower-case hexadecimal digits, read in pieces. */
export async function fileSha256(services: MeetingModelWorkerServices, path: string): Promise<string> {
  const hasher = services.hashOffThread ? await services.digest.createInBackground() : await services.digest.create();
  try {
    for (let offset = 0; ;) {
      const piece = await services.files.readRange(path, offset, DIGEST_READ_BYTES);
      if (piece.length === 0) break;
      await hasher.update(piece);
      offset += piece.length;
      if (piece.length < DIGEST_READ_BYTES) break;
    }
    return await hasher.digest();
  } catch (error) {
    if ('cancel' in hasher) hasher.cancel();
    throw error;
  }
}

/** A file's SHA-256, computed in a new worker. */
export async function meetingModelFileSha256(host: MeetingWorkerHost, path: string): Promise<string> {
  const digest = await runMeetingModelWorker(host, meetingModelDigestWorkerEntryName, new Map([['path', path]]));
  if (digest === null) throw new MeetingModelWorkerError('Meeting model digest worker gave no digest.');
  return digest;
}

/**
 * Unpacks the archive at `archivePath` into `outputPath` in a new worker:
 * every path of `expected` (path → size) must come out at its size; nothing
 * else is written.
 */
export async function extractMeetingBundle(
  host: MeetingWorkerHost,
  archivePath: string,
  outputPath: string,
  expected: ReadonlyMap<string, number>,
): Promise<void> {
  await runMeetingModelWorker(
    host,
    meetingModelExtractWorkerEntryName,
    new Map<string, unknown>([
      ['archive', archivePath],
      ['output', outputPath],
      ['expected', new Map(expected)],
    ]),
  );
}

// ------------------------------------------------------------------ Zstandard

/** The largest block of a Zstandard frame, compressed or regenerated (the format's block maximum, 128 KiB). */
export const ZSTD_BLOCK_LIMIT = 131_072;

/**
 * Follows the frames of a Zstandard stream as it is fed and tells where each
 * block ends, so the decoder can be given one block at a time and never
 * produces more than one block ahead of what is read. It refuses a frame
 * whose window is above the limit before the decoder sees its header, and a
 * block larger than the format allows (whose regenerated size would
 * otherwise be unbounded).
 */
export class ZstdBlockWalker {
  private pending: number[] = [];
  /** Bytes of block content, a skippable frame or a checksum still to pass by. */
  private skip = 0;
  private skipping: 'block' | 'other' = 'other';
  private state: 'frame' | 'block' = 'frame';
  private checksum = false;
  private lastBlock = false;
  /** Whether the last byte handed to `advance` ended a block. */
  blockEnded = false;

  constructor(private readonly windowLimit: number) {}

  /**
   * Follows `chunk` from `from` up to and including the end of the next block,
   * or to the chunk's end; answers how many bytes that is.
   */
  advance(chunk: Uint8Array, from: number): number {
    this.blockEnded = false;
    let at = from;
    while (at < chunk.length && !this.blockEnded) {
      if (this.skip > 0) {
        const step = Math.min(this.skip, chunk.length - at);
        this.skip -= step;
        at += step;
        if (this.skip === 0 && this.skipping === 'block') this.endBlock();
        continue;
      }
      this.pending.push(chunk[at]!);
      at += 1;
      if (this.state === 'frame') this.readFrameHeader();
      else this.readBlockHeader();
    }
    return at - from;
  }

  private endBlock(): void {
    this.blockEnded = true;
    this.skipping = 'other';
    if (!this.lastBlock) return;
    this.lastBlock = false;
    this.state = 'frame';
    if (this.checksum) this.skip = 4;
  }

  private readFrameHeader(): void {
    const p = this.pending;
    if (p.length < 4) return;
    const magic = (p[0]! | (p[1]! << 8) | (p[2]! << 16) | (p[3]! << 24)) >>> 0;
    if ((magic & 0xfffffff0) >>> 0 === 0x184d2a50) {
      if (p.length < 8) return;
      this.skip = (p[4]! | (p[5]! << 8) | (p[6]! << 16) | (p[7]! << 24)) >>> 0;
      this.skipping = 'other';
      this.pending = [];
      return;
    }
    // Anything else is left to the decoder, which refuses it.
    if (magic !== 0xfd2fb528 || p.length < 5) return;
    const flags = p[4]!;
    const singleSegment = (flags >> 5) & 1;
    const dictBytes = [0, 1, 2, 4][flags & 3]!;
    const sizeFlag = flags >> 6;
    const sizeBytes = sizeFlag === 0 ? singleSegment : 1 << sizeFlag;
    const headerBytes = 5 + (singleSegment ? 0 : 1) + dictBytes + sizeBytes;
    if (p.length < headerBytes) return;
    let window: number;
    if (singleSegment) {
      let size = 0;
      const from = 5 + dictBytes;
      for (let i = sizeBytes - 1; i >= 0; i -= 1) size = size * 256 + p[from + i]!;
      window = sizeBytes === 2 ? size + 256 : size;
    } else {
      const descriptor = p[5]!;
      const base = 2 ** (10 + (descriptor >> 3));
      window = base + (base / 8) * (descriptor & 7);
    }
    if (window > this.windowLimit) throw new FormatError(meetingBundleExtractTexts.window);
    this.checksum = ((flags >> 2) & 1) === 1;
    this.pending = [];
    this.state = 'block';
  }

  private readBlockHeader(): void {
    const p = this.pending;
    if (p.length < 3) return;
    const header = p[0]! | (p[1]! << 8) | (p[2]! << 16);
    this.pending = [];
    this.lastBlock = (header & 1) === 1;
    const type = (header >> 1) & 3;
    const size = header >>> 3;
    if (type === 3 || size > ZSTD_BLOCK_LIMIT) throw new FormatError(meetingBundleExtractTexts.block);
    this.skip = type === 1 ? 1 : size;
    this.skipping = 'block';
    if (this.skip === 0) this.endBlock();
  }
}

/**
 * The decompressed bytes of a Zstandard file, read on demand: the decoder is
 * fed one block at a time and only when every byte it gave has been taken,
 * so what is held stays within one block (and the frame's window) however
 * well the data compresses, and nothing past what the reader asks for (such
 * as anything behind the archive's end marker) is ever decompressed.
 */
class ZstdFileSource {
  private offset = 0;
  /** Compressed bytes read from the file and not yet fed, from `inputAt`. */
  private input: Uint8Array = new Uint8Array(0);
  private inputAt = 0;
  private inputEnded = false;
  private finished = false;
  private readonly queue: Uint8Array[] = [];
  private head = 0;
  private readonly walker = new ZstdBlockWalker(MEETING_BUNDLE_WINDOW_LIMIT);
  private readonly decoder = new Decompress((chunk) => {
    if (chunk.length > 0) this.queue.push(chunk.slice());
  });

  constructor(
    private readonly files: FilesPort,
    private readonly path: string,
  ) {}

  /** Feeds the decoder up to the end of the next block, reading the file as needed; false once the file has ended. */
  private async pump(): Promise<boolean> {
    for (;;) {
      if (this.inputAt === this.input.length) {
        if (this.finished) return false;
        if (this.inputEnded) {
          this.finished = true;
          this.decoder.push(new Uint8Array(0), true);
          return true;
        }
        this.input = await this.files.readRange(this.path, this.offset, ARCHIVE_READ_BYTES);
        this.inputAt = 0;
        this.offset += this.input.length;
        if (this.input.length < ARCHIVE_READ_BYTES) this.inputEnded = true;
        continue;
      }
      const count = this.walker.advance(this.input, this.inputAt);
      const piece = this.input.subarray(this.inputAt, this.inputAt + count);
      this.inputAt += count;
      const final = this.inputEnded && this.inputAt === this.input.length;
      if (final) this.finished = true;
      this.decoder.push(piece, final);
      if (final || this.walker.blockEnded) return true;
    }
  }

  /** Up to `max` bytes (at least one unless the stream has ended). */
  async take(max: number): Promise<Uint8Array> {
    while (this.queue.length === 0) {
      if (!(await this.pump())) return new Uint8Array(0);
    }
    const first = this.queue[0]!;
    const count = Math.min(max, first.length - this.head);
    const out = first.subarray(this.head, this.head + count);
    this.head += count;
    if (this.head === first.length) {
      this.queue.shift();
      this.head = 0;
    }
    return out;
  }

  /** Exactly `count` bytes, fewer only where the stream ends. */
  async read(count: number): Promise<Uint8Array> {
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const piece = await this.take(count - filled);
      if (piece.length === 0) return out.subarray(0, filled);
      out.set(piece, filled);
      filled += piece.length;
    }
    return out;
  }

  /** Passes `count` bytes by; false when the stream ended first. */
  async skip(count: number): Promise<boolean> {
    let left = count;
    while (left > 0) {
      const piece = await this.take(Math.min(left, MEETING_BUNDLE_COPY_BYTES));
      if (piece.length === 0) return false;
      left -= piece.length;
    }
    return true;
  }
}

// ------------------------------------------------------------------ tar

interface TarHeader {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly linkName: string;
}

const latin1 = (bytes: Uint8Array): string => {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
};

const utf8 = new TextDecoder('utf-8');

function field(block: Uint8Array, from: number, length: number): string {
  const slice = block.subarray(from, from + length);
  const end = slice.indexOf(0);
  return utf8.decode(end < 0 ? slice : slice.subarray(0, end));
}

function numberField(block: Uint8Array, from: number, length: number): number {
  const slice = block.subarray(from, from + length);
  if ((slice[0]! & 0x80) !== 0) {
    // Base-256: a big-endian number after the marker bit.
    let value = slice[0]! & 0x7f;
    for (let i = 1; i < slice.length; i += 1) value = value * 256 + slice[i]!;
    return value;
  }
  const text = latin1(slice)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new FormatError(meetingBundleExtractTexts.header);
  return parseInt(text, 8);
}

function checksumMatches(block: Uint8Array): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i += 1) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  return numberField(block, 148, 8) === sum;
}

/** The records of a pax extended header. */
function paxRecords(bytes: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < bytes.length) {
    let space = at;
    while (space < bytes.length && bytes[space] !== 0x20) space += 1;
    const length = parseInt(latin1(bytes.subarray(at, space)), 10);
    if (!Number.isInteger(length) || length <= 0 || at + length > bytes.length) throw new FormatError(meetingBundleExtractTexts.header);
    const record = utf8.decode(bytes.subarray(space + 1, at + length - 1));
    const equals = record.indexOf('=');
    if (equals > 0) out.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return out;
}

const padding = (size: number): number => (512 - (size % 512)) % 512;

/** The next entry's header, with pax and GNU long names applied; none at the archive's end. */
async function nextTarHeader(source: ZstdFileSource): Promise<TarHeader | undefined> {
  let longName: string | undefined;
  let longLink: string | undefined;
  let pax = new Map<string, string>();
  for (;;) {
    const block = await source.read(512);
    if (block.length < 512 || block.every((byte) => byte === 0)) return undefined;
    if (!checksumMatches(block)) throw new FormatError(meetingBundleExtractTexts.header);
    const type = String.fromCharCode(block[156]!);
    const size = numberField(block, 124, 12);
    if (type === 'x' || type === 'g' || type === 'L' || type === 'K') {
      if (size > MEETING_BUNDLE_EXTRA_FILE_LIMIT) throw new FormatError(meetingBundleExtractTexts.header);
      const content = await source.read(size);
      if (content.length < size || !(await source.skip(padding(size)))) throw new FormatError(meetingBundleExtractTexts.truncated);
      if (type === 'x') pax = paxRecords(content);
      else if (type === 'L') longName = field(content, 0, content.length);
      else if (type === 'K') longLink = field(content, 0, content.length);
      continue;
    }
    const magic = latin1(block.subarray(257, 262));
    const prefix = magic === 'ustar' ? field(block, 345, 155) : '';
    const plain = field(block, 0, 100);
    const name = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${plain}` : plain);
    const paxSize = pax.get('size');
    return {
      name,
      size: paxSize !== undefined && /^\d+$/.test(paxSize) ? Number(paxSize) : size,
      type: type === '\0' ? '0' : type,
      linkName: pax.get('linkpath') ?? longLink ?? field(block, 157, 100),
    };
  }
}

function unsafeName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\0') || name.includes(':') || name.startsWith('/')) return true;
  return name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
}

async function refuseLinks(files: FilesPort, output: string, name: string): Promise<void> {
  let prefix = output;
  for (const segment of name.split('/')) {
    prefix = joinPath(prefix, segment);
    if ((await files.entryType(prefix)) === 'link') throw new FormatError(meetingBundleExtractTexts.symlink);
  }
}

async function copyEntry(source: ZstdFileSource, stream: FileWriteStream, size: number): Promise<void> {
  let count = 0;
  let unflushed = 0;
  while (count < size) {
    const piece = await source.take(Math.min(MEETING_BUNDLE_COPY_BYTES, size - count));
    if (piece.length === 0) throw new FormatError(meetingBundleExtractTexts.truncated);
    count += piece.length;
    if (count > size) throw new FormatError(meetingBundleExtractTexts.oversized);
    stream.write(piece.slice());
    unflushed += piece.length;
    if (unflushed >= WRITE_FLUSH_BYTES) {
      await stream.flush();
      unflushed = 0;
    }
  }
  await stream.flush();
}

/**
 * The unpacking itself (it runs inside the extraction worker): entry names
 * lose a leading "./"; an unsafe name, a link entry or a name seen before is
 * refused; a file the manifest does not name is skipped when it is at most
 * 1 MiB and refused otherwise; an expected file must have its pinned size
 * and is written below `output` through real directories only.
 */
export async function extractMeetingBundleFiles(files: FilesPort, archive: string, output: string, expected: ReadonlyMap<string, number>): Promise<void> {
  const source = new ZstdFileSource(files, archive);
  const seen = new Set<string>();
  const root = normalizePath(output);
  for (;;) {
    const header = await nextTarHeader(source);
    if (header === undefined) break;
    const isDirectory = header.type === '5';
    let name = header.name.startsWith('./') ? header.name.slice(2) : header.name;
    if (isDirectory && (name === '' || name === '.')) continue;
    if (isDirectory && name.endsWith('/')) name = name.slice(0, -1);
    const carriesLink = header.type === '1' || header.type === '2' || header.linkName !== '';
    if (unsafeName(name) || carriesLink || seen.has(name)) throw new FormatError(meetingBundleExtractTexts.unsafe);
    seen.add(name);
    if (isDirectory) continue;
    const want = expected.get(name);
    if (want === undefined) {
      if (header.size > MEETING_BUNDLE_EXTRA_FILE_LIMIT) throw new FormatError(meetingBundleExtractTexts.unexpected);
      if (!(await source.skip(header.size + padding(header.size)))) throw new FormatError(meetingBundleExtractTexts.truncated);
      continue;
    }
    if (header.size !== want) throw new FormatError(meetingBundleExtractTexts.sizeDiffers);
    await refuseLinks(files, root, name);
    const target = joinPath(root, name);
    if (!isInsideFolder(root, target)) throw new FormatError(meetingBundleExtractTexts.unsafe);
    await files.ensureDir(parentDir(target));
    const stream = await files.openWrite(target, { append: false });
    try {
      await copyEntry(source, stream, header.size);
    } finally {
      await stream.close();
    }
    if (!(await source.skip(padding(header.size)))) throw new FormatError(meetingBundleExtractTexts.truncated);
  }
  for (const path of expected.keys()) {
    if (!seen.has(path)) throw new FormatError(meetingBundleExtractTexts.missing);
  }
}
