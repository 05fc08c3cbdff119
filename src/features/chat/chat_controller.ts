/**
 * The observable controller of one open chat: a conversation or an agent
 * session. The screens read and drive the chat through it; the work is done
 * by four parts it holds, one per concern:
 *
 * - `ChatHistory` (`chat_history.ts`): the cached history shown at once, the
 *   newest page (one load at a time) and older pages merged into one list,
 *   the history cache, read marks, quote sources and late attachments;
 * - `ChatSending` (`chat_sending.ts`): an optimistic message and a pending
 *   record in the secure store that is never sent again by itself, consent
 *   and mention checks, failed sends and the start-up recovery;
 * - `ChatStream` (`chat_stream.ts`): the channel's events and the live run an
 *   agent streams;
 * - `ChatRuns` (`chat_runs.ts`): run states, the recovery poll, stopping, and
 *   each run's thinking and tool steps.
 *
 * The parts see the chat and each other through `ChatContext`
 * (`chat_parts.ts`). Every asynchronous step checks `active` on entry and
 * after every wait and drops its result once the chat was closed, the
 * account changed, or the history cache moved to another account.
 */
import type { AgentToolStep, ConversationRunSummary } from '../../core/models/agent_run_records';
import { ChatTargetKind, type ChatTarget, type PendingOutgoingMessage } from '../../core/models/chat_target';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { RpcEventSubscription } from '../../core/network/gateway_rpc';
import type { AccountSession } from '../../core/state/account_session';
import type { ChatHistoryEntry } from '../../core/storage/chat_history_cache';
import type { ChatStorageScope } from '../../core/storage/chat_storage_scope';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { Observable } from '../../shared/observable';
import { sendTimeoutMs } from './chat_gateway_calls';
import { ChatHistory } from './chat_history';
import type { ChatContext } from './chat_parts';
import { ChatRuns } from './chat_runs';
import { ChatSending, type SendOptions } from './chat_sending';
import { ChatStream } from './chat_stream';
import { PendingMessageStore } from './pending_message_store';

export {
  closedGroupText,
  connectionInterruptedText,
  messageTooLongText,
  notDeliveredText,
  notSentOfflineText,
  notSentPrefix,
  unconfirmedAfterRestartText,
  unconfirmedPrefix,
  type SendOptions,
} from './chat_sending';
export { runRecoveryDelayMs, stopFailedPrefix } from './chat_runs';
export { accountSyncDelayMs } from './chat_stream';

/** The account a chat is made for, as the chat sees it. */
export type ChatAccount = Pick<AccountSession, 'ended' | 'onEnd'>;

export interface ChatControllerInit {
  readonly target: ChatTarget;
  /**
   * The account the chat works for: when it leaves, the chat turns inert
   * (nothing more is loaded, sent or shown; the stored pending record stays).
   */
  readonly account?: ChatAccount;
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

export class ChatController extends Observable {
  readonly target: ChatTarget;
  /** The error the screen shows (load, send or stop). */
  error: string | undefined;
  /** The session's id (sessions only); a send's reply may name it. */
  sessionId: string | undefined;

  private rpcValue: AuthenticatedGatewayRpc;
  private readonly historyEntry: ChatHistoryEntry | undefined;
  private readonly account: ChatAccount | undefined;
  private readonly stopFollowingAccount: () => void;
  private eventSubscription: RpcEventSubscription | undefined;
  private initialization: Promise<void> | undefined;

  private readonly history: ChatHistory;
  private readonly sender: ChatSending;
  private readonly stream: ChatStream;
  private readonly runs: ChatRuns;

  constructor(init: ChatControllerInit) {
    super();
    this.target = init.target;
    this.rpcValue = init.rpc;
    this.historyEntry = init.historyEntry;
    this.account = init.account;
    this.sessionId = init.target.kind === ChatTargetKind.session ? init.target.id : undefined;
    const context = this.context();
    this.history = new ChatHistory(context, {
      historyEntry: init.historyEntry,
      recoverAuthentication: init.recoverAuthentication,
      markRead: init.markRead,
    });
    this.sender = new ChatSending(context, {
      pendingStore: new PendingMessageStore(init.store, init.storageScope, init.target.kind, init.target.id, () => this.active),
      requireAiConsent: init.requireAiConsent,
      canMentionAllUsers: init.canMentionAllUsers,
      isConversationClosed: init.isConversationClosed,
      sendTimeoutMs: init.sendTimeoutMs ?? sendTimeoutMs,
    });
    this.stream = new ChatStream(context);
    this.runs = new ChatRuns(context);
    const held = this.historyEntry?.peek();
    if (held) this.history.restoreHistory(held);
    this.stopFollowingAccount = this.account?.onEnd(() => this.accountEnded()) ?? (() => undefined);
  }

