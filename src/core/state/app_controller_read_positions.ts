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
import { AppController, registerAccountFields, registerAuthenticationChangeStep, type AuthChangeToken } from './app_controller';
import { callGateway } from '../network/gateway_rpc_methods';

export const readReceiptsKeyPrefix = 'conversation-read-receipts-v1:';
export const pinnedConversationsKeyPrefix = 'pinned-conversations-v1:';

/** A read position not yet confirmed by the gateway. */
export interface PendingReadReceipt {
  readonly messageId: string;
  readonly sequence: number;
}

declare module './app_controller' {
  interface AccountFields {
    /** Replaced whenever the read state is cleared; work started under an older one is dropped. */
    readGeneration: object;
    /** The highest message sequence read, per conversation id. */
    readPositions: Map<string, number>;
    /** Read positions not yet confirmed by the gateway, per conversation id. */
    pendingReadReceipts: Map<string, PendingReadReceipt>;
    /** The running read send, per conversation id (at most one each). */
    readSendsInFlight: Map<string, Promise<void>>;
    /** Tail of the serial chain of read-receipt store writes; none when nothing was queued. */
    readPersistChain: Promise<void> | undefined;
    /** The storage key of the pending receipts, fixed at first use after a clear. */
    readReceiptsKey: string | undefined;
    pinnedConversationIds: Set<string>;
    pinnedConversationsKey: string | undefined;
    /** The account scope digest whose left-group history is merged into `conversations`. */
    leftGroupHistoryScope: string | undefined;
    /** The last target computer the gateway named, per conversation id. */
    conversationTargetDevices: Map<string, string>;
  }

  interface AppController {
    /** Activation: the pinned conversations of the account. */
    _restorePinnedConversations(token: AuthChangeToken): Promise<void>;
    /** Activation: the stored conversation read positions. */
    _restoreReadPositions(token: AuthChangeToken): Promise<void>;
    /** Account change and sign-out: the conversation read positions. */
    _clearReadPositionState(): void;
    /** Records a read position (never backwards) and sends it. */
    markConversationRead(conversation: ConversationSummary, messageId: string, sequence: number): Promise<void>;
    /** A read callback for the chat screen, live only while the read state is not cleared. */
    conversationReadMarker(conversation: ConversationSummary): (sequence: number, messageId: string) => void;
    /** Persists and sends every pending read position (the app is going to the background). */
    flushConversationReads(): Promise<void>;
    _flushConversationReads(rpc: AuthenticatedGatewayRpc): Promise<void>;
    _persistConversationReads(): Promise<void>;
    _sendConversationRead(conversationId: string, rpc: AuthenticatedGatewayRpc): Promise<void>;
    _conversationReadsKey(): string | undefined;
    _clearConversationReads(): void;
    /** The summary with unread marks cleared when the local position covers its latest message. */
    _projectConversationRead(summary: ConversationSummary): ConversationSummary;

    isConversationPinned(conversation: ConversationSummary): boolean;
    toggleConversationPinned(conversation: ConversationSummary): Promise<void>;
    _persistPinnedConversations(): Promise<void>;

    _leftGroupHistory(): LeftGroupHistoryCache;
    _restoreLeftGroupHistory(rpc: AuthenticatedGatewayRpc): Promise<void>;
    _persistLeftGroupHistory(): Promise<void>;

    _reconcileConversationMembership(incoming: ConversationSummary, held: ConversationSummary | undefined): ConversationSummary;
    _replaceConversation(summary: ConversationSummary): ConversationSummary;
    _restoreConversationDesktopTarget(summary: ConversationSummary): ConversationSummary;
    /** True when the status, trimmed and in lower case, is "closed" or "dissolved". */
    _isClosedConversationStatus(status: string | undefined): boolean;
    /** The signed-in user's id: the session's, else the profile's "userId" or "id". */
    _conversationUserId(): string | undefined;
    /** Created on first use over the secure store. */
    leftGroupHistoryCache: LeftGroupHistoryCache | undefined;
  }
}

registerAccountFields({
  name: 'readPositions',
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
  fresh: () => ({ conversationTargetDevices: new Map<string, string>() }),
});

registerAuthenticationChangeStep((controller) => {
  controller.leftGroupHistoryScope = undefined;
});

const proto = AppController.prototype;

proto.leftGroupHistoryCache = undefined;

// ---------------------------------------------------------------- read positions

