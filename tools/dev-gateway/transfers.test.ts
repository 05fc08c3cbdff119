/*
 * Drives the upload routes of a real `DevGateway` over HTTP, then `WorkerDigests` by itself. Each
 * upload test opens a session with `start`, sends parts with `put` and ends with `complete`; the
 * tests then judge by status codes, error codes and the stored bytes. The part size goes in
 * through `transfersState`, the same object the routes read, so it has to be set before the
 * session is opened. Expected digests come from Node's own SHA-256, which keeps them independent
 * of the worker code under test.
 */
import { createHash, randomUUID } from 'node:crypto';

import { DevGateway } from './server.ts';
import { openDeviceSession } from './tokens.ts';
import { transfers, transfersState } from './transfers.ts';
import { WorkerDigests } from './worker_digests.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('development gateway upload parts', () => {
  let gateway: DevGateway;
  let origin: string;
  let auth: Record<string, string>;

  beforeEach(async () => {
    gateway = new DevGateway({ modules: [transfers] });
    origin = await gateway.start();
    const user = gateway.fixture.users[0]!;
    auth = { authorization: `Bearer ${openDeviceSession(gateway, user.id, user.tenantId).accessToken}` };
  });
  afterEach(() => gateway.stop());

  /** Starts an upload of `file` in parts of `partSize` bytes; gives the session id. */
  async function start(file: Uint8Array, partSize: number): Promise<string> {
    // The route copies the part size into the session when it is created, so a change made after
    // the POST would not affect this upload.
    transfersState(gateway).partSize = partSize;
    const response = await fetch(`${origin}/v1/attachments/uploads`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        operationId: randomUUID(),
        transferOperationId: randomUUID(),
        attachmentId: randomUUID(),
        versionId: randomUUID(),
        displayName: 'a.bin',
        mediaType: 'application/octet-stream',
        sizeBytes: file.length,
        contentHash: sha(file),
      }),
    });
    return (await response.json()).upload.sessionId;
  }

  // `digest` defaults to the true hash of `bytes`; pass another one to send a part whose header
  // and body disagree.
  async function put(session: string, partNumber: number, bytes: Uint8Array<ArrayBuffer>, digest = sha(bytes)) {
    const response = await fetch(`${origin}/v1/attachments/uploads/${session}/parts/${partNumber}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/octet-stream', 'x-content-sha256': digest },
      body: bytes,
    });
    return { status: response.status, body: await response.json() };
  }

  async function complete(session: string) {
    const response = await fetch(`${origin}/v1/attachments/uploads/${session}/complete`, { method: 'POST', headers: auth });
    return { status: response.status, body: await response.json() };
  }

  // 300,001 bytes in parts of 100,000 make four parts, the last a single byte, so the short final
  // part is covered too.
  const file: Uint8Array<ArrayBuffer> = new Uint8Array(300_001).map((_, i) => (i * 13) & 0xff);
  // Part numbers start at 1. `subarray` clamps its end, so `part(4)` is bytes 300,000 to 300,001,
  // one byte long.
  const part = (n: number, size = 100_000) => file.subarray((n - 1) * size, n * size);

  it.each([
    ['in order', [1, 2, 3, 4]],
    ['out of order', [3, 1, 4, 2]],
    ['with a part sent twice', [1, 2, 2, 3, 4]],
  ])('accepts the parts %s and keeps the file they make', async (_how, order) => {
    const session = await start(file, 100_000);
    // The parts go one after another. In the order 3, 1, 4, 2 the running digest waits at part 2,
    // then takes in the stored parts 3 and 4.
    for (const n of order) expect((await put(session, n, part(n))).status).toBe(200);
    const done = await complete(session);
    expect(done.status).toBe(200);
    const stored = transfersState(gateway).attachments.get(done.body.attachment.attachmentId)!;
    expect(Buffer.compare(stored.bytes, Buffer.from(file))).toBe(0);
  });

  it('refuses a part whose digest does not match, and the file goes on from the parts accepted', async () => {
    const session = await start(file, 100_000);
    expect((await put(session, 1, part(1))).status).toBe(200);
    const refused = await put(session, 2, part(2), sha(part(3)));
    expect([refused.status, refused.body.error.code]).toEqual([400, 'PART_DIGEST_MISMATCH']);
    for (const n of [2, 3, 4]) await put(session, n, part(n));
    expect((await complete(session)).status).toBe(200);
  });

  it('checks the whole file again after a part was replaced by other bytes', async () => {
    const session = await start(file, 100_000);
    // Flipping the lowest bit keeps the length, so the part passes its own checks and only the
    // whole-file digest can tell.
    const other = part(2).map((byte) => byte ^ 1);
    for (const [n, bytes] of [
      [1, part(1)],
      [2, other],
      [3, part(3)],
      [4, part(4)],
    ] as const)
      await put(session, n, bytes);
    const mismatch = await complete(session);
    expect([mismatch.status, mismatch.body.error.code]).toEqual([409, 'UPLOAD_DIGEST_MISMATCH']);
    // The failed completion used up the running digest, so this second completion hashes the
    // stored parts afresh.
    await put(session, 2, part(2));
    expect((await complete(session)).status).toBe(200);

    // Here the replacement comes before completion: the second part 2 differs from the one already
    // hashed, which drops the running digest.
    const again = await start(file, 100_000);
    for (const [n, bytes] of [
      [1, part(1)],
      [2, other],
      [2, part(2)],
      [3, part(3)],
      [4, part(4)],
    ] as const)
      await put(again, n, bytes);
    expect((await complete(again)).status).toBe(200);
  });
});

describe('worker digests', () => {
  it('agree with Node, go on in copies, keep hashes apart and take bytes fed in batches', async () => {
    const digests = new WorkerDigests();
    try {
      const bytes = new Uint8Array(70_000).map((_, i) => i & 0xff);
      const whole = digests.create();
      const prefix = digests.create();
      digests.update([whole, prefix], bytes.subarray(0, 1000));
      // The copy starts from the first 1000 bytes; what `whole` and `branch` take in afterwards
      // must not reach each other.
      const branch = whole.copy();
      // A view over part of a larger buffer carries only its own bytes.
      whole.update(bytes.subarray(1000));
      branch.update(bytes.subarray(0, 5));
      expect(await Promise.all([whole.digest(), prefix.digest(), branch.digest()])).toEqual([
        sha(bytes),
        sha(bytes.subarray(0, 1000)),
        createHash('sha256').update(bytes.subarray(0, 1000)).update(bytes.subarray(0, 5)).digest('hex'),
      ]);
      const fed = digests.create();
      const feed = digests.feed([fed]);
      // Ten slices of 7000 bytes cover the 70,000 exactly.
      for (let at = 0; at < bytes.length; at += 7000) feed.push(bytes.subarray(at, at + 7000));
      feed.end();
      expect(await fed.digest()).toBe(sha(bytes));
      const dropped = digests.create();
      dropped.dispose();
      await expect(dropped.digest()).rejects.toThrow();
    } finally {
      await digests.close();
    }
  });
});
