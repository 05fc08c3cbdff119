/**
 * What `AppController` and the classes it is composed of share: the phase,
 * the account marks and scopes, the per-account field registry and the
 * controller's options.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { PlatformServices } from '../../platform/platform_services';
import { stripTrailingSlash } from '../../shared/build_settings';
import type { AuthSession } from '../models/auth_session';
import { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { FetchFunction } from '../network/connect_retry_client';
import { type ConnectSocket } from '../network/desktop_rpc_client';
import { GatewayApi } from '../network/gateway';
import type { RpcEventSubscription } from '../network/gateway_rpc';
import { accountScope, accountScopeSince, sameParts, type AccountScope } from '../../shared/account_scope';
import { StateError } from '../../shared/errors';
import type { FeaturePorts, MeetingControllerPort } from './feature_ports';
import type { AppController } from './app_controller';
import type { AuthFields } from './app_controller_auth';
import type { RefreshFields } from './app_controller_refresh';
import type { ConnectionFields } from './app_controller_connection';
import type { ReadPositionFields } from './app_controller_read_positions';
import type { ListFields } from './app_controller_lists';
import type { EventFields } from './app_controller_events';
import type { IdentityFields } from './app_controller_identity';
import type { ConversationFields } from './app_controller_conversations';
import type { ContactFields } from './app_controller_contacts';
import type { ProfileFields } from './app_controller_profile';
import type { WorkbenchFields } from './app_controller_workbench';
import type { AgentFields } from './app_controller_agents';
import type { KnowledgeFields } from './app_controller_knowledge';
import type { MeetingFields } from './app_controller_meetings';
import type { AiConsentFields } from './app_controller_ai_consent';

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

/** Every field that belongs to the signed-in account: the account's own and each file's (`XFields`). */
export interface AccountFields
  extends
    AuthFields,
    RefreshFields,
    ConnectionFields,
    ReadPositionFields,
    ListFields,
    EventFields,
    IdentityFields,
    ConversationFields,
    ContactFields,
    ProfileFields,
    WorkbenchFields,
    AgentFields,
    KnowledgeFields,
    MeetingFields,
    AiConsentFields {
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

export const accountFieldGroups: AnyAccountFieldGroup[] = [];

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
export const authenticationChangeSteps: AuthenticationChangeStep[] = [];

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
