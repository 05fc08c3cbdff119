/**
 * In-memory stand-ins for the Expo file-system and secure-store modules and
 * for the recorder of the app's own native module, so the Android ports run
 * under Jest. They keep the modules' behaviour that the
 * ports rely on (a move refuses an existing destination, a write replaces the
 * content) and can stop at a chosen step as a killed app would. Used only by
 * tests, through `jest.mock`.
 */
import type { EventSubscription } from 'expo';
import type { Directory, File, FileHandle } from 'expo-file-system';
import type * as SecureStore from 'expo-secure-store';

import { fileUri } from '../file_uri';
import type { MeetingRecorderConfig } from '../meeting_audio';
import type { QuorvelPlatformEvents, QuorvelPlatformModule } from '../quorvel_native';

export type DiskStep = 'write' | 'move' | 'delete';

/** The files and folders of the fake disk, by path; shared by every instance as a real disk is. */
export class FakeDisk {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  readonly dirs = new Set<string>(['/']);
  private stop: ((step: DiskStep, path: string) => boolean) | undefined;

  /**
   * Stops (throws) at the first step for which `when` holds; a stopped write
   * leaves half of its bytes, as a write cut off mid-way does.
   */
  stopAt(when: (step: DiskStep, path: string) => boolean): void {
    this.stop = when;
  }

  /** Whether the armed stop applies to this step; it fires once. */
  step(step: DiskStep, path: string): boolean {
    if (!this.stop?.(step, path)) return false;
    this.stop = undefined;
    return true;
  }

  clear(): void {
    this.files.clear();
    this.dirs.clear();
    this.dirs.add('/');
    this.stop = undefined;
  }
}

export class StoppedError extends Error {
  override readonly name = 'StoppedError';
}

export const fakeDisk = new FakeDisk();

