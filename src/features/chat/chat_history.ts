/**
 * The message list of one open chat: the cached history shown at once, the
 * newest page (one load at a time) and older pages merged into one list, the
 * history cache and the read mark kept current, the states of quoted
 * messages, and attachments that arrive after their message.
 */
import { ConversationMessage } from '../../core/models/conversation_message';
import type { JsonMap } from '../../shared/json_value';
import type { MessageAttachment } from '../../core/models/message_attachment';
import { userFacingError } from '../../core/network/connection_error';
import { GatewayException } from '../../core/network/gateway_exception';
import { callGateway } from '../../core/network/gateway_rpc_methods';
import { CachedChatHistory, type ChatHistoryEntry } from '../../core/storage/chat_history_cache';
import { logFailure } from '../../shared/logger';
import { needsAttachmentReload, storedMessageRecoveryDelaysMs } from './attachment_recovery';
import { conversationPageParams, emptyPage, readConversationPage, readSessionPage, sessionPageParams, type MessagePage } from './chat_gateway_calls';
import { plainFailureText, type ChatContext, type HistoryPort, type Timer } from './chat_parts';
import { mergeMessages, messageById, upsertMessage } from './message_merge';
import { mergeNewestPage } from './newest_page_merge';
import { quoteBatchSize, quoteCheckAttemptLimit, quoteRetryDelayMs, quoteStateSchemaVersion, readQuoteStates } from './quote_source_checks';

export interface ChatHistoryInit {
  /**
   * Without an entry nothing is read from or saved to the cache, and the list starts with what the
   * gateway sends.
   */
  readonly historyEntry: ChatHistoryEntry | undefined;
  /** Refreshes the session; true when a fresh session was admitted. */
  readonly recoverAuthentication: () => Promise<boolean>;
  /** Records the read position with the application (conversations). */
  readonly markRead: ((throughSeq: number, throughMessageId: string) => Promise<void> | void) | undefined;
}

/**
 * The screen reads the public fields, and changes reach it through `chat.notify`. A newest load
 * runs from `loadInitial` through `refreshInitial` to `loadInitialPage`, beside a single read of
 * the disk cache. Because events, sends and account changes can happen during any await, the
 * methods check after it that the chat is still active and, where it matters, that the captured
 * generation still holds. The list is replaced by a new array, not edited in place.
 */
export class ChatHistory implements HistoryPort {
  private readonly chat: ChatContext;
  private readonly historyEntry: ChatHistoryEntry | undefined;
  private readonly recoverAuthentication: () => Promise<boolean>;
  private readonly markRead: ((throughSeq: number, throughMessageId: string) => Promise<void> | void) | undefined;

  // ------------------------------------------------------------ message list and paging (screen reads)
  messages: ConversationMessage[] = [];
  loading = true;
  loadingOlder = false;
  hasMore = false;
  /**
   * Set once the first newest page is merged and not set back in this class. Older pages wait for
   * it, and it decides how much of a late disk cache is still used.
   */
  initialPageLoaded = false;
  /** Set by the screen when the user first drags the list; never set back. */
  userScrolledHistory = false;
  /**
   * Holds failures of the newest page only; a failed older page is reported through `chat.error`
   * alone.
   */
  loadError: string | undefined;
  /**
   * Raised when messages are restored, merged or upserted. Putting quote states on the messages
   * does not raise it.
   */
  historyRevision = 0;
  /** Counts newest-page loads; a load's answer is dropped once a later one started. */
  pageGeneration = 0;

  /**
   * Belongs together with `hasMore`: both are set from the same page or the same cached history.
   */
  private beforeCursor: string | undefined;
  /** Stored messages that arrived as events while a newest page was loading. */
  private readonly eventDeliveredMessageIds = new Set<string>();
  /**
   * The load under way, shared by callers that ask while it runs.
   */
  private initialLoad: Promise<void> | undefined;
  private reloadRequested = false;
  private historyDecorations: Promise<void> | undefined;

  // ------------------------------------------------------------ history cache
  private cacheRestoreAttempted = false;
  /**
   * Allows saving before the first page has loaded, since the list then already holds the cached
   * messages.
   */
  private restoredFromCache = false;
  /**
   * True while the disk history of a direct chat is being read, during which nothing is saved.
   */
  private holdingDirectHistorySaves = false;

