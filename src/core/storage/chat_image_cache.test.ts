/*
 * Runs ChatImageCache against real files in a fresh temporary root, with counted stub loaders in
 * place of the gateway. A stub's pixel size differs from that of a planted file, so the size of a
 * loaded image tells whether it came from disk or from the loader. Disk writes go on after a load
 * has resolved, so a test waits for whenDiskIdle before it looks at the directory. Expiry is
 * reached by an injected clock for memory and by back-dated modification times for files. The last
 * block checks the header reader alone, on hand-built bytes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';

import { NodeFiles } from '../../platform/files_node';
import { MessageAttachment } from '../models/message_attachment';
import { ChatImageCache } from './chat_image_cache';
import { readImageSize } from './chat_image_cache_header';

/**
 * Seven of these make 604,800,000 ms, the cache's maximum age, so 7 * day lands exactly on the
 * expiry limit.
 */
const day = 86_400_000;
let root: string;
let files: NodeFiles;

// A new root for each test keeps files written by one test from becoming disk hits in the next,
// since many tests use the same keyOf(1).
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'chat-images-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because root changes before each test. The last part must
 * equal chatImageDirectoryName, or planted files would lie where the cache doesn't look.
 */
const dir = (): string => path.join(root, 'tmp', 'quorvel-chat-images-v1');

/** A PNG header of the given size, padded to `length` bytes. */
function png(width: number, height: number, length = 33): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for its
  // width at offset 16 and height at offset 20.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * The given fields are spread last, so they override the defaults as well as add to them.
 */
function attachment(fields: Record<string, unknown> = {}): MessageAttachment {
  return MessageAttachment.fromJson({ id: 'att-1', displayName: 'a.png', mediaType: 'image/png', ...fields });
}

/**
 * Gives 64 lower-case hex digits, the form the cache accepts as a key. The value is turned into
 * text first, so keyOf(1) and keyOf('1') are the same key.
 */
const keyOf = (n: number | string): string => bytesToHex(sha256(new TextEncoder().encode(String(n))));

/**
 * A jest mock, so a test can assert how often the cache went to the loader, or that it never did.
 */
function loaderOf(bytes: Uint8Array) {
  return jest.fn(async () => bytes);
}

describe('ChatImageCache keys', () => {
  it('names account, message and attachment version; legacy references add their path', () => {
    const session = { accessToken: 'token', userId: 'u1', cloudTenantId: 't1' };
    const key = ChatImageCache.key(attachment(), 'm1', 'https://gw.example', session);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(ChatImageCache.key(attachment(), 'm1', new URL('https://gw.example'), session)).toBe(key);
    expect(ChatImageCache.key(attachment({ versionId: 'v2' }), 'm1', 'https://gw.example', session)).not.toBe(key);
    expect(ChatImageCache.key(attachment(), 'm2', 'https://gw.example', session)).not.toBe(key);
    // Without a user id the token's digest names the account, never the token itself.
    const anonymous = ChatImageCache.key(attachment(), 'm1', 'https://gw.example', { accessToken: 'token' });
    expect(anonymous).not.toBe(ChatImageCache.key(attachment(), 'm1', 'https://gw.example', { accessToken: 'other' }));
    // The two references differ only in path, while message, origin and session are alike, so the
    // path alone has to separate the keys.
    const a = MessageAttachment.fromMediaRef({ path: '/a.png' });
    const b = MessageAttachment.fromMediaRef({ path: '/b.png' });
    expect(ChatImageCache.key(a, 'm1', 'https://gw.example', session)).not.toBe(ChatImageCache.key(b, 'm1', 'https://gw.example', session));
  });
});

