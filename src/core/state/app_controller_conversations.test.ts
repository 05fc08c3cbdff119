/*
 * Drives an AppController against a development gateway and checks its conversation operations
 * from creation to deletion, together with the previews and titles built from messages. Each test
 * gets a fresh gateway, signs alice in, and then compares two things: the requests the gateway
 * recorded and the state the controller holds afterwards. Changed, held, delayed or refused
 * answers are armed on the gateway before the call they apply to, and they affect only the next
 * request of the named method. Many tests also check that a refused or late answer leaves the
 * conversation list as it was.
 */
import { bendNextAnswer, conversationCopy, seedMessage, seedRun } from '../../../tools/dev-gateway/conversation_ops.ts';
import { rpcControls, type RpcControls } from '../../../tools/dev-gateway/ws.ts';
import { ConversationExecutionTarget } from '../models/conversation_execution_target';
import { ConversationMessage } from '../models/conversation_message';
import { ConversationSummary } from '../models/conversation_summary';
import { GatewayException } from '../network/gateway';
import { CachedChatHistory } from '../storage/chat_history_cache';
import { leftGroupHistoryKeyPrefix } from '../storage/left_group_history_cache';
import { FormatError, StateError } from '../../shared/errors';
import { setLogSink } from '../../shared/logger';
import { until } from '../../shared/until_test_support';
import { accountChangedText, incompleteConversationDetailText, notConnectedText } from './app_controller_conversations';
import type { AppController } from './app_controller_index';
import { pinnedConversationsKeyPrefix } from './app_controller_read_positions';
import { alice, bob, gatewayNamespace, startTestBed, type TestBed } from './app_controller_test_support';

const weeklyAgent = 'a6e70000-0000-4000-8000-0000000000d1';
const reviewAgent = 'a6e70000-0000-4000-8000-0000000000d2';
const carol = 'ca401000-0000-4000-8000-000000000003';
/** Alice's seeded conversations. */
const agentChat = '0190f0e2-0000-7000-8000-0000000000a1';
const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';
const releaseGroup = '0190f0e2-0000-7000-8000-0000000000a3';

/**
 * Replaced before each test, so recorded requests, seeded messages and armed answers don't carry
 * over to the next one.
 */
let bed: TestBed;
let rpc: RpcControls;
/**
 * Set only by signedIn(), so a test must sign in before it looks at stored values.
 */
let store: ReturnType<TestBed['platform']>['secureStore'];

// Log output is discarded here because several tests provoke failures on purpose. The sink is
// shared state, so it is taken out again at the end.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

beforeEach(async () => {
  bed = await startTestBed();
  // The controls belong to one gateway and have to be taken again from each new test bed.
  rpc = rpcControls(bed.gateway);
});

afterEach(async () => {
  await bed.stop();
});

/**
 * Returns a controller with alice logged in and her directory loaded. The refresh is awaited so
 * that listed() can find the seeded conversations. The request log is cleared last, so index 0 of
 * sent() is the first request the test itself causes.
 */
async function signedIn(): Promise<AppController> {
  const platform = bed.platform();
  store = platform.secureStore;
  const controller = bed.controller(platform);
  await controller.bootstrap();
  await controller.login(alice.email, alice.password);
  await controller._refreshConversations(controller.rpc!);
  rpc.clearRequests();
  return controller;
}

/**
 * Searches the controller's current list on each call. Summaries obtained earlier don't follow
 * later changes, so tests look the entry up again after an operation.
 */
function listed(controller: AppController, id: string): ConversationSummary | undefined {
  return controller.conversations.find((s) => s.conversationId === id);
}

/**
 * Gives the parameters of the recorded requests for one method, which lets a test check both the
 * content and the number of requests.
 */
function sent(method: string): Record<string, unknown>[] {
  return rpc.requestsOf(method).map((r) => r.params);
}

