/** `FilesPort` over Expo's file system (Android). Paths are file URIs' paths. */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { SerialWrites, type FileEntryType, type FileStat, type FilesPort, type FileWriteStream, parentDir } from './files';
import { quorvelPlatformModule } from './quorvel_native';

function uri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

function plain(u: string): string {
  return u.replace(/^file:\/\//, '').replace(/\/$/, '');
}

export class ExpoFiles implements FilesPort {
  readonly appSupportDir = plain(Paths.document.uri);
  readonly tempDir = plain(Paths.cache.uri);

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(uri(path)).bytes();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = new File(uri(path)).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return await handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir(parentDir(path));
    const temp = new File(uri(`${path}.${Date.now()}.tmp`));
    await temp.write(bytes);
    const target = new File(uri(path));
    if (target.exists) target.delete();
    temp.moveSync(target);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir(parentDir(path));
    const file = new File(uri(path));
    if (!file.exists) file.create({ intermediates: true });
    await file.write(bytes, { append: true });
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const file = new File(uri(path));
    if (!file.exists) file.create({ intermediates: true });
    const handle = file.open(FileMode.ReadWrite);
    try {
      handle.offset = offset;
      await handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const file = new File(uri(path));
    if (file.exists) return { size: file.size, modifiedMs: file.modificationTime ?? 0, isDirectory: false };
    const dir = new Directory(uri(path));
    if (dir.exists) return { size: 0, modifiedMs: dir.info().modificationTime ?? 0, isDirectory: true };
    return undefined;
  }

  async list(dir: string): Promise<string[]> {
    const d = new Directory(uri(dir));
    if (!d.exists) return [];
    return d
      .list()
      .map((entry) => plain(entry.uri).split('/').pop() ?? '')
      .filter((name) => name.length > 0)
      .sort();
  }

  async ensureDir(dir: string): Promise<void> {
    const d = new Directory(uri(dir));
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.ensureDir(parentDir(to));
    const target = new File(uri(to));
    if (target.exists) target.delete();
    new File(uri(from)).moveSync(target);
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
    const file = new File(uri(path));
    if (!options.append || !file.exists) file.create({ intermediates: true, overwrite: true });
    const handle = file.open(FileMode.ReadWrite);
    handle.offset = handle.size ?? 0;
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
    const file = new File(uri(path));
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(uri(path));
    if (dir.exists) dir.delete();
  }
}
