/**
 * The on-device speech models of one account scope: the manifest read from
 * the lock asset, the files this platform needs, the pinned archive fetched
 * (resumed where a download broke off) and checked against its size and
 * SHA-256, unpacked in a worker with every file checked against the
 * manifest, and installed as a version of its own beside the previous one.
 *
 * Installs of one scope folder run one after another, also across managers
 * (the manager an account's re-activation replaced may still be ending one,
 * and both number their installs from generation 0, so they would share a
 * staging folder). Each carries the generation current when it was asked for;
 * `invalidateGeneration` makes every older install of its manager stop at
 * its next check. Every path the manager touches is checked
 * first: nothing leaves the models root, runs through a symbolic link or
 * meets a file where a directory belongs.
 *
 * Layout below the scope directory (root / base64url(server|account|tenant)):
 * "current.json" points at the current version; ".staging/<id>-g<generation>"
 * holds an install in progress (its selection, the archive and the unpacked
 * files); "versions/<id>-g<generation>-<microseconds>" holds each installed
 * version with its "manifest.json" and the verification receipt
 * ".verified.json" (size and modification time of every checked file, so a
 * later start need not hash them again).
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { concatBytes } from '../../../core/network/gateway_api_vault';
import { decodeJson, encodeJson, isJsonInteger, isJsonMap, jsonEquals, type JsonInput, type JsonMap, type JsonValue } from '../../../core/models/json_value';
import {
  MeetingModelException,
  type MeetingModelBundle,
  type MeetingModelInstall,
  type MeetingModelManagerArgs,
  type MeetingModelManagerPort,
  type MeetingModelProgress,
  type MeetingModelsPort,
} from '../../../core/state/feature_ports';
import { ArgumentError } from '../../../core/util/errors';
import { KeyedSerial } from '../../../core/util/keyed_serial';
import { joinPath, normalizePath, parentDir, type FilesPort } from '../../../platform/files';
import type { MeetingWorkerHost } from '../../../platform/meeting_worker_host';
import {
  discardMeetingModelBody,
  extractMeetingBundle,
  meetingModelFileSha256,
  sendPublicMeetingBundle,
  type MeetingModelResponse,
} from './meeting_model_bundle';
import { ensureBundledMeetingModelPaths, meetingArchiveModelRoles } from './meeting_model_assets';
import { copiesShippedMeetingModels } from './meeting_shipped_models';
import { encodeBase64Url } from '../../../core/util/base64';

export { meetingArchiveModelRoles };

export { MeetingModelException, type MeetingModelBundle, type MeetingModelInstall, type MeetingModelProgress };

export const meetingModelTexts = {
  manifestTooLarge: '会议模型清单过大。',
  manifestFormat: '会议模型清单格式无效。',
  manifestFields: '会议模型清单字段不完整。',
  versionSet: '会议模型版本集无效。',
  duplicate: '会议模型清单包含重复文件或角色。',
  fileEntry: '模型文件清单项无效。',
  fileFields: '模型文件清单项字段无效。',
  relativePath: '模型相对路径无效。',
  missingRole: '会议模型清单缺少平台必需角色。',
  stale: '会议模型下载代次已失效。',
  symlink: '模型路径拒绝符号链接。',
  nonDirectory: '模型目录包含符号链接或非目录组件。',
  directoryOutside: '模型目录超出安全根目录。',
  pathOutside: '模型路径超出安全根目录。',
  downloadFailed: '会议模型包下载失败，请检查网络后重试。',
  forbidden: '模型下载地址拒绝访问，请联系管理员开放下载权限。',
  redirect: '模型下载拒绝 HTTP 重定向。',
  resumeFile: '模型续传暂存文件拒绝符号链接或非普通文件。',
  resumeRange: '模型续传响应范围无效。',
  oversized: '模型文件超过清单声明大小。',
  digest: '模型文件 SHA-256 校验失败。',
  extractFailed: '会议模型包解压失败，请检查存储空间后重试。',
  verifyFailed: '会议模型包校验失败，请重试。',
  session: '会议模型下载需要有效的登录会话。',
  emptySelection: '会议模型清单没有当前平台需要的文件。',
  originInvalid: '必须是无凭据的 HTTP(S) 源',
  scopeInvalid: '模型范围标识不能为空',
} as const;

export function meetingModelRequestFailedText(status: number): string {
  return `模型文件请求失败（HTTP ${status}）。`;
}

export function meetingModelSizeMismatchText(expected: number, actual: number): string {
  return `模型文件大小不符（期望 ${expected}，实际 ${actual}）。`;
}

/** Work of a generation that is no longer current. */
export class MeetingModelStaleGenerationException extends MeetingModelException {
  override readonly name: string = 'MeetingModelStaleGenerationException';
  constructor() {
    super(meetingModelTexts.stale);
  }
}

