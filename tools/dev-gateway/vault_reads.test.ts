/*
 * Drives a running gateway over a WebSocket, as a desktop client would, and checks paged relay
 * reads, reads of the cloud copy and the job queue. Before a case runs, a new gateway starts with
 * the modules it needs, a device token is opened for the first fixture user on the personal
 * tenant, and "connect" is awaited before other requests go out. Incoming frames collect in one
 * shared array, where `call` finds its answer by request id. The cases also read and change the
 * gateway's state directly through `vaultState`, so expected texts and hashes come from the
 * documents being served.
 */
import WebSocket from 'ws';

import { DevGateway } from './server.ts';
import { openDeviceSession } from './tokens.ts';
import { chunksOf, vault, vaultState } from './vault.ts';
import { finishVaultJob, vaultReads } from './vault_reads.ts';
import { workbench } from './workbench.ts';
import { wsModule } from './ws.ts';

const STUDIO = 'dd000000-0000-4000-8000-0000000000e1';
/**
 * In the default workbench seed this computer is online and the one above is offline, which the
 * relay cases below depend on.
 */
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const QUARTERLY = 'd0c00000-0000-4000-8000-000000000001';
const INTERVIEWS = 'd0c00000-0000-4000-8000-000000000004';
/**
 * Has no cloud copy, so `desktop.vault.content.get` refuses it and its body comes through the
 * relay.
 */
const CONTRACT = 'd0c00000-0000-4000-8000-000000000006';

describe('development gateway document reads and jobs', () => {
  let gateway: DevGateway;
  let origin: string;
  let socket: WebSocket;
  let frames: any[];
  let next = 0;

  // Resolves with the whole response frame, errors included, so callers look at `payload` or
  // `error` themselves. It polls without a limit of its own; a request that gets no answer ends
  // with the test runner's timeout.
  const call = async (method: string, params: object) => {
    const id = String((next += 1));
    socket.send(JSON.stringify({ type: 'req', id, method, params }));
    for (;;) {
      const found = frames.find((f) => f.type === 'res' && f.id === id);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  const hashOf = (id: string) => vaultState(gateway).documents.get(id)!.contentHash;

  beforeEach(async () => {
    gateway = new DevGateway({ modules: [workbench, vault, wsModule, vaultReads] });
    origin = await gateway.start();
    const alice = gateway.fixture.users[0]!;
    const token = openDeviceSession(gateway, alice.id, alice.personalTenantId as string).accessToken;
    socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
    frames = [];
    // The listener is attached before waiting for "open", so no early frame is lost.
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    await call('connect', { clientProtocolMax: 1, documentReferenceVersion: 1, runContinuationVersion: 1, token });
  });
  afterEach(async () => {
    socket.close();
    await gateway.stop();
  });

  it('pages a body on a computer by UTF-8 offset, never inside a character, with the metadata on the first page', async () => {
    // Ten bytes end inside the fourth of a run of three-byte characters, so `relayRead` steps back
    // from 10 to 9. The next page starts at 9, aims for 19 and ends at 18, hence the 9 bytes
    // expected of the pages before the last.
    vaultState(gateway).relayPageBytes = 10;
    const text = vaultState(gateway).documents.get(CONTRACT)!.text;
    let offset = 0;
    const pages: any[] = [];
    for (;;) {
      const { payload } = await call('desktop.vault.relay.read', { deviceId: THINKPAD, docId: CONTRACT, contentHash: hashOf(CONTRACT), offset });
      pages.push(payload.result);
      if (payload.result.nextOffset === undefined) break;
      offset = payload.result.nextOffset;
    }
    expect(pages.map((p) => p.text).join('')).toBe(text);
    expect(pages.every((p) => Buffer.byteLength(p.text) === 9 || p === pages.at(-1))).toBe(true);
    expect(pages[0]).toMatchObject({ totalBytes: Buffer.byteLength(text), rootPolicy: { active: true, allowCloudOcr: true }, missing: false });
    expect(pages[1].rootId).toBeUndefined();

    // Byte 1 is a continuation byte of the first character, so it is no valid place to start.
    const inside = await call('desktop.vault.relay.read', { deviceId: THINKPAD, docId: CONTRACT, contentHash: hashOf(CONTRACT), offset: 1 });
    expect(inside.error.code).toBe('INVALID_PARAMS');
    const offline = await call('desktop.vault.relay.read', { deviceId: STUDIO, docId: CONTRACT, contentHash: hashOf(CONTRACT), offset: 0 });
    expect(offline.error).toMatchObject({ code: 'FAILED_PRECONDITION', details: { reason: 'device_offline' } });
  });

  it('answers the cloud copy with the chunk highlight and the missing marker', async () => {
    const chunk = chunksOf(vaultState(gateway).documents.get(QUARTERLY)!)[1]!;
    const { payload } = await call('desktop.vault.content.get', { docId: QUARTERLY, contentHash: hashOf(QUARTERLY), chunkId: chunk.id });
    // `marker` leaves `missing` out when the document does not define it, so the explicit false
    // here comes from the document itself.
    expect(payload).toMatchObject({ documentId: QUARTERLY, missing: false, highlight: { chunkId: chunk.id, charStart: chunk.charStart, charEnd: chunk.charEnd } });
    const device = await call('desktop.vault.content.get', { docId: CONTRACT, contentHash: hashOf(CONTRACT) });
    expect(device.error.details.reason).toBe('cloud_copy_missing');
    const missing = await call('desktop.vault.relay.read', { deviceId: THINKPAD, docId: INTERVIEWS, contentHash: hashOf(INTERVIEWS), offset: 0 });
    expect([missing.payload.result.missing, missing.payload.result.cacheNotice]).toEqual([true, '原件已缺失，以下为缓存内容。']);
  });

  it('queues one job per key, and a finished original deletion trashes the original and drops the index entry', async () => {
    const { payload: roots } = await call('desktop.vault.roots.list', {});
    expect(roots.roots.map((r: any) => [r.deviceId, r.status, r.allowEmbeddingEgress])).toEqual([
      [THINKPAD, 'active', true],
      [STUDIO, 'active', false],
    ]);
    const params = { deviceId: THINKPAD, kind: 'delete_original', docId: CONTRACT, params: {}, idempotencyKey: 'key-1' };
    const first = await call('desktop.vault.jobs.enqueue', params);
    const again = await call('desktop.vault.jobs.enqueue', params);
    expect([first.payload.deduplicated, first.payload.job.status, again.payload.deduplicated, again.payload.job.id]).toEqual([
      false,
      'pending',
      true,
      first.payload.job.id,
    ]);
    // Enqueueing also goes through `putVaultJob`, so events collected so far are dropped;
    // otherwise the wait below could stop at one for the pending job.
    frames.length = 0;
    finishVaultJob(gateway, first.payload.job.id, 'done');
    while (!frames.some((f) => f.type === 'event')) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(frames.find((f) => f.type === 'event').payload).toMatchObject({ jobId: first.payload.job.id, status: 'done' });
    // The document is gone by now, yet this succeeds because `enqueue` looks for the idempotency
    // key before it looks up the document.
    const done = await call('desktop.vault.jobs.enqueue', params);
    expect(done.payload.job.result).toEqual({ documentId: CONTRACT, indexDeleted: true, originalTrashed: true });
    expect(vaultState(gateway).documents.has(CONTRACT)).toBe(false);
    // The kind is checked before the key, so a known key does not turn a bad kind into a
    // deduplicated answer.
    expect((await call('desktop.vault.jobs.enqueue', { ...params, kind: 'format_disk' })).error.code).toBe('INVALID_PARAMS');
  });
});
