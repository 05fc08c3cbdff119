/**
 * Small rules the document operations share: the UUID form of knowledge-root,
 * computer and job ids (document ids are never checked for it), the scan of
 * the cloud index for a document's current record, and the reason why exact
 * recognition may not be asked for a document.
 */
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap } from '../../shared/json_value';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { isRelayUuid, isStrictUuid } from './ocr_upgrade_outbox_relay_read';

export const REPARSE_NOT_FOUND_TEXT = '云端索引中找不到该文档，未提交重新解析。';
export const RECORD_SWITCHED_TEXT = '账号或文档已切换。';
export const RECORD_LIST_FORMAT_TEXT = '云端知识列表响应格式错误。';
export const RECORD_CURSOR_REPEATED_TEXT = '云端知识分页游标重复，无法确认文档。';
/**
 * Pages the current-record scan reads at most (100 rows each): a document
 * beyond the first 10,000 rows ends the scan with the caller's not-found text.
 */
export const RECORD_SCAN_MAX_PAGES = 100;

/** Versions 1 to 8, the standard variant, either letter case (the nil UUID fails the version digit). */
export function isKnowledgeUuid(value: unknown): value is string {
  return isStrictUuid(value);
}

/** A knowledge UUID other than the nil UUID. */
export function isUsableKnowledgeUuid(value: unknown): value is string {
  return isRelayUuid(value);
}

/** The cloud index as the scan reads it. */
export type KnowledgeIndexLister = Pick<GatewayApi, 'listKnowledgeDocuments'>;

/**
 * The document's current record in the cloud index, scanned page by page from
 * the first; fails with `notFoundMessage` when the pages end (or reach the
 * bound) without it, and stops after a page once the step that asked for it is
 * no longer wanted (`stillWanted`: a newer step of the document replaced it).
 */
export async function readReparseDocument(
  gateway: KnowledgeIndexLister,
  documentId: string,
  stillWanted: () => boolean,
  notFoundMessage: string = REPARSE_NOT_FOUND_TEXT,
): Promise<JsonMap> {
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < RECORD_SCAN_MAX_PAGES; page++) {
    const answer = await gateway.listKnowledgeDocuments(cursor === undefined ? {} : { cursor });
    if (!stillWanted()) throw new GatewayException(RECORD_SWITCHED_TEXT);
    const rows = answer.get('documents');
    if (!Array.isArray(rows)) throw new GatewayException(RECORD_LIST_FORMAT_TEXT);
    for (const entry of rows) {
      if (!isJsonMap(entry) || entry.size === 0) continue;
      if (jsonString(entry, ['id', 'documentId']) === documentId) return entry;
    }
    const next = jsonString(answer, 'nextCursor');
    if (next === undefined) break;
    if (seen.has(next)) throw new GatewayException(RECORD_CURSOR_REPEATED_TEXT);
    seen.add(next);
    cursor = next;
  }
  throw new GatewayException(notFoundMessage);
}

/** Why exact recognition may not be asked for this document, or undefined when it may. */
export function ocrEligibilityBlock(document: JsonMap): string | undefined {
  const missing = document.get('missing');
  if (missing === true) return '原件已缺失，不能提交精确识别。';
  if (missing !== false) return '原件状态尚未确认，暂不能提交精确识别。';
  const level = jsonString(document, 'securityLevel');
  if (level === 'confidential') return '机密文档不能提交精确识别。';
  if (level === undefined) return '文档密级尚未确认。';
  if (jsonString(document, 'rootId') === undefined) return '知识根尚未确认，不能提交精确识别。';
  const ocr = document.get('ocr');
  const eligible = isJsonMap(ocr) ? asJsonMap(ocr).get('upgradeEligible') : undefined;
  if (eligible === false) return '该文档不具备精确识别资格。';
  if (eligible === true) return undefined;
  return '精确识别资格尚未确认。';
}
