/**
 * The labels of the open document (tags, folder path, pinned) as the cloud
 * index keeps them: the read that every document load starts, with its
 * strict check of the answer.
 */
import { jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../core/models/json_value';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { knowledgeDocumentId, type KnowledgeController } from './knowledge_controller';

export const LABELS_FORMAT_TEXT = '文档标签响应格式错误。';
export const LABELS_READ_FAILED_TEXT = '标签读取失败，请重试。';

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
  controller: KnowledgeController,
  documentId: string,
  accountScope: string,
  api: GatewayApi,
  loadGeneration: number,
  labelsGeneration: number,
): Promise<void> {
  const owner = controller._managedReadOwner(api);
  const app = controller.app();
  const managed = !!app && app.api === api;
  const rpc = controller.rpc();
  const current = (): boolean => {
    if (controller.labelsGeneration !== labelsGeneration || knowledgeDocumentId(controller.document) !== documentId) return false;
    if (owner) return controller._managedReadCurrent(owner, accountScope, rpc) && controller.documentGeneration === loadGeneration;
    return controller._current(accountScope, loadGeneration, controller.documentGeneration, api);
  };
  try {
    const answer = managed ? await app.getKnowledgeDocumentLabels(documentId, current) : await api.getKnowledgeDocumentLabels(documentId);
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