/** A group owned by alice with bob and the weekly agent. */
async function newGroup(controller: AppController): Promise<ConversationSummary> {
  // The creation goes through the gateway and stays in the request log, so tests that start from
  // this group count requests by other methods. It causes no conversations.get, which the
  // participant tests rely on when they expect exactly one.
  return controller.createConversation('发布群', 'collaboration_group', { userIds: [bob.id], agentIds: [weeklyAgent] });
}

describe('without a channel', () => {
  // The controller is neither bootstrapped nor logged in here. The rename passes a title that
  // would be refused anyway, yet the same message is expected, so the connection check has to come
  // before the title check.
  it('every operation refuses before sending anything', async () => {
    const controller = bed.controller(bed.platform());
    const summary = ConversationSummary.fromJson({ id: releaseGroup, type: 'collaboration_group' });
    // Functions rather than promises, so that each operation starts only when its turn comes in
    // the loop.
    const calls: (() => Promise<unknown>)[] = [
      () => controller.createConversation('x', 'collaboration_group'),
      () => controller.loadConversation(releaseGroup),
      () => controller.closeConversation(summary),
      () => controller.renameConversation(summary, ''),
      () => controller.addConversationParticipant(summary, bob.id, 'user'),
      () => controller.leaveConversationGroup(summary),
      () => controller.switchConversationToCloud(releaseGroup),
      () => controller.setConversationArchived(summary, true),
      () => controller.deleteConversation(summary),
      () => controller.conversationRuns(summary),
    ];
    for (const call of calls) {
      // The refusal has to arrive as a rejected promise, because a synchronous throw would bypass
      // catch and end the test. If an operation succeeded, its result would land in failure and
      // miss the StateError check.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StateError);
      expect((failure as Error).message).toBe(notConnectedText);
    }
    // Loading a preview is the exception: without a connection it finishes quietly instead of
    // rejecting.
    await expect(controller.loadConversationPreviewIfNeeded(summary)).resolves.toBeUndefined();
    expect(rpc.requests).toHaveLength(0);
  });
});

