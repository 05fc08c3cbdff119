/*
 * Starts a new gateway for each test and drives the expert team and team memory methods over RPC
 * with two signed-in clients. Alice owns the seeded teams once they are moved to her company
 * tenant, while Bob plays a caller who owns none. A refused call resolves to a value carrying a
 * `code`, so the tests compare codes instead of catching errors. Within a test the calls build on
 * each other: versions and record counts depend on the calls before them.
 */
import { conversationOps } from './conversation_ops.ts';
import { conversations } from './conversations.ts';
import { expertTeams, moveExpertTeams } from './expert_teams.ts';
import { connectRpc, type RpcTestClient } from './rpc_test_client.ts';
import { DevGateway } from './server.ts';
import { social, socialState } from './social.ts';
import { wsModule } from './ws.ts';

const REVIEW = '0190f0ea-0000-7000-8000-0000000000b1';
const WEEKLY = '0190f0ea-0000-7000-8000-0000000000b2';
const WEEKLY_AGENT = 'a6e70000-0000-4000-8000-0000000000d1';
const REVIEW_MEMORY = '0190f0eb-0000-7000-8000-0000000000c1';

describe('development gateway expert teams', () => {
  let gateway: DevGateway;
  let alice: RpcTestClient;
  let bob: RpcTestClient;
  beforeEach(async () => {
    gateway = new DevGateway({ modules: [conversations, social, wsModule, conversationOps, expertTeams] });
    await gateway.start();
    // The seeded teams live in Alice's personal tenant; these clients sign in to her company's.
    moveExpertTeams(gateway, gateway.fixture.users[0]!.tenantId);
    alice = await connectRpc(gateway, 0);
    bob = await connectRpc(gateway, 1);
  });
  afterEach(async () => {
    alice.close();
    bob.close();
    await gateway.stop();
  });

  it('lists the owner teams only, and changes a team only at the version it read', async () => {
    const { teams } = await alice.call('experts.teams.list', {});
    // The inactive team is listed too, because the list filters by owner and tenant and not by
    // status.
    expect(teams.map((t: any) => [t.name, t.status, t.version])).toEqual([
      ['发布评审专家团', 'active', 3],
      ['周报专家团', 'active', 1],
      ['旧版文档团', 'inactive', 2],
    ]);
    expect((await bob.call('experts.teams.list', {})).teams).toEqual([]);
    // Another user's team gets the same answer as an id that does not exist.
    expect((await bob.call('experts.teams.get', { teamId: REVIEW })).code).toBe('NOT_FOUND');
    // Reloading touches only the update time. The version stays at 3, which the removal with
    // `expectedVersion: 3` below depends on.
    expect((await alice.call('experts.teams.reload', { teamId: REVIEW })).ok).toBe(true);

    // Version 2 is a whole number but not the current 3, so it conflicts; leaving the version out
    // is an invalid argument instead. Both refusals keep the team, so the third attempt still
    // finds it.
    expect((await alice.call('experts.teams.remove', { teamId: REVIEW, expectedVersion: 2 })).code).toBe('VERSION_CONFLICT');
    expect((await alice.call('experts.teams.remove', { teamId: REVIEW })).code).toBe('INVALID_ARGUMENT');
    expect((await alice.call('experts.teams.remove', { teamId: REVIEW, expectedVersion: 3 })).ok).toBe(true);
    expect((await alice.call('experts.teams.get', { teamId: REVIEW })).code).toBe('NOT_FOUND');
    // The removed team's memories go with it.
    expect((await alice.call('desktop.memory.get', { memoryId: REVIEW_MEMORY })).code).toBe('NOT_FOUND');
  });

  it('creates and updates under the roster rule of the user own active agents', async () => {
    const mine = socialState(gateway).agents;
    // Owner and status are copied from the first seeded agent, which lets the new one count as
    // Alice's own active agent. It leads no team yet, so it is free to lead the draft.
    const extra = { ...mine[0]!, id: 'a6e70000-0000-4000-8000-0000000000d9', displayName: '数据分析师' };
    mine.push(extra);
    // The spaces around the name are deliberate: the created team must come back with the name
    // trimmed.
    const draft = { name: ' 数据团 ', description: '', welcomeMessage: '', leadAgentId: extra.id, memberIds: [extra.id, WEEKLY_AGENT] };
    // The weekly agent leads an active team already; an inactive agent is no member.
    expect((await alice.call('experts.teams.create', { ...draft, leadAgentId: WEEKLY_AGENT })).code).toBe('CONFLICT');
    expect((await alice.call('experts.teams.create', { ...draft, memberIds: [extra.id, 'a6e70000-0000-4000-8000-0000000000d2'] })).code).toBe(
      'INVALID_ARGUMENT',
    );
    // Two entries satisfy the minimum size, but they hold one distinct id, so the duplicate is
    // what gets refused.
    expect((await alice.call('experts.teams.create', { ...draft, memberIds: [extra.id, extra.id] })).code).toBe('INVALID_ARGUMENT');
    const { team } = await alice.call('experts.teams.create', draft);
    // Member names are looked up from the agents and follow the order of `memberIds`; the draft
    // itself sends ids only.
    expect([team.name, team.version, team.members.map((m: any) => m.displayName)]).toEqual(['数据团', 1, ['数据分析师', '周报助手']]);

    const update = { ...draft, name: '数据分析团', teamId: team.id };
    // Version 0 passes the whole-number check and then conflicts with the new team's version 1.
    expect((await alice.call('experts.teams.update', { ...update, expectedVersion: 0 })).code).toBe('VERSION_CONFLICT');
    // The team's own lead stays available to it.
    const updated = (await alice.call('experts.teams.update', { ...update, expectedVersion: 1 })).team;
    expect([updated.name, updated.version]).toEqual(['数据分析团', 2]);
  });

  it('keeps team memories: list, create, update at the read version, switch off and on', async () => {
    const list = (offset = 0) => alice.call('desktop.memory.list', { scope: 'mine', scopeType: 'team', scopeId: REVIEW, limit: 100, offset });
    // A disabled memory is still listed; only deleted ones are hidden.
    expect((await list()).records.map((r: any) => [r.content, r.status, r.scopeType, r.scopeId])).toEqual([
      ['发布前必须跑完回归测试并附上结果链接。', 'enabled', 'team', REVIEW],
      ['周五下午不安排上线。', 'disabled', 'team', REVIEW],
    ]);
    expect((await list(1)).records).toHaveLength(1);
    expect((await bob.call('desktop.memory.get', { memoryId: REVIEW_MEMORY })).code).toBe('NOT_FOUND');
    // Three spaces are not an empty string, so this covers the check on trimmed content.
    expect((await alice.call('desktop.memory.create', { scopeType: 'team', scopeId: REVIEW, content: '   ' })).code).toBe('INVALID_ARGUMENT');
    const { record } = await alice.call('desktop.memory.create', { scopeType: 'team', scopeId: REVIEW, content: '评审记录存档三个月。' });
    expect([record.version, record.status]).toEqual([1, 'enabled']);
    expect((await alice.call('desktop.memory.update', { memoryId: record.id, version: 0, content: 'x' })).code).toBe('VERSION_CONFLICT');
    expect((await alice.call('desktop.memory.update', { memoryId: record.id, version: 1, content: '评审记录存档半年。' })).record.version).toBe(2);
    // Switching sends no version, unlike the content update above.
    expect((await alice.call('desktop.memory.disable', { memoryId: record.id, disabled: true })).record.status).toBe('disabled');
    expect((await alice.call('desktop.memory.disable', { memoryId: record.id, disabled: false })).record.status).toBe('enabled');
    // The two seeded memories plus the one created here; updating and switching change a record in
    // place.
    expect((await list()).records).toHaveLength(3);
  });

  it('starts a team conversation with the team roster and no computer of its own', async () => {
    const conversationId = '0190f0e2-0000-7000-8000-0000000000f1';
    const started = await alice.call('experts.teams.startConversation', { teamId: WEEKLY, conversationId, executionTarget: { kind: 'cloud' } });
    expect(started).toEqual({ conversationId });
    const { conversation } = await alice.call('conversations.get', { conversationId });
    // A cloud target leaves the conversation without a device.
    expect(conversation.targetDeviceId).toBeUndefined();
    expect([conversation.title, conversation.teamId, conversation.settings]).toEqual(['周报专家团', WEEKLY, { executionTarget: { kind: 'cloud' } }]);
    // The user comes first, then the team's lead, then its other member. Each participant carries
    // either an agent name or a user name, so `??` picks the one present.
    expect(conversation.participants.map((p: any) => [p.participantType, p.agentDisplayNameSnapshot ?? p.userDisplayNameSnapshot])).toEqual([
      ['user', 'Alice'],
      ['agent', '周报助手'],
      ['agent', '发布评审'],
    ]);
    // The same id again answers the same conversation; an inactive team starts none.
    expect(await alice.call('experts.teams.startConversation', { teamId: WEEKLY, conversationId, executionTarget: { kind: 'cloud' } })).toEqual({
      conversationId,
    });
    // A conversation id not used earlier in the test, so the answer cannot come from repeating an
    // existing conversation.
    const inactive = {
      teamId: '0190f0ea-0000-7000-8000-0000000000b3',
      conversationId: '0190f0e2-0000-7000-8000-0000000000f2',
      executionTarget: { kind: 'cloud' },
    };
    expect((await alice.call('experts.teams.startConversation', inactive)).code).toBe('FAILED_PRECONDITION');
  });
});
