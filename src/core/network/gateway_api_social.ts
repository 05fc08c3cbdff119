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
import { GatewayApi, routePath } from './gateway_api';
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

declare module './gateway_api' {
  interface GatewayApi {
    /** The signed-in user's profile answer as it is (read it with `GlobalUserProfile.fromJson`). */
    profile(): Promise<JsonMap>;
    updateProfile(displayName: string): Promise<JsonMap>;
    /** Uploads a PNG avatar of 1 byte to 5 MiB; the file name is reduced to its last path part. */
    uploadProfileAvatar(bytes: Uint8Array, fileName: string): Promise<GlobalUserProfile>;
    /** Whether the tenant has the meetings feature. */
    meetingsEnabled(): Promise<boolean>;
    /** The gateway's current disclosure answer for one capability, as it is. */
    aiDisclosure(capability: AiCapability): Promise<JsonMap>;
    /** The latest published Android build, or nothing when none is published. Needs no session. */
    latestAndroidAppVersion(): Promise<AppVersionInfo | undefined>;

    friends(): Promise<JsonMap[]>;
    removeFriend(userId: string): Promise<void>;
    /** The search answer as it is; the caller reads the hits with `FriendSearchResult.fromJson`. */
    searchFriendUsers(query: string): Promise<JsonMap>;
    /** Pending friend requests, incoming and outgoing. */
    friendRequests(): Promise<JsonMap[]>;
    /** The whole friend-request history, page by page. */
    friendRequestRecords(): Promise<JsonMap[]>;
    /** A friend request to a member of a group conversation. */
    createFriendRequest(conversationId: string, targetUserId: string): Promise<PersonContact>;
    createFriendRequestFromSearch(greeting: string, targetId: string): Promise<JsonMap>;
    createFriendRequestFromInvite(greeting: string, inviteId: string, inviteSecret: string): Promise<JsonMap>;
    acceptFriendRequest(requestId: string): Promise<JsonMap>;
    rejectFriendRequest(requestId: string): Promise<JsonMap>;
    createFriendInvite(origin?: FriendInviteOrigin): Promise<JsonMap>;
    /** Before sign-in (the default) through the public route without credentials. */
    previewFriendInvite(inviteId: string, inviteSecret: string, authenticatedPreview?: boolean): Promise<JsonMap>;
    acceptFriendInvite(inviteId: string, inviteSecret: string): Promise<JsonMap>;
  }
}

// ------------------------------------------------------------------ profile, capabilities, disclosure, version

GatewayApi.prototype.profile = async function (this: GatewayApi) {
  return this.requestJson('/v1/profile');
};

GatewayApi.prototype.updateProfile = async function (this: GatewayApi, displayName: string) {
  return this.requestJson('/v1/profile', { method: 'PATCH', body: { displayName } });
};

GatewayApi.prototype.uploadProfileAvatar = async function (this: GatewayApi, bytes: Uint8Array, fileName: string) {
  if (bytes.length < 1 || bytes.length > MAX_AVATAR_BYTES) throw new GatewayException(AVATAR_TOO_LARGE_TEXT);
  const name = fileName.split(/[/\\]/).pop() ?? '';
  if (name.length < 1 || name.length > MAX_AVATAR_FILE_NAME_LENGTH || /[\r\n]/.test(name)) {
    throw new GatewayException(AVATAR_FILE_NAME_TEXT);
  }
  const form = new FormData();
  // A copy, so the part owns plain ArrayBuffer-backed bytes.
  form.append('file', new Blob([bytes.slice()], { type: 'image/png' }), name);
  return GlobalUserProfile.fromJson(await this.upload('/v1/profile/avatar', form));
};

GatewayApi.prototype.meetingsEnabled = async function (this: GatewayApi) {
  const features = (await this.requestJson('/v1/capabilities')).get('features');
  return isJsonMap(features) && features.get('meetings') === true;
};

GatewayApi.prototype.aiDisclosure = async function (this: GatewayApi, capability: AiCapability) {
  return this.requestJson('/v1/privacy/ai-disclosure', { query: { capability, schemaVersion: '2' } });
};

