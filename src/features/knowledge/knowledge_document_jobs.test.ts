/*
 * Covers the device jobs of an open document from request to acknowledgement: the first two groups
 * drive a controller against the shared development gateway, the last calls the acknowledgement
 * checks directly. A test opens a document, which also empties the request log, runs an operation
 * and compares the controller's notice, error and kept request with the parameters that were sent.
 * Idempotency keys are the recurring subject: an unconfirmed request must repeat its key, a
 * settled one must not. The gateway's documents, jobs and scripted answers are put back after each
 * test.
 */
import { addVaultDocument, vaultState, type DevVaultDocument } from '../../../tools/dev-gateway/vault.ts';
import { finishVaultJob } from '../../../tools/dev-gateway/vault_reads.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import { sessionTenantId, type AppController } from '../../core/state/app_controller_index';
import { closeSignedIn, outboxFeatures, requestsOf, signIn, until } from '../../core/state/app_controller_lists_test_support';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';
import { deleteOriginalAckStatus, validDeviceJobAck } from './knowledge_document_jobs';
import { OcrUpgradeOutboxState } from './ocr_upgrade_outbox';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * The tests lean on the state of these records: CONTRACT has its body on the computer, QUARTERLY
 * has a cloud copy with fence 3, and the original of INTERVIEWS is missing.
 */
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const QUARTERLY = 'd0c00000-0000-4000-8000-000000000001';
const TRAVEL = 'd0c00000-0000-4000-8000-000000000003';
const INTERVIEWS = 'd0c00000-0000-4000-8000-000000000004';
const CONTRACT = 'd0c00000-0000-4000-8000-000000000006';
/**
 * The third group of a version 4 UUID starts with 4 and the fourth with 8, 9, a or b; only lower
 * case matches.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Goes through JSON text and back so that object literals become the nested maps the code under
 * test reads.
 */
const map = (value: unknown) => decodeJson(encodeJson(value as never)) as JsonMap;
const added: string[] = [];
let saved: Map<string, DevVaultDocument>;

// Deep copies, because tests delete records and may change their fields in place; a shallow copy
// of the map would keep such changes.
beforeEach(() => {
  saved = new Map([...vaultState(bed.gateway).documents].map(([id, d]) => [id, structuredClone(d)]));
});
afterEach(async () => {
  const state = vaultState(bed.gateway);
  // Puts the copied map back as a whole, which also brings back documents a test has deleted.
  state.documents = saved;
  // Taking all ids out with splice empties the list for the next test in the same step.
  for (const id of added.splice(0)) state.documents.delete(id);
  // Keeps the job at index 0 and drops the others, so that no later request meets a job of this
  // test.
  state.jobs.splice(1);
  state.jobOutcomes.clear();
  state.enqueueAnswer = undefined;
  rpcControls(bed.gateway).clearScripts();
  await closeSignedIn();
});

/** Alice's controller with `id` open (read from its list row); the request log emptied after the load. */
async function openDocument(id: string, { outbox = false } = {}): Promise<{ app: AppController; controller: KnowledgeController }> {
  // The outbox features are added only on request; the exact recognition test needs them.
  const { controller: app } = await signIn(bed, outbox ? { controller: { features: outboxFeatures() } } : {});
  const controller = new KnowledgeController(knowledgeProvidersFor(app));
  // Reads all pages, as the wanted row may be on a later one.
  while (controller.hasMore) await controller.loadNextPage();
  await controller.loadDocument(controller.documents.find((row) => row.get('id') === id)!);
  // OCR details and labels are read beside the document. Waiting for them keeps their requests
  // from landing in the log after it is emptied.
  await until(() => !controller.ocrMetadataLoading && !controller.labelsLoading, 'the side reads');
  // Makes index 0 of enqueued() the first job sent after this call.
  rpcControls(bed.gateway).clearRequests();
  return { app, controller };
}

const enqueued = () => requestsOf(bed, 'desktop.vault.jobs.enqueue').map((r) => r.params);

