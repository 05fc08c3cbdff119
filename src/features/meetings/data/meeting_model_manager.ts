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
 * its next check.
 *
 * Where the parts are:
 * | file | holds |
 * | --- | --- |
 * | meeting_model_manifest.ts | the manifest and file records, the platform's selection |
 * | meeting_model_guards.ts | the checked paths and file operations below the models root |
 * | meeting_model_download.ts | the archive step: fetch with resume, unpack, check |
 * | meeting_model_install.ts | staging, versions, "current.json", reuse and the verification receipt |
 * | meeting_model_texts.ts | the texts and the stale-generation error |
 */
import {
  MeetingModelException,
  type MeetingModelBundle,
  type MeetingModelInstall,
  type MeetingModelManagerArgs,
  type MeetingModelManagerPort,
  type MeetingModelProgress,
  type MeetingModelsPort,
} from '../../../core/state/feature_ports';
import type { JsonMap } from '../../../shared/json_value';
import { ArgumentError } from '../../../shared/errors';
import { KeyedSerial } from '../../../shared/keyed_serial';
import { joinPath, normalizePath, type FilesPort } from '../../../platform/files';
import type { MeetingWorkerHost } from '../../../platform/meeting_worker_host';
import { sendPublicMeetingBundle } from './meeting_model_bundle';
import { ensureBundledMeetingModelPaths, meetingArchiveModelRoles } from './meeting_model_assets';
import type { MeetingModelProgressListener, MeetingModelSend } from './meeting_model_download';
import { meetingModelChildPath, meetingModelPathSegment, MeetingModelFileGuards } from './meeting_model_guards';
import { MeetingModelInstaller } from './meeting_model_install';
import type { MeetingModelPlatform } from './meeting_model_manifest';
import { meetingModelTexts, MeetingModelStaleGenerationException } from './meeting_model_texts';
import { copiesShippedMeetingModels } from '../../../platform/meeting_shipped_models';

export { meetingArchiveModelRoles };

export { MeetingModelException, type MeetingModelBundle, type MeetingModelInstall, type MeetingModelProgress };

export { MeetingModelFile, meetingModelManifestFromLock, readMeetingModelManifest, selectMeetingModelFiles } from './meeting_model_manifest';
export { validateMeetingModelRelativePath } from './meeting_model_guards';
export { meetingModelRequestFailedText, meetingModelSizeMismatchText, meetingModelTexts, MeetingModelStaleGenerationException } from './meeting_model_texts';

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

// ------------------------------------------------------------------ the manager

export interface MeetingModelManagerServices {
  readonly files: FilesPort;
  /** Starts the short-lived digest and unpacking workers. */
  readonly host: MeetingWorkerHost;
  /** Sends the public archive request; default `sendPublicMeetingBundle`. */
  readonly send?: MeetingModelSend;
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
  private readonly send: MeetingModelSend;
  private readonly guards: MeetingModelFileGuards;
  private readonly installer: MeetingModelInstaller;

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
    this.send = options.services.send ?? ((uri, headers) => sendPublicMeetingBundle(uri, headers));
    this.guards = new MeetingModelFileGuards(this.files);
    this.installer = new MeetingModelInstaller({
      files: this.files,
      guards: this.guards,
      host: options.services.host,
      bundle: this.bundle,
      // The request and the session token are read from the manager at each call.
      send: (uri, headers) => this.send(uri, headers),
      sessionToken: () => this.sessionToken(),
      plainHttpOnLoopback: options.services.plainHttpOnLoopback ?? false,
      check: (generation) => this.check(generation),
      accountId: this.accountId,
      serverId: this.serverId,
      tenantId: this.tenantId,
      root: this.root,
      now: options.services.now ?? Date.now,
      scopeDirectory: () => this._scopeDirectory(),
    });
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
  download(onProgress: MeetingModelProgressListener, platform: MeetingModelPlatform, useLocalAsr: boolean): Promise<MeetingModelInstall> {
    const generation = this.generationValue;
    const folder = normalizePath(joinPath(this.root, this._scopeName()));
    return scopeInstalls(this.files).run(folder, () => this.installer.install(onProgress, platform, generation, useLocalAsr));
  }

  _scopeName(): string {
    return meetingModelPathSegment(`${this.serverId}|${this.accountId}|${this.tenantId}`);
  }

  _scopeDirectory(): Promise<string> {
    return this.guards.ensureSafeDirectory(joinPath(this.root, this._scopeName()), this.root);
  }

  // ---------------------------------------------------------------- the checked file operations, as the guard tests reach them

  _ensureSafeRoot(root: string): Promise<string> {
    return this.guards.ensureSafeDirectory(root);
  }

  _ensureSafeDirectory(directory: string, under?: string): Promise<string> {
    return this.guards.ensureSafeDirectory(directory, under);
  }

  _safeChild(directory: string, relativePath: string): string {
    return meetingModelChildPath(directory, relativePath);
  }

  _cachedFileExists(file: string, directory: string): Promise<boolean> {
    return this.guards.cachedFileExists(file, directory);
  }

  _readCachedJson(file: string, directory: string): Promise<JsonMap | undefined> {
    return this.guards.readCachedJson(file, directory);
  }

  _writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
    return this.guards.writeAtomically(file, bytes);
  }

  _regularLength(file: string): Promise<number> {
    return this.guards.regularLength(file);
  }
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
