/**
 * How the chat reads the gateway's agent events ("agent" and
 * "conversation.run.progress"): the step type, the run and target they name,
 * the inner payload, and the tool steps they report.
 */
import { AgentToolStep, AgentToolStepPhase } from '../../core/models/agent_run_records';
import { jsonBool, jsonString } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap } from '../../shared/json_value';

const emptyMap: JsonMap = new Map();

/** A value as a map without copying it; anything else reads as an empty map. */
export function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : emptyMap;
}

export interface AgentEvent {
  /** The step: "message.accepted", "thinking", a tool type, an end-of-run type, or a delta ("" when missing). */
  readonly type: string;
  readonly runId: string | undefined;
  readonly sessionId: string | undefined;
  readonly agentId: string | undefined;
  readonly conversationId: string | undefined;
  readonly inner: JsonMap;
}

export function readAgentEvent(payload: JsonMap): AgentEvent {
  return {
    type: jsonString(payload, 'type') ?? '',
    runId: jsonString(payload, 'runId'),
    sessionId: jsonString(payload, 'sessionId'),
    agentId: jsonString(payload, 'agentId'),
    conversationId: jsonString(payload, ['conversationId', 'chatId']),
    inner: mapOf(payload.get('payload')),
  };
}

const endOfRunTypes = new Set(['run.completed', 'run.failed', 'run.cancelled', 'run.canceled', 'run.result_pending']);

export function isEndOfRunType(type: string): boolean {
  return endOfRunTypes.has(type);
}

export function isToolType(type: string): boolean {
  return type.includes('tool');
}

/** The raw status a run gets from an event of another run than the live one. */
export function otherRunStatus(type: string): string {
  switch (type) {
    case 'run.completed':
      return 'succeeded';
    case 'run.failed':
      return 'failed';
    case 'run.cancelled':
    case 'run.canceled':
      return 'cancelled';
    default:
      return 'running';
  }
}

/** The tool steps after one tool event: a step with the event's id is replaced in place, else the step is appended. */
export function recordToolStep(steps: readonly AgentToolStep[], type: string, inner: JsonMap): AgentToolStep[] {
  const lowered = type.toLowerCase();
  const result = lowered === 'tool.result' || lowered.endsWith('.result');
  const phaseWord = jsonString(inner, ['phase', 'status'])?.toLowerCase();
  const failed = jsonBool(inner, 'isError') || phaseWord === 'failed' || phaseWord === 'error';
  const name = jsonString(inner, ['name', 'tool']);
  const id = jsonString(inner, ['id', 'toolCallId']) ?? `tool:${name ?? String(steps.length + 1)}`;
  const index = steps.findIndex((step) => step.id === id);
  const phase = failed ? AgentToolStepPhase.error : result ? AgentToolStepPhase.completed : AgentToolStepPhase.calling;
  const step = new AgentToolStep(id, name ?? steps[index]?.name ?? 'tool', phase);
  const next = [...steps];
  if (index >= 0) next[index] = step;
  else next.push(step);
  return next;
}
