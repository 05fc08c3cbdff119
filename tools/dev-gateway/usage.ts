/**
 * Token usage on the RPC channel: "usage.dashboard" sums the fixture's
 * "usage" records of the calling user that fall in ["from", "to"), optionally
 * of one agent, into hourly buckets, agent rows and model rows. A record is
 * dated relative to today's UTC midnight ("daysAgo", "hour"), so the current
 * month always has usage to show.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import type { DevGateway } from './server.ts';
import { RpcError, registerRpcMethod } from './ws.ts';

export interface UsageRecord {
  userId: string;
  agentId: string;
  model: string;
  daysAgo: number;
  hour: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  requestCount: number;
  totalCost: number;
}

interface UsageRow {
  key: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  requestCount: number;
  totalCost: number;
}

const DAY_MS = 86_400_000;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;

function instant(value: unknown, name: string): number {
  if (typeof value !== 'string' || !ISO_UTC.test(value) || Number.isNaN(Date.parse(value))) {
    throw new RpcError('INVALID_PARAMS', `${name} 必须是 ISO 8601 UTC 时间。`);
  }
  return Date.parse(value);
}

/** Sums records by a key in first-seen order. */
function sumBy(
  records: readonly (UsageRecord & { time: number })[],
  keyOf: (r: UsageRecord & { time: number }) => string,
  keyName: string,
): Record<string, unknown>[] {
  const rows = new Map<string, UsageRow>();
  for (const r of records) {
    const key = keyOf(r);
    const row = rows.get(key) ?? { key, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, requestCount: 0, totalCost: 0 };
    row.inputTokens += r.inputTokens;
    row.outputTokens += r.outputTokens;
    row.cacheReadTokens += r.cacheReadTokens;
    row.requestCount += r.requestCount;
    row.totalCost = Math.round((row.totalCost + r.totalCost) * 1e6) / 1e6;
    rows.set(key, row);
  }
  return [...rows.values()].map(({ key, ...figures }) => ({ [keyName]: key, ...figures }));
}

export function usageRecords(gateway: DevGateway): UsageRecord[] {
  return (gateway.fixture.usage ?? []) as UsageRecord[];
}

export function usage(gateway: DevGateway): void {
  registerRpcMethod(gateway, 'usage.dashboard', (params, call) => {
    const from = instant(params.from, 'from');
    const to = instant(params.to, 'to');
    if (to <= from || to - from > 366 * DAY_MS) throw new RpcError('INVALID_PARAMS', '统计范围无效。');
    const agentId = params.agentId;
    if (agentId !== undefined && typeof agentId !== 'string') throw new RpcError('INVALID_PARAMS', 'agentId 必须是文本。');
    const now = new Date();
    const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    const records = usageRecords(gateway)
      .filter((r) => r.userId === call.userId && (agentId === undefined || r.agentId === agentId))
      .map((r) => ({ ...r, time: today - r.daysAgo * DAY_MS + r.hour * 3_600_000 }))
      .filter((r) => r.time >= from && r.time < to)
      .sort((a, b) => a.time - b.time);
    return {
      points: sumBy(records, (r) => new Date(r.time).toISOString(), 'bucketTime'),
      agents: sumBy(records, (r) => r.agentId, 'key'),
      models: sumBy(records, (r) => r.model, 'key'),
    };
  });
}
