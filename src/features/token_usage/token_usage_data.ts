/**
 * Token usage of the signed-in account by UTC calendar day: the rows the
 * gateway's "usage.dashboard" answers with, their strict parse, the day and
 * range rules, and `TokenUsageController`, the observable state of the usage
 * page. The server aggregates; the client validates, sums and derives ratios.
 */
import { jsonNumberValue, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { FormatError } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { callGateway } from '../../core/network/gateway_rpc_methods';

export const DAY_MS = 86_400_000;
/** The longest range, both ends inclusive. */
export const MAX_USAGE_DAYS = 366;

/** The UTC midnight of the calendar date a date-time shows (app dates are UTC instants). */
export function usageDay(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
}

/** Whole days from `from` to `to` (both UTC midnights). */
export function daysBetween(from: Date, to: Date): number {
  return Math.round((to.getTime() - from.getTime()) / DAY_MS);
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getTime() + days * DAY_MS);
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date or date-time as an instant, or undefined when the text is
 * none. A text without a zone designator is device-local time.
 */
export function parseUsageTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
}

function usageCount(row: JsonMap, key: string): number {
  const value = jsonNumberValue(row.get(key));
  if (value === undefined || !Number.isFinite(value)) throw new FormatError('Invalid usage number');
  return value < 0 ? 0 : value;
}

/** One aggregated row; `key` is the bucket time, agent id, model or "" for the totals. */
export class TokenUsageRow {
  constructor(
    readonly key: string,
    readonly inputTokens: number,
    readonly outputTokens: number,
    readonly cacheReadTokens: number,
    readonly requestCount: number,
    readonly totalCost: number,
  ) {}

  /** Input plus output; cache hits are part of the input. */
  get totalTokens(): number {
    return this.inputTokens + this.outputTokens;
  }

  /** Tokens per request, rounded half away from zero; 0 without requests. */
  get average(): number {
    if (this.requestCount === 0) return 0;
    return Math.round(this.totalTokens / this.requestCount);
  }

  /** Cached share of the input as a percentage 0..100; 0 without input. */
  get cacheRate(): number {
    if (this.inputTokens === 0) return 0;
    return Math.min(100, Math.max(0, (this.cacheReadTokens / this.inputTokens) * 100));
  }

  static fromJson(value: JsonValue | undefined, keyField: string): TokenUsageRow {
    if (!(value instanceof Map)) throw new FormatError('Invalid usage row');
    const key = value.get(keyField);
    if (typeof key !== 'string') throw new FormatError('Invalid usage key');
    if (keyField === 'bucketTime' && parseUsageTime(key) === undefined) throw new FormatError('Invalid usage date');
    return new TokenUsageRow(
      key,
      Math.trunc(usageCount(value, 'inputTokens')),
      Math.trunc(usageCount(value, 'outputTokens')),
      Math.trunc(usageCount(value, 'cacheReadTokens')),
      Math.trunc(usageCount(value, 'requestCount')),
      usageCount(value, 'totalCost'),
    );
  }
}

