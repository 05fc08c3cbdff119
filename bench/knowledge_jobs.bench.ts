/**
 * Knowledge job tracker benchmark.
 *
 *   npx node bench/run.mjs bench/knowledge_jobs.bench.ts
 *
 * The development gateway runs in this process on loopback; one
 * `KnowledgeJobSummaries` over a real RPC channel tracks 5,000 documents of
 * which one has a running job, and the baseline, measured in the same run,
 * tracks 200. Printed for each: one refresh (every batch of 200 ids asked and
 * checked) plus one tick, median of 15 runs, with the ratio to the baseline
 * (target: at most 30 for 25 times the ids), and the requests one minute of
 * polling sends while the job runs.
 */
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { vault, vaultState } from '../tools/dev-gateway/vault.ts';
import { DevGateway } from '../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../tools/dev-gateway/tokens.ts';
import { wsModule } from '../tools/dev-gateway/ws.ts';
import { AuthenticatedGatewayRpc } from '../src/core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../src/core/network/gateway_api';
import { DesktopRpcClient, type RpcSocket } from '../src/core/network/desktop_rpc_client';
import type { RpcParams } from '../src/core/network/gateway_rpc';
import { ManualClock } from '../src/platform/testing/manual_clock';
import { KnowledgeJobSummaries, type KnowledgeJobsRpc } from '../src/features/knowledge/knowledge_job_summaries';
import { median, report } from './bench_support';

const TRACKED = 5_000;
const BASELINE = 200;
const RUNS = 15;
const DEVICE = 'dd000000-0000-4000-8000-0000000000e2';

/** The channel with a count of requests and a wait for the ones in flight. */
class CountingRpc implements KnowledgeJobsRpc {
  sent = 0;
  private inFlight = 0;
  private waiters: (() => void)[] = [];
  constructor(private readonly rpc: AuthenticatedGatewayRpc) {}
  get events() {
    return this.rpc.events;
  }
  async request(method: string, params?: RpcParams, timeoutMs?: number) {
    this.sent += 1;
    this.inFlight += 1;
    try {
      return await this.rpc.request(method, params, timeoutMs);
    } finally {
      this.inFlight -= 1;
      // Let the tracker apply the answer before anyone waiting resumes.
      setImmediate(() => {
        if (this.inFlight === 0) for (const done of this.waiters.splice(0)) done();
      });
    }
  }
  idle(): Promise<void> {
    return new Promise((resolve) => setImmediate(() => (this.inFlight === 0 ? resolve() : this.waiters.push(resolve))));
  }
}

const gateway = new DevGateway({ modules: [vault, wsModule] });
const origin = await gateway.start();
const user = gateway.fixture.users[0]!;
const { accessToken } = openDeviceSession(gateway, user.id, user.tenantId);
const client = new DesktopRpcClient({
  origin,
  accessToken,
  tenantId: user.tenantId,
  localeProvider: () => 'zh',
  consentCheck: async () => {},
  appInfo: { version: async () => '0.1.0' },
  connectSocket: (url) => new WebSocket(url) as unknown as RpcSocket,
});
const channel = new AuthenticatedGatewayRpc(client, async () => false);
await channel.connect();
const api = {} as GatewayApi;

async function measure(count: number): Promise<{ ms: number; perMinute: number }> {
  const ids = Array.from({ length: count }, () => randomUUID());
  const now = new Date().toISOString();
  vaultState(gateway).jobs.push({
    id: randomUUID(),
    userId: user.id,
    tenantId: user.tenantId,
    documentId: ids[Math.floor(count / 2)]!,
    deviceId: DEVICE,
    kind: 'reparse',
    status: 'running',
    createdAt: now,
    updatedAt: now,
  });
  const clock = new ManualClock();
  const rpc = new CountingRpc(channel);
  const tracker = new KnowledgeJobSummaries({ api: () => api, rpc: () => rpc, userId: () => user.id }, () => {}, clock);
  tracker.configure(ids);
  tracker.setForeground(true);
  await rpc.idle();
  if (tracker.jobs.size !== 1 || tracker.unavailable) throw new Error('the running job was not read');

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await tracker.refresh();
    clock.advance(1_000);
    times.push(performance.now() - start);
    await rpc.idle();
  }

  // One minute of polling while the job runs.
  const before = rpc.sent;
  for (let second = 0; second < 60; second++) {
    clock.advance(1_000);
    await rpc.idle();
  }
  const perMinute = rpc.sent - before;
  tracker.dispose();
  return { ms: median(times), perMinute };
}

await measure(BASELINE); // warm-up
const baseline = await measure(BASELINE);
const tracked = await measure(TRACKED);
const ratio = tracked.ms / baseline.ms;
console.log(`knowledge job tracker: one refresh + one tick, median of ${RUNS}`);
console.log(`  baseline ${BASELINE} documents: ${baseline.ms.toFixed(2)} ms, ${baseline.perMinute} requests per minute while a job runs`);
console.log(`  ${TRACKED} documents: ${tracked.ms.toFixed(2)} ms, ${tracked.perMinute} requests per minute while a job runs`);
console.log(`  ratio ${ratio.toFixed(1)} for ${TRACKED / BASELINE}x the ids`);
report('knowledge jobs', [
  {
    figure: `refresh + tick, ${TRACKED} documents`,
    value: tracked.ms,
    baseline: baseline.ms,
    baselineName: `${BASELINE} documents`,
    unit: 'ms',
    target: { ratioAtMost: 30 },
  },
]);

await channel.dispose();
await gateway.stop();
