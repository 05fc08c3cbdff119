/*
 * Checks the contacts tab at two levels: the pure directory rules that turn lists and a search
 * text into rows, and the rendered pages driven by taps. Rule tests feed plain lists and compare
 * short row texts. Page tests put shared person records on a signed-in controller, render the tab
 * and replace controller calls with spies, so the timing of an accept, a removal or a chat start
 * is in the test's hand. The records are linked by user id, which is how a friend is matched to a
 * colleague or to a request. State changed after rendering has to be announced through the
 * controller before the screen follows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AuthSession } from '../../core/models/auth_session';
import { AgentContact, type PersonContact } from '../../core/models/contact_records';
import { FriendSearchResult } from '../../core/models/friend_search';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { GatewayApi, GatewayException } from '../../core/network/gateway';
import type { AppController } from '../../core/state/app_controller_index';
import {
  agentRows,
  compactContactDate,
  currentFriend,
  friendRequestStatusLabel,
  friendRows,
  requestRows,
  requestView,
  type DirectoryLists,
  type DirectoryRow,
} from './contacts_directory';
import { deferred, directConversation, person, renderContacts, signedInController } from './contacts_test_support';

/**
 * The friend's user id u-alice is also the colleague record's user id, while the record ids
 * f-alice and c-alice differ. Tests on hidden colleague rows rely on that pair.
 */
const alice = person({ friendshipId: 'f-alice', friendUserId: 'u-alice', displayName: 'alice', updatedAt: '2025-01-06T09:00:00Z' });
/**
 * The peer user id u-carol is what later turns this request into a friendship: tests add a friend
 * record with the same user id and expect the relation to change.
 */
const carolRequest = person({
  id: 'r-carol',
  peerUserId: 'u-carol',
  displayName: 'Carol',
  direction: 'incoming',
  status: 'pending',
  greeting: '你好，我是 Carol',
});
/**
 * Pending like Carol's request but sent by the signed-in user, so its page must offer no accept or
 * reject.
 */
const daveOutgoing = person({ id: 'r-dave', peerUserId: 'u-dave', displayName: 'Dave', direction: 'outgoing', status: 'pending' });
const aliceColleague = person({ id: 'c-alice', userId: 'u-alice', displayName: 'alice' });
/**
 * The text "acme" occurs only in the remark. A search for it therefore proves that friend rows
 * look beyond the name, and the inactive flag shows up in the row's label.
 */
const erin = person({ id: 'c-erin', userId: 'u-erin', displayName: 'Erin', remark: 'erin@acme.example', active: false });

/**
 * The defaults describe a settled, empty directory: nothing loading, nothing failed. Overrides are
 * spread last, so a case names just the fields it is about.
 */
function lists(overrides: Partial<DirectoryLists> = {}): DirectoryLists {
  return { friendRequests: [], friendRequestsError: undefined, friends: [], friendsError: undefined, colleagues: [], refreshing: false, ...overrides };
}

/** A row as a short text: "loading …", "notice …" or "kind:name". */
function brief(row: DirectoryRow): string {
  // The kind stays in the text because a friend and a colleague may share a name: "friend:alice"
  // and "colleague:alice" have to remain different results.
  if (row.type === 'person') return `${row.kind}:${row.contact.name}`;
  if (row.type === 'loading') return `loading ${row.text}`;
  if (row.type === 'agent') return `agent:${row.agent.displayName}`;
  // The detail is appended in brackets only when there is one, so an expected text without
  // brackets also asserts that no detail was given.
  return `notice ${row.title}${row.detail ? ` (${row.detail})` : ''}`;
}

