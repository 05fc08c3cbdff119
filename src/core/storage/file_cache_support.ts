/**
 * Pieces shared by the file-backed image caches: a time limit on a wait, a
 * serial chain of disk steps that never breaks, locating the cache directory,
 * and listing the cached files of a directory.
 */
import { joinPath, type FilesPort } from '../../platform/files';
import { TimeoutError } from '../util/errors';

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
export async function listCachedFiles(
  files: FilesPort,
  dir: string,
  accept: (name: string) => boolean,
): Promise<CachedFile[]> {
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
