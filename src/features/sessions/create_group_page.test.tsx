/*
 * Checks which ids a new group is sent with, then drives the create-group page through choosing,
 * naming, creating and reloading. The page runs on a signed-in controller whose `refreshContacts`
 * is replaced: each call takes the next entry of `reloads`, puts its lists on the controller and
 * notifies. A test therefore decides what a reload brings by queueing an entry before it happens.
 * `createConversation` is stubbed in the tests that submit, so the outcome of a creation is set
 * there too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AgentContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import type { AppController } from '../../core/state/app_controller_index';
import { deferred, person, renderContacts, signedInController } from '../contacts/contacts_test_support';
import { withTestGatewayClients } from '../profile/profile_test_support';
import { CreateGroupPage, groupMemberIds } from './create_group_page';

/**
 * Bob's two entries have the same user id once trimmed, and the last friend's id trims to nothing;
 * the id rules below rest on these.
 */
const bob = person({ id: 'f1', displayName: 'Bob', friendUserId: ' u-bob ' });
const bobAgain = person({ id: 'f2', displayName: 'Bob (2)', friendUserId: 'u-bob' });
const carol = person({ id: 'f3', displayName: 'Carol', friendUserId: 'u-carol' });
const nobody = person({ id: 'f4', displayName: 'No id', friendUserId: '  ' });
const writer = new AgentContact({ id: 'a1', displayName: '周报助手', description: '写周报' });
/**
 * One agent has a finished status and the next a status of no special meaning here: the page must
 * leave out the first and still offer the second.
 */
const finished = new AgentContact({ id: 'a2', displayName: '完成的', status: 'succeeded' });
const odd = new AgentContact({ id: 'a3', displayName: '奇怪状态', status: 'sleeping', key: 'odd' });

describe('group members', () => {
  it('sends each trimmed user id once, in friend-list order, and the chosen agents in agent-list order', () => {
    // The chosen set names Bob first, but Carol leads the friend list, so the result is u-carol,
    // u-bob. Bob's second entry adds nothing, and "gone" matches no friend, so it is not sent.
    expect(groupMemberIds([carol, bob, bobAgain, nobody], [odd, writer], new Set(['u-bob', 'u-carol', 'gone']), new Set(['a1', 'a3']))).toEqual({
      userIds: ['u-carol', 'u-bob'],
      agentIds: ['a3', 'a1'],
    });
  });
});

