import { DevGateway } from './server.ts';
import { social } from './social.ts';
import { openDeviceSession } from './tokens.ts';

const ACME = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';
const OTHER = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e62';
const ALICE = 'a11ce000-0000-4000-8000-000000000001';

describe('development gateway social routes', () => {
  let gateway: DevGateway;
  let origin: string;
  beforeEach(async () => {
    gateway = new DevGateway({ modules: [social] });
    origin = await gateway.start();
  });
  afterEach(() => gateway.stop());

  it('answers only signed-in requests, and colleagues only of the token own tenant', async () => {
    const authorization = `Bearer ${openDeviceSession(gateway, ALICE, ACME).accessToken}`;
    expect((await fetch(`${origin}/v1/friends`)).status).toBe(401);
    expect((await fetch(`${origin}/v1/tenants/${OTHER}/colleagues`, { headers: { authorization } })).status).toBe(403);
    const own = await fetch(`${origin}/v1/tenants/${ACME}/colleagues`, { headers: { authorization } });
    expect(((await own.json()) as { users: { displayName: string }[] }).users.map((u) => u.displayName)).toEqual(['Alice', 'Bob', 'Carol']);
    expect((await fetch(`${origin}/v1/public/app-versions/android`)).status).toBe(200);
  });
});
