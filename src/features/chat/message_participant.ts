/**
 * Who stands beside a message: the signed-in user for an own message, the
 * partner of a direct chat, else the author found in the identity directory,
 * the agents, friends and colleagues, and the conversation's members. Also
 * the author of the agent's live reply.
 */
import { ChatTargetKind, type ChatTarget, type PendingOutgoingMessage } from '../../core/models/chat_target';
import type { AgentContact } from '../../core/models/contact_records';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import type { SessionSummary } from '../../core/models/session_records';
import { AgentIdentity } from '../../core/identity/identity_directory';
import type { AppController } from '../../core/state/app_controller';
import { participantWithAvatar, type MessageParticipant } from './chat_message_list_entries';
import { matchingMentionAgent, normalizedMentionValue } from './chat_mention_candidates';
import { liveConversationOf } from './chat_screen_conversation';

/**
 * The slice of the controller that the lookup reads, so a plain object with these members will do
 * in its place. Adding a new source below means widening this list too.
 */
export type ParticipantApp = Pick<
  AppController,
  'session' | 'userProfile' | 'gatewayOrigin' | 'identityDirectoryProjection' | 'agents' | 'friends' | 'colleagues' | 'humanDirectPresentation'
>;

/** The raw avatar of a record: its "avatar" object's "url", else "avatarUrl", else an "avatar" text. */
function rawAvatar(raw: JsonMap | undefined): string | undefined {
  if (!raw) return undefined;
  return jsonString(asJsonMap(raw.get('avatar')), 'url') ?? jsonString(raw, ['avatarUrl', 'avatar']);
}

/**
 * Trims each name and returns the first that is not blank, or undefined when none is left. Blank
 * text thus counts as missing: '  ' followed by ' Bo ' gives 'Bo'.
 */
function firstName(...names: (string | undefined)[]): string | undefined {
  return names.map((n) => n?.trim() ?? '').find((n) => n !== '');
}

export function messageParticipant(
  app: ParticipantApp,
  message: Pick<ConversationMessage, 'authorType' | 'authorId' | 'authorName' | 'isHumanAuthor'>,
  conversation: ConversationSummary | undefined,
  isMine: boolean,
  session: SessionSummary | undefined,
): MessageParticipant {
  const origin = app.gatewayOrigin;
  const token = app.session?.accessToken;
  // The kind comes from isHumanAuthor, while the member lookup further down reads the authorType
  // text itself.
  const type = message.isHumanAuthor ? 'user' : 'agent';
  // Own messages must be settled before the direct chat branch, which would otherwise show them
  // under the partner's name and picture.
  if (isMine) {
    const profile = app.userProfile;
    const avatar = profile ? (jsonString(asJsonMap(profile.raw.get('avatar')), 'url') ?? profile.avatarUrl) : undefined;
    const name = firstName(app.session?.displayName, profile?.displayName);
    // The last argument of participantWithAvatar is true exactly when the placeholder label stands
    // in for a missing name.
    return seeded(participantWithAvatar(origin, token, name ?? '你', avatar, 'user', name === undefined), 'user', app.session?.userId);
  }
  if (type === 'user' && conversation?.type === 'human_direct') {
    const direct = app.humanDirectPresentation(conversation);
    return seeded(
      participantWithAvatar(origin, token, direct.displayName, direct.avatarReference, 'user'),
      'user',
      direct.peerUserId ?? conversation.conversationId,
    );
  }
  const authorKey = message.authorId?.trim().toLowerCase() ?? '';
  // An agent message with a blank author id borrows the session's agent: identity, key and name
  // all come from the session. A human author without an id gets no such substitute.
  const withoutKey = type === 'agent' && authorKey === '';
  const identityId = withoutKey ? (session?.agentRoutingIdentity ?? '') : (message.authorId ?? '');
  // The session's agentKey goes along only for a borrowed identity; with an author id present it
  // could point at a different agent than the one who wrote the message.
  const record = app.identityDirectoryProjection.resolve(type, identityId, withoutKey ? { agentKey: session?.agentKey } : {});

  let contactName: string | undefined;
  let fallbackRaw: JsonMap | undefined;
  if (type === 'agent') {
    const agent = new AgentIdentity(identityId, withoutKey ? session?.agentKey : undefined).resolve(app.agents);
    contactName = firstName(agent?.displayName, withoutKey ? session?.agentName : undefined);
    fallbackRaw = agent?.raw;
  } else {
    const author = message.authorId ?? '';
    // The check against '' keeps a message without an author from matching a person whose own id
    // is empty. Ids are compared exactly, without trimming or lower-casing, and friends come
    // before colleagues.
    const person = [...app.friends, ...app.colleagues].find((p) => author !== '' && (p.userId === author || p.id === author));
    contactName = person?.name;
    fallbackRaw = person?.raw;
  }

  let memberName: string | undefined;
  if (message.authorType.trim().toLowerCase() === 'agent' && authorKey !== '' && conversation) {
    // Both sides are trimmed and lower-cased here, so an author id 'A1 ' finds the member 'a1'.
    const member = conversation.members.find((m) => m.participantType === 'agent' && m.participantId.trim().toLowerCase() === authorKey);
    const name = member?.displayName.trim() ?? '';
    // A member name that is only the generic label or repeats the member's id tells the reader
    // nothing, so it is dropped and the fallback label can take over.
    if (member && name !== '' && name !== '成员' && name.toLowerCase() !== member.participantId.trim().toLowerCase()) memberName = name;
  }

  // The order is the precedence: directory, name sent with the message, contact, member. With no
  // record, an authorName of ' ' and a contact 'Bo', the result is 'Bo'.
  const name = firstName(record?.displayName, message.authorName, contactName, memberName);
  // The picture is chosen apart from the name, so a name sent with the message can appear beside a
  // contact's avatar.
  const avatar = record?.visibleAvatarReference() ?? rawAvatar(fallbackRaw);
  const seedId = type === 'agent' ? (record?.identityId ?? (identityId.trim() === '' ? undefined : identityId)) : message.authorId;
  if (name === undefined) return seeded(participantWithAvatar(origin, token, type === 'agent' ? 'Agent' : '群成员', avatar, type, true), type, seedId);
  return seeded(participantWithAvatar(origin, token, name, avatar, type), type, seedId);
}

