/*
 * Runs the team client against a fake gateway channel, so each case can check both the outcome and
 * the exact requests that were sent, in order. Small builders supply a valid team, agents and
 * memories, and a case overrides only the field it is about. Rejected input must leave the request
 * log empty, while failures found in an answer leave the requests made so far. The start cases
 * also depend on state kept inside one service instance, the pending conversation ids, so calls
 * that must share an id go through the same instance.
 */
import { AgentContact } from '../../core/models/contact_records';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { asJsonMap } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import { ArgumentError, FormatError, StateError } from '../../shared/errors';
import { eligibleAgents, ExpertTeam, ExpertTeams, leadAvailable, type ExpertTeamDraft, type ExpertTeamsChannel } from './expert_team_service';

const USER = 'user-1';

type Handler = (params: Record<string, unknown>) => unknown;

/** A channel that answers each method from `handlers` and records every request. */
function channel(handlers: Record<string, Handler> = {}) {
  const sent: [string, Record<string, unknown>][] = [];
  const rpc: ExpertTeamsChannel = {
    request: async (method, params = {}) => {
      const plain = params as Record<string, unknown>;
      // Recorded before the handler runs, so a request whose answer is later refused still shows
      // in the log.
      sent.push([method, plain]);
      const handler = handlers[method];
      // A method without a handler answers an empty map. That is enough for calls such as
      // "experts.teams.get", whose answer the service awaits but doesn't read.
      if (!handler) return new Map();
      // Handlers return plain object literals, while the service reads answers with `get`, so they
      // are converted here.
      return asJsonMap(await handler(plain));
    },
  };
  return { rpc, sent, methods: () => sent.map(([method]) => method) };
}

/**
 * Without overrides this is a valid active team led by a1 at version 4, the number expected back
 * as "expectedVersion". Overrides are spread last and are untyped, so a case can also put in a
 * wrong type.
 */
function team(fields: Record<string, unknown> = {}): ExpertTeam {
  return ExpertTeam.fromJson({
    id: 'team-1',
    name: 'Review',
    leadAgentId: 'a1',
    status: 'active',
    version: 4,
    members: [{ agentId: 'a1' }, { agentId: 'a2' }],
    ...fields,
  });
}

const agent = (id: string, fields: Record<string, unknown> = {}) => AgentContact.fromJson({ id, ownerId: USER, status: 'active', ...fields });
/**
 * One agent more than the 20 members a team may have, a1 to a21, so a roster over the limit can be
 * built.
 */
const own = Array.from({ length: 21 }, (_, i) => agent(`a${i + 1}`));
const ids = (n: number) => own.slice(0, n).map((a) => a.id);
/**
 * One code point but two UTF-16 code units, which tells a code point count from `length`.
 */
const astral = '𝒜';

