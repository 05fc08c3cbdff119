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
import { accountChanged, accountScope, type AccountScope } from '../../shared/account_scope';
import { FormatError, StateError } from '../../shared/errors';
import type { AppController } from './app_controller';
import { accountReadScope, sessionTenantId } from './app_controller_common';
import { NOT_CONNECTED_TEXT } from './app_controller_agents';
import { isUnauthorized } from './load_outcomes';

export const FRIEND_REQUEST_TARGET_MISSING_TEXT = '好友申请缺少目标用户或会话信息。';
export const FRIEND_USER_ID_MISSING_TEXT = '好友资料缺少 user_id。';
export const INVITE_ACCOUNT_CHANGED_TEXT = '处理邀请时账号发生变化，请重新打开邀请。';
export const ACCOUNT_CHANGED_TEXT = 'Account changed';

/** The account a friend operation started for. */
interface AccountMark {
  readonly token: object;
  readonly userId: string | undefined;
  readonly tenantId: string | undefined;
}

function markOf(controller: AppController): AccountMark {
  return {
    token: controller.authChangeToken,
    userId: controller.session?.userId,
    tenantId: sessionTenantId(controller.session),
  };
}

function sameMark(a: AccountMark, b: AccountMark): boolean {
  return a.token === b.token && a.userId === b.userId && a.tenantId === b.tenantId;
}

/** The scope of the account the controller holds now. */
function friendAccount(controller: AppController): AccountScope<AccountMark> {
  return accountScope(() => markOf(controller), sameMark);
}

/** The list without the entries `drop` matches, with `request` appended. */
function replacing(list: readonly PersonContact[], request: PersonContact, drop: (entry: PersonContact) => boolean): PersonContact[] {
  return [...list.filter((entry) => !drop(entry)), request];
}

/** The controller's friend requests, search, accept, reject, removal, invitations; works for the `AppController` it is made with (`app`). */
export class FriendOperations {
  constructor(private readonly app: AppController) {}

  // ---------------------------------------------------------------- guarded request
  /**
   * Runs a friend request of the signed-in account with one retry after a
   * re-authentication; fails when the account changed while it ran.
   */
  async _performFriendInviteMutation(request: (api: GatewayApi) => Promise<JsonMap>): Promise<JsonMap> {
    const api0 = this.app.api;
    // A token refresh of the same account meanwhile keeps the answer.
    const account = accountReadScope(this.app);
    if (!api0) throw new GatewayException(SESSION_EXPIRED_TEXT, { statusCode: 401 });

    const run = async (client: GatewayApi): Promise<JsonMap> => {
      const answer = await account.run(request(client));
      if (answer === accountChanged) throw new GatewayException(INVITE_ACCOUNT_CHANGED_TEXT);
      return answer;
    };

    try {
      return await run(api0);
    } catch (error) {
      if (!isUnauthorized(error) || !account.current) throw error;
      // A token refresh that came meanwhile already gave the current client.
      if (this.app.api === api0 && !(await this.app.refreshAuthentication())) throw error;
      const api1 = this.app.api;
      if (!api1 || !account.current) throw error;
      return run(api1);
    }
  }

  // ---------------------------------------------------------------- requests
  /** A friend request to a member of a group conversation; the sent request joins the lists at once. */
  async requestFriendship(conversationId: string, targetUserId: string): Promise<PersonContact> {
    const api = this.app.api;
    if (!api || !this.app.rpc) throw new StateError(NOT_CONNECTED_TEXT);
    const conversation = conversationId.trim();
    const target = targetUserId.trim();
    if (conversation === '' || target === '') throw new StateError(FRIEND_REQUEST_TARGET_MISSING_TEXT);
    // The answer belongs to the account that asked; after a sign-out or switch it is not stored.
    const request = await friendAccount(this.app).run(api.createFriendRequest(conversation, target));
    if (request === accountChanged) throw new StateError(ACCOUNT_CHANGED_TEXT);

    const key = this.app.contactOperations._normalizeUserIdentity(request.userId ?? target);
    const sameRequest = (entry: PersonContact) =>
      entry.id === request.id || (key !== '' && this.app.contactOperations._normalizeUserIdentity(entry.userId) === key);
    this.app.friendRequests = replacing(this.app.friendRequests, request, sameRequest);
    this.app.friendRequestRecords = replacing(this.app.friendRequestRecords, request, sameRequest);
    this.app.friendRequestsError = undefined;
    this.app.notify();
    return request;
  }

