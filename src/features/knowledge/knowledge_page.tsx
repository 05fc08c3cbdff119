/**
 * `KnowledgePage`: the knowledge base's list page. A search field, the list
 * filters, the cloud index loaded page by page as the user scrolls, the
 * merged search results and, from each row, the document page; and a photo
 * taken into the knowledge inbox. In picker mode (opened by a chat) quoting a
 * document on the document page closes this page with the reference.
 *
 * The page owns one `KnowledgeController` per `AppController` it sees and
 * drives the controller's presence refresh and job tracker from the app's
 * lifecycle. Its texts are shown exactly as written.
 */
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useNavigation } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { RootStackNavigation } from '../../widgets/navigation';
import {
  QuorvelTextAction,
  QuorvelIconButton,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelPressArea,
  QuorvelSearchField,
  QuorvelTextField,
  quorvelTypography,
  RowChevron,
  useQuorvelTheme,
  quorvelIcons,
} from '../../ui/design';
import { jsonString } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { useAppController } from '../../core/state/app_scope';
import { outsideWords } from '../../shared/outside_words';
import { useObservable } from '../../shared/use_observable';
import { deviceKnowledgePhotoPicker } from '../../platform/device_knowledge_photo_picker';
import type { KnowledgePhotoPicker } from '../../platform/knowledge_photo_picker';
import { useSnackBar } from '../../ui/design/snack_bar';
import { KnowledgeBadges, KnowledgeJobBadge } from './knowledge_badges';
import type { KnowledgeController } from './knowledge_controller';
import { KnowledgePageState } from './knowledge_page_state';
import { openKnowledgeDocument } from './knowledge_route_requests';
import { CLOUD_GROUP } from './knowledge_search';
import { CentredSpinner, ChoiceChip, KnowledgeNotice, ThinProgressBar } from '../../widgets/list_pieces';

/**
 * The title and the three notices below are handed on as they stand; `UNTITLED_TEXT` is the one of
 * this group that passes through `tr`, in `DocumentTile`.
 */
export const KNOWLEDGE_TITLE = '知识库';
export const LIST_EMPTY_FILTERED_TEXT = '没有符合当前筛选条件的文档。';
export const LIST_EMPTY_TEXT = '云端索引中还没有文档。';
export const SEARCH_EMPTY_TEXT = '没有匹配的知识文档。';
export const UNTITLED_TEXT = '未命名文档';
/** Less than this much scroll extent left after the visible part loads the next page. */
export const LOAD_MORE_EXTENT = 500;

/**
 * Keyed by the values of a document's `contentLocation`. A value without an entry here adds no
 * location to the details line, so a new location needs its text added to this map to be seen.
 */
const LOCATION_PARTS: Readonly<Record<string, string>> = {
  cloud: '已上云',
  both: '已设云端同步目标（查看上传状态）',
  device: '仅设备',
};
/**
 * Stands in when a missing document brings no usable `cacheNotice` of its own.
 */
const MISSING_TEXT = '原件已缺失，以下为缓存内容。';

/** The filter chips: their texts and the pinned and inbox filters they stand for. */
export const FILTER_CHIPS = [
  { key: 'all', label: '全部', pinned: undefined, inbox: undefined },
  { key: 'pinned', label: '置顶', pinned: true, inbox: undefined },
  { key: 'inbox', label: '收件箱', pinned: undefined, inbox: true },
] as const;

// ------------------------------------------------------------------ rows