describe('create and load', () => {
  it('creates with new ids, puts the conversation first and reloads it', async () => {
    const controller = await signedIn();
    // The spaces around the title must be gone from the request, which is checked below.
    const created = await controller.createConversation('  发布群  ', 'collaboration_group', {
      userIds: [bob.id],
      agentIds: [weeklyAgent],
    });
    const [params] = sent('conversations.create');
    // Compares the exact set and order of the keys. No executionTarget was given, so the key must
    // be absent.
    expect(Object.keys(params!)).toEqual(['conversationId', 'type', 'title', 'userIds', 'agentIds', 'allowMentionAll', 'operationId']);
    expect(params).toMatchObject({ title: '发布群', allowMentionAll: false, userIds: [bob.id], agentIds: [weeklyAgent] });
    // The first digit of the third group is the UUID version: 7 for the conversation id, which
    // makes it time-ordered, and 4 for the random operation id.
    expect(params!.conversationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-/);
    expect(params!.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
    expect(created.conversationId).toBe(params!.conversationId);
    expect(controller.conversations.some((s) => s.conversationId === created.conversationId)).toBe(true);

    const loaded = await controller.loadConversation(created.conversationId);
    // Alice is a member although the call named only bob and the agent. Both sides are sorted
    // because the order of members is not part of the check.
    expect(loaded.members.map((m) => m.participantId).sort()).toEqual([alice.id, bob.id, weeklyAgent].sort());
    // A single request shows that creation did not fetch the details itself; only the explicit
    // load did.
    expect(sent('conversations.get')).toEqual([{ conversationId: created.conversationId }]);
  });

  it('requires the gateway to confirm a requested execution target', async () => {
    const controller = await signedIn();
    // Holds the list object itself. The toBe check further down compares identity, so even a
    // rebuilt list with equal entries would fail it.
    const before = controller.conversations;
    const target = ConversationExecutionTarget.localComputer('pc-1');
    // Empties the settings in the first answer only, so the gateway no longer echoes the target.
    // The second creation below receives the unchanged answer and succeeds.
    bendNextAnswer(bed.gateway, 'conversations.create', (answer) => {
      answer.conversation.settings = {};
      return answer;
    });
    await expect(controller.createConversation('', 'agent_direct', { agentIds: [weeklyAgent], executionTarget: target })).rejects.toEqual(
      new FormatError('Execution target was not confirmed'),
    );
    expect(controller.conversations).toBe(before);

    const created = await controller.createConversation('', 'agent_direct', { agentIds: [weeklyAgent], executionTarget: target });
    // Index 1, because the rejected creation was also sent and holds index 0.
    expect(sent('conversations.create')[1]!.executionTarget).toEqual({ kind: 'localComputer', deviceId: 'pc-1' });
    expect(ConversationExecutionTarget.fromSettings(created.raw.get('settings'))).toEqual(target);
  });

  // Each row names an operation, the method whose answer is replaced, and the expected message.
  // The replacement is a successful answer with no conversation in it, so the refusal comes from
  // the controller's own check of the content.
  it.each([
    [
      'create',
      (c: AppController) => c.createConversation('x', 'collaboration_group', { userIds: [bob.id] }),
      'conversations.create',
      'Gateway 返回的会话不完整。',
    ],
    ['load', (c: AppController) => c.loadConversation(releaseGroup), 'conversations.get', incompleteConversationDetailText],
  ])('%s refuses an answer without a conversation', async (_name, call, method, message) => {
    const controller = await signedIn();
    const before = controller.conversations;
    bendNextAnswer(bed.gateway, method, () => ({ ok: true }));
    await expect(call(controller)).rejects.toEqual(new StateError(message));
    expect(controller.conversations).toBe(before);
  });

  // Runs a load and a creation across a change of session. Answers still count when the account
  // stays the same and are dropped when it differs, so the account decides and not the session
  // object.
  it.each<[string, boolean, (controller: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (controller) => controller.refreshAuthentication()],
    ['another account signing in', false, (controller) => controller.login(bob.email, bob.password, '123456')],
  ])('a load and a creation answered after %s count: %s', async (_name, count, change) => {
    const controller = await signedIn();
    const session = controller.session;
    // Both holds must be in place before the calls, otherwise the gateway could answer before the
    // session changes.
    const load = rpc.holdNext('conversations.get');
    const create = rpc.holdNext('conversations.create');
    // The handler is attached at once, so a rejection during the account change is not left
    // unhandled. It also turns an error into a value that can be inspected later.
    const loading = controller.loadConversation(releaseGroup).catch((e: unknown) => e);
    const creating = controller.createConversation('x', 'collaboration_group', { userIds: [bob.id] }).catch((e: unknown) => e);
    // Waits until both requests have reached the gateway under the old session. Changing the
    // account earlier would not test late answers.
    await until(() => sent('conversations.get').length === 1 && sent('conversations.create').length === 1);
    expect(await change(controller)).not.toBe(false);
    // Holds for both rows: a token refresh replaces the session object too, so comparing sessions
    // by identity would wrongly drop its answers.
    expect(controller.session).not.toBe(session);
    load.release();
    create.release();
    const [loaded, created] = await Promise.all([loading, creating]);
    if (count) {
      expect(loaded).toBeInstanceOf(ConversationSummary);
      expect(created).toBeInstanceOf(ConversationSummary);
      // Exactly one entry: the creation must be listed, and not twice.
      expect(controller.conversations.filter((s) => s.title === 'x')).toHaveLength(1);
    } else {
      // Both operations have to fail, and the new conversation must not turn up in the list of the
      // second account.
      expect([loaded, created].map((e) => e instanceof Error)).toEqual([true, true]);
      expect(controller.conversations.filter((s) => s.title === 'x')).toHaveLength(0);
    }
  });

  it('drops an answer that arrives after the account changed', async () => {
    const controller = await signedIn();
    // The delays keep both answers away until after the reset, which follows the two calls without
    // an await in between.
    rpc.delayNext('conversations.get', 100);
    rpc.delayNext('conversations.create', 100);
    const load = controller.loadConversation(releaseGroup);
    const create = controller.createConversation('x', 'collaboration_group', { userIds: [bob.id] });
    // The account leaves while both requests run: its container ends.
    controller.resetAccountState();
    const loadFailure = await load.catch((e: unknown) => e);
    expect(loadFailure).toBeInstanceOf(GatewayException);
    // The two operations report the loss differently: the load gives a gateway error without a
    // status code, the creation gives the same StateError as when there is no connection.
    expect(loadFailure).toMatchObject({ message: accountChangedText, statusCode: undefined });
    await expect(create).rejects.toEqual(new StateError(notConnectedText));
    expect(controller.conversations.filter((s) => s.title === 'x')).toHaveLength(0);
  });
});

