/**
 * The latest device job of each knowledge document a screen shows.
 *
 * Work on a document (reparse, exact recognition, cloud copy, body edit,
 * deletion of the original, inbox import) runs on the computer that owns it
 * as a job the gateway queues. The tracker asks "desktop.vault.jobs.list" for
 * the shown documents in sorted batches of 200, refreshes on the account's
 * "vault.job.updated" events, asks again every 5 s while a job is pending or
 * running, and keeps a finished job visible for at most 5 s after it finished
 * (measured on the gateway's clock). Every answer is checked strictly; one it
 * cannot trust makes the whole tracker `unavailable` until a refresh succeeds.
 *
 * Nothing is read while the tracker is not in the foreground. A tracker
 * belongs to one account: it reads that account's clients (`KnowledgeJobsAccount`)
 * whenever it is configured, and is disposed with the account's knowledge
 * controller.
 */
import { idPatterns } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import { parseIsoDateTime } from '../../core/models/record_helpers';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { RpcEventSubscription } from '../../core/network/gateway_rpc';
import { systemClock, type Clock, type RepeatingTimer, repeatEvery } from '../../platform/clock';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/** The channel as the tracker uses it. */
export type KnowledgeJobsRpc = Pick<AuthenticatedGatewayRpc, 'request' | 'events'>;

/** The account a tracker belongs to; each call gives its client, channel and user now. */
export interface KnowledgeJobsAccount {
  readonly api: () => GatewayApi | undefined;
  readonly rpc: () => KnowledgeJobsRpc | undefined;
  readonly userId: () => string | undefined;
}

export const JOB_BATCH_SIZE = 200;
export const JOB_DONE_WINDOW_MS = 5_000;
const TICK_MS = 1_000;
/** Ticks after which a pending or running job is asked for again. */
const POLL_AFTER_TICKS = 4;

export const JOB_KINDS: ReadonlySet<string> = new Set([
  'reparse',
  'rechunk',
  'ocr_upgrade',
  'delete_original',
  'promote_cloud',
  'demote_cloud',
  'import_inbox',
  'edit_body',
]);
export const JOB_STATUSES: ReadonlySet<string> = new Set(['pending', 'running', 'done', 'failed', 'cancelled']);

const INVALID_RESPONSE = 'Invalid job summary response';
const INVALID_ROW = 'Invalid job summary row';
const DUPLICATE = 'Duplicate job summary';

const TIMESTAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/;

/** A UUID of any version and letter case, not the nil UUID. */
export function isJobUuid(value: unknown): value is string {
  return typeof value === 'string' && idPatterns.nonzeroUuid.test(value);
}

/** A time with microseconds: `ms` since the epoch and the three digits below a millisecond. */
export interface JobTime {
  readonly ms: number;
  readonly micros: number;
}

/** A full date and time with seconds and a zone, else undefined. */
export function parseJobTimestamp(value: unknown): JobTime | undefined {
  const parts = typeof value === 'string' ? TIMESTAMP.exec(value) : null;
  if (!parts) return undefined;
  const [, whole, fraction = '', zone] = parts;
  const date = parseIsoDateTime(`${whole}${zone}`);
  if (!date) return undefined;
  const digits = fraction.padEnd(6, '0');
  return { ms: date.getTime() + Number(digits.slice(0, 3)), micros: Number(digits.slice(3, 6)) };
}

/** UTC in ISO-8601 with milliseconds, and microseconds only when they are not zero. */
export function formatJobTimestamp(time: JobTime): string {
  const base = new Date(time.ms).toISOString(); // "YYYY-MM-DDTHH:MM:SS.mmmZ"
  return time.micros === 0 ? base : `${base.slice(0, -1)}${String(time.micros).padStart(3, '0')}Z`;
}

function fail(message: string): never {
  throw new Error(message);
}

export class KnowledgeJobSummaries {
  readonly onChanged: () => void;
  private readonly clock: Clock;
  /** Lower-case document id → job row. */
  jobs = new Map<string, JsonMap>();
  /** Completion key ("id|updatedAt") → end of the job's done window. */
  readonly doneUntil = new Map<string, number>();
  documentIds: ReadonlySet<string> = new Set();
  /** The collection of ids last handed to `configure`; its callers never change one they handed over. */
  private configuredIds: Iterable<string> | undefined = undefined;
  /** `documentIds` in ascending text order, sorted once per configuration (stable batches). */
  private sortedIds: readonly string[] = [];
  api: GatewayApi | undefined = undefined;
  rpc: KnowledgeJobsRpc | undefined = undefined;
  private eventSubscription: RpcEventSubscription | undefined = undefined;
  private tickTimer: RepeatingTimer | undefined = undefined;
  generation = 0;
  private tickCount = 0;
  foreground = false;
  unavailable = false;
  private refreshInFlight: number | undefined = undefined;
  private refreshQueued = false;
  disposed = false;

