/**
 * The signed-in user's own profile: its load, and the name and avatar edits.
 *
 * `profile` holds the gateway's answer as it is (its non-empty "data" when it
 * has one). Every local change raises `profileRevision`, so a load that was
 * already under way drops its older answer instead of overwriting the edit.
 */
import { GlobalUserProfile } from '../models/contact_records';
import { jsonString } from '../models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { GatewayApi } from '../network/gateway';
import { AppController, AppPhase, registerAccountFields, sameAccount } from './app_controller';
import { registerRefreshLoad } from './app_controller_refresh';
import { accountScopeSince } from '../../shared/account_scope';

declare module './app_controller' {
  interface AccountFields {
    /** The raw profile answer; empty while unknown. */
    profile: JsonMap;
  }

  interface AppController {
    /** The account id of the profile record ("userId", "id", "email"), for the invitation restore. */
    _profileAccountId(): string | undefined;
    /** Raised by every local profile change and by an identity event of the user. */
    profileRevision: number;
    /** None while `profile` is empty. */
    readonly userProfile: GlobalUserProfile | undefined;
    /** Replaces `profile` from the gateway while the account and revision hold; sends no change notice. */
    _refreshProfile(api: GatewayApi): Promise<void>;
    updateProfileName(displayName: string): Promise<void>;
    uploadProfileAvatar(bytes: Uint8Array, fileName: string): Promise<void>;
    replaceProfile(profile: GlobalUserProfile): void;
  }
}

registerAccountFields({
  name: 'profile',
  fresh: () => ({ profile: new Map<string, JsonValue>() as JsonMap }),
});

registerRefreshLoad('profile', (controller, refresh) => controller._refreshProfile(refresh.api));

const proto = AppController.prototype;

// Counts across accounts, so a load of an earlier account can never match again.
proto.profileRevision = 0;

// `profile` is only ever replaced, never changed in place: each answer is read once.
const readProfiles = new WeakMap<JsonMap, GlobalUserProfile>();

Object.defineProperty(proto, 'userProfile', {
  configurable: true,
  get(this: AppController): GlobalUserProfile | undefined {
    const raw = this.profile;
    if (raw.size === 0) return undefined;
    let read = readProfiles.get(raw);
    if (!read) {
      read = GlobalUserProfile.fromJson(raw);
      readProfiles.set(raw, read);
    }
    return read;
  },
});

proto._profileAccountId = function (this: AppController): string | undefined {
  const raw = this.userProfile?.raw;
  return raw ? jsonString(raw, ['userId', 'id', 'email']) : undefined;
};

proto._refreshProfile = async function (this: AppController, api: GatewayApi) {
  const session = this.session;
  const markNow = () => ({ token: this.authChangeToken, api: this.api, session: this.session });
  const account = accountScopeSince(
    { ...markNow(), api },
    markNow,
    (taken, now) => taken.token === now.token && taken.api === now.api && sameAccount(now.session, taken.session),
  );
  const origin = api.origin;
  const revision = this.profileRevision;
  const current = () =>
    session !== undefined && account.current && this.phase === AppPhase.authenticated && api.origin === origin && this.profileRevision === revision;
  if (!current()) return;
  const answer = await api.profile();
  if (!current()) return;
  this.profile = GatewayApi.payload(answer);
};

proto.updateProfileName = async function (this: AppController, displayName: string) {
  await this._withSingleRequestAuthentication(
    (api) => api.updateProfile(displayName),
    undefined,
    (answer) => {
      this.profileRevision += 1;
      this.profile = GatewayApi.payload(answer);
      this.notify();
    },
  );
};

proto.uploadProfileAvatar = async function (this: AppController, bytes: Uint8Array, fileName: string) {
  // The caller may reuse its buffer while the upload runs.
  const copy = new Uint8Array(bytes);
  await this._withSingleRequestAuthentication(
    (api) => api.uploadProfileAvatar(copy, fileName),
    undefined,
    (profile) => this.replaceProfile(profile),
  );
};

proto.replaceProfile = function (this: AppController, profile: GlobalUserProfile) {
  this.profileRevision += 1;
  this.profile =
    profile.raw.size > 0
      ? profile.raw
      : new Map<string, JsonValue>([
          ['userId', profile.userId],
          ['displayName', profile.displayName],
          ['email', profile.email ?? null],
          ['avatarUrl', profile.avatarUrl ?? null],
          ['avatarRevision', profile.avatarRevision],
        ]);
  this.notify();
};
