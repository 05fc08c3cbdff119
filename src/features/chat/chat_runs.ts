/**
 * The agent runs of one open chat: their states (one writer), the poll that
 * recovers a run whose end was missed, stopping the live run, and each run's
 * thinking and tool steps kept for its stored reply across reloads.
 */
import type { AgentToolStep, ConversationRunSummary } from '../../core/models/agent_run_records';
import type { ConversationMessage } from '../../core/models/conversation_message';
import { asJsonList } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { userFacingError } from '../../core/network/connection_error';
import { GatewayException } from '../../core/network/gateway_exception';
import { callGateway } from '../../core/network/gateway_rpc_methods';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { CachedChatHistory } from '../../core/storage/chat_history_cache';
import { joinedTexts } from '../../shared/source_text';
import { nonBlank, plainFailureText, type ChatContext, type RunsPort, type Timer } from './chat_parts';
import { ConversationMessageThinkingRetention } from './conversation_message_thinking_retention';
import { ConversationRunTimelinePresentation, type MessageExecutionPresentation } from './conversation_run_timeline_presentation';
import {
  acceptsRunState,
  isOngoingRun,
  isTerminalRun,
  readRunList,
  runIdsToAsk,
  SessionRunStatusCollector,
  sessionRunState,
  sessionTimelinePageSize,
} from './run_state_rules';
import { isAgentMessage } from './session_history_presentation';

export const stopFailedPrefix = '停止工作失败：';
/** While a run is live or unfinished its state is asked for again after this long. */
export const runRecoveryDelayMs = 5_000;
/** Events or timeline items read of one run's execution; there are no further pages. */
const runExecutionReadLimit = 500;

export class ChatRuns implements RunsPort {
  private readonly chat: ChatContext;

  // ------------------------------------------------------------ run states, recovery and stopping
  readonly runStates = new Map<string, ConversationRunSummary>();
  private runRecoveryTimer: Timer | undefined;
  private runStatesLoad: Promise<void> | undefined;
  stopping = false;

  // ------------------------------------------------------------ execution timelines and thinking retention
  readonly retainedThinkingByRun = new Map<string, string>();
  readonly retainedToolStepsByRun = new Map<string, AgentToolStep[]>();
  private readonly executionByRun = new Map<string, MessageExecutionPresentation>();
  readonly currentExecutionRunIds = new Set<string>();
  private readonly cachedThinkingRunIds = new Set<string>();

  constructor(chat: ChatContext) {
    this.chat = chat;
  }

  // ------------------------------------------------------------ run states

  /** The one writer of `runStates`; true when the run became terminal with this update. */
  applyRunState(next: ConversationRunSummary): boolean {
    const stream = this.chat.stream;
    const old = this.runStates.get(next.id);
    if (!acceptsRunState(old, next)) return false;
    this.runStates.set(next.id, next);
    const shows = next.displayStatus;
    if (shows === 'running') {
      if (!this.hasRunMessage(next.id) && (stream.liveRunId === undefined || stream.liveRunId === next.id)) {
        stream.liveRunId = next.id;
        if (next.agentId !== undefined) stream.awaitingAgentId = next.agentId;
        stream.awaitingAgent = true;
      }
    } else if (stream.liveRunId === next.id) {
      this.retainConversationExecution(stream.streamThinking, next.id, [...stream.streamToolSteps]);
      stream.endLiveStream();
      this.promoteRunningRun();
    }
    this.scheduleRunRecovery();
    return isTerminalRun(next) && !isTerminalRun(old);
  }

  /** Makes the first running run without a reply the live one. */
  promoteRunningRun(): void {
    const stream = this.chat.stream;
    for (const run of this.runStates.values()) {
      if (run.displayStatus !== 'running' || this.hasRunMessage(run.id)) continue;
      stream.liveRunId = run.id;
      stream.awaitingAgentId = run.agentId;
      stream.awaitingAgent = true;
      stream.streamThinking = stream.liveThinkingByRun.get(run.id) ?? '';
      return;
    }
  }

