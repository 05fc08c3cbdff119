/*
 * Drives friend requests, search, acceptance, rejection, removal and invitations through a
 * signed-in controller against the dev gateway. A hook puts the gateway's friend requests and
 * friendships back before each test, so a test may change them freely. `ScriptedFetch` records
 * what is sent and can replace, fail or hold back an answer. Holding one back lets a token
 * refresh, an account switch or a sign-out happen between a request and its answer; the test then
 * releases it and checks whether the controller's lists and listeners were touched.
 */
import { socialState } from '../../../tools/dev-gateway/social.ts';
import { PersonContact } from '../models/contact_records';
import { FormatError, StateError } from '../../shared/errors';
import { ScriptedFetch, signInAlice, switchToBob } from './app_controller_contacts_test_support';
import { type AppController } from './app_controller_index';
import { until } from '../../shared/until_test_support';
import { alice, bob, withSharedTestBed, type TestBed } from './app_controller_test_support';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * Baseline copied once, before the first test changes anything; each test works on a clone of it.
 */
let seeded: { requests: unknown; friendships: unknown } | undefined;
beforeEach(() => {
  const state = socialState(bed.gateway);
  seeded ??= structuredClone({ requests: state.requests, friendships: state.friendships });
  // Handing out the baseline itself would let one test's changes to a request or friendship object
  // reach the next test.
  const fresh = structuredClone(seeded) as Pick<typeof state, 'requests' | 'friendships'>;
  state.requests = fresh.requests;
  state.friendships = fresh.friendships;
});

const CAROL = 'ca401000-0000-4000-8000-000000000003';
const DAVE = 'da7e0000-0000-4000-8000-000000000004';
const GROUP = '0190f0e1-0000-7000-8000-0000000000c9';

describe('friend requests', () => {
  it('a second request to the same person replaces the first in both lists', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    // Differs from the coming request in id, and names Dave with a prefix and in upper case, so
    // only the comparison of normalized user identities can recognise it as the same person.
    const earlier = PersonContact.fromJson({ id: 'old-request', peerUserId: `auth-user:${DAVE.toUpperCase()}`, direction: 'outgoing' });
    controller.friendRequests = [...controller.friendRequests, earlier];
    controller.friendRequestRecords = [...controller.friendRequestRecords, earlier];
    controller.friendRequestsError = '旧错误';

    const request = await controller.requestFriendship(` ${GROUP} `, ` ${DAVE} `);
    expect(request.userId).toBe(DAVE);
    for (const list of [controller.friendRequests, controller.friendRequestRecords]) {
      // One match, not two: the entry with id 'old-request' is dropped and the new one appended,
      // which also puts it last.
      expect(list.filter((r) => r.userId?.toLowerCase().endsWith(DAVE))).toEqual([request]);
      expect(list.at(-1)).toBe(request);
    }
    expect(controller.friendRequestsError).toBeUndefined();

    // The same request again (the gateway answers the pending one) still leaves one entry.
    await controller.requestFriendshipFromSearch('你好', DAVE);
    // The search variant matches older entries by id alone, so the repeated id is what holds the
    // count at one instead of two.
    expect(controller.friendRequests.filter((r) => r.id === request.id)).toHaveLength(1);
  });

  it.each([
    ['no conversation', ' ', DAVE],
    ['no target', GROUP, ''],
  ])('a request with %s is refused before sending', async (_name, conversationId, target) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    scripted.clear();
    await expect(controller.requestFriendship(conversationId, target)).rejects.toEqual(new StateError('好友申请缺少目标用户或会话信息。'));
    expect(scripted.sent).toEqual([]);
  });

  it('a request answer without a request id fails without touching the lists', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const before = controller.friendRequests;
    // The request carries a name but no id, so the check for an empty id throws before either list
    // is rebuilt.
    scripted.answer('POST', '/v1/friend-requests/from-search', { data: { request: { displayName: 'x' } } });
    await expect(controller.requestFriendshipFromSearch('', DAVE)).rejects.toEqual(new FormatError('Invalid friend request'));
    // A successful request assigns a new array, so the same reference shows that no assignment
    // took place.
    expect(controller.friendRequests).toBe(before);
  });
});

