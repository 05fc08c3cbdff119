/*
 * Renders the knowledge page for a signed-in account over the gateway fixture and checks what a
 * reader sees and which app calls result. A browse case signs in, renders, and waits for the
 * seeded title before touching anything, since the first page loads asynchronously. Expected rows
 * are mostly computed from the gateway's own documents, and spies on the app show when a request
 * is or is not made. Picker mode goes through real navigation so that its returned reference can
 * be observed. The last block tests the tile's detail line as a plain function.
 */
import { useNavigation } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackNavigation } from '../../widgets/navigation';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { GatewayException } from '../../core/network/gateway_exception';
import { vaultState } from '../../../tools/dev-gateway/vault.ts';
import { closeSignedIn, outboxFeatures, signIn } from '../../core/state/app_controller_lists_test_support';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { ManualLifecycle } from '../../platform/lifecycle';
import { type KnowledgePhoto } from '../../platform/knowledge_photo_picker';
import { MemoryKnowledgePhotoPicker } from '../../platform/testing/memory_knowledge_photo_picker';
import { renderWithRoutes } from '../profile/profile_test_support';
import { QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { documentDetailLine, KnowledgePage } from './knowledge_page';
import { openKnowledgeDocumentPicker } from './knowledge_route_requests';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));
// The page's presence and job reads answer over real sockets at their own
// pace: unmount inside act so a late answer renders nothing outside it.
afterEach(async () => {
  await act(async () => cleanup());
  // Closed after the unmount, so that no mounted page is still using the account while it ends.
  await closeSignedIn();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The type follows the first byte: `JPEG` starts with 0xff and becomes "image/jpeg", while empty
 * bytes or [1, 2] become "text/plain".
 */
const photo = (bytes = JPEG, name = 'IMG_1.jpg'): KnowledgePhoto => ({
  bytes,
  fileName: name,
  mimeType: bytes.length > 0 && bytes[0] === 0xff ? 'image/jpeg' : 'text/plain',
});

/**
 * Signs in with a lifecycle the test can drive by hand; a case that needs a particular starting
 * state passes its own, already set.
 */
async function signedIn(options: { systemLocale?: string; lifecycle?: ManualLifecycle } = {}): Promise<AppController> {
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const platform = { ...bed.platform(), lifecycle };
  const { controller } = await signIn(bed, {
    platform: { ...platform, clock: platform.clock },
    controller: { features: outboxFeatures(), ...(options.systemLocale ? { systemLocale: () => options.systemLocale } : {}) },
  });
  // Fixes the interface to Chinese so the expected texts do not depend on the system locale. The
  // device language case undoes this afterwards.
  await controller.languageSettings.setLanguage('zh');
  return controller;
}

/**
 * The picker argument decides what the camera button yields; the default is enough for cases that
 * never press it.
 */
function renderBrowse(app: AppController, picker = new MemoryKnowledgePhotoPicker()) {
  function Home(): React.JSX.Element {
    return <KnowledgePage picker={false} photoPicker={picker} />;
  }
  return renderWithRoutes(app, Home);
}

/**
 * Titles in render order. The query returns an empty list rather than throwing when no tile is
 * shown, so it can be polled inside `waitFor`.
 */
const titles = () => screen.queryAllByTestId('knowledge-document-title').map((node) => String(node.props.children));

/** Lets the calls a spy has seen finish, and what they set off render, inside the test. */
async function settled(spy: jest.SpyInstance): Promise<void> {
  // `allSettled` also accepts calls that reject, and `act` covers the renders they cause. Calls
  // made after this point are not waited for.
  await act(async () => {
    await Promise.allSettled(spy.mock.results.map((result) => result.value as unknown));
  });
}

/**
 * The seeded title marks the first page as rendered; counting rows or pressing tiles earlier would
 * race with the load.
 */
async function shownList() {
  await waitFor(() => expect(titles()).toContain('季度复盘纪要'));
}

describe('KnowledgePage list and search', () => {
  it('switches between list and search mode by the trimmed field text and searches only on submit', async () => {
    const app = await signedIn();
    const search = jest.spyOn(app, 'searchKnowledge');
    renderBrowse(app);
    await shownList();
    expect(screen.getByTestId('knowledge-filters')).toBeTruthy();

    const field = screen.getByTestId('knowledge-search-field');
    // Three spaces trim to an empty text, so the page stays in list mode with its filters.
    fireEvent.changeText(field, '   ');
    expect(screen.getByTestId('knowledge-filters')).toBeTruthy();
    // Typing alone switches the mode: the filters go and the empty notice appears, yet no search
    // has been sent.
    fireEvent.changeText(field, '复盘');
    expect(screen.queryByTestId('knowledge-filters')).toBeNull();
    expect(screen.getByTestId('knowledge-search-empty')).toHaveTextContent('没有匹配的知识文档。');
    expect(search).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('knowledge-search-submit'));
    await waitFor(() => expect(titles()).toEqual(['季度复盘纪要']));
    expect(search).toHaveBeenCalledWith('复盘');
    expect(screen.getAllByTestId('knowledge-hit-heading').map((n) => n.props.children)).toEqual(['云端索引']);

    fireEvent.changeText(field, '');
    // The search left exactly one title, so more than one proves that the list is back rather than
    // the old hit still showing.
    await waitFor(() => expect(titles().length).toBeGreaterThan(1));
    expect(screen.getByTestId('knowledge-filters')).toBeTruthy();
  });

  it('applies chips and tags, keeps a repeated tag in the field and clears every filter', async () => {
    const app = await signedIn();
    renderBrowse(app);
    await shownList();
    // The unfiltered count, to which the list must return after the "all" chip and again after
    // clearing.
    const all = titles().length;
    // The vault is narrowed to the signed-in user, whose documents are the ones the page may list.
    // Comparisons below use whole arrays, so the order of the vault's map matters as well as the
    // membership.
    const own = [...vaultState(bed.gateway).documents.values()].filter((d) => d.userId === app.session?.userId);
    const tagged = (tag: string) => own.filter((d) => d.tags.includes(tag)).map((d) => d.title);
    expect(screen.queryByTestId('knowledge-clear-filters')).toBeNull();

    fireEvent.press(screen.getByTestId('knowledge-filter-inbox'));
    await waitFor(() => expect(titles()).toEqual(own.filter((d) => d.inbox).map((d) => d.title)));
    expect(screen.getByTestId('knowledge-inbox-records-entry')).toBeTruthy();
    expect(screen.getByText('仅显示已入索引的收件箱文档。')).toBeTruthy();
    expect(screen.getByTestId('knowledge-filter-inbox').props.accessibilityState.selected).toBe(true);

    fireEvent.press(screen.getByTestId('knowledge-filter-all'));
    await waitFor(() => expect(titles().length).toBe(all));
    const tagField = screen.getByTestId('knowledge-tag-field');
    // The surrounding spaces are dropped on adding: the chip's test id holds the bare tag, and the
    // field empties because the tag was accepted.
    fireEvent.changeText(tagField, ' 工作 ');
    fireEvent.press(screen.getByTestId('knowledge-add-tag'));
    await waitFor(() => expect(titles()).toEqual(tagged('工作')));
    expect(screen.getByTestId('knowledge-tag-field').props.value).toBe('');
    expect(screen.getByTestId('knowledge-tag-chip-工作')).toBeTruthy();

    // Submitting from the keyboard a tag that is already applied leaves the text in the field, in
    // contrast to the accepted tag above, which cleared it.
    fireEvent.changeText(screen.getByTestId('knowledge-tag-field'), '工作');
    fireEvent(screen.getByTestId('knowledge-tag-field'), 'submitEditing');
    expect(screen.getByTestId('knowledge-tag-field').props.value).toBe('工作');

    fireEvent.press(screen.getByTestId('knowledge-filter-pinned'));
    // The chip and the tag narrow together: a document must be pinned and tagged, and choosing the
    // chip does not drop the tag.
    await waitFor(() => expect(titles()).toEqual(own.filter((d) => d.pinned && d.tags.includes('工作')).map((d) => d.title)));
    expect(screen.getByTestId('knowledge-tag-chip-工作')).toBeTruthy();

    fireEvent.press(screen.getByTestId('knowledge-clear-filters'));
    // One press resets the chip, the tag and the field, and the clear button itself disappears
    // because no filter is left.
    await waitFor(() => expect(titles().length).toBe(all));
    expect(screen.getByTestId('knowledge-tag-field').props.value).toBe('');
    expect(screen.queryByTestId('knowledge-tag-chip-工作')).toBeNull();
    expect(screen.queryByTestId('knowledge-clear-filters')).toBeNull();
  });

  it('says when no document matches the filters', async () => {
    const app = await signedIn();
    renderBrowse(app);
    await shownList();
    fireEvent.changeText(screen.getByTestId('knowledge-tag-field'), '不存在的标签');
    fireEvent.press(screen.getByTestId('knowledge-add-tag'));
    expect(await screen.findByTestId('knowledge-list-empty')).toHaveTextContent('没有符合当前筛选条件的文档。');
  });

  it('shows a failed first page with a retry that loads it', async () => {
    const app = await signedIn();
    // Set before rendering, because the page asks for its first page on its own. The rejection
    // applies to one call; the next falls through to the real method, which is what lets the retry
    // succeed.
    const list = jest.spyOn(app, 'listKnowledgeDocuments').mockRejectedValueOnce(new GatewayException('云端知识索引暂不可用。'));
    renderBrowse(app);
    expect(await screen.findByTestId('knowledge-list-error')).toHaveTextContent(/云端知识索引暂不可用。/);
    fireEvent.press(screen.getByTestId('knowledge-list-retry'));
    await shownList();
    expect(screen.queryByTestId('knowledge-list-error')).toBeNull();
    // One failed call and one from the button, so the page does not retry by itself.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('starts with presence and job tracking stopped when the app is not in the foreground', async () => {
    const lifecycle = new ManualLifecycle();
    // Emitted before sign-in, so the page mounts when the app is already in the background. The
    // list is still expected to load; what must wait is the tracking.
    lifecycle.emit('paused');
    const app = await signedIn({ lifecycle });
    renderBrowse(app);
    await shownList();
    const jobs = jest.spyOn(app.rpc!, 'request');
    // An empty `act` lets pending effects and promise callbacks run, so a device read they set off
    // would be recorded before the check below.
    await act(async () => undefined);
    expect(jobs.mock.calls.filter(([method]) => method === 'desktop.devices.list')).toHaveLength(0);
    // The same spy now has to see the device read, which ties the start of tracking to the return
    // to the foreground.
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(jobs.mock.calls.some(([method]) => method === 'desktop.devices.list')).toBe(true));
    await settled(jobs);
  });
});