  // ------------------------------------------------------------ quote sources and attachments
  private readonly quoteSourceStates = new Map<string, string>();
  private readonly quoteCheckAttempts = new Map<string, number>();
  private readonly quoteChecksInFlight = new Set<string>();
  private quoteRetryTimer: Timer | undefined;
  /**
   * Raised by each reset, so answers to checks begun earlier can be recognised and dropped.
   */
  private quoteCheckGeneration = 0;
  private readonly attachmentRecoveriesInFlight = new Set<string>();

  constructor(chat: ChatContext, init: ChatHistoryInit) {
    this.chat = chat;
    this.historyEntry = init.historyEntry;
    this.recoverAuthentication = init.recoverAuthentication;
    this.markRead = init.markRead;
  }

  /** "human_direct" conversations keep their local history across pages. */
  private get keepsLocalDirectHistory(): boolean {
    return this.chat.conversationType === 'human_direct';
  }

  /** Whether the event stream handed over this stored message while a newest page loads. */
  noteEventDelivered(messageId: string): void {
    if (this.loading) this.eventDeliveredMessageIds.add(messageId);
  }

  // ------------------------------------------------------------ newest page

  /** Loads the newest page; one load at a time, `afterMutation` queues exactly one more pass. */
  loadInitial(afterMutation = false): Promise<void> {
    if (!this.chat.active) return Promise.resolve();
    if (this.initialLoad) {
      // The answer under way may predate the caller's change, so another pass is needed. The flag
      // is a boolean: three such calls during one pass still cause only one more.
      if (afterMutation) this.reloadRequested = true;
      return this.initialLoad;
    }
    const load = (async () => {
      do {
        // Cleared before the pass and not after it, so a change reported while this pass runs is
        // kept and leads to another.
        this.reloadRequested = false;
        await this.refreshInitial();
        if (!this.chat.active) return;
      } while (this.reloadRequested);
    })().finally(() => {
      if (this.initialLoad === load) this.initialLoad = undefined;
    });
    // The `finally` callback runs later as a microtask, so it cannot clear the field before this
    // assignment.
    this.initialLoad = load;
    return load;
  }

  private async refreshInitial(): Promise<void> {
    const chat = this.chat;
    if (!chat.active) return;
    // A fresh page may quote other messages and old answers may be out of date, so the checks
    // start over with their attempts at zero.
    this.resetQuoteChecks();
    // Captured so that a failure is not shown once another send generation has begun while the
    // page was loading.
    const sendGeneration = chat.sending.sendGeneration;
    this.loading = true;
    chat.error = undefined;
    this.loadError = undefined;
    chat.notify();
    // Not awaited: the disk read runs beside the page request, and `restoreDiskHistory` handles
    // either one finishing first.
    if (!this.cacheRestoreAttempted) void this.restoreDiskHistory();
    try {
      await this.loadInitialPage();
    } catch (failure) {
      const stillCurrent = (): boolean => chat.active && chat.sending.sendGeneration === sendGeneration;
      let final: unknown = failure;
      // Checked before and again after the recovery, which can take a while. Only one retry
      // follows; if that fails too, its error is the one shown, so a lasting 401 cannot loop.
      if (stillCurrent() && (await this.tryRecoverAuthentication(failure)) && stillCurrent()) {
        try {
          await this.loadInitialPage();
          final = undefined;
        } catch (second) {
          final = second;
        }
      }
      if (final !== undefined && stillCurrent()) {
        const text = plainFailureText(userFacingError(final));
        chat.error = text;
        this.loadError = text;
      }
    }
    // Reached after success, failure and a dropped answer alike, so the loading state ends in each
    // case.
    this.loading = false;
    chat.notify();
  }

  private async tryRecoverAuthentication(failure: unknown): Promise<boolean> {
    // Only a 401 from the gateway is worth a new session; other failures go straight to the error
    // text.
    if (!this.chat.active || !(failure instanceof GatewayException) || failure.statusCode !== 401) return false;
    let recovered = false;
    // A recovery that throws counts as not recovered, and the caller then shows the original 401.
    try {
      recovered = await this.recoverAuthentication();
    } catch (error) {
      logFailure('ChatController', 'session recovery', error);
    }
    return recovered && this.chat.active;
  }

