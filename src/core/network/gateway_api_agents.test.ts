/*
 * Exercises the agent and expert-catalogue calls of GatewayApi over HTTP against a DevGateway
 * started for each test. The client's fetch is wrapped so that each request is noted in `sent`
 * before it goes out, which lets a test check the exact wire body, the order of calls, or that
 * nothing was sent at all. `gateway`, `api` and `sent` are shared and set anew before each test;
 * the hook afterwards stops only the gateway that is current then.
 */
import { DevGateway, sendJson } from '../../../tools/dev-gateway/server.ts';
import { social, socialState } from '../../../tools/dev-gateway/social.ts';
import { openDeviceSession } from '../../../tools/dev-gateway/tokens.ts';
import { ExpertCatalogEntry, ExpertCatalogKind } from '../models/expert_catalog';
import { FormatError } from '../../shared/errors';
import { GatewayApi } from './gateway';

const ACME = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';
const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const WEEKLY = 'a6e70000-0000-4000-8000-0000000000d1';

let gateway: DevGateway;
let api: GatewayApi;
let sent: { url: string; method: string; body: string }[];

/**
 * Replaces both `gateway` and `api` but leaves `sent` alone. The gateway must be running first,
 * because the client needs its origin and an access token opened on that same instance.
 */
async function start(modules: ((gateway: DevGateway) => void)[] = [social]): Promise<void> {
  gateway = new DevGateway({ modules });
  const origin = await gateway.start();
  const { accessToken } = openDeviceSession(gateway, ALICE, ACME);
  api = new GatewayApi(origin, {
    session: { accessToken, cloudTenantId: ACME },
    fetch: (input, init) => {
      // Noted before the real call, so a request that fails still counts. A missing or non-string
      // body is stored as ''.
      sent.push({ url: String(input), method: init?.method ?? 'GET', body: typeof init?.body === 'string' ? init.body : '' });
      return fetch(input, init);
    },
  });
}

beforeEach(async () => {
  sent = [];
  await start();
});
afterEach(() => gateway.stop());

describe('agent routes', () => {
  it('lists all agents or only those a chat can use', async () => {
    expect((await api.agents()).map((a) => a.get('displayName'))).toEqual(['周报助手', '代码审查专家', '发布评审', '测试专家']);
    expect((await api.chatAgents()).map((a) => a.get('id'))).toEqual([WEEKLY]);
    expect(new URL(sent[1]!.url).search).toBe('?purpose=chat');
  });

  it('creates with trimmed texts and leaves blank optional ones out', async () => {
    const agent = await api.createAgent('  翻译助手 ', '   ', ' quorvel ');
    // The blank description becomes undefined in `filled`, so its key is absent from the JSON
    // instead of being sent as "".
    expect(sent[0]!.body).toBe('{"displayName":"翻译助手","provider":"quorvel"}');
    expect([agent.displayName, agent.provider]).toEqual(['翻译助手', 'quorvel']);
  });

  it('clears the description with an empty text and keeps the name when none is given', async () => {
    const agent = await api.updateAgent({ id: WEEKLY, name: '  ', description: '', status: ' inactive ' });
    expect(sent[0]!.method).toBe('PUT');
    // Name and description treat blanks differently: '  ' drops `displayName`, while '' is sent as
    // `frontmatter` and clears the text. The provider was not given, so it is absent too.
    expect(sent[0]!.body).toBe('{"frontmatter":"","status":"inactive"}');
    expect([agent.displayName, agent.description, agent.status]).toEqual(['周报助手', undefined, 'inactive']);
    await api.deleteAgent(WEEKLY);
    expect((await api.agents()).map((a) => a.get('id'))).not.toContain(WEEKLY);
  });
});

