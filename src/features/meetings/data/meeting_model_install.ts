/**
 * The install of a model version set into the scope directory of one
 * account, and the reuse of an installed one whose files still match.
 *
 * Layout below the scope directory (root / base64url(server|account|tenant)):
 * "current.json" points at the current version; ".staging/<id>-g<generation>"
 * holds an install in progress (its selection, the archive and the unpacked
 * files); "versions/<id>-g<generation>-<microseconds>" holds each installed
 * version with its "manifest.json" and the verification receipt
 * ".verified.json" (size and modification time of every checked file, so a
 * later start need not hash them again). The new version and the newest
 * older one are kept.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { encodeJson, isJsonInteger, isJsonMap, type JsonInput, type JsonValue } from '../../../shared/json_value';
import { decodeUtf8 } from '../../../core/models/record_helpers';
import { MeetingModelException, type MeetingModelInstall } from '../../../core/state/feature_ports';
import { joinPath, normalizePath, parentDir } from '../../../platform/files';
import { isInsideFolder } from '../../../platform/safe_file_name';
import { meetingModelFileSha256 } from './meeting_model_bundle';
import { MeetingModelArchiveDownload, type MeetingModelArchiveContext, type MeetingModelProgressListener } from './meeting_model_download';
import { meetingModelChildPath, meetingModelPathSegment, relativeBelow } from './meeting_model_guards';
import {
  meetingModelManifestFromLock,
  sameMeetingModelJson,
  selectMeetingModelFiles,
  MeetingModelFile,
  type MeetingModelManifest,
  type MeetingModelPlatform,
} from './meeting_model_manifest';
import { meetingModelTexts, MeetingModelStaleGenerationException } from './meeting_model_texts';

/** What an install works with, given by its manager. */
export interface MeetingModelInstallContext extends MeetingModelArchiveContext {
  /**
   * These three ids are written into the "manifest.json" of each new version and must be equal
   * again before that version is reused.
   */
  readonly accountId: string;
  readonly serverId: string;
  readonly tenantId: string;
  readonly root: string;
  /**
   * Asked once at the start of an install. No token, or one of spaces only, stops the install
   * before any file is touched.
   */
  readonly sessionToken: () => Promise<string | undefined>;
  /** Wall-clock milliseconds; names new versions. */
  readonly now: () => number;
  /** Makes the scope directory below the root, checked, and gives its path. */
  readonly scopeDirectory: () => Promise<string>;
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so that "a.b" matches only
 * itself. The escaped "-" needs a pattern without the `u` flag, where `\-` outside a character
 * class is a syntax error.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
}

function bytesOfJson(value: JsonInput): Uint8Array {
  return utf8ToBytes(encodeJson(value));
}

/** The file's path below the directory, segments joined by "/"; none outside it. */
function receiptKey(file: string, directory: string): string | undefined {
  // Containment is tested before the relative path is taken. A result that names the directory
  // itself or is absolute gives no key either, so receipt keys stay relative to their version.
  if (!isInsideFolder(directory, file)) return undefined;
  const key = relativeBelow(file, directory);
  return key === '' || key === '.' || key.startsWith('/') ? undefined : key;
}

/**
 * Builds each version in a staging folder, renames it into place and points "current.json" at it
 * last, so a stop on the way leaves the former pointer in force. It takes no lock: two installs of
 * one id and generation use the same staging folder, so the caller must run them one after
 * another.
 */
export class MeetingModelInstaller {
  private readonly archive: MeetingModelArchiveDownload;

  constructor(private readonly context: MeetingModelInstallContext) {
    this.archive = new MeetingModelArchiveDownload(context);
  }

  private sha256(file: string): Promise<string> {
    return meetingModelFileSha256(this.context.host, file);
  }

