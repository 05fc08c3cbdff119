/**
 * The rules of the team workspace that do not depend on the screen: the
 * size limit of a file, which actions an entry's menu offers, the local name
 * an exported file gets and the workspace path an upload is written to.
 */
import type { JsonMap } from '../../shared/json_value';
import { utf8Length } from '../../core/models/record_helpers';
import { ArgumentError, StateError } from '../../shared/errors';
import { ExpertTeamStrings } from './expert_team_strings';

/** The largest file the workspace takes: 256 KB, counted in UTF-8 for text and raw for uploads. */
export const WORKSPACE_FILE_LIMIT = 262_144;

/** Every new file, folder and upload goes under this folder. */
export const WORKSPACE_FILES_PREFIX = 'files/';

export const INVALID_UPLOAD_NAME = 'Invalid file name';

export type WorkspaceMenuKey = 'download' | 'rename' | 'deleteFile';

export interface WorkspaceEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly readOnly: boolean;
}

/** The fields of one entry map; a missing or mistyped field reads as empty or false. */
export function workspaceEntry(map: JsonMap): WorkspaceEntry {
  const name = map.get('name');
  return { name: typeof name === 'string' ? name : '', directory: map.get('directory') === true, readOnly: map.get('readOnly') === true };
}

/** Whether the phone may rename or delete the entry: writable, inside a folder, and not under "context/". */
export function entryChangeable(entry: WorkspaceEntry): boolean {
  return !entry.readOnly && entry.name.includes('/') && !entry.name.startsWith('context/');
}

/** The row menu of an entry, in order; empty means the row has no menu. */
export function workspaceMenu(entry: WorkspaceEntry): WorkspaceMenuKey[] {
  const keys: WorkspaceMenuKey[] = entry.directory ? [] : ['download'];
  if (entryChangeable(entry)) keys.push('rename', 'deleteFile');
  return keys;
}

/** Fails with the "tooLarge" text when `size` bytes are over the limit. */
export function requireWithinLimit(size: number, strings: ExpertTeamStrings): void {
  if (size > WORKSPACE_FILE_LIMIT) throw new StateError(strings.text('tooLarge'));
}

/** Fails with the "tooLarge" text when the text's UTF-8 form is over the limit. */
export function requireTextWithinLimit(text: string, strings: ExpertTeamStrings): void {
  requireWithinLimit(utf8Length(text), strings);
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The local name of an exported file: the path's last segment without
 * separators or control characters; "file" when nothing usable is left, so a
 * name from the workspace can never leave the folder it is written into.
 */
export function exportFileName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const cleaned = last.replace(/[/\\]/g, '').replace(CONTROL, '');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** The workspace path of an upload: "files/" and the picked file's base name; a name that is no file name is refused. */
export function uploadPath(pickedName: string): string {
  const base = pickedName.slice(Math.max(pickedName.lastIndexOf('/'), pickedName.lastIndexOf('\\')) + 1);
  if (base === '' || base === '.' || base === '..') throw new ArgumentError(INVALID_UPLOAD_NAME);
  return WORKSPACE_FILES_PREFIX + base;
}