proto._conversationReadsKey = function (this: AppController): string | undefined {
  if (this.readReceiptsKey !== undefined) return this.readReceiptsKey;
  if (!this.session) return undefined;
  this.readReceiptsKey = readReceiptsKeyPrefix + this._accountScopeDigest(this.session);
  return this.readReceiptsKey;
};

proto._restoreReadPositions = async function (this: AppController, token: AuthChangeToken): Promise<void> {
  const key = this._conversationReadsKey();
  if (key === undefined) return;
  const text = await this.secureStore.readValue(key);
  if (!this.isCurrent(token) || text === undefined || text === '') return;
  let entries: [string, PendingReadReceipt][];
  try {
    const value = decodeJson(text);
    if (!(value instanceof Map)) throw new Error('not an object');
    entries = [];
    for (const [rawId, entry] of value) {
      const conversationId = rawId.trim();
      const object = asJsonMap(entry);
      const sequence = jsonInt(object, 'sequence');
      const messageId = jsonString(object, 'messageId');
      if (conversationId === '' || sequence === undefined || sequence < 1 || messageId === undefined) continue;
      entries.push([conversationId, { messageId, sequence }]);
    }
  } catch (error) {
    logFailure('AppController', 'stored read receipts', error);
    await this.secureStore.deleteValue(key).catch(() => undefined);
    return;
  }
  for (const [conversationId, receipt] of entries) {
    const known = this.readPositions.get(conversationId) ?? 0;
    if (receipt.sequence > known) this.readPositions.set(conversationId, receipt.sequence);
    const pending = this.pendingReadReceipts.get(conversationId);
    if (!pending || pending.sequence < receipt.sequence) this.pendingReadReceipts.set(conversationId, receipt);
  }
};

