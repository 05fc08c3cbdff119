/**
 * Development gateway: the fixture's "executionDemo" section, seeded only on
 * request (it would change the counts of the default lists): a computer that
 * is online but whose agent runtime is not ready, and an expert-team
 * conversation whose two agents run on one of the user's computers.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { findUserByEmail } from './auth.ts';
import { conversationState, type DevRecord } from './conversations.ts';
import type { DevGateway } from './server.ts';
import { workbenchState, type DevDevice } from './workbench.ts';

interface ExecutionDemoFixture {
  ownerEmail: string;
  devices: Omit<DevDevice, 'userId'>[];
  conversations: DevRecord[];
}

/** Adds the demo's computers that are not listed yet to the owner's; gives every computer of the gateway. */
export function seedDemoDevices(gateway: DevGateway, ownerId: string, seeded: readonly Omit<DevDevice, 'userId'>[]): DevDevice[] {
  const devices = workbenchState(gateway).devices;
  for (const device of seeded) {
    if (!devices.some((d) => d.id === device.id)) devices.push({ ...structuredClone(device), userId: ownerId });
  }
  return devices;
}

export function seedExecutionDemo(gateway: DevGateway): void {
  const demo = (gateway.fixture as { executionDemo?: ExecutionDemoFixture }).executionDemo;
  if (!demo) return;
  const owner = findUserByEmail(gateway, demo.ownerEmail);
  if (!owner) return;
  seedDemoDevices(gateway, owner.id, demo.devices);
  const all = conversationState(gateway).conversations;
  const owned = all.get(owner.id) ?? new Map<string, DevRecord>();
  all.set(owner.id, owned);
  for (const conversation of demo.conversations) owned.set(conversation.id, structuredClone(conversation));
}