  /** What the parts see of this chat and of each other. */
  private context(): ChatContext {
    const chat = this;
    return {
      target: this.target,
      get rpc() {
        return chat.rpcValue;
      },
      get active() {
        return chat.active;
      },
      get disposed() {
        return chat.disposed;
      },
      get isSession() {
        return chat.isSession;
      },
      get conversationType() {
        return chat.target.conversation?.type;
      },
      get sessionId() {
        return chat.sessionId;
      },
      set sessionId(value) {
        chat.sessionId = value;
      },
      get error() {
        return chat.error;
      },
      set error(value) {
        chat.error = value;
      },
      notify: () => this.notify(),
      notifyListeners: () => this.notifyListeners(),
      refreshHistoryDecorations: (page, generation) => this._refreshHistoryDecorations(page, generation),
      get history() {
        return chat.history;
      },
      get sending() {
        return chat.sender;
      },
      get stream() {
        return chat.stream;
      },
      get runs() {
        return chat.runs;
      },
    };
  }

  /** The account's gateway channel (the screen compares it with the application's). */
  get rpc(): AuthenticatedGatewayRpc {
    return this.rpcValue;
  }

  private get isSession(): boolean {
    return this.target.kind === ChatTargetKind.session;
  }

  // ------------------------------------------------------------ what the screen reads

  get messages(): ConversationMessage[] {
    return this.history.messages;
  }
  get loading(): boolean {
    return this.history.loading;
  }
  get loadingOlder(): boolean {
    return this.history.loadingOlder;
  }
  get hasMore(): boolean {
    return this.history.hasMore;
  }
  get initialPageLoaded(): boolean {
    return this.history.initialPageLoaded;
  }
  /** Set by the screen when the user first drags the list; never set back. */
  get userScrolledHistory(): boolean {
    return this.history.userScrolledHistory;
  }
  set userScrolledHistory(value: boolean) {
    this.history.userScrolledHistory = value;
  }
  get loadError(): string | undefined {
    return this.history.loadError;
  }
  get historyRevision(): number {
    return this.history.historyRevision;
  }

  get sending(): boolean {
    return this.sender.sending;
  }
  /** Client message id → record, in insertion order. */
  get pendingMessages(): Map<string, PendingOutgoingMessage> {
    return this.sender.pendingMessages;
  }
  /** The first pending record, or undefined. */
  get pending(): PendingOutgoingMessage | undefined {
    return this.sender.pending;
  }
  /** Whether a failed record still waits for a newest page to settle it. */
  get hasFailedPending(): boolean {
    return this.sender.hasFailedPending;
  }

  get awaitingAgent(): boolean {
    return this.stream.awaitingAgent;
  }
  get awaitingAgentId(): string | undefined {
    return this.stream.awaitingAgentId;
  }
  get streamContent(): string {
    return this.stream.streamContent;
  }
  get streamThinking(): string {
    return this.stream.streamThinking;
  }
  get streamToolSteps(): AgentToolStep[] {
    return this.stream.streamToolSteps;
  }
  /** An agent is at work: a reply is awaited or the live buffers hold something. */
  get showsAgentActivity(): boolean {
    return this.stream.showsAgentActivity;
  }

  get stopping(): boolean {
    return this.runs.stopping;
  }
  /** The stop button: an agent reply is awaited and, in a conversation, its run is known. */
  get canAbort(): boolean {
    return this.runs.canAbort;
  }
  /** The computer that runs the agent may not change while anything of a run is under way. */
  get executionDeviceSwitchBlocked(): boolean {
    return this.runs.executionDeviceSwitchBlocked;
  }
  /** The run states the message list shows as rows, in the order the runs became known. */
  get visibleRunStates(): ConversationRunSummary[] {
    return this.runs.visibleRunStates;
  }

