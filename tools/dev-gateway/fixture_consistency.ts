/**
 * What the development gateway's seeded data must agree on, so the demo never
 * shows a list that contradicts the chat behind it: each user's copy of a
 * conversation (unread count, mention mark, preview, latest sequence) against
 * the messages it holds, a direct agent chat's execution target against the
 * runtime that runs it, and an agent session's state and preview against its
 * agent and its transcript, and an active expert team's members against the
 * owner's agents.
 */
import { existingSessionTranscript } from './chat.ts';
import { conversationOpsState } from './conversation_ops.ts';
import { expertTeamsState } from './expert_teams.ts';
import { conversationState } from './conversations.ts';
import type { DevGateway } from './server.ts';
import { socialState } from './social.ts';
import { workbenchState } from './workbench.ts';

type DevRecord = Record<string, any>;

const RUNNING_SESSION_STATES = new Set(['active', 'running', 'busy']);
const OFF_AGENT_STATES = new Set(['inactive', 'disabled', 'archived', 'deleted']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function executionTargetOf(conversation: DevRecord): DevRecord | undefined {
  const settings = conversation.settings;
  const target = settings && typeof settings === 'object' ? settings.executionTarget : undefined;
  return target && typeof target === 'object' ? target : undefined;
}

/** Every contradiction in the gateway's current state, as one line each (empty when it agrees with itself). */
export function fixtureContradictions(gateway: DevGateway): string[] {
  const found: string[] = [];
  const { conversations, directRuntimes, sessions } = conversationState(gateway);
  const { messages } = conversationOpsState(gateway);

  for (const [userId, copies] of conversations) {
    for (const [id, copy] of copies) {
      const name = `${text(copy.title) || id} (${userId})`;
      const history = (messages.get(id) ?? []) as DevRecord[];
      const last = history[history.length - 1];
      const latest = Number(copy.latestVisibleSeq ?? 0);
      const lastSeq = Number(last?.seq ?? 0);
      if (latest !== lastSeq) found.push(`${name}: latest sequence ${latest}, but its last message is ${lastSeq}`);
      const fromOthers = history.filter((m) => text(m.authorId) !== userId && text(m.senderId) !== userId);
      const unread = Number(copy.unreadCount ?? 0);
      if (unread > fromOthers.length) found.push(`${name}: ${unread} unread, but only ${fromOthers.length} messages from others`);
      if (copy.hasUnreadMention === true) {
        const unreadMessages = fromOthers.slice(-Math.max(unread, 0));
        if (unread === 0 || !unreadMessages.some((m) => text(m.content).includes('@'))) {
          found.push(`${name}: marked as mentioning the user, but no unread message mentions anyone`);
        }
      }
      const preview = text(copy.preview);
      if (last === undefined && preview !== '') found.push(`${name}: preview "${preview}" without any message`);
      if (last !== undefined && preview !== text(last.content)) found.push(`${name}: preview "${preview}" is not its last message "${text(last.content)}"`);
      if (copy.type === 'agent_direct') {
        const runtime = directRuntimes.get(id) as DevRecord | undefined;
        const target = executionTargetOf(copy);
        if (runtime?.runtimeKind === 'local' && (target?.kind !== 'localComputer' || target.deviceId !== runtime.workDeviceId)) {
          found.push(`${name}: runs on computer ${runtime.workDeviceId}, but its execution target is ${JSON.stringify(target ?? 'cloud')}`);
        }
        if (runtime?.runtimeKind === 'cloud' && target !== undefined && target.kind !== 'cloud') {
          found.push(`${name}: runs in the cloud, but its execution target is ${JSON.stringify(target)}`);
        }
        // The computer that runs the chat's agent offers that agent, so the device sheet does not grey it out.
        if (runtime?.runtimeKind === 'local') {
          const device = workbenchState(gateway).devices.find((d) => d.id === runtime.workDeviceId);
          const offered = ((device?.depsSummary?.localAgents ?? []) as DevRecord[]).some((a) => a.id === runtime.agentId && a.available === true);
          if (device && device.online === true && !offered) {
            found.push(`${name}: runs on ${text(device.name)}, which does not offer its agent ${runtime.agentId}`);
          }
        }
      }
    }
  }

  const agents = socialState(gateway).agents as DevRecord[];
  for (const [userId, list] of sessions) {
    for (const session of list) {
      const agent = agents.find((a) => a.id === session.agentId);
      if (agent && OFF_AGENT_STATES.has(text(agent.status)) && RUNNING_SESSION_STATES.has(text(session.status))) {
        found.push(`session ${session.id} (${userId}): ${text(session.status)}, but its agent ${text(agent.displayName)} is ${text(agent.status)}`);
      }
      // The row's preview is the last turn its chat shows.
      const turns = (existingSessionTranscript(gateway, userId, text(session.id)) ?? []).filter(
        (entry) => (entry.role === 'user' || entry.role === 'assistant') && text(entry.content) !== '',
      );
      const lastTurn = turns[turns.length - 1];
      const preview = text(session.preview);
      if (lastTurn === undefined && preview !== '') found.push(`session ${session.id} (${userId}): preview "${preview}" without any message`);
      if (lastTurn !== undefined && preview !== '' && preview !== text(lastTurn.content)) {
        found.push(`session ${session.id} (${userId}): preview "${preview}" is not its last message "${text(lastTurn.content)}"`);
      }
    }
  }
  // The team editor offers the owner's active agents; an active team's members are among them.
  for (const team of expertTeamsState(gateway).teams as DevRecord[]) {
    if (text(team.status) !== 'active') continue;
    for (const member of (team.members ?? []) as DevRecord[]) {
      const agent = agents.find((a) => a.id === member.agentId);
      if (!agent || agent.ownerId !== team.ownerId || text(agent.status) !== 'active') {
        found.push(`team ${text(team.name)}: member ${text(member.displayName) || member.agentId} is no active agent of its owner`);
      }
    }
  }
  return found;
}
