/**
 * The gateway's event stream as one open chat takes it: stored messages and
 * attachments that arrive by event, account-sync bursts, and the live run an
 * agent streams (the awaited reply, its text, thinking and tool steps).
 */
import type { AgentToolStep, ConversationRunSummary } from '../../core/models/agent_run_records';
import { ConversationMessage } from '../../core/models/conversation_message';
import { asJsonList, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { MessageAttachment } from '../../core/models/message_attachment';
import { ConversationMessageReference } from '../../core/models/message_reference';
import { isEndOfRunType, isToolType, mapOf, otherRunStatus, readAgentEvent, recordToolStep, type AgentEvent } from './agent_stream_events';
import { nonBlank, type ChatContext, type StreamPort, type Timer } from './chat_parts';
import { isTerminalRun, isWaitingRun, runStateFrom } from './run_state_rules';
import { isAgentMessage } from './session_history_presentation';

/** The reload after a burst of account-sync events waits this long after the first. */
export const accountSyncDelayMs = 750;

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
  /**
   * The event's type as sent; it selects the branch in onLiveRunStep and the run status in
   * onOtherRunStep.
   */
  readonly type: string;
  /**
   * The event's own run id, or the live run's id when the event names none; undefined only when
   * neither exists.
   */
  readonly runId: string | undefined;
  /**
   * The run's state before this event. It is never a terminal one, because onAgentEvent drops
   * events of finished runs before it builds a step.
   */
  readonly known: ConversationRunSummary | undefined;
  readonly source: string | undefined;
  readonly content: string | undefined;
  /**
   * For an event of type 'thinking' that has no thinking field, this holds the same text as
   * content, so a consumer must not add both to the reply.
   */
  readonly thinking: string | undefined;
  readonly event: AgentEvent;
}

/**
 * Holds what one chat is streaming right now. handleEvent is the entry point: stored messages end
 * the live stream, while agent events are split between the live run, which fills the screen
 * buffers, and other runs, which only change their own state and thinking. Loading history, run
 * states and pending sends belong to the other parts reached through the chat context.
 */
export class ChatStream implements StreamPort {
  private readonly chat: ChatContext;

  // ------------------------------------------------------------ the awaited reply and its live run (screen reads)
  awaitingAgent = false;
  /**
   * Set from the send at first, then overwritten by the agent id of a live event that carries one.
   */
  awaitingAgentId: string | undefined;
  /**
   * Undefined while no run has been adopted; the next accepted agent event that carries a run id
   * then makes its run the live one.
   */
  liveRunId: string | undefined;

  // ------------------------------------------------------------ live buffers (screen reads the three stream fields)
  streamContent = '';
  streamThinking = '';
  streamToolSteps: AgentToolStep[] = [];
  /**
   * Thinking gathered per run id, so a run that is not live keeps its text although streamThinking
   * belongs to the live run. endLiveStream leaves this map alone, so entries are deleted by run
   * when a run ends or its reply is stored.
   */
  readonly liveThinkingByRun = new Map<string, string>();
  /** A session's last reply: its thinking and tool steps, merged into the next loaded page. */
  sessionThinking: string | undefined;
  sessionToolSteps: AgentToolStep[] = [];
  /**
   * Defined only while a reload is pending, which is also how onAccountSync recognises a burst
   * already under way.
   */
  private accountSyncTimer: Timer | undefined;

  constructor(chat: ChatContext) {
    this.chat = chat;
  }

  /** An agent is at work: a reply is awaited or the live buffers hold something. */
  get showsAgentActivity(): boolean {
    return this.awaitingAgent || this.streamContent !== '' || this.streamThinking !== '' || this.streamToolSteps.length > 0;
  }