  // ------------------------------------------------------------ activity gate and notices

  private get active(): boolean {
    if (this.disposed || this.account?.ended === true) return false;
    return this.historyEntry === undefined || this.historyEntry.isCurrent;
  }

  private notify(): void {
    if (!this.active) return;
    this.history.projectQuoteSourceStates();
    this.notifyListeners();
    void this.history.checkQuoteSources();
  }

  // ------------------------------------------------------------ start-up

  initialize(): Promise<void> {
    this.initialization ??= this.start();
    return this.initialization;
  }

  private async start(): Promise<void> {
    if (!this.active) return;
    this.subscribeEvents();
    await this.history.loadInitial();
    if (this.active) await this.sender.recoverPendingWithoutBlindResend();
  }

  private subscribeEvents(): void {
    this.eventSubscription = this.rpcValue.events.listen((frame) => this._handleEvent(frame));
  }

  /** One frame of the channel's event stream; a malformed frame changes nothing. */
  protected _handleEvent(frame: JsonMap): void {
    this.stream.handleEvent(frame);
  }

  /**
   * Loads what a page's messages show besides themselves (run states,
   * timelines, late attachments) after each page load; a subclass may time
   * or skip it.
   */
  protected _refreshHistoryDecorations(page: readonly ConversationMessage[], generation: number): Promise<void> {
    return this.history.refreshHistoryDecorations(page, generation);
  }

  // ------------------------------------------------------------ what the screen does

  /** Loads the newest page; one load at a time, `afterMutation` queues exactly one more pass. */
  loadInitial(afterMutation = false): Promise<void> {
    return this.history.loadInitial(afterMutation);
  }

  loadOlder(): Promise<void> {
    return this.history.loadOlder();
  }

  /** Sends a message; true when it was dispatched (an optimistic message is shown). */
  send(text: string, options: SendOptions = {}): Promise<boolean> {
    return this.sender.send(text, options);
  }

  /** Sends the first pending record again, with its own ids. */
  retryPending(): Promise<void> {
    return this.sender.retryPending();
  }

  /**
   * Once the connection is back, reads the newest page so that a failed
   * message is either confirmed from the gateway's record or offered for
   * sending again. Nothing is sent.
   */
  recheckFailedPending(): Promise<void> {
    return this.sender.recheckFailedPending();
  }

  /** Takes the execution target that the server's record of this conversation names. */
  confirmExecutionTarget(conversation: ConversationSummary): void {
    this.sender.confirmExecutionTarget(conversation);
  }

  /** Reloads the states of the chat's runs; one refresh at a time, callers share it. */
  refreshRunStates(): Promise<void> {
    return this.runs.refreshRunStates();
  }

  /** Stops the live run; true when the gateway accepted the stop. */
  abort(): Promise<boolean> {
    return this.runs.abort();
  }

  // ------------------------------------------------------------ channel, account and lifetime

  /** Switches to a new gateway channel (after a token refresh that changed the channel). */
  async replaceRpc(rpc: AuthenticatedGatewayRpc): Promise<void> {
    if (!this.active || rpc === this.rpcValue) return;
    this.eventSubscription?.cancel();
    this.eventSubscription = undefined;
    await Promise.resolve();
    if (!this.active) return;
    this.rpcValue = rpc;
    this.subscribeEvents();
    this.history.resetQuoteChecks();
    this.notify();
    this.runs.refreshRunStatesOnNewChannel();
  }

  /** The account left: the controller turns inert; the stored pending record stays. */
  private accountEnded(): void {
    if (this.disposed) return;
    this.cancelTimers();
    this.history.invalidate();
    this.sender.invalidate();
    this.stream.invalidate();
    this.runs.invalidate();
    this.sessionId = undefined;
    this.error = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopFollowingAccount();
    this.cancelTimers();
    this.history.persistHistory();
    this.eventSubscription?.cancel();
    this.eventSubscription = undefined;
    super.dispose();
  }

  private cancelTimers(): void {
    this.history.cancelTimers();
    this.stream.cancelTimers();
    this.runs.cancelTimers();
  }
}
