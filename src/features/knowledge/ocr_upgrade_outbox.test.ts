/*
 * Runs the OCR upgrade queue against an in-memory secure store and a scripted gateway, then tests
 * the paged relay reader on its own. `setup` builds a fresh queue for a test: documents come from
 * a fake API, while roots, devices, relay pages and acknowledgements come from a fake RPC that
 * records its calls in `sent`. Tests enqueue, dispatch, and then compare the collected statuses,
 * the jobs sent and what is still stored. The fakes read the world object when they are called, so
 * a test can change it between two passes.
 */
import { v4 as uuidv4 } from 'uuid';

import { encodeJson, toJsonValue, type JsonInput, type JsonMap } from '../../shared/json_value';
import { GatewayException } from '../../core/network/gateway_exception';
import type { RpcParams } from '../../core/network/gateway_rpc';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { MemorySecureStore } from '../../platform/secure_store';
import { OcrUpgradeOutbox, OcrUpgradeOutboxState, type OcrUpgradeOutboxStatus } from './ocr_upgrade_outbox';
import { readKnowledgeRelay, RELAY_CACHE_NOTICE } from './ocr_upgrade_outbox_relay_read';

/**
 * The namespace the store reads under. The stored-queue tests plant raw text here directly, and
 * with another name the outbox would find nothing and read an empty queue instead of refusing it.
 */
const NS = 'com.quorvel.mobile.gateway';
const docId = '11111111-1111-4111-8111-111111111111';
const rootId = '22222222-2222-4222-8222-222222222222';
const deviceA = '33333333-3333-4333-8333-333333333333';
const deviceB = '44444444-4444-4444-8444-444444444444';
/**
 * 64 lowercase hex digits, the form a dispatch demands of a content hash; anything else makes the
 * pass throw before it sends.
 */
const hash = 'c'.repeat(64);

type Handler = (params: JsonMap) => JsonInput | Promise<JsonInput>;

interface World {
  documents: Record<string, JsonInput>[];
  roots: Record<string, JsonInput>[];
  devices: Record<string, JsonInput>[];
  relay: Record<string, Handler>;
  ack: (params: JsonMap) => JsonInput;
}

/**
 * The defaults meet the strict eligibility test (`missing` exactly false, an allowed level,
 * `upgradeEligible` true), so no relay read is needed. Overrides replace whole top-level entries:
 * a test that passes `ocr` must give all of it.
 */
function cloudDoc(overrides: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    id: docId,
    rootId,
    contentHash: hash,
    missing: false,
    securityLevel: 'internal',
    ocr: { status: 'ok', upgradeEligible: true },
    ...overrides,
  };
}

function device(id: string, overrides: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return { id, status: 'active', online: true, capabilities: ['vault.read'], ...overrides };
}

/**
 * A complete document in one page: 'body' is 4 UTF-8 bytes, equal to `totalBytes`, and there is no
 * `nextOffset`. It carries no `rootPolicy`, which is enough for a listed root; for an unlisted one
 * a test must add the policy, or the request stays queued as unconfirmed.
 */
function relayPage(metadata: Record<string, JsonInput> = {}): Handler {
  return (params) => ({
    result: {
      documentId: params.get('docId') as string,
      contentHash: params.get('contentHash') as string,
      offset: 0,
      totalBytes: 4,
      text: 'body',
      missing: false,
      rootId,
      securityLevel: 'internal',
      ocr: { status: 'ok', upgradeEligible: true },
      ...metadata,
    },
  });
}

/**
 * Echoes the key, document and computer of the request, so it passes each check on an
 * acknowledgement. The refusal tests start from it and spoil one part.
 */
function goodAck(params: JsonMap): JsonInput {
  return {
    deduplicated: false,
    job: {
      id: uuidv4(),
      idempotencyKey: params.get('idempotencyKey') as string,
      documentId: params.get('docId') as string,
      deviceId: params.get('deviceId') as string,
      kind: 'ocr_upgrade',
      status: 'pending',
    },
  };
}

