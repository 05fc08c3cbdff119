// Text attachment decoding and the chat search filter, each beside a bare
// baseline measured in the same run: `decodeAttachmentText` of 2 MiB of UTF-8
// and of UTF-16 (with its byte-order mark) beside a fatal `TextDecoder` of the
// same bytes, and the search filter of one keystroke over 200 long messages
// beside a bare loop of lower-cased `includes`.
//   npx node bench/run.mjs bench/attachment_text.bench.ts
import { ConversationMessage } from '../src/core/models/conversation_message';
import { decodeAttachmentText, MAX_TEXT_PREVIEW_BYTES } from '../src/features/chat/attachment_preview_rules';
import { filterChatMessages } from '../src/features/chat/chat_history_snapshot';
import { median, medianMs, report } from './bench_support';

const line = '本周进展：完成发布评审，修复 3 个问题。Weekly progress: review done, 3 fixes.\n';

function utf8Bytes(): Uint8Array {
  const encoded = new TextEncoder().encode(line.repeat(Math.ceil(MAX_TEXT_PREVIEW_BYTES / line.length)));
  return encoded.subarray(0, lastCharBoundary(encoded, MAX_TEXT_PREVIEW_BYTES));
}

/** The largest length ≤ limit that does not cut a UTF-8 sequence. */
function lastCharBoundary(bytes: Uint8Array, limit: number): number {
  let end = Math.min(limit, bytes.length);
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return end;
}

function utf16Bytes(littleEndian: boolean): Uint8Array {
  const units = (MAX_TEXT_PREVIEW_BYTES - 2) / 2;
  const text = line.repeat(Math.ceil(units / line.length)).slice(0, units);
  const bytes = new Uint8Array(2 + units * 2);
  bytes.set(littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < units; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
  return bytes;
}

const utf8 = utf8Bytes();
const utf16le = utf16Bytes(true);
const utf16be = utf16Bytes(false);
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });
const fatalUtf16le = new TextDecoder('utf-16le', { fatal: true });
const fatalUtf16be = new TextDecoder('utf-16be', { fatal: true });

const messages = Array.from({ length: 200 }, (_, i) =>
  ConversationMessage.fromJson({ id: `m-${i}`, authorType: i % 2 === 0 ? 'user' : 'agent', content: `${line.repeat(40)}第 ${i} 条 Message ${i}` }),
);
const queries = ['w', 'we', 'wee', 'week', 'weekl', 'weekly', 'weekly ', 'weekly p', '第 19', 'message 199'];

function bareFilter(query: string): number {
  const needle = query.trim().toLowerCase();
  let hits = 0;
  for (const message of messages) if (message.content.toLowerCase().includes(needle)) hits += 1;
  return hits;
}

const rounds = { warmup: 3, rounds: 15 };
const decodeUtf8 = await medianMs(() => decodeAttachmentText(utf8), rounds);
const baseUtf8 = await medianMs(() => fatalUtf8.decode(utf8), rounds);
const decodeLe = await medianMs(() => decodeAttachmentText(utf16le), rounds);
const baseLe = await medianMs(() => fatalUtf16le.decode(utf16le.subarray(2)), rounds);
const decodeBe = await medianMs(() => decodeAttachmentText(utf16be), rounds);
const baseBe = await medianMs(() => fatalUtf16be.decode(utf16be.subarray(2)), rounds);
// The filter and its baseline take turns in every round, so load on the machine weighs on both alike.
const filterRuns: number[] = [];
const bareRuns: number[] = [];
for (let round = 0; round < 25; round++) {
  let start = performance.now();
  queries.forEach((q) => filterChatMessages(messages, q));
  if (round >= 3) filterRuns.push(performance.now() - start);
  start = performance.now();
  queries.forEach((q) => bareFilter(q));
  if (round >= 3) bareRuns.push(performance.now() - start);
}
const filter = median(filterRuns);
const bare = median(bareRuns);

report('attachment_text', [
  { figure: 'decode 2 MiB UTF-8', value: decodeUtf8, baseline: baseUtf8, baselineName: 'fatal TextDecoder', unit: 'ms', target: { ratioAtMost: 1.5 } },
  { figure: 'decode 2 MiB UTF-16LE', value: decodeLe, baseline: baseLe, baselineName: 'fatal TextDecoder', unit: 'ms', target: { ratioAtMost: 1.5 } },
  { figure: 'decode 2 MiB UTF-16BE', value: decodeBe, baseline: baseBe, baselineName: 'fatal TextDecoder', unit: 'ms', target: { ratioAtMost: 1.5 } },
  {
    figure: 'search filter, 10 keystrokes × 200 messages',
    value: filter,
    baseline: bare,
    baselineName: 'bare includes loop',
    unit: 'ms',
    target: { ratioAtMost: 2 },
  },
]);