  constructor(
    private readonly account: KnowledgeJobsAccount,
    onChanged: () => void,
    clock: Clock = systemClock,
  ) {
    this.onChanged = onChanged;
    this.clock = clock;
  }

  /** Tracks `documentIds` over the account's client and channel as they stand now. */
  configure(documentIds: Iterable<string>): void {
    if (this.disposed) return;
    const api = this.account.api();
    const rpc = this.account.rpc();
    // A new HTTP client on the same channel (a token refresh) keeps what is tracked.
    const clientsChanged = (api === undefined) !== (this.api === undefined) || rpc !== this.rpc;
    this.api = api;
    // The same collection as last time holds the same ids: no walk over them.
    if (!clientsChanged && documentIds === this.configuredIds) return;
    this.configuredIds = documentIds;
    const ids = new Set<string>();
    for (const id of documentIds) ids.add(id.toLowerCase());
    const idsChanged = ids.size !== this.documentIds.size || [...ids].some((id) => !this.documentIds.has(id));
    if (!clientsChanged && !idsChanged) return;

    this.generation += 1;
    this.refreshQueued = false;
    this.eventSubscription?.cancel();
    this.eventSubscription = undefined;
    this.stopTick();
    this.api = api;
    this.documentIds = ids;
    this.sortedIds = [...ids].sort();
    this.rpc = rpc;
    this.jobs = new Map();
    this.unavailable = false;
    this.tickCount = 0;
    // A mere change of the shown documents keeps the windows of finished jobs.
    if (clientsChanged) this.doneUntil.clear();

    if (api && ids.size > 0) {
      if (rpc && [...ids].every(isJobUuid)) {
        this.subscribe(rpc);
        this.onChanged();
        void this.refresh();
        return;
      }
      this.unavailable = true;
    }
    this.onChanged();
  }

  private subscribe(rpc: KnowledgeJobsRpc): void {
    // The subscription is cancelled when the channel or the ids change; this one's events only until then.
    const same = () => !this.disposed && this.eventSubscription === subscription;
    const subscription = rpc.events.listen(
      (frame) => {
        if (!same() || frame.get('event') !== 'vault.job.updated') return;
        const payload = frame.get('payload');
        if (isJsonMap(payload) && payload.get('userId') === this.account.userId()) void this.refresh();
      },
      () => {
        if (!same()) return;
        this.jobs = new Map();
        this.unavailable = true;
        this.onChanged();
      },
    );
    this.eventSubscription = subscription;
  }

  setForeground(foreground: boolean): void {
    if (this.disposed || foreground === this.foreground) return;
    this.foreground = foreground;
    this.tickCount = 0;
    this.stopTick();
    if (foreground && this.documentIds.size > 0 && this.api && this.rpc) {
      void this.refresh();
      this.ensureTick();
    }
  }

  /** Reads the jobs of every tracked document; never fails. */
  async refresh(): Promise<void> {
    if (this.disposed || !this.foreground || this.documentIds.size === 0) return;
    const g = this.generation;
    if (this.refreshInFlight === g) {
      this.refreshQueued = true;
      return;
    }
    const rpc = this.rpc;
    const api = this.api;
    if (!rpc || !api) {
      this.unavailable = true;
      this.onChanged();
      return;
    }
    this.refreshInFlight = g;
    const idSet = this.documentIds;
    const ids = this.sortedIds;
    this.unavailable = false;
    this.onChanged();
    // Every change of the channel, of whether there is a client, or of the ids moves the generation.
    const current = () => !this.disposed && this.generation === g && this.documentIds === idSet;
    const collected = new Map<string, JsonMap>();
    try {
      let stale = false;
      for (let at = 0; at < ids.length; at += JOB_BATCH_SIZE) {
        const batch = ids.slice(at, at + JOB_BATCH_SIZE);
        const answer = await callGateway(rpc, 'desktop.vault.jobs.list', { summaryDocumentIds: batch });
        if (!current()) {
          stale = true;
          break;
        }
        readBatch(answer, batch, collected);
      }
      if (!stale && current()) {
        const now = this.clock.now();
        for (const row of collected.values()) {
          if (row.get('status') !== 'done') continue;
          const key = completionKey(row);
          if (this.doneUntil.has(key)) continue;
          const finished = parseJobTimestamp(row.get('updatedAt'))!;
          const asOf = parseJobTimestamp(row.get('asOf'))!;
          const age = Math.max(0, asOf.ms - finished.ms);
          this.doneUntil.set(key, now + Math.max(0, JOB_DONE_WINDOW_MS - age));
        }
        this.jobs = collected;
        this.unavailable = false;
      }
    } catch {
      if (current()) {
        this.jobs = new Map();
        this.unavailable = true;
      }
    }
    if (current()) {
      this.refreshInFlight = undefined;
      const queued = this.refreshQueued;
      this.refreshQueued = false;
      this.ensureTick();
      this.onChanged();
      if (queued) void this.refresh();
    } else if (this.refreshInFlight === g) {
      this.refreshInFlight = undefined;
    }
  }