function setup(world: Partial<World> = {}) {
  const w: World = {
    documents: [cloudDoc()],
    roots: [{ id: rootId, status: 'active', allowCloudOcr: true, deviceId: deviceA }],
    devices: [device(deviceA)],
    relay: {},
    ack: goodAck,
    ...world,
  };
  const memory = new MemorySecureStore();
  const store = new SecureSessionStore(memory);
  // The account the queue is built for; `end()` is its leaving.
  const account = new AbortController();
  // The scope is the same in each setup, so the storage key is too; the queues stay apart because
  // each setup has its own memory store.
  const outbox = new OcrUpgradeOutbox({ store, scopeDigest: 'scope', signal: account.signal });
  const key = outbox.storageKey;
  const sent: { method: string; params: JsonMap }[] = [];
  const rpc = {
    async request(method: string, params: RpcParams = {}): Promise<JsonMap> {
      const p = toJsonValue(params as JsonInput) as JsonMap;
      sent.push({ method, params: p });
      switch (method) {
        case 'desktop.vault.roots.list':
          return toJsonValue({ roots: w.roots }) as JsonMap;
        case 'desktop.devices.list':
          return toJsonValue({ devices: w.devices }) as JsonMap;
        case 'desktop.vault.jobs.enqueue':
          return toJsonValue(w.ack(p)) as JsonMap;
        case 'desktop.vault.relay.read': {
          const handler = w.relay[p.get('deviceId') as string];
          if (!handler) throw new GatewayException('no relay');
          return toJsonValue(await handler(p)) as JsonMap;
        }
      }
      throw new Error(`unexpected ${method}`);
    },
  };
  const api = { listKnowledgeDocuments: async () => toJsonValue({ documents: w.documents }) as JsonMap };
  const statuses: OcrUpgradeOutboxStatus[] = [];
  const dispatch = () => outbox.dispatch(api, rpc, (s) => statuses.push(s));
  const enqueue = (doc = docId, root = rootId) => outbox.enqueue(doc, root);
  const end = () => account.abort();
  const jobs = () => sent.filter((s) => s.method === 'desktop.vault.jobs.enqueue');
  const relayReads = () => sent.filter((s) => s.method === 'desktop.vault.relay.read');
  return { w, memory, store, outbox, key, rpc, sent, statuses, dispatch, enqueue, end, jobs, relayReads };
}

