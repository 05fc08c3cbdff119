/*
 * Drives a real gateway over its RPC socket and over HTTP, with a fresh gateway for each test, so
 * edits and created teams do not leak from one test into the next. The workspace test sends
 * actions in sequence, and its later steps rely on the revisions and renames left by the earlier
 * ones. The market test uses plain `fetch` with a bearer token, because there a cut connection
 * must reach the caller as a failed reply. It then looks into the gateway's own state to check how
 * many teams were really made.
 */
import { conversationOps } from './conversation_ops.ts';
import { conversations } from './conversations.ts';
import { expertTeamMarket, teamMarketControls } from './expert_team_market.ts';
import { expertTeamWorkspace } from './expert_team_workspace.ts';
import { expertTeams, expertTeamsState, moveExpertTeams } from './expert_teams.ts';
import { connectRpc, type RpcTestClient } from './rpc_test_client.ts';
import { DevGateway } from './server.ts';
import { social } from './social.ts';
import { openDeviceSession } from './tokens.ts';
import { wsModule } from './ws.ts';

const REVIEW = '0190f0ea-0000-7000-8000-0000000000b1';
const ACME = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';
const ALICE = 'a11ce000-0000-4000-8000-000000000001';

describe('development gateway team workspace and team market', () => {
  let gateway: DevGateway;
  let origin: string;
  let alice: RpcTestClient;
  beforeEach(async () => {
    gateway = new DevGateway({ modules: [conversations, social, wsModule, conversationOps, expertTeams, expertTeamWorkspace, expertTeamMarket] });
    origin = await gateway.start();
    moveExpertTeams(gateway, gateway.fixture.users[0]!.tenantId);
    alice = await connectRpc(gateway, 0);
  });
  afterEach(async () => {
    alice.close();
    await gateway.stop();
  });

  it('serves a workspace tree with revisions, read-only and context entries', async () => {
    // Refusals are read from `code` on the reply and successes from `ok` or the data, so a refused
    // call does not reject the promise here.
    const ws = (action: string, params: object = {}) => alice.call('experts.workspace', { teamId: REVIEW, action, ...params });
    const { entries } = await ws('list');
    // The order is the order of seeding, since "list" maps the stored entries without sorting
    // them.
    expect(entries.map((e: any) => [e.name, e.directory, e.readOnly])).toEqual([
      ['TEAM.md', false, true],
      ['context', true, true],
      ['context/brief.md', false, false],
      ['files', true, false],
      ['files/drafts', true, false],
      ['files/plan.md', false, false],
      ['files/logo.bin', false, false],
      ['files/archive.zip', false, false],
    ]);
    const plan = await ws('read', { path: 'files/plan.md' });
    expect(plan.revision).toBe('r1');
    expect(await ws('read', { path: 'files/logo.bin' })).toMatchObject({ encoding: 'base64', content: 'iVBORwD/EA==' });
    expect(await ws('read', { path: 'files/archive.zip' })).toEqual({ previewUnavailable: true, revision: 'r1' });

    // A write names the revision it read; a stale one is refused.
    expect((await ws('write', { path: 'files/plan.md', content: 'v2', revision: 'r1' })).ok).toBe(true);
    // The write before it moved the file from r1 to r2, so naming r1 again is stale.
    expect((await ws('write', { path: 'files/plan.md', content: 'v3', revision: 'r1' })).code).toBe('VERSION_CONFLICT');
    expect((await ws('write', { path: 'TEAM.md', content: 'x', revision: 'r1' })).code).toBe('FORBIDDEN');
    // One byte over the limit of 262144; the size is checked before the revision and the folder.
    expect((await ws('write', { path: 'files/big.txt', content: 'a'.repeat(262_145), revision: '' })).code).toBe('FILE_TOO_LARGE');
    // Refused for its ".." segment, although the path begins with "files/".
    expect((await ws('write', { path: 'files/../x', content: 'a', revision: '' })).code).toBe('INVALID_ARGUMENT');
    // Top-level and context entries stay where they are.
    for (const path of ['TEAM.md', 'files', 'context/brief.md']) {
      // Each path fails for its own reason: the first is read-only, the second has no slash, the
      // third lies under "context/".
      expect((await ws('remove', { path })).code).toBe('FORBIDDEN');
      expect((await ws('rename', { path, target: 'files/moved' })).code).toBe('FORBIDDEN');
    }
    expect((await ws('rename', { path: 'files/drafts', target: 'files/old' })).ok).toBe(true);
    expect((await ws('remove', { path: 'files/old' })).ok).toBe(true);
    expect((await ws('list')).entries.map((e: any) => e.name)).not.toContain('files/old');
  });

  it('lists templates page by page, and a repeated requestId gets the same team, even after a dropped answer', async () => {
    const headers = { authorization: `Bearer ${openDeviceSession(gateway, ALICE, ACME).accessToken}`, 'content-type': 'application/json' };
    const page = await (await fetch(`${origin}/v1/expert-team-market?page=2&pageSize=2&search=&sort=reco`, { headers })).json();
    // Page 2 of size 2 is slice(2, 4) of three templates, which leaves the third alone; `total`
    // still counts all the matches.
    expect(page).toMatchObject({ total: 3, pageSize: 2, items: [{ id: 'legal-preview' }] });
    const found = await (await fetch(`${origin}/v1/expert-team-market?page=1&pageSize=24&search=${encodeURIComponent('调研')}&sort=reco`, { headers })).json();
    expect(found.items.map((i: any) => i.id)).toEqual(['market-research']);

    const create = (body: object) => fetch(`${origin}/v1/expert-team-market/launch-review/create`, { method: 'POST', headers, body: JSON.stringify(body) });
    const body = { requestId: 'req-1', revision: 3, name: '上线团', model: 'gpt-x' };
    teamMarketControls(gateway).dropCreateAnswers();
    // The status and headers do arrive, so `fetch` itself resolves; the rejection comes from
    // reading the cut body.
    await expect(create(body).then((r) => r.json())).rejects.toThrow();
    const first = await (await create(body)).json();
    const again = await (await create(body)).json();
    expect(again.teamId).toBe(first.teamId);
    // The dropped call made the team and the two later ones only looked it up, so one entry exists
    // after three requests.
    expect(expertTeamsState(gateway).teams.filter((t) => t.id === first.teamId)).toHaveLength(1);
    // The template is at revision 3, so a caller holding revision 2 is turned away even with an
    // unused request id.
    expect((await create({ ...body, requestId: 'req-2', revision: 2 })).status).toBe(422);
    expect((await create({ ...body, requestId: '' })).status).toBe(400);
  });
});