describe('KnowledgePage photo capture', () => {
  it('runs one capture for a double tap, queues and flushes the photo and says so', async () => {
    const app = await signedIn();
    const queue = jest.spyOn(app, 'queueKnowledgeAttachmentOutbox');
    // Flushing is stubbed so no upload is attempted, while queueing runs for real and is merely
    // observed.
    const flush = jest.spyOn(app, 'flushKnowledgeAttachmentOutbox').mockResolvedValue(undefined);
    // The promise keeps the capture open until the test releases it. The `!` is sound because a
    // promise runs its executor at once, so `release` is assigned before it is used.
    let release!: (value: KnowledgePhoto | undefined) => void;
    const picker = new MemoryKnowledgePhotoPicker(new Promise<KnowledgePhoto | undefined>((resolve) => (release = resolve)));
    renderBrowse(app, picker);
    await shownList();
    const camera = screen.getByTestId('knowledge-photo-capture');
    fireEvent.press(camera);
    // Pressed again with no wait between, while the first capture is still pending; the picker
    // must have been asked once.
    fireEvent.press(camera);
    expect(picker.calls).toBe(1);
    // The button stays disabled for as long as the capture is open, and the check after the
    // release shows it enabled again.
    await waitFor(() => expect(screen.getByTestId('knowledge-photo-capture')).toBeDisabled());
    await act(async () => release(photo()));
    expect(await screen.findByTestId('knowledge-snack-bar')).toHaveTextContent('照片已加入知识库收件箱。');
    expect(queue).toHaveBeenCalledWith(JPEG, 'IMG_1.jpg', 'image/jpeg');
    expect(flush).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('knowledge-photo-capture')).not.toBeDisabled();
    // Queueing is a real call, so it is allowed to finish before the unmount.
    await settled(queue);
  });

  // Both pictures come out of `photo` as "text/plain", one from zero bytes and one from [1, 2].
  // They end in the same message, and nothing is queued for either.
  it.each([
    ['an unreadable picture', photo(new Uint8Array(0)), '照片采集失败：无法读取拍摄的图片。'],
    ['a picture that is not an image', photo(new Uint8Array([1, 2]), 'a.txt'), '照片采集失败：无法读取拍摄的图片。'],
  ])('reports %s', async (_name, taken, text) => {
    const app = await signedIn();
    const queue = jest.spyOn(app, 'queueKnowledgeAttachmentOutbox');
    renderBrowse(app, new MemoryKnowledgePhotoPicker(taken));
    await shownList();
    fireEvent.press(screen.getByTestId('knowledge-photo-capture'));
    expect(await screen.findByTestId('knowledge-snack-bar')).toHaveTextContent(text);
    expect(queue).not.toHaveBeenCalled();
  });

  it('shows nothing when the user cancels, and the signed-out refusal as the failure', async () => {
    const app = await signedIn();
    // The two results answer successive presses: undefined for the cancelled capture, then a
    // usable photo, so that the second failure cannot be blamed on the picture.
    renderBrowse(app, new MemoryKnowledgePhotoPicker(undefined, photo()));
    await shownList();
    fireEvent.press(screen.getByTestId('knowledge-photo-capture'));
    await waitFor(() => expect(screen.getByTestId('knowledge-photo-capture')).not.toBeDisabled());
    expect(screen.queryByTestId('knowledge-snack-bar')).toBeNull();

    const phase = app.phase;
    // The phase is changed directly instead of signing out, which keeps the page mounted to show
    // the refusal. It is put back at the end so that the cleanup meets the account in its earlier
    // phase.
    app.phase = AppPhase.signedOut;
    fireEvent.press(screen.getByTestId('knowledge-photo-capture'));
    expect(await screen.findByTestId('knowledge-snack-bar')).toHaveTextContent('照片采集失败：当前未登录，无法暂存分享附件。');
    app.phase = phase;
  });
});

