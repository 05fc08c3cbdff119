/*
 * Mounts the friend search page on a signed-in controller whose network-facing methods are spied,
 * then drives it through test ids the way a user would. Typed text reaches the search spy after
 * the fake clock has moved 300 ms, and the spy's answer comes back as hits, an empty notice or a
 * message. The action tests queue a further answer where the list must change, because the page
 * searches again after an action. Expected texts are Chinese unless a test switches the locale, so
 * the locale is put back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { setActiveLocale } from '../../ui/i18n/quorvel_localizations';
import type { PersonContact } from '../../core/models/contact_records';
import { FriendSearchResult } from '../../core/models/friend_search';
import { GatewayException } from '../../core/network/gateway';
import type { AppController } from '../../core/state/app_controller_index';
import { FormatError, StateError } from '../../shared/errors';
import { deferred, directConversation, person, renderContacts, signedInController } from './contacts_test_support';
import { FriendSearchPage } from './friend_search_page';
import { FriendSearchStrings, friendSearchKeys } from './friend_search_strings';

/**
 * Well-formed UUIDs are needed here: `FriendSearchResult.fromJson` refuses a `targetId` such as
 * 'not-a-uuid', so a plain name would throw before the page is involved.
 */
const CAROL = 'ca401000-0000-4000-8000-000000000003';
const DAVE = 'da7e0000-0000-4000-8000-000000000004';

/**
 * Builds a hit through the real parser, so test answers obey the same checks as gateway answers.
 * `extra` carries the id that goes with a relationship, such as `requestId` or `friendshipId`.
 */
function hit(targetId: string, profileName: string, relationship: string, extra: Record<string, string> = {}): FriendSearchResult {
  return FriendSearchResult.fromJson({ targetId, profileName, relationship, ...extra });
}

interface Rendered {
  readonly controller: AppController;
  readonly search: jest.SpyInstance<Promise<FriendSearchResult[]>, [string]>;
  readonly openRequest: jest.Mock<Promise<void>, [PersonContact]>;
}

/**
 * Without an argument the search answers an empty list. The spy is in place before the page is
 * mounted, and `Home` exists to hand the page its `onOpenRequest`, which resolves at once, as if
 * the request page had closed immediately.
 */
function renderSearch(answer: (query: string) => Promise<FriendSearchResult[]> = async () => []): Rendered {
  const controller = signedInController();
  const search = jest.spyOn(controller, 'searchFriendUsers').mockImplementation(answer);
  const openRequest = jest.fn<Promise<void>, [PersonContact]>(async () => undefined);
  function Home(): React.JSX.Element {
    return <FriendSearchPage onOpenRequest={openRequest} />;
  }
  renderContacts(controller, Home);
  return { controller, search, openRequest };
}

/**
 * Both lookups are functions so that they read the current tree on each call. `input` throws when
 * the field is absent, while `message` gives null, which lets tests assert that no message is
 * shown.
 */
const input = () => screen.getByTestId('friend-search-input');
const message = () => screen.queryByTestId('friend-search-message');

/**
 * Types and lets the debounce run out. The async `act` also flushes promises that are already
 * settled, so an immediate answer is on screen when this returns; a deferred one stays pending.
 */
async function typeAndWait(text: string): Promise<void> {
  fireEvent.changeText(input(), text);
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
}

// The fake clock must be installed before the page schedules its debounce, or
// `advanceTimersByTime` would have no effect on it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The active locale outlives a test. Left at 'en', it would break the Chinese expectations of
  // the tests that follow.
  setActiveLocale('zh');
});

