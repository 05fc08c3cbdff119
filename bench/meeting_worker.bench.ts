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
import { NodeFiles } from '../src/platform/node_files';
import { median, peakMemoryText } from './bench_support';

const REQUESTS = 1000;
const WARMUP = 50;
const BYTES = 3200;
const ROOT = resolve('.');

async function proxyRoundTrips(): Promise<number[]> {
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
  const pcm = new Uint8Array(BYTES);
  const times: number[] = [];
  try {
    for (let i = 0; i < REQUESTS + WARMUP; i += 1) {
      const start = performance.now();
      await engine.processPcm(pcm, i * 100);
      if (i >= WARMUP) times.push(performance.now() - start);
    }
  } finally {
    await engine.dispose();
    await rm(root, { recursive: true, force: true });
  }
  return times;
}

async function echoRoundTrips(): Promise<number[]> {
  const worker = new Worker(join(ROOT, 'bench/meeting_echo_worker.mjs'));
  const times: number[] = [];
  const pcm = new Uint8Array(BYTES);
  try {
    for (let i = 0; i < REQUESTS + WARMUP; i += 1) {
      const start = performance.now();
      const copy = pcm.slice();
      await new Promise<void>((done) => {
        worker.once('message', () => done());
        worker.postMessage(copy, [copy.buffer]);
      });
      if (i >= WARMUP) times.push(performance.now() - start);
    }
  } finally {
    await worker.terminate();
  }
  return times;
}

const echo = median(await echoRoundTrips());
const proxy = median(await proxyRoundTrips());
console.log(`meeting worker "process" round trip, ${REQUESTS} requests of ${BYTES} bytes`);
console.log(`  proxy + worker loop: median ${proxy.toFixed(3)} ms`);
console.log(`  bare echo (baseline): median ${echo.toFixed(3)} ms`);
console.log(`  ratio ${(proxy / echo).toFixed(2)} (target ≤ 2)`);
console.log(`  ${peakMemoryText()}`);