describe('accepted requests', () => {
  it('reparse, cloud upload and cloud copy removal send their job and clear the request record', async () => {
    const { controller } = await openDocument(CONTRACT);
    await controller.requestReparse();
    await controller.requestPromoteCloud();
    // A confirmed request leaves no record behind, so asking once more would make a new job.
    expect([controller.reparseNotice, controller.reparseError, controller.reparseRequest, controller.reparseBusy]).toEqual([
      '云端已受理。',
      undefined,
      undefined,
      false,
    ]);
    expect([controller.promoteNotice, controller.promoteError, controller.promoteRequest]).toEqual(['已申请上云，等待所属电脑完成。', undefined, undefined]);
    const [reparse, promote] = enqueued();
    // Compares names and order, and so also shows that no further field is sent.
    expect(Object.keys(reparse!)).toEqual(['deviceId', 'kind', 'docId', 'params', 'idempotencyKey']);
    expect([reparse!.deviceId, reparse!.kind, reparse!.docId, reparse!.params, promote!.kind]).toEqual([THINKPAD, 'reparse', CONTRACT, {}, 'promote_cloud']);
    expect(reparse!.idempotencyKey).toMatch(UUID_V4);
    // Two kinds of job for one document must not share a key, or the second could pass for a
    // repeat of the first.
    expect(promote!.idempotencyKey).not.toBe(reparse!.idempotencyKey);

    // Opening a second document empties the log, which is why the removal job is found at index 0
    // below.
    const { controller: other } = await openDocument(QUARTERLY);
    await other.requestDemoteCloud();
    expect([other.demoteNotice, other.demoteError, other.demoteRequest]).toEqual(['已申请移回设备，等待所属电脑完成。', undefined, undefined]);
    const demote = enqueued()[0]!;
    expect([demote.kind, demote.deviceId, demote.params.fenceRevision, demote.params.operationId]).toEqual([
      'demote_cloud',
      THINKPAD,
      3,
      expect.stringMatching(UUID_V4),
    ]);
    // Unlike the bare UUIDs of the other jobs, this key is built from the document id and the
    // operation id, so a new operation always has a new key.
    expect(demote.idempotencyKey).toBe(`demote-cloud:${QUARTERLY}:${demote.params.operationId}`);
    controller.dispose();
    other.dispose();
  });

  it('a done original deletion removes the document from the list and the hits', async () => {
    const { controller } = await openDocument(CONTRACT);
    // Makes sure there is a hit to remove; without it the check on the search results would pass
    // for nothing.
    await controller.search('供应商');
    expect(controller.searchResults.length).toBeGreaterThan(0);
    // The enqueue answer then already carries a finished job, so one request covers the whole
    // deletion.
    vaultState(bed.gateway).jobOutcomes.set('delete_original', 'done');
    // Closing the document raises the generation by one, which stops other operations still
    // waiting on it.
    const generation = controller.documentGeneration;
    expect(await controller.requestOriginalDeletion()).toBe(true);
    // A row has its id at the top level, a hit has it inside "document"; the helper reads both.
    const ids = (rows: readonly JsonMap[]) => rows.map((r) => r.get('id') ?? (r.get('document') as JsonMap).get('id'));
    expect(ids(controller.documents)).not.toContain(CONTRACT);
    expect(ids(controller.searchResults)).not.toContain(CONTRACT);
    expect([controller.document, controller.documentText, controller.originalDeletionBusy, controller.documentGeneration]).toEqual([
      undefined,
      undefined,
      false,
      generation + 1,
    ]);
    expect(controller.originalDeletionNotice).toBe('原件已移入回收站，索引已删除。');
    controller.dispose();
  });

  it('a pending original deletion keeps its key for the next request', async () => {
    const { controller } = await openDocument(CONTRACT);
    // False although the request was accepted: only a finished deletion counts as true.
    expect(await controller.requestOriginalDeletion()).toBe(false);
    expect(controller.originalDeletionNotice).toBe('已申请删除原件，等待所属电脑确认。');
    expect(await controller.requestOriginalDeletion()).toBe(false);
    const [first, second] = enqueued();
    expect(second!.idempotencyKey).toBe(first!.idempotencyKey);

    // The computer could not do it: the record goes, the next request is a new job.
    const job = vaultState(bed.gateway).jobs.find((j) => j.idempotencyKey === first!.idempotencyKey)!;
    finishVaultJob(bed.gateway, job.id, 'failed');
    // The third request still repeats the key and so gets the failed job back. That answer clears
    // the record, and the fourth request is the first with a new key.
    expect(await controller.requestOriginalDeletion()).toBe(false);
    expect([controller.originalDeletionNotice, controller.originalDeletionRequest]).toEqual(['电脑无法删除原件，索引仍保留。', undefined]);
    await controller.requestOriginalDeletion();
    expect(enqueued()[3]!.idempotencyKey).not.toBe(first!.idempotencyKey);
    controller.dispose();
  });

  it('deleting only the index keeps the original', async () => {
    const { controller } = await openDocument(TRAVEL);
    // This deletion shares its notice field with the deletion of the original, but it changes only
    // the index.
    expect(await controller.deleteSelectedIndex()).toBe(true);
    expect([controller.originalDeletionNotice, controller.document, vaultState(bed.gateway).documents.has(TRAVEL)]).toEqual([
      '索引已删除，原件保留。',
      undefined,
      false,
    ]);
    expect(controller.documents.some((row) => row.get('id') === TRAVEL)).toBe(false);
    controller.dispose();
  });

  it('exact recognition goes into the local outbox', async () => {
    const { controller } = await openDocument(CONTRACT, { outbox: true });
    await controller.requestOcrUpgrade();
    expect([controller.ocrUpgradeError, controller.ocrUpgradeBusy, controller.ocrOutboxStatus?.documentId]).toEqual([undefined, false, CONTRACT]);
    expect(controller.ocrOutboxStatus?.state).toBeDefined();
    // Any known state will do, since the status is read again right after queuing and may have
    // moved on.
    expect(Object.values(OcrUpgradeOutboxState)).toContain(controller.ocrOutboxStatus!.state);
    controller.dispose();
  });

  it("a reparse without a root in the index takes the only active root on the document's computer", async () => {
    const { app, controller: first } = await openDocument(CONTRACT);
    // The first controller was needed only for its session's tenant; the document added next is
    // opened through a new sign-in.
    first.dispose();
    // No root is given, so the reparse has to find one: its only computer is the ThinkPad, and
    // exactly one active root there settles the choice.
    const document = addVaultDocument(bed.gateway, {
      userId: alice.id,
      tenantId: sessionTenantId(app.session)!,
      title: '无根笔记',
      text: '没有知识根的笔记。',
      contentLocation: 'device',
      deviceIds: [THINKPAD],
      missing: false,
    });
    added.push(document.id);
    const { controller } = await openDocument(document.id);
    await controller.requestReparse();
    expect([controller.reparseNotice, controller.reparseError, enqueued()[0]?.deviceId]).toEqual(['云端已受理。', undefined, THINKPAD]);
    controller.dispose();
  });
});

