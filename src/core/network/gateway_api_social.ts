/**
 * Profile, capability, AI-disclosure and app-version routes, and the social
 * graph: friends, friend search, friend requests with their history, and
 * friend invitations (previewable before sign-in). The colleague directory is
 * in colleague_api.ts.
 */
import { GlobalUserProfile, PersonContact } from '../models/contact_records';
import { asJsonList, jsonInt } from '../models/json_readers';
import { type JsonMap, isJsonMap } from '../../shared/json_value';
import type { AiCapability } from '../privacy/ai_data_consent';
import { ArgumentError, FormatError } from '../../shared/errors';
import { AppVersionInfo } from '../models/app_version';
import { validFriendGreeting, validFriendSearchQuery } from '../models/friend_search';
import { type GatewayApiContext, routePath } from './gateway_api_context';
import { GatewayException } from './gateway_exception';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
export const MAX_AVATAR_FILE_NAME_LENGTH = 128;
export const AVATAR_TOO_LARGE_TEXT = '头像为空或超过 5 MB。';
export const AVATAR_FILE_NAME_TEXT = '头像文件信息无效。';
export const ANDROID_VERSION_INCOMPLETE_TEXT = 'Android 版本响应不完整。';

export const FRIEND_REQUEST_PAGE_SIZE = 100;
export const MAX_FRIEND_REQUEST_PAGES = 1000;

/** Where a friend invitation will be handed over. */
export type FriendInviteOrigin = 'share' | 'bluetooth';

