/*
 * Runs the digest ports through the same inputs and compares their hexadecimal results with
 * published vectors, Node's hash and a separate JavaScript implementation. One table of ports is
 * tested through `create`, whose hashers update synchronously; a second goes through
 * `createInBackground`, whose updates and digests are promises and may overlap. Seeded random
 * cases choose the sizes and cut points, so each port sees the same bytes split the same way. The
 * last group drives worker backends directly, checking that finished and cancelled hashers leave
 * nothing behind and that a crash ends in an error.
 */
import { createHash, type Hash } from 'node:crypto';
import { MessageChannel } from 'node:worker_threads';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { backgroundHasher, sha256HexOf, type DigestPort } from './digest_port';
import type { NativeSha256Lanes } from './quorvel_native';
import { quickCryptoDigest, type QuickCryptoHashing } from './sha256_digest.android';
import { nodeSha256Workers, sha256Digest as nodeDigest } from './sha256_digest_node';
import { wasmDigest } from './sha256_digest.web';
import { wasmWorkerHash } from './sha256_wasm_hash';
import { sha256WorkerHandler } from './sha256_worker_protocol';
import { workerSha256Backend, type StartSha256Worker } from './worker_sha256_backend';

// The JSI module cannot load outside an Android build; its stand-in is Node's
// hash behind the module's own `createHash` signature, so what is checked here
// is the port's use of it (views over part of a buffer, the hexadecimal digest).
type QuickHash = ReturnType<QuickCryptoHashing['createHash']>;
/**
 * Wraps a Node hash recursively: `copy` gives a wrapped copy, so digesting the copy leaves the
 * original open for more updates. Node's `digest` ends the hash it is called on.
 */
