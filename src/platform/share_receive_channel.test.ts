/*
 * Runs the share channel and the real ShareReceiveBridge together against a scripted share module
 * and recorded file access. A test pushes a raw value through the module's "onChange" listeners;
 * the channel turns it into a held share and the bridge publishes or rejects it, after which the
 * test reads or discards attachments by event id. The last suite instead uses the process-wide
 * channel over an in-memory disk, so the device's own read and delete code runs too. Events are
 * handled through promises, so tests flush after a change before they look at the results.
 */
import { ShareReceiveBridge, type ShareReceiveItem } from '../features/knowledge/share_receive_bridge';
import { grantedContentUri } from './content_uri';
import {
  cacheCopyPath,
  ExpoShareIntentChannel,
  MAX_HELD_SHARES,
  MAX_SHARED_ATTACHMENTS,
  shareReceiveChannel,
  type ShareIntentModuleLike,
  type SharedFiles,
} from './share_receive_channel';
import { fakeDisk } from './testing/expo_module_fakes';

// The process's channel runs over the in-memory stand-ins of the Expo modules.
jest.mock('expo-file-system', () => jest.requireActual<typeof import('./testing/expo_module_fakes')>('./testing/expo_module_fakes').fakeExpoFileSystem);
jest.mock('expo-application', () => ({ applicationId: 'com.quorvel.mobile' }));
// The getter puts off reading the variable until the channel asks for the module. Jest hoists this
// mock above the imports, and a plain property would fix the value before beforeAll has set it.
jest.mock('expo-share-intent', () => ({
  get ShareIntentModule() {
    return mockShareIntentModule;
  },
}));
let mockShareIntentModule: ShareIntentModuleLike | undefined;

/** expo-share-intent's module as JavaScript sees it: "onChange" events, a launch share, a clear. */
class FakeShareIntentModule implements ShareIntentModuleLike {
  /**
   * Set before the bridge starts, this stands for the share that launched the app; undefined means
   * there was none.
   */
  launchShare: unknown;
  clears = 0;
  private listeners = new Set<(event: { value: unknown }) => void>();

