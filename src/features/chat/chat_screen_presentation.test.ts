import type { TranslationArgs } from '../../app/i18n/quorvel_localizations';
import { ChatTarget } from '../../core/models/chat_target';
import { AgentContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import { localizedChatNotice } from './chat_composer_send';
import { streamingParticipant, type StreamingParticipantApp } from './message_participant';

const origin = 'https://gw.quorvel.test';
const weekly = 'a6e70000-0000-4000-8000-0000000000d1';
const review = 'a6e70000-0000-4000-8000-0000000000d2';

const agents = [
  AgentContact.fromJson({ id: weekly, key: 'weekly', displayName: '周报助手' }),
  AgentContact.fromJson({ id: review, key: 'review', displayName: '代码审查专家', avatar: { url: '/avatars/review.png' } }),
];

function app(conversations: ConversationSummary[] = []): StreamingParticipantApp {
  return { session: undefined, gatewayOrigin: origin, agents, conversations } as unknown as StreamingParticipantApp;
}

const agentMember = (id: string) => ({ participantType: 'agent', participantId: id, status: 'active' });
const group = ConversationSummary.fromJson({
  id: 'g-1',
  type: 'collaboration_group',
  title: '发布小组',
  participants: [{ participantType: 'user', participantId: 'u-1', status: 'active' }, agentMember(weekly), agentMember(review)],
});
const agentChat = ConversationSummary.fromJson({ id: 'c-1', type: 'agent_direct', title: '', participants: [agentMember(review)] });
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
    const shown = streamingParticipant(app([group]), target, mentions && { mentions }, awaited);
    expect([shown.name, shown.participantType, shown.fallbackName]).toEqual([name, 'agent', false]);
  });

  it('takes the avatar from the contact record, resolved against the gateway', () => {
    expect(streamingParticipant(app(), ChatTarget.conversation(agentChat), undefined, undefined).avatarUrl).toBe(`${origin}/avatars/review.png`);
  });
});

describe('chat notices', () => {
  // Marks what went through the tables, and fills the placeholders.
  const tr = (source: string, args?: TranslationArgs): string =>
    `«${source}»`.replace(/\{(\w+)\}/g, (_all, name: string) => String((args as Record<string, unknown> | undefined)?.[name]));

  it('translates the text and its error, and no other argument', () => {
    expect(localizedChatNotice(tr, '{name}：{error}', { name: '全员', error: '登录状态已失效。' })).toBe('«全员：«登录状态已失效。»»');
    expect(localizedChatNotice(tr, '当前无法提醒全员，请重新选择')).toBe('«当前无法提醒全员，请重新选择»');
  });
});