describe('expert catalogue routes', () => {
  it('lists, details, packages and creates an expert from a market template', async () => {
    const [listed] = await api.listExpertCatalog(ExpertCatalogKind.market);
    // List entries arrive with empty content, which is why the detail is fetched before creating.
    expect([listed?.slug, listed?.content, listed?.kind]).toEqual(['market_analyst', '', ExpertCatalogKind.market]);
    const detail = await api.expertCatalogDetail(ExpertCatalogKind.market, 'market_analyst');
    expect(detail.content).toContain('市场分析师');
    const pkg = await api.expertCatalogPackage(detail);
    const agent = await api.createCatalogExpert(detail, ' 我的分析师 ', pkg);
    expect(agent.displayName).toBe('我的分析师');
    expect(agent.creationSource).toBe('market_template');
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual([
      '/v1/expert-market',
      '/v1/expert-market/market_analyst',
      '/v1/expert-market/market_analyst/package',
      '/v1/agents',
    ]);
    // Only the start of the body is matched, since the whole package follows as `expertTemplate`.
    expect(sent[3]!.body).toMatch(/^\{"displayName":"我的分析师","frontmatter":"分析行业数据，给出市场洞察。","expertTemplate":\{"slug":"market_analyst"/);
  });

  it.each([
    ['a leading "-"', '-reviewer'],
    ['161 characters', 'a'.repeat(161)],
    ['a dot', 'code.reviewer'],
    ['a slash', 'a/b'],
  ])('refuses a slug with %s before any request', async (_case, slug) => {
    await expect(api.expertCatalogDetail(ExpertCatalogKind.builtin, slug)).rejects.toThrow(new FormatError('Invalid expert slug'));
    // Built by hand because the detail call would already refuse this slug; the package call has
    // to check it on its own.
    const entry = new ExpertCatalogEntry({ kind: ExpertCatalogKind.builtin, slug, name: 'x', revision: 1 });
    await expect(api.expertCatalogPackage(entry)).rejects.toThrow(new FormatError('Invalid expert slug'));
    expect(sent).toHaveLength(0);
  });

  it('checks a package against its entry; only the market needs skills', async () => {
    const state = socialState(gateway);
    // Edits the state the running gateway answers from, so it must happen before the requests
    // below.
    state.catalogs.market[0]!.skillSlugs = [];
    state.catalogs.builtin[0]!.skillSlugs = [];
    const changed = new FormatError('Expert package changed; reload the template');
    const market = await api.expertCatalogDetail(ExpertCatalogKind.market, 'market_analyst');
    await expect(api.expertCatalogPackage(market)).rejects.toThrow(changed);
    const builtin = await api.expertCatalogDetail(ExpertCatalogKind.builtin, 'code-reviewer');
    // The same empty skill list passes here, as only the market kind requires at least one.
    await expect(api.expertCatalogPackage(builtin)).resolves.toBeInstanceOf(Map);
    // The template moved on since the entry was read.
    state.catalogs.builtin[0]!.revision = 4;
    // `builtin` still holds the revision read earlier, which no longer equals the 4 in the
    // package.
    await expect(api.expertCatalogPackage(builtin)).rejects.toThrow(changed);
  });

  it('accepts a name of 128 emoji and refuses 129 before sending', async () => {
    const entry = await api.expertCatalogDetail(ExpertCatalogKind.builtin, 'code-reviewer');
    // Drops the detail request, so the zero count below covers the refused creations only.
    sent = [];
    await expect(api.createCatalogExpert(entry, '🤖'.repeat(129), new Map())).rejects.toThrow(new FormatError('Invalid expert draft'));
    await expect(api.createCatalogExpert(entry, '   ', new Map())).rejects.toThrow(new FormatError('Invalid expert draft'));
    expect(sent).toHaveLength(0);
    // Each emoji is one code point but two UTF-16 units, so this name has a `length` of 256 and
    // passes only because code points are counted. The empty package is accepted, since creation
    // checks just the name.
    await expect(api.createCatalogExpert(entry, '🤖'.repeat(128), new Map())).resolves.toMatchObject({ displayName: '🤖'.repeat(128) });
  });

  it('fails on a detail of another slug, a blank detail, a list without items and a redirect', async () => {
    // Stop the first gateway before `start` overwrites the variable, or nothing would stop it
    // later.
    await gateway.stop();
    await start([
      (g) => {
        g.route('GET', '/v1/builtin-experts/other', (_req, res) => sendJson(res, 200, { slug: 'code-reviewer', displayName: 'x', revision: 1, content: 'c' }));
        g.route('GET', '/v1/builtin-experts/blank', (_req, res) => sendJson(res, 200, { slug: 'blank', displayName: 'x', revision: 1, content: '  ' }));
        // The items sit under `data`, not at the top level where the list call looks for them.
        g.route('GET', '/v1/expert-market', (_req, res) => sendJson(res, 200, { data: { items: [] } }));
        g.route('GET', '/v1/builtin-experts', (_req, res) => {
          res.writeHead(302, { location: '/v1/expert-market' });
          res.end();
        });
      },
    ]);
    const invalid = new FormatError('Invalid expert template detail');
    await expect(api.expertCatalogDetail(ExpertCatalogKind.builtin, 'other')).rejects.toThrow(invalid);
    await expect(api.expertCatalogDetail(ExpertCatalogKind.builtin, 'blank')).rejects.toThrow(invalid);
    await expect(api.listExpertCatalog(ExpertCatalogKind.market)).rejects.toThrow(new FormatError('Missing expert catalog items'));
    await expect(api.listExpertCatalog(ExpertCatalogKind.builtin)).rejects.toMatchObject({ name: 'GatewayException', statusCode: 302 });
    // The one request is the direct market listing. Had fetch followed the redirect internally,
    // `sent` would not show it, but the 302 expected above would fail.
    expect(sent.filter((s) => new URL(s.url).pathname === '/v1/expert-market')).toHaveLength(1);
  });
});