  addListener(_event: 'onChange', listener: (event: { value: unknown }) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  /**
   * The event fires before the promise settles, which is the order takeInitialShare relies on: the
   * channel's slot is filled while the call is still pending. The share is then cleared, so a
   * second call reports nothing.
   */
  async getShareIntent(): Promise<void> {
    if (this.launchShare !== undefined) this.change(this.launchShare);
    this.launchShare = undefined;
  }
  clearShareIntent(): void {
    this.clears += 1;
  }
  change(value: unknown): void {
    // Iterates over a copy, so a listener that unsubscribes while it is being called does not
    // disturb the loop.
    for (const listener of [...this.listeners]) listener({ value });
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * The keys of `contents` are full addresses, either "file:" or "content:". The methods record
 * through `this`, so they have to be called as members of the object, as the channel does.
 */
function fakeFiles(contents: Record<string, string>): SharedFiles & { deleted: string[]; reads: string[] } {
  return {
    cacheUri: 'file:///cache/',
    applicationId: 'com.quorvel.mobile',
    deleted: [],
    reads: [],
    async read(uri) {
      // Recorded before the lookup, so addresses that hold nothing show up too. Tests can
      // therefore prove that an address was not even tried.
      this.reads.push(uri);
      const text = contents[uri];
      return text === undefined ? undefined : new TextEncoder().encode(text);
    },
    deleteCopyFolder(uri) {
      // Deletion is only noted and the contents stay readable, so a test of deletion has to look
      // at `deleted`, not at a failing read.
      this.deleted.push(uri);
    },
  };
}

/** The folder of its own that the module makes under the cache's share folder for its copy of a file of this name. */
const copyFolder = (name: string) => `file:///cache/share-intent/copy-${name}`;
const copyOf = (name: string) => `${copyFolder(name)}/${name}`;
const file = (name: string, mimeType: string) => ({
  contentUri: `content://docs/${name}`,
  filePath: `/cache/share-intent/copy-${name}/${name}`,
  fileName: name,
  mimeType,
});

/**
 * Leaves the bridge unstarted, so a test can still set a launch share or replace a module method
 * before it calls start.
 */
function setUp(contents: Record<string, string> = {}) {
  const module = new FakeShareIntentModule();
  const files = fakeFiles(contents);
  // Ids count up from share-1 in the order events arrive. A rejected share uses one up as well,
  // because the channel draws the id before it checks the content.
  let next = 0;
  const channel = new ExpoShareIntentChannel(module, files, () => `share-${++next}`);
  const bridge = new ShareReceiveBridge(channel);
  const items: ShareReceiveItem[] = [];
  const unsubscribe = bridge.subscribe((item) => items.push(item));
  return { module, files, bridge, items, unsubscribe };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the chain from the module's
 * event to the bridge's subscribers is through by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('share receiver over expo-share-intent', () => {
  it('publishes the launch share and later ones, and reads bytes from the copy, else the content URI', async () => {
    const { module, files, bridge, items } = setUp({ [copyOf('a.png')]: 'PNG', 'content://docs/b.pdf': 'PDF' });
    module.launchShare = { text: 'https://example.com/a', type: 'text' };
    await bridge.start();
    await flush();
    expect(items.map((i) => [i.eventId, i.text, i.attachments.length])).toEqual([['share-1', 'https://example.com/a', 0]]);

    // The module's single-file answer carries a stray non-file entry beside the file.
    module.change({ files: [file('a.png', 'image/png'), ['type', 'file']], type: 'file' });
    // The second file has no filePath, so the channel knows no copy of it and has to read its
    // content address.
    module.change({ files: [file('a.png', 'image/png'), { contentUri: 'content://docs/b.pdf', mimeType: 'application/pdf' }], type: 'file' });
    await flush();
    // Skips the launch share. In share-2 the stray array entry is left out, so one attachment
    // remains of two entries.
    expect(items.slice(1).map((i) => [i.eventId, i.attachments.map((a) => a.mimeTypeHint)])).toEqual([
      ['share-2', ['image/png']],
      ['share-3', ['image/png', 'application/pdf']],
    ]);
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-3'))).toBe('PNG');
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(1, 'share-3'))).toBe('PDF');
    expect(new TextDecoder().decode(await bridge.readAttachmentPreview(0, 'share-3'))).toBe('PNG');
    // Only images have a preview.
    await expect(bridge.readAttachmentPreview(1, 'share-3')).rejects.toThrow('Missing preview bytes.');
    // a.png has bytes under its copy's address alone; its content address holds nothing in this
    // test.
    expect(files.reads).toContain(copyOf('a.png'));
  });

  it('shows a preview of an image whose type the sending app writes in capitals', async () => {
    const { module, bridge, items } = setUp({ [copyOf('a.jpg')]: 'JPEG' });
    await bridge.start();
    // The channel compares the parsed type with a lower-case "image/" prefix, so the preview
    // depends on parseMediaType lowering the case first.
    module.change({ files: [file('a.jpg', 'IMAGE/JPEG')] });
    await flush();
    expect(new TextDecoder().decode(await bridge.readAttachmentPreview(0, items[0]!.eventId))).toBe('JPEG');
  });

  it('reports each share once to the newest handler, however often a handler is set', async () => {
    const module = new FakeShareIntentModule();
    const channel = new ExpoShareIntentChannel(module, fakeFiles({}), () => 'share-1');
    const first = jest.fn<Promise<void>, [string, unknown]>(async () => undefined);
    const second = jest.fn<Promise<void>, [string, unknown]>(async () => undefined);
    channel.setCallHandler(first);
    // Replaces the handler but keeps the existing subscription. A second listener would report the
    // same share twice.
    channel.setCallHandler(second);
    module.change({ text: 'hello' });
    await flush();
    expect([module.listening, first.mock.calls.length, second.mock.calls.map(([method]) => method)]).toEqual([1, 0, ['shareReceived']]);
    // Clearing the handler is what ends the subscription to the module.
    channel.setCallHandler(undefined);
    expect(module.listening).toBe(0);
  });

  it('drops a launching share that arrives after every share was discarded, and publishes later ones', async () => {
    const { module, files, bridge, items } = setUp();
    // The module is still looking for the share that launched the app when the account changes.
    let answer = () => {};
    // Holds the module's answer open until the test calls `answer`. The event comes before
    // resolve, so it arrives while the channel's launch slot is still waiting.
    module.getShareIntent = () =>
      new Promise<void>((resolve) => {
        answer = () => {
          module.change({ files: [file('launch.png', 'image/png')] });
          resolve();
        };
      });
    // Not awaited here: start cannot finish before `answer` is called, so awaiting it would hang
    // the test.
    const started = bridge.start();
    // Lets start get as far as getShareIntent, which is what puts the real function into `answer`.
    await flush();
    await bridge.discardAll();
    answer();
    await started;
    await flush();
    // The slot was marked as discarded, so the late share is dropped on arrival: nothing is
    // published and its copy folder is deleted.
    expect([items, bridge.currentItem, files.deleted]).toEqual([[], undefined, [copyFolder('launch.png')]]);

    // The discard mark belongs to that one slot, which is gone by now, so this share takes the
    // normal way through the handler.
    module.change({ text: 'after the change' });
    await flush();
    expect(items.map((i) => i.text)).toEqual(['after the change']);
  });

  it('drops the copies of a discarded share and of every share on discardAll and dispose', async () => {
    const { module, files, bridge, unsubscribe } = setUp();
    await bridge.start();
    module.change({ files: [file('a.png', 'image/png')] });
    module.change({ files: [file('b.png', 'image/png'), file('c.png', 'image/png')] });
    await flush();
    await bridge.discard('share-1');
    expect(files.deleted).toEqual([copyFolder('a.png')]);
    await bridge.discardAll();
    // share-1 was already forgotten, so its folder is not deleted a second time. The module's own
    // stored intent is cleared once, by discardAll and not by the single discard before it.
    expect([files.deleted, module.clears]).toEqual([[copyFolder('a.png'), copyFolder('b.png'), copyFolder('c.png')], 1]);
    unsubscribe();
    await bridge.dispose();
    expect(module.listening).toBe(0);
  });

  it('keeps the newest shares only, dropping the copies of older ones that newer ones replaced', async () => {
    const { module, files, bridge } = setUp();
    await bridge.start();
    // The bound is inclusive, so with a limit of 16 this sends 17 shares, numbered 0 to 16. The
    // channel then drops 17 - 16 = 1, the first one held.
    for (let i = 0; i <= MAX_HELD_SHARES; i++) module.change({ files: [file(`${i}.png`, 'image/png')] });
    await flush();
    expect(files.deleted).toEqual([copyFolder('0.png')]);
  });

  it('rejects a share without content or with too many files, keeping nothing of it', async () => {
    const { module, files, bridge, items } = setUp();
    const rejected: unknown[] = [];
    bridge.subscribeRejections((r) => rejected.push(r));
    await bridge.start();
    // An empty string counts as no text, so this share has neither text nor files and is refused
    // as empty.
    module.change({ text: '', files: [] });
    module.change({ files: Array.from({ length: MAX_SHARED_ATTACHMENTS + 1 }, (_, i) => file(`${i}.png`, 'image/png')) });
    await flush();
    // The empty share had no copies, so all 65 deletions come from the second one, which is one
    // file over the limit of 64.
    expect([items.length, rejected.length, files.deleted.length]).toEqual([0, 2, MAX_SHARED_ATTACHMENTS + 1]);
  });

  it('receives a share of exactly the attachment limit whole', async () => {
    const names = Array.from({ length: MAX_SHARED_ATTACHMENTS }, (_, i) => `${i}.png`);
    // Only the last file has bytes, so the read at index 63 below shows that the list was not cut
    // short.
    const { module, files, bridge, items } = setUp({ [copyOf(names.at(-1)!)]: 'LAST' });
    const rejected: unknown[] = [];
    bridge.subscribeRejections((r) => rejected.push(r));
    await bridge.start();
    module.change({ files: names.map((name) => file(name, 'image/png')) });
    await flush();
    expect([items.length, items[0]?.attachments.length, rejected.length, files.deleted.length]).toEqual([1, MAX_SHARED_ATTACHMENTS, 0, 0]);
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(MAX_SHARED_ATTACHMENTS - 1, 'share-1'))).toBe('LAST');
  });

  it('fails every call as a missing implementation without the module', async () => {
    // The missing module shows up when a method is invoked, not in the constructor. Setting a
    // handler without a module just skips the subscription, so dispose can still succeed.
    const bridge = new ShareReceiveBridge(new ExpoShareIntentChannel(null, fakeFiles({})));
    await expect(bridge.start()).rejects.toThrow(/No implementation found for takeInitialShare/);
    await expect(bridge.dispose()).resolves.toBeUndefined();
  });
});