describe('FriendSearchStrings', () => {
  // 'fr' is not a supported language, so the constructor picks English. 'nope' is not an own key
  // of the table, so `text` hands it back unchanged.
  it("has the page's 22 keys; a missing language falls back to English, a missing key to itself", () => {
    expect(friendSearchKeys).toHaveLength(22);
    expect(new FriendSearchStrings('vi').text('defaultGreeting')).toBe('Xin chào, rất vui được làm quen');
    expect(new FriendSearchStrings('fr').text('title')).toBe('Search users');
    expect(new FriendSearchStrings('zh').text('nope')).toBe('nope');
  });

  // `defaultGreeting` and `greetingHint` share one Chinese source, yet the hint is marked with a
  // context and so gets its own Vietnamese wording. The last check makes sure that the mark does
  // not show up in the Chinese text.
  it('keeps its own wording where other pages word the same Chinese text otherwise', () => {
    const vi = new FriendSearchStrings('vi');
    expect([vi.text('greetingHint'), vi.text('add'), vi.text('send'), new FriendSearchStrings('en').text('greeting')]).toEqual([
      'Xin chào, rất vui được gặp bạn',
      'Kết bạn',
      'Gửi yêu cầu',
      'Greeting',
    ]);
    expect(new FriendSearchStrings('zh').text('greetingHint')).toBe('你好，很高兴认识你');
  });
});

describe('FriendSearchPage queries', () => {
  // In each row `sent` is the query the gateway method should get and `shown` the message;
  // undefined means no call or no message. Length is counted in code points: 80 emoji are 160
  // UTF-16 units and still pass, while 81 fail. Blanks alone are neither searched nor reported.
  it.each([
    ['80 letters', 'a'.repeat(80), 'a'.repeat(80), undefined],
    ['81 letters', 'a'.repeat(81), undefined, '请输入 1–80 个字符'],
    ['80 emoji outside the basic plane', '😀'.repeat(80), '😀'.repeat(80), undefined],
    ['81 emoji', '😀'.repeat(81), undefined, '请输入 1–80 个字符'],
    ['only blanks', '   ', undefined, undefined],
    ['one letter between blanks', '  a  ', 'a', undefined],
    ['a NUL character', 'a\u0000b', undefined, '请输入 1–80 个字符'],
  ])('%s', async (_name, text, sent, shown) => {
    const { search } = renderSearch();
    await typeAndWait(text);
    if (sent === undefined) expect(search).not.toHaveBeenCalled();
    else expect(search).toHaveBeenCalledWith(sent);
    if (shown === undefined) expect(message()).toBeNull();
    else expect(message()).toHaveTextContent(shown);
  });

  it('typing again within 300 ms restarts the wait, and an answer that arrives after further typing is dropped', async () => {
    const first = deferred<FriendSearchResult[]>();
    const second = deferred<FriendSearchResult[]>();
    const { search } = renderSearch();
    // The answers are queued in call order: the search for 'al' gets `first`, the one for 'ali'
    // gets `second`.
    search.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    fireEvent.changeText(input(), 'a');
    // The wait for 'a' would end at 300 ms. Typing 'al' at 200 ms cancels it, so nothing is sent
    // at 400 ms and the single search starts at 500 ms.
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(input(), 'al');
    act(() => jest.advanceTimersByTime(200));
    expect(search).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    expect(search).toHaveBeenCalledWith('al');
    expect(screen.getByText('正在搜索…')).toBeTruthy();

    await typeAndWait('ali');
    expect(search).toHaveBeenLastCalledWith('ali');
    // The older answer arrives after 'ali' has raised the generation, first by the keystroke and
    // then by its search, so Dave must not appear although the promise resolved normally.
    await act(async () => first.resolve([hit(DAVE, 'Dave', 'none')]));
    expect(screen.queryByTestId(`friend-search-hit:${DAVE}`)).toBeNull();
    await act(async () => second.resolve([hit(CAROL, 'Alice Carol', 'none')]));
    expect(screen.getByTestId(`friend-search-hit:${CAROL}`)).toBeTruthy();
    expect(search).toHaveBeenCalledTimes(2);
  });

  // Three gateway statuses have texts of their own. Status 500 and the two errors that are not
  // gateway exceptions share the general failure text.
  it.each<[string, unknown, string]>([
    ['403', new GatewayException('forbidden', { statusCode: 403 }), '好友搜索需要双方都是可用的个人账号。'],
    ['409', new GatewayException('conflict', { statusCode: 409 }), '你们已经是好友了。'],
    ['429', new GatewayException('slow down', { statusCode: 429 }), '操作太频繁，请一分钟后再试。'],
    ['500', new GatewayException('boom', { statusCode: 500 }), '操作暂时失败，请重试。'],
    ['a bad hit', new FormatError('Invalid friend search result'), '操作暂时失败，请重试。'],
    ['an account change', new StateError('Account changed'), '操作暂时失败，请重试。'],
  ])('a search refused with %s shows its text and a retry', async (_name, error, text) => {
    const { search } = renderSearch(async () => {
      throw error;
    });
    await typeAndWait('ali');
    expect(message()).toHaveTextContent(text);
    // Overrides the throwing implementation for one call, the retry. The empty notice can then
    // appear because a new search clears the old message first.
    search.mockResolvedValueOnce([]);
    await act(async () => fireEvent.press(screen.getByTestId('friend-search-retry')));
    expect(search).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('friend-search-empty')).toHaveTextContent('没有找到用户');
  });

  // The first call differs from the incoming hit accepted in a later test by its missing
  // `requestId`, which is what the parser refuses.
  it('a bad hit in the answer fails the whole search; a hit without a name reads "Quorvel"', () => {
    expect(() => hit(CAROL, 'Carol', 'incoming')).toThrow('Invalid friend search result');
    expect(() => hit('not-a-uuid', 'Carol', 'none')).toThrow('Invalid friend search result');
    expect(FriendSearchResult.fromJson({ targetId: CAROL, relationship: 'none' }).profileName).toBe('Quorvel');
  });

  it('another account clears the field and the hits and says so', async () => {
    const { controller } = renderSearch(async () => [hit(CAROL, 'Carol', 'none')]);
    await typeAndWait('car');
    expect(screen.getByTestId(`friend-search-hit:${CAROL}`)).toBeTruthy();
    // Resetting the account state gives the page another account, and its effect then empties the
    // field and the list. The message is the one thing left to explain the empty page.
    act(() => {
      controller.resetAccountState();
      controller.notify();
    });
    expect(input().props.value).toBe('');
    expect(screen.queryByTestId(`friend-search-hit:${CAROL}`)).toBeNull();
    expect(message()).toHaveTextContent('账号或好友状态已改变，请重新搜索。');
  });

  it('speaks the interface language', async () => {
    setActiveLocale('en');
    // An outgoing hit has nothing left to do: its button carries the state as label and stays
    // disabled.
    renderSearch(async () => [hit(CAROL, 'Carol', 'outgoing', { requestId: 'r1' })]);
    await typeAndWait('car');
    expect(screen.getByText('Search users')).toBeTruthy();
    expect(screen.getByText('Request sent')).toBeTruthy();
    expect(screen.getByTestId(`friend-search-action:${CAROL}`).props.accessibilityState.disabled).toBe(true);
  });
});