function nonBlank(row: JsonMap, key: string): string | undefined {
  // The value comes back untrimmed; trimming only decides whether it counts. " a " is returned
  // with its spaces, while "  ", null and a number all give undefined.
  const value = row.get(key);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The details line of a document tile: folder, location, missing notice, joined with " · "; the app's own texts through `tr`. */
export function documentDetailLine(document: JsonMap, tr: (source: string) => string = (source) => source): string {
  // Order matters, since the parts are joined as pushed. A document with folderPath "工作",
  // contentLocation "device" and no `missing` gives "工作 · 仅设备". A document with an empty folder
  // and an unlisted location gives an empty string, and the tile then leaves the line out.
  const parts: string[] = [];
  const folder = document.get('folderPath');
  if (typeof folder === 'string' && folder !== '') parts.push(folder);
  // An absent key and an unreadable value are told apart: without the key the line says the
  // location is unknown, but a key holding null, a non-string or an unlisted text adds nothing.
  if (!document.has('contentLocation')) parts.push(tr('位置未知'));
  else {
    const location = document.get('contentLocation');
    const text = typeof location === 'string' ? LOCATION_PARTS[location] : undefined;
    if (text) parts.push(tr(text));
  }
  // Only a real boolean true counts, so a text "true" or a 1 shows no notice.
  if (document.get('missing') === true) {
    const notice = document.get('cacheNotice');
    // The document's own notice takes precedence over `MISSING_TEXT` and goes through
    // `outsideWords` before `tr`; an empty one falls back.
    parts.push(tr(typeof notice === 'string' && notice !== '' ? outsideWords(notice) : MISSING_TEXT));
  }
  return parts.join(' · ');
}

/**
 * Fields of a relay hit that keep their own name and raw value in the built document.
 * `documentDetailLine` reads `missing` and `cacheNotice` from it, so dropping those here would
 * silence the missing notice for relay hits.
 */
const RELAY_KEYS = ['rootId', 'sourceKind', 'parse', 'ocr', 'securityLevel', 'fenceRevision', 'sourceDeviceId', 'missing', 'cacheNotice'] as const;

/** The document a search hit's tile shows: a cloud hit's "document", else a map built from the relay hit. */
export function hitDocument(hit: JsonMap): JsonMap {
  const nested = hit.get('document');
  // An empty map counts as no document, so such a hit is built from its flat fields instead of
  // showing a tile without any content.
  if (nested instanceof Map && nested.size > 0) return nested as JsonMap;
  // The fallback replaces only non-strings; an empty string stays. A hit without `title` is
  // therefore shown as "知识文档", while one with title "" reaches `DocumentTile` as empty and is
  // shown as `UNTITLED_TEXT`.
  const text = (key: string, fallback: string) => {
    const value = hit.get(key);
    return typeof value === 'string' ? value : fallback;
  };
  // Renames the hit's fields to those a listed document has: `documentId` becomes `id`, `snippet`
  // becomes `summary`. `contentLocation` is set even when the hit lacks it, so a relay hit reads
  // "仅设备" by default and not as an unknown location.
  const out: JsonMap = new Map<string, JsonValue>([
    ['id', text('documentId', '')],
    ['title', text('title', '知识文档')],
    ['summary', text('snippet', '')],
    ['contentHash', text('contentHash', '')],
    ['contentLocation', text('contentLocation', 'device')],
    ['deviceIds', [text('sourceDeviceId', '')]],
  ]);
  // Set only when there is a name to show, so readers can go by the key's presence.
  const deviceName = nonBlank(hit, 'sourceDeviceName');
  if (deviceName !== undefined) out.set('sourceDeviceName', deviceName);
  // Copied by presence, not by value: a key the hit lacks stays absent, and a null it does carry
  // is passed on as null.
  for (const key of RELAY_KEYS) if (hit.has(key)) out.set(key, hit.get(key) as JsonValue);
  return out;
}

/** A hit's group heading: its "sourceGroup", else the cloud index. */
export function hitGroup(hit: JsonMap): string {
  // A blank group counts as none, so it cannot produce an empty heading.
  return nonBlank(hit, 'sourceGroup') ?? CLOUD_GROUP;
}

/**
 * `row` is the raw map from the controller in both kinds, and it is what gets opened. `heading` is
 * set only on the hit that starts a group.
 */
type ListItem =
  | { readonly kind: 'document'; readonly row: JsonMap; readonly key: string }
  | { readonly kind: 'hit'; readonly row: JsonMap; readonly heading: string | undefined; readonly key: string };

/**
 * The index keeps keys unique when ids repeat or are missing: the fourth document with id "doc-1"
 * gets "document:3:doc-1". The price is that a row which moves to another place gets another key.
 */
function rowKey(prefix: string, row: JsonMap, index: number): string {
  const id = jsonString(row, ['id', 'documentId']);
  return `${prefix}:${index}:${id ?? ''}`;
}

function documentItems(rows: readonly JsonMap[]): ListItem[] {
  return rows.map((row, index) => ({ kind: 'document', row, key: rowKey('document', row, index) }));
}

/**
 * Headings come from comparing each hit with the one before it, so the hits must arrive already
 * ordered by group. Groups A, A, B give headings on the first and third hit; A, B, A would show A
 * twice.
 */
function hitItems(hits: readonly JsonMap[]): ListItem[] {
  let previous: string | undefined;
  return hits.map((row, index) => {
    const group = nonBlank(row, 'sourceGroup');
    // The index test is needed for a first hit without a group: its undefined equals the initial
    // `previous`, and without the test the cloud heading would never appear.
    const heading = index === 0 || group !== previous ? hitGroup(row) : undefined;
    previous = group;
    return { kind: 'hit', row, heading, key: rowKey('hit', row, index) };
  });
}

// ------------------------------------------------------------------ the page

export interface KnowledgePageProps {
  /** Picker mode: a quote on the document page closes this page with the reference. */
  readonly picker: boolean;
  readonly onBack?: () => void;
  /** Closes the page with the quoted reference (picker mode). */
  readonly onPicked?: (reference: ConversationMessageReference) => void;
  /** The camera; the device's by default. */
  readonly photoPicker?: KnowledgePhotoPicker;
}

/**
 * Rendering and ownership are split: this component creates the page state, ties it to the app
 * controller in scope and leaves everything visible to `KnowledgePageBody`, which needs a
 * controller to exist.
 */
export function KnowledgePage(props: KnowledgePageProps): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  // The initialiser runs once per mount, so the page state keeps the `picker` value of the first
  // render even if the prop changes later.
  const [page] = useState(() => new KnowledgePageState(props.picker));
  useObservable(page);
  // When `app` changes, the cleanup detaches from the old one before the new one is attached; on
  // unmount it also disposes the controller. `attach` sends a notice at its end, which brings the
  // render that first shows the body.
  useEffect(() => {
    page.attach(app);
    return () => page.detach();
  }, [app, page]);
  // Undefined until the effect above has run, so the first render paints only the background.
  const controller = page.controller;
  return (
    <View testID="knowledge-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      {controller ? <KnowledgePageBody page={page} controller={controller} revision={page.revision} {...props} /> : null}
    </View>
  );
}

