/**
 * The worker side of Android meeting workers: what the worker bundle does in
 * its own JavaScript runtime. The runtime's native side installs
 * `__quorvelWorkerNative` before the bundle runs, then calls
 * `__quorvelWorkerStart` once and `__quorvelWorkerReceive` for every message
 * that arrives for one of the worker's ports. Toolkit and file calls go
 * through `call`, whose arguments and result travel in the byte form of
 * worker messages.
 */
import type { FileEntryType, FilesPort, FileStat, FileWriteStream } from './files';
import type { QuorvelSherpaModule } from './meeting_speech_toolkit_android';
import { workerErrorTexts, type MeetingWorkerEntry } from './meeting_worker_host';
import { MeetingRuntimePorts } from './meeting_worker_runtime_ports';
import { decodeMeetingWireMessage, encodeMeetingWireMessage, type MeetingWireCodec } from './meeting_worker_wire';

/** What the worker runtime's native side offers its bundle. */
export interface MeetingWorkerNative {
  /** This worker's number, which its ports' addresses carry. */
  readonly worker: number;
  readonly appSupportDir: string;
  readonly tempDir: string;
  /** Hands bytes to a port of another runtime (0 is the app's); dropped when that runtime has ended. */
  post(runtime: number, port: number, payload: Uint8Array): void;
  /** Reports an uncaught error of the worker to the app. */
  fail(error: string, stack: string): void;
  /** Ends the worker once the current job is done; the runtime is then freed. */
  exit(): void;
  /** A synchronous native call (toolkit, files or "random"); fails with the native error's text. */
  call(method: string, args: Uint8Array): ArrayBuffer;
  /** Milliseconds of a monotonic clock. */
  now(): number;
}

interface WorkerGlobals {
  TextEncoder?: unknown;
  TextDecoder?: unknown;
  performance?: { now(): number };
  crypto?: { getRandomValues<T extends ArrayBufferView | null>(array: T): T };
}

/** UTF-8 of a text, lone surrogates as U+FFFD, as the platform's encoder gives it. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Uint8Array.from(out);
}

/**
 * The text of UTF-8 bytes, as the platform's decoder gives it: each malformed
 * sequence (a stray or missing continuation byte, an overlong form, a
 * surrogate, a value past U+10FFFF) reads as U+FFFD, or, when `fatal`, fails
 * with a `TypeError`. One pass over the bytes.
 */
export function decodeUtf8(bytes: Uint8Array, fatal = false): string {
  const units: number[] = [];
  let out = '';
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i]!;
    let need = 0;
    let low = 0x80;
    let high = 0xbf;
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
    } else {
      if (lead >= 0xc2 && lead <= 0xdf) need = 1;
      else if (lead >= 0xe0 && lead <= 0xef) {
        need = 2;
        if (lead === 0xe0) low = 0xa0;
        if (lead === 0xed) high = 0x9f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        need = 3;
        if (lead === 0xf0) low = 0x90;
        if (lead === 0xf4) high = 0x8f;
      }
      let code = need === 0 ? 0 : lead & (0xff >> (need + 2));
      let taken = 1;
      // The second byte has the lead's own bounds; the others any continuation value.
      while (taken <= need) {
        const next = bytes[i + taken];
        if (next === undefined || next < low || next > high) break;
        code = (code << 6) | (next & 0x3f);
        low = 0x80;
        high = 0xbf;
        taken += 1;
      }
      if (need === 0 || taken <= need) {
        if (fatal) throw new TypeError('The encoded data was not valid UTF-8.');
        units.push(0xfffd);
        i += need === 0 ? 1 : taken;
      } else {
        if (code >= 0x10000) units.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
        else units.push(code);
        i += taken;
      }
    }
    if (units.length >= 4096) flush();
  }
  flush();
  return out;
}

/**
 * What the worker's code expects of its runtime beyond the language: a UTF-8
 * encoder and decoder where the engine has none, a monotonic clock, and a
 * secure random source drawn from the platform's.
 */
export function installWorkerGlobals(native: MeetingWorkerNative, scope: WorkerGlobals = globalThis as WorkerGlobals): void {
  if (scope.TextEncoder === undefined) {
    scope.TextEncoder = class {
      readonly encoding = 'utf-8';
      encode(text = ''): Uint8Array {
        return encodeUtf8(text);
      }
    };
  }
  if (scope.TextDecoder === undefined) {
    scope.TextDecoder = class {
      readonly encoding = 'utf-8';
      readonly fatal: boolean;
      constructor(label = 'utf-8', options: { fatal?: boolean } = {}) {
        if (label.toLowerCase() !== 'utf-8' && label.toLowerCase() !== 'utf8') throw new RangeError(`Unsupported encoding: ${label}`);
        this.fatal = options.fatal === true;
      }
      decode(bytes: ArrayBufferView | ArrayBuffer = new Uint8Array()): string {
        const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        return decodeUtf8(view, this.fatal);
      }
    };
  }
  scope.performance ??= { now: () => native.now() };
  if (scope.crypto?.getRandomValues === undefined) {
    scope.crypto = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        if (array === null) return array;
        const bytes = nativeCall(native, 'random', [array.byteLength]) as Uint8Array;
        new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(bytes);
        return array;
      },
    };
  }
}

const noPorts: MeetingWireCodec = {
  address: () => {
    throw new Error('A meeting port cannot go to a native call.');
  },
  port: () => {
    throw new Error('A native call answered with a meeting port.');
  },
};

/** A native call with plain arguments and result. */
export function nativeCall(native: Pick<MeetingWorkerNative, 'call'>, method: string, args: readonly unknown[]): unknown {
  const payload = native.call(method, encodeMeetingWireMessage(args, noPorts));
  return decodeMeetingWireMessage(new Uint8Array(payload), noPorts);
}

