/*
 * Checks when NewChatIntent allows a new chat and how opening one behaves against a running
 * development gateway. The first group feeds hand-built chat targets to the static check and needs
 * no request. The second signs in once, takes copies of chats held by the gateway, opens intents
 * on them and then reads back the requests the gateway recorded. Failures are provoked by bending
 * the next answer of one method or by an account check that starts to throw. Recorded requests are
 * cleared after each test, so the counts belong to a single test.
 */
import { bendNextAnswer, conversationCopy } from '../../../tools/dev-gateway/conversation_ops.ts';
import { seedExecutionDemo } from '../../../tools/dev-gateway/execution_demo.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { ChatTarget } from '../../core/models/chat_target';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import { signInAlice } from '../../core/state/app_controller_contacts_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { NewChatIntent } from './new_chat_intent';

/**
 * Agent and team ids have to be well-formed UUIDs, since canStart refuses others. They must also
 * agree with the gateway's data, because the requests are compared with them.
 */
const weeklyAgent = 'a6e70000-0000-4000-8000-0000000000d1';
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
const teamChat = '0190f0e2-0000-7000-8000-0000000000a6';
const teamId = '0190f0ea-0000-7000-8000-0000000000b1';
const thinkPad = 'dd000000-0000-4000-8000-0000000000e2';

/**
 * Filled in by the callback once the test bed has started, so it may be read only inside hooks and
 * tests, not while the describe blocks are being collected.
 */
let bed: TestBed;
withSharedTestBed((started) => {
  bed = started;
  seedExecutionDemo(bed.gateway);
});

const agent = (id: string, status = 'active') => ({ participantType: 'agent', participantId: id, status });
const conversation = (fields: Record<string, unknown>) => ChatTarget.conversation(ConversationSummary.fromJson({ id: historyChat, ...fields }));
/**
 * Builds a team that its creator may start from; the given fields are spread last and override it.
 * A row such as team({ isLeft: true }) therefore differs in one point, and that point alone
 * decides the outcome.
 */
const team = (fields: Record<string, unknown> = {}) =>
  conversation({
    type: 'collaboration_group',
    teamId,
    createdByUserId: alice.id,
    participants: [{ participantType: 'user', participantId: alice.id, role: 'owner', status: 'active' }],
    ...fields,
  });
const session = (id: string, channel = 'ws') => ChatTarget.session(SessionSummary.fromJson({ id, channel, agentId: weeklyAgent }));

describe('whether a new chat can start', () => {
  // The columns are the row's name, the source chat, the user id and the expected answer. Agent
  // rows pass no user because canStart reads the user only for expert teams. In the row for
  // someone else's team, the asking user is neither the creator nor the owner, as either would be
  // enough.
  it.each<[string, ChatTarget, string | undefined, boolean]>([
    ['an agent chat with one active agent', conversation({ type: 'agent_direct', participants: [agent(weeklyAgent), agent('x', 'removed')] }), undefined, true],
    ['an agent chat with two active agents', conversation({ type: 'agent_direct', participants: [agent(weeklyAgent), agent(teamId)] }), undefined, false],
    ['an agent chat without an agent', conversation({ type: 'agent_direct', participants: [] }), undefined, false],
    ['an agent chat whose agent id is no UUID', conversation({ type: 'agent_direct', participants: [agent('weekly')] }), undefined, false],
    ['an agent session', session(`agent:${weeklyAgent}:main`), undefined, true],
    ['a group agent-execution session', session(`agent:${weeklyAgent}:x:group:y`), undefined, false],
    ['a session of another channel', session(`agent:${weeklyAgent}:main`, 'feishu'), undefined, false],
    ['an expert team of its creator', team(), alice.id, true],
    ['an expert team without a user', team(), undefined, false],
    ['an expert team of someone else', team({ createdByUserId: 'someone' }), 'a-third-user', false],
    ['an expert team with the nil id', team({ teamId: '00000000-0000-0000-0000-000000000000' }), alice.id, false],
    ['a left expert team', team({ isLeft: true }), alice.id, false],
    ['a closed expert team', team({ status: 'closed' }), alice.id, false],
    ['a dissolved expert team', team({ status: 'dissolved' }), alice.id, false],
    ['a human chat', conversation({ type: 'human_direct', participants: [] }), alice.id, false],
  ])('%s', (_name, target, userId, expected) => {
    expect(NewChatIntent.canStart(target, userId)).toBe(expected);
  });
});

