/**
 * The labels of the open document (tags, folder path, pinned) as the cloud
 * index keeps them: the read that every document load starts, with its
 * strict check of the answer, the reload, and the save of what the labels
 * card holds (tags are additions; the folder path and the pinned flag are
 * sent only when they changed), whose accepted answer is copied into the
 * list rows, the search hits and the open document.
 */
import { jsonString } from '../../core/models/json_readers';
import type { JsonInput, JsonMap, JsonValue } from '../../shared/json_value';
import { utf8Length } from '../../core/models/record_helpers';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import type { KnowledgeOperationHost } from './knowledge_operation_host';
import { knowledgeDocumentId } from './knowledge_document_state';

/** The open document's label fields, written by the labels and by each document load. */
export interface KnowledgeLabelsState {
  documentGeneration: number;
  labelsGeneration: number;
  document: JsonMap | undefined;
  labels: JsonMap | undefined;
  labelsLoading: boolean;
  labelsSaving: boolean;
  labelsRevision: number;
  labelsError: string | undefined;
  labelsNotice: string | undefined;
}

/** What the labels use of the knowledge controller. */
export interface KnowledgeLabelsHost extends KnowledgeOperationHost, KnowledgeLabelsState {
  documents: readonly JsonMap[];
  searchResults: readonly JsonMap[];
}

export const LABELS_FORMAT_TEXT = '文档标签响应格式错误。';
export const LABELS_READ_FAILED_TEXT = '标签读取失败，请重试。';
export const LABELS_LIMIT_TEXT = '标签或文件夹路径超出长度限制。';
export const LABELS_UNCHANGED_TEXT = '没有需要保存的更改。';
export const LABELS_SAVED_TEXT = '已保存。';
export const LABELS_SAVE_FAILED_TEXT = '保存失败，结果可能未知；请重新读取确认。';

export const MAX_LABEL_TAGS = 100;
export const MAX_LABEL_TAG_BYTES = 256;
export const MAX_FOLDER_PATH_BYTES = 2048;

/** The labels of `documentId` from an answer, or a failure when any field is off. */
export function validatedLabels(answer: JsonMap, documentId: string): JsonMap {
  const tags = answer.get('tags');
  const folderPath = answer.get('folderPath');
  const pinned = answer.get('pinned');
  if (
    jsonString(answer, 'documentId')?.toLowerCase() !== documentId.toLowerCase() ||
    !Array.isArray(tags) ||
    !tags.every((tag) => typeof tag === 'string') ||
    typeof folderPath !== 'string' ||
    typeof pinned !== 'boolean'
  ) {
    throw new GatewayException(LABELS_FORMAT_TEXT);
  }
  const labels: JsonMap = new Map();
  labels.set('documentId', documentId);
  labels.set('tags', [...tags]);
  labels.set('folderPath', folderPath);
  labels.set('pinned', pinned);
  return labels;
}

/** Reads the labels of the open document; a stale read changes nothing. */
export async function loadDocumentLabels(
  controller: KnowledgeLabelsHost,
  documentId: string,
  api: GatewayApi,
  loadGeneration: number,
  labelsGeneration: number,
): Promise<void> {
  const app = controller.app();
  const managed = !!app && app.api === api;
  const current = (): boolean => labelsCurrent(controller, documentId, loadGeneration, labelsGeneration);
  try {
    const answer = managed ? await app.getKnowledgeDocumentLabels(documentId) : await api.getKnowledgeDocumentLabels(documentId);
    if (!current()) return;
    controller.labels = validatedLabels(answer, documentId);
    controller.labelsRevision += 1;
    controller.labelsError = undefined;
  } catch {
    if (!current()) return;
    controller.labelsError = LABELS_READ_FAILED_TEXT;
  }
  controller.labelsLoading = false;
  controller._notify();
}

/** A read or save is current while its counters and document still hold (the controller's account ending disposes it). */
export function labelsCurrent(controller: KnowledgeLabelsHost, documentId: string, loadGeneration: number, labelsGeneration: number): boolean {
  return (
    controller.labelsGeneration === labelsGeneration &&
    knowledgeDocumentId(controller.document) === documentId &&
    controller._current(loadGeneration, controller.documentGeneration)
  );
}

/** Reads the labels of the open document again (not while a save is in flight). */
export async function reloadDocumentLabels(controller: KnowledgeLabelsHost): Promise<void> {
  const id = knowledgeDocumentId(controller.document);
  const api = controller.api();
  if (controller.disposed || id === undefined || controller.accountKey() === undefined || !api || controller.labelsSaving) return;
  controller.labelsGeneration += 1;
  controller.labelsLoading = true;
  controller.labelsError = undefined;
  controller.labelsNotice = undefined;
  controller._notify();
  await loadDocumentLabels(controller, id, api, controller.documentGeneration, controller.labelsGeneration);
}