describe('cacheCopyPath', () => {
  // What follows the share folder must be exactly two steps. "f1/doc.pdf" passes, while
  // "IMG_1.png" is one step and "f1/sub/IMG_1.png" is three, so both give undefined.
  const folder = '/data/app/cache/share-intent/f1';
  it.each([
    [`${folder}/IMG_1.png`, `${folder}/IMG_1.png`],
    [`file://${folder}/doc.pdf`, `${folder}/doc.pdf`],
    ['/storage/emulated/0/Download/doc.pdf', undefined],
    // Only a file in a folder of its own under the share folder is one of the module's copies.
    ['/data/app/cache/IMG_1.png', undefined],
    ['/data/app/cache/share-intent/IMG_1.png', undefined],
    [`${folder}/sub/IMG_1.png`, undefined],
    ['/data/app/cache/other/f1/IMG_1.png', undefined],
    ['/data/app/cache/share-intentx/f1/IMG_1.png', undefined],
    ['/data/app/cachex/share-intent/f1/IMG_1.png', undefined],
    [`${folder}/../../../files/secure-store-v1/key`, undefined],
    ['/data/app/cache/share-intent/../f1/key', undefined],
    [`${folder}/..`, undefined],
    // A name the sender chose, escapes and all, is a name: the platform decodes an address once.
    [`${folder}/%2e%2e%2ffiles%2fsecure-store-v1%2fkey`, `${folder}/%2e%2e%2ffiles%2fsecure-store-v1%2fkey`],
    [`file://${folder}/%2e%2e%2ffiles%2fkey`, undefined],
    [`file://${folder}/a%2F..%2F..%2Ffiles%2Fkey`, undefined],
    [`file://${folder}%2FIMG.png`, `${folder}/IMG.png`],
    [`file://${folder}/IMG%201.png`, `${folder}/IMG 1.png`],
    [`file://${folder}/bad%zz`, undefined],
    [`${folder}/./doc.pdf`, undefined],
    [`${folder}//doc.pdf`, undefined],
    ['/data/app/cache/share-intent//doc.pdf', undefined],
    [`${folder}/doc.pdf/`, undefined],
    ['cache/share-intent/f1/doc.pdf', undefined],
    ['content://docs/doc.pdf', undefined],
  ])('%s', (path, copy) => {
    // The cache folder may be given as an address with or without its closing slash, or as a plain
    // path; the answer has to be the same for each.
    for (const cache of ['file:///data/app/cache/', 'file:///data/app/cache', '/data/app/cache']) expect(cacheCopyPath(path, cache)).toBe(copy);
  });
});

