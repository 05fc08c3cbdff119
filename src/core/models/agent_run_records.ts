/** The steps an agent takes with its tools, and the agent runs of a conversation. */
import { asJsonMap, jsonString, jsonInt } from './json_readers';
import type { JsonMap } from '../../shared/json_value';
import { objectValue } from './record_helpers';

/** Member names are also the stored form. */
export enum AgentToolStepPhase {
  calling = 'calling',
  completed = 'completed',
  error = 'error',
}

/**
 * Keys are lower case because `fromJson` lowers the reported word before the lookup; a key with a
 * capital letter would never match.
 */
const PHASE_WORDS: ReadonlyMap<string, AgentToolStepPhase> = new Map([
  ['calling', AgentToolStepPhase.calling],
  ['running', AgentToolStepPhase.calling],
  ['started', AgentToolStepPhase.calling],
  ['error', AgentToolStepPhase.error],
  ['failed', AgentToolStepPhase.error],
  ['completed', AgentToolStepPhase.completed],
  ['complete', AgentToolStepPhase.completed],
  ['success', AgentToolStepPhase.completed],
]);

/**
 * Matches stored names exactly, without the synonyms or case folding of `fromJson`: "completed" is
 * found, while "Completed" and "success" give undefined.
 */
export function agentToolStepPhaseFromName(name: string): AgentToolStepPhase | undefined {
  return (Object.values(AgentToolStepPhase) as string[]).includes(name) ? (name as AgentToolStepPhase) : undefined;
}

export class AgentToolStep {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phase: AgentToolStepPhase,
  ) {}

  /**
   * Reads a step under several possible key names. A missing name becomes "tool", so a step is
   * built even from an empty map.
   */
  static fromJson(value: unknown, fallbackPhase: AgentToolStepPhase = AgentToolStepPhase.completed): AgentToolStep {
    const o = asJsonMap(value);
    const word = jsonString(o, ['phase', 'state', 'status'])?.toLowerCase();
    // A missing word and an unlisted one both take the fallback. "FAILED" is lowered to "failed"
    // and gives `error`; "paused" gives `fallbackPhase`, which is `completed` unless the caller
    // passes another.
    const phase = (word === undefined ? undefined : PHASE_WORDS.get(word)) ?? fallbackPhase;
    const name = jsonString(o, ['name', 'tool']) ?? jsonString(asJsonMap(o.get('function')), 'name') ?? 'tool';
    // The substitute id depends on the name alone, so two steps named "search" without ids both
    // get "tool:search".
    const id = jsonString(o, ['id', 'toolCallId']) ?? `tool:${name}`;
    return new AgentToolStep(id, name, phase);
  }

  copyWith(phase: AgentToolStepPhase): AgentToolStep {
    return new AgentToolStep(this.id, this.name, phase);
  }

  /** The chat shows every step but the onboarding progress tool. */
  get isUserVisible(): boolean {
    return this.name !== 'onboarding_progress';
  }

  toJson(): { id: string; name: string; phase: string } {
    return { id: this.id, name: this.name, phase: this.phase };
  }
}

/**
 * Compared with the lowered status, so entries must stay lower case.
 */
const RUNNING_STATUSES = new Set(['queued', 'pending', 'pending_owner', 'running', 'active']);

export interface ConversationRunSummaryInit {
  id: string;
  status: string;
  errorMessage?: string;
  startedAt?: string;
  stopReason?: string;
  agentId?: string;
  sourceMessageId?: string;
  statusVersion?: number;
  raw: JsonMap;
}

/** One agent run of a conversation. */
export class ConversationRunSummary {
  readonly id: string;
  readonly status: string;
  readonly errorMessage: string | undefined;
  readonly startedAt: string | undefined;
  readonly stopReason: string | undefined;
  readonly agentId: string | undefined;
  readonly sourceMessageId: string | undefined;
  readonly statusVersion: number | undefined;
  readonly raw: JsonMap;

  constructor(init: ConversationRunSummaryInit) {
    this.id = init.id;
    this.status = init.status;
    this.errorMessage = init.errorMessage;
    this.startedAt = init.startedAt;
    this.stopReason = init.stopReason;
    this.agentId = init.agentId;
    this.sourceMessageId = init.sourceMessageId;
    this.statusVersion = init.statusVersion;
    this.raw = init.raw;
  }

  /**
   * Missing id and status become an empty text and "unknown". `errorMessage` falls back to the
   * stop reason, so it can be set for a run that reported no error. The whole map is kept in `raw`
   * because `executionPhase` reads from it later.
   */
  static fromJson(value: unknown): ConversationRunSummary {
    const o = asJsonMap(value);
    return new ConversationRunSummary({
      id: jsonString(o, 'id') ?? '',
      status: jsonString(o, 'status') ?? 'unknown',
      errorMessage: jsonString(o, ['errorMessage', 'stopReason']),
      startedAt: jsonString(o, 'startedAt'),
      stopReason: jsonString(o, 'stopReason'),
      agentId: jsonString(o, 'agentId'),
      sourceMessageId: jsonString(o, 'sourceMessageId'),
      statusVersion: jsonInt(o, 'statusVersion'),
      raw: o,
    });
  }

  get running(): boolean {
    return RUNNING_STATUSES.has(this.status.toLowerCase());
  }

  /**
   * Read from `raw` on each call; undefined when there is no execution state object or it has no
   * phase.
   */
  get executionPhase(): string | undefined {
    const state = objectValue(this.raw.get('executionState'));
    return state === undefined ? undefined : jsonString(state, 'phase');
  }

  /** "running", "result_pending", "unconfirmed", "completed", "failed", "cancelled", or the status as sent. */
  get displayStatus(): string {
    // The phase refines only a status that counts as running, so this test comes first. Status
    // "active" with phase "lost" shows "unconfirmed", but "failed" with phase "lost" stays
    // "failed".
    if (this.running) {
      const phase = this.executionPhase;
      if (phase === 'result_pending') return 'result_pending';
      if (phase === 'lost') return 'unconfirmed';
      return 'running';
    }
    switch (this.status.toLowerCase()) {
      case 'succeeded':
      case 'completed':
        return 'completed';
      case 'failed':
      case 'error':
      case 'owner_offline':
        return 'failed';
      case 'cancelled':
      case 'canceled':
      case 'stopped':
        return 'cancelled';
      default:
        // An unlisted status keeps its original letter case, since only the comparison is lowered.
        return this.status;
    }
  }
}