  /** A send starts: the agent named is awaited (or none), and an awaited reply starts from empty buffers. */
  beginSend(expectsAgent: boolean, agentId: string | undefined): void {
    // Without an expected agent the method stops after resetting the awaited fields, so text
    // already in the buffers stays on screen.
    this.awaitingAgent = expectsAgent;
    this.awaitingAgentId = expectsAgent ? agentId : undefined;
    // Forgetting the old run lets the first event of the new reply be adopted as live; with the
    // old id kept, it would be routed to onOtherRunStep and never reach the buffers.
    this.liveRunId = undefined;
    if (!expectsAgent) return;
    this.streamContent = '';
    this.streamThinking = '';
    this.streamToolSteps = [];
    this.liveThinkingByRun.clear();
    // Only a session keeps a last reply here, and it must not be merged into a page loaded for the
    // new one.
    if (this.chat.isSession) {
      this.sessionThinking = undefined;
      this.sessionToolSteps = [];
    }
  }

  /** Nothing is awaited any more and no run is live; the buffers stay. */
  clearAwaiting(): void {
    this.awaitingAgent = false;
    this.awaitingAgentId = undefined;
    this.liveRunId = undefined;
  }

  /** Idle again: nothing awaited, no live run, empty buffers. */
  endLiveStream(): void {
    // The per-run thinking and the session's last reply are left in place, since they are still
    // needed when the stored reply arrives or the next page loads.
    this.clearAwaiting();
    this.streamContent = '';
    this.streamThinking = '';
    this.streamToolSteps = [];
  }

  // ------------------------------------------------------------ gateway events

  /** One frame of the channel's event stream; a malformed frame changes nothing. */
  handleEvent(frame: JsonMap): void {
    // A chat that is no longer active ignores the frame, including reload requests.
    if (!this.chat.active) return;
    const payload = mapOf(frame.get('payload'));
    switch (frame.get('event')) {
      case 'account.sync.changed':
      case 'account.sync.applied':
      case 'account.sync.hydrated':
        this.onAccountSync();
        return;
      case 'gateway.resume.gap':
        // Reloads at once, without the delay that account-sync events get.
        void this.chat.history.loadInitial(true);
        return;
      case 'conversation.attachment':
        this.onAttachmentEvent(payload);
        return;
      case 'conversation.message':
        this.onStoredMessage(payload);
        return;
      case 'agent':
      case 'conversation.run.progress':
        this.onAgentEvent(readAgentEvent(payload));
        return;
      default:
        return;
    }
  }

  /** One reload 750 ms after the first account-sync event of a burst (conversations only). */
  private onAccountSync(): void {
    // Later events of a burst neither restart the timer nor add another. With events at 0, 300 and
    // 700 ms there is one reload at 750 ms; an event at 800 ms starts a new wait that ends at 1550
    // ms.
    if (this.chat.isSession || this.accountSyncTimer !== undefined) return;
    this.accountSyncTimer = setTimeout(() => {
      // Cleared before the reload begins, so an event that arrives while the page loads can
      // schedule the next one.
      this.accountSyncTimer = undefined;
      // The chat may have become inactive during the wait, so this is checked again.
      if (this.chat.active) void this.chat.history.loadInitial(true);
    }, accountSyncDelayMs);
  }

  private isOwnConversation(payload: JsonMap): boolean {
    // False for every session chat, so attachment and stored-message events act on conversations
    // only.
    return !this.chat.isSession && jsonString(payload, 'conversationId') === this.chat.target.id;
  }

