import { ShareReceiveBridge, type ShareReceiveItem } from '../features/knowledge/share_receive_bridge';
import { grantedContentUri } from './content_uri';
import {
  cacheCopyPath,
  ExpoShareIntentChannel,
  MAX_HELD_SHARES,
  MAX_SHARED_ATTACHMENTS,
  type ShareIntentModuleLike,
  type SharedFiles,
} from './share_receive_channel';

/** expo-share-intent's module as JavaScript sees it: "onChange" events, a launch share, a clear. */
class FakeShareIntentModule implements ShareIntentModuleLike {
  launchShare: unknown;
  clears = 0;
  private listeners = new Set<(event: { value: unknown }) => void>();

  addListener(_event: 'onChange', listener: (event: { value: unknown }) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  async getShareIntent(): Promise<void> {
    if (this.launchShare !== undefined) this.change(this.launchShare);
    this.launchShare = undefined;
  }
  clearShareIntent(): void {
    this.clears += 1;
  }
  change(value: unknown): void {
    for (const listener of [...this.listeners]) listener({ value });
  }
  get listening(): number {
    return this.listeners.size;
  }
}

function fakeFiles(contents: Record<string, string>): SharedFiles & { deleted: string[]; reads: string[] } {
  return {
    cacheUri: 'file:///cache/',
    applicationId: 'com.quorvel.mobile',
    deleted: [],
    reads: [],
    async read(uri) {
      this.reads.push(uri);
      const text = contents[uri];
      return text === undefined ? undefined : new TextEncoder().encode(text);
    },
    deleteCopy(uri) {
      this.deleted.push(uri);
    },
  };
}

const file = (name: string, mimeType: string) => ({ contentUri: `content://docs/${name}`, filePath: `/cache/${name}`, fileName: name, mimeType });

function setUp(contents: Record<string, string> = {}) {
  const module = new FakeShareIntentModule();
  const files = fakeFiles(contents);
  let next = 0;
  const channel = new ExpoShareIntentChannel(module, files, () => `share-${++next}`);
  const bridge = new ShareReceiveBridge(channel);
  const items: ShareReceiveItem[] = [];
  const unsubscribe = bridge.subscribe((item) => items.push(item));
  return { module, files, bridge, items, unsubscribe };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('share receiver over expo-share-intent', () => {
  it('publishes the launch share and later ones, and reads bytes from the copy, else the content URI', async () => {
    const { module, files, bridge, items } = setUp({ 'file:///cache/a.png': 'PNG', 'content://docs/b.pdf': 'PDF' });
    module.launchShare = { text: 'https://example.com/a', type: 'text' };
    await bridge.start();
    await flush();
    expect(items.map((i) => [i.eventId, i.text, i.attachments.length])).toEqual([['share-1', 'https://example.com/a', 0]]);

    // The module's single-file answer carries a stray non-file entry beside the file.
    module.change({ files: [file('a.png', 'image/png'), ['type', 'file']], type: 'file' });
    module.change({ files: [file('a.png', 'image/png'), { contentUri: 'content://docs/b.pdf', mimeType: 'application/pdf' }], type: 'file' });
    await flush();
    expect(items.slice(1).map((i) => [i.eventId, i.attachments.map((a) => a.mimeTypeHint)])).toEqual([
      ['share-2', ['image/png']],
      ['share-3', ['image/png', 'application/pdf']],
    ]);
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-3'))).toBe('PNG');
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(1, 'share-3'))).toBe('PDF');
    expect(new TextDecoder().decode(await bridge.readAttachmentPreview(0, 'share-3'))).toBe('PNG');
    // Only images have a preview.
    await expect(bridge.readAttachmentPreview(1, 'share-3')).rejects.toThrow('Missing preview bytes.');
    expect(files.reads).toContain('file:///cache/a.png');
  });

  it('drops a launching share that arrives after every share was discarded, and publishes later ones', async () => {
    const { module, files, bridge, items } = setUp();
    // The module is still looking for the share that launched the app when the account changes.
    let answer = () => {};
    module.getShareIntent = () =>
      new Promise<void>((resolve) => {
        answer = () => {
          module.change({ files: [file('launch.png', 'image/png')] });
          resolve();
        };
      });
    const started = bridge.start();
    await flush();
    await bridge.discardAll();
    answer();
    await started;
    await flush();
    expect([items, bridge.currentItem, files.deleted]).toEqual([[], undefined, ['file:///cache/launch.png']]);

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
    expect(files.deleted).toEqual(['file:///cache/a.png']);
    await bridge.discardAll();
    expect([files.deleted, module.clears]).toEqual([['file:///cache/a.png', 'file:///cache/b.png', 'file:///cache/c.png'], 1]);
    unsubscribe();
    await bridge.dispose();
    expect(module.listening).toBe(0);
  });

  it('keeps the newest shares only, dropping the copies of older ones that newer ones replaced', async () => {
    const { module, files, bridge } = setUp();
    await bridge.start();
    for (let i = 0; i <= MAX_HELD_SHARES; i++) module.change({ files: [file(`${i}.png`, 'image/png')] });
    await flush();
    expect(files.deleted).toEqual(['file:///cache/0.png']);
  });

  it('rejects a share without content or with too many files, keeping nothing of it', async () => {
    const { module, files, bridge, items } = setUp();
    const rejected: unknown[] = [];
    bridge.subscribeRejections((r) => rejected.push(r));
    await bridge.start();
    module.change({ text: '', files: [] });
    module.change({ files: Array.from({ length: MAX_SHARED_ATTACHMENTS + 1 }, (_, i) => file(`${i}.png`, 'image/png')) });
    await flush();
    expect([items.length, rejected.length, files.deleted.length]).toEqual([0, 2, MAX_SHARED_ATTACHMENTS + 1]);
  });

  it('receives a share of exactly the attachment limit whole', async () => {
    const names = Array.from({ length: MAX_SHARED_ATTACHMENTS }, (_, i) => `${i}.png`);
    const { module, files, bridge, items } = setUp({ [`file:///cache/${names.at(-1)!}`]: 'LAST' });
    const rejected: unknown[] = [];
    bridge.subscribeRejections((r) => rejected.push(r));
    await bridge.start();
    module.change({ files: names.map((name) => file(name, 'image/png')) });
    await flush();
    expect([items.length, items[0]?.attachments.length, rejected.length, files.deleted.length]).toEqual([1, MAX_SHARED_ATTACHMENTS, 0, 0]);
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(MAX_SHARED_ATTACHMENTS - 1, 'share-1'))).toBe('LAST');
  });

  it('fails every call as a missing implementation without the module', async () => {
    const bridge = new ShareReceiveBridge(new ExpoShareIntentChannel(null, fakeFiles({})));
    await expect(bridge.start()).rejects.toThrow(/No implementation found for takeInitialShare/);
    await expect(bridge.dispose()).resolves.toBeUndefined();
  });
});

