/*
 * Renders the knowledge document page and checks what a user sees and what reaches the development
 * gateway: menu entries, body and highlight, body edits, labels, quoting, routes and the source
 * line. Many cases share one path: open a signed-in controller, render the page with a listed row,
 * wait until body, labels and metadata have settled, then press and compare. Gateway state is
 * changed directly to play the part of the computer. Where the load itself is not the subject, it
 * is replaced by one that sets the controller's fields. Cleanup after each test takes back added
 * documents, the computer's online state, controllers and the sign-in.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackNavigation } from '../../widgets/navigation';
import { vaultState } from '../../../tools/dev-gateway/vault.ts';
import { finishVaultJob } from '../../../tools/dev-gateway/vault_reads.ts';
import { workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import type { JsonMap } from '../../shared/json_value';
import { ConversationDocumentReference, ConversationMessageReference } from '../../core/models/message_reference';
import { closeSignedIn, signIn } from '../../core/state/app_controller_lists_test_support';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { renderInProviders, renderWithRoutes } from '../profile/profile_test_support';
import { KnowledgeController } from './knowledge_controller';
import { KnowledgeContentState } from './knowledge_document_state';
import { quorvelMeaningIcons } from '../../ui/design';
import { KnowledgeDocumentPage, sourceLineParts } from './knowledge_document_page';
import { openKnowledgeDocument, openKnowledgeDocumentReference } from './knowledge_route_requests';
import { AddedDocuments, INTERVIEWS, QUARTERLY, ROADMAP, STUDIO, THINKPAD, jsonMapOf, listedRow, openedKnowledge } from './knowledge_test_support';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * Takes a getter, so the bed is read when a document is added and not while this module is being
 * evaluated.
 */
const documents = new AddedDocuments(() => bed);
/**
 * Controllers made by opened(), kept so that the cleanup can dispose them even when a test fails
 * halfway.
 */
const controllers: KnowledgeController[] = [];

afterEach(async () => {
  documents.removeAdded();
  // One menu case switches this computer on; the cases that expect an offline computer depend on
  // it being off again.
  workbenchState(bed.gateway).devices.find((d) => d.id === STUDIO)!.online = false;
  // splice(0) empties the array while handing out its items, so no controller is disposed a second
  // time after the next test.
  for (const controller of controllers.splice(0)) controller.dispose();
  await closeSignedIn();
});

async function opened(): Promise<{ app: AppController; controller: KnowledgeController }> {
  const out = await openedKnowledge(bed);
  controllers.push(out.controller);
  return out;
}

const rowOf = listedRow;
const map = jsonMapOf;
/**
 * Leaves the key out when no text is given, instead of passing text as undefined.
 */
const note = (app: AppController, text?: string) => documents.note(app, text === undefined ? {} : { text });

function renderPage(
  app: AppController,
  controller: KnowledgeController,
  document: JsonMap,
  options: { picker?: boolean; reference?: ConversationDocumentReference; onClose?: (r?: ConversationMessageReference) => void } = {},
) {
  return renderInProviders(
    app,
    <KnowledgeDocumentPage
      controller={controller}
      document={document}
      reference={options.reference}
      picker={options.picker ?? false}
      onClose={options.onClose ?? (() => undefined)}
    />,
  );
}

/**
 * Waits in this order for a reason: before the load has begun there is no document and the state
 * need not be loading yet, so the second wait alone could pass too early.
 */
async function settled(controller: KnowledgeController): Promise<void> {
  await waitFor(() => expect(controller.document).toBeDefined());
  await waitFor(() => expect(controller.contentState).not.toBe(KnowledgeContentState.loading));
  // Labels and recognition metadata load alongside the body and are not awaited by loadDocument,
  // so they can end after it; the menu and label checks need them finished.
  await waitFor(() => expect(controller.labelsLoading || controller.ocrMetadataLoading).toBe(false));
}

/** The menu's entries as "value:label", disabled ones marked. */
async function menuOf(): Promise<string[]> {
  fireEvent.press(screen.getByTestId('knowledge-document-menu'));
  const sheet = await screen.findByTestId('knowledge-document-menu-sheet');
  const entries = within(sheet)
    .getAllByRole('menuitem')
    .map((item) => {
      // An entry may hold several texts, such as a label and the reason it is disabled. They are
      // joined with a slash, so the offline edit entry reads
      // "edit(disabled):编辑正文（交给电脑写入）/电脑在线后才能编辑正文".
      const texts = within(item)
        .getAllByText(/.+/)
        .map((t) => String(t.props.children));
      return `${String(item.props.testID).replace('knowledge-menu-', '')}${item.props.accessibilityState?.disabled ? '(disabled)' : ''}:${texts.join('/')}`;
    });
  // Closes the sheet through its backdrop, so that reading the menu triggers none of its
  // operations.
  fireEvent.press(screen.getByTestId('knowledge-dialog-scrim'));
  return entries;
}

