/**
 * Access tokens of the development gateway: HS256 JWTs signed with the
 * fixture's token secret, carrying the claims that the app's routing check
 * reads (subject, tenant, device session, token id, versions, times). Device
 * sessions live here too, so a sign-out, password change or cancellation can
 * invalidate every token of a session at once.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { type DevGateway, type DevRequest, sendError } from './server.ts';

export const ACCESS_TOKEN_AUDIENCE = 'quorvel-gateway';
export const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;

export interface AccessClaims {
  sub: string;
  tenantId: string;
  deviceSessionId: string;
  scope: 'tenant';
  aud: string;
  jti: string;
  sessionVersion: number;
  accessGeneration: number;
  iat: number;
  exp: number;
}

/** One signed-in device; its tokens stay valid while it is open and its version unchanged. */
export interface DeviceSession {
  id: string;
  userId: string;
  tenantId: string;
  sessionVersion: number;
  accessGeneration: number;
  refreshToken: string;
  revoked: boolean;
  /** Desktop-kind sessions carry a session token of their own. */
  desktopSessionToken?: string;
}

export interface IssueOptions {
  userId: string;
  tenantId: string;
  deviceSessionId: string;
  sessionVersion?: number;
  accessGeneration?: number;
  ttlSeconds?: number;
  /** Seconds since the epoch; defaults to now. */
  issuedAt?: number;
}

/** Device sessions by id. */
export function deviceSessions(gateway: DevGateway): Map<string, DeviceSession> {
  return gateway.slice('tokens.deviceSessions', () => new Map<string, DeviceSession>());
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function signature(gateway: DevGateway, signingInput: string): Buffer {
  return createHmac('sha256', gateway.fixture.tokenSecret).update(signingInput).digest();
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function issueAccessToken(gateway: DevGateway, options: IssueOptions): string {
  const iat = options.issuedAt ?? nowSeconds();
  const claims: AccessClaims = {
    sub: options.userId,
    tenantId: options.tenantId,
    deviceSessionId: options.deviceSessionId,
    scope: 'tenant',
    aud: ACCESS_TOKEN_AUDIENCE,
    jti: randomUUID(),
    sessionVersion: options.sessionVersion ?? 0,
    accessGeneration: options.accessGeneration ?? 0,
    iat,
    exp: iat + (options.ttlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS),
  };
  const input = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${base64url(signature(gateway, input))}`;
}

/**
 * The claims of a token this gateway signed, still within its lifetime and of an
 * open device session; anything else gives undefined.
 */
export function verifyAccessToken(gateway: DevGateway, token: string, atSeconds: number = nowSeconds()): AccessClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return undefined;
  const expected = signature(gateway, `${parts[0]}.${parts[1]}`);
  const given = Buffer.from(parts[2]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let header: any;
  let claims: any;
  try {
    header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (header?.alg !== 'HS256' || header?.typ !== 'JWT') return undefined;
  if (claims?.aud !== ACCESS_TOKEN_AUDIENCE || claims?.scope !== 'tenant') return undefined;
  if (typeof claims.sub !== 'string' || typeof claims.tenantId !== 'string') return undefined;
  if (typeof claims.exp !== 'number' || claims.exp <= atSeconds) return undefined;
  const session = deviceSessions(gateway).get(claims.deviceSessionId);
  if (session && (session.revoked || session.sessionVersion !== claims.sessionVersion)) return undefined;
  return claims as AccessClaims;
}

/** Opens a device session for a user in a tenant and issues its first token pair. */
export function openDeviceSession(
  gateway: DevGateway,
  userId: string,
  tenantId: string,
  extra: { desktopSessionToken?: string } = {},
): { session: DeviceSession; accessToken: string; expiresAt: string } {
  const session: DeviceSession = {
    id: randomUUID(),
    userId,
    tenantId,
    sessionVersion: 0,
    accessGeneration: 0,
    refreshToken: newOpaqueToken(),
    revoked: false,
    ...extra,
  };
  deviceSessions(gateway).set(session.id, session);
  return { session, ...tokenFor(gateway, session) };
}

/** A fresh access token for an open device session. */
export function tokenFor(gateway: DevGateway, session: DeviceSession): { accessToken: string; expiresAt: string } {
  const iat = nowSeconds();
  const accessToken = issueAccessToken(gateway, {
    userId: session.userId,
    tenantId: session.tenantId,
    deviceSessionId: session.id,
    sessionVersion: session.sessionVersion,
    accessGeneration: session.accessGeneration,
    issuedAt: iat,
  });
  return { accessToken, expiresAt: new Date((iat + DEFAULT_ACCESS_TTL_SECONDS) * 1000).toISOString() };
}

export function newOpaqueToken(): string {
  return `${randomUUID()}${randomUUID()}`.replace(/-/g, '');
}

function bearer(req: DevRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

/**
 * The claims of the request's bearer token. A request that names a tenant in
 * "X-Quorvel-Tenant-Id" must name the token's own tenant.
 */
export function authenticate(gateway: DevGateway, req: DevRequest): AccessClaims | undefined {
  const token = bearer(req);
  if (!token) return undefined;
  const claims = verifyAccessToken(gateway, token);
  if (!claims) return undefined;
  const tenantHeader = req.headers['x-quorvel-tenant-id'];
  if (typeof tenantHeader === 'string' && tenantHeader.trim() && tenantHeader.trim() !== claims.tenantId) return undefined;
  return claims;
}

/** Like `authenticate`, but answers 401 itself when the request is not signed in. */
export function requireAuth(gateway: DevGateway, req: DevRequest, res: ServerResponse): AccessClaims | undefined {
  const claims = authenticate(gateway, req);
  if (!claims) sendError(res, 401, 'UNAUTHORIZED', '登录状态已失效，请重新登录。');
  return claims;
}

/** Compares two secrets in constant time. */
export function equalSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
