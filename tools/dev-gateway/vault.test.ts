/*
 * Runs the knowledge base modules in a real gateway and talks to them as a client would: JSON
 * frames on a WebSocket for the RPC methods, HTTP for the document, search and label routes.
 * Before each test a fresh gateway is started and the socket has to pass `connect` before other
 * calls are made. Incoming frames collect in one array, where `call` finds its reply by id and the
 * tests look for events. Tests reach into `vaultState` and `finishVaultJob` to set failures or
 * page sizes and to end jobs that no real computer carries out.
 */
import WebSocket from 'ws';

import { DevGateway } from './server.ts';
import { sessionLifecycle } from './session_lifecycle.ts';
import { openDeviceSession } from './tokens.ts';
import { chunksOf, vault, vaultState } from './vault.ts';
import { finishVaultJob, vaultReads } from './vault_reads.ts';
import { workbench } from './workbench.ts';
import { wsModule } from './ws.ts';

/**
 * Two computers of the fixture. The tests count on this one being offline and on `THINKPAD` being
 * online.
 */
const STUDIO = 'dd000000-0000-4000-8000-0000000000e1';
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
/**
 * Seeded documents, each standing for a case: the body of `ROADMAP` is on the offline computer,
 * `QUARTERLY` has a cloud copy, the original of `INTERVIEWS` is missing, and `CONTRACT` has no
 * cloud copy.
 */
const ROADMAP = 'd0c00000-0000-4000-8000-000000000002';
const QUARTERLY = 'd0c00000-0000-4000-8000-000000000001';
const INTERVIEWS = 'd0c00000-0000-4000-8000-000000000004';
const CONTRACT = 'd0c00000-0000-4000-8000-000000000006';

