// An hour of meeting audio in 100 ms chunks through the recording's write
// stream, on the web build's in-memory files and on Node's files, beside raw
// fs.appendFile per chunk. Prints µs per chunk in the first and the last
// minute; a writer that copies the whole file per chunk grows quadratically,
// the target is last/first ≤ 1.5.
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryFiles, type FilesPort } from '../src/platform/files';
import { NodeFiles } from '../src/platform/files_node';
import { peakMemoryText, report } from './bench_support';

/**
 * At 600 chunks a minute this is 1,920,000 bytes of audio per minute. The same array goes into
 * every write, so allocating chunks adds nothing to the timings.
 */
const CHUNK = new Uint8Array(3200).fill(3);
const PER_MINUTE = 600;
const MINUTES = 60;

type Writer = { write(chunk: Uint8Array): Promise<void> | void; settle(): Promise<void>; close?(): Promise<void> };

/**
 * Feeds one writer the whole hour, one awaited chunk at a time, and keeps a mean per minute. Only
 * the first and last means are returned, since their ratio shows whether cost rises with file
 * length.
 */
async function minutes(writer: Writer): Promise<{ first: number; last: number }> {
  const perChunk: number[] = [];
  for (let minute = 0; minute < MINUTES; minute++) {
    const start = performance.now();
    for (let i = 0; i < PER_MINUTE; i++) await writer.write(CHUNK);
    // Settling inside the timed span charges work the writer has put off to the minute that queued
    // it.
    await writer.settle();
    // Milliseconds become µs per chunk: a minute's writes taking 60 ms give 60 * 1000 / 600 = 100.
    perChunk.push(((performance.now() - start) * 1000) / PER_MINUTE);
  }
  await writer.close?.();
  return { first: perChunk[0]!, last: perChunk[MINUTES - 1]! };
}

/**
 * Adapts either file port to the writer shape, so both run the same loop. The directory is ensured
 * before the stream is opened in it.
 */
async function streamWriter(files: FilesPort): Promise<Writer> {
  const path = `${files.appSupportDir}/meeting-recordings/meeting-1.wav`;
  await files.ensureDir(`${files.appSupportDir}/meeting-recordings`);
  const stream = await files.openWrite(path, { append: false });
  return { write: (chunk) => stream.write(chunk), settle: () => stream.flush(), close: () => stream.close() };
}

const root = mkdtempSync(join(tmpdir(), 'meeting-recording-bench-'));
try {
  const rawPath = join(root, 'raw.wav');
  // Each awaited append has finished by the time it returns, so there is nothing to settle or
  // close.
  const raw = await minutes({ write: (chunk) => fs.appendFile(rawPath, chunk), settle: async () => undefined });
  const node = await minutes(await streamWriter(new NodeFiles(join(root, 'node'))));
  const web = await minutes(await streamWriter(new MemoryFiles()));
  const line = (name: string, r: { first: number; last: number }) =>
    `${name.padEnd(22)} first minute ${r.first.toFixed(1).padStart(7)} µs/chunk, last minute ${r.last.toFixed(1).padStart(7)} µs/chunk, last/first ${(r.last / r.first).toFixed(2)} (target ≤ 1.5)`;
  // 60 * 600 * 3200 bytes is 115.2 million, printed as 115 MB.
  console.log(`meeting recording: ${MINUTES} min of 100 ms chunks (${((MINUTES * PER_MINUTE * CHUNK.length) / 1e6).toFixed(0)} MB)`);
  console.log(line('baseline fs.appendFile', raw));
  console.log(line('node write stream', node));
  console.log(line('web memory stream', web));
  console.log(peakMemoryText());
  report('meeting recording', [
    { figure: 'node write stream, last minute', value: node.last, baseline: raw.last, baselineName: 'fs.appendFile', unit: 'µs/chunk' },
    {
      figure: 'node write stream, last minute vs first',
      value: node.last,
      baseline: node.first,
      baselineName: 'its first minute',
      unit: 'µs/chunk',
      target: { ratioAtMost: 1.5 },
    },
    {
      figure: 'web memory stream, last minute vs first',
      value: web.last,
      baseline: web.first,
      baselineName: 'its first minute',
      unit: 'µs/chunk',
      target: { ratioAtMost: 1.5 },
    },
  ]);
} finally {
  // Runs even when a measurement throws, so the temporary audio files don't pile up.
  rmSync(root, { recursive: true, force: true });
}