  /** Installs the files `platform` needs, or reuses the current version when they match it; `generation` is the manager's when asked. */
  async install(
    onProgress: MeetingModelProgressListener,
    platform: MeetingModelPlatform,
    generation: number,
    useLocalAsr: boolean,
  ): Promise<MeetingModelInstall> {
    const token = await this.context.sessionToken();
    if (token === undefined || token.trim().length === 0) throw new MeetingModelException(meetingModelTexts.session);
    // The generation can change during each await, so it is checked again after the waits; `check`
    // throws once this install is out of date.
    this.context.check(generation);
    const manifest = await meetingModelManifestFromLock(this.context.bundle.manifestJson);
    this.context.check(generation);
    const selected = selectMeetingModelFiles(manifest.files, platform, useLocalAsr);
    if (selected.length === 0) throw new MeetingModelException(meetingModelTexts.emptySelection);
    await this.context.guards.ensureSafeDirectory(this.context.root);
    const scope = await this.context.scopeDirectory();
    // Reuse is tried before staging is touched. The check after it keeps an outdated install from
    // handing out a result, even a matching one.
    const reused = await this.reuseCurrent(manifest, onProgress, scope, selected, generation);
    this.context.check(generation);
    if (reused) return reused;

    const encodedId = meetingModelPathSegment(manifest.id);
    // The name depends only on id and generation, so a repeated install of the same generation
    // finds what an earlier one left here.
    const staging = joinPath(scope, '.staging', `${encodedId}-g${generation}`);
    await this.context.guards.ensureSafeDirectory(staging, scope);
    // Compared as text further down, so the order of the files and of their keys counts as part of
    // the selection.
    const selectionText = encodeJson(selected.map((file) => file.toJson()));
    const selectionFile = joinPath(staging, '.selection.json');
    await this.context.guards.ensureNoSymlink(selectionFile);
    if ((await this.context.files.entryType(selectionFile)) !== undefined) {
      let previous: string | undefined;
      // A selection that cannot be read or decoded becomes undefined, which differs from
      // `selectionText`, so the staging folder is dropped just as for another selection.
      try {
        previous = decodeUtf8(await this.context.files.readBytes(selectionFile));
      } catch {
        previous = undefined;
      }
      // Leftovers of another selection must not mix with this one, so the whole folder goes and is
      // made anew. With an equal selection it stays, and the archive step starts from its
      // contents.
      if (previous !== selectionText) {
        await this.context.files.delete(staging);
        await this.context.guards.ensureSafeDirectory(staging, scope);
      }
    }
    await this.context.guards.ensureNoSymlink(selectionFile);
    // Opened to replace the content, not to append: an older selection text left in front would
    // make the next comparison fail.
    const selection = await this.context.files.openWrite(selectionFile, { append: false });
    try {
      selection.write(utf8ToBytes(selectionText));
      await selection.flush();
    } finally {
      await selection.close();
    }

    // From here on an outdated generation clears the staging folder; an error further up leaves it
    // as it is.
    try {
      // Takes the whole manifest, not just the selection; the selection matters again for the
      // progress, the stored manifest and the returned paths.
      await this.archive.prepare(manifest, staging, generation, onProgress);
      const n = selected.length;
      for (let k = 0; k < n; k += 1) {
        const file = selected[k]!;
        this.context.check(generation);
        // The result is not used. The call is here so that a path it refuses stops the install
        // before a version exists.
        meetingModelChildPath(staging, file.path);
        // The files are already in place, so each is reported as complete, with an index counted
        // from 1: three files give 1, 2 and 3 of 3.
        onProgress({ phase: file.role, bytes: file.size, total: file.size, index: k + 1, count: n });
      }
      this.context.check(generation);
      // Written before the rename, so a version folder has its manifest from the moment it
      // appears. `reuseCurrent` compares these fields one by one; a field changed here must change
      // there too.
      await this.context.guards.writeAtomically(
        joinPath(staging, 'manifest.json'),
        bytesOfJson(
          new Map<string, JsonInput>([
            [
              'versionSet',
              new Map([
                ['id', manifest.id],
                ['protocol', manifest.protocol],
              ]),
            ],
            ['runtime', manifest.runtime],
            ['files', selected.map((file) => file.toJson())],
            ['accountId', this.context.accountId],
            ['serverId', this.context.serverId],
            ['tenantId', this.context.tenantId],
            ['generation', generation],
          ]),
        ),
      );
      const versions = await this.context.guards.ensureSafeDirectory(joinPath(scope, 'versions'), scope);
      // Milliseconds times 1000, cut to a whole number: 1700000000123 becomes 1700000000123000.
      // The suffix must be digits only, as `reuseCurrent` tests the name against a pattern.
      const version = joinPath(versions, `${encodedId}-g${generation}-${Math.floor(this.context.now() * 1000)}`);
      await this.context.guards.ensureNoSymlink(version);
      await this.context.files.rename(staging, version);
      // An install outdated during the rename ends here, before "current.json" names its version.
      // The staging folder has moved by then, so the catch below finds nothing to delete.
      this.context.check(generation);
      // Hashes nothing itself: it records size and time of files the archive step has already
      // dealt with, so it must come after `prepare`.
      await this.writeVerificationReceipt(version, selected);
      // This write makes the version current, hence its place after the manifest, the rename and
      // the receipt. The generation must equal the one in the folder name and in the stored
      // manifest.
      await this.context.guards.writeAtomically(
        joinPath(scope, 'current.json'),
        bytesOfJson(
          new Map<string, JsonInput>([
            ['versionSetId', manifest.id],
            ['modelRoot', version],
            ['generation', generation],
          ]),
        ),
      );
      // Runs after the pointer has moved, so the version "current.json" names is the one that is
      // kept.
      await this.pruneOldVersions(versions, version);
      return {
        versionSetId: manifest.id,
        modelRoot: version,
        paths: new Map(selected.map((file) => [file.role, joinPath(version, file.path)])),
      };
    } catch (error) {
      // Only an outdated install removes its staging folder. After other errors, such as a broken
      // download, it stays for the next try. The existence test covers a failure after the rename.
      if (error instanceof MeetingModelStaleGenerationException && (await this.context.files.entryType(staging)) !== undefined) {
        await this.context.files.delete(staging);
      }
      throw error;
    }
  }

