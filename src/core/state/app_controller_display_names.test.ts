/*
 * Checks how the controller names conversations and members, and how it finds or opens a direct
 * conversation with a friend, against a signed-in controller and a development gateway. Before
 * each case the user signs in again and friends, colleagues, agents and the identity directory are
 * emptied, so a name can come only from what the case sets up. The small builders make records
 * with defaults that a case overrides. Most cases put state straight into the controller and read
 * the result; those for `startHumanDirect` also look at the requests the gateway recorded.
 */
import { bendNextAnswer } from '../../../tools/dev-gateway/conversation_ops.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { IdentityRecord } from '../identity/identity_directory';
import { AgentContact, PersonContact } from '../models/contact_records';
import { ConversationMember, ConversationSummary } from '../models/conversation_summary';
import { StateError } from '../../shared/errors';
import { signInAlice } from './app_controller_contacts_test_support';
import type { AppController } from './app_controller_index';
import { alice, bob, withSharedTestBed, type TestBed } from './app_controller_test_support';

const carol = 'ca401000-0000-4000-8000-000000000003';
const dave = 'da7e0000-0000-4000-8000-000000000004';
const strangerUuid = '3f2a9c10-5b7d-4e21-9c3a-0d1e2f3a4b5c';

let bed: TestBed;
let controller: AppController;

withSharedTestBed((started) => (bed = started));

beforeEach(async () => {
  // The sign-in must come first, since the lines after it empty the contact data of that
  // controller. The conversation list is not reset here, so cases that depend on it assign their
  // own.
  controller = await signInAlice(bed);
  controller.friends = [];
  controller.colleagues = [];
  controller.agents = [];
  controller.identityDirectoryProjection.clear();
});

/**
 * The spread comes last, so a case can override the friendship id; without further fields the
 * friend has no user id, which the refusal case relies on.
 */
function friend(fields: Record<string, unknown>): PersonContact {
  return PersonContact.fromJson({ friendshipId: 'f1', ...fields });
}

/**
 * The fixed id lets a case link a friend to this conversation through `conversationId`.
 */
function direct(fields: Record<string, unknown>): ConversationSummary {
  return ConversationSummary.fromJson({ id: '0190f0e3-0000-7000-8000-000000000001', type: 'human_direct', title: '', ...fields });
}

function identity(type: string, id: string, displayName: string, fields: Partial<ConstructorParameters<typeof IdentityRecord>[0]> = {}) {
  return new IdentityRecord({ identityType: type, identityId: id, identityRevision: 1, displayName, avatarState: 'none', ...fields });
}

