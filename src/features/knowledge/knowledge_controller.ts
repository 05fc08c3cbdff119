/**
 * `KnowledgeController`: the observable view-model of the knowledge base.
 *
 * The documents live on the user's computers; the gateway keeps a cloud index
 * of them. The controller lists that index page by page with filters,
 * searches it and the computers (knowledge_search.ts), keeps the presence of
 * the computers (knowledge_presence.ts), owns the tracker of device jobs
 * (knowledge_job_summaries.ts) and holds the state of one open document,
 * which the document operations fill.
 *
 * Each page that needs one creates its own controller for the account it
 * shows and disposes it. The controller belongs to that account
 * (`AccountSession`): it reads the account's clients as they stand (a token
 * refresh replaces the HTTP client and keeps everything shown), and when the
 * account ends it drops what it shows and is disposed, so an answer of the
 * left account finds it disposed and writes nothing. Every asynchronous step
 * compares a counter of its kind when it resumes.
 *
 * Larger operations live in files of their own as functions over the
 * controller, which keeps the state and the shared checks they all use: the
 * search (knowledge_search.ts), presence (knowledge_presence.ts), the
 * document load (knowledge_document_load.ts) with
 * its exact-recognition metadata (knowledge_ocr_metadata.ts) and labels
 * (knowledge_labels.ts), the record checks (knowledge_record_checks.ts), the
 * device jobs (knowledge_document_jobs.ts) and body editing
 * (knowledge_body_edit.ts). Each of those files declares what it uses of the
 * controller as an interface of its own, over the common part in
 * knowledge_operation_host.ts, and the class implements them all.
 */
import type { AuthSession } from '../../core/models/auth_session';
import { asJsonList, jsonString } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import type { AccountSession } from '../../core/state/account_session';
import { sessionTenantId, type AppController } from '../../core/state/app_controller_index';
import { failureText } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { systemClock, type Clock, type RepeatingTimer, type TimerHandle } from '../../platform/clock';
import {
  deleteSelectedIndex,
  requestDemoteCloud,
  requestOcrUpgrade,
  requestOriginalDeletion,
  requestPromoteCloud,
  requestReparse,
  type KnowledgeDocumentJobsHost,
} from './knowledge_document_jobs';
import {
  applyMissing,
  canStartDocumentLoad,
  completeOcrMetadata,
  documentLoadToken,
  loadDocument,
  readRelay,
  verifiedRelayIdentity,
  type KnowledgeDocumentLoadHost,
  type KnowledgeDocumentLoadToken,
  type KnowledgeRelayIdentity,
  type LoadDocumentOptions,
} from './knowledge_document_load';
import { KnowledgeContentState, KnowledgeDeviceState, knowledgeDocumentId, type KnowledgeDocumentRequest } from './knowledge_document_state';
import { KnowledgeJobSummaries } from './knowledge_job_summaries';
import { editBaseline, refreshDocumentForEdit, requestEditBody, type KnowledgeBodyEditHost, type KnowledgeEditBaseline } from './knowledge_body_edit';
import { loadDocumentLabels, mergeAcceptedLabels, reloadDocumentLabels, saveDocumentLabels, type KnowledgeLabelsHost } from './knowledge_labels';
import { loadOcrMetadata, type KnowledgeOcrMetadataHost } from './knowledge_ocr_metadata';
import {
  KnowledgeDevicePresence,
  refreshDevicePresence,
  relayDevices,
  setDevicePresenceForeground,
  type KnowledgePresenceHost,
  type KnowledgeRelayDevice,
} from './knowledge_presence';
import { isKnowledgeUuid, isUsableKnowledgeUuid, ocrEligibilityBlock, readReparseDocument, type KnowledgeIndexLister } from './knowledge_record_checks';
import { runKnowledgeSearch, type KnowledgeSearchHost } from './knowledge_search';
import type { OcrUpgradeOutboxStatus } from './ocr_upgrade_outbox';
import type { KnowledgeRelayReadResult, RelayRpc } from './ocr_upgrade_outbox_relay_read';

