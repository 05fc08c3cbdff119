/**
 * Who can be mentioned in a group and how each candidate is named: every
 * active person but the user, and only the user's own live Quorvel cloud
 * agents that answer in the group; the group's owner also gets "全员"
 * (everyone) first. Names come from the identity directory, then contacts,
 * then the member's own snapshot.
 */
import { AgentIdentity, type IdentityDirectoryProjection } from '../../core/identity/identity_directory';
import type { AgentContact, PersonContact } from '../../core/models/contact_records';
import type { ConversationMember, ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonList, asJsonMap, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { participantWithAvatar } from './chat_message_list_entries';

/** What the candidates are read from: the signed-in session, agents, contacts and the identity directory. */
export interface MentionApp {
  readonly session: { readonly userId?: string; readonly accessToken: string } | undefined;
  readonly agents: readonly AgentContact[];
  readonly friends: readonly PersonContact[];
  readonly colleagues: readonly PersonContact[];
  readonly identityDirectoryProjection: Pick<IdentityDirectoryProjection, 'resolve'>;
  readonly gatewayOrigin: string;
}

export const MENTION_ALL_KEY = 'mention-all-users';
export const MENTION_ALL_NAME = '全员';
export const MENTION_ALL_SUBTITLE = '仅通知群内人员，本条不启动 Agent';

export interface MentionCandidate {
  /** None for the row that mentions everyone. */
  readonly member: ConversationMember | undefined;
  readonly name: string;
  readonly subtitle: string;
  readonly agentKey: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly avatarHeaders: Readonly<Record<string, string>> | undefined;
  readonly key: string;
}

export const mentionAllCandidate: MentionCandidate = {
  member: undefined,
  name: MENTION_ALL_NAME,
  subtitle: MENTION_ALL_SUBTITLE,
  agentKey: undefined,
  avatarUrl: undefined,
  avatarHeaders: undefined,
  key: MENTION_ALL_KEY,
};

/** The trimmed, lower-cased text, or undefined when absent or empty. */
export function normalizedMentionValue(text: string | null | undefined): string | undefined {
  const value = text?.trim().toLowerCase() ?? '';
  return value === '' ? undefined : value;
}

const terminalAgentStatuses = new Set(['completed', 'done', 'succeeded', 'failed', 'cancelled', 'canceled']);

export function isTerminalMentionAgentStatus(status: string | undefined): boolean {
  return terminalAgentStatuses.has(status?.trim().toLowerCase() ?? '');
}

/** An absent or blank owner matches; else the normalised owner must be the user. */
export function mentionOwnerMatches(ownerId: string | undefined, userId: string): boolean {
  const owner = normalizedMentionValue(ownerId);
  return owner === undefined || owner === userId;
}

export function matchingMentionAgent(agents: readonly AgentContact[], member: ConversationMember): AgentContact | undefined {
  return new AgentIdentity(member.participantId, member.agentKey).resolve(agents);
}

/** People always; an agent only when it is the user's own live cloud agent that answers in the group. */
export function canMentionGroupMember(app: MentionApp, member: ConversationMember): boolean {
  if (member.participantType !== 'agent') return true;
  const userId = normalizedMentionValue(app.session?.userId);
  if (userId === undefined || !member.responseEnabled) return false;
  const agent = matchingMentionAgent(app.agents, member);
  if (!agent || normalizedMentionValue(agent.provider) !== 'quorvel-cloud' || !agent.canChat) return false;
  if (isTerminalMentionAgentStatus(agent.status)) return false;
  return mentionOwnerMatches(member.agentOwnerUserId, userId) && mentionOwnerMatches(agent.ownerId, userId);
}

/** The member's raw record among the conversation's "users", "agents" and "participants"; empty when none. */
export function mentionMemberSnapshot(conversation: ConversationSummary, member: ConversationMember): JsonMap {
  for (const list of ['users', 'agents', 'participants']) {
    for (const item of asJsonList(conversation.raw.get(list))) {
      const record = asJsonMap(item);
      const type = jsonString(record, 'participantType') ?? (record.has('agentId') ? 'agent' : 'user');
      const id = jsonString(record, ['participantId', 'id']);
      if (type === member.participantType && id === member.participantId) return record;
    }
  }
  return new Map();
}

function rawAvatar(record: JsonMap): string | undefined {
  return jsonString(asJsonMap(record.get('avatar')), 'url') ?? jsonString(record, ['avatarUrl', 'avatar', 'userAvatarSnapshot', 'agentAvatarSnapshot']);
}

function firstNonBlank(...values: (string | undefined)[]): string | undefined {
  return values.map((v) => v?.trim() ?? '').find((v) => v !== '');
}

export function resolveMentionCandidate(app: MentionApp, conversation: ConversationSummary, member: ConversationMember): MentionCandidate {
  const isAgent = member.participantType === 'agent';
  const record = app.identityDirectoryProjection.resolve(member.participantType, member.participantId, { agentKey: member.agentKey });
  const snapshot = mentionMemberSnapshot(conversation, member);
  const wanted = [normalizedMentionValue(member.participantId), normalizedMentionValue(member.agentKey)].filter((v): v is string => v !== undefined);
  let contactName: string | undefined;
  let contactRaw: JsonMap | undefined;
  let agentKey: string | undefined;
  if (isAgent) {
    const agent = app.agents.find(
      (a) =>
        wanted.includes(normalizedMentionValue(a.id) ?? '') || (normalizedMentionValue(a.key) !== undefined && wanted.includes(normalizedMentionValue(a.key)!)),
    );
    contactName = agent?.displayName;
    contactRaw = agent?.raw;
    agentKey = firstNonBlank(record?.agentKey, agent?.key, member.agentKey);
  } else {
    const person = [...app.friends, ...app.colleagues].find((c) => c.userId === member.participantId || c.id === member.participantId);
    contactName = person?.name;
    contactRaw = person?.raw;
  }
  const own = member.displayName.trim();
  const ownName = own !== '' && own !== '成员' && own !== member.participantId ? own : undefined;
  const name = firstNonBlank(record?.displayName, contactName, ownName, agentKey) ?? (isAgent ? 'Agent' : '成员');
  const avatar = record?.visibleAvatarReference() ?? (contactRaw ? rawAvatar(contactRaw) : undefined) ?? rawAvatar(snapshot);
  const shown = participantWithAvatar(app.gatewayOrigin, app.session?.accessToken, name, avatar, isAgent ? 'agent' : 'user');
  return {
    member,
    name,
    subtitle: isAgent ? (agentKey !== undefined ? `@${agentKey}` : member.participantId) : '人员',
    agentKey,
    avatarUrl: shown.avatarUrl,
    avatarHeaders: shown.avatarHeaders,
    key: `${member.participantType}:${member.participantId}`,
  };
}

/** Everyone the user may mention, by name; "全员" first when `canMentionAll` holds. */
export function allMentionCandidates(app: MentionApp, conversation: ConversationSummary, canMentionAll: boolean): MentionCandidate[] {
  const userId = normalizedMentionValue(app.session?.userId);
  const candidates = conversation.members
    .filter((m) => m.active)
    .filter((m) => !(m.participantType === 'user' && userId !== undefined && normalizedMentionValue(m.participantId) === userId))
    .filter((m) => canMentionGroupMember(app, m))
    .map((m) => resolveMentionCandidate(app, conversation, m))
    .sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  return canMentionAll ? [mentionAllCandidate, ...candidates] : candidates;
}

/** The candidates whose name or agent key holds the search text. */
export function visibleMentionCandidates(candidates: readonly MentionCandidate[], search: string): readonly MentionCandidate[] {
  const query = search.trim().toLowerCase();
  if (query === '') return candidates;
  return candidates.filter((c) => c.name.toLowerCase().includes(query) || (c.agentKey?.toLowerCase().includes(query) ?? false));
}
