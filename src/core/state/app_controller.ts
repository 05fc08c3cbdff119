/**
 * `AppController`: the one observable application state.
 *
 * This file holds the spine: construction, the start-up restore (`bootstrap`),
 * the activation of one account's session (`_activate`), the account's gateway
 * clients, the account scope digest, the serial chain of secure-store
 * mutations, the retirement of the meeting controller and `signOut`.
 *
 * Other behaviour lives in files of its own (app_controller_auth.ts and the
 * later app_controller_*.ts) that add methods by declaration merging:
 *
 *   import { AppController } from './app_controller';
 *   declare module './app_controller' { interface AppController { loadThings(): Promise<void>; } }
 *   AppController.prototype.loadThings = async function (this: AppController) { ... };
 *
 * and are imported by app_controller_index.ts, which is what the app imports.
 *
 * Per-account fields (lists, maps, timers of one signed-in account) are
 * declared in the `AccountFields` interface (merged from the file that owns
 * them) and get their fresh values from `registerAccountFields`; sign-out and
 * `resetAccountState()` give every registered field its fresh value again, so
 * nothing of one account survives into the next.
 *
 * Steps this file calls but a part implements (restores, flushes, the full
 * refresh, the event handler) are declared in that part like any of its
 * operations; shared/class_parts.test.ts fails when one is missing or
 * defined twice. Outside the parts, the class is imported as a value only
 * through app_controller_index.ts (the lint's import rule says so).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { QuorvelLanguageSettings } from '../../ui/i18n/language_settings';
import type { PlatformServices } from '../../platform/platform_services';
import type { Clock } from '../../platform/clock';
import { buildSettings, stripTrailingSlash } from '../../shared/build_settings';
import { IdentityDirectoryProjection } from '../identity/identity_directory';
import { IdentityDirectoryCache } from '../identity/identity_directory_cache';
import type { AuthSession } from '../models/auth_session';
import type { JsonMap } from '../../shared/json_value';
import { MeetingModelStore } from '../models/meeting_model_store';
import { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { FetchFunction } from '../network/connect_retry_client';
import { DesktopRpcClient, type ConnectSocket } from '../network/desktop_rpc_client';
import { isStartupRetryableFailure, retryAfterOf } from '../network/connection_error';
import { GatewayApi, GatewayException } from '../network/gateway';
import type { RpcEventSubscription } from '../network/gateway_rpc';
import { AvatarImageCache, signedOutAvatarScope } from '../storage/avatar_image_cache';
import { ChatHistoryCache } from '../storage/chat_history_cache';
import { ChatImageCache } from '../storage/chat_image_cache';
import { MobileAuthJournal, mobileAuthJournalKey } from '../storage/mobile_auth_journal';
import { SecureSessionReadStatus, SecureSessionStore } from '../storage/secure_session_store';
import { accountScope, accountScopeSince, sameParts, type AccountScope } from '../../shared/account_scope';
import { afterNextFrame, FirstDrawHolds } from '../../shared/after_frame';
import { StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import type {
  FeaturePorts,
  KnowledgeAttachmentOutboxPort,
  MeetingControllerPort,
  OAuthLoginFlowPort,
  OcrUpgradeOutboxPort,
  PendingFriendInvitePort,
  SessionLifecycleJournalPort,
  SignupFlowPort,
  TaskNotificationControllerPort,
} from './feature_ports';
import { standInFeaturePorts } from './feature_ports';
import { ConversationChannels } from './conversation_channels';

// ------------------------------------------------------------------ phase

/** The top-level state; the root view compares positions, so the order is fixed. */
export enum AppPhase {
  restoring = 0,
  signedOut = 1,
  authenticated = 2,
}

// ------------------------------------------------------------------ account helpers

/** The session's tenant: the cloud tenant, else the desktop tenant. */
export function sessionTenantId(session: AuthSession | undefined): string | undefined {
  return session?.cloudTenantId ?? session?.desktopTenantId ?? undefined;
}

/** The channel and account a step works through: the channel object, the user, tenant and account generation. */
export function channelAccountMark(app: { readonly rpc?: unknown; readonly session: AuthSession | undefined }): readonly unknown[] {
  const session = app.session;
  return [app.rpc, session?.userId, sessionTenantId(session), session?.accountGeneration];
}

/**
 * The account `app` is signed in to, compared with `sameParts`: the gateway
 * origin, the tenant, the user (else the e-mail) and the account generation.
 * A token refresh of the same account keeps it: the session and HTTP client
 * objects it gives are new, the account is not.
 */
