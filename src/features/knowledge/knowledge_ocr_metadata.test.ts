/*
 * Drives a signed-in knowledge controller against a gateway fixture and checks where the open
 * document's recognition metadata comes from, how many index requests that takes, and which
 * refusal text results. Most cases open one seeded contract, wait for the background read to
 * finish, then compare the request count or the merged document. Index pages can be answered
 * locally, while failures and metadata of the computer are set in the gateway's shared state, so
 * they must be cleared between cases. The closing table calls the merge function directly, without
 * a controller.
 */
import { vaultState } from '../../../tools/dev-gateway/vault.ts';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import type { FetchFunction } from '../../core/network/connect_retry_client';
import type { AppController } from '../../core/state/app_controller_index';
import { closeSignedIn, signIn, until } from '../../core/state/app_controller_lists_test_support';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';
import { mergeOcrMetadata } from './knowledge_ocr_metadata';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const ALICE_ROOT = 'a0070000-0000-4000-8000-000000000001';
const CONTRACT = 'd0c00000-0000-4000-8000-000000000006';

/**
 * Records are read through `get` and `has`, which a plain object lacks, so literals go through the
 * JSON codec to become the Map form the code under test expects.
 */
const map = (value: unknown) => decodeJson(encodeJson(value as never)) as JsonMap;
/**
 * Counts what reached the gateway so far; cases compare it with an earlier reading. Pages answered
 * by `opened` itself do not show up here, because that answer is built before any real request.
 */
const listRequests = () => vaultState(bed.gateway).requests.filter((r) => r.path === '/v1/vault/documents').length;

// The overrides live in the gateway's state rather than in the controller, so one left behind
// would change how the next case's document loads.
afterEach(async () => {
  vaultState(bed.gateway).relayReadFailures.clear();
  vaultState(bed.gateway).relayMetadata.clear();
  await closeSignedIn();
});

