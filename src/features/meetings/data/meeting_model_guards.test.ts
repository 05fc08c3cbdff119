/*
 * Runs the model manager's path checks and whole installs against real temporary directories, so
 * links, file types and modification times come from the operating system. `onDisk` builds a fresh
 * base folder, a models root and a manager over the same file system, so whatever a test plants
 * with `fs` is what the manager meets. The guard tests call the manager's underscored methods
 * directly, while the install tests go through `bed.download` and inspect the paths it reports.
 * The last test builds its own bed, because it needs a different worker host.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { NodeMeetingWorkerHost } from '../../../platform/meeting_worker_host_node';
import { NodeFiles } from '../../../platform/files_node';
import { meetingModelNodeWorkerEntries } from './meeting_model_node_workers';
import { meetingModelTexts } from './meeting_model_manager';
import { modelBed } from './meeting_model_test_support';

/** A manager whose models root is a real directory, so links can be made. */
function onDisk() {
  // A new folder per call keeps tests apart. Files placed directly in `base` lie outside the
  // models root and serve as targets for links leading out of it.
  const base = mkdtempSync(join(tmpdir(), 'model-guards-'));
  const files = new NodeFiles(base);
  const root = join(files.appSupportDir, 'meeting-models');
  mkdirSync(root, { recursive: true });
  const bed = modelBed({ files, root });
  return { base, files, bed, root, manager: bed.manager() };
}

describe('model path guards', () => {
  it('refuses a scope directory taken by a file and a root that is a link', async () => {
    const { base, root, manager } = onDisk();
    // A plain file takes the very name the scope directory would get.
    writeFileSync(join(root, manager._scopeName()), 'x');
    await expect(manager._scopeDirectory()).rejects.toThrow(meetingModelTexts.nonDirectory);
    const linked = join(base, 'linked-root');
    symlinkSync(root, linked);
    // The link leads to a genuine directory and is still refused: the entry's own type decides,
    // not what it points to.
    await expect(manager._ensureSafeRoot(linked)).rejects.toThrow(meetingModelTexts.nonDirectory);
  });

  it('keeps directories inside their base and walks them through real directories only', async () => {
    const { base, root, manager } = onDisk();
    await expect(manager._ensureSafeDirectory(join(base, 'elsewhere'), root)).rejects.toThrow(meetingModelTexts.directoryOutside);
    await expect(manager._ensureSafeDirectory(base, root)).rejects.toThrow(meetingModelTexts.directoryOutside);
    // Starts with the root's own text but normalises to the folder above it, so comparing raw
    // prefixes would let it through.
    await expect(manager._ensureSafeDirectory(`${root}/a/../..`, root)).rejects.toThrow(meetingModelTexts.directoryOutside);
    // The base itself is allowed, not just folders below it.
    expect(await manager._ensureSafeDirectory(root, root)).toBe(root);
    writeFileSync(join(root, 'file'), 'x');
    await expect(manager._ensureSafeDirectory(join(root, 'file', 'below'), root)).rejects.toThrow(meetingModelTexts.nonDirectory);
    symlinkSync(base, join(root, 'out'));
    // A link in the middle of the path gives the non-directory text, since each step has to be a
    // directory or missing.
    await expect(manager._ensureSafeDirectory(join(root, 'out', 'below'), root)).rejects.toThrow(meetingModelTexts.nonDirectory);
    // Neither `a` nor `b` exists yet; both are made on the way.
    expect(await manager._ensureSafeDirectory(join(root, 'a', 'b'), root)).toBe(join(root, 'a', 'b'));
  });

  it('joins only validated relative paths', () => {
    const { manager } = onDisk();
    // Joining works on text alone, so `/models/v1` need not exist on the disk.
    expect(manager._safeChild('/models/v1', 'stt/model.onnx')).toBe('/models/v1/stt/model.onnx');
    expect(() => manager._safeChild('/models/v1', '../x')).toThrow(meetingModelTexts.relativePath);
    expect(() => manager._safeChild('/models/v1', '/etc/passwd')).toThrow(meetingModelTexts.relativePath);
  });

  it('finds cached files through real directories only and refuses every link on the way', async () => {
    const { base, root, manager } = onDisk();
    mkdirSync(join(root, 'v', 'sub'), { recursive: true });
    writeFileSync(join(root, 'v', 'sub', 'model.onnx'), 'm');
    writeFileSync(join(base, 'outside.onnx'), 'o');
    expect(await manager._cachedFileExists(join(root, 'v', 'sub', 'model.onnx'), root)).toBe(true);
    // Missing files, directories and paths outside the root give false; only links throw.
    expect(await manager._cachedFileExists(join(root, 'v', 'missing.onnx'), root)).toBe(false);
    expect(await manager._cachedFileExists(join(root, 'v', 'sub'), root)).toBe(false);
    expect(await manager._cachedFileExists(join(base, 'outside.onnx'), root)).toBe(false);
    symlinkSync(join(base, 'outside.onnx'), join(root, 'v', 'sub', 'linked.onnx'));
    await expect(manager._cachedFileExists(join(root, 'v', 'sub', 'linked.onnx'), root)).rejects.toThrow(meetingModelTexts.symlink);
    // This link stays inside the root and leads to a real model file, yet is refused, so the rule
    // covers every link and not just those leading out.
    symlinkSync(join(root, 'v', 'sub'), join(root, 'v', 'alias'));
    await expect(manager._cachedFileExists(join(root, 'v', 'alias', 'model.onnx'), root)).rejects.toThrow(meetingModelTexts.symlink);
  });

  it('reads cached JSON objects of at most 1 MiB and gives nothing for the rest', async () => {
    const { root, manager } = onDisk();
    // Writes the text under the root and gives back its path.
    const at = (name: string, text: string) => {
      writeFileSync(join(root, name), text);
      return join(root, name);
    };
    const object = '{"a":1}';
    // Trailing spaces are valid JSON whitespace, so they set the size without changing the value:
    // 7 characters plus 1,048,569 spaces make exactly 1,048,576 bytes. The next case is one byte
    // longer and gives nothing.
    expect((await manager._readCachedJson(at('exact.json', object + ' '.repeat(1_048_576 - object.length)), root))?.get('a')).toBe(1);
    expect(await manager._readCachedJson(at('large.json', object + ' '.repeat(1_048_577 - object.length)), root)).toBeUndefined();
    // Valid JSON, but a list and not an object.
    expect(await manager._readCachedJson(at('list.json', '[1]'), root)).toBeUndefined();
    expect(await manager._readCachedJson(at('broken.json', '{"a":'), root)).toBeUndefined();
    expect(await manager._readCachedJson(at('latin.json', '\u00ff'), root)).toBeUndefined();
    expect(await manager._readCachedJson(join(root, 'missing.json'), root)).toBeUndefined();
  });

  it('refuses an atomic write through a linked temporary file and keeps the old content', async () => {
    const { base, root, manager } = onDisk();
    writeFileSync(join(root, 'current.json'), 'old');
    writeFileSync(join(base, 'victim'), 'victim');
    // Occupies the temporary name that the write to `current.json` uses. Following the link would
    // overwrite `victim`.
    symlinkSync(join(base, 'victim'), join(root, 'current.json.tmp'));
    await expect(manager._writeAtomically(join(root, 'current.json'), new TextEncoder().encode('new'))).rejects.toThrow(meetingModelTexts.symlink);
    expect(readFileSync(join(root, 'current.json'), 'utf8')).toBe('old');
    expect(readFileSync(join(base, 'victim'), 'utf8')).toBe('victim');
  });

  it('gives the length of regular files only', async () => {
    const { root, manager } = onDisk();
    writeFileSync(join(root, 'f'), 'abc');
    // Points to a regular file of 3 bytes, so a length that followed links would give 3 and not 0.
    symlinkSync(join(root, 'f'), join(root, 'l'));
    mkdirSync(join(root, 'd'));
    expect(await manager._regularLength(join(root, 'f'))).toBe(3);
    for (const name of ['l', 'd', 'missing']) expect(await manager._regularLength(join(root, name))).toBe(0);
  });
});

