/*
 * Drives real chat screen states against a development gateway and checks when sending, resending,
 * switching device, paging and session recovery go ahead or hold back. One logged-in app serves
 * all the tests, while each test builds its own screen on it. The tests that expect the gateway to
 * misbehave arrange that before the action under test. Most wait for the first page to settle, so
 * that a loading state cannot explain the result.
 */
import { bendNextAnswer, seedMessage } from '../../../tools/dev-gateway/conversation_ops.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { ChatTarget } from '../../core/models/chat_target';
import { SessionSummary } from '../../core/models/session_records';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { GatewayException } from '../../core/network/gateway_exception';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { historyChat } from './chat_controller_test_support';
import { DraftAttachment } from './chat_composer_send';
import { ChatScreenState } from './chat_screen_state';
import { standInChatScreenView } from './chat_screen_view_test_support';
import { until } from '../../shared/until_test_support';

let bed: TestBed;
// Registered above the `beforeAll` below, which already reads `bed`; code at the top level of the
// file must not read it.
withSharedTestBed((started) => {
  bed = started;
});

const agentId = 'a6e70000-0000-4000-8000-0000000000d1';

let app: AppController;
beforeAll(async () => {
  app = bed.controller(bed.platform());
  await app.bootstrap();
  await app.login(alice.email, alice.password);
  await app.aiDataConsent.ensure(AiCapability.chat, async () => true);
});
afterEach(() => {
  rpcControls(bed.gateway).clearRequests();
  // The app outlives each test, so a spy left on its `refreshAuthentication` would go on answering
  // true in later tests.
  jest.restoreAllMocks();
});

/** A screen on the target, set up with a stand-in view (and `view` over it); stopped after the test. */
const stops: (() => void)[] = [];
// `splice(0)` empties the list as it hands the stops out, so no screen is stopped a second time
// after a later test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));
function openScreen(target: ChatTarget, view: Parameters<typeof standInChatScreenView>[0] = {}): ChatScreenState {
  const screen = new ChatScreenState(app, target, '');
  stops.push(screen.setUp(standInChatScreenView(view)));
  return screen;
}

/** A new untitled agent chat of the fixture's agent, with the given messages. */
async function newAgentChat(messages: Record<string, unknown>[]): Promise<ChatTarget> {
  // The empty title is what makes the screen fall back to a message for its title.
  const created = await app.createConversation('', 'agent_direct', { agentIds: [agentId] });
  for (const fields of messages) seedMessage(bed.gateway, created.conversationId, fields);
  return ChatTarget.conversation(created);
}

describe('the fallback title of an untitled agent chat', () => {
  it('skips a recalled first message', async () => {
    const target = await newAgentChat([
      { authorType: 'user', authorId: alice.id, content: '撤回的第一句', recalled: true },
      { authorType: 'user', authorId: alice.id, content: '  第二句   才是标题 ' },
    ]);
    const screen = openScreen(target);
    await until(() => screen.controller.initialPageLoaded && !screen.controller.loading);
    // The second message also shows the clean-up: outer blanks go and the inner run of three
    // spaces becomes one.
    expect(screen.title).toBe('第二句 才是标题');
  });
});

describe('a send in a closed agent chat', () => {
  it('stays failed and retryable: only a group is told it is gone', async () => {
    const target = await newAgentChat([]);
    const screen = openScreen(target);
    await until(() => screen.controller.initialPageLoaded && !screen.controller.loading);
    // Set up only after the first page has settled, so that the send meets both the closed status
    // and the refusal. The type stays `agent_direct`, which `isClosedGroupConversation` does not
    // count as closed.
    bendNextAnswer(bed.gateway, 'conversations.get', (answer) => ({ ...answer, conversation: { ...answer.conversation, status: 'closed' } }));
    rpcControls(bed.gateway).refuseNext('conversations.messages.send', 'FAILED_PRECONDITION', '会话已关闭');
    screen.setDraft('还在吗');
    await screen.send();
    const c = screen.controller;
    expect(c.error?.startsWith('发送结果尚未确认：')).toBe(true);
    // The text stays in the list marked as failed, and its one pending entry is kept.
    expect([c.messages.at(-1)?.content, c.messages.at(-1)?.failed, c.pendingMessages.size]).toEqual(['还在吗', true, 1]);
  });
});

