/**
 * Who a group shows and who may do what in it: the members in display order,
 * the cloud agents that may join, the members one may remove, and the
 * presentation of one member. Members and candidates are keyed by type, ":"
 * and id ("user:…", "agent:…").
 */
import type { AgentContact, PersonContact } from '../../core/models/contact_records';
import { compareConversationMembersForDisplay, type ConversationMember, type ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { participantWithAvatar, type MessageParticipant } from './chat_message_list_entries';
import {
  isTerminalMentionAgentStatus,
  matchingMentionAgent,
  mentionMemberSnapshot,
  mentionOwnerMatches,
  normalizedMentionValue,
  resolveMentionCandidate,
  type MentionApp,
} from './chat_mention_candidates';
import { isClosedConversationStatus } from './chat_screen_conversation';

/** What the group rules read of the application controller. */
export interface GroupApp extends MentionApp {
  readonly session: { readonly userId?: string; readonly accessToken: string; readonly displayName?: string } | undefined;
  readonly profile: JsonMap;
  readonly friendRequests: readonly PersonContact[];
}

/** The key of a member or candidate: type, ":" and id, as they stand. */
export function memberKey(type: string, id: string): string {
  return `${type}:${id}`;
}

/** The signed-in user's id: the session's, else the profile's "userId", else its "id". */
export function groupCurrentUserId(app: Pick<GroupApp, 'session' | 'profile'>): string | undefined {
  return app.session?.userId ?? jsonString(app.profile, 'userId') ?? jsonString(app.profile, 'id');
}

/** The active members, by sort order, then users before agents before others, then by id. */
export function activeGroupMembersInDisplayOrder(summary: ConversationSummary): readonly ConversationMember[] {
  const sorted = summary.members.filter((member) => member.active).sort(compareConversationMembersForDisplay);
  return Object.freeze(sorted);
}

/** A live Quorvel cloud agent that may chat and belongs to the user or to nobody known. */
export function canUseAgentInGroup(agent: AgentContact, currentUserId: string | undefined): boolean {
  const userId = normalizedMentionValue(currentUserId);
  if (userId === undefined) return false;
  if (normalizedMentionValue(agent.provider) !== 'quorvel-cloud' || !agent.canChat) return false;
  if (isTerminalMentionAgentStatus(agent.status)) return false;
  return mentionOwnerMatches(agent.ownerId, userId);
}

/** The owner removes anyone but themselves; anybody else only agents of their own or of no known owner. */
export function canRemoveGroupMember(
  conversation: ConversationSummary,
  member: ConversationMember,
  currentUserId: string | undefined,
  agents: readonly AgentContact[],
): boolean {
  const userId = normalizedMentionValue(currentUserId);
  if (userId === undefined) return false;
  const owner = conversation.isOwner(currentUserId);
  if (member.participantType === 'user') return owner && normalizedMentionValue(member.participantId) !== userId;
  if (member.participantType === 'agent') {
    if (owner) return true;
    const agentOwner = member.agentOwnerUserId ?? matchingMentionAgent(agents, member)?.ownerId;
    return mentionOwnerMatches(agentOwner, userId);
  }
  return false;
}

/** What the information page offers, derived from the group and the controller's lists. */
export interface GroupInfoRules {
  readonly isClosed: boolean;
  readonly hasLeft: boolean;
  readonly isInactive: boolean;
  readonly isOwner: boolean;
  readonly members: readonly ConversationMember[];
  readonly canRename: boolean;
  readonly canAdd: boolean;
  readonly canRemove: boolean;
  readonly showRuns: boolean;
  readonly canLeave: boolean;
  readonly canDissolve: boolean;
}

export function groupInfoRules(conversation: ConversationSummary, currentUserId: string | undefined, agents: readonly AgentContact[]): GroupInfoRules {
  const isClosed = isClosedConversationStatus(conversation.status);
  const hasLeft = conversation.isLeft;
  const isInactive = isClosed || hasLeft;
  const isOwner = conversation.isOwner(currentUserId);
  const members = isInactive ? [] : activeGroupMembersInDisplayOrder(conversation);
  const keys = new Set(members.map((m) => memberKey(m.participantType, m.participantId)));
  const canAddAnyMember = isOwner || agents.some((agent) => canUseAgentInGroup(agent, currentUserId) && !keys.has(memberKey('agent', agent.id)));
  return {
    isClosed,
    hasLeft,
    isInactive,
    isOwner,
    members,
    canRename: isOwner && !isInactive,
    canAdd: !isInactive && canAddAnyMember,
    canRemove: !isInactive && members.some((m) => canRemoveGroupMember(conversation, m, currentUserId, agents)),
    showRuns: !isInactive && conversation.members.some((m) => m.participantType === 'agent'),
    canLeave: (currentUserId ?? '').trim() !== '' && !isOwner && !isInactive,
    canDissolve: isOwner && conversation.status.trim().toLowerCase() === 'active',
  };
}

function rawAvatar(record: JsonMap | undefined): string | undefined {
  if (!record) return undefined;
  return jsonString(asJsonMap(record.get('avatar')), 'url') ?? jsonString(record, ['avatarUrl', 'avatar']);
}

/** The name and avatar of one member; the user's own tile reads the session and the profile. */
export function resolvedGroupMember(app: GroupApp, conversation: ConversationSummary, member: ConversationMember): MessageParticipant {
  const userId = groupCurrentUserId(app);
  const isSelf = member.participantType === 'user' && userId !== undefined && member.participantId === userId;
  if (!isSelf) {
    const shown = resolveMentionCandidate(app, conversation, member);
    const participantType = member.participantType === 'agent' ? 'agent' : 'user';
    return { participantType, name: shown.name, fallbackName: false, avatarUrl: shown.avatarUrl, avatarHeaders: shown.avatarHeaders };
  }
  const record = app.identityDirectoryProjection.resolve('user', member.participantId, { agentKey: member.agentKey });
  const own = member.displayName.trim();
  const ownName = own !== '' && own !== '成员' && own !== member.participantId ? own : undefined;
  const name =
    [record?.displayName, app.session?.displayName ?? jsonString(app.profile, 'displayName'), ownName, member.agentKey]
      .map((n) => n?.trim() ?? '')
      .find((n) => n !== '') ?? '成员';
  const avatar = record?.visibleAvatarReference() ?? rawAvatar(app.profile) ?? rawAvatar(mentionMemberSnapshot(conversation, member));
  return participantWithAvatar(app.gatewayOrigin, app.session?.accessToken, name, avatar, 'user');
}
