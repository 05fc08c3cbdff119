/**
 * The colleague directory of the session's current tenant, and the rule that
 * decides whether the session may read it. Every row must belong to that
 * tenant: a row of another tenant fails the whole directory rather than being
 * shown beside the real colleagues.
 */
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { isJsonMap } from '../../shared/json_value';
import { FormatError } from '../../shared/errors';
import { type GatewayApiContext, routePath } from './gateway_api_context';
import { GatewayException } from './gateway_exception';

export const COLLEAGUE_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'operator', 'member', 'viewer']);
export const NO_CURRENT_TENANT_TEXT = '请先选择当前租户。';

const COLLEAGUE_KEYS = ['id', 'tenantId', 'userId', 'displayName', 'role'] as const;

/** What the permission rule reads of a session (an `AuthSession` has all of it). */
export interface ColleagueSessionView {
  readonly userId?: string;
  readonly cloudTenantId?: string;
  readonly desktopTenantId?: string;
  readonly memberships: readonly { readonly tenantId?: string; readonly role?: string }[];
}

/** The session's tenant: its cloud tenant, else its desktop tenant, trimmed; empty for none. */
function currentTenantOf(session: { readonly cloudTenantId?: string; readonly desktopTenantId?: string } | undefined): string {
  return (session?.cloudTenantId?.trim() || session?.desktopTenantId?.trim()) ?? '';
}

/** Whether the session's own membership of its tenant allows reading the colleague directory. */
export function canReadCurrentTenantColleagues(session?: ColleagueSessionView): boolean {
  if (!session || !session.userId?.trim()) return false;
  const tenantId = session.cloudTenantId ?? session.desktopTenantId;
  if (!tenantId) return false;
  const membership = session.memberships.find((m) => m.tenantId === tenantId);
  return membership?.role !== undefined && COLLEAGUE_ROLES.has(membership.role);
}

function nonBlankText(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The colleague directory route; it works through the client it is made with (`api`). */
export class ColleagueRoutes {
  constructor(private readonly api: GatewayApiContext) {}

  /** The colleagues of the session's tenant, in the gateway's order, each with exactly the keys id, tenantId, userId, displayName and role. */
  async colleagues(): Promise<readonly JsonMap[]> {
    const tenantId = currentTenantOf(this.api.session);
    if (tenantId === '') throw new GatewayException(NO_CURRENT_TENANT_TEXT, { statusCode: 403 });
    const users = (await this.api.requestJson(routePath`/v1/tenants/${tenantId}/colleagues`)).get('users');
    if (!Array.isArray(users)) throw new FormatError('Invalid colleague directory response');
    const rows = users.map((row) => {
      if (!isJsonMap(row)) throw new FormatError('Invalid colleague directory row');
      const role = row.get('role');
      if (
        row.get('tenantId') !== tenantId ||
        !nonBlankText(row.get('id')) ||
        !nonBlankText(row.get('userId')) ||
        typeof row.get('displayName') !== 'string' ||
        typeof role !== 'string' ||
        !COLLEAGUE_ROLES.has(role)
      ) {
        throw new FormatError('Invalid colleague directory identity or tenant');
      }
      return new Map<string, JsonValue>(COLLEAGUE_KEYS.map((key) => [key, row.get(key) ?? null]));
    });
    return Object.freeze(rows);
  }
}