  /** Whether the list holds the run's agent reply. */
  hasRunMessage(runId: string): boolean {
    return this.chat.history.messages.some((m) => m.runId === runId && isAgentMessage(m));
  }

  private hasOngoingRun(): boolean {
    for (const run of this.runStates.values()) if (isOngoingRun(run)) return true;
    return false;
  }

  /** Arms (again) the one-shot poll that recovers a run whose end was missed, or drops it when nothing is going on. */
  scheduleRunRecovery(): void {
    if (this.runRecoveryTimer !== undefined) clearTimeout(this.runRecoveryTimer);
    this.runRecoveryTimer = undefined;
    if (!this.chat.active || this.chat.conversationType === 'human_direct') return;
    if (this.chat.stream.liveRunId === undefined && !this.hasOngoingRun()) return;
    this.runRecoveryTimer = setTimeout(() => {
      this.runRecoveryTimer = undefined;
      void this.refreshRunStates();
    }, runRecoveryDelayMs);
  }

  /** Reloads the states of the chat's runs; one refresh at a time, callers share it. */
  refreshRunStates(): Promise<void> {
    if (!this.chat.active || this.chat.conversationType === 'human_direct') return Promise.resolve();
    if (this.runStatesLoad) return this.runStatesLoad;
    const load: Promise<void> = this.loadRunStates().finally(() => {
      if (this.runStatesLoad !== load) return;
      this.runStatesLoad = undefined;
      this.scheduleRunRecovery();
    });
    this.runStatesLoad = load;
    return load;
  }

  /** After the channel changed: a refresh under way on the old one is not shared, a new one starts. */
  refreshRunStatesOnNewChannel(): void {
    this.runStatesLoad = undefined;
    void this.refreshRunStates();
  }

  private async loadRunStates(): Promise<void> {
    const chat = this.chat;
    const snapshot = new Map(this.runStates);
    const rpc = chat.rpc;
    if (chat.isSession) {
      await this.loadSessionRunStates(rpc, snapshot);
      return;
    }
    let reply: JsonMap;
    try {
      reply = await callGateway(rpc, 'conversations.runs.list', {
        conversationId: chat.target.id,
        sourceMessageIds: [],
        runIds: runIdsToAsk(chat.stream.liveRunId, this.runStates),
        limit: 100,
      });
    } catch {
      // The next poll or page load asks again.
      return;
    }
    if (!chat.active || chat.rpc !== rpc) return;
    let finished = false;
    for (const run of readRunList(reply, chat.target.id)) {
      // An event that changed the run during the request wins over the reply.
      if (this.runStates.get(run.id) !== snapshot.get(run.id)) continue;
      if (this.applyRunState(run)) finished = true;
    }
    chat.notify();
    if (finished) void chat.history.loadInitial(true);
  }

