/**
 * What the knowledge controller and the files of its operations share about
 * the open document: where its body comes from, the state of its computer,
 * the device job it sent, and the id of a row or hit.
 */
import { jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';

/** Where the shown body of the open document comes from. */
export enum KnowledgeContentState {
  summary = 'summary',
  loading = 'loading',
  relay = 'relay',
  cloud = 'cloud',
  error = 'error',
}

/** The state of the computer that owns the open document. */
export enum KnowledgeDeviceState {
  unknown = 'unknown',
  online = 'online',
  offline = 'offline',
}

/**
 * A device job the open document has sent without a confirmed answer: what it
 * named, so that asking again for the same target repeats its idempotency key.
 */
export interface KnowledgeDocumentRequest {
  readonly documentId: string;
  readonly deviceId: string;
  readonly idempotencyKey: string;
  readonly rootId?: string;
  /** Removal of the cloud copy: the fence it named and its operation id. */
  readonly fenceRevision?: number;
  readonly operationId?: string;
  /** A body edit: the version it was made from and the new text. */
  readonly baselineHash?: string;
  readonly body?: string;
}

/** The document id of a projected row or hit: the first non-blank "id", else "documentId". */
export function knowledgeDocumentId(document: JsonMap | undefined): string | undefined {
  return document ? jsonString(document, ['id', 'documentId']) : undefined;
}