  private onAttachmentEvent(payload: JsonMap): void {
    if (!this.isOwnConversation(payload)) return;
    const history = this.chat.history;
    const messageId = jsonString(payload, 'messageId');
    if (messageId === undefined) return;
    const message = history.messageById(messageId);
    switch (jsonString(payload, 'deliveryState')) {
      case 'removed': {
        // A message that is not loaded, or has no attachments, has nothing to remove, so no change
        // is announced.
        if (!message || message.attachments.length === 0) return;
        const attachmentId = jsonString(payload, 'attachmentId');
        const versionId = jsonString(payload, 'versionId');
        // Both id and version must match: removing version v1 of an attachment leaves its version
        // v2 on the message.
        const remaining = message.attachments.filter((a) => !(a.id === attachmentId && a.versionId === versionId));
        history.upsert(message.copyWith({ attachments: remaining }));
        this.chat.notify();
        return;
      }
      case 'available':
        // Recovery needs the loaded message; when it is not on the page, the whole page is
        // reloaded instead.
        if (message) void history.recoverConversationMessageAttachments(message, [0], { force: true });
        else void history.loadInitial(true);
        return;
      default:
        return;
    }
  }

  private onStoredMessage(payload: JsonMap): void {
    if (!this.isOwnConversation(payload)) return;
    const { history, sending, runs } = this.chat;
    const raw = mapOf(payload.get('message'));
    // An empty map holds no message to store, so it is dropped before parsing.
    if (raw.size === 0) return;
    let message = ConversationMessage.fromJson(raw);
    history.noteEventDelivered(message.id);
    const attachments = asJsonList(payload.get('attachments')).map((a) => MessageAttachment.fromJson(a));
    const references = asJsonList(payload.get('references')).map((r) => ConversationMessageReference.fromJson(r));
    // Attachments and references travel beside the message in the payload, so they are joined to
    // it before it reaches the history.
    if (attachments.length > 0 || references.length > 0) {
      message = message.copyWith({
        attachments: attachments.length > 0 ? attachments : undefined,
        references: references.length > 0 ? references : undefined,
      });
    }
    const fromAgent = isAgentMessage(message);
    const run = nonBlank(message.runId);
    // This must run before endLiveStream below, which empties the buffers it reads, and before
    // upsert, so that the history receives the completed message.
    if (fromAgent) message = this.withRunExecution(message, run);
    history.upsert(message);
    if (history.shouldRefreshConversationAttachments(message.attachments, message)) {
      history.scheduleConversationMessageAttachmentRecovery(message);
    }
    // Not awaited, so it may finish after the notify at the end of this method; a change therefore
    // announces itself.
    void sending.clearPendingIfConfirmed().then((changed) => {
      if (changed) this.chat.notify();
    });
    void history.markLatestRead();
    // The reply ends the live stream unless it clearly belongs to another run. With r1 live, a
    // reply of r2 leaves the buffers alone, while a reply of r1 or one without a run id ends them.
    if (fromAgent && (this.liveRunId === undefined || run === undefined || run === this.liveRunId)) {
      this.endLiveStream();
      if (run !== undefined) this.liveThinkingByRun.delete(run);
      // Called after the live fields are cleared, so the slot is already free when another running
      // run is considered.
      runs.promoteRunningRun();
    }
    this.chat.notify();
  }

  /** A stored agent reply with the thinking and tool steps its run streamed, which are kept for the run. */
  private withRunExecution(message: ConversationMessage, run: string | undefined): ConversationMessage {
    const runs = this.chat.runs;
    // Also true when neither side has a run id, in which case the buffers are taken to belong to
    // this message.
    const isLive = run === this.liveRunId;
    // The first source with a value wins: the message's own thinking, then what was retained for
    // the run, then what was gathered live, and last the screen buffer. The buffer counts only for
    // the live run, or one run's thinking would land on another's reply.
    const thinking =
      nonBlank(message.thinking) ??
      (run === undefined ? undefined : (runs.retainedThinkingByRun.get(run) ?? this.liveThinkingByRun.get(run))) ??
      (isLive ? nonBlank(this.streamThinking) : undefined);
    let toolSteps: readonly AgentToolStep[] = message.toolCalls;
    if (toolSteps.length === 0 && run !== undefined) toolSteps = runs.retainedToolStepsByRun.get(run) ?? [];
    // Copied, so the message does not share the array of the live buffer.
    if (toolSteps.length === 0 && isLive) toolSteps = [...this.streamToolSteps];
    if (thinking === undefined && toolSteps.length === 0) return message;
    // Kept under the run id so that the same execution can be attached again after the live
    // buffers are gone; the live entry is then redundant.
    if (run !== undefined) {
      if (thinking !== undefined) runs.retainedThinkingByRun.set(run, thinking);
      if (toolSteps.length > 0) runs.retainedToolStepsByRun.set(run, [...toolSteps]);
      this.liveThinkingByRun.delete(run);
    }
    return message.copyWith({ thinking, toolCalls: toolSteps });
  }

