/**
 * Where a run's thinking and tool steps are shown: once, on the run's last
 * agent message. These functions move them there over a message list,
 * supply them from what the chat kept or loaded, and carry them over to a
 * reloaded copy of the same messages. All are pure; none changes its input.
 */
import type { AgentToolStep } from '../../core/models/agent_run_records';
import type { ConversationMessage } from '../../core/models/conversation_message';
import { isAgentMessage } from './session_history_presentation';

/** The trimmed text, or undefined when it is blank or absent. */
export function normalisedText(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** The run of an agent message, or undefined for other messages and messages without a run. */
function agentRunOf(message: ConversationMessage): string | undefined {
  return isAgentMessage(message) ? normalisedText(message.runId) : undefined;
}

function sameSteps(a: readonly AgentToolStep[], b: readonly AgentToolStep[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((step, i) => step.id === b[i]!.id && step.name === b[i]!.name && step.phase === b[i]!.phase);
}

function withExecution(message: ConversationMessage, thinking: string | undefined, steps: readonly AgentToolStep[] | undefined): ConversationMessage {
  const nextThinking = thinking ?? message.thinking;
  const nextSteps = steps ?? message.toolCalls;
  if (nextThinking === message.thinking && sameSteps(nextSteps, message.toolCalls)) return message;
  return message.copyWith({ thinking: nextThinking, toolCalls: nextSteps });
}

function withoutExecution(message: ConversationMessage): ConversationMessage {
  if (message.thinking === undefined && message.toolCalls.length === 0) return message;
  return message.copyWith({ clearThinking: true, clearToolCalls: true });
}

export class ConversationMessageThinkingRetention {
  private constructor() {}

  /** Puts each run's thinking and tool steps on its last agent message; a message's own execution wins. */
  static applying(
    thinkingByRun: ReadonlyMap<string, string>,
    messages: readonly ConversationMessage[],
    toolCallsByRunId: ReadonlyMap<string, readonly AgentToolStep[]> = new Map(),
  ): ConversationMessage[] {
    const thinking = new Map<string, string>();
    for (const [rawRun, rawText] of thinkingByRun) {
      const run = normalisedText(rawRun);
      const text = normalisedText(rawText);
      if (run !== undefined && text !== undefined) thinking.set(run, text);
    }
    const steps = new Map<string, readonly AgentToolStep[]>();
    for (const [rawRun, list] of toolCallsByRunId) {
      const run = normalisedText(rawRun);
      if (run !== undefined && list.length > 0) steps.set(run, [...list]);
    }
    if (thinking.size === 0 && steps.size === 0) return [...messages];

    const lastIndex = new Map<string, number>();
    messages.forEach((message, index) => {
      const run = agentRunOf(message);
      if (run === undefined || (!thinking.has(run) && !steps.has(run))) return;
      lastIndex.set(run, index);
      const own = normalisedText(message.thinking);
      if (own !== undefined) thinking.set(run, own);
      if (message.toolCalls.length > 0) steps.set(run, message.toolCalls);
    });

    return messages.map((message, index) => {
      const run = agentRunOf(message);
      if (run === undefined || !lastIndex.has(run)) return message;
      if (lastIndex.get(run) === index) return withExecution(message, thinking.get(run), steps.get(run));
      return withoutExecution(message);
    });
  }

  /** Each run's own thinking and tool steps, moved onto its last agent message only. */
  static coalescing(messages: readonly ConversationMessage[]): ConversationMessage[] {
    const thinking = new Map<string, string>();
    const steps = new Map<string, readonly AgentToolStep[]>();
    for (const message of messages) {
      const run = agentRunOf(message);
      if (run === undefined) continue;
      const own = normalisedText(message.thinking);
      if (own !== undefined) thinking.set(run, own);
      if (message.toolCalls.length > 0) steps.set(run, message.toolCalls);
    }
    return ConversationMessageThinkingRetention.applying(thinking, messages, steps);
  }

  /** The list with one run's execution applied to it. */
  static mergingRun(
    thinking: string | undefined,
    runId: string | undefined,
    messages: readonly ConversationMessage[],
    toolSteps: readonly AgentToolStep[] = [],
  ): readonly ConversationMessage[] {
    const run = normalisedText(runId);
    const text = normalisedText(thinking);
    if (run === undefined || (text === undefined && toolSteps.length === 0)) return messages;
    return ConversationMessageThinkingRetention.applying(
      text === undefined ? new Map() : new Map([[run, text]]),
      messages,
      toolSteps.length > 0 ? new Map([[run, toolSteps]]) : new Map(),
    );
  }

  /** The session's latest execution on its last agent message, where that message has none of its own. */
  static mergingSession(
    thinking: string | undefined,
    messages: readonly ConversationMessage[],
    toolSteps: readonly AgentToolStep[] = [],
  ): readonly ConversationMessage[] {
    const text = normalisedText(thinking);
    if (text === undefined && toolSteps.length === 0) return messages;
    let index = messages.length - 1;
    while (index >= 0 && !isAgentMessage(messages[index]!)) index -= 1;
    if (index < 0) return messages;
    const last = messages[index]!;
    const nextThinking = normalisedText(last.thinking) === undefined ? text : undefined;
    const nextSteps = last.toolCalls.length === 0 && toolSteps.length > 0 ? toolSteps : undefined;
    if (nextThinking === undefined && nextSteps === undefined) return messages;
    const copy = [...messages];
    copy[index] = last.copyWith({ thinking: nextThinking, toolCalls: nextSteps });
    return copy;
  }

  /** The incoming copies with the thinking and tool steps their existing copies showed, then coalesced. */
  static preservingExistingThinking(incoming: readonly ConversationMessage[], existing: readonly ConversationMessage[]): readonly ConversationMessage[] {
    const known = new Map<string, ConversationMessage>();
    for (const message of existing) {
      if (!isAgentMessage(message)) continue;
      if (normalisedText(message.thinking) === undefined && message.toolCalls.length === 0) continue;
      known.set(ConversationMessageThinkingRetention._identity(message), message);
    }
    if (known.size === 0) return incoming;
    const carried = incoming.map((message) => {
      if (!isAgentMessage(message)) return message;
      const old = known.get(ConversationMessageThinkingRetention._identity(message));
      if (!old) return message;
      const thinking = normalisedText(message.thinking) === undefined ? normalisedText(old.thinking) : undefined;
      const steps = message.toolCalls.length === 0 && old.toolCalls.length > 0 ? old.toolCalls : undefined;
      if (thinking === undefined && steps === undefined) return message;
      return message.copyWith({ thinking, toolCalls: steps });
    });
    return ConversationMessageThinkingRetention.coalescing(carried);
  }

  /** The text by which two copies of one message are matched. */
  static _identity(message: ConversationMessage): string {
    const id = message.id.trim();
    if (id !== '') return `message:${id}`;
    const clientId = message.clientMessageId?.trim() ?? '';
    if (clientId !== '') return `client:${clientId}`;
    return `fallback:${message.seq ?? ''}:${message.authorType}:${message.content}`;
  }
}