  private async loadInitialPage(): Promise<void> {
    const chat = this.chat;
    if (!chat.active) return;
    const generation = ++this.pageGeneration;
    const sendGeneration = chat.sending.sendGeneration;
    // Cleared just before the request, so the set holds only messages that arrived while this page
    // was on its way.
    this.eventDeliveredMessageIds.clear();
    const page = await this.loadPage(undefined);
    // A page is used only if the chat is active, no later load has begun and no send generation
    // has passed. If load 5 starts while load 4 waits, the answer to 4 is dropped.
    if (!chat.active || this.pageGeneration !== generation || chat.sending.sendGeneration !== sendGeneration) return;

    // Read after the await, so events merged into the list in the meantime take part in the merge.
    const current = this.messages;
    const prepared = chat.runs.prepareLoadedMessages(page.messages, [...current]);
    const merged = mergeNewestPage(current, page.messages, prepared, {
      pendingClientIds: chat.sending.pendingMessages,
      keepsLocalDirectHistory: this.keepsLocalDirectHistory,
      initialPageLoaded: this.initialPageLoaded,
      userScrolledHistory: this.userScrolledHistory,
      eventDeliveredIds: this.eventDeliveredMessageIds,
      coalesce: (list) => chat.runs.coalesceThinking(list),
    });

    this.messages = merged;
    this.hasMore = page.hasMore;
    this.beforeCursor = page.nextBeforeCursor;
    this.initialPageLoaded = true;
    // Set before publishing, so the notification already shows the finished state and
    // `noteEventDelivered` stops collecting ids.
    this.loading = false;
    this.publishHistory();
    this.historyDecorations = this.chat.refreshHistoryDecorations(page.messages, this.pageGeneration);
    // Not awaited, so a slow read mark does not hold up the settling of pending sends; the method
    // swallows its own request errors.
    void this.markLatestRead();
    const cleared = await chat.sending.clearPendingIfConfirmed();
    if (!chat.active) return;
    // Settling failed sends may change the error. Comparing it before and after avoids a
    // notification when neither the pending messages nor the error changed.
    const before = chat.error;
    chat.sending.settleFailedPending(generation);
    if (cleared || chat.error !== before) chat.notify();
  }

  /** One page from the gateway; the newest when `before` is undefined. */
  private async loadPage(before: string | undefined): Promise<MessagePage> {
    const chat = this.chat;
    if (!chat.active) return emptyPage;
    if (chat.isSession) {
      const sessionId = chat.sessionId;
      // Fails first for a session without an agent, whatever its id.
      const params = sessionPageParams(chat.target, sessionId ?? '', before);
      // A session that has no id yet has nothing stored to ask for, so it gets an empty page
      // without a request.
      if (sessionId === undefined) return emptyPage;
      return readSessionPage(await callGateway(chat.rpc, 'chat.history', params));
    }
    return readConversationPage(await callGateway(chat.rpc, 'conversations.messages.list', conversationPageParams(chat.target, before)));
  }

  // ------------------------------------------------------------ older pages

  async loadOlder(): Promise<void> {
    const chat = this.chat;
    // A running newest load also blocks this, because its answer will replace the cursor and
    // `hasMore` that an older page depends on.
    if (!chat.active || !this.initialPageLoaded || !this.hasMore || this.initialLoad || this.loadingOlder) return;
    this.loadingOlder = true;
    chat.notify();
    try {
      const page = await this.loadPage(this.beforeCursor);
      if (chat.active) {
        const prepared = chat.runs.prepareLoadedMessages(page.messages, [...this.messages]);
        // Merges into the list as it is now, not as it was before the request, so messages that
        // arrived meanwhile stay.
        this.messages = chat.runs.coalesceThinking(mergeMessages(this.messages, prepared, { incomingIsOlder: true }));
        this.hasMore = page.hasMore;
        this.beforeCursor = page.nextBeforeCursor;
        this.historyRevision += 1;
        // Saves without notifying, because the notification at the end of the method covers it.
        this.persistHistory();
        this.historyDecorations = this.chat.refreshHistoryDecorations(page.messages, this.pageGeneration);
      }
    } catch (failure) {
      // The cursor and `hasMore` are left untouched, so the next call asks for the same page
      // again.
      if (chat.active) chat.error = plainFailureText(userFacingError(failure));
    }
    this.loadingOlder = false;
    chat.notify();
  }

