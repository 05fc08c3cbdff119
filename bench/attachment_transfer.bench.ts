/**
 * Attachment transfer benchmark.
 *
 *   npx node --expose-gc bench/run.mjs bench/attachment_transfer.bench.ts
 *
 * The development gateway and a trivial loopback server run in a child
 * process (bench/attachment_gateway_child.ts). Each figure stands beside its
 * baseline from the same run:
 * - the chunked upload of 32 MiB (8 MiB parts), from memory and from a file,
 *   against a raw `fetch` of the same bytes to the loopback server plus one
 *   native SHA-256 pass over them (the upload announces the whole file's
 *   digest before its first part);
 * - the download of the largest attachment a download takes (20 MiB), into
 *   memory and into a file, against a raw `fetch` of as many bytes; the file
 *   download also against its own limit, a raw `fetch` whose bytes are then
 *   written to a temporary file renamed over the target (as a download that
 *   must not leave a half-written file does);
 * - in separate runs (the sampler's collections would distort a timing), the
 *   peak growth of array buffers during a file upload and a file download
 *   against a raw `fetch` of the same bytes; `--expose-gc` makes them steadier.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { registerHooks } from 'node:module';
import { join, resolve } from 'node:path';

import type { GatewayApiOptions } from '../src/core/network/gateway_api';
import { interleavedMediansMs, peakGrowth, report, type Comparison } from './bench_support';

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
const { NodeFiles } = await import('../src/platform/files_node');
const { MessageAttachment } = await import('../src/core/models/message_attachment');
const { GatewayApi } = await import('../src/core/network/gateway_api');
await import('../src/core/network/gateway_api_transfers');

const MIB = 1024 * 1024;
const UPLOAD_BYTES = 32 * MIB;
const PART_BYTES = 8 * MIB;
const DOWNLOAD_BYTES = 20 * MIB;
const MESSAGE_ID = '0190b5e4-7a3c-7d2e-9f10-2b3c4d5e6f70';
const ROUNDS = { warmup: 1, rounds: 7 };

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

const throughput = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

const { child, ready } = await startGateway();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-transfer-'));
try {
  const files = new NodeFiles(root);
  const bytes = randomFillSync(new Uint8Array(UPLOAD_BYTES));
  const path = join(files.tempDir, 'attachment.bin');
  await files.ensureDir(files.tempDir);
  await files.writeBytes(path, bytes);
  const api = new GatewayApi(String(ready.origin), {
    session: { accessToken: String(ready.accessToken), cloudTenantId: String(ready.tenantId) } as GatewayApiOptions['session'],
  });
  const args = { fileName: 'attachment.bin', mediaType: 'application/octet-stream' };
  const rawOrigin = String(ready.rawOrigin);
  const rawUpload = async (body: Uint8Array<ArrayBuffer>) => {
    const response = await fetch(`${rawOrigin}/sink`, { method: 'POST', body });
    await response.arrayBuffer();
  };
  const rawDownload = async (size: number) => new Uint8Array(await (await fetch(`${rawOrigin}/source?bytes=${size}`)).arrayBuffer());

  // Upload: raw fetch + one native digest pass of the same bytes.
  // Measured in turns, so each figure and its baseline share the machine's load.
  const {
    fetchUp: fetchUpMs,
    hash: hashMs,
    uploadMemory: uploadMemoryMs,
    uploadFile: uploadFileMs,
  } = await interleavedMediansMs(
    {
      fetchUp: () => rawUpload(bytes),
      hash: () => createHash('sha256').update(bytes).digest('hex'),
      uploadMemory: () => api.uploadAttachment(bytes, args),
      uploadFile: () => api.uploadAttachment({ files, path }, args),
    },
    ROUNDS,
  );

  // Download: the largest attachment a download takes.
  const uploaded = await api.uploadAttachment(bytes.subarray(0, DOWNLOAD_BYTES), args);
  const attachment = new MessageAttachment({
    id: uploaded.attachmentId,
    versionId: uploaded.versionId,
    name: 'attachment.bin',
    sizeBytes: DOWNLOAD_BYTES,
    contentHash: createHash('sha256').update(bytes.subarray(0, DOWNLOAD_BYTES)).digest('hex'),
  });
  const target = join(files.appSupportDir, 'downloaded.bin');
  const rawTarget = join(files.appSupportDir, 'raw-downloaded.bin');
  const rawDownloadToFile = async (size: number) => {
    const received = await rawDownload(size);
    await files.writeBytes(`${rawTarget}.tmp`, received);
    await files.rename(`${rawTarget}.tmp`, rawTarget);
  };
  const {
    fetchDown: fetchDownMs,
    fetchDownFile: fetchDownFileMs,
    downloadMemory: downloadMemoryMs,
    downloadFile: downloadFileMs,
  } = await interleavedMediansMs(
    {
      fetchDown: () => rawDownload(DOWNLOAD_BYTES),
      fetchDownFile: () => rawDownloadToFile(DOWNLOAD_BYTES),
      downloadMemory: () => api.downloadConversationAttachment(attachment, MESSAGE_ID),
      downloadFile: () => api.downloadConversationAttachmentToFile(attachment, MESSAGE_ID, { files, path: target }),
    },
    ROUNDS,
  );

  // Memory, in runs of their own.
  const uploadBase = await peakGrowth(() => rawUpload(bytes));
  const uploadPeak = await peakGrowth(() => api.uploadAttachment({ files, path }, args));
  const downloadBase = await peakGrowth(() => rawDownload(DOWNLOAD_BYTES));
  const downloadPeak = await peakGrowth(() => api.downloadConversationAttachmentToFile(attachment, MESSAGE_ID, { files, path: target }));

  const uploadBaseline = throughput(UPLOAD_BYTES, fetchUpMs + hashMs);
  const fourParts = { atMostAbove: (4 * PART_BYTES) / MIB, text: '≤ baseline + 4 parts' };
  const rows: Comparison[] = [
    {
      figure: 'upload 32 MiB from memory',
      value: throughput(UPLOAD_BYTES, uploadMemoryMs),
      baseline: uploadBaseline,
      baselineName: 'raw fetch + SHA-256',
      unit: 'MiB/s',
      target: { ratioAtLeast: 0.8 },
    },
    {
      figure: 'upload 32 MiB from a file',
      value: throughput(UPLOAD_BYTES, uploadFileMs),
      baseline: uploadBaseline,
      baselineName: 'raw fetch + SHA-256',
      unit: 'MiB/s',
      target: { ratioAtLeast: 0.8 },
    },
    {
      figure: 'download 20 MiB into memory',
      value: throughput(DOWNLOAD_BYTES, downloadMemoryMs),
      baseline: throughput(DOWNLOAD_BYTES, fetchDownMs),
      baselineName: 'raw fetch',
      unit: 'MiB/s',
      target: { ratioAtLeast: 0.8 },
    },
    {
      figure: 'download 20 MiB into a file',
      value: throughput(DOWNLOAD_BYTES, downloadFileMs),
      baseline: throughput(DOWNLOAD_BYTES, fetchDownFileMs),
      baselineName: 'raw fetch + file write',
      unit: 'MiB/s',
      target: { ratioAtLeast: 0.8 },
    },
    {
      figure: 'download 20 MiB into a file',
      value: throughput(DOWNLOAD_BYTES, downloadFileMs),
      baseline: throughput(DOWNLOAD_BYTES, fetchDownMs),
      baselineName: 'raw fetch into memory',
      unit: 'MiB/s',
    },
    {
      figure: 'upload peak array buffers',
      value: uploadPeak.arrayBuffers / MIB,
      baseline: uploadBase.arrayBuffers / MIB,
      baselineName: 'raw fetch',
      unit: 'MiB',
      target: fourParts,
    },
    {
      figure: 'download peak array buffers',
      value: downloadPeak.arrayBuffers / MIB,
      baseline: downloadBase.arrayBuffers / MIB,
      baselineName: 'raw fetch',
      unit: 'MiB',
      target: fourParts,
    },
  ];
  report('attachments', rows);
} finally {
  rmSync(root, { recursive: true, force: true });
  child.send({ cmd: 'stop' });
}