  // ------------------------------------------------------------ the live stream

  private onAgentEvent(event: AgentEvent): void {
    const chat = this.chat;
    const type = event.type;
    if (type === 'message.accepted') return;
    // A session matches by session id, a conversation by conversation id, and a human_direct
    // conversation takes no agent events at all.
    if (chat.isSession) {
      if (event.sessionId !== chat.sessionId) return;
    } else if (chat.conversationType === 'human_direct' || event.conversationId !== chat.target.id) {
      return;
    }
    // An event without a run id is counted towards the live run, if there is one.
    const runId = event.runId ?? this.liveRunId;
    const known = runId === undefined ? undefined : chat.runs.runStates.get(runId);
    // A finished run stays finished: a late event can neither reopen it nor refill the buffers.
    if (isTerminalRun(known)) return;
    // Once a run has its message or is waiting, only end-of-run events pass. Late text pieces
    // would otherwise fill buffers that the stored reply has just emptied.
    if (!isEndOfRunType(type) && ((runId !== undefined && chat.runs.hasRunMessage(runId)) || (known !== undefined && isWaitingRun(known)))) {
      return;
    }
    const inner = event.inner;
    const source = jsonString(inner, ['messageId', 'sourceMessageId']) ?? known?.sourceMessageId;
    const content = streamedText(inner, 'content');
    // A 'thinking' event may carry its text in content, which is used when the thinking field is
    // absent or empty.
    const thinking = streamedText(inner, 'thinking') ?? (type === 'thinking' ? content : undefined);
    const step: StreamStep = { type, runId, known, source, content, thinking, event };
    // With r1 live, an event of r2 goes to the other-run step, while one of r1 or without an id
    // stays live. When nothing is live, the event's run is adopted.
    if (runId === undefined || this.liveRunId === undefined || runId === this.liveRunId) this.onLiveRunStep(step);
    else this.onOtherRunStep({ ...step, runId });
    chat.notify();
  }

