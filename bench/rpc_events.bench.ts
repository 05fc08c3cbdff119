/**
 * RPC channel benchmark.
 *
 *   npx node --expose-gc bench/run.mjs bench/rpc_events.bench.ts
 *
 * (from /work/main; `--expose-gc` is optional and makes the memory figure
 * steadier). The development gateway runs in a child process
 * (bench/rpc_gateway_child.ts) so the figures are the app side's: one
 * `DesktopRpcClient` on loopback receives 100,000 events, and the benchmark
 * prints the events decoded and dispatched per second with the client's CPU
 * time per event, the time from a dropped socket to the resumed session (p50
 * and p99, which include the first reconnect delay of 1 s), the requests still
 * held after 20,000 requests, and the heap after the run.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import WebSocket from 'ws';

import { DesktopRpcClient, type RpcConnectionStage, type RpcSocket } from '../src/core/network/desktop_rpc_client';

const EVENTS = 100_000;
const DROPS = 20;
const REQUESTS = 20_000;
const WAVE = 1_000;

interface ChildMessage {
  cmd: string;
  [key: string]: unknown;
}

function startGateway(): Promise<{ child: ChildProcess; ready: ChildMessage }> {
  const child = fork(resolve('bench/rpc_gateway_child.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('message', (message: ChildMessage) => done({ child, ready: message }));
  });
}

function ask(child: ChildProcess, message: ChildMessage, reply: string): Promise<ChildMessage> {
  return new Promise((done) => {
    const onMessage = (m: ChildMessage) => {
      if (m.cmd !== reply) return;
      child.off('message', onMessage);
      done(m);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function heapMb(): string {
  (globalThis as { gc?: () => void }).gc?.();
  return (process.memoryUsage().heapUsed / 1e6).toFixed(1);
}

const { child, ready } = await startGateway();
const client = new DesktopRpcClient({
  origin: ready.origin as string,
  accessToken: ready.accessToken as string,
  tenantId: ready.tenantId as string,
  localeProvider: () => 'en',
  consentCheck: async () => {},
  appInfo: { version: async () => '0.1.0' },
  connectSocket: (url) => new WebSocket(url) as unknown as RpcSocket,
});

let received = 0;
let lastSeq = 0;
let outOfOrder = 0;
let gaps = 0;
let onCount: (() => void) | undefined;
let target = 0;
client.events.listen((frame) => {
  const name = frame.get('event');
  if (name === 'gateway.resume.gap') {
    gaps += 1;
    return;
  }
  const seq = frame.get('seq') as number;
  if (seq !== lastSeq + 1) outOfOrder += 1;
  lastSeq = seq;
  received += 1;
  if (received === target) onCount?.();
});
const untilReceived = (count: number) =>
  new Promise<void>((done) => {
    target = count;
    if (received >= count) done();
    else onCount = done;
  });

await client.connect();
const heapBefore = heapMb();

// 1. Event throughput.
const cpuStart = process.cpuUsage();
const start = performance.now();
const arrived = untilReceived(EVENTS);
await ask(child, { cmd: 'push', count: EVENTS }, 'pushed');
await arrived;
const seconds = (performance.now() - start) / 1000;
const cpu = process.cpuUsage(cpuStart);
const cpuPerEventUs = (cpu.user + cpu.system) / EVENTS;
console.log(
  `events: ${EVENTS.toLocaleString('en')} decoded and dispatched in ${seconds.toFixed(2)} s = ` +
    `${Math.round(EVENTS / seconds).toLocaleString('en')} events/s; client CPU ${cpuPerEventUs.toFixed(1)} µs/event` +
    `${outOfOrder ? `; ${outOfOrder} out of order` : ''}`,
);

// 2. Dropped socket to resumed session, with events missed while away replayed.
const stageTimes = new Map<RpcConnectionStage, number>();
client.onConnectionStageChanged = (stage) => void stageTimes.set(stage, performance.now());
const totals: number[] = [];
const handshakes: number[] = [];
for (let i = 0; i < DROPS; i++) {
  stageTimes.clear();
  const resumed = new Promise<void>((done) => {
    client.onConnectionStageChanged = (stage) => {
      stageTimes.set(stage, performance.now());
      if (stage === 'ready') done();
    };
  });
  const dropped = performance.now();
  await ask(child, { cmd: 'drop' }, 'dropped');
  await ask(child, { cmd: 'push', count: 100 }, 'pushed');
  await resumed;
  const readyAt = stageTimes.get('ready')!;
  totals.push(readyAt - dropped);
  handshakes.push(readyAt - (stageTimes.get('socket') ?? readyAt));
}
await untilReceived(EVENTS + DROPS * 100);
totals.sort((a, b) => a - b);
handshakes.sort((a, b) => a - b);
console.log(
  `resume: ${DROPS} drops, dropped socket to resumed session p50 ${percentile(totals, 50).toFixed(1)} ms, ` +
    `p99 ${percentile(totals, 99).toFixed(1)} ms (incl. the 1 s reconnect delay); ` +
    `open+handshake p50 ${percentile(handshakes, 50).toFixed(1)} ms, p99 ${percentile(handshakes, 99).toFixed(1)} ms; ` +
    `${received - EVENTS} missed events replayed, ${gaps} gaps`,
);

// 3. Requests: nothing is held once answered.
let maxPending = 0;
const requestStart = performance.now();
for (let sentCount = 0; sentCount < REQUESTS; sentCount += WAVE) {
  const wave = Array.from({ length: WAVE }, (_, i) => client.request('bench.echo', { n: sentCount + i }));
  await new Promise<void>((done) => setImmediate(done));
  maxPending = Math.max(maxPending, client.pendingCount);
  await Promise.all(wave);
}
const requestSeconds = (performance.now() - requestStart) / 1000;
console.log(
  `requests: ${REQUESTS.toLocaleString('en')} in waves of ${WAVE}, ${Math.round(REQUESTS / requestSeconds).toLocaleString('en')} req/s; ` +
    `at most ${maxPending} pending, ${client.pendingCount} held afterwards`,
);

console.log(`memory: heap ${heapBefore} MB after connecting, ${heapMb()} MB after the run${(globalThis as { gc?: unknown }).gc ? '' : ' (run with --expose-gc for a settled figure)'}`);

await client.dispose();
await new Promise<void>((done) => {
  child.once('exit', () => done());
  child.send({ cmd: 'stop' });
});
