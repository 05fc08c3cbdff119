/**
 * What `AppController` and the classes it is composed of share: the phase,
 * the account helpers and the controller's options.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { PlatformServices } from '../../platform/platform_services';
import { stripTrailingSlash } from '../../shared/build_settings';
import type { AuthSession } from '../models/auth_session';
import type { FetchFunction } from '../network/connect_retry_client';
import { type ConnectSocket } from '../network/desktop_rpc_client';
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
