/**
 * Conversation directory benchmark.
 *
 *   npx node bench/run.mjs bench/conversation_directory.bench.ts
 *
 * (from /work/main). The development gateway runs in this process on
 * loopback with 2,000 conversations (about a third unread) and 500 agent
 * sessions for alice; the controller signs in over real HTTP and WebSocket.
 * Each figure stands beside a baseline from the same run:
 * - the full directory and session load with its projection (median of 5)
 *   against the same list pages through the RPC client alone, unread;
 * - a burst of 1,000 "conversation.message" events over 250 conversations
 *   (time until every reload has ended) against one full load, which is what
 *   the burst should come down to; the list reloads and single gets it sent
 *   are printed beside;
 * - the re-projection of the list after one read mark against one sort of the
 *   whole list, with the number of summaries that were rebuilt.
 */
import { registerHooks } from 'node:module';

import { median, medianMs, report } from './bench_support';

// The controller's language settings import the platform's UI modules; plain
// Node gets small stand-ins for them.
const stubs: Record<string, string> = {
  'react-native':
    'export const Text = null; export const Platform = { OS: "web", select: (o) => o.default }; export const Linking = {};' +
    ' export const AppState = { currentState: "active", addEventListener: () => ({ remove() {} }) }; export const AccessibilityInfo = {}; export default {};',
  'expo-localization': 'export function getLocales() { return [{ languageTag: "zh-CN", languageCode: "zh" }]; }',
  'expo-file-system': 'export class Directory {} export class File {} export const FileMode = {}; export const Paths = {};',
};
const emptyModule = 'export default {};';
registerHooks({
  resolve(specifier, context, nextResolve) {
    const stub = stubs[specifier] ?? (/^(expo-|@react-native)/.test(specifier) ? emptyModule : undefined);
    if (stub !== undefined) return { url: `data:text/javascript,${encodeURIComponent(stub)}`, shortCircuit: true, format: 'module' };
    return nextResolve(specifier, context);
  },
});

const CONVERSATIONS = 2_000;
const SESSIONS = 500;
const EVENTS = 1_000;
const EVENT_TARGETS = 250;
const ALICE = { id: 'a11ce000-0000-4000-8000-000000000001', email: 'alice@example.com', password: 'correct-horse-1' };