describe('KnowledgePage picker mode', () => {
  // Stands in for a page that opens the picker: it passes on whatever the navigation promise
  // resolves to, so a test can tell when the picker has closed.
  function PickerHome({ onResult }: { onResult: (reference: ConversationMessageReference | undefined) => void }): React.JSX.Element {
    const navigation = useNavigation<RootStackNavigation>();
    return (
      <Pressable testID="open-picker" onPress={() => void openKnowledgeDocumentPicker(navigation).then(onResult)}>
        <Text>pick</Text>
      </Pressable>
    );
  }

  it('reloads after backing out of the document, and closes with the quoted reference', async () => {
    const app = await signedIn();
    // An empty list means the picker is still open; closing it without a choice would add an
    // undefined entry, which is a different outcome.
    const results: (ConversationMessageReference | undefined)[] = [];
    renderWithRoutes(app, () => <PickerHome onResult={(r) => results.push(r)} />);
    fireEvent.press(screen.getByTestId('open-picker'));
    await shownList();

    fireEvent.press(screen.getAllByTestId('knowledge-document-tile')[0]!);
    await screen.findByTestId('knowledge-document-page');
    // Installed once the document is open, so the earlier list load is not recorded and a call
    // seen here belongs to the return.
    const requests = jest.spyOn(app, 'listKnowledgeDocuments');
    // Looked up inside the document page, because the list page beneath it in the stack may hold a
    // back button with the same test id.
    fireEvent.press(within(screen.getByTestId('knowledge-document-page')).getByTestId('page-back'));
    // An undefined cursor means the reload starts at the first page instead of continuing from
    // where the list had stopped.
    await waitFor(() => expect(requests).toHaveBeenCalledWith(undefined, expect.anything()));
    await waitFor(() => expect(titles()).toContain('季度复盘纪要'));
    expect(results).toEqual([]);

    fireEvent.press(screen.getAllByTestId('knowledge-document-tile')[0]!);
    // Quoting ends the whole picker: the promise resolves with the document's id and title, and
    // the list page leaves the stack too, uncovering the opener.
    fireEvent.press(await screen.findByTestId('knowledge-document-quote'));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]!.toJson()).toMatchObject({ refType: 'document', targetId: 'd0c00000-0000-4000-8000-000000000001', displayTextSnapshot: '季度复盘纪要' });
    await waitFor(() => expect(screen.queryByTestId('knowledge-page')).toBeNull());
    expect(screen.getByTestId('open-picker')).toBeTruthy();
  });
});