  async searchFriendUsers(query: string): Promise<FriendSearchResult[]> {
    const answer = await accountScope(() => this.app.authChangeToken).run(this._performFriendInviteMutation((api) => api.searchFriendUsers(query)));
    if (answer === accountChanged) throw new StateError(ACCOUNT_CHANGED_TEXT);
    const results = GatewayApi.payload(answer).get('results');
    if (!Array.isArray(results)) throw new FormatError('Invalid search response');
    return Object.freeze(results.map((hit) => FriendSearchResult.fromJson(asJsonMap(hit)))) as FriendSearchResult[];
  }

  async requestFriendshipFromSearch(greeting: string, targetId: string): Promise<PersonContact> {
    const answer = await accountScope(() => this.app.authChangeToken).run(
      this._performFriendInviteMutation((api) => api.createFriendRequestFromSearch(greeting, targetId)),
    );
    if (answer === accountChanged) throw new StateError(ACCOUNT_CHANGED_TEXT);
    const request = PersonContact.fromJson(asJsonMap(GatewayApi.payload(answer).get('request')));
    if (request.id === '') throw new FormatError('Invalid friend request');
    const sameRequest = (entry: PersonContact) => entry.id === request.id;
    this.app.friendRequests = replacing(this.app.friendRequests, request, sameRequest);
    this.app.friendRequestRecords = replacing(this.app.friendRequestRecords, request, sameRequest);
    this.app.friendRequestsError = undefined;
    this.app.notify();
    return request;
  }

  // ---------------------------------------------------------------- answers and removal
  async acceptFriendRequest(request: PersonContact): Promise<void> {
    const api = this.app.api;
    const rpc = this.app.rpc;
    if (!api || !rpc) throw new StateError(NOT_CONNECTED_TEXT);
    const account = accountReadScope(this.app);
    await api.acceptFriendRequest(request.id);
    // The reloads go through the current client: a token refresh may have replaced it.
    const api1 = this.app.api;
    if (!account.current || !api1) return;
    await this.app.contactOperations._refreshContacts(api1, rpc);
    if (!account.current) return;
    // The accepted friend's direct conversation appears in the directory.
    await this.app.listOperations._refreshConversations(rpc);
    this.app.notify();
  }

  async rejectFriendRequest(request: PersonContact): Promise<void> {
    const api = this.app.api;
    const rpc = this.app.rpc;
    if (!api || !rpc) throw new StateError(NOT_CONNECTED_TEXT);
    const account = accountReadScope(this.app);
    if ((await account.run(api.rejectFriendRequest(request.id))) === accountChanged) return;
    const api1 = this.app.api;
    if (!api1) return;
    await this.app.contactOperations._refreshContacts(api1, rpc);
    if (account.current) this.app.notify();
  }

  async removeFriend(friend: PersonContact): Promise<void> {
    if (!this.app.api || !this.app.rpc) throw new StateError(NOT_CONNECTED_TEXT);
    const userId = (friend.userId ?? '').trim();
    if (userId === '') throw new StateError(FRIEND_USER_ID_MISSING_TEXT);
    const account = accountReadScope(this.app);
    const removed = await account.run(
      this._performFriendInviteMutation(async (api) => {
        // The route names the friend by user id, not by the friendship id.
        await api.removeFriend(userId);
        return new Map() as JsonMap;
      }),
    );
    if (removed === accountChanged) return;
    const api = this.app.api;
    const rpc = this.app.rpc;
    if (!api || !rpc) return;
    await this.app.contactOperations._refreshContacts(api, rpc);
    if (account.current) this.app.notify();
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