describe('ChatImageCache loads', () => {
  it('downloads once, keeps the image in memory and on disk, and reads it back after a restart', async () => {
    const cache = new ChatImageCache({ files });
    const loader = loaderOf(png(640, 480));
    // Both calls start before either has finished, so the second finds nothing in memory and has
    // to join the first one's download. One shared object and one loader call show that it did.
    const [a, b] = await Promise.all([
      cache.load({ attachment: attachment(), key: keyOf(1), loader }),
      cache.load({ attachment: attachment(), key: keyOf(1), loader }),
    ]);
    expect(a).toBe(b);
    expect(a.size).toEqual({ width: 640, height: 480 });
    expect(cache.peek(keyOf(1))).toBe(a);
    expect(loader).toHaveBeenCalledTimes(1);
    // The load resolves before its file is written. Without this wait the second cache could look
    // too early and download instead.
    await cache.whenDiskIdle();

    // A second cache over the same files starts with empty memory, so only the disk can supply the
    // image. Its loader would give 1 × 1, which makes a wrong source visible.
    const restarted = new ChatImageCache({ files });
    const other = loaderOf(png(1, 1));
    const fromDisk = await restarted.load({ attachment: attachment(), key: keyOf(1), loader: other });
    expect(fromDisk.size).toEqual({ width: 640, height: 480 });
    expect(other).not.toHaveBeenCalled();
  });

  // The rows follow the order of the checks: length, then hash, then header. In the second row 40
  // bytes arrive where 41 were stated, so it fails before the header is read.
  it.each([
    ['an empty download', new Uint8Array(0), {}, 'Invalid cached image size'],
    ['a length other than the stated size', png(1, 1, 40), { sizeBytes: 41 }, 'Invalid cached image size'],
    ['a digest other than the content hash', png(1, 1), { contentHash: 'ab'.repeat(32) }, 'Invalid cached image hash'],
    ['bytes that are no image', new Uint8Array([1, 2, 3]), {}, 'Invalid image data'],
  ])('fails %s and caches nothing', async (_name, bytes, fields, message) => {
    const cache = new ChatImageCache({ files });
    await expect(cache.load({ attachment: attachment(fields), key: keyOf(1), loader: loaderOf(bytes) })).rejects.toThrow(message);
    expect(cache.peek(keyOf(1))).toBeUndefined();
    await cache.whenDiskIdle();
    expect(await files.list(dir())).toEqual([]);
  });

  it('accepts a matching content hash in any letter case, and caches SVG images as 240 × 240', async () => {
    const cache = new ChatImageCache({ files });
    const bytes = png(3, 2);
    // The computed digest is lower case, so this upper-case hash matches only because the cache
    // lowers the stated one before comparing.
    const hash = bytesToHex(sha256(bytes)).toUpperCase();
    await expect(
      cache.load({ attachment: attachment({ contentHash: hash, sizeBytes: bytes.length }), key: keyOf(1), loader: loaderOf(bytes) }),
    ).resolves.toMatchObject({ size: { width: 3, height: 2 } });
    // This SVG states no dimensions. It still gets a size, because SVG attachments take the fixed
    // one and skip the header reader.
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const image = await cache.load({ attachment: attachment({ mediaType: 'image/svg+xml', displayName: 'x.svg' }), key: keyOf(2), loader: loaderOf(svg) });
    expect(image.size).toEqual({ width: 240, height: 240 });
    await cache.whenDiskIdle();
  });

  it('refuses unavailable attachments and malformed keys', async () => {
    const cache = new ChatImageCache({ files });
    const loader = loaderOf(png(1, 1));
    await expect(cache.load({ attachment: attachment({ available: false }), key: keyOf(1), loader })).rejects.toThrow('图片不可用。');
    await expect(cache.load({ attachment: attachment(), key: 'ABC', loader })).rejects.toThrow('Invalid image cache key');
    // Both refusals come before the download step, so neither bad request costs a fetch.
    expect(loader).not.toHaveBeenCalled();
  });

  it('fails a loader that takes longer than 30 seconds', async () => {
    jest.useFakeTimers();
    try {
      // No files are given, so the load doesn't wait for real disk access while the timers are
      // faked. The loader's promise never settles, which leaves the time limit as the only way
      // out.
      const cache = new ChatImageCache();
      const pending = cache.load({ attachment: attachment(), key: keyOf(1), loader: () => new Promise<Uint8Array>(() => undefined) });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const settled = expect(pending).rejects.toThrow('image download timed out');
      // The async variant also lets pending promises run. The load needs that, because it sets its
      // timer only after awaiting the directory look-up.
      await jest.advanceTimersByTimeAsync(30_000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });

  it('a load that completes after clearMemory gives its image but leaves memory and disk alone', async () => {
    const cache = new ChatImageCache({ files });
    // Filled in when the loader is called, which lets the test hold the download open and finish
    // it at a chosen moment.
    let release: ((bytes: Uint8Array) => void) | undefined;
    const pending = cache.load({
      attachment: attachment(),
      key: keyOf(1),
      loader: () => new Promise<Uint8Array>((resolve) => (release = resolve)),
    });
    // The loader starts after the cache's disk look-up, however long that takes.
    while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
    // Raises the cache's generation from 0 to 1 while the load still carries 0, so its result is
    // handed to the caller but not stored.
    cache.clearMemory();
    release(png(2, 2));
    await expect(pending).resolves.toMatchObject({ size: { width: 2, height: 2 } });
    await cache.whenDiskIdle();
    expect(cache.peek(keyOf(1))).toBeUndefined();
    expect(await files.list(dir())).toEqual([]);
  });

  it('an expired memory entry is dropped on peek', async () => {
    let now = 1_000_000;
    const cache = new ChatImageCache({ now: () => now });
    await cache.load({ attachment: attachment(), key: keyOf(1), loader: loaderOf(png(1, 1)) });
    // The entry expires at 1,000,000 + 604,800,000 = 605,800,000, and the clock now reads exactly
    // that. The limit itself already counts as expired.
    now += 7 * day;
    expect(cache.peek(keyOf(1))).toBeUndefined();
  });
});

describe('ChatImageCache disk layer', () => {
  it('reads a file of exactly 20 MiB from disk; one byte more is downloaded again', async () => {
    await fs.mkdir(dir(), { recursive: true });
    // 20 × 1,048,576 = 20,971,520 bytes is the largest size still read. The next file is one byte
    // over and is passed over on its stat size alone.
    await fs.writeFile(path.join(dir(), `${keyOf(1)}.img`), png(5, 5, 20_971_520));
    await fs.writeFile(path.join(dir(), `${keyOf(2)}.img`), png(5, 5, 20_971_521));
    const cache = new ChatImageCache({ files });
    const loader = loaderOf(png(9, 9));
    expect((await cache.load({ attachment: attachment(), key: keyOf(1), loader })).size).toEqual({ width: 5, height: 5 });
    expect(loader).not.toHaveBeenCalled();
    expect((await cache.load({ attachment: attachment(), key: keyOf(2), loader })).size).toEqual({ width: 9, height: 9 });
    expect(loader).toHaveBeenCalledTimes(1);
    await cache.whenDiskIdle();
  });

  it('a file 7 days old is not read and the next trim deletes it; a damaged file is downloaded again', async () => {
    await fs.mkdir(dir(), { recursive: true });
    const old = path.join(dir(), `${keyOf(1)}.img`);
    await fs.writeFile(old, png(5, 5));
    // utimes takes seconds, while Date.now gives milliseconds.
    const seconds = (Date.now() - 7 * day) / 1000;
    await fs.utimes(old, seconds, seconds);
    await fs.writeFile(path.join(dir(), `${keyOf(2)}.img`), new Uint8Array([1, 2, 3]));
    const cache = new ChatImageCache({ files });
    const loader = loaderOf(png(9, 9));
    // Only the damaged key is loaded. Its three bytes fail to decode, which leads to the download,
    // and the trim after that write is what removes the old file of the other key.
    expect((await cache.load({ attachment: attachment(), key: keyOf(2), loader })).size).toEqual({ width: 9, height: 9 });
    await cache.whenDiskIdle();
    expect(await files.list(dir())).toEqual([`${keyOf(2)}.img`]);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('keeps the newest 512 files within 128 MiB and never touches other names', async () => {
    await fs.mkdir(dir(), { recursive: true });
    // One hour back leaves room for offsets up to 601 seconds, so every planted file is older than
    // the one the cache writes, yet far from seven days old.
    const base = Date.now() / 1000 - 3600;
    for (let i = 0; i < 512; i++) {
      const file = path.join(dir(), `${keyOf(i)}.img`);
      await fs.writeFile(file, new Uint8Array([i & 0xff]));
      await fs.utimes(file, base + i, base + i);
    }
    // Two large (sparse) files near the newest end push the total over 128 MiB.
    for (const [n, offset] of [
      ['big-1', 600],
      ['big-2', 601],
    ] as const) {
      const file = path.join(dir(), `${keyOf(n)}.img`);
      await fs.writeFile(file, '');
      // Extends the empty file to 64 MiB without writing that much data, which keeps the test
      // quick.
      await fs.truncate(file, 64 * 1024 * 1024);
      await fs.utimes(file, base + offset, base + offset);
    }
    // Names close to a cache file's but not equal to it: an extra ending, an unrelated name and
    // upper-case hex. The trim must neither delete nor rename them.
    const stray = [`${keyOf('x')}.img.tmp`, 'readme.txt', `${keyOf('X').toUpperCase()}.img`];
    for (const name of stray) await fs.writeFile(path.join(dir(), name), 'x');

    const cache = new ChatImageCache({ files });
    await cache.load({ attachment: attachment(), key: keyOf('new'), loader: loaderOf(png(1, 1)) });
    await cache.whenDiskIdle();
    const names = new Set(await files.list(dir()));
    // Newest first: the new file, big-2 and big-1 (128 MiB plus a little: big-1 goes), then the small ones.
    expect(names.has(`${keyOf('new')}.img`)).toBe(true);
    expect(names.has(`${keyOf('big-2')}.img`)).toBe(true);
    // The new file has 33 bytes and each big file 67,108,864, so the running total at big-1 is
    // 134,217,761, which is 33 over the limit of 134,217,728.
    expect(names.has(`${keyOf('big-1')}.img`)).toBe(false);
    // Every later file also lies beyond 128 MiB in the running total.
    expect(names.has(`${keyOf(511)}.img`)).toBe(false);
    for (const name of stray) expect(names.has(name)).toBe(true);
  });

  // Here the sizes are tiny, 512 × 1 + 33 = 545 bytes, so only the file count can force a
  // deletion. With 513 files present exactly one goes, the one with the earliest modification
  // time.
  it('after the 513th newer file is written the oldest file is deleted', async () => {
    await fs.mkdir(dir(), { recursive: true });
    const base = Date.now() / 1000 - 3600;
    for (let i = 0; i < 512; i++) {
      const file = path.join(dir(), `${keyOf(i)}.img`);
      await fs.writeFile(file, new Uint8Array([1]));
      await fs.utimes(file, base + i, base + i);
    }
    const cache = new ChatImageCache({ files });
    await cache.load({ attachment: attachment(), key: keyOf('new'), loader: loaderOf(png(1, 1)) });
    await cache.whenDiskIdle();
    const names = await files.list(dir());
    expect(names).toHaveLength(512);
    expect(names).not.toContain(`${keyOf(0)}.img`);
    expect(names).toContain(`${keyOf(1)}.img`);
  });

  it('a ".tmp" file left by an interrupted write is replaced by the next write of the key', async () => {
    await fs.mkdir(dir(), { recursive: true });
    // The leftover has the name the next write of this key uses for its own temporary file, so it
    // must not block that write or survive it.
    await fs.writeFile(path.join(dir(), `${keyOf(1)}.img.tmp`), 'partial');
    const cache = new ChatImageCache({ files });
    const bytes = png(4, 4);
    await cache.load({ attachment: attachment(), key: keyOf(1), loader: loaderOf(bytes) });
    await cache.whenDiskIdle();
    expect(await files.list(dir())).toEqual([`${keyOf(1)}.img`]);
    expect(new Uint8Array(await fs.readFile(path.join(dir(), `${keyOf(1)}.img`)))).toEqual(bytes);
  });
});

describe('readImageSize', () => {
  // The formats store sizes differently. GIF puts the low byte first, so 10, 0 is 10. JPEG gives
  // height before width, so 30 then 40 means 40 × 30. VP8X stores each side less one, so 99 and 49
  // mean 100 × 50.
  it.each([
    ['GIF', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 20, 0]), { width: 10, height: 20 }],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 30, 0, 40, 3, 0, 0, 0]), { width: 40, height: 30 }],
    [
      'WebP (VP8X)',
      new Uint8Array([...new TextEncoder().encode('RIFF'), 0, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, 99, 0, 0, 49, 0, 0]),
      { width: 100, height: 50 },
    ],
  ])('reads %s headers', (_name, bytes, size) => {
    expect(readImageSize(bytes)).toEqual(size);
  });
});
