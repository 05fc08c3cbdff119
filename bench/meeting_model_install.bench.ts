// One speech-model install on Node's files: a 64 MiB model inside the
// archive, streamed from the model server (a file read in 64 KiB chunks),
// checked, unpacked and checked again. Beside it, in the same run, the least
// any install must do with those bytes: stream the archive into a file and
// hash it once. Prints the peak memory growth of both (the target: the
// install holds at most 32 MiB more than the plain copy, i.e. never the
// archive) and their times. Then the same install with its digests and
// unpacking on worker threads, as on a phone: the longest stall of the main
// event loop while it runs, against that install's total time (and the stall
// of the in-process host, where the browser runs them).
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { MeetingWorkerHost } from '../src/platform/meeting_worker_host';
import { MemoryMeetingWorkerHost } from '../src/platform/meeting_worker_host_memory';
import { NodeMeetingWorkerHost } from '../src/platform/meeting_worker_host_node';
import { NodeFiles } from '../src/platform/files_node';
import { sha256Digest } from '../src/platform/sha256_digest_node';
import {
  meetingModelDigestWorkerEntryName,
  meetingModelExtractWorkerEntryName,
  meetingModelWorkerEntries,
  type MeetingModelResponse,
} from '../src/features/meetings/data/meeting_model_bundle';
import { MeetingModelManager } from '../src/features/meetings/data/meeting_model_manager';
import {
  devMeetingModelArchive,
  devMeetingModelContent,
  devMeetingModelLayout,
  devMeetingModelLock,
  sha256Hex,
} from '../tools/dev-gateway/meeting_model_archive.ts';
import { longestHold, medianMs, peakGrowth, report } from './bench_support';

const MIB = 1024 * 1024;
const BIG_ROLE = 'stt.final.model';

function bigModel(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = 0x12345678;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const root = mkdtempSync(join(tmpdir(), 'meeting-model-bench-'));
try {
  const big = bigModel(64 * MIB);
  const content = (role: string) => (role === BIG_ROLE ? big : devMeetingModelContent(role));
  const lock = devMeetingModelLock();
  lock.runtimeFiles = (lock.runtimeFiles as Record<string, unknown>[]).map((file) =>
    file.role === BIG_ROLE ? { ...file, size: big.length, sha256: sha256Hex(big) } : file,
  );
  const archivePath = join(root, 'served.tar.zst');
  let archiveSize: number;
  let archiveSha: string;
  {
    const archive = devMeetingModelArchive(devMeetingModelLayout.map(([role, path]) => ({ name: path, body: content(role) })));
    archiveSize = archive.length;
    archiveSha = sha256Hex(archive);
    writeFileSync(archivePath, archive);
  }

  async function* served(): AsyncGenerator<Uint8Array> {
    for await (const chunk of createReadStream(archivePath, { highWaterMark: 64 * 1024 })) yield new Uint8Array(chunk as Buffer);
  }
  const send = async (): Promise<MeetingModelResponse> => ({ statusCode: 200, headers: new Map(), stream: served() });

  const ROOT = resolve('.');
  const workersModule = join(ROOT, 'src/features/meetings/data/meeting_model_node_workers.ts');
  const threads = new NodeMeetingWorkerHost(
    new Map([
      [meetingModelDigestWorkerEntryName, { module: workersModule, exportName: 'meetingModelDigestNodeWorker' }],
      [meetingModelExtractWorkerEntryName, { module: workersModule, exportName: 'meetingModelExtractNodeWorker' }],
    ]),
    { projectRoot: ROOT },
  );

  let installs = 0;
  /** A manager over a models root of its own, so every install starts from nothing. */
  const freshManager = (hostFor?: (files: NodeFiles) => MeetingWorkerHost) => {
    installs += 1;
    const files = new NodeFiles(join(root, `install-${installs}`));
    return new MeetingModelManager({
      accountId: 'bench-user',
      sessionToken: async () => 'token',
      bundle: { manifestJson: JSON.stringify(lock), url: 'https://models.example/a.tar.zst', size: archiveSize, sha256: archiveSha },
      root: join(files.appSupportDir, 'meeting-models'),
      serverId: 'https://gateway.example',
      tenantId: 'bench-tenant',
      trustedOrigin: 'https://gateway.example',
      services: {
        files,
        host: hostFor?.(files) ?? new MemoryMeetingWorkerHost(meetingModelWorkerEntries({ files, digest: sha256Digest }), { keepWorkers: false }),
        send,
      },
    });
  };
  const installOnce = async (hostFor?: (files: NodeFiles) => MeetingWorkerHost) => {
    const installed = await freshManager(hostFor).download(() => undefined, 'android', true);
    if (installed.paths.size !== 9) throw new Error('the install is incomplete');
  };
  const onThreads = () => installOnce(() => threads);

  const copyAndHash = async () => {
    const out = await open(join(root, 'copy.tar.zst'), 'w');
    const hash = createHash('sha256');
    for await (const chunk of served()) {
      hash.update(chunk);
      await out.write(chunk);
    }
    await out.close();
    return hash.digest('hex');
  };

  // Times first, without the memory sampler's collections.
  const baselineMs = await medianMs(copyAndHash, { rounds: 3, warmup: 1 });
  const installMs = await medianMs(() => installOnce(), { rounds: 3, warmup: 1 });
  const baseline = await peakGrowth(copyAndHash);
  const install = await peakGrowth(() => installOnce());
  // The stalls: the median of three installs each (after one that warms the threads' module cache).
  await onThreads();
  const threadHolds = [];
  const inProcessHolds = [];
  for (let round = 0; round < 3; round += 1) {
    threadHolds.push(await longestHold(onThreads));
    inProcessHolds.push(await longestHold(() => installOnce()));
  }
  const middle = <T extends { holdMs: number }>(rows: T[]): T => [...rows].sort((a, b) => a.holdMs - b.holdMs)[1]!;
  const threadHold = middle(threadHolds);
  const inProcessHold = middle(inProcessHolds);

  console.log(`meeting model install: archive ${(archiveSize / MIB).toFixed(1)} MiB with one ${big.length / MIB} MiB model`);
  report('meeting model install', [
    {
      figure: 'peak resident growth',
      value: install.rss / MIB,
      baseline: baseline.rss / MIB,
      baselineName: 'stream the archive to a file and hash it',
      unit: 'MiB',
      target: { atMostAbove: 32, text: '≤ baseline + 32 MiB' },
    },
    { figure: 'time', value: installMs, baseline: baselineMs, baselineName: 'stream the archive to a file and hash it', unit: 'ms' },
    {
      figure: 'longest main-loop stall, workers on threads',
      value: threadHold.holdMs,
      baseline: threadHold.totalMs,
      baselineName: 'the same install, total time',
      unit: 'ms',
      target: { atMost: 16, text: '≤ 16 ms (one frame)' },
    },
    {
      figure: 'longest main-loop stall, workers in process',
      value: inProcessHold.holdMs,
      baseline: inProcessHold.totalMs,
      baselineName: 'the same install, total time',
      unit: 'ms',
    },
  ]);
} finally {
  rmSync(root, { recursive: true, force: true });
}