describe('while voice input is busy', () => {
  const flags = ['recordingStarting', 'recording', 'transcribing'] as const;

  it.each(flags)('%s: the device chip and its sheet wait', async (flag) => {
    const sheets: string[] = [];
    const screen = openScreen(ChatTarget.conversation(await app.loadConversation(historyChat)), {
      showDeviceSheet: async (conversation) => void sheets.push(conversation.conversationId),
    });
    await until(() => screen.controller.initialPageLoaded && !screen.controller.executionDeviceSwitchBlocked);
    // The baseline: with nothing else blocking the chip, the false below can only come from the
    // voice flag.
    expect(screen.deviceChipEnabled).toBe(true);
    screen.voice[flag] = true;
    expect([screen.deviceChipEnabled, screen.newChatEnabled]).toEqual([false, false]);
    // Called directly, past the disabled chip, so the method itself has to hold back.
    await screen.chooseExecutionDevice(screen.liveConversation!);
    expect(sheets).toEqual([]);
  });

  it.each([...flags, 'a queued take'])('%s: no resend of a session request', async (busy) => {
    const asked: string[] = [];
    const target = ChatTarget.session(SessionSummary.fromJson({ id: `agent:${agentId}:main`, label: '周报助手', agentId }));
    // The comma expression records the question and answers false, so `asked` shows whether the
    // resend got as far as confirming.
    const screen = openScreen(target, { confirmResend: async (content) => (asked.push(content), false) });
    await until(() => screen.controller.initialPageLoaded && !screen.controller.loading);
    const request = screen.controller.messages.find((m) => m.content === '帮我汇总本周的提交记录。')!;
    expect(screen.busyForResend).toBe(false);
    if (busy === 'a queued take') {
      // A take that arrives while a send runs waits for it.
      screen.sending = true;
      await screen.voice.sendVoiceAttachment(new DraftAttachment(new Uint8Array([1]), 'voice.m4a', 'audio/mp4', 1_200));
      // Cleared again so that the busy state below comes from the queued take and not from a
      // running send.
      screen.sending = false;
      expect(screen.voice.voiceSendQueued).toBe(true);
    } else {
      // The cast holds because the branch above has taken the only value that is not a flag.
      screen.voice[busy as (typeof flags)[number]] = true;
    }
    expect(screen.busyForResend).toBe(true);
    await screen.resendSessionMessage(request);
    expect(asked).toEqual([]);
  });
});

describe('session recovery of the chat', () => {
  it('repeats the refused request on the refreshed channel', async () => {
    const live = app.rpc!;
    // A channel whose history requests meet an expired session.
    const stale = Object.create(live) as AuthenticatedGatewayRpc;
    // Only this object's own `request` is replaced; everything else is inherited, and the live
    // channel the app holds stays untouched.
    stale.request = async (method, params, timeoutMs) => {
      if (method === 'conversations.messages.list') throw new GatewayException('登录状态已失效，请重试。', { statusCode: 401 });
      return live.request(method, params, timeoutMs);
    };
    // Reports success without renewing anything, so `app.rpc` is still `live`, the channel the
    // controller must end up on.
    const refresh = jest.spyOn(app, 'refreshAuthentication').mockResolvedValue(true);
    const target = ChatTarget.conversation(await app.loadConversation(historyChat));
    // Built without `openScreen` to pass the failing channel, so no stop is registered and the
    // controller is disposed of below.
    const screen = new ChatScreenState(app, target, '', { rpc: stale });
    try {
      await screen.controller.loadInitial();
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(screen.controller.rpc).toBe(live);
      expect([screen.controller.error, screen.controller.messages.length > 0]).toEqual([undefined, true]);
    } finally {
      screen.controller.dispose();
    }
  });
});

describe('loading older messages while dragging', () => {
  it('starts only on a move towards the oldest message, or past it', async () => {
    const screen = openScreen(ChatTarget.conversation(await app.loadConversation(historyChat)));
    const c = screen.controller;
    await until(() => c.initialPageLoaded && !c.loading && c.hasMore);
    // The second number is the distance left to the oldest message. Going from 40 to 50 moves away
    // and loads nothing; going from 50 to 45 moves closer and loads.
    screen.scrollUpdated(1_000, 40);
    screen.userDragStarted();
    screen.scrollUpdated(990, 50);
    expect(c.loadingOlder).toBe(false);
    screen.scrollUpdated(995, 45);
    expect(c.loadingOlder).toBe(true);
    await until(() => !c.loadingOlder);
    // The position falls from 995 to 990, yet a distance of -8 lies past the oldest message, which
    // is enough to load.
    screen.scrollUpdated(990, -8);
    // The load before may have brought the last page, and then nothing more is to be fetched.
    expect(c.loadingOlder).toBe(c.hasMore);
    await until(() => !c.loadingOlder);
  });
});
