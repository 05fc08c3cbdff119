/**
 * Development gateway: the expert-team market ("/v1/expert-team-market",
 * one template, and creating a team from a template). Creation is keyed by
 * the caller's `requestId`: a repeated id answers the team it made before.
 * `teamMarketControls` lets a test drop the next create answer after the
 * team was made, as a lost connection would.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import { expertTeamsState } from './expert_teams.ts';
import { type DevGateway, jsonObjectBody, sendError, sendJson } from './server.ts';
import { requireAuth } from './tokens.ts';

/**
 * What the market offers. The routes only read these objects; a created team copies what it needs
 * from them.
 */
export interface DevTeamTemplate {
  id: string;
  /**
   * A create call must name exactly this number, so raising it turns away callers that still show
   * the earlier template.
   */
  revision: number;
  name: string;
  nameEn: string;
  description: string;
  descriptionEn: string;
  /**
   * When false the template is still listed and can be opened, but a create call gets 422.
   */
  canCreate: boolean;
  members: { name: string; nameEn: string; profession: string; professionEn: string }[];
}

const member = (name: string, nameEn: string, profession: string, professionEn: string) => ({ name, nameEn, profession, professionEn });

/**
 * The array order is the order of the list pages. Each template needs at least one member, because
 * the first becomes the lead of the created team.
 */
export const teamTemplates: DevTeamTemplate[] = [
  {
    id: 'launch-review',
    revision: 3,
    name: '上线评审团',
    nameEn: 'Launch review team',
    description: '在上线前检查变更、测试和风险。',
    descriptionEn: 'Checks changes, tests and risks before a launch.',
    canCreate: true,
    members: [member('林评审', 'Lin', '发布经理', 'Release manager'), member('周测试', 'Zhou', '测试工程师', 'Test engineer')],
  },
  {
    id: 'market-research',
    revision: 1,
    name: '市场调研团',
    nameEn: 'Market research team',
    description: '收集竞品信息，整理调研报告。',
    descriptionEn: 'Gathers competitor news and writes research reports.',
    canCreate: true,
    members: [member('陈分析', 'Chen', '市场分析师', 'Market analyst'), member('王写作', 'Wang', '报告撰写', 'Report writer')],
  },
  {
    id: 'legal-preview',
    revision: 1,
    name: '合同审阅团（预览）',
    nameEn: 'Contract review team (preview)',
    description: '审阅合同条款并标出风险，暂不开放创建。',
    descriptionEn: 'Reviews contract clauses and marks risks; creation is not open yet.',
    canCreate: false,
    members: [member('赵法务', 'Zhao', '法务顾问', 'Legal counsel')],
  },
];

/**
 * One gateway's market state, shared by the routes and by the controls that tests use.
 */
interface MarketState {
  /** Team ids by user, tenant and request id. */
  created: Map<string, string>;
  /**
   * Answers still to be cut. Each create that passes the checks uses one up, including a repeat
   * that makes no new team.
   */
  dropCreateAnswers: number;
  /**
   * Filled before the fields are checked, hence `unknown`: refused bodies are recorded too.
   */
  requests: { requestId: unknown; name: unknown; model: unknown; revision: unknown }[];
}

/**
 * The routes and `teamMarketControls` must both come through here, since the shared slice key is
 * what lets a test's setting reach the create route.
 */
function marketState(gateway: DevGateway): MarketState {
  return gateway.slice('expertTeamMarket', () => ({ created: new Map(), dropCreateAnswers: 0, requests: [] }));
}

export function teamMarketControls(gateway: DevGateway) {
  const s = marketState(gateway);
  return {
    /** Makes the next `count` creations happen but cuts the connection before the answer. */
    dropCreateAnswers(count = 1): void {
      s.dropCreateAnswers += count;
    },
    /** Every create body received, oldest first. */
    get createRequests(): readonly MarketState['requests'][number][] {
      // This is the live array, so a reference taken earlier also shows requests that arrive
      // later.
      return s.requests;
    },
  };
}

