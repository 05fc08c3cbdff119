/**
 * File-system access. Paths are absolute texts with "/" separators; the two
 * roots are the app-support directory (kept) and the temporary directory (may
 * be cleared by the system).
 */
export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
  readonly isDirectory: boolean;
}

/** What lies at a path, judged without following a symbolic link there. */
export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

/**
 * A file opened for writing. `write` queues bytes in order and returns at once;
 * `flush` waits until everything queued is on the storage and fails with the
 * first write failure; `close` flushes and releases the file.
 */
export interface FileWriteStream {
  write(bytes: Uint8Array): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FilesPort {
  readonly appSupportDir: string;
  readonly tempDir: string;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes through a temporary file beside the target and renames it into place. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes at `offset` without truncating (a WAV header rewrite). */
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  stat(path: string): Promise<FileStat | undefined>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  ensureDir(dir: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory tree; missing paths are fine. */
  delete(path: string): Promise<void>;
  /** Whether the path itself is a symbolic link (not followed); absent where the platform has none. */
  isSymbolicLink?(path: string): Promise<boolean>;
  /** The entry at the path itself (links not followed); undefined when nothing is there. */
  entryType(path: string): Promise<FileEntryType | undefined>;
  /** The absolute path with every symbolic link resolved; fails when it does not exist. */
  resolveLinks(path: string): Promise<string>;
  /** Creates a new file holding `bytes`, flushed; fails when anything exists at the path. */
  createExclusive(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates a new, empty directory in the temporary directory named `prefix` plus a unique suffix. */
  createTempDir(prefix: string): Promise<string>;
  /** Opens a write stream: `append` keeps the content and writes behind it, else the file starts empty. */
  openWrite(path: string, options: { readonly append: boolean }): Promise<FileWriteStream>;
}

/**
 * The path with "." steps, ".." steps, repeated and trailing slashes removed;
 * a path equal to its own normal form names its target without detours.
 */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined || '.';
}

/** Serialises writes of a `FileWriteStream`: each runs after the previous, the first failure is kept. */
export class SerialWrites {
  private chain: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  run(step: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        await step();
      } catch (error) {
        this.failure = { error };
      }
    });
  }

  /** Waits for every queued write; rethrows the first failure. */
  async drain(): Promise<void> {
    await this.chain;
    if (this.failure) throw this.failure.error;
  }
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function parentDir(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** Largest page of a growing `MemoryFile`. */
const MEMORY_PAGE_MAX = 1 << 20;

/**
 * One file of `MemoryFiles`: its bytes in pages that are filled in place and
 * grow with the file (up to 1 MiB), joined only when read.
 */
class MemoryFile {
  private pages: Uint8Array[] = [];
  /** Bytes used in the last page. */
  private tailFill = 0;
  size = 0;

  constructor(public modifiedMs: number) {}

  append(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      let tail = this.pages[this.pages.length - 1];
      if (tail === undefined || this.tailFill === tail.length) {
        const capacity = Math.max(bytes.length - at, Math.min(MEMORY_PAGE_MAX, Math.max(4096, this.size)));
        tail = new Uint8Array(capacity);
        this.pages.push(tail);
        this.tailFill = 0;
      }
      const count = Math.min(tail.length - this.tailFill, bytes.length - at);
      tail.set(bytes.subarray(at, at + count), this.tailFill);
      this.tailFill += count;
      at += count;
    }
    this.size += bytes.length;
  }

  /** The whole content as one block (the pages are joined in place). */
  bytes(): Uint8Array {
    const only = this.pages[0];
    if (this.pages.length === 1 && only !== undefined && this.tailFill === only.length) return only;
    const joined = new Uint8Array(this.size);
    let at = 0;
    this.pages.forEach((page, index) => {
      const used = index === this.pages.length - 1 ? this.tailFill : page.length;
      joined.set(page.subarray(0, used), at);
      at += used;
    });
    this.replace(joined);
    return joined;
  }

  replace(bytes: Uint8Array): void {
    this.pages = bytes.length > 0 ? [bytes] : [];
    this.tailFill = bytes.length;
    this.size = bytes.length;
  }
}