export function accountMark(app: { readonly gatewayOrigin: string; readonly session: AuthSession | undefined }): readonly unknown[] {
  const session = app.session;
  return [app.gatewayOrigin, sessionTenantId(session), session?.userId ?? session?.email, session?.accountGeneration];
}

/**
 * What a screen's read or step belongs to, compared with `sameParts`: the
 * account (`accountMark`), the RPC channel and the phase. A token refresh of
 * the same account keeps all three (the channel stays and gets a new raw
 * client), so what a screen shows and a step it began go on across it; a
 * sign-out, another account or a new activation changes one.
 */
export function accountReadMark(app: {
  readonly gatewayOrigin: string;
  readonly session: AuthSession | undefined;
  readonly rpc?: unknown;
  readonly phase: AppPhase;
}): readonly unknown[] {
  return [...accountMark(app), app.rpc, app.phase];
}

/**
 * The scope of the account, channel and phase `app` holds now
 * (`accountReadMark`) within its authentication change. A token refresh of
 * the same account keeps it, though the session and HTTP client objects are
 * new: a step that needs a client after it takes the controller's current one.
 */
export function accountReadScope(app: {
  readonly authChangeToken: unknown;
  readonly gatewayOrigin: string;
  readonly session: AuthSession | undefined;
  readonly rpc?: unknown;
  readonly phase: AppPhase;
}): AccountScope<readonly unknown[]> {
  return accountScope<readonly unknown[]>(() => [app.authChangeToken, ...accountReadMark(app)], sameParts);
}

/** The scope of the channel and account `app` holds now (or held as `since`, a `channelAccountMark`). */
export function channelAccount(
  app: { readonly rpc?: unknown; readonly session: AuthSession | undefined },
  since: readonly unknown[] = channelAccountMark(app),
): AccountScope<readonly unknown[]> {
  return accountScopeSince(since, () => channelAccountMark(app), sameParts);
}

/** Same user, tenant and account generation (an absent generation equals only an absent one). */
export function sameAccount(a: AuthSession | undefined, b: AuthSession | undefined): boolean {
  if (!a || !b) return false;
  return a.userId === b.userId && sessionTenantId(a) === sessionTenantId(b) && a.accountGeneration === b.accountGeneration;
}

/**
 * The account scope digest: lower-case hexadecimal SHA-256 of the gateway
 * origin (without a trailing "/"), the tenant id and the user id (else the
 * e-mail) joined by "|". It names every per-account key and cache.
 */
export function accountScopeDigest(gatewayOrigin: string, session: AuthSession): string {
  const tenant = sessionTenantId(session) ?? '';
  const user = session.userId ?? session.email ?? '';
  const text = `${stripTrailingSlash(gatewayOrigin)}|${tenant}|${user}`;
  // Asked for at every root render and every event frame; the few accounts of a run are kept.
  let digest = scopeDigests.get(text);
  if (digest === undefined) {
    digest = bytesToHex(sha256(utf8ToBytes(text)));
    if (scopeDigests.size >= 16) scopeDigests.delete(scopeDigests.keys().next().value!);
    scopeDigests.set(text, digest);
  }
  return digest;
}

const scopeDigests = new Map<string, string>();

// ------------------------------------------------------------------ per-account fields

/**
 * Every field that belongs to the signed-in account. Files that add such a
 * field declare it here by merging:
 *
 *   declare module './app_controller' { interface AccountFields { sessions: SessionSummary[] } }
 *   registerAccountFields({ name: 'lists', fresh: () => ({ sessions: [] }) });
 */
export interface AccountFields {
  session: AuthSession | undefined;
  api: GatewayApi | undefined;
  rpc: AuthenticatedGatewayRpc | undefined;
  rpcEventSubscription: RpcEventSubscription | undefined;
  meetingController: MeetingControllerPort | undefined;
  accountScope: string | undefined;
  busy: boolean;
  errorMessage: string | undefined;
}

export interface AccountFieldGroup<K extends keyof AccountFields> {
  /** Names the group in failures. */
  readonly name: string;
  /** The fresh values: new objects on every call (never shared lists or maps). */
  readonly fresh: () => Pick<AccountFields, K>;
  /** Runs before the fields get their fresh values: cancels timers, closes what they hold. */
  readonly release?: (controller: AppController) => void;
  /** Also fresh at every activation (the values describe the previous session only). */
  readonly clearOnActivation?: boolean;
}

/** A group as the registry keeps it: each one's fresh values cover only its own fields. */
interface AnyAccountFieldGroup extends Omit<AccountFieldGroup<never>, 'fresh'> {
  readonly fresh: () => Partial<AccountFields>;
}

const accountFieldGroups: AnyAccountFieldGroup[] = [];