describe('KnowledgeDocumentPage operations menu', () => {
  // Each row gives a name, a document id, a step that prepares the gateway, and the full list of
  // entries. The comparison is exact, so an extra entry or a changed order fails as well.
  it.each<[string, string, () => void, string[]]>([
    ['a missing document offers only the index deletion', INTERVIEWS, () => {}, ['deleteIndex:删除索引']],
    [
      'a "both" document with a fence offers the cloud copy removal and editing, no device entries',
      QUARTERLY,
      () => {},
      ['demote:移回设备', 'edit:编辑正文（交给电脑写入）', 'deleteIndex:删除索引', 'deleteOriginal:申请删除原件'],
    ],
    [
      'a device document on an offline computer waits for it to edit',
      ROADMAP,
      () => {},
      [
        'reparse:重新解析',
        'promote:申请上云',
        'edit(disabled):编辑正文（交给电脑写入）/电脑在线后才能编辑正文',
        'deleteIndex:删除索引',
        'deleteOriginal:申请删除原件',
      ],
    ],
    [
      'a device document read live from its online computer offers editing',
      ROADMAP,
      () => {
        // The same document as in the case before; only the computer's state differs, which turns
        // the disabled edit entry into an enabled one.
        workbenchState(bed.gateway).devices.find((d) => d.id === STUDIO)!.online = true;
      },
      ['reparse:重新解析', 'promote:申请上云', 'edit:编辑正文（交给电脑写入）', 'deleteIndex:删除索引', 'deleteOriginal:申请删除原件'],
    ],
  ])('%s', async (_name, id, arrange, expected) => {
    const { app, controller } = await opened();
    // Must run before the page is rendered, because the load reads the device list once on its way
    // and decides by it whether a live read is possible.
    arrange();
    renderPage(app, controller, await rowOf(app, id));
    await settled(controller);
    expect(await menuOf()).toEqual(expected);
  });

  // With no active computer to ask, loadDocument ends at its step without candidates and keeps the
  // summary; the notice and source line checked here reflect that outcome.
  it("shows the source line, the summary notice and the read-only line for an offline computer's document", async () => {
    const { app, controller } = await opened();
    renderPage(app, controller, await rowOf(app, ROADMAP));
    await settled(controller);
    // The computer sign of the line is the drawn computer icon, not a character of the text.
    expect(screen.getByTestId('knowledge-document-source-text')).toHaveTextContent(/^电脑 · 离线$/);
    // The icon has no text to search for, so it is counted by component type; the anchored pattern
    // above shows that the text carries no sign of its own.
    expect(within(screen.getByTestId('knowledge-document-source')).UNSAFE_queryAllByType(quorvelMeaningIcons.computer)).toHaveLength(1);
    expect(screen.getByTestId('knowledge-document-summary-notice')).toHaveTextContent('内容在你的电脑上，电脑离线时只能看到摘要。');
    expect(screen.getByTestId('knowledge-document-footnote')).toHaveTextContent('正文只读。原件由管理该知识根的电脑维护。');
  });

  it('the whole menu is disabled while an operation runs', async () => {
    const { app, controller } = await opened();
    renderPage(app, controller, await rowOf(app, QUARTERLY));
    await settled(controller);
    // Sets the busy flag by hand instead of starting a job, so the state holds still while it is
    // checked. The notification is what tells the page to render again.
    act(() => {
      controller.reparseBusy = true;
      controller._notify();
    });
    expect(screen.getByTestId('knowledge-document-menu')).toBeDisabled();
  });
});

