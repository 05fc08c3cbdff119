/**
 * Friend operations: requests (from a group conversation, from a search hit,
 * from an invitation), search, accept, reject, removal and invitations.
 *
 * Every operation notes the account it started for; an answer that arrives
 * after a sign-out or an account switch never reaches the new account's
 * lists. What the gateway did stands on the server; only the local copy of
 * the old account's answer is dropped.
 */
import { FriendSearchResult } from '../models/friend_search';
import { PersonContact } from '../models/contact_records';
import { asJsonMap } from '../models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import type { FriendInviteOrigin } from '../network/gateway_api_social';
import { GatewayApi, GatewayException, SESSION_EXPIRED_TEXT } from '../network/gateway';
import { FormatError, StateError } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { NOT_CONNECTED_TEXT } from './app_controller_agents';
import { isUnauthorized } from './load_outcomes';

export const FRIEND_REQUEST_TARGET_MISSING_TEXT = '好友申请缺少目标用户或会话信息。';
export const FRIEND_USER_ID_MISSING_TEXT = '好友资料缺少 user_id。';
export const INVITE_ACCOUNT_CHANGED_TEXT = '处理邀请时账号发生变化，请重新打开邀请。';
export const ACCOUNT_CHANGED_TEXT = 'Account changed';

/** The list without the entries `drop` matches, with `request` appended. */
function replacing(list: readonly PersonContact[], request: PersonContact, drop: (entry: PersonContact) => boolean): PersonContact[] {
  return [...list.filter((entry) => !drop(entry)), request];
}