describe('human direct presentation', () => {
  it('takes the partner from the high id when the low id is the user', () => {
    controller.friends = [friend({ friendUserId: bob.id, displayName: 'Bobby', avatarUrl: '/v1/avatars/bob', profileRevision: 3 })];
    // The low id is the user's own and is dropped as a candidate, which leaves the high id,
    // trimmed of its spaces. The expected avatar adds the gateway origin to the path and the
    // profile revision 3 as `?v=3`.
    const shown = controller.humanDirectPresentation(direct({ directUserLowId: alice.id, directUserHighId: ` ${bob.id} ` }));
    expect(shown.peerUserId).toBe(bob.id);
    expect(shown.displayName).toBe('Bobby');
    expect(shown.avatarReference).toBe(`${bed.origin}/v1/avatars/bob?v=3`);
  });

  it('prefers the identity directory for name and avatar', () => {
    controller.friends = [friend({ friendUserId: bob.id, displayName: 'Bobby' })];
    // The friend stays in place as "Bobby", so the result shows that the directory wins over a
    // contact that also matches.
    controller.identityDirectoryProjection.replaceSnapshot([identity('user', bob.id, 'Robert', { avatarState: 'value', avatarRef: 'avatars/robert.png' })], 1);
    const shown = controller.humanDirectPresentation(direct({ peerUserId: bob.id }));
    expect([shown.displayName, shown.avatarReference]).toEqual(['Robert', 'avatars/robert.png']);
  });

  it('shows "私聊" when the only names are a UUID, the user and a placeholder', () => {
    // Each source fails for its own reason: the directory name is a UUID, the snapshot name is the
    // user's own email once trimmed, and the title is on the list of unusable names. Only the
    // fallback is left.
    controller.identityDirectoryProjection.replaceSnapshot([identity('user', dave, strangerUuid)], 1);
    const shown = controller.humanDirectPresentation(
      direct({
        title: '用户',
        users: [
          { participantId: alice.id, userDisplayNameSnapshot: 'Alice' },
          { participantId: dave, userDisplayNameSnapshot: ' alice@example.com ' },
        ],
      }),
    );
    expect(shown.peerUserId).toBe(dave);
    expect(shown.displayName).toBe('私聊');
    expect(shown.avatarReference).toBeUndefined();
  });

  it('finds a friend known only by the conversation id', () => {
    // The only member is the user, so there is no candidate id and the friend can be found only
    // through the conversation id; the peer id then comes from that friend.
    const conversation = direct({ users: [{ participantId: alice.id }] });
    controller.friends = [
      friend({ userId: carol, displayName: 'Carol', avatarUrl: 'https://cdn.example.com/c.png', conversationId: conversation.conversationId }),
    ];
    const shown = controller.humanDirectPresentation(conversation);
    expect([shown.peerUserId, shown.displayName, shown.avatarReference]).toEqual([carol, 'Carol', 'https://cdn.example.com/c.png']);
  });

  it('falls back to the partner snapshot and then the conversation for the avatar', () => {
    // The prefixed, upper-case and padded participant id must still match its raw entry after
    // normalizing, or the avatar in that entry would not be found.
    const snapshot = direct({
      title: 'Dave',
      users: [{ participantId: ` AUTH-USER:${dave.toUpperCase()} `, avatar: { url: '/a/dave.png' } }],
    });
    expect(controller.humanDirectPresentation(snapshot).avatarReference).toBe('/a/dave.png');
    // No member snapshot here, so the search goes on to the conversation's own avatar.
    const own = direct({ title: 'Dave', peerUserId: dave, avatarUrl: '/a/conversation.png' });
    expect(controller.humanDirectPresentation(own).avatarReference).toBe('/a/conversation.png');
  });
});

describe('startHumanDirect', () => {
  const listedId = '0190f0e3-0000-7000-8000-0000000000aa';

  it.each([
    ['replaces a placeholder title with the friend name', '私聊消息记录', 'Bobby'],
    ['keeps any other title', 'Bob 的工作群', 'Bob 的工作群'],
  ])('%s', async (_name, title, expected) => {
    // The partner appears only as `directUserLowId`, without any member entry, so the match has to
    // come from the raw fields.
    controller.conversations = [ConversationSummary.fromJson({ id: listedId, type: 'human_direct', title, directUserLowId: bob.id })];
    // Forgets the requests made so far, so the count of zero below speaks for this call alone.
    rpcControls(bed.gateway).clearRequests();
    const found = await controller.startHumanDirect(friend({ friendUserId: ` auth-user:${bob.id.toUpperCase()} `, displayName: 'Bobby' }));
    expect(found.conversationId).toBe(listedId);
    expect(found.title).toBe(expected);
    // The listed row must carry the new title too, not just the returned summary.
    expect(controller.conversations.find((s) => s.conversationId === listedId)!.title).toBe(expected);
    expect(rpcControls(bed.gateway).requestsOf('conversations.create')).toHaveLength(0);
  });

  it('creates the conversation when none is listed and names it after the friend', async () => {
    controller.conversations = [];
    // Makes the gateway answer with a placeholder title, so "Carol" in the result can come only
    // from the friend's name.
    bendNextAnswer(bed.gateway, 'conversations.create', (answer) => {
      answer.conversation.title = '未命名会话';
      return answer;
    });
    const created = await controller.startHumanDirect(friend({ userId: ` ${carol} `, displayName: 'Carol' }));
    const params = rpcControls(bed.gateway).requestsOf('conversations.create').at(-1)!.params;
    expect(params).toMatchObject({ type: 'human_direct', title: 'Carol', userIds: [carol] });
    expect(created.title).toBe('Carol');
    // Exactly one row: the renamed summary replaces the one just created instead of joining it.
    expect(controller.conversations.map((s) => s.title)).toEqual(['Carol']);
  });

  it('refuses a friend without user id before any request', async () => {
    await expect(controller.startHumanDirect(friend({ displayName: 'Nobody' }))).rejects.toEqual(new StateError('好友资料缺少 user_id。'));
  });
});

