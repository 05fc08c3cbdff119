/**
 * The exact-recognition metadata of the open document ("rootId",
 * "securityLevel", "ocr", "missing") as the cloud index vouches for it: taken
 * from the opening record when that is a cloud record, else from the rows and
 * hits already loaded, else from the cloud index paged from its start; then
 * merged into the open document and turned into the reason why exact
 * recognition cannot be asked for, or none.
 *
 * A hit of a computer's full-text search never vouches for its own metadata.
 */
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap } from '../../shared/json_value';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import type { KnowledgeOperationHost } from './knowledge_operation_host';
import { knowledgeDocumentId, KnowledgeContentState } from './knowledge_document_state';
import { completeOcrMetadata } from './knowledge_document_load';
import { isUsableKnowledgeUuid, ocrEligibilityBlock } from './knowledge_record_checks';

/** What the exact-recognition metadata uses of the knowledge controller. */
export interface KnowledgeOcrMetadataHost extends KnowledgeOperationHost {
  documents: readonly JsonMap[];
  searchResults: readonly JsonMap[];
  documentGeneration: number;
  ocrMetadataGeneration: number;
  document: JsonMap | undefined;
  contentState: KnowledgeContentState;
  ocrMetadataLoading: boolean;
  ocrEligibilityBlockText: string | undefined;
  _refreshOcrStatus(): Promise<void>;
}

export const OCR_LIST_FORMAT_TEXT = '云端知识列表响应格式错误。';
export const OCR_CURSOR_REPEATED_TEXT = '云端知识分页游标重复，未能确认文档资格。';
export const OCR_NOT_IN_INDEX_TEXT = '云端索引中找不到该文档，无法确认精确识别资格。';
export const OCR_UNCONFIRMED_TEXT = '无法确认精确识别资格。';
/** The group name of a computer's full-text hit begins with this. */
const FULL_TEXT_GROUP = '全文';
const MERGED_KEYS = ['rootId', 'securityLevel', 'ocr'] as const;

/** Stops a read whose document moved on; never shown. */
class StaleRead extends Error {}

/** The first loaded row, then search hit, of this version with complete metadata. */
export function findLoadedOcrMetadata(controller: KnowledgeOcrMetadataHost, documentId: string, contentHash: string | undefined): JsonMap | undefined {
  if (contentHash === undefined) return undefined;
  const fits = (record: JsonMap) =>
    knowledgeDocumentId(record) === documentId && jsonString(record, 'contentHash') === contentHash && completeOcrMetadata(record);
  const row = controller.documents.find(fits);
  if (row) return row;
  for (const hit of controller.searchResults) {
    const nested = hit.get('document');
    if (isJsonMap(nested) && fits(nested)) return nested;
  }
  return undefined;
}

/** The record of this version in the cloud index, paged from the first page. */
async function findIndexRecord(
  controller: KnowledgeOcrMetadataHost,
  api: GatewayApi,
  managed: boolean,
  documentId: string,
  contentHash: string | undefined,
  check: () => boolean,
): Promise<JsonMap | undefined> {
  const app = controller.app();
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = managed && app ? await app.listKnowledgeDocuments(cursor) : await api.listKnowledgeDocuments(cursor === undefined ? {} : { cursor });
    if (!check()) throw new StaleRead();
    const rows = page.get('documents');
    if (!Array.isArray(rows)) throw new GatewayException(OCR_LIST_FORMAT_TEXT);
    if (contentHash !== undefined) {
      for (const entry of rows) {
        const record = asJsonMap(entry);
        if (knowledgeDocumentId(record) === documentId && jsonString(record, 'contentHash') === contentHash) return record;
      }
    }
    const next = jsonString(page, 'nextCursor');
    if (next === undefined) return undefined;
    if (seen.has(next)) throw new GatewayException(OCR_CURSOR_REPEATED_TEXT);
    seen.add(next);
    cursor = next;
  }
}

/**
 * The open document with the record's metadata, keeping what a live read of
 * this version verified (`bodyFromComputer`: the shown body came from a computer).
 */
export function mergeOcrMetadata(open: JsonMap, record: JsonMap, contentHash: string | undefined, bodyFromComputer: boolean): JsonMap {
  const merged: JsonMap = new Map(open);
  const verifiedLive =
    bodyFromComputer && isUsableKnowledgeUuid(open.get('sourceDeviceId')) && contentHash !== undefined && jsonString(open, 'contentHash') === contentHash;
  for (const key of MERGED_KEYS) {
    const own = open.get(key);
    if (verifiedLive && own !== undefined && own !== null) continue;
    if (key === 'rootId' && !isUsableKnowledgeUuid(record.get('rootId')) && isUsableKnowledgeUuid(own)) continue;
    if (record.has(key)) merged.set(key, record.get(key)!);
  }
  if (open.get('missing') !== true && record.has('missing')) merged.set('missing', record.get('missing')!);
  return merged;
}

/** Started without waiting by the document load; completes when merged or when the failure is shown. */
export async function loadOcrMetadata(
  controller: KnowledgeOcrMetadataHost,
  record: JsonMap,
  projection: JsonMap,
  documentId: string,
  loadGeneration: number,
  api: GatewayApi,
): Promise<void> {
  controller.ocrMetadataGeneration += 1;
  const token = controller.ocrMetadataGeneration;
  const contentHash = jsonString(projection, 'contentHash');
  const app = controller.app();
  const managed = !!app && app.api === api;
  const check = (): boolean =>
    knowledgeDocumentId(controller.document) === documentId &&
    controller.ocrMetadataGeneration === token &&
    controller._current(loadGeneration, controller.documentGeneration);
  try {
    const source = record.get('sourceDeviceId');
    const group = record.get('sourceGroup');
    const cloudRecord = (source === undefined || source === null) && !(typeof group === 'string' && group.startsWith(FULL_TEXT_GROUP));
    let found: JsonMap | undefined = cloudRecord && completeOcrMetadata(projection) ? projection : undefined;
    found ??= findLoadedOcrMetadata(controller, documentId, contentHash);
    found ??= await findIndexRecord(controller, api, managed, documentId, contentHash, check);
    if (!check()) return;
    if (!found) throw new GatewayException(OCR_NOT_IN_INDEX_TEXT);
    const merged = mergeOcrMetadata(controller.document ?? projection, found, contentHash, controller.contentState === KnowledgeContentState.relay);
    controller.document = merged;
    controller.ocrEligibilityBlockText = ocrEligibilityBlock(merged);
    controller.ocrMetadataLoading = false;
    controller._notify();
    await controller._refreshOcrStatus();
  } catch (error) {
    if (error instanceof StaleRead || !check()) return;
    controller.ocrMetadataLoading = false;
    controller.ocrEligibilityBlockText = controller._errorText(error, OCR_UNCONFIRMED_TEXT);
    controller._notify();
  }
}