describe('development gateway knowledge base', () => {
  let gateway: DevGateway;
  let origin: string;
  let socket: WebSocket;
  let frames: any[];
  // Goes on counting across tests; ids only need to be unique among the frames of one socket.
  let next = 0;
  let token: string;

  // Gives back the whole response frame, failed ones included, so callers check `ok`, `payload` or
  // `error` themselves. Events arriving in between are passed over. The loop has no limit of its
  // own: a reply that never comes ends in the test runner's timeout.
  const call = async (method: string, params: object) => {
    const id = String((next += 1));
    socket.send(JSON.stringify({ type: 'req', id, method, params }));
    for (;;) {
      const found = frames.find((f) => f.type === 'res' && f.id === id);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };

  beforeEach(async () => {
    gateway = new DevGateway({ modules: [workbench, vault, sessionLifecycle, wsModule, vaultReads] });
    origin = await gateway.start();
    const alice = gateway.fixture.users[0]!;
    token = openDeviceSession(gateway, alice.id, alice.personalTenantId as string).accessToken;
    // Replacing "http" with "ws" keeps the host and the port the gateway picked.
    socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
    frames = [];
    // Listens before the socket opens, so no early frame is lost.
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    expect((await call('connect', { clientProtocolMax: 1, documentReferenceVersion: 1, runContinuationVersion: 1, token })).ok).toBe(true);
  });
  // Reads the hash at the time of the call; after a body edit it gives the new one.
  const hashOf = (id: string) => vaultState(gateway).documents.get(id)!.contentHash;

  afterEach(async () => {
    // The client goes first, so no socket of this test is still open when the gateway stops.
    socket.close();
    await gateway.stop();
  });

  it("lists alice's seeded documents with their location keys, and search hits carry their record", async () => {
    const headers = { authorization: `Bearer ${token}` };
    const list = await (await fetch(`${origin}/v1/vault/documents?scope=cloud&limit=100`, { headers })).json();
    expect(list.documents).toHaveLength(6);
    const roadmap = list.documents.find((d: any) => d.id === ROADMAP);
    expect(roadmap).toMatchObject({
      documentId: ROADMAP,
      contentLocation: 'device',
      deviceIds: [STUDIO],
      sourceDeviceId: STUDIO,
      securityLevel: 'confidential',
    });
    const missing = list.documents.find((d: any) => d.missing === true);
    expect(missing.cacheNotice).toBe('原件已缺失，以下为缓存内容。');

    const search = await fetch(`${origin}/v1/vault/search`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ query: '季度', mode: 'chunk', scope: 'cloud', maxResults: 50 }),
    });
    const hits = await search.json();
    // The roadmap's body ("一季度…") lives only on its computer: not in the cloud search.
    expect(hits.map((h: any) => h.document.title)).toEqual(['季度复盘纪要']);
    // Compares the key list itself, so an extra, missing or reordered field fails.
    expect(Object.keys(hits[0])).toEqual(['document', 'snippet', 'headingPath', 'pageNo', 'chunkId', 'score']);
  });

  it('searches the full text on an online computer that can, and refuses an offline one', async () => {
    const hits = await call('desktop.vault.relay.search', { deviceId: THINKPAD, query: '缓存', limit: 50 });
    expect(hits.payload.result.hits.map((h: any) => [h.title, h.missing, typeof h.contentHash])).toEqual([['客户访谈记录', true, 'string']]);
    const offline = await call('desktop.vault.relay.search', { deviceId: STUDIO, query: '季度', limit: 50 });
    expect(offline.error).toMatchObject({ code: 'FAILED_PRECONDITION', details: { reason: 'device_offline' } });
    // The failure is set per computer and wins over a search that would otherwise be answered.
    vaultState(gateway).relaySearchFailures.set(THINKPAD, { code: 'TIMEOUT', message: '电脑未响应。' });
    expect((await call('desktop.vault.relay.search', { deviceId: THINKPAD, query: '客户' })).error.code).toBe('TIMEOUT');
  });

  it('answers the latest job of each asked document and announces every change', async () => {
    // The upper-case id has to match the lower-case document. The second id belongs to a computer,
    // not a document, and adds no row rather than an error.
    const first = await call('desktop.vault.jobs.list', { summaryDocumentIds: [ROADMAP.toUpperCase(), THINKPAD] });
    expect(first.payload.jobs.map((j: any) => [j.documentId, j.status, j.lastError])).toEqual([[ROADMAP, 'failed', '电脑离线，任务未执行。']]);
    expect(first.payload.asOf).toMatch(/Z$/);
    // The same id 201 times is still refused: repeats count towards the limit.
    expect((await call('desktop.vault.jobs.list', { summaryDocumentIds: Array(201).fill(ROADMAP) })).error.code).toBe('INVALID_PARAMS');

    // The control route takes no token here; the user is named by email in the body.
    const control = await fetch(`${origin}/__dev/vault/jobs`, {
      method: 'POST',
      body: JSON.stringify({ email: 'alice@example.com', documentId: ROADMAP, kind: 'reparse', status: 'running' }),
    });
    const job = await control.json();
    // The event travels on the socket and the job on the HTTP answer, so either may arrive first
    // and the event has to be waited for.
    while (!frames.some((f) => f.type === 'event')) await new Promise((resolve) => setTimeout(resolve, 2));
    const event = frames.find((f) => f.type === 'event');
    expect([event.event, event.payload.userId, event.payload.jobId]).toEqual(['vault.job.updated', gateway.fixture.users[0]!.id, job.id]);
    const after = await call('desktop.vault.jobs.list', { summaryDocumentIds: [ROADMAP] });
    // The new running job takes the place of the failed one seen above, since one job is answered
    // per document.
    expect(after.payload.jobs.map((j: any) => [j.id, j.status, j.deviceId])).toEqual([[job.id, 'running', STUDIO]]);
  });

  it('pages a body on a computer by UTF-8 offset, never inside a character, with the metadata on the first page', async () => {
    // Ten bytes do not divide evenly into three-byte characters: three fit in 9 bytes and a fourth
    // would be cut, so a page ends at 9.
    vaultState(gateway).relayPageBytes = 10;
    const text = vaultState(gateway).documents.get(CONTRACT)!.text;
    let offset = 0;
    const pages: any[] = [];
    for (;;) {
      const { payload } = await call('desktop.vault.relay.read', { deviceId: THINKPAD, docId: CONTRACT, contentHash: hashOf(CONTRACT), offset });
      pages.push(payload.result);
      // A missing `nextOffset` marks the last page; otherwise it is the byte offset to ask for
      // next.
      if (payload.result.nextOffset === undefined) break;
      offset = payload.result.nextOffset;
    }
    expect(pages.map((p) => p.text).join('')).toBe(text);
    // Just the last page may have another length, as it holds whatever is left.
    expect(pages.every((p) => Buffer.byteLength(p.text) === 9 || p === pages.at(-1))).toBe(true);
    expect(pages[0]).toMatchObject({ totalBytes: Buffer.byteLength(text), rootPolicy: { active: true, allowCloudOcr: true }, missing: false });
    expect(pages[1].rootId).toBeUndefined();

    // Offset 1 lies inside the first three-byte character and is refused, not rounded to a
    // boundary.
    const inside = await call('desktop.vault.relay.read', { deviceId: THINKPAD, docId: CONTRACT, contentHash: hashOf(CONTRACT), offset: 1 });
    expect(inside.error.code).toBe('INVALID_PARAMS');
    const offline = await call('desktop.vault.relay.read', { deviceId: STUDIO, docId: CONTRACT, contentHash: hashOf(CONTRACT), offset: 0 });
    expect(offline.error).toMatchObject({ code: 'FAILED_PRECONDITION', details: { reason: 'device_offline' } });
  });

  it('answers the cloud copy with the chunk highlight and the missing marker', async () => {
    // Taking the second chunk means an answer that highlighted the first one regardless would
    // fail.
    const chunk = chunksOf(vaultState(gateway).documents.get(QUARTERLY)!)[1]!;
    const { payload } = await call('desktop.vault.content.get', { docId: QUARTERLY, contentHash: hashOf(QUARTERLY), chunkId: chunk.id });
    expect(payload).toMatchObject({
      documentId: QUARTERLY,
      missing: false,
      highlight: { chunkId: chunk.id, charStart: chunk.charStart, charEnd: chunk.charEnd },
    });
    // The same method refuses a document whose body is only on a computer; such a body is read
    // through the relay.
    const device = await call('desktop.vault.content.get', { docId: CONTRACT, contentHash: hashOf(CONTRACT) });
    expect(device.error.details.reason).toBe('cloud_copy_missing');
    // A missing original is no error for the relay: the read succeeds with the missing flag and a
    // notice that the text is cached.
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
    // Sent unchanged, key included, so it has to give back the first job instead of queueing a
    // second.
    const again = await call('desktop.vault.jobs.enqueue', params);
    expect([first.payload.deduplicated, first.payload.job.status, again.payload.deduplicated, again.payload.job.id]).toEqual([
      false,
      'pending',
      true,
      first.payload.job.id,
    ]);
    // Drops the frames received so far, so the wait below can't be satisfied by an event from
    // before the job finished.
    frames.length = 0;
    finishVaultJob(gateway, first.payload.job.id, 'done');
    while (!frames.some((f) => f.type === 'event')) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(frames.find((f) => f.type === 'event').payload).toMatchObject({ jobId: first.payload.job.id, status: 'done' });
    // Enqueueing with the same key after the end returns the finished job with its result, which
    // serves here as a way to read it.
    const done = await call('desktop.vault.jobs.enqueue', params);
    expect(done.payload.job.result).toEqual({ documentId: CONTRACT, indexDeleted: true, originalTrashed: true });
    expect(vaultState(gateway).documents.has(CONTRACT)).toBe(false);
    // The key is the one already used, so an unknown kind is refused even where a job for that key
    // exists.
    expect((await call('desktop.vault.jobs.enqueue', { ...params, kind: 'format_disk' })).error.code).toBe('INVALID_PARAMS');
  });

  it('adds saved tags to the existing ones, and a finished body edit writes the body under a new hash', async () => {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const saved = await fetch(`${origin}/v1/vault/documents/${QUARTERLY}/labels`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ tags: ['复盘', '新标签'] }),
    });
    // "工作" was not sent and stays, which shows that the route merges; "复盘" appears once.
    expect(await saved.json()).toMatchObject({ documentId: QUARTERLY, tags: ['工作', '复盘', '新标签'] });

    const before = hashOf(QUARTERLY);
    // `baselineHash` names the body the edit started from, so it is read before the job is queued.
    const params = { baselineHash: before, body: '改写后的正文' };
    const { payload } = await call('desktop.vault.jobs.enqueue', { deviceId: THINKPAD, kind: 'edit_body', docId: QUARTERLY, params, idempotencyKey: 'edit-1' });
    // Queueing alone is not what the test checks: the body and hash are read after the job has
    // been finished as done.
    finishVaultJob(gateway, payload.job.id, 'done');
    const document = vaultState(gateway).documents.get(QUARTERLY)!;
    expect(document.text).toBe('改写后的正文');
    expect(document.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(document.contentHash).not.toBe(before);
  });

  it('lists the inbox items the caller created, newest first, a page per cursor', async () => {
    for (const n of [1, 2, 3]) {
      expect((await call('desktop.vault.inbox.create', { operationId: `op-${n}`, kind: 'text', payload: { text: `t${n}` } })).ok).toBe(true);
    }
    // Repeats the operation id of the first item with another text; the page counts below show
    // that it added no fourth item.
    await call('desktop.vault.inbox.create', { operationId: 'op-1', kind: 'text', payload: { text: 'again' } });
    const first = await call('desktop.vault.inbox.list', { limit: 2 });
    expect(first.payload.items.map((i: any) => [i.kind, i.status])).toEqual([
      ['text', 'pending'],
      ['text', 'pending'],
    ]);
    expect(first.payload.items[0].createdAt).toMatch(/Z$/);
    // The list leaves out each item's content.
    expect(first.payload.items[0].payload).toBeUndefined();
    const second = await call('desktop.vault.inbox.list', { limit: 2, cursor: first.payload.nextCursor });
    // Two items on the first page and one here make three in all. A null cursor, not an absent
    // one, marks the end.
    expect([second.payload.items.length, second.payload.nextCursor]).toEqual([1, null]);
    // The inbox reports a bad limit as INVALID_ARGUMENT, whereas the job methods use
    // INVALID_PARAMS.
    expect((await call('desktop.vault.inbox.list', { limit: 0 })).error.code).toBe('INVALID_ARGUMENT');
  });
});
