/** Friend search: the checks on a query and a greeting, and one search hit. */
import { asJsonMap, jsonString } from './json_readers';
import type { JsonValue } from '../../shared/json_value';
import { codePointLength } from './record_helpers';
import { FormatError } from '../../shared/errors';

export const MAX_FRIEND_SEARCH_QUERY_CODE_POINTS = 80;
export const MAX_FRIEND_GREETING_CODE_POINTS = 200;

/** A query of 1 to 80 code points once trimmed, without NUL. */
export function validFriendSearchQuery(text: string): boolean {
  const trimmed = text.trim();
  const length = codePointLength(trimmed);
  return length >= 1 && length <= MAX_FRIEND_SEARCH_QUERY_CODE_POINTS && !trimmed.includes('\u0000');
}

/** A greeting of at most 200 code points once trimmed (empty is fine), without NUL anywhere. */
export function validFriendGreeting(text: string): boolean {
  return codePointLength(text.trim()) <= MAX_FRIEND_GREETING_CODE_POINTS && !text.includes('\u0000');
}

const UUID_TEXT = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
const RELATIONSHIPS = new Set(['none', 'incoming', 'outgoing', 'friend']);
const AVATAR_PATH_PREFIX = '/v1/profile/avatars/';

export type FriendRelationship = 'none' | 'incoming' | 'outgoing' | 'friend';

export interface FriendSearchResultInit {
  targetId: string;
  profileName: string;
  relationship: FriendRelationship;
  avatarUrl?: string;
  requestId?: string;
  friendshipId?: string;
}

/** One user found by a friend search, seen from the signed-in user. */
export class FriendSearchResult {
  /** The user's id (a UUID). */
  readonly targetId: string;
  readonly profileName: string;
  readonly relationship: FriendRelationship;
  readonly avatarUrl: string | undefined;
  /** The pending request, for "incoming" and "outgoing". */
  readonly requestId: string | undefined;
  /** The friendship, for "friend". */
  readonly friendshipId: string | undefined;

  constructor(init: FriendSearchResultInit) {
    this.targetId = init.targetId;
    this.profileName = init.profileName;
    this.relationship = init.relationship;
    this.avatarUrl = init.avatarUrl;
    this.requestId = init.requestId;
    this.friendshipId = init.friendshipId;
  }

  static fromJson(value: unknown): FriendSearchResult {
    const o = asJsonMap(value);
    const targetId = jsonString(o, 'targetId') ?? '';
    const relationship = jsonString(o, 'relationship') ?? '';
    const requestId = jsonString(o, 'requestId');
    const friendshipId = jsonString(o, 'friendshipId');
    if (
      !UUID_TEXT.test(targetId) ||
      !RELATIONSHIPS.has(relationship) ||
      ((relationship === 'incoming' || relationship === 'outgoing') && requestId === undefined) ||
      (relationship === 'friend' && friendshipId === undefined)
    ) {
      throw new FormatError('Invalid friend search result');
    }
    return new FriendSearchResult({
      targetId,
      profileName: jsonString(o, 'profileName') ?? 'Quorvel',
      relationship: relationship as FriendRelationship,
      avatarUrl: jsonString(o, 'avatarUrl'),
      requestId,
      friendshipId,
    });
  }

  toJson(): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = {
      targetId: this.targetId,
      profileName: this.profileName,
      relationship: this.relationship,
    };
    if (this.avatarUrl !== undefined) out.avatarUrl = this.avatarUrl;
    if (this.requestId !== undefined) out.requestId = this.requestId;
    if (this.friendshipId !== undefined) out.friendshipId = this.friendshipId;
    return out;
  }

  /**
   * The avatar address that may be loaded with the user's bearer token: only a
   * profile-avatar path on the gateway origin itself, without user information;
   * anything else gives nothing, so the token never reaches another host.
   */
  trustedAvatar(origin: string): string | undefined {
    const text = this.avatarUrl?.trim();
    if (!text) return undefined;
    let base: URL;
    let resolved: URL;
    try {
      base = new URL(origin);
      resolved = new URL(text, base);
    } catch {
      return undefined;
    }
    if (
      resolved.protocol !== base.protocol ||
      resolved.hostname !== base.hostname ||
      resolved.port !== base.port ||
      resolved.username !== '' ||
      resolved.password !== '' ||
      !resolved.pathname.startsWith(AVATAR_PATH_PREFIX)
    ) {
      return undefined;
    }
    return resolved.href;
  }
}
