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
import type { AppControllerContext } from './app_controller_context';
import { AppPhase } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { registerRefreshLoad } from './app_controller_refresh';

registerAccountFields({
  name: 'profile',
  fresh: () => ({ profile: new Map<string, JsonValue>() as JsonMap, profileRevision: 0 }),
});

registerRefreshLoad('profile', (controller, refresh) => controller._refreshProfile(refresh.api));

/** The controller's the user's profile, name and avatar edits; works for the `AppController` it is made with (`app`). */
export class ProfileOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** None while `profile` is empty. */
  get userProfile(): GlobalUserProfile | undefined {
    const raw = this.app.profile;
    if (raw.size === 0) return undefined;
    let read = readProfiles.get(raw);
    if (!read) {
      read = GlobalUserProfile.fromJson(raw);
      readProfiles.set(raw, read);
    }
    return read;
  }

  /** The account id of the profile record ("userId", "id", "email"), for the invitation restore. */
  _profileAccountId(): string | undefined {
    const raw = this.userProfile?.raw;
    return raw ? jsonString(raw, ['userId', 'id', 'email']) : undefined;
  }

  /** Replaces `profile` from the gateway while the account and revision hold; sends no change notice. */
  async _refreshProfile(api: GatewayApi): Promise<void> {
    // The answer goes into the account the load began under, while `api` is still its client.
    const account = this.app.account;
    const session = account.session;
    const revision = account.profileRevision;
    const current = () =>
      !account.ended && session !== undefined && account.api === api && this.app.phase === AppPhase.authenticated && account.profileRevision === revision;
    if (!current()) return;
    const answer = await api.profile();
    if (!current()) return;
    account.profile = GatewayApi.payload(answer);
  }

  async updateProfileName(displayName: string): Promise<void> {
    await this.app.authOperations._withSingleRequestAuthentication(
      (api) => api.updateProfile(displayName),
      undefined,
      (answer) => {
        this.app.profileRevision += 1;
        this.app.profile = GatewayApi.payload(answer);
        this.app.notify();
      },
    );
  }

  async uploadProfileAvatar(bytes: Uint8Array, fileName: string): Promise<void> {
    // The caller may reuse its buffer while the upload runs.
    const copy = new Uint8Array(bytes);
    await this.app.authOperations._withSingleRequestAuthentication(
      (api) => api.uploadProfileAvatar(copy, fileName),
      undefined,
      (profile) => this.replaceProfile(profile),
    );
  }

  replaceProfile(profile: GlobalUserProfile): void {
    this.app.profileRevision += 1;
    this.app.profile =
      profile.raw.size > 0
        ? profile.raw
        : new Map<string, JsonValue>([
            ['userId', profile.userId],
            ['displayName', profile.displayName],
            ['email', profile.email ?? null],
            ['avatarUrl', profile.avatarUrl ?? null],
            ['avatarRevision', profile.avatarRevision],
          ]);
    this.app.notify();
  }
}

// `profile` is only ever replaced, never changed in place: each answer is read once.
const readProfiles = new WeakMap<JsonMap, GlobalUserProfile>();
