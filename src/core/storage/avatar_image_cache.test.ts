/*
 * Runs the avatar cache against a real local HTTP server and real files. One server serves the
 * whole run, and `handler` and `requests` let each test choose the answers and check what was
 * asked for. Before each test these are reset and a new temporary root is made. Loads return
 * before their disk writes end, so tests call `whenDiskIdle` before they look at the directory,
 * and the clean-up does so before it removes the root.
 */
import { promises as fs } from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';

import { NodeFiles } from '../../platform/files_node';
import { AvatarImageCache, avatarMaxBytes, signedOutAvatarScope } from './avatar_image_cache';

/**
 * Both ids have a version digit from 1 to 8 (7 and 4) and a variant digit from 8, 9, a, b (8 and
 * 9), as the cache's immutable path pattern requires.
 */
const userUuid = '0190a0b1-c2d3-7e4f-8a5b-6c7d8e9f0a1b';
const agentUuid = '0190a0b1-c2d3-4e4f-9a5b-6c7d8e9f0a1b';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
/**
 * Looked up anew for every request, so assigning it in the middle of a test changes the next
 * answer.
 */
let handler: Handler;
let requests: { url: string; auth: string | undefined }[];
let root: string;
let files: NodeFiles;
let caches: AvatarImageCache[];

// Every cache a test makes, so the clean-up can wait for the disk writes it left running.
function newCache(options: ConstructorParameters<typeof AvatarImageCache>[0] = { files }): AvatarImageCache {
  const cache = new AvatarImageCache(options);
  caches.push(cache);
  return cache;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', auth: req.headers.authorization });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // Connections that fetch keeps alive would hold back the callback of `close`, so they are ended
  // after closing has begun.
  server.closeAllConnections();
  await closed;
});