describe('opening a new chat against the gateway', () => {
  let app: AppController;
  beforeAll(async () => {
    // One sign-in serves the whole group. Tests can share the gateway because each intent draws
    // fresh conversation and operation ids.
    app = await signInAlice(bed);
  });
  afterEach(() => rpcControls(bed.gateway).clearRequests());
  const sent = (method: string) =>
    rpcControls(bed.gateway)
      .requestsOf(method)
      .map((r) => r.params);
  // A function rather than a constant, as the bed exists only once the tests run; each call takes
  // a new copy of the chat.
  const source = () => ChatTarget.conversation(ConversationSummary.fromJson(conversationCopy(bed.gateway, alice.id, historyChat)));

  it('creates the agent conversation once for two taps and opens it with its confirmed target', async () => {
    const intent = new NewChatIntent(source(), ConversationExecutionTarget.localComputer(thinkPad));
    const first = intent.open(app.account, alice.id);
    // toBe demands the very same promise: open hands back the one in flight, so the second tap
    // sends nothing.
    expect(intent.open(app.account, alice.id)).toBe(first);
    const opened = await first;
    expect([opened.id, opened.targetDeviceId, opened.conversation?.type]).toEqual([intent.conversationId, thinkPad, 'agent_direct']);
    const [create] = sent('conversations.create');
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(create!)).toEqual(['conversationId', 'operationId', 'type', 'executionTarget', 'title', 'userIds', 'agentIds', 'allowMentionAll']);
    expect(create).toMatchObject({ agentIds: [weeklyAgent], executionTarget: { kind: 'localComputer', deviceId: thinkPad } });
    expect(sent('conversations.create')).toHaveLength(1);
  });

  it('refuses a conversation whose target was not confirmed, and the retry repeats the same ids', async () => {
    const intent = new NewChatIntent(source(), ConversationExecutionTarget.localComputer(thinkPad));
    // Only the next answer is bent. The create call has already succeeded when this read reports
    // cloud instead of the requested computer, and the retry then gets the true answer.
    bendNextAnswer(bed.gateway, 'conversations.get', (answer) => {
      answer.conversation.settings = { executionTarget: { kind: 'cloud' } };
      return answer;
    });
    await expect(intent.open(app.account, alice.id)).rejects.toThrow('Execution target was not confirmed');
    const opened = await intent.open(app.account, alice.id);
    expect(opened.id).toBe(intent.conversationId);
    const creates = sent('conversations.create');
    // Both ids are drawn when the intent is built, not when it is opened, which is why the two
    // requests carry the same pair.
    expect(creates.map((p) => [p.conversationId, p.operationId])).toEqual([
      [intent.conversationId, intent.operationId],
      [intent.conversationId, intent.operationId],
    ]);
  });

  // The columns are the name, the method whose answer is bent, the change and the expected error.
  // The first row stops right after the create reply; the second passes that check and fails on
  // the conversation read back.
  it.each<[string, string, (answer: Record<string, any>) => Record<string, any>, string]>([
    [
      'another id from "conversations.create"',
      'conversations.create',
      (a) => ({ ...a, conversation: { ...a.conversation, id: historyChat } }),
      'Expected a new Agent conversation',
    ],
    [
      'a new conversation of another type',
      'conversations.get',
      (a) => ({ conversation: { ...a.conversation, type: 'human_direct' } }),
      'Invalid new conversation',
    ],
  ])('fails on %s', async (_name, method, bend, message) => {
    const intent = new NewChatIntent(source(), ConversationExecutionTarget.cloud);
    bendNextAnswer(bed.gateway, method, bend);
    await expect(intent.open(app.account, alice.id)).rejects.toThrow(message);
  });

  it('fails with "Account changed" when the check fails after a reply', async () => {
    let calls = 0;
    const intent = new NewChatIntent(source(), ConversationExecutionTarget.cloud);
    const leaving = {
      rpc: app.account.rpc,
      ensure: (failure: () => unknown) => {
        // The first call is the check before any request and passes; the second follows the create
        // reply and throws, so the new conversation is never read.
        if ((calls += 1) > 1) throw failure();
      },
    };
    await expect(intent.open(leaving, alice.id)).rejects.toThrow('Account changed');
  });

  it('starts an expert team conversation and refuses one that names a computer outside its settings', async () => {
    const target = ChatTarget.conversation(ConversationSummary.fromJson(conversationCopy(bed.gateway, alice.id, teamChat)));
    const intent = new NewChatIntent(target, ConversationExecutionTarget.cloud);
    const opened = await intent.open(app.account, alice.id);
    // Comparing the whole list also proves that just one request was sent, and that it carries no
    // operation id, unlike an agent chat's.
    expect(sent('experts.teams.startConversation')).toEqual([{ teamId, conversationId: intent.conversationId, executionTarget: { kind: 'cloud' } }]);
    expect([opened.conversation?.type, opened.conversation?.raw.get('teamId')]).toEqual(['collaboration_group', teamId]);

    const other = new NewChatIntent(target, ConversationExecutionTarget.cloud);
    // A team conversation is accepted only without a targetDeviceId at its top level, so adding
    // one is enough to have it refused.
    bendNextAnswer(bed.gateway, 'conversations.get', (a) => ({ conversation: { ...a.conversation, targetDeviceId: thinkPad } }));
    await expect(other.open(app.account, alice.id)).rejects.toThrow('Invalid new conversation');
    // This user fails canStart, so the intent rejects before a request goes out.
    await expect(new NewChatIntent(target, ConversationExecutionTarget.cloud).open(app.account, 'someone-else')).rejects.toThrow('New chat unavailable');
  });
});
