/**
 * What `AppController` and the classes it is composed of share: the phase,
 * the account marks and scopes and the controller's options.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { PlatformServices } from '../../platform/platform_services';
import { stripTrailingSlash } from '../../shared/build_settings';
import type { AuthSession } from '../models/auth_session';
import type { FetchFunction } from '../network/connect_retry_client';
import { type ConnectSocket } from '../network/desktop_rpc_client';
import { accountScopeSince, sameParts, type AccountScope } from '../../shared/account_scope';
import { StateError } from '../../shared/errors';
import type { FeaturePorts } from './feature_ports';
export { type AuthChangeToken } from './account_fields';
export { AuthAttempt } from './auth_attempt';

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

// ------------------------------------------------------------------ errors

/** The sign-in journal could not be read from the secure store. */
export class MobileAuthRecoveryUnavailable extends StateError {
  constructor() {
    super('Mobile auth recovery is unavailable');
  }
}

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
