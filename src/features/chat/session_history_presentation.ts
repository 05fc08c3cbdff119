/**
 * Turns the raw transcript of an agent session ("chat.history") into chat
 * messages: tool results mark the phase of their calls, system prompts the
 * user never wrote are left out, and each run of tool-calling turns is folded
 * into the answer that ends it.
 */
import { AgentToolStep, AgentToolStepPhase } from '../../core/models/agent_run_records';
import { ConversationMessage } from '../../core/models/conversation_message';
import { jsonBool, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';

const UNTRUSTED_MARKER = '<<<EXTERNAL_UNTRUSTED_CONTENT>>>';

function roleOf(entry: JsonMap): string {
  return jsonString(entry, 'role')?.toLowerCase() ?? '';
}

/** Neither written by a person nor a system or event message. */
export function isAgentMessage(message: ConversationMessage): boolean {
  return !message.isHumanAuthor && !message.isSystem;
}

/** Folds the buffered tool turns into `final`, or (flushing) into the last turn with its content emptied. */
function fold(buffer: readonly ConversationMessage[], final: ConversationMessage | undefined): ConversationMessage {
  const texts: string[] = [];
  const collect = (text: string | undefined): void => {
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || trimmed.includes(UNTRUSTED_MARKER)) return;
    if (texts.length > 0 && texts[texts.length - 1] === trimmed) return;
    texts.push(trimmed);
  };
  for (const message of buffer) {
    collect(message.thinking);
    collect(message.content);
  }
  if (final) {
    const own = (final.thinking ?? '').trim();
    if (own !== '' && own !== texts[texts.length - 1]) texts.push(own);
  }
  const steps = new Map<string, AgentToolStep>();
  for (const message of final ? [...buffer, final] : buffer) {
    for (const step of message.toolCalls) steps.set(step.id, step);
  }
  const base = final ?? buffer[buffer.length - 1]!;
  const thinking = texts.length > 0 ? texts.join('\n\n') : base.thinking;
  return base.copyWith({
    thinking,
    clearThinking: thinking === undefined,
    toolCalls: [...steps.values()],
    content: final ? undefined : '',
  });
}

/** Replaces every run of tool-calling agent turns by one message. */
export function collapseToolTurns(messages: readonly ConversationMessage[]): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  let buffer: ConversationMessage[] = [];
  for (const message of messages) {
    const agent = isAgentMessage(message);
    if (agent && message.toolCalls.length > 0) {
      buffer.push(message);
    } else if (agent && buffer.length > 0) {
      out.push(fold(buffer, message));
      buffer = [];
    } else {
      if (buffer.length > 0) {
        out.push(fold(buffer, undefined));
        buffer = [];
      }
      out.push(message);
    }
  }
  if (buffer.length > 0) out.push(fold(buffer, undefined));
  return out;
}

/** The messages of one "chat.history" page. */
export const SessionHistoryPresentation = {
  messages(entries: readonly JsonMap[]): ConversationMessage[] {
    const results = new Map<string, JsonMap>();
    for (const entry of entries) {
      const callId = jsonString(entry, 'toolCallId')?.trim();
      if (roleOf(entry) === 'tool' && callId) results.set(callId, entry);
    }
    const messages: ConversationMessage[] = [];
    for (const entry of entries) {
      const role = roleOf(entry);
      if (role !== 'user' && role !== 'assistant') continue;
      if (role === 'user' && (jsonString(entry, 'content') ?? '').startsWith('[System]')) continue;
      let message = ConversationMessage.fromJson(entry);
      if (role === 'assistant' && message.toolCalls.length > 0) {
        message = message.copyWith({
          toolCalls: message.toolCalls.map((step) => {
            const result = results.get(step.id);
            const failed = result !== undefined && jsonBool(result, 'isError');
            return step.copyWith(failed ? AgentToolStepPhase.error : AgentToolStepPhase.completed);
          }),
        });
      }
      messages.push(message);
    }
    return collapseToolTurns(messages);
  },
};
