/**
 * Opening one knowledge document: it becomes the controller's open document,
 * its labels and exact-recognition metadata are read alongside, and its body
 * is fetched from the cloud copy ("desktop.vault.content.get") or live from a
 * computer that holds the original (the relay reader), each body checked
 * against the version the cloud index names before it is shown. A document
 * opened from a chat reference is first resolved to the referenced version,
 * and its passage is highlighted only once the position has been checked.
 *
 * A newer load, an account change or disposal makes a load stale: from then
 * on it writes nothing.
 */
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import { isJsonInteger, isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { ConversationDocumentReference } from '../../core/models/message_reference';
import { codePointLength } from '../../core/models/record_helpers';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { KnowledgeLabelsState } from './knowledge_labels';
import type { KnowledgeOperationHost } from './knowledge_operation_host';
import { KnowledgeContentState, KnowledgeDeviceState, type KnowledgeDocumentRequest } from './knowledge_document_state';
import type { KnowledgeRelayDevice } from './knowledge_presence';
import { isUsableKnowledgeUuid, ocrEligibilityBlock } from './knowledge_record_checks';
import type { OcrUpgradeOutboxStatus } from './ocr_upgrade_outbox';
import {
  knowledgeBodyWithinLimit,
  KnowledgeRelayCandidateReadException,
  knowledgeRelayMissingMarker,
  readKnowledgeRelay,
  RELAY_CACHE_NOTICE,
  type KnowledgeRelayReadResult,
  type RelayRpc,
} from './ocr_upgrade_outbox_relay_read';
import { textWithValues } from '../../shared/source_text';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/** What the document load uses of the knowledge controller. */
export interface KnowledgeDocumentLoadHost extends KnowledgeOperationHost, KnowledgeLabelsState {
  ocrMetadataGeneration: number;
  documentText: string | undefined;
  referenceMode: boolean;
  /**
   * Offsets in code points into documentText, end exclusive, so they can't be used directly as
   * string indexes: after two emoji, code point 5 is string index 7.
   */
  highlightStart: number | undefined;
  highlightEnd: number | undefined;
  cacheNotice: string | undefined;
  documentError: string | undefined;
  contentState: KnowledgeContentState;
  deviceState: KnowledgeDeviceState;
  contentSourceLabel: string | undefined;
  ocrMetadataLoading: boolean;
  ocrEligibilityBlockText: string | undefined;
  ocrOutboxStatus: OcrUpgradeOutboxStatus | undefined;
  ocrUpgradeError: string | undefined;
  editRequest: KnowledgeDocumentRequest | undefined;
  _clearDocumentJobStates(): void;
  _syncJobSummaries(): void;
  _documentProjection(row: JsonMap): JsonMap;
  _relayDevices(rpc: AuthenticatedGatewayRpc, force?: boolean): Promise<readonly KnowledgeRelayDevice[]>;
  _readRelay(
    rpc: RelayRpc,
    device: KnowledgeRelayDevice,
    documentId: string,
    contentHash: string,
    stillWanted: () => boolean,
    chunkId: string | undefined,
    referenceRead: boolean,
  ): Promise<KnowledgeRelayReadResult>;
  _loadOcrMetadata(record: JsonMap, projection: JsonMap, documentId: string, loadGeneration: number, api: GatewayApi): Promise<void>;
  _loadDocumentLabels(documentId: string, api: GatewayApi, loadGeneration: number, labelsGeneration: number): Promise<void>;
  _refreshOcrStatus(): Promise<void>;
}

export const CLOUD_SOURCE_LABEL = '云端副本';
export const CONTENT_MISMATCH_TEXT = '全文与当前索引版本不一致。';
export const HIGHLIGHT_MISMATCH_TEXT = '文档块高亮响应不匹配。';
export const HIGHLIGHT_RANGE_TEXT = '文档块高亮范围无效。';
export const REFERENCE_INCOMPLETE_TEXT = '文档引用缺少当前账号或读取连接。';
export const REFERENCE_VERSION_TEXT = '精确版本摘要与文档引用不一致。';
/**
 * Handed to _errorText beside the caught error, as are the cloud, device list and relay failure
 * texts below; the mismatch and range texts are thrown through fail instead.
 */
export const REFERENCE_FAILED_TEXT = '无法读取文档引用。';
export const LABELS_UNAVAILABLE_TEXT = '标签信息暂不可用。';
export const OCR_INFO_INCOMPLETE_TEXT = '文档或账号信息不完整，无法确认精确识别资格。';
export const INDEX_IDS_MISSING_TEXT = '文档索引缺少读取标识。';
export const CLOUD_TOO_LARGE_TEXT = '云端全文超过 32 MiB 读取上限。';
export const CLOUD_FAILED_TEXT = '云端全文读取失败。';
export const DEVICE_LIST_FAILED_TEXT = '无法读取本人设备列表。';
export const NO_READABLE_DEVICE_TEXT = '没有可读取的签名设备。';
export const RELAY_ROOT_MISMATCH_TEXT = '电脑全文元数据与文档知识根不一致。';
export const RELAY_FAILED_TEXT = '电脑全文读取失败。';
/**
 * A computer without this capability is never a candidate for the body, yet if the index lists it
 * and it is active the document still counts as online.
 */
const RELAY_READ_CAPABILITY = 'vault.read';

/** Equal tokens mean that the open document did not change (the controller's account ending disposes it). */
export interface KnowledgeDocumentLoadToken {
  readonly documentGeneration: number;
}

/**
 * Taken before a load is started later. Each loadDocument raises the generation, so a token
 * holding 4 no longer matches once another load has brought the controller to 5, and
 * canStartDocumentLoad refuses.
 */
export function documentLoadToken(controller: Pick<KnowledgeDocumentLoadHost, 'documentGeneration'>): KnowledgeDocumentLoadToken {
  return Object.freeze({ documentGeneration: controller.documentGeneration });
}

export function canStartDocumentLoad(controller: KnowledgeDocumentLoadHost, token: KnowledgeDocumentLoadToken): boolean {
  return !controller.disposed && controller.documentGeneration === token.documentGeneration;
}

/**
 * The never return type lets the compiler narrow after a failed check, so verifyReferenceHighlight
 * can go on using highlight, start and end without casts.
 */
function fail(message: string): never {
  throw new GatewayException(message);
}

/** The answer names the expected version and carries a text. */
export function verifyContent(answer: JsonMap, documentId: string, contentHash: string): void {
  // The hash must match as well as the id, so another version of the same document is refused. An
  // empty text passes, because only a non-string counts as no text.
  if (jsonString(answer, 'documentId') !== documentId || jsonString(answer, 'contentHash') !== contentHash || typeof answer.get('text') !== 'string') {
    fail(CONTENT_MISMATCH_TEXT);
  }
}

/** The checked highlight of the referenced chunk, in code points (within `text` when given). */
export function verifyReferenceHighlight(answer: JsonMap, reference: Pick<ConversationDocumentReference, 'chunkId'>, text?: string): readonly [number, number] {
  const highlight = answer.get('highlight');
  // The answer must name the very chunk that was asked for; a highlight of another chunk, or none,
  // is refused before its range is looked at.
  if (!isJsonMap(highlight) || jsonString(highlight, 'chunkId') !== reference.chunkId) fail(HIGHLIGHT_MISMATCH_TEXT);
  const start = highlight.get('charStart');
  const end = highlight.get('charEnd');
  if (!isJsonInteger(start) || !isJsonInteger(end)) fail(HIGHLIGHT_RANGE_TEXT);
  const from = Number(start);
  const to = Number(end);
  // An empty range is refused, and the end may equal the length. For a text of 13 code points, 5
  // to 11 and 5 to 13 pass, while 5 to 5 and 5 to 14 fail. Without a text the upper bound is not
  // checked here.
  if (from < 0 || from >= to || (text !== undefined && to > codePointLength(text))) fail(HIGHLIGHT_RANGE_TEXT);
  return [from, to];
}

/** A cloud body is at most 32 MiB of UTF-8, as a computer's. */
export function checkCloudBodySize(text: string): void {
  // Throws instead of cutting the text, so in a load without a reference the catch of the cloud
  // step takes over and the user's computers are tried next.
  if (!knowledgeBodyWithinLimit(text)) fail(CLOUD_TOO_LARGE_TEXT);
}

/** A non-empty string "rootId", a string "securityLevel", an object "ocr" and a bool "missing". */
export function completeOcrMetadata(record: JsonMap): boolean {
  // Presence and type count here, not the value: a "missing" of false is complete, a record
  // without that key is not.
  return (
    jsonString(record, 'rootId') !== undefined &&
    typeof record.get('securityLevel') === 'string' &&
    isJsonMap(record.get('ocr')) &&
    typeof record.get('missing') === 'boolean'
  );
}

/** One relay read from `device`, the chunk's highlight checked on every page. */
export function readRelay(
  rpc: RelayRpc,
  device: KnowledgeRelayDevice,
  documentId: string,
  contentHash: string,
  stillWanted: () => boolean,
  chunkId: string | undefined,
  referenceRead: boolean,
): Promise<KnowledgeRelayReadResult> {
  // The callback sees one page and not the joined text, so it passes no text and checks only the
  // chunk id, the order and the sign of the range.
  return readKnowledgeRelay(contentHash, device.id, documentId, stillWanted, rpc, {
    chunkId,
    referenceRead,
    referenceHighlight: chunkId === undefined ? undefined : (page) => verifyReferenceHighlight(page, { chunkId }),
  });
}

/**
 * Applies a missing-original marker: the notice follows it, and the open
 * document becomes the projection (with what was merged into the open
 * document of the same version kept) carrying the marker.
 */
export function applyMissing(controller: KnowledgeDocumentLoadHost, projection: JsonMap, missing: boolean | undefined): void {
  // No marker means nothing is known about the original: both the notice and the open document
  // stay as they are. A marker of false, in contrast, clears the notice.
  if (missing === undefined) return;
  controller.cacheNotice = missing ? RELAY_CACHE_NOTICE : undefined;
  const next: JsonMap = new Map(projection);
  const open = controller.document;
  // Values of the open document win over the projection's, so labels or metadata merged in since
  // the load began survive. With another id or hash the open document is of another version and
  // nothing is taken from it.
  if (open && jsonString(open, 'id') === jsonString(projection, 'id') && jsonString(open, 'contentHash') === jsonString(projection, 'contentHash')) {
    for (const [key, value] of open) next.set(key, value);
  }
  // Set after the merge, because the loop above may have copied an older marker or notice from the
  // open document.
  next.set('missing', missing);
  next.delete('cacheNotice');
  if (controller.cacheNotice !== undefined) next.set('cacheNotice', controller.cacheNotice);
  controller.document = next;
}

/** The knowledge root and computer that a live read of this very version has confirmed. */
export interface KnowledgeRelayIdentity {
  readonly rootId: string;
  readonly deviceId: string;
}

export function verifiedRelayIdentity(controller: KnowledgeDocumentLoadHost, freshRecord: JsonMap): KnowledgeRelayIdentity | undefined {
  const open = controller.document;
  // The relay state is set only after a computer's answer has passed the checks and been merged,
  // so in any other state the ids in the document come from the index alone.
  if (!open || controller.contentState !== KnowledgeContentState.relay) return undefined;
  const hash = jsonString(open, 'contentHash');
  // A fresh record with a different hash describes a newer body than the one the computer
  // confirmed, so the identity doesn't carry over to it.
  if (hash === undefined || hash !== jsonString(freshRecord, 'contentHash')) return undefined;
  const rootId = open.get('rootId');
  const deviceId = open.get('sourceDeviceId');
  if (!isUsableKnowledgeUuid(rootId) || !isUsableKnowledgeUuid(deviceId)) return undefined;
  return { rootId, deviceId };
}

/** The exact-recognition rule already refuses this document. */
function knownIneligible(document: JsonMap): boolean {
  // Only explicit values refuse. A document without these fields is not known to be ineligible,
  // and loadDocument then asks for its metadata.
  return (
    document.get('missing') === true || document.get('securityLevel') === 'confidential' || asJsonMap(document.get('ocr')).get('upgradeEligible') === false
  );
}

/** The open document overlaid with a computer's metadata; the security level never goes down. */
export function mergeRelayMetadata(open: JsonMap, metadata: JsonMap, device: KnowledgeRelayDevice): JsonMap {
  // Read before the overlay, which may replace the level.
  const before = open.get('securityLevel');
  const merged: JsonMap = new Map(open);
  for (const [key, value] of metadata) merged.set(key, value);
  // Set after the overlay, so the computer that was really read wins over any device fields in the
  // metadata.
  merged.set('sourceDeviceId', device.id);
  merged.set('sourceDeviceName', device.name);
  merged.set('deviceIds', [device.id]);
  const after = merged.get('securityLevel');
  // Open internal with metadata public stays internal; open public with metadata internal becomes
  // internal; open confidential stays confidential whatever the computer says.
  if (before === 'confidential' || (before === 'internal' && after === 'public')) merged.set('securityLevel', before);
  const ocr = merged.get('ocr');
  if (merged.get('securityLevel') === 'confidential' && isJsonMap(ocr)) {
    // Copied because the nested map is still shared with the open document or the metadata;
    // writing to it directly would change those too.
    const copy: JsonMap = new Map(ocr);
    copy.set('upgradeEligible', false);
    merged.set('ocr', copy);
  }
  return merged;
}

export interface LoadDocumentOptions {
  readonly reference?: ConversationDocumentReference;
}

/** Starts or restarts the load of `document`; completes when the body step has ended; never fails. */
export async function loadDocument(controller: KnowledgeDocumentLoadHost, document: JsonMap, options: LoadDocumentOptions = {}): Promise<void> {
  const reference = options.reference;
  // 1. The load's staleness check.
  controller.documentGeneration += 1;
  // This load's own number; the field itself moves on with the next load.
  const generation = controller.documentGeneration;
  const signedIn = controller.accountKey() !== undefined;
  const capturedApi = controller.api();
  const rpc = controller.rpc();
  const app = controller.app();
  // True when the controller's client is the app's own. The reference request then goes through
  // the app and the client is read again afterwards; a client supplied separately is kept for the
  // whole load.
  const managed = !!capturedApi && !!app && capturedApi === app.api;
  // Reads the generation anew at every call: a load numbered 3 is stale as soon as another has set
  // the field to 4. It must be asked after each await and before the next write.
  const check = (): boolean => controller._current(generation, controller.documentGeneration);

  // 2-3. The referenced version.
  let record = document;
  let projection = controller._documentProjection(document);
  let id = jsonString(projection, 'id');
  // Cleared before the first await, since the old offsets would otherwise point into the text of
  // the next document.
  controller.highlightStart = undefined;
  controller.highlightEnd = undefined;
  if (reference) {
    // The page gets a loading document before the version request is sent, so the wait for the
    // answer shows no text of a previous document.
    controller.referenceMode = true;
    controller.document = projection;
    controller.documentText = '';
    controller.contentState = KnowledgeContentState.loading;
    controller.documentError = undefined;
    controller._notify();
    const showFailure = (error: unknown) => {
      controller.contentState = KnowledgeContentState.error;
      controller.documentText = '';
      controller.documentError = controller._errorText(error, REFERENCE_FAILED_TEXT);
      controller._notify();
    };
    // Checked after the loading state was published, so the failure replaces it and the page
    // doesn't stay loading.
    if (id === undefined || !signedIn || !capturedApi || !rpc) {
      showFailure(new GatewayException(REFERENCE_INCOMPLETE_TEXT));
      return;
    }
    try {
      const answer = managed
        ? await app.getKnowledgeDocumentReference(id, reference.contentHash)
        : await capturedApi.getKnowledgeDocumentReference(id, reference.contentHash);
      if (!check()) return;
      // Both id and hash must be those of the reference. The throw lands in the catch below, which
      // shows it like a failed request.
      if (jsonString(answer, 'id') !== id || jsonString(answer, 'contentHash') !== reference.contentHash) fail(REFERENCE_VERSION_TEXT);
      record = answer;
    } catch (error) {
      if (check()) showFailure(error);
      return;
    }
  } else {
    controller.referenceMode = false;
  }

  // 4. A re-authentication may have replaced the client of a managed load.
  const api = managed && check() ? controller.api() : capturedApi;

  // 5. The new open document, every per-document state reset.
  const nested = record.get('document');
  // The hash may stand on the record itself or on a nested "document"; the record's own comes
  // first. Without either, the load ends at the step that has nothing to read with.
  const contentHash = jsonString(record, 'contentHash') ?? (isJsonMap(nested) ? jsonString(nested, 'contentHash') : undefined);
  projection = controller._documentProjection(record);
  id = jsonString(projection, 'id');
  // Handed to the label load so that one belonging to an earlier document can be told apart from
  // this one.
  controller.labelsGeneration += 1;
  const labelsGeneration = controller.labelsGeneration;
  const summary = jsonString(projection, 'summary') ?? '';
  const canReadLabels = id !== undefined && signedIn && !!api;
  controller.document = projection;
  controller._syncJobSummaries();
  // The summary stands in for the body while it loads, but not in reference mode, where the text
  // stays empty until the exact version has been read.
  controller.documentText = controller.referenceMode ? '' : summary;
  const indexNotice = projection.get('cacheNotice');
  controller.cacheNotice = typeof indexNotice === 'string' ? indexNotice : undefined;
  controller.documentError = undefined;
  controller.contentSourceLabel = undefined;
  controller.labels = undefined;
  // Set under the same condition that starts the label load below; otherwise nothing would end the
  // loading state.
  controller.labelsLoading = canReadLabels;
  controller.labelsSaving = false;
  controller.labelsRevision += 1;
  controller.labelsError = canReadLabels ? undefined : LABELS_UNAVAILABLE_TEXT;
  controller.labelsNotice = undefined;
  controller.deviceState = KnowledgeDeviceState.unknown;
  controller.contentState = KnowledgeContentState.loading;
  controller.ocrMetadataLoading = true;
  controller.ocrEligibilityBlockText = undefined;
  controller.ocrOutboxStatus = undefined;
  controller.ocrUpgradeError = undefined;
  controller._clearDocumentJobStates();
  // The body edit's request goes with the document; the job requests name their document and stay.
  controller.editRequest = undefined;
  controller._notify();

  // 6. Exact-recognition metadata, alongside.
  if (projection.get('contentLocation') === 'device' && !knownIneligible(projection) && id !== undefined && signedIn && api) {
    // Not awaited, so body and metadata arrive in either order. It carries the generation to let
    // it recognise a newer load.
    void controller._loadOcrMetadata(record, projection, id, generation, api);
  } else {
    controller.ocrMetadataLoading = false;
    // Three cases: a document with a cloud copy shows no block here, a known refusal shows its
    // reason, and a device document lacking an id, account or client shows that eligibility can't
    // be confirmed.
    if (projection.get('contentLocation') !== 'device') controller.ocrEligibilityBlockText = undefined;
    else if (knownIneligible(projection)) controller.ocrEligibilityBlockText = ocrEligibilityBlock(projection);
    else controller.ocrEligibilityBlockText = OCR_INFO_INCOMPLETE_TEXT;
    controller._notify();
  }

  // 7. Labels, alongside.
  if (id !== undefined && signedIn && api) void controller._loadDocumentLabels(id, api, generation, labelsGeneration);

  // 8. Nothing to read with.
  if (id === undefined || contentHash === undefined || !signedIn || !api || !rpc) {
    // Being signed out or without a connection leaves the summary with no error; only a lacking id
    // or hash is reported.
    controller.contentState = KnowledgeContentState.summary;
    controller.deviceState = KnowledgeDeviceState.unknown;
    controller.documentError = id === undefined || contentHash === undefined ? INDEX_IDS_MISSING_TEXT : undefined;
    controller._notify();
    return;
  }

  // 9. The cloud copy.
  const location = jsonString(projection, 'contentLocation') ?? 'device';
  const chunkId = reference?.chunkId;
  let cloudError: unknown;
  // Kept apart from the error itself, because a thrown value may be undefined and must still count
  // as a failure.
  let hadCloudError = false;
  if (location === 'cloud' || location === 'both') {
    try {
      const params = chunkId === undefined ? { docId: id, contentHash } : { docId: id, contentHash, chunkId };
      const answer = await callGateway(rpc, 'desktop.vault.content.get', params);
      verifyContent(answer, id, contentHash);
      const text = answer.get('text') as string;
      const highlight = chunkId === undefined ? undefined : verifyReferenceHighlight(answer, { chunkId }, text);
      // No await follows before the return, so this one check covers all the writes below.
      if (!check()) return;
      checkCloudBodySize(text);
      const missing = knowledgeRelayMissingMarker(answer);
      controller.documentText = text;
      controller.contentState = KnowledgeContentState.cloud;
      controller.contentSourceLabel = CLOUD_SOURCE_LABEL;
      controller.highlightStart = highlight?.[0];
      controller.highlightEnd = highlight?.[1];
      applyMissing(controller, projection, missing);
      controller._notify();
      return;
    } catch (error) {
      if (!check()) return;
      // A reference load ends here and does not ask the computers. A cloud error that gets past
      // this point therefore always belongs to a load without a reference.
      if (controller.referenceMode) {
        controller.contentState = KnowledgeContentState.error;
        controller.documentText = '';
        controller.documentError = controller._errorText(error, CLOUD_FAILED_TEXT);
        controller._notify();
        return;
      }
      // Puts the summary back while the computers are tried; the state stays at loading until one
      // of the later steps settles it.
      controller.documentText = summary;
      cloudError = error;
      hadCloudError = true;
    }
  }

  // 10. The user's computers.
  let devices: readonly KnowledgeRelayDevice[] = [];
  let deviceListError: unknown;
  let deviceListFailed = false;
  try {
    devices = await controller._relayDevices(rpc);
  } catch (error) {
    deviceListError = error;
    // Not fatal: the list stays empty, so the load reaches the step without candidates, which
    // reports the cloud error first and this one otherwise.
    deviceListFailed = true;
  }
  if (!check()) return;

  // 11. Candidates: the listed computers, and with a reference or no listed one the others after them.
  const rawIds = projection.get('deviceIds');
  // Anything but an array gives an empty set, which counts as "the index lists no computer" and
  // opens the choice to all devices.
  const listedIds = new Set(Array.isArray(rawIds) ? (rawIds as JsonValue[]).filter((v): v is string => typeof v === 'string') : []);
  const listed = devices.filter((d) => listedIds.has(d.id));
  const listsNone = listedIds.size === 0;
  // With A listed and devices B, A, C, an ordinary load tries only A, and a reference load tries
  // A, B, C. With nothing listed the order stays B, A, C.
  const ordered = controller.referenceMode || listsNone ? [...listed, ...devices.filter((d) => !listedIds.has(d.id))] : listed;
  const candidates = ordered.filter((d) => d.active && d.supports(RELAY_READ_CAPABILITY));

  // 12. No computer can serve it.
  if (candidates.length === 0) {
    // Active here means a listed computer is on but lacks the read capability. Offline needs at
    // least one listed computer that was found; a failed list or no match leaves it unknown.
    if (listed.some((d) => d.active)) controller.deviceState = KnowledgeDeviceState.online;
    else if (!deviceListFailed && listed.length > 0) controller.deviceState = KnowledgeDeviceState.offline;
    else controller.deviceState = KnowledgeDeviceState.unknown;
    if (hadCloudError) {
      controller.contentState = KnowledgeContentState.summary;
      controller.documentError = controller._errorText(cloudError, CLOUD_FAILED_TEXT);
    } else {
      controller.contentState = controller.referenceMode ? KnowledgeContentState.error : KnowledgeContentState.summary;
      if (deviceListFailed) controller.documentError = controller._errorText(deviceListError, DEVICE_LIST_FAILED_TEXT);
      else controller.documentError = controller.referenceMode ? NO_READABLE_DEVICE_TEXT : undefined;
    }
    controller._notify();
    return;
  }

  // 13. Each candidate in turn.
  controller.deviceState = KnowledgeDeviceState.online;
  // Also true without a reference when the index lists no computer, since the ones asked are then
  // not named by the index.
  const referenceRead = controller.referenceMode || listsNone;
  let lastError: unknown;
  let hadLastError = false;
  for (const device of candidates) {
    try {
      const result = await controller._readRelay(rpc, device, id, contentHash, check, chunkId, referenceRead);
      if (!check()) return;
      const documentRoot = controller.document ? jsonString(controller.document, 'rootId') : undefined;
      // Compared only when the open document has a usable root and the computer sent one. A
      // mismatch is an ordinary error, so it ends the loop instead of moving on to the next
      // computer.
      if (isUsableKnowledgeUuid(documentRoot) && result.metadata.has('rootId') && result.metadata.get('rootId') !== documentRoot) {
        fail(RELAY_ROOT_MISMATCH_TEXT);
      }
      controller.documentText = result.text;
      controller.highlightStart = result.highlightStart;
      controller.highlightEnd = result.highlightEnd;
      // Comes before the merge, which starts from controller.document and so keeps the marker and
      // notice unless the computer's metadata carries its own.
      applyMissing(controller, projection, result.missing);
      const merged = mergeRelayMetadata(controller.document ?? projection, result.metadata, device);
      controller.document = merged;
      controller.contentState = KnowledgeContentState.relay;
      controller.contentSourceLabel = device.name;
      // The read must have brought "ocr" itself; the other fields may come from the open document.
      // Eligibility is then decided here, without waiting for the metadata load started earlier.
      if (result.metadata.has('ocr') && completeOcrMetadata(merged)) {
        controller.ocrMetadataGeneration += 1;
        controller.ocrMetadataLoading = false;
        controller.ocrEligibilityBlockText = ocrEligibilityBlock(merged);
        void controller._refreshOcrStatus();
      }
      controller._notify();
      return;
    } catch (error) {
      if (!check()) return;
      // This type means that only this computer could not serve the body. Its inner error is kept
      // for display and the next candidate is tried.
      if (error instanceof KnowledgeRelayCandidateReadException) {
        lastError = error.error;
        hadLastError = true;
        continue;
      }
      // Any other error stops the search. With three candidates, if the first throws the candidate
      // type and the second something else, the third is never asked and the second's error is
      // shown.
      lastError = error;
      hadLastError = true;
      break;
    }
  }

  // 14. Every candidate failed.
  const relayText = hadLastError ? controller._errorText(lastError, RELAY_FAILED_TEXT) : NO_READABLE_DEVICE_TEXT;
  controller.contentState = KnowledgeContentState.error;
  // Drops the summary that stood in for the body; the step without candidates, in contrast, leaves
  // it in place.
  controller.documentText = '';
  // With cloud error X and relay error Y the user reads two lines, "云端副本：X" and then "Y"; without
  // a cloud error only Y.
  controller.documentError = hadCloudError
    ? textWithValues('云端副本：{error}\n{relay}', { error: { text: controller._errorText(cloudError, '读取失败') }, relay: { text: relayText } })
    : relayText;
  controller._notify();
}
