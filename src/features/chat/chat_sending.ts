/**
 * Sending in one open chat: an optimistic message and a pending record in
 * the secure store that is never sent again by itself, the AI-data consent
 * and mention-all checks before a send, the reconciliation of a failed send,
 * and the start-up recovery of records an earlier run left unconfirmed.
 */
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';

import { PendingOutgoingMessage } from '../../core/models/chat_target';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { MessageAttachment } from '../../core/models/message_attachment';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { utf8Length } from '../../core/models/record_helpers';
import { userFacingError } from '../../core/network/connection_error';
import { GatewayException } from '../../core/network/gateway_exception';
import { failedBeforeSendingRequest } from '../../core/network/gateway_rpc';
import { callGateway } from '../../core/network/gateway_rpc_methods';
import { logFailure } from '../../shared/logger';
import { joinedTexts } from '../../shared/source_text';
import { conversationSendParams, liveRunOf, readSessionSendReply, sessionSendParams } from './chat_gateway_calls';
import { plainFailureText, type ChatContext, type SendingPort } from './chat_parts';
import { decodePendingMessages, type PendingMessageStore } from './pending_message_store';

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
const maxMessageBytes = 32_000;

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

export interface ChatSendingInit {
  readonly pendingStore: PendingMessageStore;
  /** The accepted AI-data disclosure's revision for chat; fails without consent. */
  readonly requireAiConsent: () => Promise<string>;
  /** Whether the user may address all members of the group. */
  readonly canMentionAllUsers: () => boolean;
  /** Reloads the conversation; true when it can no longer take messages. */
  readonly isConversationClosed: (() => Promise<boolean>) | undefined;
  /** The time limit of a send. */
  readonly sendTimeoutMs: number;
}