describe('OcrUpgradeOutbox', () => {
  it('queues one request per document version and keeps its first key', async () => {
    const t = setup();
    const first = await t.enqueue();
    // The second enqueue has to return the stored request without writing, so the write count must
    // not move. A different root for the same document counts as a new request.
    const writes = t.memory.log.filter((e) => e.op === 'write').length;
    expect((await t.enqueue()).idempotencyKey).toBe(first.idempotencyKey);
    expect(t.memory.log.filter((e) => e.op === 'write')).toHaveLength(writes);
    await t.enqueue(docId, '55555555-5555-4555-8555-555555555555');
    expect(await t.outbox.read()).toHaveLength(2);
    await expect(t.enqueue('not-a-uuid')).rejects.toThrow('documentId 必须是 UUID。');
    t.end();
    await expect(t.enqueue(docId, '66666666-6666-4666-8666-666666666666')).rejects.toThrow('OCR 待发期间账号已变化。');
    expect(await t.outbox.read()).toHaveLength(2);
  });

  it('sends an eligible request to the root computer with its key, binds the device and removes it once acknowledged', async () => {
    const t = setup();
    const item = await t.enqueue();
    await t.dispatch();
    // The default cloud record already settles eligibility, so the source is not read through its
    // computer.
    expect(t.relayReads()).toHaveLength(0);
    expect(t.jobs()).toHaveLength(1);
    // Comparing the encoded text pins the whole parameter set, so an added parameter fails the
    // test as well.
    expect(encodeJson(t.jobs()[0]!.params)).toBe(
      encodeJson({ deviceId: deviceA, kind: 'ocr_upgrade', docId, params: {}, idempotencyKey: item.idempotencyKey }),
    );
    expect(t.statuses.map((s) => s.state)).toEqual([OcrUpgradeOutboxState.cloudAccepted]);
    expect(await t.outbox.read()).toEqual([]);
  });

  it('keeps a request whose acknowledgement cannot be confirmed and resends it with the same key and device', async () => {
    const t = setup({ ack: (p) => ({ ...(goodAck(p) as object), deduplicated: 'true' }) as JsonInput });
    const item = await t.enqueue();
    await t.dispatch();
    expect(t.statuses[0]!.state).toBe(OcrUpgradeOutboxState.localQueued);
    expect(t.statuses[0]!.message).toBe('云端返回的受理结果无法确认，待发任务已保留。');
    // The device is stored before the job goes out, so it is there even though the acknowledgement
    // was refused.
    const [kept] = await t.outbox.read();
    expect(kept!.deviceId).toBe(deviceA);
    t.w.ack = goodAck;
    // The request is bound to device A, which is still active, but its root now names device B.
    // The second pass must block without sending, so the only job recorded is the one from the
    // first pass.
    t.w.roots[0]!.deviceId = deviceB;
    t.w.devices.push(device(deviceB));
    await t.dispatch();
    // The device stays frozen: a root that moved blocks instead of redirecting.
    expect(t.statuses[1]!.message).toBe('知识根所属设备已变化，待发设备保持冻结。');
    expect(t.jobs().every((j) => j.params.get('idempotencyKey') === item.idempotencyKey)).toBe(true);
  });

  // Each row fails at a different step of the decision. In the last one `missing: null` is no
  // definite answer, so the source is read through its computer; 'public' there is held at the
  // cloud's 'internal', which is still allowed, and `upgradeEligible: false` is what blocks.
  it.each<[string, Partial<World>, string]>([
    ['a document gone from the cloud', { documents: [] }, '文档已删除或已移出原知识根。'],
    ['a confidential document', { documents: [cloudDoc({ securityLevel: 'confidential' })] }, '文档密级不允许出网。'],
    ['a root without cloud OCR', { roots: [{ id: rootId, status: 'active', allowCloudOcr: false, deviceId: deviceA }] }, '知识根已停用或未允许云端 OCR。'],
    ['a listed root without a device', { roots: [{ id: rootId, status: 'active', allowCloudOcr: true }] }, '知识根所属设备不存在或已停用。'],
    [
      'a document its computer reports not eligible',
      {
        documents: [cloudDoc({ missing: null })],
        relay: { [deviceA]: relayPage({ securityLevel: 'public', ocr: { status: 'ok', upgradeEligible: false } }) },
      },
      '文档当前不具备 OCR 升级资格。',
    ],
  ])('blocks %s and keeps it queued', async (_name, world, message) => {
    const t = setup(world);
    await t.enqueue();
    await t.dispatch();
    expect(t.statuses.map((s) => [s.state, s.message])).toEqual([[OcrUpgradeOutboxState.blocked, message]]);
    expect(t.jobs()).toHaveLength(0);
    expect(await t.outbox.read()).toHaveLength(1);
  });

  it('verifies a record without a missing marker through its computer before sending', async () => {
    // Anything but an exact false fails the strict test on the cloud record, which forces the one
    // relay read; the `missing: false` in that page then settles it.
    const t = setup({ documents: [cloudDoc({ missing: undefined as unknown as JsonInput })], relay: { [deviceA]: relayPage() } });
    await t.enqueue();
    await t.dispatch();
    expect(t.relayReads()).toHaveLength(1);
    expect(t.statuses[0]!.state).toBe(OcrUpgradeOutboxState.cloudAccepted);
  });

  it('finds the computer of an unlisted root among online candidates, skipping offline ones', async () => {
    const offline = new GatewayException('offline', { code: 'FAILED_PRECONDITION', details: { reason: 'device_offline' } });
    const t = setup({
      roots: [],
      devices: [device(deviceA), device(deviceB)],
      relay: {
        // Device A is listed first, so its rejection is met before device B is tried. The offline
        // reason lets the search go on, where other errors would end the pass.
        [deviceA]: () => Promise.reject(offline),
        [deviceB]: relayPage({ rootPolicy: { active: true, allowCloudOcr: true } }),
      },
    });
    await t.enqueue();
    await t.dispatch();
    expect(t.jobs()[0]!.params.get('deviceId')).toBe(deviceB);

    // A computer that answers for another root ends the pass with an error; it is not skipped like
    // an offline one.
    const other = setup({ roots: [], relay: { [deviceA]: relayPage({ rootId: '66666666-6666-4666-8666-666666666666' }) } });
    await other.enqueue();
    await expect(other.dispatch()).rejects.toThrow('电脑原件知识根不一致，待发任务已保留。');
    expect(await other.outbox.read()).toHaveLength(1);
  });

  it('ends the whole pass on a cloud root id that is no UUID of versions 1 to 8, but passes the nil UUID', async () => {
    // The third group starts with 0, so the version digit is outside 1 to 8 although the shape is
    // that of a UUID.
    const bad = setup({ documents: [cloudDoc({ rootId: 'abcdefab-abcd-0bcd-8bcd-abcdefabcdef' })] });
    await bad.enqueue();
    await expect(bad.dispatch()).rejects.toThrow('云端知识根标识无效，待发任务已保留。');

    // The nil UUID names no root, so it neither blocks nor ends the pass. It still fails the
    // strict test, so the source is read, and the root id from the computer replaces it in the
    // merged record.
    const nil = setup({ documents: [cloudDoc({ rootId: '00000000-0000-0000-0000-000000000000' })], relay: { [deviceA]: relayPage() } });
    await nil.enqueue();
    await nil.dispatch();
    expect(nil.statuses[0]!.state).toBe(OcrUpgradeOutboxState.cloudAccepted);
  });

  it('stops quietly when the pass is superseded and sends nothing with an empty queue', async () => {
    const t = setup();
    await t.dispatch();
    expect(t.sent).toHaveLength(0);
    await t.enqueue();
    // The counter lets three checks through: before and after the queue is read, and before the
    // first document page. The fourth, after that page, fails, so the listing returns empty and
    // the next check ends the pass before any root or device is asked for.
    let calls = 0;
    await t.outbox.dispatch(
      { listKnowledgeDocuments: async () => toJsonValue({ documents: t.w.documents }) as JsonMap },
      { request: async () => toJsonValue({ roots: [], devices: [] }) as JsonMap },
      (s) => t.statuses.push(s),
      () => ++calls < 4,
    );
    expect(t.statuses).toHaveLength(0);
  });

  it('ends a pass quietly when its account ends while it waits, sending nothing and keeping the queue', async () => {
    const t = setup();
    await t.enqueue();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const documents = t.w.documents;
    const api = {
      listKnowledgeDocuments: async () => {
        await held;
        return toJsonValue({ documents }) as JsonMap;
      },
    };
    const pass = t.outbox.dispatch(api, t.rpc, (s) => t.statuses.push(s));
    // Nothing is awaited between starting the pass and this call, so the pass finds the signal
    // aborted at its first check after an await.
    t.end();
    release();
    // Resolves instead of rejecting, because `dispatch` swallows the error that marks a superseded
    // pass.
    await pass;
    expect([t.statuses, t.jobs()]).toEqual([[], []]);
    expect(await t.outbox.read()).toHaveLength(1);
  });

  it.each([
    [
      'an empty device id',
      '{"schemaVersion":1,"items":[{"idempotencyKey":"' + uuidv4() + '","documentId":"' + docId + '","rootId":"' + rootId + '","deviceId":""}]}',
      '本机 OCR 待发记录无效，原记录已保留。',
    ],
    ['another schema', '{"schemaVersion":2,"items":[]}', '本机 OCR 待发数据格式未知，原记录已保留。'],
  ])('refuses a stored queue with %s and keeps it', async (_name, text, message) => {
    const t = setup();
    t.memory.set(NS, t.key, text);
    await expect(t.outbox.read()).rejects.toThrow(message);
    // Enqueueing reads the queue first, so the same refusal keeps it from overwriting text it
    // cannot understand.
    await expect(t.enqueue()).rejects.toThrow(message);
    expect(t.memory.get(NS, t.key)).toBe(text);
  });
});

