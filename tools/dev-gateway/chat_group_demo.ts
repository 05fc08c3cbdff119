/**
 * Development gateway: the fixture's "chatGroupDemo" section, seeded only on
 * request (it would change the counts of the default lists): a group that
 * the user owns with two colleagues and three agents, of which only the
 * user's own Quorvel cloud agent ("发布助手", key "release-bot") may be
 * mentioned; the user's desktop agent and a colleague's agent may not. A
 * second group, owned by Bob, holds the user as a plain member.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { findUserByEmail } from './auth.ts';
import { conversationState, type DevRecord } from './conversations.ts';
import type { DevGateway } from './server.ts';
import { socialState, type DevAgent } from './social.ts';

interface ChatGroupDemoFixture {
  ownerEmail: string;
  agents: DevAgent[];
  conversation: DevRecord;
  memberConversation?: DevRecord;
}

export const CHAT_GROUP_DEMO_ID = '0190f0e2-0000-7000-8000-0000000000a7';
export const CHAT_GROUP_MEMBER_DEMO_ID = '0190f0e2-0000-7000-8000-0000000000a8';

export function seedChatGroupDemo(gateway: DevGateway): void {
  const demo = (gateway.fixture as { chatGroupDemo?: ChatGroupDemoFixture }).chatGroupDemo;
  if (!demo) return;
  const owner = findUserByEmail(gateway, demo.ownerEmail);
  if (!owner) return;
  const agents = socialState(gateway).agents;
  for (const agent of demo.agents) {
    if (!agents.some((a) => a.id === agent.id)) agents.push(structuredClone(agent));
  }
  const all = conversationState(gateway).conversations;
  const owned = all.get(owner.id) ?? new Map<string, DevRecord>();
  all.set(owner.id, owned);
  owned.set(demo.conversation.id as string, structuredClone(demo.conversation));
  if (demo.memberConversation) owned.set(demo.memberConversation.id as string, structuredClone(demo.memberConversation));
}