describe('cacheCopyPath', () => {
  it.each([
    ['/data/app/cache/IMG_1.png', '/data/app/cache/IMG_1.png'],
    ['file:///data/app/cache/doc.pdf', '/data/app/cache/doc.pdf'],
    ['/storage/emulated/0/Download/doc.pdf', undefined],
    ['/data/app/cache/../files/secure-store-v1/key', undefined],
    ['/data/app/cachex/doc.pdf', undefined],
    // A name the sender chose, escapes and all, is a name: the platform decodes an address once.
    ['/data/app/cache/%2e%2e%2ffiles%2fsecure-store-v1%2fkey', '/data/app/cache/%2e%2e%2ffiles%2fsecure-store-v1%2fkey'],
    ['file:///data/app/cache/%2e%2e%2ffiles%2fkey', undefined],
    ['file:///data/app/cache/a%2F..%2F..%2Ffiles%2Fkey', undefined],
    ['file:///data/app/cache/IMG%201.png', '/data/app/cache/IMG 1.png'],
    ['file:///data/app/cache/bad%zz', undefined],
    ['/data/app/cache/./doc.pdf', undefined],
    ['/data/app/cache//doc.pdf', undefined],
    ['cache/doc.pdf', undefined],
    ['content://docs/doc.pdf', undefined],
  ])('%s', (path, copy) => {
    expect(cacheCopyPath(path, 'file:///data/app/cache/')).toBe(copy);
  });
});