  private async loadSessionRunStates(rpc: AuthenticatedGatewayRpc, snapshot: ReadonlyMap<string, ConversationRunSummary>): Promise<void> {
    const chat = this.chat;
    const sessionId = chat.sessionId;
    if (sessionId === undefined) return;
    const agentId = chat.target.agentId;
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
        if (!chat.active || chat.rpc !== rpc || chat.sessionId !== sessionId) return;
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
      if (next !== undefined && this.applyRunState(next) && next.displayStatus === 'completed') completed = true;
    }
    chat.notify();
    if (completed) void chat.history.loadInitial(true);
  }

  // ------------------------------------------------------------ stopping

  /** Stops the live run; true when the gateway accepted the stop. */
  async abort(): Promise<boolean> {
    const chat = this.chat;
    const stream = chat.stream;
    if (!chat.active || !this.canAbort || this.stopping) return false;
    this.stopping = true;
    chat.error = undefined;
    chat.notify();
    try {
      if (chat.isSession) {
        await callGateway(chat.rpc, 'chat.abort', { sessionId: chat.sessionId ?? chat.target.id, runId: null });
      } else {
        await callGateway(chat.rpc, 'conversations.runs.stop', { conversationId: chat.target.id, runId: stream.liveRunId ?? null });
      }
    } catch (failure) {
      this.stopping = false;
      if (chat.active) chat.error = joinedTexts([stopFailedPrefix, plainFailureText(userFacingError(failure))], '');
      chat.notify();
      return false;
    }
    this.stopping = false;
    if (!chat.active) return false;
    stream.endLiveStream();
    stream.liveThinkingByRun.clear();
    if (chat.isSession) {
      stream.sessionThinking = undefined;
      stream.sessionToolSteps = [];
    } else {
      void chat.history.loadInitial();
    }
    chat.notify();
    return true;
  }

  /** The stop button: an agent reply is awaited and, in a conversation, its run is known. */
  get canAbort(): boolean {
    const stream = this.chat.stream;
    return stream.awaitingAgent && (this.chat.isSession || (stream.liveRunId ?? '') !== '');
  }

  /** The computer that runs the agent may not change while anything of a run is under way. */
  get executionDeviceSwitchBlocked(): boolean {
    const { history, sending, stream } = this.chat;
    if (history.loading || sending.sending || stream.awaitingAgent || this.stopping) return true;
    if (sending.pendingMessages.size > 0 || stream.liveRunId !== undefined || stream.showsAgentActivity) return true;
    for (const run of this.runStates.values()) if (run.running) return true;
    return false;
  }

  /** The run states the message list shows as rows, in the order the runs became known. */
  get visibleRunStates(): ConversationRunSummary[] {
    const { sending, stream } = this.chat;
    const runs = [...this.runStates.values()];
    return runs.filter((run, index) => {
      switch (run.displayStatus) {
        case 'running':
          return run.id !== stream.liveRunId && !this.hasRunMessage(run.id);
        case 'completed':
          if (this.hasRunMessage(run.id)) return false;
          return !this.chat.isSession || (!sending.sending && !stream.awaitingAgent && index === runs.length - 1);
        default:
          return true;
      }
    });
  }

  // ------------------------------------------------------------ execution timelines and thinking retention

  /** Takes over which runs' thinking a cached history holds: current executions, or thinking to be replaced once loaded. */
  restoreExecutionMarks(history: CachedChatHistory): void {
    for (const id of history.currentExecutionRunIds) this.currentExecutionRunIds.add(id);
    for (const message of history.messages) {
      const runId = message.runId;
      if (runId === undefined || !isAgentMessage(message) || (message.thinking ?? '') === '') continue;
      if (!history.currentExecutionRunIds.has(runId)) this.cachedThinkingRunIds.add(runId);
    }
  }

  /** Carries the kept thinking and tool steps over to a freshly loaded page. */
  prepareLoadedMessages(page: readonly ConversationMessage[], current: readonly ConversationMessage[]): ConversationMessage[] {
    const preserved = ConversationMessageThinkingRetention.preservingExistingThinking(page, current);
    if (this.chat.isSession) {
      const stream = this.chat.stream;
      return [...ConversationMessageThinkingRetention.mergingSession(stream.sessionThinking, preserved, stream.sessionToolSteps)];
    }
    return ConversationMessageThinkingRetention.coalescing(
      ConversationMessageThinkingRetention.applying(this.retainedThinkingByRun, preserved, this.retainedToolStepsByRun),
    );
  }

  /** Puts each run's thinking and tool steps on its last agent message. */
  coalesceThinking(messages: ConversationMessage[]): ConversationMessage[] {
    return ConversationMessageThinkingRetention.coalescing(messages);
  }

  /**
   * Keeps a finished run's thinking and tool steps for the run, so that its
   * stored reply shows them across reloads. Callers notify.
   */
  retainConversationExecution(thinking: string | undefined, runId: string, toolSteps: readonly AgentToolStep[]): void {
    const history = this.chat.history;
    const run = runId.trim();
    const kept = nonBlank(thinking);
    if (run === '' || (kept === undefined && toolSteps.length === 0)) return;
    if (kept !== undefined) this.retainedThinkingByRun.set(run, kept);
    if (toolSteps.length > 0) this.retainedToolStepsByRun.set(run, [...toolSteps]);
    history.messages = [...ConversationMessageThinkingRetention.mergingRun(kept, run, history.messages, toolSteps)];
    history.historyRevision += 1;
    history.persistHistory();
  }

  /** One run's execution from its event log, else its timeline; finished runs come from the cache. Never fails. */
  private async loadRunExecution(runId: string): Promise<MessageExecutionPresentation | undefined> {
    const chat = this.chat;
    if (!chat.active) return undefined;
    const cached = this.executionByRun.get(runId);
    if (cached) return cached;
    let execution: MessageExecutionPresentation;
    let cacheable: boolean;
    try {
      const reply = await callGateway(chat.rpc, 'conversations.run.events.get', {
        conversationId: chat.target.id,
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
        const reply = await callGateway(chat.rpc, 'run.timeline.get', { runId, limit: runExecutionReadLimit, offset: 0 });
        execution = ConversationRunTimelinePresentation.execution(asJsonList(reply.get('items')));
        cacheable = true;
      } catch {
        return undefined;
      }
    }
    if (!chat.active || execution.isEmpty) return undefined;
    if (cacheable) this.executionByRun.set(runId, execution);
    return execution;
  }

  /** The page with the executions of its runs applied; runs already showing thinking and tool steps are not asked for. */
  private async hydrateConversationRunExecution(page: readonly ConversationMessage[]): Promise<ConversationMessage[]> {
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
    const loaded = await Promise.all(runs.map((run) => this.loadRunExecution(run)));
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
  async refreshHistoryExecution(page: readonly ConversationMessage[], generation: number): Promise<void> {
    const chat = this.chat;
    const history = chat.history;
    const hydrated = await this.hydrateConversationRunExecution(page);
    if (!chat.active || history.pageGeneration !== generation) return;
    let changed = false;

    const replaced = new Set<string>();
    for (const message of page) {
      const run = nonBlank(message.runId);
      if (run !== undefined && this.cachedThinkingRunIds.has(run) && this.executionByRun.get(run)?.thinking !== undefined) replaced.add(run);
    }
    if (replaced.size > 0) {
      const thinking = new Map<string, string>();
      for (const run of replaced) thinking.set(run, this.executionByRun.get(run)!.thinking!);
      const cleared = history.messages.map((message) => {
        const run = isAgentMessage(message) ? nonBlank(message.runId) : undefined;
        return run !== undefined && replaced.has(run) && message.thinking !== undefined ? message.copyWith({ clearThinking: true }) : message;
      });
      history.messages = ConversationMessageThinkingRetention.applying(thinking, cleared);
      for (const run of replaced) {
        this.cachedThinkingRunIds.delete(run);
        this.currentExecutionRunIds.add(run);
      }
      changed = true;
    }

    for (const message of hydrated) {
      const shown = history.messageById(message.id);
      if (!shown || nonBlank(shown.runId) !== nonBlank(message.runId)) continue;
      const run = nonBlank(shown.runId);
      const takesThinking =
        (run === undefined || !this.cachedThinkingRunIds.has(run)) && nonBlank(shown.thinking) === undefined && nonBlank(message.thinking) !== undefined;
      const takesSteps = shown.toolCalls.length === 0 && message.toolCalls.length > 0;
      if (!takesThinking && !takesSteps) continue;
      history.upsert(shown.copyWith({ thinking: takesThinking ? message.thinking : undefined, toolCalls: takesSteps ? message.toolCalls : undefined }));
      if (takesThinking && run !== undefined && this.executionByRun.has(run)) this.currentExecutionRunIds.add(run);
      changed = true;
    }
    if (changed) history.publishHistory();
  }

  // ------------------------------------------------------------ lifetime

  cancelTimers(): void {
    if (this.runRecoveryTimer !== undefined) clearTimeout(this.runRecoveryTimer);
    this.runRecoveryTimer = undefined;
  }

  /** Forgets every run of the account that left. */
  invalidate(): void {
    this.runStates.clear();
    this.retainedThinkingByRun.clear();
    this.retainedToolStepsByRun.clear();
    this.executionByRun.clear();
    this.currentExecutionRunIds.clear();
    this.cachedThinkingRunIds.clear();
    this.stopping = false;
  }
}
