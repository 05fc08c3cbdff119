/*
 * Feeds a table of awkward names to the places that turn an outside name into a path: temporary
 * and cache paths, two share flows, the web WAV picker and the unpacking of a model archive. The
 * built paths must end in one harmless leaf directly in their folder; the archive must be refused
 * or stay below its target. A second group pins exact results of `safeBaseName` and which paths
 * the folder checks take. The share sheet and the document picker are mocks, so shared paths are
 * read back from the recorded calls.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';

import { devMeetingModelEntries, devTarArchive, devZstdStoredFrame } from '../../tools/dev-gateway/meeting_model_archive.ts';
import { audioPreviewPath, pdfCacheFileName } from '../features/chat/attachment_preview_rules';
import { voiceTempPath } from '../features/chat/voice_attachment_bubble_state';
import { extractMeetingBundleFiles, meetingBundleExtractTexts } from '../features/meetings/data/meeting_model_bundle';
import { deviceAttachmentHandoff } from './device_attachment_handoff';
import { deviceMeetingWavPicker } from './device_meeting_wav_picker.web';
import { MemoryFiles } from './files';
import { assertInsideFolder, childPath, fileUriPath, isInsideFolder, safeBaseName, UNSAFE_PATH_TEXT } from './safe_file_name';
import { workspaceFiles } from './workspace_files';

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

/** Names another user, another app or an archive could hand the app. */
const hostile: readonly [string, string][] = [
  ['".."', '..'],
  ['"."', '.'],
  ['parent steps to the secure store', '../../files/secure-store-v1/planted.bin'],
  ['steps after a folder', 'a/../../../shared_prefs/x.xml'],
  ['an absolute path', '/data/data/app/shared_prefs/x.xml'],
  ['backslashes', '..\\..\\files\\x.bin'],
  ['a NUL', 'voice\u0000.m4a'],
  ['control characters', 'a\u0001\u001f\u007f\u0085\r\nb.txt'],
  ['a very long name', `${'长'.repeat(400)}.pdf`],
  ['an empty name', ''],
  ['only dots', '....'],
  ['blanks and dots', ' .. '],
  ['the division slash', '..\u2215..\u2215files\u2215x'],
  ['the fullwidth solidus', '\uff0f..\uff0f..\uff0fx'],
  ['the fraction slash and big solidus', '..\u2044\u29f8x'],
  ['encoded separators', '..%2F..%2Ffiles%2Fx'],
  ['URI punctuation', 'a#b?c %.pdf'],
  ['a right-to-left override', 'photo\u202egpj.exe'],
  ['a broken surrogate', '\ud800x.txt'],
];

const CACHE = '/data/app/cache';

/**
 * The leaf is cut off by the folder's length plus one slash, so `folder` must come without a
 * trailing slash.
 */