  /** Loads what a page's messages show besides themselves (run states, timelines, late attachments). */
  async refreshHistoryDecorations(page: readonly ConversationMessage[], generation: number): Promise<void> {
    const chat = this.chat;
    if (!chat.active) return;
    if (chat.isSession) {
      await chat.runs.refreshRunStates();
      return;
    }
    // The single delay of 0 means one immediate attempt per message. The page generation is passed
    // along so that the attempt ends once a newer page load begins.
    const recoveries = page
      .filter((message) => this.shouldRefreshConversationAttachments(message.attachments, message))
      .map((message) => this.recoverConversationMessageAttachments(message, [0], { historyRevision: generation }));
    await Promise.all([chat.runs.refreshHistoryExecution(page, generation), chat.runs.refreshRunStates(), ...recoveries]);
  }

  // ------------------------------------------------------------ history cache

  /** Shows a cached history under what the list holds. */
  restoreHistory(history: CachedChatHistory): void {
    // Goes first because the merge below calls back into the same runs object to coalesce the
    // list.
    this.chat.runs.restoreExecutionMarks(history);
    this.historyRevision += 1;
    // The cached messages are the base and the current list is merged over them, so messages that
    // arrived during the disk read are kept.
    this.messages = mergeMessages(history.messages, this.messages, { coalesce: (list) => this.chat.runs.coalesceThinking(list) });
    this.hasMore = history.hasMore;
    this.beforeCursor = history.before;
    this.cacheRestoreAttempted = true;
    this.restoredFromCache = true;
  }

  private async restoreDiskHistory(): Promise<void> {
    const chat = this.chat;
    // Set before the await, so a second pass or a later reload does not read the disk again.
    this.cacheRestoreAttempted = true;
    // The newest page may arrive before the disk read ends. Saving it then would overwrite the
    // longer local history of a direct chat before that history was merged in.
    if (this.keepsLocalDirectHistory) this.holdingDirectHistorySaves = true;
    try {
      const history = await this.historyEntry?.read();
      if (chat.active && history) {
        // If the disk wins the race, the whole cached state is shown. If the page wins, a direct
        // chat still merges in its cached messages, while other chats ignore the cache as
        // outdated.
        if (!this.initialPageLoaded) {
          this.restoreHistory(history);
        } else if (this.keepsLocalDirectHistory) {
          // Only messages are taken over here; `hasMore` and the cursor stay those of the page
          // that has already loaded.
          this.messages = mergeMessages(history.messages, this.messages, { coalesce: (list) => chat.runs.coalesceThinking(list) });
          this.restoredFromCache = true;
          this.historyRevision += 1;
        }
        chat.notify();
      }
    } catch (error) {
      logFailure('ChatController', 'history read', error);
    }
    // Also reached when the read failed, otherwise this chat would not save again. The save that
    // follows writes the merged list.
    this.holdingDirectHistorySaves = false;
    if (chat.active) this.persistHistory();
  }

  persistHistory(): void {
    const entry = this.historyEntry;
    if (!entry || !this.chat.active || this.holdingDirectHistorySaves) return;
    // Before a page or a cached history is in, the list may be empty or hold a few events, and
    // saving it would replace a fuller cache.
    if (!this.initialPageLoaded && !this.restoredFromCache) return;
    try {
      entry.save(new CachedChatHistory(this.messages, this.hasMore, this.beforeCursor, this.chat.runs.currentExecutionRunIds));
    } catch (error) {
      logFailure('ChatController', 'history save', error);
    }
  }

  publishHistory(): void {
    this.historyRevision += 1;
    this.persistHistory();
    this.chat.notify();
  }

  // ------------------------------------------------------------ read marks

