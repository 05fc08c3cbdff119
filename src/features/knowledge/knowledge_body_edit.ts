/**
 * Body editing of the open document. The phone never writes an original: it
 * asks the computer that holds it, through an "edit_body" device job, to
 * replace the body, and names the version the edit was made from (the
 * baseline content hash), which the computer checks before it writes.
 *
 * The page takes `editBaseline` when it opens the editor and hands it back
 * with the edited text; any change of the load, channel, document or version
 * in between refuses the edit. An edit whose acknowledgement did not pass
 * keeps its record, so that sending the same body again repeats its
 * idempotency key and the gateway recognises the repeat.
 */
import { v4 as uuidv4 } from 'uuid';

import { jsonString } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { GatewayException } from '../../core/network/gateway_exception';
import { KnowledgeContentState, knowledgeDocumentId, type KnowledgeDocumentRequest } from './knowledge_document_state';
import { documentLoadToken, type KnowledgeDocumentLoadToken, type LoadDocumentOptions } from './knowledge_document_load';
import { enqueue, fail, listRoots, ownDevices, rootById, runFrame, validDeviceJobAck, type KnowledgeDocumentJobsHost } from './knowledge_document_jobs';
import { isSha256, knowledgeBodyEditableFormat } from './knowledge_models';
import { isKnowledgeUuid, isUsableKnowledgeUuid, type KnowledgeIndexLister } from './knowledge_record_checks';
import { textWithValues } from '../../shared/source_text';

/** What body editing uses of the knowledge controller, besides what its device job uses. */
export interface KnowledgeBodyEditHost extends KnowledgeDocumentJobsHost {
  contentState: KnowledgeContentState;
  editRequest: KnowledgeDocumentRequest | undefined;
  loadDocument(document: JsonMap, options?: LoadDocumentOptions): Promise<void>;
  _readReparseDocument(gateway: KnowledgeIndexLister, documentId: string, stillWanted: () => boolean, notFoundMessage?: string): Promise<JsonMap>;
}

export const EDIT_REFRESH_INCOMPLETE_TEXT = '当前账号或文档信息不完整，无法重新读取正文。';
export const EDIT_REFRESH_STATE_TEXT = '最新文档状态不支持重新编辑，尚未打开编辑器。';
export const EDIT_REFRESH_BODY_TEXT = '最新全文读取失败或账号已切换，尚未打开编辑器。';
export const EDIT_REFRESH_NOT_FOUND_TEXT = '云端索引中找不到该文档，未重新读取正文。';
export const EDIT_BASELINE_CHANGED_TEXT = '文档已变化，请基于最新正文重新编辑。';
export const EDIT_INCOMPLETE_TEXT = '当前设备或文档信息不完整，无法提交正文修改。';
export const EDIT_CLOUD_UNAVAILABLE_TEXT = '云端全文暂不可用，无法提交正文修改。';
export const EDIT_DEVICE_UNAVAILABLE_TEXT = '只有所属电脑在线并提供全文时才能修改正文。';
export const EDIT_FORMAT_TEXT = '该文件格式不支持编辑正文，只有文本或 Markdown 原件可以写回。';
export const EDIT_NOT_FOUND_TEXT = '云端索引中找不到该文档，未提交正文修改。';
export const EDIT_RECORD_CHANGED_TEXT = '文档已变化或原件状态不满足，未提交正文修改。';
export const EDIT_ROOT_INVALID_TEXT = '知识根或所属设备当前无效，未提交正文修改。';
export const EDIT_DEVICES_FORMAT_TEXT = '设备列表响应格式错误。';
export const EDIT_DEVICE_FOREIGN_TEXT = '知识根所属设备不是当前账号的有效设备，未提交正文修改。';
export const EDIT_SUBMITTED_TEXT = '已提交，电脑核对后写入。';
export const EDIT_QUEUED_TEXT = '已提交，知识库主机不在线，修改已排队等待。';
export const EDIT_UNCONFIRMED_TEXT = '云端回执无法确认正文修改任务，尚未确认受理。';