describe('ExpertTeam.fromJson', () => {
  it('reads a team and fails a whole list on one malformed record', async () => {
    // A null description and an absent welcome message both read as empty text, and a members
    // value that isn't a list reads as no members.
    const read = team({ description: null, members: 'none' });
    expect([read.description, read.welcomeMessage, read.members, read.memberIds]).toEqual(['', '', [], []]);
    expect(team().memberIds).toEqual(['a1', 'a2']);
    // The second record's version is text, not an integer. `list` reads the records in one pass,
    // so that failure rejects the call and the valid first team isn't returned either.
    const { rpc } = channel({
      'experts.teams.list': () => ({
        teams: [
          { id: 'ok', name: 'A', leadAgentId: 'a1', status: 'active', version: 1 },
          { id: 'bad', name: 'B', leadAgentId: 'a1', status: 'active', version: '2' },
        ],
      }),
    });
    await expect(new ExpertTeams(rpc, () => true).list()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('roster rule of save', () => {
  // Satisfies the whole roster rule on its own, so a failing row fails because of its change.
  const base: ExpertTeamDraft = { name: 'Team', description: '', welcomeMessage: '', leadAgentId: 'a1', memberIds: ['a1', 'a2'] };
  // Occupies a3 as a lead. The inactive team below holds a4 without blocking it, and the edited
  // team leads a3 itself.
  const otherActive = team({ id: 'team-2', leadAgentId: 'a3' });
  const otherInactive = team({ id: 'team-3', leadAgentId: 'a4', status: 'inactive' });
  const edited = team({ id: 'team-1', leadAgentId: 'a3', status: 'active' });

  // Columns are the case name, the change to `base`, the team being edited and whether the save
  // passes. The first name has 64 + 64 = 128 code points, though 192 code units, and the three
  // spaces around it are trimmed before counting.
  it.each<[string, Partial<ExpertTeamDraft>, ExpertTeam | undefined, boolean]>([
    ['a name of 128 code points, astral ones counting once', { name: `  ${astral.repeat(64)}${'n'.repeat(64)} ` }, undefined, true],
    ['a name of 129 code points', { name: `${astral.repeat(65)}${'n'.repeat(64)}` }, undefined, false],
    ['a name of spaces only', { name: '   ' }, undefined, false],
    ['a description of 2,000 code points', { description: astral.repeat(2000) }, undefined, true],
    ['a welcome message of 2,001 code points', { welcomeMessage: 'w'.repeat(2001) }, undefined, false],
    ['exactly 2 members', { memberIds: ids(2) }, undefined, true],
    ['exactly 20 members', { memberIds: ids(20) }, undefined, true],
    ['1 member', { memberIds: ids(1) }, undefined, false],
    ['21 members', { memberIds: ids(21) }, undefined, false],
    ['a repeated member', { memberIds: ['a1', 'a2', 'a1'] }, undefined, false],
    ['a member that is not an own active agent', { memberIds: ['a1', 'stranger'] }, undefined, false],
    ['a lead outside the members', { leadAgentId: 'a5' }, undefined, false],
    ['an empty lead', { leadAgentId: '' }, undefined, false],
    ['a lead of another active team', { leadAgentId: 'a3', memberIds: ['a3', 'a2'] }, undefined, false],
    ['the same lead of the team being edited', { leadAgentId: 'a3', memberIds: ['a3', 'a2'] }, edited, true],
    ['a lead of an inactive team', { leadAgentId: 'a4', memberIds: ['a4', 'a2'] }, undefined, true],
  ])('%s', async (_name, change, editing, passes) => {
    const { rpc, sent } = channel();
    // The other active team also leads a3, so it is left out when editing; with it in the list the
    // save would be refused whatever the edited team's own exemption says.
    const teams = editing ? [otherInactive, editing] : [otherActive, otherInactive];
    // Agents a1 to a20 are eligible here, and the 20-member row uses them all. `save` is async, so
    // a broken rule arrives as a rejection and not as a throw on this line.
    const saving = new ExpertTeams(rpc, () => true).save({ ...base, ...change }, editing, own.slice(0, 20), teams);
    if (passes) {
      await saving;
      expect(sent).toHaveLength(1);
    } else {
      // The rule is checked before the first request, so a refused draft never reaches the
      // channel.
      await expect(saving).rejects.toEqual(new ArgumentError('Invalid expert team roster'));
      expect(sent).toEqual([]);
    }
  });

  it('creates with trimmed texts, and updates the edited team at its version', async () => {
    const { rpc, sent } = channel();
    const service = new ExpertTeams(rpc, () => true);
    // Lists the lead first and the members out of numeric order; the expected request keeps that
    // member order, as only the texts are changed.
    const draft = { name: ' Team ', description: ' Does things ', welcomeMessage: ' Hi ', leadAgentId: 'a2', memberIds: ['a2', 'a1'] };
    await service.save(draft, undefined, own, []);
    await service.save(draft, team(), own, [team()]);
    const created = { name: 'Team', description: 'Does things', welcomeMessage: 'Hi', leadAgentId: 'a2', memberIds: ['a2', 'a1'] };
    // Both requests carry the same fields; the update adds the team's id and the version it was
    // read at, 4.
    expect(sent).toEqual([
      ['experts.teams.create', created],
      ['experts.teams.update', { ...created, teamId: 'team-1', expectedVersion: 4 }],
    ]);
  });

  it('eligibleAgents: only the user own active agents; none without a user id', () => {
    // a2 drops out by status and a3 by owner, so each condition is tested alone.
    const agents = [agent('a1'), agent('a2', { status: 'inactive' }), agent('a3', { ownerId: 'someone' })];
    expect(eligibleAgents(agents, USER).map((a) => a.id)).toEqual(['a1']);
    expect(eligibleAgents(agents, undefined)).toEqual([]);
    expect(eligibleAgents(agents, '')).toEqual([]);
    // a3 is taken by the active team-2, free again when team-2 itself is being edited, and a4 is
    // free because its team is inactive.
    expect([
      leadAvailable('a3', [otherActive], undefined),
      leadAvailable('a3', [otherActive], 'team-2'),
      leadAvailable('a4', [otherInactive], undefined),
    ]).toEqual([false, true, true]);
  });
});

describe('memories', () => {
  const memory = (fields: Record<string, unknown>): JsonMap => asJsonMap({ id: 'm1', version: 7, content: 'old', ...fields });
  // The scope matches `team()`, so the ownership check before a change passes.
  const belongs = { 'desktop.memory.get': () => ({ record: { id: 'm1', scopeType: 'team', scopeId: 'team-1' } }) };

  // The limit applies before trimming: 31,998 characters plus two spaces make 32,000 and pass,
  // while 31,999 plus two make 32,001 and fail, although the trimmed text would fit.
  it.each<[string, string, string | undefined]>([
    ['32,000 characters with spaces around, stored trimmed', ` ${'x'.repeat(31_998)} `, 'x'.repeat(31_998)],
    ['32,001 characters, even when trimming would shorten them', ` ${'x'.repeat(31_999)} `, undefined],
    ['blank text', ' \n ', undefined],
  ])('%s', async (_name, content, stored) => {
    const { rpc, sent } = channel(belongs);
    const service = new ExpertTeams(rpc, () => true);
    if (stored === undefined) {
      await expect(service.saveMemory(team(), content, undefined)).rejects.toEqual(new ArgumentError('Invalid memory'));
      await expect(service.saveMemory(team(), content, memory({}))).rejects.toEqual(new ArgumentError('Invalid memory'));
      expect(sent).toEqual([]);
      return;
    }
    await service.saveMemory(team(), content, undefined);
    await service.saveMemory(team(), content, memory({}));
    // Creating checks the team first. Changing also reads the memory back to confirm its scope
    // before the update, which sends the version of the memory passed in, 7.
    expect(sent).toEqual([
      ['experts.teams.get', { teamId: 'team-1' }],
      ['desktop.memory.create', { scopeType: 'team', scopeId: 'team-1', content: stored }],
      ['experts.teams.get', { teamId: 'team-1' }],
      ['desktop.memory.get', { memoryId: 'm1' }],
      ['desktop.memory.update', { memoryId: 'm1', version: 7, content: stored }],
    ]);
  });

  // The value sent is the new state: true unless the status is exactly "disabled", so a memory
  // without a status counts as enabled.
  it.each<[string, string | undefined, boolean]>([
    ['a switched-off memory is switched on', 'disabled', false],
    ['an enabled memory is switched off', 'enabled', true],
    ['a memory without status is switched off', undefined, true],
  ])('disableMemory: %s', async (_name, status, disabled) => {
    const { rpc, sent } = channel(belongs);
    await new ExpertTeams(rpc, () => true).disableMemory(team(), memory(status === undefined ? {} : { status }));
    expect(sent.at(-1)).toEqual(['desktop.memory.disable', { memoryId: 'm1', disabled }]);
  });

  it('changes nothing of a memory the gateway puts in another scope', async () => {
    // The gateway's record decides, not the memory passed in: it names team-2, while the change is
    // asked for team-1.
    const { rpc, methods } = channel({ 'desktop.memory.get': () => ({ record: { scopeType: 'team', scopeId: 'team-2' } }) });
    const service = new ExpertTeams(rpc, () => true);
    await expect(service.disableMemory(team(), memory({}))).rejects.toEqual(new StateError('Memory does not belong to this team'));
    await expect(service.saveMemory(team(), 'new', memory({}))).rejects.toEqual(new StateError('Memory does not belong to this team'));
    // The reads that make up the check may be sent; only the two changing methods must be absent.
    expect(methods().filter((m) => m === 'desktop.memory.disable' || m === 'desktop.memory.update')).toEqual([]);
  });

  it('lists one page of 100 from an offset after checking the team', async () => {
    const records = Array.from({ length: 100 }, (_, i) => ({ id: `m${i}` }));
    // 101 entries are answered, and the one that isn't a map is dropped, leaving 100.
    const { rpc, sent } = channel({ 'desktop.memory.list': () => ({ records: [...records, 'not a map'] }) });
    expect(await new ExpertTeams(rpc, () => true).memories(team(), 200)).toHaveLength(100);
    expect(sent).toEqual([
      ['experts.teams.get', { teamId: 'team-1' }],
      ['desktop.memory.list', { scope: 'mine', scopeType: 'team', scopeId: 'team-1', limit: 100, offset: 200 }],
    ]);
  });
});

describe('start', () => {
  const cloud = ConversationExecutionTarget.cloud;
  const computer = ConversationExecutionTarget.localComputer('pc-1');

  /** A gateway whose start answers are given in turn; the conversation read back carries `conversation` fields. */
  function gateway(starts: ((id: string) => unknown)[], conversation: (id: string) => Record<string, unknown>) {
    // Each start uses up one answer, so a case must supply at least as many as the starts it
    // makes.
    const { rpc, sent } = channel({
      'experts.teams.startConversation': (params) => starts.shift()!(params.conversationId as string),
      'conversations.get': (params) => ({ conversation: conversation(params.conversationId as string) }),
    });
    const startIds = () => sent.filter(([m]) => m === 'experts.teams.startConversation').map(([, p]) => p.conversationId);
    return { service: new ExpertTeams(rpc, () => true), sent, startIds };
  }
  // The settings repeat the target, which `start` compares with the one asked for before it
  // releases the pending id.
  const confirmed = (target: ConversationExecutionTarget) => (id: string) => ({
    id,
    type: 'collaboration_group',
    settings: { executionTarget: target.toJson() },
  });

  it('sends the same conversation id after a failed start, and a new one after a confirmed start', async () => {
    const echo = (id: string) => ({ conversationId: id });
    // The empty id fails the first start before the conversation is read, so its id stays pending.
    // The second start reuses and confirms it, which deletes it, and the third gets a fresh one.
    const { service, startIds, sent } = gateway([() => ({ conversationId: '' }), echo, echo, echo], confirmed(cloud));
    await expect(service.start(team(), cloud)).rejects.toEqual(new FormatError('Missing conversationId'));
    const summary = await service.start(team(), cloud);
    await service.start(team(), cloud);
    const [first, second, third] = startIds();
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(summary.conversationId).toBe(first);
    // The 7 opening the third group is the UUID version digit.
    expect(String(first)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-/);
    expect(sent[0]![1]).toEqual({ teamId: 'team-1', executionTarget: { kind: 'cloud' }, conversationId: first });
  });

  it('keeps one pending id per team and target', async () => {
    const echo = (id: string) => ({ conversationId: id });
    // The ids match but the settings name no target, so both starts fail at the last check and
    // both ids stay pending under their own keys.
    const { service, startIds } = gateway([echo, echo], (id) => ({ id, settings: {} }));
    await expect(service.start(team(), cloud)).rejects.toEqual(new FormatError('Execution target was not confirmed'));
    await expect(service.start(team(), computer)).rejects.toEqual(new FormatError('Execution target was not confirmed'));
    const [onCloud, onComputer] = startIds();
    expect(onComputer).not.toBe(onCloud);
  });

  // The rows follow the order of the checks in `start`: the answered id, then the conversation's
  // own device and id, which share one message, then the confirmed target. The "pc-9" row has the
  // right id and settings, so the device alone makes it fail.
  it.each<[string, (id: string) => unknown, (id: string) => Record<string, unknown>, ConversationExecutionTarget, string]>([
    ['another conversation id answered', () => ({ conversationId: 'other' }), confirmed(cloud), cloud, 'Missing conversationId'],
    [
      'a conversation with its own computer',
      (id) => ({ conversationId: id }),
      (id) => ({ ...confirmed(cloud)(id), targetDeviceId: 'pc-9' }),
      cloud,
      'Invalid cloud conversation',
    ],
    ['another conversation read back', (id) => ({ conversationId: id }), () => confirmed(cloud)('other'), cloud, 'Invalid cloud conversation'],
    [
      'another computer confirmed',
      (id) => ({ conversationId: id }),
      confirmed(ConversationExecutionTarget.localComputer('pc-2')),
      computer,
      'Execution target was not confirmed',
    ],
  ])('fails on %s', async (_name, answer, conversation, target, message) => {
    const { service } = gateway([answer], conversation);
    await expect(service.start(team(), target)).rejects.toEqual(new FormatError(message));
  });

  it('confirms a start on a computer whose conversation names no computer of its own', async () => {
    // A device id of spaces counts as none, because it is trimmed before the test.
    const { service } = gateway([(id) => ({ conversationId: id })], (id) => ({ ...confirmed(computer)(id), targetDeviceId: '  ' }));
    expect((await service.start(team(), computer)).raw.get('teamId')).toBeUndefined();
  });
});

describe('the account guard', () => {
  it('sends nothing for a stale account, and drops an answer that arrives after a sign-out', async () => {
    let signedIn = false;
    const { rpc, sent } = channel({
      'experts.teams.list': () => {
        // Signs out while the request is under way: the guard passes before sending and fails once
        // the answer is there.
        signedIn = false;
        return { teams: [] };
      },
    });
    const service = new ExpertTeams(rpc, () => signedIn);
    // The account is already stale here, so the first guard check throws and nothing is sent.
    await expect(service.reload(team())).rejects.toEqual(new StateError('Account changed'));
    expect(sent).toEqual([]);
    signedIn = true;
    await expect(service.list()).rejects.toEqual(new StateError('Account changed'));
    expect(sent.map(([m]) => m)).toEqual(['experts.teams.list']);
    signedIn = true;
    // The same service works again once the guard holds, since the guard is asked at each call and
    // no earlier failure is remembered.
    await expect(service.remove(team())).resolves.toBeUndefined();
    expect(sent.at(-1)).toEqual(['experts.teams.remove', { teamId: 'team-1', expectedVersion: 4 }]);
  });
});