/** The controller's friend requests, search, accept, reject, removal, invitations; works for the `AppController` it is made with (`app`). */
export class FriendOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ---------------------------------------------------------------- guarded request
  /**
   * Runs a friend request of the signed-in account with one retry after a
   * re-authentication; fails when the account changed while it ran.
   */
  async _performFriendInviteMutation(request: (api: GatewayApi) => Promise<JsonMap>): Promise<JsonMap> {
    const account = this.app.account;
    const api0 = account.api;
    if (!api0) throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });
    // A token refresh of the same account meanwhile keeps the answer; another account's sign-in ends this one.
    const run = (client: GatewayApi): Promise<JsonMap> => account.settle(request(client), () => new GatewayException(INVITE_ACCOUNT_CHANGED_TEXT));

    try {
      return await run(api0);
    } catch (error) {
      if (!isUnauthorized(error)) throw error;
      // A token refresh that came meanwhile already gave the current client.
      if (account.api === api0 && !(await this.app.refreshAuthentication())) throw error;
      const api1 = account.api;
      if (!api1 || account.ended) throw error;
      return run(api1);
    }
  }

  // ---------------------------------------------------------------- requests
  /** A friend request to a member of a group conversation; the sent request joins the lists at once. */
  async requestFriendship(conversationId: string, targetUserId: string): Promise<PersonContact> {
    const account = this.app.account;
    const api = account.api;
    if (!api || !account.rpc) throw new StateError(NOT_CONNECTED_TEXT);
    const conversation = conversationId.trim();
    const target = targetUserId.trim();
    if (conversation === '' || target === '') throw new StateError(FRIEND_REQUEST_TARGET_MISSING_TEXT);
    // The answer belongs to the account that asked; after a sign-out or switch it is not stored.
    const request = await account.settle(api.createFriendRequest(conversation, target), () => new StateError(ACCOUNT_CHANGED_TEXT));

    const key = this.app.contactOperations._normalizeUserIdentity(request.userId ?? target);
    const sameRequest = (entry: PersonContact) =>
      entry.id === request.id || (key !== '' && this.app.contactOperations._normalizeUserIdentity(entry.userId) === key);
    account.friendRequests = replacing(account.friendRequests, request, sameRequest);
    account.friendRequestRecords = replacing(account.friendRequestRecords, request, sameRequest);
    account.friendRequestsError = undefined;
    this.app.notify();
    return request;
  }

  async searchFriendUsers(query: string): Promise<FriendSearchResult[]> {
    const answer = await this._performFriendInviteMutation((api) => api.searchFriendUsers(query));
    const results = GatewayApi.payload(answer).get('results');
    if (!Array.isArray(results)) throw new FormatError('Invalid search response');
    return Object.freeze(results.map((hit) => FriendSearchResult.fromJson(asJsonMap(hit)))) as FriendSearchResult[];
  }

  async requestFriendshipFromSearch(greeting: string, targetId: string): Promise<PersonContact> {
    const account = this.app.account;
    const answer = await this._performFriendInviteMutation((api) => api.createFriendRequestFromSearch(greeting, targetId));
    const request = PersonContact.fromJson(asJsonMap(GatewayApi.payload(answer).get('request')));
    if (request.id === '') throw new FormatError('Invalid friend request');
    const sameRequest = (entry: PersonContact) => entry.id === request.id;
    account.friendRequests = replacing(account.friendRequests, request, sameRequest);
    account.friendRequestRecords = replacing(account.friendRequestRecords, request, sameRequest);
    account.friendRequestsError = undefined;
    this.app.notify();
    return request;
  }

  // ---------------------------------------------------------------- answers and removal
  async acceptFriendRequest(request: PersonContact): Promise<void> {
    const account = this.app.account;
    const api = account.api;
    const rpc = account.rpc;
    if (!api || !rpc) throw new StateError(NOT_CONNECTED_TEXT);
    if (!(await account.completes(api.acceptFriendRequest(request.id)))) return;
    // The reloads go through the current client: a token refresh may have replaced it.
    const api1 = account.api;
    if (!api1) return;
    if (!(await account.completes(this.app.contactOperations._refreshContacts(api1, rpc)))) return;
    // The accepted friend's direct conversation appears in the directory.
    await this.app.listOperations._refreshConversations(rpc);
    this.app.notify();
  }

  async rejectFriendRequest(request: PersonContact): Promise<void> {
    const account = this.app.account;
    const api = account.api;
    const rpc = account.rpc;
    if (!api || !rpc) throw new StateError(NOT_CONNECTED_TEXT);
    if (!(await account.completes(api.rejectFriendRequest(request.id)))) return;
    const api1 = account.api;
    if (!api1) return;
    if (await account.completes(this.app.contactOperations._refreshContacts(api1, rpc))) this.app.notify();
  }

  async removeFriend(friend: PersonContact): Promise<void> {
    const account = this.app.account;
    if (!account.api || !account.rpc) throw new StateError(NOT_CONNECTED_TEXT);
    const userId = (friend.userId ?? '').trim();
    if (userId === '') throw new StateError(FRIEND_USER_ID_MISSING_TEXT);
    const removed = await account.completes(
      this._performFriendInviteMutation(async (api) => {
        // The route names the friend by user id, not by the friendship id.
        await api.removeFriend(userId);
        return new Map() as JsonMap;
      }),
    );
    if (!removed) return;
    const api = account.api;
    const rpc = account.rpc;
    if (!api || !rpc) return;
    if (await account.completes(this.app.contactOperations._refreshContacts(api, rpc))) this.app.notify();
  }

  // ---------------------------------------------------------------- invitations
  /** The invitation as the gateway returned it; "share" unless told otherwise. */
  createFriendInvite(options: { readonly origin?: FriendInviteOrigin } = {}): Promise<JsonMap> {
    const origin = options.origin ?? 'share';
    return this._performFriendInviteMutation((api) => api.createFriendInvite(origin));
  }

  createFriendRequestFromInvite(greeting: string, inviteId: string, inviteSecret: string): Promise<JsonMap> {
    return this._performFriendInviteMutation((api) => api.createFriendRequestFromInvite(greeting, inviteId, inviteSecret));
  }
}
