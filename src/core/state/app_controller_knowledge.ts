/**
 * The knowledge queues of `AppController`: the exact-recognition (OCR)
 * upgrade outbox and the attachment outbox, both persistent per account in the
 * secure store. The account's container holds its OCR queue, built when the
 * account is activated and ended with it. The controller decides when a queue
 * is flushed, keeps the
 * per-document OCR statuses the document page shows, creates cloud inbox
 * items, and offers the knowledge screens four plain gateway calls with one
 * re-authentication retry. Neither queue has a timer: the OCR queue is
 * flushed on every full refresh and after every new request, the attachment
 * queue at activation and after every new item.
 */

import type { AuthSession } from '../models/auth_session';
import { isJsonMap, type JsonInput, type JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { GatewayException, type GatewayApi } from '../network/gateway';
import { INBOX_NAME_TEXT, INBOX_SIZE_TEXT } from '../network/gateway_api_vault';
import { FormatError, StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { OcrUpgradeOutboxState, OcrUpgradeOutboxStatus } from '../models/ocr_upgrade_status';
import type { AccountContainer, AppControllerContext } from './app_controller_context';
import { AppPhase, sessionTenantId } from './app_controller_common';
import { registerAccountFields } from './account_session';
import type { KnowledgeAttachmentOutboxItemView, OcrUpgradeOutboxItemView, OcrUpgradeOutboxStatusView } from './feature_ports';
import { registerRefreshBackgroundTask } from './app_controller_refresh';
import { sha256HexOf } from '../../platform/digest_port';
import { normalizeMediaType } from '../../platform/media_type';
import { sha256Digest } from '../../platform/sha256_digest';
import { callGateway } from '../network/gateway_rpc_methods';
import { type KnowledgeListCallOptions } from './account_fields';
export { type KnowledgeListCallOptions } from './account_fields';

export const OCR_NO_STABLE_ACCOUNT_TEXT = '当前会话缺少稳定账号标识，无法建立 OCR 待发队列。';
export const OCR_QUEUE_ACCOUNT_CHANGED_TEXT = 'OCR 待发期间账号已变化。';
export const OCR_UNCONFIRMED_TEXT = '暂时无法确认云端受理情况，待发任务已保留。';
export const ATTACHMENT_SIGNED_OUT_TEXT = '当前未登录，无法暂存分享附件。';
export const INBOX_SIGNED_OUT_TEXT = '当前未登录，无法保存分享内容。';
export const INBOX_INCOMPLETE_TEXT = '云端返回的收件箱项目不完整。';
export const INBOX_ACCOUNT_CHANGED_TEXT = '保存分享内容期间账号已变化。';

const INBOX_ITEM_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** An inbox item id: a UUID in either case, not the nil UUID. */
export function isKnowledgeInboxId(value: unknown): value is string {
  return typeof value === 'string' && INBOX_ITEM_ID.test(value) && value.toLowerCase() !== NIL_UUID;
}

/**
 * An upload failure that repeating cannot mend for this item: a 4xx answer
 * other than 401, 408 and 429, or the upload's own refusal of its content.
 */
export function isPermanentUploadFailure(error: unknown): boolean {
  if (!(error instanceof GatewayException)) return false;
  const status = error.statusCode;
  if (status === undefined) return error.message === INBOX_SIZE_TEXT || error.message === INBOX_NAME_TEXT;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Answers of "desktop.vault.inbox.create" that refuse the item itself: another attempt meets the same answer. */
const PERMANENT_INBOX_CREATE_CODES: ReadonlySet<string> = new Set(['INVALID_ARGUMENT', 'PERMISSION_DENIED']);

/** An inbox creation failure that repeating cannot mend for this item. */
export function isPermanentInboxCreateFailure(error: unknown): boolean {
  return error instanceof GatewayException && error.code !== undefined && PERMANENT_INBOX_CREATE_CODES.has(error.code.toUpperCase());
}

registerAccountFields({
  name: 'knowledgeQueues',
  fresh: () => ({
    ocrUpgradeStatuses: new Map<string, OcrUpgradeOutboxStatus>(),
    ocrScope: undefined,
    ocrOutbox: undefined,
    ocrFlushToken: undefined,
    reportedAttachmentRefusals: new Set<string>(),
  }),
  // The account's OCR queue goes with it (its signal has already stopped it).
  release: (controller) => controller.knowledgeOperations._clearOcrState(),
});

registerRefreshBackgroundTask('exactRecognitionOutboxFlush', (controller, refresh) =>
  controller._flushOcrUpgradeOutbox(refresh.api, refresh.rpc, refresh.session, { alreadyConnected: true }),
);

const ocrStatusKey = (documentId: string, rootId: string): string => `${documentId}|${rootId}`;

function statusOf(view: OcrUpgradeOutboxStatusView): OcrUpgradeOutboxStatus {
  return view instanceof OcrUpgradeOutboxStatus
    ? view
    : new OcrUpgradeOutboxStatus(view.documentId, view.rootId, view.state as OcrUpgradeOutboxState, view.message);
}

/** The controller's OCR upgrade and attachment outboxes, knowledge reads; works for the `AppController` it is made with (`app`). */
export class KnowledgeOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ------------------------------------------------------------------ OCR queue
  _ocrScopeDigest(session: AuthSession): string | undefined {
    const tenant = (sessionTenantId(session) ?? '').trim();
    const user = (session.userId ?? '').trim();
    if (tenant === '' || user === '') return undefined;
    return this.app._accountScopeDigest(session);
  }

  /**
   * Activation: the account's OCR queue, built for its OCR scope (none
   * without a stable account); the statuses go when the scope changes.
   */
  _resetOcrScope(previous: AuthSession | undefined, next: AuthSession): void {
    const account = this.app.account;
    const digest = this._ocrScopeDigest(next);
    const before = previous ? this._ocrScopeDigest(previous) : undefined;
    account.ocrFlushToken = undefined;
    if (digest !== before) account.ocrUpgradeStatuses = new Map();
    if (account.ocrOutbox && account.ocrScope === digest) return;
    account.ocrScope = digest;
    // Built now, its code evaluated at its first use.
    account.ocrOutbox = digest ? this.app.features.ocrOutbox({ store: this.app.secureStore, scopeDigest: digest, signal: account.signal }) : undefined;
  }

  /** The account's end: its OCR queue, flush token, scope and statuses. */
  _clearOcrState(): void {
    const account = this.app.account;
    account.ocrOutbox = undefined;
    account.ocrScope = undefined;
    account.ocrFlushToken = undefined;
    account.ocrUpgradeStatuses = new Map();
  }

  async queueOcrUpgrade(documentId: string, rootId: string): Promise<OcrUpgradeOutboxItemView> {
    const account = this.app.account;
    const session = account.session;
    const outbox = account.ocrOutbox;
    if (!session || !outbox || this.app.phase !== AppPhase.authenticated) throw new FormatError(OCR_NO_STABLE_ACCOUNT_TEXT);
    const item = await account.settle(outbox.enqueue(documentId, rootId), () => new StateError(OCR_QUEUE_ACCOUNT_CHANGED_TEXT));
    account.ocrUpgradeStatuses.set(
      ocrStatusKey(item.documentId, item.rootId),
      new OcrUpgradeOutboxStatus(item.documentId, item.rootId, OcrUpgradeOutboxState.localQueued),
    );
    this.app.notify();
    const api = account.api;
    const rpc = account.rpc;
    if (api && rpc) void this._flushOcrUpgradeOutbox(api, rpc, account.session ?? session);
    return item;
  }

  /**
   * Whether a knowledge step that began in `account` with `session` over
   * `rpc` still stands: the account has not ended, is signed in and keeps its
   * channel and generation (a token refresh keeps all). With
   * `withoutPasswordReset`, it must not be waiting for a password change.
   */
  private _stepStands(account: AccountContainer, session: AuthSession, rpc: unknown, also: { readonly withoutPasswordReset?: boolean } = {}): boolean {
    const current = account.session;
    return (
      !account.ended &&
      this.app.phase === AppPhase.authenticated &&
      account.rpc === rpc &&
      !!current &&
      current.accountGeneration === session.accountGeneration &&
      (!also.withoutPasswordReset || current.passwordResetRequired !== true)
    );
  }

  async _flushOcrUpgradeOutbox(
    api: GatewayApi,
    rpc: AuthenticatedGatewayRpc,
    session: AuthSession,
    options: { readonly alreadyConnected?: boolean } = {},
  ): Promise<void> {
    const account = this.app.account;
    const outbox = account.ocrOutbox;
    if (this.app.phase !== AppPhase.authenticated || !account.session || account.session.passwordResetRequired || !outbox) return;
    const digest = this._ocrScopeDigest(session);
    if (!digest || digest !== account.ocrScope) return;
    const token = {};
    account.ocrFlushToken = token;
    // Only the newest pass of the account reports, and only over the channel it
    // began with: a new activation of the account replaces both. The queue
    // itself ends the pass once the account ends.
    const stillFlushing = (): boolean => account.ocrFlushToken === token && account.rpc === rpc;
    try {
      if (!options.alreadyConnected) await rpc.connect();
      if (account.ended || !stillFlushing()) return;
      await outbox.dispatch(
        currentOcrClient(account, api),
        rpc,
        (view) => {
          if (!stillFlushing()) return;
          const status = statusOf(view);
          account.ocrUpgradeStatuses.set(ocrStatusKey(status.documentId, status.rootId), status);
          this.app.notify();
        },
        stillFlushing,
      );
    } catch (error) {
      logFailure('AppController', 'OCR outbox dispatch', error);
      if (account.ended || !stillFlushing()) return;
      for (const [key, status] of account.ocrUpgradeStatuses) {
        if (status.state !== OcrUpgradeOutboxState.localQueued) continue;
        account.ocrUpgradeStatuses.set(
          key,
          new OcrUpgradeOutboxStatus(status.documentId, status.rootId, OcrUpgradeOutboxState.localQueued, OCR_UNCONFIRMED_TEXT),
        );
      }
      this.app.notify();
    }
  }

  /** Activation: reads the OCR outbox back. */
  async _restoreOcrOutbox(): Promise<void> {
    const account = this.app.account;
    const outbox = account.ocrOutbox;
    if (!account.session || !outbox) return;
    const items = await outbox.read();
    if (account.ended) return;
    for (const item of items) {
      const key = ocrStatusKey(item.documentId, item.rootId);
      if (!account.ocrUpgradeStatuses.has(key)) {
        account.ocrUpgradeStatuses.set(key, new OcrUpgradeOutboxStatus(item.documentId, item.rootId, OcrUpgradeOutboxState.localQueued));
      }
    }
  }

  async ocrUpgradeOutboxStatuses(): Promise<OcrUpgradeOutboxStatus[]> {
    const account = this.app.account;
    const outbox = account.ocrOutbox;
    if (!account.session || !outbox) return [];
    const items = await outbox.read();
    if (account.ended) return [];
    const merged = new Map<string, OcrUpgradeOutboxStatus>();
    for (const item of items) {
      merged.set(ocrStatusKey(item.documentId, item.rootId), new OcrUpgradeOutboxStatus(item.documentId, item.rootId, OcrUpgradeOutboxState.localQueued));
    }
    for (const [key, status] of account.ocrUpgradeStatuses) merged.set(key, status);
    return [...merged.values()];
  }

  async ocrUpgradeStatus(documentId: string, rootId: string): Promise<OcrUpgradeOutboxStatus | undefined> {
    return (await this.ocrUpgradeOutboxStatuses()).find((s) => s.documentId === documentId && s.rootId === rootId);
  }

  // ------------------------------------------------------------------ attachment queue
  async queueKnowledgeAttachmentOutbox(bytes: Uint8Array, fileName: string, mime: string): Promise<KnowledgeAttachmentOutboxItemView> {
    const session = this.app.session;
    if (!session || this.app.phase !== AppPhase.authenticated) throw new StateError(ATTACHMENT_SIGNED_OUT_TEXT);
    const key = this.app.attachmentOutbox.storageKey(this.app._accountScopeDigest(session));
    return this.app.attachmentOutbox.enqueue(this.app.secureStore, key, bytes, fileName, mime);
  }

  /** Activation (not waited for): uploads what the attachment outbox holds. */
  _flushAttachmentOutbox(): Promise<void> {
    return this.app.flushKnowledgeAttachmentOutbox();
  }

  /**
   * Uploads every queued attachment of the account into the cloud inbox.
   * A transient failure ends the pass and keeps the rest queued; an item the
   * gateway refuses for good stays queued, the pass goes on with the next
   * one and fails with that refusal at its end.
   */
  async flushKnowledgeAttachmentOutbox(): Promise<void> {
    const account = this.app.account;
    const session = account.session;
    const api = account.api;
    const rpc = account.rpc;
    if (this.app.phase !== AppPhase.authenticated || !session || session.passwordResetRequired || !session.desktopSessionToken?.trim() || !api) {
      return;
    }
    // The pass works for the account and channel it began with: once the
    // account ended, or its channel or generation changed, an answer files
    // nothing anywhere. A token refresh keeps the pass; its uploads then go
    // through the account's current client.
    const stands = (): boolean => this._stepStands(account, session, rpc, { withoutPasswordReset: true });
    const step = async <T>(work: () => Promise<T>): Promise<T> => {
      let value: T;
      try {
        value = await work();
      } catch (error) {
        if (!stands()) throw attachmentPassMoved;
        throw error;
      }
      if (!stands()) throw attachmentPassMoved;
      return value;
    };
    const outbox = this.app.attachmentOutbox;
    const files = this.app.platform.files;
    const key = outbox.storageKey(this.app._accountScopeDigest(session));
    // Each refusal is reported by the first pass that meets it (the one after
    // the action that queued the item), not by every later pass: those would
    // fail a later share or collection whose own item was uploaded.
    const reported = account.reportedAttachmentRefusals;
    let refused: { error: unknown } | undefined;
    const refuse = (id: string, error: unknown) => {
      if (reported.has(id)) return;
      reported.add(id);
      refused ??= { error };
    };
    try {
      const items = await step(() => outbox.read(this.app.secureStore, key));
      for (const item of items) {
        let path: string;
        try {
          path = await step(() => outbox.resolveOwnedFile(item));
        } catch (error) {
          // A stored entry whose id or path was altered never resolves: it stays
          // queued for the user to see and the pass goes on with the next one.
          if (!(error instanceof FormatError)) throw error;
          logFailure('AppController', 'attachment outbox path', error);
          refuse(item.id, error);
          continue;
        }
        const stat = await step(() => files.stat(path));
        if (!stat || stat.isDirectory || stat.size !== item.bytes) continue;
        const bytes = await step(() => files.readBytes(path));
        if (bytes.length !== item.bytes || (await step(() => sha256HexOf(sha256Digest, bytes))) !== item.sha256) continue;
        let receipt: JsonMap;
        try {
          receipt = await step(() => (account.api ?? api).uploadKnowledgeInboxSourceObject(bytes, item.fileName, item.mime));
        } catch (error) {
          if (!isPermanentUploadFailure(error)) throw error;
          // Kept for the user to see, but it must not hold back the items behind it.
          logFailure('AppController', 'attachment outbox upload', error);
          refuse(item.id, error);
          continue;
        }
        const kind = normalizeMediaType(item.mime).startsWith('image/') ? 'photo' : 'attachment';
        const payload: JsonMap = new Map();
        for (const name of ['objectKey', 'sha256', 'bytes', 'mime', 'filename']) {
          const value = receipt.get(name);
          if (value !== undefined) payload.set(name, value);
        }
        payload.set('sourceDeviceKind', 'mobile');
        try {
          // The pass's account still stands here, so the item is filed in it.
          await step(() => this.app.createKnowledgeInboxItem(kind, payload, { operationId: item.id }));
        } catch (error) {
          if (!isPermanentInboxCreateFailure(error)) throw error;
          logFailure('AppController', 'attachment outbox inbox item', error);
          refuse(item.id, error);
          continue;
        }
        // The inbox item exists in the pass's account: its queue entry goes, whoever is signed in by now.
        await outbox.remove(this.app.secureStore, key, item.id);
        if (!stands()) return;
      }
    } catch (error) {
      // The account the pass worked for is gone: what is left stays in its queue for its next pass.
      if (error === attachmentPassMoved) return;
      throw error;
    }
    if (refused) throw refused.error;
  }

  async createKnowledgeInboxItem(
    kind: string,
    payload: JsonMap | { readonly [key: string]: JsonInput },
    options: { readonly operationId?: string } = {},
  ): Promise<JsonMap> {
    const account = this.app.account;
    const session = account.session;
    const rpc = account.rpc;
    if (!session || !rpc || this.app.phase !== AppPhase.authenticated) throw new StateError(INBOX_SIGNED_OUT_TEXT);
    const params: { [key: string]: JsonInput } = {};
    if (options.operationId !== undefined) params.operationId = options.operationId;
    params.kind = kind;
    params.payload = payload as JsonInput;
    params.keepCloudCopy = true;
    const changed = (): StateError => new StateError(INBOX_ACCOUNT_CHANGED_TEXT);
    const answer = await account.settle(callGateway(rpc, 'desktop.vault.inbox.create', params), changed);
    // A new channel or generation within the account files the item nowhere either.
    if (!this._stepStands(account, session, rpc)) throw changed();
    const item = answer.get('item');
    if (!isJsonMap(item) || !isKnowledgeInboxId(item.get('id')) || item.get('kind') !== kind || item.get('status') === undefined) {
      throw new FormatError(INBOX_INCOMPLETE_TEXT);
    }
    return item;
  }

  // ------------------------------------------------------------------ plain knowledge calls
  // A caller that a newer step of its own replaces checks that after the answer.
  listKnowledgeDocuments(cursor?: string, options: KnowledgeListCallOptions = {}): Promise<JsonMap> {
    return this.app.authOperations._withSingleRequestAuthentication((api) =>
      api.listKnowledgeDocuments({
        cursor,
        pinned: options.pinned,
        inbox: options.inbox,
        tags: options.tags ?? [],
      }),
    );
  }

  searchKnowledge(query: string): Promise<JsonMap[]> {
    return this.app.authOperations._withSingleRequestAuthentication((api) => api.searchKnowledge(query));
  }

  getKnowledgeDocumentLabels(documentId: string): Promise<JsonMap> {
    return this.app.authOperations._withSingleRequestAuthentication((api) => api.getKnowledgeDocumentLabels(documentId));
  }

  getKnowledgeDocumentReference(documentId: string, contentHash: string): Promise<JsonMap> {
    return this.app.authOperations._withSingleRequestAuthentication((api) => api.getKnowledgeDocumentReference(documentId, contentHash));
  }
}

/** A recognition-queue client that sends each request through the account's current HTTP client. */
function currentOcrClient(account: AccountContainer, first: GatewayApi): Pick<GatewayApi, 'listKnowledgeDocuments'> {
  return { listKnowledgeDocuments: (options) => (account.api ?? first).listKnowledgeDocuments(options) };
}

/** Ends an attachment pass whose account changed while a step of it ran. */
const attachmentPassMoved: unique symbol = Symbol('attachmentPassMoved');