/** The path the platform opens: the address's escapes decoded. */
function pathOf(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  return path === '' ? '/' : path;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

type FileSurface = Pick<File, 'uri' | 'exists' | 'size' | 'modificationTime' | 'bytes' | 'write' | 'create' | 'delete'>;

/** A file or folder of the fake disk, named by its URI. */
abstract class FakeEntry {
  constructor(readonly uri: string) {}

  protected get path(): string {
    return pathOf(this.uri);
  }
}

export class FakeFile extends FakeEntry implements FileSurface {
  get exists(): boolean {
    return fakeDisk.files.has(this.path);
  }

  get size(): number {
    return fakeDisk.files.get(this.path)?.bytes.length ?? 0;
  }

  get modificationTime(): number | null {
    return fakeDisk.files.get(this.path)?.modifiedMs ?? null;
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const file = fakeDisk.files.get(this.path);
    if (!file) throw new Error(`No file at ${this.uri}`);
    return new Uint8Array(file.bytes);
  }

  async write(content: string | Uint8Array | ArrayBuffer, options?: { append?: boolean }): Promise<void> {
    if (!fakeDisk.dirs.has(parentOf(this.path))) throw new Error(`No folder for ${this.uri}`);
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
    const before = options?.append ? (fakeDisk.files.get(this.path)?.bytes ?? new Uint8Array(0)) : new Uint8Array(0);
    const stopped = fakeDisk.step('write', this.path);
    const written = stopped ? bytes.subarray(0, bytes.length >> 1) : bytes;
    const next = new Uint8Array(before.length + written.length);
    next.set(before, 0);
    next.set(written, before.length);
    fakeDisk.files.set(this.path, { bytes: next, modifiedMs: Date.now() });
    if (stopped) throw new StoppedError(`stopped writing ${this.path}`);
  }

  create(options?: { intermediates?: boolean; overwrite?: boolean }): void {
    const parent = parentOf(this.path);
    if (!fakeDisk.dirs.has(parent)) {
      if (!options?.intermediates) throw new Error(`No folder for ${this.uri}`);
      new FakeDirectory(parent).create({ intermediates: true });
    }
    if (this.exists && !options?.overwrite) throw new Error(`A file exists at ${this.uri}`);
    fakeDisk.files.set(this.path, { bytes: new Uint8Array(0), modifiedMs: Date.now() });
  }

  delete(): void {
    if (!this.exists) throw new Error(`No file at ${this.uri}`);
    if (fakeDisk.step('delete', this.path)) throw new StoppedError(`stopped deleting ${this.path}`);
    fakeDisk.files.delete(this.path);
  }

  /** Like Expo's: an existing destination is refused unless overwritten (which deletes it first). */
  moveSync(destination: { readonly uri: string }, options?: { overwrite?: boolean }): void {
    const to = pathOf(destination.uri);
    const file = fakeDisk.files.get(this.path);
    if (!file) throw new Error(`No file at ${this.uri}`);
    if (!fakeDisk.dirs.has(parentOf(to))) throw new Error(`No folder for ${destination.uri}`);
    if (fakeDisk.files.has(to)) {
      if (!options?.overwrite) throw new Error(`Destination ${destination.uri} already exists`);
      fakeDisk.files.delete(to);
    }
    if (fakeDisk.step('move', this.path)) throw new StoppedError(`stopped moving ${this.path}`);
    fakeDisk.files.delete(this.path);
    fakeDisk.files.set(to, file);
  }

  /** A handle reading and writing at its offset, as Expo's does. */
  open(): FakeFileHandle {
    if (!this.exists) throw new Error(`No file at ${this.uri}`);
    return new FakeFileHandle(this.path);
  }
}

type FileHandleSurface = Pick<FileHandle, 'offset' | 'size' | 'readBytes' | 'writeBytes' | 'close'>;

export class FakeFileHandle implements FileHandleSurface {
  offset: number | null = 0;
  constructor(private readonly path: string) {}

  get size(): number | null {
    return this.offset === null ? null : (fakeDisk.files.get(this.path)?.bytes.length ?? null);
  }

  private bytesAt(): { bytes: Uint8Array; start: number } {
    const file = fakeDisk.files.get(this.path);
    if (!file || this.offset === null) throw new Error(`No open file at ${this.path}`);
    return { bytes: file.bytes, start: this.offset };
  }

  async readBytes(length: number): Promise<Uint8Array<ArrayBuffer>> {
    const { bytes, start } = this.bytesAt();
    const out = new Uint8Array(bytes.subarray(start, start + length));
    this.offset = start + out.length;
    return out;
  }

  async writeBytes(chunk: Uint8Array): Promise<void> {
    const { bytes, start } = this.bytesAt();
    const next = new Uint8Array(Math.max(bytes.length, start + chunk.length));
    next.set(bytes, 0);
    next.set(chunk, start);
    fakeDisk.files.set(this.path, { bytes: next, modifiedMs: Date.now() });
    this.offset = start + chunk.length;
  }

  close(): void {
    this.offset = null;
  }
}

type DirectorySurface = Pick<Directory, 'uri' | 'exists' | 'create' | 'delete' | 'moveSync'>;

export class FakeDirectory extends FakeEntry implements DirectorySurface {
  get exists(): boolean {
    return fakeDisk.dirs.has(this.path);
  }

  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    if (this.exists) {
      if (!options?.idempotent) throw new Error(`A folder exists at ${this.uri}`);
      return;
    }
    const parent = parentOf(this.path);
    if (!fakeDisk.dirs.has(parent)) {
      if (!options?.intermediates) throw new Error(`No folder for ${this.uri}`);
      new FakeDirectory(parent).create({ intermediates: true, idempotent: true });
    }
    fakeDisk.dirs.add(this.path);
  }

  delete(): void {
    const prefix = `${this.path}/`;
    for (const key of [...fakeDisk.files.keys()]) if (key.startsWith(prefix)) fakeDisk.files.delete(key);
    for (const key of [...fakeDisk.dirs]) if (key === this.path || key.startsWith(prefix)) fakeDisk.dirs.delete(key);
  }

  /** Like Expo's: a destination that does not exist yet becomes this directory, content included. */
  moveSync(destination: { readonly uri: string }): void {
    const to = pathOf(destination.uri).replace(/\/$/, '');
    if (!this.exists) throw new Error(`No folder at ${this.uri}`);
    if (fakeDisk.dirs.has(to) || fakeDisk.files.has(to)) throw new Error(`Destination ${destination.uri} already exists`);
    if (!fakeDisk.dirs.has(parentOf(to))) throw new Error(`No folder for ${destination.uri}`);
    const prefix = `${this.path}/`;
    for (const [key, file] of [...fakeDisk.files]) {
      if (!key.startsWith(prefix)) continue;
      fakeDisk.files.delete(key);
      fakeDisk.files.set(to + key.slice(this.path.length), file);
    }
    for (const key of [...fakeDisk.dirs]) {
      if (key !== this.path && !key.startsWith(prefix)) continue;
      fakeDisk.dirs.delete(key);
      fakeDisk.dirs.add(to + key.slice(this.path.length));
    }
  }

  list(): (FakeFile | FakeDirectory)[] {
    const prefix = `${this.path}/`;
    const direct = (key: string) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/');
    return [
      ...[...fakeDisk.dirs].filter(direct).map((key) => new FakeDirectory(`${fileUri(key)}/`)),
      ...[...fakeDisk.files.keys()].filter(direct).map((key) => new FakeFile(fileUri(key))),
    ];
  }

  info(): { modificationTime: number | null } {
    return { modificationTime: null };
  }
}

/** The fake `expo-file-system` module. */
export const fakeExpoFileSystem = {
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: { document: { uri: 'file:///data/app/files/' }, cache: { uri: 'file:///data/app/cache/' } },
  FileMode: { ReadOnly: 'r', ReadWrite: 'rw' },
};