describe('KnowledgeDocumentPage body', () => {
  it('cuts the quoted passage after characters outside the Basic Multilingual Plane at the right places', async () => {
    const { app, controller } = await opened();
    // Two emoji and three characters make 5 code points, the passage has 6, so it ends at 11 of
    // 13. Cutting by string index from 5 to 11 would give "文。引用的段", because each emoji takes two
    // index places.
    const text = '😀😀前文。引用的段落。后文';
    const document = note(app, text);
    // The reference names code points 5 to 11 ("引用的段落。").
    jest.spyOn(controller, 'loadDocument').mockImplementation(async () => {
      // Sets the fields a finished relay read would leave, so the test depends on the page's
      // cutting alone and not on any chunk position in the gateway.
      controller.document = map({ id: document.id, title: document.title, contentHash: document.contentHash, contentLocation: 'device' });
      controller.documentText = text;
      controller.referenceMode = true;
      controller.highlightStart = 5;
      controller.highlightEnd = 11;
      controller.contentState = KnowledgeContentState.relay;
      controller._notify();
    });
    const reference = new ConversationDocumentReference(document.contentHash, 'c0000000-0000-4000-8000-000000000001');
    renderPage(app, controller, map({ id: document.id, title: document.title, summary: '', contentHash: document.contentHash }), { reference });
    const highlight = await screen.findByTestId('knowledge-document-highlight');
    expect(highlight).toHaveTextContent('引用的段落。');
    // Exactly two plain pieces remain around the highlight, in order, with no character lost or
    // repeated.
    expect(screen.getAllByTestId('knowledge-document-text').map((n) => n.props.children)).toEqual(['😀😀前文。', '后文']);
    // Reference mode: no operations, no job badge, no labels.
    expect(screen.queryByTestId('knowledge-document-menu')).toBeNull();
    expect(screen.queryByTestId('knowledge-labels')).toBeNull();
  });

  it('refuses editing while only the summary shows', async () => {
    const { app, controller } = await opened();
    renderPage(app, controller, await rowOf(app, ROADMAP));
    await settled(controller);
    const baseline = controller.editBaseline;
    // Called on the controller directly, because the menu entry is disabled for an offline
    // computer and can't be pressed. The refusal must therefore hold in the controller too.
    await act(() => controller.requestEditBody('新的正文', baseline));
    expect(screen.getByTestId('knowledge-document-notice-edit-error')).toHaveTextContent('只有所属电脑在线并提供全文时才能修改正文。');
  });

  it('edits the body through the dialog: the computer gets the job with the baseline hash', async () => {
    const { app, controller } = await opened();
    const document = note(app);
    renderPage(app, controller, await rowOf(app, document.id));
    await settled(controller);
    // Shows that the body came live from an online computer, the condition under which the edit
    // entry can be pressed.
    expect(screen.getByTestId('knowledge-document-source-text')).toHaveTextContent(/^Alice ThinkPad · 在线$/);
    fireEvent.press(screen.getByTestId('knowledge-document-menu'));
    fireEvent.press(await screen.findByTestId('knowledge-menu-edit'));
    fireEvent.changeText(await screen.findByTestId('knowledge-edit-dialog-field'), '改过的正文');
    fireEvent.press(screen.getByTestId('knowledge-edit-dialog-submit'));
    await waitFor(() => expect(screen.getByTestId('knowledge-document-notice-edit-notice')).toHaveTextContent('已提交，电脑核对后写入。'));
    const job = vaultState(bed.gateway).jobs.at(-1)!;
    // The baseline is the hash of the version the page had opened, sent along with the new body so
    // that the computer can tell which version was edited.
    expect([job.kind, job.deviceId, job.params]).toEqual(['edit_body', THINKPAD, { baselineHash: document.contentHash, body: '改过的正文' }]);
  });
});

describe('KnowledgeDocumentPage edit again', () => {
  it('after a failed body edit re-reads the newest body and opens the editor with it', async () => {
    const { app, controller } = await opened();
    // As the list page underneath does while the app is in the foreground.
    controller.jobSummaries.setForeground(true);
    const document = note(app);
    renderPage(app, controller, await rowOf(app, document.id));
    await settled(controller);
    await act(() => controller.requestEditBody('第一次修改', controller.editBaseline));
    // Found by document id, so jobs of other documents in the gateway are passed over.
    const job = vaultState(bed.gateway).jobs.find((j) => j.documentId === document.id)!;
    const stored = vaultState(bed.gateway).documents.get(document.id)!;
    // The stored body and hash change before the job fails, so the page still holds the old
    // version and only a new read can deliver this text.
    stored.text = '电脑上已有的新正文';
    stored.contentHash = 'e'.repeat(64);
    act(() => void finishVaultJob(bed.gateway, job.id, 'failed'));
    fireEvent.press(await screen.findByTestId('knowledge-job-badge-edit-again'));
    expect((await screen.findByTestId('knowledge-edit-dialog-field')).props.value).toBe('电脑上已有的新正文');
    // The baseline has moved with the body. Had it stayed at the old hash, the next edit would
    // name a version that is no longer current.
    expect(controller.editBaseline.contentHash).toBe('e'.repeat(64));
  });
});

