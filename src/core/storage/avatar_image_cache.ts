/**
 * Avatar pictures of people and agents: raw bytes in memory, and files in the
 * temporary directory for the avatars that the gateway serves under immutable
 * paths. Downloads are bounded in size and time, and a request that carries
 * headers (a bearer token) never follows a redirect.
 */
import { joinPath, type FilesPort } from '../../platform/files';
import { ArgumentError, FormatError } from '../../shared/errors';
import { digestOfParts } from './chat_storage_scope';
import {
  cachedFilePath,
  cacheKeyPattern,
  deleteQuietly,
  locateCacheDirectory,
  MemoryLru,
  SerialSteps,
  SingleFlight,
  trimCachedFiles,
  withTimeLimit,
  writeCacheFile,
} from './file_cache_support';

export const avatarCacheDirectoryName = 'quorvel-avatar-cache-v2';
export const avatarMemoryMaxBytes = 25_165_824;
export const avatarMemoryMaxImages = 300;
export const avatarDiskMaxBytes = 100_663_296;
export const avatarDiskMaxFiles = 1500;
export const avatarMaxBytes = 8_388_608;
/** The scope text while nobody is signed in. */
export const signedOutAvatarScope = 'signed-out';

const connectionsPerHost = 6;
// Opening the request (15 s) and waiting for the response head (20 s) are one
// step with fetch, so the head gets both limits together.
const headLimitMs = 15_000 + 20_000;
const chunkLimitMs = 20_000;

const uuidPart = '[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const immutablePath = new RegExp(`^/v1/(?:profile/avatars/${uuidPart}|agent/avatars/${uuidPart}/${uuidPart})\\.png$`, 'i');

/** A download answered with another status than 200. Text form: "HttpException: " + message. */
export class AvatarHttpError extends Error {
  override readonly name = 'AvatarHttpError';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

export type AvatarFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AvatarImageCacheOptions {
  /** Files for the disk layer; without them avatars are kept in memory only. */
  readonly files?: FilesPort;
  readonly fetch?: AvatarFetch;
}

export interface AvatarLoadRequest {
  readonly key: string;
  readonly url: URL | string;
  readonly useDisk: boolean;
  readonly headers?: Readonly<Record<string, string>>;
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  if (url.protocol === 'https:' || url.protocol === 'wss:') return '443';
  if (url.protocol === 'http:' || url.protocol === 'ws:') return '80';
  return '';
}

/** Same scheme, host (in any letter case) and port, a missing port read as the scheme's default. */
export function sameUrlOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname.toLowerCase() === b.hostname.toLowerCase() && effectivePort(a) === effectivePort(b);
}

/** At most `limit` downloads at a time to one host; the others wait their turn. */
class HostSlots {
  private readonly active = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly limit: number) {}

  async acquire(host: string): Promise<() => void> {
    const count = this.active.get(host) ?? 0;
    if (count < this.limit) {
      this.active.set(host, count + 1);
    } else {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(host) ?? [];
        queue.push(resolve);
        this.waiting.set(host, queue);
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const queue = this.waiting.get(host);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.waiting.delete(host);
      if (next) {
        next(); // The slot passes straight to the next download.
      } else {
        const left = (this.active.get(host) ?? 1) - 1;
        if (left <= 0) this.active.delete(host);
        else this.active.set(host, left);
      }
    };
  }
}

export class AvatarImageCache {
  private readonly memory = new MemoryLru<Uint8Array>((bytes) => bytes.length, avatarMemoryMaxBytes, avatarMemoryMaxImages);
  private readonly inFlight = new SingleFlight<Uint8Array>();
  private directory: Promise<string | undefined> | undefined;
  private readonly diskWrites = new SerialSteps();
  private pendingDiskWrites = 0;
  private generation = 0;
  private readonly files: FilesPort | undefined;
  private readonly fetchImpl: AvatarFetch;
  private readonly slots = new HostSlots(connectionsPerHost);

  constructor(options: AvatarImageCacheOptions = {}) {
    this.files = options.files;
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  }

  /** The cache key of an avatar URL for a scope text. */
  static key(scope: string, url: string): string {
    return digestOfParts([scope, url]);
  }

  /** True for avatars the gateway serves under paths whose content never changes. */
  static isImmutableReference(origin: URL | string, avatar: URL | string): boolean {
    let o: URL;
    let a: URL;
    try {
      o = typeof origin === 'string' ? new URL(origin) : origin;
      a = typeof avatar === 'string' ? new URL(avatar) : avatar;
    } catch {
      return false;
    }
    return sameUrlOrigin(o, a) && immutablePath.test(a.pathname);
  }

  /** Bytes held in memory; a hit becomes the most recently used. */
  peek(key: string): Uint8Array | undefined {
    return this.memory.get(key);
  }

  load(request: AvatarLoadRequest): Promise<Uint8Array> {
    const hit = this.peek(request.key);
    if (hit) return Promise.resolve(hit);
    return this.inFlight.run(request.key, () => this.loadNew(request, this.generation));
  }

