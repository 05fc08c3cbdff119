/**
 * What the parts of the chat controller see of the chat and of each other.
 * `ChatController` holds one `ChatHistory`, `ChatSending`, `ChatStream` and
 * `ChatRuns` and hands each the `ChatContext` below; a part reaches another
 * only through the port it declares here, so the part files never import
 * each other or the controller.
 */
import type { AgentToolStep, ConversationRunSummary } from '../../core/models/agent_run_records';
import type { ChatTarget, PendingOutgoingMessage } from '../../core/models/chat_target';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { MessageAttachment } from '../../core/models/message_attachment';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { CachedChatHistory } from '../../core/storage/chat_history_cache';
import { failureText } from '../../shared/errors';

export type Timer = ReturnType<typeof setTimeout>;

/** The trimmed text, or undefined when it is blank. */
export function nonBlank(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** A failure's text as the chat shows it. */
export function plainFailureText(error: unknown): string {
  return failureText(error);
}

/** The open chat as its parts share it. */
export interface ChatContext {
  readonly target: ChatTarget;
  /** The account's gateway channel; it changes after a token refresh that changed the channel. */
  readonly rpc: AuthenticatedGatewayRpc;
  /**
   * False once the chat was closed, the account changed, or the history
   * cache moved to another account: every asynchronous step checks it on
   * entry and after every wait and drops its result.
   */
  readonly active: boolean;
  readonly disposed: boolean;
  readonly isSession: boolean;
  readonly conversationType: string | undefined;
  /** The session's id (sessions only); a send's reply may name it. */
  sessionId: string | undefined;
  /** What the screen shows as the chat's error. */
  error: string | undefined;
  /** Puts the quote states on the list and tells the listeners; nothing once inactive. */
  notify(): void;
  /** Tells the listeners only. */
  notifyListeners(): void;
  /**
   * Loads what a loaded page's messages show besides themselves; the
   * controller's hook in front of `ChatHistory.refreshHistoryDecorations`.
   */
  refreshHistoryDecorations(page: readonly ConversationMessage[], generation: number): Promise<void>;
  readonly history: HistoryPort;
  readonly sending: SendingPort;
  readonly stream: StreamPort;
  readonly runs: RunsPort;
}

/** The message list: cached history, pages, merging and read marks. */
export interface HistoryPort {
  messages: ConversationMessage[];
  readonly loading: boolean;
  historyRevision: number;
  readonly pageGeneration: number;
  loadInitial(afterMutation?: boolean): Promise<void>;
  /** Puts one stored message into the list; callers notify. */
  upsert(message: ConversationMessage): void;
  messageById(id: string): ConversationMessage | undefined;
  persistHistory(): void;
  publishHistory(): void;
  markLatestRead(): Promise<void>;
  noteEventDelivered(messageId: string): void;
  shouldRefreshConversationAttachments(attachments: readonly MessageAttachment[], message: ConversationMessage): boolean;
  recoverConversationMessageAttachments(
    message: ConversationMessage,
    delays: readonly number[],
    options?: { force?: boolean; historyRevision?: number },
  ): Promise<void>;
  scheduleConversationMessageAttachmentRecovery(message: ConversationMessage): void;
}

/** Sending: the pending records and the send under way. */
export interface SendingPort {
  readonly sending: boolean;
  readonly pendingMessages: ReadonlyMap<string, PendingOutgoingMessage>;
  readonly sendGeneration: number;
  /** Drops the records that the list confirms; true when any was dropped. */
  clearPendingIfConfirmed(): Promise<boolean>;
  settleFailedPending(generation: number): void;
}

/** The awaited reply, its live run and the live buffers. */
export interface StreamPort {
  awaitingAgent: boolean;
  awaitingAgentId: string | undefined;
  liveRunId: string | undefined;
  streamThinking: string;
  readonly streamToolSteps: AgentToolStep[];
  readonly liveThinkingByRun: Map<string, string>;
  sessionThinking: string | undefined;
  sessionToolSteps: AgentToolStep[];
  readonly showsAgentActivity: boolean;
  beginSend(expectsAgent: boolean, agentId: string | undefined): void;
  clearAwaiting(): void;
  endLiveStream(): void;
}

/** Run states and the thinking and tool steps kept for each run. */
export interface RunsPort {
  readonly runStates: ReadonlyMap<string, ConversationRunSummary>;
  readonly retainedThinkingByRun: Map<string, string>;
  readonly retainedToolStepsByRun: Map<string, AgentToolStep[]>;
  readonly currentExecutionRunIds: ReadonlySet<string>;
  /** The one writer of the run states; true when the run became terminal with this update. */
  applyRunState(next: ConversationRunSummary): boolean;
  promoteRunningRun(): void;
  hasRunMessage(runId: string): boolean;
  scheduleRunRecovery(): void;
  refreshRunStates(): Promise<void>;
  refreshHistoryExecution(page: readonly ConversationMessage[], generation: number): Promise<void>;
  restoreExecutionMarks(history: CachedChatHistory): void;
  prepareLoadedMessages(page: readonly ConversationMessage[], current: readonly ConversationMessage[]): ConversationMessage[];
  coalesceThinking(messages: ConversationMessage[]): ConversationMessage[];
  retainConversationExecution(thinking: string | undefined, runId: string, toolSteps: readonly AgentToolStep[]): void;
}