describe('files of a share that the sending app names', () => {
  it.each([
    // The module's copy named after the sender's text: read and deleted under that very name.
    ['/cache/%2e%2e%2ffiles%2fsecure-store-v1%2fkey', 'file:///cache/%252e%252e%252ffiles%252fsecure-store-v1%252fkey'],
    ['/cache/a b#c?.png', 'file:///cache/a%20b%23c%3F.png'],
    // Paths and addresses outside the cache folder are never read: the content address is.
    ['/data/user/0/com.quorvel.mobile/files/secure-store-v1/key', 'content://docs/x'],
    ['/cache/../files/secure-store-v1/key', 'content://docs/x'],
    ['file:///data/user/0/com.quorvel.mobile/files/key', 'content://docs/x'],
  ])('%s is read at %s', async (filePath, readUri) => {
    const { module, files, bridge } = setUp({ [readUri]: 'bytes' });
    await bridge.start();
    module.change({ files: [{ contentUri: 'content://docs/x', filePath, mimeType: 'image/png' }] });
    await flush();
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-1'))).toBe('bytes');
    await bridge.discard('share-1');
    expect(files.reads[0]).toBe(readUri);
    expect(files.deleted).toEqual(readUri.startsWith('file:') ? [readUri] : []);
  });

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
    module.change({ files: [{ contentUri, filePath: '/data/user/0/com.quorvel.mobile/files/key', mimeType: 'image/png' }] });
    await flush();
    await expect(bridge.readAttachmentBytes(0, 'share-1')).rejects.toThrow();
    expect(files.reads).toEqual([]);
  });

  it.each([
    'content://com.quorvel.mobile.FileSystemFileProvider/expo_files/secure-store-v1/key',
    'content://com.quorvel.mobile%2Efileprovider/files/key',
    'content://0%40com%2Equorvel%2Emobile%2Efileprovider/files/key',
    'content://%43OM.quorvel.mobile.fileprovider.:1/files/key',
    'content://com.quorvel.mobile.fileprovider%zz/files/key',
    'file:///cache/key',
  ])('leaves out a file at %s with the copy the module made of it, and keeps the rest', async (contentUri) => {
    // The module copies whatever address it is given into the cache, the app's own providers too.
    const { module, files, bridge, items } = setUp({ 'file:///cache/key': 'secret', 'file:///cache/b.png': 'PNG' });
    await bridge.start();
    module.change({ text: 'note', files: [{ contentUri, filePath: '/cache/key', mimeType: 'image/png' }, file('b.png', 'image/png')] });
    await flush();
    expect(items.map((i) => [i.text, i.attachments.length])).toEqual([['note', 1]]);
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-1'))).toBe('PNG');
    await bridge.discard('share-1');
    expect([files.reads, files.deleted]).toEqual([['file:///cache/b.png'], ['file:///cache/b.png']]);
  });

  it.each([
    ['a lone high surrogate', '/cache/IMG\ud800.png'],
    ['a lone low surrogate', '/cache/IMG\udc00.png'],
    ['one in a "file:" address', 'file:///cache/IMG\udfff\ud800.png'],
  ])('reads a copy whose path holds %s from its content address, and keeps the rest of the share', async (_, filePath) => {
    const { module, files, bridge, items } = setUp({ 'content://docs/a': 'A', 'file:///cache/b.png': 'PNG' });
    await bridge.start();
    module.change({ files: [{ contentUri: 'content://docs/a', filePath, mimeType: 'image/png' }, file('b.png', 'image/png')] });
    await flush();
    expect(items.map((i) => i.attachments.length)).toEqual([2]);
    const read = async (index: number) => new TextDecoder().decode(await bridge.readAttachmentBytes(index, 'share-1'));
    expect([await read(0), await read(1)]).toEqual(['A', 'PNG']);
    await bridge.discard('share-1');
    expect(files.deleted).toEqual(['file:///cache/b.png']);
  });

  it('keeps the copy of a share reported twice until both are discarded', async () => {
    const { module, files, bridge } = setUp({ 'file:///cache/a.png': 'PNG' });
    await bridge.start();
    module.change({ files: [file('a.png', 'image/png')] });
    module.change({ files: [file('a.png', 'image/png')] });
    await flush();
    await bridge.discard('share-1');
    expect(files.deleted).toEqual([]);
    expect(new TextDecoder().decode(await bridge.readAttachmentBytes(0, 'share-2'))).toBe('PNG');
    await bridge.discard('share-2');
    expect(files.deleted).toEqual(['file:///cache/a.png']);
  });
});