  /** Drops a key from memory at once and queues the deletion of its file. */
  evict(key: string): void {
    this.memory.delete(key);
    if (!cacheKeyPattern.test(key)) return;
    void this.diskWrites.add(async () => {
      const dir = await this.cacheDirectory();
      if (!dir || !this.files) return;
      const path = cachedFilePath(dir, key);
      if (await this.files.stat(path)) await this.files.delete(path);
    });
  }

  clearMemory(): void {
    this.generation += 1;
    this.memory.clear();
  }

  /** Completes when every queued disk step has finished (tests and shutdown). */
  whenDiskIdle(): Promise<void> {
    return this.diskWrites.idle();
  }

  private async loadNew(request: AvatarLoadRequest, generation: number): Promise<Uint8Array> {
    const { key, useDisk, headers } = request;
    if (!cacheKeyPattern.test(key)) throw new ArgumentError('invalid avatar key');
    const files = this.files;
    let file: string | undefined;
    if (useDisk && files) {
      const dir = await this.cacheDirectory();
      if (dir) file = cachedFilePath(dir, key);
    }
    if (file && files) {
      try {
        const stat = await files.stat(file);
        if (stat && !stat.isDirectory && stat.size > 0 && stat.size <= avatarMaxBytes) {
          const bytes = await files.readBytes(file);
          if (bytes.length > 0 && bytes.length <= avatarMaxBytes) {
            if (generation === this.generation) {
              this.memory.set(key, bytes);
              this.queueTouch(file, bytes);
            }
            return bytes;
          }
        }
      } catch {
        // An unreadable file falls back to the download.
      }
    }
    const bytes = await this.download(request.url, headers);
    if (bytes.length < 1 || bytes.length > avatarMaxBytes) throw new FormatError('invalid avatar size');
    if (generation === this.generation) {
      this.memory.set(key, bytes);
      if (file) this.queueWrite(file, bytes);
    }
    return bytes;
  }

  private async download(target: URL | string, headers: Readonly<Record<string, string>> | undefined): Promise<Uint8Array> {
    let url: URL;
    try {
      url = typeof target === 'string' ? new URL(target) : target;
    } catch {
      throw new FormatError('avatar URL is not supported');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new FormatError('avatar URL is not supported');
    const withHeaders = headers !== undefined && Object.keys(headers).length > 0;
    const release = await this.slots.acquire(`${url.protocol}//${url.host}`);
    const abort = new AbortController();
    try {
      const response = await withTimeLimit(
        this.fetchImpl(url.toString(), {
          method: 'GET',
          headers: withHeaders ? { ...headers } : undefined,
          redirect: withHeaders ? 'manual' : 'follow',
          signal: abort.signal,
        }),
        headLimitMs,
        'avatar request timed out',
      );
      if (response.status !== 200) {
        await discardBody(response);
        throw new AvatarHttpError(`avatar request failed: ${response.status}`, response.status);
      }
      const declared = response.headers.get('content-length');
      if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > avatarMaxBytes) {
        await discardBody(response);
        throw new FormatError('avatar is too large');
      }
      return await readBounded(response);
    } catch (error) {
      abort.abort();
      throw error;
    } finally {
      release();
    }
  }

  private cacheDirectory(): Promise<string | undefined> {
    this.directory ??= locateCacheDirectory(this.files, avatarCacheDirectoryName);
    return this.directory;
  }

  /** Rewrites a file read from disk so its modification time says it was just used. */
  private queueTouch(file: string, bytes: Uint8Array): void {
    const files = this.files;
    if (!files) return;
    void this.diskWrites.add(async () => {
      // An eviction queued in between wins: a deleted file stays deleted.
      if (!(await files.stat(file))) return;
      await writeCacheFile(files, file, bytes);
    });
  }

  private queueWrite(file: string, bytes: Uint8Array): void {
    const files = this.files;
    if (!files) return;
    this.pendingDiskWrites += 1;
    void this.diskWrites.add(async () => {
      try {
        await writeCacheFile(files, file, bytes);
      } catch {
        // A failed write only leaves no file behind.
      } finally {
        this.pendingDiskWrites -= 1;
        if (this.pendingDiskWrites === 0) await this.trimDisk();
      }
    });
  }

  private async trimDisk(): Promise<void> {
    const files = this.files;
    const dir = await this.cacheDirectory();
    if (!files || !dir) return;
    const names = await files.list(dir);
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue;
      const path = joinPath(dir, name);
      const stat = await files.stat(path);
      if (stat && !stat.isDirectory) await deleteQuietly(files, path);
    }
    await trimCachedFiles(files, dir, { maxBytes: avatarDiskMaxBytes, maxFiles: avatarDiskMaxFiles });
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body's own errors do not matter here.
  }
}

async function readBounded(response: Response): Promise<Uint8Array> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    // Platforms without streamed bodies hand the whole answer at once.
    const whole = new Uint8Array(await withTimeLimit(response.arrayBuffer(), chunkLimitMs, 'avatar body timed out'));
    if (whole.length > avatarMaxBytes) throw new FormatError('avatar is too large');
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await withTimeLimit(reader.read(), chunkLimitMs, 'avatar body timed out');
      if (done) break;
      if (!value) continue;
      total += value.length;
      if (total > avatarMaxBytes) throw new FormatError('avatar is too large');
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
