/**
 * Pictures that chat messages show inline: encoded bytes with their pixel size
 * in memory, and files in the temporary directory, so each image is fetched from
 * the gateway once. Every image is checked against the attachment's stated size
 * and content hash before it is kept.
 */
import { sha256HexOf } from '../../platform/digest_port';
import type { FilesPort } from '../../platform/files';
import { sha256Digest } from '../../platform/sha256_digest';
import type { MessageAttachment } from '../models/message_attachment';
import { ArgumentError, FormatError, StateError } from '../../shared/errors';
import { digestOfParts, sha256Hex } from './chat_storage_scope';
import { readImageSize, type ImageSize } from './chat_image_cache_header';
import {
  cachedFilePath,
  cacheKeyPattern,
  locateCacheDirectory,
  MemoryLru,
  SerialSteps,
  SingleFlight,
  trimCachedFiles,
  withTimeLimit,
  writeCacheFile,
} from './file_cache_support';

export const chatImageDirectoryName = 'quorvel-chat-images-v1';
/**
 * 32 MiB, counted over encoded bytes only; decoded pixels aren't part of the sum.
 */
export const chatImageMemoryMaxBytes = 33_554_432;
export const chatImageMemoryMaxImages = 100;
/**
 * 128 MiB over all cache files together, applied by the trim that follows each write.
 */
export const chatImageDiskMaxBytes = 134_217_728;
export const chatImageDiskMaxFiles = 512;
/**
 * Seven days, used for memory entries and files alike.
 */
export const chatImageMaxAgeMs = 604_800_000;
/**
 * 20 MiB for one image, whether downloaded or read from disk.
 */
export const chatImageMaxFileBytes = 20_971_520;
/**
 * Covers the loader only; the disk look-up before it isn't timed.
 */
const loaderLimitMs = 30_000;
const svgSize: ImageSize = { width: 240, height: 240 };

/** The session fields an image key names. */
export interface ChatImageSession {
  /**
   * Enters a key only as a digest, and only when there is no user id.
   */
  readonly accessToken: string;
  readonly userId?: string | null;
  readonly cloudTenantId?: string | null;
  readonly desktopTenantId?: string | null;
}

/**
 * One instance is shared by concurrent callers, the memory layer and, through its byte array, a
 * disk write that may still be queued. Callers must therefore treat the bytes as read-only.
 */
export class CachedChatImage {
  constructor(
    readonly bytes: Uint8Array,
    /** Width and height in pixels. */
    readonly size: ImageSize,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
  ) {}
}

export interface ChatImageCacheOptions {
  /**
   * Without it the cache works in memory only.
   */
  readonly files?: FilesPort;
  readonly now?: () => number;
  /** Reads the pixel size of encoded bytes; the header reader by default. */
  readonly decodeSize?: (bytes: Uint8Array) => ImageSize | Promise<ImageSize>;
}

export interface ChatImageLoad {
  readonly attachment: MessageAttachment;
  /**
   * Must match cacheKeyPattern, as the result of ChatImageCache.key does. It also has to belong to
   * this attachment, since a memory hit is returned without comparing the two.
   */
  readonly key: string;
  /** Fetches the image's bytes from the gateway. */
  readonly loader: () => Promise<Uint8Array>;
}

