/**
 * Which of the user's computers runs a conversation's agent, judged from the
 * conversation record and the known computers alone (no requests).
 */
import { ConversationExecutionTarget } from './conversation_execution_target';
import type { ConversationSummary } from './conversation_summary';
import type { DesktopDevice } from './device_records';

/** The device id the conversation names: its execution target's, else its trimmed "targetDeviceId". */
function namedDeviceId(conversation: ConversationSummary, target: ConversationExecutionTarget | undefined): string | undefined {
  if (target?.deviceId !== undefined && target.deviceId !== '') return target.deviceId;
  const raw = conversation.raw.get('targetDeviceId');
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The computer that runs the conversation's agent: none for the cloud; the
 * named computer when the conversation names one (none when it is not in the
 * list); otherwise, for an agent conversation only, the one computer that is
 * online and hosts an enabled copy of one of its active agents.
 */
export function conversationExecutionDevice(conversation: ConversationSummary, computers: readonly DesktopDevice[]): DesktopDevice | undefined {
  const target = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
  if (target?.kind === 'cloud') return undefined;
  const named = namedDeviceId(conversation, target);
  if (named !== undefined) return computers.find((computer) => computer.id === named);
  if (conversation.type !== 'agent_direct') return undefined;

  const agentIds = new Set(
    conversation.members
      .filter((member) => member.participantType === 'agent' && member.active)
      .map((member) => member.participantId.trim().toLowerCase())
      .filter((id) => id !== ''),
  );
  if (agentIds.size === 0) return undefined;
  const hosts = computers.filter(
    (computer) =>
      computer.known &&
      computer.online &&
      computer.agentRuntimeReady !== false &&
      computer.localAgents.some((agent) => agent.available && agentIds.has(agent.id.toLowerCase())),
  );
  return hosts.length === 1 ? hosts[0] : undefined;
}

/** The id of the computer that runs the conversation's agent, or none (the cloud, or nobody known). */
export function conversationExecutionComputerId(conversation: ConversationSummary, computers: readonly DesktopDevice[]): string | undefined {
  const target = ConversationExecutionTarget.fromSettings(conversation.raw.get('settings'));
  if (target?.kind === 'cloud') return undefined;
  return namedDeviceId(conversation, target) ?? conversationExecutionDevice(conversation, computers)?.id;
}
