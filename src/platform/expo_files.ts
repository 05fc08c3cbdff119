/** `FilesPort` over Expo's file system (Android). Paths are file URIs' paths. */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { SerialWrites, type FileEntryType, type FileStat, type FilesPort, type FileWriteStream, joinPath, parentDir } from './files';
import { fileUri as uri, fileUriPath } from './file_uri';
import { quorvelPlatformModule } from './quorvel_native';

function plain(u: string): string {
  return fileUriPath(u).replace(/\/$/, '');
}

/** Beside a file being replaced: the new content until it is in place, and the old one until then. */
export const REPLACEMENT_SUFFIX = '.qv-new';
export const PREVIOUS_SUFFIX = '.qv-old';

/**
 * Expo's move deletes an existing destination before it moves, so a file is
 * replaced in steps that keep a whole copy at every instant: the new content
 * is written to "<path>.qv-new", the old file moved to "<path>.qv-old", the new
 * one moved into place, and the old one deleted. After a stop between two
 * steps, `settle` (run before every use of a path) finishes or undoes the
 * replacement: with "<path>" present the leftovers go; without it, a complete
 * "<path>.qv-new" (its move had begun) or else "<path>.qv-old" takes its place.
 */
export class ExpoFiles implements FilesPort {
  readonly appSupportDir = plain(Paths.document.uri);
  readonly tempDir = plain(Paths.cache.uri);
  /** One change of a path at a time: the steps of a replacement must not interleave. */
  private readonly queues = new Map<string, Promise<unknown>>();

  private serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(path) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(path, settled);
    void settled.then(() => {
      if (this.queues.get(path) === settled) this.queues.delete(path);
    });
    return next;
  }

  /** Finishes or undoes a replacement of `path` that a stop interrupted. */
  private settle(path: string): void {
    const target = new File(uri(path));
    const replacement = new File(uri(path + REPLACEMENT_SUFFIX));
    const previous = new File(uri(path + PREVIOUS_SUFFIX));
    if (!target.exists) {
      // The old file is moved aside only once the new one is whole.
      if (previous.exists && replacement.exists) replacement.moveSync(target);
      else if (previous.exists) previous.moveSync(target);
    }
    if (replacement.exists) replacement.delete();
    if (previous.exists) previous.delete();
  }

  /** Moves `source` into `path`, keeping the old file until the new one is in place. */
  private replaceWith(source: File, path: string): void {
    const target = new File(uri(path));
    const previous = new File(uri(path + PREVIOUS_SUFFIX));
    if (target.exists) target.moveSync(previous);
    source.moveSync(new File(uri(path)));
    if (previous.exists) previous.delete();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.serial(path, async () => {
      this.settle(path);
      return new File(uri(path)).bytes();
    });
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.serial(path, async () => {
      this.settle(path);
      const handle = new File(uri(path)).open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return await handle.readBytes(length);
      } finally {
        handle.close();
      }
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir(parentDir(path));
    await this.serial(path, async () => {
      this.settle(path);
      const replacement = new File(uri(path + REPLACEMENT_SUFFIX));
      await replacement.write(bytes);
      this.replaceWith(replacement, path);
    });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir(parentDir(path));
    await this.serial(path, async () => {
      this.settle(path);
      const file = new File(uri(path));
      if (!file.exists) file.create({ intermediates: true });
      await file.write(bytes, { append: true });
    });
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    await this.serial(path, async () => {
      this.settle(path);
      const file = new File(uri(path));
      if (!file.exists) file.create({ intermediates: true });
      const handle = file.open(FileMode.ReadWrite);
      try {
        handle.offset = offset;
        await handle.writeBytes(bytes);
      } finally {
        handle.close();
      }
    });
  }

  async stat(path: string): Promise<FileStat | undefined> {
    return this.serial(path, async () => {
      this.settle(path);
      const file = new File(uri(path));
      if (file.exists) return { size: file.size, modifiedMs: file.modificationTime ?? 0, isDirectory: false };
      const dir = new Directory(uri(path));
      if (dir.exists) return { size: 0, modifiedMs: dir.info().modificationTime ?? 0, isDirectory: true };
      return undefined;
    });
  }

  /** The names in a directory, after settling every interrupted replacement in it; the steps' files are never listed. */
  async list(dir: string): Promise<string[]> {
    const d = new Directory(uri(dir));
    if (!d.exists) return [];
    const names = () =>
      d
        .list()
        .map((entry) => plain(entry.uri).split('/').pop() ?? '')
        .filter((name) => name.length > 0);
    const interrupted = new Set<string>();
    for (const name of names()) {
      for (const suffix of [REPLACEMENT_SUFFIX, PREVIOUS_SUFFIX]) {
        if (name.endsWith(suffix)) interrupted.add(name.slice(0, -suffix.length));
      }
    }
    for (const name of interrupted) {
      const path = joinPath(dir, name);
      await this.serial(path, async () => this.settle(path));
    }
    return names()
      .filter((name) => !name.endsWith(REPLACEMENT_SUFFIX) && !name.endsWith(PREVIOUS_SUFFIX))
      .sort();
  }

  async ensureDir(dir: string): Promise<void> {
    const d = new Directory(uri(dir));
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.ensureDir(parentDir(to));
    await this.serial(to, async () => {
      this.settle(to);
      const source = new File(uri(from));
      const dir = new Directory(uri(from));
      // A directory moves whole to a path that is still free (an installed model version).
      if (!source.exists && dir.exists) dir.moveSync(new Directory(uri(to)));
      else this.replaceWith(source, to);
    });
  }

  async entryType(path: string): Promise<FileEntryType | undefined> {
    return (await quorvelPlatformModule().entryType(path)) ?? undefined;
  }

  async resolveLinks(path: string): Promise<string> {
    return quorvelPlatformModule().resolveLinks(path);
  }

  async createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    await quorvelPlatformModule().createExclusive(path, bytes);
  }

  async createTempDir(prefix: string): Promise<string> {
    return quorvelPlatformModule().createTempDir(this.tempDir, prefix);
  }

  async openWrite(path: string, options: { readonly append: boolean }): Promise<FileWriteStream> {
    await this.ensureDir(parentDir(path));
    const handle = await this.serial(path, async () => {
      this.settle(path);
      const file = new File(uri(path));
      if (!options.append || !file.exists) file.create({ intermediates: true, overwrite: true });
      const opened = file.open(FileMode.ReadWrite);
      opened.offset = opened.size ?? 0;
      return opened;
    });
    const writes = new SerialWrites();
    let closed = false;
    return {
      write(bytes) {
        if (closed) throw new Error(`Stream closed: ${path}`);
        writes.run(() => handle.writeBytes(bytes));
      },
      flush: () => writes.drain(),
      async close() {
        if (closed) return;
        closed = true;
        try {
          await writes.drain();
        } finally {
          handle.close();
        }
      },
    };
  }

  async delete(path: string): Promise<void> {
    await this.serial(path, async () => {
      for (const leftover of [path + REPLACEMENT_SUFFIX, path + PREVIOUS_SUFFIX]) {
        const file = new File(uri(leftover));
        if (file.exists) file.delete();
      }
      const file = new File(uri(path));
      if (file.exists) {
        file.delete();
        return;
      }
      const dir = new Directory(uri(path));
      if (dir.exists) dir.delete();
    });
  }
}
