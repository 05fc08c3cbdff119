/**
 * Knowledge body reads benchmark.
 *
 *   npx node --expose-gc bench/run.mjs bench/knowledge_relay.bench.ts
 *
 * (`--expose-gc` is optional and makes the heap figures steadier.) Reads a
 * 32 MiB body through `readKnowledgeRelay` from a fake channel that answers
 * every page at once with full pages of 49,152 bytes of three-byte characters,
 * and runs the cloud copy's 32 MiB size check (`knowledgeBodyWithinLimit`, as
 * the document load uses it) over the assembled text; the
 * baseline, measured in the same run, does both for a 1 MiB body. Printed for
 * each: the median time, the peak heap growth over the level before the read
 * (sampled on every page and after it), the ratio of the times (target: at
 * most 40 for 32 times the bytes) and the peak heap against the body (target:
 * at most 4 times). Then the requests the current-record scan of the cloud
 * index sends for a document at position 10,000, 100 rows a page.
 */
import type { JsonMap } from '../src/shared/json_value';
import type { KnowledgeDocumentListOptions } from '../src/core/network/gateway_api_vault';
import type { RpcParams } from '../src/core/network/gateway_rpc';

import { decodeJson } from '../src/shared/json_value';
import { readReparseDocument } from '../src/features/knowledge/knowledge_record_checks';
import { knowledgeBodyWithinLimit, readKnowledgeRelay, RELAY_MAX_PAGE_BYTES } from '../src/features/knowledge/ocr_upgrade_outbox_relay_read';
import { median, report } from './bench_support';

const MIB = 1024 * 1024;
const DOC = 'd0c00000-0000-4000-8000-000000000006';
const HASH = 'a'.repeat(64);
const DEVICE = 'dd000000-0000-4000-8000-0000000000e2';
/** Each page is decoded afresh, as the channel decodes every answer. */
const FULL_PAGE_BYTES = Buffer.from('知'.repeat(RELAY_MAX_PAGE_BYTES / 3), 'utf8');

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

let heapBase = 0;
let heapPeak = 0;
const sample = () => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - heapBase));

/** A computer holding a body of `total` bytes: full pages, then the rest as three-byte characters and ASCII. */
class FakeComputer {
  constructor(private readonly total: number) {}
  async request(_method: string, params?: RpcParams): Promise<JsonMap> {
    sample();
    const offset = (params as { offset: number }).offset;
    const rest = this.total - offset;
    const text = rest >= RELAY_MAX_PAGE_BYTES ? FULL_PAGE_BYTES.toString('utf8') : '知'.repeat(Math.floor(rest / 3)) + 'a'.repeat(rest % 3);
    const end = offset + Math.min(rest, RELAY_MAX_PAGE_BYTES);
    const result = {
      documentId: DOC,
      contentHash: HASH,
      offset,
      totalBytes: this.total,
      text,
      missing: false,
      ...(end < this.total ? { nextOffset: end } : {}),
    };
    return new Map([['result', new Map(Object.entries(result))]]) as JsonMap;
  }
}

async function measure(bytes: number, runs: number) {
  const readTimes: number[] = [];
  const checkTimes: number[] = [];
  let peak = 0;
  for (let run = 0; run < runs; run++) {
    gc();
    heapBase = process.memoryUsage().heapUsed;
    heapPeak = 0;
    const start = performance.now();
    const read = await readKnowledgeRelay(HASH, DEVICE, DOC, () => true, new FakeComputer(bytes));
    readTimes.push(performance.now() - start);
    sample();
    const checkStart = performance.now();
    if (!knowledgeBodyWithinLimit(read.text)) throw new Error('a body of at most 32 MiB was refused');
    checkTimes.push(performance.now() - checkStart);
    sample();
    peak = Math.max(peak, heapPeak);
    if (read.text.length !== Math.floor(bytes / 3) + (bytes % 3 === 0 ? 0 : bytes % 3)) throw new Error('the body was not read whole');
  }
  return { read: median(readTimes), check: median(checkTimes), peak };
}

const mib = (n: number) => `${(n / MIB).toFixed(1)} MiB`;
await measure(MIB, 3); // warm-up
const baseline = await measure(MIB, 15);
const large = await measure(32 * MIB, 5);
console.log('knowledge relay read of full pages of three-byte characters, median');
console.log(`  baseline 1 MiB: read ${baseline.read.toFixed(1)} ms, size check ${baseline.check.toFixed(2)} ms, peak heap +${mib(baseline.peak)}`);
console.log(`  32 MiB: read ${large.read.toFixed(1)} ms, size check ${large.check.toFixed(2)} ms, peak heap +${mib(large.peak)}`);
report('knowledge relay', [
  { figure: 'read of 32 MiB', value: large.read, baseline: baseline.read, baselineName: 'read of 1 MiB', unit: 'ms', target: { ratioAtMost: 40 } },
  {
    figure: 'size check of 32 MiB',
    value: large.check,
    baseline: baseline.check,
    baselineName: 'size check of 1 MiB',
    unit: 'ms',
    target: { ratioAtMost: 40 },
  },
  { figure: 'peak heap reading 32 MiB', value: large.peak / MIB, baseline: 32, baselineName: 'the body', unit: 'MiB', target: { ratioAtMost: 4 } },
]);

// The current-record scan: one request per page of 100 rows.
let sent = 0;
const index = {
  async listKnowledgeDocuments(options?: KnowledgeDocumentListOptions): Promise<JsonMap> {
    sent += 1;
    const page = Number(options?.cursor ?? '0');
    const rows = Array.from({ length: 100 }, (_, i) => ({ id: page * 100 + i + 1 === 10_000 ? 'target' : `doc-${page * 100 + i + 1}` }));
    return decodeJson(JSON.stringify({ documents: rows, nextCursor: String(page + 1) })) as JsonMap;
  },
};
const found = await readReparseDocument(index, 'target', () => true);
console.log(`current-record scan: the document at position 10,000 found after ${sent} requests (${String(found.get('id'))})`);