describe('close and rename', () => {
  // Shows how the returned status is compared: letter case and surrounding spaces don't matter, so
  // " CLOSED " is accepted, while "active" means the closing was not confirmed.
  it.each([
    ['" CLOSED "', ' CLOSED ', true],
    ['"closed"', 'closed', true],
    ['"active"', 'active', false],
  ])('a close answered with status %s', async (_name, status, accepted) => {
    const controller = await signedIn();
    const group = await newGroup(controller);
    bendNextAnswer(bed.gateway, 'conversations.close', (answer) => {
      answer.conversation.status = status;
      return answer;
    });
    const closing = controller.closeConversation(group);
    if (accepted) {
      expect((await closing).conversationId).toBe(group.conversationId);
      // The raw map keeps the text exactly as the gateway sent it; the tolerant comparison does
      // not rewrite it.
      expect(listed(controller, group.conversationId)!.raw.get('status')).toBe(status);
    } else {
      await expect(closing).rejects.toEqual(new StateError('Gateway 返回的关闭会话状态不完整。'));
      // An unconfirmed closing must not mark the listed entry as closed.
      expect(listed(controller, group.conversationId)!.status).toBe('active');
    }
  });

  it('accepts 1 to 64 code points and refuses anything else without a request', async () => {
    const controller = await signedIn();
    const group = await newGroup(controller);
    // This emoji is one code point but two UTF-16 units, so 64 of them have a string length of
    // 128. A limit based on length would refuse this title.
    const emoji64 = '😀'.repeat(64);
    // With its outer spaces the title has 66 code points. It passes because trimming comes before
    // counting and leaves 64.
    const renamed = await controller.renameConversation(group, ` ${emoji64} `);
    expect(renamed.title).toBe(emoji64);
    expect(sent('conversations.update')[0]).toMatchObject({ titleIntent: 'manual', conversationId: group.conversationId, title: emoji64 });
    // One title is a single code point too long, the other has nothing left after trimming. Both
    // get the same message.
    for (const title of ['😀'.repeat(65), '   ']) {
      await expect(controller.renameConversation(group, title)).rejects.toEqual(new StateError('群名称须为 1–64 个字符。'));
    }
    // Still only the accepted rename, so the refused titles never reached the gateway.
    expect(sent('conversations.update')).toHaveLength(1);
  });

  it('shows the new title when the answer carries no conversation', async () => {
    const controller = await signedIn();
    const group = await newGroup(controller);
    bendNextAnswer(bed.gateway, 'conversations.update', () => ({ ok: true }));
    const renamed = await controller.renameConversation(group, '新名字');
    expect(renamed.title).toBe('新名字');
    // The raw map must change along with the title, since a summary can be rebuilt from it, as the
    // preview test does with fromJson.
    expect(renamed.raw.get('title')).toBe('新名字');
    expect(listed(controller, group.conversationId)!.title).toBe('新名字');
  });
});