/** The fake `expo-secure-store` module: items in a map, with a switch that makes every call fail. */
export const fakeKeyStore = {
  items: new Map<string, string>(),
  unavailable: false,
};

type SecureStoreSurface = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY'>;

export const fakeExpoSecureStore: SecureStoreSurface = {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1 as SecureStoreSurface['AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY'],
  async getItemAsync(key: string) {
    if (fakeKeyStore.unavailable) throw new Error('Keystore unavailable');
    return fakeKeyStore.items.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string) {
    if (fakeKeyStore.unavailable) throw new Error('Keystore unavailable');
    fakeKeyStore.items.set(key, value);
  },
};

let tempDirCounter = 0;

/** The file calls of the app's own native module, over the same fake disk (no links on it). */
export const fakeQuorvelPlatformFiles = {
  async entryType(path: string): Promise<'file' | 'directory' | null> {
    const p = pathOf(path);
    if (fakeDisk.files.has(p)) return 'file';
    return fakeDisk.dirs.has(p) ? 'directory' : null;
  },
  async resolveLinks(path: string): Promise<string> {
    const p = pathOf(path);
    if (!fakeDisk.files.has(p) && !fakeDisk.dirs.has(p)) throw new Error(`No such file: ${path}`);
    return p;
  },
  async createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    const p = pathOf(path);
    if (fakeDisk.files.has(p) || fakeDisk.dirs.has(p)) throw new Error(`Already exists: ${path}`);
    if (!fakeDisk.dirs.has(parentOf(p))) throw new Error(`No such directory: ${parentOf(p)}`);
    fakeDisk.files.set(p, { bytes: bytes.slice(), modifiedMs: Date.now() });
  },
  async createTempDir(parent: string, prefix: string): Promise<string> {
    let dir: string;
    do dir = `${pathOf(parent)}/${prefix}${(tempDirCounter += 1)}`;
    while (fakeDisk.dirs.has(dir));
    for (let at = dir; !fakeDisk.dirs.has(at); at = parentOf(at)) fakeDisk.dirs.add(at);
    return dir;
  },
};

type RecorderCalls = 'requestRecordPermission' | 'startRecorder' | 'pauseRecorder' | 'resumeRecorder' | 'stopRecorder' | 'releaseRecorder';
type HeldEvent = { [K in keyof QuorvelPlatformEvents]: [K, Parameters<QuorvelPlatformEvents[K]>[0]] }[keyof QuorvelPlatformEvents];

/**
 * The recorder calls of the app's own native module as its Android side
 * behaves: one recording at a time, each of its events tagged with the id its
 * start was given. The events of a stop (the recording's end and its "stop"
 * state) are held until `deliverHeld`, since the bridge may hand them over
 * only after the next start.
 */
export class FakeQuorvelPlatformRecorder implements Pick<QuorvelPlatformModule, RecorderCalls | 'addListener'> {
  /** The running recording's id. */
  recording: number | undefined;
  private held: HeldEvent[] = [];
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  async requestRecordPermission(): Promise<boolean> {
    return true;
  }

  async startRecorder(_config: MeetingRecorderConfig, recordingId: number): Promise<void> {
    if (this.recording !== undefined) throw new Error('The recorder is already recording.');
    this.recording = recordingId;
    this.emit('onRecorderState', { recordingId, state: 'record' });
  }

  async pauseRecorder(): Promise<void> {
    if (this.recording !== undefined) this.emit('onRecorderState', { recordingId: this.recording, state: 'pause' });
  }

  async resumeRecorder(): Promise<void> {
    if (this.recording !== undefined) this.emit('onRecorderState', { recordingId: this.recording, state: 'record' });
  }

  async stopRecorder(): Promise<void> {
    const recordingId = this.recording;
    if (recordingId === undefined) return;
    this.recording = undefined;
    this.held.push(['onRecorderDone', { recordingId }], ['onRecorderState', { recordingId, state: 'stop' }]);
  }

  releaseRecorder(): Promise<void> {
    return this.stopRecorder();
  }

  /** Hands over the events the stops so far have held back. */
  deliverHeld(): void {
    const held = this.held;
    this.held = [];
    for (const [name, event] of held) this.emit(name, event);
  }

  emit<K extends keyof QuorvelPlatformEvents>(name: K, event: Parameters<QuorvelPlatformEvents[K]>[0]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (event: unknown) => void)(event);
  }

  addListener<K extends keyof QuorvelPlatformEvents>(name: K, listener: QuorvelPlatformEvents[K]): EventSubscription {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => void set.delete(listener) };
  }

  /** How many listeners are attached. */
  get listening(): number {
    return [...this.listeners.values()].reduce((count, set) => count + set.size, 0);
  }
}