interface BodyProps extends KnowledgePageProps {
  readonly page: KnowledgePageState;
  readonly controller: KnowledgeController;
  /** The page state's revision, so the body renders after each of its notices. */
  readonly revision: number;
}

/**
 * Draws either the list or the search results in one `FlashList`, chosen by `page.searchMode`.
 * Data is read from the controller, while the user's actions mostly go through the page state,
 * which guards against a changed account and repeated taps.
 */
function KnowledgePageBody(props: BodyProps): React.JSX.Element {
  const tr = useQuorvelTr();
  const { page, controller, onPicked } = props;
  const navigation = useNavigation<RootStackNavigation>();
  const snack = useSnackBar('knowledge-snack-bar');
  const searchMode = page.searchMode;
  const { searchResults, documents } = controller;
  // Depends on the identity of the two arrays: a notice that leaves them alone reuses the items,
  // and an array changed in place would not be noticed here.
  const items = useMemo(() => (searchMode ? hitItems(searchResults) : documentItems(documents)), [searchMode, searchResults, documents]);

  // The page state supplies the controller, row and picker mark to the opener and waits for the
  // document page to close. The opener's result is the quoted reference, if there is one; without
  // an `onPicked` prop a reference is simply dropped.
  const openDocument = (row: JsonMap) =>
    void page.openDocument(
      row,
      (c, r, picker) => openKnowledgeDocument(navigation, { controller: c, row: r, picker }),
      (reference) => onPicked?.(reference),
    );
  const photoPicker = props.photoPicker ?? deviceKnowledgePhotoPicker;

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // The height still below the visible part. With 3000 of content, an offset of 1800 and a
    // viewport of 800, 400 remain and the next page is asked for; at an offset of 1600, 600 remain
    // and nothing happens. Content shorter than the viewport gives a negative number, which also
    // loads.
    const remaining = contentSize.height - (contentOffset.y + layoutMeasurement.height);
    // Runs on every scroll event inside the extent, so `loadNextPage` gets called many times in a
    // row. The mode is read from the page state at that moment, so scrolling through search hits
    // never pages the hidden list.
    if (remaining < LOAD_MORE_EXTENT && !page.searchMode) void controller.loadNextPage();
  };

  // One clock reading per render, so all tiles judge device presence against the same moment. It
  // is also part of `extraData`, which makes the list redraw its rows when only the time or the
  // revision has changed and `data` has not.
  const now = controller.clock.now();
  // A listed row serves as its own document; a hit goes through `SearchHitTile`, which derives the
  // document from it.
  const renderItem = ({ item }: ListRenderItemInfo<ListItem>) =>
    item.kind === 'document' ? (
      <DocumentTile controller={controller} row={item.row} document={item.row} now={now} onOpen={openDocument} />
    ) : (
      <SearchHitTile controller={controller} hit={item.row} heading={item.heading} now={now} onOpen={openDocument} />
    );

  // `getItemType` keeps recycled cells within one kind, so a hit's cell with its heading is not
  // reused for a plain document. Taps reach the buttons while the keyboard is open because of
  // `keyboardShouldPersistTaps`.
  return (
    <>
      <QuorvelAppBar
        title={KNOWLEDGE_TITLE}
        onBack={props.onBack}
        action={
          <>
            <QuorvelIconButton
              testID="knowledge-photo-capture"
              icon={quorvelIcons.camera}
              label={tr('拍照采集')}
              disabled={page.capturing}
              onPress={() => void page.capturePhoto(photoPicker, snack.show)}
            />
            <QuorvelIconButton
              testID="knowledge-settings"
              icon={quorvelIcons.settings}
              label={tr('知识库设置')}
              onPress={() => navigation.push('KnowledgeSettings')}
            />
          </>
        }
      />
      <QuorvelAdaptiveBody maxWidth={760}>
        <FlashList
          testID="knowledge-list"
          data={items}
          keyExtractor={(item) => item.key}
          getItemType={(item) => item.kind}
          renderItem={renderItem}
          extraData={`${props.revision}:${now}`}
          ListHeaderComponent={<ListHeader page={page} controller={controller} onOpenRecords={() => navigation.push('KnowledgeInboxRecords')} />}
          ListEmptyComponent={<ListEmpty controller={controller} searchMode={searchMode} />}
          ListFooterComponent={<ListFooter controller={controller} searchMode={searchMode} />}
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.listContent}
          alwaysBounceVertical
        />
      </QuorvelAdaptiveBody>
      {snack.element}
    </>
  );
}