describe('an OCR acknowledgement that does not match its request', () => {
  // Changes one field of a good acknowledgement; undefined deletes the field, so that an absent
  // one can be tested too.
  const job = (p: JsonMap, field: string, value: JsonInput | undefined): JsonInput => {
    const ack = goodAck(p) as { deduplicated: boolean; job: Record<string, JsonInput> };
    const changed = { ...ack.job, [field]: value };
    if (value === undefined) delete changed[field];
    return { ...ack, job: changed };
  };
  it.each<[string, (p: JsonMap) => JsonInput]>([
    ['"deduplicated" that is no bool', (p) => ({ ...(goodAck(p) as object), deduplicated: 'false' }) as JsonInput],
    ['no job object', (p) => ({ deduplicated: false, job: [goodAck(p)] }) as JsonInput],
    ['a job id that is no UUID', (p) => job(p, 'id', 'job-1')],
    ['another idempotency key', (p) => job(p, 'idempotencyKey', uuidv4())],
    ['no idempotency key', (p) => job(p, 'idempotencyKey', undefined)],
    ['another document', (p) => job(p, 'documentId', '55555555-5555-4555-8555-555555555555')],
    ['another computer', (p) => job(p, 'deviceId', deviceB)],
    ['another kind of job', (p) => job(p, 'kind', 'reindex')],
    ['an unknown status', (p) => job(p, 'status', 'teleported')],
  ])('keeps the request on %s', async (_name, ack) => {
    const t = setup({ ack });
    const item = await t.enqueue();
    await t.dispatch();
    expect(t.jobs()).toHaveLength(1);
    expect([t.statuses[0]!.state, t.statuses[0]!.message]).toEqual([OcrUpgradeOutboxState.localQueued, '云端返回的受理结果无法确认，待发任务已保留。']);
    expect((await t.outbox.read()).map((i) => i.idempotencyKey)).toEqual([item.idempotencyKey]);
  });
});

