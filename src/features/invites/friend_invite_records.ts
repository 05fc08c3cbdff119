/**
 * The records of the pending friend invitation: the gateway's preview of an
 * invitation, the one stored invitation, and its store in the platform's
 * secure storage (namespace "com.quorvel.mobile.friend-invite", key "pending").
 */
import { jsonString } from '../../core/models/json_readers';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../shared/json_value';
import { SecureSessionStore, SecureValueUnreadable } from '../../core/storage/secure_session_store';
import type { SecureStorePort } from '../../platform/secure_store';

export const FRIEND_INVITE_NAMESPACE = 'com.quorvel.mobile.friend-invite';
export const PENDING_FRIEND_INVITE_KEY = 'pending';

const defaultProfileName = 'Quorvel 用户';

/** What the gateway tells about an invitation before it is used. */
export class FriendInvitePreview {
  readonly inviterUserId: string | undefined;
  /** True only when the gateway's value is the JSON boolean true. */
  readonly isSelf: boolean;
  /** "Quorvel 用户" when the gateway names nobody. */
  readonly profileName: string;
  /** Absolute, or relative to the gateway origin. */
  readonly avatarUrl: string | undefined;
  /** "invalid" when absent; only "pending" makes an invitation usable. */
  readonly status: string;

  constructor(fields: {
    readonly inviterUserId?: string;
    readonly isSelf?: boolean;
    readonly profileName?: string;
    readonly avatarUrl?: string;
    readonly status?: string;
  }) {
    this.inviterUserId = fields.inviterUserId;
    this.isSelf = fields.isSelf === true;
    this.profileName = fields.profileName?.trim() ? fields.profileName : defaultProfileName;
    this.avatarUrl = fields.avatarUrl;
    this.status = fields.status?.trim() ? fields.status : 'invalid';
  }

  static fromJson(json: JsonMap): FriendInvitePreview {
    return new FriendInvitePreview({
      inviterUserId: jsonString(json, 'inviterUserId'),
      isSelf: json.get('isSelf') === true,
      profileName: jsonString(json, 'profileName'),
      avatarUrl: jsonString(json, 'avatarUrl'),
      status: jsonString(json, 'status'),
    });
  }

  toJson(): Record<string, string | boolean | undefined> {
    return {
      inviterUserId: this.inviterUserId,
      isSelf: this.isSelf,
      profileName: this.profileName,
      avatarUrl: this.avatarUrl,
      status: this.status,
    };
  }
}

/** The one pending invitation as it is stored. */
export class StoredPendingFriendInvite {
  readonly inviteId: string;
  readonly secret: string;
  /** The account the invitation was first resolved for while signed in. */
  readonly boundAccountId: string | undefined;
  readonly preview: FriendInvitePreview | undefined;

  constructor(fields: { readonly inviteId: string; readonly secret: string; readonly boundAccountId?: string; readonly preview?: FriendInvitePreview }) {
    this.inviteId = fields.inviteId;
    this.secret = fields.secret;
    this.boundAccountId = fields.boundAccountId;
    this.preview = fields.preview;
  }

  /** The stored record, or none when its id or secret is empty. */
  static fromJson(json: JsonMap): StoredPendingFriendInvite | undefined {
    const text = (key: string) => {
      const value = json.get(key);
      return typeof value === 'string' ? value : '';
    };
    const inviteId = text('inviteID');
    const secret = text('secret');
    if (inviteId === '' || secret === '') return undefined;
    const bound = json.get('boundAccountID');
    const preview = json.get('preview');
    return new StoredPendingFriendInvite({
      inviteId,
      secret,
      boundAccountId: typeof bound === 'string' && bound !== '' ? bound : undefined,
      preview: isJsonMap(preview) && preview.size > 0 ? FriendInvitePreview.fromJson(preview) : undefined,
    });
  }

  /** Keeps id and secret; keeps the old binding unless a new one is given; takes the given preview. */
  copyWith(fields: { readonly boundAccountId?: string; readonly preview?: FriendInvitePreview }): StoredPendingFriendInvite {
    return new StoredPendingFriendInvite({
      inviteId: this.inviteId,
      secret: this.secret,
      boundAccountId: fields.boundAccountId ?? this.boundAccountId,
      preview: fields.preview,
    });
  }

  /** The stored form: one compact JSON object. */
  toStoredText(): string {
    return encodeJson({
      inviteID: this.inviteId,
      secret: this.secret,
      boundAccountID: this.boundAccountId ?? null,
      preview: this.preview ? this.preview.toJson() : null,
    });
  }

  toString(): string {
    return `StoredPendingFriendInvite(inviteId: ${this.inviteId}, secret: <redacted>)`;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** A stored value that is no invitation record: not JSON, not an object, or sealed beyond reading. */
export class StoredFriendInviteUnreadable extends Error {
  override readonly name = 'StoredFriendInviteUnreadable';
  override toString(): string {
    return `StoredFriendInviteUnreadable: ${this.message}`;
  }
}

/** The pending invitation in the platform's secure store, beside (not inside) the session. */
export class PendingFriendInviteStore {
  private readonly store: SecureSessionStore;

  constructor(port: SecureStorePort) {
    this.store = new SecureSessionStore(port, FRIEND_INVITE_NAMESPACE);
  }

  /**
   * The stored record, or none when the key is absent or the record empty.
   * Fails with `StoredFriendInviteUnreadable` for a value that is no record
   * (its message never holds the value), and with the platform's error when
   * the store cannot be read.
   */
  async read(): Promise<StoredPendingFriendInvite | undefined> {
    let text: string | undefined;
    try {
      text = await this.store.readValue(PENDING_FRIEND_INVITE_KEY);
    } catch (error) {
      if (error instanceof SecureValueUnreadable) throw new StoredFriendInviteUnreadable(`stored value cannot be opened (${error.reason})`);
      throw error;
    }
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch {
      throw new StoredFriendInviteUnreadable('stored value is not JSON');
    }
    if (!isJsonMap(value)) throw new StoredFriendInviteUnreadable('stored value is not a JSON object');
    return StoredPendingFriendInvite.fromJson(value);
  }

  write(record: StoredPendingFriendInvite): Promise<void> {
    return this.store.writeValue(PENDING_FRIEND_INVITE_KEY, record.toStoredText());
  }

  delete(): Promise<void> {
    return this.store.deleteValue(PENDING_FRIEND_INVITE_KEY);
  }
}