describe('across an account switch', () => {
  // Label, call, and the HTTP method and path whose answer is held back. The first call settles
  // its answer on the account directly, the other three through `_performFriendInviteMutation`, so
  // they fail with different texts and the pattern in the test accepts both.
  const operations: [string, (c: AppController) => Promise<unknown>, string, string][] = [
    ['a request from a group', (c) => c.requestFriendship(GROUP, CAROL), 'POST', '/v1/friend-requests'],
    ['a request from search', (c) => c.requestFriendshipFromSearch('你好', CAROL), 'POST', '/v1/friend-requests/from-search'],
    ['a friend search', (c) => c.searchFriendUsers('Carol'), 'GET', '/v1/friends/search'],
    ['an invitation', (c) => c.createFriendInvite(), 'POST', '/v1/friend-invites'],
  ];

  it.each(operations)('%s answered after the switch stores nothing in the new account', async (_name, run, method, path) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    // Carol's seeded request to alice must not be the reason the request exists.
    socialState(bed.gateway).requests = socialState(bed.gateway).requests.filter((r) => r.fromUserId !== CAROL);
    const release = scripted.hold(method, path);
    const operation = run(controller);
    // The call may reject while the switch is still awaited; without a handler by then Node would
    // report an unhandled rejection. `operation` itself still rejects for the check further down.
    operation.catch(() => undefined);
    await switchToBob(controller);
    expect(controller.session?.userId).toBe(bob.id);
    // The switch's identity sync and channel-type refresh run on after it and notify when done.
    await controller.identityRefresh;
    await controller._refreshConversationChannels(controller.rpc!);
    // References and listener are taken once the new account has settled, so a later difference
    // can only come from the released answer.
    const requests = controller.friendRequests;
    const records = controller.friendRequestRecords;
    let notices = 0;
    controller.addListener(() => (notices += 1));

    release();
    await expect(operation).rejects.toThrow(/Account changed|账号发生变化/);
    expect(controller.friendRequests).toBe(requests);
    expect(controller.friendRequestRecords).toBe(records);
    expect(controller.friendRequests.some((r) => r.userId === CAROL)).toBe(false);
    expect(notices).toBe(0);
  });

  it('a request answered after sign-out leaves the signed-out lists empty', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const release = scripted.hold('POST', '/v1/friend-requests');
    const operation = controller.requestFriendship(GROUP, CAROL);
    operation.catch(() => undefined);
    await controller.signOut();
    release();
    // Either the closed client or the account check ends it; nothing is stored either way.
    await expect(operation).rejects.toThrow();
    expect([controller.friendRequests, controller.friendRequestRecords]).toEqual([[], []]);
  });
});

describe('friend search', () => {
  // An empty array is a valid result, unlike a missing one. The second row shows that an empty
  // "data" does not hide results standing beside it.
  it.each([
    ['results inside "data"', { data: { results: [] } }],
    ['an empty "data" beside the results', { data: {}, results: [] }],
  ])('%s gives an empty list', async (_name, body) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    scripted.answer('GET', '/v1/friends/search', body);
    await expect(controller.searchFriendUsers('x')).resolves.toEqual([]);
  });

  it('fails as a whole on one invalid hit, and on an answer without results', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const good = { targetId: DAVE, relationship: 'none' };
    // The id 'dave' makes the conversion of the second hit throw, and the valid first hit is lost
    // with it rather than returned alone.
    scripted.answer('GET', '/v1/friends/search', { results: [good, { ...good, targetId: 'dave' }] });
    await expect(controller.searchFriendUsers('d')).rejects.toEqual(new FormatError('Invalid friend search result'));
    // Here "data" has content but no results, so the check for an array fails instead of yielding
    // an empty list.
    scripted.answer('GET', '/v1/friends/search', { data: { hits: [] } });
    await expect(controller.searchFriendUsers('d')).rejects.toEqual(new FormatError('Invalid search response'));
    // Both scripted answers are used up, so this search reaches the gateway, where Carol's seeded
    // request makes her 'incoming'.
    const hits = await controller.searchFriendUsers('Carol');
    expect(hits.map((h) => [h.targetId, h.relationship])).toEqual([[CAROL, 'incoming']]);
  });

  it('a 401 that meets another 401 after re-authentication fails with the second', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    // Two failures: the first leads to one token refresh, the second hits the retry, whose error
    // is passed on with no further attempt. Hence two searches and one refresh.
    scripted.fail('GET', '/v1/friends/search', 401, 2);
    await expect(controller.searchFriendUsers('Carol')).rejects.toMatchObject({ statusCode: 401 });
    expect(scripted.count('GET /v1/friends/search')).toBe(2);
    expect(scripted.count('POST /v1/auth/refresh')).toBe(1);
  });
});

