/**
 * Development gateway: the shared workspace of an expert team over RPC
 * ("experts.workspace" with an "action": "list", "read", "write", "mkdir",
 * "rename", "remove"). Every team starts with the same small tree: a
 * read-only file at the top, a "context/" folder the team reads, and
 * "files/" with a text file, a binary file and one without a preview. A
 * write names the revision it read ("" for a new file) and is refused when
 * the file moved on; files are at most 256 KB.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import type { DevGateway } from './server.ts';
import { expertTeamOf } from './expert_teams.ts';
import { type RpcCall, RpcError, registerRpcMethod } from './ws.ts';

/**
 * One file or folder. The tree is a flat array, and nesting exists only in the names.
 */
export interface DevWorkspaceEntry {
  /**
   * The full path from the top, such as "files/drafts", without a leading or trailing slash.
   */
  name: string;
  directory: boolean;
  readOnly: boolean;
  /**
   * Empty for a folder.
   */
  bytes: Buffer;
  /** A file the gateway offers no content of. */
  previewUnavailable: boolean;
  /**
   * Starts at 1 and goes up by one with each write; callers see it as "r1", "r2". A rename leaves
   * it alone.
   */
  revision: number;
}

/**
 * The largest size still accepted, counted in bytes after decoding, not in characters.
 */
const LIMIT = 262_144;

/**
 * Builds new entries on each call, because writes and renames change them in place and teams must
 * not see each other's edits.
 */
function seed(): DevWorkspaceEntry[] {
  const dir = (name: string, readOnly: boolean) => ({ name, directory: true, readOnly, bytes: Buffer.alloc(0), previewUnavailable: false, revision: 1 });
  const file = (name: string, content: Buffer | string, readOnly = false, previewUnavailable = false) => ({
    name,
    directory: false,
    readOnly,
    bytes: Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'),
    previewUnavailable,
    revision: 1,
  });
  // Each folder needs an entry of its own: a new file or folder is refused when its parent has
  // none.
  return [
    file('TEAM.md', '# 团队说明\n\n本工作区由团队成员共享。\n', true),
    dir('context', true),
    file('context/brief.md', '本周目标：完成发布评审。\n'),
    dir('files', false),
    dir('files/drafts', false),
    file('files/plan.md', '# 计划\n\n- 评审变更\n- 检查测试\n'),
    file('files/logo.bin', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10])),
    file('files/archive.zip', Buffer.from([0x50, 0x4b, 0x03, 0x04]), false, true),
  ];
}

/** The workspace of one team (made on first use). */
export function teamWorkspace(gateway: DevGateway, teamId: string): DevWorkspaceEntry[] {
  // Keyed by team id and kept per gateway, so edits last as long as the gateway does.
  const all = gateway.slice('expertTeamWorkspaces', () => new Map<string, DevWorkspaceEntry[]>());
  let entries = all.get(teamId);
  if (!entries) {
    entries = seed();
    all.set(teamId, entries);
  }
  return entries;
}

/**
 * Accepts only plain relative paths and throws otherwise. "/a", "files//a", "files/" and
 * "files/../x" are all refused, since each has an empty or dot segment. The path is returned
 * unchanged, so it must match an entry name exactly.
 */
function pathOf(params: Record<string, any>, key = 'path'): string {
  const value = params[key];
  if (typeof value !== 'string' || value.trim() === '' || value.startsWith('/') || value.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new RpcError('INVALID_ARGUMENT', '路径无效。');
  }
  return value;
}

/**
 * Whether an entry may be renamed or removed. "files" fails for having no slash, while
 * "files/plan.md" passes. Writing is looser: "context/brief.md" can be written but not moved.
 */
function changeable(entry: DevWorkspaceEntry): boolean {
  return !entry.readOnly && entry.name.includes('/') && !entry.name.startsWith('context/');
}

/**
 * Decides whether "read" sends plain text or base64. A zero byte is valid UTF-8, so it is looked
 * for separately.
 */
function isText(bytes: Buffer): boolean {
  try {
    // With `fatal` set, invalid bytes throw instead of turning into replacement characters, which
    // would make any content pass as text.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return !bytes.includes(0);
  } catch {
    return false;
  }
}