/** The tags of the tag field: trimmed, blank lines and repeats dropped, first occurrence first. */
export function labelTagsFromLines(tagLines: readonly string[]): string[] {
  const tags: string[] = [];
  for (const line of tagLines) {
    const tag = line.trim();
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** Whether the tags and folder path stay within what the gateway accepts. */
export function labelsWithinLimits(tags: readonly string[], folderPath: string): boolean {
  return tags.length <= MAX_LABEL_TAGS && tags.every((tag) => utf8Length(tag) <= MAX_LABEL_TAG_BYTES) && utf8Length(folderPath) <= MAX_FOLDER_PATH_BYTES;
}

/**
 * Saves what the labels card holds. Does nothing unless the card shows the
 * current labels of the open document (`revision`) and nothing is in flight.
 */
export async function saveDocumentLabels(
  controller: KnowledgeLabelsHost,
  documentId: string,
  folderPath: string,
  revision: number,
  pinned: boolean,
  tagLines: readonly string[],
): Promise<void> {
  const loaded = controller.labels;
  const api = controller.api();
  if (
    controller.disposed ||
    controller.labelsSaving ||
    controller.labelsLoading ||
    revision !== controller.labelsRevision ||
    !loaded ||
    controller.accountKey() === undefined ||
    !api ||
    knowledgeDocumentId(controller.document) !== documentId
  ) {
    return;
  }
  const tags = labelTagsFromLines(tagLines);
  if (!labelsWithinLimits(tags, folderPath)) {
    controller.labelsError = LABELS_LIMIT_TEXT;
    controller.labelsNotice = undefined;
    controller._notify();
    return;
  }
  const body: { [key: string]: JsonInput } = {};
  if (tags.length > 0) body.tags = tags;
  if (folderPath !== loaded.get('folderPath')) body.folderPath = folderPath;
  if (pinned !== loaded.get('pinned')) body.pinned = pinned;
  if (Object.keys(body).length === 0) {
    controller.labelsError = undefined;
    controller.labelsNotice = LABELS_UNCHANGED_TEXT;
    controller._notify();
    return;
  }
  const loadGeneration = controller.documentGeneration;
  controller.labelsGeneration += 1;
  const labelsGeneration = controller.labelsGeneration;
  const current = () => labelsCurrent(controller, documentId, loadGeneration, labelsGeneration);
  controller.labelsSaving = true;
  controller.labelsError = undefined;
  controller.labelsNotice = undefined;
  controller._notify();
  try {
    const answer = await api.updateKnowledgeDocumentLabels(documentId, body);
    if (!current()) return;
    const labels = validatedLabels(answer, documentId);
    controller.labels = labels;
    mergeAcceptedLabels(controller, documentId, labels);
    controller.labelsRevision += 1;
    controller.labelsNotice = LABELS_SAVED_TEXT;
  } catch {
    if (!current()) return;
    controller.labelsError = LABELS_SAVE_FAILED_TEXT;
  }
  controller.labelsSaving = false;
  controller._notify();
}

function withLabels(map: JsonMap, labels: JsonMap): JsonMap {
  const out: JsonMap = new Map(map);
  for (const key of ['tags', 'folderPath', 'pinned'] as const) {
    const value = labels.get(key) as JsonValue;
    out.set(key, Array.isArray(value) ? [...value] : value);
  }
  return out;
}

/** Copies accepted labels into the matching list rows, search hits and the open document. */
export function mergeAcceptedLabels(controller: KnowledgeLabelsHost, documentId: string, labels: JsonMap): void {
  controller.documents = controller.documents.map((row) => (knowledgeDocumentId(row) === documentId ? withLabels(row, labels) : row));
  controller.searchResults = controller.searchResults.map((hit) => {
    const nested = hit.get('document');
    if (!(nested instanceof Map) || nested.size === 0) return knowledgeDocumentId(hit) === documentId ? withLabels(hit, labels) : hit;
    if (knowledgeDocumentId(nested as JsonMap) !== documentId) return hit;
    const out: JsonMap = new Map(hit);
    out.set('document', withLabels(nested as JsonMap, labels));
    return out;
  });
  if (controller.document && knowledgeDocumentId(controller.document) === documentId) controller.document = withLabels(controller.document, labels);
}
