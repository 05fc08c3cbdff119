/*
 * Exercises the social routes over HTTP against a fresh gateway for each test, so changes one test
 * makes to the in-memory state cannot reach the next. Tokens come straight from
 * `openDeviceSession`, without a sign-in request, and `socialState` gives a test the same object
 * the routes read.
 */
import { DevGateway } from './server.ts';
import { social, socialState } from './social.ts';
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
    // No token gives 401; a valid token used with another tenant's path gives 403.
    expect((await fetch(`${origin}/v1/friends`)).status).toBe(401);
    expect((await fetch(`${origin}/v1/tenants/${OTHER}/colleagues`, { headers: { authorization } })).status).toBe(403);
    const own = await fetch(`${origin}/v1/tenants/${ACME}/colleagues`, { headers: { authorization } });
    // The order matters here: sign-in users come before the extra people of the fixture.
    expect(((await own.json()) as { users: { displayName: string }[] }).users.map((u) => u.displayName)).toEqual(['Alice', 'Bob', 'Carol']);
    expect((await fetch(`${origin}/v1/public/app-versions/android`)).status).toBe(200);
  });

  it('gives an expert made from a template its source, and a plain agent none', async () => {
    const headers = { authorization: `Bearer ${openDeviceSession(gateway, ALICE, ACME).accessToken}`, 'content-type': 'application/json' };
    // The package answer is passed on unchanged as `expertTemplate`; its slug, revision and
    // catalogue kind are what the new agent records as its source.
    const pkg = (await (await fetch(`${origin}/v1/builtin-experts/code-reviewer/package`, { headers })).json()) as Record<string, unknown>;
    const post = (body: object) => fetch(`${origin}/v1/agents`, { method: 'POST', headers, body: JSON.stringify(body) });
    expect((await post({ displayName: 'My reviewer', expertTemplate: pkg })).status).toBe(200);
    expect((await post({ displayName: 'Plain' })).status).toBe(200);
    const { agents } = (await (await fetch(`${origin}/v1/agents`, { headers })).json()) as { agents: Record<string, unknown>[] };
    // The list also holds agents from the fixture, so the two made here are picked out by name.
    const made = agents.filter((a) => a.displayName === 'My reviewer' || a.displayName === 'Plain');
    expect(made.map((a) => [a.displayName, a.creationSource, a.otherConfig])).toEqual([
      ['My reviewer', 'builtin_template', { expertSource: { type: 'builtin', slug: 'code-reviewer', revision: 3 } }],
      ['Plain', 'manual', undefined],
    ]);
  });

  it('lists agents with owner, status and "isDefault"; deletes only a listed, non-default agent', async () => {
    const headers = { authorization: `Bearer ${openDeviceSession(gateway, ALICE, ACME).accessToken}`, 'content-type': 'application/json' };
    const { agents } = (await (await fetch(`${origin}/v1/agents`, { headers })).json()) as { agents: Record<string, unknown>[] };
    expect(agents[0]).toMatchObject({ ownerId: ALICE, status: 'active', isDefault: false });
    const remove = (id: string) => fetch(`${origin}/v1/agents/${id}`, { method: 'DELETE', headers }).then((res) => res.status);
    // An id that matches no agent gives 404, not a silent success.
    expect(await remove('00000000-0000-4000-8000-00000000dead')).toBe(404);
    // Set on the live state, because no route shown here can mark an agent as default.
    socialState(gateway).agents[0]!.isDefault = true;
    expect(await remove(String(agents[0]!.id))).toBe(409);
    expect(await remove(String(agents[1]!.id))).toBe(200);
    // The same id again: the first deletion removed it, so there is nothing left to delete.
    expect(await remove(String(agents[1]!.id))).toBe(404);
  });
});
