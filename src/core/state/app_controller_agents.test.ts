/*
 * Checks the controller's agent operations against the test gateway: permission, creation,
 * deletion, change and the agent list read for tasks. Most tests get a signed-in Alice from
 * `admin`, along with a `ScriptedFetch` that counts requests and can hold, answer or fail chosen
 * ones. Holding a request is how a test places a second call, a token refresh or an account switch
 * in the middle of a running operation. The gateway's agents are shared state, so they are put
 * back from a copy before each test.
 */
import { socialState } from '../../../tools/dev-gateway/social.ts';
import { AgentContact } from '../models/contact_records';
import { ExpertCatalogKind } from '../models/expert_catalog';
import { FormatError, StateError } from '../../shared/errors';
import { ScriptedFetch, signInAlice } from './app_controller_contacts_test_support';
import { type AppController } from './app_controller_index';
import { until } from '../../shared/until_test_support';
import { alice, bob, withSharedTestBed, type TestBed } from './app_controller_test_support';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

let seededAgents: ReturnType<typeof socialState>['agents'];
beforeEach(() => {
  // The copy is taken once, before the first test can alter anything. Cloning again on the next
  // line keeps changes made by a test out of the copy itself.
  seededAgents ??= structuredClone(socialState(bed.gateway).agents);
  socialState(bed.gateway).agents = structuredClone(seededAgents);
});

const NEW_ID = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * The defaults describe an agent Alice may delete once it is listed, so a test overrides just the
 * field it is about. Passing `undefined` replaces the default too, which is how the cases without
 * "isDefault" are built.
 */
function agent(fields: Record<string, unknown>): AgentContact {
  return AgentContact.fromJson({ id: NEW_ID, displayName: 'Helper', ownerId: alice.id, isDefault: false, ...fields });
}

/** Alice signs in to her personal tenant, where she is the owner and may manage agents. */
async function admin(scripted = new ScriptedFetch()): Promise<{ controller: AppController; scripted: ScriptedFetch }> {
  const controller = await signInAlice(bed, scripted);
  expect(controller.canCreateAgent).toBe(true);
  // Drops the requests of the sign-in, so that counts and the expectation of an empty `sent`
  // concern the tested operation alone.
  scripted.clear();
  return { controller, scripted };
}

describe('who may manage agents', () => {
  it('a user without the admin scope can neither create nor delete, and nothing is sent', async () => {
    const scripted = new ScriptedFetch();
    const controller = bed.controller(bed.platform(), { fetch: scripted.fetch });
    await controller.bootstrap();
    await controller.login(bob.email, bob.password, '123456');
    expect(controller.canCreateAgent).toBe(false);
    scripted.clear();
    const own = agent({ ownerId: bob.id });
    // The agent is Bob's own, not default and listed, so the missing scope is what remains to
    // explain the refused deletion.
    controller.agents = [own];
    await expect(controller.createAgent('助手', '', '')).rejects.toEqual(new StateError('账号或权限已变化，请返回联系人后重试。'));
    await expect(controller.deleteAgent(own)).rejects.toEqual(new StateError('只能删除本人创建的非默认 Agent。'));
    expect(scripted.sent).toEqual([]);
  });

  // Deletion needs an explicit `isDefault: false`; a missing value is refused like true. The id
  // must be unique in the list: for `[{}, {}]` both entries carry `NEW_ID`, and the first one is
  // already not deletable. The UUID check looks at the form only, so the nil UUID passes.
  it.each([
    ['owned, not default', true, [{}]],
    ['listed twice', false, [{}, {}]],
    ['without "isDefault"', false, [{ isDefault: undefined }]],
    ['the default agent', false, [{ isDefault: true }]],
    ['of another owner', false, [{ ownerId: bob.id }]],
    ['with an id that is no UUID', false, [{ id: 'agent-1' }]],
    ['with the nil UUID', true, [{ id: '00000000-0000-0000-0000-000000000000' }]],
  ])('an agent %s can be deleted: %s', async (_name, deletable, entries) => {
    const { controller } = await admin();
    controller.agents = entries.map((fields) => agent(fields));
    expect(controller.canDeleteAgent(controller.agents[0]!)).toBe(deletable);
  });

  it.each([
    ['active and chatting', true, {}],
    ['unable to chat', false, { canChat: false }],
    ['finished', false, { status: 'done' }],
    ['cancelled', false, { status: 'canceled' }],
  ])('an agent %s may join a group: %s', async (_name, usable, fields) => {
    const { controller } = await admin();
    // The agent is judged by its own fields; it is never put into `controller.agents`.
    expect(controller.canUseAgentInGroup(agent(fields))).toBe(usable);
  });
});