describe('refused requests', () => {
  // Lets a test alter the gateway's normal answer. The change works on a deep copy, so it cannot
  // reach an object the gateway may still hold.
  const rewrite = (change: (job: Record<string, any>, answer: Record<string, any>) => void) => {
    vaultState(bed.gateway).enqueueAnswer = (answer) => {
      const copy = structuredClone(answer);
      change(copy.job, copy);
      return copy;
    };
  };

  // Each row breaks one field that the check reads: "deduplicated" left out, "deduplicated" as
  // text, another kind, another document. The fifth entry picks the error field of the operation.
  it.each<
    [
      string,
      string,
      (c: KnowledgeController) => Promise<unknown>,
      (job: Record<string, any>, answer: Record<string, any>) => void,
      (c: KnowledgeController) => unknown,
      string,
    ]
  >([
    [
      'cloud upload',
      CONTRACT,
      (c) => c.requestPromoteCloud(),
      (_job, answer) => delete answer.deduplicated,
      (c) => c.promoteError,
      '云端回执无法确认上云任务，尚未确认受理。\n尚未确认云端受理。',
    ],
    [
      'reparse',
      CONTRACT,
      (c) => c.requestReparse(),
      (_job, answer) => (answer.deduplicated = 'false'),
      (c) => c.reparseError,
      '云端回执无法确认重新解析任务，尚未确认受理。\n尚未确认云端受理。',
    ],
    [
      'cloud copy removal',
      QUARTERLY,
      (c) => c.requestDemoteCloud(),
      (job) => (job.kind = 'reparse'),
      (c) => c.demoteError,
      '云端回执无法确认移回设备任务，尚未确认受理。\n尚未确认云端受理。',
    ],
    [
      'original deletion',
      CONTRACT,
      (c) => c.requestOriginalDeletion(),
      (job) => (job.documentId = 'd0c00000-0000-4000-8000-000000000099'),
      (c) => c.originalDeletionError,
      '云端回执无法确认删除申请，尚未确认受理。\n文档与索引仍保留。',
    ],
  ])('%s: an acknowledgement the validator refuses shows its error, and the next request repeats the key', async (_name, id, run, change, error, text) => {
    const { controller } = await openDocument(id);
    rewrite(change);
    await run(controller);
    expect(error(controller)).toBe(text);
    // An unconfirmed answer must not close the document, not even for a deletion.
    expect(controller.document?.get('id')).toBe(id);
    vaultState(bed.gateway).enqueueAnswer = undefined;
    await run(controller);
    const [first, second] = enqueued();
    // The second request goes out after the normal answers are back, and its equal key lets the
    // gateway see one job instead of two.
    expect(second!.idempotencyKey).toBe(first!.idempotencyKey);
    controller.dispose();
  });

  it('a cloud copy removal after the fence moved sends a new operation id and key', async () => {
    const { controller } = await openDocument(QUARTERLY);
    // "queued" is no accepted status, so the request stays unconfirmed and its record is kept for
    // the next call to compare with.
    rewrite((job) => (job.status = 'queued'));
    await controller.requestDemoteCloud();
    const moved = new Map(controller.document!);
    // The open document now says 4 while the kept record says 3. Repeating the old operation would
    // carry a fence that no longer holds.
    moved.set('fenceRevision', 4);
    controller.document = moved;
    await controller.requestDemoteCloud();
    const [first, second] = enqueued();
    expect([second!.params.fenceRevision, second!.params.operationId === first!.params.operationId, second!.idempotencyKey === first!.idempotencyKey]).toEqual([
      4,
      false,
      false,
    ]);
    controller.dispose();
  });

  it('a done original deletion whose result has a fourth key is not taken as done', async () => {
    const { controller } = await openDocument(CONTRACT);
    vaultState(bed.gateway).jobOutcomes.set('delete_original', 'done');
    // Four keys instead of exactly three: the answer confirms nothing, although all the expected
    // values are there.
    rewrite((job) => (job.result = { ...job.result, extra: 1 }));
    expect(await controller.requestOriginalDeletion()).toBe(false);
    expect(controller.originalDeletionError).toBe('云端回执无法确认删除申请，尚未确认受理。\n文档与索引仍保留。');
    expect([controller.document?.get('id'), controller.documents.some((row) => row.get('id') === CONTRACT)]).toEqual([CONTRACT, true]);
    controller.dispose();
  });

  // Texts with a second line come from inside the running operation, after a fresh read. The other
  // two come from checks on the open document and have no suffix.
  it.each<[string, string, (c: KnowledgeController) => Promise<unknown>, (c: KnowledgeController) => unknown, string]>([
    [
      'original deletion of a missing original',
      INTERVIEWS,
      (c) => c.requestOriginalDeletion(),
      (c) => c.originalDeletionError,
      '原件状态为缺失，无法申请删除原件。\n文档与索引仍保留。',
    ],
    [
      'cloud upload of a document already in the cloud',
      QUARTERLY,
      (c) => c.requestPromoteCloud(),
      (c) => c.promoteError,
      '原件状态或内容位置不满足，未申请上云。\n尚未确认云端受理。',
    ],
    [
      'cloud copy removal of a device document',
      CONTRACT,
      (c) => c.requestDemoteCloud(),
      (c) => c.demoteError,
      '当前文档缺少可确认的云端围栏或所属设备，未申请移回设备。',
    ],
    [
      'exact recognition of a missing original',
      INTERVIEWS,
      (c) => c.requestOcrUpgrade(),
      (c) => c.ocrUpgradeError,
      '原件状态或精确识别资格不满足，未建立待发任务。',
    ],
  ])('%s is refused before any job', async (_name, id, run, error, text) => {
    const { controller } = await openDocument(id);
    await run(controller);
    // The joined busy flags show that a refusal leaves no operation marked as running.
    expect([error(controller), enqueued(), controller.originalDeletionBusy || controller.promoteBusy || controller.demoteBusy]).toEqual([text, [], false]);
    controller.dispose();
  });

  it('every operation without an account says its information is incomplete', async () => {
    const { controller: app } = await signIn(bed);
    // Only the HTTP client is taken away; the other providers stay as they were.
    const controller = new KnowledgeController({ ...knowledgeProvidersFor(app), api: () => undefined });
    // Set by hand, because loading a document would need the missing client.
    controller.document = map({ id: CONTRACT, rootId: 'a0070000-0000-4000-8000-000000000001' });
    expect(await controller.requestOriginalDeletion()).toBe(false);
    await controller.requestPromoteCloud();
    await controller.requestDemoteCloud();
    await controller.requestReparse();
    expect(await controller.deleteSelectedIndex()).toBe(false);
    // The first text speaks of the index, not the original: both deletions write the same error
    // field and deleteSelectedIndex ran last.
    expect([controller.originalDeletionError, controller.promoteError, controller.demoteError, controller.reparseError]).toEqual([
      '当前账号或文档信息不完整，无法删除索引。',
      '当前账号或文档信息不完整，无法申请上云。',
      '当前账号或文档信息不完整，无法申请移回设备。',
      '当前账号或文档信息不完整，无法提交重新解析。',
    ]);
    controller.dispose();
  });

  it('opening another document drops the outcome of a job in flight', async () => {
    const { controller } = await openDocument(CONTRACT);
    // The delay leaves time to open another document while the job's answer is still on its way.
    rpcControls(bed.gateway).delayNext('desktop.vault.jobs.enqueue', 300);
    const reparse = controller.requestReparse();
    await until(() => requestsOf(bed, 'desktop.vault.jobs.enqueue').length === 1, 'the enqueue');
    await controller.loadDocument(controller.documents.find((row) => row.get('id') === TRAVEL)!);
    await reparse;
    // An overtaken operation does not clear its own busy flag, so opening the other document must
    // have done it. The record for the first document stays, as its request was sent but never
    // confirmed here.
    expect([controller.reparseBusy, controller.reparseNotice, controller.reparseError, controller.reparseRequest?.documentId]).toEqual([
      false,
      undefined,
      undefined,
      CONTRACT,
    ]);
    controller.dispose();
  });
});

