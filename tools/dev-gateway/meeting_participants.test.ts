/*
 * Signs in a fixture user on a running gateway and compares the participants answer with the
 * fixture's users of the same tenant. Both meeting modules are installed, so the test also covers
 * their order.
 */
import { meetingParticipants } from './meeting_participants.ts';
import { meetings } from './meetings.ts';
import { DevGateway } from './server.ts';
import { openDeviceSession } from './tokens.ts';

describe('development gateway meeting participants', () => {
  let gateway: DevGateway;
  let origin: string;

  beforeEach(async () => {
    // Participants come first; otherwise "/v1/meetings/:id" would take "participants" for a
    // meeting id.
    gateway = new DevGateway({ modules: [meetingParticipants, meetings] });
    origin = await gateway.start();
  });
  afterEach(() => gateway.stop());

  it('lists the members of the caller tenant only, and only to a signed-in caller', async () => {
    expect((await fetch(`${origin}/v1/meetings/participants`)).status).toBe(401);
    const alice = gateway.fixture.users.find((user) => user.email === 'alice@example.com')!;
    const token = openDeviceSession(gateway, alice.id, alice.tenantId).accessToken;
    const answer = await (await fetch(`${origin}/v1/meetings/participants`, { headers: { authorization: `Bearer ${token}` } })).json();
    const expected = gateway.fixture.users.filter((user) => user.tenantId === alice.tenantId).map((user) => ({ id: user.id, displayName: user.displayName }));
    expect(answer.data.participants).toEqual(expected);
    // With a single member, the comparison above would hardly show that a list is returned.
    expect(expected.length).toBeGreaterThan(1);
  });
});