describe('participants', () => {
  // Pins down the request shapes. Adding an agent sends responseEnabled and removing one sends
  // cancelInFlight, both true; for users these keys must be missing altogether, which is why the
  // key lists are compared.
  it('asks agents to answer when added and to stop when removed; users get neither', async () => {
    const controller = await signedIn();
    const group = await newGroup(controller);
    await controller.addConversationParticipant(group, reviewAgent, 'agent');
    await controller.removeConversationParticipant(group, reviewAgent, 'agent');
    await controller.addConversationParticipant(group, carol, 'user');
    const updated = await controller.removeConversationParticipant(group, carol, 'user');
    const adds = sent('conversations.participants.add');
    const removes = sent('conversations.participants.remove');
    expect(Object.keys(adds[0]!)).toEqual(['conversationId', 'participantType', 'participantId', 'responseEnabled', 'operationId']);
    expect(adds[0]!.responseEnabled).toBe(true);
    expect(Object.keys(removes[0]!)).toEqual(['conversationId', 'participantType', 'participantId', 'cancelInFlight', 'operationId']);
    expect(removes[0]!.cancelInFlight).toBe(true);
    expect(Object.keys(adds[1]!)).toEqual(['conversationId', 'participantType', 'participantId', 'operationId']);
    expect(Object.keys(removes[1]!)).toEqual(['conversationId', 'participantType', 'participantId', 'operationId']);
    // Removed members can remain in the member list as inactive, so the check uses the list meant
    // for display.
    expect(controller.activeConversationMembersForDisplay(updated).map((m) => m.participantId)).not.toContain(carol);
  });

  it('an answer of only "ok" marks a self-removal as left and reloads after removing another', async () => {
    const controller = await signedIn();
    const group = await newGroup(controller);
    // Replaces only the answer. The removal still takes effect on the gateway, as the reloaded
    // details show bob as inactive.
    bendNextAnswer(bed.gateway, 'conversations.participants.remove', () => ({ ok: true }));
    const other = await controller.removeConversationParticipant(group, bob.id, 'user');
    // The answer carried no conversation, so the controller has to fetch the current state once.
    expect(sent('conversations.get')).toEqual([{ conversationId: group.conversationId }]);
    expect(other.members.find((m) => m.participantId === bob.id)!.active).toBe(false);

    // Takes the entry from the list again, because the previous removal updated it.
    const self = await controller.removeConversationParticipant(listed(controller, group.conversationId)!, alice.id, 'user');
    expect(self.isLeft).toBe(true);
    // The count stays at one: after removing oneself the summary is marked as left without another
    // fetch.
    expect(sent('conversations.get')).toHaveLength(1);
  });

  it('leaving a group marks it left and keeps it in the left-group history', async () => {
    const controller = await signedIn();
    // Leaving has no method of its own on the gateway; it is sent as the removal of alice's own
    // participant entry.
    const left = await controller.leaveConversationGroup(listed(controller, releaseGroup)!);
    expect(left.isLeft).toBe(true);
    expect(listed(controller, releaseGroup)!.isLeft).toBe(true);
    expect(sent('conversations.participants.remove')[0]).toMatchObject({ participantId: alice.id, participantType: 'user' });
    // The key ends with the account scope, which keeps the histories of different accounts apart.
    // The entry must already be stored when the leave call resolves, as nothing is awaited in
    // between.
    const history = store.get(gatewayNamespace, leftGroupHistoryKeyPrefix + controller.accountScope);
    expect(history).toContain(releaseGroup);
  });
});

