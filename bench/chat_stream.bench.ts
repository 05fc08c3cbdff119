// The live agent stream of one open chat: a reply growing to 100 KB as 2,000
// "agent" delta frames of 50 characters, with a thinking frame after every
// 20th delta and a tool call and its result after every 100th, fed to a
// chat controller with one listener (the controller is built outside the
// timed part). Figures per frame: the controller handling frames already
// decoded (target: at most 3× the baseline) and the app codec's decode plus
// the handling (no target); baseline: `JSON.parse` of the same frame texts.
// The three are measured in turns, 5 warm-up rounds and the median of 30.
// Also the change notices per frame (target: exactly one) and peak memory.
//   npx node bench/run.mjs bench/chat_stream.bench.ts
import { ChatTarget } from '../src/core/models/chat_target';
import { ConversationSummary } from '../src/core/models/conversation_summary';
import { decodeJson, type JsonMap } from '../src/shared/json_value';
import { AuthenticatedGatewayRpc } from '../src/core/network/authenticated_gateway_rpc';
import { DesktopRpcClient } from '../src/core/network/desktop_rpc_client';
import { SecureSessionStore } from '../src/core/storage/secure_session_store';
import { ChatController } from '../src/features/chat/chat_controller';
import { FixedAppInfo } from '../src/platform/lifecycle';
import { MemorySecureStore } from '../src/platform/secure_store';
import { interleavedMedians, peakMemoryText, report, sampleMemory } from './bench_support';

const DELTAS = 2_000;
const PIECE = 50;
const RUNS = 30;
const WARM_UP = 5;
const conversationId = '0190f0e2-0000-7000-8000-0000000000a5';
const runId = '0190f0f0-0000-7000-8000-00000000000a';

/** Gives the benchmark the subscription callback that the channel calls. */
class StreamedChat extends ChatController {
  deliver(frame: JsonMap): void {
    this._handleEvent(frame);
  }
}

function frameText(type: string, inner: Record<string, unknown>, seq: number): string {
  return JSON.stringify({
    type: 'event',
    event: 'agent',
    seq,
    payload: { type, runId, conversationId, agentId: 'a6e70000-0000-4000-8000-0000000000d1', payload: inner },
  });
}

function frames(): string[] {
  const out: string[] = [];
  for (let i = 0; i < DELTAS; i++) {
    const piece = `第${String(i).padStart(4, '0')}段：`.padEnd(PIECE, '周报整理进展说明与下一步计划');
    out.push(frameText('delta', { content: piece.slice(0, PIECE) }, out.length + 1));
    if (i % 20 === 19) out.push(frameText('thinking', { content: `核对第 ${i} 段的数据。` }, out.length + 1));
    if (i % 100 === 99) {
      const id = `call-${i}`;
      out.push(frameText('tool.call', { toolCallId: id, name: 'search_notes' }, out.length + 1));
      out.push(frameText('tool.result', { toolCallId: id, name: 'search_notes' }, out.length + 1));
    }
  }
  return out;
}

function newController(): StreamedChat {
  const client = new DesktopRpcClient({
    origin: 'http://127.0.0.1:9',
    accessToken: 'bench',
    tenantId: 'tenant-1',
    localeProvider: () => 'zh',
    consentCheck: async () => {},
    appInfo: new FixedAppInfo('1.0.0'),
  });
  const target = ChatTarget.conversation(ConversationSummary.fromJson({ id: conversationId, type: 'agent_direct', title: '周报', participants: [] }));
  return new StreamedChat({
    target,
    rpc: new AuthenticatedGatewayRpc(client, async () => false),
    store: new SecureSessionStore(new MemorySecureStore()),
    recoverAuthentication: async () => false,
    requireAiConsent: async () => 'c'.repeat(64),
    canMentionAllUsers: () => false,
  });
}

const texts = frames();
const decoded = texts.map((t) => decodeJson(t) as JsonMap);

function timeParse(): number {
  const start = performance.now();
  let size = 0;
  for (const text of texts) size += (JSON.parse(text) as { seq: number }).seq;
  const elapsed = performance.now() - start;
  if (size === 0) throw new Error('nothing parsed');
  return elapsed;
}

let notices = 0;
let lastLength = 0;
function timeController(decode: boolean): number {
  const controller = newController();
  notices = 0;
  controller.addListener(() => {
    notices += 1;
    lastLength = controller.streamContent.length;
  });
  const start = performance.now();
  if (decode) for (const text of texts) controller.deliver(decodeJson(text) as JsonMap);
  else for (const frame of decoded) controller.deliver(frame);
  const elapsed = performance.now() - start;
  if (lastLength !== DELTAS * PIECE) throw new Error(`the reply is ${lastLength} characters long`);
  controller.dispose();
  return elapsed;
}

const medians = await interleavedMedians(
  {
    parse: timeParse,
    handle: () => timeController(false),
    decodeAndHandle: () => {
      const elapsed = timeController(true);
      sampleMemory();
      return elapsed;
    },
  },
  { warmup: WARM_UP, rounds: RUNS },
);

const perFrame = (ms: number) => (ms * 1000) / texts.length;
const baseline = perFrame(medians.parse);
console.log(`chat stream: ${texts.length} frames (${DELTAS} deltas, reply ${(DELTAS * PIECE) / 1000} K characters), median of ${RUNS} runs`);
report('chat_stream', [
  {
    figure: 'controller handling per frame (decoded frames)',
    value: perFrame(medians.handle),
    baseline,
    baselineName: 'JSON.parse of the frames',
    unit: 'µs',
    target: { ratioAtMost: 3 },
  },
  {
    figure: 'app codec decode + controller handling per frame',
    value: perFrame(medians.decodeAndHandle),
    baseline,
    baselineName: 'JSON.parse of the frames',
    unit: 'µs',
  },
  {
    figure: 'change notices per frame',
    value: notices / texts.length,
    baseline: 1,
    baselineName: 'one per frame',
    unit: 'notices/frame',
    target: { exactly: 1, text: '= 1' },
  },
]);
console.log(`  ${peakMemoryText()}`);