describe('KnowledgePage device language', () => {
  it('shows the badges in English, the language a German device gets', async () => {
    const app = await signedIn({ systemLocale: 'de-DE' });
    // Removes the Chinese that `signedIn` set, so the choice falls back to the device's "de-DE",
    // for which the badges appear in English.
    await act(async () => app.languageSettings.setLanguage(undefined));
    renderBrowse(app);
    await shownList();
    expect(screen.getAllByTestId('knowledge-badges-location').map((n) => n.props.accessibilityLabel)).toContain('In cloud');
  });
});

describe('document tile details', () => {
  const en = new QuorvelLocalizations('en');
  // The translator is passed in as a function, so the line can be built from JSON text without
  // rendering a page or signing in.
  const line = (json: string) => documentDetailLine(decodeJson(json) as JsonMap, (source) => en.text(source));

  // A notice the app knows is translated, even when the gateway sent it in Chinese; an unknown one
  // is shown as sent, without its direction control characters. The doubled backslashes leave the
  // escapes for the JSON decoder, which turns them into the real characters. A record without
  // `contentLocation` reads "Location unknown".
  it.each([
    ['the app own missing notice', '{"contentLocation":"cloud","missing":true}', 'In cloud · The original is missing; the content below is a cached copy.'],
    [
      'the gateway missing notice it knows',
      '{"missing":true,"cacheNotice":"原件已缺失，以下为缓存内容。"}',
      'Location unknown · The original is missing; the content below is a cached copy.',
    ],
    ['a gateway notice it does not know, cleaned', '{"missing":true,"cacheNotice":"\\u202eold copy\\u202c"}', 'Location unknown · old copy'],
  ])('shows %s in the reader language', (_what, json, shown) => {
    expect(line(json)).toBe(shown);
  });
});