describe('files of a share that the sending app names', () => {
  // Each row holds the reported path, the address expected to be read and the folder expected to
  // be deleted. A literal "%2e" in a name becomes "%252e" in the address, which decodes once back
  // to "%2e" and never to a dot.
  it.each([
    // The module's copy named after the sender's text: read under that very name and deleted with its folder.
    [
      '/cache/share-intent/u/%2e%2e%2ffiles%2fsecure-store-v1%2fkey',
      'file:///cache/share-intent/u/%252e%252e%252ffiles%252fsecure-store-v1%252fkey',
      'file:///cache/share-intent/u',
    ],
    ['/cache/share-intent/a b#c?/a b#c?.png', 'file:///cache/share-intent/a%20b%23c%3F/a%20b%23c%3F.png', 'file:///cache/share-intent/a%20b%23c%3F'],
    // Paths and addresses outside a copy's folder are never read, nor deleted: the content address is read.
    ['/data/user/0/com.quorvel.mobile/files/secure-store-v1/key', 'content://docs/x', undefined],
    ['/cache/share-intent/u/../../../files/secure-store-v1/key', 'content://docs/x', undefined],
    ['file:///data/user/0/com.quorvel.mobile/files/key', 'content://docs/x', undefined],
    // A file of the app's own cache, and one whose folder is the share folder itself.
    ['/cache/key', 'content://docs/x', undefined],
    ['/cache/share-intent/key', 'content://docs/x', undefined],
  ])('%s is read at %s', async (filePath, readUri, deletedFolder) => {
    // Only the expected address holds bytes, so reading from any other one could not give the
    // right result.
    const { module, files, bridge } = setUp({ [readUri]: 'bytes' });
    await bridge.start();
    module.change({ files: [{ contentUri: 'content://docs/x', filePath, mimeType: 'image/png' }] });
    await flush();
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-1'))).toBe('bytes');
    await bridge.discard('share-1');
    // Checks the first address tried, so a refused path fails the test even if the channel would
    // have fallen back to the content address afterwards.
    expect(files.reads[0]).toBe(readUri);
    expect(files.deleted).toEqual(deletedFolder === undefined ? [] : [deletedFolder]);
  });

  // Capitals, user info or a port do not hide that an authority belongs to the app itself, and an
  // address without an authority names no other app's provider.
  it.each([
    'file:///data/user/0/com.quorvel.mobile/files/key',
    'content://com.quorvel.mobile.FileSystemFileProvider/expo_files/secure-store-v1/key',
    'content://COM.QUORVEL.MOBILE/key',
    'content://u@com.quorvel.mobile.provider:1/key',
    'content:///key',
    'https://example.com/key',
  ])('never reads %s as the shared file', async (contentUri) => {
    expect(grantedContentUri(contentUri, 'com.quorvel.mobile')).toBeUndefined();
    const { module, files, bridge } = setUp({ [contentUri]: 'secret' });
    await bridge.start();
    // The entry is left out and there is no text, so the whole share is refused as empty and
    // share-1 has nothing to read.
    module.change({ files: [{ contentUri, filePath: '/data/user/0/com.quorvel.mobile/files/key', mimeType: 'image/png' }] });
    await flush();
    await expect(bridge.readAttachmentBytes(0, 'share-1')).rejects.toThrow();
    expect(files.reads).toEqual([]);
  });

  // An authority written with percent escapes is judged by what it decodes to, and one with a
  // broken escape such as "%zz" is refused too.
  it.each([
    'content://com.quorvel.mobile.FileSystemFileProvider/expo_files/secure-store-v1/key',
    'content://com.quorvel.mobile%2Efileprovider/files/key',
    'content://0%40com%2Equorvel%2Emobile%2Efileprovider/files/key',
    'content://%43OM.quorvel.mobile.fileprovider.:1/files/key',
    'content://com.quorvel.mobile.fileprovider%zz/files/key',
    'file:///cache/key',
  ])('leaves out a file at %s with the copy the module made of it, and keeps the rest', async (contentUri) => {
    // The module copies whatever address it is given into the cache, the app's own providers too.
    const { module, files, bridge, items } = setUp({ [copyOf('key')]: 'secret', [copyOf('b.png')]: 'PNG' });
    await bridge.start();
    module.change({ text: 'note', files: [{ ...file('key', 'image/png'), contentUri }, file('b.png', 'image/png')] });
    await flush();
    expect(items.map((i) => [i.text, i.attachments.length])).toEqual([['note', 1]]);
    // Indexes count the files that were kept, so b.png is attachment 0 although it came second in
    // the module's list.
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-1'))).toBe('PNG');
    await bridge.discard('share-1');
    expect([files.reads, files.deleted]).toEqual([[copyOf('b.png')], [copyFolder('b.png')]]);
  });

  // A lone surrogate has no UTF-8 form, so it cannot be percent-encoded into an address. Such a
  // path must count as no copy: the channel builds its file list before its try block, so an
  // exception there would lose the whole share.
  it.each([
    ['a lone high surrogate', '/cache/share-intent/u/IMG\ud800.png'],
    ['a lone low surrogate', '/cache/share-intent/u/IMG\udc00.png'],
    ['one in its folder', '/cache/share-intent/u\ud800/IMG.png'],
    ['one in a "file:" address', 'file:///cache/share-intent/u/IMG\udfff\ud800.png'],
  ])('reads a copy whose path holds %s from its content address, and keeps the rest of the share', async (_, filePath) => {
    const { module, files, bridge, items } = setUp({ 'content://docs/a': 'A', [copyOf('b.png')]: 'PNG' });
    await bridge.start();
    module.change({ files: [{ contentUri: 'content://docs/a', filePath, mimeType: 'image/png' }, file('b.png', 'image/png')] });
    await flush();
    expect(items.map((i) => i.attachments.length)).toEqual([2]);
    const read = async (index: number) => new TextDecoder().decode(await bridge.readAttachmentBytes(index, 'share-1'));
    expect([await read(0), await read(1)]).toEqual(['A', 'PNG']);
    await bridge.discard('share-1');
    expect(files.deleted).toEqual([copyFolder('b.png')]);
  });

  it('keeps the copy of a share reported twice until both are discarded', async () => {
    const { module, files, bridge } = setUp({ [copyOf('a.png')]: 'PNG' });
    await bridge.start();
    module.change({ files: [file('a.png', 'image/png')] });
    module.change({ files: [file('a.png', 'image/png')] });
    await flush();
    await bridge.discard('share-1');
    // Before deleting, the channel gathers the folders that other held shares still use; share-2
    // names the same folder, so it stays until that share goes as well.
    expect(files.deleted).toEqual([]);
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-2'))).toBe('PNG');
    await bridge.discard('share-2');
    expect(files.deleted).toEqual([copyFolder('a.png')]);
  });
});

