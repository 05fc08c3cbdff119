/*
 * Runs the chat controller against a development gateway whose answers can be delayed, held, bent,
 * refused or ignored, and checks its visible state, the requests that arrived and what the store
 * holds. The tests share a pattern: build a controller for a target, await its initialization, arm
 * one disturbance, then act. Arming comes right before the action because a disturbance applies to
 * the next matching request. A restart is played by disposing a controller and building another on
 * the same bed, whose store and gateway survive in between.
 */
import { bendNextAnswer, conversationOpsState, seedMessage } from '../../../tools/dev-gateway/conversation_ops.ts';
import { CachedChatHistory, ChatHistoryCache } from '../../core/storage/chat_history_cache';
import { MemoryPreferences } from '../../platform/preferences';
import { ConversationMessage } from '../../core/models/conversation_message';
import { StateError } from '../../shared/errors';
import { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { missingAgentIdText } from './chat_gateway_calls';
import { ChatController, notDeliveredText, notSentOfflineText } from './chat_controller';
import { bobChat, consentRevision, historyChat, releaseGroup, startChatBed, TestChatAccount, weeklyAgent, type ChatBed } from './chat_controller_test_support';
import { until } from '../../shared/until_test_support';

let chat: ChatBed;
beforeEach(async () => {
  // A new bed for each test keeps armed disturbances, stored records and request logs from leaking
  // into the next one.
  chat = await startChatBed();
});
afterEach(() => chat.stop());

const seqs = (controller: ChatController) => controller.messages.map((m) => m.seq);
/**
 * The "cached" prefix in the content marks a message as coming from the local copy and not from
 * the gateway.
 */
const cached = (id: string, seq: number) =>
  ConversationMessage.fromJson({ id, seq, content: `cached ${id}`, authorType: 'agent', createdAt: '2025-01-01T00:00:00Z' });

describe('history', () => {
  it('shows the newest page, pages back to the first message, marks read and caches the newest 50', async () => {
    const marks: [number, string][] = [];
    const controller = chat.controller(chat.conversationTarget(historyChat), { markRead: (seq, id) => void marks.push([seq, id]) });
    // Loading is already reported between construction and the first request, so a screen has no
    // moment in which it looks finished and empty.
    expect(controller.loading).toBe(true);
    await controller.initialize();
    expect(controller.loading).toBe(false);
    // The chat holds 120 messages, so the newest page of 50 starts at 120 - 50 + 1 = 71.
    expect([controller.messages.length, controller.messages[0]!.seq, controller.hasMore]).toEqual([50, 71, true]);
    expect(marks).toEqual([[120, controller.messages.at(-1)!.id]]);

    // The first call asks for what lies before 71 and gets 21 to 70; the second asks before 21 and
    // gets 1 to 20, which ends the history.
    await controller.loadOlder();
    await controller.loadOlder();
    expect(seqs(controller)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(controller.hasMore).toBe(false);
    await controller.loadOlder();
    // Three requests for four loads: the last call to load older messages sent nothing because no
    // more were left. The cursors are sequence numbers written as strings.
    expect(chat.sent('conversations.messages.list').map((p) => p.before)).toEqual([undefined, '71', '21']);

    controller.dispose();
    // Although 120 messages were on show at the end, the cache gives back just the newest 50, from
    // 71 to 120.
    const reopened = chat.controller(chat.conversationTarget(historyChat));
    // Shown at construction, before any request.
    expect(reopened.messages.map((m) => m.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 71));
  });

  it('runs one newest-page load at a time and one more pass for any number of mutations during it', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    // The delay keeps the first load in flight while the four calls below arrive; without it they
    // could start loads of their own.
    chat.bed.controls.delayNext('conversations.messages.list', 50);
    const first = controller.loadInitial();
    const joined = [controller.loadInitial(true), controller.loadInitial(true), controller.loadInitial(true), controller.loadInitial()];
    // Identity, not equality: a joining caller gets the very promise that is already running.
    for (const call of joined) expect(call).toBe(first);
    await first;
    // One request for the load itself and one for the further pass, although three of the joined
    // calls reported a mutation.
    expect(chat.sent('conversations.messages.list')).toHaveLength(2);
    expect(controller.initialPageLoaded).toBe(true);
  });

  // Columns after the name: the chat, what happens before the first page arrives, and the sequence
  // numbers of the cached messages that survive it.
  it.each<[string, string, (c: ChatController) => void, (number | undefined)[]]>([
    ['a cached message below the page is dropped, one above it is kept', historyChat, () => {}, [999]],
    ['after the user dragged the list every cached message stays', historyChat, (c) => (c.userScrolledHistory = true), [5, 999]],
    ['a one-to-one human chat keeps its local history', bobChat, () => {}, [5, 999]],
  ])('keep rules of the first page: %s', async (_name, id, prepare, keptCachedSeqs) => {
    // Saved before the controller exists, since it reads the cache during construction. The
    // numbers lie on either side of the gateway's page of 71 to 120: 5 below it and 999 above it.
    chat.historyEntry(chat.conversationTarget(id))!.save(new CachedChatHistory([cached('old-5', 5), cached('new-999', 999)], true, 'cursor', []));
    const controller = chat.controller(chat.conversationTarget(id));
    expect(seqs(controller)).toEqual([5, 999]);
    // Runs after the cached messages are on show but before the page is requested, the window in
    // which a user could drag the list.
    prepare(controller);
    await controller.initialize();
    // Filters by the id prefixes of the two cached messages, so the gateway's own page does not
    // enter the comparison.
    expect(controller.messages.filter((m) => m.id.startsWith('old-') || m.id.startsWith('new-')).map((m) => m.seq)).toEqual(keptCachedSeqs);
  });

  it('drops a newest page that a completed send overtook, and reloads once', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    chat.bed.controls.clearRequests();
    // Marks the page that is about to be overtaken: if its last message ever shows as "stale", the
    // controller applied an outdated answer.
    bendNextAnswer(chat.bed.gateway, 'conversations.messages.list', (answer) => {
      answer.messages.at(-1).content = 'stale';
      return answer;
    });
    // Holds the page back long enough for the send below to complete first, which is the race
    // under test.
    chat.bed.controls.delayNext('conversations.messages.list', 200);
    // Collects the content of message 120 at each notification, so a stale page that was shown
    // briefly and then replaced would still be caught.
    const seen = new Set<string | undefined>();
    controller.addListener(() => seen.add(controller.messages.find((m) => m.seq === 120)?.content));
    await Promise.all([controller.loadInitial(), controller.send('赶在刷新之前')]);
    expect(seen.has('stale')).toBe(false);
    // The overtaken page and its one replacement.
    expect(chat.sent('conversations.messages.list')).toHaveLength(2);
    expect(controller.messages.at(-1)).toMatchObject({ content: '赶在刷新之前', seq: 121, localPending: false });
  });

  it('saves nothing of a one-to-one chat until its disk copy was read and merged', async () => {
    const preferences = new MemoryPreferences();
    const session = { userId: chat.bed.userId, cloudTenantId: chat.bed.tenantId };
    // Opens the same chat in whichever cache it is given, so several caches can stand for separate
    // runs of the app over one disk.
    const open = (cache: ChatHistoryCache) => cache.open({ kind: 'conversation', origin: chat.bed.origin, session, targetId: bobChat })!;
    const earlier = new ChatHistoryCache(preferences);
    open(earlier).save(new CachedChatHistory([cached('kept-on-phone', 1)], false, undefined, []));
    // Saving only queues the disk write; without this wait the snapshot below could miss it.
    await earlier.whenWritten();
    const storedBefore = [...preferences.values.values()].join();

    let release!: () => void;
    // Keeps the preferences unavailable until the test releases them, so the disk copy stays
    // unread while the gateway's page arrives.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new ChatHistoryCache(async () => {
      await gate;
      return preferences;
    });
    // Takes sequence 2, after the local message at 1, so the merged order can be checked.
    seedMessage(chat.bed.gateway, bobChat, { authorType: 'user', content: '服务器上的', seq: 2 });
    const controller = chat.controller(chat.conversationTarget(bobChat), { historyEntry: open(slow) });
    await controller.initialize();
    expect(controller.messages.map((m) => m.content)).toEqual(['服务器上的']);
    // Nothing was saved, not even to the cache's memory.
    expect(open(slow).peek()).toBeUndefined();
    // A save at this point would have replaced the older message on disk with a history that lacks
    // it.
    expect([...preferences.values.values()].join()).toBe(storedBefore);

    release();
    // The merge follows the release at its own pace, so the test waits for both messages instead
    // of a fixed time.
    await until(() => controller.messages.length >= 2, 'the server page');
    expect(controller.messages.map((m) => m.content)).toEqual(['cached kept-on-phone', '服务器上的']);
    await slow.whenWritten();
    // Read through a new cache, so the result has to come from the disk and not from the memory of
    // the cache that wrote it.
    const saved = await open(new ChatHistoryCache(preferences)).read();
    expect(saved!.messages.map((m) => m.content)).toEqual(['cached kept-on-phone', '服务器上的']);
  });

  it('recovers the session once on a 401 of the newest page and tries again', async () => {
    let recoveries = 0;
    const controller = chat.controller(chat.conversationTarget(historyChat), {
      recoverAuthentication: async () => {
        recoveries += 1;
        return true;
      },
    });
    // Refuses one request: the recovery runs and the second attempt gets its page.
    chat.bed.controls.refuseNext('conversations.messages.list', 'AUTH_SESSION_REVOKED', '会话已失效');
    await controller.initialize();
    expect([recoveries, controller.messages.length, controller.loadError]).toEqual([1, 50, undefined]);

    // Refuses two requests, the load and its repeat after the recovery, so the failure has to
    // surface instead of starting another recovery.
    chat.bed.controls.refuseNext('conversations.messages.list', 'AUTH_SESSION_REVOKED', '会话已失效', undefined, 2);
    await controller.loadInitial();
    // The counter runs on from the first part: one recovery there and one here.
    expect(recoveries).toBe(2);
    expect(controller.loadError).toBe('会话已失效');
    expect(controller.error).toBe('会话已失效');
    // A failed reload leaves the messages that were already on show.
    expect(controller.messages).toHaveLength(50);
  });

  it('reads an agent session transcript, and fails the load of a session without an agent', async () => {
    const controller = chat.controller(chat.sessionTarget());
    await controller.initialize();
    expect(controller.messages.map((m) => [m.content, m.toolCalls.map((s) => s.phase)])).toEqual([
      ['帮我汇总本周的提交记录。', []],
      ['本周共有 42 次提交；合并请求暂时无法读取。', ['completed', 'error']],
    ]);
    expect(chat.sent('chat.history')[0]).toEqual({ sessionId: controller.sessionId, agentId: weeklyAgent, limit: 200 });

    // Without an agent id the transcript cannot be requested. The failure shows up as the load
    // error, while initialization still resolves.
    const orphan = chat.controller(chat.sessionTarget({ id: 'loose-session', agentId: undefined }));
    await orphan.initialize();
    expect(orphan.loadError).toBe(missingAgentIdText);
  });

  it('moves to a new channel: later loads use it and the old one is left', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    // A second channel over a client of its own, so requests through it can be told apart by their
    // connection.
    const fresh = new AuthenticatedGatewayRpc(chat.bed.client(), async () => false);
    let notices = 0;
    controller.addListener(() => (notices += 1));
    await controller.replaceRpc(fresh);
    expect([controller.rpc, notices]).toEqual([fresh, 1]);
    // A listener left on the old channel would go on feeding its events to a controller that has
    // moved away.
    expect(chat.rpc.events.listenerCount).toBe(0);
    expect(fresh.events.listenerCount).toBe(1);
    // Empties the log so that the request found below is certainly one made after the move.
    chat.bed.controls.clearRequests();
    await controller.loadInitial();
    const [request] = chat.bed.controls.requestsOf('conversations.messages.list');
    expect(request!.connectionId).toBe(chat.bed.controls.connections.at(-1)!.id);
    controller.dispose();
    // The test created this channel itself, so it also disposes it, after the controller that
    // listens to it.
    await fresh.dispose();
  });

  it('turns inert when the account changes, leaving the stored record for that account', async () => {
    const account = new TestChatAccount();
    const controller = chat.controller(chat.conversationTarget(bobChat), { account });
    await controller.initialize();
    // Leaves the send unconfirmed, so a pending record remains in the store when the account ends.
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    await controller.send('在吗');
    const stored = [...chat.platformStore.values.keys()].filter((k) => k.includes('chat-pending-v2:'));
    expect(stored).toHaveLength(1);
    let notices = 0;
    controller.addListener(() => (notices += 1));
    account.end();
    // Read straight after the account ended with nothing awaited: the controller must clear itself
    // within that call and with a single notification.
    expect([notices, controller.messages, controller.pendingMessages.size, controller.sending, controller.loading]).toEqual([1, [], 0, false, false]);
    const requests = chat.bed.controls.requests.length;
    await controller.loadInitial();
    await controller.loadOlder();
    // The calls on an inert controller resolve quietly instead of throwing, and the send reports
    // that it was not taken.
    expect(await controller.send('还在吗')).toBe(false);
    expect(chat.bed.controls.requests.length).toBe(requests);
    // The record belongs to the account that ended, so clearing the controller must not delete it.
    expect([...chat.platformStore.values.keys()].filter((k) => k.includes('chat-pending-v2:'))).toEqual(stored);
  });
});