/** An argument the manager cannot work with. */
export class MeetingModelArgumentError extends ArgumentError {
  constructor(
    message: string,
    argumentName: string,
    readonly value: unknown,
  ) {
    super(message, argumentName);
  }
}

export type MeetingModelPlatform = 'android';

export const MEETING_MODEL_VERSION_SET_ID = 'quorvel-meeting-client-models-v1';
export const MEETING_MODEL_PROTOCOL = 'meeting-client-models.v1';
/** The largest manifest or stored JSON file read (1 MiB). */
export const MEETING_MODEL_JSON_LIMIT = 1_048_576;

const CLIENT_ROLES = new Set(['vad', 'denoise', 'liveAsr', 'finalAsr', 'diarization']);

const ARCHIVE_PATH = '.bundle/models.tar.zst';
const SHA256_SHAPE = /^[0-9a-fA-F]{64}$/;

// ------------------------------------------------------------------ records

/** One file of the manifest. */
export class MeetingModelFile {
  constructor(
    readonly role: string,
    readonly clientRoles: readonly string[],
    readonly path: string,
    readonly sha256: string,
    readonly size: number,
    readonly license: string,
    readonly bundledWithApp: boolean,
  ) {}

  static fromJson(value: JsonValue | undefined): MeetingModelFile {
    if (!isJsonMap(value)) throw new MeetingModelException(meetingModelTexts.fileEntry);
    const role = value.get('role');
    const path = value.get('path');
    const sha256 = value.get('sha256');
    const size = value.get('size');
    const license = value.get('license');
    const bundled = value.get('bundledWithApp');
    const clientRoles = value.get('clientRoles');
    const valid =
      typeof role === 'string' &&
      role.length > 0 &&
      typeof path === 'string' &&
      typeof sha256 === 'string' &&
      SHA256_SHAPE.test(sha256) &&
      typeof size === 'number' &&
      Number.isInteger(size) &&
      size > 0 &&
      typeof license === 'string' &&
      license.length > 0 &&
      typeof bundled === 'boolean' &&
      Array.isArray(clientRoles) &&
      clientRoles.length > 0 &&
      clientRoles.every((item) => typeof item === 'string' && CLIENT_ROLES.has(item));
    if (!valid) throw new MeetingModelException(meetingModelTexts.fileFields);
    validateMeetingModelRelativePath(path);
    return new MeetingModelFile(role, [...(clientRoles as string[])], path, sha256.toLowerCase(), size, license, bundled);
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['role', this.role],
      ['clientRoles', [...this.clientRoles]],
      ['path', this.path],
      ['sha256', this.sha256],
      ['size', this.size],
      ['license', this.license],
      ['bundledWithApp', this.bundledWithApp],
    ]);
  }
}

/** The manifest: version set, runtime settings and files, as read. */
export class MeetingModelManifest {
  constructor(
    readonly id: string,
    readonly protocol: string,
    readonly runtime: JsonMap,
    readonly files: readonly MeetingModelFile[],
  ) {}
}

/** Deep equality of decoded JSON values. */
export function sameMeetingModelJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return jsonEquals(a, b);
}

/**
 * The text unchanged when it is a clean relative path: non-empty segments
 * joined by single slashes, none "." or "..", no backslash, NUL, leading or
 * trailing slash or drive letter.
 */
export function validateMeetingModelRelativePath(text: string): string {
  const refuse = () => new MeetingModelException(meetingModelTexts.relativePath);
  if (text.length === 0 || text.includes('\0') || text.includes('\\')) throw refuse();
  if (/^[A-Za-z]:\//.test(text) || text.startsWith('/')) throw refuse();
  if (normalizePath(text) !== text) throw refuse();
  if (text.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) throw refuse();
  if (text === '..' || text.startsWith('../')) throw refuse();
  return text;
}

async function collect(stream: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.length;
    if (total > limit) throw new MeetingModelException(meetingModelTexts.manifestTooLarge);
    chunks.push(chunk);
  }
  return concatBytes(chunks, total);
}

/** Reads a manifest from a byte stream (at most 1 MiB of UTF-8 JSON). */
export async function readMeetingModelManifest(stream: AsyncIterable<Uint8Array>): Promise<MeetingModelManifest> {
  const bytes = await collect(stream, MEETING_MODEL_JSON_LIMIT);
  const root = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonMap(root)) throw new MeetingModelException(meetingModelTexts.manifestFormat);
  const versionSet = root.get('versionSet');
  const runtime = root.get('runtime');
  const files = root.get('files');
  if (!isJsonMap(versionSet) || !isJsonMap(runtime) || !Array.isArray(files)) {
    throw new MeetingModelException(meetingModelTexts.manifestFields);
  }
  const id = versionSet.get('id');
  const protocol = versionSet.get('protocol');
  if (typeof id !== 'string' || id.trim() !== MEETING_MODEL_VERSION_SET_ID || typeof protocol !== 'string' || protocol.trim() !== MEETING_MODEL_PROTOCOL) {
    throw new MeetingModelException(meetingModelTexts.versionSet);
  }
  const records = files.map((item) => MeetingModelFile.fromJson(item));
  const paths = new Set<string>();
  const roles = new Set<string>();
  for (const record of records) {
    if (paths.has(record.path) || roles.has(record.role)) throw new MeetingModelException(meetingModelTexts.duplicate);
    paths.add(record.path);
    roles.add(record.role);
  }
  return new MeetingModelManifest(id, protocol, new Map(runtime), records);
}