/**
 * Files held in memory: the web build and tests that need no real disk. A file
 * is a list of pages, so a recording that grows chunk by chunk costs one copy
 * of the chunk instead of a copy of the whole file.
 */
export class MemoryFiles implements FilesPort {
  readonly appSupportDir = '/app-support';
  readonly tempDir = '/tmp';
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>(['/']);
  private tempCounter = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private touchDirs(path: string): void {
    let dir = parentDir(path);
    while (!this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentDir(dir);
    }
  }

  private existing(path: string): MemoryFile {
    const file = this.files.get(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return file;
  }

  private fresh(path: string): MemoryFile {
    this.touchDirs(path);
    const file = new MemoryFile(this.now());
    this.files.set(path, file);
    return file;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.existing(path).bytes().slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.existing(path)
      .bytes()
      .slice(offset, offset + length);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.fresh(path).append(bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.files.get(path) ?? this.fresh(path);
    file.append(bytes);
    file.modifiedMs = this.now();
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const file = this.files.get(path) ?? this.fresh(path);
    const old = file.bytes();
    const next = offset + bytes.length <= old.length ? old : new Uint8Array(offset + bytes.length);
    if (next !== old) next.set(old, 0);
    next.set(bytes, offset);
    file.replace(next);
    file.modifiedMs = this.now();
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const file = this.files.get(path);
    if (file) return { size: file.size, modifiedMs: file.modifiedMs, isDirectory: false };
    if (this.dirs.has(path)) return { size: 0, modifiedMs: 0, isDirectory: true };
    return undefined;
  }

  async entryType(path: string): Promise<FileEntryType | undefined> {
    if (this.files.has(path)) return 'file';
    return this.dirs.has(path) ? 'directory' : undefined;
  }

  async resolveLinks(path: string): Promise<string> {
    const normal = normalizePath(path);
    if (!this.files.has(normal) && !this.dirs.has(normal)) throw new Error(`File not found: ${path}`);
    return normal;
  }

  async createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    if (this.files.has(path) || this.dirs.has(path)) throw new Error(`File exists: ${path}`);
    this.fresh(path).append(bytes);
  }

  async createTempDir(prefix: string): Promise<string> {
    let dir: string;
    do {
      this.tempCounter += 1;
      dir = joinPath(this.tempDir, `${prefix}${this.tempCounter.toString(36)}${Math.random().toString(36).slice(2, 8)}`);
    } while (this.dirs.has(dir) || this.files.has(dir));
    await this.ensureDir(dir);
    return dir;
  }

  async openWrite(path: string, options: { readonly append: boolean }): Promise<FileWriteStream> {
    let file = options.append ? this.files.get(path) : undefined;
    file ??= this.fresh(path);
    const target = file;
    let closed = false;
    return {
      write: (bytes) => {
        if (closed) throw new Error(`Stream closed: ${path}`);
        target.append(bytes);
        target.modifiedMs = this.now();
      },
      flush: async () => undefined,
      close: async () => {
        closed = true;
      },
    };
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.dirs]) {
      if (path.startsWith(prefix) && path.length > prefix.length) {
        names.add(path.slice(prefix.length).split('/')[0]!);
      }
    }
    return [...names].sort();
  }

  async ensureDir(dir: string): Promise<void> {
    this.touchDirs(`${dir}/x`);
  }

  async rename(from: string, to: string): Promise<void> {
    if (!this.files.has(from) && this.dirs.has(from)) {
      // A directory moves with everything below it.
      const prefix = `${from}/`;
      for (const [path, file] of [...this.files]) {
        if (!path.startsWith(prefix)) continue;
        this.files.delete(path);
        const moved = to + path.slice(from.length);
        this.touchDirs(moved);
        this.files.set(moved, file);
      }
      for (const dir of [...this.dirs]) {
        if (dir !== from && !dir.startsWith(prefix)) continue;
        this.dirs.delete(dir);
        this.dirs.add(to + dir.slice(from.length));
      }
      this.touchDirs(`${to}/x`);
      return;
    }
    const file = this.existing(from);
    this.files.delete(from);
    this.touchDirs(to);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
    const prefix = `${path}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const key of [...this.dirs]) if (key === path || key.startsWith(prefix)) this.dirs.delete(key);
  }
}
