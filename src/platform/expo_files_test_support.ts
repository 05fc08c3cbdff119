/**
 * A small in-memory stand-in for the parts of `expo-file-system` that
 * `ExpoFiles` uses, for `jest.mock('expo-file-system', ...)`. Each class takes
 * its member types from the real module, so a changed Expo signature fails
 * the type check here.
 */
import type { Directory, File, FileHandle } from 'expo-file-system';

/**
 * An entry is replaced whole on each write instead of being changed in place, while a move carries
 * the same entry to its new path and so keeps its modification time.
 */
interface Entry {
  bytes: Uint8Array;
  modifiedMs: number;
}

/** The disk behind every fake file and directory: paths without "file://" and without a trailing "/". */
export class FakeDisk {
  readonly files = new Map<string, Entry>();
  /**
   * These two directories match the `Paths` returned at the end, once their trailing slash is
   * gone, so a file can be written straight into either.
   */
  readonly dirs = new Set<string>(['/data', '/cache']);
  now = 1_000;

  /**
   * Time is a counter, not the clock: the first change is stamped 1001, the next 1002, so a later
   * change has a later time however fast the test runs.
   */
  tick(): number {
    this.now += 1;
    return this.now;
  }
}

function pathOf(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
}

/**
 * "/data/a" gives "/data", and "/data" gives "/". The root is its own parent, which lets the loops
 * that climb upwards come to an end.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function missing(path: string): Error {
  return new Error(`No such file: ${path}`);
}

type FileHandleMembers = Pick<FileHandle, 'offset' | 'readBytes' | 'writeBytes' | 'close'>;
type FileMembers = Pick<File, 'uri' | 'exists' | 'size' | 'modificationTime' | 'bytes' | 'write' | 'create' | 'delete' | 'moveSync'>;
type DirectoryMembers = Pick<Directory, 'uri' | 'exists' | 'create' | 'delete' | 'info'>;

/** The module's exports over one disk. */
export function fakeExpoFileSystem(disk: FakeDisk) {
  // Holds the path, not the entry, so it sees what others write to the file, and fails once the
  // file is deleted or moved away.
  class FakeFileHandle implements FileHandleMembers {
    offset: number | null = 0;
    constructor(private readonly path: string) {}

    private entry(): Entry {
      const entry = disk.files.get(this.path);
      // A null offset marks a closed handle, which therefore fails with the same error as a file
      // that is gone.
      if (!entry || this.offset === null) throw missing(this.path);
      return entry;
    }

    async readBytes(length: number): Promise<Uint8Array<ArrayBuffer>> {
      const entry = this.entry();
      const start = this.offset ?? 0;
      // A read past the end is cut short: at offset 8 of 10 bytes, asking for 5 gives 2 and leaves
      // the offset at 10, where the next read gives an empty array.
      const out = new Uint8Array(entry.bytes.slice(start, start + length));
      this.offset = start + out.length;
      return out;
    }

    async writeBytes(bytes: Uint8Array): Promise<void> {
      const entry = this.entry();
      const start = this.offset ?? 0;
      // Writing inside the file keeps its tail: 4 bytes at offset 2 of a 10-byte file leave 10
      // bytes. At offset 12 the file grows to 16, with zeros in bytes 10 and 11.
      const grown = new Uint8Array(Math.max(entry.bytes.length, start + bytes.length));
      grown.set(entry.bytes);
      grown.set(bytes, start);
      disk.files.set(this.path, { bytes: grown, modifiedMs: disk.tick() });
      this.offset = start + bytes.length;
    }

    close(): void {
      this.offset = null;
    }
  }

  class FakeFile implements FileMembers {
    readonly uri: string;
    private readonly path: string;
    constructor(uri: string) {
      this.path = pathOf(uri);
      this.uri = `file://${this.path}`;
    }

    /**
     * Looked up on the disk at each use, so an object made before a move or delete reports the
     * state after it. `ExpoFiles.settle` relies on this when it checks `exists` again after
     * moving.
     */
    get exists(): boolean {
      return disk.files.has(this.path);
    }
    get size(): number {
      return disk.files.get(this.path)?.bytes.length ?? 0;
    }
    get modificationTime(): number | null {
      return disk.files.get(this.path)?.modifiedMs ?? null;
    }

    async bytes(): Promise<Uint8Array<ArrayBuffer>> {
      const entry = disk.files.get(this.path);
      if (!entry) throw missing(this.path);
      return new Uint8Array(entry.bytes);
    }

    async write(content: string | Uint8Array | ArrayBuffer, options?: { append?: boolean }): Promise<void> {
      // The file itself may be absent, but its directory must exist, which is why `ExpoFiles`
      // calls `ensureDir` before it writes.
      if (!disk.dirs.has(parentOf(this.path))) throw missing(parentOf(this.path));
      const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
      const before = options?.append ? (disk.files.get(this.path)?.bytes ?? new Uint8Array()) : new Uint8Array();
      const joined = new Uint8Array(before.length + bytes.length);
      joined.set(before);
      joined.set(bytes, before.length);
      disk.files.set(this.path, { bytes: joined, modifiedMs: disk.tick() });
    }

    create(options?: { intermediates?: boolean }): void {
      if (this.exists) throw new Error(`File exists: ${this.path}`);
      const parent = parentOf(this.path);
      if (!disk.dirs.has(parent)) {
        if (!options?.intermediates) throw missing(parent);
        // Adds the parent and each ancestor above it, stopping at the first one already known.
        for (let dir = parent; !disk.dirs.has(dir); dir = parentOf(dir)) disk.dirs.add(dir);
      }
      disk.files.set(this.path, { bytes: new Uint8Array(), modifiedMs: disk.tick() });
    }

    delete(): void {
      if (!disk.files.delete(this.path)) throw missing(this.path);
    }

    moveSync(destination: Directory | File): void {
      const entry = disk.files.get(this.path);
      const target = pathOf(destination.uri);
      if (!entry) throw missing(this.path);
      // An occupied destination is an error, so `replaceWith` passes only by moving the old file
      // aside before the new one takes its path.
      if (disk.files.has(target)) throw new Error(`Destination exists: ${target}`);
      disk.files.delete(this.path);
      disk.files.set(target, entry);
    }

    open(): FakeFileHandle {
      if (!this.exists) throw missing(this.path);
      return new FakeFileHandle(this.path);
    }
  }

  class FakeDirectory implements DirectoryMembers {
    readonly uri: string;
    private readonly path: string;
    constructor(uri: string) {
      this.path = pathOf(uri);
      this.uri = `file://${this.path}/`;
    }

    get exists(): boolean {
      return disk.dirs.has(this.path);
    }

    create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
      if (this.exists) {
        if (options?.idempotent) return;
        throw new Error(`Directory exists: ${this.path}`);
      }
      if (!disk.dirs.has(parentOf(this.path)) && !options?.intermediates) throw missing(parentOf(this.path));
      for (let dir = this.path; !disk.dirs.has(dir); dir = parentOf(dir)) disk.dirs.add(dir);
    }

    delete(): void {
      if (!this.exists) throw missing(this.path);
      // The added "/" keeps siblings with a common prefix: deleting "/data/a" takes "/data/a/b"
      // along but leaves "/data/ab".
      const inside = (p: string) => p === this.path || p.startsWith(`${this.path}/`);
      for (const p of [...disk.files.keys()]) if (inside(p)) disk.files.delete(p);
      for (const p of [...disk.dirs]) if (inside(p)) disk.dirs.delete(p);
    }

    info(): ReturnType<Directory['info']> {
      // Directories store no time of their own; an existing one reports the disk's current count.
      return { exists: this.exists, uri: this.uri, modificationTime: this.exists ? disk.now : undefined };
    }

    /** The entries directly inside, directories with their trailing "/" as Expo gives them. */
    list(): (FakeFile | FakeDirectory)[] {
      const child = (p: string) => parentOf(p) === this.path;
      return [
        ...[...disk.dirs].filter(child).map((p) => new FakeDirectory(p)),
        ...[...disk.files.keys()].filter(child).map((p) => new FakeFile(p)),
      ];
    }
  }

  // The classes close over `disk`, so a test holding it can prepare or inspect files directly.
  return {
    File: FakeFile,
    Directory: FakeDirectory,
    FileMode: { ReadOnly: 'r', ReadWrite: 'rw' },
    Paths: { document: { uri: 'file:///data/' }, cache: { uri: 'file:///cache/' } },
  };
}
