/**
 * Local facts about the account's conversations that the gateway's directory
 * alone does not give, merged into every summary that enters
 * `AppController.conversations`:
 *
 * - read positions: kept locally at once, sent with "conversations.read.mark"
 *   (one send per conversation, always the newest position), and kept in the
 *   secure store while unsent;
 * - pinned conversations (only on this phone), stored per account;
 * - groups the user left or that were closed, kept in the left-group history
 *   so they stay listed after the gateway stops returning them;
 * - the computer a conversation's agent last ran on.
 *
 * It also owns `_replaceConversation`, the one place where a single summary is
 * written into the list, with the rules deciding whether an incoming summary
 * may overwrite the one held.
 */
import { ConversationExecutionTarget } from '../models/conversation_execution_target';
import type { ConversationSummary } from '../models/conversation_summary';
import { asJsonList, asJsonMap, jsonBool, jsonInt, jsonString } from '../models/json_readers';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { LeftGroupHistoryCache } from '../storage/left_group_history_cache';
import { logFailure } from '../../shared/logger';
import type { AppControllerContext } from './app_controller_context';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { callGateway } from '../network/gateway_rpc_methods';
import { type PendingReadReceipt } from './account_fields';
export { type PendingReadReceipt } from './account_fields';

/**
 * The account scope digest is appended to both prefixes, so two accounts on one phone keep
 * separate entries. Changing either text leaves the values already stored under the old key
 * unread.
 */
export const readReceiptsKeyPrefix = 'conversation-read-receipts-v1:';
export const pinnedConversationsKeyPrefix = 'pinned-conversations-v1:';

registerAccountFields({
  name: 'readPositions',
  // Builds new containers on every call, so accounts do not share a map or set. `readGeneration`
  // is an empty object because nothing reads its content: it is compared by identity, and a new
  // object marks everything started under the old one as outdated.
  fresh: () => ({
    readGeneration: {},
    readPositions: new Map<string, number>(),
    pendingReadReceipts: new Map<string, PendingReadReceipt>(),
    readSendsInFlight: new Map<string, Promise<void>>(),
    readPersistChain: undefined,
    readReceiptsKey: undefined,
    pinnedConversationIds: new Set<string>(),
    pinnedConversationsKey: undefined,
    leftGroupHistoryScope: undefined,
  }),
});

// Activation clears the remembered computers of the previous session.
registerAccountFields({
  name: 'conversationTargets',
  clearOnActivation: true,
  // Conversation id to the device id of its computer; filled and applied by
  // `_restoreConversationDesktopTarget`.
  fresh: () => ({ conversationTargetDevices: new Map<string, string>() }),
});

// `_restoreLeftGroupHistory` returns early while this scope equals the account's digest. Clearing
// it makes the next call read the store again.
registerAuthenticationChangeStep((controller) => {
  controller.leftGroupHistoryScope = undefined;
});