describe('creation', () => {
  it('lets one creation run per account; a second of either kind is refused', async () => {
    const { controller, scripted } = await admin();
    // Keeps the first creation unanswered until `release` is called, so both further attempts meet
    // it while it is running.
    const release = scripted.hold('POST', '/v1/agents');
    const first = controller.createAgent('新助手', '帮我整理', 'quorvel');
    await expect(controller.createAgent('另一个', '', '')).rejects.toEqual(new StateError('Agent 操作正在处理中。'));
    // Reading the catalog is still possible during a creation; only the second creation is
    // refused.
    const [entry] = await controller.listExpertCatalog(ExpertCatalogKind.builtin);
    await expect(controller.createCatalogExpert(entry!, '审查员')).rejects.toEqual(new StateError('Agent 操作正在处理中。'));
    release();
    const created = await first;
    expect(scripted.count('POST /v1/agents')).toBe(1);
    expect(controller.agents.at(-1)).toBe(created);
    // An entry left behind would keep refusing later creations, such as the one that follows.
    expect(controller.agentMutations.size).toBe(0);

    const expert = await controller.createCatalogExpert(entry!, '审查员');
    expect(expert.creationSource).toBe('builtin_template');
    expect(controller.agents.at(-1)).toBe(expert);
  });

  it('puts a created agent that replaces a listed one last', async () => {
    const { controller, scripted } = await admin();
    const [first, second] = controller.agents;
    // The answer reuses the id of the first listed agent. The old entry is removed and the new one
    // appended, so a list of four stays at four with '改过' at the end, and the revision rises by
    // one, not once for the removal and once for the addition.
    scripted.answer('POST', '/v1/agents', { data: { id: first!.id, displayName: '改过', ownerId: alice.id, isDefault: false } });
    const revision = controller.agentListRevision;
    await controller.createAgent('改过', '', '');
    expect(controller.agents.map((a) => a.displayName)).toEqual([second!.displayName, '发布评审', '测试专家', '改过']);
    expect(controller.agentListRevision).toBe(revision + 1);
  });

  it.each([
    ['of another owner', { ownerId: bob.id }],
    ['marked default', { isDefault: true }],
    ['without "isDefault"', { isDefault: undefined }],
    ['with an id that is no UUID', { id: 'abc' }],
  ])('refuses a created agent %s and leaves the list as it was', async (_name, fields) => {
    const { controller, scripted } = await admin();
    const before = controller.agents;
    const body = { id: NEW_ID, displayName: 'X', ownerId: alice.id, isDefault: false, ...fields };
    // Answers two requests, one for each way of creating an agent below. Both check the returned
    // agent, but they report an invalid one with different errors.
    scripted.answer('POST', '/v1/agents', { data: body }, 2);
    await expect(controller.createAgent('X', '', '')).rejects.toEqual(new StateError('服务返回了无效的 Agent 资料。'));
    const [entry] = await controller.listExpertCatalog(ExpertCatalogKind.market);
    await expect(controller.createCatalogExpert(entry!, 'X')).rejects.toEqual(new FormatError('Invalid created expert'));
    // Compares identity: a refused answer must not even replace the array by an equal one.
    expect(controller.agents).toBe(before);
  });

  it('refuses a blank name before anything is sent', async () => {
    const { controller, scripted } = await admin();
    await expect(controller.createAgent('  ', '', '')).rejects.toEqual(new StateError('请输入助手名称。'));
    expect(scripted.sent).toEqual([]);
  });

  it('fails on a 401 without a second attempt', async () => {
    const { controller, scripted } = await admin();
    // Only one request is set to fail, so a repeated one would get through; the count of 1 shows
    // that creation is not sent again, unlike the deletion below.
    scripted.fail('POST', '/v1/agents', 401, 1);
    await expect(controller.createAgent('助手', '', '')).rejects.toMatchObject({ statusCode: 401 });
    expect(scripted.count('POST /v1/agents')).toBe(1);
  });
});

describe('deletion and change', () => {
  it('a deletion that meets a 401 refreshes the session and is sent again with the new client', async () => {
    const { controller, scripted } = await admin();
    const target = controller.agents[0]!;
    const api = controller.api;
    // Fails the first deletion only. The session is then refreshed once, which replaces
    // `controller.api`, and the second DELETE goes out through the new client, giving a count of
    // 2.
    scripted.fail('DELETE', `/v1/agents/${target.id}`, 401, 1);
    await controller.deleteAgent(target);
    expect(scripted.count(`DELETE /v1/agents/${target.id}`)).toBe(2);
    expect(scripted.count('POST /v1/auth/refresh')).toBe(1);
    expect(controller.api).not.toBe(api);
    expect(controller.agents.map((a) => a.id)).not.toContain(target.id);
  });

  // Each case passes one changed field; the last two columns are the name and the description
  // expected afterwards, one of them untouched.
  it.each([
    ['a rename keeps the description', { name: '新的名字' }, '新的名字', '整理本周进展并起草周报。'],
    ['a new description keeps the name', { description: '只写摘要' }, '周报助手', '只写摘要'],
  ])('%s', async (_name, changes, displayName, frontmatter) => {
    const { controller } = await admin();
    const target = controller.agents.find((a) => a.displayName === '周报助手')!;
    const updated = await controller.updateAgent(target, changes);
    expect([updated.displayName, updated.description]).toEqual([displayName, frontmatter]);
    expect(controller.agents.find((a) => a.id === target.id)?.displayName).toBe(displayName);
  });
});