/** HTTP whose cloud index pages come from `pages` (by cursor, "" for the first) when given. */
async function opened(pages?: Record<string, unknown>): Promise<{ app: AppController; controller: KnowledgeController }> {
  // Replaces the index path alone; sign-in and document reads still go to the gateway through the
  // real `fetch`.
  const fetchImpl: FetchFunction = async (input, init) => {
    const url = new URL(input);
    if (pages && url.pathname === '/v1/vault/documents') {
      // A first request has no cursor and takes the "" page. A cursor without an entry gets an
      // empty list with no `nextCursor`, which ends the paging as not found.
      const body = pages[url.searchParams.get('cursor') ?? ''];
      return new Response(encodeJson((body ?? { documents: [] }) as never), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    return fetch(input, init);
  };
  const { controller: app } = await signIn(bed, { controller: { fetch: fetchImpl } });
  return { app, controller: new KnowledgeController(knowledgeProvidersFor(app)) };
}

/**
 * Looked up at call time, since `bed` is assigned once the test bed has started. Rows built from
 * it carry the seeded hash and so count as the same version unless a case overrides `contentHash`.
 */
const contract = () => vaultState(bed.gateway).documents.get(CONTRACT)!;

/** The contract as a cloud row with the given metadata. */
const contractRow = (extra: object = {}) =>
  ({
    id: CONTRACT,
    contentHash: contract().contentHash,
    title: contract().title,
    contentLocation: 'device',
    deviceIds: [THINKPAD],
    rootId: ALICE_ROOT,
    securityLevel: 'internal',
    missing: false,
    ocr: { status: 'ok', upgradeEligible: true },
    ...extra,
  }) as const;

/**
 * Awaiting `loadDocument` is not enough: it starts the metadata read without waiting for it, so
 * the loading flag is the signal that the merge or the failure is in place.
 */
const settled = (controller: KnowledgeController) => until(() => !controller.ocrMetadataLoading, 'the metadata read');

describe('exact-recognition metadata', () => {
  it('takes a loaded row of the same version without a request', async () => {
    const { controller } = await opened();
    vaultState(bed.gateway).relayMetadata.set(THINKPAD, { ocr: null });
    await controller.loadNextPage();
    // Read after the first page has loaded, so that page's own request stays out of the
    // difference, which must be 0.
    const before = listRequests();
    await controller.loadDocument(controller.documents.find((row) => row.get('id') === CONTRACT)!);
    await settled(controller);
    expect([controller.ocrEligibilityBlockText, listRequests() - before]).toEqual([undefined, 0]);
    controller.dispose();
  });

  it("never trusts the metadata of a computer's full-text hit: the cloud index decides", async () => {
    const { controller } = await opened();
    vaultState(bed.gateway).relayReadFailures.set(THINKPAD, { code: 'TIMEOUT', message: '电脑未响应。' });
    const hit = map({
      ...contractRow({ securityLevel: 'public' }),
      documentId: CONTRACT,
      sourceDeviceId: THINKPAD,
      sourceGroup: '全文 · 来自 Alice ThinkPad',
    });
    // The hit says "public" but names a source computer and a full-text group, so its own metadata
    // is passed over. No rows are loaded either, which leaves one index request; the index's
    // "internal" then replaces "public".
    const before = listRequests();
    await controller.loadDocument(hit);
    await settled(controller);
    expect([listRequests() - before, controller.document!.get('securityLevel'), controller.ocrEligibilityBlockText]).toEqual([1, 'internal', undefined]);
    controller.dispose();
  });

  it('pages the index past a row of another version to this one', async () => {
    // Page one holds an entry that is no record and a row whose hash differs, so neither matches
    // and cursor "p2" is followed. The row there has the right hash; it is both confidential and
    // not eligible, and the confidential reason is the one shown.
    const { controller } = await opened({
      '': { documents: ['noise', contractRow({ contentHash: 'f'.repeat(64), securityLevel: 'public' })], nextCursor: 'p2' },
      p2: { documents: [contractRow({ securityLevel: 'confidential', ocr: { status: 'ok', upgradeEligible: false } })], nextCursor: null },
    });
    vaultState(bed.gateway).relayReadFailures.set(THINKPAD, { code: 'TIMEOUT', message: '电脑未响应。' });
    await controller.loadDocument(map(contractRow({ securityLevel: undefined, ocr: undefined, missing: undefined, sourceDeviceId: THINKPAD })));
    await settled(controller);
    expect([controller.document!.get('securityLevel'), controller.ocrEligibilityBlockText]).toEqual(['confidential', '机密文档不能提交精确识别。']);
    controller.dispose();
  });

  // The pages are functions because the table is built before the bed exists, and `contractRow`
  // needs it. In the repeated-cursor case, "p2" is remembered after page one; page two names "p2"
  // again, and the read stops instead of looping.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'the version is nowhere',
      () => ({ '': { documents: [contractRow({ contentHash: 'f'.repeat(64) })], nextCursor: null } }),
      '云端索引中找不到该文档，无法确认精确识别资格。',
    ],
    [
      'a cursor repeats',
      () => ({ '': { documents: [], nextCursor: 'p2' }, p2: { documents: [], nextCursor: 'p2' } }),
      '云端知识分页游标重复，未能确认文档资格。',
    ],
    ['"documents" is no list', () => ({ '': { documents: {} } }), '云端知识列表响应格式错误。'],
  ])('when %s the reason says so', async (_name, pages, text) => {
    const { controller } = await opened(pages());
    vaultState(bed.gateway).relayReadFailures.set(THINKPAD, { code: 'TIMEOUT', message: '电脑未响应。' });
    await controller.loadDocument(map(contractRow({ sourceDeviceId: THINKPAD })));
    await settled(controller);
    expect(controller.ocrEligibilityBlockText).toBe(text);
    controller.dispose();
  });

  it.each<[string, object, string | undefined]>([
    ['a cloud document needs no reason', { contentLocation: 'cloud' }, undefined],
    ['a confidential document is refused at once', { securityLevel: 'confidential' }, '机密文档不能提交精确识别。'],
    ['a missing original is refused at once', { missing: true }, '原件已缺失，不能提交精确识别。'],
  ])('%s, without a read', async (_name, extra, text) => {
    const { controller } = await opened();
    const before = listRequests();
    // Held rather than awaited, so the next check sees the state left by the synchronous start of
    // the load: not loading, with the reason already set.
    const load = controller.loadDocument(map(contractRow({ sourceDeviceId: THINKPAD, ...extra })));
    expect([controller.ocrMetadataLoading, controller.ocrEligibilityBlockText]).toEqual([false, text]);
    await load;
    expect(listRequests() - before).toBe(0);
    controller.dispose();
  });

  const HASH = 'c'.repeat(64);
  const cloud = { rootId: ALICE_ROOT, securityLevel: 'public', ocr: { upgradeEligible: true }, missing: false };
  // The second column describes the open document, except `recordRoot` and `recordOcr`, which
  // alter the cloud record. The flag says whether the shown body came from a computer. It protects
  // the open level only while the hashes agree: with "d" repeated against `HASH`, "internal" gives
  // way to "public".
  it.each<[string, object, boolean, object]>([
    ['a cloud body takes the record', { securityLevel: 'internal' }, false, { securityLevel: 'public', missing: false }],
    ["a computer's verified level stays", { securityLevel: 'internal', sourceDeviceId: THINKPAD }, true, { securityLevel: 'internal' }],
    [
      'a level from a computer of another version is replaced',
      { securityLevel: 'internal', sourceDeviceId: THINKPAD, contentHash: 'd'.repeat(64) },
      true,
      { securityLevel: 'public' },
    ],
    ['"missing" false never clears true', { missing: true }, false, { missing: true }],
    ["a record's root that is no UUID does not replace a valid one", { rootId: ALICE_ROOT, recordRoot: 'root-1' }, false, { rootId: ALICE_ROOT }],
    ['a null in the record is copied', { recordOcr: null, ocr: { upgradeEligible: true } }, false, { ocr: null }],
  ])('merge: %s', (_name, open, fromComputer, expected) => {
    const { recordRoot, recordOcr, ...own } = open as { recordRoot?: string; recordOcr?: null };
    const record = map({ ...cloud, ...(recordRoot ? { rootId: recordRoot } : {}), ...(recordOcr === null ? { ocr: null } : {}) });
    // `own` is spread last so that a case can replace `contentHash` and make the open document
    // another version than the one asked for.
    const merged = mergeOcrMetadata(map({ id: CONTRACT, contentHash: HASH, ...own }), record, HASH, fromComputer);
    // Checks the listed keys and no others; pairing the key with its value makes a mismatch name
    // the field.
    for (const [key, value] of Object.entries(expected)) expect([key, merged.get(key)]).toEqual([key, value === null ? null : map({ v: value }).get('v')]);
  });
});
