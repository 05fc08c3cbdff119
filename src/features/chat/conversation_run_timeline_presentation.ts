/**
 * What one run's execution shows under its reply (thinking text and tool
 * steps), read from the run's timeline items ("run.timeline.get") or from
 * its event log ("conversations.run.events.get"). Pure functions over JSON.
 */
import { AgentToolStep, AgentToolStepPhase } from '../../core/models/agent_run_records';
import { asJsonMap, jsonInt, jsonString } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { normalisedText } from './conversation_message_thinking_retention';

/** One run's thinking and tool steps, as shown under a reply. */
export class MessageExecutionPresentation {
  readonly thinking: string | undefined;
  readonly toolCalls: readonly AgentToolStep[];

  /**
   * Text goes through normalisedText before it is stored, and isEmpty tests thinking only against
   * undefined, so it depends on this step.
   */
  constructor(thinking: string | undefined, toolCalls: readonly AgentToolStep[]) {
    this.thinking = normalisedText(thinking);
    // The copy keeps a caller's later push out of the presentation. Both freezes are shallow and
    // don't reach into the steps.
    this.toolCalls = Object.freeze([...toolCalls]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.thinking === undefined && this.toolCalls.length === 0;
  }
}

/** The types of events that end a run. */
export const runEndEventTypes: ReadonlySet<string> = new Set(['run.completed', 'run.failed', 'run.cancelled', 'run.aborted']);

/**
 * Compares by code units rather than by locale, so items with the same seq come out in the same
 * order on every device.
 */
function byText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * Hands the string back untrimmed, which matters for streamed text whose pieces begin or end with
 * spaces.
 */
function stringValue(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class ConversationRunTimelinePresentation {
  private constructor() {}

  /** The execution that a run's timeline items describe. */
  static execution(items: readonly JsonMap[]): MessageExecutionPresentation {
    // An item without a seq sorts as 0, and equal seqs fall back to the id. map() builds a new
    // array, so the in-place sort leaves the caller's list alone.
    const sorted = items
      .map((item) => ({ item, seq: jsonInt(item, 'seq') ?? 0, id: stringValue(item.get('id')) ?? '' }))
      .sort((a, b) => a.seq - b.seq || byText(a.id, b.id));
    const parts: string[] = [];
    const steps = new Map<string, AgentToolStep>();
    for (const { item } of sorted) {
      const type = jsonString(item, 'itemType');
      if (type === 'assistant.message') {
        const text = (jsonString(item, ['preview', 'content']) ?? '').trim();
        // Drops a text only when it equals the one directly before it: A, A, B, A gives A, B, A.
        if (text !== '' && text !== parts[parts.length - 1]) parts.push(text);
        continue;
      }
      if (type !== 'tool.call' && type !== 'tool.result') continue;
      const seq = jsonInt(item, 'seq');
      // Call and result meet under the call id. Without an id the item gets a key of its own, for
      // example "timeline-tool:7" for seq 7.
      const id = jsonString(item, ['toolCallId', 'id']) ?? `timeline-tool:${seq ?? steps.size}`;
      const known = steps.get(id);
      // A result that names no tool borrows the name its call left in the map. With neither, the
      // item is skipped.
      const name = jsonString(item, ['toolName', 'title']) ?? known?.name;
      if (name === undefined) continue;
      // The last item of a step decides its phase: a call gives calling, its result then
      // completed. A "failed" status overrides both.
      let phase = type === 'tool.result' ? AgentToolStepPhase.completed : AgentToolStepPhase.calling;
      if (jsonString(item, 'status')?.toLowerCase() === 'failed') phase = AgentToolStepPhase.error;
      // Setting an existing key keeps its place in the Map, so a step stays where its first item
      // stood and keeps its first name.
      steps.set(id, new AgentToolStep(id, known?.name ?? name, phase));
    }
    return new MessageExecutionPresentation(parts.join('\n\n'), [...steps.values()]);
  }

  /** The execution that a run's event log describes. */
  static fromRunEvents(events: readonly JsonMap[]): MessageExecutionPresentation {
    const sorted = events.map((event) => ({ event, sequence: jsonInt(event, 'sequence') ?? 0 })).sort((a, b) => a.sequence - b.sequence);
    const seen = new Set<string>();
    const parts: string[] = [];
    const items: JsonMap[] = [];
    let stream: string | undefined;
    let current = '';
    // Ends the running text. Clearing the stream name as well makes the same speaker start a new
    // paragraph after a tool step.
    const close = (): void => {
      if (current.trim() !== '') parts.push(current.trim());
      current = '';
      stream = undefined;
    };
    for (const { event, sequence } of sorted) {
      // Events without a sequence were given 0 above and are left out here.
      if (sequence <= 0) continue;
      const runId = stringValue(event.get('runId')) ?? '';
      // A repeated event would append its text twice, so each pair of run and sequence counts
      // once.
      const key = `${runId}\u0000${sequence}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const type = stringValue(event.get('eventType')) ?? '';
      const payload = asJsonMap(event.get('payload'));
      if (type === 'thinking' || type === 'chunk') {
        // A change of run, member run, agent or type starts a new paragraph; deltas that agree in
        // all four are joined.
        const name = [runId, jsonString(payload, 'memberRunId') ?? '', jsonString(payload, ['memberAgentId', 'agentId']) ?? '', type].join('\u0000');
        if (name !== stream) {
          close();
          stream = name;
        }
        // Pieces are joined raw, so "Hel" and "lo you" give "Hello you"; trimming waits for
        // close().
        current += stringValue(payload.get('thinking')) ?? stringValue(payload.get('content')) ?? '';
        continue;
      }
      close();
      if (type !== 'tool.call' && type !== 'tool.result') continue;
      // Recast as a timeline item, so that execution() pairs calls with results for both sources.
      // Only its toolCalls are used below.
      const item: JsonMap = new Map<string, JsonValue>([
        ['id', `run-event-${sequence}`],
        ['seq', sequence],
        ['itemType', type],
      ]);
      const name = jsonString(payload, ['name', 'tool']);
      if (name !== undefined) item.set('toolName', name);
      const callId = jsonString(payload, ['toolCallId', 'id']);
      if (callId !== undefined) item.set('toolCallId', callId);
      // The isError flag counts only when the payload has no phase or status; "failed" is the word
      // execution() looks for.
      const status = jsonString(payload, ['phase', 'status']) ?? (payload.get('isError') === true ? 'failed' : undefined);
      if (status !== undefined) item.set('status', status);
      items.push(item);
    }
    // Text still open after the last event would be lost without this.
    close();
    return new MessageExecutionPresentation(parts.join('\n\n'), ConversationRunTimelinePresentation.execution(items).toolCalls);
  }

  /** Whether an event log holds the end of the run itself (not only of a member agent's run). */
  static endsRun(events: readonly JsonMap[]): boolean {
    return events.some((event) => {
      const type = stringValue(event.get('eventType'));
      return type !== undefined && runEndEventTypes.has(type) && jsonString(asJsonMap(event.get('payload')), 'memberRunId') === undefined;
    });
  }
}
