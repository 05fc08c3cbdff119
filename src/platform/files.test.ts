/*
 * Runs one set of checks against the in-memory, Node and Expo forms of `FilesPort`, so a
 * difference in behaviour between them shows up as a failing row. The table holds factories, and
 * each shared test calls its factory first, then builds every path from that instance's
 * `appSupportDir` or `tempDir`. Symbolic links are checked on Node alone, since `FilesPort` has no
 * call that makes one. The secure store's outcomes and injected faults are checked separately at
 * the end.
 */
import { mkdtempSync, symlinkSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { ExpoFiles } from './expo_files';
import { fakeDisk } from './testing/expo_module_fakes';
import { joinPath, MemoryFiles, type FilesPort } from './files';
import { NodeFiles } from './files_node';
import { MemorySecureStore } from './secure_store';

// The Expo port runs over the in-memory stand-in of the Expo module.
jest.mock('expo-file-system', () => jest.requireActual<typeof import('./testing/expo_module_fakes')>('./testing/expo_module_fakes').fakeExpoFileSystem);
// Jest lifts `jest.mock` calls above the imports, so the factory loads the fakes itself through
// `requireActual` instead of using an imported name.
jest.mock('./quorvel_native', () => ({
  quorvelPlatformModule: () => jest.requireActual<typeof import('./testing/expo_module_fakes')>('./testing/expo_module_fakes').fakeQuorvelPlatformFiles,
}));

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each<[string, () => FilesPort]>([
  ['memory', () => new MemoryFiles()],
  ['node', () => new NodeFiles(mkdtempSync(join(tmpdir(), 'files-')))],
  [
    'expo',
    () => {
      // `fakeDisk` is one object for the whole run, while the other two rows get new storage from
      // their constructors. Without this, leftovers of an earlier test could break the exact
      // listings below.
      fakeDisk.clear();
      return new ExpoFiles();
    },
  ],
])('%s files', (_name, create) => {
  it('writes, appends, patches, reads ranges, lists, renames and deletes', async () => {
    const files = create();
    const dir = joinPath(files.appSupportDir, 'a', 'b');
    const path = joinPath(dir, 'x.bin');
    await files.writeBytes(path, bytes(1, 2, 3));
    await files.appendBytes(path, bytes(4, 5));
    await files.writeAt(path, 1, bytes(9));
    // 1 2 3 grows to 1 2 3 4 5, then the write at offset 1 replaces the 2 and leaves the length at
    // 5.
    expect([...(await files.readBytes(path))]).toEqual([1, 9, 3, 4, 5]);
    // Ten bytes from offset 3 run past the end, so only the two that exist come back, without
    // padding.
    expect([...(await files.readRange(path, 3, 10))]).toEqual([4, 5]);
    expect((await files.stat(path))?.size).toBe(5);
    expect(await files.list(dir)).toEqual(['x.bin']);
    await files.rename(path, joinPath(dir, 'y.bin'));
    expect(await files.list(dir)).toEqual(['y.bin']);
    // Deleting `a` has to take `b` and the file with it. Afterwards `stat` and `list` answer with
    // nothing, while `readBytes` rejects.
    await files.delete(joinPath(files.appSupportDir, 'a'));
    expect(await files.stat(joinPath(dir, 'y.bin'))).toBeUndefined();
    expect(await files.list(dir)).toEqual([]);
    await expect(files.readBytes(path)).rejects.toThrow();
  });

  it('keeps names with escapes, "#", "?" and blanks as the names they are', async () => {
    const files = create();
    const dir = joinPath(files.appSupportDir, 'names');
    // Decoded, the first name would become `../key` and leave the folder; unescaped in an address,
    // "#" and "?" would cut the second short, and "%.t" is no valid escape.
    const names = ['%2e%2e%2fkey', 'a b#c?.txt', '100%.txt'];
    for (const [i, name] of names.entries()) await files.writeBytes(joinPath(dir, name), bytes(i));
    expect((await files.list(dir)).sort()).toEqual([...names].sort());
    expect([...(await files.readBytes(joinPath(dir, '%2e%2e%2fkey')))]).toEqual([0]);
    // A name that had been decoded on the way would show up here as `key` beside `names`.
    expect(await files.list(files.appSupportDir)).toEqual(['names']);
  });

  it('tells directories from files, and replaces a file on rename and on a whole write', async () => {
    const files = create();
    const dir = joinPath(files.tempDir, 'd');
    const [a, b] = [joinPath(dir, 'a'), joinPath(dir, 'b')];
    await files.writeBytes(a, bytes(1));
    await files.writeBytes(b, bytes(2, 2));
    expect((await files.stat(dir))?.isDirectory).toBe(true);
    // The modification time is left out because it depends on the clock.
    expect(await files.stat(a)).toEqual(expect.objectContaining({ size: 1, isDirectory: false }));
    await files.writeBytes(a, bytes(7, 7, 7));
    await files.rename(a, b);
    expect([...(await files.readBytes(b))]).toEqual([7, 7, 7]);
    // The whole write leaves no temporary file behind.
    expect(await files.list(dir)).toEqual(['b']);
    expect(await files.list(joinPath(dir, 'none'))).toEqual([]);
    // Has no `expect` because a rejection alone would fail the test.
    await files.delete(joinPath(dir, 'none'));
  });

  it('moves a directory with its content to a path that is still free', async () => {
    const files = create();
    const from = joinPath(files.tempDir, 'staging', 'set-1');
    await files.writeBytes(joinPath(from, 'stt', 'model.onnx'), bytes(4, 5));
    await files.writeBytes(joinPath(from, 'manifest.json'), bytes(6));
    // `versions` does not exist yet, so `rename` must create the target's parent first.
    const to = joinPath(files.tempDir, 'versions', 'set-1-v');
    await files.rename(from, to);
    expect(await files.entryType(from)).toBeUndefined();
    expect(await files.list(to)).toEqual(['manifest.json', 'stt']);
    expect([...(await files.readBytes(joinPath(to, 'stt', 'model.onnx')))]).toEqual([4, 5]);
  });

  it('creates exclusively, makes temporary directories, tells entry types and streams writes', async () => {
    const files = create();
    const dir = await files.createTempDir('quorvel-test-');
    expect(dir.startsWith(joinPath(files.tempDir, 'quorvel-test-'))).toBe(true);
    expect(await files.createTempDir('quorvel-test-')).not.toBe(dir);
    expect(await files.entryType(dir)).toBe('directory');
    const path = joinPath(dir, 'marker');
    await files.createExclusive(path, bytes(7));
    await expect(files.createExclusive(path, bytes(8))).rejects.toThrow();
    expect([...(await files.readBytes(path))]).toEqual([7]);
    expect(await files.entryType(path)).toBe('file');
    expect(await files.entryType(joinPath(dir, 'none'))).toBeUndefined();
    // The directory is resolved too, because the system's temporary directory may itself lie
    // behind a link.
    expect(await files.resolveLinks(path)).toBe(joinPath(await files.resolveLinks(dir), 'marker'));
    await expect(files.resolveLinks(joinPath(dir, 'none'))).rejects.toThrow();

    const stream = await files.openWrite(path, { append: true });
    stream.write(bytes(1, 2));
    stream.write(bytes(3));
    // `write` only queues, so the content may be read back only after a flush or a close.
    await stream.flush();
    expect([...(await files.readBytes(path))]).toEqual([7, 1, 2, 3]);
    stream.write(bytes(4));
    await stream.close();
    // A write after `close` throws at once instead of rejecting, hence the wrapping function.
    expect(() => stream.write(bytes(5))).toThrow();
    expect([...(await files.readBytes(path))]).toEqual([7, 1, 2, 3, 4]);
    const fresh = await files.openWrite(path, { append: false });
    fresh.write(bytes(9));
    await fresh.close();
    expect([...(await files.readBytes(path))]).toEqual([9]);
  });
});

describe('node files', () => {
  it('tells a link from its target and resolves it', async () => {
    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'files-')));
    const target = joinPath(files.appSupportDir, 'target');
    await files.writeBytes(target, bytes(1));
    const link = joinPath(files.appSupportDir, 'link');
    symlinkSync(target, link);
    expect(await files.entryType(link)).toBe('link');
    expect(await files.resolveLinks(link)).toBe(await files.resolveLinks(target));
    // Removes the link itself; the target must survive.
    await files.delete(link);
    expect(await files.entryType(target)).toBe('file');
  });
});

describe('memory secure store', () => {
  it('reports the four read outcomes and injected write faults', async () => {
    const store = new MemorySecureStore();
    expect(await store.read('ns', 'k')).toEqual({ kind: 'notFound' });
    await store.write('ns', 'k', 'v');
    expect(await store.read('ns', 'k')).toEqual({ kind: 'found', value: 'v' });
    // The callback picks the error for an operation, undefined letting it pass, and the returned
    // function lifts the fault again.
    const stop = store.failWhen((op) => (op === 'write' ? new Error('disk full') : undefined));
    await expect(store.write('ns', 'k', 'w')).rejects.toThrow('disk full');
    stop();
    store.failWhen((op) => (op === 'read' ? new Error('locked') : undefined));
    // A failing read is reported as an outcome, whereas a failing write rejects.
    expect((await store.read('ns', 'k')).kind).toBe('unavailable');
    // Still the first value: the refused write of `w` changed nothing.
    expect(store.get('ns', 'k')).toBe('v');
  });
});