// ------------------------------------------------------------------ header, empty and footer

interface HeaderProps {
  readonly page: KnowledgePageState;
  readonly controller: KnowledgeController;
  readonly onOpenRecords: () => void;
}

/**
 * Any non-blank text switches the block under the field from filters to search status, before a
 * search has been started. Submitting passes the submitted text on; the arrow button passes
 * nothing, so `page.search` takes the field's current text.
 */
function ListHeader(props: HeaderProps): React.JSX.Element {
  const tr = useQuorvelTr();
  const { page, controller } = props;
  return (
    <View style={styles.header}>
      <QuorvelSearchField
        testID="knowledge-search-field"
        value={page.searchText}
        placeholder={tr('搜索标题、摘要和标签')}
        onChangeText={(text) => page.setSearchText(text)}
        onSubmitEditing={(text) => page.search(text)}
        returnKeyType="search"
        trailing={<QuorvelIconButton testID="knowledge-search-submit" icon={quorvelIcons.arrowRight} label={tr('搜索')} onPress={() => page.search()} />}
      />
      {page.searchMode ? <SearchStatus controller={controller} /> : <FilterBlock {...props} />}
    </View>
  );
}

/**
 * Progress and error are independent of each other and sit in the header, so hits already listed
 * stay visible below them.
 */
function SearchStatus({ controller }: { controller: KnowledgeController }): React.JSX.Element {
  return (
    <>
      {controller.searching ? <ThinProgressBar testID="knowledge-search-progress" /> : null}
      {controller.searchError !== undefined ? <KnowledgeNotice testID="knowledge-search-error" tone="error" text={controller.searchError} /> : null}
    </>
  );
}

/**
 * A chip is selected only when both its filters equal the controller's, undefined included. Tags
 * play no part: "全部" stays selected with tags set, since `chooseChip` keeps them, and then only
 * the clear action shows that the list is narrowed.
 */