describe('directory rules', () => {
  // Accepted and rejected requests are no longer open, so a list holding just these two must read
  // as empty.
  const decided = [person({ id: 'r1', displayName: 'x', status: 'accepted' }), person({ id: 'r2', displayName: 'y', status: 'rejected' })];

  // With no pending request the outcome depends on the other fields: refreshing gives the loading
  // row, an error gives a notice with its text as detail, otherwise the plain empty notice.
  // Pending requests in both directions are listed in their given order. The "Q" case has "carol"
  // in its remark alone and must not match.
  it.each<[string, DirectoryLists, string, string[]]>([
    ['no pending request', lists({ friendRequests: decided }), '', ['notice 暂无新的朋友']],
    ['no pending request while refreshing', lists({ friendRequests: decided, refreshing: true }), '', ['loading 正在加载好友申请…']],
    ['failed requests', lists({ friendRequestsError: '服务暂时不可用' }), '', ['notice 好友申请暂不可用 (服务暂时不可用)']],
    ['pending in both directions', lists({ friendRequests: [carolRequest, daveOutgoing] }), '', ['friendRequest:Carol', 'friendRequest:Dave']],
    ['a search without a match', lists({ friendRequests: [carolRequest] }), 'zed', ['notice 没有匹配的好友申请']],
    [
      'requests match on the name alone',
      lists({ friendRequests: [person({ id: 'r', displayName: 'Q', remark: 'carol', status: 'pending' })] }),
      'carol',
      ['notice 没有匹配的好友申请'],
    ],
  ])('new friends: %s', (_name, input, search, expected) => {
    // The whole list is compared, so a surplus row or a changed order fails as well as a missing
    // one.
    expect(requestRows(input, search).map(brief)).toEqual(expected);
  });

  // Colleagues outrank a failed friend list: with Erin present her row is shown and the error
  // notice is not. Hiding is decided on the full friend list, before the search. For "acme" the
  // friend alice is filtered out, yet her colleague record stays hidden too. A friend without a
  // user id must not be paired with a colleague, so both of those rows remain.
  it.each<[string, DirectoryLists, string, string[]]>([
    ['loading while refreshing and empty', lists({ refreshing: true }), '', ['loading 正在加载同事…']],
    ['failed friends and no colleague', lists({ friendsError: '好友列表失败' }), '', ['notice 同事目录暂不可用 (好友列表失败)']],
    ['failed friends, matching colleagues show', lists({ friendsError: '好友列表失败', colleagues: [erin] }), '', ['colleague:Erin']],
    ['empty', lists(), '', ['notice 暂无同事 (扫描好友二维码后会显示在这里。)']],
    ['no match', lists({ colleagues: [erin] }), 'zed', ['notice 没有匹配的同事']],
    ['a friend hides its colleague row', lists({ friends: [alice], colleagues: [aliceColleague, erin] }), '', ['friend:alice', 'colleague:Erin']],
    ['also while the search hides the friend', lists({ friends: [alice], colleagues: [aliceColleague, erin] }), 'acme', ['colleague:Erin']],
    ['letter case is ignored', lists({ friends: [alice] }), 'ALI', ['friend:alice']],
    [
      'a friend without a user id hides nobody',
      lists({ friends: [person({ friendshipId: 'f', displayName: 'Nobody' })], colleagues: [aliceColleague] }),
      '',
      ['friend:Nobody', 'colleague:alice'],
    ],
  ])('friends: %s', (_name, input, search, expected) => {
    // The search text goes in as written, "ALI" included, so ignoring letter case has to happen
    // inside the row rules and not just in the page's field handling.
    expect(friendRows(input, search).map(brief)).toEqual(expected);
  });

  // The third agent has an empty id. Its name contains "周报" like the first one's, but the search
  // expects the first alone: an agent without an id gets no row.
  const agents = [
    new AgentContact({ id: 'a1', displayName: '周报助手', key: 'weekly' }),
    new AgentContact({ id: 'a2', displayName: 'Coder', description: '审查代码的 Agent' }),
    new AgentContact({ id: '', displayName: '周报草稿' }),
  ];
  // An empty search gives an empty list, not a notice. The page relies on this difference: it
  // drops the agent section for an empty list and keeps it for a "no match" notice.
  it.each<[string, string, string[]]>([
    ['nothing without a search text', '', []],
    ['by name', '周报', ['agent:周报助手']],
    ['by key, letter case ignored', 'WEEK', ['agent:周报助手']],
    ['by description', '审查', ['agent:Coder']],
    ['no match', 'zed', ['notice 没有匹配的 Agent']],
  ])('agents: %s', (_name, search, expected) => {
    expect(agentRows(agents, search).map(brief)).toEqual(expected);
  });

  // Direction changes the wording for rejected and pending requests but not for accepted ones. A
  // status outside these three, or none, falls back to the unknown label whatever the direction.
  it.each([
    ['accepted', 'incoming', '已通过'],
    ['accepted', 'outgoing', '已通过'],
    ['rejected', 'incoming', '已拒绝'],
    ['rejected', 'outgoing', '对方已拒绝'],
    ['pending', 'incoming', '等待验证'],
    ['pending', 'outgoing', '已发送'],
    ['cancelled', 'incoming', '状态未知'],
    [undefined, undefined, '状态未知'],
  ])('status %s of a request %s reads %s', (status, direction, label) => {
    expect(friendRequestStatusLabel(person({ id: 'r', displayName: 'x', status, direction }))).toBe(label);
  });

  // Guards against matching on missing keys: two records that both lack an id would compare as
  // equal, and a page would then show someone else's data.
  it('a record without a user id or id follows no other id-less entry of the lists', () => {
    const first = person({ friendshipId: 'f1', displayName: 'First' });
    const second = person({ friendshipId: 'f2', displayName: 'Second' });
    // Neither record has a user id. A lookup that compared undefined with undefined would return
    // First here.
    expect(currentFriend(second, [first, second]).name).toBe('Second');
    // With a user id present the match works although the friendship ids f3 and f-alice differ,
    // and the listed record's newer name wins over "old name".
    expect(currentFriend(person({ friendshipId: 'f3', friendUserId: 'u-alice', displayName: 'old name' }), [alice]).name).toBe('alice');
    // The listed request is pending and incoming, which is the combination that allows a decision.
    // If the id-less opened request were taken for it, both the name and canDecide below would
    // change.
    const opened = person({ displayName: 'Opened', status: 'rejected' });
    const listed = person({ displayName: 'Listed', status: 'pending', direction: 'incoming' });
    const view = requestView(
      opened,
      { friendRequests: [listed], friendRequestRecords: [], friends: [], friendsError: undefined },
      { accepted: false, rejected: false },
    );
    expect(view.request.name).toBe('Opened');
    expect(view.canDecide).toBe(false);
  });

  it('short dates: today, this year, another year, no date, not a date', () => {
    // Months count from zero, so this is 5 March 2026, 18:00 local time. The cases below are
    // measured against it.
    const now = new Date(2026, 2, 5, 18, 0);
    // Built from a local date and turned into a UTC string, so converting it back gives 09:05 in
    // whichever time zone the test runs.
    expect(compactContactDate(new Date(2026, 2, 5, 9, 5).toISOString(), now)).toBe('09:05');
    // A date-time without a zone is parsed as local time, which keeps this expected text
    // independent of the machine's zone as well.
    expect(compactContactDate('2026-01-07T23:04', now)).toBe('1/7 23:04');
    expect(compactContactDate('2023-12-31T10:00:00', now)).toBe('2023/12/31');
    expect(compactContactDate(undefined, now)).toBe('');
    // Text that is no date is shown as it stands, with the outer spaces removed.
    expect(compactContactDate(' yesterday ', now)).toBe('yesterday');
  });
});