/** The controller's read positions (`markConversationRead`), pins, left-group history; works for the `AppController` it is made with (`app`). */
export class ReadPositionOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ---------------------------------------------------------------- read positions
  _conversationReadsKey(): string | undefined {
    // Computed once and then kept, so a write queued in `_persistConversationReads` can compare
    // its key with the current one. `_clearConversationReads` drops it.
    if (this.app.readReceiptsKey !== undefined) return this.app.readReceiptsKey;
    if (!this.app.session) return undefined;
    this.app.readReceiptsKey = readReceiptsKeyPrefix + this.app._accountScopeDigest(this.app.session);
    return this.app.readReceiptsKey;
  }

  /** Activation: the stored conversation read positions. */
  async _restoreReadPositions(): Promise<void> {
    // What is read back goes into the account being activated.
    const account = this.app.account;
    const key = this._conversationReadsKey();
    if (key === undefined) return;
    const text = await this.app.secureStore.readValue(key);
    // Nothing stored means nothing unsent; positions already in memory stay as they are.
    if (text === undefined || text === '') return;
    let entries: [string, PendingReadReceipt][];
    try {
      const value = decodeJson(text);
      // `decodeJson` gives a JSON object as a Map, so a list or a bare value is treated like
      // broken text and ends in the catch below.
      if (!(value instanceof Map)) throw new Error('not an object');
      entries = [];
      for (const [rawId, entry] of value) {
        const conversationId = rawId.trim();
        const object = asJsonMap(entry);
        const sequence = jsonInt(object, 'sequence');
        const messageId = jsonString(object, 'messageId');
        // One bad entry is skipped without losing the others: a blank id, a missing sequence or
        // one below 1, or no message id.
        if (conversationId === '' || sequence === undefined || sequence < 1 || messageId === undefined) continue;
        entries.push([conversationId, { messageId, sequence }]);
      }
    } catch (error) {
      logFailure('AppController', 'stored read receipts', error);
      // Text that cannot be read is removed so that the next activation does not meet it again. A
      // failed delete is ignored, since the restore has nothing more to do either way.
      await this.app.secureStore.deleteValue(key).catch(() => undefined);
      return;
    }
    // Merges instead of overwriting, because `markConversationRead` may have run while the store
    // was being read. With 15 in memory, a stored 12 changes nothing; a stored 20 raises the
    // position to 20 and becomes the pending receipt. Stored receipts are unsent ones, so they go
    // back into the pending map as well.
    for (const [conversationId, receipt] of entries) {
      const known = account.readPositions.get(conversationId) ?? 0;
      if (receipt.sequence > known) account.readPositions.set(conversationId, receipt.sequence);
      const pending = account.pendingReadReceipts.get(conversationId);
      if (!pending || pending.sequence < receipt.sequence) account.pendingReadReceipts.set(conversationId, receipt);
    }
  }

  /**
   * The text is taken from the pending receipts at the moment of the call, while the write itself
   * waits for its turn in `readPersistChain`. Writes therefore reach the store in call order, and
   * the last snapshot is the one that remains.
   */
  _persistConversationReads(): Promise<void> {
    const key = this._conversationReadsKey();
    if (key === undefined) return Promise.resolve();
    let text: string | undefined;
    // With no receipt pending `text` stays undefined, and the step deletes the entry instead of
    // writing an empty object.
    if (this.app.pendingReadReceipts.size > 0) {
      const object = new Map<string, JsonMap>();
      for (const [id, receipt] of this.app.pendingReadReceipts) {
        object.set(
          id,
          new Map<string, string | number>([
            ['sequence', receipt.sequence],
            ['messageId', receipt.messageId],
          ]),
        );
      }
      text = encodeJson(object);
    }
    const step = async (): Promise<void> => {
      // The account may have changed while this step waited in the chain. The key then differs,
      // and the old snapshot is dropped.
      if (this.app.readReceiptsKey !== key) return;
      try {
        if (text === undefined) await this.app.secureStore.deleteValue(key);
        else await this.app.secureStore.writeValue(key, text);
      } catch (error) {
        // Logged and not rethrown, so the returned promise does not reject because of the store,
        // and callers can await it next to a send.
        logFailure('AppController', 'read receipt store write', error);
      }
    };
    // `step` is passed for both outcomes so that the chain goes on whatever became of the previous
    // link.
    const run = (this.app.readPersistChain ?? Promise.resolve()).then(step, step);
    this.app.readPersistChain = run;
    return run;
  }

  /** Records a read position (never backwards) and sends it. */
  async markConversationRead(conversation: ConversationSummary, messageId: string, sequence: number): Promise<void> {
    // Written as a negated comparison so that NaN is refused together with zero and negative
    // numbers.
    if (!(sequence > 0) || messageId === '') return;
    const id = conversation.conversationId;
    // An equal or lower sequence changes neither the list nor the receipt: with 10 held, a call
    // with 8 skips this block. The persist and send below still run, which gives a receipt left
    // over from a failed send another try.
    if ((this.app.readPositions.get(id) ?? 0) < sequence) {
      this.app.readPositions.set(id, sequence);
      this.app.pendingReadReceipts.set(id, { messageId, sequence });
      // Only the summaries of this conversation can change.
      this.app.conversations = this.app.conversations.map((summary) => (summary.conversationId === id ? this._projectConversationRead(summary) : summary));
      this.app.notify();
    }
    const rpc = this.app.rpc;
    // Storing does not wait for the network, so the position survives a send that hangs or fails.
    // A failed send rejects this promise, and its receipt stays pending for a later flush.
    await Promise.all([this._persistConversationReads(), rpc ? this._sendConversationRead(id, rpc) : Promise.resolve()]);
  }

  /** A read callback for the chat screen, live only while the read state is not cleared. */
  conversationReadMarker(conversation: ConversationSummary): (sequence: number, messageId: string) => void {
    // Taken when the callback is made, not when it is called. A screen that outlives an account
    // change thus holds a callback that does nothing.
    const generation = this.app.readGeneration;
    return (sequence: number, messageId: string): void => {
      if (this.app.readGeneration !== generation) return;
      this.markConversationRead(conversation, messageId, sequence).catch((error: unknown) => logFailure('AppController', 'read mark', error));
    };
  }

  /**
   * Runs one send loop per conversation; a second caller gets the promise of the loop already
   * running. The loop picks up newer receipts itself, so nothing is lost by joining. If 9 is
   * recorded while 5 is on its way, the reply to 5 leaves 9 pending and the next round sends it.
   */
  _sendConversationRead(conversationId: string, rpc: AuthenticatedGatewayRpc): Promise<void> {
    const running = this.app.readSendsInFlight.get(conversationId);
    if (running) return running;
    const generation = this.app.readGeneration;
    // `_clearConversationReads` replaces the map, so `forget` must work on the one this send was
    // entered in, not on its successor.
    const sends = this.app.readSendsInFlight;
    const send = (async () => {
      // Stops when the read state was cleared or the connection replaced. What is still pending
      // waits for a send over the new connection.
      while (this.app.readGeneration === generation && this.app.rpc === rpc) {
        const receipt = this.app.pendingReadReceipts.get(conversationId);
        if (!receipt) return;
        await callGateway(rpc, 'conversations.read.mark', {
          conversationId,
          throughSeq: receipt.sequence,
          throughMessageId: receipt.messageId,
        });
        // The state was cleared during the call, so the pending map now there is not the one this
        // receipt came from and must not be touched.
        if (this.app.readGeneration !== generation) return;
        // Compared by identity: `markConversationRead` puts a new object in the map, so a receipt
        // recorded during the call is kept and sent in the next round.
        if (this.app.pendingReadReceipts.get(conversationId) === receipt) {
          this.app.pendingReadReceipts.delete(conversationId);
          await this._persistConversationReads();
        }
      }
    })();
    // Entered after the loop has started but before `forget` can run, because promise callbacks
    // run in a later microtask. Even a loop that found nothing to send is removed again.
    sends.set(conversationId, send);
    const forget = () => {
      if (sends.get(conversationId) === send) sends.delete(conversationId);
    };
    // Handling both outcomes keeps this side promise from rejecting unhandled. The caller gets
    // `send` itself and still sees the failure.
    send.then(forget, forget);
    return send;
  }

  async _flushConversationReads(rpc: AuthenticatedGatewayRpc): Promise<void> {
    await this._persistConversationReads();
    const ids = [...this.app.pendingReadReceipts.keys()];
    // Sends run side by side and a failure of one does not stop the others; its receipt stays
    // pending and stored.
    await Promise.all(ids.map((id) => this._sendConversationRead(id, rpc).catch(() => undefined)));
  }

  /** Persists and sends every pending read position (the app is going to the background). */
  async flushConversationReads(): Promise<void> {
    // Done before looking for a connection, so that offline positions are stored too.
    await this._persistConversationReads();
    const rpc = this.app.rpc;
    if (rpc) await this._flushConversationReads(rpc);
  }

  /**
   * Replaces the containers instead of emptying them, because running sends and read callbacks
   * still hold the old generation and map. The stored entry is left alone, so unsent receipts can
   * be restored when the account is activated again.
   */
  _clearConversationReads(): void {
    this.app.readGeneration = {};
    this.app.pendingReadReceipts = new Map();
    this.app.readPositions = new Map();
    this.app.readSendsInFlight = new Map();
    this.app.readReceiptsKey = undefined;
  }

  /** Account change and sign-out: the conversation read positions. */
  _clearReadPositionState(): void {
    this._clearConversationReads();
  }

  /** The summary with unread marks cleared when the local position covers its latest message. */
  _projectConversationRead(summary: ConversationSummary): ConversationSummary {
    const position = this.app.readPositions.get(summary.conversationId) ?? 0;
    if (position <= 0) return summary;
    const latest = summary.raw.get('latestVisibleSeq');
    // The unread marks stay unless the position reaches the latest visible message: with position
    // 12, a latest of 12 is cleared and a latest of 13 is not. A missing or non-numeric latest
    // counts as not covered.
    if (typeof latest !== 'number' || !(latest > 0) || position < latest) return summary;
    // Already clear, so the same object is returned and no copy is made.
    if (summary.raw.get('unreadCount') === 0 && summary.raw.get('hasUnreadMention') === false) return summary;
    // Copied because the incoming summary shares its `raw` map with whoever else holds it.
    const raw = new Map(summary.raw);
    raw.set('unreadCount', 0);
    raw.set('hasUnreadMention', false);
    return summary.copyWith({ raw });
  }

  // ---------------------------------------------------------------- pinned conversations
  /** Activation: the pinned conversations of the account. */
  async _restorePinnedConversations(): Promise<void> {
    // What is read back goes into the account being activated.
    const account = this.app.account;
    const session = account.session;
    if (!session) return;
    const key = pinnedConversationsKeyPrefix + this.app._accountScopeDigest(session);
    account.pinnedConversationsKey = key;
    const text = await this.app.secureStore.readValue(key);
    if (text === undefined || text === '') {
      account.pinnedConversationIds = new Set();
      return;
    }
    try {
      const value = decodeJson(text);
      if (!Array.isArray(value)) throw new Error('not a list');
      // Items that are not strings are dropped; the rest of the list is kept.
      account.pinnedConversationIds = new Set(value.filter((item): item is string => typeof item === 'string'));
    } catch (error) {
      logFailure('AppController', 'stored pinned conversations', error);
      account.pinnedConversationIds = new Set();
      await this.app.secureStore.deleteValue(key).catch(() => undefined);
    }
  }

  isConversationPinned(conversation: ConversationSummary): boolean {
    return this.app.pinnedConversationIds.has(conversation.conversationId);
  }

  /**
   * Memory and list order change before the store is asked. When the write fails the pin stays
   * changed for this session, listeners are still notified, and the error reaches the caller.
   */
  async toggleConversationPinned(conversation: ConversationSummary): Promise<void> {
    const id = conversation.conversationId;
    const next = new Set(this.app.pinnedConversationIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.app.pinnedConversationIds = next;
    this.app.conversations = this.app.listOperations._sortConversations(this.app.conversations);
    try {
      await this._persistPinnedConversations();
    } finally {
      // The list shows the new order even when the store refused the write.
      this.app.notify();
    }
  }

  async _persistPinnedConversations(): Promise<void> {
    const key = this.app.pinnedConversationsKey;
    if (key === undefined) return;
    // Sorted so that the same pins give the same text whatever order they were made in. With no
    // pins an empty list is written, which `_restorePinnedConversations` reads back as an empty
    // set.
    const ids = [...this.app.pinnedConversationIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this.app.secureStore.writeValue(key, encodeJson(ids));
  }

  // ---------------------------------------------------------------- left groups
  _leftGroupHistory(): LeftGroupHistoryCache {
    this.app.leftGroupHistoryCache ??= new LeftGroupHistoryCache(this.app.secureStore);
    return this.app.leftGroupHistoryCache;
  }

  /**
   * Merges the stored left groups into the list once per account scope. After a failed read the
   * scope stays unset, so the next call tries again.
   */
  async _restoreLeftGroupHistory(rpc: AuthenticatedGatewayRpc): Promise<void> {
    // What is read back goes into the account it was read for.
    const account = this.app.account;
    const session = account.session;
    if (!session || !session.userId?.trim()) return;
    const scope = this.app._accountScopeDigest(session);
    if (account.leftGroupHistoryScope === scope) return;
    let stored: ConversationSummary[];
    try {
      stored = await this._leftGroupHistory().read(scope);
    } catch (error) {
      logFailure('AppController', '读取退群历史入口失败，将在下次刷新重试：', error);
      return;
    }
    account.leftGroupHistoryScope = scope;
    const byId = new Map<string, ConversationSummary>();
    for (const summary of account.conversations) if (!byId.has(summary.conversationId)) byId.set(summary.conversationId, summary);
    for (const held of stored) {
      const listed = byId.get(held.conversationId);
      // The listed summary is passed as the incoming one and the stored one as held, so a stored
      // left or closed mark survives unless the listed summary carries proof of a rejoin. Stored
      // groups absent from the list are added as they are.
      byId.set(held.conversationId, listed ? this._reconcileConversationMembership(listed, held) : held);
    }
    account.conversations = this.app.listOperations._sortConversations(byId.values());
  }

  async _persistLeftGroupHistory(): Promise<void> {
    const session = this.app.session;
    if (!session || !session.userId?.trim()) return;
    await this._leftGroupHistory().write(this.app._accountScopeDigest(session), this.app.conversations);
  }

  // ---------------------------------------------------------------- reconciliation
  /** True when the status, trimmed and in lower case, is "closed" or "dissolved". */
  _isClosedConversationStatus(status: string | undefined): boolean {
    const word = status?.trim().toLowerCase();
    return word === 'closed' || word === 'dissolved';
  }

  /** The signed-in user's id: the session's, else the profile's "userId" or "id". */
  _conversationUserId(): string | undefined {
    const fromSession = this.app.session?.userId;
    if (fromSession) return fromSession;
    return jsonString(this.app.profile, ['userId', 'id']);
  }

  /**
   * Decides in three stages which summary survives: an outdated membership revision loses to the
   * held summary, then closed and left marks are written into the incoming one, and finally a held
   * left mark wins unless the user has rejoined.
   */
  _reconcileConversationMembership(incoming: ConversationSummary, held: ConversationSummary | undefined): ConversationSummary {
    if (held && held.membershipRevision !== undefined) {
      const incomingRevision = incoming.membershipRevision;
      // With 7 held, an incoming 5 or a missing revision keeps the held summary and takes over
      // just its `archived` flag. An incoming 7 or 8 goes on to the checks below.
      if (incomingRevision === undefined || incomingRevision < held.membershipRevision) {
        return held.archived === incoming.archived ? held : held.copyWith({ archived: incoming.archived });
      }
    }
    let raw: JsonMap | undefined;
    // Copies `raw` on the first edit, so the incoming summary is not changed and an unedited one
    // is returned without a copy.
    const edit = (): JsonMap => (raw ??= new Map(incoming.raw));
    // Closing is final here: once the held status is closed or dissolved, an incoming open status
    // is replaced by it.
    if (held && this._isClosedConversationStatus(held.status) && !this._isClosedConversationStatus(incoming.status)) {
      edit().set('status', held.raw.get('status') ?? held.status);
    }
    const userId = this._conversationUserId() ?? '';
    if (incoming.type === 'collaboration_group' && userId !== '') {
      const self = incoming.members.find((m) => m.participantType === 'user' && m.participantId === userId);
      if (self && !self.active) edit().set('isLeft', true);
    }
    const result = raw ? incoming.copyWith({ raw }) : incoming;

    let rejoined = false;
    if (held && userId.trim() !== '') {
      const incomingRevision = positiveRevision(incoming.raw);
      const heldRevision = positiveRevision(held.raw);
      // A rejoin needs a strictly higher positive revision on the incoming side and exactly one
      // participant entry for the user, with status "active". Held as left at 4, an active entry
      // at 5 lifts the mark; at 4 again, or with two entries, it does not.
      if (incomingRevision !== undefined && heldRevision !== undefined && heldRevision < incomingRevision) {
        const entries = asJsonList(incoming.raw.get('participants')).filter(
          (entry) => entry.get('participantType') === 'user' && entry.get('participantId') === userId,
        );
        rejoined = entries.length === 1 && entries[0]!.get('status') === 'active';
      }
    }
    if (!held || !jsonBool(held.raw, 'isLeft') || jsonBool(result.raw, 'isLeft') || rejoined) return result;
    return held.archived === incoming.archived ? held : held.copyWith({ archived: incoming.archived });
  }

  /**
   * A target in the settings outranks the remembered computer, which is then forgotten. Otherwise
   * the remembered device is written over whatever the summary names, and with none remembered the
   * named device is recorded for later summaries.
   */
  _restoreConversationDesktopTarget(summary: ConversationSummary): ConversationSummary {
    const id = summary.conversationId;
    if (ConversationExecutionTarget.fromSettings(summary.raw.get('settings'))) {
      if (this.app.conversationTargetDevices.has(id)) {
        const next = new Map(this.app.conversationTargetDevices);
        next.delete(id);
        this.app.conversationTargetDevices = next;
      }
      return summary;
    }
    const remembered = this.app.conversationTargetDevices.get(id);
    if (remembered !== undefined) {
      if (summary.raw.get('targetDeviceId') === remembered) return summary;
      const raw = new Map(summary.raw);
      raw.set('targetDeviceId', remembered);
      return summary.copyWith({ raw });
    }
    const named = summary.raw.get('targetDeviceId');
    if (typeof named === 'string' && named.trim() !== '') this.app.conversationTargetDevices.set(id, named.trim());
    return summary;
  }

  /**
   * Returns the summary actually stored, which may be the held one instead of the argument.
   * Reconciling comes first because it picks the summary that the computer and the read position
   * are then applied to.
   */
  _replaceConversation(summary: ConversationSummary): ConversationSummary {
    const held = this.app.conversations.find((s) => s.conversationId === summary.conversationId);
    const result = this._projectConversationRead(this._restoreConversationDesktopTarget(this._reconcileConversationMembership(summary, held)));
    let found = false;
    const next = this.app.conversations.map((s) => {
      if (s.conversationId !== result.conversationId) return s;
      found = true;
      return result;
    });
    // A conversation not yet listed goes to the end; this method does not sort.
    if (!found) next.push(result);
    this.app.conversations = next;
    // The held summary is checked as well, so that a rejoin, where the mark disappears, also
    // reaches the history. The write is not awaited, and its failure leaves the list as set.
    if (jsonBool(result.raw, 'isLeft') || (held && jsonBool(held.raw, 'isLeft'))) {
      this._persistLeftGroupHistory().catch((error: unknown) => logFailure('AppController', '保留退群历史入口失败：', error));
    }
    this.app.notify();
    return result;
  }
}

/**
 * Zero, negative, NaN and non-numeric revisions count as absent, so they cannot prove a rejoin.
 */
function positiveRevision(raw: JsonMap): number | undefined {
  const value = raw.get('membershipRevision');
  return typeof value === 'number' && value > 0 ? value : undefined;
}
