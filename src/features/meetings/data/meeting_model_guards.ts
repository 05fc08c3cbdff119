/**
 * The checks every path of the models root passes before the model manager
 * touches it: nothing leaves the root, runs through a symbolic link or meets
 * a file where a directory belongs. `MeetingModelFileGuards` holds the
 * checked file operations over one file system; the relative paths of
 * manifest entries are checked on their own first.
 */

import { decodeJson, isJsonMap, type JsonMap } from '../../../shared/json_value';
import { decodeUtf8 } from '../../../core/models/record_helpers';
import { MeetingModelException } from '../../../core/state/feature_ports';
import { encodeTextBase64Url } from '../../../shared/base64';
import { joinPath, normalizePath, type FilesPort } from '../../../platform/files';
import { isInsideFolder } from '../../../platform/safe_file_name';
import { meetingModelTexts } from './meeting_model_texts';

/** The largest manifest or stored JSON file read (1 MiB). */
export const MEETING_MODEL_JSON_LIMIT = 1_048_576;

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

/** The part of `path` below `dir`, both normalised; `path` must lie below `dir`. */
export function relativeBelow(path: string, dir: string): string {
  const p = normalizePath(path);
  const d = normalizePath(dir);
  return p.slice(d === '/' ? 1 : d.length + 1);
}

/** Any text as one safe path segment: its UTF-8 in base64url. */
export function meetingModelPathSegment(text: string): string {
  return encodeTextBase64Url(text);
}

/** A manifest entry's relative path below `directory`, refused when the join would leave it. */
export function meetingModelChildPath(directory: string, relativePath: string): string {
  validateMeetingModelRelativePath(relativePath);
  const joined = `${directory.replace(/\/+$/, '')}/${relativePath}`;
  if (joined !== normalizePath(joined) || !isInsideFolder(directory, joined)) throw new MeetingModelException(meetingModelTexts.pathOutside);
  return joined;
}

/** The file operations of the model manager, each after its path is checked. */
export class MeetingModelFileGuards {
  constructor(private readonly files: FilesPort) {}

  async ensureNoSymlink(path: string): Promise<void> {
    if ((await this.files.entryType(path)) === 'link') throw new MeetingModelException(meetingModelTexts.symlink);
  }

  /**
   * Makes `directory` (and what is missing above it) and gives it normalised.
   * With `under`, it must be `under` or lie below it, and every step from
   * `under` down must be a directory or missing.
   */
  async ensureSafeDirectory(directory: string, under?: string): Promise<string> {
    const dir = normalizePath(directory);
    const nonDirectory = () => new MeetingModelException(meetingModelTexts.nonDirectory);
    if (under === undefined) {
      const type = await this.files.entryType(dir);
      if (type !== undefined && type !== 'directory') throw nonDirectory();
    } else {
      const base = normalizePath(under);
      if (dir !== base && !isInsideFolder(base, dir)) throw new MeetingModelException(meetingModelTexts.directoryOutside);
      await this.ensureNoSymlink(base);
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
    await this.ensureNoSymlink(dir);
    return dir;
  }

  /** Whether `file` is a regular file below `directory` reached through directories only; a link on the way fails. */
  async cachedFileExists(file: string, directory: string): Promise<boolean> {
    if (!isInsideFolder(directory, file)) return false;
    const dir = normalizePath(directory);
    await this.ensureNoSymlink(dir);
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

  /** Writes a temporary file beside `file`, then renames it over `file`. */
  async writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
    await this.ensureNoSymlink(file);
    const temp = `${file}.tmp`;
    await this.ensureNoSymlink(temp);
    const stream = await this.files.openWrite(temp, { append: false });
    try {
      stream.write(bytes);
      await stream.flush();
    } finally {
      await stream.close();
    }
    await this.files.rename(temp, file);
  }

  /** The JSON object of a cached file of at most `MEETING_MODEL_JSON_LIMIT` bytes; anything else counts as absent. */
  async readCachedJson(file: string, directory: string): Promise<JsonMap | undefined> {
    if (!(await this.cachedFileExists(file, directory))) return undefined;
    try {
      const stat = await this.files.stat(file);
      if (!stat || stat.size > MEETING_MODEL_JSON_LIMIT) return undefined;
      const value = decodeJson(decodeUtf8(await this.files.readBytes(file)));
      return isJsonMap(value) ? value : undefined;
    } catch {
      // Unreadable or not JSON: treated as absent.
      return undefined;
    }
  }

  /** The size of a regular file; 0 for a link, a directory or nothing. */
  async regularLength(file: string): Promise<number> {
    if ((await this.files.entryType(file)) !== 'file') return 0;
    const stat = await this.files.stat(file);
    return stat && !stat.isDirectory ? stat.size : 0;
  }
}
