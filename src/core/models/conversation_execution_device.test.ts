/*
 * Checks how a conversation record and a list of computers lead to the computer that runs the
 * agent. Two small builders supply a computer that qualifies as host and a direct agent
 * conversation, and each case changes just the fields it is about. Every case asks both for the id
 * and for the device, since an id can be known when its computer is not in the list.
 */
import { ConversationSummary } from './conversation_summary';
import { DesktopDevice, DesktopLocalAgent } from './device_records';
import { conversationExecutionComputerId, conversationExecutionDevice } from './conversation_execution_device';

const agentId = '0190f0e1-0000-7000-8000-00000000a9e1';

/**
 * The defaults describe a computer that qualifies as host; changes are spread last, so a case can
 * spoil one condition at a time.
 */
function computer(id: string, changes: Partial<ConstructorParameters<typeof DesktopDevice>[0]> = {}): DesktopDevice {
  return new DesktopDevice({
    id,
    name: id,
    online: true,
    status: 'active',
    localAgents: [new DesktopLocalAgent(agentId, true)],
    ...changes,
  });
}

/**
 * The participant id is upper case while the computers host the lower-case form, so finding a host
 * also relies on the comparison ignoring case.
 */
function conversation(fields: Record<string, unknown>): ConversationSummary {
  return ConversationSummary.fromJson({
    id: 'c1',
    type: 'agent_direct',
    agents: [{ participantId: agentId.toUpperCase(), status: 'active' }],
    ...fields,
  });
}

describe('conversation execution', () => {
  const pc1 = computer('pc-1');
  const pc2 = computer('pc-2');

  // The last two columns are the expected id and the expected device id. They differ only for
  // "pc-9", which the settings name but the list lacks.
  it.each([
    ['cloud target wins over a hosting computer', { settings: { executionTarget: { kind: 'cloud' } } }, [pc1], undefined, undefined],
    [
      'target device id, even when that computer is unknown',
      { settings: { executionTarget: { kind: 'localComputer', deviceId: 'pc-9' } } },
      [pc1],
      'pc-9',
      undefined,
    ],
    ['trimmed targetDeviceId of the record', { targetDeviceId: ' pc-2 ' }, [pc1, pc2], 'pc-2', 'pc-2'],
    ['the one online host of the agent', {}, [pc1, computer('pc-3', { online: false })], 'pc-1', 'pc-1'],
    ['two hosts give none', {}, [pc1, pc2], undefined, undefined],
    ['runtime not ready is no host', {}, [computer('pc-1', { agentRuntimeReady: false })], undefined, undefined],
    ['unknown presence is no host', {}, [pc1.invalidatingSnapshot()], undefined, undefined],
    ['disabled local agent is no host', {}, [computer('pc-1', { localAgents: [new DesktopLocalAgent(agentId, false)] })], undefined, undefined],
    ['an inactive agent member is not looked for', { agents: [{ participantId: agentId, status: 'removed' }] }, [pc1], undefined, undefined],
    ['groups are never guessed', { type: 'collaboration_group' }, [pc1], undefined, undefined],
  ])('%s', (_name, fields, computers, expectedId, expectedDevice) => {
    const summary = conversation(fields);
    expect(conversationExecutionComputerId(summary, computers)).toBe(expectedId);
    expect(conversationExecutionDevice(summary, computers)?.id).toBe(expectedDevice);
  });
});