function quickHash(hash: Hash): QuickHash {
  const facade: QuickHash = {
    update: (data: Uint8Array) => {
      // The offset and length must go along with the buffer. With the buffer alone, a 2-byte view
      // into a 10-byte buffer would hash all 10 bytes.
      hash.update(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      return facade;
    },
    copy: () => quickHash(hash.copy()),
    digest: (encoding: 'hex') => hash.digest(encoding),
  };
  return facade;
}
const quickStandIn: QuickCryptoHashing = { createHash: (algorithm) => quickHash(createHash(algorithm)) };

/**
 * The explicit null matters in the third row: an omitted argument takes the default, the global
 * Web Crypto where there is one, while null sends `digestOf` to a background hasher.
 */
const ports: [string, DigestPort][] = [
  ['node', nodeDigest],
  ['web (WebAssembly)', wasmDigest(async () => jest.requireActual<typeof import('hash-wasm')>('hash-wasm'))],
  ['web outside a secure context (no Web Crypto)', wasmDigest(async () => jest.requireActual<typeof import('hash-wasm')>('hash-wasm'), null)],
  ['android (JSI module)', quickCryptoDigest(async () => quickStandIn)],
];

// Published SHA-256 test vectors.
const vectors: [string, Uint8Array, string][] = [
  ['empty', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['"abc"', utf8ToBytes('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    '448-bit message',
    utf8ToBytes('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  ['a million "a"', new Uint8Array(1_000_000).fill(0x61), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
];

/**
 * Expects ascending cuts within the length. The length itself is added as the last cut, so the
 * tail is always fed, and no cuts means one update with everything.
 */
async function digestInPieces(port: DigestPort, bytes: Uint8Array, cuts: number[]): Promise<string> {
  const hasher = await port.create();
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    hasher.update(bytes.subarray(from, cut));
    from = cut;
  }
  return hasher.digest();
}

/** A small deterministic generator, so a failing case can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so results stay in 0 up
    // to but excluding 1. Seed 24 first gives the state 1053852823, about 0.2454.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Random bytes of up to `maxSize` (one buffer, sliced: the pieces are views at
 * arbitrary offsets), up to `maxCuts` cut points, and the synchronous digest.
 */
function randomCase(random: () => number, maxSize: number, maxCuts: number): { bytes: Uint8Array; cuts: number[]; expected: string } {
  const size = Math.floor(random() * maxSize);
  // Whole words are filled, then the view trims the surplus. A first draw of 0.2454 with a
  // `maxSize` of 300 gives size 73: 19 words, 76 bytes, the last three outside the view.
  const words = new Uint32Array(Math.ceil(size / 4));
  for (let i = 0; i < words.length; i += 1) words[i] = random() * 2 ** 32;
  const bytes = new Uint8Array(words.buffer, 0, size);
  // `size + 1` lets a cut fall on the very end, and equal cuts give empty updates, which must
  // change nothing. The comparator is needed because the default sort compares as text, putting
  // 100 before 20.
  const cuts = Array.from({ length: Math.floor(random() * maxCuts) }, () => Math.floor(random() * (size + 1))).sort((a, b) => a - b);
  // Short inputs are checked against an implementation independent of Node's `crypto`, which the
  // Node and Android rows hash with themselves. Longer ones take Node's digest.
  const expected = size < 5_000 ? bytesToHex(sha256(bytes)) : createHash('sha256').update(bytes).digest('hex');
  return { bytes, cuts, expected };
}

describe.each(ports)('the %s digest', (_name, port) => {
  test.each(vectors)('matches the published vector for %s, whole and byte by byte at the edges', async (_label, bytes, expected) => {
    expect(await digestInPieces(port, bytes, [])).toBe(expected);
    // For "abc" the cuts are 1, 2 and 2, so the pieces are "a", "b", an empty one and "c". The
    // empty message has no cuts and simply runs again.
    const cuts = bytes.length > 2 ? [1, 2, bytes.length - 1] : [];
    expect(await digestInPieces(port, bytes, cuts)).toBe(expected);
  });

  test('agrees with the synchronous digest on random inputs split at random points', async () => {
    const random = generator(24);
    for (let round = 0; round < 40; round += 1) {
      // The first 34 rounds stay under 300 bytes, where lengths fall around SHA-256's 64-byte
      // blocks and its padding; the last six go up to 3 million.
      const { bytes, cuts, expected } = randomCase(random, round < 34 ? 300 : 3_000_000, 6);
      expect(await digestInPieces(port, bytes, cuts)).toBe(expected);
    }
  });

  test('hashes bytes in memory at once with the same result, views and shared memory included', async () => {
    const bytes = new Uint8Array(9 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
    expect(await sha256HexOf(port, bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The view starts at offset 3 and covers 5,000,000 bytes of a larger buffer, so a port that
    // hashed the whole buffer would give another digest.
    const view = bytes.subarray(3, 5_000_003);
    expect(await port.digestOf(view)).toBe(createHash('sha256').update(view).digest('hex'));
    // Web Crypto does not take views over shared memory, so a port that relies on it passes only
    // if the bytes reach it in another form, such as a copy.
    const shared = new Uint8Array(new SharedArrayBuffer(1000)).fill(7);
    expect(await port.digestOf(shared)).toBe(createHash('sha256').update(shared).digest('hex'));
  });

  test('gives the digest so far at any point and goes on unchanged', async () => {
    const bytes = new Uint8Array(200_003).map((_, i) => (i * 7) & 0xff);
    const hasher = await port.create();
    let from = 0;
    // The points include no bytes at all, exactly one 64-byte block, and one byte beyond it, when
    // a partial block is pending while the digest is taken.
    for (const cut of [0, 1, 64, 65, 100_000, bytes.length]) {
      hasher.update(bytes.subarray(from, cut));
      from = cut;
      expect(hasher.digestSoFar()).toBe(createHash('sha256').update(bytes.subarray(0, cut)).digest('hex'));
    }
    expect(hasher.digest()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  test('keeps hashers apart', async () => {
    const [a, b] = [await port.create(), await port.create()];
    a.update(utf8ToBytes('ab'));
    b.update(utf8ToBytes('a'));
    a.update(utf8ToBytes('c'));
    expect(a.digest()).toBe(vectors[1]![2]);
    expect(b.digest()).toBe(bytesToHex(sha256(utf8ToBytes('a'))));
  });
});

test('a module that failed to load is loaded again on the next digest, and only once when it loads', async () => {
  let loads = 0;
  const port = wasmDigest(async () => {
    loads += 1;
    if (loads === 1) throw new Error('offline');
    return jest.requireActual<typeof import('hash-wasm')>('hash-wasm');
  });
  await expect(port.create()).rejects.toThrow('offline');
  // Both calls start before the second load has settled, so they have to share one pending load.
  // With the failed first attempt that makes two loads; a load per call would make three.
  const [a, b] = await Promise.all([port.create(), port.create()]);
  a.update(utf8ToBytes('abc'));
  expect(a.digest()).toBe(vectors[1]![2]);
  // `b` was never updated, so it must give the empty message's digest although it shares the
  // loaded module with `a`.
  expect(b.digest()).toBe(vectors[0]![2]);
  expect(loads).toBe(2);
});

// ------------------------------------------------------------------ background hashers

const hashWasm = () => jest.requireActual<typeof import('hash-wasm')>('hash-wasm');

/**
 * The browser worker's handler on the far end of a message channel, as the
 * worker script runs it: requests and answers are cloned and the blocks'
 * buffers transferred both ways, as between a page and its Web Worker.
 */
const channelWorker: StartSha256Worker = (answer) => {
  const { port1, port2 } = new MessageChannel();
  const handle = sha256WorkerHandler(
    () => wasmWorkerHash(hashWasm()),
    (reply, transfer) => port2.postMessage(reply, transfer),
  );
  port2.on('message', handle);
  port1.on('message', answer);
  // Adding a `message` listener makes a port hold the process open again, so the ports are
  // released only after both listeners are attached.
  port1.unref();
  port2.unref();
  return {
    post: (request, transfer) => port1.postMessage(request, transfer),
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
};

/** A worker whose hash cannot load: it answers every request with a failure. */
const brokenWorker: StartSha256Worker = (answer) => ({
  // The answer comes from a microtask, after `post` has returned, since a real worker cannot
  // answer within the call either.
  post: () => queueMicrotask(() => answer({ kind: 'failed', message: 'WebAssembly is disabled' })),
  terminate: () => undefined,
});

/**
 * The Android module's lanes: Node's hash, worked on in later turns of the
 * event loop (in order, as on the module's single-thread lanes), over a copy
 * of the bytes as the module takes them.
 */
function laneStandIn(): NativeSha256Lanes {
  const hashes = new Map<number, { hash: Hash; queued: number; dropped: boolean }>();
  let lane: Promise<unknown> = Promise.resolve();
  // Each step waits for the one before it and then for a new turn of the event loop. The chain
  // swallows a step's failure so later steps still run, while the caller's own promise still
  // rejects.
  const later = <T>(work: () => T): Promise<T> => {
    const step = lane.then(() => new Promise((resolve) => setImmediate(resolve))).then(work);
    lane = step.catch(() => undefined);
    return step;
  };
  const entry = (id: number) => {
    // An unknown id gets an empty hash, so a digest asked for before any update is that of the
    // empty message.
    let found = hashes.get(id);
    if (!found) {
      found = { hash: createHash('sha256'), queued: 0, dropped: false };
      hashes.set(id, found);
    }
    return found;
  };
  return {
    sha256Update: (id, bytes) => {
      const target = entry(id);
      // Copied before returning, because the hashing happens in a later turn and the caller may
      // have changed its buffer by then.
      const copy = bytes.slice();
      target.queued += copy.length;
      void later(() => {
        if (!target.dropped) target.hash.update(copy);
        target.queued -= copy.length;
      });
      // The count includes the bytes just added. With 3,000,000 queued, 6,000,000 more return
      // 9,000,000, which is over `NATIVE_QUEUE_BYTES` (8,388,608), so `nativeSha256Backend` waits
      // for `sha256Settle`.
      return target.queued;
    },
    // An empty step at the end of the lane: it resolves once the steps queued before it have run,
    // those of other hashers included.
    sha256Settle: (id) => later(() => void id),
    sha256Digest: (id, keep) => {
      const target = entry(id);
      // The id is forgotten at once, but the queued updates and the digest step still hold the
      // entry, so the digest covers all bytes handed over earlier.
      if (!keep) hashes.delete(id);
      return later(() => (keep ? target.hash.copy() : target.hash).digest('hex'));
    },
    sha256Drop: (id) => {
      const target = hashes.get(id);
      // Queued updates hold the entry rather than look up its id, so removing the id would not
      // stop them; the flag makes them skip the hashing.
      if (target) target.dropped = true;
      hashes.delete(id);
    },
    sha256Count: () => hashes.size,
  };
}

/**
 * The web rows pass null for Web Crypto, so their `digestOf` also goes through the background
 * hasher under test.
 */
const backgroundPorts: [string, DigestPort][] = [
  ['node (worker threads)', nodeDigest],
  [
    'web (Web Worker)',
    wasmDigest(
      async () => hashWasm(),
      null,
      async () => channelWorker,
    ),
  ],
  ['web without workers', wasmDigest(async () => hashWasm(), null, null)],
  [
    'web whose worker cannot hash (taken on the page)',
    wasmDigest(
      async () => hashWasm(),
      null,
      async () => brokenWorker,
    ),
  ],
  ['android (module lanes)', quickCryptoDigest(async () => quickStandIn, laneStandIn)],
  [
    'android without the module lanes',
    quickCryptoDigest(
      async () => quickStandIn,
      () => null,
    ),
  ],
];

async function backgroundInPieces(port: DigestPort, bytes: Uint8Array, cuts: number[], wait = true): Promise<string> {
  const hasher = await port.createInBackground();
  let from = 0;
  const updates: Promise<void>[] = [];
  for (const cut of [...cuts, bytes.length]) {
    const step = hasher.update(bytes.subarray(from, cut));
    if (wait) await step;
    else updates.push(step);
    from = cut;
  }
  // Asked for before the unawaited updates have settled: the hasher must keep its calls in order
  // and still cover each piece.
  const digest = hasher.digest();
  await Promise.all(updates);
  return digest;
}

describe.each(backgroundPorts)('the %s background digest', (_name, port) => {
  test.each(vectors)('matches the published vector for %s, whole and byte by byte at the edges', async (_label, bytes, expected) => {
    expect(await backgroundInPieces(port, bytes, [])).toBe(expected);
    const cuts = bytes.length > 2 ? [1, 2, bytes.length - 1] : [];
    expect(await backgroundInPieces(port, bytes, cuts)).toBe(expected);
  });

  test('agrees with the synchronous digest on random inputs split at random points, awaited or not', async () => {
    const random = generator(64);
    for (let round = 0; round < 16; round += 1) {
      // Up to several blocks, so pieces cross the blocks sent to a worker.
      const { bytes, cuts, expected } = randomCase(random, round < 8 ? 5_000 : 3_500_000, 8);
      // Even rounds await each update and odd ones do not, so both ways meet four small and four
      // large size limits.
      expect(await backgroundInPieces(port, bytes, cuts, round % 2 === 0)).toBe(expected);
    }
  });

  test('gives the digest so far, keeps hashers apart, and is spent by its digest or a cancel', async () => {
    const bytes = new Uint8Array(2_200_003).map((_, i) => (i * 7) & 0xff);
    const [a, b] = [await port.createInBackground(), await port.createInBackground()];
    let from = 0;
    for (const cut of [1, 64, 1_048_577, bytes.length]) {
      await a.update(bytes.subarray(from, cut));
      await b.update(utf8ToBytes('a'));
      from = cut;
      expect(await a.digestSoFar()).toBe(createHash('sha256').update(bytes.subarray(0, cut)).digest('hex'));
    }
    expect(await a.digest()).toBe(createHash('sha256').update(bytes).digest('hex'));
    // `b` got one "a" in each of the four rounds, between the updates of `a`.
    expect(await b.digest()).toBe(bytesToHex(sha256(utf8ToBytes('aaaa'))));
    // The hasher must refuse this itself: the module lanes and the Node worker start an empty hash
    // for an id they do not know, so a late update would begin a new message there.
    await expect(a.update(bytes)).rejects.toThrow('already finished');

    const cancelled = await port.createInBackground();
    await cancelled.update(bytes);
    cancelled.cancel();
    await expect(cancelled.digest()).rejects.toThrow('already finished');
    expect(await port.digestOf(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('SHA-256 workers', () => {
  const bytes = new Uint8Array(5_000_000).map((_, i) => (i * 13) & 0xff);

  test.each([
    ['Node worker threads', () => nodeSha256Workers],
    ['the browser worker script', () => workerSha256Backend(channelWorker)],
  ])('%s hold nothing once hashers are digested or cancelled, even mid-way', async (_name, backend) => {
    const workers = backend();
    const done = backgroundHasher(workers);
    const cancelled = backgroundHasher(workers);
    const waiting = backgroundHasher(workers);
    await Promise.all([done.update(bytes), cancelled.update(bytes)]);
    // More than the blocks a hasher may have out: the update waits for the worker.
    const update = waiting.update(bytes);
    waiting.cancel();
    // The cancelled update may resolve or reject, but it has to settle, or the test would hang
    // here.
    await update.catch(() => undefined);
    cancelled.cancel();
    expect(await done.digest()).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Dropping a hasher brings no answer, so the count of live hashes is what shows that the
    // cancels arrived.
    expect(await workers.live()).toBe(0);
  });

  test('a worker that stops fails its hashers instead of giving a digest of part of the bytes, and the next hasher starts afresh', async () => {
    let started = 0;
    const stopping: StartSha256Worker = (answer, fail) => {
      started += 1;
      const inner = channelWorker(answer, fail);
      let updates = 0;
      return {
        post: (request, transfer) => {
          // Only the first worker started breaks, on its second update and without passing it on.
          // By then it has taken one block, so a digest from it could cover only part of the
          // bytes.
          if (request.kind === 'update' && started === 1 && ++updates === 2) {
            inner.terminate();
            fail(new Error('worker crashed'));
            return;
          }
          inner.post(request, transfer);
        },
        terminate: inner.terminate,
      };
    };
    const workers = workerSha256Backend(stopping);
    const hasher = backgroundHasher(workers);
    // Chained so that the crash is caught whether it surfaces in the update or only in the digest.
    const failed = hasher.update(bytes).then(() => hasher.digest());
    await expect(failed).rejects.toThrow('worker crashed');
    const next = backgroundHasher(workers);
    await next.update(bytes);
    expect(await next.digest()).toBe(createHash('sha256').update(bytes).digest('hex'));
    workers.close();
  });
});