/** Adds per-account fields with their fresh values; a name registers once. */
export function registerAccountFields<K extends keyof AccountFields>(group: AccountFieldGroup<K>): void {
  const at = accountFieldGroups.findIndex((g) => g.name === group.name);
  if (at >= 0) accountFieldGroups[at] = group;
  else accountFieldGroups.push(group);
}

registerAccountFields({
  name: 'account',
  fresh: () => ({
    session: undefined,
    api: undefined,
    rpc: undefined,
    rpcEventSubscription: undefined,
    meetingController: undefined,
    accountScope: undefined,
    busy: false,
    errorMessage: undefined,
  }),
});

/** Fresh values of every registered per-account field. */
export function createAccountFields(): AccountFields {
  const fields = {} as AccountFields;
  for (const group of accountFieldGroups) Object.assign(fields, group.fresh());
  return fields;
}

/**
 * Resets done by every authentication change (start-up, sign-in, sign-out)
 * besides the controller's own; files that own such state register one.
 */
type AuthenticationChangeStep = (controller: AppController) => void;
const authenticationChangeSteps: AuthenticationChangeStep[] = [];

export function registerAuthenticationChangeStep(step: AuthenticationChangeStep): void {
  if (!authenticationChangeSteps.includes(step)) authenticationChangeSteps.push(step);
}

// ------------------------------------------------------------------ errors

/** The sign-in journal could not be read from the secure store. */
export class MobileAuthRecoveryUnavailable extends StateError {
  constructor() {
    super('Mobile auth recovery is unavailable');
  }
}

// ------------------------------------------------------------------ construction

/** An opaque object compared by identity. */
export type AuthChangeToken = object;

export interface AppControllerOptions {
  readonly platform: PlatformServices;
  /** Stand-ins for every feature service not given. */
  readonly features?: Partial<FeaturePorts>;
  /** Default the build-time gateway origin. */
  readonly gatewayOrigin?: string;
  /** HTTP for every GatewayApi the controller creates; default the global fetch. */
  readonly fetch?: FetchFunction;
  /** WebSocket for the RPC channel; default the global WebSocket. */
  readonly connectSocket?: ConnectSocket;
  /** The device's locale tag; default the platform's. */
  readonly systemLocale?: () => string | null | undefined;
  /** Random UUIDs (version 4) for refresh request ids; default `uuid`. */
  readonly uuid?: () => string;
  /** Resolves once the next frame has been drawn (what the full refresh waits for before its later loads); default `afterNextFrame`. */
  readonly afterFrame?: () => Promise<void>;
}

export interface RefreshAllOptions {
  /** Runs even while `busy` is set. */
  readonly force?: boolean;
  /** A connection attempt of the current channel already under way, waited for in place of a new one (activation's). */
  readonly connection?: Promise<void>;
}

/** Sign-out waits at most this long for the push revocation. */
export const pushRevokeLimitMs = 6_000;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the account's fields, declared once in AccountFields
export interface AppController extends AccountFields {}

export class AppController extends Observable {
  phase: AppPhase = AppPhase.restoring;
  authChangeToken: AuthChangeToken = {};
  restoring = false;
  accountScopeResolved = false;
  accountChangeSequence = 0;
  sessionMutationChain: Promise<void> = Promise.resolve();
  meetingRetirement: Promise<void> | undefined = undefined;
  /** The refresh in flight (one at a time). */
  pendingRefresh: Promise<boolean> | undefined = undefined;
  /** The password change in flight. */
  pendingPasswordChange: Promise<boolean> | undefined = undefined;
  /** The journal last read, written or cleared, valid for `journalCacheToken`. */
  journalCache: MobileAuthJournal | undefined = undefined;
  journalCacheToken: AuthChangeToken | undefined = undefined;
  /** The last start-up met an unreadable secure store; a return to the foreground tries again. */
  restoreRetryPending = false;

  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly features: FeaturePorts;
  readonly fetchImpl: FetchFunction | undefined;
  readonly connectSocket: ConnectSocket | undefined;
  readonly uuid: (() => string) | undefined;
  readonly afterFrame: () => Promise<void>;
  /** The first screen's draws under way: the full refresh's later loads wait for them after the frame. */
  readonly firstDraws = new FirstDrawHolds();