  async markLatestRead(): Promise<void> {
    const chat = this.chat;
    if (chat.isSession || !chat.active || this.messages.length === 0) return;
    let latest: ConversationMessage | undefined;
    for (const message of this.messages) {
      // Only stored messages count. With seq 7, seq 8 and a pending message the mark goes to 8,
      // wherever it stands in the list.
      if (message.localPending || message.failed || message.id === '' || message.seq === undefined || message.seq < 1) continue;
      if (!latest || message.seq > latest.seq!) latest = message;
    }
    if (!latest) return;
    try {
      // The application's callback is preferred; without one the gateway is told directly.
      if (this.markRead) {
        await this.markRead(latest.seq!, latest.id);
      } else {
        await callGateway(chat.rpc, 'conversations.read.mark', {
          conversationId: chat.target.id,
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
  upsert(message: ConversationMessage): void {
    this.historyRevision += 1;
    // Coalescing runs again because the added message can change which thinking entries belong
    // together.
    this.messages = this.chat.runs.coalesceThinking(upsertMessage(this.messages, message));
    this.persistHistory();
  }

  messageById(id: string): ConversationMessage | undefined {
    return messageById(this.messages, id);
  }

  // ------------------------------------------------------------ quote sources

  /** Forgets the quote checks of earlier pages; tombstoned sources stay known. */
  resetQuoteChecks(): void {
    this.quoteCheckGeneration += 1;
    // Frees the ids for the new generation; the older requests see the changed generation and
    // return without touching them.
    this.quoteChecksInFlight.clear();
    this.quoteCheckAttempts.clear();
    // A recalled source does not come back, so that state is final. The others may have changed
    // and are asked about again.
    for (const [id, state] of [...this.quoteSourceStates]) if (state !== 'tombstoned') this.quoteSourceStates.delete(id);
    if (this.quoteRetryTimer !== undefined) clearTimeout(this.quoteRetryTimer);
    this.quoteRetryTimer = undefined;
  }

  /** Puts the known quote-source states on the listed messages; a tombstoned source takes the quote away. */
  projectQuoteSourceStates(): void {
    // A recalled message in the list settles its own state without a request. This runs before the
    // mapping so that quotes of it are dropped in the same pass.
    for (const message of this.messages) if (message.recalled && message.id !== '') this.quoteSourceStates.set(message.id, 'tombstoned');
    let changed = false;
    const next = this.messages.map((message) => {
      const source = message.replyToMessageId;
      if (source === undefined) return message;
      const state = this.quoteSourceStates.get(source) ?? 'not_verified';
      const drops = state === 'tombstoned';
      // Unchanged messages keep their object, and the array is replaced only if at least one
      // message changed.
      if (!drops && message.quoteSourceStatus === state) return message;
      changed = true;
      return message.copyWith({ quoteSourceStatus: state, clearQuote: drops });
    });
    if (changed) this.messages = next;
  }

  /** Asks the gateway, in batches, about the quoted messages whose state is not known yet. */
  async checkQuoteSources(): Promise<void> {
    const chat = this.chat;
    if (!chat.active || chat.isSession) return;
    const sources: string[] = [];
    for (const message of this.messages) {
      const source = message.replyToMessageId;
      // Several replies to one message lead to a single question, and replies without a snapshot
      // have no quote to verify.
      if (source !== undefined && message.replySnapshot !== undefined && !sources.includes(source)) sources.push(source);
    }
    // Left out are ids already being asked about, ids with a settled state, and ids that have used
    // up their attempts.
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
    const rpc = chat.rpc;
    // All candidates are marked before the first batch, so an overlapping call does not ask about
    // those still waiting for a later batch.
    for (const id of candidates) this.quoteChecksInFlight.add(id);
    for (let start = 0; start < candidates.length; start += quoteBatchSize) {
      const chunk = candidates.slice(start, start + quoteBatchSize);
      // Counted before the request, so failed requests use up attempts too and the retries come to
      // an end.
      for (const id of chunk) this.quoteCheckAttempts.set(id, (this.quoteCheckAttempts.get(id) ?? 0) + 1);
      let reply: JsonMap = new Map();
      try {
        reply = await callGateway(rpc, 'conversations.messages.get_batch', {
          conversationId: chat.target.id,
          messageIds: chunk,
          stateSchemaVersion: quoteStateSchemaVersion,
        });
      } catch {
        // Counts as an answer without states: the ids are asked about again.
      }
      // After a reset the maps belong to the newer checks, so a late answer must not write to
      // them. The remaining batches are given up as well.
      if (!chat.active || this.quoteCheckGeneration !== generation || chat.rpc !== rpc) return;
      const states = readQuoteStates(reply, chunk);
      for (const id of chunk) {
        // A source recalled while the request was out keeps its tombstoned state whatever the
        // answer says. Ids missing from the answer stay "not_verified" and can be retried.
        if (this.quoteSourceStates.get(id) !== 'tombstoned') this.quoteSourceStates.set(id, states.get(id) ?? 'not_verified');
        this.quoteChecksInFlight.delete(id);
      }
      this.projectQuoteSourceStates();
      this.persistHistory();
      chat.notifyListeners();
    }
    // One timer is enough, because its call gathers the candidates afresh from the whole list.
    if (this.quoteRetryTimer !== undefined) return;
    const unanswered = candidates.filter(
      (id) => this.quoteSourceStates.get(id) === 'not_verified' && (this.quoteCheckAttempts.get(id) ?? 0) < quoteCheckAttemptLimit,
    );
    if (unanswered.length === 0) return;
    // The delay follows the highest attempt count of this round, so one id asked twice sets the
    // wait for ids asked once.
    const asked = Math.max(...candidates.map((id) => this.quoteCheckAttempts.get(id) ?? 0));
    this.quoteRetryTimer = setTimeout(() => {
      // Cleared first, since the check started here must be able to set the next timer.
      this.quoteRetryTimer = undefined;
      void this.checkQuoteSources();
    }, quoteRetryDelayMs(asked));
  }

  // ------------------------------------------------------------ attachments (recovery)

  /** Whether a stored message's attachments need reloading. */
  shouldRefreshConversationAttachments(attachments: readonly MessageAttachment[], message: ConversationMessage): boolean {
    return needsAttachmentReload(attachments, message);
  }

  /** A message's attachments as the gateway lists them; empty on any failure. */
  private async listConversationMessageAttachments(messageId: string): Promise<MessageAttachment[]> {
    if (messageId.trim() === '') return [];
    try {
      return await callGateway(this.chat.rpc, 'conversations.attachments.list_message', { messageId });
    } catch {
      return [];
    }
  }

  /** Reloads a message's attachments after each delay until the gateway lists some. */
  async recoverConversationMessageAttachments(
    message: ConversationMessage,
    delays: readonly number[],
    options: { force?: boolean; historyRevision?: number } = {},
  ): Promise<void> {
    const chat = this.chat;
    // Despite its name, `options.historyRevision` is compared with `pageGeneration`, not with the
    // `historyRevision` field. Passing the field's value would end the recovery at once whenever
    // the two counters differ.
    const stale = (): boolean => !chat.active || (options.historyRevision !== undefined && options.historyRevision !== this.pageGeneration);
    for (const delay of delays) {
      if (stale()) return;
      if (delay > 0) {
        await new Promise<void>((resolve) => setTimeout(resolve, delay));
        if (stale()) return;
      }
      // Looked up again on every round, because the message may have left the list or received its
      // attachments during the delay.
      const current = this.messages.find((m) => m.id === message.id);
      if (!current) return;
      if (!options.force && !this.shouldRefreshConversationAttachments(current.attachments, current)) return;
      const loaded = await this.listConversationMessageAttachments(message.id);
      if (stale()) return;
      // No attachments and a failed request look the same here; both move on to the next delay,
      // and after the last one the recovery ends quietly.
      if (loaded.length === 0) continue;
      const shown = this.messageById(message.id);
      // A different array means something else replaced the attachments during the request; that
      // newer list wins.
      if (!shown || shown.attachments !== current.attachments) return;
      this.upsert(shown.copyWith({ attachments: loaded }));
      await chat.sending.clearPendingIfConfirmed();
      if (!chat.disposed) chat.notify();
      return;
    }
  }

  /** Starts the attachment recovery of a message that arrived by event; one at a time per message. */
  scheduleConversationMessageAttachmentRecovery(message: ConversationMessage): void {
    const id = message.id.trim();
    if (id === '' || this.attachmentRecoveriesInFlight.has(id)) return;
    // Marked before the work starts, so a repeated event for the same message does not start a
    // second series of requests.
    this.attachmentRecoveriesInFlight.add(id);
    // The mark is removed on success and failure alike, so a later event can start a recovery
    // again.
    void this.recoverConversationMessageAttachments(message, storedMessageRecoveryDelaysMs).finally(() => {
      this.attachmentRecoveriesInFlight.delete(id);
    });
  }

  // ------------------------------------------------------------ lifetime

  cancelTimers(): void {
    if (this.quoteRetryTimer !== undefined) clearTimeout(this.quoteRetryTimer);
    this.quoteRetryTimer = undefined;
  }

  /** Forgets every message and check of the account that left. */
  invalidate(): void {
    // Unlike `resetQuoteChecks`, this drops the tombstoned states too, as they belong to the
    // account that left.
    this.quoteSourceStates.clear();
    this.quoteCheckAttempts.clear();
    this.quoteChecksInFlight.clear();
    this.attachmentRecoveriesInFlight.clear();
    // Assigned without `persistHistory`, so the empty list does not overwrite the history stored
    // on disk.
    this.messages = [];
    this.loadError = undefined;
    this.beforeCursor = undefined;
    this.hasMore = false;
    this.loading = false;
    this.loadingOlder = false;
  }
}
