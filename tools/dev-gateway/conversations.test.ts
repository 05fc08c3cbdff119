/*
 * Runs the conversation and identity methods against a freshly started gateway for each test, over
 * a real RPC client. Calls go through the client, while setup reaches into the gateway's in-memory
 * state directly, so a change made there shows up in the next answer. Every test has to connect
 * first, because the cleanup hook uses both the client and the gateway unconditionally.
 */
import { conversations, conversationState, seedConversations, updateIdentity } from './conversations.ts';
import { connectRpc, type RpcTestClient } from './rpc_test_client.ts';
import { DevGateway } from './server.ts';
import { wsModule } from './ws.ts';

describe('development gateway conversation lists and identity sync', () => {
  let gateway: DevGateway;
  let client: RpcTestClient;
  afterEach(async () => {
    client.close();
    await gateway.stop();
  });

  async function connect(): Promise<(method: string, params: object) => Promise<any>> {
    gateway = new DevGateway({ modules: [conversations, wsModule] });
    await gateway.start();
    client = await connectRpc(gateway, 0);
    return client.call;
  }

  it('pages a seeded directory with unread counts, and a read mark clears them', async () => {
    const call = await connect();
    const alice = gateway.fixture.users[0]!.id;
    seedConversations(gateway, alice, 1996);
    const first = await call('conversations.list', { limit: 100, offset: 0, archived: false });
    // Four unarchived conversations must exist before seeding to reach 2000: three are built in,
    // so the fixture has to supply one more.
    expect([first.total, first.conversations.length]).toEqual([2000, 100]);
    // Read from the state because a list page holds at most 100; every third seeded entry is
    // unread, 666 of 1996.
    const all = [...conversationState(gateway).conversations.get(alice)!.values()];
    expect(all.filter((c) => c.unreadCount > 0).length).toBeGreaterThan(600);
    const unread = first.conversations.find((c: any) => c.unreadCount > 0);
    await call('conversations.read.mark', { conversationId: unread.id, throughSeq: unread.latestVisibleSeq, throughMessageId: 'm' });
    expect((await call('conversations.get', { conversationId: unread.id })).conversation.unreadCount).toBe(0);
    // Sequences start at 1, so 0 is refused; the client resolves a refusal to an object with a
    // code instead of throwing.
    expect((await call('conversations.read.mark', { conversationId: unread.id, throughSeq: 0, throughMessageId: 'm' })).code).toBe('INVALID_ARGUMENT');
  });

  it('answers a difference older than the kept changes as too long', async () => {
    const call = await connect();
    // Must be lowered before the updates, since old changes are trimmed only when a new one is
    // added.
    conversationState(gateway).identities.changeLimit = 2;
    for (let i = 0; i < 4; i++) updateIdentity(gateway, { identityType: 'agent', identityId: `a${i}`, displayName: `A${i}` }, { push: false });
    // Sequences 3 and 4 remain, so a client at 0 has missed 1 and 2.
    expect(await call('identity.sync.difference', { fromSequence: 0, limit: 200 })).toEqual({ differenceTooLong: true });
    // Starting at 2 leaves no gap: sequence 3 (a2) fills the page and 4 is still pending.
    const recent = await call('identity.sync.difference', { fromSequence: 2, limit: 1 });
    expect([recent.identities.map((r: any) => r.identityId), recent.nextSequence, recent.hasMore]).toEqual([['a2'], 3, true]);
  });

  it("reports a direct agent chat's runtime as its execution target says, also once the target changed", async () => {
    const call = await connect();
    const alice = gateway.fixture.users[0]!.id;
    const weekly = '0190f0e2-0000-7000-8000-0000000000a1';
    const thinkPad = 'dd000000-0000-4000-8000-0000000000e2';
    const studio = 'dd000000-0000-4000-8000-0000000000e1';
    const runtime = async () => (await call('conversations.get', { conversationId: weekly })).directRuntime;
    expect(await runtime()).toMatchObject({ runtimeKind: 'local', workDeviceId: thinkPad, runStatus: 'running' });

    // This is the live record, not a clone, so assigning its settings changes what the gateway
    // answers.
    const copy = conversationState(gateway).conversations.get(alice)!.get(weekly)!;
    copy.settings = { executionTarget: { kind: 'localComputer', deviceId: studio } };
    // The stored runtime names the other device, so the answer is built from the target: idle,
    // with online taken from the workbench's device.
    expect(await runtime()).toEqual({
      schemaVersion: 1,
      runtimeKind: 'local',
      agentId: 'a6e70000-0000-4000-8000-0000000000d1',
      workDeviceId: studio,
      online: false,
      runStatus: 'idle',
    });
    copy.settings = { executionTarget: { kind: 'cloud' } };
    expect(await runtime()).toMatchObject({ runtimeKind: 'cloud', online: true });
  });
});