async function main(): Promise<void> {
  const { DevGateway } = await import('../tools/dev-gateway/server.ts');
  const { modules } = await import('../tools/dev-gateway/modules.ts');
  const { conversationState, seedConversations, seedSessions } = await import('../tools/dev-gateway/conversations.ts');
  const { pushRpcEvent, rpcControls } = await import('../tools/dev-gateway/ws.ts');
  const { AppController } = await import('../src/core/state/app_controller_index');
  const { MemoryFiles } = await import('../src/platform/files');
  const { FixedAppInfo, ManualLifecycle } = await import('../src/platform/lifecycle');
  const { MemoryPreferences } = await import('../src/platform/preferences');
  const { MemorySecureStore } = await import('../src/platform/secure_store');
  const { systemClock } = await import('../src/platform/clock');
  const { directoryPageSize, sessionPageSize } = await import('../src/core/state/app_controller_lists');
  const { asJsonList } = await import('../src/core/models/json_readers');

  const gateway = new DevGateway({ modules });
  const origin = await gateway.start();
  const held = conversationState(gateway).conversations.get(ALICE.id)?.size ?? 0;
  seedConversations(gateway, ALICE.id, CONVERSATIONS - held, { archivedEvery: 20 });
  seedSessions(gateway, ALICE.id, SESSIONS - (conversationState(gateway).sessions.get(ALICE.id)?.length ?? 0));

  const controller = new AppController({
    platform: {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      files: new MemoryFiles(),
      lifecycle: new ManualLifecycle(),
      appInfo: new FixedAppInfo('1.0.0'),
      clock: systemClock,
    },
    gatewayOrigin: origin,
    systemLocale: () => 'zh-CN',
  });
  await controller.bootstrap();
  const signInStart = performance.now();
  await controller.login(ALICE.email, ALICE.password);
  const signInMs = performance.now() - signInStart;
  const rpc = controller.rpc!;
  await controller.identityRefresh;

  // Full directory and session load with projection.
  const loads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await Promise.all([controller._refreshConversations(rpc), controller._refreshSessions(rpc)]);
    loads.push(performance.now() - start);
  }
  // The same pages through the RPC client, with nothing made of them.
  const pages = async (method: string, limit: number, params: Record<string, unknown>, key: string) => {
    for (let offset = 0; ;) {
      const answer = await rpc.request(method, { ...params, limit, offset });
      const got = asJsonList(answer.get(key)).length;
      offset += got;
      if (got < limit) return;
    }
  };
  const pagesMs = await medianMs(
    () =>
      Promise.all([
        pages('conversations.list', directoryPageSize, { archived: false }, 'conversations').then(() =>
          pages('conversations.list', directoryPageSize, { archived: true }, 'conversations'),
        ),
        pages('sessions.list', sessionPageSize, { agentId: null, channel: 'ws' }, 'sessions'),
      ]),
    { warmup: 1, rounds: 5 },
  );
  const sortMs = await medianMs(() => controller._sortConversations(controller.conversations), { warmup: 2, rounds: 21 });

  // A burst of message events.
  const controls = rpcControls(gateway);
  controls.clearRequests();
  let handled = 0;
  const original = controller._handleRpcEvent.bind(controller);
  controller._handleRpcEvent = (frame) => {
    handled += 1;
    original(frame);
  };
  const targets = controller.conversations
    .filter((c) => !c.archived)
    .slice(0, EVENT_TARGETS)
    .map((c) => c.conversationId);
  const burstStart = performance.now();
  for (let i = 0; i < EVENTS; i++) {
    pushRpcEvent(gateway, 'conversation.message', { conversationId: targets[i % targets.length] }, { userId: ALICE.id });
  }
  const listReads = () => controls.requestsOf('conversations.list').filter((r) => r.params.archived === false && r.params.offset === 0).length;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const settled =
      handled >= EVENTS &&
      controller.conversationListRefreshTimer === undefined &&
      controller.conversationEventLoads.size === 0 &&
      listReads() >= 1 &&
      controls.requestsOf('conversations.list').filter((r) => r.params.archived === true).length >= listReads();
    if (settled) break;
  }
  // The list reload's answer is processed right after its archived half arrives.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const settleMs = performance.now() - burstStart - 20;
  const gets = controls.requestsOf('conversations.get').length;

  // One read mark.
  const before = controller.conversations;
  const unread = before.find((c) => c.unreadCount > 0 && c.latestVisibleSeq > 0)!;
  const markStart = performance.now();
  const marking = controller.markConversationRead(unread, `m-${unread.latestVisibleSeq}`, unread.latestVisibleSeq);
  const markMs = performance.now() - markStart;
  await marking;
  const after = controller.conversations;
  const rebuilt = after.filter((summary, i) => summary !== before[i]).length;

  console.log(
    `conversation directory: ${controller.conversations.length} conversations, ${controller.sessions.length} sessions` +
      ` (sign-in with full refresh ${signInMs.toFixed(0)} ms); the burst sent ${listReads()} list reload(s) and ${gets} single gets;` +
      ` the read mark rebuilt ${rebuilt} summary (unread now ${after.find((c) => c.conversationId === unread.conversationId)!.unreadCount})`,
  );
  const loadMs = median(loads);
  report('conversation directory', [
    { figure: 'full load and projection', value: loadMs, baseline: pagesMs, baselineName: 'the same pages unread', unit: 'ms' },
    { figure: `burst of ${EVENTS} message events settled`, value: settleMs, baseline: loadMs, baselineName: 'one full load', unit: 'ms' },
    { figure: 're-projection after one read mark', value: markMs, baseline: sortMs, baselineName: 'one sort of the list', unit: 'ms' },
  ]);

  await rpc.dispose();
  await gateway.stop();
}

await main();
