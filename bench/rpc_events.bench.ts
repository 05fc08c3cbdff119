/**
 * RPC channel benchmark.
 *
 *   npx node --expose-gc bench/run.mjs bench/rpc_events.bench.ts
 *
 * (`--expose-gc` is optional and makes the memory figure steadier). The
 * development gateway runs in a child process (bench/rpc_gateway_child.ts) so
 * the figures are the app side's. Beside their baselines from the same run:
 * one `DesktopRpcClient` on loopback receives 100,000 events per round, against
 * a bare WebSocket consumer that only runs `JSON.parse` on each frame of the
 * same gateway; and in memory the client's routing of the same frames (through
 * the app's codec, which keeps integers apart from reals and key order) against
 * `JSON.parse` of them. It also prints the client's CPU time per event, the
 * time from a dropped socket to the resumed session (p50 and p99, which
 * include the first reconnect delay of 1 s), the requests still held after
 * 20,000 requests, and the heap after the run.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import WebSocket from 'ws';

import { DesktopRpcClient, type RpcConnectionStage, type RpcSocket } from '../src/core/network/desktop_rpc_client';
import { medianOfRounds, report } from './bench_support';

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
let clientSocket: RpcSocket | undefined;
const client = new DesktopRpcClient({
  origin: ready.origin as string,
  accessToken: ready.accessToken as string,
  tenantId: ready.tenantId as string,
  localeProvider: () => 'en',
  consentCheck: async () => {},
  appInfo: { version: async () => '0.1.0' },
  connectSocket: (url) => {
    clientSocket = new WebSocket(url) as unknown as RpcSocket;
    return clientSocket;
  },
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

// 1. Event throughput: the client against a bare consumer of the same gateway.
const ROUNDS = { warmup: 1, rounds: 3 };
let cpuPerEventUs = 0;
const clientRate = await medianOfRounds(async () => {
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  const arrived = untilReceived(received + EVENTS);
  await ask(child, { cmd: 'push', count: EVENTS }, 'pushed');
  await arrived;
  const rate = EVENTS / ((performance.now() - start) / 1000);
  const cpu = process.cpuUsage(cpuStart);
  cpuPerEventUs = (cpu.user + cpu.system) / EVENTS;
  return rate;
}, ROUNDS);

const bare = new WebSocket(`${String(ready.origin).replace('http', 'ws')}/ws`);
await new Promise((done) => bare.once('open', done));
let bareEvents = 0;
let bareWanted = 0;
let onBare: (() => void) | undefined;
bare.on('message', (data) => {
  const frame = JSON.parse(data.toString());
  if (frame.type === 'event') {
    bareEvents += 1;
    if (bareEvents === bareWanted) onBare?.();
  } else if (frame.type === 'res') onBare?.();
});
await new Promise<void>((done) => {
  onBare = done;
  bare.send(
    JSON.stringify({
      type: 'req',
      id: '1',
      method: 'connect',
      params: { clientProtocolMax: 1, documentReferenceVersion: 1, runContinuationVersion: 1, token: ready.bareToken },
    }),
  );
});
const bareRate = await medianOfRounds(async () => {
  const start = performance.now();
  const arrived = new Promise<void>((done) => {
    bareWanted = bareEvents + EVENTS;
    onBare = done;
  });
  await ask(child, { cmd: 'push', count: EVENTS, bare: true }, 'pushed');
  await arrived;
  return EVENTS / ((performance.now() - start) / 1000);
}, ROUNDS);
bare.close();

// 2. Dropped socket to resumed session, with events missed while away replayed.
const beforeDrops = received;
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
await untilReceived(beforeDrops + DROPS * 100);
totals.sort((a, b) => a - b);
handshakes.sort((a, b) => a - b);
console.log(
  `resume: ${DROPS} drops, dropped socket to resumed session p50 ${percentile(totals, 50).toFixed(1)} ms, ` +
    `p99 ${percentile(totals, 99).toFixed(1)} ms (incl. the 1 s reconnect delay); ` +
    `open+handshake p50 ${percentile(handshakes, 50).toFixed(1)} ms, p99 ${percentile(handshakes, 99).toFixed(1)} ms; ` +
    `${received - beforeDrops} missed events replayed, ${gaps} gaps`,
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

// In memory: the client's routing of frames handed to its socket's handler, against JSON.parse.
// Frames carry numbers past the gateway's, growing from round to round, so the
// client takes every one (it drops a number it has seen).
const ROUTING_ROUNDS = ROUNDS.warmup + ROUNDS.rounds;
const frames = Array.from({ length: EVENTS * ROUTING_ROUNDS }, (_, i) =>
  JSON.stringify({
    type: 'event',
    event: 'conversation.message',
    payload: { conversationId: 'c-1', text: 'x'.repeat(64), author: { id: 'a', kind: 'agent' } },
    seq: lastSeq + 1 + i,
  }),
);
let round = 0;
let routed = 0;
const routingRate = await medianOfRounds(() => {
  const socket = clientSocket!;
  const before = received;
  const slice = frames.slice(round * EVENTS, (round + 1) * EVENTS);
  round += 1;
  const start = performance.now();
  for (const data of slice) socket.onmessage?.({ data });
  const rate = EVENTS / ((performance.now() - start) / 1000);
  routed += received - before;
  return rate;
}, ROUNDS);
let parsedSeq = 0;
const parseRate = await medianOfRounds(() => {
  const start = performance.now();
  for (const data of frames.slice(0, EVENTS)) {
    const frame = JSON.parse(data);
    if (frame.type === 'event') parsedSeq = frame.seq;
  }
  return EVENTS / ((performance.now() - start) / 1000);
}, ROUNDS);
void parsedSeq;
console.log(
  `events: client CPU ${cpuPerEventUs.toFixed(1)} µs/event; ${routed.toLocaleString('en')} frames routed in memory` +
    `${outOfOrder ? `; ${outOfOrder} out of order` : ''}`,
);
report('rpc', [
  {
    figure: 'events through the client',
    value: clientRate,
    baseline: bareRate,
    baselineName: 'JSON.parse consumer, same socket',
    unit: 'events/s',
    target: { ratioAtLeast: 0.8 },
  },
  {
    figure: 'events through the client, absolute',
    value: clientRate,
    baseline: 100_000,
    baselineName: 'floor',
    unit: 'events/s',
    target: { atLeast: 100_000, text: '≥ 100,000 events/s' },
  },
  { figure: 'in-memory routing', value: routingRate, baseline: parseRate, baselineName: 'JSON.parse', unit: 'events/s', target: { ratioAtLeast: 0.5 } },
]);

frames.length = 0;
console.log(
  `memory: heap ${heapBefore} MB after connecting, ${heapMb()} MB after the run${(globalThis as { gc?: unknown }).gc ? '' : ' (run with --expose-gc for a settled figure)'}`,
);

await client.dispose();
await new Promise<void>((done) => {
  child.once('exit', () => done());
  child.send({ cmd: 'stop' });
});