/** The manifest of the lock asset: its "versionSet", "runtime" and "runtimeFiles". */
export function meetingModelManifestFromLock(manifestJson: string): Promise<MeetingModelManifest> {
  const lock = decodeJson(manifestJson);
  const source = isJsonMap(lock) ? lock : new Map<string, JsonValue>();
  const text = encodeJson(
    new Map<string, JsonInput>([
      ['versionSet', source.get('versionSet')],
      ['runtime', source.get('runtime')],
      ['files', source.get('runtimeFiles')],
    ]),
  );
  const bytes = utf8ToBytes(text);
  return readMeetingModelManifest(
    (async function* () {
      yield bytes;
    })(),
  );
}

/** Every required role must be the role of a selected file. */
export function requireMeetingModelRoles(files: readonly MeetingModelFile[], roles: readonly string[]): void {
  const present = new Set(files.map((file) => file.role));
  if (roles.some((role) => !present.has(role))) throw new MeetingModelException(meetingModelTexts.missingRole);
}

/**
 * The files a platform needs, in manifest order: on `android` the nine
 * archive roles that do not ship with the app. `useLocalAsr` asks for the
 * local recognition models, which `android` always takes.
 */
export function selectMeetingModelFiles(
  files: readonly MeetingModelFile[],
  platform: MeetingModelPlatform,
  useLocalAsr: boolean,
): MeetingModelFile[] {
  void platform;
  void useLocalAsr;
  const roles = new Set(meetingArchiveModelRoles);
  const selected = files.filter((file) => roles.has(file.role) && !file.bundledWithApp);
  requireMeetingModelRoles(selected, meetingArchiveModelRoles);
  return selected;
}

// ------------------------------------------------------------------ paths

/** Strictly below `dir`, after both are normalised. */
function lies(path: string, dir: string): boolean {
  const p = normalizePath(path);
  const d = normalizePath(dir);
  return p !== d && p.startsWith(d === '/' ? '/' : `${d}/`);
}

function relativeBelow(path: string, dir: string): string {
  const p = normalizePath(path);
  const d = normalizePath(dir);
  return p.slice(d === '/' ? 1 : d.length + 1);
}

function safeComponent(text: string): string {
  return encodeBase64Url(utf8ToBytes(text));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
}

function bytesOfJson(value: JsonInput): Uint8Array {
  return utf8ToBytes(encodeJson(value));
}

// ------------------------------------------------------------------ the manager

export interface MeetingModelManagerServices {
  readonly files: FilesPort;
  /** Starts the short-lived digest and unpacking workers. */
  readonly host: MeetingWorkerHost;
  /** Sends the public archive request; default `sendPublicMeetingBundle`. */
  readonly send?: (uri: string, headers: Readonly<Record<string, string>>) => Promise<MeetingModelResponse>;
  /** Wall-clock milliseconds; names new versions. */
  readonly now?: () => number;
  /**
   * Whether the archive may come over plain http from this machine's
   * loopback (the development model server): only in builds with test hooks.
   * Otherwise, and by default, only https.
   */
  readonly plainHttpOnLoopback?: boolean;
}

export interface MeetingModelManagerOptions extends MeetingModelManagerArgs {
  readonly services: MeetingModelManagerServices;
}

type Progress = (progress: MeetingModelProgress) => void;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The install queues of the scope folders of each file system, shared by every manager over it. */
const installQueues = new WeakMap<FilesPort, KeyedSerial>();

function scopeInstalls(files: FilesPort): KeyedSerial {
  let queue = installQueues.get(files);
  if (queue === undefined) {
    queue = new KeyedSerial();
    installQueues.set(files, queue);
  }
  return queue;
}

function validateOrigin(value: string): void {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const valid =
    url !== undefined &&
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    !value.includes('?') &&
    url.hash === '' &&
    !value.includes('#');
  if (!valid) throw new MeetingModelArgumentError(meetingModelTexts.originInvalid, 'trustedOrigin', value);
}

function validateScopeText(name: string, value: string): void {
  if (value.trim().length === 0 || value.includes('\0')) throw new MeetingModelArgumentError(meetingModelTexts.scopeInvalid, name, value);
}

