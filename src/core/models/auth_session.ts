/**
 * The signed-in session of one account and the tenant memberships it carries.
 *
 * A session is read from every gateway answer that grants one, kept in the
 * secure store in its stored form, and compared wherever the app asks whether
 * the account is still the same. The stored form's compact JSON text is also
 * what the sign-in journal hashes, so its key order and encoding never vary.
 */
import { asJsonList, asJsonMap, jsonBool, jsonInt, jsonString } from './json_readers';
import { encodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import { boundTenantRoutingHint } from './auth_session_routing';
import { FormatError } from '../../shared/errors';

export { boundTenantRoutingHint } from './auth_session_routing';

const ROUTING_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'operator', 'member', 'viewer']);

const ADMIN_SCOPES = ['admin', 'sessions:read', 'runs:read', 'runs:write'] as const;
const OPERATOR_SCOPES = ['sessions:read', 'runs:read', 'runs:write'] as const;
const READER_SCOPES = ['sessions:read', 'runs:read'] as const;

/** The scopes a role grants (role compared in lower case); none for any other role. */
export function scopesForRole(role: string | null | undefined): string[] {
  switch (role?.toLowerCase()) {
    case 'owner':
    case 'admin':
      return [...ADMIN_SCOPES];
    case 'operator':
      return [...OPERATOR_SCOPES];
    case 'member':
    case 'viewer':
      return [...READER_SCOPES];
    default:
      return [];
  }
}

function nullable(value: string | undefined): string | null {
  return value ?? null;
}

// ------------------------------------------------------------------ membership

export interface TenantMembershipFields {
  readonly tenantId?: string;
  readonly tenantName?: string;
  readonly role?: string;
  readonly tenantStatus?: string;
}

/** One tenant the user belongs to. */
export class TenantMembership {
  readonly tenantId: string | undefined;
  readonly tenantName: string | undefined;
  readonly role: string | undefined;
  readonly tenantStatus: string | undefined;

  constructor(fields: TenantMembershipFields = {}) {
    this.tenantId = fields.tenantId;
    this.tenantName = fields.tenantName;
    this.role = fields.role;
    this.tenantStatus = fields.tenantStatus;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TenantMembership {
    const map = asJsonMap(value);
    return new TenantMembership({
      tenantId: jsonString(map, ['tenantId', 'id']),
      tenantName: jsonString(map, ['tenantName', 'name']),
      role: jsonString(map, 'role'),
      tenantStatus: jsonString(map, 'tenantStatus'),
    });
  }

  /** A membership routes with one of the five roles exactly as written and an absent or "active" status. */
  get isValidRoutingMembership(): boolean {
    return this.role !== undefined && ROUTING_ROLES.has(this.role) && (this.tenantStatus === undefined || this.tenantStatus === 'active');
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['tenantId', nullable(this.tenantId)],
      ['tenantName', nullable(this.tenantName)],
      ['role', nullable(this.role)],
      ['tenantStatus', nullable(this.tenantStatus)],
    ]);
  }
}

function routingCandidates(memberships: readonly TenantMembership[]): (string | undefined)[] {
  return memberships.filter((m) => m.isValidRoutingMembership).map((m) => m.tenantId);
}

/** The one membership of the bound tenant, which must route; else the given format error. */
function boundMembership(memberships: readonly TenantMembership[], tenantId: string, message: string): TenantMembership {
  const bound = memberships.filter((m) => m.tenantId === tenantId);
  if (bound.length !== 1 || !bound[0]!.isValidRoutingMembership) throw new FormatError(message);
  return bound[0]!;
}

// ------------------------------------------------------------------ session

export interface AuthSessionFields {
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly expiresAt?: string;
  readonly desktopSessionId?: string;
  readonly deviceSessionId?: string;
  readonly desktopSessionToken?: string;
  readonly desktopTenantId?: string;
  readonly cloudTenantId?: string;
  readonly accountGeneration?: number;
  readonly userId?: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly role?: string;
  readonly scopes?: readonly string[];
  readonly memberships?: readonly TenantMembership[];
  readonly passwordResetRequired?: boolean;
}

export const MISSING_ACCESS_TOKEN = '登录响应没有访问令牌。';