describe('acknowledgement checks', () => {
  // A version 7 UUID: the id check must not insist on version 4.
  const JOB = '0190b5e4-7a3c-7d2e-9f10-2b3c4d5e6f70';
  // Builds a complete pending answer; entries of the first argument override the job, those of the
  // second the outer answer.
  const ack = (job: object, extra: object = {}) =>
    map({
      deduplicated: false,
      job: { id: JOB, idempotencyKey: 'k', documentId: 'd', deviceId: THINKPAD, kind: 'delete_original', status: 'pending', ...job },
      ...extra,
    });
  const done = { documentId: 'd', indexDeleted: true, originalTrashed: true };

  // A missing document id is accepted only for a done job, where the result names the document
  // instead; a blank or different id is refused even then.
  it.each<[string, JsonMap, string | undefined]>([
    ['a pending job', ack({}), 'pending'],
    ['a done job with its result', ack({ status: 'done', result: done }), 'done'],
    ['a done job without "documentId"', ack({ status: 'done', documentId: undefined, result: done }), 'done'],
    ['a done job naming another document', ack({ status: 'done', documentId: 'other', result: done }), undefined],
    ['a done job with a blank "documentId"', ack({ status: 'done', documentId: ' ', result: done }), undefined],
    ['a result with a fourth key', ack({ status: 'done', result: { ...done, more: 1 } }), undefined],
    ['an original not trashed', ack({ status: 'done', result: { ...done, originalTrashed: false } }), undefined],
    ['no "deduplicated"', ack({}, { deduplicated: undefined }), undefined],
    ['a job id that is no UUID', ack({ id: 'job-1' }), undefined],
    ['another kind', ack({ kind: 'reparse' }), undefined],
    ['an unknown status', ack({ status: 'queued' }), undefined],
  ])('original deletion: %s', (_name, answer, status) => {
    expect(deleteOriginalAckStatus(answer, 'd', THINKPAD, 'k')).toBe(status);
  });

  // An earlier failed job is valid here, because the check confirms which job was found and not
  // how it ended.
  it.each<[string, JsonMap, boolean]>([
    ['an earlier failed job', ack({ kind: 'promote_cloud', status: 'failed' }, { deduplicated: true }), true],
    ['"deduplicated" as text', ack({ kind: 'promote_cloud' }, { deduplicated: 'true' }), false],
    ['another key', ack({ kind: 'promote_cloud', idempotencyKey: 'other' }), false],
    ['another computer', ack({ kind: 'promote_cloud', deviceId: 'dd000000-0000-4000-8000-0000000000e1' }), false],
  ])('device job: %s', (_name, answer, valid) => {
    expect(validDeviceJobAck(answer, 'd', THINKPAD, 'k', 'promote_cloud')).toBe(valid);
  });
});
