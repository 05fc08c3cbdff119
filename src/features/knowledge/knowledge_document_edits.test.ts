/*
 * Runs label edits and body edits of the knowledge controller against the shared development
 * gateway. A test opens a controller, loads a document, calls one operation and then reads the
 * controller's fields, the gateway's stored records or its log of requests. The tests change
 * gateway state directly to stage a case, such as an altered answer or an offline computer, and
 * the cleanup after each test undoes that. Labels and bodies both depend on a token taken at load
 * time, the labels revision and the edit baseline, so tests must read it after the load they mean.
 */
import { vaultState, type DevVaultDocument } from '../../../tools/dev-gateway/vault.ts';
import { workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import type { JsonMap } from '../../shared/json_value';
import type { AppController } from '../../core/state/app_controller_index';
import { closeSignedIn, requestsOf, until } from '../../core/state/app_controller_lists_test_support';
import { bob, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import type { KnowledgeController } from './knowledge_controller';
import { LABELS_LIMIT_TEXT, labelTagsFromLines, labelsWithinLimits, validatedLabels } from './knowledge_labels';
import { isSha256, knowledgeBodyEditableFormat } from './knowledge_models';
import { AddedDocuments, QUARTERLY, ROADMAP, THINKPAD, jsonMapOf, listedRow, openedKnowledge } from './knowledge_test_support';

/**
 * Set by the callback once the bed has started, so the helpers below read it inside functions, not
 * while the file loads.
 */
let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * Takes the bed as a function because the variable may still be unset when this line runs.
 */
const documents = new AddedDocuments(() => bed);

// The gateway outlives a single test: an answer override, an added document or a computer left
// offline would otherwise reach the next one.
afterEach(async () => {
  vaultState(bed.gateway).enqueueAnswer = undefined;
  documents.removeAdded();
  workbenchState(bed.gateway).devices.find((d) => d.id === THINKPAD)!.online = true;
  await closeSignedIn();
});

const opened = () => openedKnowledge(bed);
const rowOf = listedRow;
const map = jsonMapOf;
const note = (app: AppController, init: Partial<DevVaultDocument> = {}) => documents.note(app, init);

/**
 * Parameters of the enqueue requests in log order; an empty array shows that a refusal happened
 * before any job was sent.
 */
const enqueued = () => requestsOf(bed, 'desktop.vault.jobs.enqueue').map((r) => r.params);

describe('knowledgeBodyEditableFormat', () => {
  // A parser name decides before the path does: "PDF" refuses even "a.md", while a blank parser
  // lets "notes.txt" decide. Letter case and blanks around the parser name do not matter, nor does
  // the case of the extension.
  it.each<[string, unknown, boolean]>([
    ['a PDF parser, whatever the path', { parse: { parser: 'PDF' }, relativePath: 'a.md' }, false],
    ['a Markdown parser with blanks', { parse: { parser: ' Markdown ' } }, true],
    ['an upper-case extension', { relativePath: 'docs/a.MD' }, true],
    ['a Windows key file', { path: 'C:\\Users\\a\\.ssh\\id_ed25519' }, true],
    ['.env.local', { relPath: 'app/.env.local' }, true],
    ['.bashrc', { relativePath: '.bashrc' }, false],
    ['a.pdf', { relativePath: 'a.pdf' }, false],
    ['README', { relativePath: 'README' }, false],
    ['a blank parser falls back to the path', { parse: { parser: ' ' }, relativePath: 'notes.txt' }, true],
    ['no path at all', {}, false],
  ])('%s', (_name, record, editable) => {
    expect(knowledgeBodyEditableFormat(map(record))).toBe(editable);
  });

  it('takes only lower-case hexadecimal hashes', () => {
    // Both rules are strict: 64 characters in upper case fail just as 63 in lower case do.
    expect([isSha256('a'.repeat(64)), isSha256('A'.repeat(64)), isSha256('a'.repeat(63))]).toEqual([true, false, false]);
  });
});

describe('label limits and answers', () => {
  it('keeps the first of repeated tags and drops blank lines', () => {
    // Lines are trimmed before they are compared, so " 周会 " and "周会" are one tag; four lines leave
    // two tags in order of first appearance.
    expect(labelTagsFromLines([' 周会 ', '周会', '', '决议'])).toEqual(['周会', '决议']);
  });

  // The text limits count UTF-8 bytes, not characters, and include the limit itself: "中" takes 3
  // bytes, so 85 of them make 255, one "a" reaches 256 and "ab" passes it with 257.
  it.each<[string, string[], string, boolean]>([
    ['100 tags', Array.from({ length: 100 }, (_, i) => `t${i}`), '', true],
    ['101 tags', Array.from({ length: 101 }, (_, i) => `t${i}`), '', false],
    ['a tag of 256 bytes', ['中'.repeat(85) + 'a'], '', true],
    ['a tag of 257 bytes', ['中'.repeat(85) + 'ab'], '', false],
    ['a folder of 2,048 bytes', [], 'a'.repeat(2048), true],
    ['a folder of 2,049 bytes', [], 'a'.repeat(2049), false],
  ])('%s', (_name, tags, folder, ok) => {
    expect(labelsWithinLimits(tags, folder)).toBe(ok);
  });

  it('accepts an id in another letter case and refuses a number among the tags', () => {
    const id = 'd0c00000-0000-4000-8000-00000000000a';
    // The returned map carries the id as it was asked for, not in the letter case of the answer.
    expect(validatedLabels(map({ documentId: id.toUpperCase(), tags: ['x'], folderPath: '/', pinned: false }), id).get('documentId')).toBe(id);
    // One bad tag fails the whole answer; it is not dropped to keep the rest.
    expect(() => validatedLabels(map({ documentId: id, tags: [1], folderPath: '/', pinned: false }), id)).toThrow('文档标签响应格式错误。');
  });
});

describe('saving labels', () => {
  it('sends only what changed, refuses over-long input and says when nothing changed', async () => {
    const { app, controller } = await opened();
    await controller.loadDocument(await rowOf(app, QUARTERLY));
    // The labels are a separate read that may still be running when the document load resolves.
    await until(() => controller.labels !== undefined, 'labels');
    // The spy still calls the real method, so the gateway stores each save; it only records the
    // arguments and the number of calls.
    const update = jest.spyOn(app.api!, 'updateKnowledgeDocumentLabels');
    await controller.saveDocumentLabels(QUARTERLY, '/工作', controller.labelsRevision, false, ['']);
    // The second argument holds the changes. The folder equals the stored one and the blank line
    // adds no tag, which leaves only the pin.
    expect(update.mock.calls.map((c) => c[1])).toEqual([{ pinned: false }]);
    expect(controller.labelsNotice).toBe('已保存。');

    // The same values again, now equal to what was just saved: no second call is made and the
    // count stays at 1.
    await controller.saveDocumentLabels(QUARTERLY, '/工作', controller.labelsRevision, false, ['', '  ']);
    expect([controller.labelsNotice, controller.labelsError, update.mock.calls.length]).toEqual(['没有需要保存的更改。', undefined, 1]);

    // One byte over the folder limit. The refusal comes before the client is called and also
    // clears the earlier notice.
    await controller.saveDocumentLabels(QUARTERLY, 'a'.repeat(2049), controller.labelsRevision, false, []);
    expect([controller.labelsError, controller.labelsNotice, update.mock.calls.length]).toEqual([LABELS_LIMIT_TEXT, undefined, 1]);

    // A stale revision does nothing.
    await controller.saveDocumentLabels(QUARTERLY, '/新', controller.labelsRevision - 1, false, []);
    expect(update.mock.calls.length).toBe(1);
    controller.dispose();
  });

  it('drops the answer of a save that a document load overtook and merges accepted labels into the hits', async () => {
    const { app, controller } = await opened();
    // Searching first puts the document among the hits, which the merge check at the end of this
    // test needs.
    await controller.search('复盘');
    await controller.loadDocument(await rowOf(app, QUARTERLY));
    await until(() => controller.labels !== undefined, 'labels');
    // Not awaited on purpose: the load started next has to overtake it.
    const saving = controller.saveDocumentLabels(QUARTERLY, '/工作', controller.labelsRevision, true, ['新标签']);
    const reload = controller.loadDocument(await rowOf(app, QUARTERLY));
    await saving;
    // Only the outcome on the controller is dropped; the save itself reached the gateway, as the
    // new tag in the next load shows.
    expect(controller.labelsNotice).toBeUndefined();
    await reload;
    await until(() => controller.labels !== undefined, 'labels of the new load');
    // The tag lines passed to a save are added to the stored tags, they do not replace them.
    expect(controller.labels!.get('tags')).toEqual(['工作', '复盘', '新标签']);

    await controller.saveDocumentLabels(QUARTERLY, '/归档', controller.labelsRevision, true, []);
    // A hit keeps its document one level down, under "document", so accepted labels have to be
    // merged there as well as into the open document.
    const hit = controller.searchResults.find((h) => (h.get('document') as JsonMap).get('id') === QUARTERLY)!;
    expect((hit.get('document') as JsonMap).get('folderPath')).toBe('/归档');
    expect(controller.document!.get('folderPath')).toBe('/归档');
    controller.dispose();
  });
});

describe('requestEditBody', () => {
  it('reuses the key after an unconfirmed answer, takes a new one for a changed body, and queues for an offline computer', async () => {
    const { app, controller } = await opened();
    const document = note(app);
    await controller.loadDocument(await rowOf(app, document.id));
    const state = vaultState(bed.gateway);
    // The answer is cut down to its job, so the controller cannot confirm the request and has to
    // keep its key.
    state.enqueueAnswer = (plain) => ({ job: plain.job });
    await controller.requestEditBody('新正文', controller.editBaseline);
    expect(controller.editError).toBe('云端回执无法确认正文修改任务，尚未确认受理。\n尚未确认云端受理。');
    // This answer is whole but for its status: "queued" is none of the statuses that
    // validDeviceJobAck accepts.
    state.enqueueAnswer = (plain) => ({ ...plain, job: { ...(plain.job as object), status: 'queued' } });
    await controller.requestEditBody('新正文', controller.editBaseline);
    state.enqueueAnswer = undefined;
    // The computer goes offline only now, after its body was read; the cleanup brings it back.
    workbenchState(bed.gateway).devices.find((d) => d.id === THINKPAD)!.online = false;
    await controller.requestEditBody('另一版正文', controller.editBaseline);
    const keys = enqueued().map((p) => p.idempotencyKey);
    // The first two requests carry the same body and share a key, so they stand for one job; the
    // third has another body and must not be taken for a repeat.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(enqueued()[2]).toMatchObject({
      kind: 'edit_body',
      deviceId: THINKPAD,
      docId: document.id,
      params: { baselineHash: document.contentHash, body: '另一版正文' },
    });
    expect([controller.editNotice, controller.editError, controller.editRequest]).toEqual(['已提交，知识库主机不在线，修改已排队等待。', undefined, undefined]);
    controller.dispose();
  });

  it.each<[string, (app: AppController, controller: KnowledgeController) => Promise<void>, string]>([
    [
      'an upper-case baseline hash',
      async (app, controller) => {
        const document = note(app, { contentLocation: 'cloud' });
        await controller.loadDocument(await rowOf(app, document.id));
        // Only a copy on the controller changes, the gateway keeps the lower-case hash. The
        // message has no second line about acceptance by the cloud.
        controller.document = new Map(controller.document!).set('contentHash', document.contentHash.toUpperCase());
      },
      '当前设备或文档信息不完整，无法提交正文修改。',
    ],
    [
      'a cloud record changed by someone else',
      async (app, controller) => {
        const document = note(app, { contentLocation: 'cloud', text: '云端正文' });
        await controller.loadDocument(await rowOf(app, document.id));
        // Changed after the load, so the controller still holds the old hash and can learn of the
        // difference only from a fresh read.
        vaultState(bed.gateway).documents.get(document.id)!.contentHash = 'b'.repeat(64);
      },
      '文档已变化或原件状态不满足，未提交正文修改。\n尚未确认云端受理。',
    ],
    [
      'a body shown only as the summary',
      async (app, controller) => {
        await controller.loadDocument(await rowOf(app, ROADMAP));
      },
      '只有所属电脑在线并提供全文时才能修改正文。',
    ],
  ])('refuses %s', async (_name, arrange, error) => {
    const { app, controller } = await opened();
    await arrange(app, controller);
    // The baseline is read at the moment of the call, so a stale baseline is not what refuses
    // these cases.
    await controller.requestEditBody('新正文', controller.editBaseline);
    expect(controller.editError).toBe(error);
    expect(enqueued()).toEqual([]);
    controller.dispose();
  });

  it('refuses a baseline taken before the document changed', async () => {
    const { app, controller } = await opened();
    const document = note(app);
    await controller.loadDocument(await rowOf(app, document.id));
    const baseline = controller.editBaseline;
    // Nothing changes on the gateway between the two loads: loading again is enough to make an
    // earlier baseline stale.
    await controller.loadDocument(await rowOf(app, document.id));
    await controller.requestEditBody('新正文', baseline);
    expect(controller.editError).toBe('文档已变化，请基于最新正文重新编辑。');
    controller.dispose();
  });
});