export class AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string | undefined;
  readonly expiresAt: string | undefined;
  readonly desktopSessionId: string | undefined;
  readonly deviceSessionId: string | undefined;
  readonly desktopSessionToken: string | undefined;
  readonly desktopTenantId: string | undefined;
  readonly cloudTenantId: string | undefined;
  readonly accountGeneration: number | undefined;
  readonly userId: string | undefined;
  readonly email: string | undefined;
  readonly displayName: string | undefined;
  readonly role: string | undefined;
  readonly scopes: readonly string[];
  readonly memberships: readonly TenantMembership[];
  readonly passwordResetRequired: boolean;

  constructor(fields: AuthSessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
    this.desktopSessionId = fields.desktopSessionId;
    this.deviceSessionId = fields.deviceSessionId;
    this.desktopSessionToken = fields.desktopSessionToken;
    this.desktopTenantId = fields.desktopTenantId;
    this.cloudTenantId = fields.cloudTenantId;
    this.accountGeneration = fields.accountGeneration;
    this.userId = fields.userId;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.role = fields.role;
    this.scopes = Object.freeze([...(fields.scopes ?? [])]);
    this.memberships = Object.freeze([...(fields.memberships ?? [])]);
    this.passwordResetRequired = fields.passwordResetRequired ?? false;
    Object.freeze(this);
  }

  /**
   * A session from a gateway answer that grants one (sign-in, OAuth exchange,
   * sign-up, refresh, password change, device sessions). An answer wrapped as
   * {"data": {...}} is read from "data". The session must be bound to exactly
   * one routable membership; its role decides the scopes.
   */
  static fromJson(value: unknown): AuthSession {
    const answer = asJsonMap(value);
    const data = asJsonMap(answer.get('data'));
    const body = data.size > 0 ? data : answer;

    const user = asJsonMap(body.get('user'));
    const memberships = asJsonList(body.get('memberships')).map((m) => TenantMembership.fromJson(m));

    const accessToken = jsonString(body, 'accessToken');
    if (accessToken === undefined) throw new FormatError(MISSING_ACCESS_TOKEN);
    const userId = jsonString(user, ['userId', 'id']);
    const deviceSessionId = jsonString(body, 'deviceSessionId');

    const cloudTenantId = boundTenantRoutingHint(accessToken, deviceSessionId, userId, routingCandidates(memberships));
    const desktopTenantId = jsonString(body, 'desktopTenantId');
    if (desktopTenantId !== undefined && desktopTenantId !== cloudTenantId) {
      throw new FormatError('Invalid Personal tenant routing');
    }
    const role = boundMembership(memberships, cloudTenantId, 'Invalid bound membership routing').role;

    return new AuthSession({
      accessToken,
      refreshToken: jsonString(body, 'refreshToken'),
      expiresAt: jsonString(body, 'accessExpiresAt'),
      desktopSessionId: jsonString(body, ['desktopSessionId', 'deviceSessionId']),
      deviceSessionId,
      desktopSessionToken: jsonString(body, 'desktopSessionToken'),
      desktopTenantId,
      cloudTenantId,
      accountGeneration: jsonInt(body, 'accountGeneration'),
      userId,
      email: jsonString(user, 'email'),
      displayName: jsonString(user, ['displayName', 'name']),
      role,
      scopes: scopesForRole(role),
      memberships,
      passwordResetRequired: jsonBool(body, 'passwordResetRequired'),
    });
  }

  /**
   * A session from its stored form. A record that names a bound tenant or a
   * device session is checked like a gateway answer; a record of an older
   * version without either keeps its stored role and scopes.
   */
  static fromStoredJson(value: unknown): AuthSession {
    const map = asJsonMap(value);
    const accessToken = jsonString(map, 'accessToken') ?? '';
    const userId = jsonString(map, 'userId');
    const desktopSessionToken = jsonString(map, 'desktopSessionToken');
    const desktopTenantId = jsonString(map, 'desktopTenantId');
    const desktopSessionId = jsonString(map, 'desktopSessionId');
    let deviceSessionId = jsonString(map, 'deviceSessionId');
    // Older versions kept the device session under the desktop session id.
    if (deviceSessionId === undefined && desktopSessionToken === undefined) deviceSessionId = desktopSessionId;

    const memberships = asJsonList(map.get('memberships')).map((m) => TenantMembership.fromJson(m));
    let cloudTenantId = jsonString(map, 'cloudTenantId');
    let role = jsonString(map, 'role');
    const storedScopes = map.get('scopes');
    let scopes = Array.isArray(storedScopes) ? storedScopes.filter((s): s is string => typeof s === 'string') : [];

    if (cloudTenantId !== undefined || deviceSessionId !== undefined) {
      cloudTenantId = boundTenantRoutingHint(accessToken, deviceSessionId, userId, routingCandidates(memberships));
      if (desktopSessionToken !== undefined && desktopTenantId !== cloudTenantId) {
        throw new FormatError('Invalid stored Personal tenant routing');
      }
      role = boundMembership(memberships, cloudTenantId, 'Invalid stored bound membership routing').role;
      scopes = scopesForRole(role);
    }

    return new AuthSession({
      accessToken,
      refreshToken: jsonString(map, 'refreshToken'),
      expiresAt: jsonString(map, 'expiresAt'),
      desktopSessionId,
      deviceSessionId,
      desktopSessionToken,
      desktopTenantId,
      cloudTenantId,
      accountGeneration: jsonInt(map, 'accountGeneration'),
      userId,
      email: jsonString(map, 'email'),
      displayName: jsonString(map, 'displayName'),
      role,
      scopes,
      memberships,
      passwordResetRequired: jsonBool(map, 'passwordResetRequired'),
    });
  }

  /** The stored form: every key always present in this order, absent values as null. */
  toStoredJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['accessToken', this.accessToken],
      ['userId', nullable(this.userId)],
      ['email', nullable(this.email)],
      ['refreshToken', nullable(this.refreshToken)],
      ['desktopSessionId', nullable(this.desktopSessionId)],
      ['deviceSessionId', nullable(this.deviceSessionId)],
      ['desktopSessionToken', nullable(this.desktopSessionToken)],
      ['desktopTenantId', nullable(this.desktopTenantId)],
      ['cloudTenantId', nullable(this.cloudTenantId)],
      ['expiresAt', nullable(this.expiresAt)],
      ['accountGeneration', this.accountGeneration ?? null],
      ['displayName', nullable(this.displayName)],
      ['role', nullable(this.role)],
      ['scopes', [...this.scopes]],
      ['memberships', this.memberships.map((m) => m.toJson())],
      ['passwordResetRequired', this.passwordResetRequired],
    ]);
  }

  /** The compact JSON text of the stored form, as the secure store keeps it. */
  toStoredText(): string {
    return encodeJson(this.toStoredJson());
  }

  /** Tenant ids of the memberships that route: the candidates of the routing check. */
  get routingTenantIds(): (string | undefined)[] {
    return routingCandidates(this.memberships);
  }

  /** The session's tenant: the cloud tenant, else the desktop tenant. */
  get tenantId(): string | undefined {
    return this.cloudTenantId ?? this.desktopTenantId;
  }

  /** Whether the session holds a scope; "admin" (the administrator scope) unless told otherwise. */
  hasScope(scope = 'admin'): boolean {
    return this.scopes.includes(scope);
  }

  /** Same user, tenant and account generation (an absent generation equals only an absent one). */
  isSameAccount(other: AuthSession | null | undefined): boolean {
    return other != null && this.userId === other.userId && this.tenantId === other.tenantId && this.accountGeneration === other.accountGeneration;
  }

  /**
   * A copy with the given fields replaced; a field given as undefined is
   * cleared (a personal session dropped keeps everything but its token and tenant).
   */
  copyWith(changes: Partial<AuthSessionFields>): AuthSession {
    const fields: Record<string, unknown> = { ...this.fieldsOf() };
    for (const [key, value] of Object.entries(changes)) fields[key] = value;
    if (typeof fields.accessToken !== 'string') fields.accessToken = '';
    return new AuthSession(fields as unknown as AuthSessionFields);
  }

  private fieldsOf(): AuthSessionFields {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: this.expiresAt,
      desktopSessionId: this.desktopSessionId,
      deviceSessionId: this.deviceSessionId,
      desktopSessionToken: this.desktopSessionToken,
      desktopTenantId: this.desktopTenantId,
      cloudTenantId: this.cloudTenantId,
      accountGeneration: this.accountGeneration,
      userId: this.userId,
      email: this.email,
      displayName: this.displayName,
      role: this.role,
      scopes: this.scopes,
      memberships: this.memberships,
      passwordResetRequired: this.passwordResetRequired,
    };
  }

  /** Names the account, never the tokens. */
  toString(): string {
    const parts = [
      `userId: ${this.userId ?? '-'}`,
      `tenantId: ${this.tenantId ?? '-'}`,
      `role: ${this.role ?? '-'}`,
      `accountGeneration: ${this.accountGeneration ?? '-'}`,
      `accessToken: ${this.accessToken ? '<redacted>' : '<none>'}`,
      `refreshToken: ${this.refreshToken ? '<redacted>' : '<none>'}`,
      `desktopSessionToken: ${this.desktopSessionToken ? '<redacted>' : '<none>'}`,
      `passwordResetRequired: ${this.passwordResetRequired}`,
    ];
    return `AuthSession(${parts.join(', ')})`;
  }

  /** `JSON.stringify` and test-failure printouts show the safe text form, never the tokens. */
  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** Same account for two optional sessions; false when either is absent. */
export function sameAccount(a: AuthSession | null | undefined, b: AuthSession | null | undefined): boolean {
  return a != null && a.isSameAccount(b);
}
