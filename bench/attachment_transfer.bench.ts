/**
 * Attachment transfer benchmark.
 *
 *   npx node --expose-gc bench/run.mjs bench/attachment_transfer.bench.ts
 *
 * (from /work/main; `--expose-gc` is optional and makes the memory figures
 * steadier). The development gateway runs in a child process
 * (bench/attachment_gateway_child.ts). On loopback the benchmark uploads a
 * 32 MiB file from disk with parts of 8 MiB and of 1 MiB, then downloads the
 * largest attachment a download takes (20 MiB) into a file and asks for the
 * 32 MiB one, which is refused. For each run it prints the throughput and the
 * peak growth of the process's memory (resident set and array buffers) over
 * its level before the run, sampled every 10 ms (after a collection when
 * `--expose-gc` is given): the file is read part by part and written in
 * batches, so the growth follows the part size, not the file size.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { registerHooks } from 'node:module';
import { join, resolve } from 'node:path';

import type { GatewayApiOptions } from '../src/core/network/gateway_api';

// The client reads its build settings through react-native's `Platform`; plain
// Node gets a stand-in that names no platform, before the client is loaded.
registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier === 'react-native') {
      return { url: 'data:text/javascript,export const Platform = { OS: "node", select: (o) => o.default };', shortCircuit: true };
    }
    return nextResolve(specifier, context);
  },
});
const { NodeFiles } = await import('../src/platform/node_files');
const { MessageAttachment } = await import('../src/core/models/message_attachment');
const { GatewayApi } = await import('../src/core/network/gateway_api');
await import('../src/core/network/gateway_api_transfers');

const MIB = 1024 * 1024;
const FILE_BYTES = 32 * MIB;
const DOWNLOAD_BYTES = 20 * MIB;
const MESSAGE_ID = '0190b5e4-7a3c-7d2e-9f10-2b3c4d5e6f70';

interface ChildMessage {
  cmd: string;
  [key: string]: unknown;
}

function startGateway(): Promise<{ child: ChildProcess; ready: ChildMessage }> {
  const child = fork(resolve('bench/attachment_gateway_child.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('message', (message: ChildMessage) => done({ child, ready: message }));
  });
}

function ask(child: ChildProcess, message: ChildMessage, reply: string): Promise<void> {
  return new Promise((done) => {
    const onMessage = (m: ChildMessage) => {
      if (m.cmd !== reply) return;
      child.off('message', onMessage);
      done();
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `work` while sampling memory; reports the peak growth over the level before it. */
async function measured<T>(label: string, bytes: number, work: () => Promise<T>): Promise<T> {
  gc();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  };
  // With --expose-gc every sample follows a collection, so the figures are what
  // the transfer holds rather than garbage not yet collected.
  const timer = setInterval(() => {
    gc();
    sample();
  }, 10);
  const start = performance.now();
  try {
    return await work();
  } finally {
    const ms = performance.now() - start;
    sample();
    clearInterval(timer);
    const mb = (n: number) => (n / MIB).toFixed(1);
    console.log(
      `${label.padEnd(44)} ` +
        (bytes > 0
          ? `${mb(bytes).padStart(5)} MiB in ${ms.toFixed(0).padStart(5)} ms = ${(bytes / MIB / (ms / 1000)).toFixed(1).padStart(6)} MiB/s; `
          : `done in ${ms.toFixed(0)} ms; `) +
        `peak growth: rss ${mb(peakRss - base.rss)} MiB, array buffers ${mb(peakBuffers - base.arrayBuffers)} MiB`,
    );
  }
}

const { child, ready } = await startGateway();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-transfer-'));
try {
  const files = new NodeFiles(root);
  const source = join(files.tempDir, 'attachment.bin');
  const small = join(files.tempDir, 'attachment-20.bin');
  await files.ensureDir(files.tempDir);
  for (let written = 0; written < FILE_BYTES; written += MIB) {
    const chunk = randomFillSync(new Uint8Array(MIB));
    await files.appendBytes(source, chunk);
    if (written < DOWNLOAD_BYTES) await files.appendBytes(small, chunk);
  }
  const api = new GatewayApi(String(ready.origin), {
    session: { accessToken: String(ready.accessToken), cloudTenantId: String(ready.tenantId) } as GatewayApiOptions['session'],
  });
  const args = { fileName: 'attachment.bin', mediaType: 'application/octet-stream' };

  // One small round first, so connection set-up and compilation are not measured.
  await api.uploadAttachment(new Uint8Array(1000), args);

  const uploaded = await measured('upload 32 MiB from disk, 8 MiB parts', FILE_BYTES, () =>
    api.uploadAttachment({ files, path: source }, args),
  );
  await ask(child, { cmd: 'partSize', value: MIB }, 'partSizeSet');
  await measured('upload 32 MiB from disk, 1 MiB parts', FILE_BYTES, () => api.uploadAttachment({ files, path: source }, args));
  await ask(child, { cmd: 'partSize', value: 8 * MIB }, 'partSizeSet');
  const uploadedSmall = await api.uploadAttachment({ files, path: small }, args);

  const attachment = (ids: { attachmentId: string; versionId: string }, size: number) =>
    new MessageAttachment({ id: ids.attachmentId, versionId: ids.versionId, name: 'attachment.bin', sizeBytes: size });
  const target = join(files.appSupportDir, 'downloaded.bin');
  await measured('download 20 MiB into a file, size checked', DOWNLOAD_BYTES, () =>
    api.downloadConversationAttachmentToFile(attachment(uploadedSmall, DOWNLOAD_BYTES), MESSAGE_ID, { files, path: target }),
  );
  await measured('download 20 MiB into memory', DOWNLOAD_BYTES, () =>
    api.downloadConversationAttachment(attachment(uploadedSmall, DOWNLOAD_BYTES), MESSAGE_ID),
  );
  const refusal = await measured('download 32 MiB (over the 20 MiB cap)', 0, () =>
    api
      .downloadConversationAttachmentToFile(attachment(uploaded, FILE_BYTES), MESSAGE_ID, { files, path: `${target}.big` })
      .then(
        () => 'accepted',
        (error: unknown) => `refused: ${String(error)}`,
      ),
  );
  console.log(`32 MiB download ${refusal}; file left behind: ${(await files.stat(`${target}.big`)) !== undefined}`);
} finally {
  rmSync(root, { recursive: true, force: true });
  child.send({ cmd: 'stop' });
}