  /** The job to show for a document: a finished one only inside its window. */
  jobFor(documentId: string | undefined): JsonMap | undefined {
    if (!documentId) return undefined;
    const job = this.jobs.get(documentId.toLowerCase());
    if (!job) return undefined;
    if (job.get('status') !== 'done') return job;
    const until = this.doneUntil.get(completionKey(job));
    return until !== undefined && until > this.clock.now() ? job : undefined;
  }

  /** Whole seconds (rounded up) left in a finished job's window; 0 once it has passed. */
  doneSecondsLeft(job: JsonMap): number | undefined {
    const until = this.doneUntil.get(completionKey(job));
    if (until === undefined) return undefined;
    const left = Math.trunc(until - this.clock.now());
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.eventSubscription?.cancel();
    this.eventSubscription = undefined;
    this.stopTick();
    this.jobs = new Map();
    this.doneUntil.clear();
  }

  private ensureTick(): void {
    if (this.disposed || !this.foreground || this.documentIds.size === 0 || this.tickTimer) return;
    if (!this.rpc || !this.api) return;
    this.tickTimer = repeatEvery(this.clock, TICK_MS, () => this.tick());
  }

  private stopTick(): void {
    this.tickTimer?.cancel();
    this.tickTimer = undefined;
  }

  private tick(): void {
    if (this.disposed || !this.foreground) return;
    this.tickCount += 1;
    const now = this.clock.now();
    let windowOpen = false;
    for (const until of this.doneUntil.values()) {
      if (until > now) {
        windowOpen = true;
        break;
      }
    }
    let anyDone = false;
    let anyActive = false;
    for (const job of this.jobs.values()) {
      const status = job.get('status');
      if (status === 'done') anyDone = true;
      else if (status === 'pending' || status === 'running') anyActive = true;
    }
    if (windowOpen || anyDone) this.onChanged();
    if (this.tickCount > POLL_AFTER_TICKS && anyActive) {
      this.tickCount = 0;
      void this.refresh();
    }
    if (!windowOpen && !anyActive) this.stopTick();
  }
}

function completionKey(job: JsonMap): string {
  return `${String(job.get('id'))}|${String(job.get('updatedAt'))}`;
}

/** Checks one batch answer and adds its rows to `collected`; all or nothing for the refresh. */
function readBatch(answer: JsonMap, batch: readonly string[], collected: Map<string, JsonMap>): void {
  const jobs = answer.get('jobs');
  const asOf = parseJobTimestamp(answer.get('asOf'));
  if (!Array.isArray(jobs) || !asOf || answer.has('nextCursor')) fail(INVALID_RESPONSE);
  const asked = new Set(batch);
  const asOfText = formatJobTimestamp(asOf);
  for (const entry of jobs as JsonValue[]) {
    if (!isJsonMap(entry)) fail(INVALID_ROW);
    const id = entry.get('id');
    const documentId = entry.get('documentId');
    const kind = entry.get('kind');
    const status = entry.get('status');
    const lastError = entry.get('lastError');
    const createdAt = parseJobTimestamp(entry.get('createdAt'));
    const updatedAt = parseJobTimestamp(entry.get('updatedAt'));
    if (
      !isJobUuid(id) ||
      !isJobUuid(documentId) ||
      !isJobUuid(entry.get('deviceId')) ||
      !asked.has(documentId.toLowerCase()) ||
      typeof kind !== 'string' ||
      kind === '' ||
      typeof status !== 'string' ||
      !JOB_STATUSES.has(status) ||
      !createdAt ||
      !updatedAt ||
      updatedAt.ms < createdAt.ms ||
      (updatedAt.ms === createdAt.ms && updatedAt.micros < createdAt.micros) ||
      (lastError !== undefined && lastError !== null && typeof lastError !== 'string')
    ) {
      fail(INVALID_ROW);
    }
    const key = documentId.toLowerCase();
    if (collected.has(key)) fail(DUPLICATE);
    const row: JsonMap = new Map<string, JsonValue>([
      ['id', id],
      ['documentId', documentId],
      ['kind', JOB_KINDS.has(kind) ? kind : 'unknown'],
      ['status', status],
    ]);
    if (typeof lastError === 'string' && lastError !== '') row.set('lastError', lastError);
    row.set('createdAt', formatJobTimestamp(createdAt));
    row.set('updatedAt', formatJobTimestamp(updatedAt));
    row.set('asOf', asOfText);
    collected.set(key, row);
  }
}