/** The trimmed greeting when it says something, else nothing (the key is left out). */
function greetingOf(greeting: string): string | undefined {
  const trimmed = greeting.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The profile, capability, disclosure, version and friend routes; they work through the client they are made with (`api`). */
export class SocialRoutes {
  constructor(private readonly api: GatewayApiContext) {}

  // ---------------------------------------------------------------- profile, capabilities, disclosure, version
  /** The signed-in user's profile answer as it is (read it with `GlobalUserProfile.fromJson`). */
  async profile(): Promise<JsonMap> {
    return this.api.requestJson('/v1/profile');
  }

  async updateProfile(displayName: string): Promise<JsonMap> {
    return this.api.requestJson('/v1/profile', { method: 'PATCH', body: { displayName } });
  }

  /** Uploads a PNG avatar of 1 byte to 5 MiB; the file name is reduced to its last path part. */
  async uploadProfileAvatar(bytes: Uint8Array, fileName: string): Promise<GlobalUserProfile> {
    if (bytes.length < 1 || bytes.length > MAX_AVATAR_BYTES) throw new GatewayException(AVATAR_TOO_LARGE_TEXT);
    const name = fileName.split(/[/\\]/).pop() ?? '';
    if (name.length < 1 || name.length > MAX_AVATAR_FILE_NAME_LENGTH || /[\r\n]/.test(name)) {
      throw new GatewayException(AVATAR_FILE_NAME_TEXT);
    }
    const form = new FormData();
    // A copy, so the part owns plain ArrayBuffer-backed bytes.
    form.append('file', new Blob([bytes.slice()], { type: 'image/png' }), name);
    return GlobalUserProfile.fromJson(await this.api.upload('/v1/profile/avatar', form));
  }

  /** Whether the tenant has the meetings feature. */
  async meetingsEnabled(): Promise<boolean> {
    const features = (await this.api.requestJson('/v1/capabilities')).get('features');
    return isJsonMap(features) && features.get('meetings') === true;
  }

  /** The gateway's current disclosure answer for one capability, as it is. */
  async aiDisclosure(capability: AiCapability): Promise<JsonMap> {
    return this.api.requestJson('/v1/privacy/ai-disclosure', { query: { capability, schemaVersion: '2' } });
  }

  /** The latest published Android build, or nothing when none is published. Needs no session. */
  async latestAndroidAppVersion(): Promise<AppVersionInfo | undefined> {
    let answer: JsonMap;
    try {
      answer = await this.api.requestJson('/v1/public/app-versions/android', { authenticated: false });
    } catch (error) {
      if (error instanceof GatewayException && error.statusCode === 404 && error.code === 'APP_VERSION_NOT_FOUND') {
        return undefined;
      }
      throw error;
    }
    const info = AppVersionInfo.fromJson(answer);
    if (!info.valid) throw new GatewayException(ANDROID_VERSION_INCOMPLETE_TEXT);
    return info;
  }

  // ---------------------------------------------------------------- friends and friend requests
  async friends(): Promise<JsonMap[]> {
    return asJsonList((await this.api.requestJson('/v1/friends')).get('friends'));
  }

  async removeFriend(userId: string): Promise<void> {
    await this.api.requestJson(routePath`/v1/friends/${userId}`, { method: 'DELETE' });
  }

  /** The search answer as it is; the caller reads the hits with `FriendSearchResult.fromJson`. */
  async searchFriendUsers(query: string): Promise<JsonMap> {
    if (!validFriendSearchQuery(query)) throw new ArgumentError('Invalid friend search query', 'query');
    return this.api.requestJson('/v1/friends/search', { query: { q: query.trim(), limit: '40' } });
  }

  /** Pending friend requests, incoming and outgoing. */
  async friendRequests(): Promise<JsonMap[]> {
    return asJsonList((await this.api.requestJson('/v1/friend-requests')).get('requests'));
  }

  /** The whole friend-request history, page by page. */
  async friendRequestRecords(): Promise<JsonMap[]> {
    const records: JsonMap[] = [];
    for (let page = 1; page <= MAX_FRIEND_REQUEST_PAGES; page += 1) {
      const answer = await this.api.requestJson('/v1/friend-requests/records', {
        query: { page: String(page), pageSize: String(FRIEND_REQUEST_PAGE_SIZE) },
      });
      const pageRecords = asJsonList(answer.get('requests'));
      records.push(...pageRecords);
      const totalCount = answer.has('totalCount') ? jsonInt(answer, 'totalCount') : undefined;
      if (totalCount !== undefined && records.length >= totalCount) return records;
      if (pageRecords.length === 0) {
        if (totalCount !== undefined && totalCount > records.length) {
          throw new FormatError('Incomplete friend request history');
        }
        return records;
      }
      if (totalCount === undefined && pageRecords.length < FRIEND_REQUEST_PAGE_SIZE) return records;
    }
    throw new FormatError('Too many friend request history pages');
  }

  /** A friend request to a member of a group conversation. */
  async createFriendRequest(conversationId: string, targetUserId: string): Promise<PersonContact> {
    const answer = this.api.payload(await this.api.requestJson('/v1/friend-requests', { method: 'POST', body: { targetUserId, conversationId } }));
    const request = answer.get('request');
    return PersonContact.fromJson(isJsonMap(request) && request.size > 0 ? request : answer);
  }

  async createFriendRequestFromSearch(greeting: string, targetId: string): Promise<JsonMap> {
    if (!validFriendGreeting(greeting)) throw new ArgumentError('Invalid friend greeting', 'greeting');
    return this.api.requestJson('/v1/friend-requests/from-search', {
      method: 'POST',
      body: { targetId, greeting: greetingOf(greeting) },
    });
  }

  async createFriendRequestFromInvite(greeting: string, inviteId: string, inviteSecret: string): Promise<JsonMap> {
    return this.api.requestJson('/v1/friend-requests/from-invite', {
      method: 'POST',
      body: { inviteId, inviteSecret, confirmed: true, greeting: greetingOf(greeting) },
    });
  }

  async acceptFriendRequest(requestId: string): Promise<JsonMap> {
    return this.api.requestJson(routePath`/v1/friend-requests/${requestId}/accept`, { method: 'POST', body: { confirmed: true } });
  }

  async rejectFriendRequest(requestId: string): Promise<JsonMap> {
    return this.api.requestJson(routePath`/v1/friend-requests/${requestId}/reject`, { method: 'POST', body: { confirmed: true } });
  }

  // ---------------------------------------------------------------- friend invitations
  async createFriendInvite(origin: FriendInviteOrigin = 'share'): Promise<JsonMap> {
    return this.api.requestJson('/v1/friend-invites', { method: 'POST', body: { origin } });
  }

  /** Before sign-in (the default) through the public route without credentials. */
  async previewFriendInvite(inviteId: string, inviteSecret: string, authenticatedPreview = false): Promise<JsonMap> {
    return this.api.requestJson(authenticatedPreview ? '/v1/friend-invites/preview' : '/v1/public/friend-invites/preview', {
      method: 'POST',
      authenticated: authenticatedPreview,
      body: { inviteId, inviteSecret },
    });
  }

  async acceptFriendInvite(inviteId: string, inviteSecret: string): Promise<JsonMap> {
    return this.api.requestJson('/v1/friends/accept', { method: 'POST', body: { inviteId, inviteSecret, confirmed: true } });
  }
}
