/** `FilesPort` over Node's file system, for tests and tools that run in Node. */
import { promises as fs } from 'fs';
import * as nodePath from 'path';

import { SerialWrites, type FileEntryType, type FileStat, type FilesPort, type FileWriteStream } from './files';

/**
 * Takes paths as given and creates missing parent directories in the methods that write, except
 * `createExclusive`. `stat`, `list` and `isSymbolicLink` answer a failure with an empty result;
 * the other methods pass it on.
 */
export class NodeFiles implements FilesPort {
  readonly appSupportDir: string;
  readonly tempDir: string;

  constructor(root: string) {
    this.appSupportDir = nodePath.join(root, 'app-support');
    this.tempDir = nodePath.join(root, 'tmp');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Copies Node's `Buffer` into a plain `Uint8Array`, whose `slice` copies where that of a
    // `Buffer` shares memory.
    return new Uint8Array(await fs.readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      // Cuts off the zeros that were never filled: 10 bytes asked from offset 3 of a 5-byte file
      // give 2.
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    // Lying beside the target keeps the rename within one file system. Process id, time and random
    // text keep parallel writers from sharing a temporary file.
    const temp = `${path}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, path);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.appendFile(path, bytes);
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    // `r+` keeps the content but needs an existing file; `w+` creates one but would empty it, so
    // it comes second.
    const handle = await fs.open(path, 'r+').catch(() => fs.open(path, 'w+'));
    try {
      await handle.write(bytes, 0, bytes.length, offset);
    } finally {
      await handle.close();
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const s = await fs.stat(path);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      return undefined;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await fs.readdir(dir)).sort();
    } catch {
      return [];
    }
  }

  async ensureDir(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(to), { recursive: true });
    await fs.rename(from, to);
  }

  async isSymbolicLink(path: string): Promise<boolean> {
    try {
      return (await fs.lstat(path)).isSymbolicLink();
    } catch {
      return false;
    }
  }

  async entryType(path: string): Promise<FileEntryType | undefined> {
    let s;
    try {
      s = await fs.lstat(path);
    } catch (error) {
      // Only a missing entry means nothing is there. Another failure, such as denied access, must
      // not make the path look free.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    if (s.isSymbolicLink()) return 'link';
    if (s.isFile()) return 'file';
    return s.isDirectory() ? 'directory' : 'other';
  }

  async resolveLinks(path: string): Promise<string> {
    return fs.realpath(path);
  }

  async createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    // `wx` checks and creates in one step, so of two callers racing for a path only one succeeds.
    const handle = await fs.open(path, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async createTempDir(prefix: string): Promise<string> {
    await fs.mkdir(this.tempDir, { recursive: true });
    return fs.mkdtemp(nodePath.join(this.tempDir, prefix));
  }

  async openWrite(path: string, options: { readonly append: boolean }): Promise<FileWriteStream> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    const handle = await fs.open(path, options.append ? 'a' : 'w');
    const writes = new SerialWrites();
    let closed = false;
    return {
      write(bytes) {
        if (closed) throw new Error(`Stream closed: ${path}`);
        // The array is not copied, so the caller must leave it unchanged until a flush has
        // finished.
        writes.run(async () => {
          let done = 0;
          while (done < bytes.length) {
            // A single call may write fewer bytes than asked, so the loop goes on from where it
            // stopped.
            done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
          }
        });
      },
      async flush() {
        await writes.drain();
        await handle.sync();
      },
      async close() {
        if (closed) return;
        // Set before the wait, so a write arriving while the queue drains is refused and a second
        // `close` does nothing.
        closed = true;
        try {
          await writes.drain();
          await handle.sync();
        } finally {
          // The handle is released even when `drain` rethrows a failed write.
          await handle.close();
        }
      },
    };
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }
}