function nowIso(): string {
  return new Date().toISOString();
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

export class ChatSending implements SendingPort {
  private readonly chat: ChatContext;
  private readonly pendingStore: PendingMessageStore;
  private readonly requireAiConsent: () => Promise<string>;
  private readonly canMentionAllUsers: () => boolean;
  private readonly isConversationClosed: (() => Promise<boolean>) | undefined;
  private readonly sendTimeout: number;

  // ------------------------------------------------------------ sending (screen reads the flag and the records)
  sending = false;
  /** Client message id → record, in insertion order. */
  readonly pendingMessages = new Map<string, PendingOutgoingMessage>();
  /** Counts sends the gateway answered; a newest page started before one is dropped. */
  sendGeneration = 0;
  private confirmedExecutionTarget: ConversationExecutionTarget | undefined;

  /**
   * The page generation at which each failed record failed: a newest page
   * started later that does not confirm the record shows the gateway never
   * stored it.
   */
  private readonly failedAtPage = new Map<string, number>();

  private lastStoreFailure = '';
  /** Records an earlier run stored, while the start-up recovery has not taken them over. */
  private storedBeforeRecovery: Promise<PendingOutgoingMessage[]> | undefined;
  private pendingRecovered = false;

  constructor(chat: ChatContext, init: ChatSendingInit) {
    this.chat = chat;
    this.pendingStore = init.pendingStore;
    this.requireAiConsent = init.requireAiConsent;
    this.canMentionAllUsers = init.canMentionAllUsers;
    this.isConversationClosed = init.isConversationClosed;
    this.sendTimeout = init.sendTimeoutMs;
  }

  /** The first pending record, or undefined. */
  get pending(): PendingOutgoingMessage | undefined {
    return this.pendingMessages.values().next().value;
  }

  /** Takes the execution target that the server's record of this conversation names. */
  confirmExecutionTarget(conversation: ConversationSummary): void {
    if (this.chat.isSession || conversation.conversationId !== this.chat.target.id) return;
    this.confirmedExecutionTarget = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
  }

  // ------------------------------------------------------------ failed records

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
    if (!this.chat.active || this.sending || this.failedAtPage.size === 0) return Promise.resolve();
    return this.chat.history.loadInitial(true);
  }

  /** A failed record that a page started after its failure does not confirm was not delivered. */
  settleFailedPending(generation: number): void {
    for (const id of [...this.failedAtPage.keys()]) {
      if (!this.pendingMessages.has(id)) this.failedAtPage.delete(id);
    }
    const settled = [...this.failedAtPage.values()].some((at) => at < generation);
    if (settled) this.chat.error = notDeliveredText;
  }

  // ------------------------------------------------------------ sending

  /** Sends a message; true when it was dispatched (an optimistic message is shown). */
  async send(text: string, options: SendOptions = {}): Promise<boolean> {
    const chat = this.chat;
    const content = text.trim();
    const attachmentIds = [...(options.attachmentIds ?? [])];
    if (!chat.active) return false;
    if (content === '' && attachmentIds.length === 0) return false;
    if (this.sending || chat.stream.awaitingAgent) return false;
    if (utf8Length(content) > maxMessageBytes) {
      chat.error = messageTooLongText;
      chat.notify();
      return false;
    }
    const record = new PendingOutgoingMessage({
      targetId: chat.target.id,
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
    return this.dispatch(record, { onDispatched: options.onDispatched });
  }

  /** Sends the first pending record again, with its own ids. */
  async retryPending(): Promise<void> {
    const record = this.pending;
    if (!this.chat.active || !record || this.sending || this.chat.stream.awaitingAgent) return;
    await this.dispatch(record, { retry: true });
  }

  private expectsAgentResponse(record: PendingOutgoingMessage): boolean {
    if (record.mentionAllUsers) return false;
    if (this.chat.isSession) return true;
    const type = this.chat.conversationType;
    if (type === 'human_direct') return false;
    if (type === 'agent_direct') return true;
    return record.mentions.length > 0 || record.references.some((r) => r.refType === 'agent');
  }

  private maySendMentionAll(record: PendingOutgoingMessage): boolean {
    if (!record.mentionAllUsers) return true;
    if (this.chat.isSession || this.chat.conversationType !== 'collaboration_group') return false;
    try {
      return this.canMentionAllUsers();
    } catch {
      return false;
    }
  }

  private async dispatch(record: PendingOutgoingMessage, options: { onDispatched?: () => void; retry?: boolean }): Promise<boolean> {
    const chat = this.chat;
    const { history, stream, runs } = chat;
    if (!chat.active || !this.maySendMentionAll(record)) return false;
    const expectsAgent = this.expectsAgentResponse(record);
    let consentRevision: string | undefined;
    if (expectsAgent) {
      this.sending = true;
      try {
        consentRevision = await this.requireAiConsent();
      } catch (failure) {
        if (chat.active) {
          chat.error = joinedTexts([notSentPrefix, plainFailureText(failure)], '');
          this.sending = false;
          chat.notify();
        }
        return false;
      }
    }
    if (!chat.active) return false;
    if (!this.maySendMentionAll(record)) {
      this.sending = false;
      chat.notify();
      return false;
    }

    const clientId = record.clientMessageId;
    const wasPending = this.pendingMessages.has(clientId);
    this.pendingMessages.set(clientId, record);
    this.failedAtPage.delete(clientId);
    this.sending = true;
    stream.beginSend(expectsAgent, record.mentions[0] ?? chat.target.agentId);
    chat.error = undefined;

    const stored = await this.persistPending();
    if (!chat.active) return false;
    if (!stored) {
      // Without its record a message could be lost across a restart: it is not sent.
      if (!wasPending) this.pendingMessages.delete(clientId);
      this.sending = false;
      stream.awaitingAgent = false;
      stream.awaitingAgentId = undefined;
      chat.error = joinedTexts([notSentPrefix, this.lastStoreFailure], '');
      chat.notify();
      return false;
    }
    if (!this.maySendMentionAll(record)) {
      await this.removePending(record);
      if (chat.active) {
        this.sending = false;
        chat.notify();
      }
      return false;
    }

    history.messages = [
      ...history.messages.filter((m) => m.clientMessageId !== clientId),
      this.localMessage(record, record.attachments, [], { localPending: true, failed: false }),
    ];
    history.historyRevision += 1;
    try {
      options.onDispatched?.();
    } catch (error) {
      logFailure('ChatController', 'dispatch callback', error);
    }
    chat.notify();

    try {
      if (chat.isSession) {
        const reply = await callGateway(
          chat.rpc,
          'chat.send',
          sessionSendParams(chat.target, chat.sessionId ?? chat.target.id, record, consentRevision, options.retry ?? false),
          this.sendTimeout,
        );
        if (chat.active) {
          const read = readSessionSendReply(reply);
          if (read.sessionId !== undefined) chat.sessionId = read.sessionId;
          if (read.thinking !== undefined) stream.sessionThinking = read.thinking;
          stream.sessionToolSteps = read.toolCalls.length > 0 ? [...read.toolCalls] : [...stream.streamToolSteps];
        }
      } else {
        const reply = await callGateway(
          chat.rpc,
          'conversations.messages.send',
          conversationSendParams(chat.target, record, {
            consentRevision,
            expectsAgent,
            confirmedExecutionTarget: this.confirmedExecutionTarget,
          }),
          this.sendTimeout,
        );
        if (chat.active) {
          if (expectsAgent) {
            const run = liveRunOf(reply);
            if (run !== undefined && !runs.runStates.has(run)) stream.liveRunId = run;
          }
          if (stream.liveRunId === undefined) {
            stream.awaitingAgent = false;
            stream.awaitingAgentId = undefined;
          }
        }
      }
      runs.scheduleRunRecovery();
      this.sendGeneration += 1;
      await this.removePending(record);
      if (chat.active) await history.loadInitial(true);
      if (chat.isSession) stream.endLiveStream();
    } catch (failure) {
      if (chat.active) await this.reconcileFailedSend(record, failure);
    }
    const active = chat.active;
    this.sending = false;
    runs.scheduleRunRecovery();
    chat.notify();
    return active;
  }

  private async reconcileFailedSend(record: PendingOutgoingMessage, failure: unknown): Promise<void> {
    const chat = this.chat;
    const history = chat.history;
    const clientId = record.clientMessageId;
    if (await this.reconcileClosedConversation(failure)) {
      await this.removePending(record);
      history.messages = history.messages.filter((m) => m.clientMessageId !== clientId);
      history.historyRevision += 1;
      chat.stream.clearAwaiting();
      chat.error = closedGroupText;
      return;
    }
    if (!chat.active) return;
    if (this.messagesConfirm(record)) {
      await this.removePending(record);
      chat.error = undefined;
      return;
    }
    chat.stream.clearAwaiting();
    chat.error = failedSendText(failure);
    this.failedAtPage.set(clientId, history.pageGeneration);
    const index = history.messages.findIndex((m) => m.clientMessageId === clientId);
    if (index >= 0) {
      const next = [...history.messages];
      next[index] = next[index]!.copyWith({ localPending: false, failed: true });
      history.messages = next;
      history.historyRevision += 1;
    }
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

  private async reconcileClosedConversation(failure: unknown): Promise<boolean> {
    if (this.chat.isSession || !this.isConversationClosed) return false;
    if (!(failure instanceof GatewayException) || failure.code !== 'FAILED_PRECONDITION') return false;
    try {
      return await this.isConversationClosed();
    } catch {
      return false;
    }
  }

  private messageConfirms(record: PendingOutgoingMessage, message: ConversationMessage): boolean {
    if (message.localPending || message.failed) return false;
    const clientId = record.clientMessageId;
    if (message.clientMessageId !== clientId && message.id !== clientId) return false;
    return record.attachmentIds.every((id) => message.attachments.some((a) => a.id === id));
  }

  private messagesConfirm(record: PendingOutgoingMessage): boolean {
    return this.chat.history.messages.some((m) => this.messageConfirms(record, m));
  }

  /** Drops the records that the list confirms; true when any was dropped. */
  async clearPendingIfConfirmed(): Promise<boolean> {
    if (!this.chat.active) return false;
    const confirmed = [...this.pendingMessages.values()].filter((r) => this.messagesConfirm(r));
    if (confirmed.length === 0) return false;
    for (const record of confirmed) this.pendingMessages.delete(record.clientMessageId);
    await this.persistPending();
    if (this.pendingMessages.size === 0) this.chat.error = undefined;
    return true;
  }

  // ------------------------------------------------------------ the pending record in the secure store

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
  private async persistPending(): Promise<boolean> {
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

  private async removePending(record: PendingOutgoingMessage): Promise<void> {
    this.pendingMessages.delete(record.clientMessageId);
    await this.persistPending();
  }

  /** After a restart: unconfirmed records come back as failed messages; nothing is sent. */
  async recoverPendingWithoutBlindResend(): Promise<void> {
    const chat = this.chat;
    const history = chat.history;
    let text: string | undefined;
    try {
      text = await this.pendingStore.read();
    } catch (failure) {
      // Left as it is: later writes read it again first and fail while it stays unreadable.
      logFailure('ChatController', 'pending record read', failure);
      return;
    }
    if (!chat.active) return;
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
      chat.notify();
      return;
    }
    const added: ConversationMessage[] = [];
    for (const record of records) {
      if (history.messages.some((m) => this.messageConfirms(record, m))) continue;
      this.pendingMessages.set(record.clientMessageId, record);
      const shown = [...history.messages, ...added].some((m) => m.clientMessageId === record.clientMessageId && (m.localPending || m.failed));
      if (!history.messages.some((m) => m.clientMessageId === record.clientMessageId && m.localPending)) {
        this.failedAtPage.set(record.clientMessageId, history.pageGeneration);
      }
      if (!shown) {
        added.push(this.localMessage(record, record.displayAttachments, record.references, { localPending: false, failed: true }));
      }
    }
    if (added.length > 0) {
      history.messages = [...history.messages, ...added];
      history.historyRevision += 1;
    }
    await this.persistPending();
    if (!chat.active) return;
    if (this.pendingMessages.size === 0) return;
    chat.error = unconfirmedAfterRestartText;
    chat.notify();
  }

  // ------------------------------------------------------------ lifetime

  /** Forgets the records of the account that left; the stored record stays. */
  invalidate(): void {
    this.pendingMessages.clear();
    this.failedAtPage.clear();
    this.sending = false;
  }
}