describe('installs on disk', () => {
  it('fails instead of installing anew when a model file was replaced by a link', async () => {
    const { base, bed, manager } = onDisk();
    const { install } = await bed.download(manager);
    const path = install.paths.get('stt.final.model')!;
    // The copy has the same bytes, so size and digest would still match; the link alone has to
    // cause the failure.
    writeFileSync(join(base, 'elsewhere.onnx'), readFileSync(path));
    await bed.files.delete(path);
    symlinkSync(join(base, 'elsewhere.onnx'), path);
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.symlink);
    // Still just the request of the first install: the second attempt failed before asking the
    // server for anything.
    expect(bed.server.requests).toHaveLength(1);
  });

  it('keeps the new version and the newest of three older ones', async () => {
    const { files, bed, manager } = onDisk();
    const { install } = await bed.download(manager);
    // The parent of an installed version holds all versions side by side.
    const versions = join(install.modelRoot, '..');
    const old = ['old-a', 'old-b', 'old-c'];
    old.forEach((name, i) => {
      mkdirSync(join(versions, name, 'stt'), { recursive: true });
      const seconds = 1_700_000_000 + i * 100;
      // Set after the subfolder is made, because creating an entry updates the parent's
      // modification time. The steps of 100 seconds make `old-c` the newest.
      utimesSync(join(versions, name), seconds, seconds);
    });
    // Without the first version the next install builds a new one beside the three.
    await files.delete(install.modelRoot);
    const next = await bed.download(manager);
    // Of four versions two remain: the one just installed and `old-c`. The expected names are
    // sorted to match the order of the listing.
    expect(await files.list(versions)).toEqual([next.install.modelRoot.split('/').pop()!, 'old-c'].sort());
  });
});

describe('model workers on worker threads', () => {
  it('install with digests and unpacking in threads of their own', async () => {
    const base = mkdtempSync(join(tmpdir(), 'model-threads-'));
    const files = new NodeFiles(base);
    const root = join(files.appSupportDir, 'meeting-models');
    // Four levels up from this folder is the project root.
    const host = new NodeMeetingWorkerHost(meetingModelNodeWorkerEntries(), { projectRoot: join(__dirname, '../../../..') });
    const bed = modelBed({ files, root, host });
    const { install } = await bed.download(bed.manager());
    // One path for each of the nine files in the test bundle.
    expect(install.paths.size).toBe(9);
    // Reading the text shows that the unpacked content arrived, not merely that a path was
    // reported.
    expect(readFileSync(install.paths.get('stt.final.tokens')!, 'utf8')).toContain('quorvel development model stt.final.tokens');
  });
});