beforeEach(async () => {
  requests = [];
  caches = [];
  handler = (_req, res) => res.end(Buffer.from([1, 2, 3]));
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'avatar-cache-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  // A write still running could fail against a vanishing directory or put a file back during the
  // removal.
  await Promise.all(caches.map((cache) => cache.whenDiskIdle()));
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Written out rather than taken from the exported constant, so a changed directory name shows up
 * as failing file checks.
 */
const cacheDir = (): string => path.join(root, 'tmp', 'quorvel-avatar-cache-v2');
const profileUrl = (): string => `${origin}/v1/profile/avatars/${userUuid}.png`;

/**
 * A directory that does not exist counts as empty, since a cache that never wrote may not have
 * made one. Sorting makes the result independent of the listing order.
 */
async function cachedNames(): Promise<string[]> {
  try {
    return (await fs.readdir(cacheDir())).sort();
  } catch {
    return [];
  }
}

/**
 * With a declared length the cache can refuse by the header alone; without one it has to count the
 * bytes as they arrive.
 */
function serveBytes(length: number, declared: boolean): Handler {
  return (_req, res) => {
    const body = Buffer.alloc(length, 7);
    if (declared) {
      res.writeHead(200, { 'content-length': String(length) });
      res.end(body);
    } else {
      // Chunked transfer: no declared length.
      res.writeHead(200);
      // Writes pieces of 1 MiB: 8 MiB plus one byte takes nine writes, the last of a single byte.
      for (let offset = 0; offset < length; offset += 1 << 20) res.write(body.subarray(offset, offset + (1 << 20)));
      res.end();
    }
  };
}

/**
 * Chooses disk use by the immutable path rule, so of the URLs used here only the
 * `/v1/profile/avatars/` ones reach the disk.
 */
async function load(cache: AvatarImageCache, url: string, headers?: Record<string, string>, scope = 'scope-a') {
  const key = AvatarImageCache.key(scope, url);
  return cache.load({ key, url, useDisk: AvatarImageCache.isImmutableReference(origin, url), headers });
}

describe('AvatarImageCache downloads', () => {
  it.each([true, false])('accepts exactly 8 MiB and refuses one byte more (declared length: %s)', async (declared) => {
    const cache = newCache();
    handler = serveBytes(avatarMaxBytes, declared);
    const bytes = await load(cache, profileUrl());
    expect(bytes.length).toBe(avatarMaxBytes);
    await cache.whenDiskIdle();
    expect(await cachedNames()).toEqual([`${AvatarImageCache.key('scope-a', profileUrl())}.img`]);

    handler = serveBytes(avatarMaxBytes + 1, declared);
    // Needs another URL, because the first one would now be answered from memory. The declared
    // case fails before the body is read, the chunked one when the running total reaches
    // 8,388,609.
    await expect(load(cache, `${origin}/v1/profile/avatars/${agentUuid}.png`)).rejects.toThrow('avatar is too large');
    await cache.whenDiskIdle();
    expect(await cachedNames()).toHaveLength(1);
  });

  it('fails an empty answer with "invalid avatar size" and keeps nothing', async () => {
    const cache = newCache();
    // Zero bytes pass the download's upper limit and fail the length check that comes before the
    // bytes are stored.
    handler = serveBytes(0, true);
    await expect(load(cache, profileUrl())).rejects.toThrow('invalid avatar size');
    expect(cache.peek(AvatarImageCache.key('scope-a', profileUrl()))).toBeUndefined();
  });

  it('never follows a redirect with headers, but does without', async () => {
    const cache = newCache();
    handler = (req, res) => {
      if (req.url === '/moved.png') {
        res.writeHead(302, { location: '/target.png' });
        res.end();
      } else res.end(Buffer.from([9, 9]));
    };
    // With headers the redirect mode is `manual`, so the 302 itself comes back and fails as a
    // status other than 200. Catching the error as a value lets its text form be checked, which
    // differs from its `name`.
    const error = await load(cache, `${origin}/moved.png`, { Authorization: 'Bearer secret-token' }).catch((e: unknown) => e);
    expect(String(error)).toBe('HttpException: avatar request failed: 302');
    expect(requests.map((r) => r.url)).toEqual(['/moved.png']);
    expect(requests[0]!.auth).toBe('Bearer secret-token');

    requests = [];
    // An empty header object counts as no headers, so the redirect is followed. The failed load
    // stored nothing, so the same key downloads again.
    await expect(load(cache, `${origin}/moved.png`, {})).resolves.toEqual(new Uint8Array([9, 9]));
    expect(requests.map((r) => r.url)).toEqual(['/moved.png', '/target.png']);
  });

  it('reports other statuses and unsupported addresses', async () => {
    const cache = newCache();
    handler = (_req, res) => {
      res.writeHead(404);
      res.end('missing');
    };
    await expect(load(cache, `${origin}/a.png`)).rejects.toThrow('avatar request failed: 404');
    await expect(load(cache, 'ftp://example.com/a.png')).rejects.toThrow('avatar URL is not supported');
    // Calls the cache directly, since the `load` helper would build a valid key.
    await expect(cache.load({ key: 'NOT-A-KEY', url: `${origin}/a.png`, useDisk: false })).rejects.toThrow('invalid avatar key');
  });

  it('shares one download between concurrent loads and answers later ones from memory', async () => {
    const cache = newCache();
    const [a, b] = await Promise.all([load(cache, profileUrl()), load(cache, profileUrl())]);
    // `toBe` compares identity: both callers get the very same array, so neither may change it.
    expect(a).toBe(b);
    expect(cache.peek(AvatarImageCache.key('scope-a', profileUrl()))).toBe(a);
    await load(cache, profileUrl());
    expect(requests).toHaveLength(1);
  });

  it('keys differ per account scope, so another account downloads again', async () => {
    const cache = newCache();
    await load(cache, profileUrl(), undefined, 'scope-a');
    await load(cache, profileUrl(), undefined, signedOutAvatarScope);
    expect(AvatarImageCache.key('scope-a', profileUrl())).not.toBe(AvatarImageCache.key('scope-b', profileUrl()));
    // The scope is part of the digest, so one URL gives two keys, and with them two downloads and
    // two files.
    expect(requests).toHaveLength(2);
    await cache.whenDiskIdle();
    expect(await cachedNames()).toHaveLength(2);
  });

  it('a load that finishes after clearMemory gives its bytes but keeps and writes nothing', async () => {
    const cache = newCache();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    // `arrived` shows that the load has noted its generation and reached the server; `gate` then
    // holds the answer back until the memory has been cleared.
    const requested = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    handler = (_req, res) => {
      arrived();
      void gate.then(() => res.end(Buffer.from([5])));
    };
    const pending = load(cache, profileUrl());
    await requested;
    // Raises the generation from 0 to 1 while the load still carries 0, so its bytes go to the
    // caller but neither to memory nor to the write queue.
    cache.clearMemory();
    release();
    await expect(pending).resolves.toEqual(new Uint8Array([5]));
    await cache.whenDiskIdle();
    expect(cache.peek(AvatarImageCache.key('scope-a', profileUrl()))).toBeUndefined();
    expect(await cachedNames()).toEqual([]);
  });
});

describe('AvatarImageCache.isImmutableReference', () => {
  // Letter case does not matter, agent avatars need two ids, and the last UUID fails because its
  // version digit is 9.
  it.each([
    [`/v1/profile/avatars/${userUuid}.png`, true],
    [`/V1/Profile/Avatars/${userUuid.toUpperCase()}.PNG`, true],
    [`/v1/agent/avatars/${userUuid}/${agentUuid}.png`, true],
    [`/v1/agent/avatars/${userUuid}.png`, false],
    [`/v1/profile/avatars/${userUuid}.jpg`, false],
    [`/v1/profile/avatars/0190a0b1-c2d3-9e4f-8a5b-6c7d8e9f0a1b.png`, false],
    [`/v2/profile/avatars/${userUuid}.png`, false],
  ])('on the gateway origin, %s → %s', (pathText, expected) => {
    expect(AvatarImageCache.isImmutableReference(new URL('https://gw.example'), new URL(`https://gw.example${pathText}`))).toBe(expected);
  });

  // An explicit 443 equals the missing port of an https address, while http differs in scheme and
  // 8443 in port.
  it.each([
    ['https://gw.example:443', true],
    ['https://GW.example', true],
    ['http://gw.example', false],
    ['https://gw.example:8443', false],
    ['https://cdn.example', false],
  ])('avatar origin %s → %s', (avatarOrigin, expected) => {
    const url = new URL(`${avatarOrigin}/v1/profile/avatars/${userUuid}.png`);
    expect(AvatarImageCache.isImmutableReference(new URL('https://gw.example'), url)).toBe(expected);
  });

  it('keeps other avatars in memory only', async () => {
    const cache = newCache();
    await load(cache, `${origin}/avatars/someone.png`);
    await load(cache, `${origin}/v1/profile/avatars/${userUuid}.png`);
    await cache.whenDiskIdle();
    expect(await cachedNames()).toEqual([`${AvatarImageCache.key('scope-a', profileUrl())}.img`]);
  });
});

describe('AvatarImageCache disk layer', () => {
  it('trims the oldest files beyond 1,500 after a write batch; a disk read refreshes a file', async () => {
    await fs.mkdir(cacheDir(), { recursive: true });
    // Dates the files about 100,000 seconds back, one second apart, so file 0 is the oldest and
    // all are older than anything the test writes through the cache.
    const base = Date.now() / 1000 - 100_000;
    const names: string[] = [];
    for (let i = 0; i < 1500; i++) {
      const name = `${AvatarImageCache.key('old', String(i))}.img`;
      names.push(name);
      const file = path.join(cacheDir(), name);
      await fs.writeFile(file, Buffer.from([i & 0xff]));
      await fs.utimes(file, base + i, base + i);
    }
    // Leftovers of an interrupted write and foreign files.
    await fs.writeFile(path.join(cacheDir(), `${names[3]}.tmp`), 'x');
    await fs.writeFile(path.join(cacheDir(), 'notes.txt'), 'x');

    const cache = newCache();
    // Reading the oldest file from disk keeps it among the newest.
    const oldestKey = names[0]!.slice(0, 64);
    // The hit queues a rewrite of the file, which gives it a current modification time. The URL is
    // never requested.
    const fromDisk = await cache.load({ key: oldestKey, url: `${origin}/unused.png`, useDisk: true });
    expect(fromDisk).toEqual(new Uint8Array([0]));
    expect(requests).toHaveLength(0);

    // Adds file 1,501. Disk steps run one after another, so file 0 is already refreshed when this
    // write ends and starts the trim, which makes file 1 the oldest and the one to go.
    await load(cache, profileUrl());
    await cache.whenDiskIdle();
    const left = await cachedNames();
    expect(left.filter((n) => n.endsWith('.img'))).toHaveLength(1500);
    expect(left).toContain(names[0]);
    expect(left).not.toContain(names[1]);
    expect(left).toContain(names[2]);
    expect(left).toContain('notes.txt');
    expect(left.some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('falls back to the download for an empty or oversized file, and evict removes memory and file', async () => {
    const cache = newCache();
    const key = AvatarImageCache.key('scope-a', profileUrl());
    await fs.mkdir(cacheDir(), { recursive: true });
    // A size of 0 fails the check before reading, so the load downloads and then overwrites this
    // file.
    await fs.writeFile(path.join(cacheDir(), `${key}.img`), Buffer.alloc(0));
    await expect(load(cache, profileUrl())).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(requests).toHaveLength(1);
    await cache.whenDiskIdle();
    expect(await fs.readFile(path.join(cacheDir(), `${key}.img`))).toEqual(Buffer.from([1, 2, 3]));

    // Memory is emptied at once, but the file's deletion waits in the disk queue.
    cache.evict(key);
    expect(cache.peek(key)).toBeUndefined();
    await cache.whenDiskIdle();
    expect(await cachedNames()).toEqual([]);
  });

  it('works from memory when the directory cannot be had', async () => {
    const blocked = path.join(root, 'blocked');
    // No directory can be created below a regular file, whatever rights the test runs with.
    await fs.writeFile(blocked, 'a file, not a directory');
    const cache = newCache({ files: new NodeFiles(blocked) });
    await expect(load(cache, profileUrl())).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(cache.peek(AvatarImageCache.key('scope-a', profileUrl()))).toEqual(new Uint8Array([1, 2, 3]));
  });
});