proto._persistConversationReads = function (this: AppController): Promise<void> {
  const key = this._conversationReadsKey();
  if (key === undefined) return Promise.resolve();
  let text: string | undefined;
  if (this.pendingReadReceipts.size > 0) {
    const object = new Map<string, JsonMap>();
    for (const [id, receipt] of this.pendingReadReceipts) {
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
    if (this.readReceiptsKey !== key) return;
    try {
      if (text === undefined) await this.secureStore.deleteValue(key);
      else await this.secureStore.writeValue(key, text);
    } catch (error) {
      logFailure('AppController', 'read receipt store write', error);
    }
  };
  const run = (this.readPersistChain ?? Promise.resolve()).then(step, step);
  this.readPersistChain = run;
  return run;
};

proto.markConversationRead = async function (this: AppController, conversation: ConversationSummary, messageId: string, sequence: number): Promise<void> {
  if (!(sequence > 0) || messageId === '') return;
  const id = conversation.conversationId;
  if ((this.readPositions.get(id) ?? 0) < sequence) {
    this.readPositions.set(id, sequence);
    this.pendingReadReceipts.set(id, { messageId, sequence });
    // Only the summaries of this conversation can change.
    this.conversations = this.conversations.map((summary) => (summary.conversationId === id ? this._projectConversationRead(summary) : summary));
    this.notify();
  }
  const rpc = this.rpc;
  await Promise.all([this._persistConversationReads(), rpc ? this._sendConversationRead(id, rpc) : Promise.resolve()]);
};

proto.conversationReadMarker = function (this: AppController, conversation: ConversationSummary) {
  const generation = this.readGeneration;
  return (sequence: number, messageId: string): void => {
    if (this.readGeneration !== generation) return;
    this.markConversationRead(conversation, messageId, sequence).catch((error: unknown) => logFailure('AppController', 'read mark', error));
  };
};

proto._sendConversationRead = function (this: AppController, conversationId: string, rpc: AuthenticatedGatewayRpc): Promise<void> {
  const running = this.readSendsInFlight.get(conversationId);
  if (running) return running;
  const generation = this.readGeneration;
  const sends = this.readSendsInFlight;
  const send = (async () => {
    while (this.readGeneration === generation && this.rpc === rpc) {
      const receipt = this.pendingReadReceipts.get(conversationId);
      if (!receipt) return;
      await callGateway(rpc, 'conversations.read.mark', {
        conversationId,
        throughSeq: receipt.sequence,
        throughMessageId: receipt.messageId,
      });
      if (this.readGeneration !== generation) return;
      if (this.pendingReadReceipts.get(conversationId) === receipt) {
        this.pendingReadReceipts.delete(conversationId);
        await this._persistConversationReads();
      }
    }
  })();
  sends.set(conversationId, send);
  const forget = () => {
    if (sends.get(conversationId) === send) sends.delete(conversationId);
  };
  send.then(forget, forget);
  return send;
};

proto._flushConversationReads = async function (this: AppController, rpc: AuthenticatedGatewayRpc): Promise<void> {
  await this._persistConversationReads();
  const ids = [...this.pendingReadReceipts.keys()];
  await Promise.all(ids.map((id) => this._sendConversationRead(id, rpc).catch(() => undefined)));
};

proto.flushConversationReads = async function (this: AppController): Promise<void> {
  await this._persistConversationReads();
  const rpc = this.rpc;
  if (rpc) await this._flushConversationReads(rpc);
};

proto._clearConversationReads = function (this: AppController): void {
  this.readGeneration = {};
  this.pendingReadReceipts = new Map();
  this.readPositions = new Map();
  this.readSendsInFlight = new Map();
  this.readReceiptsKey = undefined;
};

proto._clearReadPositionState = function (this: AppController): void {
  this._clearConversationReads();
};

proto._projectConversationRead = function (this: AppController, summary: ConversationSummary): ConversationSummary {
  const position = this.readPositions.get(summary.conversationId) ?? 0;
  if (position <= 0) return summary;
  const latest = summary.raw.get('latestVisibleSeq');
  if (typeof latest !== 'number' || !(latest > 0) || position < latest) return summary;
  if (summary.raw.get('unreadCount') === 0 && summary.raw.get('hasUnreadMention') === false) return summary;
  const raw = new Map(summary.raw);
  raw.set('unreadCount', 0);
  raw.set('hasUnreadMention', false);
  return summary.copyWith({ raw });
};

// ---------------------------------------------------------------- pinned conversations

proto._restorePinnedConversations = async function (this: AppController, token: AuthChangeToken): Promise<void> {
  const session = this.session;
  if (!session) return;
  const key = pinnedConversationsKeyPrefix + this._accountScopeDigest(session);
  this.pinnedConversationsKey = key;
  const text = await this.secureStore.readValue(key);
  if (!this.isCurrent(token)) return;
  if (text === undefined || text === '') {
    this.pinnedConversationIds = new Set();
    return;
  }
  try {
    const value = decodeJson(text);
    if (!Array.isArray(value)) throw new Error('not a list');
    this.pinnedConversationIds = new Set(value.filter((item): item is string => typeof item === 'string'));
  } catch (error) {
    logFailure('AppController', 'stored pinned conversations', error);
    this.pinnedConversationIds = new Set();
    await this.secureStore.deleteValue(key).catch(() => undefined);
  }
};

proto.isConversationPinned = function (this: AppController, conversation: ConversationSummary): boolean {
  return this.pinnedConversationIds.has(conversation.conversationId);
};

proto.toggleConversationPinned = async function (this: AppController, conversation: ConversationSummary): Promise<void> {
  const id = conversation.conversationId;
  const next = new Set(this.pinnedConversationIds);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  this.pinnedConversationIds = next;
  this.conversations = this._sortConversations(this.conversations);
  try {
    await this._persistPinnedConversations();
  } finally {
    // The list shows the new order even when the store refused the write.
    this.notify();
  }
};

proto._persistPinnedConversations = async function (this: AppController): Promise<void> {
  const key = this.pinnedConversationsKey;
  if (key === undefined) return;
  const ids = [...this.pinnedConversationIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  await this.secureStore.writeValue(key, encodeJson(ids));
};

// ---------------------------------------------------------------- left groups

proto._leftGroupHistory = function (this: AppController): LeftGroupHistoryCache {
  this.leftGroupHistoryCache ??= new LeftGroupHistoryCache(this.secureStore);
  return this.leftGroupHistoryCache;
};

proto._restoreLeftGroupHistory = async function (this: AppController, rpc: AuthenticatedGatewayRpc): Promise<void> {
  const session = this.session;
  if (!session || !session.userId?.trim()) return;
  const scope = this._accountScopeDigest(session);
  if (this.leftGroupHistoryScope === scope) return;
  const token = this.authChangeToken;
  let stored: ConversationSummary[];
  try {
    stored = await this._leftGroupHistory().read(scope);
  } catch (error) {
    if (this.rpc !== rpc) return;
    logFailure('AppController', '读取退群历史入口失败，将在下次刷新重试：', error);
    return;
  }
  if (this.rpc !== rpc) return;
  const current = this.session;
  if (!this.isCurrent(token) || !current || this._accountScopeDigest(current) !== scope) return;
  this.leftGroupHistoryScope = scope;
  const byId = new Map<string, ConversationSummary>();
  for (const summary of this.conversations) if (!byId.has(summary.conversationId)) byId.set(summary.conversationId, summary);
  for (const held of stored) {
    const listed = byId.get(held.conversationId);
    byId.set(held.conversationId, listed ? this._reconcileConversationMembership(listed, held) : held);
  }
  this.conversations = this._sortConversations(byId.values());
};

proto._persistLeftGroupHistory = async function (this: AppController): Promise<void> {
  const session = this.session;
  if (!session || !session.userId?.trim()) return;
  await this._leftGroupHistory().write(this._accountScopeDigest(session), this.conversations);
};

// ---------------------------------------------------------------- reconciliation

proto._isClosedConversationStatus = function (this: AppController, status: string | undefined): boolean {
  const word = status?.trim().toLowerCase();
  return word === 'closed' || word === 'dissolved';
};

proto._conversationUserId = function (this: AppController): string | undefined {
  const fromSession = this.session?.userId;
  if (fromSession) return fromSession;
  return jsonString(this.profile, ['userId', 'id']);
};

function positiveRevision(raw: JsonMap): number | undefined {
  const value = raw.get('membershipRevision');
  return typeof value === 'number' && value > 0 ? value : undefined;
}

proto._reconcileConversationMembership = function (
  this: AppController,
  incoming: ConversationSummary,
  held: ConversationSummary | undefined,
): ConversationSummary {
  if (held && held.membershipRevision !== undefined) {
    const incomingRevision = incoming.membershipRevision;
    if (incomingRevision === undefined || incomingRevision < held.membershipRevision) {
      return held.archived === incoming.archived ? held : held.copyWith({ archived: incoming.archived });
    }
  }
  let raw: JsonMap | undefined;
  const edit = (): JsonMap => (raw ??= new Map(incoming.raw));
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
    if (incomingRevision !== undefined && heldRevision !== undefined && heldRevision < incomingRevision) {
      const entries = asJsonList(incoming.raw.get('participants')).filter(
        (entry) => entry.get('participantType') === 'user' && entry.get('participantId') === userId,
      );
      rejoined = entries.length === 1 && entries[0]!.get('status') === 'active';
    }
  }
  if (!held || !jsonBool(held.raw, 'isLeft') || jsonBool(result.raw, 'isLeft') || rejoined) return result;
  return held.archived === incoming.archived ? held : held.copyWith({ archived: incoming.archived });
};

proto._restoreConversationDesktopTarget = function (this: AppController, summary: ConversationSummary): ConversationSummary {
  const id = summary.conversationId;
  if (ConversationExecutionTarget.fromSettings(summary.raw.get('settings'))) {
    if (this.conversationTargetDevices.has(id)) {
      const next = new Map(this.conversationTargetDevices);
      next.delete(id);
      this.conversationTargetDevices = next;
    }
    return summary;
  }
  const remembered = this.conversationTargetDevices.get(id);
  if (remembered !== undefined) {
    if (summary.raw.get('targetDeviceId') === remembered) return summary;
    const raw = new Map(summary.raw);
    raw.set('targetDeviceId', remembered);
    return summary.copyWith({ raw });
  }
  const named = summary.raw.get('targetDeviceId');
  if (typeof named === 'string' && named.trim() !== '') this.conversationTargetDevices.set(id, named.trim());
  return summary;
};

proto._replaceConversation = function (this: AppController, summary: ConversationSummary): ConversationSummary {
  const held = this.conversations.find((s) => s.conversationId === summary.conversationId);
  const result = this._projectConversationRead(this._restoreConversationDesktopTarget(this._reconcileConversationMembership(summary, held)));
  let found = false;
  const next = this.conversations.map((s) => {
    if (s.conversationId !== result.conversationId) return s;
    found = true;
    return result;
  });
  if (!found) next.push(result);
  this.conversations = next;
  if (jsonBool(result.raw, 'isLeft') || (held && jsonBool(held.raw, 'isLeft'))) {
    this._persistLeftGroupHistory().catch((error: unknown) => logFailure('AppController', '保留退群历史入口失败：', error));
  }
  this.notify();
  return result;
};