export class MeetingModelManager implements MeetingModelManagerPort {
  readonly accountId: string;
  readonly serverId: string;
  readonly tenantId: string;
  readonly bundle: MeetingModelBundle;
  readonly root: string;
  readonly sessionToken: () => Promise<string | undefined>;
  private generationValue = 0;
  private readonly files: FilesPort;
  private readonly host: MeetingWorkerHost;
  private readonly send: (uri: string, headers: Readonly<Record<string, string>>) => Promise<MeetingModelResponse>;
  private readonly now: () => number;
  private readonly plainHttpOnLoopback: boolean;

  constructor(options: MeetingModelManagerOptions) {
    validateOrigin(options.trustedOrigin);
    validateScopeText('accountId', options.accountId);
    validateScopeText('serverId', options.serverId);
    validateScopeText('tenantId', options.tenantId);
    this.accountId = options.accountId;
    this.serverId = options.serverId;
    this.tenantId = options.tenantId;
    this.bundle = options.bundle;
    this.root = options.root;
    this.sessionToken = options.sessionToken;
    this.files = options.services.files;
    this.host = options.services.host;
    this.send = options.services.send ?? ((uri, headers) => sendPublicMeetingBundle(uri, headers));
    this.now = options.services.now ?? Date.now;
    this.plainHttpOnLoopback = options.services.plainHttpOnLoopback ?? false;
  }

  get generation(): number {
    return this.generationValue;
  }

  invalidateGeneration(): number {
    const before = this.generationValue;
    this.generationValue += 1;
    return before;
  }

  private check(generation: number): void {
    if (generation !== this.generationValue) throw new MeetingModelStaleGenerationException();
  }

  /** Queues one install; installs of this scope folder run in call order, whichever manager asked. */
  download(onProgress: Progress, platform: MeetingModelPlatform, useLocalAsr: boolean): Promise<MeetingModelInstall> {
    const generation = this.generationValue;
    const folder = normalizePath(joinPath(this.root, this._scopeName()));
    return scopeInstalls(this.files).run(folder, () => this._download(onProgress, platform, generation, useLocalAsr));
  }

  // ---------------------------------------------------------------- guards

  async _ensureNoSymlink(path: string): Promise<void> {
    if ((await this.files.entryType(path)) === 'link') throw new MeetingModelException(meetingModelTexts.symlink);
  }

  async _ensureSafeDirectory(directory: string, under?: string): Promise<string> {
    const dir = normalizePath(directory);
    const nonDirectory = () => new MeetingModelException(meetingModelTexts.nonDirectory);
    if (under === undefined) {
      const type = await this.files.entryType(dir);
      if (type !== undefined && type !== 'directory') throw nonDirectory();
    } else {
      const base = normalizePath(under);
      if (dir !== base && !lies(dir, base)) throw new MeetingModelException(meetingModelTexts.directoryOutside);
      await this._ensureNoSymlink(base);
      if (dir !== base) {
        let prefix = base;
        for (const segment of relativeBelow(dir, base).split('/')) {
          prefix = joinPath(prefix, segment);
          const type = await this.files.entryType(prefix);
          if (type !== undefined && type !== 'directory') throw nonDirectory();
        }
      }
    }
    await this.files.ensureDir(dir);
    await this._ensureNoSymlink(dir);
    return dir;
  }

  _ensureSafeRoot(root: string): Promise<string> {
    return this._ensureSafeDirectory(root);
  }

  _scopeName(): string {
    return safeComponent(`${this.serverId}|${this.accountId}|${this.tenantId}`);
  }

  _scopeDirectory(): Promise<string> {
    return this._ensureSafeDirectory(joinPath(this.root, this._scopeName()), this.root);
  }

  _safeChild(directory: string, relativePath: string): string {
    validateMeetingModelRelativePath(relativePath);
    const joined = `${directory.replace(/\/+$/, '')}/${relativePath}`;
    if (joined !== normalizePath(joined) || !lies(joined, directory)) throw new MeetingModelException(meetingModelTexts.pathOutside);
    return joined;
  }

  async _cachedFileExists(file: string, directory: string): Promise<boolean> {
    if (!lies(file, directory)) return false;
    const dir = normalizePath(directory);
    await this._ensureNoSymlink(dir);
    const segments = relativeBelow(file, dir).split('/');
    let prefix = dir;
    for (let i = 0; i < segments.length; i += 1) {
      prefix = joinPath(prefix, segments[i]!);
      const type = await this.files.entryType(prefix);
      if (type === 'link') throw new MeetingModelException(meetingModelTexts.symlink);
      if (type !== (i === segments.length - 1 ? 'file' : 'directory')) return false;
    }
    return true;
  }