function expectDirectChild(folder: string, path: string): void {
  expect(isInsideFolder(folder, path)).toBe(true);
  const leaf = path.slice(folder.length + 1);
  // "%", "#" and "?" are refused along with the separators because paths travel as "file:" URIs,
  // where "%2F" would be read back as "/".
  expect(leaf).not.toMatch(/[/\\\u2044\u2215\u29f8\uff0f\u0000-\u001f\u007f%#?]/);
  expect(['', '.', '..']).not.toContain(leaf);
  // The limit here is the file system's 255 bytes, not the 200 of `safeBaseName`, because callers
  // may put a prefix before the safe name.
  expect(new TextEncoder().encode(leaf).length).toBeLessThanOrEqual(255);
}

/** The share sheet's file, as the platform opens it. */
function sharedPath(): string {
  // One test shares twice and both calls stay recorded, so the latest one is read.
  const calls = (Sharing.shareAsync as jest.Mock).mock.calls;
  return fileUriPath(calls[calls.length - 1]![0] as string);
}

/**
 * Builds a pax record, "length path=name" and a newline, whose length counts its own digits too.
 * The loop therefore repeats until the number stops changing: for ".." the body has 9 bytes, so
 * the length goes from 10 to 11 and stays there.
 */
function paxPath(name: string): Uint8Array {
  const body = ` path=${name}\n`;
  const size = (n: number) => String(n).length + new TextEncoder().encode(body).length;
  let length = size(0);
  while (size(length) !== length) length = size(length);
  return new TextEncoder().encode(`${length}${body}`);
}

/** Every file below `dir`. */
async function allFiles(files: MemoryFiles, dir: string): Promise<string[]> {
  // Walks down recursively and reports files only; an empty directory leaves no trace in the
  // result.
  const out: string[] = [];
  for (const name of await files.list(dir)) {
    const path = dir === '/' ? `/${name}` : `${dir}/${name}`;
    if ((await files.entryType(path)) === 'directory') out.push(...(await allFiles(files, path)));
    else out.push(path);
  }
  return out;
}

describe.each(hostile)('%s', (_case, name) => {
  it('stays one safe name inside the folder at every place that builds a path from it', async () => {
    expectDirectChild('/tmp', childPath('/tmp', name));
    expectDirectChild(CACHE, audioPreviewPath(CACHE, name, name));
    expectDirectChild(CACHE, voiceTempPath(CACHE, name, 3, 1, name));
    expectDirectChild(CACHE, `${CACHE}/${pdfCacheFileName(`${name}:${name}`)}`);

    await deviceAttachmentHandoff.share({ bytes: new Uint8Array([1]), name, mediaType: 'text/plain' });
    const shared = sharedPath();
    expect(shared).toMatch(/^\/mock\/cache\/quorvel-share-[^/]+\//);
    expectDirectChild(shared.slice(0, shared.lastIndexOf('/')), shared);

    await workspaceFiles.shareFile(new Uint8Array([1]), name, undefined);
    const exported = sharedPath();
    expect(exported).toMatch(/^\/mock\/cache\/workspace-export-[^/]+\//);
    expectDirectChild(exported.slice(0, exported.lastIndexOf('/')), exported);

    const files = new MemoryFiles();
    // The answer is queued for a single call, so each case hands the picker its own name.
    (DocumentPicker.getDocumentAsync as jest.Mock).mockResolvedValueOnce({
      canceled: false,
      assets: [{ name, uri: 'blob:x', file: new Blob([new Uint8Array([1])]) }],
    });
    const picked = await deviceMeetingWavPicker(files);
    const pickedPath = fileUriPath(picked!.uri);
    expectDirectChild(pickedPath.slice(0, pickedPath.lastIndexOf('/')), pickedPath);
    expect(pickedPath.startsWith('/tmp/picked-wav-')).toBe(true);
  });

  it('is refused by the model archive unpacking or written inside its folder', async () => {
    const files = new MemoryFiles();
    // In the tar format a header of type "x" gives its path to the entry after it, so the one-byte
    // "hostile" entry carries the outside name. The plain name field holds only 100 bytes, too few
    // for the long case.
    const entries = [...devMeetingModelEntries(), { name: 'PaxHeader/x', type: 'x', body: paxPath(name) }, { name: 'hostile', body: new Uint8Array([7]) }];
    await files.writeBytes('/a/models.tar.zst', devZstdStoredFrame(devTarArchive(entries)));
    // Maps each expected file to its size in bytes, without a leading "./"; directories (type "5")
    // and entries without a body are left out.
    const expected = new Map(
      devMeetingModelEntries().flatMap((e) => (e.body && e.type !== '5' ? [[e.name.replace(/^\.\//, ''), e.body.length] as const] : [])),
    );
    // The outside name is listed too, with the one byte of its entry, so the list itself asks for
    // that file.
    expected.set(name.replace(/^\.\//, ''), 1);
    // A rejection is turned into a value, so the walk over the files below also runs after a
    // refusal and would find anything written before it.
    const outcome = await extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', expected).catch((e: unknown) => e);
    if (outcome instanceof Error) {
      expect([meetingBundleExtractTexts.unsafe, meetingBundleExtractTexts.missing]).toContain(outcome.message);
    }
    // Starts at the root rather than at "/out", since a file that escaped could be anywhere; only
    // the archive itself may lie outside.
    for (const path of await allFiles(files, '/')) {
      if (path !== '/a/models.tar.zst') expect(isInsideFolder('/out', path)).toBe(true);
    }
  });
});

describe('safe base names', () => {
  // Replacement comes before trimming: "../../files" first becomes ".._.._files", then loses its
  // leading dots and ends as "_.._files". Invisible characters alone count as an empty name, while
  // the joiner inside the emoji name is kept.
  it.each<[string, string]>([
    ['report.pdf', 'report.pdf'],
    ['../../files/secure-store-v1/planted.bin', '_.._files_secure-store-v1_planted.bin'],
    [' .hidden. ', 'hidden'],
    ['a\u0000b\r\nc.txt', 'a_b__c.txt'],
    ['\uff0f..\uff0fx', '_.._x'],
    ['', 'file'],
    ['...', 'file'],
    ['..%2F..%2Fx#1?.m4a', '_2F.._2Fx_1_.m4a'],
    ['语音.m4a', '语音.m4a'],
    ['\u200b\u200c\u200d\u2060', 'file'],
    [' \u200b. ', 'file'],
    ['\udb40\udc61\udb40\udc62\udb40\udc7f', 'file'],
    ['\ufe0f\u034f', 'file'],
    ['\u{1F469}\u200d\u{1F4BB}.png', '\u{1F469}\u200d\u{1F4BB}.png'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });

  it('shortens a long name to whole characters within the byte limit and keeps a simple extension', () => {
    // The name has 1204 bytes. ".pdf" takes 4 of the 200 allowed, and the remaining 196 hold 65
    // whole characters of 3 bytes, which gives 199.
    const long = safeBaseName(`${'长'.repeat(400)}.pdf`);
    expect(long.endsWith('长.pdf')).toBe(true);
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(200);
    // Forty letters are too many for a kept extension, so the name is cut as plain text and only
    // the first 200 bytes remain.
    const odd = safeBaseName(`${'x'.repeat(300)}.tar.${'y'.repeat(40)}`);
    expect(odd).toBe('x'.repeat(200));
  });

  it('refuses a joined path that leaves its folder', () => {
    expect(isInsideFolder('/a/b', '/a/b/../c')).toBe(false);
    // "/a/bc" begins with the text "/a/b" but is a sibling; the comparison includes the slash
    // after the folder.
    expect(isInsideFolder('/a/b', '/a/bc')).toBe(false);
    expect(isInsideFolder('/a/b/', '/a/b/c')).toBe(true);
  });

  // `assertInsideFolder` judges the steps as written, not just where they lead:
  // "/data/app/cache/../cache/a.txt" normalises to a path inside the folder and is still refused.
  // The folder itself is refused too, as it leaves one empty step.
  it.each<[string, string, boolean]>([
    ['/data/app/cache', '/data/app/cache/a.txt', true],
    ['/data/app/cache/', '/data/app/cache/sub/a.txt', true],
    ['/data/app/cache', '/data/app/cache/./a.txt', false],
    ['/data/app/cache', '/data/app/cache/sub/..', false],
    ['/data/app/cache', '/data/app/cache/../cache/a.txt', false],
    ['/data/app/cache', '/data/app/cache//a.txt', false],
    ['/data/app/cache', '/data/app/cache/sub//a.txt', false],
    ['/data/app/cache', '/data/app/cache/a.txt/', false],
    ['/data/app/cache/', '/data/app/cache/', false],
    ['/data/app/cache', '/data/app/cachex/a.txt', false],
  ])('in %s, the path %s is taken: %s', (folder, path, taken) => {
    if (taken) expect(assertInsideFolder(folder, path)).toBe(path);
    else expect(() => assertInsideFolder(folder, path)).toThrow(UNSAFE_PATH_TEXT);
  });
});
