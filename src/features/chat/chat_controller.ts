/**
 * The observable controller of one open chat: a conversation or an agent
 * session. It shows the cached history at once, loads the newest page (one
 * load at a time) and older pages, merges everything into one list, keeps the
 * history cache and the read mark current, and sends with an optimistic
 * message and a pending record in the secure store that is never sent again
 * by itself.
 *
 * Every asynchronous step checks `_active` on entry and after every wait and
 * drops its result once the chat was closed, the account changed, or the
 * history cache moved to another account.
 */
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';

import type { AgentToolStep, ConversationRunSummary } from '../../core/models/agent_run_records';
import { ChatTargetKind, PendingOutgoingMessage, type ChatTarget } from '../../core/models/chat_target';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonList, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../core/models/json_value';
import { MessageAttachment } from '../../core/models/message_attachment';
import { ConversationMessageReference } from '../../core/models/message_reference';
import { utf8Length } from '../../core/models/record_helpers';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { userFacingError } from '../../core/network/connection_error';
import { GatewayException } from '../../core/network/gateway_exception';
import { failedBeforeSendingRequest, type RpcEventSubscription } from '../../core/network/gateway_rpc';
import { CachedChatHistory, type ChatHistoryEntry } from '../../core/storage/chat_history_cache';
import type { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { failureText } from '../../core/util/errors';
import { logFailure } from '../../core/util/logger';
import { Observable } from '../../core/util/observable';
import {
  conversationPageParams,
  conversationSendParams,
  emptyPage,
  liveRunOf,
  readConversationPage,
  readSessionPage,
  readSessionSendReply,
  sendTimeoutMs,
  sessionPageParams,
  sessionSendParams,
  type MessagePage,
} from './chat_gateway_calls';
import { isEndOfRunType, isToolType, mapOf, otherRunStatus, readAgentEvent, recordToolStep, type AgentEvent } from './agent_stream_events';
import { needsAttachmentReload, storedMessageRecoveryDelaysMs } from './attachment_recovery';
import { ConversationMessageThinkingRetention } from './conversation_message_thinking_retention';
import { ConversationRunTimelinePresentation, type MessageExecutionPresentation } from './conversation_run_timeline_presentation';
import { mergeMessages, messageById, upsertMessage } from './message_merge';
import { mergeNewestPage } from './newest_page_merge';
import { decodePendingMessages, PendingMessageStore } from './pending_message_store';
import {
  acceptsRunState,
  isOngoingRun,
  isTerminalRun,
  isWaitingRun,
  readRunList,
  runIdsToAsk,
  runStateFrom,
  SessionRunStatusCollector,
  sessionRunState,
  sessionTimelinePageSize,
} from './run_state_rules';
import { quoteBatchSize, quoteCheckAttemptLimit, quoteRetryDelayMs, quoteStateSchemaVersion, readQuoteStates } from './quote_source_checks';
import { isAgentMessage } from './session_history_presentation';
import { joinedTexts } from '../../core/util/source_text';
import { callGateway } from '../../core/network/gateway_rpc_methods';

export const messageTooLongText = '消息不能超过 32,000 个 UTF-8 字节。';
export const notSentPrefix = '未发送内容：';
export const unconfirmedPrefix = '发送结果尚未确认：';
export const closedGroupText = '该群聊已被解散，无法发送消息。';
export const unconfirmedAfterRestartText = '检测到上次未确认的消息。请核对历史后手动重试。';
/** A send whose request never left the phone: the connection could not be opened. */
export const notSentOfflineText = '消息未发出：暂时无法连接 Quorvel。连接恢复后可重新发送。';
/** A failed message that a newest page read after the failure does not hold: the gateway has no record of it. */
export const notDeliveredText = 'Quorvel 没有收到这条消息，可重新发送。';
/** What an unconfirmed send says when its connection broke. */
export const connectionInterruptedText = '与 Quorvel 的连接已中断。';
export const stopFailedPrefix = '停止工作失败：';
const maxMessageBytes = 32_000;
/** The reload after a burst of account-sync events waits this long after the first. */
export const accountSyncDelayMs = 750;
/** While a run is live or unfinished its state is asked for again after this long. */
export const runRecoveryDelayMs = 5_000;
/** Events or timeline items read of one run's execution; there are no further pages. */
const runExecutionReadLimit = 500;

export interface ChatControllerInit {
  readonly target: ChatTarget;
  readonly rpc: AuthenticatedGatewayRpc;
  readonly store: SecureSessionStore;
  /** Names the secure-store keys; without it nothing is stored. */
  readonly storageScope?: ChatStorageScope;
  readonly historyEntry?: ChatHistoryEntry;
  /** Refreshes the session; true when a fresh session was admitted. */
  readonly recoverAuthentication: () => Promise<boolean>;
  /** The accepted AI-data disclosure's revision for chat; fails without consent. */
  readonly requireAiConsent: () => Promise<string>;
  /** Whether the user may address all members of the group. */
  readonly canMentionAllUsers: () => boolean;
  /** Records the read position with the application (conversations). */
  readonly markRead?: (throughSeq: number, throughMessageId: string) => Promise<void> | void;
  /** Reloads the conversation; true when it can no longer take messages. */
  readonly isConversationClosed?: () => Promise<boolean>;
  /** The time limit of a send (the gateway's is 300 s; tests shorten it). */
  readonly sendTimeoutMs?: number;
}

export interface SendOptions {
  readonly attachmentIds?: readonly string[];
  readonly displayText?: string;
  readonly mentionAllUsers?: boolean;
  readonly mentions?: readonly string[];
  /** Called right after the optimistic message was added, before the change notice. */
  readonly onDispatched?: () => void;
  readonly optimisticAttachments?: readonly MessageAttachment[];
  readonly references?: readonly ConversationMessageReference[];
}

type Timer = ReturnType<typeof setTimeout>;

function nowIso(): string {
  return new Date().toISOString();
}

/** The trimmed text, or undefined when it is blank. */
function nonBlank(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/**
 * A streamed piece as sent: a piece of only blanks ("\n\n" between two
 * paragraphs, the space between two words) is part of the text, so only an
 * empty or missing value counts as absent.
 */
function streamedText(inner: JsonMap, key: string): string | undefined {
  const value = inner.get(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What one agent event says, as the live-stream steps read it. */
interface StreamStep {
  readonly type: string;
  readonly runId: string | undefined;
  readonly known: ConversationRunSummary | undefined;
  readonly source: string | undefined;
  readonly content: string | undefined;
  readonly thinking: string | undefined;
  readonly event: AgentEvent;
}

/** A failure's text as the chat shows it. */
function plainFailureText(error: unknown): string {
  return failureText(error);
}

const connectionFailureCodes: ReadonlySet<string> = new Set(['CONNECTION_LOST', 'CONNECTION_CLOSED']);

/** What a failed send tells the user: never sent, or sent with its result unknown, in words rather than the channel's. */
function failedSendText(failure: unknown): string {
  if (failedBeforeSendingRequest(failure)) return notSentOfflineText;
  const words =
    failure instanceof GatewayException && failure.code !== undefined && connectionFailureCodes.has(failure.code)
      ? connectionInterruptedText
      : plainFailureText(userFacingError(failure));
  return joinedTexts([unconfirmedPrefix, words], '');
}

export class ChatController extends Observable {
  // ------------------------------------------------------------ given at construction
  readonly target: ChatTarget;
  private rpcValue: AuthenticatedGatewayRpc;
  private readonly store: SecureSessionStore;
  private readonly storageScope: ChatStorageScope | undefined;
  private readonly historyEntry: ChatHistoryEntry | undefined;
  private readonly recoverAuthentication: () => Promise<boolean>;
  private readonly requireAiConsent: () => Promise<string>;
  private readonly canMentionAllUsers: () => boolean;
  private readonly markRead: ((throughSeq: number, throughMessageId: string) => Promise<void> | void) | undefined;
  private readonly isConversationClosed: (() => Promise<boolean>) | undefined;
  private readonly sendTimeout: number;
  private readonly pendingStore: PendingMessageStore;

  // ------------------------------------------------------------ message list and paging (screen reads)
  messages: ConversationMessage[] = [];
  loading = true;
  loadingOlder = false;
  hasMore = false;
  initialPageLoaded = false;
  /** Set by the screen when the user first drags the list; never set back. */
  userScrolledHistory = false;
  loadError: string | undefined;
  error: string | undefined;
  historyRevision = 0;
  sessionId: string | undefined;

  private beforeCursor: string | undefined;
  private pageGeneration = 0;
  private sendGeneration = 0;
  /** Stored messages that arrived as events while a newest page was loading. */
  private readonly eventDeliveredMessageIds = new Set<string>();
  private initialLoad: Promise<void> | undefined;
  private reloadRequested = false;
  private initialization: Promise<void> | undefined;
  private historyDecorations: Promise<void> | undefined;

  // ------------------------------------------------------------ history cache
  private cacheRestoreAttempted = false;
  private restoredFromCache = false;
  private holdingDirectHistorySaves = false;

  // ------------------------------------------------------------ lifetime
  private accountInvalidated = false;
  private eventSubscription: RpcEventSubscription | undefined;

  // ------------------------------------------------------------ sending (screen reads the first four)
  sending = false;
  awaitingAgent = false;
  awaitingAgentId: string | undefined;
  /** Client message id → record, in insertion order. */
  readonly pendingMessages = new Map<string, PendingOutgoingMessage>();
  private confirmedExecutionTarget: ConversationExecutionTarget | undefined;

  // ------------------------------------------------------------ live stream (screen reads the three stream fields)
  streamContent = '';
  streamThinking = '';
  streamToolSteps: AgentToolStep[] = [];
  private readonly liveThinkingByRun = new Map<string, string>();
  private accountSyncTimer: Timer | undefined;

  // ------------------------------------------------------------ runs
  private liveRunId: string | undefined;
  private readonly runStates = new Map<string, ConversationRunSummary>();
  private runRecoveryTimer: Timer | undefined;
  private runStatesLoad: Promise<void> | undefined;
  stopping = false;

  // ------------------------------------------------------------ execution timelines and thinking retention
  private sessionThinking: string | undefined;
  private sessionToolSteps: AgentToolStep[] = [];
  private readonly retainedThinkingByRun = new Map<string, string>();
  private readonly retainedToolStepsByRun = new Map<string, AgentToolStep[]>();
  private readonly executionByRun = new Map<string, MessageExecutionPresentation>();
  private readonly currentExecutionRunIds = new Set<string>();
  private readonly cachedThinkingRunIds = new Set<string>();

  // ------------------------------------------------------------ quote sources and attachments
  private readonly quoteSourceStates = new Map<string, string>();
  private readonly quoteCheckAttempts = new Map<string, number>();
  private readonly quoteChecksInFlight = new Set<string>();
  private quoteRetryTimer: Timer | undefined;
  private quoteCheckGeneration = 0;
  private readonly attachmentRecoveriesInFlight = new Set<string>();

  constructor(init: ChatControllerInit) {
    super();
    this.target = init.target;
    this.rpcValue = init.rpc;
    this.store = init.store;
    this.storageScope = init.storageScope;
    this.historyEntry = init.historyEntry;
    this.recoverAuthentication = init.recoverAuthentication;
    this.requireAiConsent = init.requireAiConsent;
    this.canMentionAllUsers = init.canMentionAllUsers;
    this.markRead = init.markRead;
    this.isConversationClosed = init.isConversationClosed;
    this.sendTimeout = init.sendTimeoutMs ?? sendTimeoutMs;
    this.sessionId = init.target.kind === ChatTargetKind.session ? init.target.id : undefined;
    this.pendingStore = new PendingMessageStore(init.store, init.storageScope, init.target.kind, init.target.id, () => this._active);
    const held = this.historyEntry?.peek();
    if (held) this._restoreHistory(held);
  }

  /** The account's gateway channel (the screen compares it with the application's). */
  get rpc(): AuthenticatedGatewayRpc {
    return this.rpcValue;
  }

  /** The first pending record, or undefined. */
  get pending(): PendingOutgoingMessage | undefined {
    return this.pendingMessages.values().next().value;
  }

  private get isSession(): boolean {
    return this.target.kind === ChatTargetKind.session;
  }

  private get conversationType(): string | undefined {
    return this.target.conversation?.type;
  }

  // ------------------------------------------------------------ activity gate and notices

  private get _active(): boolean {
    if (this.disposed || this.accountInvalidated) return false;
    return this.historyEntry === undefined || this.historyEntry.isCurrent;
  }

  /** "human_direct" conversations keep their local history across pages. */
  private get _keepsLocalDirectHistory(): boolean {
    return this.conversationType === 'human_direct';
  }

  private notify(): void {
    if (!this._active) return;
    this._projectQuoteSourceStates();
    this.notifyListeners();
    void this._checkQuoteSources();
  }

  // ------------------------------------------------------------ start-up

  initialize(): Promise<void> {
    this.initialization ??= this._initialize();
    return this.initialization;
  }

  private async _initialize(): Promise<void> {
    if (!this._active) return;
    this.subscribeEvents();
    await this.loadInitial();
    if (this._active) await this._recoverPendingWithoutBlindResend();
  }

  private subscribeEvents(): void {
    this.eventSubscription = this.rpcValue.events.listen((frame) => this._handleEvent(frame));
  }

  // ------------------------------------------------------------ newest page

  /** Loads the newest page; one load at a time, `afterMutation` queues exactly one more pass. */
  loadInitial(afterMutation = false): Promise<void> {
    if (!this._active) return Promise.resolve();
    if (this.initialLoad) {
      if (afterMutation) this.reloadRequested = true;
      return this.initialLoad;
    }
    const load = (async () => {
      do {
        this.reloadRequested = false;
        await this._refreshInitial();
        if (!this._active) return;
      } while (this.reloadRequested);
    })().finally(() => {
      if (this.initialLoad === load) this.initialLoad = undefined;
    });
    this.initialLoad = load;
    return load;
  }

  private async _refreshInitial(): Promise<void> {
    if (!this._active) return;
    this._resetQuoteChecks();
    const sendGeneration = this.sendGeneration;
    this.loading = true;
    this.error = undefined;
    this.loadError = undefined;
    this.notify();
    if (!this.cacheRestoreAttempted) void this._restoreDiskHistory();
    try {
      await this._loadInitialPage();
    } catch (failure) {
      const stillCurrent = (): boolean => this._active && this.sendGeneration === sendGeneration;
      let final: unknown = failure;
      if (stillCurrent() && (await this._tryRecoverAuthentication(failure)) && stillCurrent()) {
        try {
          await this._loadInitialPage();
          final = undefined;
        } catch (second) {
          final = second;
        }
      }
      if (final !== undefined && stillCurrent()) {
        const text = plainFailureText(userFacingError(final));
        this.error = text;
        this.loadError = text;
      }
    }
    this.loading = false;
    this.notify();
  }

  private async _tryRecoverAuthentication(failure: unknown): Promise<boolean> {
    if (!this._active || !(failure instanceof GatewayException) || failure.statusCode !== 401) return false;
    let recovered = false;
    try {
      recovered = await this.recoverAuthentication();
    } catch (error) {
      logFailure('ChatController', 'session recovery', error);
    }
    return recovered && this._active;
  }

  /**
   * The page generation at which each failed record failed: a newest page
   * started later that does not confirm the record shows the gateway never
   * stored it.
   */
  private readonly failedAtPage = new Map<string, number>();

  /** Whether a failed record still waits for a newest page to settle it. */
  get hasFailedPending(): boolean {
    return this.failedAtPage.size > 0;
  }

  /**
   * Once the connection is back, reads the newest page so that a failed
   * message is either confirmed from the gateway's record or offered for
   * sending again. Nothing is sent.
   */
  recheckFailedPending(): Promise<void> {
    if (!this._active || this.sending || this.failedAtPage.size === 0) return Promise.resolve();
    return this.loadInitial(true);
  }

  /** A failed record that a page started after its failure does not confirm was not delivered. */
  private _settleFailedPending(generation: number): void {
    for (const id of [...this.failedAtPage.keys()]) {
      if (!this.pendingMessages.has(id)) this.failedAtPage.delete(id);
    }
    const settled = [...this.failedAtPage.values()].some((at) => at < generation);
    if (settled) this.error = notDeliveredText;
  }

  private async _loadInitialPage(): Promise<void> {
    if (!this._active) return;
    const generation = ++this.pageGeneration;
    const sendGeneration = this.sendGeneration;
    this.eventDeliveredMessageIds.clear();
    const page = await this._loadPage(undefined);
    if (!this._active || this.pageGeneration !== generation || this.sendGeneration !== sendGeneration) return;

    const current = this.messages;
    const prepared = this._prepareLoadedMessages(page.messages, [...current]);
    const merged = mergeNewestPage(current, page.messages, prepared, {
      pendingClientIds: this.pendingMessages,
      keepsLocalDirectHistory: this._keepsLocalDirectHistory,
      initialPageLoaded: this.initialPageLoaded,
      userScrolledHistory: this.userScrolledHistory,
      eventDeliveredIds: this.eventDeliveredMessageIds,
      coalesce: (list) => this._coalesceThinking(list),
    });

    this.messages = merged;
    this.hasMore = page.hasMore;
    this.beforeCursor = page.nextBeforeCursor;
    this.initialPageLoaded = true;
    this.loading = false;
    this._publishHistory();
    this.historyDecorations = this._refreshHistoryDecorations(page.messages, this.pageGeneration);
    void this._markLatestRead();
    const cleared = await this._clearPendingIfConfirmed();
    if (!this._active) return;
    const before = this.error;
    this._settleFailedPending(generation);
    if (cleared || this.error !== before) this.notify();
  }

  /** One page from the gateway; the newest when `before` is undefined. */
  private async _loadPage(before: string | undefined): Promise<MessagePage> {
    if (!this._active) return emptyPage;
    if (this.isSession) {
      const sessionId = this.sessionId;
      // Fails first for a session without an agent, whatever its id.
      const params = sessionPageParams(this.target, sessionId ?? '', before);
      if (sessionId === undefined) return emptyPage;
      return readSessionPage(await callGateway(this.rpcValue, 'chat.history', params));
    }
    return readConversationPage(await callGateway(this.rpcValue, 'conversations.messages.list', conversationPageParams(this.target, before)));
  }

  // ------------------------------------------------------------ older pages

  async loadOlder(): Promise<void> {
    if (!this._active || !this.initialPageLoaded || !this.hasMore || this.initialLoad || this.loadingOlder) return;
    this.loadingOlder = true;
    this.notify();
    try {
      const page = await this._loadPage(this.beforeCursor);
      if (this._active) {
        const prepared = this._prepareLoadedMessages(page.messages, [...this.messages]);
        this.messages = this._coalesceThinking(mergeMessages(this.messages, prepared, { incomingIsOlder: true }));
        this.hasMore = page.hasMore;
        this.beforeCursor = page.nextBeforeCursor;
        this.historyRevision += 1;
        this._persistHistory();
        this.historyDecorations = this._refreshHistoryDecorations(page.messages, this.pageGeneration);
      }
    } catch (failure) {
      if (this._active) this.error = plainFailureText(userFacingError(failure));
    }
    this.loadingOlder = false;
    this.notify();
  }

  // ------------------------------------------------------------ history cache

  private _restoreHistory(history: CachedChatHistory): void {
    for (const id of history.currentExecutionRunIds) this.currentExecutionRunIds.add(id);
    for (const message of history.messages) {
      const runId = message.runId;
      if (runId === undefined || !isAgentMessage(message) || (message.thinking ?? '') === '') continue;
      if (!history.currentExecutionRunIds.has(runId)) this.cachedThinkingRunIds.add(runId);
    }
    this.historyRevision += 1;
    this.messages = mergeMessages(history.messages, this.messages, { coalesce: (list) => this._coalesceThinking(list) });
    this.hasMore = history.hasMore;
    this.beforeCursor = history.before;
    this.cacheRestoreAttempted = true;
    this.restoredFromCache = true;
  }

  private async _restoreDiskHistory(): Promise<void> {
    this.cacheRestoreAttempted = true;
    if (this._keepsLocalDirectHistory) this.holdingDirectHistorySaves = true;
    try {
      const history = await this.historyEntry?.read();
      if (this._active && history) {
        if (!this.initialPageLoaded) {
          this._restoreHistory(history);
        } else if (this._keepsLocalDirectHistory) {
          this.messages = mergeMessages(history.messages, this.messages, { coalesce: (list) => this._coalesceThinking(list) });
          this.restoredFromCache = true;
          this.historyRevision += 1;
        }
        this.notify();
      }
    } catch (error) {
      logFailure('ChatController', 'history read', error);
    }
    this.holdingDirectHistorySaves = false;
    if (this._active) this._persistHistory();
  }

  private _persistHistory(): void {
    const entry = this.historyEntry;
    if (!entry || !this._active || this.holdingDirectHistorySaves) return;
    if (!this.initialPageLoaded && !this.restoredFromCache) return;
    try {
      entry.save(new CachedChatHistory(this.messages, this.hasMore, this.beforeCursor, this.currentExecutionRunIds));
    } catch (error) {
      logFailure('ChatController', 'history save', error);
    }
  }

  private _publishHistory(): void {
    this.historyRevision += 1;
    this._persistHistory();
    this.notify();
  }

  // ------------------------------------------------------------ read marks

  private async _markLatestRead(): Promise<void> {
    if (this.isSession || !this._active || this.messages.length === 0) return;
    let latest: ConversationMessage | undefined;
    for (const message of this.messages) {
      if (message.localPending || message.failed || message.id === '' || message.seq === undefined || message.seq < 1) continue;
      if (!latest || message.seq > latest.seq!) latest = message;
    }
    if (!latest) return;
    try {
      if (this.markRead) {
        await this.markRead(latest.seq!, latest.id);
      } else {
        await callGateway(this.rpcValue, 'conversations.read.mark', {
          conversationId: this.target.id,
          throughSeq: latest.seq!,
          throughMessageId: latest.id,
        });
      }
    } catch {
      // A read mark is repeated by the next page or event.
    }
  }

  // ------------------------------------------------------------ merging in place

  /** Puts one stored message into the list (events, reloaded attachments); callers notify. */
  private _upsert(message: ConversationMessage): void {
    this.historyRevision += 1;
    this.messages = this._coalesceThinking(upsertMessage(this.messages, message));
    this._persistHistory();
  }

  private _messageById(id: string): ConversationMessage | undefined {
    return messageById(this.messages, id);
  }

  // ------------------------------------------------------------ sending

  /** Sends a message; true when it was dispatched (an optimistic message is shown). */
  async send(text: string, options: SendOptions = {}): Promise<boolean> {
    const content = text.trim();
    const attachmentIds = [...(options.attachmentIds ?? [])];
    if (!this._active) return false;
    if (content === '' && attachmentIds.length === 0) return false;
    if (this.sending || this.awaitingAgent) return false;
    if (utf8Length(content) > maxMessageBytes) {
      this.error = messageTooLongText;
      this.notify();
      return false;
    }
    const record = new PendingOutgoingMessage({
      targetId: this.target.id,
      content,
      clientMessageId: uuidv7(),
      operationId: uuidv4(),
      attachmentIds,
      mentions: options.mentions ?? [],
      references: options.references ?? [],
      mentionAllUsers: options.mentionAllUsers ?? false,
      displayContent: options.displayText,
      attachments: options.optimisticAttachments ?? [],
    });
    return this._send(record, { onDispatched: options.onDispatched });
  }

  /** Sends the first pending record again, with its own ids. */
  async retryPending(): Promise<void> {
    const record = this.pending;
    if (!this._active || !record || this.sending || this.awaitingAgent) return;
    await this._send(record, { retry: true });
  }

  private _expectsAgentResponse(record: PendingOutgoingMessage): boolean {
    if (record.mentionAllUsers) return false;
    if (this.isSession) return true;
    const type = this.conversationType;
    if (type === 'human_direct') return false;
    if (type === 'agent_direct') return true;
    return record.mentions.length > 0 || record.references.some((r) => r.refType === 'agent');
  }

  private _maySendMentionAll(record: PendingOutgoingMessage): boolean {
    if (!record.mentionAllUsers) return true;
    if (this.isSession || this.conversationType !== 'collaboration_group') return false;
    try {
      return this.canMentionAllUsers();
    } catch {
      return false;
    }
  }

  private async _send(record: PendingOutgoingMessage, options: { onDispatched?: () => void; retry?: boolean }): Promise<boolean> {
    if (!this._active || !this._maySendMentionAll(record)) return false;
    const expectsAgent = this._expectsAgentResponse(record);
    let consentRevision: string | undefined;
    if (expectsAgent) {
      this.sending = true;
      try {
        consentRevision = await this.requireAiConsent();
      } catch (failure) {
        if (this._active) {
          this.error = joinedTexts([notSentPrefix, plainFailureText(failure)], '');
          this.sending = false;
          this.notify();
        }
        return false;
      }
    }
    if (!this._active) return false;
    if (!this._maySendMentionAll(record)) {
      this.sending = false;
      this.notify();
      return false;
    }

    const clientId = record.clientMessageId;
    const wasPending = this.pendingMessages.has(clientId);
    this.pendingMessages.set(clientId, record);
    this.failedAtPage.delete(clientId);
    this.sending = true;
    this.awaitingAgent = expectsAgent;
    this.awaitingAgentId = expectsAgent ? (record.mentions[0] ?? this.target.agentId) : undefined;
    this.liveRunId = undefined;
    if (expectsAgent) {
      this.streamContent = '';
      this.streamThinking = '';
      this.streamToolSteps = [];
      this.liveThinkingByRun.clear();
      if (this.isSession) {
        this.sessionThinking = undefined;
        this.sessionToolSteps = [];
      }
    }
    this.error = undefined;

    const stored = await this._persistPending();
    if (!this._active) return false;
    if (!stored) {
      // Without its record a message could be lost across a restart: it is not sent.
      if (!wasPending) this.pendingMessages.delete(clientId);
      this.sending = false;
      this.awaitingAgent = false;
      this.awaitingAgentId = undefined;
      this.error = joinedTexts([notSentPrefix, this.lastStoreFailure], '');
      this.notify();
      return false;
    }
    if (!this._maySendMentionAll(record)) {
      await this._removePending(record);
      if (this._active) {
        this.sending = false;
        this.notify();
      }
      return false;
    }

    this.messages = [
      ...this.messages.filter((m) => m.clientMessageId !== clientId),
      this.localMessage(record, record.attachments, [], { localPending: true, failed: false }),
    ];
    this.historyRevision += 1;
    try {
      options.onDispatched?.();
    } catch (error) {
      logFailure('ChatController', 'dispatch callback', error);
    }
    this.notify();

    try {
      if (this.isSession) {
        const reply = await callGateway(
          this.rpcValue,
          'chat.send',
          sessionSendParams(this.target, this.sessionId ?? this.target.id, record, consentRevision, options.retry ?? false),
          this.sendTimeout,
        );
        if (this._active) {
          const read = readSessionSendReply(reply);
          if (read.sessionId !== undefined) this.sessionId = read.sessionId;
          if (read.thinking !== undefined) this.sessionThinking = read.thinking;
          this.sessionToolSteps = read.toolCalls.length > 0 ? [...read.toolCalls] : [...this.streamToolSteps];
        }
      } else {
        const reply = await callGateway(
          this.rpcValue,
          'conversations.messages.send',
          conversationSendParams(this.target, record, {
            consentRevision,
            expectsAgent,
            confirmedExecutionTarget: this.confirmedExecutionTarget,
          }),
          this.sendTimeout,
        );
        if (this._active) {
          if (expectsAgent) {
            const run = liveRunOf(reply);
            if (run !== undefined && !this.runStates.has(run)) this.liveRunId = run;
          }
          if (this.liveRunId === undefined) {
            this.awaitingAgent = false;
            this.awaitingAgentId = undefined;
          }
        }
      }
      this._scheduleRunRecovery();
      this.sendGeneration += 1;
      await this._removePending(record);
      if (this._active) await this.loadInitial(true);
      if (this.isSession) this._endLiveStream();
    } catch (failure) {
      if (this._active) await this.reconcileFailedSend(record, failure);
    }
    const active = this._active;
    this.sending = false;
    this._scheduleRunRecovery();
    this.notify();
    return active;
  }

  private async reconcileFailedSend(record: PendingOutgoingMessage, failure: unknown): Promise<void> {
    const clientId = record.clientMessageId;
    if (await this._reconcileClosedConversation(failure)) {
      await this._removePending(record);
      this.messages = this.messages.filter((m) => m.clientMessageId !== clientId);
      this.historyRevision += 1;
      this.clearAwaiting();
      this.error = closedGroupText;
      return;
    }
    if (!this._active) return;
    if (this._messagesConfirm(record)) {
      await this._removePending(record);
      this.error = undefined;
      return;
    }
    this.clearAwaiting();
    this.error = failedSendText(failure);
    this.failedAtPage.set(clientId, this.pageGeneration);
    const index = this.messages.findIndex((m) => m.clientMessageId === clientId);
    if (index >= 0) {
      const next = [...this.messages];
      next[index] = next[index]!.copyWith({ localPending: false, failed: true });
      this.messages = next;
      this.historyRevision += 1;
    }
  }

  private clearAwaiting(): void {
    this.awaitingAgent = false;
    this.awaitingAgentId = undefined;
    this.liveRunId = undefined;
  }

  /** The optimistic (pending) or recovered (failed) message of a record. */
  private localMessage(
    record: PendingOutgoingMessage,
    attachments: readonly MessageAttachment[],
    references: readonly ConversationMessageReference[],
    marks: { localPending: boolean; failed: boolean },
  ): ConversationMessage {
    return new ConversationMessage({
      id: record.clientMessageId,
      clientMessageId: record.clientMessageId,
      content: record.displayContent ?? record.content,
      authorType: 'user',
      createdAt: nowIso(),
      quoteSourceStatus: 'not_verified',
      eventPayload: new Map(),
      recalled: false,
      cloudUnavailable: false,
      attachments,
      mediaRefs: [],
      references,
      toolCalls: [],
      ...marks,
    });
  }

  private async _reconcileClosedConversation(failure: unknown): Promise<boolean> {
    if (this.isSession || !this.isConversationClosed) return false;
    if (!(failure instanceof GatewayException) || failure.code !== 'FAILED_PRECONDITION') return false;
    try {
      return await this.isConversationClosed();
    } catch {
      return false;
    }
  }

  private _messageConfirms(record: PendingOutgoingMessage, message: ConversationMessage): boolean {
    if (message.localPending || message.failed) return false;
    const clientId = record.clientMessageId;
    if (message.clientMessageId !== clientId && message.id !== clientId) return false;
    return record.attachmentIds.every((id) => message.attachments.some((a) => a.id === id));
  }

  private _messagesConfirm(record: PendingOutgoingMessage): boolean {
    return this.messages.some((m) => this._messageConfirms(record, m));
  }

  /** Drops the records that the list confirms; true when any was dropped. */
  private async _clearPendingIfConfirmed(): Promise<boolean> {
    if (!this._active) return false;
    const confirmed = [...this.pendingMessages.values()].filter((r) => this._messagesConfirm(r));
    if (confirmed.length === 0) return false;
    for (const record of confirmed) this.pendingMessages.delete(record.clientMessageId);
    await this._persistPending();
    if (this.pendingMessages.size === 0) this.error = undefined;
    return true;
  }

  private lastStoreFailure = '';

  /** Records an earlier run stored, while the start-up recovery has not taken them over. */
  private storedBeforeRecovery: Promise<PendingOutgoingMessage[]> | undefined;
  private pendingRecovered = false;

  /**
   * What a write before the recovery must keep: a send made while the first
   * page loads would otherwise replace an earlier run's unconfirmed record.
   * A store that cannot be read fails the write, so nothing is overwritten.
   */
  private carriedRecords(): Promise<PendingOutgoingMessage[]> {
    if (this.pendingRecovered) return Promise.resolve([]);
    this.storedBeforeRecovery ??= this.pendingStore.read().then(
      (text) => {
        if (text === undefined) return [];
        try {
          return decodePendingMessages(text);
        } catch {
          // The recovery deletes an unreadable record.
          return [];
        }
      },
      (failure: unknown) => {
        this.storedBeforeRecovery = undefined;
        throw failure;
      },
    );
    return this.storedBeforeRecovery;
  }

  /** Writes the pending records (or deletes the key); false when the store failed. */
  private async _persistPending(): Promise<boolean> {
    try {
      const carried = (await this.carriedRecords()).filter((r) => !this.pendingMessages.has(r.clientMessageId));
      await this.pendingStore.write([...carried, ...this.pendingMessages.values()]);
      return true;
    } catch (failure) {
      this.lastStoreFailure = plainFailureText(failure);
      logFailure('ChatController', 'pending record write', failure);
      return false;
    }
  }

  private async _removePending(record: PendingOutgoingMessage): Promise<void> {
    this.pendingMessages.delete(record.clientMessageId);
    await this._persistPending();
  }

  /** After a restart: unconfirmed records come back as failed messages; nothing is sent. */
  private async _recoverPendingWithoutBlindResend(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.pendingStore.read();
    } catch (failure) {
      // Left as it is: later writes read it again first and fail while it stays unreadable.
      logFailure('ChatController', 'pending record read', failure);
      return;
    }
    if (!this._active) return;
    this.pendingRecovered = true;
    if (text === undefined) return;
    let records: PendingOutgoingMessage[];
    try {
      records = decodePendingMessages(text);
    } catch (failure) {
      logFailure('ChatController', 'pending record decode', failure);
      try {
        await this.pendingStore.delete();
      } catch (error) {
        logFailure('ChatController', 'pending record delete', error);
      }
      this.notify();
      return;
    }
    const added: ConversationMessage[] = [];
    for (const record of records) {
      if (this.messages.some((m) => this._messageConfirms(record, m))) continue;
      this.pendingMessages.set(record.clientMessageId, record);
      const shown = [...this.messages, ...added].some((m) => m.clientMessageId === record.clientMessageId && (m.localPending || m.failed));
      if (!this.messages.some((m) => m.clientMessageId === record.clientMessageId && m.localPending)) {
        this.failedAtPage.set(record.clientMessageId, this.pageGeneration);
      }
      if (!shown) {
        added.push(this.localMessage(record, record.displayAttachments, record.references, { localPending: false, failed: true }));
      }
    }
    if (added.length > 0) {
      this.messages = [...this.messages, ...added];
      this.historyRevision += 1;
    }
    await this._persistPending();
    if (!this._active) return;
    if (this.pendingMessages.size === 0) return;
    this.error = unconfirmedAfterRestartText;
    this.notify();
  }

  // ------------------------------------------------------------ channel, account and lifetime

  /** Switches to a new gateway channel (after a token refresh that changed the channel). */
  async replaceRpc(rpc: AuthenticatedGatewayRpc): Promise<void> {
    if (!this._active || rpc === this.rpcValue) return;
    this.eventSubscription?.cancel();
    this.eventSubscription = undefined;
    await Promise.resolve();
    if (!this._active) return;
    this.rpcValue = rpc;
    this.subscribeEvents();
    this._resetQuoteChecks();
    this.notify();
    this.runStatesLoad = undefined;
    void this.refreshRunStates();
  }

  /** Makes the controller inert after the account changed; the stored pending record stays. */
  invalidateAccount(): void {
    if (this.accountInvalidated || this.disposed) return;
    this.accountInvalidated = true;
    this.cancelTimers();
    this.quoteSourceStates.clear();
    this.quoteCheckAttempts.clear();
    this.quoteChecksInFlight.clear();
    this.attachmentRecoveriesInFlight.clear();
    this.messages = [];
    this.pendingMessages.clear();
    this.failedAtPage.clear();
    this.streamToolSteps = [];
    this.runStates.clear();
    this.liveThinkingByRun.clear();
    this.retainedThinkingByRun.clear();
    this.retainedToolStepsByRun.clear();
    this.executionByRun.clear();
    this.currentExecutionRunIds.clear();
    this.cachedThinkingRunIds.clear();
    this.streamContent = '';
    this.streamThinking = '';
    this.sessionThinking = undefined;
    this.sessionToolSteps = [];
    this.sessionId = undefined;
    this.liveRunId = undefined;
    this.awaitingAgentId = undefined;
    this.error = undefined;
    this.loadError = undefined;
    this.beforeCursor = undefined;
    this.hasMore = false;
    this.sending = false;
    this.loading = false;
    this.loadingOlder = false;
    this.stopping = false;
    this.awaitingAgent = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.cancelTimers();
    this._persistHistory();
    this.eventSubscription?.cancel();
    this.eventSubscription = undefined;
    super.dispose();
  }

  private cancelTimers(): void {
    for (const timer of [this.quoteRetryTimer, this.accountSyncTimer, this.runRecoveryTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    this.quoteRetryTimer = undefined;
    this.accountSyncTimer = undefined;
    this.runRecoveryTimer = undefined;
  }

  // ------------------------------------------------------------ quote sources and attachments

  /** Forgets the quote checks of earlier pages; tombstoned sources stay known. */
  private _resetQuoteChecks(): void {
    this.quoteCheckGeneration += 1;
    this.quoteChecksInFlight.clear();
    this.quoteCheckAttempts.clear();
    for (const [id, state] of [...this.quoteSourceStates]) if (state !== 'tombstoned') this.quoteSourceStates.delete(id);
    if (this.quoteRetryTimer !== undefined) clearTimeout(this.quoteRetryTimer);
    this.quoteRetryTimer = undefined;
  }

  /** Puts the known quote-source states on the listed messages; a tombstoned source takes the quote away. */
  protected _projectQuoteSourceStates(): void {
    for (const message of this.messages) if (message.recalled && message.id !== '') this.quoteSourceStates.set(message.id, 'tombstoned');
    let changed = false;
    const next = this.messages.map((message) => {
      const source = message.replyToMessageId;
      if (source === undefined) return message;
      const state = this.quoteSourceStates.get(source) ?? 'not_verified';
      const drops = state === 'tombstoned';
      if (!drops && message.quoteSourceStatus === state) return message;
      changed = true;
      return message.copyWith({ quoteSourceStatus: state, clearQuote: drops });
    });
    if (changed) this.messages = next;
  }

  /** Asks the gateway, in batches, about the quoted messages whose state is not known yet. */
  protected async _checkQuoteSources(): Promise<void> {
    if (!this._active || this.isSession) return;
    const sources: string[] = [];
    for (const message of this.messages) {
      const source = message.replyToMessageId;
      if (source !== undefined && message.replySnapshot !== undefined && !sources.includes(source)) sources.push(source);
    }
    const candidates = sources.filter((id) => {
      const state = this.quoteSourceStates.get(id);
      return (
        !this.quoteChecksInFlight.has(id) &&
        (state === undefined || state === 'not_verified') &&
        (this.quoteCheckAttempts.get(id) ?? 0) < quoteCheckAttemptLimit
      );
    });
    if (candidates.length === 0) return;
    const generation = this.quoteCheckGeneration;
    const rpc = this.rpcValue;
    for (const id of candidates) this.quoteChecksInFlight.add(id);
    for (let start = 0; start < candidates.length; start += quoteBatchSize) {
      const chunk = candidates.slice(start, start + quoteBatchSize);
      for (const id of chunk) this.quoteCheckAttempts.set(id, (this.quoteCheckAttempts.get(id) ?? 0) + 1);
      let reply: JsonMap = new Map();
      try {
        reply = await callGateway(rpc, 'conversations.messages.get_batch', {
          conversationId: this.target.id,
          messageIds: chunk,
          stateSchemaVersion: quoteStateSchemaVersion,
        });
      } catch {
        // Counts as an answer without states: the ids are asked about again.
      }
      if (!this._active || this.quoteCheckGeneration !== generation || this.rpcValue !== rpc) return;
      const states = readQuoteStates(reply, chunk);
      for (const id of chunk) {
        if (this.quoteSourceStates.get(id) !== 'tombstoned') this.quoteSourceStates.set(id, states.get(id) ?? 'not_verified');
        this.quoteChecksInFlight.delete(id);
      }
      this._projectQuoteSourceStates();
      this._persistHistory();
      this.notifyListeners();
    }
    if (this.quoteRetryTimer !== undefined) return;
    const unanswered = candidates.filter(
      (id) => this.quoteSourceStates.get(id) === 'not_verified' && (this.quoteCheckAttempts.get(id) ?? 0) < quoteCheckAttemptLimit,
    );
    if (unanswered.length === 0) return;
    const asked = Math.max(...candidates.map((id) => this.quoteCheckAttempts.get(id) ?? 0));
    this.quoteRetryTimer = setTimeout(() => {
      this.quoteRetryTimer = undefined;
      void this._checkQuoteSources();
    }, quoteRetryDelayMs(asked));
  }

  // ------------------------------------------------------------ gateway events and the live stream

  /** One frame of the channel's event stream; a malformed frame changes nothing. */
  protected _handleEvent(frame: JsonMap): void {
    if (!this._active) return;
    const payload = mapOf(frame.get('payload'));
    switch (frame.get('event')) {
      case 'account.sync.changed':
      case 'account.sync.applied':
      case 'account.sync.hydrated':
        this._onAccountSync();
        return;
      case 'gateway.resume.gap':
        void this.loadInitial(true);
        return;
      case 'conversation.attachment':
        this._onAttachmentEvent(payload);
        return;
      case 'conversation.message':
        this._onStoredMessage(payload);
        return;
      case 'agent':
      case 'conversation.run.progress':
        this._onAgentEvent(readAgentEvent(payload));
        return;
      default:
        return;
    }
  }

  /** One reload 750 ms after the first account-sync event of a burst (conversations only). */
  private _onAccountSync(): void {
    if (this.isSession || this.accountSyncTimer !== undefined) return;
    this.accountSyncTimer = setTimeout(() => {
      this.accountSyncTimer = undefined;
      if (this._active) void this.loadInitial(true);
    }, accountSyncDelayMs);
  }

  private _isOwnConversation(payload: JsonMap): boolean {
    return !this.isSession && jsonString(payload, 'conversationId') === this.target.id;
  }

  private _onAttachmentEvent(payload: JsonMap): void {
    if (!this._isOwnConversation(payload)) return;
    const messageId = jsonString(payload, 'messageId');
    if (messageId === undefined) return;
    const message = this._messageById(messageId);
    switch (jsonString(payload, 'deliveryState')) {
      case 'removed': {
        if (!message || message.attachments.length === 0) return;
        const attachmentId = jsonString(payload, 'attachmentId');
        const versionId = jsonString(payload, 'versionId');
        const remaining = message.attachments.filter((a) => !(a.id === attachmentId && a.versionId === versionId));
        this._upsert(message.copyWith({ attachments: remaining }));
        this.notify();
        return;
      }
      case 'available':
        if (message) void this._recoverConversationMessageAttachments(message, [0], { force: true });
        else void this.loadInitial(true);
        return;
      default:
        return;
    }
  }

  private _onStoredMessage(payload: JsonMap): void {
    if (!this._isOwnConversation(payload)) return;
    const raw = mapOf(payload.get('message'));
    if (raw.size === 0) return;
    let message = ConversationMessage.fromJson(raw);
    if (this.loading) this.eventDeliveredMessageIds.add(message.id);
    const attachments = asJsonList(payload.get('attachments')).map((a) => MessageAttachment.fromJson(a));
    const references = asJsonList(payload.get('references')).map((r) => ConversationMessageReference.fromJson(r));
    if (attachments.length > 0 || references.length > 0) {
      message = message.copyWith({
        attachments: attachments.length > 0 ? attachments : undefined,
        references: references.length > 0 ? references : undefined,
      });
    }
    const fromAgent = isAgentMessage(message);
    const run = nonBlank(message.runId);
    if (fromAgent) message = this._withRunExecution(message, run);
    this._upsert(message);
    if (this._shouldRefreshConversationAttachments(message.attachments, message)) {
      this._scheduleConversationMessageAttachmentRecovery(message);
    }
    void this._clearPendingIfConfirmed().then((changed) => {
      if (changed) this.notify();
    });
    void this._markLatestRead();
    if (fromAgent && (this.liveRunId === undefined || run === undefined || run === this.liveRunId)) {
      this._endLiveStream();
      if (run !== undefined) this.liveThinkingByRun.delete(run);
      this._promoteRunningRun();
    }
    this.notify();
  }

  /** A stored agent reply with the thinking and tool steps its run streamed, which are kept for the run. */
  private _withRunExecution(message: ConversationMessage, run: string | undefined): ConversationMessage {
    const isLive = run === this.liveRunId;
    const thinking =
      nonBlank(message.thinking) ??
      (run === undefined ? undefined : (this.retainedThinkingByRun.get(run) ?? this.liveThinkingByRun.get(run))) ??
      (isLive ? nonBlank(this.streamThinking) : undefined);
    let toolSteps: readonly AgentToolStep[] = message.toolCalls;
    if (toolSteps.length === 0 && run !== undefined) toolSteps = this.retainedToolStepsByRun.get(run) ?? [];
    if (toolSteps.length === 0 && isLive) toolSteps = [...this.streamToolSteps];
    if (thinking === undefined && toolSteps.length === 0) return message;
    if (run !== undefined) {
      if (thinking !== undefined) this.retainedThinkingByRun.set(run, thinking);
      if (toolSteps.length > 0) this.retainedToolStepsByRun.set(run, [...toolSteps]);
      this.liveThinkingByRun.delete(run);
    }
    return message.copyWith({ thinking, toolCalls: toolSteps });
  }

  private _onAgentEvent(event: AgentEvent): void {
    const type = event.type;
    if (type === 'message.accepted') return;
    if (this.isSession) {
      if (event.sessionId !== this.sessionId) return;
    } else if (this.conversationType === 'human_direct' || event.conversationId !== this.target.id) {
      return;
    }
    const runId = event.runId ?? this.liveRunId;
    const known = runId === undefined ? undefined : this.runStates.get(runId);
    if (isTerminalRun(known)) return;
    if (!isEndOfRunType(type) && ((runId !== undefined && this._hasRunMessage(runId)) || (known !== undefined && isWaitingRun(known)))) {
      return;
    }
    const inner = event.inner;
    const source = jsonString(inner, ['messageId', 'sourceMessageId']) ?? known?.sourceMessageId;
    const content = streamedText(inner, 'content');
    const thinking = streamedText(inner, 'thinking') ?? (type === 'thinking' ? content : undefined);
    const step: StreamStep = { type, runId, known, source, content, thinking, event };
    if (runId === undefined || this.liveRunId === undefined || runId === this.liveRunId) this._onLiveRunStep(step);
    else this._onOtherRunStep({ ...step, runId });
    this.notify();
  }

  private _onLiveRunStep(step: StreamStep): void {
    const { type, runId, known, source, content, thinking, event } = step;
    this.liveRunId = runId;
    if (event.agentId !== undefined) this.awaitingAgentId = event.agentId;
    switch (type) {
      case 'run.result_pending': {
        const id = runId ?? event.sessionId ?? this.target.id;
        this.liveRunId = id;
        this._applyRunState(
          runStateFrom(known, {
            id,
            status: 'running',
            sourceMessageId: source,
            agentId: this.awaitingAgentId,
            executionState: { phase: 'result_pending' },
          }),
        );
        return;
      }
      case 'run.failed':
      case 'run.cancelled':
      case 'run.canceled':
        if (runId !== undefined) {
          this._applyRunState(
            runStateFrom(known, {
              id: runId,
              status: type === 'run.failed' ? 'failed' : 'cancelled',
              sourceMessageId: source,
              agentId: this.awaitingAgentId,
              stopReason: jsonString(event.inner, 'stopReason'),
              errorMessage: jsonString(event.inner, ['error', 'errorMessage']),
            }),
          );
          this.liveThinkingByRun.delete(runId);
        } else {
          this._endLiveStream();
        }
        if (this.isSession) {
          this.sessionThinking = undefined;
          this.sessionToolSteps = [];
        }
        return;
      case 'run.completed': {
        this.awaitingAgent = true;
        if (content !== undefined) this.streamContent = content;
        const final =
          nonBlank(thinking) ??
          (runId === undefined ? undefined : (this.retainedThinkingByRun.get(runId) ?? this.liveThinkingByRun.get(runId))) ??
          nonBlank(this.streamThinking);
        if (final !== undefined) this.streamThinking = final;
        const steps = [...this.streamToolSteps];
        if (this.isSession) {
          if (final !== undefined) this.sessionThinking = final;
          this.sessionToolSteps = steps;
        } else if (runId !== undefined) {
          this._retainConversationExecution(final, runId, steps);
        }
        if (runId !== undefined) {
          this._applyRunState(runStateFrom(known, { id: runId, status: 'succeeded', sourceMessageId: source, agentId: this.awaitingAgentId }));
          this.liveThinkingByRun.delete(runId);
        } else {
          this._endLiveStream();
        }
        void this.loadInitial(true);
        return;
      }
      default:
        this.awaitingAgent = true;
        if (type !== 'thinking' && content !== undefined) this.streamContent += content;
        if (thinking !== undefined) {
          this.streamThinking += thinking;
          if (runId !== undefined) this.liveThinkingByRun.set(runId, (this.liveThinkingByRun.get(runId) ?? '') + thinking);
        }
        if (isToolType(type)) this._recordToolEvent(type, event.inner);
        if (runId !== undefined && !this.runStates.has(runId)) {
          this._applyRunState(runStateFrom(undefined, { id: runId, status: 'running', agentId: this.awaitingAgentId, sourceMessageId: source }));
        }
        this._scheduleRunRecovery();
    }
  }

  /** An event of a run that is not the live one: only that run's state and thinking change. */
  private _onOtherRunStep(step: StreamStep & { runId: string }): void {
    const { type, runId, known, source, thinking, event } = step;
    this._applyRunState(
      runStateFrom(known, {
        id: runId,
        status: otherRunStatus(type),
        sourceMessageId: source,
        agentId: event.agentId,
        stopReason: jsonString(event.inner, 'stopReason'),
        executionState: type === 'run.result_pending' ? { phase: 'result_pending' } : undefined,
      }),
    );
    if (type !== 'run.completed') {
      if (thinking !== undefined) this.liveThinkingByRun.set(runId, (this.liveThinkingByRun.get(runId) ?? '') + thinking);
      return;
    }
    this._retainConversationExecution(nonBlank(thinking) ?? this.liveThinkingByRun.get(runId), runId, []);
    this.liveThinkingByRun.delete(runId);
    void this.loadInitial(true);
  }

  private _recordToolEvent(type: string, inner: JsonMap): void {
    this.streamToolSteps = recordToolStep(this.streamToolSteps, type, inner);
  }

  /** Idle again: nothing awaited, no live run, empty buffers. */
  private _endLiveStream(): void {
    this.awaitingAgent = false;
    this.awaitingAgentId = undefined;
    this.liveRunId = undefined;
    this.streamContent = '';
    this.streamThinking = '';
    this.streamToolSteps = [];
  }

  // ------------------------------------------------------------ run states, recovery and stopping

  /** The one writer of `runStates`; true when the run became terminal with this update. */
  private _applyRunState(next: ConversationRunSummary): boolean {
    const old = this.runStates.get(next.id);
    if (!acceptsRunState(old, next)) return false;
    this.runStates.set(next.id, next);
    const shows = next.displayStatus;
    if (shows === 'running') {
      if (!this._hasRunMessage(next.id) && (this.liveRunId === undefined || this.liveRunId === next.id)) {
        this.liveRunId = next.id;
        if (next.agentId !== undefined) this.awaitingAgentId = next.agentId;
        this.awaitingAgent = true;
      }
    } else if (this.liveRunId === next.id) {
      this._retainConversationExecution(this.streamThinking, next.id, [...this.streamToolSteps]);
      this._endLiveStream();
      this._promoteRunningRun();
    }
    this._scheduleRunRecovery();
    return isTerminalRun(next) && !isTerminalRun(old);
  }

  /** Makes the first running run without a reply the live one. */
  private _promoteRunningRun(): void {
    for (const run of this.runStates.values()) {
      if (run.displayStatus !== 'running' || this._hasRunMessage(run.id)) continue;
      this.liveRunId = run.id;
      this.awaitingAgentId = run.agentId;
      this.awaitingAgent = true;
      this.streamThinking = this.liveThinkingByRun.get(run.id) ?? '';
      return;
    }
  }

  private _hasRunMessage(runId: string): boolean {
    return this.messages.some((m) => m.runId === runId && isAgentMessage(m));
  }

  private _hasOngoingRun(): boolean {
    for (const run of this.runStates.values()) if (isOngoingRun(run)) return true;
    return false;
  }

  /** Arms (again) the one-shot poll that recovers a run whose end was missed, or drops it when nothing is going on. */
  private _scheduleRunRecovery(): void {
    if (this.runRecoveryTimer !== undefined) clearTimeout(this.runRecoveryTimer);
    this.runRecoveryTimer = undefined;
    if (!this._active || this.conversationType === 'human_direct') return;
    if (this.liveRunId === undefined && !this._hasOngoingRun()) return;
    this.runRecoveryTimer = setTimeout(() => {
      this.runRecoveryTimer = undefined;
      void this.refreshRunStates();
    }, runRecoveryDelayMs);
  }

  /** Reloads the states of the chat's runs; one refresh at a time, callers share it. */
  refreshRunStates(): Promise<void> {
    if (!this._active || this.conversationType === 'human_direct') return Promise.resolve();
    if (this.runStatesLoad) return this.runStatesLoad;
    const load: Promise<void> = this._loadRunStates().finally(() => {
      if (this.runStatesLoad !== load) return;
      this.runStatesLoad = undefined;
      this._scheduleRunRecovery();
    });
    this.runStatesLoad = load;
    return load;
  }

  private async _loadRunStates(): Promise<void> {
    const snapshot = new Map(this.runStates);
    const rpc = this.rpcValue;
    if (this.isSession) {
      await this._loadSessionRunStates(rpc, snapshot);
      return;
    }
    let reply: JsonMap;
    try {
      reply = await callGateway(rpc, 'conversations.runs.list', {
        conversationId: this.target.id,
        sourceMessageIds: [],
        runIds: runIdsToAsk(this.liveRunId, this.runStates),
        limit: 100,
      });
    } catch {
      // The next poll or page load asks again.
      return;
    }
    if (!this._active || this.rpcValue !== rpc) return;
    let finished = false;
    for (const run of readRunList(reply, this.target.id)) {
      // An event that changed the run during the request wins over the reply.
      if (this.runStates.get(run.id) !== snapshot.get(run.id)) continue;
      if (this._applyRunState(run)) finished = true;
    }
    this.notify();
    if (finished) void this.loadInitial(true);
  }

  private async _loadSessionRunStates(rpc: AuthenticatedGatewayRpc, snapshot: ReadonlyMap<string, ConversationRunSummary>): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === undefined) return;
    const agentId = this.target.agentId;
    const collector = new SessionRunStatusCollector(sessionId, agentId);
    try {
      for (let offset = 0; ;) {
        const reply = await callGateway(rpc, 'run.timeline.get', {
          sessionId,
          statusOnly: true,
          includeSourceMessages: true,
          limit: sessionTimelinePageSize,
          offset,
        });
        if (!this._active || this.rpcValue !== rpc || this.sessionId !== sessionId) return;
        const page = collector.addPage(reply);
        if (page.items < sessionTimelinePageSize || page.fresh === 0) break;
        offset += page.items;
      }
    } catch {
      // Nothing of the pages read so far is applied; the next poll or page load asks again.
      return;
    }
    let completed = false;
    for (const status of collector.results) {
      if (this.runStates.get(status.runId) !== snapshot.get(status.runId)) continue;
      const next = sessionRunState(this.runStates.get(status.runId), status, agentId);
      if (next !== undefined && this._applyRunState(next) && next.displayStatus === 'completed') completed = true;
    }
    this.notify();
    if (completed) void this.loadInitial(true);
  }

  /** Stops the live run; true when the gateway accepted the stop. */
  async abort(): Promise<boolean> {
    if (!this._active || !this.canAbort || this.stopping) return false;
    this.stopping = true;
    this.error = undefined;
    this.notify();
    try {
      if (this.isSession) {
        await callGateway(this.rpcValue, 'chat.abort', { sessionId: this.sessionId ?? this.target.id, runId: null });
      } else {
        await callGateway(this.rpcValue, 'conversations.runs.stop', { conversationId: this.target.id, runId: this.liveRunId ?? null });
      }
    } catch (failure) {
      this.stopping = false;
      if (this._active) this.error = joinedTexts([stopFailedPrefix, plainFailureText(userFacingError(failure))], '');
      this.notify();
      return false;
    }
    this.stopping = false;
    if (!this._active) return false;
    this._endLiveStream();
    this.liveThinkingByRun.clear();
    if (this.isSession) {
      this.sessionThinking = undefined;
      this.sessionToolSteps = [];
    } else {
      void this.loadInitial();
    }
    this.notify();
    return true;
  }

  /** The stop button: an agent reply is awaited and, in a conversation, its run is known. */
  get canAbort(): boolean {
    return this.awaitingAgent && (this.isSession || (this.liveRunId ?? '') !== '');
  }

  /** An agent is at work: a reply is awaited or the live buffers hold something. */
  get showsAgentActivity(): boolean {
    return this.awaitingAgent || this.streamContent !== '' || this.streamThinking !== '' || this.streamToolSteps.length > 0;
  }

  /** The computer that runs the agent may not change while anything of a run is under way. */
  get executionDeviceSwitchBlocked(): boolean {
    if (this.loading || this.sending || this.awaitingAgent || this.stopping) return true;
    if (this.pendingMessages.size > 0 || this.liveRunId !== undefined || this.showsAgentActivity) return true;
    for (const run of this.runStates.values()) if (run.running) return true;
    return false;
  }

  /** The run states the message list shows as rows, in the order the runs became known. */
  get visibleRunStates(): ConversationRunSummary[] {
    const runs = [...this.runStates.values()];
    return runs.filter((run, index) => {
      switch (run.displayStatus) {
        case 'running':
          return run.id !== this.liveRunId && !this._hasRunMessage(run.id);
        case 'completed':
          if (this._hasRunMessage(run.id)) return false;
          return !this.isSession || (!this.sending && !this.awaitingAgent && index === runs.length - 1);
        default:
          return true;
      }
    });
  }

  /** Takes the execution target that the server's record of this conversation names. */
  confirmExecutionTarget(conversation: ConversationSummary): void {
    if (this.isSession || conversation.conversationId !== this.target.id) return;
    this.confirmedExecutionTarget = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
  }

  // ------------------------------------------------------------ quote sources and attachments (recovery)

  /** Whether a stored message's attachments need reloading. */
  protected _shouldRefreshConversationAttachments(attachments: readonly MessageAttachment[], message: ConversationMessage): boolean {
    return needsAttachmentReload(attachments, message);
  }

  /** A message's attachments as the gateway lists them; empty on any failure. */
  protected async _listConversationMessageAttachments(messageId: string): Promise<MessageAttachment[]> {
    if (messageId.trim() === '') return [];
    try {
      return await callGateway(this.rpcValue, 'conversations.attachments.list_message', { messageId });
    } catch {
      return [];
    }
  }

  /** Reloads a message's attachments after each delay until the gateway lists some. */
  protected async _recoverConversationMessageAttachments(
    message: ConversationMessage,
    delays: readonly number[],
    options: { force?: boolean; historyRevision?: number } = {},
  ): Promise<void> {
    const stale = (): boolean => !this._active || (options.historyRevision !== undefined && options.historyRevision !== this.pageGeneration);
    for (const delay of delays) {
      if (stale()) return;
      if (delay > 0) {
        await new Promise<void>((resolve) => setTimeout(resolve, delay));
        if (stale()) return;
      }
      const current = this.messages.find((m) => m.id === message.id);
      if (!current) return;
      if (!options.force && !this._shouldRefreshConversationAttachments(current.attachments, current)) return;
      const loaded = await this._listConversationMessageAttachments(message.id);
      if (stale()) return;
      if (loaded.length === 0) continue;
      const shown = this._messageById(message.id);
      if (!shown || shown.attachments !== current.attachments) return;
      this._upsert(shown.copyWith({ attachments: loaded }));
      await this._clearPendingIfConfirmed();
      if (!this.disposed) this.notify();
      return;
    }
  }

  /** Starts the attachment recovery of a message that arrived by event; one at a time per message. */
  protected _scheduleConversationMessageAttachmentRecovery(message: ConversationMessage): void {
    const id = message.id.trim();
    if (id === '' || this.attachmentRecoveriesInFlight.has(id)) return;
    this.attachmentRecoveriesInFlight.add(id);
    void this._recoverConversationMessageAttachments(message, storedMessageRecoveryDelaysMs).finally(() => {
      this.attachmentRecoveriesInFlight.delete(id);
    });
  }

  // ------------------------------------------------------------ execution timelines and thinking retention

  /** Carries the kept thinking and tool steps over to a freshly loaded page. */
  protected _prepareLoadedMessages(page: readonly ConversationMessage[], current: readonly ConversationMessage[]): ConversationMessage[] {
    const preserved = ConversationMessageThinkingRetention.preservingExistingThinking(page, current);
    if (this.isSession) return [...ConversationMessageThinkingRetention.mergingSession(this.sessionThinking, preserved, this.sessionToolSteps)];
    return ConversationMessageThinkingRetention.coalescing(
      ConversationMessageThinkingRetention.applying(this.retainedThinkingByRun, preserved, this.retainedToolStepsByRun),
    );
  }

  /** Puts each run's thinking and tool steps on its last agent message. */
  protected _coalesceThinking(messages: ConversationMessage[]): ConversationMessage[] {
    return ConversationMessageThinkingRetention.coalescing(messages);
  }

  /**
   * Keeps a finished run's thinking and tool steps for the run, so that its
   * stored reply shows them across reloads. Callers notify.
   */
  protected _retainConversationExecution(thinking: string | undefined, runId: string, toolSteps: readonly AgentToolStep[]): void {
    const run = runId.trim();
    const kept = nonBlank(thinking);
    if (run === '' || (kept === undefined && toolSteps.length === 0)) return;
    if (kept !== undefined) this.retainedThinkingByRun.set(run, kept);
    if (toolSteps.length > 0) this.retainedToolStepsByRun.set(run, [...toolSteps]);
    this.messages = [...ConversationMessageThinkingRetention.mergingRun(kept, run, this.messages, toolSteps)];
    this.historyRevision += 1;
    this._persistHistory();
  }

  /** One run's execution from its event log, else its timeline; finished runs come from the cache. Never fails. */
  protected async _loadRunExecution(runId: string): Promise<MessageExecutionPresentation | undefined> {
    if (!this._active) return undefined;
    const cached = this.executionByRun.get(runId);
    if (cached) return cached;
    let execution: MessageExecutionPresentation;
    let cacheable: boolean;
    try {
      const reply = await callGateway(this.rpcValue, 'conversations.run.events.get', {
        conversationId: this.target.id,
        runId,
        afterSequence: 0,
        limit: runExecutionReadLimit,
      });
      const events = asJsonList(reply.get('events'));
      execution = ConversationRunTimelinePresentation.fromRunEvents(events);
      cacheable = reply.get('hasMore') !== true && ConversationRunTimelinePresentation.endsRun(events);
    } catch (failure) {
      if (!(failure instanceof GatewayException) || failure.code === 'FORBIDDEN' || failure.code === 'UNAUTHORIZED') return undefined;
      try {
        const reply = await callGateway(this.rpcValue, 'run.timeline.get', { runId, limit: runExecutionReadLimit, offset: 0 });
        execution = ConversationRunTimelinePresentation.execution(asJsonList(reply.get('items')));
        cacheable = true;
      } catch {
        return undefined;
      }
    }
    if (!this._active || execution.isEmpty) return undefined;
    if (cacheable) this.executionByRun.set(runId, execution);
    return execution;
  }

  /** The page with the executions of its runs applied; runs already showing thinking and tool steps are not asked for. */
  protected async _hydrateConversationRunExecution(page: readonly ConversationMessage[]): Promise<ConversationMessage[]> {
    const complete = new Set<string>();
    const runs: string[] = [];
    for (const message of page) {
      const run = isAgentMessage(message) ? nonBlank(message.runId) : undefined;
      if (run === undefined || this.cachedThinkingRunIds.has(run)) continue;
      if (nonBlank(message.thinking) !== undefined && message.toolCalls.length > 0) complete.add(run);
    }
    for (const message of page) {
      const run = isAgentMessage(message) ? nonBlank(message.runId) : undefined;
      if (run !== undefined && !complete.has(run) && !runs.includes(run)) runs.push(run);
    }
    if (runs.length === 0) return [...page];
    const loaded = await Promise.all(runs.map((run) => this._loadRunExecution(run)));
    const thinking = new Map<string, string>();
    const steps = new Map<string, readonly AgentToolStep[]>();
    runs.forEach((run, i) => {
      const execution = loaded[i];
      if (execution?.thinking !== undefined) thinking.set(run, execution.thinking);
      if (execution && execution.toolCalls.length > 0) steps.set(run, execution.toolCalls);
    });
    const cleared = page.map((message) => {
      const run = nonBlank(message.runId);
      return run !== undefined && this.cachedThinkingRunIds.has(run) && thinking.has(run) ? message.copyWith({ clearThinking: true }) : message;
    });
    return ConversationMessageThinkingRetention.applying(thinking, cleared, steps);
  }

  /** Applies the loaded executions of a page's runs to the shown list. */
  protected async _refreshHistoryExecution(page: readonly ConversationMessage[], generation: number): Promise<void> {
    const hydrated = await this._hydrateConversationRunExecution(page);
    if (!this._active || this.pageGeneration !== generation) return;
    let changed = false;

    const replaced = new Set<string>();
    for (const message of page) {
      const run = nonBlank(message.runId);
      if (run !== undefined && this.cachedThinkingRunIds.has(run) && this.executionByRun.get(run)?.thinking !== undefined) replaced.add(run);
    }
    if (replaced.size > 0) {
      const thinking = new Map<string, string>();
      for (const run of replaced) thinking.set(run, this.executionByRun.get(run)!.thinking!);
      const cleared = this.messages.map((message) => {
        const run = isAgentMessage(message) ? nonBlank(message.runId) : undefined;
        return run !== undefined && replaced.has(run) && message.thinking !== undefined ? message.copyWith({ clearThinking: true }) : message;
      });
      this.messages = ConversationMessageThinkingRetention.applying(thinking, cleared);
      for (const run of replaced) {
        this.cachedThinkingRunIds.delete(run);
        this.currentExecutionRunIds.add(run);
      }
      changed = true;
    }

    for (const message of hydrated) {
      const shown = this._messageById(message.id);
      if (!shown || nonBlank(shown.runId) !== nonBlank(message.runId)) continue;
      const run = nonBlank(shown.runId);
      const takesThinking =
        (run === undefined || !this.cachedThinkingRunIds.has(run)) && nonBlank(shown.thinking) === undefined && nonBlank(message.thinking) !== undefined;
      const takesSteps = shown.toolCalls.length === 0 && message.toolCalls.length > 0;
      if (!takesThinking && !takesSteps) continue;
      this._upsert(shown.copyWith({ thinking: takesThinking ? message.thinking : undefined, toolCalls: takesSteps ? message.toolCalls : undefined }));
      if (takesThinking && run !== undefined && this.executionByRun.has(run)) this.currentExecutionRunIds.add(run);
      changed = true;
    }
    if (changed) this._publishHistory();
  }

  /** Loads what a page's messages show besides themselves (run states, timelines, late attachments). */
  protected async _refreshHistoryDecorations(page: readonly ConversationMessage[], generation: number): Promise<void> {
    if (!this._active) return;
    if (this.isSession) {
      await this.refreshRunStates();
      return;
    }
    const recoveries = page
      .filter((message) => this._shouldRefreshConversationAttachments(message.attachments, message))
      .map((message) => this._recoverConversationMessageAttachments(message, [0], { historyRevision: generation }));
    await Promise.all([this._refreshHistoryExecution(page, generation), this.refreshRunStates(), ...recoveries]);
  }
}
