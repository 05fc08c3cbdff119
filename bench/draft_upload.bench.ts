/**
 * Draft upload benchmark.
 *
 *   npx node --expose-gc bench/run.mjs bench/draft_upload.bench.ts
 *
 * Sends a 100 MiB draft attachment, as the chat screen does, through the
 * chunked upload to the development gateway (in a process of its own,
 * bench/attachment_gateway_child.ts, so only the app side is measured). The
 * figure is the peak of heap and array buffers above the level before the
 * draft was made, sampled every 10 ms during the send; the baseline is the
 * file's size. The draft holds its bytes once and every part is a view of
 * them, so the peak stays within twice the file.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { registerHooks } from 'node:module';
import { resolve } from 'node:path';

import type { GatewayApiOptions } from '../src/core/network/gateway_api';
import { collectGarbage, report } from './bench_support';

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
const { GatewayApi } = await import('../src/core/network/gateway_api');
await import('../src/core/network/gateway_api_transfers');
const { DraftAttachment, uploadAttachmentWithAuthRetry } = await import('../src/features/chat/chat_composer_send');

const MIB = 1024 * 1024;
const DRAFT_BYTES = 100 * MIB;

function startGateway(): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
  const child = fork(resolve('bench/attachment_gateway_child.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('message', (message: Record<string, unknown>) => done({ child, ready: message }));
  });
}

const settle = async () => {
  for (let i = 0; i < 3; i += 1) {
    collectGarbage();
    await new Promise((r) => setTimeout(r, 20));
  }
};
const level = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

const { child, ready } = await startGateway();
try {
  const api = new GatewayApi(String(ready.origin), {
    session: { accessToken: String(ready.accessToken), cloudTenantId: String(ready.tenantId) } as GatewayApiOptions['session'],
  });
  const context = { invalidated: () => false, refreshAuthentication: async () => false, gatewayApi: () => api };
  // A warm-up send of a small draft loads the code paths first.
  await uploadAttachmentWithAuthRetry(context, api, new DraftAttachment(new Uint8Array(1024).fill(1), 'warm.bin', 'application/octet-stream'), undefined);

  await settle();
  const before = level();
  const draft = new DraftAttachment(randomFillSync(new Uint8Array(DRAFT_BYTES)), 'draft.bin', 'application/octet-stream');
  let peak = level();
  const timer = setInterval(() => {
    collectGarbage();
    peak = Math.max(peak, level());
  }, 10);
  let uploaded: string;
  try {
    uploaded = (await uploadAttachmentWithAuthRetry(context, api, draft, undefined)).attachmentId;
    peak = Math.max(peak, level());
  } finally {
    clearInterval(timer);
  }
  if (!uploaded) throw new Error('no attachment id');
  report('draft upload', [
    {
      figure: 'peak heap + buffers, 100 MiB draft sent',
      value: (peak - before) / MIB,
      baseline: draft.bytes.length / MIB,
      baselineName: 'file size',
      unit: 'MiB',
      target: { ratioAtMost: 2 },
    },
  ]);
} finally {
  child.send({ cmd: 'stop' });
}
