/**
 * Pieces shared by the file-backed image caches: a time limit on a wait, a
 * serial chain of disk steps that never breaks, locating the cache directory,
 * listing and trimming the cached files of a directory, a memory layer with a
 * byte and count budget, and one shared load per key.
 */
import { joinPath, type FilesPort } from '../../platform/files';
import { TimeoutError } from '../../shared/errors';

export const cachedFileName = /^[a-f0-9]{64}\.img$/;
export const cacheKeyPattern = /^[a-f0-9]{64}$/;

/** The promise's outcome, or a `TimeoutError` after `ms`. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Steps run one after another; a failing step is swallowed so later ones still run. */
export class SerialSteps {
  private tail: Promise<void> = Promise.resolve();

  add(step: () => Promise<void>): Promise<void> {
    const next = this.tail.then(step).catch(() => undefined);
    this.tail = next;
    return next;
  }

  /** Completes when every step queued so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/**
 * The cache directory under the temporary directory, created when missing; undefined
 * when there are no files or the directory cannot be had within the limits.
 */
export async function locateCacheDirectory(files: FilesPort | undefined, name: string): Promise<string | undefined> {
  if (!files) return undefined;
  try {
    const temp = await withTimeLimit(Promise.resolve(files.tempDir), 2000, 'temporary directory');
    if (!temp) return undefined;
    const dir = joinPath(temp, name);
    await files.ensureDir(dir);
    return dir;
  } catch {
    return undefined;
  }
}

export interface CachedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** Plain files of a directory whose names pass `accept`, newest first. */
export async function listCachedFiles(files: FilesPort, dir: string, accept: (name: string) => boolean): Promise<CachedFile[]> {
  const out: CachedFile[] = [];
  for (const name of await files.list(dir)) {
    if (!accept(name)) continue;
    const path = joinPath(dir, name);
    const stat = await files.stat(path);
    if (!stat || stat.isDirectory) continue;
    out.push({ path, name, size: stat.size, modifiedMs: stat.modifiedMs });
  }
  out.sort((a, b) => b.modifiedMs - a.modifiedMs);
  return out;
}

/** Writes through the ".tmp" name and renames into place; the ".tmp" file never outlives the step. */
export async function writeCacheFile(files: FilesPort, path: string, bytes: Uint8Array): Promise<void> {
  const temp = `${path}.tmp`;
  try {
    await files.writeBytes(temp, bytes);
    await files.rename(temp, path);
  } finally {
    try {
      if (await files.stat(temp)) await files.delete(temp);
    } catch {
      // Left for the next trim.
    }
  }
}

/** Deletes a file, ignoring failures. */
export async function deleteQuietly(files: FilesPort, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // A file that cannot be deleted now is tried again by a later trim.
  }
}

/** The file that holds a key's cached bytes. */
export function cachedFilePath(dir: string, key: string): string {
  return joinPath(dir, `${key}.img`);
}

/**
 * Deletes the cached files of a directory beyond `maxFiles` or `maxBytes`, counted
 * from the newest, and any file `expired` names.
 */
export async function trimCachedFiles(
  files: FilesPort,
  dir: string,
  limits: { readonly maxBytes: number; readonly maxFiles: number; readonly expired?: (file: CachedFile) => boolean },
): Promise<void> {
  const cached = await listCachedFiles(files, dir, (name) => cachedFileName.test(name));
  let total = 0;
  let position = 0;
  for (const file of cached) {
    position += 1;
    total += file.size;
    const keep = total <= limits.maxBytes && position <= limits.maxFiles && !(limits.expired?.(file) ?? false);
    if (!keep) await deleteQuietly(files, file.path);
  }
}

/**
 * Values kept in memory within a byte and a count budget; the least recently used
 * leave first. A value larger than the whole byte budget is not kept.
 */
export class MemoryLru<V> {
  private readonly entries = new Map<string, V>();
  private bytes = 0;

  constructor(
    private readonly sizeOf: (value: V) => number,
    private readonly maxBytes: number,
    private readonly maxEntries: number,
  ) {}

  /** The value under `key`; a hit becomes the most recently used. */
  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const size = this.sizeOf(value);
    if (size > this.maxBytes) return;
    this.entries.set(key, value);
    this.bytes += size;
    while (this.bytes > this.maxBytes || this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= this.sizeOf(old);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/** One pending promise per key: a second call while the first runs shares it. */
export class SingleFlight<T> {
  private readonly running = new Map<string, Promise<T>>();

  run(key: string, start: () => Promise<T>): Promise<T> {
    const running = this.running.get(key);
    if (running) return running;
    const pending = start();
    this.running.set(key, pending);
    const forget = (): void => {
      if (this.running.get(key) === pending) this.running.delete(key);
    };
    pending.then(forget, forget);
    return pending;
  }
}