describe('an agent change sends only what the user changed', () => {
  type Stored = ReturnType<typeof socialState>['agents'][number];
  // A function, not a constant: `beforeEach` replaces the gateway's array, so an object looked up
  // earlier would no longer be the stored one.
  const weekly = () => socialState(bed.gateway).agents.find((a) => a.id === 'a6e70000-0000-4000-8000-0000000000d1')!;
  // The columns after the name are the change made directly at the gateway, the fields altered in
  // the copy the user holds, the changes passed to `updateAgent`, and what must be stored at the
  // end. In the first case the held copy still says '周报助手' while the gateway has '别处改的名字'; sending
  // the whole copy would undo that rename, sending just the status keeps it.
  it.each<[string, (stored: Stored) => void, Record<string, unknown>, Parameters<AppController['updateAgent']>[1], Partial<Stored>]>([
    [
      'disabling keeps a rename made elsewhere meanwhile',
      (stored) => (stored.displayName = '别处改的名字'),
      {},
      { status: 'inactive' },
      { displayName: '别处改的名字', status: 'inactive', frontmatter: '整理本周进展并起草周报。' },
    ],
    [
      'disabling writes no description read from "persona" into "frontmatter"',
      (stored) => (stored.frontmatter = ''),
      { frontmatter: undefined, persona: '旧的人设' },
      { status: 'inactive' },
      { frontmatter: '', status: 'inactive' },
    ],
    [
      'saving the profile keeps a disabling made elsewhere meanwhile',
      (stored) => (stored.status = 'inactive'),
      {},
      { name: '周报助手 2', description: '只写摘要', provider: '' },
      { displayName: '周报助手 2', frontmatter: '只写摘要', provider: '', status: 'inactive' },
    ],
  ])('%s', async (_name, elsewhere, heldFields, changes, stored) => {
    const { controller } = await admin();
    const listed = controller.agents.find((a) => a.id === weekly().id)!;
    // Rebuilds the contact from its raw fields, so that a case can hold a "persona" in place of
    // "frontmatter".
    const held = AgentContact.fromJson({ ...Object.fromEntries(listed.raw), ...heldFields });
    // Has to run after the list was loaded and before the update, which makes the held copy out of
    // date.
    elsewhere(weekly());
    await controller.updateAgent(held, changes);
    expect(weekly()).toMatchObject(stored);
  });
});

describe('agents for a task', () => {
  it('share one read between callers, and drop it when the agent list changed meanwhile', async () => {
    const { controller, scripted } = await admin();
    const [one, two] = [controller.loadTaskAgents(), controller.loadTaskAgents()];
    // Both callers get the same promise, not two equal results.
    expect(one).toBe(two);
    expect((await one).map((a) => a.displayName)).toEqual(['周报助手']);
    expect(scripted.count('GET /v1/agents')).toBe(1);

    const release = scripted.hold('GET', '/v1/agents');
    const stale = controller.loadTaskAgents();
    // The creation changes the agent list while the read is held. The read's answer may lack the
    // new agent, so it is rejected even though it arrives normally.
    const created = await controller.createAgent('临时助手', '', '');
    release();
    await expect(stale).rejects.toEqual(new StateError('当前未连接 Quorvel 服务。'));
    expect(created.displayName).toBe('临时助手');
  });

  it.each<[string, boolean, (controller: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (controller) => controller.refreshAuthentication()],
    ['another account signing in', false, (controller) => controller.login(bob.email, bob.password, '123456')],
  ])('a read answered after %s counts: %s', async (_name, count, change) => {
    const { controller, scripted } = await admin();
    const release = scripted.hold('GET', '/v1/agents');
    // Turns a rejection into a value: both outcomes can be examined below, and a failure during
    // the change is not reported as unhandled.
    const loading = controller.loadTaskAgents().catch((e: unknown) => e);
    // The read must be under way before the session changes; otherwise it could start with the new
    // session and would not test a late answer.
    await until(() => scripted.count('GET /v1/agents') === 1);
    // Accepts any result but false, since the two operations need not resolve to the same value.
    expect(await change(controller)).not.toBe(false);
    release();
    const loaded = await loading;
    // A token refresh stays within the same account, so the late answer is used; after Bob's
    // sign-in the answer belongs to Alice's account and is dropped.
    if (count) expect((loaded as AgentContact[]).map((a) => a.displayName)).toEqual(['周报助手']);
    else expect(loaded).toEqual(new StateError('当前未连接 Quorvel 服务。'));
  });

  it('fail without clients, before any request', async () => {
    const controller = bed.controller(bed.platform());
    // Bootstrapping without a sign-in leaves the controller without clients, so both operations
    // fail with the same error as a dropped read.
    await controller.bootstrap();
    await expect(controller.loadTaskAgents()).rejects.toEqual(new StateError('当前未连接 Quorvel 服务。'));
    await expect(controller.updateAgent(agent({}))).rejects.toEqual(new StateError('当前未连接 Quorvel 服务。'));
  });
});