  private onLiveRunStep(step: StreamStep): void {
    const { type, runId, known, source, content, thinking, event } = step;
    const chat = this.chat;
    const runs = chat.runs;
    // Cannot drop a live run: runId is undefined here only when no run was live before.
    this.liveRunId = runId;
    if (event.agentId !== undefined) this.awaitingAgentId = event.agentId;
    switch (type) {
      case 'run.result_pending': {
        // Without a run id the session's or chat's id serves as the key. It also becomes the live
        // run id, so later events without an id resolve to this state.
        const id = runId ?? event.sessionId ?? chat.target.id;
        this.liveRunId = id;
        runs.applyRunState(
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
        // Without a run id there is no run state to record, so the live stream is ended directly.
        if (runId !== undefined) {
          runs.applyRunState(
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
          this.endLiveStream();
        }
        // The partial thinking and steps of a run that did not succeed must not be merged into the
        // next loaded page.
        if (chat.isSession) {
          this.sessionThinking = undefined;
          this.sessionToolSteps = [];
        }
        return;
      case 'run.completed': {
        this.awaitingAgent = true;
        // The final content replaces the streamed text instead of extending it: after "Hel" and
        // "lo", a final "Hello" leaves "Hello", not "HelloHello". Without final content the
        // streamed text stays.
        if (content !== undefined) this.streamContent = content;
        const final =
          nonBlank(thinking) ??
          (runId === undefined ? undefined : (runs.retainedThinkingByRun.get(runId) ?? this.liveThinkingByRun.get(runId))) ??
          nonBlank(this.streamThinking);
        if (final !== undefined) this.streamThinking = final;
        // Taken before endLiveStream can empty the buffer further down.
        const steps = [...this.streamToolSteps];
        if (chat.isSession) {
          if (final !== undefined) this.sessionThinking = final;
          // Set even when empty, so the steps of an earlier reply do not stay attached to this
          // one.
          this.sessionToolSteps = steps;
        } else if (runId !== undefined) {
          runs.retainConversationExecution(final, runId, steps);
        }
        if (runId !== undefined) {
          runs.applyRunState(runStateFrom(known, { id: runId, status: 'succeeded', sourceMessageId: source, agentId: this.awaitingAgentId }));
          this.liveThinkingByRun.delete(runId);
        } else {
          this.endLiveStream();
        }
        // Fetches the stored page, into which the execution kept above can be merged.
        void chat.history.loadInitial(true);
        return;
      }
      default:
        this.awaitingAgent = true;
        // Pieces are appended exactly as sent. Content of a 'thinking' event is skipped because it
        // already counts as thinking.
        if (type !== 'thinking' && content !== undefined) this.streamContent += content;
        if (thinking !== undefined) {
          this.streamThinking += thinking;
          // Gathered per run as well, so the text outlives a reset of the screen buffer.
          if (runId !== undefined) this.liveThinkingByRun.set(runId, (this.liveThinkingByRun.get(runId) ?? '') + thinking);
        }
        if (isToolType(type)) this.streamToolSteps = recordToolStep(this.streamToolSteps, type, event.inner);
        // Only a run without a state gets one here; later pieces leave the existing state
        // untouched.
        if (runId !== undefined && !runs.runStates.has(runId)) {
          runs.applyRunState(runStateFrom(undefined, { id: runId, status: 'running', agentId: this.awaitingAgentId, sourceMessageId: source }));
        }
        runs.scheduleRunRecovery();
    }
  }

  /** An event of a run that is not the live one: only that run's state and thinking change. */
  private onOtherRunStep(step: StreamStep & { runId: string }): void {
    // Content is deliberately not read: writing it to the shared buffers would mix two replies on
    // screen.
    const { type, runId, known, source, thinking, event } = step;
    const runs = this.chat.runs;
    runs.applyRunState(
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
      // "a" followed by "b" is held as "ab" until the run completes or its stored reply takes it
      // over.
      if (thinking !== undefined) this.liveThinkingByRun.set(runId, (this.liveThinkingByRun.get(runId) ?? '') + thinking);
      return;
    }
    // Thinking sent with the completion wins over the gathered pieces. The step list is empty
    // because tool steps are collected for the live run only.
    runs.retainConversationExecution(nonBlank(thinking) ?? this.liveThinkingByRun.get(runId), runId, []);
    this.liveThinkingByRun.delete(runId);
    void this.chat.history.loadInitial(true);
  }

  // ------------------------------------------------------------ lifetime

  cancelTimers(): void {
    if (this.accountSyncTimer !== undefined) clearTimeout(this.accountSyncTimer);
    // Must be reset along with the timer, since onAccountSync schedules nothing while this field
    // is defined.
    this.accountSyncTimer = undefined;
  }

  /** Forgets the live run and buffers of the account that left. */
  invalidate(): void {
    // Goes further than endLiveStream by also dropping the per-run thinking and the session's last
    // reply. A pending reload timer is left to cancelTimers.
    this.streamToolSteps = [];
    this.liveThinkingByRun.clear();
    this.streamContent = '';
    this.streamThinking = '';
    this.sessionThinking = undefined;
    this.sessionToolSteps = [];
    this.liveRunId = undefined;
    this.awaitingAgentId = undefined;
    this.awaitingAgent = false;
  }
}