  readonly ocrOutbox: OcrUpgradeOutboxPort;
  readonly attachmentOutbox: KnowledgeAttachmentOutboxPort;
  readonly conversationChannels: ConversationChannels;
  readonly identityDirectoryProjection: IdentityDirectoryProjection;
  readonly taskNotificationController: TaskNotificationControllerPort;
  readonly chatImageCache: ChatImageCache;
  readonly avatarCache: AvatarImageCache;
  readonly chatHistoryCache: ChatHistoryCache;
  readonly identityDirectoryCache: IdentityDirectoryCache;
  readonly secureStore: SecureSessionStore;
  readonly sessionLifecycleJournal: SessionLifecycleJournalPort;
  readonly meetingModelStore: MeetingModelStore;
  readonly gatewayOrigin: string;
  readonly languageSettings: QuorvelLanguageSettings;
  readonly onboardingWelcomeRetryDelays: readonly number[] = [1_000, 3_000, 10_000];
  readonly pendingFriendInvite: PendingFriendInvitePort;
  readonly signupFlow: SignupFlowPort;
  readonly oauthLoginFlow: OAuthLoginFlowPort;

  /** Creates the parts in order; reads no storage and starts no network work. */
  constructor(options: AppControllerOptions) {
    super();
    const platform = options.platform;
    this.platform = platform;
    this.clock = platform.clock;
    this.features = standInFeaturePorts(options.features);
    this.fetchImpl = options.fetch;
    this.connectSocket = options.connectSocket;
    this.uuid = options.uuid;
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    // Initial values of the account's fields.
    Object.assign(this, createAccountFields());

    this.ocrOutbox = this.features.ocrOutbox;
    this.attachmentOutbox = this.features.attachmentOutbox;
    this.conversationChannels = new ConversationChannels();
    this.identityDirectoryProjection = new IdentityDirectoryProjection();
    this.taskNotificationController = this.features.taskNotifications();
    this.chatImageCache = new ChatImageCache({ files: platform.files });
    this.avatarCache = new AvatarImageCache({ files: platform.files });
    this.chatHistoryCache = new ChatHistoryCache(platform.preferences);
    this.identityDirectoryCache = new IdentityDirectoryCache(platform.preferences);
    this.secureStore = new SecureSessionStore(platform.secureStore);
    this.sessionLifecycleJournal = this.features.sessionLifecycleJournal(this.secureStore);
    this.meetingModelStore = new MeetingModelStore(platform.preferences);
    this.gatewayOrigin = stripTrailingSlash(options.gatewayOrigin ?? buildSettings().gatewayOrigin);
    this.languageSettings = new QuorvelLanguageSettings({
      preferences: platform.preferences,
      systemLocale: options.systemLocale,
    });
    this.languageSettings.addListener(() => this.notifyListeners());

    this.pendingFriendInvite = this.features.pendingFriendInvite({
      gatewayOrigin: this.gatewayOrigin,
      authenticatedPreview: (inviteId, secret, accountId) =>
        this._withSingleRequestAuthentication(
          (api) => this._previewFriendInvite(api, inviteId, secret),
          () => this.session?.userId === accountId,
        ),
      createPublicApi: () => this._createApi(undefined),
    });
    this.pendingFriendInvite.addListener(() => this.notifyListeners());
    this.signupFlow = this.features.signupFlow(this._createApi(undefined));
    this.signupFlow.addListener(() => this.notifyListeners());
    this.oauthLoginFlow = this.features.oauthLoginFlow(this._createApi(undefined));
    this.oauthLoginFlow.addListener(() => this.notifyListeners());
  }

  /** Tells every listener of a change. */
  notify(): void {
    this.notifyListeners();
  }

  /**
   * The scope of the authentication change, channel and account a step began
   * with: `since` as `[token, rpc, session]` read earlier, else as they are
   * now. The session counts by the account it names (`accountMark`), so a
   * token refresh of the same account keeps the scope.
   */
  sessionScope(since: readonly [unknown, unknown, AuthSession | undefined] = [this.authChangeToken, this.rpc, this.session]): AccountScope<readonly unknown[]> {
    const [token, rpc, session] = since;
    const start: readonly unknown[] = [token, rpc, ...accountMark({ gatewayOrigin: this.gatewayOrigin, session })];
    return accountScopeSince(start, () => [this.authChangeToken, this.rpc, ...accountMark(this)], sameParts);
  }

  /** Whether `token` is still the current authentication change. */
  isCurrent(token: AuthChangeToken): boolean {
    return accountScopeSince(token, () => this.authChangeToken).current;
  }

  _accountScopeDigest(session: AuthSession): string {
    return accountScopeDigest(this.gatewayOrigin, session);
  }

  /** "signed-out" without a session, else the account scope digest. */
  get avatarCacheScope(): string {
    return this.session ? this._accountScopeDigest(this.session) : signedOutAvatarScope;
  }

  /** The language code every client sends ("zh", "en" or "vi"). */
  languageCode(): string {
    return this.languageSettings.languageCode;
  }

