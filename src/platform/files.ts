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

/** Files held in memory: the web build and tests that need no real disk. */
export class MemoryFiles implements FilesPort {
  readonly appSupportDir = '/app-support';
  readonly tempDir = '/tmp';
  private readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  private readonly dirs = new Set<string>(['/']);

  constructor(private readonly now: () => number = Date.now) {}

  private touchDirs(path: string): void {
    let dir = parentDir(path);
    while (!this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentDir(dir);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return file.bytes.slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return file.bytes.slice(offset, offset + length);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.touchDirs(path);
    this.files.set(path, { bytes: bytes.slice(), modifiedMs: this.now() });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const old = this.files.get(path)?.bytes ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old, 0);
    next.set(bytes, old.length);
    await this.writeBytes(path, next);
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const old = this.files.get(path)?.bytes ?? new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
    next.set(old, 0);
    next.set(bytes, offset);
    await this.writeBytes(path, next);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const file = this.files.get(path);
    if (file) return { size: file.bytes.length, modifiedMs: file.modifiedMs, isDirectory: false };
    if (this.dirs.has(path)) return { size: 0, modifiedMs: 0, isDirectory: true };
    return undefined;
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
    const file = this.files.get(from);
    if (!file) throw new Error(`File not found: ${from}`);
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