/**
 * The app's files from inside a worker: every operation is a synchronous
 * call on the worker's own thread, which never blocks the app's.
 */
export function workerFiles(native: MeetingWorkerNative): FilesPort {
  const run = async <T>(method: string, ...args: unknown[]): Promise<T> => nativeCall(native, `files.${method}`, args) as T;
  return {
    appSupportDir: native.appSupportDir,
    tempDir: native.tempDir,
    readBytes: (path) => run<Uint8Array>('readBytes', path),
    readRange: (path, offset, length) => run<Uint8Array>('readRange', path, offset, length),
    writeBytes: (path, bytes) => run<void>('writeBytes', path, bytes),
    appendBytes: (path, bytes) => run<void>('appendBytes', path, bytes),
    writeAt: (path, offset, bytes) => run<void>('writeAt', path, offset, bytes),
    stat: async (path) => (await run<FileStat | null>('stat', path)) ?? undefined,
    list: (dir) => run<string[]>('list', dir),
    ensureDir: (dir) => run<void>('ensureDir', dir),
    rename: (from, to) => run<void>('rename', from, to),
    delete: (path) => run<void>('delete', path),
    isSymbolicLink: async (path) => (await run<FileEntryType | null>('entryType', path)) === 'link',
    entryType: async (path) => (await run<FileEntryType | null>('entryType', path)) ?? undefined,
    resolveLinks: (path) => run<string>('resolveLinks', path),
    createExclusive: (path, bytes) => run<void>('createExclusive', path, bytes),
    createTempDir: (prefix) => run<string>('createTempDir', prefix),
    openWrite: async (path, options): Promise<FileWriteStream> => {
      if (!options.append) await run<void>('writeBytes', path, new Uint8Array());
      let failure: unknown = null;
      const write = (bytes: Uint8Array): void => {
        if (failure !== null) return;
        try {
          nativeCall(native, 'files.appendBytes', [path, bytes]);
        } catch (error) {
          failure = error;
        }
      };
      const flush = async (): Promise<void> => {
        if (failure !== null) throw failure;
      };
      return { write, flush, close: flush };
    },
  };
}

/** The two calls the native side makes into the bundle. */
export interface MeetingWorkerRuntimeHooks {
  start(entry: string, bootstrap: ArrayBuffer): void;
  receive(port: number, payload: ArrayBuffer): void;
}

/**
 * Runs one worker: the entry named at start gets the decoded bootstrap and a
 * context whose ports this runtime numbers. When the entry settles, the
 * ports close and the worker ends; a rejection (or an unknown entry, or a
 * bootstrap that cannot be read) is first reported as its uncaught error.
 */
export function meetingWorkerRuntime(native: MeetingWorkerNative, entries: ReadonlyMap<string, MeetingWorkerEntry>): MeetingWorkerRuntimeHooks {
  const ports = new MeetingRuntimePorts(native.worker, {
    post: (runtime, port, payload) => native.post(runtime, port, payload),
  });
  const end = (error?: unknown): void => {
    ports.closeAll();
    if (error !== undefined) native.fail(...workerErrorTexts(error));
    native.exit();
  };
  return {
    start: (name, bootstrap) => {
      void (async () => {
        const entry = entries.get(name);
        if (entry === undefined) throw new Error(`No meeting worker entry "${name}".`);
        await entry(ports.read(new Uint8Array(bootstrap)), { openPort: () => ports.openPort() });
      })().then(
        () => end(),
        (error: unknown) => end(error ?? new Error('Meeting worker failed.')),
      );
    },
    receive: (port, payload) => {
      let message: unknown;
      try {
        message = ports.read(new Uint8Array(payload));
      } catch (error) {
        // The app sent bytes that are no message: the worker cannot go on safely.
        end(error);
        return;
      }
      ports.deliver(port, message);
    },
  };
}

const objectIds = new WeakMap<object, number>();

/** A toolkit object of the worker's native side: its properties as given, every other name a method call. */
function toolkitValue(native: Pick<MeetingWorkerNative, 'call'>, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item: unknown) => toolkitValue(native, item));
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const record = value as Record<string, unknown>;
  const id = record.$object;
  if (typeof id !== 'number') return value;
  const object = new Proxy(record, {
    get: (target, name) => {
      if (typeof name !== 'string' || name in target) return target[name as string];
      // Never a thenable: an object handed through a promise stays itself.
      if (name === 'then') return undefined;
      return (...args: unknown[]) => toolkitValue(native, nativeCall(native, `toolkit.${name}`, [id, ...args.map(toolkitArgument)]));
    },
  });
  objectIds.set(object, id);
  return object;
}

function toolkitArgument(value: unknown): unknown {
  if (value !== null && typeof value === 'object') {
    const id = objectIds.get(value);
    if (id !== undefined) return { $object: id };
  }
  return value;
}

/**
 * The toolkit module inside a worker: the same functions as the app's module,
 * over native calls on the worker's thread. An object the worker never frees
 * is freed with the worker's runtime.
 */
export function workerToolkitModule(native: Pick<MeetingWorkerNative, 'call'>): QuorvelSherpaModule {
  const module = new Proxy({} as Record<string, unknown>, {
    get: (_target, name) => {
      if (name === 'version') return nativeCall(native, 'toolkit.version', []);
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => toolkitValue(native, nativeCall(native, `toolkit.${name}`, [0, ...args.map(toolkitArgument)]));
    },
  });
  return module as unknown as QuorvelSherpaModule;
}
