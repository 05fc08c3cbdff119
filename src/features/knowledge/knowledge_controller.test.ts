/*
 * Drives `KnowledgeController` against a shared development gateway and checks the fields it shows
 * together with the requests the gateway logged. A test signs in to get an app controller, builds
 * a knowledge controller over that app's providers, then changes gateway state directly or holds
 * back HTTP answers to force a particular order of events. Late answers are the main concern: a
 * page, search or notice belonging to a filter, query or account that has been left must change
 * nothing. Gateway state outlives a single test, so added documents are deleted afterwards and
 * request counts are compared with a count taken earlier in the same test.
 */
import { addVaultDocument, putVaultJob, vaultState } from '../../../tools/dev-gateway/vault.ts';
import { workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import type { FetchFunction } from '../../core/network/connect_retry_client';
import { GatewayException } from '../../core/network/gateway_exception';
import { sessionTenantId, type AppController } from '../../core/state/app_controller_index';
import { closeSignedIn, outboxFeatures, requestsOf, signIn, until, type SignedIn } from '../../core/state/app_controller_lists_test_support';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { FormatError, StateError } from '../../shared/errors';
import {
  KnowledgeController,
  knowledgeDocumentProjection,
  knowledgeErrorText,
  knowledgeProvidersFor,
  type KnowledgeControllerOptions,
} from './knowledge_controller';

/**
 * Assigned by the callback below once the bed has started, so it may be read only inside hooks,
 * tests and helpers they call, not while the module loads.
 */
let bed: TestBed;
withSharedTestBed((started) => (bed = started));
afterEach(() => closeSignedIn());

/**
 * The first id joins the device list only in the search block's `beforeAll`; the second is not
 * added here, so the gateway's own seed has to contain it.
 */
const MAC_MINI = 'dd000000-0000-4000-8000-0000000000e5';
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';

/** HTTP whose document-list answers a test can hold back or replace. */
function listControl() {
  // Both switches are read for each request, so a test can flip them between two loads. `held`
  // keeps one release function per waiting request, oldest first.
  const control = {
    held: [] as (() => void)[],
    hold: false,
    replace: undefined as unknown,
  };
  const fetchImpl: FetchFunction = async (input, init) => {
    if (new URL(input).pathname === '/v1/vault/documents') {
      // Setting `hold` back to false lets later requests through but does not wake those already
      // waiting; their release functions must still be called.
      if (control.hold) await new Promise<void>((resolve) => control.held.push(resolve));
      // Checked after the wait, so a replacement set while a request is held still applies to it.
      // A replaced answer never reaches the gateway and is missing from `listRequests`.
      if (control.replace !== undefined) {
        return new Response(encodeJson(control.replace as never), { status: 200, headers: { 'content-type': 'application/json' } });
      }
    }
    return fetch(input, init);
  };
  return { control, fetchImpl };
}

/**
 * The log also holds the requests of earlier tests, which is why callers slice it or subtract a
 * count taken beforehand.
 */
const listRequests = () => vaultState(bed.gateway).requests.filter((r) => r.path === '/v1/vault/documents');

async function signedInWith(fetchImpl?: FetchFunction): Promise<SignedIn> {
  return signIn(bed, fetchImpl ? { controller: { fetch: fetchImpl } } : {});
}

function knowledge(app: AppController, overrides: Partial<KnowledgeControllerOptions> = {}) {
  // Overrides are spread last, so a test can take away one provider, such as `api` or `rpc`, and
  // keep the signed-in account for the rest.
  const controller = new KnowledgeController({ ...knowledgeProvidersFor(app), ...overrides });
  let notices = 0;
  controller.addListener(() => (notices += 1));
  // The count is handed out as a function because a plain number would be frozen at its value
  // here.
  return { controller, notices: () => notices };
}

/**
 * Goes through the projection because a search hit may carry its title inside a nested `document`,
 * where a list row has it at the top level.
 */
const titles = (rows: readonly JsonMap[]) => rows.map((row) => String(knowledgeDocumentProjection(row).get('title')));

describe('list', () => {
  it('pages to the end, then sends nothing until a reload', async () => {
    const { controller: app } = await signedInWith();
    const owner = { userId: alice.id, tenantId: sessionTenantId(app.session)! };
    const seeded = vaultState(bed.gateway).documents.size;
    // With pages of 100, 230 added documents give exactly three requests as long as fewer than 70
    // are seeded: 230 + 69 = 299 still ends on the third page.
    const added = Array.from({ length: 230 }, (_, i) => addVaultDocument(bed.gateway, { ...owner, title: `笔记 ${i}` }).id);
    try {
      const { controller } = knowledge(app);
      const before = listRequests().length;
      // `hasMore` starts true and turns false only when an answer brings no `nextCursor`. A failed
      // page leaves it true, so a lasting failure would keep this loop running.
      while (controller.hasMore) await controller.loadNextPage();
      expect(controller.documents).toHaveLength(seeded + 230);
      expect(controller.listError).toBeUndefined();
      const pages = listRequests().slice(before);
      // Query values are logged as arrays; the first page sends no cursor and is shown as an empty
      // array.
      expect(pages.map((r) => r.query.cursor ?? [])).toEqual([[], ['100'], ['200']]);

      // `hasMore` is false now, so the call returns before it asks for a client. The reload after
      // it resets that flag and fetches one page only, hence 100 rows.
      await controller.loadNextPage();
      expect(listRequests().length - before).toBe(3);
      await controller.reloadList();
      expect(controller.documents).toHaveLength(100);
      controller.dispose();
    } finally {
      // Runs on failure too; 230 leftover documents would change the page counts and results of
      // later tests.
      for (const id of added) vaultState(bed.gateway).documents.delete(id);
    }
  });

  it('sends only set filters, drops duplicates, and changes nothing for the same filters', async () => {
    const { controller: app } = await signedInWith();
    const { controller } = knowledge(app);
    controller.updateListFilters(true, undefined, ['工作', '复盘', '工作']);
    expect([controller.tagFilters, controller.hasListFilters]).toEqual([['工作', '复盘'], true]);
    await controller.loadNextPage();
    // The unset inbox filter is absent from the query rather than sent as empty, and the repeated
    // tag appears once.
    expect(listRequests().at(-1)!.query).toEqual({ scope: ['cloud'], limit: ['100'], pinned: ['true'], tags: ['工作', '复盘'] });
    expect(titles(controller.documents)).toEqual(['季度复盘纪要']);

    // Equal filters return early and keep the loaded row. Tags are compared position by position,
    // so the swapped order below counts as a change and empties the list; nothing refills it,
    // because loading is left to the caller.
    controller.updateListFilters(true, undefined, ['工作', '复盘']);
    expect(controller.documents).toHaveLength(1);
    controller.updateListFilters(true, undefined, ['复盘', '工作']);
    expect(controller.documents).toHaveLength(0);
    controller.dispose();
  });

  // Both bad answers throw in `_applyPage` before `documents` or `nextCursor` is assigned. In the
  // first case `c-1` is already in `seenCursors` from the page before.
  it.each<[string, unknown, string]>([
    ['the same cursor twice', { documents: [{ id: 'x' }], nextCursor: 'c-1' }, '云端知识分页游标未前进。'],
    ['"documents" that is no list', { documents: { id: 'x' }, nextCursor: 'c-2' }, '云端知识列表响应格式错误。'],
  ])('keeps the rows and the cursor after %s', async (_name, second, message) => {
    const { control, fetchImpl } = listControl();
    const { controller: app } = await signedInWith(fetchImpl);
    const { controller } = knowledge(app);
    // Two of the four entries survive: the empty object and the bare text are dropped, and the
    // last row gets its id from `documentId`.
    control.replace = { documents: [{ id: 'a' }, {}, 'b', { documentId: 'c' }], nextCursor: 'c-1' };
    await controller.loadNextPage();
    expect(controller.documents.map((d) => knowledgeDocumentProjection(d).get('id'))).toEqual(['a', 'c']);
    control.replace = second;
    await controller.loadNextPage();
    // The cursor and `hasMore` stay as they were, so another `loadNextPage` would ask for the same
    // page again, and the cleared loading flag allows it.
    expect([controller.listError, controller.documents.length, controller.nextCursor, controller.hasMore, controller.listLoading]).toEqual([
      message,
      2,
      'c-1',
      true,
      false,
    ]);
    controller.dispose();
  });

  it.each<[string, (controller: KnowledgeController, signedIn: SignedIn) => Promise<unknown> | void]>([
    ['a filter change', (controller) => controller.updateListFilters(undefined, true, [])],
    ['a reload', (controller) => void controller.reloadList()],
    ['a sign-out', (_controller, signedIn) => signedIn.controller.signOut()],
  ])('applies nothing of a page answered after %s', async (_name, change) => {
    const { control, fetchImpl } = listControl();
    const signedIn = await signedInWith(fetchImpl);
    const { controller } = knowledge(signedIn.controller);
    control.hold = true;
    const load = controller.loadNextPage();
    await until(() => control.held.length === 1, 'the list request');
    // The reload case deliberately does not return its promise: `hold` is still set, so its own
    // first page may be held too and awaiting it here would never finish.
    await change(controller, signedIn);
    // Releases the oldest request, the one sent before the change. Its token no longer matches
    // `listGeneration`, or the controller is disposed, so neither rows nor an error are written.
    control.held.shift()!();
    await load;
    expect([controller.documents.length, controller.listError]).toEqual([0, undefined]);
    // A reload's own first page is the one that shows.
    control.hold = false;
    // Frees the reload's request if it was already waiting; if it comes later, the cleared `hold`
    // lets it pass.
    for (const release of control.held.splice(0)) release();
    await until(() => !controller.listLoading, 'the list to settle');
    expect(controller.documents.length > 0).toBe(_name === 'a reload');
    controller.dispose();
  });

  it('is silent after dispose', async () => {
    const { control, fetchImpl } = listControl();
    const { controller: app } = await signedInWith(fetchImpl);
    const { controller, notices } = knowledge(app);
    control.hold = true;
    const load = controller.loadNextPage();
    const search = controller.search('季度');
    await until(() => control.held.length === 1, 'the list request');
    // Taken after both operations have started, so the notices of their beginning are not mistaken
    // for notices after dispose.
    const before = notices();
    controller.dispose();
    control.held.shift()!();
    await Promise.all([load, search]);
    // An app change would normally sync the job tracker and refresh the recognition status;
    // dispose has ended that subscription.
    app.notify();
    expect([notices(), controller.documents.length, controller.searchResults.length]).toEqual([before, 0, 0]);
  });

  it('signed out: a text in place of a request', async () => {
    const { controller: app } = await signedInWith();
    // Only the client provider is emptied; the account itself is still signed in. The missing
    // client alone is enough to give the text.
    const { controller } = knowledge(app, { api: () => undefined });
    const before = listRequests().length;
    await controller.loadNextPage();
    await controller.search('季度');
    expect([controller.listError, controller.searchError, listRequests().length]).toEqual(['请登录后查看知识库。', '请登录后搜索知识库。', before]);
    controller.dispose();
  });
});

describe('the account', () => {
  it("a refreshed client for the same account keeps list, search and document; the account's end drops them", async () => {
    const { controller: app } = await signedInWith();
    const { controller } = knowledge(app);
    await controller.loadNextPage();
    await controller.search('季度');
    // Set directly instead of through `loadDocument`, since only whether the field survives
    // matters here.
    controller.document = new Map([['id', 'd0c00000-0000-4000-8000-000000000001']]);
    expect(controller.documents.length > 0 && controller.searchResults.length > 0).toBe(true);

    const api = app.api;
    expect(await app.refreshAuthentication()).toBe(true);
    expect(app.api).not.toBe(api);
    // The provider reads the account's client on each call, so the existing controller picks up
    // the replacement without being rebuilt.
    expect(controller.api()).toBe(app.api);
    expect([controller.documents.length > 0, controller.searchResults.length > 0, controller.document !== undefined]).toEqual([true, true, true]);

    // Ends the account, which resets the fields and then disposes the controller. `hasMore` being
    // true is merely the reset value of an empty list.
    app.resetAccountState();
    expect([controller.documents.length, controller.searchResults.length, controller.document, controller.hasMore, controller.disposed]).toEqual([
      0,
      0,
      undefined,
      true,
      true,
    ]);
  });
});

describe('jobs and queued exact recognition', () => {
  const ROADMAP = 'd0c00000-0000-4000-8000-000000000002';

  it("tracks the listed documents and follows the gateway's job events", async () => {
    const { controller: app } = await signedInWith();
    const { controller } = knowledge(app);
    controller.jobSummaries.setForeground(true);
    await controller.loadNextPage();
    // With no search results and no open document, the tracked ids come from the list alone, one
    // for each row.
    expect(controller.jobSummaries.documentIds.size).toBe(controller.documents.length);
    await until(() => controller.jobSummaries.jobFor(ROADMAP)?.get('status') === 'failed', 'the seeded job');

    const owner = { userId: alice.id, tenantId: sessionTenantId(app.session)! };
    putVaultJob(bed.gateway, { ...owner, documentId: ROADMAP, deviceId: MAC_MINI, kind: 'reparse', status: 'running' });
    await until(() => controller.jobSummaries.jobFor(ROADMAP)?.get('status') === 'running', 'the announced job');
    controller.dispose();
    // Removes the job put above, which relies on it still being the last entry.
    vaultState(bed.gateway).jobs.pop();
  });

  it('reads the queued exact-recognition status of the open document on every app change', async () => {
    const { controller: app } = await signIn(bed, { controller: { features: outboxFeatures() } });
    const { controller } = knowledge(app);
    const rootId = 'a0070000-0000-4000-8000-000000000001';
    // Both ids are needed: the status refresh returns early when either is missing.
    controller.document = new Map([
      ['id', ROADMAP],
      ['rootId', rootId],
    ]);
    // Nothing here asks the controller for the status; it follows from the app's change notice,
    // which the constructor subscribed to.
    await app.queueOcrUpgrade(ROADMAP, rootId);
    await until(() => controller.ocrOutboxStatus !== undefined, 'the queued status');
    expect([controller.ocrOutboxStatus?.documentId, controller.ocrUpgradeError]).toEqual([ROADMAP, undefined]);
    controller.dispose();
  });
});

describe('search', () => {
  const added: string[] = [];
  beforeAll(() => {
    workbenchState(bed.gateway).devices.push({
      id: MAC_MINI,
      userId: alice.id,
      name: 'Alice Mac mini.local',
      online: true,
      status: 'active',
      capabilities: ['vault.search'],
    });
  });
  afterEach(() => {
    // `splice(0)` empties the array while handing over its ids, so the next test starts with none
    // to delete.
    for (const id of added.splice(0)) vaultState(bed.gateway).documents.delete(id);
    vaultState(bed.gateway).relaySearchFailures.clear();
    vaultState(bed.gateway).relaySearchHits.clear();
    rpcControls(bed.gateway).clearScripts();
  });

  // The first and third documents have the search text in their titles. The second has it only in
  // its body and lives only on computers, so it can be found only by asking them.
  async function whaleDocuments(app: AppController) {
    const owner = { userId: alice.id, tenantId: sessionTenantId(app.session)! };
    const add = (init: Parameters<typeof addVaultDocument>[1]) => added.push(addVaultDocument(bed.gateway, init).id);
    add({ ...owner, title: '鲸鱼数据总览', contentLocation: 'cloud', text: '总览' });
    add({ ...owner, title: '风险清单', contentLocation: 'device', deviceIds: [MAC_MINI, THINKPAD], text: '鲸鱼数据迁移的风险' });
    add({ ...owner, title: '鲸鱼数据备份', contentLocation: 'both', deviceIds: [MAC_MINI], text: '鲸鱼数据每日备份' });
  }

  it("merges the cloud hits and each computer's, a failing computer adding its line", async () => {
    const { controller: app } = await signedInWith();
    await whaleDocuments(app);
    vaultState(bed.gateway).relaySearchFailures.set(THINKPAD, { code: 'FAILED_PRECONDITION', message: '电脑繁忙。' });
    const { controller } = knowledge(app);
    await controller.search('  鲸鱼数据 ');
    // Asked with the trimmed text; the offline studio computer is not asked.
    expect(requestsOf(bed, 'desktop.vault.relay.search').map((r) => [r.params.deviceId, r.params.query, r.params.limit])).toEqual([
      [THINKPAD, '鲸鱼数据', 50],
      [MAC_MINI, '鲸鱼数据', 50],
    ]);
    const groups = controller.searchResults.map((r) => [titles([r])[0], r.get('sourceGroup')]);
    // The backup's relay hit has the cloud hit's content hash: dropped.
    expect(groups).toEqual([
      ['鲸鱼数据总览', '云端索引'],
      ['鲸鱼数据备份', '云端索引'],
      ['风险清单', '全文 · 来自 Alice Mac mini.local'],
    ]);
    // The document names both computers, but the other one fails in this test, so the hit can come
    // only from this one.
    expect(controller.searchResults[2]!.get('sourceDeviceId')).toBe(MAC_MINI);
    expect(controller.searchError).toBe('搜索结果不完整：\nAlice ThinkPad 全文：电脑繁忙。');
    expect(controller.searching).toBe(false);
    controller.dispose();
  });

  it.each<[string, unknown]>([
    ['"title"', { documentId: 'x-3', contentHash: 'c'.repeat(64) }],
    ['"contentHash"', { documentId: 'x-3', title: '第三条' }],
  ])("keeps a computer's hits before one without %s, and adds its line", async (_name, bad) => {
    const { controller: app } = await signedInWith();
    const hit = (n: number) => ({ documentId: `x-${n}`, contentHash: String(n).repeat(64), title: `第${n}条`, snippet: '…' });
    // The bare text is skipped without a complaint, while the incomplete hit stops the reading:
    // hits 1 and 2 stay and hit 4 is lost.
    vaultState(bed.gateway).relaySearchHits.set(MAC_MINI, [hit(1), 'noise', hit(2), bad, hit(4)]);
    const { controller } = knowledge(app);
    await controller.search('全文');
    expect(titles(controller.searchResults.filter((r) => r.get('sourceDeviceId') === MAC_MINI))).toEqual(['第1条', '第2条']);
    expect(controller.searchError).toBe('搜索结果不完整：\nAlice Mac mini.local 全文：设备全文搜索响应缺少文档标识。');
    controller.dispose();
  });

  it('a newer search silences the older one', async () => {
    const { controller: app } = await signedInWith();
    await whaleDocuments(app);
    const { controller } = knowledge(app);
    rpcControls(bed.gateway).delayNext('desktop.vault.relay.search', 300);
    const first = controller.search('鲸鱼数据');
    // Waits until the older search has reached its computer request, so the newer one overtakes it
    // midway rather than before it began.
    await until(() => requestsOf(bed, 'desktop.vault.relay.search').length === 1, 'the first relay search');
    const second = controller.search('总览');
    await second;
    expect(titles(controller.searchResults)).toEqual(['鲸鱼数据总览']);
    // Awaited last so that the delayed answer has come in before the results are compared again.
    await first;
    expect([titles(controller.searchResults), controller.searchError, controller.searching]).toEqual([['鲸鱼数据总览'], undefined, false]);
    controller.dispose();
  });

  it("without a channel shows the cloud hits with the missing computers' line; a blank query sends nothing", async () => {
    const { controller: app } = await signedInWith();
    const { controller } = knowledge(app, { rpc: () => undefined });
    await controller.search('季度');
    expect(titles(controller.searchResults)).toEqual(['季度复盘纪要']);
    expect(controller.searchError).toBe('搜索结果不完整：\n设备状态未知：当前 RPC 连接不可用。');

    // Counts all logged vault requests, not just list ones. The blank query also clears the hits
    // and the error line left by the search before it.
    const before = vaultState(bed.gateway).requests.length;
    await controller.search('   ');
    expect([controller.searchResults.length, controller.searchError, vaultState(bed.gateway).requests.length]).toEqual([0, undefined, before]);
    controller.dispose();
  });
});

describe('document projection', () => {
  // The round trip turns nested literals into Maps as well, which the projection's `instanceof
  // Map` check on `document` depends on.
  const map = (value: unknown) => decodeJson(encodeJson(value as never)) as JsonMap;
  const plain = (value: JsonMap) => JSON.parse(encodeJson(value)) as unknown;

  // In the first row the source device replaces the listed `other`, and the location becomes
  // `device` because none was given. The blank id in the second falls through to `documentId`. In
  // the cloud hit, keys present on the hit win over the nested document even when null, so
  // `rootId` turns from `r` to null, while `score` is not a projected key and disappears.
  it.each<[string, unknown, unknown]>([
    [
      'a list row with only "sourceDeviceId"',
      { documentId: 'd-1', snippet: '摘录', sourceDeviceId: 'dev-1', deviceIds: ['other'] },
      { documentId: 'd-1', snippet: '摘录', sourceDeviceId: 'dev-1', deviceIds: ['dev-1'], id: 'd-1', summary: '摘录', contentLocation: 'device' },
    ],
    ['a list row with a blank id', { id: ' ', documentId: 'd-2' }, { id: 'd-2', documentId: 'd-2', summary: '' }],
    [
      'a cloud hit',
      { document: { id: 'd-3', title: 'T', snippet: 'old', rootId: 'r' }, snippet: 'new', rootId: null, sourceDeviceId: 'dev-3', score: 1 },
      { id: 'd-3', title: 'T', snippet: 'new', rootId: null, sourceDeviceId: 'dev-3', deviceIds: ['dev-3'] },
    ],
  ])('%s', (_name, row, expected) => {
    expect(plain(knowledgeDocumentProjection(map(row)))).toEqual(expected);
  });
});

describe('error text', () => {
  // A request id is added on a second line, a blank message gives way to the fallback, and a plain
  // string loses its `Exception: ` prefix and trailing spaces.
  it.each<[unknown, string]>([
    [new GatewayException('云端繁忙', { requestId: 'req-1' }), '云端繁忙\n请求编号：req-1'],
    [new FormatError('坏了'), '坏了'],
    [new GatewayException('  '), '兜底'],
    [new StateError('账号已切换。'), '账号已切换。'],
    ['Exception: 字符串  ', '字符串'],
  ])('%s', (error, expected) => {
    expect(knowledgeErrorText(error, '兜底')).toBe(expected);
  });
});
