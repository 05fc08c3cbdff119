/**
 * The exact-recognition (OCR) upgrade outbox: a persistent per-account queue
 * of requests to run a cloud OCR pass over a document's source on the
 * computer that owns it. Nothing is sent when it is queued; a dispatch pass
 * checks every queued request against the cloud index, the knowledge roots
 * and the user's computers (reading the source through its computer where the
 * cloud alone cannot settle it) and sends the job only when all agree. A
 * request leaves the queue only after an acknowledgement that matches it
 * field by field; its idempotency key never changes, so resends count as one
 * job. Each account has a queue of its own, built with the account's scope
 * and end signal: once the account ends, it queues nothing and a pass under
 * way ends where it stands.
 */
import { v4 as uuidv4 } from 'uuid';

import { asJsonMap, jsonString } from '../../core/models/json_readers';
import { decodeJson, encodeJson, isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { KnowledgeDocumentListOptions } from '../../core/network/gateway_api_vault';
import { GatewayException } from '../../core/network/gateway_exception';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { FormatError, StateError } from '../../shared/errors';
import { KeyedLock } from './ocr_upgrade_outbox_lock';
import {
  isReferenceCandidateReason,
  isRelayUuid,
  KnowledgeRelayCandidateReadException,
  readKnowledgeRelay,
  sameJson,
  type KnowledgeRelayReadResult,
  type RelayRpc,
} from './ocr_upgrade_outbox_relay_read';
import { textWithValues } from '../../shared/source_text';
import { OcrUpgradeOutboxState, OcrUpgradeOutboxStatus } from '../../core/models/ocr_upgrade_status';
import { callGateway } from '../../core/network/gateway_rpc_methods';

export { OcrUpgradeOutboxState, OcrUpgradeOutboxStatus, ocrUpgradeOutboxStateText } from '../../core/models/ocr_upgrade_status';

export const OCR_ACCOUNT_CHANGED_TEXT = 'OCR 待发期间账号已变化。';
export const OCR_UNKNOWN_FORMAT_TEXT = '本机 OCR 待发数据格式未知，原记录已保留。';
export const OCR_INVALID_RECORD_TEXT = '本机 OCR 待发记录无效，原记录已保留。';

/**
 * The texts from here to the changed-device one go out in a `blocked` status: the request stays
 * stored, and the pass goes on to the next one.
 */
const MOVED_TEXT = '文档已删除或已移出原知识根。';
const MISSING_TEXT = '原件缺失或状态未知。';
const LEVEL_TEXT = '文档密级不允许出网。';
const NOT_ELIGIBLE_TEXT = '文档当前不具备 OCR 升级资格。';
const ROOT_POLICY_TEXT = '知识根已停用或未允许云端 OCR。';
const DEVICE_GONE_TEXT = '知识根所属设备不存在或已停用。';
const DEVICE_CHANGED_TEXT = '知识根所属设备已变化，待发设备保持冻结。';
/**
 * These four go out in a `localQueued` status: nothing spoke against the request, but a
 * confirmation or the local removal failed, and a later pass tries again.
 */
const ROOT_UNCONFIRMED_TEXT = '所属电脑暂时无法核对根授权，待发任务已保留。';
const SOURCE_UNCONFIRMED_TEXT = '所属电脑暂时无法核对原件，待发任务已保留。';
const ACK_UNCONFIRMED_TEXT = '云端返回的受理结果无法确认，待发任务已保留。';
const REMOVAL_FAILED_TEXT = '云端已受理，但本机状态更新失败，待发记录已保留。';
/**
 * The remaining texts are thrown as a FormatError, which ends the whole pass and leaves the
 * requests after the failing one undecided.
 */
const CLOUD_ROOT_ID_TEXT = '云端知识根标识无效，待发任务已保留。';
const NO_VERSION_TEXT = '云端文档缺少精确版本标识，待发任务已保留。';
const COMPUTER_ROOT_TEXT = '电脑原件知识根不一致，待发任务已保留。';
const FENCE_TEXT = '原件版本围栏不一致，待发任务已保留。';
const DEVICE_FROZEN_TEXT = '待发 OCR 设备已冻结，不能更换。';
const LIST_FORMAT_TEXT = '云端知识列表响应格式错误。';
const CURSOR_STUCK_TEXT = '云端知识分页游标未前进。';
const ROOTS_FORMAT_TEXT = '云端知识根列表响应格式错误。';
const DEVICES_FORMAT_TEXT = '本人设备列表响应格式错误。';

/**
 * Takes any version digit and either letter case. That is looser than the relay check applied to
 * cloud root ids, which refuses 'abcdefab-abcd-0bcd-8bcd-abcdefabcdef' while this pattern accepts
 * it.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const JOB_STATUSES = ['pending', 'running', 'done', 'failed', 'cancelled'];

export function isOcrUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value) && value.toLowerCase() !== NIL_UUID;
}

function requireUuid(value: unknown, fieldName: string): string {
  if (!isOcrUuid(value)) throw new FormatError(textWithValues('{field} 必须是 UUID。', { field: fieldName }));
  return value;
}

export interface OcrUpgradeOutboxItemInit {
  readonly idempotencyKey: string;
  readonly documentId: string;
  readonly rootId: string;
  readonly deviceId?: string;
}

/** One queued request. */
export class OcrUpgradeOutboxItem {
  readonly idempotencyKey: string;
  readonly documentId: string;
  readonly rootId: string;
  /** The computer chosen at the first send; fixed from then on. */
  readonly deviceId: string | undefined;

  constructor(init: OcrUpgradeOutboxItemInit) {
    this.idempotencyKey = init.idempotencyKey;
    this.documentId = init.documentId;
    this.rootId = init.rootId;
    this.deviceId = init.deviceId;
  }

  /**
   * Returns a copy and leaves this item as it was, so an item read at the start of a pass stays
   * without a device even after the stored record has been bound.
   */
  withDevice(deviceId: string): OcrUpgradeOutboxItem {
    return new OcrUpgradeOutboxItem({ ...this, deviceId });
  }

  /**
   * The device counts too: an unbound copy does not equal its bound record, which matters when a
   * sent request is removed.
   */
  equals(other: OcrUpgradeOutboxItem): boolean {
    return (
      this.idempotencyKey === other.idempotencyKey && this.documentId === other.documentId && this.rootId === other.rootId && this.deviceId === other.deviceId
    );
  }

  toJson(): JsonMap {
    const out = new Map<string, JsonValue>([
      ['idempotencyKey', this.idempotencyKey],
      ['documentId', this.documentId],
      ['rootId', this.rootId],
    ]);
    // An unbound request leaves the entry out. Writing null instead would make the reader refuse
    // the whole queue, as it accepts an absent device or a valid UUID and nothing between.
    if (this.deviceId !== undefined) out.set('deviceId', this.deviceId);
    return out;
  }
}

/** The gateway client as the dispatch uses it. */
export interface OcrDispatchApi {
  listKnowledgeDocuments(options?: KnowledgeDocumentListOptions): Promise<JsonMap>;
}

/**
 * One lock table for the module, keyed by storage key, so two outbox objects of the same account
 * cannot interleave their read-and-rewrite steps and lose a request.
 */
const locks = new KeyedLock();

/** Ends a pass quietly: its account ended, or the caller no longer flushes with it. */
class PassSuperseded extends Error {}

const idOf = (record: JsonMap): string | undefined => jsonString(record, 'id');
const capabilitiesInclude = (record: JsonMap, name: string): boolean => {
  const caps = record.get('capabilities');
  return Array.isArray(caps) && caps.includes(name);
};

/** The strict eligibility test; undefined when the record may be upgraded. */
function eligibilityReason(record: JsonMap, rootId: string): string | undefined {
  // Each test wants the exact good value, so an absent or null `missing` fails here, unlike in the
  // pre-screen of `decide`. The order decides which reason is shown when several apply.
  if (jsonString(record, 'rootId') !== rootId) return MOVED_TEXT;
  if (record.get('missing') !== false) return MISSING_TEXT;
  const level = jsonString(record, 'securityLevel');
  if (level !== 'public' && level !== 'internal') return LEVEL_TEXT;
  if (asJsonMap(record.get('ocr')).get('upgradeEligible') !== true) return NOT_ELIGIBLE_TEXT;
  return undefined;
}

/**
 * Both values of `deduplicated` pass, since a resend may meet the job it created before. Any known
 * status passes as well, 'failed' and 'cancelled' included: the question is whether the cloud
 * holds this job, not how it went.
 */
function validAck(answer: JsonMap, item: OcrUpgradeOutboxItem, deviceId: string): boolean {
  if (typeof answer.get('deduplicated') !== 'boolean') return false;
  const job = answer.get('job');
  if (!isJsonMap(job)) return false;
  return (
    isOcrUuid(job.get('id')) &&
    job.get('idempotencyKey') === item.idempotencyKey &&
    job.get('documentId') === item.documentId &&
    job.get('deviceId') === deviceId &&
    job.get('kind') === 'ocr_upgrade' &&
    JOB_STATUSES.includes(job.get('status') as string)
  );
}

export interface OcrUpgradeOutboxOptions {
  readonly store: SecureSessionStore;
  /** The account's OCR scope digest. */
  readonly scopeDigest: string;
  /** The account's end. */
  readonly signal: AbortSignal;
}

/** The queue of one account. */
export class OcrUpgradeOutbox {
  /** "knowledge-ocr-outbox-v1:" followed by the scope digest. */
  readonly storageKey: string;
  private readonly store: SecureSessionStore;
  readonly signal: AbortSignal;

  constructor(options: OcrUpgradeOutboxOptions) {
    this.storageKey = `knowledge-ocr-outbox-v1:${options.scopeDigest}`;
    this.store = options.store;
    this.signal = options.signal;
  }

  /**
   * Waits for a pass under way, which holds the same lock throughout. Code inside a pass must use
   * `readUnlocked` instead.
   */
  read(): Promise<OcrUpgradeOutboxItem[]> {
    return locks.run(this.storageKey, () => this.readUnlocked());
  }

  /** The queued request of that document version, or a new one with a fresh idempotency key. */
  enqueue(documentId: string, rootId: string): Promise<OcrUpgradeOutboxItem> {
    return locks.run(this.storageKey, async () => {
      requireUuid(documentId, 'documentId');
      requireUuid(rootId, 'rootId');
      const items = await this.readUnlocked();
      // Tested after the read because the account can end while this call waits for the lock or
      // the store; nothing may be written for it from then on.
      if (this.signal.aborted) throw new StateError(OCR_ACCOUNT_CHANGED_TEXT);
      // The match is on document and root alone. No content hash is stored; each pass takes the
      // current one from the cloud index.
      const existing = items.find((item) => item.documentId === documentId && item.rootId === rootId);
      if (existing) return existing;
      const item = new OcrUpgradeOutboxItem({ idempotencyKey: uuidv4(), documentId, rootId });
      await this.write([...items, item]);
      return item;
    });
  }

  /**
   * One dispatch pass over the whole queue (see the file comment); its
   * failures reach the caller. It ends quietly once the account ends or
   * `stillFlushing` turns false.
   */
  dispatch(api: OcrDispatchApi, rpc: RelayRpc, onStatus: (status: OcrUpgradeOutboxStatus) => void, stillFlushing: () => boolean = () => true): Promise<void> {
    // The lock is held through all network calls of the pass, so reads and enqueues of this
    // account wait until it ends. In return, no request is added while the pass rewrites the
    // queue.
    return locks.run(this.storageKey, async () => {
      try {
        await new DispatchPass(this, api, rpc, onStatus, () => !this.signal.aborted && stillFlushing()).run();
      } catch (error) {
        if (error instanceof PassSuperseded) return;
        throw error;
      }
    });
  }

  async readUnlocked(): Promise<OcrUpgradeOutboxItem[]> {
    const text = await this.store.readValue(this.storageKey);
    if (text === undefined) return [];
    const root = decodeJson(text);
    const rows = isJsonMap(root) ? root.get('items') : undefined;
    // Unknown content throws and is not taken for an empty queue, because the next write replaces
    // the stored value as a whole and would wipe it.
    if (!isJsonMap(root) || root.get('schemaVersion') !== 1 || !Array.isArray(rows)) {
      throw new FormatError(OCR_UNKNOWN_FORMAT_TEXT);
    }
    // One bad row refuses the whole queue; dropping just that row would lose it at the next write.
    return rows.map((row) => {
      if (!isJsonMap(row)) throw new FormatError(OCR_INVALID_RECORD_TEXT);
      const ids = ['idempotencyKey', 'documentId', 'rootId'].map((k) => row.get(k));
      if (!ids.every((id) => isOcrUuid(id) && id.trim() !== '')) throw new FormatError(OCR_INVALID_RECORD_TEXT);
      const deviceId = row.get('deviceId');
      if (row.has('deviceId') && !isOcrUuid(deviceId)) throw new FormatError(OCR_INVALID_RECORD_TEXT);
      const [idempotencyKey, documentId, rootId] = ids as string[];
      return new OcrUpgradeOutboxItem({
        idempotencyKey: idempotencyKey!,
        documentId: documentId!,
        rootId: rootId!,
        deviceId: row.has('deviceId') ? (deviceId as string) : undefined,
      });
    });
  }

  async write(items: readonly OcrUpgradeOutboxItem[]): Promise<void> {
    // Replaces the whole stored queue and takes no lock, so the caller must hold the key's lock
    // and pass all items that are to remain.
    await this.store.writeValue(
      this.storageKey,
      encodeJson(
        new Map<string, JsonValue>([
          ['schemaVersion', 1],
          ['items', items.map((item) => item.toJson())],
        ]),
      ),
    );
  }
}

/** One pass, inside the key's lock; no step locks again. */
class DispatchPass {
  /**
   * Fetched once per pass and shared by its items, so each request is judged against the same
   * lists.
   */
  private documents: JsonMap[] = [];
  private roots: JsonMap[] = [];
  private devices: JsonMap[] = [];

  constructor(
    private readonly outbox: OcrUpgradeOutbox,
    private readonly api: OcrDispatchApi,
    private readonly rpc: RelayRpc,
    private readonly onStatus: (status: OcrUpgradeOutboxStatus) => void,
    /** The pass goes on: its account stands and its caller still flushes with it. */
    private readonly stands: () => boolean,
  ) {}

  /**
   * Called after awaits, where the account or the caller may have changed; throwing unwinds from
   * any depth up to `dispatch`.
   */
  private check(): void {
    if (!this.stands()) throw new PassSuperseded();
  }

  async run(): Promise<void> {
    this.check();
    const items = await this.outbox.readUnlocked();
    if (items.length === 0) return;
    this.check();
    this.documents = await this.listDocuments();
    this.check();
    const roots = (await callGateway(this.rpc, 'desktop.vault.roots.list', {})).get('roots');
    this.check();
    if (!Array.isArray(roots)) throw new FormatError(ROOTS_FORMAT_TEXT);
    this.roots = roots.map((r) => asJsonMap(r));
    const devices = (await callGateway(this.rpc, 'desktop.devices.list', { scope: 'mine' })).get('devices');
    this.check();
    if (!Array.isArray(devices)) throw new FormatError(DEVICES_FORMAT_TEXT);
    this.devices = devices.map((d) => asJsonMap(d));
    // Requests are handled one after another. An error from one stops the loop, though statuses
    // already reported stand, and bindings and removals already made stay stored.
    for (const item of items) {
      this.check();
      const status = await this.decide(item);
      this.onStatus(status);
    }
  }

  private async listDocuments(): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    do {
      // An empty list here does not mean that documents are gone: `run` checks again right after
      // this method and ends the pass, so the list is not used to judge a request.
      if (!this.stands()) return [];
      const page = await this.api.listKnowledgeDocuments(cursor ? { cursor } : {});
      if (!this.stands()) return [];
      const documents = page.get('documents');
      if (!Array.isArray(documents)) throw new FormatError(LIST_FORMAT_TEXT);
      for (const document of documents) {
        const record = asJsonMap(document);
        if (record.size > 0) out.push(record);
      }
      cursor = jsonString(page, 'nextCursor');
      if (cursor !== undefined) {
        // Remembers all cursors, not just the last, so a cycle also ends: with cursors a, b, a the
        // third page throws.
        if (seen.has(cursor)) throw new FormatError(CURSOR_STUCK_TEXT);
        seen.add(cursor);
      }
    } while (cursor !== undefined);
    return out;
  }

  private status(item: OcrUpgradeOutboxItem, state: OcrUpgradeOutboxState, message?: string): OcrUpgradeOutboxStatus {
    return new OcrUpgradeOutboxStatus(item.documentId, item.rootId, state, message);
  }

  private async decide(item: OcrUpgradeOutboxItem): Promise<OcrUpgradeOutboxStatus> {
    const blocked = (message: string) => this.status(item, OcrUpgradeOutboxState.blocked, message);
    const queued = (message: string) => this.status(item, OcrUpgradeOutboxState.localQueued, message);

    // A. Pre-screen on the cloud index.
    const document = this.documents.find((d) => idOf(d) === item.documentId);
    const cloudRoot = document ? jsonString(document, 'rootId') : undefined;
    // A malformed root id ends the pass, even for a listed root. An absent or nil one goes on,
    // because the computer can still name the root in step F.
    if (cloudRoot !== undefined && cloudRoot.toLowerCase() !== NIL_UUID && !isRelayUuid(cloudRoot)) {
      throw new FormatError(CLOUD_ROOT_ID_TEXT);
    }
    if (!document) return blocked(MOVED_TEXT);
    if (isRelayUuid(cloudRoot) && cloudRoot !== item.rootId) return blocked(MOVED_TEXT);
    // The pre-screen stops on a definite no. An absent or null `missing` or `upgradeEligible`
    // passes on to step F to be settled by the computer; the security level has no such leeway and
    // must already be an allowed one.
    if (document.get('missing') === true) return blocked(MISSING_TEXT);
    const level = jsonString(document, 'securityLevel');
    if (level !== 'public' && level !== 'internal') return blocked(LEVEL_TEXT);
    if (asJsonMap(document.get('ocr')).get('upgradeEligible') === false) return blocked(NOT_ELIGIBLE_TEXT);

    // B. The root's policy as the cloud lists it.
    const root = this.roots.find((r) => idOf(r) === item.rootId);
    // A root the cloud does not list is not refused here; step E asks the computers for its
    // policy.
    if (root && (root.get('status') !== 'active' || root.get('allowCloudOcr') !== true)) return blocked(ROOT_POLICY_TEXT);

    // C. The exact version.
    const contentHash = jsonString(document, 'contentHash');
    if (contentHash === undefined || !CONTENT_HASH.test(contentHash)) throw new FormatError(NO_VERSION_TEXT);

    let computer: string;
    let relay: KnowledgeRelayReadResult | undefined;
    if (root) {
      // D. The root's computer.
      const rootDevice = jsonString(root, 'deviceId');
      // A device bound earlier wins over the root's current one. If the request is bound to A and
      // the root has moved to B, A must still be active, and the comparison below then blocks. An
      // unbound request takes the root's device, so the two agree. Being online is not required at
      // this point.
      const device = item.deviceId ?? rootDevice;
      if (!device || !this.devices.some((d) => idOf(d) === device && d.get('status') === 'active')) {
        return blocked(DEVICE_GONE_TEXT);
      }
      if (rootDevice !== device) return blocked(DEVICE_CHANGED_TEXT);
      computer = device;
    } else {
      // E. A computer that holds the document in that root.
      const candidates = this.devices.filter((d) => {
        // A bound request narrows the candidates to its own computer, so the search cannot move it
        // to another one.
        const id = idOf(d);
        return (
          d.get('status') === 'active' &&
          d.get('online') === true &&
          capabilitiesInclude(d, 'vault.read') &&
          isRelayUuid(id) &&
          (item.deviceId === undefined || id === item.deviceId)
        );
      });
      let chosen: string | undefined;
      for (const candidate of candidates) {
        const id = idOf(candidate)!;
        let read: KnowledgeRelayReadResult;
        try {
          read = await readKnowledgeRelay(contentHash, id, item.documentId, this.stands, this.rpc, { referenceRead: true });
        } catch (error) {
          // This computer could not serve the document, so the next one is tried. Other errors end
          // the pass.
          if (error instanceof KnowledgeRelayCandidateReadException) {
            this.check();
            continue;
          }
          throw error;
        }
        this.check();
        if (read.metadata.get('rootId') !== item.rootId) throw new FormatError(COMPUTER_ROOT_TEXT);
        chosen = id;
        relay = read;
        break;
      }
      const policy = relay?.metadata.get('rootPolicy');
      // With no listed root, the computer's answer is the sole source of the policy. None at all
      // leaves the request queued, while a policy that does not say yes to both points blocks it.
      if (!chosen || !isJsonMap(policy) || policy.size === 0) return queued(ROOT_UNCONFIRMED_TEXT);
      if (policy.get('active') !== true || policy.get('allowCloudOcr') !== true) return blocked(ROOT_POLICY_TEXT);
      computer = chosen;
    }

    // F. The source, verified through its computer where the cloud cannot settle it.
    const entry = this.devices.find((d) => idOf(d) === computer);
    // The relay read is skipped when the cloud record passes the strict test and its OCR is not
    // pending. With `missing: false`, level 'internal' and `upgradeEligible: true` the job goes
    // out at once; with `missing: null` the source is read first. A read already made in step E is
    // always evaluated.
    const skipVerification = !relay && eligibilityReason(document, item.rootId) === undefined && asJsonMap(document.get('ocr')).get('status') !== 'pending';
    if (!skipVerification) {
      if (!entry || entry.get('online') !== true || !capabilitiesInclude(entry, 'vault.read')) {
        return queued(SOURCE_UNCONFIRMED_TEXT);
      }
      if (!relay) {
        try {
          relay = await readKnowledgeRelay(contentHash, computer, item.documentId, this.stands, this.rpc);
        } catch (error) {
          if (error instanceof GatewayException && isReferenceCandidateReason(error)) {
            this.check();
            return queued(SOURCE_UNCONFIRMED_TEXT);
          }
          throw error;
        }
      }
      this.check();
      const policy = relay.metadata.get('rootPolicy');
      // An absent or empty policy is accepted here, as a listed root was checked in step B and an
      // unlisted one in step E; a policy that is present must allow the upload.
      if (isJsonMap(policy) && policy.size > 0 && (policy.get('active') !== true || policy.get('allowCloudOcr') !== true)) {
        return blocked(ROOT_POLICY_TEXT);
      }

      // G. The merged record.
      const metadata = relay.metadata;
      const merged: JsonMap = new Map(document);
      for (const [k, v] of metadata) merged.set(k, v);
      // These four are taken from the computer even when it does not give them, so that a cloud
      // value cannot stand in. If the cloud says `missing: false` and the computer says nothing,
      // the merged value is null and the request is blocked.
      merged.set('rootId', metadata.get('rootId') ?? null);
      merged.set('ocr', metadata.get('ocr') ?? null);
      merged.set('securityLevel', metadata.get('securityLevel') ?? null);
      merged.set('missing', relay.missing ?? null);
      // The computer cannot lower the level the cloud holds: 'internal' against 'public' stays
      // 'internal'.
      if (document.get('securityLevel') === 'internal' && merged.get('securityLevel') === 'public') {
        merged.set('securityLevel', 'internal');
      }
      if (document.has('fenceRevision') && !sameJson(document.get('fenceRevision'), metadata.get('fenceRevision'))) {
        throw new FormatError(FENCE_TEXT);
      }
      const reason = eligibilityReason(merged, item.rootId);
      if (reason) return blocked(reason);
    }

    // H. Sending.
    if (item.deviceId === undefined) {
      await this.bindDevice(item, computer);
      // `bindDevice` skips its write when the pass has ended, so this check must come before the
      // send; otherwise a job could go out with no stored device.
      this.check();
    }
    const answer = await callGateway(this.rpc, 'desktop.vault.jobs.enqueue', {
      deviceId: computer,
      kind: 'ocr_upgrade',
      docId: item.documentId,
      params: {},
      idempotencyKey: item.idempotencyKey,
    });
    // If the pass ends here, the job may already be accepted while the request stays queued; the
    // unchanged key lets the resend count as the same job.
    this.check();
    if (!validAck(answer, item, computer)) return queued(ACK_UNCONFIRMED_TEXT);
    try {
      // `item` dates from the start of the pass and may lack the device that was stored since.
      // Without adding it, the comparison would match no record and the request would stay.
      await this.remove(item.withDevice(computer));
    } catch {
      return queued(REMOVAL_FAILED_TEXT);
    }
    // `remove` returns without writing when the pass has ended, so acceptance must not be reported
    // before this check.
    this.check();
    return this.status(item, OcrUpgradeOutboxState.cloudAccepted);
  }

  private async bindDevice(item: OcrUpgradeOutboxItem, deviceId: string): Promise<void> {
    requireUuid(deviceId, 'deviceId');
    // Read again instead of reusing the pass's first list: earlier requests may have been removed
    // since, and writing the old list back would revive them.
    const items = await this.outbox.readUnlocked();
    const at = items.findIndex((entry) => entry.idempotencyKey === item.idempotencyKey);
    if (at < 0) return;
    const entry = items[at]!;
    if (entry.deviceId !== undefined && entry.deviceId !== deviceId) throw new FormatError(DEVICE_FROZEN_TEXT);
    if (entry.deviceId !== deviceId && this.stands()) {
      items[at] = entry.withDevice(deviceId);
      await this.outbox.write(items);
    }
  }

  private async remove(sent: OcrUpgradeOutboxItem): Promise<void> {
    const items = await this.outbox.readUnlocked();
    if (!this.stands()) return;
    await this.outbox.write(items.filter((entry) => !entry.equals(sent)));
  }
}
