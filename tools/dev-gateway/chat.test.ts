/*
 * Drives conversation messages and agent session chat through RPC clients connected to a real
 * gateway, which is started anew with its modules for each test. The tests page backwards through
 * seeded history and send new messages. Sends are repeated under the same message id to show that
 * each is stored once, even when its first answer is lost. Some checks read the gateway's stored
 * messages directly instead of asking over RPC.
 */
import { setAgentReplies } from './agent_runs.ts';
import { chat, swallowNextReply } from './chat.ts';
import { conversationOps, conversationOpsState } from './conversation_ops.ts';
import { conversations } from './conversations.ts';
import { connectRpc, type RpcTestClient } from './rpc_test_client.ts';
import { DevGateway } from './server.ts';
import { wsModule } from './ws.ts';

const HISTORY = '0190f0e2-0000-7000-8000-0000000000a5';
const BOB_CHAT = '0190f0e1-0000-7000-8000-0000000000c1';
const SESSION = 'agent:a6e70000-0000-4000-8000-0000000000d1:main';
const AGENT = 'a6e70000-0000-4000-8000-0000000000d1';
/**
 * Builds a distinct, repeatable client id from a number, in hex: messageId(10) ends in
 * 00000000000a. Reusing a number is how a test sends the same message again.
 */
const messageId = (n: number) => `0190f0e6-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;

describe('development gateway chat history and sends', () => {
  let gateway: DevGateway;
  let alice: RpcTestClient;
  beforeEach(async () => {
    gateway = new DevGateway({ modules: [conversations, wsModule, conversationOps, chat] });
    await gateway.start();
    alice = await connectRpc(gateway, 0);
  });
  afterEach(async () => {
    alice.close();
    await gateway.stop();
  });

  it('pages the seeded 120-message conversation with "before" down to its first message', async () => {
    // One entry per page: first seq, last seq and hasMore.
    const seqs: number[][] = [];
    let before: string | undefined;
    for (;;) {
      // The first call has no cursor and so gets the newest page; each later one continues from
      // the cursor of the page before it.
      const page = await alice.call('conversations.messages.list', { conversationId: HISTORY, limit: 50, ...(before ? { before } : {}) });
      seqs.push([page.messages[0].seq, page.messages.at(-1).seq, page.hasMore]);
      if (!page.hasMore) {
        expect(page.nextBeforeCursor).toBeUndefined();
        break;
      }
      before = page.nextBeforeCursor;
    }
    // With 120 messages and a limit of 50, the pages hold 50, 50 and 20, with no gap or overlap.
    // Pages run from new to old, but seq rises within each.
    expect(seqs).toEqual([
      [71, 120, true],
      [21, 70, true],
      [1, 20, false],
    ]);
    expect((await alice.call('conversations.messages.list', { conversationId: HISTORY, before: 'x' })).code).toBe('INVALID_ARGUMENT');
  });

  it('stores a conversation message once per client id and announces it to every member', async () => {
    const bob = await connectRpc(gateway, 1);
    try {
      const params = { conversationId: BOB_CHAT, content: '下午见', messageId: messageId(1), stream: false, mentions: [], references: [] };
      const first = await alice.call('conversations.messages.send', params);
      const again = await alice.call('conversations.messages.send', params);
      expect(again.message).toEqual(first.message);
      expect(first.message).toMatchObject({ clientMessageId: messageId(1), authorType: 'user', content: '下午见', seq: 1 });
      expect(conversationOpsState(gateway).messages.get(BOB_CHAT)).toHaveLength(1);
      // Events may arrive after the answer to the send, so this polls until both clients have one.
      while (bob.events.length === 0 || alice.events.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      for (const client of [alice, bob]) {
        // One event each, although the message was sent twice; the sender is told as well as the
        // other member.
        expect(client.events.map((e) => [e.event, e.payload.message.id])).toEqual([['conversation.message', first.message.id]]);
      }
      const page = await alice.call('conversations.messages.list', { conversationId: BOB_CHAT, limit: 50 });
      expect(page.messages.map((m: any) => m.clientMessageId)).toEqual([messageId(1)]);
    } finally {
      bob.close();
    }
  });

  it('reads the seeded session transcript and answers a session send through the history', async () => {
    setAgentReplies(gateway, false);
    const seeded = await alice.call('chat.history', { sessionId: SESSION, agentId: AGENT, limit: 200 });
    expect(seeded.messages.map((m: any) => m.role)).toEqual(['user', 'user', 'assistant', 'tool', 'assistant', 'tool', 'assistant']);
    const params = { message: '再总结一次', agentId: AGENT, sessionId: SESSION, stream: true, messageId: messageId(2) };
    await alice.call('chat.send', params);
    // The same messageId again: the history below must show one question and one answer, not two
    // of each.
    await alice.call('chat.send', { ...params, retry: true });
    const page = await alice.call('chat.history', { sessionId: SESSION, agentId: AGENT, limit: 2 });
    expect(page.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', '再总结一次'],
      ['assistant', '已收到：再总结一次'],
    ]);
    // The transcript had seven seeded messages and the send added two. The newest two fill this
    // page, so the cursor stands at 7 and the page before it is exactly the seeded seven.
    expect(page).toMatchObject({ hasMore: true, nextBeforeCursor: '7' });
    const older = await alice.call('chat.history', { sessionId: SESSION, agentId: AGENT, limit: 200, before: '7' });
    expect(older.messages).toEqual(seeded.messages);
    expect(older.hasMore).toBe(false);
  });

  it('swallows the next answer but keeps its work', async () => {
    swallowNextReply(gateway, 'conversations.messages.send');
    const params = { conversationId: BOB_CHAT, content: '到了吗', messageId: messageId(3), stream: false, mentions: [], references: [] };
    // The handler is attached at once because this call stays open until the connection closes,
    // and its rejection must not go unhandled.
    const lost = alice.call('conversations.messages.send', params).catch(() => 'never answered');
    // Waits until the first send has been stored, so the second is truly a repeat of finished
    // work.
    while ((conversationOpsState(gateway).messages.get(BOB_CHAT)?.length ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    const answered = await alice.call('conversations.messages.send', params);
    expect(answered.message.clientMessageId).toBe(messageId(3));
    expect(conversationOpsState(gateway).messages.get(BOB_CHAT)).toHaveLength(1);
    // Closing the connection is what settles the swallowed call; awaiting it earlier would hang.
    alice.close();
    expect(await lost).toBe('never answered');
  });
});