/**
 * The fill callback runs after the default lists are set, so it can replace them. It runs before
 * rendering, which is why it needs no notify.
 */
function contactsController(fill: (controller: AppController) => void = () => undefined): AppController {
  const controller = signedInController();
  controller.friendRequests = [carolRequest, daveOutgoing];
  controller.friends = [alice];
  controller.colleagues = [aliceColleague, erin];
  fill(controller);
  return controller;
}

/**
 * The controller is changed in place, so the pages learn of it through notify alone. Doing both
 * inside act flushes the resulting renders and effects before the next assertion.
 */
function update(controller: AppController, change: () => void): void {
  act(() => {
    change();
    controller.notify();
  });
}

describe('ContactsPage', () => {
  it('lists the sections; the search filters, survives a page opened in the tab, and hides the colleague of a hidden friend', async () => {
    renderContacts(contactsController());
    // These queries stay bound to this section, so the later checks cannot be satisfied by a row
    // in another section.
    const friends = within(screen.getByTestId('contacts-friends'));
    expect(friends.getByLabelText('alice，Quorvel 好友')).toBeTruthy();
    expect(friends.getByLabelText('Erin，已停用，erin@acme.example')).toBeTruthy();
    expect(within(screen.getByTestId('contacts-new-friends')).getByLabelText('Dave，已发送，你申请添加对方为好友')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('contacts-search'), '  ACME ');
    // The pattern fits a friend row as well as a colleague row for alice, so this also fails if
    // hiding the friend brings her colleague record back.
    expect(friends.queryByLabelText(/^alice，/)).toBeNull();
    expect(friends.getByLabelText(/^Erin，/)).toBeTruthy();
    expect(screen.getByText('没有匹配的好友申请')).toBeTruthy();

    fireEvent.press(screen.getByTestId('contacts-history'));
    await screen.findByTestId('friend-request-history');
    fireEvent.press(screen.getByTestId('page-back'));
    await waitFor(() => expect(screen.queryByTestId('friend-request-history')).toBeNull());
    // The field keeps the text exactly as typed, spaces included; the trimmed form is used for
    // matching and never written back.
    expect(screen.getByTestId('contacts-search').props.value).toBe('  ACME ');
    expect(screen.getByLabelText(/^Erin，/)).toBeTruthy();
  });

  it('a search finds agents too, and a tap opens the agent inside the tab', async () => {
    renderContacts(
      contactsController((controller) => {
        // The description does not contain "周报", so the hit below comes from the name. The row's
        // label then joins name and description.
        controller.agents = [new AgentContact({ id: 'a6e70000-0000-4000-8000-0000000000d1', displayName: '周报助手', description: '每周汇总' })];
      }),
    );
    expect(screen.queryByTestId('contacts-agents')).toBeNull();
    fireEvent.changeText(screen.getByTestId('contacts-search'), '周报');
    const row = within(screen.getByTestId('contacts-agents')).getByLabelText('周报助手，每周汇总');
    fireEvent.press(row);
    await screen.findByTestId('agent-detail-page');
  });

  it('the add menu offers only the friend search, which opens inside the tab', async () => {
    renderContacts(contactsController());
    fireEvent.press(screen.getByTestId('contacts-add-menu'));
    // The exact list proves there is no second entry. The id is the menu's own test id followed by
    // the item's key, "search".
    expect(screen.getAllByRole('menuitem').map((item) => item.props.testID)).toEqual(['contacts-add-menu-search']);
    expect(screen.getByText('搜索用户')).toBeTruthy();
    fireEvent.press(screen.getByTestId('contacts-add-menu-search'));
    expect(await screen.findByTestId('friend-search-page')).toBeTruthy();
  });

  it('friend search opens an incoming request inside the tab and searches again once it closes', async () => {
    const controller = contactsController();
    // The hit is tied to Carol's listed request by the request id r-carol; its target id is not
    // the u-carol of that record.
    const hit = FriendSearchResult.fromJson({
      targetId: 'ca401000-0000-4000-8000-000000000003',
      profileName: 'Carol',
      relationship: 'incoming',
      requestId: 'r-carol',
    });
    // The same hit is returned for each call, so the repeated search after closing the request has
    // a result too.
    const search = jest.spyOn(controller, 'searchFriendUsers').mockResolvedValue([hit]);
    jest.spyOn(controller, 'refreshContacts').mockResolvedValue();
    renderContacts(controller);
    fireEvent.press(screen.getByTestId('contacts-add-menu'));
    fireEvent.press(screen.getByTestId('contacts-add-menu-search'));
    fireEvent.changeText(await screen.findByTestId('friend-search-input'), 'car');
    // The async act lets the resolved search promise settle and its result rows render before the
    // action button is looked up.
    await act(async () => fireEvent(screen.getByTestId('friend-search-input'), 'submitEditing'));
    await act(async () => fireEvent.press(await screen.findByTestId(`friend-search-action:${hit.targetId}`)));
    expect(await screen.findByTestId('friend-request-page')).toBeTruthy();
    expect(statusText()).toBe('等待验证');
    expect(search).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('page-back'));
    // The second call shows that the promise handed to the search page settles when the request
    // page closes, not when it opens.
    await waitFor(() => expect(search).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('friend-search-page')).toBeTruthy();
  });

  it('opens a colleague as a read-only sheet and the nearby stand-in as a page; pulling runs the full refresh', async () => {
    const controller = contactsController();
    const refresh = jest.spyOn(controller, 'refreshAll').mockResolvedValue();
    renderContacts(controller);
    fireEvent.press(screen.getByTestId('contact-colleague:c-erin'));
    expect(within(screen.getByTestId('person-sheet')).getByText('同事资料仅供查看。')).toBeTruthy();
    expect(screen.queryByTestId('person-sheet-chat')).toBeNull();
    // The scrim is looked up with hidden elements included, since the default query leaves out
    // what is hidden from accessibility.
    fireEvent.press(screen.getByTestId('quorvel-scrim', { includeHiddenElements: true }));
    expect(screen.queryByTestId('person-sheet')).toBeNull();

    const list = screen.getByTestId('contacts-list');
    // There is no pull gesture to simulate, so the refresh control's handler is called directly.
    // The async act covers the state updates made when the mocked refresh settles.
    await act(async () => {
      (list.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh();
    });
    expect(refresh).toHaveBeenCalledWith({ force: true });

    fireEvent.press(screen.getByTestId('contacts-nearby'));
    // The page's code loads on first use.
    expect(await screen.findByTestId('nearby-friend-page')).toBeTruthy();
    expect(screen.getByText('添加附近好友')).toBeTruthy();
  });
});