  /** Gives every registered per-account field its fresh value (after the group's release). */
  resetAccountState(): void {
    for (const group of accountFieldGroups) {
      try {
        group.release?.(this);
      } catch (error) {
        logFailure('AppController', `release of ${group.name}`, error);
      }
      Object.assign(this, group.fresh());
    }
  }

  // ---------------------------------------------------------------- clients

  _createApi(session: AuthSession | undefined): GatewayApi {
    return new GatewayApi(this.gatewayOrigin, {
      session,
      languageCode: () => this.languageCode(),
      fetch: this.fetchImpl,
      clock: this.clock,
    });
  }

  _createRawRpc(session: AuthSession): DesktopRpcClient {
    const raw = new DesktopRpcClient({
      origin: this.gatewayOrigin,
      accessToken: session.accessToken,
      tenantId: sessionTenantId(session),
      localeProvider: () => this.languageCode(),
      consentCheck: (revision) => this._checkChatConsent(session, revision),
      onUnauthorized: async () => {
        const current = this.session;
        if (!current || !sameAccount(current, session) || current.accessToken !== session.accessToken) return false;
        return this.refreshAuthentication();
      },
      appInfo: this.platform.appInfo,
      connectSocket: this.connectSocket,
      clock: this.clock,
    });
    this._observeRpcConnection(raw, session);
    return raw;
  }

  private async _checkChatConsent(channelSession: AuthSession, revision: string): Promise<void> {
    const current = this.session;
    if (current && current.userId === channelSession.userId && sessionTenantId(current) === sessionTenantId(channelSession)) {
      let accepted: string | undefined;
      try {
        accepted = await this._acceptedAiConsentRevision('chat');
      } catch {
        accepted = undefined;
      }
      if (accepted !== undefined && accepted === revision) return;
    }
    throw new GatewayException('AI 授权已变化，请重新确认。', { statusCode: 412, code: 'AI_CONSENT_REQUIRED' });
  }

  // ---------------------------------------------------------------- serial chain