export const LIST_SIGNED_OUT_TEXT = '请登录后查看知识库。';
export const LIST_FORMAT_TEXT = '云端知识列表响应格式错误。';
export const LIST_CURSOR_STUCK_TEXT = '云端知识分页游标未前进。';
export const LIST_FAILED_TEXT = '云端知识索引读取失败。';
export const OCR_STATUS_FAILED_TEXT = '待发状态读取失败。';

/**
 * The knowledge account key: tenant (cloud, else desktop, else empty), "|",
 * user id (else e-mail, else empty), "|", account generation (0 when unknown).
 * A plain text, not the account scope digest.
 */
export function knowledgeAccountKey(session: AuthSession | undefined): string | undefined {
  if (!session) return undefined;
  return `${sessionTenantId(session) ?? ''}|${session.userId ?? session.email ?? ''}|${session.accountGeneration ?? 0}`;
}

/** The account the controller is made for and its providers; each call gives the current value. */
export interface KnowledgeControllerOptions {
  /** The controller drops what it shows and is disposed when this account ends. */
  readonly account: AccountSession;
  readonly accountKey: () => string | undefined;
  readonly currentUserId: () => string | undefined;
  readonly api: () => GatewayApi | undefined;
  readonly app: () => AppController | undefined;
  readonly rpc: () => AuthenticatedGatewayRpc | undefined;
  /** Timers and "now"; default the app controller's clock. */
  readonly clock?: Clock;
}

/**
 * The providers over the account `app` holds now (or `account`), as every
 * knowledge page passes them: the account's session and clients as they stand.
 */
export function knowledgeProvidersFor(app: AppController, account: AccountSession = app.account): KnowledgeControllerOptions {
  return {
    account,
    accountKey: () => knowledgeAccountKey(account.session),
    currentUserId: () => account.session?.userId,
    api: () => account.api,
    app: () => app,
    rpc: () => account.rpc,
    clock: app.clock,
  };
}

const PROJECTED_HIT_KEYS = [
  'snippet',
  'headingPath',
  'pageNo',
  'chunkId',
  'rootId',
  'sourceDeviceId',
  'sourceDeviceName',
  'sourceGroup',
  'contentLocation',
  'deviceIds',
  'fenceRevision',
  'securityLevel',
  'missing',
  'ocr',
  'parse',
  'sourceKind',
] as const;

/**
 * The document map of a list row or a cloud search hit, as the job tracker,
 * the device targets and the document operations use it.
 */
export function knowledgeDocumentProjection(row: JsonMap): JsonMap {
  const nested = row.get('document');
  if (!(nested instanceof Map) || nested.size === 0) {
    const out: JsonMap = new Map(row);
    out.set('id', jsonString(row, ['id', 'documentId']) ?? '');
    out.set('summary', jsonString(row, ['summary', 'snippet']) ?? '');
    if (!row.has('contentLocation') && row.has('sourceDeviceId')) out.set('contentLocation', 'device');
    const source = jsonString(row, 'sourceDeviceId');
    if (source !== undefined) out.set('deviceIds', [source]);
    return out;
  }
  const out: JsonMap = new Map(nested as JsonMap);
  for (const key of PROJECTED_HIT_KEYS) {
    if (row.has(key)) out.set(key, row.get(key) as JsonValue);
  }
  const source = out.get('sourceDeviceId');
  if (!out.has('deviceIds') && typeof source === 'string') out.set('deviceIds', [source]);
  return out;
}

/**
 * The document id that `knowledgeDocumentProjection` would give, without the
 * copy (a hit's own keys never name the id).
 */
function projectedDocumentId(row: JsonMap): string | undefined {
  const nested = row.get('document');
  return knowledgeDocumentId(nested instanceof Map && nested.size > 0 ? (nested as JsonMap) : row);
}

function hasDeviceIds(document: JsonMap | undefined): boolean {
  const ids = document?.get('deviceIds');
  return Array.isArray(ids) && ids.length > 0;
}