/**
 * Opens the page through its directory row, so the request must be pending and listed in the
 * controller's friendRequests; otherwise there is no row to press.
 */
async function openRequest(controller: AppController, request: PersonContact): Promise<void> {
  renderContacts(controller);
  fireEvent.press(screen.getByTestId(`contact-friendRequest:${request.id}`));
  await screen.findByTestId('friend-request-page');
}

/**
 * The value must be rendered as one plain string child. Splitting it into several children would
 * give an array and break these comparisons.
 */
const statusText = () => screen.getByTestId('request-status-value').props.children as string;
const relationText = () => screen.getByTestId('request-relationship-value').props.children as string;
/**
 * A control without an accessibility state counts as enabled, and a missing control throws in the
 * lookup instead of reading as disabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('friend request page', () => {
  // After the request come the expected status, relation, whether both decisions are offered, and
  // whether chat is disabled. Decisions need a pending incoming request and a friend list that
  // loaded without holding the sender: an existing friend and an unknown relation both remove the
  // buttons. Chat is enabled in the friend case alone.
  it.each<[string, (controller: AppController) => void, PersonContact, string, string, boolean, boolean]>([
    ['an outgoing pending request', () => undefined, daveOutgoing, '已发送', '非好友', false, true],
    [
      'an incoming request from a friend',
      (c) => (c.friends = [alice, person({ friendshipId: 'f-carol', friendUserId: 'u-carol', displayName: 'Carol' })]),
      carolRequest,
      '等待验证',
      'Quorvel 好友',
      false,
      false,
    ],
    ['an incoming request while the friends failed', (c) => (c.friendsError = '好友列表失败'), carolRequest, '等待验证', '关系暂不可用', false, true],
    ['an incoming pending request', () => undefined, carolRequest, '等待验证', '非好友', true, true],
  ])('%s', async (_name, fill, request, status, relation, decisions, chatDisabled) => {
    const controller = contactsController(fill);
    if (!controller.friendRequests.includes(request)) controller.friendRequests = [request];
    await openRequest(controller, request);
    expect(statusText()).toBe(status);
    expect(relationText()).toBe(relation);
    // Comparing presence with the expected flag lets one assertion cover the rows with buttons and
    // those without.
    expect(screen.queryByTestId('request-accept') !== null).toBe(decisions);
    expect(screen.queryByTestId('request-reject') !== null).toBe(decisions);
    expect(disabled('request-chat')).toBe(chatDisabled);
  });

  it('after an accept reads "已通过" before the lists reload, then follows the friend list', async () => {
    const controller = contactsController();
    // The mock resolves without touching any list, so the request is still pending there. The
    // accepted status below can come only from what the page itself remembers of the decision.
    const accept = jest.spyOn(controller, 'acceptFriendRequest').mockResolvedValue();
    await openRequest(controller, carolRequest);
    expect(screen.getByText('你好，我是 Carol')).toBeTruthy();
    fireEvent.press(screen.getByTestId('request-accept'));
    await waitFor(() => expect(statusText()).toBe('已通过'));
    expect(accept).toHaveBeenCalledWith(carolRequest);
    expect(screen.queryByTestId('request-accept')).toBeNull();
    // The accept alone does not make Carol a friend for the page; chat waits until the friend list
    // contains her.
    expect(disabled('request-chat')).toBe(true);

    // The new friend's user id u-carol equals the request's peer user id, and that match switches
    // the relation and enables chat.
    update(controller, () => (controller.friends = [alice, person({ friendshipId: 'f-carol', friendUserId: 'u-carol', displayName: 'Carol' })]));
    expect(relationText()).toBe('Quorvel 好友');
    expect(disabled('request-chat')).toBe(false);
  });

  it('after a reject reads "已拒绝"; a failed reject shows its text and enables the actions again', async () => {
    const controller = contactsController();
    // The outcomes are used up in order: the first press fails with a 409, the second succeeds.
    const reject = jest
      .spyOn(controller, 'rejectFriendRequest')
      .mockRejectedValueOnce(new GatewayException('好友申请已处理。', { statusCode: 409 }))
      .mockResolvedValueOnce();
    await openRequest(controller, carolRequest);
    fireEvent.press(screen.getByTestId('request-reject'));
    // The pattern is anchored at the start only, so the message may be followed by further text.
    expect(await screen.findByTestId('person-error')).toHaveTextContent(/^拒绝好友申请失败：好友申请已处理。/);
    expect(disabled('request-reject')).toBe(false);
    fireEvent.press(screen.getByTestId('request-reject'));
    await waitFor(() => expect(statusText()).toBe('已拒绝'));
    expect(reject).toHaveBeenCalledTimes(2);
  });

  it('an accept that ends after an account switch changes nothing, busy included', async () => {
    const controller = contactsController();
    // The accept stays open until the test resolves it, which leaves room to switch the account
    // while it is in flight.
    const held = deferred<void>();
    jest.spyOn(controller, 'acceptFriendRequest').mockReturnValue(held.promise);
    await openRequest(controller, carolRequest);
    fireEvent.press(screen.getByTestId('request-accept'));
    expect(screen.getByTestId('person-busy')).toBeTruthy();
    update(controller, () => controller.resetAccountState());
    // The late success must be dropped whole. Were it applied, the status would read accepted for
    // an account that did not decide; clearing busy would likewise be a write from the old
    // account.
    await act(async () => held.resolve());
    expect(statusText()).toBe('等待验证');
    expect(screen.getByTestId('person-busy')).toBeTruthy();
  });

  // The flag says whether the chat may still open. New credentials for the same account do not
  // invalidate a running start, but a new generation does, even though the user stays the same.
  it.each<[string, boolean, (controller: AppController) => void]>([
    [
      'a token refresh of the same account',
      true,
      (controller) => {
        // Both the session and the gateway client are replaced, so a check that compared either
        // object by identity would wrongly cancel the chat.
        controller.session = new AuthSession({ ...controller.session!, accessToken: 'access-renewed' });
        controller.api = new GatewayApi(controller.gatewayOrigin, { session: controller.session });
      },
    ],
    [
      'a new generation of the account',
      false,
      (controller) => {
        // The old session is read before the reset so that its fields can be carried over; just
        // the generation changes, to 2.
        const session = controller.session!;
        controller.resetAccountState();
        controller.session = new AuthSession({ ...session, accountGeneration: 2 });
      },
    ],
  ])('a chat started across %s opens: %s', async (_name, opens, change) => {
    // Chat is enabled only for a friend, so Carol has to be in the friend list before the button
    // can be pressed.
    const friendCarol = person({ friendshipId: 'f-carol', friendUserId: 'u-carol', displayName: 'Carol' });
    const controller = contactsController((c) => (c.friends = [friendCarol]));
    const held = deferred<ConversationSummary>();
    jest.spyOn(controller, 'startHumanDirect').mockReturnValueOnce(held.promise);
    await openRequest(controller, carolRequest);
    fireEvent.press(screen.getByTestId('request-chat'));
    // The change happens between the press and the answer, the moment at which the page has to
    // recognise whether its account is still the same.
    update(controller, () => change(controller));
    await act(async () => held.resolve(directConversation('dm-1', 'u-carol')));
    if (opens) {
      expect(await screen.findByTestId('chat-page-target')).toHaveTextContent('dm-1');
    } else {
      expect(screen.queryByTestId('chat-page')).toBeNull();
      expect(screen.getByTestId('friend-request-page')).toBeTruthy();
    }
  });

  it('a chat started while the account switches opens nothing and shows no error; for the same account it replaces the page', async () => {
    const friendCarol = person({ friendshipId: 'f-carol', friendUserId: 'u-carol', displayName: 'Carol' });
    const controller = contactsController((c) => (c.friends = [friendCarol]));
    const held = deferred<ConversationSummary>();
    const start = jest.spyOn(controller, 'startHumanDirect').mockReturnValueOnce(held.promise);
    await openRequest(controller, carolRequest);
    fireEvent.press(screen.getByTestId('request-chat'));
    // The friend is put back for the new user so the chat button is still usable for the second
    // press; otherwise that part of the test could not run.
    update(controller, () => {
      controller.resetAccountState();
      controller.session = new AuthSession({ accessToken: 'a2', userId: 'user-2', cloudTenantId: 'tenant-1' });
      controller.friends = [friendCarol];
    });
    await act(async () => held.resolve(directConversation('dm-1', 'u-carol')));
    expect(screen.queryByTestId('chat-page')).toBeNull();
    // A start dropped because of the switch is not a failure, so the new account must not be shown
    // an error for it.
    expect(screen.queryByTestId('person-error')).toBeNull();
    expect(screen.getByTestId('friend-request-page')).toBeTruthy();

    start.mockResolvedValueOnce(directConversation('dm-1', 'u-carol'));
    fireEvent.press(screen.getByTestId('request-chat'));
    expect(await screen.findByTestId('chat-page')).toBeTruthy();
    expect(screen.getByTestId('chat-page-target')).toHaveTextContent('dm-1');
    fireEvent.press(screen.getByTestId('chat-page-back'));
    // Closing the chat leads to the tab and not back to the request, which shows that the chat
    // took the request page's place.
    await waitFor(() => expect(screen.queryByTestId('friend-request-page')).toBeNull());
    expect(screen.getByTestId('tab-page-contacts')).toBeTruthy();
  });
});

describe('friend page', () => {
  async function openFriend(controller: AppController): Promise<void> {
    renderContacts(controller);
    fireEvent.press(screen.getByTestId('contact-friend:f-alice'));
    await screen.findByTestId('friend-detail-page');
  }

  it('stays busy under the chat until the chat closes', async () => {
    const controller = contactsController();
    jest.spyOn(controller, 'startHumanDirect').mockResolvedValue(directConversation('dm-alice', 'u-alice'));
    await openFriend(controller);
    fireEvent.press(screen.getByTestId('friend-chat'));
    expect(await screen.findByTestId('chat-page')).toBeTruthy();
    // The chat page covers this one, so the busy mark is found only when hidden elements are
    // included.
    expect(screen.getByTestId('friend-chat-busy', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-page-back'));
    await waitFor(() => expect(screen.queryByTestId('friend-chat-busy')).toBeNull());
    expect(disabled('friend-chat')).toBe(false);
  });

  it('asks before removing: cancelling changes nothing, confirming removes and closes the page; a failure shows its text', async () => {
    const controller = contactsController();
    // The first confirmed removal fails and the second succeeds. The cancelled dialog uses up
    // neither, because it must not reach the controller.
    const remove = jest.spyOn(controller, 'removeFriend').mockRejectedValueOnce(new Error('好友资料缺少 user_id。')).mockResolvedValueOnce();
    await openFriend(controller);
    fireEvent.press(screen.getByTestId('friend-remove'));
    expect(screen.getByText('删除好友“alice”？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('remove-friend-cancel'));
    expect(screen.queryByTestId('remove-friend-dialog')).toBeNull();
    expect(remove).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('friend-remove'));
    fireEvent.press(screen.getByTestId('remove-friend-confirm'));
    // The page stays open after the failure, with its remove action usable, so the same dialog can
    // be opened again below.
    expect(await screen.findByTestId('person-error')).toHaveTextContent('删除好友失败：好友资料缺少 user_id。');

    fireEvent.press(screen.getByTestId('friend-remove'));
    fireEvent.press(screen.getByTestId('remove-friend-confirm'));
    await waitFor(() => expect(screen.queryByTestId('friend-detail-page')).toBeNull());
    expect(remove).toHaveBeenCalledWith(alice);
  });
});

describe('friend request history', () => {
  async function openHistory(controller: AppController): Promise<void> {
    renderContacts(controller);
    fireEvent.press(screen.getByTestId('contacts-history'));
    await screen.findByTestId('friend-request-history');
  }

  it('lists the open requests until the records have loaded, then the records with a failure above them', async () => {
    const controller = contactsController();
    await openHistory(controller);
    // A function, so the section is looked up afresh after each update instead of holding an
    // element from before it.
    const section = () => within(screen.getByTestId('history-section'));
    expect(section().getByLabelText(/^Carol，/)).toBeTruthy();
    expect(section().getByLabelText(/^Dave，/)).toBeTruthy();

    const old = person({ id: 'r-old', displayName: 'Frank', direction: 'outgoing', status: 'rejected' });
    // The loaded flag is what switches the source. Once it is set, Carol and Dave disappear
    // although their requests are still pending, and the error is shown beside the records without
    // replacing them.
    update(controller, () => {
      controller.friendRequestRecords = [old];
      controller.friendRequestRecordsLoaded = true;
      controller.friendRequestRecordsError = '记录加载失败';
    });
    expect(section().queryByLabelText(/^Carol，/)).toBeNull();
    expect(section().getByLabelText('Frank，对方已拒绝，你申请添加对方为好友')).toBeTruthy();
    expect(screen.getByTestId('history-failure')).toHaveTextContent(/记录加载失败/);

    // A record that no list holds any more opens with the data of its row.
    update(controller, () => (controller.friendRequestRecords = [old]));
    fireEvent.press(screen.getByTestId('contact-friendRequest:r-old'));
    await screen.findByTestId('friend-request-page');
    expect(statusText()).toBe('对方已拒绝');
  });

  it('an empty history reads "暂无申请记录"', async () => {
    // The empty text needs both settings: no open requests, and records marked as loaded with
    // nothing in them.
    const controller = contactsController((c) => {
      c.friendRequests = [];
      c.friendRequestRecordsLoaded = true;
    });
    await openHistory(controller);
    expect(within(screen.getByTestId('history-section')).getByText('暂无申请记录')).toBeTruthy();
  });
});
