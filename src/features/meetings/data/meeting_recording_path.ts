/**
 * Guards the path of a meeting recording read back from saved state (the
 * meeting store, an interrupted capture): only a recording file inside this
 * installation's own recordings folder is accepted.
 */
import { joinPath, normalizePath, type FilesPort } from '../../../platform/files';

export const meetingRecordingsFolderName = 'meeting-recordings';

const RECORDING_NAME = /^meeting-[0-9]+\.wav$/;
/** A recording of an earlier iOS application container; served from the current folder. */
const CONTAINER_RECORDING =
  /^\/.*\/Containers\/Data\/Application\/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\/Library\/Application Support\/meeting-recordings\/meeting-[0-9]+\.wav$/;

/** The recordings folder under the app-support directory. */
export function meetingRecordingsFolder(files: FilesPort): string {
  return joinPath(files.appSupportDir, meetingRecordingsFolderName);
}

/** Whether a file name is one the capture gives its recordings. */
export function isMeetingRecordingName(name: string): boolean {
  return RECORDING_NAME.test(name);
}

class FileSystemRefusal {}

/** Runs one file-system call; its failure means "no such recording". */
async function fileSystem<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch {
    throw new FileSystemRefusal();
  }
}

/**
 * The recording's path with its links resolved, or null for anything that is
 * not an existing recording file of the current recordings folder: relative or
 * non-normal paths, "%" or "\\", other names, a folder or file that a link
 * leads elsewhere, a missing file, or a failing file system.
 */
export async function resolveMeetingRecordingFile(files: FilesPort, path: string): Promise<string | null> {
  if (!path.startsWith('/') || normalizePath(path) !== path) return null;
  if (path.includes('%') || path.includes('\\')) return null;
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!isMeetingRecordingName(name)) return null;
  try {
    const folder = meetingRecordingsFolder(files);
    const expected = joinPath(folder, name);
    const resolvedSupport = await fileSystem(() => files.resolveLinks(files.appSupportDir));
    const resolvedFolder = await fileSystem(() => files.resolveLinks(folder));
    if (resolvedFolder !== joinPath(resolvedSupport, meetingRecordingsFolderName)) return null;
    const real = joinPath(resolvedFolder, name);
    if (path !== expected && path !== real && !CONTAINER_RECORDING.test(path)) return null;
    const stat = await fileSystem(() => files.stat(expected));
    if (stat === undefined || stat.isDirectory) return null;
    const resolvedFile = await fileSystem(() => files.resolveLinks(expected));
    return resolvedFile === real ? real : null;
  } catch (error) {
    if (error instanceof FileSystemRefusal) return null;
    throw error;
  }
}
