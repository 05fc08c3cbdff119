/*
 * Checks which participant a chat shows as the author of a stored message or of a reply still
 * being written, and how a notice passes through translation. The agents, the group, the agent
 * chat and the session at the top are fixtures shared by the two participant blocks. They reach
 * streamingParticipant and messageParticipant through partial app objects cast to the wanted type,
 * so the compiler won't report a field that is absent from them. The last block uses none of this
 * and gives localizedChatNotice a translator that marks its input.
 */
import type { TranslationArgs } from '../../ui/i18n/quorvel_localizations';
import { ChatTarget } from '../../core/models/chat_target';
import { AgentContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import { localizedChatNotice } from './chat_composer_send';
import { messageParticipant, streamingParticipant, type ParticipantApp, type StreamingParticipantApp } from './message_participant';

const origin = 'https://gw.quorvel.test';
const weekly = 'a6e70000-0000-4000-8000-0000000000d1';
const review = 'a6e70000-0000-4000-8000-0000000000d2';

/**
 * Only the second agent has an avatar, and its url is a bare path, so the avatar test can see the
 * gateway origin being put in front.
 */
const agents = [
  AgentContact.fromJson({ id: weekly, key: 'weekly', displayName: '周报助手' }),
  AgentContact.fromJson({ id: review, key: 'review', displayName: '代码审查专家', avatar: { url: '/avatars/review.png' } }),
];

/**
 * The cast goes through unknown because only these four fields exist. When the participant code
 * starts to read another one, it has to be added here.
 */
function app(conversations: ConversationSummary[] = []): StreamingParticipantApp {
  return { session: undefined, gatewayOrigin: origin, agents, conversations } as unknown as StreamingParticipantApp;
}

const agentMember = (id: string) => ({ participantType: 'agent', participantId: id, status: 'active' });
/**
 * The title differs from both agent names, so a row that falls back to the title can't be mistaken
 * for one that picked a member.
 */
const group = ConversationSummary.fromJson({
  id: 'g-1',
  type: 'collaboration_group',
  title: '发布小组',
  participants: [{ participantType: 'user', participantId: 'u-1', status: 'active' }, agentMember(weekly), agentMember(review)],
});
/**
 * The member carries an id but no name, so the expected name has to come from the agents list of
 * the app.
 */
const agentChat = ConversationSummary.fromJson({ id: 'c-1', type: 'agent_direct', title: '', participants: [agentMember(review)] });
/**
 * The label 周报 is deliberately not the agent's name 周报助手, which shows that the author is looked up
 * by agent and not read from the session label.
 */
const session = ChatTarget.session(SessionSummary.fromJson({ id: `agent:${weekly}:main`, label: '周报', agentId: weekly }));

describe('the author of the live reply', () => {
  it.each<[string, ChatTarget, readonly string[] | undefined, string | undefined, string]>([
    ['a group: the agent the message mentioned', ChatTarget.conversation(group), [review], undefined, '代码审查专家'],
    ['a group: the awaited agent, letter case and blanks aside', ChatTarget.conversation(group), undefined, ` ${weekly.toUpperCase()} `, '周报助手'],
    ['a group naming no agent: no member, so the chat title', ChatTarget.conversation(group), [], undefined, '发布小组'],
    ['an agent chat naming no agent: its agent', ChatTarget.conversation(agentChat), undefined, undefined, '代码审查专家'],
    ['a session without an awaited agent: its own agent', session, undefined, undefined, '周报助手'],
    ['a session awaiting another agent: that agent', session, undefined, review, '代码审查专家'],
  ])('%s', (_name, target, mentions, awaited, name) => {
    // An empty array is truthy, so [] becomes { mentions: [] } while undefined stays undefined.
    // This keeps a message that mentions nobody apart from having no message at all.
    const shown = streamingParticipant(app([group]), target, mentions && { mentions }, awaited);
    // Even the row that falls back to the chat title expects an agent whose name doesn't count as
    // a fallback.
    expect([shown.name, shown.participantType, shown.fallbackName]).toEqual([name, 'agent', false]);
  });

  it('takes the avatar from the contact record, resolved against the gateway', () => {
    expect(streamingParticipant(app(), ChatTarget.conversation(agentChat), undefined, undefined).avatarUrl).toBe(`${origin}/avatars/review.png`);
  });
});

describe('the colours of an author', () => {
  // The seed the sessions list colours a member's avatar by ("user:" or "agent:" and the id), so one person has one colour everywhere.
  const me = 'a11ce000-0000-4000-8000-000000000001';
  const bob = 'b0b00000-0000-4000-8000-000000000002';
  const direct = ConversationSummary.fromJson({ id: 'd-1', type: 'human_direct', title: 'Bob', participants: [] });
  const participantApp = {
    ...app([group]),
    session: { userId: me, displayName: 'Alice', accessToken: 't' },
    userProfile: undefined,
    identityDirectoryProjection: { resolve: () => undefined },
    friends: [],
    colleagues: [],
    // Answers Bob for whatever conversation is asked about, while the identity lookup, friends and
    // colleagues above stay empty.
    humanDirectPresentation: () => ({ displayName: 'Bob', peerUserId: bob, avatarReference: undefined }),
  } as unknown as ParticipantApp;
  const by = (authorType: string, authorId: string | undefined) => ({ authorType, authorId, authorName: undefined, isHumanAuthor: authorType === 'user' });

  // Bob is not among the participants of the group fixture, so the third row also shows that the
  // seed needs only the author's type and id, not a membership.
  it.each<[string, ReturnType<typeof by>, ConversationSummary, boolean, string | undefined]>([
    ['the user', by('user', me), group, true, `user:${me}`],
    ['a direct chat partner', by('user', bob), direct, false, `user:${bob}`],
    ['a group member', by('user', bob), group, false, `user:${bob}`],
    ['an agent of a group', by('agent', review), group, false, `agent:${review}`],
    ['an author without id: the name decides', by('user', undefined), group, false, undefined],
  ])('%s', (_name, message, conversation, mine, seed) => {
    expect(messageParticipant(participantApp, message, conversation, mine, undefined).colorSeed).toBe(seed);
  });

  // The same seed as the group agent's row above, so the colour doesn't change when the live reply
  // becomes a stored message.
  it('gives the live reply the colours of the agent that writes it', () => {
    expect(streamingParticipant(app(), ChatTarget.conversation(agentChat), undefined, undefined).colorSeed).toBe(`agent:${review}`);
  });
});

describe('chat notices', () => {
  // Marks what went through the tables, and fills the placeholders.
  const tr = (source: string, args?: TranslationArgs): string =>
    `«${source}»`.replace(/\{(\w+)\}/g, (_all, name: string) => String((args as Record<string, unknown> | undefined)?.[name]));

  it('translates the text and its error, and no other argument', () => {
    // The error is translated first, giving «登录状态已失效。», and is then filled into the translated
    // pattern. That is why it has its own marks inside the outer pair while 全员 has none.
    expect(localizedChatNotice(tr, '{name}：{error}', { name: '全员', error: '登录状态已失效。' })).toBe('«全员：«登录状态已失效。»»');
    expect(localizedChatNotice(tr, '当前无法提醒全员，请重新选择')).toBe('«当前无法提醒全员，请重新选择»');
  });
});