  /**
   * Runs `step` after every earlier step of the chain has ended (either way).
   * Every write or deletion of the stored session and of the sign-in journal
   * goes through here, so they never overlap.
   */
  _persistSessionMutation<T>(step: () => Promise<T>): Promise<T> {
    const run = this.sessionMutationChain.then(step, step);
    this.sessionMutationChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---------------------------------------------------------------- authentication change

  _beginAuthenticationChange(): AuthChangeToken {
    for (const step of authenticationChangeSteps) {
      try {
        step(this);
      } catch (error) {
        logFailure('AppController', 'authentication change step', error);
      }
    }
    this.conversationChannels.clear();
    this.pendingRefresh = undefined;
    this.pendingPasswordChange = undefined;
    this.journalCache = undefined;
    this.journalCacheToken = undefined;
    const token: AuthChangeToken = {};
    this.authChangeToken = token;
    return token;
  }

  // ---------------------------------------------------------------- start-up

  /** The start-up restore; handles its own failures. */
  bootstrap(): Promise<void> {
    return this._restore(false);
  }

  /**
   * For the root view when the app returns to the foreground: when the last
   * start-up could not read the secure store, tries the restore again. The
   * phase stays `signedOut` while it runs, so a half-typed sign-in form stays.
   */
  retryRestoreIfUnavailable(): Promise<void> {
    if (!this.restoreRetryPending || this.phase !== AppPhase.signedOut || this.busy || this.restoring) {
      return Promise.resolve();
    }
    return this._restore(true);
  }

  private async _restore(retry: boolean): Promise<void> {
    const token = this._beginAuthenticationChange();
    if (!retry) this.phase = AppPhase.restoring;
    this.restoring = true;
    this.restoreRetryPending = false;
    this.notify();
    try {
      // The invitation never stands in the way of the stored session.
      await this.pendingFriendInvite.restore().catch((error: unknown) => logFailure('AppController', 'friend invitation restore', error));
      await this.languageSettings.restore();
      if (!this.isCurrent(token)) return;

      const stored = await this.secureStore.readResult();
      if (!this.isCurrent(token)) return;
      if (stored.status === SecureSessionReadStatus.unavailable || stored.status === SecureSessionReadStatus.invalidData) {
        this._restoreBlocked(stored.status === SecureSessionReadStatus.unavailable);
        return;
      }
      const storedSession = stored.status === SecureSessionReadStatus.found ? stored.session : undefined;
      this.accountScopeResolved = true;
      this.accountScope = storedSession?.accessToken ? this._accountScopeDigest(storedSession) : undefined;
      this.notify();

      let journal: MobileAuthJournal | undefined;
      try {
        journal = await this._readMobileAuthJournal(token);
      } catch (error) {
        logFailure('AppController', 'sign-in journal read', error);
        if (this.isCurrent(token)) this._restoreBlocked(error instanceof MobileAuthRecoveryUnavailable);
        return;
      }
      if (!this.isCurrent(token)) return;

      if (journal?.operation === 'logout') {
        await this._finishInterruptedSignOut(token);
        return;
      }
      await this._admitStoredSession(token, storedSession, journal);
    } catch (error) {
      logFailure('AppController', 'start-up', error);
      if (!this.isCurrent(token)) return;
      const { subscription, rpc } = this._abandonAccount();
      subscription?.cancel();
      void rpc?.dispose().catch(() => undefined);
      this.errorMessage = undefined;
      this.phase = AppPhase.signedOut;
      this.restoring = false;
      this.notify();
    }
  }

  /**
   * The store could not be read or holds no session (or the journal cannot be
   * read): nothing stored is touched, and the sign-in screen is shown so a new
   * sign-in can replace it. An unreadable store is tried again on resume.
   */
  private _restoreBlocked(retryable: boolean): void {
    if (this.accountScope !== undefined) {
      this.accountScope = undefined;
      this.accountChangeSequence += 1;
    }
    this.restoreRetryPending = retryable;
    this.phase = AppPhase.signedOut;
    this.restoring = false;
    this.notify();
  }

  private async _finishInterruptedSignOut(token: AuthChangeToken): Promise<void> {
    this.phase = AppPhase.signedOut;
    this.accountScope = undefined;
    this.accountChangeSequence += 1;
    try {
      await this._persistSessionMutation(async () => {
        if (!this.isCurrent(token)) return;
        await this.secureStore.delete();
        await this.secureStore.deleteValue(mobileAuthJournalKey);
        if (this.isCurrent(token)) {
          this.journalCache = undefined;
          this.journalCacheToken = token;
        }
      });
    } catch (error) {
      logFailure('AppController', 'interrupted sign-out', error);
    }
    if (this.isCurrent(token)) this.restoring = false;
    this.notify();
  }

  /** Steps 10 on of start-up: decide between the stored session and the journal, admit, activate. */
  private async _admitStoredSession(token: AuthChangeToken, stored: AuthSession | undefined, journal: MobileAuthJournal | undefined): Promise<void> {
    const storedDigest = stored ? MobileAuthJournal.digest(stored) : undefined;
    const storedHasToken = !!stored?.accessToken;

    if (stored && journal && journal.baseAdmissionDigest !== storedDigest && journal.committedDigest !== storedDigest) {
      // The journal belongs to another session: keep it, use the stored one.
      await this._activate(stored, false);
      if (this.isCurrent(token)) this.restoring = false;
      this.notify();
      return;
    }
    if (!storedHasToken && !journal?.candidate) {
      this.phase = AppPhase.signedOut;
      this.restoring = false;
      this.notify();
      return;
    }

    let admittedSession: AuthSession | undefined;
    let admitted = false;
    let failure: unknown;
    try {
      if (stored && journal && journal.committedDigest === storedDigest) {
        admittedSession = await this._refreshMobileAdmission(stored, token, journal);
      } else if (journal?.candidate && (!stored || !journal.hasAdmittedBase(stored))) {
        admittedSession = await this._admitMobileAuthJournal(journal, token);
      } else if (!stored) {
        admittedSession = undefined;
      } else if (journal || stored.refreshToken) {
        admittedSession = await this._refreshMobileAdmission(stored, token, journal);
      } else {
        admittedSession = stored;
      }
      admitted = admittedSession !== undefined;
    } catch (error) {
      logFailure('AppController', 'start-up admission', error);
      failure = error;
      admittedSession = stored && (!journal || journal.hasAdmittedBase(stored)) ? stored : undefined;
      admitted = false;
    }
    if (!this.isCurrent(token)) return;
    if (failure !== undefined && this._sessionRefused(failure, token)) {
      // The gateway no longer knows this session: showing it would be an empty
      // account that can never load, so it ends as the refresh would end it.
      try {
        await this.signOut();
      } catch (error) {
        logFailure('AppController', 'sign-out of a refused session', error);
      }
      this.restoring = false;
      this.notify();
      return;
    }
    if (!admittedSession) {
      this.phase = AppPhase.signedOut;
      this.restoring = false;
      this.notify();
      return;
    }
    await this._activate(admittedSession, admitted);
    if (!this.isCurrent(token)) return;
    this.restoring = false;
    // The stored account is shown without its lists: the retry schedule reads
    // them once the gateway can be reached, and the page says it is waiting.
    if (failure !== undefined && isStartupRetryableFailure(failure)) {
      this._waitForConnection(retryAfterOf(failure));
    }
    this.notify();
  }

  /** A refresh answered 401 and no granted session is left to admit. */
  _sessionRefused(failure: unknown, token: AuthChangeToken): boolean {
    if (!(failure instanceof GatewayException) || failure.statusCode !== 401) return false;
    return !(this.journalCacheToken === token && this.journalCache?.candidate !== undefined);
  }

  // ---------------------------------------------------------------- activation

  /**
   * Makes `session` the active account: its HTTP client, its local state, its
   * meeting controller and RPC channel; `refresh` runs the full refresh at the
   * end. Does not notify at its end; the caller does.
   */
  async _activate(session: AuthSession, refresh: boolean): Promise<void> {
    const token = this.authChangeToken;
    const scope = this._accountScopeDigest(session);
    if (!this.accountScopeResolved || (this.accountScope !== undefined && this.accountScope !== scope)) {
      this.accountChangeSequence += 1;
      this.notify();
    }
    this.accountScopeResolved = true;
    this.accountScope = scope;

    const previous = this.session;
    this._resetOcrScope(previous, session);
    this._resetConnectionRecovery();
    if (!previous || this._accountScopeDigest(previous) !== scope) {
      this.chatHistoryCache.clearMemory();
      this._clearReadPositionState();
      // Another account's directory having been read says nothing of this one's.
      this.conversationListLoaded = false;
      this.conversationListSettled = false;
    }

    const subscription = this.rpcEventSubscription;
    subscription?.cancel();
    await Promise.resolve();
    if (!this.isCurrent(token)) return;
    this.rpcEventSubscription = undefined;
    this._clearActivationFields();
    const previousRpc = this.rpc;
    if (previousRpc) {
      this.rpc = undefined;
      await previousRpc.dispose().catch((error: unknown) => logFailure('AppController', 'RPC disposal', error));
      if (!this.isCurrent(token)) return;
    }
    this.session = session;
    this._resetMeetingModelState();
    this.api = this._createApi(session);

    if (session.passwordResetRequired) {
      // Only the HTTP client and the forced password-change page.
      this.rpc = undefined;
      void this._retireMeetingController();
      this.phase = AppPhase.authenticated;
      return;
    }

    // Three stores of their own, read side by side.
    await Promise.all([this._restorePinnedConversations(token), this._restoreIdentityDirectory(token), this._restoreReadPositions(token)]);
    if (!this.isCurrent(token)) return;

    const retirement = this._retireMeetingController();
    const generation = session.accountGeneration;
    this.meetingController = this.features.meetingController({
      accountGeneration: generation,
      api: this.api,
      authUserId: undefined,
      secureStore: this.secureStore,
      minutesConsent: () => this._acceptedAiConsentRevision('meetingMinutes').catch(() => undefined),
      englishAsrConsent: () => this._acceptedAiConsentRevision('meetingEnglishAsr').catch(() => undefined),
      modelStore: this.meetingModelStore,
      previousRetirement: retirement,
      refreshAuthentication: () => this.refreshAuthentication(),
      gatewayOrigin: this.gatewayOrigin,
      tenantId: sessionTenantId(session),
      files: this.platform.files,
    });

    const rpc = new AuthenticatedGatewayRpc(this._createRawRpc(session), () => this.refreshAuthentication());
    this.rpc = rpc;
    this.rpcEventSubscription = rpc.events.listen((frame) => {
      const current = this.session;
      if (!this.isCurrent(token) || this.rpc !== rpc || !current || this._accountScopeDigest(current) !== scope || current.accountGeneration !== generation) {
        return;
      }
      try {
        this._handleRpcEvent(frame);
      } catch (error) {
        logFailure('AppController', 'event handling', error);
      }
    });
    this.phase = AppPhase.authenticated;

    // The full refresh below starts by connecting the channel. Its handshake
    // goes out now, so that the gateway answers while the outbox is read back
    // and the shell first draws; the refresh waits for this very attempt.
    let connection: Promise<void> | undefined;
    if (refresh) {
      connection = rpc.connect();
      connection.catch(() => undefined);
    }

    // From here on the account is shown; what follows never undoes that.
    void this._flushAttachmentOutbox().catch((error: unknown) => logFailure('AppController', 'attachment outbox flush', error));
    await this._restoreOcrOutbox(token).catch((error: unknown) => logFailure('AppController', 'OCR outbox restore', error));
    if (!this.isCurrent(token)) return;
    if (refresh) {
      await this.refreshAll({ force: true, connection }).catch((error: unknown) => logFailure('AppController', 'full refresh', error));
    }
    if (!this.isCurrent(token)) return;
    const accountId = session.userId ?? this._profileAccountId();
    await this.pendingFriendInvite.restore(accountId).catch((error: unknown) => logFailure('AppController', 'friend invitation restore', error));
    if (!this.isCurrent(token)) return;
    void this._replaySessionDeletions().catch((error: unknown) => logFailure('AppController', 'session deletion replay', error));
  }

  /** Fields registered with `clearOnActivation` get their fresh values. */
  private _clearActivationFields(): void {
    for (const group of accountFieldGroups) {
      if (!group.clearOnActivation) continue;
      try {
        group.release?.(this);
      } catch (error) {
        logFailure('AppController', `release of ${group.name}`, error);
      }
      Object.assign(this, group.fresh());
    }
  }

  /**
   * Disposes the account's meeting controller; returns the pending audio work
   * of the last retired controller, if any.
   */
  _retireMeetingController(): Promise<void> | undefined {
    const controller = this.meetingController;
    if (!controller) return this.meetingRetirement;
    const pending = controller.audioRetirement;
    try {
      controller.dispose();
    } catch (error) {
      logFailure('AppController', 'meeting controller disposal', error);
    }
    this.meetingController = undefined;
    if (pending) {
      this.meetingRetirement = pending;
      const clear = () => {
        if (this.meetingRetirement === pending) this.meetingRetirement = undefined;
      };
      // A recorder that was not confirmed released keeps blocking the microphone until the app restarts.
      pending.then(clear, () => undefined);
    }
    return this.meetingRetirement;
  }

  // ---------------------------------------------------------------- sign-out

  /**
   * Signs out: the journalled deletion of the stored session and the push
   * revocation start first; the account is then cleared at once (one change
   * notice); afterwards it waits for the channel's disposal, the deletion and
   * the revocation (at most 6 s). The deletion's failure reaches the caller.
   */
  async signOut(): Promise<void> {
    const revokeHook = this.taskNotificationController.revokeHook;
    this._beginAuthenticationChange();
    const revocation = this._startPushRevocation(revokeHook);
    const subscription = this.rpcEventSubscription;
    const rpc = this.rpc;
    const startedAt = new Date(this.clock.now());
    const deletion = this._persistSessionMutation(async () => {
      await this.secureStore.writeValue(mobileAuthJournalKey, MobileAuthJournal.logout(startedAt).encode());
      await this.secureStore.delete();
      await this.secureStore.deleteValue(mobileAuthJournalKey);
    });
    deletion.catch(() => undefined);

    this.accountChangeSequence += 1;
    this.accountScopeResolved = true;
    this._abandonAccount();
    this.phase = AppPhase.signedOut;
    this.notify();

    // The channel is waited for here, after the account is already cleared.
    subscription?.cancel();
    await rpc?.dispose().catch((error: unknown) => logFailure('AppController', 'RPC disposal', error));
    let failure: unknown;
    let failed = false;
    try {
      await deletion;
    } catch (error) {
      failure = error;
      failed = true;
    }
    await revocation;
    if (failed) throw failure;
  }

  /**
   * Clears everything of the active account without waiting: the feature
   * state, the caches' memory, the clients and every per-account field.
   */
  private _abandonAccount(): { subscription: RpcEventSubscription | undefined; rpc: AuthenticatedGatewayRpc | undefined } {
    const subscription = this.rpcEventSubscription;
    const rpc = this.rpc;
    const api = this.api;
    this._clearOcrState();
    this._clearReadPositionState();
    void this._retireMeetingController();
    this._resetMeetingModelState();
    this._resetConnectionRecovery();
    this.chatHistoryCache.clearMemory();
    this.chatImageCache.clearMemory();
    this.avatarCache.clearMemory();
    try {
      api?.close();
    } catch (error) {
      logFailure('AppController', 'HTTP client close', error);
    }
    this.resetAccountState();
    return { subscription, rpc };
  }

  private _startPushRevocation(hook: (() => Promise<void>) | null): Promise<void> {
    if (!hook) return Promise.resolve();
    let work: Promise<void>;
    try {
      work = Promise.resolve(hook());
    } catch (error) {
      work = Promise.reject(error);
    }
    return new Promise<void>((resolve) => {
      const limit = this.clock.setTimeout(() => {
        logFailure('AppController', 'push revocation', `no answer within ${pushRevokeLimitMs} ms`);
        resolve();
      }, pushRevokeLimitMs);
      void work
        .catch((error: unknown) => logFailure('AppController', 'push revocation', error))
        .then(() => {
          this.clock.clearTimeout(limit);
          resolve();
        });
    });
  }

  /** The gateway's preview of a friend invitation for the signed-in account. */
  _previewFriendInvite(api: GatewayApi, inviteId: string, secret: string): Promise<JsonMap> {
    return api.previewFriendInvite(inviteId, secret, true);
  }
}
