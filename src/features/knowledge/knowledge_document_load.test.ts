/*
 * Runs the knowledge controller's document loading against the shared dev gateway, then calls the
 * body checks and the relay merge directly. A loading test signs in, arranges the vault, the
 * devices or a scripted refusal, and usually takes a row from the cloud index before loading it.
 * It then compares the controller's state, text and error with the gateway's own record, and often
 * with the requests the gateway received. Because the gateway state outlives a single test, the
 * teardown puts back each setting the tests change.
 */
import { addVaultDocument, chunksOf, vaultState, type DevVaultDocument } from '../../../tools/dev-gateway/vault.ts';
import { workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import { ConversationDocumentReference } from '../../core/models/message_reference';
import { sessionTenantId, type AppController } from '../../core/state/app_controller_index';
import { closeSignedIn, requestsOf, signIn, until } from '../../core/state/app_controller_lists_test_support';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';
import { KnowledgeContentState, KnowledgeDeviceState } from './knowledge_document_state';
import { checkCloudBodySize, CONTENT_MISMATCH_TEXT, mergeRelayMetadata, verifyContent, verifyReferenceHighlight } from './knowledge_document_load';
import { KnowledgeRelayDevice } from './knowledge_presence';

/**
 * Filled in by the callback once the shared bed has started, so code that runs while the tests are
 * being declared must not read it.
 */
let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * These ids have to match records the gateway already holds: lookups by them use non-null
 * assertions and would otherwise fail with an unclear error.
 */
const STUDIO = 'dd000000-0000-4000-8000-0000000000e1';
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const ALICE_ROOT = 'a0070000-0000-4000-8000-000000000001';
const QUARTERLY = 'd0c00000-0000-4000-8000-000000000001';
const ROADMAP = 'd0c00000-0000-4000-8000-000000000002';
const TRAVEL = 'd0c00000-0000-4000-8000-000000000003';
const CONTRACT = 'd0c00000-0000-4000-8000-000000000006';

/**
 * The round trip through the JSON codec turns plain literals, nested objects included, into the
 * JsonMap form that the code under test reads with get.
 */
const map = (value: unknown) => decodeJson(encodeJson(value as never)) as JsonMap;
/**
 * Expected text and summaries are read from the gateway's live record, so the assertions follow
 * the seed data instead of repeating it.
 */
const seeded = (id: string) => vaultState(bed.gateway).documents.get(id)!;
const added: string[] = [];

afterEach(async () => {
  const state = vaultState(bed.gateway);
  // Tests shrink the page size to 16 or 20; without this reset later relay reads would be paged
  // just as finely.
  state.relayPageBytes = 49_152;
  state.relayReadFailures.clear();
  state.relayMetadata.clear();
  // splice(0) hands over the collected ids and empties the list in one step, so the next test
  // starts with nothing to delete.
  for (const id of added.splice(0)) state.documents.delete(id);
  workbenchState(bed.gateway).devices.find((d) => d.id === STUDIO)!.online = false;
  // Refusals and delays are scripted for the next call of a method, so one that a failing test
  // left unused could otherwise hit a later test.
  rpcControls(bed.gateway).clearScripts();
  await closeSignedIn();
});

/**
 * The session is closed by the teardown, but the controller is not: each test disposes of its own.
 */
async function opened(): Promise<{ app: AppController; controller: KnowledgeController }> {
  const { controller: app } = await signIn(bed);
  return { app, controller: new KnowledgeController(knowledgeProvidersFor(app)) };
}

/** The row the cloud index lists for a document. */
async function rowOf(app: AppController, id: string): Promise<JsonMap> {
  // Goes through the app's own API client, so a test loads the same row shape the app would get.
  // An id that is not listed gives undefined despite the assertion.
  const rows = (await app.api!.listKnowledgeDocuments()).get('documents') as JsonMap[];
  return rows.find((row) => row.get('id') === id)!;
}

/**
 * Needs a signed-in app, since the tenant comes from its session. The init values are spread last
 * and so override the default owner and tenant, and the id is remembered for the teardown.
 */
function addDocument(app: AppController, init: Partial<DevVaultDocument> & { title: string }): DevVaultDocument {
  const document = addVaultDocument(bed.gateway, { userId: alice.id, tenantId: sessionTenantId(app.session)!, ...init });
  added.push(document.id);
  return document;
}

/**
 * Gives one entry per request in the order received, so it shows which computers were tried and
 * how often; a request without a device id is listed by its document id.
 */
const readsOf = (method: string) => requestsOf(bed, method).map((r) => r.params.deviceId ?? r.params.docId);

describe('loading a document', () => {
  // The columns are name, document id, arrangement, expected state, expected source label and the
  // read methods that must have been used.
  it.each<[string, string, () => void, KnowledgeContentState, string | undefined, string[]]>([
    ['a cloud document from the cloud copy', TRAVEL, () => {}, KnowledgeContentState.cloud, '云端副本', ['desktop.vault.content.get']],
    ['a "both" document from the cloud copy first', QUARTERLY, () => {}, KnowledgeContentState.cloud, '云端副本', ['desktop.vault.content.get']],
    [
      'a "both" document from its computer when the cloud copy fails',
      QUARTERLY,
      () => rpcControls(bed.gateway).refuseNext('desktop.vault.content.get', 'UNAVAILABLE', '云端繁忙。'),
      KnowledgeContentState.relay,
      'Alice ThinkPad',
      ['desktop.vault.content.get', 'desktop.vault.relay.read'],
    ],
    [
      'a device document page by page from its computer',
      CONTRACT,
      () => (vaultState(bed.gateway).relayPageBytes = 20),
      KnowledgeContentState.relay,
      'Alice ThinkPad',
      ['desktop.vault.relay.read'],
    ],
  ])('%s', async (_name, id, arrange, state, source, methods) => {
    const { app, controller } = await opened();
    // The arrangement is a function run here because the gateway does not exist yet when the table
    // is built.
    arrange();
    await controller.loadDocument(await rowOf(app, id));
    expect([controller.contentState, controller.contentSourceLabel, controller.documentText, controller.documentError]).toEqual([
      state,
      source,
      seeded(id).text,
      undefined,
    ]);
    // The order comes from this literal and not from the calls, so the check proves which methods
    // were used, not which came first. Repeated page reads count once.
    const sent = ['desktop.vault.content.get', 'desktop.vault.relay.read'].filter((m) => requestsOf(bed, m).length > 0);
    expect(sent).toEqual(methods);
    if (id === CONTRACT) {
      // With pages of 20 bytes, more than three reads shows that the full text compared above was
      // put together from several pages.
      expect(requestsOf(bed, 'desktop.vault.relay.read').length).toBeGreaterThan(3);
      expect([controller.document!.get('sourceDeviceId'), controller.document!.get('deviceIds'), controller.deviceState]).toEqual([
        THINKPAD,
        [THINKPAD],
        KnowledgeDeviceState.online,
      ]);
    }
    controller.dispose();
  });

  it('a document on an offline computer shows its summary, the computer offline', async () => {
    const { app, controller } = await opened();
    await controller.loadDocument(await rowOf(app, ROADMAP));
    expect([controller.contentState, controller.deviceState, controller.documentText, controller.documentError]).toEqual([
      KnowledgeContentState.summary,
      KnowledgeDeviceState.offline,
      seeded(ROADMAP).summary,
      undefined,
    ]);
    // The known offline state is enough: no read is attempted, and the summary appears without an
    // error.
    expect(requestsOf(bed, 'desktop.vault.relay.read')).toHaveLength(0);
    controller.dispose();
  });

  it.each<[string, string]>([
    ['the cloud copy', QUARTERLY],
    ['the computer, checked on every page', CONTRACT],
  ])('a reference highlights its verified passage read from %s', async (_name, id) => {
    const { controller } = await opened();
    // Only relay reads are paged, so this matters for the computer case, where it spreads the body
    // over many small pages.
    vaultState(bed.gateway).relayPageBytes = 16;
    const document = seeded(id);
    // The second chunk is used so that a highlight that merely fell back to the beginning of the
    // text would not pass.
    const chunk = chunksOf(document)[1]!;
    const reference = new ConversationDocumentReference(document.contentHash, chunk.id);
    // Unlike an index row, this target carries neither a content location nor device ids, so the
    // load has to find its source through the reference.
    const target = map({ id, title: document.title, summary: '', contentHash: document.contentHash });
    await controller.loadDocument(target, { reference });
    expect([controller.referenceMode, controller.highlightStart, controller.highlightEnd, controller.documentText]).toEqual([
      true,
      chunk.charStart,
      chunk.charEnd,
      document.text,
    ]);
    expect(controller.document!.get('title')).toBe(document.title);
    controller.dispose();
  });

  it('a reference to another version stops at the reference route', async () => {
    const { controller } = await opened();
    // The hash has the length of a real one, and the target below repeats it. The two agree with
    // each other, so the mismatch only shows against the version the gateway holds.
    const reference = new ConversationDocumentReference('e'.repeat(64));
    await controller.loadDocument(map({ id: QUARTERLY, title: '季度复盘纪要', summary: '', contentHash: 'e'.repeat(64) }), { reference });
    expect(controller.contentState).toBe(KnowledgeContentState.error);
    expect(controller.documentError).toContain('文档版本已变化。');
    expect(requestsOf(bed, 'desktop.vault.content.get')).toHaveLength(0);
    controller.dispose();
  });

  it('a listed computer that cannot serve ends the load; opened from a reference the next computer serves it', async () => {
    const { app, controller } = await opened();
    // STUDIO has to count as online to be tried at all; the scripted failure then plays a computer
    // that drops out just before the read.
    workbenchState(bed.gateway).devices.find((d) => d.id === STUDIO)!.online = true;
    vaultState(bed.gateway).relayReadFailures.set(STUDIO, { code: 'FAILED_PRECONDITION', message: '电脑刚刚离线。', details: { reason: 'device_offline' } });
    const document = addDocument(app, { title: '两台电脑上的笔记', text: '两台电脑都有原件。', contentLocation: 'device', deviceIds: [STUDIO, THINKPAD] });

    await controller.loadDocument(await rowOf(app, document.id));
    // Only STUDIO was asked: a load from an index row does not move on to THINKPAD, although the
    // document lists it too.
    expect([controller.contentState, controller.documentText, readsOf('desktop.vault.relay.read')]).toEqual([KnowledgeContentState.error, '', [STUDIO]]);
    expect(controller.documentError).toContain('电脑刚刚离线。');

    // Clears the first load's read so the list below covers the second load alone. STUDIO's
    // failure stays in place, which is why the expected order is STUDIO, then THINKPAD.
    rpcControls(bed.gateway).clearRequests();
    const reference = new ConversationDocumentReference(document.contentHash);
    await controller.loadDocument(map({ id: document.id, title: document.title, summary: '', contentHash: document.contentHash }), { reference });
    expect([controller.contentState, controller.contentSourceLabel, controller.documentText, readsOf('desktop.vault.relay.read')]).toEqual([
      KnowledgeContentState.relay,
      'Alice ThinkPad',
      document.text,
      [STUDIO, THINKPAD],
    ]);
    controller.dispose();
  });

  it('a computer whose metadata names another knowledge root fails', async () => {
    const { app, controller } = await opened();
    // Overrides only the root id the computer reports. The load must end with an empty text, so
    // nothing read from that computer is displayed.
    vaultState(bed.gateway).relayMetadata.set(THINKPAD, { rootId: 'a0070000-0000-4000-8000-0000000000ff' });
    await controller.loadDocument(await rowOf(app, CONTRACT));
    expect([controller.contentState, controller.documentError, controller.documentText]).toEqual([
      KnowledgeContentState.error,
      '电脑全文元数据与文档知识根不一致。',
      '',
    ]);
    controller.dispose();
  });

  it('a failed cloud copy and a failing computer show both errors', async () => {
    const { app, controller } = await opened();
    rpcControls(bed.gateway).refuseNext('desktop.vault.content.get', 'UNAVAILABLE', '云端繁忙。');
    vaultState(bed.gateway).relayReadFailures.set(THINKPAD, { code: 'TIMEOUT', message: '电脑未响应。' });
    await controller.loadDocument(await rowOf(app, QUARTERLY));
    expect(controller.contentState).toBe(KnowledgeContentState.error);
    // The cloud error comes first with its own prefix, then optionally one line with a request
    // number, then the computer's error on a new line.
    expect(controller.documentError).toMatch(/^云端副本：云端繁忙。(\n请求编号：.*)?\n电脑未响应。/);
    controller.dispose();
  });

  it('a second load supersedes the first, whose late answer changes nothing', async () => {
    const { app, controller } = await opened();
    const shown: unknown[] = [];
    // Records the text at every notification, so even a brief appearance of the first document
    // would be caught, not just the final state.
    controller.addListener(() => shown.push(controller.documentText));
    rpcControls(bed.gateway).delayNext('desktop.vault.content.get', 300);
    const first = controller.loadDocument(await rowOf(app, TRAVEL));
    // The first request must have reached the gateway before the second load starts, or there
    // would be no late answer to ignore.
    await until(() => requestsOf(bed, 'desktop.vault.content.get').length === 1, 'the first cloud read');
    await controller.loadDocument(await rowOf(app, CONTRACT));
    // Waits for the delayed answer to be handled; asserting earlier would pass without testing it.
    await first;
    expect([controller.document!.get('id'), controller.documentText, controller.contentState]).toEqual([
      CONTRACT,
      seeded(CONTRACT).text,
      KnowledgeContentState.relay,
    ]);
    expect(shown).not.toContain(seeded(TRAVEL).text);
    controller.dispose();
  });

  it('an account change mid-load drops the document and writes nothing', async () => {
    const { app, controller } = await opened();
    rpcControls(bed.gateway).delayNext('desktop.vault.content.get', 300);
    const load = controller.loadDocument(await rowOf(app, TRAVEL));
    await until(() => requestsOf(bed, 'desktop.vault.content.get').length === 1, 'the cloud read');
    // Signing out while the read is pending leaves document and text undefined, not empty as after
    // a failed load, and the load still resolves instead of rejecting.
    await app.signOut();
    await load;
    expect([controller.document, controller.documentText, controller.contentState]).toEqual([undefined, undefined, KnowledgeContentState.summary]);
    controller.dispose();
  });

  it('a record without a content hash shows its summary and why', async () => {
    const { controller } = await opened();
    // Without a hash there is no version to check a body against, so the load stops at the summary
    // and sends no cloud read.
    await controller.loadDocument(map({ id: TRAVEL, summary: '只有摘要', contentLocation: 'cloud' }));
    expect([controller.contentState, controller.documentText, controller.documentError]).toEqual([
      KnowledgeContentState.summary,
      '只有摘要',
      '文档索引缺少读取标识。',
    ]);
    expect(requestsOf(bed, 'desktop.vault.content.get')).toHaveLength(0);
    controller.dispose();
  });

  it('the missing-original marker of the body sets the notice and the record', async () => {
    const { app, controller } = await opened();
    const missing = addDocument(app, { title: '缺失原件', text: '缓存正文', contentLocation: 'cloud', missing: true });
    // The record passed in says nothing about a missing original, so the flag and the notice
    // expected below must come from the body's answer.
    await controller.loadDocument(map({ id: missing.id, contentHash: missing.contentHash, contentLocation: 'cloud', summary: '' }));
    expect([controller.cacheNotice, controller.document!.get('missing'), controller.document!.get('cacheNotice')]).toEqual([
      '原件已缺失，以下为缓存内容。',
      true,
      '原件已缺失，以下为缓存内容。',
    ]);
    controller.dispose();
  });

  it('a load token holds until the account or the open document changes', async () => {
    const { app, controller } = await opened();
    // Opening a document invalidates a token taken before it, and disposing of the controller
    // invalidates one taken after.
    const token = controller.documentLoadToken;
    expect(controller.canStartDocumentLoad(token)).toBe(true);
    await controller.loadDocument(await rowOf(app, TRAVEL));
    expect(controller.canStartDocumentLoad(token)).toBe(false);
    const next = controller.documentLoadToken;
    controller.dispose();
    expect(controller.canStartDocumentLoad(next)).toBe(false);
  });
});

describe('checks of a body', () => {
  // A string in the last column is the expected error, an array the expected range. Offsets count
  // code points and the end is exclusive: two emoji are four UTF-16 units but two code points, so
  // an end of 2 passes and 3 fails. Rows without a text show the checks that need none.
  it.each<[string, unknown, string | undefined, unknown]>([
    ['a valid range', { chunkId: 'c-1', charStart: 1, charEnd: 3 }, 'abcd', [1, 3]],
    ['an end at the last code point', { chunkId: 'c-1', charStart: 0, charEnd: 2 }, '😀😀', [0, 2]],
    ['another chunk', { chunkId: 'c-2', charStart: 0, charEnd: 1 }, undefined, '文档块高亮响应不匹配。'],
    ['no highlight object', 'c-1', undefined, '文档块高亮响应不匹配。'],
    ['an empty range', { chunkId: 'c-1', charStart: 2, charEnd: 2 }, undefined, '文档块高亮范围无效。'],
    ['a negative start', { chunkId: 'c-1', charStart: -1, charEnd: 2 }, undefined, '文档块高亮范围无效。'],
    ['a real number', { chunkId: 'c-1', charStart: 0.5, charEnd: 2 }, undefined, '文档块高亮范围无效。'],
    ['an end past the text', { chunkId: 'c-1', charStart: 0, charEnd: 3 }, '😀😀', '文档块高亮范围无效。'],
  ])('highlight: %s', (_name, highlight, text, expected) => {
    const run = () => verifyReferenceHighlight(map({ highlight }), { chunkId: 'c-1' }, text);
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });

  it('a cloud body of exactly 32 MiB passes, one byte more fails', () => {
    // 32 × 1024 × 1024 is 33,554,432, and "a" takes one byte in UTF-8, so the string's length
    // equals its size in bytes. The limit itself is still allowed.
    const body = 'a'.repeat(33_554_432);
    expect(() => checkCloudBodySize(body)).not.toThrow();
    expect(() => checkCloudBodySize(`${body}a`)).toThrow('云端全文超过 32 MiB 读取上限。');
  });

  const device = new KnowledgeRelayDevice(THINKPAD, 'Alice ThinkPad', true, 'active', ['vault.read']);
  // The columns are name, open record, the computer's metadata, and the expected level with the
  // upgrade flag. The stricter level wins whichever side it comes from, and a confidential result
  // turns a reported upgradeEligible of true into false.
  it.each<[string, unknown, unknown, unknown]>([
    ['"public" does not lower "internal"', { securityLevel: 'internal' }, { securityLevel: 'public' }, ['internal', undefined]],
    ['"internal" raises "public"', { securityLevel: 'public' }, { securityLevel: 'internal' }, ['internal', undefined]],
    [
      'anything over "confidential" stays, and recognition becomes ineligible',
      { securityLevel: 'confidential' },
      { securityLevel: 'public', ocr: { status: 'ok', upgradeEligible: true } },
      ['confidential', false],
    ],
  ])('relay merge: %s', (_name, open, metadata, expected) => {
    const merged = mergeRelayMetadata(map({ id: 'd', rootId: ALICE_ROOT, ...(open as object) }), map(metadata), device);
    // Without recognition data on either side the merge adds none, so the flag reads as undefined.
    const ocr = merged.get('ocr') as JsonMap | undefined;
    expect([merged.get('securityLevel'), ocr?.get('upgradeEligible')]).toEqual(expected);
    // The source id, its name and the device list come from the device argument, as neither input
    // map names a computer.
    expect([merged.get('sourceDeviceId'), merged.get('sourceDeviceName'), merged.get('deviceIds')]).toEqual([THINKPAD, 'Alice ThinkPad', [THINKPAD]]);
  });
});

describe('the version of a cloud body', () => {
  const body = { documentId: QUARTERLY, contentHash: 'hash-2', text: '正文' };
  // Each case changes or drops one field of the valid body. An empty text passes while an absent
  // one fails, so the check must not treat the two alike.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the indexed document and version', body, true],
    ['an empty text of that version', { ...body, text: '' }, true],
    ['another version', { ...body, contentHash: 'hash-1' }, false],
    ['no version', { documentId: QUARTERLY, text: '正文' }, false],
    ['another document', { ...body, documentId: ROADMAP }, false],
    ['no text', { documentId: QUARTERLY, contentHash: 'hash-2' }, false],
  ])('%s', (_name, answer, shown) => {
    // The last two arguments are the document and version the index promised; a mismatch in either
    // gives the same error text as a body without text.
    const check = () => verifyContent(map(answer), QUARTERLY, 'hash-2');
    if (shown) expect(check).not.toThrow();
    else expect(check).toThrow(CONTENT_MISMATCH_TEXT);
  });
});