/** The participant with the colour seed of its kind and id, as every avatar of it takes. */
function seeded(participant: MessageParticipant, type: 'user' | 'agent', id: string | undefined): MessageParticipant {
  const trimmed = id?.trim() ?? '';
  // The kind prefix keeps a user and an agent with the same id apart: ' u1 ' of a user gives
  // 'user:u1'. Without an id the participant is returned unchanged; otherwise a copy is made.
  return trimmed === '' ? participant : { ...participant, colorSeed: `${type}:${trimmed}` };
}

export type StreamingParticipantApp = Pick<AppController, 'session' | 'gatewayOrigin' | 'agents' | 'conversations'>;

/**
 * The author of the live reply. In a session: the awaited agent, else the
 * session's own agent. In a conversation: the first active agent member named
 * by the awaited agent id or a mention of the message being answered (with
 * nothing named, the agent of an "agent_direct" chat only).
 */
export function streamingParticipant(
  app: StreamingParticipantApp,
  target: ChatTarget,
  pending: Pick<PendingOutgoingMessage, 'mentions'> | undefined,
  awaitedAgentId: string | undefined,
): MessageParticipant {
  let contact: AgentContact | undefined;
  if (target.kind === ChatTargetKind.session) {
    const identity =
      awaitedAgentId !== undefined && awaitedAgentId.trim() !== ''
        ? new AgentIdentity(awaitedAgentId)
        : new AgentIdentity(target.agentId, target.session?.agentKey);
    contact = identity.resolve(app.agents);
  } else {
    const conversation = liveConversationOf(app, target);
    // Blank or missing ids must drop out here, because an empty set is what later means that
    // nobody was named.
    const wanted = new Set([awaitedAgentId, ...(pending?.mentions ?? [])].map(normalizedMentionValue).filter((v): v is string => v !== undefined));
    // The search follows member order, not mention order: with members a, b and mentions b, a, the
    // result is a.
    const member = conversation?.members.find((m) => {
      if (m.participantType !== 'agent' || !m.active) return false;
      if (wanted.size === 0) return conversation.type === 'agent_direct';
      // A mention may carry either the member's id or its agent key, so a match on one of them is
      // enough.
      return [m.participantId, m.agentKey].some((value) => {
        const normalized = normalizedMentionValue(value);
        return normalized !== undefined && wanted.has(normalized);
      });
    });
    contact = member ? matchingMentionAgent(app.agents, member) : undefined;
  }
  // With no contact found, the name falls back to the session's agent name, then the chat title,
  // then 'Agent', so the live reply is never nameless.
  const name = firstName(contact?.displayName, target.session?.agentName, target.title) ?? 'Agent';
  const avatar = contact?.avatar ?? rawAvatar(contact?.raw);
  return seeded(participantWithAvatar(app.gatewayOrigin, app.session?.accessToken, name, avatar, 'agent'), 'agent', contact?.id);
}