describe('sending', () => {
  it('confirms a one-to-one message: optimistic first, then the stored copy, and the record leaves the store', async () => {
    // A consent callback that rejects: if a chat between two people asked for consent, the send
    // would fail here.
    const controller = chat.controller(chat.conversationTarget(bobChat), {
      requireAiConsent: () => Promise.reject(new Error('no consent needed here')),
    });
    await controller.initialize();
    const seen: string[] = [];
    // Notes the last message at each notification, which makes the short pending stage visible
    // although the send is over before anything is checked.
    controller.addListener(() => {
      const last = controller.messages.at(-1);
      if (last) seen.push(`${last.localPending ? 'pending' : 'stored'}:${last.content}`);
    });
    let dispatched = 0;
    expect(await controller.send('  下午见  ', { onDispatched: () => (dispatched += 1) })).toBe(true);
    expect(dispatched).toBe(1);
    expect(seen[0]).toBe('pending:下午见');
    expect(controller.messages.map((m) => [m.content, m.localPending, m.failed])).toEqual([['下午见', false, false]]);
    const [params] = chat.sent('conversations.messages.send');
    // Checks the exact keys as well as their values: a consent revision or a retry mark must be
    // absent from a plain first send, not merely undefined.
    expect(Object.keys(params!)).toEqual(['conversationId', 'content', 'stream', 'messageId', 'mentions', 'references']);
    expect(params).toMatchObject({ conversationId: bobChat, content: '下午见', stream: false });
    // The pattern of a version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a
    // or b.
    expect(params!.messageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The message on show keeps the id it was sent with, which is how the stored copy replaces the
    // optimistic one instead of appearing beside it.
    expect(controller.messages[0]!.clientMessageId).toBe(params!.messageId);
    expect([...chat.platformStore.values.keys()].some((k) => k.includes('chat-pending-v2:'))).toBe(false);
    expect([controller.sending, controller.awaitingAgent, controller.error]).toEqual([false, false, undefined]);
  });

  it('asks consent for an agent chat and sends its revision', async () => {
    const controller = chat.controller(chat.conversationTarget(historyChat));
    await controller.initialize();
    expect(await controller.send('总结一下')).toBe(true);
    expect(chat.sent('conversations.messages.send')[0]).toMatchObject({ aiDataConsentRevision: consentRevision, stream: true });

    // A second controller whose consent is refused. The gateway and its request log are shared
    // with the first.
    const refused = chat.controller(chat.conversationTarget(historyChat), {
      requireAiConsent: () => Promise.reject(new StateError('请先查看 AI 数据处理说明并同意。')),
    });
    await refused.initialize();
    expect(await refused.send('再来')).toBe(false);
    expect(refused.error).toBe('未发送内容：请先查看 AI 数据处理说明并同意。');
    // Still the one request of the first controller: a refused consent stops the message before it
    // reaches the gateway.
    expect(chat.sent('conversations.messages.send')).toHaveLength(1);
  });

  // "好" takes three bytes in UTF-8: 10,666 of them plus "aa" make 31,998 + 2 = 32,000, while
  // 10,667 make 32,001. The surrounding spaces are trimmed first and do not count.
  it.each<[string, string, Record<string, unknown>, boolean, string | undefined]>([
    ['exactly 32,000 UTF-8 bytes with surrounding space', `  ${'好'.repeat(10_666)}aa  `, {}, true, undefined],
    ['32,001 bytes', `${'好'.repeat(10_667)}`, {}, false, '消息不能超过 32,000 个 UTF-8 字节。'],
    ['only white space', '   ', {}, false, undefined],
    ['only white space with an attachment', '   ', { attachmentIds: ['att-1'] }, true, undefined],
    ['mention-all outside a group', 'hi all', { mentionAllUsers: true }, false, undefined],
  ])('limits: %s', async (_name, text, options, accepted, error) => {
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    expect(await controller.send(text, options)).toBe(accepted);
    // Blank text and a mention of everyone outside a group are turned down without an error; only
    // the length limit explains itself.
    expect(controller.error).toBe(error);
    expect(chat.sent('conversations.messages.send')).toHaveLength(accepted ? 1 : 0);
    // With an attachment, white space alone is accepted and goes out as empty content.
    if (accepted) expect(chat.sent('conversations.messages.send')[0]!.content).toBe(text.trim());
  });

  it('sends mention-all in a group only when the screen allows it', async () => {
    // The permission is passed as a function, so the controller can ask for it at the time of the
    // send.
    const refused = chat.controller(chat.conversationTarget(releaseGroup), { canMentionAllUsers: () => false });
    await refused.initialize();
    expect(await refused.send('@所有人 发布了', { mentionAllUsers: true })).toBe(false);
    const allowed = chat.controller(chat.conversationTarget(releaseGroup));
    await allowed.initialize();
    expect(await allowed.send('@所有人 发布了', { mentionAllUsers: true })).toBe(true);
    // A single request, from the controller that was allowed, and without a consent revision:
    // mentioning everyone does not start an agent.
    expect(chat.sent('conversations.messages.send').map((p) => [p.mentionAllUsers, p.aiDataConsentRevision])).toEqual([[true, undefined]]);
  });

  it('removes the message of a closed group and says so', async () => {
    const controller = chat.controller(chat.conversationTarget(releaseGroup), { isConversationClosed: async () => true });
    await controller.initialize();
    // The refusal alone does not tell that the group is gone; the callback that confirms the
    // closing turns it into a removal with its own text.
    chat.bed.controls.refuseNext('conversations.messages.send', 'FAILED_PRECONDITION', '会话已关闭');
    // The result is true although the message was refused: it says the message was taken for
    // sending, not that it arrived.
    expect(await controller.send('还有人吗')).toBe(true);
    expect([controller.messages, controller.pendingMessages.size, controller.error]).toEqual([[], 0, '该群聊已被解散，无法发送消息。']);
  });

  it('sends in an agent session and shows the answer from the transcript', async () => {
    const controller = chat.controller(chat.sessionTarget());
    await controller.initialize();
    expect(await controller.send('再总结一次')).toBe(true);
    const [params] = chat.sent('chat.send');
    // A session send has its own set of parameters and includes the consent revision, since an
    // agent answers it.
    expect(Object.keys(params!)).toEqual(['message', 'aiDataConsentRevision', 'agentId', 'sessionId', 'stream', 'messageId']);
    // The question appears once and the answer follows it, so the transcript has replaced the
    // optimistic copy and not added to it.
    expect(controller.messages.slice(-2).map((m) => m.content)).toEqual(['再总结一次', '已收到：再总结一次']);
    expect([controller.awaitingAgent, controller.sending]).toEqual([false, false]);
  });

  it('retries a timed-out session send by hand with "retry" and the same client id', async () => {
    const controller = chat.controller(chat.sessionTarget());
    await controller.initialize();
    // The channel never repeats a timed-out "chat.send" by itself.
    chat.bed.controls.ignoreNext('chat.send');
    await controller.send('还在吗');
    expect(controller.messages.at(-1)!.failed).toBe(true);
    // A manual retry is the way out of the failed state here; nothing has sent the message again
    // until this call.
    await controller.retryPending();
    const [first, retry] = chat.sent('chat.send');
    // The repeat carries the first attempt's message id and marks itself as a retry, while the
    // first attempt has no such mark at all.
    expect([first!.retry, retry!.retry, retry!.messageId]).toEqual([undefined, true, first!.messageId]);
    expect(controller.messages.slice(-2).map((m) => [m.content, m.failed])).toEqual([
      ['还在吗', false],
      ['已收到：还在吗', false],
    ]);
  });

  it('refuses a session id from the gateway that is no version-7 UUID', async () => {
    // The gateway accepts the message, but its answer names a session that the controller must not
    // adopt.
    bendNextAnswer(chat.bed.gateway, 'chat.send', (answer) => ({ ...answer, sessionId: 'not-a-uuid' }));
    const controller = chat.controller(chat.sessionTarget());
    await controller.initialize();
    await controller.send('hi');
    // The text says the result is unconfirmed, not that nothing was sent, because the gateway did
    // receive the message.
    expect(controller.error).toBe('发送结果尚未确认：Gateway 返回了无效的会话 UUID。');
    expect(controller.messages.at(-1)!.failed).toBe(true);
  });

  it('sends and stores nothing without a storage scope', async () => {
    const controller = chat.controller(chat.conversationTarget(bobChat), { storageScope: undefined });
    await controller.initialize();
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    // Without a scope there is no key to store a record under. The message still goes out, but it
    // would not be remembered after a restart.
    expect(await controller.send('hi')).toBe(true);
    expect(controller.messages.at(-1)!.failed).toBe(true);
    expect(chat.platformStore.log).toEqual([]);
  });
});

// The channel sends a request with a client message id once more after a time-out
// (the gateway is idempotent on it), so an unanswered send is ignored twice.
describe('pending records across a restart', () => {
  const pendingKeys = () => [...chat.platformStore.values.keys()].filter((k) => k.includes('chat-pending-v2:'));

  it('shows an unconfirmed message as failed after a restart and sends it again only on retry, with the same id', async () => {
    const first = chat.controller(chat.conversationTarget(bobChat));
    await first.initialize();
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    expect(await first.send('到家了吗', { mentions: [], references: [] })).toBe(true);
    expect(first.error).toMatch(/^发送结果尚未确认：Gateway conversations\.messages\.send 请求超时。/);
    expect(first.messages.at(-1)).toMatchObject({ failed: true, localPending: false });
    const clientId = first.messages.at(-1)!.clientMessageId;
    first.dispose();

    // Counted after the first run ended, so that an unwanted automatic resend during the second
    // start would raise the number.
    const attempts = chat.sent('conversations.messages.send').length;
    const second = chat.controller(chat.conversationTarget(bobChat));
    await second.initialize();
    expect(chat.sent('conversations.messages.send')).toHaveLength(attempts);
    // The second run cannot know whether the message arrived, so it asks the user to compare the
    // history before retrying.
    expect(second.error).toBe('检测到上次未确认的消息。请核对历史后手动重试。');
    expect(second.messages.map((m) => [m.clientMessageId, m.content, m.failed])).toEqual([[clientId, '到家了吗', true]]);

    await second.retryPending();
    // Two attempts of the first run plus the manual retry, all under one id, so the gateway can
    // recognise them as one message.
    expect(chat.sent('conversations.messages.send').map((p) => p.messageId)).toEqual([clientId, clientId, clientId]);
    expect(second.messages.map((m) => [m.clientMessageId, m.failed, m.localPending])).toEqual([[clientId, false, false]]);
    expect([second.error, pendingKeys()]).toEqual([undefined, []]);
  });

  it("keeps an earlier run's unconfirmed record when a new message is sent before the first page arrives", async () => {
    const first = chat.controller(chat.conversationTarget(bobChat));
    await first.initialize();
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    await first.send('上次没确认的');
    first.dispose();

    const second = chat.controller(chat.conversationTarget(bobChat));
    // Keeps the first page away while the new message is sent, so the send happens before the
    // earlier run's record has been settled against the history.
    chat.bed.controls.delayNext('conversations.messages.list', 150);
    const starting = second.initialize();
    // A short pause, well below the 150 of the page delay, that lets initialization get under way
    // before the send.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.loading).toBe(true);
    expect(await second.send('这次的')).toBe(true);
    await starting;
    // The new message has its place in the history, while the unconfirmed one follows it as
    // failed.
    expect(second.messages.map((m) => [m.content, m.failed])).toEqual([
      ['这次的', false],
      ['上次没确认的', true],
    ]);
    expect(second.error).toBe('检测到上次未确认的消息。请核对历史后手动重试。');
    // The new message's record has left the store without taking the older one along; the older
    // one is now the stored object and has no queue.
    const stored = JSON.parse(chat.platformStore.values.get(pendingKeys()[0]!)!);
    expect([stored.content, stored.queued]).toEqual(['上次没确认的', undefined]);
  });

  it('drops a record whose message was stored though its answer was lost, without a notice', async () => {
    const first = chat.controller(chat.conversationTarget(bobChat));
    await first.initialize();
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    await first.send('收到请回复');
    expect(first.messages.at(-1)!.failed).toBe(true);
    first.dispose();
    // The gateway stored it after all; its answer and its event were lost.
    const record = JSON.parse(chat.platformStore.values.get(pendingKeys()[0]!)!);
    // Plants the message under the client id from the stored record; that id is what lets the
    // second run match the two.
    seedMessage(chat.bed.gateway, bobChat, { authorType: 'user', authorId: chat.bed.userId, content: record.content, clientMessageId: record.clientMessageId });

    const second = chat.controller(chat.conversationTarget(bobChat));
    let notices = 0;
    second.addListener(() => (notices += 1));
    await second.initialize();
    const settled = notices;
    expect(second.messages.map((m) => [m.content, m.failed])).toEqual([['收到请回复', false]]);
    expect([second.error, second.pendingMessages.size, pendingKeys()]).toEqual([undefined, 0, []]);
    expect(notices).toBe(settled);
    // These are the first run's two attempts: finding the message in the history settles the
    // record without a resend.
    expect(chat.sent('conversations.messages.send')).toHaveLength(2);
  });

  it('keeps two pending records as the stored object and its queue', async () => {
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    await controller.send('一');
    // The second is accepted once the first has failed; the first stays pending.
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    await controller.send('二');
    const stored = JSON.parse(chat.platformStore.values.get(pendingKeys()[0]!)!);
    // The oldest record is the stored object itself, and later ones sit in its queue in the order
    // they were sent.
    expect([stored.content, stored.queued.map((q: { content: string }) => q.content)]).toEqual(['一', ['二']]);
    // One call retries the oldest record, not the whole queue.
    await controller.retryPending();
    const after = JSON.parse(chat.platformStore.values.get(pendingKeys()[0]!)!);
    // The second record moves up to become the stored object, and the emptied queue disappears
    // from it.
    expect([after.content, after.queued]).toEqual(['二', undefined]);
  });

  it('deletes an unreadable stored record and shows nothing', async () => {
    const probe = chat.controller(chat.conversationTarget(bobChat));
    const key = chat.scope.pendingKey('conversation', bobChat);
    // Cut off in the middle of a string, so parsing it has to fail.
    chat.platformStore.set(chat.store.namespace, key, '{"content": "half');
    probe.dispose();
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    // The record is deleted as well as skipped, so the next start does not stumble over it again.
    expect([controller.messages, controller.error, chat.platformStore.get(chat.store.namespace, key)]).toEqual([[], undefined, undefined]);
  });

  // Each write or delete of the pending key fails once, in turn (0: none fails).
  it.each([0, 1, 2, 3, 4, 5])('loses no record and sends none twice when store write %i fails', async (failing) => {
    let writes = 0;
    chat.platformStore.failWhen((op, _namespace, key) => {
      // Reads and other keys pass and are not counted, so the ordinal refers to changes of the
      // pending record alone.
      if (op === 'read' || !key.startsWith('chat-pending-v2:')) return undefined;
      writes += 1;
      return writes === failing ? new Error(`store write ${failing} failed`) : undefined;
    });
    const sends = () => chat.sent('conversations.messages.send');
    // What the gateway itself holds for the chat, which shows a double delivery that the
    // controller's own list might hide.
    const storedMessages = () => conversationOpsState(chat.bed.gateway).messages.get(bobChat) ?? [];

    const first = chat.controller(chat.conversationTarget(bobChat));
    await first.initialize();
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    const dispatched = await first.send('别丢了');
    // The record is written before the message goes out, so when that first write fails the send
    // is called off and there is nothing to recover.
    if (!dispatched) {
      // Not stored, so not sent: the text stays with the user.
      expect([first.error, first.messages, sends(), pendingKeys()]).toEqual([`未发送内容：store write ${failing} failed`, [], [], []]);
      return;
    }
    const clientId = first.messages.at(-1)!.clientMessageId;
    first.dispose();

    const attempts = sends().length;
    const second = chat.controller(chat.conversationTarget(bobChat));
    await second.initialize();
    expect(sends()).toHaveLength(attempts);
    // Whichever later write failed, the restart must still find the message, under its original id
    // and marked as failed.
    expect(second.messages.map((m) => [m.clientMessageId, m.failed])).toEqual([[clientId, true]]);
    await second.retryPending();
    // A retry whose record could not be written is not sent; the user retries again.
    if (second.pending) await second.retryPending();
    // The number of requests may differ with the write that failed, but they must share one id;
    // that is what keeps the gateway at a single stored message.
    expect(new Set(sends().map((p) => p.messageId))).toEqual(new Set([clientId]));
    expect(storedMessages()).toHaveLength(1);
    second.dispose();

    // Another restart covers a record that could not be deleted after its delivery: it has to be
    // matched with the history and not offered again.
    const third = chat.controller(chat.conversationTarget(bobChat));
    await third.initialize();
    expect(third.messages.map((m) => [m.clientMessageId, m.failed, m.localPending])).toEqual([[clientId, false, false]]);
    expect(third.error).toBeUndefined();
    expect(storedMessages()).toHaveLength(1);
  });
});

describe("a failed message's fate once the connection is back", () => {
  const sends = () => chat.sent('conversations.messages.send');
  const storedMessages = () => conversationOpsState(chat.bed.gateway).messages.get(bobChat) ?? [];

  it('says a message sent while the gateway cannot be reached was not sent, then offers it again under its id', async () => {
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    // New connections are barred before the present one is dropped; the other way round, the
    // channel could reconnect in between.
    chat.bed.controls.refuseUpgrades(true);
    chat.bed.controls.dropConnections();
    // Waits until the channel has noticed the loss, since a send before that could still be
    // treated as one with an unknown result.
    await until(() => chat.rpc.delegate.connectionStage !== 'ready', 'the channel drops');
    expect(await controller.send('断网时发的')).toBe(true);
    // With no connection the controller can state plainly that nothing was sent, unlike a
    // time-out, whose result stays unknown.
    expect(controller.error).toBe(notSentOfflineText);
    expect(controller.messages.at(-1)).toMatchObject({ content: '断网时发的', failed: true, localPending: false });
    expect([sends(), controller.hasFailedPending]).toEqual([[], true]);

    chat.bed.controls.refuseUpgrades(false);
    // Loads the newest page again and compares the failed message with it; the recheck itself
    // sends no message.
    await controller.recheckFailedPending();
    // The gateway's newest page does not hold it: offered for sending, nothing sent meanwhile.
    expect(controller.error).toBe(notDeliveredText);
    expect(controller.messages.at(-1)).toMatchObject({ content: '断网时发的', failed: true });
    expect(sends()).toEqual([]);

    const clientId = controller.messages.at(-1)!.clientMessageId;
    await controller.retryPending();
    // The gateway sees its first request for this message now, under the id given when the user
    // wrote it offline.
    expect(sends().map((p) => p.messageId)).toEqual([clientId]);
    expect([controller.error, controller.hasFailedPending, controller.messages.at(-1)!.failed]).toEqual([undefined, false, false]);
  });

  // Columns after the name: whether the gateway holds the message, and the error left after the
  // recheck. Undefined means that the notice is gone.
  it.each([
    ['the gateway stored it though its answer was lost', true, undefined],
    ['the gateway never stored it', false, notDeliveredText],
  ])('an unanswered send settles on the next newest page when %s', async (_name, stored, settled) => {
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    chat.bed.controls.ignoreNext('conversations.messages.send', 2);
    await controller.send('结果未知');
    expect(controller.error).toMatch(/^发送结果尚未确认：/);
    const clientId = controller.messages.at(-1)!.clientMessageId!;
    if (stored) seedMessage(chat.bed.gateway, bobChat, { content: '结果未知', clientMessageId: clientId, authorId: chat.bed.userId });
    await controller.recheckFailedPending();
    expect(controller.error).toBe(settled);
    // Exactly one entry carries the id in both cases, so the stored copy must replace the failed
    // one and not join it.
    expect(controller.messages.filter((m) => m.clientMessageId === clientId).map((m) => m.failed)).toEqual([!stored]);
    expect(storedMessages().filter((m) => m.clientMessageId === clientId)).toHaveLength(stored ? 1 : 0);
  });

  it('a page that was already loading when the send failed does not settle it', async () => {
    const controller = chat.controller(chat.conversationTarget(bobChat));
    await controller.initialize();
    // An internal error leaves open whether the message was stored, so the send counts as
    // unconfirmed.
    chat.bed.controls.refuseNext('conversations.messages.send', 'INTERNAL', '服务内部错误');
    // Holds the page until it is released explicitly, so the order of page request, failed send
    // and page answer does not depend on timing.
    const held = chat.bed.controls.holdNext('conversations.messages.list');
    const loading = controller.loadInitial();
    // Initialization made the first list request, so the second one is the page held here. Sending
    // before it arrives would lose the order that the test needs.
    await until(() => chat.sent('conversations.messages.list').length >= 2, 'the page request arrives');
    await controller.send('页面加载中发的');
    expect(controller.error).toMatch(/^发送结果尚未确认：/);
    held.release();
    await loading;
    // The page was requested before the send, so the message's absence from it proves nothing and
    // the notice must stay.
    expect(controller.error).toMatch(/^发送结果尚未确认：/);
    // This page is requested after the failure, so the message's absence from it does count, and
    // the notice changes to not delivered.
    await controller.recheckFailedPending();
    expect(controller.error).toBe(notDeliveredText);
  });
});