export function expertTeamMarket(gateway: DevGateway): void {
  const s = marketState(gateway);

  gateway.route('GET', '/v1/expert-team-market', (req, res) => {
    if (!requireAuth(gateway, req, res)) return;
    // Missing, unreadable or zero values become page 1 and negative ones are raised to 1, so the
    // slice below never starts before the list.
    const page = Math.max(1, Number.parseInt(req.query.get('page') ?? '1', 10) || 1);
    // Kept within 1 to 50: 100 gives 50, -5 gives 1, while 0 is falsy and falls back to 24.
    const pageSize = Math.min(50, Math.max(1, Number.parseInt(req.query.get('pageSize') ?? '24', 10) || 24));
    const search = (req.query.get('search') ?? '').trim().toLowerCase();
    const matching = teamTemplates.filter(
      (t) => search === '' || [t.name, t.nameEn, t.description, t.descriptionEn].some((x) => x.toLowerCase().includes(search)),
    );
    // List items leave out `revision` and `canCreate`; a client gets the revision it needs for
    // creating from the single-template route. A page past the end gives an empty list, not an
    // error.
    const items = matching
      .slice((page - 1) * pageSize, page * pageSize)
      .map(({ id, name, nameEn, description, descriptionEn }) => ({ id, name, nameEn, description, descriptionEn }));
    sendJson(res, 200, { items, total: matching.length, pageSize });
  });

  gateway.route('GET', '/v1/expert-team-market/:id', (req, res) => {
    if (!requireAuth(gateway, req, res)) return;
    const template = teamTemplates.find((t) => t.id === req.params.id);
    if (!template) return sendError(res, 404, 'TEMPLATE_NOT_FOUND', '专家团模板不存在。');
    sendJson(res, 200, structuredClone(template));
  });

  gateway.route('POST', '/v1/expert-team-market/:id/create', (req, res) => {
    const claims = requireAuth(gateway, req, res);
    if (!claims) return;
    const template = teamTemplates.find((t) => t.id === req.params.id);
    if (!template) return sendError(res, 404, 'TEMPLATE_NOT_FOUND', '专家团模板不存在。');
    const body = jsonObjectBody(req, res);
    if (!body) return;
    // Recorded before the checks, so a test can also see what a refused call sent.
    s.requests.push({ requestId: body.requestId, name: body.name, model: body.model, revision: body.revision });
    const { requestId, revision, name, model } = body;
    // Without an id a retry could not be matched to its first attempt, so this check comes before
    // the others and answers 400 rather than 422.
    if (typeof requestId !== 'string' || requestId === '') return sendError(res, 400, 'VALIDATION_ERROR', '缺少 requestId。');
    if (!template.canCreate) return sendError(res, 422, 'TEMPLATE_NOT_CREATABLE', '此模板暂不能创建。');
    if (revision !== template.revision) return sendError(res, 422, 'TEMPLATE_REVISION_CHANGED', '模板已更新，请重新打开。');
    // The limit of 100 counts the name as sent, while the team stores it trimmed.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 100) return sendError(res, 422, 'VALIDATION_ERROR', '团队名称无效。');
    if (typeof model !== 'string' || model.trim() === '' || model.length > 200) return sendError(res, 422, 'VALIDATION_ERROR', '模型标识无效。');
    // User and tenant are part of the key, so two users who send "req-1" get a team each. Encoding
    // the array as JSON keeps the three parts apart whatever characters they hold.
    const key = JSON.stringify([claims.sub, claims.tenantId, requestId]);
    let teamId = s.created.get(key);
    if (!teamId) {
      teamId = randomUUID();
      // Lookup, id and team are handled with no `await` in between, so two requests with the same
      // id cannot both find the key missing.
      s.created.set(key, teamId);
      // A team member is shown by profession, not by the template's personal name, and gets a new
      // agent id for each team.
      const members = template.members.map((m) => ({ agentId: randomUUID(), displayName: m.profession, status: 'active' }));
      expertTeamsState(gateway).teams.push({
        id: teamId,
        ownerId: claims.sub,
        tenantId: claims.tenantId,
        name: name.trim(),
        description: template.description,
        welcomeMessage: '',
        leadAgentId: members[0]!.agentId,
        status: 'active',
        version: 1,
        members,
        updatedAt: new Date().toISOString(),
      });
    }
    // Comes after the team is stored, so a retry with the same id finds it and gets the answer
    // that was lost.
    if (s.dropCreateAnswers > 0) {
      s.dropCreateAnswers -= 1;
      // The answer starts, then the connection breaks: the client cannot tell whether the team was made
      // (and, having had a reply begin, does not quietly send the request again).
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '64' });
      // Sends 10 of the 64 bytes announced, so the client knows that the body is incomplete when
      // the socket closes.
      res.write('{"teamId":');
      // The short delay lets the headers and first bytes leave before the socket is destroyed;
      // destroying at once could lose them.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    sendJson(res, 200, { teamId });
  });
}