function rowList(result: JsonMap, listKey: string, keyField: string): readonly TokenUsageRow[] {
  if (!result.has(listKey)) throw new FormatError('Missing usage data');
  const value = result.get(listKey);
  if (value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new FormatError('Invalid usage data');
  return Object.freeze(value.map((row) => TokenUsageRow.fromJson(row, keyField)));
}

/** The answer of one load: time buckets, agent rows and model rows in server order. */
export class TokenUsageDashboard {
  constructor(
    readonly points: readonly TokenUsageRow[],
    readonly agents: readonly TokenUsageRow[],
    readonly models: readonly TokenUsageRow[],
  ) {}

  /** The whole answer or a format error; never a partial dashboard. */
  static fromJson(result: JsonMap): TokenUsageDashboard {
    const points = rowList(result, 'points', 'bucketTime');
    const agents = rowList(result, 'agents', 'key');
    const models = rowList(result, 'models', 'key');
    return new TokenUsageDashboard(points, agents, models);
  }

  /** Sums over the time buckets only; agent and model rows are views of the same usage. */
  get totals(): TokenUsageRow {
    let input = 0;
    let output = 0;
    let cache = 0;
    let requests = 0;
    let cost = 0;
    for (const row of this.points) {
      input += row.inputTokens;
      output += row.outputTokens;
      cache += row.cacheReadTokens;
      requests += row.requestCount;
      cost += row.totalCost;
    }
    return new TokenUsageRow('', input, output, cache, requests, cost);
  }
}

/** The part of the account's RPC channel that usage needs. */
export type UsageRpc = Pick<AuthenticatedGatewayRpc, 'request'>;

/** The "usage.dashboard" params: the first day's midnight and the midnight after the last day. */
export function usageDashboardParams(from: Date, through: Date, agentId: string | undefined): Record<string, string> {
  const start = usageDay(from);
  const end = addDays(usageDay(through), 1);
  const days = daysBetween(start, end);
  if (!(end.getTime() > start.getTime()) || days > MAX_USAGE_DAYS) throw new FormatError('Invalid usage range');
  const params: Record<string, string> = { from: start.toISOString(), to: end.toISOString() };
  if (agentId !== undefined) params.agentId = agentId;
  return params;
}

/** One load over the account's channel; made fresh for every load. */
export class TokenUsageRepository {
  constructor(private readonly rpc: UsageRpc) {}

  async load(from: Date, through: Date, agentId: string | undefined): Promise<TokenUsageDashboard> {
    const params = usageDashboardParams(from, through, agentId);
    return TokenUsageDashboard.fromJson(await callGateway(this.rpc, 'usage.dashboard', params));
  }
}

export enum TokenUsageStatus {
  loading = 'loading',
  ready = 'ready',
  unavailable = 'unavailable',
  error = 'error',
}

/**
 * Who the usage is of: the account's container, compared by identity. A token
 * refresh of the same account keeps it, so the filter and the figures stay;
 * another account comes with a container of its own.
 */
export type TokenUsageAccountKey = object;

/**
 * The usage page's state: range, agent filter, status and the last dashboard.
 * Refreshes may overlap; the newest one alone is published.
 */
export class TokenUsageController extends Observable {
  private fromValue: Date;
  private throughValue: Date;
  private agentFilterValue: string | undefined = undefined;
  private statusValue = TokenUsageStatus.unavailable;
  private dashboardValue: TokenUsageDashboard | undefined = undefined;
  private rpc: UsageRpc | undefined = undefined;
  private accountKey: TokenUsageAccountKey | undefined = undefined;
  private generation = 0;

  /** The range starts as the current UTC month up to today. */
  constructor(now: () => Date = () => new Date()) {
    super();
    const today = usageDay(now());
    this.throughValue = today;
    this.fromValue = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), 1));
  }

  get from(): Date {
    return this.fromValue;
  }
  get through(): Date {
    return this.throughValue;
  }
  get agentFilter(): string | undefined {
    return this.agentFilterValue;
  }
  get status(): TokenUsageStatus {
    return this.statusValue;
  }
  get dashboard(): TokenUsageDashboard | undefined {
    return this.dashboardValue;
  }

  /** Follows the account; loads again only when the client or the key changed. */
  bind(rpc: UsageRpc | undefined, key: TokenUsageAccountKey | undefined): void {
    if (rpc === this.rpc && key === this.accountKey) return;
    const otherAccount = key !== this.accountKey;
    this.rpc = rpc;
    this.accountKey = key;
    if (otherAccount) this.agentFilterValue = undefined;
    void this.refresh();
  }

  /** Loads the current range and filter; never fails. */
  async refresh(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.dashboardValue = undefined;
    const rpc = this.rpc;
    const ready = rpc !== undefined && this.accountKey !== undefined;
    this.statusValue = ready ? TokenUsageStatus.loading : TokenUsageStatus.unavailable;
    if (this.disposed) return;
    this.notifyListeners();
    if (!ready) return;
    let dashboard: TokenUsageDashboard | undefined;
    try {
      dashboard = await new TokenUsageRepository(rpc).load(this.fromValue, this.throughValue, this.agentFilterValue);
    } catch {
      dashboard = undefined;
    }
    if (this.disposed || generation !== this.generation) return;
    this.dashboardValue = dashboard;
    this.statusValue = dashboard ? TokenUsageStatus.ready : TokenUsageStatus.error;
    this.notifyListeners();
  }

  selectAgent(agentId: string | undefined): void {
    this.agentFilterValue = agentId;
    void this.refresh();
  }

  /** Takes a range of 1 to 366 days; ignores any other. */
  setRange(start: Date, end: Date): void {
    const from = usageDay(start);
    const through = usageDay(end);
    const span = daysBetween(from, through);
    if (span < 0 || span >= MAX_USAGE_DAYS) return;
    this.fromValue = from;
    this.throughValue = through;
    void this.refresh();
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