const LIVE_LOCATIONS: ReadonlySet<unknown> = new Set(['device', 'cloud', 'both']);

/** What the editor was opened on: the load, the channel, the document and its version. */
export interface KnowledgeEditBaseline {
  readonly loadToken: KnowledgeDocumentLoadToken;
  readonly rpc: AuthenticatedGatewayRpc | undefined;
  readonly documentId: string | undefined;
  readonly contentHash: string | undefined;
}

export function editBaseline(controller: KnowledgeBodyEditHost): KnowledgeEditBaseline {
  const open = controller.document;
  return Object.freeze({
    loadToken: documentLoadToken(controller),
    rpc: controller.rpc(),
    documentId: open ? jsonString(open, 'id') : undefined,
    contentHash: open ? jsonString(open, 'contentHash') : undefined,
  });
}

function sameBaseline(a: KnowledgeEditBaseline, b: KnowledgeEditBaseline): boolean {
  return (
    a.loadToken.documentGeneration === b.loadToken.documentGeneration && a.rpc === b.rpc && a.documentId === b.documentId && a.contentHash === b.contentHash
  );
}

function liveBody(controller: KnowledgeBodyEditHost): boolean {
  return controller.contentState === KnowledgeContentState.cloud || controller.contentState === KnowledgeContentState.relay;
}

/**
 * Reads the newest version of the open document before the editor opens
 * again; true when it is loaded, editable and shown from a live source.
 */
export async function refreshDocumentForEdit(controller: KnowledgeBodyEditHost): Promise<boolean> {
  if (controller.editBusy) return false;
  const id = knowledgeDocumentId(controller.document);
  const api = controller.api();
  const rpc = controller.rpc();
  const generation = controller.documentGeneration;
  controller.editError = undefined;
  controller.editNotice = undefined;
  if (controller.disposed || id === undefined || controller.accountKey() === undefined || !api || !rpc) {
    controller.editError = EDIT_REFRESH_INCOMPLETE_TEXT;
    controller._notify();
    return false;
  }
  // Before the reload the document generation must hold; the reload moves it,
  // and from then on the document id is compared.
  const sameDocument = (): boolean => !controller.disposed && knowledgeDocumentId(controller.document) === id;
  let reloaded = false;
  const current = (): boolean => sameDocument() && (reloaded || controller.documentGeneration === generation);
  controller.editBusy = true;
  controller._notify();
  let ok = false;
  try {
    const record = await controller._readReparseDocument(api, id, current, EDIT_REFRESH_NOT_FOUND_TEXT);
    if (!current()) return false;
    if (record.get('missing') === true || !isSha256(record.get('contentHash')) || !LIVE_LOCATIONS.has(record.get('contentLocation'))) {
      throw new GatewayException(EDIT_REFRESH_STATE_TEXT);
    }
    reloaded = true;
    await controller.loadDocument(record);
    if (!current()) return false;
    const open = controller.document;
    if (
      !open ||
      open.get('missing') === true ||
      !knowledgeBodyEditableFormat(open) ||
      open.get('contentHash') !== record.get('contentHash') ||
      controller.documentText === undefined ||
      !liveBody(controller)
    ) {
      throw new GatewayException(EDIT_REFRESH_BODY_TEXT);
    }
    ok = true;
  } catch (error) {
    if (!current()) return false;
    controller.editError = textWithValues('{error}\n未打开编辑器。', { error: { text: controller._errorText(error, '重新读取最新正文失败。') } });
  }
  controller.editBusy = false;
  controller._notify();
  return ok;
}