describe('readKnowledgeRelay', () => {
  // Hands out the given pages in call order and ignores the offset asked for, so a test must list
  // them in reading order.
  function pages(...results: Record<string, JsonInput>[]) {
    let at = 0;
    return {
      request: async () => toJsonValue({ result: { documentId: 'd', contentHash: hash, ...results[at++]! } }) as JsonMap,
    };
  }

  it('assembles pages by UTF-8 offsets and reports the missing marker', async () => {
    // Each character takes 3 bytes, so 16,384 of them make 49,152 bytes, the second page's offset.
    // With the final 'x' the total is 49,153 bytes but 16,385 string units, which tells byte
    // offsets from string lengths. The first page says `missing: false` and the last true; true
    // must come out.
    const first = '汉'.repeat(16_384); // 49,152 bytes
    const read = await readKnowledgeRelay(
      hash,
      deviceA,
      'd',
      () => true,
      pages(
        { offset: 0, totalBytes: 49_153, text: first, nextOffset: 49_152, missing: false },
        { offset: 49_152, totalBytes: 49_153, text: 'x', missing: true, cacheNotice: RELAY_CACHE_NOTICE },
      ),
    );
    expect(read.text.length).toBe(16_385);
    expect(read.missing).toBe(true);
  });

  // A `nextOffset` that is present counts as a cursor even when null. 'xy' has 2 bytes against a
  // total of 1, an offset of 0 that leads to 0 would loop forever, and 33,554,433 is one byte more
  // than 32 MiB.
  it.each<[string, Record<string, JsonInput>[], string]>([
    ['a last page that still names a next offset', [{ offset: 0, totalBytes: 1, text: 'x', nextOffset: null }], '电脑全文分页响应游标无效。'],
    ['a page past the total', [{ offset: 0, totalBytes: 1, text: 'xy' }], '电脑全文分页响应长度无效。'],
    ['a page that does not advance', [{ offset: 0, totalBytes: 5, text: '', nextOffset: 0 }], '电脑全文分页未前进。'],
    ['a cache notice without a marker', [{ offset: 0, totalBytes: 1, text: 'x', cacheNotice: RELAY_CACHE_NOTICE }], '全文缓存标记格式错误。'],
    [
      'a root policy with a third entry',
      [{ offset: 0, totalBytes: 1, text: 'x', rootPolicy: { active: true, allowCloudOcr: true, x: 1 } }],
      '电脑全文元数据格式错误。',
    ],
    [
      'an eligible confidential document',
      [{ offset: 0, totalBytes: 1, text: 'x', securityLevel: 'confidential', ocr: { status: 'ok', upgradeEligible: true } }],
      '电脑全文元数据格式错误。',
    ],
    ['a total over 32 MiB', [{ offset: 0, totalBytes: 33_554_433, text: 'x' }], '电脑全文分页响应与文档版本不一致。'],
  ])('refuses %s', async (_name, results, message) => {
    await expect(readKnowledgeRelay(hash, deviceA, 'd', () => true, pages(...results))).rejects.toThrow(message);
  });
});
