/**
 * Development gateway: the fixture's "taskDemo" section, seeded only on
 * request (it would change the counts of the default lists): agents of the
 * user that tasks can run, one of them the default, installed on the
 * user's computers, and a computer that is online but whose agent runtime is
 * not ready. With the seeded computers this gives one online computer, one
 * offline and one not ready. An agent with "scriptedStepMs" streams its
 * scripted runs at that pace (the slow agent whose run can be stopped by hand).
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { setAgentStepMs } from './agent_runs.ts';
import { findUserByEmail } from './auth.ts';
import { seedDemoDevices } from './execution_demo.ts';
import type { DevGateway } from './server.ts';
import { socialState, type DevAgent } from './social.ts';
import type { DevDevice } from './workbench.ts';

interface TaskDemoAgent extends Omit<DevAgent, 'ownerId'> {
  /** The computers the agent is installed on (and available). */
  installedOn: string[];
  /** The time between two streamed steps of the agent's runs. */
  scriptedStepMs?: number;
}

interface TaskDemoFixture {
  ownerEmail: string;
  agents: TaskDemoAgent[];
  devices: Omit<DevDevice, 'userId'>[];
}

export function seedTaskDemo(gateway: DevGateway): void {
  const demo = (gateway.fixture as { taskDemo?: TaskDemoFixture }).taskDemo;
  if (!demo) return;
  const owner = findUserByEmail(gateway, demo.ownerEmail);
  if (!owner) return;
  const devices = seedDemoDevices(gateway, owner.id, demo.devices);
  const agents = socialState(gateway).agents;
  for (const { installedOn, scriptedStepMs, ...agent } of structuredClone(demo.agents)) {
    if (scriptedStepMs !== undefined) setAgentStepMs(gateway, agent.id, scriptedStepMs);
    if (!agents.some((a) => a.id === agent.id)) agents.push({ ...agent, ownerId: owner.id });
    for (const device of devices.filter((d) => d.userId === owner.id && installedOn.includes(d.id))) {
      const deps = (device.depsSummary ??= {});
      const local = Array.isArray(deps.localAgents) ? (deps.localAgents as { id: string; available: boolean }[]) : [];
      if (!local.some((entry) => entry.id === agent.id)) local.push({ id: agent.id, available: true });
      deps.localAgents = local;
    }
  }
}
