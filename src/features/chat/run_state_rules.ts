/**
 * The rules of a chat's agent runs that need no controller: which report may
 * replace a known state, which runs are still going, which ids the run list is
 * asked about, and how the gateway's run lists and session timelines read.
 */
import { ConversationRunSummary } from '../../core/models/agent_run_records';
import { asJsonList, jsonInt, jsonString } from '../../core/models/json_readers';
import { toJsonValue, type JsonInput, type JsonMap, type JsonValue } from '../../shared/json_value';

const terminalStatuses = new Set(['completed', 'failed', 'cancelled']);
const waitingStatuses = new Set(['result_pending', 'unconfirmed']);

/** The canonical text form with version 0–8 and variant 8, 9, a or b; the nil and all-f values count too. */
const uuidText = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

export function isValidUuid(text: string): boolean {
  return uuidText.test(text);
}

export function isTerminalRun(run: ConversationRunSummary | undefined): boolean {
  return run !== undefined && terminalStatuses.has(run.displayStatus);
}

export function isWaitingRun(run: ConversationRunSummary): boolean {
  return waitingStatuses.has(run.displayStatus);
}

/** Still going on: a running raw status, or a waiting display status. */
export function isOngoingRun(run: ConversationRunSummary): boolean {
  return run.running || isWaitingRun(run);
}

/**
 * Whether `next` may replace `old`: a terminal state only gives way to a
 * terminal one with a greater version (any version when it has none), and no
 * state gives way to a lower version.
 */
export function acceptsRunState(old: ConversationRunSummary | undefined, next: ConversationRunSummary): boolean {
  if (old === undefined) return true;
  if (isTerminalRun(old)) {
    if (!isTerminalRun(next) || next.statusVersion === undefined) return false;
    if (old.statusVersion !== undefined && next.statusVersion <= old.statusVersion) return false;
  }
  return !(old.statusVersion !== undefined && next.statusVersion !== undefined && next.statusVersion < old.statusVersion);
}

/** A copy of the known run's record with the given keys set (an undefined value leaves a key as it was). */
export function runStateFrom(known: ConversationRunSummary | undefined, fields: { readonly [key: string]: JsonInput | undefined }): ConversationRunSummary {
  const raw: JsonMap = new Map<string, JsonValue>(known?.raw ?? []);
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) raw.set(key, toJsonValue(value));
  }
  return ConversationRunSummary.fromJson(raw);
}

const maxAskedRuns = 100;

/** The live run and every unfinished run, valid UUIDs only, at most 100. */
export function runIdsToAsk(liveRunId: string | undefined, runs: ReadonlyMap<string, ConversationRunSummary>): string[] {
  const ids = new Set<string>();
  if (liveRunId !== undefined) ids.add(liveRunId);
  for (const [id, run] of runs) if (!isTerminalRun(run)) ids.add(id);
  return [...ids].filter(isValidUuid).slice(0, maxAskedRuns);
}

/** The runs of a "conversations.runs.list" reply that belong to the conversation. */
export function readRunList(reply: JsonMap, conversationId: string): ConversationRunSummary[] {
  const out: ConversationRunSummary[] = [];
  for (const entry of asJsonList(reply.get('runs'))) {
    const run = ConversationRunSummary.fromJson(entry);
    if (run.id === '') continue;
    const named = jsonString(entry, 'conversationId');
    if (named !== undefined && named !== conversationId) continue;
    out.push(run);
  }
  return out;
}

export const sessionTimelinePageSize = 500;

interface StatusItem {
  readonly item: JsonMap;
  readonly seq: number | undefined;
}

/** One run's latest status as the session timeline reports it. */
export interface SessionRunStatus {
  readonly runId: string;
  readonly item: JsonMap;
  readonly sourceMessageId: string | undefined;
}

const timelineStatuses: ReadonlyMap<string, string> = new Map([
  ['started', 'running'],
  ['running', 'running'],
  ['completed', 'succeeded'],
  ['failed', 'failed'],
  ['cancelled', 'cancelled'],
]);

/**
 * Collects the latest "run.status" item of each run of one agent session
 * over the pages of "run.timeline.get".
 */
export class SessionRunStatusCollector {
  private readonly seen = new Set<string>();
  private readonly latest = new Map<string, StatusItem>();
  private readonly sources = new Map<string, string>();
  private readonly order = new Set<string>();

  constructor(
    private readonly sessionId: string,
    private readonly agentId: string | undefined,
  ) {}

  /** Reads one page: how many items it held and how many of them were new. */
  addPage(reply: JsonMap): { items: number; fresh: number } {
    let fresh = 0;
    const items = asJsonList(reply.get('items'));
    for (const item of items) {
      const runId = jsonString(item, 'runId');
      const seq = jsonInt(item, 'seq');
      const key = `${runId ?? ''}\u0000${seq ?? 0}\u0000${jsonString(item, 'id') ?? ''}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      fresh += 1;
      if (runId === undefined || jsonString(item, 'sessionId') !== this.sessionId) continue;
      const agent = jsonString(item, 'agentId');
      if (agent !== undefined && agent !== this.agentId) continue;
      this.order.add(runId);
      if (jsonString(item, 'itemType') !== 'run.status') continue;
      const source = jsonString(item, 'sourceMessageId');
      if (source !== undefined) this.sources.set(runId, source);
      const current = this.latest.get(runId);
      if (current !== undefined && (current.seq ?? -1) > (seq ?? 0)) continue;
      this.latest.set(runId, { item, seq });
    }
    return { items: items.length, fresh };
  }

  /** The runs with a status item, in the order they were first seen. */
  get results(): SessionRunStatus[] {
    return [...this.order]
      .filter((runId) => this.latest.has(runId))
      .map((runId) => ({ runId, item: this.latest.get(runId)!.item, sourceMessageId: this.sources.get(runId) }));
  }
}

/** The state a session timeline's status item gives a run, or undefined for a status it does not map. */
export function sessionRunState(
  known: ConversationRunSummary | undefined,
  status: SessionRunStatus,
  targetAgentId: string | undefined,
): ConversationRunSummary | undefined {
  const mapped = timelineStatuses.get(jsonString(status.item, 'status') ?? '');
  if (mapped === undefined) return undefined;
  return runStateFrom(known, {
    id: status.runId,
    status: mapped,
    statusVersion: jsonInt(status.item, 'seq') ?? 0,
    agentId: jsonString(status.item, 'agentId') ?? targetAgentId,
    sourceMessageId: status.sourceMessageId ?? known?.sourceMessageId,
    errorMessage: mapped === 'failed' ? jsonString(status.item, 'preview') : undefined,
    finishedAt: mapped === 'running' ? undefined : jsonString(status.item, 'createdAt'),
  });
}
