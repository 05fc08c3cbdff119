import WebSocket from 'ws';

import { DevGateway } from './server.ts';
import { sessionLifecycle } from './session_lifecycle.ts';
import { openDeviceSession } from './tokens.ts';
import { vault, vaultState } from './vault.ts';
import { workbench } from './workbench.ts';
import { wsModule } from './ws.ts';

const STUDIO = 'dd000000-0000-4000-8000-0000000000e1';
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const ROADMAP = 'd0c00000-0000-4000-8000-000000000002';

describe('development gateway knowledge base', () => {
  let gateway: DevGateway;
  let origin: string;
  let socket: WebSocket;
  let frames: any[];
  let next = 0;
  let token: string;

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
    gateway = new DevGateway({ modules: [workbench, vault, sessionLifecycle, wsModule] });
    origin = await gateway.start();
    const alice = gateway.fixture.users[0]!;
    token = openDeviceSession(gateway, alice.id, alice.personalTenantId as string).accessToken;
    socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
    frames = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    expect((await call('connect', { clientProtocolMax: 1, documentReferenceVersion: 1, runContinuationVersion: 1, token })).ok).toBe(true);
  });
  afterEach(async () => {
    socket.close();
    await gateway.stop();
  });

  it('lists alice\'s seeded documents with their location keys, and search hits carry their record', async () => {
    const headers = { authorization: `Bearer ${token}` };
    const list = await (await fetch(`${origin}/v1/vault/documents?scope=cloud&limit=100`, { headers })).json();
    expect(list.documents).toHaveLength(5);
    const roadmap = list.documents.find((d: any) => d.id === ROADMAP);
    expect(roadmap).toMatchObject({ documentId: ROADMAP, contentLocation: 'device', deviceIds: [STUDIO], sourceDeviceId: STUDIO, securityLevel: 'confidential' });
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
    expect(Object.keys(hits[0])).toEqual(['document', 'snippet', 'headingPath', 'pageNo', 'chunkId', 'score']);
  });

  it('searches the full text on an online computer that can, and refuses an offline one', async () => {
    const hits = await call('desktop.vault.relay.search', { deviceId: THINKPAD, query: '缓存', limit: 50 });
    expect(hits.payload.result.hits.map((h: any) => [h.title, h.missing, typeof h.contentHash])).toEqual([['客户访谈记录', true, 'string']]);
    const offline = await call('desktop.vault.relay.search', { deviceId: STUDIO, query: '季度', limit: 50 });
    expect(offline.error).toMatchObject({ code: 'FAILED_PRECONDITION', details: { reason: 'device_offline' } });
    vaultState(gateway).relaySearchFailures.set(THINKPAD, { code: 'TIMEOUT', message: '电脑未响应。' });
    expect((await call('desktop.vault.relay.search', { deviceId: THINKPAD, query: '客户' })).error.code).toBe('TIMEOUT');
  });

  it('answers the latest job of each asked document and announces every change', async () => {
    const first = await call('desktop.vault.jobs.list', { summaryDocumentIds: [ROADMAP.toUpperCase(), THINKPAD] });
    expect(first.payload.jobs.map((j: any) => [j.documentId, j.status, j.lastError])).toEqual([[ROADMAP, 'failed', '电脑离线，任务未执行。']]);
    expect(first.payload.asOf).toMatch(/Z$/);
    expect((await call('desktop.vault.jobs.list', { summaryDocumentIds: Array(201).fill(ROADMAP) })).error.code).toBe('INVALID_PARAMS');

    const control = await fetch(`${origin}/__dev/vault/jobs`, {
      method: 'POST',
      body: JSON.stringify({ email: 'alice@example.com', documentId: ROADMAP, kind: 'reparse', status: 'running' }),
    });
    const job = await control.json();
    while (!frames.some((f) => f.type === 'event')) await new Promise((resolve) => setTimeout(resolve, 2));
    const event = frames.find((f) => f.type === 'event');
    expect([event.event, event.payload.userId, event.payload.jobId]).toEqual(['vault.job.updated', gateway.fixture.users[0]!.id, job.id]);
    const after = await call('desktop.vault.jobs.list', { summaryDocumentIds: [ROADMAP] });
    expect(after.payload.jobs.map((j: any) => [j.id, j.status, j.deviceId])).toEqual([[job.id, 'running', STUDIO]]);
  });

  it('lists the inbox items the caller created, newest first, a page per cursor', async () => {
    for (const n of [1, 2, 3]) {
      expect((await call('desktop.vault.inbox.create', { operationId: `op-${n}`, kind: 'text', payload: { text: `t${n}` } })).ok).toBe(true);
    }
    await call('desktop.vault.inbox.create', { operationId: 'op-1', kind: 'text', payload: { text: 'again' } });
    const first = await call('desktop.vault.inbox.list', { limit: 2 });
    expect(first.payload.items.map((i: any) => [i.kind, i.status])).toEqual([['text', 'pending'], ['text', 'pending']]);
    expect(first.payload.items[0].createdAt).toMatch(/Z$/);
    expect(first.payload.items[0].payload).toBeUndefined();
    const second = await call('desktop.vault.inbox.list', { limit: 2, cursor: first.payload.nextCursor });
    expect([second.payload.items.length, second.payload.nextCursor]).toEqual([1, null]);
    expect((await call('desktop.vault.inbox.list', { limit: 0 })).error.code).toBe('INVALID_ARGUMENT');
  });
});