GatewayApi.prototype.latestAndroidAppVersion = async function (this: GatewayApi) {
  let answer: JsonMap;
  try {
    answer = await this.requestJson('/v1/public/app-versions/android', { authenticated: false });
  } catch (error) {
    if (error instanceof GatewayException && error.statusCode === 404 && error.code === 'APP_VERSION_NOT_FOUND') {
      return undefined;
    }
    throw error;
  }
  const info = AppVersionInfo.fromJson(answer);
  if (!info.valid) throw new GatewayException(ANDROID_VERSION_INCOMPLETE_TEXT);
  return info;
};

// ------------------------------------------------------------------ friends and friend requests

GatewayApi.prototype.friends = async function (this: GatewayApi) {
  return asJsonList((await this.requestJson('/v1/friends')).get('friends'));
};

GatewayApi.prototype.removeFriend = async function (this: GatewayApi, userId: string) {
  await this.requestJson(routePath`/v1/friends/${userId}`, { method: 'DELETE' });
};

GatewayApi.prototype.searchFriendUsers = async function (this: GatewayApi, query: string) {
  if (!validFriendSearchQuery(query)) throw new ArgumentError('Invalid friend search query', 'query');
  return this.requestJson('/v1/friends/search', { query: { q: query.trim(), limit: '40' } });
};

GatewayApi.prototype.friendRequests = async function (this: GatewayApi) {
  return asJsonList((await this.requestJson('/v1/friend-requests')).get('requests'));
};

GatewayApi.prototype.friendRequestRecords = async function (this: GatewayApi) {
  const records: JsonMap[] = [];
  for (let page = 1; page <= MAX_FRIEND_REQUEST_PAGES; page += 1) {
    const answer = await this.requestJson('/v1/friend-requests/records', {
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
};

GatewayApi.prototype.createFriendRequest = async function (this: GatewayApi, conversationId: string, targetUserId: string) {
  const answer = this.payload(await this.requestJson('/v1/friend-requests', { method: 'POST', body: { targetUserId, conversationId } }));
  const request = answer.get('request');
  return PersonContact.fromJson(isJsonMap(request) && request.size > 0 ? request : answer);
};

/** The trimmed greeting when it says something, else nothing (the key is left out). */
function greetingOf(greeting: string): string | undefined {
  const trimmed = greeting.trim();
  return trimmed === '' ? undefined : trimmed;
}

GatewayApi.prototype.createFriendRequestFromSearch = async function (this: GatewayApi, greeting: string, targetId: string) {
  if (!validFriendGreeting(greeting)) throw new ArgumentError('Invalid friend greeting', 'greeting');
  return this.requestJson('/v1/friend-requests/from-search', {
    method: 'POST',
    body: { targetId, greeting: greetingOf(greeting) },
  });
};

GatewayApi.prototype.createFriendRequestFromInvite = async function (this: GatewayApi, greeting: string, inviteId: string, inviteSecret: string) {
  return this.requestJson('/v1/friend-requests/from-invite', {
    method: 'POST',
    body: { inviteId, inviteSecret, confirmed: true, greeting: greetingOf(greeting) },
  });
};

GatewayApi.prototype.acceptFriendRequest = async function (this: GatewayApi, requestId: string) {
  return this.requestJson(routePath`/v1/friend-requests/${requestId}/accept`, { method: 'POST', body: { confirmed: true } });
};

GatewayApi.prototype.rejectFriendRequest = async function (this: GatewayApi, requestId: string) {
  return this.requestJson(routePath`/v1/friend-requests/${requestId}/reject`, { method: 'POST', body: { confirmed: true } });
};

// ------------------------------------------------------------------ friend invitations

GatewayApi.prototype.createFriendInvite = async function (this: GatewayApi, origin: FriendInviteOrigin = 'share') {
  return this.requestJson('/v1/friend-invites', { method: 'POST', body: { origin } });
};

GatewayApi.prototype.previewFriendInvite = async function (this: GatewayApi, inviteId: string, inviteSecret: string, authenticatedPreview = false) {
  return this.requestJson(authenticatedPreview ? '/v1/friend-invites/preview' : '/v1/public/friend-invites/preview', {
    method: 'POST',
    authenticated: authenticatedPreview,
    body: { inviteId, inviteSecret },
  });
};

GatewayApi.prototype.acceptFriendInvite = async function (this: GatewayApi, inviteId: string, inviteSecret: string) {
  return this.requestJson('/v1/friends/accept', { method: 'POST', body: { inviteId, inviteSecret, confirmed: true } });
};