describe('execution target', () => {
  it('switches to the cloud and keeps the archived flag of the listed entry', async () => {
    const controller = await signedIn();
    const archivedAgent = '0190f0e2-0000-7000-8000-0000000000a4';
    expect(listed(controller, archivedAgent)!.archived).toBe(true);
    // Makes the answer contradict the list, which has this conversation archived. The result must
    // take the flag from the list and the execution target from the answer.
    bendNextAnswer(bed.gateway, 'conversations.update', (answer) => {
      answer.conversation.archived = false;
      return answer;
    });
    const switched = await controller.switchConversationToCloud(archivedAgent);
    expect(sent('conversations.update')[0]).toMatchObject({ conversationId: archivedAgent, executionTarget: { kind: 'cloud' } });
    // Compared by identity: settings that name the cloud yield the one shared cloud value.
    expect(ConversationExecutionTarget.fromSettings(switched.raw.get('settings'))).toBe(ConversationExecutionTarget.cloud);
    expect(switched.archived).toBe(true);
  });

  it('refuses an answer whose settings still name a computer and changes nothing', async () => {
    const controller = await signedIn();
    const before = controller.conversations;
    bendNextAnswer(bed.gateway, 'conversations.update', (answer) => {
      // The answer still names a computer, so the switch is not confirmed. The error is the one
      // used for incomplete details, and the list must remain the same object.
      answer.conversation.settings = { executionTarget: { kind: 'localComputer', deviceId: 'pc-1' } };
      return answer;
    });
    await expect(controller.switchConversationToCloud(agentChat)).rejects.toEqual(new StateError(incompleteConversationDetailText));
    expect(controller.conversations).toBe(before);
  });
});

