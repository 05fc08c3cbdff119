/**
 * Device jobs of the open document. The phone never changes an original
 * itself: it asks the computer that manages the document's knowledge root,
 * through "desktop.vault.jobs.enqueue", to move the original to its recycle
 * bin, to upload the body to the cloud copy, to remove the cloud copy or to
 * parse the original again; exact recognition goes through the local outbox;
 * deleting only the index entry is an HTTP call.
 *
 * Each operation has its busy flag, notice and error on the controller. A
 * request that was sent but not confirmed keeps its record, so that asking
 * again for the same document, root, computer, account and client repeats the
 * same idempotency key and the computer sees one job. After every wait an
 * operation that is no longer current (another document, account, client or
 * channel) stops and changes nothing.
 */
import { v4 as uuidv4 } from 'uuid';

import { asJsonMap, jsonString } from '../../core/models/json_readers';
import { isJsonInteger, isJsonMap, type JsonInput, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import type { KnowledgeOperationHost } from './knowledge_operation_host';
import { knowledgeDocumentId, type KnowledgeDocumentRequest } from './knowledge_document_state';
import { isKnowledgeUuid, isUsableKnowledgeUuid, readReparseDocument } from './knowledge_record_checks';
import type { KnowledgeRelayIdentity } from './knowledge_document_load';
import { OcrUpgradeOutboxState, OcrUpgradeOutboxStatus } from './ocr_upgrade_outbox';
import { joinedTexts } from '../../shared/source_text';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/** What the device jobs use of the knowledge controller. */
export interface KnowledgeDocumentJobsHost extends KnowledgeOperationHost {
  /**
   * Rows of the document list. Operations replace the array and do not change it in place.
   */
  documents: readonly JsonMap[];
  searchResults: readonly JsonMap[];
  /**
   * Compared with its value at the start of an operation to tell whether the open document is
   * still the same load; closing a document raises it.
   */
  documentGeneration: number;
  document: JsonMap | undefined;
  documentText: string | undefined;
  ocrOutboxStatus: OcrUpgradeOutboxStatus | undefined;
  ocrUpgradeError: string | undefined;
  ocrUpgradeBusy: boolean;
  reparseBusy: boolean;
  reparseError: string | undefined;
  reparseNotice: string | undefined;
  /**
   * The last reparse request that was sent without a valid acknowledgement. It lends its key to
   * the next attempt and is cleared on confirmation.
   */
  reparseRequest: KnowledgeDocumentRequest | undefined;
  promoteBusy: boolean;
  promoteError: string | undefined;
  promoteNotice: string | undefined;
  promoteRequest: KnowledgeDocumentRequest | undefined;
  demoteBusy: boolean;
  demoteError: string | undefined;
  demoteNotice: string | undefined;
  /**
   * Carries the fence revision and operation id and no root, unlike the records of the other jobs.
   */
  demoteRequest: KnowledgeDocumentRequest | undefined;
  /**
   * The edit fields are needed here because the setters below build field names from the
   * operation, and "edit" is one of them.
   */
  editBusy: boolean;
  editError: string | undefined;
  editNotice: string | undefined;
  originalDeletionBusy: boolean;
  originalDeletionError: string | undefined;
  originalDeletionNotice: string | undefined;
  /**
   * Stays set while the deletion is pending or running as well, so that asking again reaches the
   * same job.
   */
  originalDeletionRequest: KnowledgeDocumentRequest | undefined;
  _syncJobSummaries(): void;
  /**
   * The root and computer it returns stand in for a root that the record or the root list does not
   * give.
   */
  _verifiedRelayIdentity(freshRecord: JsonMap): KnowledgeRelayIdentity | undefined;
  _refreshOcrStatus(): Promise<void>;
}

/**
 * The statuses an acknowledgement may carry. Any other, such as "queued", leaves the request
 * unconfirmed.
 */
const JOB_STATUSES: ReadonlySet<string> = new Set(['pending', 'running', 'done', 'failed', 'cancelled']);
const ROOTS_FORMAT_TEXT = '知识根列表响应格式错误。';
const DEVICES_FORMAT_TEXT = '本人设备列表响应格式错误。';

// ------------------------------------------------------------------ acknowledgements

function validJobIdentity(answer: JsonMap, idempotencyKey: string): JsonMap | undefined {
  // Must be a real boolean: the text "false" is refused. Its value does not matter, as a found job
  // confirms the request as well as a new one.
  if (typeof answer.get('deduplicated') !== 'boolean') return undefined;
  const job = asJsonMap(answer.get('job'));
  // The key ties the answer to this very request; a job with another key says nothing about it.
  if (!isKnowledgeUuid(job.get('id')) || job.get('idempotencyKey') !== idempotencyKey) return undefined;
  return job;
}

/** The gateway queued (or found) exactly the job that was sent. */
export function validDeviceJobAck(answer: JsonMap, documentId: string, deviceId: string, idempotencyKey: string, kind: string): boolean {
  const job = validJobIdentity(answer, idempotencyKey);
  // "failed" and "cancelled" pass as well: this confirms that the job exists for the right
  // document, computer and kind, not that it succeeded.
  return (
    !!job &&
    job.get('documentId') === documentId &&
    job.get('deviceId') === deviceId &&
    job.get('kind') === kind &&
    JOB_STATUSES.has(job.get('status') as string)
  );
}

export function validReparseAck(answer: JsonMap, documentId: string, deviceId: string, idempotencyKey: string): boolean {
  return validDeviceJobAck(answer, documentId, deviceId, idempotencyKey, 'reparse');
}

/** The status of the original-deletion job the answer confirms, or undefined when it confirms none. */
export function deleteOriginalAckStatus(answer: JsonMap, documentId: string, deviceId: string, idempotencyKey: string): string | undefined {
  const job = validJobIdentity(answer, idempotencyKey);
  if (!job) return undefined;
  const status = job.get('status');
  const jobDocument = job.get('documentId');
  // Only a done job may come without its document id, since the result checked below names the
  // document. A blank id counts as present and fails the comparison.
  const documentAbsent = status === 'done' && (jobDocument === undefined || jobDocument === null);
  if (!documentAbsent && jobDocument !== documentId) return undefined;
  if (job.get('deviceId') !== deviceId || job.get('kind') !== 'delete_original' || typeof status !== 'string' || !JOB_STATUSES.has(status)) {
    return undefined;
  }
  // An unfinished, failed or cancelled job needs no result.
  if (status !== 'done') return status;
  const result = job.get('result');
  // The size check together with the three reads below means exactly these keys: a result with one
  // extra entry is refused.
  if (!isJsonMap(result) || result.size !== 3) return undefined;
  if (!result.has('documentId') || result.get('documentId') !== documentId || result.get('originalTrashed') !== true || result.get('indexDeleted') !== true) {
    return undefined;
  }
  return 'done';
}

/** The managing computer of a document: a usable "sourceDeviceId", else the first usable id in "deviceIds". */
export function documentDeviceId(document: JsonMap | undefined): string | undefined {
  if (!document) return undefined;
  const source = document.get('sourceDeviceId');
  if (isUsableKnowledgeUuid(source)) return source;
  const ids = document.get('deviceIds');
  if (!Array.isArray(ids)) return undefined;
  // The order of the list decides: [null, A, B] gives A when A is usable.
  return (ids as JsonValue[]).find((value): value is string => isUsableKnowledgeUuid(value));
}

// ------------------------------------------------------------------ the common frame

export type Operation = 'originalDeletion' | 'promote' | 'demote' | 'reparse' | 'edit';

/** The operation stopped being current during a wait. */
class Superseded extends Error {}

/**
 * What a running operation works with. The id stays the one from the start, even if another
 * document is opened meanwhile.
 */
export interface Frame {
  readonly controller: KnowledgeDocumentJobsHost;
  readonly id: string;
  readonly api: GatewayApi;
  readonly rpc: AuthenticatedGatewayRpc;
  /**
   * Whether the document, its load and the surroundings of the controller are still those the
   * operation began with.
   */
  readonly current: () => boolean;
  /** Waits and then stops the operation unless it is still current. */
  after<T>(work: Promise<T>): Promise<T>;
}

/**
 * The part of an operation that differs from the others; runFrame supplies the checks, flags and
 * error handling around it.
 */
export interface FrameSpec<T> {
  readonly operation: Operation;
  readonly incompleteText: string;
  readonly suffix: string;
  readonly fallback: string;
  /** The index deletion needs no channel. */
  readonly withoutRpc?: boolean;
  /** Checks that need no network; false stops before the busy flag. */
  readonly precheck?: (frame: Frame) => boolean;
  readonly run: (frame: Frame) => Promise<T>;
  /**
   * Returned whenever the operation does not complete: already busy, information incomplete,
   * refused, failed or overtaken.
   */
  readonly failed: T;
}

function setBusy(controller: KnowledgeDocumentJobsHost, operation: Operation, busy: boolean): void {
  // The field name is built from the operation, so each member of Operation needs its Busy, Notice
  // and Error fields on the host.
  controller[`${operation}Busy`] = busy;
}

function setNotice(controller: KnowledgeDocumentJobsHost, operation: Operation, notice: string | undefined): void {
  controller[`${operation}Notice`] = notice;
}

function setError(controller: KnowledgeDocumentJobsHost, operation: Operation, error: string | undefined): void {
  controller[`${operation}Error`] = error;
}

export async function runFrame<T>(controller: KnowledgeDocumentJobsHost, spec: FrameSpec<T>): Promise<T> {
  const { operation } = spec;
  // A second call while the first runs changes nothing, not even the messages.
  if (controller[`${operation}Busy`]) return spec.failed;
  const id = knowledgeDocumentId(controller.document);
  const signedIn = controller.accountKey() !== undefined;
  const api = controller.api();
  const rpc = controller.rpc();
  const generation = controller.documentGeneration;
  // The id is compared besides the generation, so replacing the document object by another one
  // also ends the operation.
  const current = (): boolean => controller._current(generation, controller.documentGeneration) && knowledgeDocumentId(controller.document) === id;
  // Cleared before the checks, so that the outcome of an earlier attempt never stands beside the
  // new one.
  setNotice(controller, operation, undefined);
  setError(controller, operation, undefined);
  // A missing channel is tolerated only for operations that declare they need none.
  if (id === undefined || !signedIn || !api || (!rpc && spec.withoutRpc !== true) || !current()) {
    setError(controller, operation, spec.incompleteText);
    controller._notify();
    return spec.failed;
  }
  const frame: Frame = {
    controller,
    id,
    // A token refresh of the same account replaces the client: each request takes the current one.
    get api() {
      // Falls back to the first client when there is none at the moment; the check after the wait
      // then decides whether the operation goes on.
      return controller.api() ?? api;
    },
    rpc: rpc!,
    current,
    async after<R>(work: Promise<R>): Promise<R> {
      const value = await work;
      // A late answer is thrown away here, before the caller can write anything from it. A
      // rejected call passes through to the catch in runFrame.
      if (!current()) throw new Superseded();
      return value;
    },
  };
  // The check sets its own error and notifies. As the busy flag is not set yet, nothing has to be
  // undone.
  if (spec.precheck && !spec.precheck(frame)) return spec.failed;
  setBusy(controller, operation, true);
  controller._notify();
  let result = spec.failed;
  try {
    result = await spec.run(frame);
  } catch (error) {
    // A call may also fail because the account or document changed, so ordinary errors are silent
    // then too. The busy flag is left alone, since by now it belongs to whatever is open.
    if (error instanceof Superseded || !current()) return spec.failed;
    // The suffix brings its own line break, so the two parts are joined without a separator: the
    // reason first, then what remains true.
    setError(controller, operation, joinedTexts([controller._errorText(error, spec.fallback), spec.suffix], ''));
    controller._notify();
  }
  // Skipped after a finished deletion: forgetDocument has raised the generation and cleared the
  // flag itself.
  if (current()) {
    setBusy(controller, operation, false);
    controller._notify();
  }
  return result;
}

export function fail(message: string): never {
  // The return type "never" lets the compiler narrow a value after a failed check, as with a plain
  // throw.
  throw new GatewayException(message);
}

// ------------------------------------------------------------------ roots, computers, keys

export async function listRoots(frame: Frame): Promise<JsonMap[]> {
  const roots = (await frame.after(callGateway(frame.rpc, 'desktop.vault.roots.list', {}))).get('roots');
  if (!Array.isArray(roots)) fail(ROOTS_FORMAT_TEXT);
  // Entries that are no maps or are empty are dropped silently; only an answer without a list is
  // an error.
  return (roots as JsonValue[]).filter((entry): entry is JsonMap => isJsonMap(entry) && entry.size > 0);
}

export function rootById(roots: readonly JsonMap[], rootId: string): JsonMap | undefined {
  return roots.find((root) => jsonString(root, 'id') === rootId);
}

/** The user's own computers as listed now; undefined when "devices" is no list. */
export async function ownDevices(frame: Frame): Promise<JsonMap[] | undefined> {
  // One page of at most 100 computers is read, and a computer that is not on it does not count as
  // the user's own.
  const devices = (await frame.after(callGateway(frame.rpc, 'desktop.devices.list', { scope: 'mine', limit: 100, offset: 0 }))).get('devices');
  // Left to the caller: promotion and reparse report a format error, the deletion treats it like a
  // computer that is not active.
  if (!Array.isArray(devices)) return undefined;
  return (devices as JsonValue[]).filter((entry): entry is JsonMap => isJsonMap(entry) && entry.size > 0);
}

function hasActiveDevice(devices: readonly JsonMap[], deviceId: string): boolean {
  return devices.some((device) => device.get('id') === deviceId && device.get('status') === 'active');
}

/** The unconfirmed request was sent for this document and computer (the controller belongs to one account). */
function sameTarget(record: KnowledgeDocumentRequest | undefined, frame: Frame, deviceId: string): record is KnowledgeDocumentRequest {
  // The root is left out because a cloud copy removal records none; keyFor compares it in
  // addition.
  return !!record && record.documentId === frame.id && record.deviceId === deviceId;
}

/** The unconfirmed request's key when it names this very job target, else a fresh one. */
function keyFor(record: KnowledgeDocumentRequest | undefined, frame: Frame, rootId: string, deviceId: string): string {
  // If the root or its computer changed since the unconfirmed request, that is another job and
  // must not reuse the key.
  if (sameTarget(record, frame, deviceId) && record.rootId === rootId) {
    return record.idempotencyKey;
  }
  return uuidv4();
}

function requestRecord(frame: Frame, rootId: string, deviceId: string, idempotencyKey: string): KnowledgeDocumentRequest {
  // Frozen, so a kept record cannot change after its request was sent; a new attempt replaces it.
  return Object.freeze({ documentId: frame.id, rootId, deviceId, idempotencyKey });
}

export function enqueue(frame: Frame, deviceId: string, kind: string, idempotencyKey: string, params: { [key: string]: JsonInput } = {}) {
  // Callers store their request record before this call. If the answer is lost or comes too late,
  // the record still holds the key that was sent.
  return frame.after(callGateway(frame.rpc, 'desktop.vault.jobs.enqueue', { deviceId, kind, docId: frame.id, params, idempotencyKey }));
}

/** Removes the document from the rows and hits and closes it. */
function forgetDocument(controller: KnowledgeDocumentJobsHost, documentId: string, operation: Operation, notice: string): void {
  // Rows and hits may carry the id under either name.
  const idOf = (row: JsonMap) => jsonString(row, ['id', 'documentId']);
  controller.documents = controller.documents.filter((row) => idOf(row) !== documentId);
  controller.searchResults = controller.searchResults.filter((hit) => idOf(asJsonMap(hit.get('document'))) !== documentId);
  // Must happen here: raising the generation below makes the operation no longer current, and
  // runFrame then leaves the flag alone.
  setBusy(controller, operation, false);
  controller.document = undefined;
  controller.documentText = undefined;
  // Stops any other operation that is still waiting on the document just closed.
  controller.documentGeneration += 1;
  setNotice(controller, operation, notice);
  controller._syncJobSummaries();
  controller._notify();
}

// ------------------------------------------------------------------ the operations

/** True only when the computer reports the original trashed and the index deleted. */
export function requestOriginalDeletion(controller: KnowledgeDocumentJobsHost): Promise<boolean> {
  // Each step rests on the one before: a fresh record names the root, the root names the computer,
  // and the computer must be an active one of this account before a job is sent.
  return runFrame(controller, {
    operation: 'originalDeletion',
    incompleteText: '当前账号或文档信息不完整，无法申请删除原件。',
    suffix: '\n文档与索引仍保留。',
    fallback: '申请删除原件失败。',
    failed: false,
    run: async (frame) => {
      const record = await frame.after(readReparseDocument(frame.api, frame.id, frame.current, '云端索引中找不到该文档，未申请删除原件。'));
      // Only an explicit true refuses here; promotion and reparse instead demand an explicit
      // false.
      if (record.get('missing') === true) fail('原件状态为缺失，无法申请删除原件。');
      const rootId = record.get('rootId');
      if (!isKnowledgeUuid(rootId)) fail('知识根信息未能确认，无法申请删除原件。');
      const root = rootById(await listRoots(frame), rootId);
      const deviceId = root?.get('deviceId');
      // The root decides which computer gets the job, not the device ids on the document itself.
      if (!root || root.get('status') !== 'active' || !isKnowledgeUuid(deviceId)) fail('知识根或所属设备当前无效，无法申请删除原件。');
      const devices = await ownDevices(frame);
      if (!devices || !hasActiveDevice(devices, deviceId)) fail('知识根所属设备不是当前账号的有效设备，无法申请删除原件。');
      const key = keyFor(controller.originalDeletionRequest, frame, rootId, deviceId);
      // Stored before sending, so that a request whose answer never arrives is repeated with the
      // same key.
      controller.originalDeletionRequest = requestRecord(frame, rootId, deviceId, key);
      const answer = await enqueue(frame, deviceId, 'delete_original', key);
      const status = deleteOriginalAckStatus(answer, frame.id, deviceId, key);
      switch (status) {
        case 'done':
          forgetDocument(controller, frame.id, 'originalDeletion', '原件已移入回收站，索引已删除。');
          return true;
        case 'pending':
        case 'running':
          // The record stays: asking again sends the same key and so learns how this job is
          // getting on.
          controller.originalDeletionNotice = '已申请删除原件，等待所属电脑确认。';
          return false;
        case 'failed':
          // With the old key the gateway would go on answering with the failed job, so the next
          // attempt has to start a new one.
          controller.originalDeletionRequest = undefined;
          controller.originalDeletionNotice = '电脑无法删除原件，索引仍保留。';
          return false;
        case 'cancelled':
          controller.originalDeletionRequest = undefined;
          controller.originalDeletionNotice = '电脑已取消申请，原件与索引均保留。';
          return false;
        default:
          // Throws with the record still set, so the next attempt repeats the key while document
          // and index stay on the screen.
          return fail('云端回执无法确认删除申请，尚未确认受理。');
      }
    },
  });
}

export function requestPromoteCloud(controller: KnowledgeDocumentJobsHost): Promise<void> {
  return runFrame(controller, {
    operation: 'promote',
    incompleteText: '当前账号或文档信息不完整，无法申请上云。',
    suffix: '\n尚未确认云端受理。',
    fallback: '申请上云失败。',
    failed: undefined,
    run: async (frame) => {
      const record = await frame.after(readReparseDocument(frame.api, frame.id, frame.current, '云端索引中找不到该文档，未申请上云。'));
      // Both values must be stated outright; a record without "missing" is refused as well.
      if (record.get('contentLocation') !== 'device' || record.get('missing') !== false) fail('原件状态或内容位置不满足，未申请上云。');
      const identity = controller._verifiedRelayIdentity(record);
      let rootId: unknown = record.get('rootId');
      // The record's own root goes first; the relay identity fills in only when that one is not
      // usable.
      if (!isUsableKnowledgeUuid(rootId) && identity) rootId = identity.rootId;
      if (!isKnowledgeUuid(rootId)) fail('知识根信息未能确认，未申请上云。');
      let root = rootById(await listRoots(frame), rootId);
      let vouched = false;
      // A root absent from the list can still be used when the relay identity names the same one.
      // An entry is then made up from it and taken as active.
      if (!root && identity && identity.rootId === rootId) {
        root = new Map<string, JsonValue>([
          ['id', identity.rootId],
          ['deviceId', identity.deviceId],
          ['status', 'active'],
        ]);
        vouched = true;
      }
      const deviceId = root?.get('deviceId');
      // A listed root must allow the body to leave the computer with an explicit true; a root
      // taken from the relay identity has no such field and skips this condition.
      if (!root || root.get('status') !== 'active' || (!vouched && root.get('allowEmbeddingEgress') !== true) || !isKnowledgeUuid(deviceId)) {
        fail('知识根未授权正文出网或所属设备当前无效，未申请上云。');
      }
      const devices = await ownDevices(frame);
      if (!devices) fail(DEVICES_FORMAT_TEXT);
      // Applies to a root from the relay identity too, so the computer must be listed as active in
      // either case.
      if (!hasActiveDevice(devices, deviceId)) fail('知识根所属设备不是当前账号的有效设备，未申请上云。');
      const key = keyFor(controller.promoteRequest, frame, rootId, deviceId);
      controller.promoteRequest = requestRecord(frame, rootId, deviceId, key);
      const answer = await enqueue(frame, deviceId, 'promote_cloud', key);
      // Throws before the record is cleared, so an unconfirmed upload keeps its key for the next
      // attempt.
      if (!validDeviceJobAck(answer, frame.id, deviceId, key, 'promote_cloud')) fail('云端回执无法确认上云任务，尚未确认受理。');
      // Once confirmed the key is used up, and a later upload is a job of its own.
      controller.promoteRequest = undefined;
      controller.promoteNotice = '已申请上云，等待所属电脑完成。';
    },
  });
}

export function requestDemoteCloud(controller: KnowledgeDocumentJobsHost): Promise<void> {
  // Filled by the check before the run and read inside it, so both see the same computer and
  // fence.
  let deviceId: string | undefined;
  let fence = 0;
  return runFrame(controller, {
    operation: 'demote',
    incompleteText: '当前账号或文档信息不完整，无法申请移回设备。',
    suffix: '\n尚未确认云端受理。',
    fallback: '申请移回设备失败。',
    failed: undefined,
    precheck: () => {
      const document = controller.document!;
      const location = document.get('contentLocation');
      const revision = document.get('fenceRevision');
      deviceId = documentDeviceId(document);
      // Revision 0 is valid; a negative one, or one that is no integer, is not.
      if ((location !== 'cloud' && location !== 'both') || !isJsonInteger(revision) || Number(revision) < 0 || !deviceId) {
        // Set directly and not thrown, so the text appears without the suffix about acceptance by
        // the cloud.
        controller.demoteError = '当前文档缺少可确认的云端围栏或所属设备，未申请移回设备。';
        controller._notify();
        return false;
      }
      fence = Number(revision);
      return true;
    },
    run: async (frame) => {
      const device = deviceId!;
      const before = controller.demoteRequest;
      let operationId: string;
      let key: string;
      // A repeat needs the same fence as well. If the kept record has 3 and the document now says
      // 4, the operation id and key are both made anew.
      if (sameTarget(before, frame, device) && before.fenceRevision === fence && before.operationId !== undefined) {
        operationId = before.operationId;
        key = before.idempotencyKey;
      } else {
        operationId = uuidv4();
        // Built from the operation id, so the two always change together.
        key = `demote-cloud:${frame.id}:${operationId}`;
      }
      controller.demoteRequest = Object.freeze({
        documentId: frame.id,
        deviceId: device,
        fenceRevision: fence,
        operationId,
        idempotencyKey: key,
      });
      // The fence goes along with the job and is the one read from the open document, not from a
      // fresh record.
      const answer = await enqueue(frame, device, 'demote_cloud', key, { operationId, fenceRevision: fence });
      if (!validDeviceJobAck(answer, frame.id, device, key, 'demote_cloud')) fail('云端回执无法确认移回设备任务，尚未确认受理。');
      controller.demoteRequest = undefined;
      controller.demoteNotice = '已申请移回设备，等待所属电脑完成。';
    },
  });
}

/** The only element of the open document's "deviceIds", when there is exactly one. */
function singleComputer(document: JsonMap | undefined): JsonValue | undefined {
  const ids = document?.get('deviceIds');
  // With two or more ids none is preferred, and the caller looks at all active roots instead.
  return Array.isArray(ids) && ids.length === 1 ? (ids[0] as JsonValue) : undefined;
}

export function requestReparse(controller: KnowledgeDocumentJobsHost): Promise<void> {
  return runFrame(controller, {
    operation: 'reparse',
    incompleteText: '当前账号或文档信息不完整，无法提交重新解析。',
    suffix: '\n尚未确认云端受理。',
    fallback: '提交失败。',
    failed: undefined,
    run: async (frame) => {
      const record = await frame.after(readReparseDocument(frame.api, frame.id, frame.current));
      if (record.get('contentLocation') !== 'device' || record.get('missing') !== false) fail('原件状态或内容位置不满足，未提交重新解析。');
      const roots = await listRoots(frame);
      const open = controller.document!;
      // Only the fact that there is an identity counts here; root and computer are then taken from
      // the open document.
      const vouched = controller._verifiedRelayIdentity(record) !== undefined;
      let rootId: unknown = record.get('rootId');
      if (!isUsableKnowledgeUuid(rootId)) {
        if (vouched) rootId = open.get('rootId');
        else {
          const active = roots.filter((root) => root.get('status') === 'active');
          const computer = singleComputer(open);
          // For example, with active root A on computer X, active root B on Y and a document only
          // on X, this leaves A. Two active roots on X leave the choice open.
          const onComputer = computer === undefined ? [] : active.filter((root) => root.get('deviceId') === computer);
          // Anything but a clear answer leaves the id unusable and ends in the refusal below. The
          // only active root of all is taken just when none belongs to the document's computer.
          if (onComputer.length === 1) rootId = onComputer[0]!.get('id');
          else if (onComputer.length === 0 && active.length === 1) rootId = active[0]!.get('id');
        }
      }
      if (!isUsableKnowledgeUuid(rootId)) fail('知识根信息未能确认，未提交重新解析。');
      let root = rootById(roots, rootId);
      // The listed root wins; the entry made up from the open document is used only when the list
      // lacks it.
      if (!root && vouched && rootId === open.get('rootId')) {
        root = new Map<string, JsonValue>([
          ['id', rootId],
          ['deviceId', open.get('sourceDeviceId')!],
          ['status', 'active'],
        ]);
      }
      const deviceId = root?.get('deviceId');
      if (!root || root.get('status') !== 'active' || !isKnowledgeUuid(deviceId)) fail('知识根或所属设备当前无效，未提交重新解析。');
      const devices = await ownDevices(frame);
      if (!devices) fail(DEVICES_FORMAT_TEXT);
      if (!hasActiveDevice(devices, deviceId)) fail('知识根所属设备不是当前账号的有效设备，未提交重新解析。');
      const key = keyFor(controller.reparseRequest, frame, rootId, deviceId);
      // Recorded before the request goes out, for the same key on a repeat.
      controller.reparseRequest = requestRecord(frame, rootId, deviceId, key);
      const answer = await enqueue(frame, deviceId, 'reparse', key);
      if (!validReparseAck(answer, frame.id, deviceId, key)) fail('云端回执无法确认重新解析任务，尚未确认受理。');
      controller.reparseRequest = undefined;
      // Says only that the job was accepted; the parsing itself is still to come.
      controller.reparseNotice = '云端已受理。';
    },
  });
}

/** True when the gateway deleted the index entry; the original stays. */
export function deleteSelectedIndex(controller: KnowledgeDocumentJobsHost): Promise<boolean> {
  // Uses the flag and messages of the original deletion, so the two deletions can never run at the
  // same time on one controller.
  return runFrame(controller, {
    operation: 'originalDeletion',
    incompleteText: '当前账号或文档信息不完整，无法删除索引。',
    suffix: '\n原件仍保留。',
    fallback: '删除索引失败。',
    withoutRpc: true,
    failed: false,
    run: async (frame) => {
      // No fresh read comes first, and the open document stays as it is if the call fails.
      await frame.after(frame.api.deleteKnowledgeDocument(frame.id));
      forgetDocument(controller, frame.id, 'originalDeletion', '索引已删除，原件保留。');
      return true;
    },
  });
}

const OCR_INCOMPLETE_TEXT = '当前账号或文档信息不完整，无法建立本机待发任务。';

/** Writes an exact-recognition request into the account's outbox, which sends it later. */
export async function requestOcrUpgrade(controller: KnowledgeDocumentJobsHost): Promise<void> {
  // Runs outside runFrame, because it writes to the local outbox through the app and needs neither
  // channel nor idempotency key here.
  const open = controller.document;
  const id = knowledgeDocumentId(open);
  const rootId = open ? jsonString(open, 'rootId') : undefined;
  const signedIn = controller.accountKey() !== undefined;
  const app = controller.app();
  const generation = controller.documentGeneration;
  // The root is compared too, as the outbox entry is made for this pair of document and root.
  const current = (): boolean => {
    const now = controller.document;
    return (
      controller._current(generation, controller.documentGeneration) &&
      knowledgeDocumentId(now) === id &&
      (now ? jsonString(now, 'rootId') : undefined) === rootId
    );
  };
  if (id === undefined || rootId === undefined || !app || !signedIn || !current()) {
    controller.ocrUpgradeError = OCR_INCOMPLETE_TEXT;
    controller._notify();
    return;
  }
  if (controller.ocrUpgradeBusy) return;
  const ocr = asJsonMap(open!.get('ocr'));
  // Eligibility must be an explicit true and "missing" an explicit false, so a record without OCR
  // details is refused.
  if (open!.get('missing') !== false || open!.get('securityLevel') === 'confidential' || ocr.get('upgradeEligible') !== true) {
    controller.ocrUpgradeError = '原件状态或精确识别资格不满足，未建立待发任务。';
    controller._notify();
    return;
  }
  controller.ocrUpgradeBusy = true;
  controller.ocrUpgradeError = undefined;
  controller._notify();
  try {
    await app.queueOcrUpgrade(id, rootId);
    // If another document was opened meanwhile, the queued entry stays in the outbox; only its
    // status is not shown.
    if (current()) {
      // Shown at once as queued locally; the refresh that follows replaces it with what can be
      // read by then.
      controller.ocrOutboxStatus = new OcrUpgradeOutboxStatus(id, rootId, OcrUpgradeOutboxState.localQueued);
      controller._notify();
      await controller._refreshOcrStatus();
    }
  } catch (error) {
    if (current()) controller.ocrUpgradeError = controller._errorText(error, '本机待发任务写入失败。');
  }
  // After a change of document the flag is left alone, as it no longer belongs to this request.
  if (current()) {
    controller.ocrUpgradeBusy = false;
    controller._notify();
  }
}