  /**
   * Gives undefined for whatever does not match, which sends `install` on to a full install; an
   * outdated generation throws instead. The cheap tests come first (pointer, stored manifest,
   * sizes), and only files without a matching receipt entry are hashed.
   */
  private async reuseCurrent(
    manifest: MeetingModelManifest,
    onProgress: MeetingModelProgressListener,
    scope: string,
    files: readonly MeetingModelFile[],
    generation: number,
  ): Promise<MeetingModelInstall | undefined> {
    this.context.check(generation);
    const current = await this.context.guards.readCachedJson(joinPath(scope, 'current.json'), scope);
    this.context.check(generation);
    if (!current || current.get('versionSetId') !== manifest.id) return undefined;
    const modelRoot = current.get('modelRoot');
    const recorded = current.get('generation');
    // The path comes from a file on disk, so it must be absolute, already normalized and a direct
    // child of "versions" before anything below it is read.
    if (typeof modelRoot !== 'string' || !modelRoot.startsWith('/') || normalizePath(modelRoot) !== modelRoot) return undefined;
    if (parentDir(modelRoot) !== normalizePath(joinPath(scope, 'versions'))) return undefined;
    if (typeof recorded !== 'number' || !isJsonInteger(recorded) || recorded < 0) return undefined;
    const name = modelRoot.slice(modelRoot.lastIndexOf('/') + 1);
    // Ties the folder name to the id and the recorded generation. With generation 2, "-g2-17" at
    // the end passes and "-g21-17" does not, because a hyphen must follow the number.
    if (!new RegExp(`^${escapeRegExp(meetingModelPathSegment(manifest.id))}-g${recorded}-[0-9]+$`).test(name)) return undefined;

    const stored = await this.context.guards.readCachedJson(joinPath(modelRoot, 'manifest.json'), scope);
    this.context.check(generation);
    if (!stored) return undefined;
    const sameVersionSet = sameMeetingModelJson(
      stored.get('versionSet'),
      new Map<string, JsonValue>([
        ['id', manifest.id],
        ['protocol', manifest.protocol],
      ]),
    );
    const storedFiles = stored.get('files');
    // The stored generation is held against the one in "current.json", not against the running
    // one, so a version from an earlier generation can still be reused.
    if (
      stored.get('accountId') !== this.context.accountId ||
      stored.get('serverId') !== this.context.serverId ||
      stored.get('tenantId') !== this.context.tenantId ||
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
        // An invalid record only makes the version unusable; another kind of error is passed on.
        if (error instanceof MeetingModelException) return undefined;
        throw error;
      }
      // Roles and paths must both be unique, as the lookups below go by role and the retained
      // files are picked by path.
      if (byRole.has(record.role) || storedPaths.has(record.path)) return undefined;
      byRole.set(record.role, record);
      storedPaths.add(record.path);
    }
    const receipt = await this.readVerificationReceipt(modelRoot, scope);
    const paths = new Map<string, string>();
    const toHash: MeetingModelFile[] = [];
    // The stored manifest may hold more files than are selected now, but each selected one must be
    // there with an equal record.
    for (const file of files) {
      this.context.check(generation);
      const record = byRole.get(file.role);
      if (!record || !sameMeetingModelJson(record.toJson(), file.toJson())) return undefined;
      const path = meetingModelChildPath(modelRoot, file.path);
      if (!(await this.context.guards.cachedFileExists(path, scope))) return undefined;
      const stat = await this.context.files.stat(path);
      if (!stat || stat.isDirectory || stat.size !== file.size) return undefined;
      const key = receiptKey(path, modelRoot);
      const entry = key === undefined ? undefined : receipt.get(key);
      // Size and time must both match to skip hashing. Times are compared in whole milliseconds,
      // as they are written: 1234.7 counts as 1234.
      if (!isJsonMap(entry) || entry.get('size') !== file.size || entry.get('modifiedMs') !== Math.floor(stat.modifiedMs)) toHash.push(file);
      paths.set(file.role, path);
    }
    const hashed = new Set<string>();
    for (const file of toHash) {
      const path = paths.get(file.role)!;
      if (hashed.has(path)) continue;
      hashed.add(path);
      this.context.check(generation);
      // One wrong digest gives up the whole version; single files are not repaired.
      if ((await this.sha256(path)) !== file.sha256) return undefined;
      this.context.check(generation);
    }
    // With nothing hashed the receipt is already right and is left alone. Otherwise the stored
    // files outside this selection are passed as `retained`, so their entries are not lost.
    if (toHash.length > 0) {
      const selectedPaths = new Set(files.map((file) => file.path));
      await this.writeVerificationReceipt(modelRoot, files, {
        previous: receipt,
        retained: [...byRole.values()].filter((record) => !selectedPaths.has(record.path)),
      });
    }
    const n = files.length;
    for (let k = 0; k < n; k += 1) {
      const file = files[k]!;
      this.context.check(generation);
      onProgress({ phase: file.role, bytes: file.size, total: file.size, index: k + 1, count: n });
    }
    this.context.check(generation);
    return { versionSetId: manifest.id, modelRoot, paths };
  }

  private verificationReceiptFile(version: string): string {
    return joinPath(version, '.verified.json');
  }

  private async readVerificationReceipt(version: string, scope: string): Promise<Map<string, JsonValue>> {
    const out = new Map<string, JsonValue>();
    try {
      const file = this.verificationReceiptFile(version);
      await this.context.guards.ensureNoSymlink(file);
      const receipt = await this.context.guards.readCachedJson(file, scope);
      const entries = receipt?.get('version') === 1 ? receipt.get('files') : undefined;
      // Entries that are no objects are left out, so their files are hashed again. A receipt with
      // a version other than 1 gives an empty map.
      if (isJsonMap(entries)) for (const [key, value] of entries) if (isJsonMap(value)) out.set(key, value);
    } catch {
      // A receipt that cannot be read counts as empty: every file is hashed.
      out.clear();
    }
    return out;
  }

  /**
   * Callers must pass in `files` only what has been checked, because no digest is computed here. A
   * failure is swallowed, so a missing receipt costs time later but does not fail the install.
   */
  private async writeVerificationReceipt(
    version: string,
    files: readonly MeetingModelFile[],
    options: { readonly previous?: ReadonlyMap<string, JsonValue>; readonly retained?: readonly MeetingModelFile[] } = {},
  ): Promise<void> {
    const previous = options.previous ?? new Map<string, JsonValue>();
    try {
      const receiptFile = this.verificationReceiptFile(version);
      await this.context.guards.ensureNoSymlink(receiptFile);
      const entries = new Map<string, JsonInput>();
      const entryOf = async (file: MeetingModelFile) => {
        const child = meetingModelChildPath(version, file.path);
        const key = receiptKey(child, version);
        if (key === undefined) return undefined;
        // The entry type is asked first, so something other than a regular file gets no stat and
        // therefore no entry.
        const regular = (await this.context.files.entryType(child)) === 'file' ? await this.context.files.stat(child) : undefined;
        return { key, stat: regular && !regular.isDirectory ? regular : undefined };
      };
      for (const file of files) {
        const found = await entryOf(file);
        if (!found?.stat) continue;
        entries.set(
          found.key,
          new Map([
            ['size', found.stat.size],
            ['modifiedMs', Math.floor(found.stat.modifiedMs)],
          ]),
        );
      }
      // Retained files were not hashed in this run. An old entry is carried over only while size
      // and time still equal it; a changed file loses its entry and is hashed once it is selected
      // again.
      for (const file of options.retained ?? []) {
        const found = await entryOf(file);
        if (!found || entries.has(found.key)) continue;
        const before = previous.get(found.key);
        if (!isJsonMap(before) || !found.stat) continue;
        if (before.get('size') !== found.stat.size || before.get('modifiedMs') !== Math.floor(found.stat.modifiedMs)) continue;
        entries.set(
          found.key,
          new Map([
            ['size', found.stat.size],
            ['modifiedMs', Math.floor(found.stat.modifiedMs)],
          ]),
        );
      }
      await this.context.guards.writeAtomically(
        receiptFile,
        bytesOfJson(
          new Map<string, JsonInput>([
            ['version', 1],
            ['files', entries],
          ]),
        ),
      );
    } catch {
      // The receipt keeps its former state; the next start hashes what it lacks.
    }
  }

  /**
   * Keeps `keep` and the most recently modified other entry. With others of times 300, 200 and
   * 100, the first stays and the last two are deleted.
   */
  private async pruneOldVersions(versions: string, keep: string): Promise<void> {
    try {
      const kept = normalizePath(keep);
      const others: { path: string; modifiedMs: number }[] = [];
      for (const name of await this.context.files.list(versions)) {
        const path = normalizePath(joinPath(versions, name));
        if (path === kept) continue;
        const stat = await this.context.files.stat(path);
        // Without a stat the time counts as 0, which sorts the entry as oldest and so among the
        // first to go.
        others.push({ path, modifiedMs: stat?.modifiedMs ?? 0 });
      }
      if (others.length <= 1) return;
      others.sort((a, b) => b.modifiedMs - a.modifiedMs);
      for (const old of others.slice(1)) {
        try {
          await this.context.files.delete(old.path);
        } catch {
          // Left for the next install.
        }
      }
    } catch {
      // Pruning never fails an install.
    }
  }
}