describe('the create-group page', () => {
  let controller: AppController;
  let reloads: { friends: ReturnType<typeof person>[]; agents: AgentContact[] }[];

  let closeClients: () => void;
  afterEach(() => closeClients());

  beforeEach(() => {
    controller = signedInController();
    // The clean-up holds the rpc created here, so it still disposes of it when a test takes
    // `controller.rpc` away.
    closeClients = withTestGatewayClients(controller);
    reloads = [{ friends: [bob, carol, nobody], agents: [writer, finished, odd] }];
    jest.spyOn(controller, 'refreshContacts').mockImplementation(async () => {
      // With the queue empty the lists stay as they were, but listeners are still notified.
      const next = reloads.shift();
      if (next) {
        controller.friends = next.friends;
        controller.agents = next.agents;
      }
      controller.notify();
    });
  });

  const submit = () => screen.getByTestId('create-group-submit');
  const disabled = () => submit().props.accessibilityState?.disabled;

  it('offers usable agents only, needs a name and a friend, and opens the created group', async () => {
    // Left pending so that the page can be examined while the creation is under way.
    const created = deferred<ConversationSummary>();
    const create = jest.spyOn(controller, 'createConversation').mockReturnValue(created.promise);
    renderContacts(controller, CreateGroupPage);
    await screen.findByTestId('group-friend:u-bob');
    // A row for the friend with the blank id would carry this test id with nothing after the
    // colon.
    expect(screen.queryByTestId('group-friend:')).toBeNull();
    expect(screen.getByTestId('group-agent:a3')).toBeTruthy();
    expect(screen.queryByTestId('group-agent:a2')).toBeNull();

    // A dimmed "创建" always says what it waits for, here and to assistive technology.
    const waiting = () => [screen.queryByTestId('create-group-waiting')?.findByType(Text).props.children, submit().props.accessibilityHint];
    expect(waiting()).toEqual(['请填写群聊名称。', '请填写群聊名称。']);
    fireEvent.changeText(screen.getByTestId('group-chat-name'), '  发布群 ');
    fireEvent.press(screen.getByTestId('group-agent:a1'));
    expect(disabled()).toBe(true);
    expect(waiting()).toEqual(['至少选择一位好友。', '至少选择一位好友。']);
    fireEvent.press(screen.getByTestId('group-friend:u-bob'));
    expect(disabled()).toBe(false);
    expect(waiting()).toEqual([undefined, undefined]);
    // A name of spaces alone counts as missing, even with a friend chosen.
    fireEvent.changeText(screen.getByTestId('group-chat-name'), '   ');
    expect(disabled()).toBe(true);
    expect(waiting()).toEqual(['请填写群聊名称。', '请填写群聊名称。']);
    fireEvent.changeText(screen.getByTestId('group-chat-name'), '  发布群 ');

    fireEvent.press(submit());
    expect(create).toHaveBeenCalledWith('发布群', 'collaboration_group', { userIds: ['u-bob'], agentIds: ['a1'] });
    // Until the creation settles, neither the choice nor the page's cancel button can be used.
    expect(screen.getByTestId('group-friend:u-carol').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('create-group-cancel').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => created.resolve(ConversationSummary.fromJson({ id: 'g1', type: 'collaboration_group', title: '发布群' })));
    expect(await screen.findByTestId('chat-page')).toBeTruthy();
  });

  it('drops a chosen friend missing after a reload, and shows a failed creation under the list', async () => {
    jest.spyOn(controller, 'createConversation').mockRejectedValue(new Error('群聊已满'));
    renderContacts(controller, CreateGroupPage);
    fireEvent.press(await screen.findByTestId('group-friend:u-carol'));
    fireEvent.changeText(screen.getByTestId('group-chat-name'), '群');
    expect(disabled()).toBe(false);
    fireEvent.press(submit());
    expect((await screen.findByTestId('create-group-error')).props.children).toBe('创建群聊失败：群聊已满');

    // The first load has used up the only queued entry, so the next reload takes this one, which
    // lacks Carol.
    reloads.push({ friends: [bob], agents: [writer] });
    await act(async () => fireEvent.press(screen.getByTestId('group-friend:u-bob')));
    // The stubbed refresh does not clear this error, so the reload runs with it still set.
    controller.friendsError = '好友服务不可用';
    await act(async () => controller.notify());
    fireEvent.press(screen.getByTestId('create-group-reload'));
    await screen.findByTestId('group-friend:u-bob');
    expect(screen.queryByTestId('group-friend:u-carol')).toBeNull();
  });

  it('without clients the reload fails, nothing can be chosen, and the empty rows stay hidden after a list error', async () => {
    const rpc = controller.rpc;
    controller.rpc = undefined;
    renderContacts(controller, CreateGroupPage);
    const line = await screen.findByTestId('create-group-load-error');
    expect(line.props.children).toBe('联系人加载失败：当前未连接 Quorvel 服务。');
    expect(disabled()).toBe(true);

    controller.rpc = rpc;
    // Emptied first, so the reload gets the empty lists whether or not the failed load took the
    // original entry.
    reloads.length = 0;
    reloads.push({ friends: [], agents: [] });
    controller.agentsError = 'Agent 服务不可用';
    fireEvent.press(screen.getByTestId('create-group-reload'));
    await screen.findByText('暂无好友，请先添加好友');
    // Only the agent list has an error: the friends' empty row shows, while the agents' gives way
    // to the error line.
    expect(screen.queryByText('暂无可加入群聊的 Agent')).toBeNull();
    expect(screen.getByTestId('create-group-load-error').props.children).toBe('Agent 加载失败：Agent 服务不可用');
  });
});