/** The failure's own text for a knowledge screen; the fallback when it says nothing. */
export function knowledgeErrorText(error: unknown, fallback: string): string {
  return failureText(error, fallback);
}

export class KnowledgeController
  extends Observable
  implements
    KnowledgeBodyEditHost,
    KnowledgeDocumentJobsHost,
    KnowledgeDocumentLoadHost,
    KnowledgeLabelsHost,
    KnowledgeOcrMetadataHost,
    KnowledgePresenceHost,
    KnowledgeSearchHost
{
  // ---------------------------------------------------------------- account and providers
  readonly account: AccountSession;
  readonly accountKey: () => string | undefined;
  readonly currentUserId: () => string | undefined;
  readonly api: () => GatewayApi | undefined;
  readonly app: () => AppController | undefined;
  readonly rpc: () => AuthenticatedGatewayRpc | undefined;
  readonly clock: Clock;

  // ---------------------------------------------------------------- presence
  private jobSummariesValue: KnowledgeJobSummaries | undefined = undefined;
  /** The ids of the job tracker, with the rows they were read from. */
  private trackedIds:
    | {
        readonly documents: readonly JsonMap[];
        readonly searchResults: readonly JsonMap[];
        readonly document: JsonMap | undefined;
        readonly ids: ReadonlySet<string>;
      }
    | undefined = undefined;
  deviceGeneration = 0;
  deviceListInFlight: Promise<readonly KnowledgeRelayDevice[]> | undefined = undefined;
  deviceListStartedAt: number | undefined = undefined;
  relayDeviceCache: readonly KnowledgeRelayDevice[] | undefined = undefined;
  relayDeviceCacheAt: number | undefined = undefined;
  presenceTimer: RepeatingTimer | undefined = undefined;
  presenceStaleTimer: TimerHandle | undefined = undefined;
  presenceForeground = false;
  devicePresence: KnowledgeDevicePresence = KnowledgeDevicePresence.unknown;

  // ---------------------------------------------------------------- list
  listGeneration = 0;
  seenCursors = new Set<string>();
  documents: readonly JsonMap[] = [];
  listError: string | undefined = undefined;
  nextCursor: string | undefined = undefined;
  listLoading = false;
  hasMore = true;
  pinnedFilter: boolean | undefined = undefined;
  inboxFilter: boolean | undefined = undefined;
  tagFilters: readonly string[] = [];

  // ---------------------------------------------------------------- search
  searchGeneration = 0;
  searchResults: readonly JsonMap[] = [];
  searchError: string | undefined = undefined;
  searching = false;

  // ---------------------------------------------------------------- open document
  documentGeneration = 0;
  labelsGeneration = 0;
  ocrMetadataGeneration = 0;
  ocrStatusGeneration = 0;
  document: JsonMap | undefined = undefined;
  documentText: string | undefined = undefined;
  referenceMode = false;
  highlightStart: number | undefined = undefined;
  highlightEnd: number | undefined = undefined;
  cacheNotice: string | undefined = undefined;
  documentError: string | undefined = undefined;
  labels: JsonMap | undefined = undefined;
  labelsLoading = false;
  labelsSaving = false;
  labelsRevision = 0;
  labelsError: string | undefined = undefined;
  labelsNotice: string | undefined = undefined;
  contentState = KnowledgeContentState.summary;
  deviceState = KnowledgeDeviceState.unknown;
  contentSourceLabel: string | undefined = undefined;
  ocrMetadataLoading = false;
  ocrEligibilityBlockText: string | undefined = undefined;
  ocrOutboxStatus: OcrUpgradeOutboxStatus | undefined = undefined;
  ocrUpgradeError: string | undefined = undefined;
  ocrUpgradeBusy = false;
  reparseBusy = false;
  reparseError: string | undefined = undefined;
  reparseNotice: string | undefined = undefined;
  reparseRequest: KnowledgeDocumentRequest | undefined = undefined;
  promoteBusy = false;
  promoteError: string | undefined = undefined;
  promoteNotice: string | undefined = undefined;
  promoteRequest: KnowledgeDocumentRequest | undefined = undefined;
  demoteBusy = false;
  demoteError: string | undefined = undefined;
  demoteNotice: string | undefined = undefined;
  demoteRequest: KnowledgeDocumentRequest | undefined = undefined;
  editBusy = false;
  editError: string | undefined = undefined;
  editNotice: string | undefined = undefined;
  editRequest: KnowledgeDocumentRequest | undefined = undefined;
  originalDeletionBusy = false;
  originalDeletionError: string | undefined = undefined;
  originalDeletionNotice: string | undefined = undefined;
  originalDeletionRequest: KnowledgeDocumentRequest | undefined = undefined;

  private readonly appSubscription: (() => void) | undefined;
  private readonly endSubscription: () => void;

  constructor(options: KnowledgeControllerOptions) {
    super();
    this.account = options.account;
    this.accountKey = options.accountKey;
    this.currentUserId = options.currentUserId;
    this.api = options.api;
    this.app = options.app;
    this.rpc = options.rpc;
    const app = options.app();
    this.clock = options.clock ?? app?.clock ?? systemClock;
    this.appSubscription = app?.addListener(() => this._appChanged());
    this.endSubscription = this.account.onEnd(() => this._accountEnded());
  }

  /** The job tracker, created on first use. */
  get jobSummaries(): KnowledgeJobSummaries {
    this.jobSummariesValue ??= new KnowledgeJobSummaries({ api: this.api, rpc: this.rpc, userId: this.currentUserId }, () => this._notify(), this.clock);
    return this.jobSummariesValue;
  }

  get hasListFilters(): boolean {
    return this.pinnedFilter !== undefined || this.inboxFilter !== undefined || this.tagFilters.length > 0;
  }

  // ---------------------------------------------------------------- the account's end

  /** The account left: nothing of it stays shown, and the controller is disposed. */
  private _accountEnded(): void {
    if (this.disposed) return;
    this._resetList();
    this.pinnedFilter = undefined;
    this.inboxFilter = undefined;
    this.tagFilters = [];
    this.searchGeneration += 1;
    this.searchResults = [];
    this.searchError = undefined;
    this.searching = false;
    this._resetDocument();
    this._resetDocumentRequests();
    this.deviceGeneration += 1;
    this.deviceListInFlight = undefined;
    this.deviceListStartedAt = undefined;
    this.relayDeviceCache = undefined;
    this.relayDeviceCacheAt = undefined;
    this.devicePresence = KnowledgeDevicePresence.unknown;
    this.notifyListeners();
    this.dispose();
  }

  private _resetList(): void {
    this.listGeneration += 1;
    this.documents = [];
    this.listError = undefined;
    this.nextCursor = undefined;
    this.seenCursors = new Set();
    this.listLoading = false;
    this.hasMore = true;
  }

  private _resetDocument(): void {
    this.documentGeneration += 1;
    this.labelsGeneration += 1;
    this.ocrMetadataGeneration += 1;
    this.ocrStatusGeneration += 1;
    this.document = undefined;
    this.documentText = undefined;
    this.highlightStart = undefined;
    this.highlightEnd = undefined;
    this.cacheNotice = undefined;
    this.documentError = undefined;
    this.labels = undefined;
    this.labelsError = undefined;
    this.labelsNotice = undefined;
    this.contentSourceLabel = undefined;
    this.ocrEligibilityBlockText = undefined;
    this.ocrOutboxStatus = undefined;
    this.ocrUpgradeError = undefined;
    this.referenceMode = false;
    this.labelsLoading = false;
    this.labelsSaving = false;
    this.ocrMetadataLoading = false;
    this.labelsRevision += 1;
    this.contentState = KnowledgeContentState.summary;
    this.deviceState = KnowledgeDeviceState.unknown;
  }

  /** Every device job and body edit of the open document forgotten, whether or not the document stays. */
  private _resetDocumentRequests(): void {
    this._clearDocumentJobStates();
    this.reparseRequest = undefined;
    this.promoteRequest = undefined;
    this.demoteRequest = undefined;
    this.editRequest = undefined;
    this.originalDeletionRequest = undefined;
  }

  /** The busy flags, notices and errors of the document operations; the request records stay. */
  _clearDocumentJobStates(): void {
    this.ocrUpgradeBusy = false;
    this.reparseBusy = false;
    this.reparseError = undefined;
    this.reparseNotice = undefined;
    this.promoteBusy = false;
    this.promoteError = undefined;
    this.promoteNotice = undefined;
    this.demoteBusy = false;
    this.demoteError = undefined;
    this.demoteNotice = undefined;
    this.editBusy = false;
    this.editError = undefined;
    this.editNotice = undefined;
    this.originalDeletionBusy = false;
    this.originalDeletionError = undefined;
    this.originalDeletionNotice = undefined;
  }

  private _appChanged(): void {
    if (this.disposed) return;
    this._syncJobSummaries();
    void this._refreshOcrStatus();
  }

  /** Tracks the jobs of every listed row, search result and the open document. */
  _syncJobSummaries(): void {
    const { documents, searchResults, document } = this;
    let tracked = this.trackedIds;
    // Rows are replaced, never changed in place: the same three hold the same ids.
    if (!tracked || tracked.documents !== documents || tracked.searchResults !== searchResults || tracked.document !== document) {
      const ids = new Set<string>();
      const add = (id: string | undefined) => {
        if (id !== undefined) ids.add(id);
      };
      for (const row of documents) add(projectedDocumentId(row));
      for (const row of searchResults) add(projectedDocumentId(row));
      add(knowledgeDocumentId(document));
      tracked = { documents, searchResults, document, ids };
      this.trackedIds = tracked;
    }
    this.jobSummaries.configure(tracked.ids);
  }

  // ---------------------------------------------------------------- shared helpers

  _notify(): void {
    if (this.disposed) return;
    this.notifyListeners();
  }

  _errorText(error: unknown, fallback: string): string {
    return knowledgeErrorText(error, fallback);
  }

  /** Not disposed and the counter unchanged. */
  _current(token: number, generation: number): boolean {
    return !this.disposed && token === generation;
  }

  _documentProjection(row: JsonMap): JsonMap {
    return knowledgeDocumentProjection(row);
  }

  /** Some listed row, search result or the open document names a computer. */
  get _hasDeviceTargets(): boolean {
    return this.documents.some(hasDeviceIds) || this.searchResults.some((row) => hasDeviceIds(knowledgeDocumentProjection(row))) || hasDeviceIds(this.document);
  }

  _cancelPresenceStaleTimer(): void {
    this.clock.clearTimeout(this.presenceStaleTimer);
    this.presenceStaleTimer = undefined;
  }

  // ---------------------------------------------------------------- list

  /** Loads the next page of the cloud index (one load at a time). */
  async loadNextPage(): Promise<void> {
    if (this.listLoading || !this.hasMore) return;
    const api = this.api();
    if (!api || this.accountKey() === undefined) {
      this.listError = LIST_SIGNED_OUT_TEXT;
      this._notify();
      return;
    }
    this.listGeneration += 1;
    const token = this.listGeneration;
    const cursor = this.nextCursor;
    const app = this.app();
    const managed = !!app && api === app.api;
    const check = () => this._current(token, this.listGeneration);

    this.listLoading = true;
    this.listError = undefined;
    this._notify();
    const filters = { pinned: this.pinnedFilter, inbox: this.inboxFilter, tags: [...this.tagFilters] };
    try {
      const answer = managed ? await app.listKnowledgeDocuments(cursor, filters) : await api.listKnowledgeDocuments({ cursor, ...filters });
      if (check()) this._applyPage(answer);
    } catch (error) {
      if (check()) this.listError = knowledgeErrorText(error, LIST_FAILED_TEXT);
    }
    if (check()) {
      this.listLoading = false;
      this._notify();
    }
  }

  private _applyPage(answer: JsonMap): void {
    const raw = answer.get('documents');
    if (!Array.isArray(raw)) throw new GatewayException(LIST_FORMAT_TEXT);
    const rows = asJsonList(raw);
    const cursor = jsonString(answer, 'nextCursor');
    if (cursor !== undefined) {
      if (this.seenCursors.has(cursor)) throw new GatewayException(LIST_CURSOR_STUCK_TEXT);
      this.seenCursors.add(cursor);
    }
    this.documents = [...this.documents, ...rows];
    if (this.presenceForeground && this._hasDeviceTargets) void refreshDevicePresence(this);
    this.nextCursor = cursor;
    this.hasMore = cursor !== undefined;
    this._syncJobSummaries();
  }

  /** Empties the list and loads its first page; a load in flight is dropped. */
  async reloadList(): Promise<void> {
    this._resetList();
    this._notify();
    await this.loadNextPage();
  }

  /** Sets the filters and empties the list when they changed; the caller loads the first page. */
  updateListFilters(pinned: boolean | undefined, inbox: boolean | undefined, tags: readonly string[]): void {
    const distinct = [...new Set(tags)];
    if (
      pinned === this.pinnedFilter &&
      inbox === this.inboxFilter &&
      distinct.length === this.tagFilters.length &&
      distinct.every((tag, i) => tag === this.tagFilters[i])
    ) {
      return;
    }
    this.pinnedFilter = pinned;
    this.inboxFilter = inbox;
    this.tagFilters = distinct;
    this._resetList();
    this._syncJobSummaries();
    this._notify();
  }

  // ---------------------------------------------------------------- search and presence

  /** Searches the cloud index and every capable computer; a newer search silences this one. */
  search(query: string): Promise<void> {
    return runKnowledgeSearch(this, query);
  }

  /** The user's computers, shared and cached (see knowledge_presence.ts). */
  _relayDevices(rpc: AuthenticatedGatewayRpc, force = false): Promise<readonly KnowledgeRelayDevice[]> {
    return relayDevices(this, rpc, force);
  }

  setDevicePresenceForeground(foreground: boolean): void {
    setDevicePresenceForeground(this, foreground);
  }

  refreshDevicePresence(): Promise<void> {
    return refreshDevicePresence(this);
  }

  // ---------------------------------------------------------------- open document (knowledge_document_load.ts)

  /** Opens `document` (a row, hit or reference target); never fails, outcomes go to the document fields. */
  loadDocument(document: JsonMap, options: LoadDocumentOptions = {}): Promise<void> {
    return loadDocument(this, document, options);
  }

  get documentLoadToken(): KnowledgeDocumentLoadToken {
    return documentLoadToken(this);
  }

  /** Not disposed and the open document unchanged since `token`. */
  canStartDocumentLoad(token: KnowledgeDocumentLoadToken): boolean {
    return canStartDocumentLoad(this, token);
  }

  _readRelay(
    rpc: RelayRpc,
    device: KnowledgeRelayDevice,
    documentId: string,
    contentHash: string,
    stillWanted: () => boolean,
    chunkId: string | undefined,
    referenceRead: boolean,
  ): Promise<KnowledgeRelayReadResult> {
    return readRelay(rpc, device, documentId, contentHash, stillWanted, chunkId, referenceRead);
  }

  _applyMissing(projection: JsonMap, missing: boolean | undefined): void {
    applyMissing(this, projection, missing);
  }

  _completeOcrMetadata(record: JsonMap): boolean {
    return completeOcrMetadata(record);
  }

  _verifiedRelayIdentity(freshRecord: JsonMap): KnowledgeRelayIdentity | undefined {
    return verifiedRelayIdentity(this, freshRecord);
  }

  _loadOcrMetadata(record: JsonMap, projection: JsonMap, documentId: string, loadGeneration: number, api: GatewayApi): Promise<void> {
    return loadOcrMetadata(this, record, projection, documentId, loadGeneration, api);
  }

  _loadDocumentLabels(documentId: string, api: GatewayApi, loadGeneration: number, labelsGeneration: number): Promise<void> {
    return loadDocumentLabels(this, documentId, api, loadGeneration, labelsGeneration);
  }

  /** Reads the labels of the open document again. */
  reloadDocumentLabels(): Promise<void> {
    return reloadDocumentLabels(this);
  }

  /** Saves what the labels card holds; `revision` is the `labelsRevision` it showed. */
  saveDocumentLabels(documentId: string, folderPath: string, revision: number, pinned: boolean, tagLines: readonly string[]): Promise<void> {
    return saveDocumentLabels(this, documentId, folderPath, revision, pinned, tagLines);
  }

  _mergeAcceptedLabels(documentId: string, labels: JsonMap): void {
    mergeAcceptedLabels(this, documentId, labels);
  }

  // ---------------------------------------------------------------- body editing (knowledge_body_edit.ts)

  get editBaseline(): KnowledgeEditBaseline {
    return editBaseline(this);
  }

  refreshDocumentForEdit(): Promise<boolean> {
    return refreshDocumentForEdit(this);
  }

  requestEditBody(body: string, baseline: KnowledgeEditBaseline): Promise<void> {
    return requestEditBody(this, body, baseline);
  }

  // ---------------------------------------------------------------- record checks (knowledge_record_checks.ts)

  _isUuid(value: unknown): value is string {
    return isKnowledgeUuid(value);
  }

  _isUsableUuid(value: unknown): value is string {
    return isUsableKnowledgeUuid(value);
  }

  _readReparseDocument(gateway: KnowledgeIndexLister, documentId: string, stillWanted: () => boolean, notFoundMessage?: string): Promise<JsonMap> {
    return readReparseDocument(gateway, documentId, stillWanted, notFoundMessage);
  }

  /** Why exact recognition may not be asked for the document, or undefined when it may. */
  ocrEligibilityBlock(document: JsonMap): string | undefined {
    return ocrEligibilityBlock(document);
  }

  // ---------------------------------------------------------------- device jobs (knowledge_document_jobs.ts)

  requestOriginalDeletion(): Promise<boolean> {
    return requestOriginalDeletion(this);
  }

  requestPromoteCloud(): Promise<void> {
    return requestPromoteCloud(this);
  }

  requestDemoteCloud(): Promise<void> {
    return requestDemoteCloud(this);
  }

  requestReparse(): Promise<void> {
    return requestReparse(this);
  }

  requestOcrUpgrade(): Promise<void> {
    return requestOcrUpgrade(this);
  }

  deleteSelectedIndex(): Promise<boolean> {
    return deleteSelectedIndex(this);
  }

  // ---------------------------------------------------------------- exact-recognition status

  /** The queued exact-recognition status of the open document. */
  async _refreshOcrStatus(): Promise<void> {
    const id = this.document ? jsonString(this.document, 'id') : undefined;
    const rootId = this.document ? jsonString(this.document, 'rootId') : undefined;
    const app = this.app();
    if (this.disposed || id === undefined || rootId === undefined || !app || this.accountKey() === undefined) return;
    this.ocrStatusGeneration += 1;
    const token = this.ocrStatusGeneration;
    const documentToken = this.documentGeneration;
    const current = () =>
      !this.disposed &&
      this.ocrStatusGeneration === token &&
      this.documentGeneration === documentToken &&
      !!this.document &&
      jsonString(this.document, 'id') === id &&
      jsonString(this.document, 'rootId') === rootId;
    try {
      const status = await app.ocrUpgradeStatus(id, rootId);
      if (!current()) return;
      this.ocrOutboxStatus = status;
      this.ocrUpgradeError = undefined;
    } catch (error) {
      if (!current()) return;
      this.ocrUpgradeError = knowledgeErrorText(error, OCR_STATUS_FAILED_TEXT);
    }
    this._notify();
  }

  override dispose(): void {
    super.dispose();
    this.presenceTimer?.cancel();
    this.presenceTimer = undefined;
    this._cancelPresenceStaleTimer();
    this.jobSummariesValue?.dispose();
    this.appSubscription?.();
    this.endSubscription();
  }
}