describe('archive, delete and runs', () => {
  it('archives and restores through a directory reload', async () => {
    const controller = await signedIn();
    await controller.setConversationArchived(listed(controller, agentChat)!, true);
    expect(listed(controller, agentChat)!.archived).toBe(true);
    await controller.setConversationArchived(listed(controller, agentChat)!, false);
    expect(listed(controller, agentChat)!.archived).toBe(false);
    // Filters the whole log for both methods at once, because sent() shows one method at a time
    // and could not prove their order.
    expect(rpc.requests.map((r) => r.method).filter((m) => m === 'conversations.archive' || m === 'conversations.restore')).toEqual([
      'conversations.archive',
      'conversations.restore',
    ]);
    // The log was cleared after sign-in, so these directory requests come from the two operations.
    // It is a lower bound and leaves the exact number open.
    expect(sent('conversations.list').length).toBeGreaterThanOrEqual(4);
  });

  // Stores a one-message history for a conversation under the current gateway and session, and
  // returns the entry for reading it back. The save is not awaited here, so callers wait for
  // whenWritten() before they go on.
  function saveHistory(controller: AppController, id: string) {
    const entry = controller.chatHistoryCache.open({
      kind: 'conversation',
      origin: controller.gatewayOrigin,
      session: controller.session,
      targetId: id,
    })!;
    const message = ConversationMessage.fromJson({ id: 'm1', content: 'hello', authorType: 'user', seq: 1 });
    entry.save(new CachedChatHistory([message], false, undefined, []));
    return entry;
  }

  it('deleting a pinned conversation removes its history, remembered computer and pin', async () => {
    const controller = await signedIn();
    const entry = saveHistory(controller, bobChat);
    // The history has to be written before the deletion, otherwise the empty read at the end would
    // prove nothing.
    await controller.chatHistoryCache.whenWritten();
    await controller.toggleConversationPinned(listed(controller, bobChat)!);
    controller.conversationTargetDevices.set(bobChat, 'pc-1');
    const pinKey = pinnedConversationsKeyPrefix + controller.accountScope;
    // Makes sure the pin really was stored, so that its absence later is the work of the deletion.
    expect(store.get(gatewayNamespace, pinKey)).toContain(bobChat);

    await controller.deleteConversation(listed(controller, bobChat)!);
    expect(sent('conversations.delete')).toEqual([{ conversationId: bobChat }]);
    expect(listed(controller, bobChat)).toBeUndefined();
    expect(await entry.read()).toBeUndefined();
    expect(controller.pinnedConversationIds.has(bobChat)).toBe(false);
    // Removing the last pin writes an empty list; the key itself stays.
    expect(store.get(gatewayNamespace, pinKey)).toBe('[]');
    expect(controller.conversationTargetDevices.has(bobChat)).toBe(false);
    // Alice's copy on the gateway is gone as well, so the deletion is not just local.
    expect(conversationCopy(bed.gateway, alice.id, bobChat)).toBeUndefined();
  });

  it('deleting an unpinned conversation leaves the stored pins alone', async () => {
    const controller = await signedIn();
    // Counts writes instead of comparing the stored value, because rewriting the same pins would
    // go unnoticed in a comparison.
    const pinWrites = () => store.log.filter((e) => e.op === 'write' && e.key.startsWith(pinnedConversationsKeyPrefix)).length;
    const before = pinWrites();
    await controller.deleteConversation(listed(controller, agentChat)!);
    expect(listed(controller, agentChat)).toBeUndefined();
    expect(pinWrites()).toBe(before);
  });

  it('a refused deletion keeps history, list entry and pin', async () => {
    const controller = await signedIn();
    const entry = saveHistory(controller, bobChat);
    await controller.chatHistoryCache.whenWritten();
    await controller.toggleConversationPinned(listed(controller, bobChat)!);
    // The refusal shows that local clean-up may only follow the gateway's consent. Clearing the
    // history, list entry or pin beforehand would lose data for a conversation that still exists.
    rpc.refuseNext('conversations.delete', 'FORBIDDEN', '不允许删除');
    await expect(controller.deleteConversation(listed(controller, bobChat)!)).rejects.toBeInstanceOf(GatewayException);
    expect(listed(controller, bobChat)).toBeDefined();
    expect(controller.pinnedConversationIds.has(bobChat)).toBe(true);
    expect((await entry.read())?.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('lists runs with the fixed filters and drops runs without id', async () => {
    const controller = await signedIn();
    seedRun(bed.gateway, agentChat, { id: 'run-1', status: 'running' });
    // This second run has no id and must be missing from the result, so two seeded runs give one
    // entry.
    seedRun(bed.gateway, agentChat, { id: '', status: 'completed' });
    const runs = await controller.conversationRuns(listed(controller, agentChat)!);
    expect(runs.map((r) => [r.id, r.running])).toEqual([['run-1', true]]);
    // The two id filters are sent as empty lists rather than left out, and the limit is always
    // part of the request.
    expect(sent('conversations.runs.list')).toEqual([{ conversationId: agentChat, sourceMessageIds: [], runIds: [], limit: 100 }]);
  });
});

describe('previews', () => {
  // The text that can follow a message to describe its attachments. The preview must cut it off
  // together with the line breaks before it, leaving only the sentence in front.
  const attachmentBlock =
    '\n\n[Attached resources available to this conversation]\n' +
    '- attachment_id=0190f0e1-0000-7000-8000-0000000000a1 version_id=0190f0e1-0000-7000-8000-0000000000b1 ' +
    'name="a.pdf" media_type="application/pdf" size_bytes=10';

  it('loads once per visible sequence, hides attachment blocks and remembers the agent title', async () => {
    const controller = await signedIn();
    // Surrounding spaces are removed and the double space inside shrinks to one, giving the title
    // checked below.
    seedMessage(bed.gateway, agentChat, { authorType: 'user', content: '  帮我  整理周报 ' });
    seedMessage(bed.gateway, agentChat, { role: 'agent', content: `已整理好。${attachmentBlock}` });
    const summary = listed(controller, agentChat)!;
    // Both calls start before either finishes and must share one load, so only one request
    // appears.
    await Promise.all([controller.loadConversationPreviewIfNeeded(summary), controller.loadConversationPreviewIfNeeded(summary)]);
    expect(sent('conversations.messages.list')).toEqual([{ conversationId: agentChat, limit: 50 }]);
    expect(controller.conversationPreviewFor(summary)).toBe('已整理好。');
    expect(controller.conversationPreviewLabelFor(summary)).toBeUndefined();
    // The two texts come from different messages: the title from what the user wrote, the preview
    // from the newest message.
    expect(controller.agentConversationTitles.get(agentChat)).toBe('帮我 整理周报');
    // The record of running loads must be empty again once they finish.
    expect(controller.conversationPreviewLoads.size).toBe(0);

    // The visible sequence has not moved since the last load, so no second request is sent.
    await controller.loadConversationPreviewIfNeeded(summary);
    expect(sent('conversations.messages.list')).toHaveLength(1);
    // Copies the raw map before changing it, so the original summary is untouched. The new
    // sequence number alone is enough to trigger another load.
    const moved = ConversationSummary.fromJson(new Map(summary.raw).set('latestVisibleSeq', 99));
    await controller.loadConversationPreviewIfNeeded(moved);
    expect(sent('conversations.messages.list')).toHaveLength(2);
  });

  // Neither page contains a user text. With hasMore true, one may exist further back, so the old
  // title stays; with false, the page is complete and the remembered title has no source left.
  it.each([
    ['hasMore true keeps the remembered title', true, [{ authorType: 'agent', content: '你好' }], '旧标题'],
    ['hasMore false without a user text removes it', false, [{ authorType: 'agent', content: '你好' }], undefined],
  ])('%s', async (_name, hasMore, messages, title) => {
    const controller = await signedIn();
    for (const message of messages) seedMessage(bed.gateway, agentChat, message);
    controller.agentConversationTitles.set(agentChat, '旧标题');
    // Keeps the messages the gateway returned and overrides only the flag under test.
    bendNextAnswer(bed.gateway, 'conversations.messages.list', (answer) => ({ ...answer, hasMore }));
    await controller.loadConversationPreviewIfNeeded(listed(controller, agentChat)!);
    expect(controller.agentConversationTitles.get(agentChat)).toBe(title);
  });

  it('a recalled forwarded bundle is labelled as recalled; an empty newest message yields to the older one', async () => {
    const controller = await signedIn();
    // The recalled message has no content to show, so a fixed text stands in for it, both as
    // preview and as label.
    seedMessage(bed.gateway, releaseGroup, { authorType: 'user', messageType: 'forward_bundle', content: '', recalled: true });
    seedMessage(bed.gateway, bobChat, { authorType: 'user', content: '下午见' });
    // Newest in the direct chat but only spaces, so the preview falls back to the message before
    // it.
    seedMessage(bed.gateway, bobChat, { authorType: 'user', content: '   ' });
    const group = listed(controller, releaseGroup)!;
    const direct = listed(controller, bobChat)!;
    await controller.loadConversationPreviewIfNeeded(group);
    await controller.loadConversationPreviewIfNeeded(direct);
    expect(controller.conversationPreviewFor(group)).toBe('[消息已撤回]');
    expect(controller.conversationPreviewLabelFor(group)).toBe('[消息已撤回]');
    expect(controller.conversationPreviewFor(direct)).toBe('下午见');
    // The chat with bob does have a user text, but titles are remembered only for conversations
    // with agents.
    expect(controller.agentConversationTitles.has(bobChat)).toBe(false);
  });

  it('a failed load is swallowed and leaves no state', async () => {
    const controller = await signedIn();
    rpc.refuseNext('conversations.messages.list', 'INTERNAL', 'boom');
    const summary = listed(controller, agentChat)!;
    await expect(controller.loadConversationPreviewIfNeeded(summary)).resolves.toBeUndefined();
    // Both maps are empty, so neither a partial preview nor a finished load is left behind by the
    // failed attempt.
    expect(controller.conversationPreviews.size).toBe(0);
    expect(controller.conversationPreviewLoads.size).toBe(0);
  });
});

it('keeps the per-conversation maps apart from the next account', async () => {
  const controller = await signedIn();
  const summary = listed(controller, agentChat)!;
  seedMessage(bed.gateway, agentChat, { authorType: 'user', content: 'hi' });
  await controller.loadConversationPreviewIfNeeded(summary);
  // Confirms that there is something to clear; otherwise the zero after signing out would say
  // nothing.
  expect(controller.conversationPreviews.size).toBe(1);
  await controller.signOut();
  expect(controller.conversationPreviews.size).toBe(0);
  expect(controller.agentConversationTitles.size).toBe(0);
  // Uses the summary from before signing out. It gives no preview any more, so the text came from
  // the account's maps and not from the summary.
  expect(controller.conversationPreviewFor(summary)).toBe('');
});
