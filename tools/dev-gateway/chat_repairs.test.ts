/*
 * Runs the chat repair methods against a real gateway, with two clients connected over RPC.
 * Alice's copy of the seeded conversation lets her read message states, run events and timelines;
 * Bob has no copy, so the same requests end in NOT_FOUND. Event logs and timelines are seeded
 * straight into gateway state, because no agent run takes place here.
 */
import { chat } from './chat.ts';
import { seedRunEvents, seedRunTimeline } from './chat_repairs.ts';
import { conversationOps } from './conversation_ops.ts';
import { conversations } from './conversations.ts';
import { connectRpc, type RpcTestClient } from './rpc_test_client.ts';
import { DevGateway } from './server.ts';
import { wsModule } from './ws.ts';

const HISTORY = '0190f0e2-0000-7000-8000-0000000000a5';
/**
 * The id that chat.ts builds for message 1 of a seeded history: the number in hex, padded to
 * twelve digits.
 */
const first = '0190f0e4-0000-7000-8000-000000000001';

describe('development gateway chat repairs', () => {
  let gateway: DevGateway;
  let alice: RpcTestClient;
  let bob: RpcTestClient;
  beforeEach(async () => {
    // `chat` installs the repair methods itself, so they need no entry of their own.
    gateway = new DevGateway({ modules: [conversations, wsModule, conversationOps, chat] });
    await gateway.start();
    alice = await connectRpc(gateway, 0);
    bob = await connectRpc(gateway, 1);
  });
  afterEach(async () => {
    alice.close();
    bob.close();
    await gateway.stop();
  });

  it('answers states, run logs in pages and timelines by run id to members only', async () => {
    const missing = '0190f0e4-0000-7000-8000-00000000ffff';
    expect(await alice.call('conversations.messages.get_batch', { conversationId: HISTORY, messageIds: [first, missing], stateSchemaVersion: 2 })).toEqual({
      stateSchemaVersion: 2,
      states: [
        { messageId: first, status: 'found' },
        { messageId: missing, status: 'unavailable' },
      ],
    });
    const events = [1, 2, 3].map((sequence) => ({ sequence, runId: 'r', eventType: 'chunk', payload: { content: `${sequence}` } }));
    seedRunEvents(gateway, HISTORY, 'r', events);
    const page = await alice.call('conversations.run.events.get', { conversationId: HISTORY, runId: 'r', afterSequence: 1, limit: 1 });
    // After sequence 1, events 2 and 3 remain; limit 1 returns 2, and the one left over makes
    // hasMore true.
    expect([page.events.map((e: { sequence: number }) => e.sequence), page.hasMore]).toEqual([[2], true]);
    seedRunTimeline(gateway, HISTORY, 'r', [{ seq: 1, itemType: 'assistant.message', preview: 'x' }]);
    expect((await alice.call('run.timeline.get', { runId: 'r', limit: 500, offset: 0 })).items).toHaveLength(1);

    for (const [method, params] of [
      ['conversations.messages.get_batch', { conversationId: HISTORY, messageIds: [first], stateSchemaVersion: 2 }],
      ['conversations.run.events.get', { conversationId: HISTORY, runId: 'r', afterSequence: 0, limit: 500 }],
      ['conversations.attachments.list_message', { messageId: first }],
      ['run.timeline.get', { runId: 'r', limit: 500, offset: 0 }],
    ] as const) {
      // A refused call resolves with the error, so its code is read from the result.
      expect((await bob.call(method, params)).code).toBe('NOT_FOUND');
    }
  });
});