  async _writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
    await this._ensureNoSymlink(file);
    const temp = `${file}.tmp`;
    await this._ensureNoSymlink(temp);
    const stream = await this.files.openWrite(temp, { append: false });
    try {
      stream.write(bytes);
      await stream.flush();
    } finally {
      await stream.close();
    }
    await this.files.rename(temp, file);
  }

  async _readCachedJson(file: string, directory: string): Promise<JsonMap | undefined> {
    if (!(await this._cachedFileExists(file, directory))) return undefined;
    try {
      const stat = await this.files.stat(file);
      if (!stat || stat.size > MEETING_MODEL_JSON_LIMIT) return undefined;
      const value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readBytes(file)));
      return isJsonMap(value) ? value : undefined;
    } catch {
      // Unreadable or not JSON: treated as absent.
      return undefined;
    }
  }

  async _regularLength(file: string): Promise<number> {
    if ((await this.files.entryType(file)) !== 'file') return 0;
    const stat = await this.files.stat(file);
    return stat && !stat.isDirectory ? stat.size : 0;
  }

  _sha256(file: string): Promise<string> {
    return meetingModelFileSha256(this.host, file);
  }

  // ---------------------------------------------------------------- the archive step

  async _prepareBundle(manifest: MeetingModelManifest, staging: string, generation: number, onProgress: Progress): Promise<void> {
    const bundle = this.bundle;
    const count = manifest.files.length;
    const archive = this._safeChild(staging, ARCHIVE_PATH);
    const present =
      (await this._cachedFileExists(archive, staging)) &&
      (await this._regularLength(archive)) === bundle.size &&
      (await this._sha256(archive)) === bundle.sha256;
    if (!present) {
      const record = new MeetingModelFile('bundle.download', ['liveAsr'], ARCHIVE_PATH, bundle.sha256, bundle.size, 'See package license report', false);
      try {
        await this._downloadFile(
          record,
          (held) => onProgress({ phase: 'bundle.download', bytes: held, total: bundle.size, index: 0, count }),
          generation,
          archive,
        );
      } catch (error) {
        if (error instanceof MeetingModelException) throw error;
        throw new MeetingModelException(meetingModelTexts.downloadFailed);
      }
    }
    this.check(generation);
    onProgress({ phase: 'bundle.extract', bytes: bundle.size, total: bundle.size, index: 0, count });
    const expected = new Map<string, number>();
    for (const file of manifest.files) {
      const target = this._safeChild(staging, file.path);
      await this._ensureSafeDirectory(parentDir(target), staging);
      await this._ensureNoSymlink(target);
      expected.set(file.path, file.size);
    }
    try {
      await extractMeetingBundle(this.host, archive, normalizePath(staging), expected);
    } catch {
      throw new MeetingModelException(meetingModelTexts.extractFailed);
    }
    this.check(generation);
    for (const file of manifest.files) {
      const target = this._safeChild(staging, file.path);
      const ok =
        (await this._cachedFileExists(target, staging)) &&
        (await this._regularLength(target)) === file.size &&
        (await this._sha256(target)) === file.sha256;
      if (!ok) throw new MeetingModelException(meetingModelTexts.verifyFailed);
      this.check(generation);
    }
    await this.files.delete(archive);
  }

  /** The archive request; `rangeStart` above 0 asks for the rest from there. */
  async _request(rangeStart: number | undefined): Promise<MeetingModelResponse> {
    let url: URL;
    try {
      url = new URL(this.bundle.url);
    } catch {
      throw new MeetingModelException(meetingModelTexts.downloadFailed);
    }
    const schemeOk =
      url.protocol === 'https:' || (this.plainHttpOnLoopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
    if (!schemeOk || url.username !== '' || url.password !== '' || url.hash !== '' || this.bundle.url.includes('#')) {
      throw new MeetingModelException(meetingModelTexts.downloadFailed);
    }
    const headers: Record<string, string> = { Accept: 'application/octet-stream', 'Accept-Encoding': 'identity' };
    if (rangeStart !== undefined && rangeStart > 0) headers.Range = `bytes=${rangeStart}-`;
    const response = await this.send(url.href, headers);
    if (response.statusCode === 403) {
      await discardMeetingModelBody(response.stream);
      throw new MeetingModelException(meetingModelTexts.forbidden);
    }
    return response;
  }

  async _downloadFile(file: MeetingModelFile, onReceived: (held: number) => void, generation: number, target: string): Promise<void> {
    const parent = parentDir(target);
    await this._ensureSafeDirectory(parent, parentDir(parent));
    const resume = `${target}.part`;
    const resumeType = await this.files.entryType(resume);
    if (resumeType !== undefined && resumeType !== 'file') throw new MeetingModelException(meetingModelTexts.resumeFile);
    let held = await this._regularLength(resume);
    if (held > file.size) {
      await this.files.delete(resume);
      held = 0;
    }
    if (!(held === file.size && (await this._sha256(resume)) === file.sha256)) {
      let response: MeetingModelResponse;
      if (held === file.size) {
        response = await this._request(held);
        if (response.statusCode === 416) {
          await discardMeetingModelBody(response.stream);
          await this.files.delete(resume);
          held = 0;
          response = await this._request(undefined);
        }
      } else {
        response = await this._request(held > 0 ? held : undefined);
      }
      this.check(generation);
      if (response.statusCode >= 300 && response.statusCode <= 399) {
        await discardMeetingModelBody(response.stream);
        throw new MeetingModelException(meetingModelTexts.redirect);
      }
      if (response.statusCode === 416 && held > 0) {
        await discardMeetingModelBody(response.stream);
        await this.files.delete(resume);
        held = 0;
        response = await this._request(undefined);
        this.check(generation);
      }
      const resumes = held >= 1 && response.statusCode === 206;
      if (response.statusCode !== 200 && !resumes) {
        await discardMeetingModelBody(response.stream);
        throw new MeetingModelException(meetingModelRequestFailedText(response.statusCode));
      }
      if (resumes) {
        const range = response.headers.get('content-range');
        if (!rangeStartsAt(range, held) || range !== `bytes ${held}-${file.size - 1}/${file.size}`) {
          await discardMeetingModelBody(response.stream);
          throw new MeetingModelException(meetingModelTexts.resumeRange);
        }
      } else {
        held = 0;
      }
      const stream = await this.files.openWrite(resume, { append: held > 0 });
      try {
        for await (const chunk of response.stream) {
          this.check(generation);
          held += chunk.length;
          if (held > file.size) throw new MeetingModelException(meetingModelTexts.oversized);
          stream.write(chunk.slice());
          onReceived(held);
        }
      } finally {
        await stream.close();
      }
      if (held !== file.size) throw new MeetingModelException(meetingModelSizeMismatchText(file.size, held));
      if ((await this._sha256(resume)) !== file.sha256) {
        await this.files.delete(resume);
        throw new MeetingModelException(meetingModelTexts.digest);
      }
    } else {
      this.check(generation);
    }
    await this._ensureNoSymlink(target);
    await this.files.rename(resume, target);
  }

  // ---------------------------------------------------------------- the install

  async _download(onProgress: Progress, platform: MeetingModelPlatform, generation: number, useLocalAsr: boolean): Promise<MeetingModelInstall> {
    const token = await this.sessionToken();
    if (token === undefined || token.trim().length === 0) throw new MeetingModelException(meetingModelTexts.session);
    this.check(generation);
    const manifest = await meetingModelManifestFromLock(this.bundle.manifestJson);
    this.check(generation);
    const selected = selectMeetingModelFiles(manifest.files, platform, useLocalAsr);
    if (selected.length === 0) throw new MeetingModelException(meetingModelTexts.emptySelection);
    await this._ensureSafeRoot(this.root);
    const scope = await this._scopeDirectory();
    const reused = await this._reuseCurrent(manifest, onProgress, scope, selected, generation);
    this.check(generation);
    if (reused) return reused;

    const encodedId = safeComponent(manifest.id);
    const staging = joinPath(scope, '.staging', `${encodedId}-g${generation}`);
    await this._ensureSafeDirectory(staging, scope);
    const selectionText = encodeJson(selected.map((file) => file.toJson()));
    const selectionFile = joinPath(staging, '.selection.json');
    await this._ensureNoSymlink(selectionFile);
    if ((await this.files.entryType(selectionFile)) !== undefined) {
      let previous: string | undefined;
      try {
        previous = new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readBytes(selectionFile));
      } catch {
        previous = undefined;
      }
      if (previous !== selectionText) {
        await this.files.delete(staging);
        await this._ensureSafeDirectory(staging, scope);
      }
    }
    await this._ensureNoSymlink(selectionFile);
    const selection = await this.files.openWrite(selectionFile, { append: false });
    try {
      selection.write(utf8ToBytes(selectionText));
      await selection.flush();
    } finally {
      await selection.close();
    }

    try {
      await this._prepareBundle(manifest, staging, generation, onProgress);
      const n = selected.length;
      for (let k = 0; k < n; k += 1) {
        const file = selected[k]!;
        this.check(generation);
        this._safeChild(staging, file.path);
        onProgress({ phase: file.role, bytes: file.size, total: file.size, index: k + 1, count: n });
      }
      this.check(generation);
      await this._writeAtomically(
        joinPath(staging, 'manifest.json'),
        bytesOfJson(
          new Map<string, JsonInput>([
            ['versionSet', new Map([['id', manifest.id], ['protocol', manifest.protocol]])],
            ['runtime', manifest.runtime],
            ['files', selected.map((file) => file.toJson())],
            ['accountId', this.accountId],
            ['serverId', this.serverId],
            ['tenantId', this.tenantId],
            ['generation', generation],
          ]),
        ),
      );
      const versions = await this._ensureSafeDirectory(joinPath(scope, 'versions'), scope);
      const version = joinPath(versions, `${encodedId}-g${generation}-${Math.floor(this.now() * 1000)}`);
      await this._ensureNoSymlink(version);
      await this.files.rename(staging, version);
      this.check(generation);
      await this._writeVerificationReceipt(version, selected);
      await this._writeAtomically(
        joinPath(scope, 'current.json'),
        bytesOfJson(
          new Map<string, JsonInput>([
            ['versionSetId', manifest.id],
            ['modelRoot', version],
            ['generation', generation],
          ]),
        ),
      );
      await this._pruneOldVersions(versions, version);
      return {
        versionSetId: manifest.id,
        modelRoot: version,
        paths: new Map(selected.map((file) => [file.role, joinPath(version, file.path)])),
      };
    } catch (error) {
      if (error instanceof MeetingModelStaleGenerationException && (await this.files.entryType(staging)) !== undefined) {
        await this.files.delete(staging);
      }
      throw error;
    }
  }

  async _reuseCurrent(
    manifest: MeetingModelManifest,
    onProgress: Progress,
    scope: string,
    files: readonly MeetingModelFile[],
    generation: number,
  ): Promise<MeetingModelInstall | undefined> {
    this.check(generation);
    const current = await this._readCachedJson(joinPath(scope, 'current.json'), scope);
    this.check(generation);
    if (!current || current.get('versionSetId') !== manifest.id) return undefined;
    const modelRoot = current.get('modelRoot');
    const recorded = current.get('generation');
    if (typeof modelRoot !== 'string' || !modelRoot.startsWith('/') || normalizePath(modelRoot) !== modelRoot) return undefined;
    if (parentDir(modelRoot) !== normalizePath(joinPath(scope, 'versions'))) return undefined;
    if (typeof recorded !== 'number' || !isJsonInteger(recorded) || recorded < 0) return undefined;
    const name = modelRoot.slice(modelRoot.lastIndexOf('/') + 1);
    if (!new RegExp(`^${escapeRegExp(safeComponent(manifest.id))}-g${recorded}-[0-9]+$`).test(name)) return undefined;

    const stored = await this._readCachedJson(joinPath(modelRoot, 'manifest.json'), scope);
    this.check(generation);
    if (!stored) return undefined;
    const sameVersionSet = sameMeetingModelJson(
      stored.get('versionSet'),
      new Map<string, JsonValue>([
        ['id', manifest.id],
        ['protocol', manifest.protocol],
      ]),
    );
    const storedFiles = stored.get('files');
    if (
      stored.get('accountId') !== this.accountId ||
      stored.get('serverId') !== this.serverId ||
      stored.get('tenantId') !== this.tenantId ||
      stored.get('generation') !== recorded ||
      !sameVersionSet ||
      !sameMeetingModelJson(stored.get('runtime'), manifest.runtime) ||
      !Array.isArray(storedFiles)
    ) {
      return undefined;
    }
    const byRole = new Map<string, MeetingModelFile>();
    const storedPaths = new Set<string>();
    for (const item of storedFiles) {
      let record: MeetingModelFile;
      try {
        record = MeetingModelFile.fromJson(item);
      } catch (error) {
        if (error instanceof MeetingModelException) return undefined;
        throw error;
      }
      if (byRole.has(record.role) || storedPaths.has(record.path)) return undefined;
      byRole.set(record.role, record);
      storedPaths.add(record.path);
    }
    const receipt = await this._readVerificationReceipt(modelRoot, scope);
    const paths = new Map<string, string>();
    const toHash: MeetingModelFile[] = [];
    for (const file of files) {
      this.check(generation);
      const record = byRole.get(file.role);
      if (!record || !sameMeetingModelJson(record.toJson(), file.toJson())) return undefined;
      const path = this._safeChild(modelRoot, file.path);
      if (!(await this._cachedFileExists(path, scope))) return undefined;
      const stat = await this.files.stat(path);
      if (!stat || stat.isDirectory || stat.size !== file.size) return undefined;
      const key = receiptKey(path, modelRoot);
      const entry = key === undefined ? undefined : receipt.get(key);
      if (!isJsonMap(entry) || entry.get('size') !== file.size || entry.get('modifiedMs') !== Math.floor(stat.modifiedMs)) toHash.push(file);
      paths.set(file.role, path);
    }
    const hashed = new Set<string>();
    for (const file of toHash) {
      const path = paths.get(file.role)!;
      if (hashed.has(path)) continue;
      hashed.add(path);
      this.check(generation);
      if ((await this._sha256(path)) !== file.sha256) return undefined;
      this.check(generation);
    }
    if (toHash.length > 0) {
      const selectedPaths = new Set(files.map((file) => file.path));
      await this._writeVerificationReceipt(modelRoot, files, {
        previous: receipt,
        retained: [...byRole.values()].filter((record) => !selectedPaths.has(record.path)),
      });
    }
    const n = files.length;
    for (let k = 0; k < n; k += 1) {
      const file = files[k]!;
      this.check(generation);
      onProgress({ phase: file.role, bytes: file.size, total: file.size, index: k + 1, count: n });
    }
    this.check(generation);
    return { versionSetId: manifest.id, modelRoot, paths };
  }

  _verificationReceiptFile(version: string): string {
    return joinPath(version, '.verified.json');
  }

  async _readVerificationReceipt(version: string, scope: string): Promise<Map<string, JsonValue>> {
    const out = new Map<string, JsonValue>();
    try {
      const file = this._verificationReceiptFile(version);
      await this._ensureNoSymlink(file);
      const receipt = await this._readCachedJson(file, scope);
      const entries = receipt?.get('version') === 1 ? receipt.get('files') : undefined;
      if (isJsonMap(entries)) for (const [key, value] of entries) if (isJsonMap(value)) out.set(key, value);
    } catch {
      // A receipt that cannot be read counts as empty: every file is hashed.
      out.clear();
    }
    return out;
  }

  async _writeVerificationReceipt(
    version: string,
    files: readonly MeetingModelFile[],
    options: { readonly previous?: ReadonlyMap<string, JsonValue>; readonly retained?: readonly MeetingModelFile[] } = {},
  ): Promise<void> {
    const previous = options.previous ?? new Map<string, JsonValue>();
    try {
      const receiptFile = this._verificationReceiptFile(version);
      await this._ensureNoSymlink(receiptFile);
      const entries = new Map<string, JsonInput>();
      const entryOf = async (file: MeetingModelFile) => {
        const child = this._safeChild(version, file.path);
        const key = receiptKey(child, version);
        if (key === undefined) return undefined;
        const regular = (await this.files.entryType(child)) === 'file' ? await this.files.stat(child) : undefined;
        return { key, stat: regular && !regular.isDirectory ? regular : undefined };
      };
      for (const file of files) {
        const found = await entryOf(file);
        if (!found?.stat) continue;
        entries.set(found.key, new Map([['size', found.stat.size], ['modifiedMs', Math.floor(found.stat.modifiedMs)]]));
      }
      for (const file of options.retained ?? []) {
        const found = await entryOf(file);
        if (!found || entries.has(found.key)) continue;
        const before = previous.get(found.key);
        if (!isJsonMap(before) || !found.stat) continue;
        if (before.get('size') !== found.stat.size || before.get('modifiedMs') !== Math.floor(found.stat.modifiedMs)) continue;
        entries.set(found.key, new Map([['size', found.stat.size], ['modifiedMs', Math.floor(found.stat.modifiedMs)]]));
      }
      await this._writeAtomically(receiptFile, bytesOfJson(new Map<string, JsonInput>([['version', 1], ['files', entries]])));
    } catch {
      // The receipt keeps its former state; the next start hashes what it lacks.
    }
  }

  async _pruneOldVersions(versions: string, keep: string): Promise<void> {
    try {
      const kept = normalizePath(keep);
      const others: { path: string; modifiedMs: number }[] = [];
      for (const name of await this.files.list(versions)) {
        const path = normalizePath(joinPath(versions, name));
        if (path === kept) continue;
        const stat = await this.files.stat(path);
        others.push({ path, modifiedMs: stat?.modifiedMs ?? 0 });
      }
      if (others.length <= 1) return;
      others.sort((a, b) => b.modifiedMs - a.modifiedMs);
      for (const old of others.slice(1)) {
        try {
          await this.files.delete(old.path);
        } catch {
          // Left for the next install.
        }
      }
    } catch {
      // Pruning never fails an install.
    }
  }
}