function originText(origin: URL | string): string {
  const text = typeof origin === 'string' ? origin : origin.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export class ChatImageCache {
  private readonly memory = new MemoryLru<CachedChatImage>((image) => image.bytes.length, chatImageMemoryMaxBytes, chatImageMemoryMaxImages);
  private readonly inFlight = new SingleFlight<CachedChatImage>();
  /**
   * Holds the promise rather than its result, so loads that start together share one look-up.
   */
  private directory: Promise<string | undefined> | undefined;
  /**
   * Runs each write with its trim as one step, so a trim doesn't overlap another image's write.
   */
  private readonly diskWrites = new SerialSteps();
  /**
   * Raised by clearMemory. A load keeps the value it started with and stores its image only if the
   * two still agree.
   */
  private generation = 0;
  private readonly files: FilesPort | undefined;
  private readonly now: () => number;
  private readonly decodeSize: (bytes: Uint8Array) => ImageSize | Promise<ImageSize>;

  constructor(options: ChatImageCacheOptions = {}) {
    this.files = options.files;
    this.now = options.now ?? (() => Date.now());
    this.decodeSize = options.decodeSize ?? readImageSize;
  }

  static key(attachment: MessageAttachment, messageId: string, origin: URL | string, session: ChatImageSession): string {
    // An empty user id counts as missing. Otherwise all sessions with an empty id would share one
    // account name.
    const userId = session.userId != null && session.userId !== '' ? session.userId : sha256Hex(session.accessToken);
    // Missing values stay in the list as null, so each field keeps its place. Changing the order
    // or adding a field changes the keys, and files stored under the old ones are no longer found.
    const parts = [
      originText(origin),
      session.cloudTenantId ?? session.desktopTenantId ?? null,
      userId,
      messageId,
      attachment.id === '' ? null : attachment.id,
      attachment.versionId ?? null,
      attachment.contentHash ?? null,
      attachment.mediaType,
      attachment.sizeBytes ?? null,
    ];
    if (attachment.legacyMediaReference) parts.push(attachment.path ?? attachment.url ?? null);
    return digestOfParts(parts);
  }

  /** The image in memory; an expired one is dropped and yields none. */
  peek(key: string): CachedChatImage | undefined {
    const image = this.memory.get(key);
    if (!image) return undefined;
    // At the exact expiry time the image is already too old, the same limit as for files.
    if (this.now() >= image.expiresAt) {
      this.memory.delete(key);
      return undefined;
    }
    return image;
  }

  load(request: ChatImageLoad): Promise<CachedChatImage> {
    // Comes before the memory look-up, so an attachment that has become unavailable is refused
    // even if its image is still held.
    if (!request.attachment.available) return Promise.reject(new StateError('图片不可用。'));
    const hit = this.peek(request.key);
    if (hit) return Promise.resolve(hit);
    return this.inFlight.run(request.key, () => this.loadNew(request, this.generation));
  }

  clearMemory(): void {
    // Emptying the memory alone would let a load already under way put its image back afterwards.
    // Files on disk stay.
    this.generation += 1;
    this.memory.clear();
  }

  /** Completes when every queued disk write has finished (tests and shutdown). */
  whenDiskIdle(): Promise<void> {
    return this.diskWrites.idle();
  }

  private async loadNew(request: ChatImageLoad, generation: number): Promise<CachedChatImage> {
    const { key, attachment } = request;
    // The key becomes a file name, so its form is checked before a path is built from it.
    if (!cacheKeyPattern.test(key)) throw new ArgumentError('Invalid image cache key');
    const dir = await this.cacheDirectory();
    const files = this.files;
    const file = dir ? cachedFilePath(dir, key) : undefined;
    if (file && files) {
      try {
        const stat = await files.stat(file);
        if (stat && !stat.isDirectory && stat.size <= chatImageMaxFileBytes) {
          // Age counts from the file's modification time, so reading a file doesn't prolong its
          // life. A file written six days ago gives a memory entry with one day left.
          const expiresAt = stat.modifiedMs + chatImageMaxAgeMs;
          if (this.now() < expiresAt) {
            // Bytes from disk pass the same size and hash checks as a download. A failure here
            // lands in the catch and leads to a fresh fetch.
            const image = await this.decode(await files.readBytes(file), attachment, expiresAt);
            if (generation === this.generation) this.memory.set(key, image);
            return image;
          }
        }
      } catch {
        // A missing, unreadable or damaged file falls back to the download.
      }
    }
    const bytes = await withTimeLimit(request.loader(), loaderLimitMs, 'image download timed out');
    const image = await this.decode(bytes, attachment, this.now() + chatImageMaxAgeMs);
    if (generation === this.generation) {
      this.memory.set(key, image);
      if (file && files && bytes.length <= chatImageDiskMaxBytes) {
        // Not awaited, so the caller gets the image without waiting for the disk.
        void this.diskWrites.add(async () => {
          await writeCacheFile(files, file, bytes);
          // Trimming after the write makes the new file count towards both limits.
          await this.trimDisk(files, dir!);
        });
      }
    }
    return image;
  }

  private async decode(bytes: Uint8Array, attachment: MessageAttachment, expiresAt: number): Promise<CachedChatImage> {
    const stated = attachment.sizeBytes;
    // A stated size that is absent or 0 is taken as unknown and not compared; the range of 1 byte
    // to 20 MiB still applies.
    if (bytes.length < 1 || bytes.length > chatImageMaxFileBytes || (stated !== undefined && stated > 0 && stated !== bytes.length)) {
      throw new FormatError('Invalid cached image size');
    }
    const hash = attachment.contentHash;
    if (hash !== undefined && hash !== '' && (await sha256HexOf(sha256Digest, bytes)) !== hash.toLowerCase()) {
      throw new FormatError('Invalid cached image hash');
    }
    // Decoding comes last, so the size reader sees only bytes that passed the checks above.
    const size = attachment.isSvg ? svgSize : await this.decodeSize(bytes);
    return new CachedChatImage(bytes, size, expiresAt);
  }

  private cacheDirectory(): Promise<string | undefined> {
    this.directory ??= locateCacheDirectory(this.files, chatImageDirectoryName);
    return this.directory;
  }

  private async trimDisk(files: FilesPort, dir: string): Promise<void> {
    // Read once, so every file in this pass is judged against the same moment.
    const now = this.now();
    await trimCachedFiles(files, dir, {
      maxBytes: chatImageDiskMaxBytes,
      maxFiles: chatImageDiskMaxFiles,
      expired: (file) => now >= file.modifiedMs + chatImageMaxAgeMs,
    });
  }
}