describe('refreshDocumentForEdit', () => {
  // The flag is the expected result: a reload under way survives a new token of the same account
  // but not a change of account.
  it.each<[string, boolean, (app: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (app) => app.refreshAuthentication()],
    ['another account signing in', false, (app) => app.login(bob.email, bob.password, '123456')],
  ])('a reload answered after %s opens the editor: %s', async (_name, opens, change) => {
    const { app, controller } = await opened();
    const document = note(app);
    await controller.loadDocument(await rowOf(app, document.id));
    const api = app.api!;
    // Bound before the method is replaced below; otherwise the wrapper would end up calling
    // itself.
    const list = api.listKnowledgeDocuments.bind(api);
    let release!: () => void;
    // Holds the list answer back until the account or token has changed, which fixes the order of
    // the two events.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    Object.assign(api, {
      listKnowledgeDocuments: async (...args: Parameters<typeof list>) => {
        asked = true;
        await gate;
        return list(...args);
      },
    });
    const editing = controller.refreshDocumentForEdit();
    // Without this wait the change could come before the reload has asked for anything, and the
    // test would no longer cover an answer that arrives late.
    await until(() => asked, 'the reload');
    // Refuses only a literal false, so a change that resolves without a value passes too.
    expect(await change(app)).not.toBe(false);
    release();
    await expect(editing).resolves.toBe(opens);
    // The busy flag has to clear in both cases, also when the reload was given up.
    expect(controller.editBusy).toBe(false);
    controller.dispose();
  });

  it('loads the newest version after a finished edit, and refuses a document gone from the index', async () => {
    const { app, controller } = await opened();
    const document = note(app);
    await controller.loadDocument(await rowOf(app, document.id));
    // Writing to the stored record stands in for an edit the computer has finished; the controller
    // still shows the old text and hash.
    const stored = vaultState(bed.gateway).documents.get(document.id)!;
    stored.text = '电脑上改过的正文';
    stored.contentHash = 'c'.repeat(64);
    await expect(controller.refreshDocumentForEdit()).resolves.toBe(true);
    expect([controller.documentText, controller.document!.get('contentHash'), controller.editBusy]).toEqual(['电脑上改过的正文', 'c'.repeat(64), false]);

    // With the entry gone the reload resolves to false, and the second line of the error says that
    // the editor stayed closed.
    vaultState(bed.gateway).documents.delete(document.id);
    await expect(controller.refreshDocumentForEdit()).resolves.toBe(false);
    expect(controller.editError).toBe('云端索引中找不到该文档，未重新读取正文。\n未打开编辑器。');
    controller.dispose();
  });
});