function FilterBlock(props: HeaderProps): React.JSX.Element {
  const tr = useQuorvelTr();
  const { page, controller } = props;
  const theme = useQuorvelTheme();
  // Tag chips use the tag itself as key, which relies on `addTag` refusing a tag that is already
  // in the list.
  return (
    <View testID="knowledge-filters" style={styles.filters}>
      <View style={styles.chipRow}>
        {FILTER_CHIPS.map((chip) => (
          <ChoiceChip
            key={chip.key}
            testID={`knowledge-filter-${chip.key}`}
            label={tr(chip.label)}
            selected={controller.pinnedFilter === chip.pinned && controller.inboxFilter === chip.inbox}
            onPress={() => page.chooseChip(chip.pinned, chip.inbox)}
          />
        ))}
      </View>
      {controller.hasListFilters ? (
        <QuorvelTextAction testID="knowledge-clear-filters" icon={quorvelIcons.circleX} label={tr('清除筛选')} onPress={() => page.clearFilters()} />
      ) : null}
      {controller.inboxFilter === true ? (
        <View>
          <QuorvelTextAction testID="knowledge-inbox-records-entry" icon={quorvelIcons.clock} label={tr('采集记录')} onPress={props.onOpenRecords} />
          <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>{tr('仅显示已入索引的收件箱文档。')}</Text>
        </View>
      ) : null}
      <QuorvelTextField
        testID="knowledge-tag-field"
        label={tr('按标签精确筛选')}
        icon={quorvelIcons.tag}
        value={page.tagText}
        placeholder={tr('输入标签名称')}
        onChangeText={(text) => page.setTagText(text)}
        onSubmitEditing={() => page.addTag()}
        trailing={<QuorvelIconButton testID="knowledge-add-tag" icon={quorvelIcons.plus} label={tr('添加标签条件')} onPress={() => page.addTag()} />}
      />
      {controller.tagFilters.length > 0 ? (
        <View style={styles.chipRow}>
          {controller.tagFilters.map((tag) => (
            <View key={tag} testID={`knowledge-tag-chip-${tag}`} style={[styles.tagChip, { backgroundColor: theme.colors.secondaryContainer }]}>
              <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.tagChipText, { color: theme.colors.onSecondaryContainer }]}>
                {tag}
              </Text>
              <QuorvelIconButton
                testID={`knowledge-tag-remove-${tag}`}
                label={tr('移除 {tag}', { tag })}
                icon={quorvelIcons.circleX}
                iconSize={14}
                color={theme.colors.onSecondaryContainer}
                onPress={() => page.removeTag(tag)}
                style={styles.tagRemove}
              />
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shown only while the list has no items, so the order of the checks decides which single state
 * the user sees.
 */
function ListEmpty({ controller, searchMode }: { controller: KnowledgeController; searchMode: boolean }): React.JSX.Element | null {
  if (searchMode) {
    // Blank while a search runs, because the header's progress bar already shows it and "no match"
    // would be premature.
    return controller.searching ? null : <KnowledgeNotice testID="knowledge-search-empty" text={SEARCH_EMPTY_TEXT} />;
  }
  // Checked before loading, so if both are set the error with its retry wins over the spinner.
  if (controller.listError !== undefined) return <ListError controller={controller} />;
  if (controller.listLoading) return <CentredSpinner testID="knowledge-list-loading" grow />;
  // With filters set the text blames the filters, so an index that has documents is not reported
  // as empty.
  return <KnowledgeNotice testID="knowledge-list-empty" text={controller.hasListFilters ? LIST_EMPTY_FILTERED_TEXT : LIST_EMPTY_TEXT} />;
}

/**
 * Used by `ListEmpty` for a failed first page and by `ListFooter` for a later one. Retrying makes
 * the same call as scrolling does, so documents already loaded are not asked for anew by this
 * component.
 */
function ListError({ controller }: { controller: KnowledgeController }): React.JSX.Element {
  return (
    <KnowledgeNotice
      testID="knowledge-list-error"
      retryTestID="knowledge-list-retry"
      tone="error"
      text={controller.listError ?? ''}
      onRetry={() => void controller.loadNextPage()}
    />
  );
}

/** After the last tile: the failure of the next page with its retry, or the spinner while it loads. */
function ListFooter({ controller, searchMode }: { controller: KnowledgeController; searchMode: boolean }): React.JSX.Element {
  // With no documents, `ListEmpty` shows the error or spinner itself; without this test both would
  // appear twice.
  const listed = !searchMode && controller.documents.length > 0;
  return (
    <View style={styles.footer}>
      {listed && controller.listError !== undefined ? <ListError controller={controller} /> : null}
      {listed && controller.listLoading ? <CentredSpinner testID="knowledge-list-more" /> : null}
    </View>
  );
}

// ------------------------------------------------------------------ tiles

interface TileProps {
  readonly controller: KnowledgeController;
  readonly now: number;
  /**
   * Receives the raw row, not the document derived from it for display.
   */
  readonly onOpen: (row: JsonMap) => void;
}

/**
 * `document` is what the tile shows and `row` is what it opens. They are the same map for a listed
 * document and differ for a search hit.
 */
function DocumentTile({ controller, row, document, now, onOpen }: TileProps & { row: JsonMap; document: JsonMap }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const card = theme.components.card;
  const tr = useQuorvelTr();
  const title = nonBlank(document, 'title') ?? tr(UNTITLED_TEXT);
  const summary = document.get('summary');
  // Links the tile to its job badge. A document without either id passes an empty string.
  const id = nonBlank(document, 'id') ?? nonBlank(document, 'documentId') ?? '';
  const detail = documentDetailLine(document, tr);
  return (
    <QuorvelPressArea
      testID="knowledge-document-tile"
      onPress={() => onOpen(row)}
      style={[styles.tile, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}
    >
      <quorvelIcons.file size={22} color={theme.colors.primary} />
      <View style={styles.tileText}>
        <Text testID="knowledge-document-title" numberOfLines={1} style={[styles.tileTitle, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
        {typeof summary === 'string' && summary !== '' ? (
          <Text numberOfLines={2} style={[styles.tileSummary, { color: theme.colors.onSurfaceVariant }]}>
            {summary}
          </Text>
        ) : null}
        <KnowledgeJobBadge documentId={id} jobSummaries={controller.jobSummaries} />
        <KnowledgeBadges document={document} presence={controller.devicePresence} now={now} />
        {detail !== '' ? <Text style={[styles.tileDetail, { color: theme.colors.onSurfaceVariant }]}>{detail}</Text> : null}
      </View>
      <RowChevron color={theme.colors.onSurfaceVariant} />
    </QuorvelPressArea>
  );
}

/**
 * Opening passes on the hit itself, so fields that `hitDocument` leaves out are still there for
 * the document page.
 */
function SearchHitTile({ controller, hit, heading, now, onOpen }: TileProps & { hit: JsonMap; heading: string | undefined }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View>
      {heading !== undefined ? (
        <Text testID="knowledge-hit-heading" style={[theme.text.labelLarge, styles.heading, { color: theme.colors.primaryText }]}>
          {heading}
        </Text>
      ) : null}
      <DocumentTile controller={controller} row={hit} document={hitDocument(hit)} now={now} onOpen={onOpen} />
    </View>
  );
}

/**
 * The remove button's vertical margins take 44 down to 44 - 6 - 6 = 32, the chip's minimum height.
 * `flexShrink` on the tag text lets a long tag be cut with an ellipsis inside `maxWidth` instead
 * of pushing the button out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { paddingHorizontal: 16 },
  header: { paddingTop: 12, gap: 12 },
  filters: { gap: 10, paddingBottom: 8 },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hint: { ...quorvelTypography.caption, paddingHorizontal: 12 },
  tagChip: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '100%', minHeight: 32, paddingHorizontal: 12, borderRadius: 8 },
  tagChipText: { ...quorvelTypography.bodyMedium, flexShrink: 1 },
  // The 44-point target reaches past the 32-point chip.
  tagRemove: { marginVertical: -6, marginRight: -12, marginLeft: -10 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, marginBottom: 10 },
  tileText: { flex: 1, minWidth: 0, gap: 6 },
  tileTitle: { ...quorvelTypography.titleMedium },
  tileSummary: { ...quorvelTypography.bodyMedium, lineHeight: 20 },
  tileDetail: { ...quorvelTypography.bodySmall, lineHeight: 17 },
  heading: { paddingTop: 8, paddingBottom: 6, paddingHorizontal: 4 },
  footer: { minHeight: 24 },
});
