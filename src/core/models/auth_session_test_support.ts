/**
 * Builders of access tokens and sign-in answers that pass the session's routing
 * check, for tests of anything that reads sessions. Used only by tests.
 */
import { encodeBase64Url } from '../../shared/base64';
import { encodeJson, type JsonInput } from '../../shared/json_value';

export const TEST_USER_ID = 'user-1';
export const TEST_TENANT_ID = '3f0c2a3e-8d44-4a8b-9f1e-0c7b5d2a6e11';
export const TEST_OTHER_TENANT_ID = '7a1d9c40-2b6e-4f3a-8c55-9e0f1b2c3d44';
export const TEST_DEVICE_SESSION_ID = '5b2e8f10-6c3d-4e7a-9b1f-2d4c6e8a0b12';
export const TEST_JTI = '9c8b7a65-4321-4fed-8cba-0987654321fe';

export function base64UrlText(text: string): string {
  return encodeBase64Url(new TextEncoder().encode(text));
}

export interface TestTokenOptions {
  /** Replaces or adds header members; undefined removes one. */
  readonly header?: Record<string, JsonInput>;
  /** Replaces or adds payload members; undefined removes one. */
  readonly payload?: Record<string, JsonInput>;
  /** Length of the signature part in bytes; 32 unless told. */
  readonly signatureBytes?: number;
}

function merged(base: Record<string, JsonInput>, changes: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  const out: Record<string, JsonInput> = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

/** An access token bound to the test user, tenant and device session unless told otherwise. */
export function testAccessToken(options: TestTokenOptions = {}): string {
  const header = merged({ alg: 'HS256', typ: 'JWT' }, options.header);
  const payload = merged(
    {
      sub: TEST_USER_ID,
      tenantId: TEST_TENANT_ID,
      deviceSessionId: TEST_DEVICE_SESSION_ID,
      scope: 'tenant',
      aud: 'quorvel-gateway',
      jti: TEST_JTI,
      sessionVersion: 0,
      accessGeneration: 0,
      iat: 1_700_000_000,
      exp: 1_700_000_900,
    },
    options.payload,
  );
  const signature = new Uint8Array(options.signatureBytes ?? 32).map((_, i) => (i * 37 + 11) & 0xff);
  return `${base64UrlText(encodeJson(header))}.${base64UrlText(encodeJson(payload))}.${encodeBase64Url(signature)}`;
}

/** A password sign-in answer for the test user as an owner of the test tenant. */
export function testSignInAnswer(changes: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return merged(
    {
      accessToken: testAccessToken(),
      refreshToken: 'refresh-secret-1',
      accessExpiresAt: '2030-01-01T00:00:00Z',
      deviceSessionId: TEST_DEVICE_SESSION_ID,
      accountGeneration: 3,
      user: { id: TEST_USER_ID, email: 'alice@example.com', name: 'Alice' },
      memberships: [{ tenantId: TEST_TENANT_ID, tenantName: 'Acme', role: 'owner', tenantStatus: 'active' }],
    },
    changes,
  );
}