/** The "content-range" value starts at `start`. */
export function rangeStartsAt(value: string | undefined, start: number): boolean {
  if (value === undefined) return false;
  const match = /^bytes\s+(\d+)-\d+\/\d+$/.exec(value.trim());
  return match !== null && Number(match[1]) === start;
}

/** The file's path below the directory, segments joined by "/"; none outside it. */
function receiptKey(file: string, directory: string): string | undefined {
  if (!lies(file, directory)) return undefined;
  const key = relativeBelow(file, directory);
  return key === '' || key === '.' || key.startsWith('/') ? undefined : key;
}

// ------------------------------------------------------------------ the feature service

export interface MeetingModelsServices extends MeetingModelManagerServices {
  /** The bytes of an app asset by name (the shipped models). */
  readonly loadAsset: (name: string) => Promise<Uint8Array>;
  /** The text of the lock asset "assets/models/meeting-models.lock.json". */
  readonly manifestText: () => Promise<string>;
}

/** What `AppController` creates its model managers and shipped-model copies through. */
export class MeetingModels implements MeetingModelsPort {
  constructor(private readonly services: MeetingModelsServices) {}

  createManager(args: MeetingModelManagerArgs): MeetingModelManager {
    return new MeetingModelManager({ ...args, services: this.services });
  }

  async ensureBundledModelPaths(root: string): Promise<ReadonlyMap<string, string>> {
    if (!copiesShippedMeetingModels) return new Map();
    return ensureBundledMeetingModelPaths(root, this.services);
  }

  manifestText(): Promise<string> {
    return this.services.manifestText();
  }
}