describe('FriendSearchPage actions', () => {
  it('the greeting dialog: default text, counter, the 200 limit, cancel sends nothing, a blank greeting is sent empty', async () => {
    const { controller, search } = renderSearch(async () => [hit(CAROL, 'Carol', 'none')]);
    const send = jest.spyOn(controller, 'requestFriendshipFromSearch').mockResolvedValue(person({ id: 'r-new', displayName: 'Carol' }));
    await typeAndWait('car');
    fireEvent.press(screen.getByTestId(`friend-search-action:${CAROL}`));
    const field = screen.getByTestId('search-friend-greeting');
    expect(field.props.value).toBe('你好，很高兴认识你');
    expect(screen.getByText('添加好友 · Carol')).toBeTruthy();
    // The default greeting has 9 code points, the full-width comma included.
    expect(screen.getByTestId('greeting-counter')).toHaveTextContent('9/200');

    fireEvent.changeText(field, '好'.repeat(201));
    expect(screen.getByTestId('search-friend-greeting-error')).toHaveTextContent('最多输入 200 个字符');
    expect(screen.getByTestId('greeting-send').props.accessibilityState.disabled).toBe(true);
    // Raw text of 204 characters, two blanks on each side, counts as 200 after trimming and may be
    // sent.
    fireEvent.changeText(screen.getByTestId('search-friend-greeting'), `  ${'好'.repeat(200)}  `);
    expect(screen.getByTestId('greeting-counter')).toHaveTextContent('200/200');
    expect(screen.getByTestId('greeting-send').props.accessibilityState.disabled).toBe(false);

    await act(async () => fireEvent.press(screen.getByTestId('greeting-cancel')));
    expect(screen.queryByTestId('greeting-dialog')).toBeNull();
    expect(send).not.toHaveBeenCalled();
    // Cancelling must also release the action lock; otherwise the second press below would do
    // nothing.
    expect(screen.getByTestId(`friend-search-action:${CAROL}`).props.accessibilityState.disabled).toBe(false);

    fireEvent.press(screen.getByTestId(`friend-search-action:${CAROL}`));
    fireEvent.changeText(screen.getByTestId('search-friend-greeting'), '   ');
    // Queued for the search that follows a successful send, which turns the button from "add" into
    // "sent".
    search.mockResolvedValueOnce([hit(CAROL, 'Carol', 'outgoing', { requestId: 'r-new' })]);
    await act(async () => fireEvent.press(screen.getByTestId('greeting-send')));
    // Three blanks trim to an empty string. That still counts as a greeting to send, unlike the
    // undefined of a cancel.
    expect(send).toHaveBeenCalledWith('', CAROL);
    await waitFor(() => expect(screen.getByText('已发送')).toBeTruthy());
    expect(search).toHaveBeenCalledTimes(2);
  });

  // The gateway's own wording differs slightly from the text expected here, which shows that the
  // page displays its own string. The message has to survive the repeated search, which clears
  // messages when it starts.
  it('a 409 on sending searches again and then says the two are friends', async () => {
    const { controller, search } = renderSearch(async () => [hit(CAROL, 'Carol', 'none')]);
    jest.spyOn(controller, 'requestFriendshipFromSearch').mockRejectedValue(new GatewayException('你们已经是好友。', { statusCode: 409 }));
    await typeAndWait('car');
    fireEvent.press(screen.getByTestId(`friend-search-action:${CAROL}`));
    search.mockResolvedValueOnce([hit(CAROL, 'Carol', 'friend', { friendshipId: 'f1' })]);
    await act(async () => fireEvent.press(screen.getByTestId('greeting-send')));
    await waitFor(() => expect(message()).toHaveTextContent('你们已经是好友了。'));
    expect(search).toHaveBeenCalledTimes(2);
    expect(screen.getByText('发消息')).toBeTruthy();
  });

  // Counting calls separates the two paths: typing makes the first search, closing the opened
  // request the second, and the failed lookup the third, with `openRequest` still at one call.
  it('"incoming" opens the refreshed request and searches again after it closes; a request gone from the list only searches again', async () => {
    const { controller, search, openRequest } = renderSearch(async () => [hit(CAROL, 'Carol', 'incoming', { requestId: 'r-carol' })]);
    const request = person({ id: 'r-carol', displayName: 'Carol', direction: 'incoming', status: 'pending' });
    const refresh = jest.spyOn(controller, 'refreshContacts').mockImplementation(async () => {
      controller.friendRequests = [request];
    });
    await typeAndWait('car');
    await act(async () => fireEvent.press(screen.getByTestId(`friend-search-action:${CAROL}`)));
    expect(openRequest).toHaveBeenCalledWith(request);
    expect(search).toHaveBeenCalledTimes(2);

    refresh.mockImplementation(async () => {
      controller.friendRequests = [];
    });
    await act(async () => fireEvent.press(screen.getByTestId(`friend-search-action:${CAROL}`)));
    expect(openRequest).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledTimes(3);
  });

  it('"friend" opens the direct chat on the root stack', async () => {
    const { controller } = renderSearch(async () => [hit(CAROL, 'Carol', 'friend', { friendshipId: 'f-carol' })]);
    const friend = person({ friendshipId: 'f-carol', friendUserId: CAROL, displayName: 'Carol' });
    // The stub fills the friend list when the refresh runs, so the lookup by friendship id depends
    // on the page refreshing first.
    jest.spyOn(controller, 'refreshContacts').mockImplementation(async () => {
      controller.friends = [friend];
    });
    const start = jest.spyOn(controller, 'startHumanDirect').mockResolvedValue(directConversation('dm-carol', CAROL));
    await typeAndWait('car');
    await act(async () => fireEvent.press(screen.getByTestId(`friend-search-action:${CAROL}`)));
    expect(start).toHaveBeenCalledWith(friend);
    expect(await screen.findByTestId('chat-page-target')).toHaveTextContent('dm-carol');
  });
});
