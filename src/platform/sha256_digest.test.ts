import { createHash, type Hash } from 'node:crypto';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { sha256HexOf, type DigestPort } from './digest_port';
import { quickCryptoDigest, type QuickCryptoHashing } from './sha256_digest.android';
import { sha256Digest as nodeDigest } from './sha256_digest';
import { wasmDigest } from './sha256_digest.web';

// The JSI module cannot load outside an Android build; its stand-in is Node's
// hash behind the module's own `createHash` signature, so what is checked here
// is the port's use of it (views over part of a buffer, the hexadecimal digest).
type QuickHash = ReturnType<QuickCryptoHashing['createHash']>;
function quickHash(hash: Hash): QuickHash {
  const facade: QuickHash = {
    update: (data: Uint8Array) => {
      hash.update(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      return facade;
    },
    copy: () => quickHash(hash.copy()),
    digest: (encoding: 'hex') => hash.digest(encoding),
  };
  return facade;
}
const quickStandIn: QuickCryptoHashing = { createHash: (algorithm) => quickHash(createHash(algorithm)) };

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
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe.each(ports)('the %s digest', (_name, port) => {
  test.each(vectors)('matches the published vector for %s, whole and byte by byte at the edges', async (_label, bytes, expected) => {
    expect(await digestInPieces(port, bytes, [])).toBe(expected);
    const cuts = bytes.length > 2 ? [1, 2, bytes.length - 1] : [];
    expect(await digestInPieces(port, bytes, cuts)).toBe(expected);
  });

  test('agrees with the synchronous digest on random inputs split at random points', async () => {
    const random = generator(24);
    for (let round = 0; round < 40; round += 1) {
      const size = Math.floor(random() * (round < 34 ? 300 : 3_000_000));
      // One buffer, sliced: the pieces are views at arbitrary offsets.
      const words = new Uint32Array(Math.ceil(size / 4));
      for (let i = 0; i < words.length; i += 1) words[i] = random() * 2 ** 32;
      const bytes = new Uint8Array(words.buffer, 0, size);
      const cuts = Array.from({ length: Math.floor(random() * 6) }, () => Math.floor(random() * (size + 1))).sort(
        (a, b) => a - b,
      );
      const expected = size < 300 ? bytesToHex(sha256(bytes)) : createHash('sha256').update(bytes).digest('hex');
      expect(await digestInPieces(port, bytes, cuts)).toBe(expected);
    }
  });

  test('hashes bytes in memory at once with the same result, views and shared memory included', async () => {
    const bytes = new Uint8Array(9 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
    expect(await sha256HexOf(port, bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    const view = bytes.subarray(3, 5_000_003);
    expect(await port.digestOf(view)).toBe(createHash('sha256').update(view).digest('hex'));
    const shared = new Uint8Array(new SharedArrayBuffer(1000)).fill(7);
    expect(await port.digestOf(shared)).toBe(createHash('sha256').update(shared).digest('hex'));
  });

  test('gives the digest so far at any point and goes on unchanged', async () => {
    const bytes = new Uint8Array(200_003).map((_, i) => (i * 7) & 0xff);
    const hasher = await port.create();
    let from = 0;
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
  const [a, b] = await Promise.all([port.create(), port.create()]);
  a.update(utf8ToBytes('abc'));
  expect(a.digest()).toBe(vectors[1]![2]);
  expect(b.digest()).toBe(vectors[0]![2]);
  expect(loads).toBe(2);
});
