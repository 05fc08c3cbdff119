/*
 * Exercises the group rules on small hand-written records, without a controller or any view. Two
 * builders merge a case's fields over defaults and parse them with the models' own fromJson, so a
 * case covers the parsing of roles, owners and statuses as well as the rule itself. The cases move
 * from the member order, through the check on a single agent, to the combined flags of the
 * information page and the removal right for each member. They share nothing but constant
 * fixtures, so they may run in any order.
 */
import { AgentContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { activeGroupMembersInDisplayOrder, canRemoveGroupMember, canUseAgentInGroup, groupInfoRules } from './group_member_rules';

const me = 'u-me';

/**
 * The default group pairs each of the two users with one agent of their own, which gives the
 * member count of 4 expected below. A participants argument replaces that list whole, while fields
 * are spread last and so override any default.
 */
function group(fields: Record<string, unknown> = {}, participants?: Record<string, unknown>[]): ConversationSummary {
  return ConversationSummary.fromJson({
    id: 'g-1',
    type: 'collaboration_group',
    title: '评审群',
    participants: participants ?? [
      { participantType: 'user', participantId: me, role: 'owner', status: 'active' },
      { participantType: 'user', participantId: 'u-bob', role: 'member', status: 'active' },
      { participantType: 'agent', participantId: 'a-mine', agentOwnerUserId: me, status: 'active' },
      { participantType: 'agent', participantId: 'a-bob', agentOwnerUserId: 'u-bob', status: 'active' },
    ],
    ...fields,
  });
}

/**
 * The defaults pass every check of canUseAgentInGroup for the user "u-me", so a case that
 * overrides one field shows the effect of that field alone.
 */
function agent(fields: Record<string, unknown>): AgentContact {
  return AgentContact.fromJson({ id: 'a-x', displayName: 'X', provider: 'quorvel-cloud', canChat: true, status: 'active', ownerId: me, ...fields });
}

describe('display order', () => {
  it('sorts by sort order, then users before agents before others, then by id, and drops inactive members', () => {
    // The records stand out of order on purpose. Sort orders -1 and 5 put a-0 first and u-last at
    // the end, and the records without one fall between them. The empty status of u-a still counts
    // as active, while "removed" drops u-gone.
    const order = activeGroupMembersInDisplayOrder(
      group({}, [
        { participantType: 'agent', participantId: 'a-1', status: 'active' },
        { participantType: 'bot', participantId: 'b-1', status: 'active' },
        { participantType: 'user', participantId: 'u-b', status: 'active' },
        { participantType: 'user', participantId: 'u-a', status: '' },
        { participantType: 'user', participantId: 'u-gone', status: 'removed' },
        { participantType: 'agent', participantId: 'a-0', status: 'active', sortOrder: -1 },
        { participantType: 'user', participantId: 'u-last', status: 'active', sortOrder: 5 },
      ]),
    ).map((m) => `${m.participantType}:${m.participantId}`);
    expect(order).toEqual(['agent:a-0', 'user:u-a', 'user:u-b', 'agent:a-1', 'bot:b-1', 'user:u-last']);
  });

  it('answers a frozen list', () => {
    expect(Object.isFrozen(activeGroupMembersInDisplayOrder(group()))).toBe(true);
  });
});

describe('agents that may join', () => {
  // Each row holds a title, the agent's overrides, the signed-in user and the expected answer. An
  // owner of blanks counts as no known owner and passes; without a user the answer is false even
  // for an otherwise eligible agent.
  it.each([
    ['an own live cloud agent', {}, me, true],
    ['provider in other case and spaces', { provider: ' Quorvel-Cloud ' }, me, true],
    ['an agent of no known owner', { ownerId: '  ' }, me, true],
    ['owner in other case', { ownerId: 'U-ME' }, me, true],
    ['a desktop agent', { provider: 'quorvel' }, me, false],
    ['an agent that cannot chat', { canChat: false }, me, false],
    ['a finished agent', { status: ' Succeeded ' }, me, false],
    ['a cancelled agent', { status: 'canceled' }, me, false],
    ["somebody else's agent", { ownerId: 'u-bob' }, me, false],
    ['without a signed-in user', {}, undefined, false],
  ])('%s', (_case, fields, user, expected) => {
    expect(canUseAgentInGroup(agent(fields), user)).toBe(expected);
  });
});

describe('who sees which action', () => {
  // An eligible agent that is not a member, so a false canAdd in the left and dissolved rows comes
  // from the group's state and not from a lack of candidates.
  const ownAgentOutside = [agent({ id: 'a-free' })];
  it.each([
    ['the owner', group(), me, [], { canRename: true, canAdd: true, canRemove: true, showRuns: true, canLeave: false, canDissolve: true, members: 4 }],
    [
      'a member with an own agent outside the group',
      group(),
      'u-bob',
      [agent({ id: 'a-free', ownerId: 'u-bob' })],
      { canRename: false, canAdd: true, canRemove: true, showRuns: true, canLeave: true, canDissolve: false, members: 4 },
    ],
    [
      'a member with nothing to add or remove',
      group({}, [
        { participantType: 'user', participantId: 'u-owner', role: 'owner', status: 'active' },
        { participantType: 'user', participantId: me, role: 'member', status: 'active' },
      ]),
      me,
      [],
      { canRename: false, canAdd: false, canRemove: false, showRuns: false, canLeave: true, canDissolve: false, members: 2 },
    ],
    [
      'the owner of a left group',
      group({ isLeft: true }),
      me,
      ownAgentOutside,
      { canRename: false, canAdd: false, canRemove: false, showRuns: false, canLeave: false, canDissolve: true, members: 0 },
    ],
    [
      'the owner of a dissolved group',
      group({ status: ' Dissolved ' }),
      me,
      ownAgentOutside,
      { canRename: false, canAdd: false, canRemove: false, showRuns: false, canLeave: false, canDissolve: false, members: 0 },
    ],
    [
      'an owner whose own record is not active',
      group({}, [
        { participantType: 'user', participantId: me, role: 'owner', status: 'removed' },
        { participantType: 'user', participantId: 'u-bob', role: 'member', status: 'active' },
      ]),
      me,
      [],
      { canRename: false, canAdd: false, canRemove: false, showRuns: false, canLeave: true, canDissolve: false, members: 1 },
    ],
  ])('%s', (_case, conversation, user, agents, expected) => {
    // A left group can still be dissolved by its owner, because that flag looks at ownership and
    // status but not at isLeft. An owner whose own record is removed no longer counts as owner,
    // hence canLeave true and canDissolve false in the last row.
    const rules = groupInfoRules(conversation, user, agents);
    expect({
      canRename: rules.canRename,
      canAdd: rules.canAdd,
      canRemove: rules.canRemove,
      showRuns: rules.showRuns,
      canLeave: rules.canLeave,
      canDissolve: rules.canDissolve,
      members: rules.members.length,
    }).toEqual(expected);
  });

  it('lets the owner remove anyone but themselves, and a member only agents of their own or of no known owner', () => {
    const conversation = group({}, [
      { participantType: 'user', participantId: me, role: 'owner', status: 'active' },
      { participantType: 'user', participantId: 'u-bob', role: 'member', status: 'active' },
      { participantType: 'agent', participantId: 'a-bob', agentOwnerUserId: 'u-bob', status: 'active' },
      { participantType: 'agent', participantId: 'a-listed', status: 'active' },
      { participantType: 'agent', participantId: 'a-orphan', status: 'active' },
      { participantType: 'bot', participantId: 'b-1', status: 'active' },
    ]);
    // The participant record of a-listed names no owner, so the rule has to find u-carol through
    // this list. a-orphan is in neither place and counts as having no known owner.
    const agents = [agent({ id: 'a-listed', ownerId: 'u-carol' })];
    const removable = (user: string) => conversation.members.filter((m) => canRemoveGroupMember(conversation, m, user, agents)).map((m) => m.participantId);
    expect(removable(me)).toEqual(['u-bob', 'a-bob', 'a-listed', 'a-orphan']);
    // The upper-case id must still match the owner "u-bob" of a-bob. a-listed stays out because it
    // belongs to u-carol, and b-1 is removable by nobody, not even the owner.
    expect(removable('U-BOB')).toEqual(['a-bob', 'a-orphan']);
  });
});