describe('KnowledgeDocumentPage labels', () => {
  it('saves the labels, refills the fields and shows the new tags on the list row', async () => {
    const { app, controller } = await opened();
    // The list is filled first and reloaded after the document was added; the later check looks
    // for the document's row in controller.documents.
    await controller.loadNextPage();
    const document = note(app);
    await controller.reloadList();
    renderPage(app, controller, await rowOf(app, document.id));
    await settled(controller);
    expect(screen.getByTestId('knowledge-labels-existing')).toHaveTextContent('已有标签：—');
    // The input covers the cases at once: outer spaces are trimmed, the repeated 周会 counts once
    // and the blank line is dropped, which leaves 周会 and 决议.
    fireEvent.changeText(screen.getByTestId('knowledge-labels-tags'), ' 周会 \n周会\n\n决议');
    fireEvent.changeText(screen.getByTestId('knowledge-labels-folder'), ' 会议/周会 ');
    fireEvent(screen.getByTestId('knowledge-labels-pinned'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('knowledge-labels-save'));
    await waitFor(() => expect(screen.getByTestId('knowledge-labels-notice')).toHaveTextContent('已保存。'));
    expect(screen.getByTestId('knowledge-labels-existing')).toHaveTextContent('已有标签：周会 · 决议');
    // The tags field only takes new tags, so it is emptied once they appear among the existing
    // ones; folder and pin hold the current value and keep it.
    expect(screen.getByTestId('knowledge-labels-tags').props.value).toBe('');
    expect(screen.getByTestId('knowledge-labels-folder').props.value).toBe('会议/周会');
    expect(screen.getByTestId('knowledge-labels-pinned').props.value).toBe(true);
    // Checks the list's own row as well, since the list under the page has to show the new labels
    // without another reload.
    const row = controller.documents.find((r) => r.get('id') === document.id)!;
    expect([row.get('tags'), row.get('folderPath'), row.get('pinned')]).toEqual([['周会', '决议'], '会议/周会', true]);

    // Saving the same again: nothing to send.
    fireEvent.press(screen.getByTestId('knowledge-labels-save'));
    // Expected at once, without waiting, because unchanged values lead to no request.
    expect(screen.getByTestId('knowledge-labels-notice')).toHaveTextContent('没有需要保存的更改。');
  });
});

describe('KnowledgeDocumentPage quoting and opening', () => {
  it('quotes only a document whose content hash is lower-case hexadecimal', async () => {
    const { app, controller } = await opened();
    const closed: (ConversationMessageReference | undefined)[] = [];
    // Lets the page open a hash that the gateway doesn't hold; the cloud state stands for a body
    // that was read.
    jest.spyOn(controller, 'loadDocument').mockImplementation(async (document) => {
      controller.document = controller._documentProjection(document);
      controller.contentState = KnowledgeContentState.cloud;
      controller._notify();
    });
    // Has the full 64 characters, so the letter case is the only thing that can disable the
    // button.
    const upper = 'A'.repeat(64);
    const view = renderPage(app, controller, map({ id: QUARTERLY, title: '季度复盘纪要', contentHash: upper }), {
      picker: true,
      onClose: (r) => closed.push(r),
    });
    await screen.findByTestId('knowledge-document-quote');
    expect(screen.getByTestId('knowledge-document-quote')).toBeDisabled();
    // Without this, two pages would carry the same test ids and the next lookup would find both.
    view.unmount();

    const hash = 'a'.repeat(64);
    renderPage(app, controller, map({ id: QUARTERLY, title: '季度复盘纪要', contentHash: hash }), { picker: true, onClose: (r) => closed.push(r) });
    fireEvent.press(await screen.findByTestId('knowledge-document-quote'));
    // One entry in all: the disabled first page closed with nothing, and the second gave back a
    // reference to the whole document, without a chunk.
    expect(closed.map((r) => r?.toJson())).toEqual([
      {
        refType: 'document',
        targetId: QUARTERLY,
        displayTextSnapshot: '季度复盘纪要',
        documentReference: { formatVersion: 1, contentHash: hash },
        available: true,
      },
    ]);
  });

  it('shows the account-switched screen when the account changed before the first frame', async () => {
    const { app, controller } = await opened();
    // Only records calls; the real method stays in place, so a load that did start would be
    // noticed below.
    const load = jest.spyOn(controller, 'loadDocument');
    const row = await rowOf(app, QUARTERLY);
    // Plays the account change by refusing the token; the row was fetched before, while the
    // account was still in order.
    const token = jest.spyOn(controller, 'canStartDocumentLoad').mockReturnValue(false);
    renderPage(app, controller, row);
    expect(await screen.findByTestId('knowledge-document-switched')).toHaveTextContent('账号已切换，请返回知识库重新打开文档。');
    expect(load).not.toHaveBeenCalled();
    token.mockRestore();
  });

  // useNavigation works only inside a navigator, so this small component fetches the navigation
  // object there and passes it to the test's function on press.
  function Opener(props: { run: (navigation: RootStackNavigation) => void }): React.JSX.Element {
    const navigation = useNavigation<RootStackNavigation>();
    return (
      <Pressable testID="open" onPress={() => props.run(navigation)}>
        <Text>open</Text>
      </Pressable>
    );
  }

  it('the route gives the quoted reference to the picker that opened it', async () => {
    const { app, controller } = await opened();
    const results: (ConversationMessageReference | undefined)[] = [];
    const row = await rowOf(app, QUARTERLY);
    // The promise of the opening call settles when the page closes, so the quote reaches the
    // caller as its result.
    renderWithRoutes(app, () => (
      <Opener run={(navigation) => void openKnowledgeDocument(navigation, { controller, row, picker: true }).then((r) => results.push(r))} />
    ));
    fireEvent.press(screen.getByTestId('open'));
    await settled(controller);
    fireEvent.press(await screen.findByTestId('knowledge-document-quote'));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]!.toJson()).toMatchObject({ refType: 'document', targetId: QUARTERLY, displayTextSnapshot: '季度复盘纪要', available: true });
    expect(results[0]!.documentReference!.contentHash).toBe(row.get('contentHash'));
  });

  it('a chat reference opens the page with its own controller, disposed when the page closes', async () => {
    // Signs in without opened(), so this test creates no controller of its own and the dispose
    // count belongs to the page's alone.
    const { controller: app } = await signIn(bed);
    const row = await rowOf(app, QUARTERLY);
    const hash = row.get('contentHash') as string;
    const reference = new ConversationMessageReference({
      refType: 'document',
      targetId: QUARTERLY,
      displayTextSnapshot: '引用的段落',
      documentReference: new ConversationDocumentReference(hash),
    });
    // Watches the prototype, because the controller is made inside the opening call and the test
    // has no hold of the instance.
    const dispose = jest.spyOn(KnowledgeController.prototype, 'dispose');
    let done: Promise<boolean> | undefined;
    renderWithRoutes(app, () => <Opener run={(navigation) => (done = openKnowledgeDocumentReference(navigation, app, reference))} />);
    fireEvent.press(screen.getByTestId('open'));
    const page = await screen.findByTestId('knowledge-document-page');
    await waitFor(() => expect(within(page).getByTestId('knowledge-document-body')).toBeTruthy());
    expect(screen.queryByTestId('knowledge-document-menu')).toBeNull();
    // Checked while the page is open: an early disposal would make the running load stale and
    // leave the body unread.
    expect(dispose).not.toHaveBeenCalled();
    fireEvent.press(within(page).getByTestId('page-back'));
    await expect(done).resolves.toBe(true);
    expect(dispose).toHaveBeenCalledTimes(1);
    dispose.mockRestore();
  });
});

describe('the source line', () => {
  // A leading ☁ or 💻 decides the place and is removed together with the space after it. A line
  // without either sign gives "document" and keeps its text whole, as 全文读取失败 does.
  it.each([
    ['☁ 云端副本 · 全文', 'cloud', '云端副本 · 全文'],
    ['☁ 云端全文读取失败', 'cloud', '云端全文读取失败'],
    ['💻 Alice ThinkPad · 在线', 'computer', 'Alice ThinkPad · 在线'],
    ['全文读取失败', 'document', '全文读取失败'],
    ['正在读取全文…', 'document', '正在读取全文…'],
  ])('draws the place of %s as an icon beside the rest of the text', (line, place, text) => {
    expect(sourceLineParts(line)).toEqual({ place, text });
  });
});
