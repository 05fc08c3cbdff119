/**
 * `KnowledgeDocumentPage`: one knowledge document with its badges, where its
 * text comes from, its latest device job, the notices about its state and the
 * operations started on it, its labels and its body (in reference mode with
 * the quoted passage highlighted and scrolled into view). It owns no data:
 * everything comes from the `KnowledgeController` its opener gives it and
 * disposes; the page rebuilds on each of the controller's notices.
 *
 * Texts are shown exactly as written (plain `Text`); only the badges follow
 * the device's language.
 */
import { inContext, useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import {
  ConfirmDialog,
  QuorvelTextAction,
  QuorvelButton,
  QuorvelIconButton,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  quorvelIcons,
  quorvelMeaningIcons,
  QuorvelMenu,
  QuorvelSection,
  QuorvelSwitch,
  QuorvelTextField,
  quorvelTypography,
  useQuorvelTheme,
  type QuorvelMenuItem,
} from '../../ui/design';
import { idPatterns, jsonString } from '../../core/models/json_readers';
import { isJsonInteger, isJsonMap, type JsonMap } from '../../shared/json_value';
import { ConversationDocumentReference, ConversationMessageReference } from '../../core/models/message_reference';
import { useMountedRef } from '../../shared/use_mounted';
import { useObservable } from '../../shared/use_observable';
import { KnowledgeBadges, KnowledgeJobBadge } from './knowledge_badges';
import type { KnowledgeEditBaseline } from './knowledge_body_edit';
import type { KnowledgeController } from './knowledge_controller';
import { KnowledgeContentState, KnowledgeDeviceState, knowledgeDocumentId } from './knowledge_document_state';
import { KnowledgeBodyView, bodyHighlight, type ViewElement } from './knowledge_document_body';
import { KnowledgeEditDialog } from './knowledge_document_dialogs';
import { knowledgeBodyEditableFormat } from './knowledge_models';
import { OcrUpgradeOutboxState, type OcrUpgradeOutboxStatus } from './ocr_upgrade_outbox';
import { CentredSpinner, ThinProgressBar } from '../../widgets/list_pieces';

export const DOCUMENT_TITLE = inContext('document-page', '知识文档');
export const ACCOUNT_SWITCHED_TEXT = '账号已切换，请返回知识库重新打开文档。';
export const QUOTE_TEXT = '引用到聊天';
export const OPERATIONS_TEXT = '文档操作';
export const MISSING_NOTICE_TEXT = '原件已缺失，以下为缓存内容。';
export const EMPTY_BODY_TEXT = '当前没有可显示的摘要或正文。';
export const EDIT_ENTRY_TEXT = '编辑正文（交给电脑写入）';
export const EDIT_WAITS_TEXT = '电脑在线后才能编辑正文';
export const EDIT_CLOUD_MISSING_TEXT = '云端全文暂不可用，无法编辑正文';
export const OCR_CHECKING_TEXT = '正在确认精确识别资格…';

/**
 * The page compares controller, document and reference by identity to decide whether its load is
 * still the right one. An opener that builds a new map or reference on every render would send the
 * page back to its spinner and schedule another load each time.
 */
export interface KnowledgeDocumentPageProps {
  readonly controller: KnowledgeController;
  /** A list row, a search hit, or the map the chat builds for a quoted reference. */
  readonly document: JsonMap;
  /**
   * Its chunkId decides whether a passage is highlighted: without one, or outside the controller's
   * reference mode, the body is shown plain and the page does not scroll by itself.
   */
  readonly reference?: ConversationDocumentReference;
  /**
   * Adds the quote button to the app bar. In reference mode the bar has no actions at all, so the
   * flag has no effect there.
   */
  readonly picker: boolean;
  /** Closes the page; only "引用到聊天" gives a value. */
  readonly onClose: (result?: ConversationMessageReference) => void;
}

/** The document of a row or hit: a hit's non-empty "document" map, else the map itself. */
export function pageDocumentOf(document: JsonMap): JsonMap {
  const nested = document.get('document');
  return isJsonMap(nested) && nested.size > 0 ? nested : document;
}

/**
 * Typed as a set of unknown so that the raw map value can be tested without a cast. A document
 * without a location gives undefined, which is not in the set.
 */
const LIVE_LOCATIONS: ReadonlySet<unknown> = new Set(['device', 'cloud', 'both']);

/** What the page offers for the controller's open document, computed on every build. */
export interface DocumentConditions {
  /**
   * True while the operations that need the owning computer make sense; the page also uses it to
   * show or hide the notices about those operations.
   */
  readonly deviceSection: boolean;
  /**
   * Undefined means that nothing stands against exact recognition; a text both withholds the menu
   * entry and is shown as a notice in the device section.
   */
  readonly ocrReason: string | undefined;
  readonly ocrOffered: boolean;
  readonly reparseOffered: boolean;
  readonly promoteOffered: boolean;
  readonly demoteOffered: boolean;
  /**
   * Wider than its name: besides the format it covers the location, the missing flag and the
   * content hash. True with both edit flags below false means that the full text is unavailable,
   * and the menu says so in a disabled entry.
   */
  readonly editableFormat: boolean;
  readonly editOffered: boolean;
  /**
   * Excludes editOffered, so the page can show the edit entry, greyed out with the reason, until
   * the computer is back.
   */
  readonly editWaits: boolean;
  readonly originalDeletionOffered: boolean;
}

/**
 * Derives every offer from the raw document map and the controller's present state and stores
 * nothing, so an offer disappears with the build in which its condition ends. Values of an
 * unexpected type count as absent rather than throwing.
 */
export function documentConditions(controller: KnowledgeController, document: JsonMap, bodyText: string): DocumentConditions {
  const location = document.get('contentLocation');
  const missing = document.get('missing') === true;
  const state = controller.contentState;
  // The two states in which the page treats the shown text as the full document: read from the
  // cloud, or relayed from the computer.
  const live = state === KnowledgeContentState.cloud || state === KnowledgeContentState.relay;
  // Needs the location to be exactly 'device': a document at 'both' gets no device section even
  // when its computer is online. An unknown device state also closes it, while offline does not,
  // so requests can be made with the computer away.
  const deviceSection =
    location === 'device' &&
    (state === KnowledgeContentState.relay || state === KnowledgeContentState.summary) &&
    controller.deviceState !== KnowledgeDeviceState.unknown;
  // The order sets which reason wins: a running metadata check hides the others, then the
  // controller's own block text, then its judgement of this document. An undefined result of the
  // last one is what makes the entry available.
  const ocrReason = controller.ocrMetadataLoading ? OCR_CHECKING_TEXT : (controller.ocrEligibilityBlockText ?? controller.ocrEligibilityBlock(document));
  // Moving back to the device needs an integer revision of 0 or more as well as a device to move
  // to: either a sourceDeviceId string or a non-empty deviceIds list. Revision 0 passes; a missing
  // or negative one does not.
  const fence = document.get('fenceRevision');
  const deviceIds = document.get('deviceIds');
  const hash = document.get('contentHash');
  // The hash is tested here for its length of 64 characters, so a document without a hash, or with
  // a shorter one, gets no edit entry of any kind.
  const editableFormat = LIVE_LOCATIONS.has(location) && !missing && typeof hash === 'string' && hash.length === 64 && knowledgeBodyEditableFormat(document);
  // The live test matters because the page passes the summary as bodyText when no full text is
  // loaded. Without it, a document in the summary state would offer its summary for editing as if
  // it were the body.
  const editOffered = editableFormat && live && bodyText !== '';
  // A root id made up of blanks counts as none, so deletion of the original is not offered for it.
  const rootId = document.get('rootId');
  return {
    deviceSection,
    ocrReason,
    ocrOffered: deviceSection && ocrReason === undefined,
    reparseOffered: deviceSection && !missing,
    promoteOffered: deviceSection && !missing,
    demoteOffered:
      !controller.referenceMode &&
      (location === 'cloud' || location === 'both') &&
      !missing &&
      isJsonInteger(fence) &&
      Number(fence) >= 0 &&
      (typeof document.get('sourceDeviceId') === 'string' || (Array.isArray(deviceIds) && deviceIds.length > 0)),
    editableFormat,
    editOffered,
    editWaits:
      editableFormat &&
      location === 'device' &&
      !editOffered &&
      state === KnowledgeContentState.summary &&
      controller.deviceState === KnowledgeDeviceState.offline,
    originalDeletionOffered: !missing && typeof rootId === 'string' && rootId.trim() !== '',
  };
}

/** The exact-recognition queue status as the page shows it. */
export function ocrStatusText(status: OcrUpgradeOutboxStatus): string {
  // A blank message is treated as absent, but one with content is kept untrimmed.
  const message = status.message?.trim() ? status.message : undefined;
  let text: string;
  switch (status.state) {
    case OcrUpgradeOutboxState.localQueued:
      text = '已在本机排队，联网后提交。';
      break;
    case OcrUpgradeOutboxState.blocked:
      text = message ?? '当前条件不满足，任务仍保留在本机。';
      break;
    // Any state other than localQueued and blocked is shown as accepted by the cloud, including
    // one added to the enum later.
    default:
      text = '云端已受理。';
  }
  return message !== undefined && message !== text ? `${text}\n${message}` : text;
}

/**
 * The source line as shown: a leading cloud or computer sign of its text becomes the drawn icon of that
 * place (a text sign beside the app's drawn icons is drawn from whatever font the device has, or not at
 * all); a line without one keeps the document icon.
 */
export function sourceLineParts(text: string): { readonly place: 'cloud' | 'computer' | 'document'; readonly text: string } {
  // The cloud sign is one UTF-16 unit, so sign and space are 2.
  if (text.startsWith('☁ ')) return { place: 'cloud', text: text.slice(2) };
  // The computer sign is a surrogate pair, so sign and space are 3 units; cutting 2 here would
  // leave the space in front of the text.
  if (text.startsWith('💻 ')) return { place: 'computer', text: text.slice('💻 '.length) };
  return { place: 'document', text };
}

const SOURCE_ICONS = { cloud: quorvelMeaningIcons.cloud, computer: quorvelMeaningIcons.computer, document: quorvelIcons.file } as const;

function SourceLine(props: { text: string; color: string }): React.JSX.Element {
  const parts = sourceLineParts(props.text);
  const Icon = SOURCE_ICONS[parts.place];
  return (
    <View testID="knowledge-document-source" style={styles.source}>
      <Icon size={16} color={props.color} />
      <Text testID="knowledge-document-source-text" numberOfLines={2} style={[styles.sourceText, { color: props.color }]}>
        {parts.text}
      </Text>
    </View>
  );
}

/** The source line: where the shown text comes from. */
export function sourceLineText(tr: Translate, controller: KnowledgeController, document: JsonMap): string {
  switch (controller.contentState) {
    case KnowledgeContentState.loading:
      return tr('正在读取全文…');
    case KnowledgeContentState.cloud:
      return tr('☁ 云端副本 · 全文');
    case KnowledgeContentState.relay:
      return tr('💻 {device} · 在线', { device: controller.contentSourceLabel ?? '' });
    case KnowledgeContentState.error:
      // Only the location 'cloud' blames the cloud. A document at 'both' or 'device' gets the
      // neutral text, which has no sign and so is drawn with the document icon.
      return tr(document.get('contentLocation') === 'cloud' ? '☁ 云端全文读取失败' : '全文读取失败');
    default:
      if (controller.deviceState === KnowledgeDeviceState.offline) return tr('💻 电脑 · 离线');
      if (controller.deviceState === KnowledgeDeviceState.online) return tr('💻 电脑 · 在线');
      return tr('设备状态未知');
  }
}

/**
 * Shown under the body while the content state is summary. The Record type makes the compiler
 * demand a text for every device state, so a new state cannot be left without one.
 */
const SUMMARY_NOTICES: Record<KnowledgeDeviceState, string> = {
  [KnowledgeDeviceState.offline]: '内容在你的电脑上，电脑离线时只能看到摘要。',
  [KnowledgeDeviceState.online]: '内容仍在你的电脑上，当前设备没有可用的全文读取授权。',
  [KnowledgeDeviceState.unknown]: '内容位置或电脑状态未知，当前只能显示索引摘要。',
};

/** The reference "引用到聊天" closes the page with. */
export function quoteReference(document: JsonMap, title: string): ConversationMessageReference {
  return new ConversationMessageReference({
    refType: 'document',
    targetId: jsonString(document, 'id') ?? '',
    displayTextSnapshot: title,
    documentReference: new ConversationDocumentReference(jsonString(document, 'contentHash') ?? ''),
    available: true,
  });
}

type NoticeTone = 'info' | 'warning' | 'error';

/**
 * Warning and info share a background and differ by icon; error alone changes the container
 * colours. The polite live region lets a screen reader finish speaking before it announces a
 * changed notice.
 */
function Notice({ text, tone, testID }: { text: string; tone: NoticeTone; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const Icon = tone === 'info' ? quorvelIcons.info : quorvelIcons.triangleAlert;
  const background = tone === 'error' ? theme.colors.errorContainer : theme.colors.surfaceContainerHighest;
  const color = tone === 'error' ? theme.colors.onErrorContainer : theme.colors.onSurface;
  return (
    <View accessibilityLiveRegion="polite" style={[styles.notice, { backgroundColor: background }]}>
      <Icon size={18} color={tone === 'info' ? theme.colors.onSurfaceVariant : tone === 'error' ? theme.colors.error : theme.colors.onSurface} />
      <Text testID={testID} style={[styles.noticeText, { color }]}>
        {tr(text)}
      </Text>
    </View>
  );
}

/**
 * Each set of controller, document and reference starts at waiting and ends in started or refused;
 * there is no way back except through new fields.
 */
type ScheduleState = 'waiting' | 'started' | 'refused';
/**
 * One state value holds the open question, so the two confirmations cannot be open together.
 */
type Confirmation = 'deleteIndex' | 'demote';
/**
 * A snapshot from the moment the dialog opened. The baseline has to stay paired with the text the
 * user started from, even if the controller loads something newer while the dialog is open.
 */
interface EditDialogState {
  readonly text: string;
  readonly baseline: KnowledgeEditBaseline;
  readonly controller: KnowledgeController;
}

/**
 * Renders in three stages: a spinner until the load is scheduled, the switched-account text when
 * the load was refused or the controller holds another document, and then the document itself. All
 * hooks stand before the first early return, because React needs them called in the same order on
 * every render.
 */
export function KnowledgeDocumentPage(props: KnowledgeDocumentPageProps): React.JSX.Element {
  const tr = useQuorvelTr();
  const { controller, document, reference, picker, onClose } = props;
  useObservable(controller);
  const theme = useQuorvelTheme();
  const mounted = useMountedRef();
  // The schedule belongs to the fields it was made for; new fields start waiting again.
  const [scheduled, setScheduled] = useState<{ for: readonly unknown[]; state: ScheduleState } | undefined>(undefined);
  // The order must match that of the arrays stored with setScheduled, since they are compared
  // index by index.
  const fields = [controller, document, reference] as const;
  // Derived during the render instead of reset by an effect, so a result recorded for older fields
  // is already ignored in the first render with new ones.
  const schedule: ScheduleState = scheduled && scheduled.for.every((value, i) => value === fields[i]) ? scheduled.state : 'waiting';
  // The drafts of the labels card live here because the page refills them when the labels change;
  // DocumentLabelsEditor only shows them and reports edits.
  const [tagText, setTagText] = useState('');
  const [folderText, setFolderText] = useState('');
  const [pinned, setPinned] = useState(false);
  // Names the document and labels revision the drafts were last filled from. The starting values
  // make the first labels of an open document count as new.
  const [filled, setFilled] = useState<{ id: string | undefined; revision: number }>({ id: undefined, revision: -1 });
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>(undefined);
  const [editDialog, setEditDialog] = useState<EditDialogState | undefined>(undefined);
  // Shared by two children: KnowledgeBodyView receives it for the highlighted element, and
  // DocumentScroll measures that element to scroll to it.
  const highlightRef = useRef<ViewElement>(null);
  // Kept in a ref so that registering a listener and passing on scroll events cause no render of
  // the page.
  const scrollListener = useRef<((event: NativeScrollEvent) => void) | undefined>(undefined);
  const registerScroll = useCallback((listener: (event: NativeScrollEvent) => void) => {
    scrollListener.current = listener;
  }, []);
  // Callbacks that finish later read the current props from here; the ones they closed over are
  // those of the render that made them. Comparing the two shows whether the page has moved on in
  // between.
  const latest = useRef({ controller, document, reference });
  // Runs after every commit, without a dependency list, and before passive effects and later
  // frames, so those see the props just rendered.
  useLayoutEffect(() => {
    latest.current = { controller, document, reference };
  });

  // The load, scheduled after the first frame; refused when the account, client or open document moved meanwhile.
  useEffect(() => {
    // Taken now and tested in the frame callback, which lets the controller refuse if its state
    // moved in the meantime.
    const token = controller.documentLoadToken;
    const frame = requestAnimationFrame(() => {
      const now = latest.current;
      if (!mounted.current || now.controller !== controller || now.document !== document || now.reference !== reference) return;
      if (controller.canStartDocumentLoad(token)) {
        // From here on the render expects controller.document to be this document. While the
        // controller holds none or a different one, the switched-account text is shown instead.
        setScheduled({ for: [controller, document, reference], state: 'started' });
        // Not awaited: progress, text and errors reach the page through the controller's notices.
        void controller.loadDocument(document, { reference });
      } else {
        setScheduled({ for: [controller, document, reference], state: 'refused' });
      }
    });
    // Drops a frame that has not run yet when the page unmounts or its fields change, so the load
    // of the old fields does not start.
    return () => cancelAnimationFrame(frame);
  }, [controller, document, reference, mounted]);

  const open = controller.document;
  // The opener may have passed a search hit that wraps its document. Unwrapping it first lets its
  // id be compared with that of the controller's open document.
  const pageDocument = pageDocumentOf(document);
  // Only an undefined text falls back to the summary. A full text that was read and is empty stays
  // empty and leads to the empty-body notice.
  const bodyText = controller.documentText ?? (open ? (jsonString(open, 'summary') ?? '') : '');
  const highlight = useMemo(
    () => bodyHighlight(bodyText, controller.highlightStart, controller.highlightEnd),
    [bodyText, controller.highlightStart, controller.highlightEnd],
  );

  // The label fields follow the labels whenever the document or the labels' revision changed.
  const labels = controller.labels;
  const openId = knowledgeDocumentId(open);
  // Setting state during render makes React render again at once, before the children show old
  // drafts. It ends after one pass because filled then matches. When a save moves the revision
  // from 3 to 4, the folder and pin are refilled and the tag box is emptied; a notice that leaves
  // the revision at 3 keeps what the user has typed.
  if (labels && (filled.id !== openId || filled.revision !== controller.labelsRevision)) {
    setFilled({ id: openId, revision: controller.labelsRevision });
    setTagText('');
    const folder = labels.get('folderPath');
    setFolderText(typeof folder === 'string' ? folder : '');
    setPinned(labels.get('pinned') === true);
  }

  // Started from the job badge to edit again. It fetches the document anew and opens the dialog
  // only if that gave a full text of the same document; in all other cases it ends quietly and
  // leaves any message to the controller.
  const retryEdit = useCallback(async () => {
    const ok = await controller.refreshDocumentForEdit();
    const now = latest.current;
    // The refresh takes time, so the page may have closed or received another controller or
    // document; opening the dialog then would edit the wrong text.
    if (!ok || !mounted.current || now.controller !== controller || now.document !== document) return;
    const current = controller.document;
    const state = controller.contentState;
    if (
      !current ||
      knowledgeDocumentId(current) !== knowledgeDocumentId(pageDocumentOf(document)) ||
      controller.documentText === undefined ||
      (state !== KnowledgeContentState.cloud && state !== KnowledgeContentState.relay)
    ) {
      return;
    }
    // Text and baseline are read from the controller after the wait, with nothing asynchronous
    // between them, so they describe the same version. The values of the render that made this
    // callback would be the outdated ones.
    setEditDialog({ text: controller.documentText, baseline: controller.editBaseline, controller });
  }, [controller, document, mounted]);

  if (schedule === 'waiting') {
    return (
      <View testID="knowledge-document-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <QuorvelAppBar title={DOCUMENT_TITLE} onBack={() => onClose()} />
        <CentredSpinner testID="knowledge-document-waiting" grow />
      </View>
    );
  }
  // The id check also guards a page whose load had started: if the controller opens another
  // document later, its content is not shown under this page's fields.
  if (schedule === 'refused' || !open || knowledgeDocumentId(open) !== knowledgeDocumentId(pageDocument)) {
    return (
      <View testID="knowledge-document-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <QuorvelAppBar title={DOCUMENT_TITLE} onBack={() => onClose()} />
        <View style={styles.centred}>
          <Text testID="knowledge-document-switched" style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}>
            {tr(ACCOUNT_SWITCHED_TEXT)}
          </Text>
        </View>
      </View>
    );
  }

  const title = jsonString(open, 'title') ?? tr(DOCUMENT_TITLE);
  // Undefined outside a reference to a passage, which switches off both the marking in the body
  // and the scrolling.
  const shownHighlight = controller.referenceMode && reference?.chunkId !== undefined ? highlight : undefined;
  const conditions = documentConditions(controller, open, bodyText);
  const referenceMode = controller.referenceMode;
  // One running operation disables the whole menu, so a second one cannot be started from it
  // beside the first. Reading and saving labels are not part of this; the labels card has its own
  // busy state.
  const busy =
    controller.ocrUpgradeBusy ||
    controller.reparseBusy ||
    controller.promoteBusy ||
    controller.demoteBusy ||
    controller.editBusy ||
    controller.originalDeletionBusy;
  const hash = open.get('contentHash');
  // Stricter than the length test for editing: the hash has to match the lower-case 64-character
  // pattern before a quote can carry it.
  const quotable = typeof hash === 'string' && idPatterns.lower64Hash.test(hash);

  // Requests to the computer or queue start at once, while demotion and index deletion first open
  // a confirmation. The edit entry takes one of three forms, so the key 'edit' occurs at most
  // once, as the keys also form the test ids.
  const menuEntries = (): QuorvelMenuItem[] => {
    // Baseline and text are captured in the same render, so the dialog opens with the text on
    // screen and the baseline belonging to it.
    const baseline = controller.editBaseline;
    const text = bodyText;
    const entries: QuorvelMenuItem[] = [];
    const idle = () => undefined;
    if (conditions.ocrOffered) entries.push({ key: 'ocr', label: '精确识别', onSelect: () => void controller.requestOcrUpgrade() });
    if (conditions.reparseOffered) entries.push({ key: 'reparse', label: '重新解析', onSelect: () => void controller.requestReparse() });
    if (conditions.promoteOffered) entries.push({ key: 'promote', label: '申请上云', onSelect: () => void controller.requestPromoteCloud() });
    if (conditions.demoteOffered) entries.push({ key: 'demote', label: '移回设备', onSelect: () => setConfirmation('demote') });
    if (conditions.editOffered) {
      entries.push({ key: 'edit', label: EDIT_ENTRY_TEXT, onSelect: () => setEditDialog({ text, baseline, controller }) });
    } else if (conditions.editWaits) {
      entries.push({ key: 'edit', label: EDIT_ENTRY_TEXT, detail: EDIT_WAITS_TEXT, disabled: true, onSelect: idle });
    } else if (conditions.editableFormat) {
      // Reached, for example, by a cloud document whose full text failed to load: the format
      // allows editing, but there is no text to start from.
      entries.push({ key: 'edit', label: EDIT_CLOUD_MISSING_TEXT, disabled: true, onSelect: idle });
    }
    // Offered without a condition, so even a document whose original is missing can be removed
    // from the index.
    entries.push({ key: 'deleteIndex', label: '删除索引', onSelect: () => setConfirmation('deleteIndex') });
    if (conditions.originalDeletionOffered) {
      entries.push({
        key: 'deleteOriginal',
        label: '申请删除原件',
        onSelect: () =>
          void controller.requestOriginalDeletion().then((closed) => {
            // The promise tells whether the document was closed by the request. On false the page
            // stays open, and the mounted test avoids calling onClose for a page that is already
            // gone.
            if (closed && mounted.current) onClose();
          }),
      });
    }
    return entries.map((entry) => ({ ...entry, testID: `knowledge-menu-${entry.key}` }));
  };

  // Takes the dialog away before the request starts, so it cannot be answered twice. Index
  // deletion may close the page; a demotion leaves it open and reports through the notices.
  const confirm = (which: Confirmation) => {
    setConfirmation(undefined);
    if (!mounted.current) return;
    if (which === 'deleteIndex') {
      void controller.deleteSelectedIndex().then((closed) => {
        if (closed && mounted.current) onClose();
      });
    } else {
      void controller.requestDemoteCloud();
    }
  };

  // The order here is the order on screen. An entry is dropped if its text is undefined or its
  // when is false; a missing when counts as shown. So a reparse error held by the controller stays
  // hidden while the device section is closed, but a demotion error appears regardless.
  const notices: { key: string; text: string | undefined; tone: NoticeTone; when?: boolean }[] = [
    { key: 'cache', text: controller.cacheNotice ?? (open.get('missing') === true ? MISSING_NOTICE_TEXT : undefined), tone: 'info' },
    {
      key: 'document',
      text: controller.documentError === '' ? undefined : controller.documentError,
      tone: controller.contentState === KnowledgeContentState.error ? 'error' : 'warning',
    },
    { key: 'ocr-reason', text: conditions.ocrReason, tone: 'info', when: conditions.deviceSection },
    {
      key: 'ocr-status',
      text: controller.ocrOutboxStatus ? ocrStatusText(controller.ocrOutboxStatus) : undefined,
      tone: 'info',
      when: conditions.deviceSection && !referenceMode,
    },
    { key: 'ocr-error', text: controller.ocrUpgradeError, tone: 'error', when: conditions.deviceSection },
    { key: 'reparse-notice', text: controller.reparseNotice, tone: 'info', when: conditions.deviceSection },
    { key: 'reparse-error', text: controller.reparseError, tone: 'error', when: conditions.deviceSection },
    { key: 'promote-notice', text: controller.promoteNotice, tone: 'info', when: conditions.deviceSection },
    { key: 'promote-error', text: controller.promoteError, tone: 'error', when: conditions.deviceSection },
    { key: 'demote-notice', text: controller.demoteNotice, tone: 'info' },
    { key: 'demote-error', text: controller.demoteError, tone: 'error' },
    { key: 'edit-notice', text: controller.editNotice, tone: 'info', when: conditions.editableFormat },
    { key: 'edit-error', text: controller.editError, tone: 'error', when: conditions.editableFormat },
    { key: 'deletion-notice', text: controller.originalDeletionNotice, tone: 'info' },
    { key: 'deletion-error', text: controller.originalDeletionError, tone: 'error' },
  ];

  // Reference mode gets no actions: a quoted document is there to be read, so neither quoting nor
  // the operations menu is available.
  const actions = referenceMode ? undefined : (
    <>
      {picker ? (
        <QuorvelIconButton
          testID="knowledge-document-quote"
          icon={quorvelIcons.quote}
          label={tr(QUOTE_TEXT)}
          disabled={!quotable}
          onPress={() => onClose(quoteReference(open, title))}
        />
      ) : null}
      <QuorvelMenu
        testID="knowledge-document-menu"
        menuTestID="knowledge-document-menu-sheet"
        barrierTestID="knowledge-dialog-scrim"
        label={tr(OPERATIONS_TEXT)}
        disabled={busy}
        items={menuEntries()}
      />
    </>
  );

  return (
    <View testID="knowledge-document-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar plainTitle title={title} onBack={() => onClose()} action={actions} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <DocumentScroll highlightKey={shownHighlight} highlightRef={highlightRef} scrollListener={scrollListener}>
          <>
            <KnowledgeBadges document={open} presence={controller.devicePresence} now={controller.clock.now()} />
            <SourceLine text={sourceLineText(tr, controller, open)} color={theme.colors.onSurfaceVariant} />
            {referenceMode ? null : (
              <KnowledgeJobBadge
                documentId={knowledgeDocumentId(open) ?? ''}
                jobSummaries={controller.jobSummaries}
                onEditAgain={controller.editBusy ? undefined : () => void retryEdit()}
              />
            )}
            {notices
              .filter((n) => n.text !== undefined && n.when !== false)
              .map((n) => (
                <Notice key={n.key} testID={`knowledge-document-notice-${n.key}`} text={n.text!} tone={n.tone} />
              ))}
            {referenceMode ? null : (
              <DocumentLabelsEditor
                controller={controller}
                documentId={openId ?? ''}
                tagText={tagText}
                onTagText={setTagText}
                folderText={folderText}
                onFolderText={setFolderText}
                pinned={pinned}
                onPinned={setPinned}
              />
            )}
            {controller.contentState === KnowledgeContentState.loading ? (
              <CentredSpinner testID="knowledge-document-loading" />
            ) : bodyText === '' ? (
              <View testID="knowledge-document-empty" style={[styles.notice, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
                <quorvelIcons.file size={18} color={theme.colors.onSurfaceVariant} />
                <Text style={[styles.noticeText, { color: theme.colors.onSurface }]}>{tr(EMPTY_BODY_TEXT)}</Text>
              </View>
            ) : (
              <KnowledgeBodyView text={bodyText} highlight={shownHighlight} highlightRef={highlightRef} registerScroll={registerScroll} />
            )}
            {controller.contentState === KnowledgeContentState.summary ? (
              <Notice testID="knowledge-document-summary-notice" text={SUMMARY_NOTICES[controller.deviceState]} tone="info" />
            ) : null}
            <Text testID="knowledge-document-footnote" style={[styles.footnote, { color: theme.colors.onSurfaceVariant }]}>
              {conditions.editOffered ? tr('正文修改会排队发送到所属电脑，并按基线哈希校验后写入原件。') : tr('正文只读。原件由管理该知识根的电脑维护。')}
            </Text>
            {conditions.editWaits ? <Text style={[styles.footnote, { color: theme.colors.onSurfaceVariant }]}>{tr('电脑在线后才能编辑正文。')}</Text> : null}
          </>
        </DocumentScroll>
      </QuorvelAdaptiveBody>
      {confirmation === 'deleteIndex' ? (
        <ConfirmDialog
          visible
          testID="knowledge-confirm-delete-index"
          title="删除索引？"
          message="这只会删除云端索引，电脑上的原件会保留。"
          cancelLabel="取消"
          confirmLabel="删除索引"
          confirmFilled
          dismissOnScrim
          onResult={(ok) => (ok ? confirm('deleteIndex') : setConfirmation(undefined))}
        />
      ) : null}
      {confirmation === 'demote' ? (
        <ConfirmDialog
          visible
          testID="knowledge-confirm-demote"
          title="移回设备？"
          message="这会请求所属电脑清理云端正文；云端索引、摘要和标签会保留。"
          cancelLabel="取消"
          confirmLabel="移回设备"
          confirmFilled
          dismissOnScrim
          onResult={(ok) => (ok ? confirm('demote') : setConfirmation(undefined))}
        />
      ) : null}
      {editDialog ? (
        <KnowledgeEditDialog
          testID="knowledge-edit-dialog"
          text={editDialog.text}
          onClose={(text) => {
            const dialog = editDialog;
            setEditDialog(undefined);
            // An undefined text means the dialog was cancelled. The controller must still be the
            // one the dialog was opened with, otherwise the edit would be sent for a page that now
            // shows something else; the baseline is the one saved at opening.
            if (text !== undefined && mounted.current && latest.current.controller === dialog.controller) {
              void dialog.controller.requestEditBody(text, dialog.baseline);
            }
          }}
        />
      ) : null}
    </View>
  );
}

// ------------------------------------------------------------------ scrolling to the highlight

/**
 * The page's scrolling body. After a build that brought a new highlight, the
 * highlight card is measured inside the scroll content and scrolled so that
 * its top sits at 18 % of the viewport.
 */
function DocumentScroll(props: {
  highlightKey: { start: number; end: number } | undefined;
  highlightRef: React.RefObject<ViewElement | null>;
  scrollListener: React.RefObject<((event: NativeScrollEvent) => void) | undefined>;
  children: React.ReactNode;
}): React.JSX.Element {
  const { highlightRef, scrollListener } = props;
  const scroll = useRef<React.ComponentRef<typeof ScrollView>>(null);
  // The measuring host for the highlight. It is marked collapsable={false} because Android may
  // otherwise remove a plain layout view from the native tree, and the measurement needs a native
  // view.
  const content = useRef<ViewElement>(null);
  // The visible height, written by onLayout. It is needed only when a scroll target is computed,
  // so a change does not have to render anything.
  const viewport = useRef(0);
  // Remembers the last range scrolled to, so later renders with the same range do not pull the
  // reader back after they have scrolled away.
  const lastHighlight = useRef<string | undefined>(undefined);
  // Compared as text, for example "120:180", so a new highlight object with the same range does
  // not count as a new highlight.
  const key = props.highlightKey ? `${props.highlightKey.start}:${props.highlightKey.end}` : undefined;

  useEffect(() => {
    if (key === undefined || key === lastHighlight.current) return;
    lastHighlight.current = key;
    // Waits a frame so that the new card can be laid out before it is measured.
    const frame = requestAnimationFrame(() => {
      const card = highlightRef.current;
      const host = content.current;
      if (!card || !host) return;
      // The position is relative to the scroll content, so it does not depend on how far the page
      // is scrolled. With a viewport of 700 the margin is 126: a card at 1000 scrolls to 874, and
      // one at 50 would give -76 and is held at 0.
      card.measureLayout(host, (_x, y) => {
        scroll.current?.scrollTo({ y: Math.max(0, y - viewport.current * 0.18), animated: true });
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [key, highlightRef]);

  // Hands the native event to the listener the body registered; before one is registered the event
  // is dropped. The throttle on the ScrollView limits these calls to about one per 32 ms.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => scrollListener.current?.(event.nativeEvent);
  return (
    <ScrollView
      ref={scroll}
      testID="knowledge-document-scroll"
      onLayout={(event) => (viewport.current = event.nativeEvent.layout.height)}
      onScroll={onScroll}
      scrollEventThrottle={32}
      keyboardShouldPersistTaps="handled"
    >
      <View ref={content} collapsable={false} style={styles.body}>
        {props.children}
      </View>
    </ScrollView>
  );
}

// ------------------------------------------------------------------ labels card

export const LABELS_TITLE = '标签与整理';
/**
 * Takes the place of the whole form, save button included, so labels that could not be read cannot
 * be overwritten with empty ones.
 */
export const LABELS_UNREAD_TEXT = '标签读取失败，未将其当作空标签。';

/**
 * The form is controlled: drafts come in as values and each edit goes back through its callback,
 * so the page must pass the new value down again for typing to show.
 */
export interface DocumentLabelsEditorProps {
  readonly controller: KnowledgeController;
  readonly documentId: string;
  readonly tagText: string;
  readonly onTagText: (text: string) => void;
  readonly folderText: string;
  readonly onFolderText: (text: string) => void;
  readonly pinned: boolean;
  readonly onPinned: (pinned: boolean) => void;
}

/** The labels card: existing tags, tags to add, the logical folder and the pin. */
export function DocumentLabelsEditor(props: DocumentLabelsEditorProps): React.JSX.Element {
  const tr = useQuorvelTr();
  const { controller } = props;
  const theme = useQuorvelTheme();
  const labels = controller.labels;
  // Locks the inputs and buttons during a read or save, so the drafts do not change while they are
  // being sent or are about to be refilled.
  const busy = controller.labelsLoading || controller.labelsSaving;
  // Sent with the save, so the controller receives the revision this form was rendered with rather
  // than one read later.
  const revision = controller.labelsRevision;
  // The cast checks nothing: a labels map has to hold an array under 'tags', because its length is
  // read below.
  const tags = labels ? (labels.get('tags') as readonly string[]) : [];
  let content: React.ReactNode;
  // The bar replaces the card's content only when there are no labels yet. During a reload the
  // form stays visible with its fields disabled.
  if (!labels && controller.labelsLoading) {
    content = <ThinProgressBar testID="knowledge-labels-loading" />;
  } else if (!labels) {
    content = (
      <>
        <Text style={[styles.labelsLine, { color: theme.colors.onSurface }]}>{tr(LABELS_UNREAD_TEXT)}</Text>
        <QuorvelTextAction
          testID="knowledge-labels-retry"
          icon={quorvelIcons.refreshCw}
          label={tr('重试')}
          disabled={busy}
          onPress={() => void controller.reloadDocumentLabels()}
        />
      </>
    );
  } else {
    // Saving trims the folder and splits the tag box at line ends, with or without a carriage
    // return. "a\r\nb" gives two tags, while blank lines, and an empty box, reach the controller
    // as empty strings. An empty folder text is passed on too, which is how a document leaves its
    // folder.
    content = (
      <>
        <Text testID="knowledge-labels-existing" style={[styles.labelsLine, { color: theme.colors.onSurface }]}>
          {tr('已有标签：{labels}', { labels: tags.length > 0 ? tags.join(' · ') : '—' })}
        </Text>
        <QuorvelTextField
          variant="outlined"
          testID="knowledge-labels-tags"
          label={tr('添加标签')}
          value={props.tagText}
          onChangeText={props.onTagText}
          disabled={busy}
          multiline
          minLines={1}
          placeholder={tr('每行一个标签，不会替换已有标签')}
        />
        <QuorvelTextField
          variant="outlined"
          testID="knowledge-labels-folder"
          label={tr('逻辑文件夹')}
          value={props.folderText}
          onChangeText={props.onFolderText}
          disabled={busy}
          placeholder={tr('例如：项目/方案（清空可移出文件夹）')}
        />
        <View style={styles.switchRow}>
          <Text style={[styles.labelsLine, { color: theme.colors.onSurface, flex: 1 }]}>{tr('置顶文档')}</Text>
          <QuorvelSwitch
            testID="knowledge-labels-pinned"
            accessibilityLabel={tr('置顶文档')}
            value={props.pinned}
            disabled={busy}
            onValueChange={props.onPinned}
          />
        </View>
        {controller.labelsSaving ? <ThinProgressBar testID="knowledge-labels-saving" /> : null}
        {controller.labelsError ? (
          <Text testID="knowledge-labels-error" style={[styles.labelsLine, { color: theme.colors.error }]}>
            {tr(controller.labelsError)}
          </Text>
        ) : null}
        {controller.labelsNotice ? (
          <Text testID="knowledge-labels-notice" style={[styles.labelsLine, { color: theme.colors.onSurface }]}>
            {tr(controller.labelsNotice)}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <QuorvelButton
            variant="tonal"
            testID="knowledge-labels-save"
            label={tr('保存')}
            disabled={busy}
            onPress={() => void controller.saveDocumentLabels(props.documentId, props.folderText.trim(), revision, props.pinned, props.tagText.split(/\r?\n/))}
          />
          <QuorvelButton
            variant="text"
            testID="knowledge-labels-reload"
            label={tr('重新读取')}
            disabled={busy}
            onPress={() => void controller.reloadDocumentLabels()}
          />
        </View>
      </>
    );
  }
  return (
    <QuorvelSection testID="knowledge-labels" style={styles.labelsCard}>
      <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]}>{tr(LABELS_TITLE)}</Text>
      {content}
    </QuorvelSection>
  );
}

/**
 * The notice styles also serve the empty-body box. The source text may shrink, so a long device
 * name wraps to its two lines beside the icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { ...quorvelTypography.bodyReading, lineHeight: 22, textAlign: 'center' },
  body: { padding: 16, gap: 12 },
  source: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  sourceText: { ...quorvelTypography.caption, flexShrink: 1 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, padding: 12, borderRadius: 12 },
  noticeText: { ...quorvelTypography.bodyMedium, lineHeight: 20, flex: 1 },
  labelsCard: { padding: 16, gap: 8 },
  cardTitle: { ...quorvelTypography.titleMedium },
  labelsLine: { ...quorvelTypography.bodyMedium, lineHeight: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  buttons: { flexDirection: 'row', gap: 8, alignItems: 'center', flexWrap: 'wrap' },
  footnote: { ...quorvelTypography.bodySmall, lineHeight: 17, marginTop: 4 },
});