/** Asks the owning computer to write `body`; outcomes go to `editError` and `editNotice`. */
export async function requestEditBody(controller: KnowledgeBodyEditHost, body: string, baseline: KnowledgeEditBaseline): Promise<void> {
  if (controller.editBusy) return;
  if (!sameBaseline(baseline, editBaseline(controller))) {
    controller.editError = EDIT_BASELINE_CHANGED_TEXT;
    controller.editNotice = undefined;
    controller._notify();
    return;
  }
  const baselineHash = controller.document ? jsonString(controller.document, 'contentHash') : undefined;
  await runFrame(controller, {
    operation: 'edit',
    incompleteText: EDIT_INCOMPLETE_TEXT,
    suffix: '\n尚未确认云端受理。',
    fallback: '提交正文修改失败。',
    failed: undefined,
    precheck: () => {
      const open = controller.document!;
      const location = open.get('contentLocation');
      let refusal: string | undefined;
      if (!isSha256(baselineHash)) refusal = EDIT_INCOMPLETE_TEXT;
      else if (open.get('missing') === true || !LIVE_LOCATIONS.has(location) || !liveBody(controller)) {
        refusal = location === 'cloud' || location === 'both' ? EDIT_CLOUD_UNAVAILABLE_TEXT : EDIT_DEVICE_UNAVAILABLE_TEXT;
      } else if (!knowledgeBodyEditableFormat(open)) refusal = EDIT_FORMAT_TEXT;
      if (refusal === undefined) return true;
      controller.editError = refusal;
      controller._notify();
      return false;
    },
    run: async (frame) => {
      const hash = baselineHash!;
      const record = await frame.after(controller._readReparseDocument(frame.api, frame.id, frame.current, EDIT_NOT_FOUND_TEXT));
      const location = record.get('contentLocation');
      const identity = controller._verifiedRelayIdentity(record);
      let rootId: unknown = record.get('rootId');
      if (!isUsableKnowledgeUuid(rootId) && identity) rootId = identity.rootId;
      if (record.get('missing') === true || !LIVE_LOCATIONS.has(location) || record.get('contentHash') !== hash || !isKnowledgeUuid(rootId)) {
        fail(EDIT_RECORD_CHANGED_TEXT);
      }
      let deviceId: unknown;
      if (location === 'device') {
        // The computer checks the baseline before it writes; the root's status is its business.
        const root = rootById(await listRoots(frame), rootId);
        deviceId = root ? root.get('deviceId') : identity && identity.rootId === rootId ? identity.deviceId : undefined;
      } else {
        const ids = record.get('deviceIds');
        deviceId = Array.isArray(ids) ? (ids as JsonValue[]).find((value) => isKnowledgeUuid(value)) : undefined;
      }
      if (!isKnowledgeUuid(deviceId)) fail(EDIT_ROOT_INVALID_TEXT);
      const devices = await ownDevices(frame);
      if (!devices) fail(EDIT_DEVICES_FORMAT_TEXT);
      const computer = devices.find((device) => device.get('id') === deviceId);
      if (!computer) fail(EDIT_DEVICE_FOREIGN_TEXT);
      const capabilities = computer.get('capabilities');
      const ready =
        computer.get('status') === 'active' && computer.get('online') === true && Array.isArray(capabilities) && capabilities.includes('vault.read');
      const before = controller.editRequest;
      const key =
        before &&
        before.documentId === frame.id &&
        before.rootId === rootId &&
        before.deviceId === deviceId &&
        before.baselineHash === hash &&
        before.body === body
          ? before.idempotencyKey
          : uuidv4().toLowerCase();
      controller.editRequest = Object.freeze({
        documentId: frame.id,
        rootId,
        deviceId,
        baselineHash: hash,
        body,
        idempotencyKey: key,
      });
      const answer: JsonMap = await enqueue(frame, deviceId, 'edit_body', key, { baselineHash: hash, body });
      if (!validDeviceJobAck(answer, frame.id, deviceId, key, 'edit_body')) fail(EDIT_UNCONFIRMED_TEXT);
      controller.editRequest = undefined;
      controller.editNotice = ready ? EDIT_SUBMITTED_TEXT : EDIT_QUEUED_TEXT;
    },
  });
}