describe("the process's channel over the device's files", () => {
  // The process's channel is made once, over the module it first finds.
  const module = new FakeShareIntentModule();
  // Has to run before the first shareReceiveChannel call, since the channel keeps the module it
  // was built with for every later test.
  beforeAll(() => {
    mockShareIntentModule = module;
  });

  it('reads a copy from its folder and deletes the folder with it, leaving every other file of the cache', async () => {
    fakeDisk.clear();
    const put = (path: string, text: string) => {
      // Registers each parent folder up to the root, because the device's delete code first asks
      // whether the copy's folder exists.
      for (let dir = path.slice(0, path.lastIndexOf('/')); dir !== ''; dir = dir.slice(0, dir.lastIndexOf('/'))) fakeDisk.dirs.add(dir);
      fakeDisk.files.set(path, { bytes: new TextEncoder().encode(text), modifiedMs: 0 });
    };
    // The app's own cache file of the shared file's name, another share's copy, and this share's copy.
    put('/data/app/cache/a b.png', 'OWN');
    put('/data/app/cache/share-intent/f0/a b.png', 'OTHER');
    put('/data/app/cache/share-intent/f1/a b.png', 'SHARED');
    const bridge = new ShareReceiveBridge(shareReceiveChannel());
    await bridge.start();
    module.change({ files: [{ contentUri: 'content://docs/a', filePath: '/data/app/cache/share-intent/f1/a b.png', mimeType: 'image/png' }] });
    await flush();
    // This channel makes random event ids, so the id is taken from the published item instead of
    // being assumed.
    const eventId = bridge.currentItem?.eventId ?? '';
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, eventId))).toBe('SHARED');
    await bridge.discard(eventId);
    expect([[...fakeDisk.files.keys()].sort(), fakeDisk.dirs.has('/data/app/cache/share-intent/f1')]).toEqual([
      ['/data/app/cache/a b.png', '/data/app/cache/share-intent/f0/a b.png'],
      false,
    ]);
    // The channel outlives the test, so the bridge is disposed to leave it free for the next
    // test's bridge.
    await bridge.dispose();
  });

  // Each case sets up the copy's path differently: nothing there, a file of zero bytes, or a
  // folder where the file should be. The device's reader turns an empty result and an exception
  // alike into undefined, which sends the channel on to the content address.
  it.each([
    ['missing', () => undefined],
    ['empty', (path: string) => fakeDisk.files.set(path, { bytes: new Uint8Array(0), modifiedMs: 0 })],
    ['unreadable', (path: string) => fakeDisk.dirs.add(path)],
  ])('reads the granted content address when the copy is %s', async (_case, leave) => {
    fakeDisk.clear();
    fakeDisk.dirs.add('/data/app/cache/share-intent/f1');
    leave('/data/app/cache/share-intent/f1/a.png');
    fakeDisk.files.set('content://docs/a', { bytes: new TextEncoder().encode('GRANTED'), modifiedMs: 0 });
    const bridge = new ShareReceiveBridge(shareReceiveChannel());
    await bridge.start();
    module.change({ files: [{ contentUri: 'content://docs/a', filePath: '/data/app/cache/share-intent/f1/a.png', mimeType: 'image/png' }] });
    await flush();
    const eventId = bridge.currentItem?.eventId ?? '';
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, eventId))).toBe('GRANTED');
    await bridge.dispose();
  });
});
