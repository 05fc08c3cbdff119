// The recognition worker's request path: 1,000 "process" requests of 3,200
// bytes (100 ms of audio) through the engine proxy and a worker thread that
// runs the real worker loop with no-op recognition passes, beside a bare
// worker_threads echo of the same bytes. Prints both round-trip medians and
// their ratio (target ≤ 2).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import { SherpaMeetingEngine } from '../src/features/meetings/engine/sherpa_engine';
import { meetingModelRoles } from '../src/features/meetings/engine/sherpa_toolkit_configuration';
import { NodeMeetingWorkerHost } from '../src/platform/meeting_worker_host_node';
import { NodeFiles } from '../src/platform/files_node';
import { median, peakMemoryText, report } from './bench_support';

const REQUESTS = 1000;
const WARMUP = 50;
const BYTES = 3200;
const ROOT = resolve('.');

/** Times `operation` once; the round trip in milliseconds. */
async function timed(operation: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await operation();
  return performance.now() - start;
}

const root = await mkdtemp(join(tmpdir(), 'quorvel-worker-bench-'));
const paths = new Map<string, string>();
for (const role of meetingModelRoles) {
  paths.set(role, join(root, `${role}.onnx`));
  await writeFile(join(root, `${role}.onnx`), 'x');
}
const module = join(ROOT, 'src/features/meetings/engine/test_fixtures/node_recognition_worker.ts');
const host = new NodeMeetingWorkerHost(new Map([['sherpaMeetingWorker', { module, exportName: 'fakeToolkitWorker' }]]), { projectRoot: ROOT });
const engine = new SherpaMeetingEngine({
  services: { files: new NodeFiles(root), currentDir: root, loadAsset: async () => new Uint8Array(), host },
  modelPaths: paths,
  modelRoot: root,
});
const echoWorker = new Worker(join(ROOT, 'bench/meeting_echo_worker.mjs'));
const pcm = new Uint8Array(BYTES);

const proxyRound = () => engine.processPcm(pcm, 0);
const echoRound = () =>
  new Promise<void>((done) => {
    const copy = pcm.slice();
    echoWorker.once('message', () => done());
    echoWorker.postMessage(copy, [copy.buffer]);
  });

// Alternating blocks, so both sides see the same machine load.
const proxyTimes: number[] = [];
const echoTimes: number[] = [];
try {
  for (let i = 0; i < WARMUP; i += 1) {
    await proxyRound();
    await echoRound();
  }
  for (let block = 0; block < REQUESTS / 100; block += 1) {
    for (let i = 0; i < 100; i += 1) proxyTimes.push(await timed(proxyRound));
    for (let i = 0; i < 100; i += 1) echoTimes.push(await timed(echoRound));
  }
} finally {
  await engine.dispose();
  await echoWorker.terminate();
  await rm(root, { recursive: true, force: true });
}

const proxy = median(proxyTimes);
const echo = median(echoTimes);
console.log(`meeting worker "process" round trip, ${REQUESTS} requests of ${BYTES} bytes; ${peakMemoryText()}`);
report('meeting worker', [
  {
    figure: '"process" round trip through the proxy',
    value: proxy * 1000,
    baseline: echo * 1000,
    baselineName: 'bare worker_threads echo',
    unit: 'µs',
    target: { ratioAtMost: 2 },
  },
]);