describe('across a change of token or account', () => {
  // The boolean tells whether the late answers still count: a refresh changes the client but keeps
  // the account, while bob's sign-in ends it.
  it.each<[string, boolean, (controller: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (controller) => controller.refreshAuthentication()],
    ['another account signing in', false, (controller) => switchToBob(controller)],
  ])('a search and an acceptance answered after %s count: %s', async (_name, count, change) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const incoming = controller.friendRequests.find((r) => r.isIncoming)!;
    const search = scripted.hold('GET', '/v1/friends/search');
    const accept = scripted.hold('POST', `/v1/friend-requests/${incoming.id}/accept`);
    const searching = controller.searchFriendUsers('Carol').catch((e: unknown) => e);
    const accepting = controller.acceptFriendRequest(incoming);
    // Both requests must have left under the old client before the change; one sent later would
    // not test a late answer.
    await until(() => scripted.count('GET /v1/friends/search') === 1 && scripted.count(`POST /v1/friend-requests/${incoming.id}/accept`) === 1);
    // The friend load the change itself starts fails, so only the acceptance's own reload can show Carol.
    scripted.fail('GET', '/v1/friends', 500, 1);
    expect(await change(controller)).not.toBe(false);
    // Waits until the change's own load has used up the scripted 500; otherwise the acceptance's
    // reload could run into it.
    await until(() => controller.friendsError !== undefined, 'the failed friend load');
    const friendLoads = scripted.count('GET /v1/friends');
    search();
    accept();
    await accepting;
    const found = await searching;
    if (count) {
      expect(found).toEqual([expect.objectContaining({ targetId: CAROL })]);
      expect(controller.friends.map((f) => f.userId)).toContain(CAROL);
    } else {
      expect(found).toBeInstanceOf(Error);
      expect(scripted.count('GET /v1/friends')).toBe(friendLoads);
    }
  });
});

describe('answers, removal and invitations', () => {
  it('accepting a request makes a friend and reloads the lists', async () => {
    const controller = await signInAlice(bed);
    const incoming = controller.friendRequests.find((r) => r.isIncoming)!;
    await controller.acceptFriendRequest(incoming);
    expect(controller.friendRequests).toEqual([]);
    expect(controller.friends.map((f) => f.userId).sort()).toEqual([bob.id, CAROL].sort());
  });

  it('rejecting a request removes it from the open requests', async () => {
    const controller = await signInAlice(bed);
    await controller.rejectFriendRequest(controller.friendRequests[0]!);
    expect(controller.friendRequests).toEqual([]);
    expect(controller.friends.map((f) => f.userId)).toEqual([bob.id]);
  });

  it('removal names the friend by user id, not by friendship id', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const [friend] = controller.friends;
    // Keeps the test meaningful: with equal ids the path checked below could not tell which one
    // was used.
    expect(friend!.id).not.toBe(friend!.userId);
    await controller.removeFriend(friend!);
    expect(scripted.sent).toContain(`DELETE /v1/friends/${bob.id}`);
    expect(controller.friends).toEqual([]);
    await expect(controller.removeFriend(PersonContact.fromJson({ id: 'f1' }))).rejects.toEqual(new StateError('好友资料缺少 user_id。'));
  });

  it('an invitation is made for sharing unless told otherwise, and can be answered by another user', async () => {
    const controller = await signInAlice(bed);
    const shared = await controller.createFriendInvite();
    const nearby = await controller.createFriendInvite({ origin: 'bluetooth' });
    const data = (answer: typeof shared) => answer.get('data') as Map<string, unknown>;
    expect([data(shared).get('origin'), data(nearby).get('origin')]).toEqual(['share', 'bluetooth']);

    await switchToBob(controller);
    // Bob and alice start as friends; the friendship is taken out so that bob's request to her is
    // a new one.
    socialState(bed.gateway).friendships = socialState(bed.gateway).friendships.filter((f) => !f.userIds.includes(alice.id));
    const answer = await controller.createFriendRequestFromInvite(
      '见过面的',
      data(shared).get('inviteId') as string,
      data(shared).get('inviteSecret') as string,
    );
    expect(asRequest(answer).get('peerUserId')).toBe(alice.id);
  });
});

/**
 * Reads "data", then "request", from the answer's nested maps. The casts check nothing, so a
 * missing "data" throws here.
 */
function asRequest(answer: Map<string, unknown>): Map<string, unknown> {
  return (answer.get('data') as Map<string, unknown>).get('request') as Map<string, unknown>;
}