describe('row titles and members', () => {
  // The columns are the case name, the conversation's fields, the remembered agent title and the
  // expected row title. The remembered "别的" in two rows must not show up, because a team with its
  // own title and a plain group do not use it.
  it.each([
    ['agent conversation without any title', { type: 'agent_direct', title: '  ' }, undefined, ''],
    ['agent conversation with a remembered title', { type: 'agent_direct', title: '' }, '整理周报', '整理周报'],
    ['expert team keeps its own title, trimmed', { type: 'collaboration_group', teamId: 't1', title: ' 评审团 ' }, '别的', '评审团'],
    ['group title as it is', { type: 'collaboration_group', title: ' 发布群 ' }, '别的', ' 发布群 '],
    ['human direct uses the presentation', { type: 'human_direct', title: '私聊消息记录' }, undefined, '私聊'],
  ])('%s', (_name, fields, remembered, expected) => {
    const summary = ConversationSummary.fromJson({ id: 'c1', ...fields });
    if (remembered !== undefined) controller.agentConversationTitles.set('c1', remembered);
    expect(controller.conversationDisplayTitle(summary)).toBe(expected);
  });

  function member(fields: Partial<ConstructorParameters<typeof ConversationMember>[0]>): ConversationMember {
    return new ConversationMember({
      participantId: 'x',
      displayName: '',
      participantType: 'user',
      role: 'member',
      status: 'active',
      sortOrder: 0,
      responseEnabled: true,
      ...fields,
    });
  }

  it('names members from the directory, then agents or contacts, then the snapshot', () => {
    // The members below resolve in turn to the trimmed directory name, the agent whose key matches
    // "WRITER" regardless of case, the fallback for an agent with no name anywhere, the
    // colleague's name instead of the snapshot, and the trimmed snapshot.
    controller.identityDirectoryProjection.replaceSnapshot([identity('agent', 'agent-9', '', { agentKey: 'k9' }), identity('agent', 'agent-1', ' 目录名 ')], 1);
    controller.agents = [new AgentContact({ id: 'agent-2', displayName: ' 列表名 ', key: 'writer' })];
    controller.colleagues = [friend({ userId: carol, displayName: 'Carol' })];
    expect(
      [
        member({ participantType: 'agent', participantId: 'agent-1' }),
        member({ participantType: 'agent', participantId: 'other', agentKey: 'WRITER' }),
        member({ participantType: 'agent', participantId: 'agent-3', displayName: '' }),
        member({ participantId: carol, displayName: 'Snapshot' }),
        member({ participantId: dave, displayName: ' Snapshot ' }),
      ].map((m) => controller.conversationMemberDisplayName(m)),
    ).toEqual(['目录名', '列表名', '成员', 'Carol', 'Snapshot']);
  });

  it('orders active members by sort order, type and id', () => {
    const group = ConversationSummary.fromJson({
      id: 'g1',
      type: 'collaboration_group',
      users: [
        { participantId: 'u-b', sortOrder: 2 },
        { participantId: 'u-a', sortOrder: 1 },
        { participantId: 'u-gone', sortOrder: 0, status: 'removed' },
      ],
      agents: [{ participantId: 'a-a', sortOrder: 1 }],
    });
    // The removed member is left out although its order 0 would put it first. "u-a" and "a-a" tie
    // at 1, where the type places the user before the agent; "u-b" follows with 2.
    expect(controller.activeConversationMembersForDisplay(group).map((m) => m.participantId)).toEqual(['u-a', 'a-a', 'u-b']);
  });
});