export function expertTeamWorkspace(gateway: DevGateway): void {
  registerRpcMethod(gateway, 'experts.workspace', (params, call: RpcCall) => {
    const team = expertTeamOf(gateway, call, typeof params.teamId === 'string' ? params.teamId : '');
    if (!team) throw new RpcError('NOT_FOUND', '专家团不存在。');
    // This is the stored array itself, not a copy, so the actions below must change it in place
    // for later calls to see the result.
    const entries = teamWorkspace(gateway, team.id);
    const find = (path: string) => entries.find((e) => e.name === path);
    // For "files/a/b.md" this needs an entry "files/a" that is a folder; a file of that name does
    // not count. A top-level path has no parent to check and passes.
    const parentExists = (path: string) => !path.includes('/') || find(path.slice(0, path.lastIndexOf('/')))?.directory === true;
    switch (params.action) {
      case 'list':
        return { entries: entries.map((e) => ({ name: e.name, directory: e.directory, readOnly: e.readOnly })) };
      case 'read': {
        const entry = find(pathOf(params));
        if (!entry || entry.directory) throw new RpcError('NOT_FOUND', '文件不存在。');
        // Worked out first so that a file without a preview also reports its revision.
        const revision = `r${entry.revision}`;
        if (entry.previewUnavailable) return { previewUnavailable: true, revision };
        if (isText(entry.bytes)) return { content: entry.bytes.toString('utf8'), revision };
        return { content: entry.bytes.toString('base64'), encoding: 'base64', revision };
      }
      case 'write': {
        const path = pathOf(params);
        if (typeof params.content !== 'string' || typeof params.revision !== 'string') throw new RpcError('INVALID_ARGUMENT', '缺少内容或版本。');
        const bytes = params.encoding === 'base64' ? Buffer.from(params.content, 'base64') : Buffer.from(params.content, 'utf8');
        if (bytes.length > LIMIT) throw new RpcError('FILE_TOO_LARGE', '文件不能超过 256 KB');
        const entry = find(path);
        if (entry) {
          // Checked before the revision, so a read-only file answers FORBIDDEN whether or not the
          // caller's revision is current.
          if (entry.directory || entry.readOnly) throw new RpcError('FORBIDDEN', '此文件只读。');
          if (params.revision !== `r${entry.revision}`) throw new RpcError('VERSION_CONFLICT', '文件已被修改，请刷新后重试。');
          // The entry keeps its identity and place in the list. The answer below reads the raised
          // number: a write naming r1 returns r2, which the caller names next time.
          Object.assign(entry, { bytes, revision: entry.revision + 1 });
          return { ok: true, revision: `r${entry.revision}` };
        }
        // The file does not exist, so a caller naming a revision had read one that was since
        // removed or renamed; refusing keeps the write from bringing it back.
        if (params.revision !== '') throw new RpcError('VERSION_CONFLICT', '文件已被修改，请刷新后重试。');
        // Missing parent folders are not made on the way; "mkdir" has to come first.
        if (!path.startsWith('files/') || !parentExists(path)) throw new RpcError('INVALID_ARGUMENT', '新文件须在 files/ 下的已有文件夹中。');
        entries.push({ name: path, directory: false, readOnly: false, bytes, previewUnavailable: false, revision: 1 });
        return { ok: true, revision: 'r1' };
      }
      case 'mkdir': {
        const path = pathOf(params);
        if (find(path)) throw new RpcError('CONFLICT', '路径已存在。');
        if (!path.startsWith('files/') || !parentExists(path)) throw new RpcError('INVALID_ARGUMENT', '新文件夹须在 files/ 下。');
        entries.push({ name: path, directory: true, readOnly: false, bytes: Buffer.alloc(0), previewUnavailable: false, revision: 1 });
        return { ok: true };
      }
      case 'rename': {
        const path = pathOf(params);
        const target = pathOf(params, 'target');
        const entry = find(path);
        if (!entry) throw new RpcError('NOT_FOUND', '文件不存在。');
        // The target is held to the same borders as the source, so nothing can be moved to the top
        // level or into "context/".
        if (!changeable(entry) || !target.includes('/') || target.startsWith('context/')) throw new RpcError('FORBIDDEN', '此路径不能重命名。');
        if (find(target) || !parentExists(target)) throw new RpcError('CONFLICT', '目标路径已存在或无效。');
        // Children carry their folder's path in their own names, so they must be renamed too:
        // "files/drafts/a.md" becomes "files/old/a.md". The slash in the prefix test keeps
        // "files/drafts2" out of it.
        for (const e of entries) {
          if (e.name === path) e.name = target;
          else if (e.name.startsWith(`${path}/`)) e.name = target + e.name.slice(path.length);
        }
        return { ok: true };
      }
      case 'remove': {
        const path = pathOf(params);
        const entry = find(path);
        if (!entry) throw new RpcError('NOT_FOUND', '文件不存在。');
        if (!changeable(entry)) throw new RpcError('FORBIDDEN', '此路径不能删除。');
        // Removes a folder with everything below it. The loop runs backwards because `splice`
        // shifts the later entries down, and a forward loop would skip the one after each removal.
        for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.name === path || entries[i]!.name.startsWith(`${path}/`)) entries.splice(i, 1);
        return { ok: true };
      }
      default:
        throw new RpcError('INVALID_ARGUMENT', '未知操作。');
    }
  });
}
