/*
 * Pins down who ends up in a group's mention list and how each entry is labelled. Small builders
 * make an app state and a group conversation from plain records, parsed by the models' own
 * `fromJson`, so the tests start from server-shaped data. The eligibility table calls
 * `canMentionGroupMember` directly; the later tests go through `allMentionCandidates`, which
 * filters, names and sorts, and pass its result to `visibleMentionCandidates` for searching. No
 * state is shared between tests, since the builders return fresh objects on each call.
 */
import { IdentityDirectoryProjection, IdentityRecord } from '../../core/identity/identity_directory';
import { asJsonMap } from '../../core/models/json_readers';
import { AgentContact, PersonContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { allMentionCandidates, canMentionGroupMember, visibleMentionCandidates, type MentionApp } from './chat_mention_candidates';

const me = 'u-me';
/**
 * The baseline that meets every condition for an agent. Each refused row in the table below
 * changes one thing about it, about the member, or leaves it out, so a failure points to a single
 * rule.
 */
const cloudAgent = { id: 'a-1', displayName: '发布助手', key: 'release-bot', provider: 'quorvel-cloud', ownerId: me, status: 'active', canChat: true };

/**
 * `extra` is spread last and so replaces a default, as the directory test does. Ann is a friend
 * here, which gives `u-ann` a contact name even when her member record has none.
 */
function app(agents: Record<string, unknown>[] = [cloudAgent], extra: Partial<MentionApp> = {}): MentionApp {
  return {
    session: { userId: me, accessToken: 't' },
    agents: agents.map((a) => AgentContact.fromJson(a)),
    friends: [PersonContact.fromJson({ friendshipId: 'f-1', friendUserId: 'u-ann', displayName: 'Ann' })],
    colleagues: [],
    identityDirectoryProjection: new IdentityDirectoryProjection(),
    gatewayOrigin: 'https://gateway.test',
    ...extra,
  };
}

/**
 * `participantId` equals the id of `cloudAgent`, which links the member to the contact.
 */
const agentMember = (extra: Record<string, unknown> = {}) => ({
  participantType: 'agent',
  participantId: 'a-1',
  agentDisplayNameSnapshot: '发布助手',
  agentOwnerUserId: me,
  status: 'active',
  responseEnabled: true,
  ...extra,
});

const group = (participants: Record<string, unknown>[]) =>
  ConversationSummary.fromJson({ id: 'g-1', type: 'collaboration_group', title: '评审', participants });

describe('who may be mentioned', () => {
  // Columns are the title, the user's agents, overrides for the group member, and the expected
  // answer. The status ` Done ` is trimmed and lower-cased to `done`, which is in the set of
  // finished statuses.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>, boolean]>([
    ['the user own live cloud agent that answers', [cloudAgent], {}, true],
    ['an agent that does not answer in the group', [cloudAgent], { responseEnabled: false }, false],
    ['another member own agent', [cloudAgent], { agentOwnerUserId: 'u-bob' }, false],
    ['an agent of another provider', [{ ...cloudAgent, provider: 'quorvel' }], {}, false],
    ['an agent whose status is Done', [{ ...cloudAgent, status: ' Done ' }], {}, false],
    ['an agent that cannot chat', [{ ...cloudAgent, canChat: false }], {}, false],
    ['an agent the user does not have', [], {}, false],
    ['an agent the contact says belongs to someone else', [{ ...cloudAgent, ownerId: 'u-bob' }], {}, false],
  ])('%s', (_name, agents, member, allowed) => {
    const conversation = group([agentMember(member)]);
    expect(canMentionGroupMember(app(agents), conversation.members[0]!)).toBe(allowed);
  });

  it('lists active people but the user, by name, with "everyone" first for the owner', () => {
    const conversation = group([
      { participantType: 'user', participantId: me, role: 'owner', status: 'active' },
      { participantType: 'user', participantId: 'u-ann', userDisplayNameSnapshot: '成员', status: 'active' },
      { participantType: 'user', participantId: 'u-zed', userDisplayNameSnapshot: 'zed', status: 'active' },
      { participantType: 'user', participantId: 'u-gone', userDisplayNameSnapshot: 'Gone', status: 'left' },
      { participantType: 'user', participantId: 'u-anon', userDisplayNameSnapshot: '成员', status: 'active' },
      agentMember(),
      agentMember({ participantId: 'a-2', agentDisplayNameSnapshot: '成员', agentKey: 'helper', agentOwnerUserId: 'u-bob' }),
    ]);
    // Names compare by lower-cased UTF-16 code units: `ann`, `zed`, then 发 (U+53D1) before 成
    // (U+6210). The snapshot name 成员 counts as no name, so `u-anon` gets it only as the last
    // fallback. `a-2` drops out because its owner is `u-bob`.
    const owner = allMentionCandidates(app(), conversation, true);
    expect(owner.map((c) => [c.key, c.name, c.subtitle])).toEqual([
      ['mention-all-users', '全员', '仅通知群内人员，本条不启动 Agent'],
      ['user:u-ann', 'Ann', '人员'],
      ['user:u-zed', 'zed', '人员'],
      ['agent:a-1', '发布助手', '@release-bot'],
      ['user:u-anon', '成员', '人员'],
    ]);
    expect(allMentionCandidates(app(), conversation, false)[0]!.key).toBe('user:u-ann');
  });

  it('finds an agent by its key when the name does not hold the search', () => {
    const candidates = allMentionCandidates(app(), group([agentMember(), { participantType: 'user', participantId: 'u-ann', status: 'active' }]), false);
    // ` BOT ` becomes `bot`, which is inside `release-bot` but not in 发布助手.
    expect(visibleMentionCandidates(candidates, ' BOT ').map((c) => c.name)).toEqual(['发布助手']);
    expect(visibleMentionCandidates(candidates, '')).toHaveLength(2);
  });

  it('takes the directory name and avatar before the contact', () => {
    const directory = new IdentityDirectoryProjection();
    const record = IdentityRecord.tryParse(
      asJsonMap({
        identityType: 'user',
        identityId: 'u-ann',
        displayName: 'Ann Lee',
        avatarState: 'value',
        avatarRef: '/avatars/ann.png',
        identityRevision: 2,
      }),
    )!;
    // Ann is now known as `Ann` to the contacts and `Ann Lee` to the directory, so the expected
    // name shows which source wins.
    directory.replaceSnapshot([record], 1);
    const [ann] = allMentionCandidates(
      app([], { identityDirectoryProjection: directory }),
      group([{ participantType: 'user', participantId: 'u-ann', status: 'active' }]),
      false,
    );
    expect([ann!.name, ann!.avatarUrl, ann!.avatarHeaders]).toEqual(['Ann Lee', 'https://gateway.test/avatars/ann.png', { Authorization: 'Bearer t' }]);
  });
});
