/**
 * The routing check of a session: from the access token's payload, which of the
 * user's routable tenants the session is bound to. It verifies neither the
 * signature nor the expiry (the gateway remains the authority); it only makes
 * sure the token is bound to one device session, one user and exactly one of
 * the candidate tenants.
 */
import { decodeJson, isJsonInteger, isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import { decodeUtf8 } from './record_helpers';
import { FormatError } from '../../shared/errors';
import { decodeBase64 } from '../../shared/base64';

export const INVALID_BOUND_ROUTING = 'Invalid bound authentication routing';

const TOKEN_PART = /^[A-Za-z0-9_-]+$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** A lower-case 8-4-4-4-12 UUID that is not the nil UUID. */
export function isBoundRoutingUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value) && value !== NIL_UUID;
}

class RoutingRefused extends Error {}

function refuse(): never {
  throw new RoutingRefused();
}

function decodePart(part: string): Uint8Array {
  try {
    return decodeBase64(part);
  } catch {
    return refuse();
  }
}

function decodeObjectPart(part: string): JsonMap {
  let value: JsonValue;
  try {
    value = decodeJson(decodeUtf8(decodePart(part)));
  } catch {
    return refuse();
  }
  return isJsonMap(value) ? value : refuse();
}

function integerOf(value: JsonValue | undefined): bigint {
  return isJsonInteger(value) ? BigInt(value) : refuse();
}

function check(
  accessToken: string,
  deviceSessionId: string | null | undefined,
  userId: string | null | undefined,
  candidateTenantIds: Iterable<string | null | undefined>,
): string {
  const parts = accessToken.split('.');
  if (parts.length !== 3 || !parts.every((part) => TOKEN_PART.test(part))) refuse();
  const header = decodeObjectPart(parts[0]!);
  const payload = decodeObjectPart(parts[1]!);
  if (decodePart(parts[2]!).length !== 32) refuse();

  if (header.get('alg') !== 'HS256' || header.get('typ') !== 'JWT') refuse();
  if (payload.get('scope') !== 'tenant' || payload.get('aud') !== 'quorvel-gateway') refuse();
  if (typeof userId !== 'string' || userId.length === 0 || payload.get('sub') !== userId) refuse();
  if (!isBoundRoutingUuid(deviceSessionId) || payload.get('deviceSessionId') !== deviceSessionId) refuse();

  const tenantId = payload.get('tenantId');
  if (!isBoundRoutingUuid(tenantId) || !isBoundRoutingUuid(payload.get('jti'))) refuse();

  if (integerOf(payload.get('sessionVersion')) < 0n || integerOf(payload.get('accessGeneration')) < 0n) refuse();
  if (integerOf(payload.get('iat')) >= integerOf(payload.get('exp'))) refuse();

  let matches = 0;
  for (const candidate of candidateTenantIds) if (candidate === tenantId) matches++;
  if (matches !== 1) refuse();
  return tenantId;
}

/**
 * The tenant the access token is bound to, given the session's device session
 * id, user id and the tenant ids of its routable memberships. Every refusal is
 * the format error "Invalid bound authentication routing".
 */
export function boundTenantRoutingHint(
  accessToken: string,
  deviceSessionId: string | null | undefined,
  userId: string | null | undefined,
  candidateTenantIds: Iterable<string | null | undefined>,
): string {
  try {
    return check(accessToken, deviceSessionId, userId, candidateTenantIds);
  } catch (error) {
    if (error instanceof RoutingRefused) throw new FormatError(INVALID_BOUND_ROUTING);
    throw error;
  }
}
