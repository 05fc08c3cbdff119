/*
 * Runs the state object behind the chat screen, without a rendered screen, against the gateway of
 * the shared test bed. A typical test signs in a controller, opens a ChatTarget, gives setUp a
 * view whose callbacks play the user's answers, waits with until for the gateway's data, and then
 * reads the screen's fields or the requests the gateway recorded. The function setUp returns has
 * to be called at the end, since it disposes the chat controller. The gateway and its records
 * outlive a single test, so tests that count requests call clearRequests before the step they
 * measure.
 */
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { AuthSession } from '../../core/models/auth_session';
import { ChatTarget } from '../../core/models/chat_target';
import { AgentContact } from '../../core/models/contact_records';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationSummary, ConversationMember } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { ChatScreenState } from './chat_screen_state';
import { composerPrompt } from './chat_composer_draft';
import { chatScreenTitle, chatTitle, chatTitleBarHeightWithChip } from './chat_screen_title';
import { QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import type { ChatScreenView } from './chat_screen_view';
import { bobChat, historyChat } from './chat_controller_test_support';
import { notDeliveredText, notSentOfflineText } from './chat_controller';
import { ProfileConnectionState } from '../../core/state/app_controller_connection';
import { isUnusedTaskConversation, markUnusedTaskConversation } from '../sessions/unused_task_conversations';
import { standInChatScreenView } from './chat_screen_view_test_support';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import { MemoryChatAttachmentPicker } from '../../platform/testing/memory_chat_attachment_picker';
import { memberMention, ResumeExperienceLevel } from './chat_composer_send';
import type { MentionCandidate } from './chat_mention_candidates';
import { until } from '../../shared/until_test_support';

/**
 * Assigned only once the bed has started, so it can be read inside tests and hooks but not while
 * the describe blocks are being collected.
 */
let bed: TestBed;
withSharedTestBed((started) => {
  bed = started;
});

const agentId = 'a6e70000-0000-4000-8000-0000000000d1';

/**
 * Each call builds a new controller on a new platform, so screens of different tests share no
 * client state, though they talk to the same gateway.
 */
async function signedIn(): Promise<AppController> {
  const app = bed.controller(bed.platform());
  await app.bootstrap();
  await app.login(alice.email, alice.password);
  return app;
}

/** A view that runs frames at once and records the scrolls and snack bars. */
function recordingView(): ChatScreenView & { scrolls: boolean[]; snacks: string[] } {
  // Tests spread this view into a new object to override callbacks. The spread copies the
  // reference to the array, so view.scrolls and view.snacks still show what the screen reported
  // through the copy.
  const scrolls: boolean[] = [];
  // Only the text is kept and the arguments are dropped, so an expected snack bar text still
  // contains its placeholder, such as {error}.
  const snacks: string[] = [];
  return {
    scrolls,
    snacks,
    ...standInChatScreenView({ scrollToNewest: (animated) => scrolls.push(animated), showSnackBar: (text) => snacks.push(text) }),
  };
}

const conversation = (json: Record<string, unknown>) => ChatTarget.conversation(ConversationSummary.fromJson({ id: 'c-1', ...json }));
/**
 * An active user unless extra says otherwise; extra is spread last so that it can replace the type
 * and the status.
 */
const member = (participantId: string, extra: Record<string, unknown> = {}) => ({
  participantType: 'user',
  participantId,
  status: 'active',
  ...extra,
});

describe('chat screen titles', () => {
  // One controller serves the whole block, so a test that replaces app.agents or app.sessions has
  // to undo that before the next one runs.
  let app: AppController;
  beforeAll(async () => {
    app = await signedIn();
  });

  // The cut at 64 can be counted: "帮我 写 周报 " is 8 code points after the blanks collapse, which
  // leaves room for 56 of the 80 repeated characters. In the group rows only active members count,
  // so three members of whom one left give (2). A group that was left or dissolved shows no count,
  // whereas an active one without members shows (0).
  it.each<[string, ChatTarget, string | undefined, string]>([
    ['its own title', conversation({ type: 'agent_direct', title: '周报' }), undefined, '周报'],
    [
      'an untitled agent chat: the first user text, blanks collapsed, 64 code points',
      conversation({ type: 'agent_direct', title: '未命名会话' }),
      `  帮我   写\n周报 ${'字'.repeat(80)}`,
      `帮我 写 周报 ${'字'.repeat(56)}`,
    ],
    [
      'an untitled agent chat without history: the agent member',
      conversation({
        type: 'agent_direct',
        title: '',
        participants: [member('a6e70000-0000-4000-8000-0000000000ff', { participantType: 'agent', agentDisplayNameSnapshot: '日程助手' })],
      }),
      undefined,
      '日程助手',
    ],
    [
      'an untitled agent chat with nothing: "Agent"',
      ChatTarget.conversation(ConversationSummary.fromJson({ id: 'c-2', type: 'agent_direct', title: '' })),
      undefined,
      'Agent',
    ],
    [
      'a group with its active members',
      conversation({ type: 'collaboration_group', title: '发布', participants: [member('u-1'), member('u-2'), member('u-3', { status: 'left' })] }),
      undefined,
      '发布 (2)',
    ],
    ['an active group without members', conversation({ type: 'collaboration_group', title: '发布', participants: [] }), undefined, '发布 (0)'],
    ['a group the user left, without members', conversation({ type: 'collaboration_group', title: '发布', isLeft: true, participants: [] }), undefined, '发布'],
    ['a dissolved group', conversation({ type: 'collaboration_group', title: '发布', status: 'dissolved', participants: [member('u-1')] }), undefined, '发布'],
    [
      'a direct chat with a nameless partner under a placeholder title',
      conversation({ type: 'human_direct', title: '私聊消息记录', participants: [] }),
      undefined,
      '私聊',
    ],
  ])('%s', (_name, target, fallbackTitle, title) => {
    expect(chatTitle(app, target, undefined, fallbackTitle)).toBe(title);
  });

  // The names here are also texts of the app, such as 会议 and 用户, so translating every title would
  // change what a person or agent is called. The last two rows have no usable name, and the app's
  // own wording takes its place.
  it.each<[string, ChatTarget, string]>([
    ['a partner whose name reads like a text of the app', conversation({ type: 'human_direct', title: '会议' }), '会议'],
    ['an agent chat titled like a text of the app', conversation({ type: 'agent_direct', title: '用户' }), '用户'],
    [
      'a group named like a text of the app, with its count',
      conversation({ type: 'collaboration_group', title: '会议', participants: [member('u-1')] }),
      '会议 (1)',
    ],
    ['a nameless partner', conversation({ type: 'human_direct', title: '私聊消息记录', participants: [] }), 'Direct chat'],
    ['an untitled expert team', conversation({ type: 'expert_team', title: '', participants: [] }), 'Untitled chat'],
  ])('shows %s in English as the app or the name has it', (_name, target, shown) => {
    const title = chatScreenTitle(app, target, undefined, undefined);
    expect(title.fromApp ? new QuorvelLocalizations('en').text(title.text) : title.text).toBe(shown);
  });

  // The member is WEEKLY and the listed key is " weekly ", so the match has to ignore both letter
  // case and surrounding blanks. The id a-1 can't match, which leaves the key as the only way to
  // the name.
  it('names an untitled agent chat after the listed agent its member names by id or key, letter case aside', () => {
    const listed = app.agents;
    const target = conversation({
      type: 'agent_direct',
      title: '',
      participants: [member('WEEKLY', { participantType: 'agent', agentDisplayNameSnapshot: '成员' })],
    });
    try {
      app.agents = [AgentContact.fromJson({ id: 'a-1', key: ' weekly ', displayName: '周报助手' })];
      expect(chatTitle(app, target, undefined, undefined)).toBe('周报助手');
      // With no listed agent the title is "Agent" even though the member has the name snapshot 成员,
      // unlike the snapshot 日程助手 in the table above, which is used.
      app.agents = [];
      expect(chatTitle(app, target, undefined, undefined)).toBe('Agent');
    } finally {
      // The next tests use the same controller and would otherwise find an empty agent list.
      app.agents = listed;
    }
  });

  it('a session keeps its target title until the session list names it', () => {
    const target = ChatTarget.session(SessionSummary.fromJson({ id: 'agent:x:main', label: '周报助手', agentId }));
    expect(chatTitle(app, target, 'agent:x:main', undefined)).toBe('周报助手');
    // The list now knows the session but only by the placeholder title, which must not replace the
    // better name the target came with. The real label 季度总结 set next does replace it.
    app.sessions = [SessionSummary.fromJson({ id: 'agent:x:main', label: '未命名会话', agentId })];
    expect(chatTitle(app, target, 'agent:x:main', undefined)).toBe('周报助手');
    app.sessions = [SessionSummary.fromJson({ id: 'agent:x:main', label: '季度总结', agentId })];
    expect(chatTitle(app, target, 'agent:x:main', undefined)).toBe('季度总结');
    app.sessions = [];
  });
});

describe('chat screen state', () => {
  it('loads an uncached chat, jumps to the newest message, then follows only until the user drags away', async () => {
    const app = await signedIn();
    const target = ChatTarget.conversation(await app.loadConversation(historyChat));
    const screen = new ChatScreenState(app, target, '');
    // Loading is already on after construction, before setUp, so the screen's first rendering
    // shows a chat being loaded and not an empty one.
    expect(screen.controller.loading).toBe(true);
    const view = recordingView();
    const tearDown = screen.setUp(view);
    try {
      await until(() => screen.controller.messages.length > 0 && !screen.controller.loading);
      await until(() => view.scrolls.length > 0);
      // false means without animation: the first positioning is a jump, not a visible scroll
      // through the history.
      expect(view.scrolls[0]).toBe(false);
      expect(screen.title).toBe('周报历史');

      // A drag does two things: it stops the screen from following new messages, and it tells the
      // controller that the user is reading history.
      screen.userDragStarted();
      expect(screen.followBottom).toBe(false);
      expect(screen.controller.userScrolledHistory).toBe(true);
      const before = view.scrolls.length;
      await screen.loadOlderPreservingPosition();
      // A scroll caused by the older page could come a moment after the load resolves. Without
      // this pause the count could match merely because it was read too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(view.scrolls.length).toBe(before);
      // Ending 120 away from the newest message leaves following off, ending 3 away turns it on
      // again. So a small remainder counts as being at the bottom, and the limit lies somewhere
      // between the two values.
      screen.scrollEnded(120);
      expect(screen.followBottom).toBe(false);
      screen.scrollEnded(3);
      expect(screen.followBottom).toBe(true);
    } finally {
      tearDown();
    }
    // Read after the tear-down, because disposing the controller is what the tear-down is expected
    // to do.
    expect(screen.controller.disposed).toBe(true);
  });

  type SessionFields = Partial<ConstructorParameters<typeof AuthSession>[0]>;
  // The order of the spreads matters: the current session first, then both tenants cleared, then
  // the fields of the row, which therefore win over everything before them.
  const tenantless = (app: AppController, fields: SessionFields = {}) =>
    new AuthSession({ ...app.session!, cloudTenantId: undefined, desktopTenantId: undefined, ...fields });
  /** The same account's session replaced in place. */
  const renewed = (fields: SessionFields) => (app: AppController) => {
    // Assigned without resetAccountState, as for an account that stays and merely gets new tokens.
    app.session = tenantless(app, fields);
  };
  /** The account leaves and the next one takes the session. */
  const replaced = (fields: SessionFields) => (app: AppController) => {
    // Built before the reset because it copies from app.session, which can't be counted on
    // afterwards.
    const session = tenantless(app, fields);
    app.resetAccountState();
    app.session = session;
  };
  // The boolean says whether the screen must end. The last row keeps the user id and changes only
  // the account generation, so comparing user ids alone would not be enough to tell that the
  // account is a different one.
  it.each<[string, boolean, (app: AppController) => void]>([
    ['a token refresh', false, renewed({ accessToken: 'access-renewed', refreshToken: 'refresh-renewed' })],
    ['another user', true, replaced({ userId: 'someone-else' })],
    ['a new account generation', true, replaced({ accountGeneration: 99 })],
  ])('of an account without a tenant, %s ends the screen: %s', async (_name, ends, change) => {
    const app = await signedIn();
    // Done before the screen is created, so that the account the screen is opened for has no
    // tenant. Without one, only the user and the generation are left to tell accounts apart.
    app.session = tenantless(app);
    const target = ChatTarget.conversation(await app.loadConversation(historyChat));
    const screen = new ChatScreenState(app, target, '');
    const tearDown = screen.setUp(recordingView());
    try {
      await until(() => screen.controller.messages.length > 0);
      screen.setDraft('写到一半');
      change(app);
      // The session was assigned directly, so the listeners have to be told by hand before the
      // screen can react to it.
      app.notify();
      // Ending empties the draft, so the text of one account is not left for the next; a token
      // refresh must keep what the user is typing.
      expect([screen.account.ended, screen.draft]).toEqual(ends ? [true, ''] : [false, '写到一半']);
    } finally {
      tearDown();
    }
  });

  it('turns read-only for good when the account signs out: draft, list and actions go, the title stays', async () => {
    const app = await signedIn();
    const target = ChatTarget.conversation(await app.loadConversation(historyChat));
    const screen = new ChatScreenState(app, target, '');
    const view = recordingView();
    const tearDown = screen.setUp(view);
    try {
      await until(() => screen.controller.messages.length > 0);
      screen.setDraft('写到一半');
      // Establishes that this draft could be sent, so that the false further down is the effect of
      // signing out.
      expect(screen.canSend).toBe(true);
      await app.signOut();
      expect(screen.account.ended).toBe(true);
      expect(screen.draft).toBe('');
      expect(screen.controller.messages).toEqual([]);
      expect(screen.title).toBe('周报历史');
      // Typing after the end is dropped and not stored, which also keeps canSend false.
      screen.setDraft('再试');
      expect(screen.draft).toBe('');
      expect(screen.canSend).toBe(false);
      // sendDraft returns at its host.current check, before it could show an error, and showError
      // is silent as well, so the list of snack bars stays empty.
      await screen.send();
      screen.showError('失败');
      expect(view.snacks).toEqual([]);

      // The same user signs in again, yet the screen stays ended. The end is one-way: a chat
      // opened before a sign-out doesn't come back to life and has to be opened anew.
      await app.login(alice.email, alice.password);
      expect(screen.account.ended).toBe(true);
      expect(screen.deviceChipInteractive).toBe(false);
    } finally {
      tearDown();
    }
  });
});

describe('composer hint by chat kind', () => {
  // A conversation type the hint has no case for, here broadcast, gets the same general hint as an
  // agent session and doesn't fail.
  it.each<[string, ChatTarget, string]>([
    ['a direct chat with a person', conversation({ type: 'human_direct' }), '发消息'],
    ['an agent chat', conversation({ type: 'agent_direct' }), '给 Agent 发消息'],
    ['a group', conversation({ type: 'collaboration_group' }), '给群成员发消息'],
    ['an unknown conversation type', conversation({ type: 'broadcast' }), '给 Quorvel 发消息'],
    ['an agent session', ChatTarget.session(SessionSummary.fromJson({ id: 'agent:x:main', label: 'x', agentId })), '给 Quorvel 发消息'],
  ])('%s', (_name, target, hint) => {
    expect(composerPrompt(target)).toBe(hint);
  });
});

describe('new chat from the composer', () => {
  it('asks where it runs once, repeats the same request after a failure and opens the new chat', async () => {
    const app = await signedIn();
    const source = conversation({ type: 'agent_direct', participants: [{ participantType: 'agent', participantId: agentId, status: 'active' }] });
    const screen = new ChatScreenState(app, source, '');
    const view = recordingView();
    const asked: string[][] = [];
    const opened: ChatTarget[] = [];
    // Read while the new chat opens and checked after: the screen swallows what its view's callback throws.
    const openingWhileOpened: boolean[] = [];
    const stop = screen.setUp({
      ...view,
      // Called with the ids of the agents in the source chat. The list records how often the
      // question is put, which is the point of the test.
      pickExecutionTarget: async (ids) => {
        asked.push([...ids]);
        return ConversationExecutionTarget.cloud;
      },
      openChat: async (target) => {
        opened.push(target);
        // Expected to be true: the busy state lasts until the view has opened the new chat, so a
        // second tap in between finds the action still running.
        openingWhileOpened.push(screen.openingNewChat);
      },
    });
    try {
      expect(screen.newChatOffered).toBe(true);
      rpcControls(bed.gateway).clearRequests();
      // Refuses just the next create request, so the first attempt fails and the second one
      // reaches the gateway normally.
      rpcControls(bed.gateway).refuseNext('conversations.create', 'UNAVAILABLE', 'offline');
      await screen.openNewChat();
      expect(view.snacks).toEqual(['无法发起对话：{error}']);
      expect(opened).toEqual([]);
      expect(screen.openingNewChat).toBe(false);
      // The repeat keeps the answer given before the failure, so the question about where to run
      // is not put a second time.
      await screen.openNewChat();
      expect(asked).toEqual([[agentId]]);
      const ids = rpcControls(bed.gateway)
        .requestsOf('conversations.create')
        .map((r) => (r.params as { conversationId: string }).conversationId);
      expect(ids).toHaveLength(2);
      // The client supplies the conversation id and reuses it for the repeat. If the first request
      // had taken effect and only its answer was lost, a fresh id would ask for a second
      // conversation.
      expect(ids[1]).toBe(ids[0]);
      expect(opened.map((t) => t.id)).toEqual([ids[0]]);
      expect(openingWhileOpened).toEqual([true]);
      expect(screen.openingNewChat).toBe(false);
    } finally {
      stop();
    }
  });

  it('is refused for good once the account is gone', async () => {
    const app = await signedIn();
    const source = conversation({ type: 'agent_direct', participants: [{ participantType: 'agent', participantId: agentId, status: 'active' }] });
    const screen = new ChatScreenState(app, source, '');
    const asked: string[][] = [];
    // The comma expression records the question and then answers undefined, so even a question put
    // by mistake would open nothing; the proof is that asked stays empty.
    const stop = screen.setUp({ ...recordingView(), pickExecutionTarget: async (ids) => (asked.push([...ids]), undefined) });
    try {
      await app.signOut();
      await until(() => screen.account.ended);
      expect(screen.newChatEnabled).toBe(false);
      await screen.openNewChat();
      expect(asked).toEqual([]);
    } finally {
      stop();
    }
  });
  it('an account that leaves while the execution target is asked opens nothing and says nothing', async () => {
    const app = await signedIn();
    const source = conversation({ type: 'agent_direct', participants: [{ participantType: 'agent', participantId: agentId, status: 'active' }] });
    const screen = new ChatScreenState(app, source, '');
    const view = recordingView();
    const opened: ChatTarget[] = [];
    const stop = screen.setUp({
      ...view,
      // The sign-out completes inside the callback and a valid target is still returned. So only a
      // check of the account after the question can stop the request, and it must do so without a
      // snack bar.
      pickExecutionTarget: async () => {
        await app.signOut();
        return ConversationExecutionTarget.cloud;
      },
      openChat: async (target) => {
        opened.push(target);
      },
    });
    try {
      rpcControls(bed.gateway).clearRequests();
      await screen.openNewChat();
      expect(rpcControls(bed.gateway).requestsOf('conversations.create')).toEqual([]);
      // The busy flag has to come down on this silent way out too, not just after success or an
      // error.
      expect([opened, view.snacks, screen.openingNewChat]).toEqual([[], [], false]);
    } finally {
      stop();
    }
  });
});

describe('resending a session request', () => {
  it('asks first, sends the stored text once as a new run, and offers nothing for foreign or altered messages', async () => {
    const app = await signedIn();
    const target = ChatTarget.session(SessionSummary.fromJson({ id: `agent:${agentId}:main`, label: '周报助手', agentId }));
    const screen = new ChatScreenState(app, target, '');
    // Consent is stored beforehand, so that the confirmation is the only question this test is
    // about.
    await app.aiDataConsent.ensure(AiCapability.chat, async () => true);
    const request = '帮我汇总本周的提交记录。';
    // The first answer declines, the second confirms. The third would confirm the second of the
    // two parallel calls if that one were asked at all, so a double send could not hide behind a
    // missing answer.
    const answers = [false, true, true];
    const asked: string[] = [];
    const stop = screen.setUp({
      ...recordingView(),
      confirmResend: async (content) => {
        asked.push(content);
        return answers.shift() ?? false;
      },
    });
    try {
      await until(() => screen.controller.initialPageLoaded);
      const mine = screen.controller.messages.find((m) => m.content === request)!;
      expect(screen.canResendSessionMessage(mine)).toBe(true);
      const reply = screen.controller.messages.find((m) => m.authorType !== 'user')!;
      expect(screen.canResendSessionMessage(reply)).toBe(false);
      // Object.create keeps the prototype, so methods such as isMineFor still work on the copy.
      // Its id is unchanged and only the content differs, so the refusal comes from the last check
      // of canResendSessionMessage, which wants both to match a message in the list.
      const altered = Object.assign(Object.create(Object.getPrototypeOf(mine) as object) as typeof mine, mine, { content: '改过的' });
      expect(screen.canResendSessionMessage(altered)).toBe(false);

      rpcControls(bed.gateway).clearRequests();
      await screen.resendSessionMessage(mine);
      expect(rpcControls(bed.gateway).requestsOf('chat.send')).toHaveLength(0);

      // The first call sets host.sending before its first await, so the second call, started in
      // the same tick, is turned away by busyForResend without asking.
      await Promise.all([screen.resendSessionMessage(mine), screen.resendSessionMessage(mine)]);
      const sent = rpcControls(bed.gateway)
        .requestsOf('chat.send')
        .map((r) => (r.params as { message: string }).message);
      expect(sent).toEqual([request]);
      // Two entries for three calls: the declined one and the first of the parallel pair.
      expect(asked).toEqual([request, request]);
      expect(screen.sending).toBe(false);
    } finally {
      stop();
    }
  });
});

describe('sending from the screen', () => {
  const releaseGroup = '0190f0e2-0000-7000-8000-0000000000a3';
  const bob = 'b0b00000-0000-4000-8000-000000000002';
  const reviewAgent = 'a6e70000-0000-4000-8000-0000000000d2';
  // The key has the form type:id, such as user: followed by Bob's id, and is the key under which
  // the chosen mention is stored in referenceSelections.
  const candidate = (participantType: string, participantId: string, name: string): MentionCandidate => ({
    member: ConversationMember.fromJson({ participantType, participantId }),
    name,
    subtitle: '',
    agentKey: undefined,
    avatarUrl: undefined,
    avatarHeaders: undefined,
    key: `${participantType}:${participantId}`,
  });
  const sends = () =>
    rpcControls(bed.gateway)
      .requestsOf('conversations.messages.send')
      .map((r) => r.params as Record<string, any>);

  it('asks for consent only when an agent is mentioned; people and agents go as references, agents alone as mentions', async () => {
    const app = await signedIn();
    const target = ChatTarget.conversation(await app.loadConversation(releaseGroup));
    const screen = new ChatScreenState(app, target, '');
    // One entry per opening of the picker: first Bob alone, then an agent and Bob chosen together.
    // Once they are used up, shift gives undefined.
    const picks: MentionCandidate[][] = [[candidate('user', bob, 'Bob')], [candidate('agent', reviewAgent, '代码审查专家'), candidate('user', bob, 'Bob')]];
    let consents = 0;
    const stop = screen.setUp({
      ...recordingView(),
      pickMention: async () => picks.shift(),
      ensureAiConsent: async () => {
        // Counted before the real consent store is asked, so the count covers questions of the
        // screen even where the store already has an answer.
        consents += 1;
        return (await app.aiDataConsent.ensure(AiCapability.chat, async () => true)) !== undefined;
      },
    });
    try {
      await until(() => screen.controller.initialPageLoaded);
      rpcControls(bed.gateway).clearRequests();
      screen.setDraft('hi @b');
      await until(() => screen.draft === 'hi @Bob ');
      screen.setDraft(`${screen.draft}看下`);
      await screen.send();
      // Bob is a person, so needsAiConsent is false and allowAiSend returns before it reaches the
      // view.
      expect(consents).toBe(0);
      expect(screen.draft).toBe('');
      expect(screen.referenceSelections.size).toBe(0);

      screen.setDraft('@');
      await until(() => screen.draft === '@代码审查专家 @Bob ');
      expect([...screen.referenceSelections.keys()]).toEqual([`agent:${reviewAgent}`, `user:${bob}`]);
      await screen.send();
      expect(consents).toBe(1);
      expect(sends().map((p) => [p.content, p.mentions, p.references.map((r: { refType: string }) => r.refType)])).toEqual([
        ['hi @Bob 看下', [], ['user']],
        ['@代码审查专家 @Bob', [reviewAgent], ['agent', 'user']],
      ]);
    } finally {
      stop();
    }
  });

  it('refuses "everyone" without the right, and clears only what was sent', async () => {
    const app = await signedIn();
    const target = ChatTarget.conversation(await app.loadConversation(releaseGroup));
    const screen = new ChatScreenState(app, target, '');
    const view = recordingView();
    const picker = new MemoryChatAttachmentPicker();
    const stop = screen.setUp({
      ...view,
      attachmentPicker: picker,
      ensureAiConsent: async () => {
        // Typed while the consent was asked: it stays after the send.
        screen.setDraft('下一条');
        return (await app.aiDataConsent.ensure(AiCapability.chat, async () => true)) !== undefined;
      },
    });
    try {
      await until(() => screen.controller.initialPageLoaded);
      // A reply of the earlier test may still be running in this group, and
      // its run events can make the chat busy again after a quiet moment: a
      // send waits until the chat has stayed quiet for 300 ms.
      const busy = () => screen.controller.awaitingAgent || screen.controller.sending || screen.controller.canAbort;
      const untilQuiet = async (): Promise<void> => {
        // One busy round sets the count back to 0, so only 30 quiet rounds in a row end the wait
        // early. After 3,000 rounds, about 30 seconds, the loop gives up, and the check below
        // fails if the chat is still busy.
        for (let quiet = 0, i = 0; quiet < 30 && i < 3_000; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          quiet = busy() ? 0 : quiet + 1;
        }
        expect(busy()).toBe(false);
      };
      await untilQuiet();
      // Set directly, as the user has no right to mention everyone here and can't choose it. An
      // empty object will do, since sending only tests whether a token exists and compares it by
      // identity when clearing.
      screen.mentionAllToken = {};
      screen.setDraft('全体注意');
      await screen.send();
      expect(view.snacks).toEqual(['当前无法提醒全员，请重新选择']);
      // The refusal comes before the sending flag is raised and before anything is cleared, so the
      // user can choose again and keep the text.
      expect(screen.draft).toBe('全体注意');
      screen.clearMentionAll();

      rpcControls(bed.gateway).clearRequests();
      picker.files.push({ bytes: new Uint8Array([1, 2, 3]), name: 'a.txt', mediaType: 'text/plain' });
      await screen.pickFile();
      expect(screen.draftAttachment?.name).toBe('a.txt');
      // A reference to an agent makes the consent question necessary, and the new draft is typed
      // inside that question's callback. Without it the send would never pass through the moment
      // this test needs.
      screen.referenceSelections = new Map([[`agent:${reviewAgent}`, memberMention('agent', reviewAgent, '代码审查专家')]]);
      // sendDraft returns without a word while a reply is awaited, so a send during a busy moment
      // would look like a lost message.
      await untilQuiet();
      await screen.send();
      expect(view.snacks).toEqual(['当前无法提醒全员，请重新选择']);
      expect(sends()).toHaveLength(1);
      const [sent] = sends();
      expect(sent!.attachmentIds).toHaveLength(1);
      expect(sent!.content).toBe('全体注意');
      // The send took 全体注意 before the consent was asked, and clearing removes the draft only if it
      // still equals that text. It is 下一条 by then and stays. The attachment and the reference are
      // unchanged since the send began, so both go.
      expect([screen.draft, screen.draftAttachment, screen.referenceSelections.size]).toEqual(['下一条', undefined, 0]);
    } finally {
      stop();
    }
  });

  it('turns a resume request of a session into the cloud prompt, showing the typed text', async () => {
    const app = await signedIn();
    const target = ChatTarget.session(SessionSummary.fromJson({ id: `agent:${agentId}:main`, label: '周报助手', agentId }));
    const screen = new ChatScreenState(app, target, '');
    // The first question is closed without a choice, the second is answered with the template
    // level.
    const levels: (ResumeExperienceLevel | undefined)[] = [undefined, ResumeExperienceLevel.template];
    await app.aiDataConsent.ensure(AiCapability.chat, async () => true);
    const stop = screen.setUp({ ...recordingView(), pickResumeExperience: async () => levels.shift() });
    try {
      await until(() => screen.controller.initialPageLoaded);
      rpcControls(bed.gateway).clearRequests();
      screen.setDraft('帮我写一份简历');
      await screen.send();
      expect(rpcControls(bed.gateway).requestsOf('chat.send')).toHaveLength(0);
      // Closing the question cancels the whole send, and as the draft is cleared only after a
      // dispatch, the same text can be sent again right away.
      expect(screen.draft).toBe('帮我写一份简历');
      await screen.send();
      const [sent] = rpcControls(bed.gateway)
        .requestsOf('chat.send')
        .map((r) => (r.params as { message: string }).message);
      // The typed text stays at the front and the prompt adds the chosen level after it; the
      // template level reads as leaving personal experience blank for now.
      expect(sent!.startsWith('帮我写一份简历\n\n补充信息：经验水平为暂不填充个人经历')).toBe(true);
      expect(sent!.endsWith('不要虚构用户经历。')).toBe(true);
    } finally {
      stop();
    }
  });
});

describe('sending without AI-data consent', () => {
  it('a declined consent uploads nothing, checks no computer, sends nothing and keeps the draft; accepted, the same draft goes', async () => {
    const app = await signedIn();
    const target = ChatTarget.conversation(await app.loadConversation(historyChat));
    const screen = new ChatScreenState(app, target, '');
    const picker = new MemoryChatAttachmentPicker();
    // Read by the callback at the moment of asking, so changing it later lets the very same screen
    // and draft go through.
    let consent = false;
    const checked: string[] = [];
    const stop = screen.setUp({
      ...recordingView(),
      attachmentPicker: picker,
      // ensure gives undefined when consent is declined, and the comparison turns that into the
      // boolean the screen expects.
      ensureAiConsent: async () => (await app.aiDataConsent.ensure(AiCapability.chat, async () => consent)) !== undefined,
      confirmExecutionTarget: async (conversationId) => {
        checked.push(conversationId);
        return true;
      },
    });
    // The spy has no replacement behaviour, so uploads still reach the gateway and are merely
    // counted.
    const uploads = jest.spyOn(app.api!, 'uploadAttachment');
    const sends = () => rpcControls(bed.gateway).requestsOf('conversations.messages.send');
    try {
      await until(() => screen.controller.initialPageLoaded, 'the first page');
      rpcControls(bed.gateway).clearRequests();
      picker.files.push({ bytes: new Uint8Array([1, 2, 3]), name: 'a.txt', mediaType: 'text/plain' });
      await screen.pickFile();
      screen.setDraft('总结一下附件');
      await screen.send();
      // Consent is the first step of a send. A decline must therefore leave no trace in the later
      // ones: no file uploaded, no execution target checked, no message sent.
      expect([uploads.mock.calls.length, checked, sends().length]).toEqual([0, [], 0]);
      expect([screen.draft, screen.draftAttachment?.name, screen.sending]).toEqual(['总结一下附件', 'a.txt', false]);

      consent = true;
      await screen.send();
      // The declined attempt left nothing half done, so each step has happened exactly once after
      // the second attempt.
      expect([uploads.mock.calls.length, checked, sends().length]).toEqual([1, [historyChat], 1]);
      expect([screen.draft, screen.draftAttachment]).toEqual(['', undefined]);
    } finally {
      uploads.mockRestore();
      stop();
    }
  });
});

describe('the title bar with the device chip', () => {
  it.each([
    [1, 89],
    [2, 115],
    [0.5, 76],
  ])('at text scale %d is %d high, so the title keeps clear of the top edge', (scale, height) => {
    // The rows fit 63 + 26 × scale: 89 at 1, 115 at 2 and 76 at 0.5. So part of the height is
    // fixed and only the rest grows with the text. The comparison allows for floating-point
    // rounding.
    expect(chatTitleBarHeightWithChip(scale)).toBeCloseTo(height, 5);
  });
});

describe('a failed message when the connection comes back', () => {
  it('reads the newest page once the channel is ready again, so the message is offered for sending, never sent by itself', async () => {
    const app = await signedIn();
    const target = ChatTarget.conversation(await app.loadConversation(bobChat));
    const screen = new ChatScreenState(app, target, '');
    const tearDown = screen.setUp(recordingView());
    const controls = rpcControls(bed.gateway);
    try {
      await until(() => !screen.controller.loading && app.profileConnectionState === ProfileConnectionState.ready, 'the chat is loaded');
      // Refusing comes before dropping; the other way round the client could reconnect in the gap
      // and the message would go out normally.
      controls.refuseUpgrades(true);
      controls.dropConnections();
      await until(() => app.profileConnectionState !== ProfileConnectionState.ready, 'the channel drops');
      controls.clearRequests();
      // send gives true although the channel is down: the message is accepted and kept in the
      // chat, with a notice that it was not sent.
      expect(await screen.controller.send('路上发的')).toBe(true);
      expect(screen.controller.error).toBe(notSentOfflineText);

      controls.refuseUpgrades(false);
      // Nothing is tapped in between. The returning channel makes the screen read the newest page,
      // the message is not in it, and the notice changes from offline to not delivered.
      await until(() => screen.controller.error === notDeliveredText, 'the message is settled');
      expect(screen.controller.messages.at(-1)).toMatchObject({ content: '路上发的', failed: true });
      // Counted since before the offline send, so it covers the reconnect too: the text is never
      // sent without the user asking for it.
      expect(controls.requestsOf('conversations.messages.send')).toHaveLength(0);
    } finally {
      // Repeated here because the gateway is shared. A failure before the first release would
      // leave it refusing the connections of later tests.
      controls.refuseUpgrades(false);
      tearDown();
    }
  });
});

describe('a task conversation left unused', () => {
  it('is deleted when its chat closes with nothing in it', async () => {
    const app = await signedIn();
    const created = await app.createConversation('', 'agent_direct', { agentIds: [agentId], executionTarget: ConversationExecutionTarget.cloud });
    // The mark is what makes the conversation a candidate for deletion, so it has to be set before
    // the chat closes.
    markUnusedTaskConversation(app, created.conversationId);
    const screen = new ChatScreenState(app, ChatTarget.conversation(created), '');
    const tearDown = screen.setUp(recordingView());
    // Whether the chat is unused can be judged only after the first page has arrived; before that
    // an empty list might just mean that nothing has loaded yet.
    await until(() => !screen.controller.loading && screen.controller.initialPageLoaded, 'the empty chat is loaded');
    expect(screen.controller.messages).toEqual([]);
    tearDown();
    // The tear-down starts the deletion but returns at once, so the test waits until the
    // conversation has left the app's list.
    await until(() => !app.conversations.some((c) => c.conversationId === created.conversationId), 'the conversation is deleted');
    // The mark outlasts the deletion, so a summary of the conversation that is still held
    // somewhere continues to count as unused.
    expect(isUnusedTaskConversation(app, created)).toBe(true);
  });
});
