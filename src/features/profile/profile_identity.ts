/**
 * What the profile pages show of the signed-in account, read from the
 * controller's profile record and session: the name, the e-mail line, the
 * tenant label, the avatar address and its request headers, the archive count.
 */
import type { AuthSession } from '../../core/models/auth_session';
import type { GlobalUserProfile } from '../../core/models/contact_records';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../shared/json_value';
import type { SessionSummary } from '../../core/models/session_records';
import { sessionTenantId } from '../../core/state/app_controller';
import { sameUrlOrigin } from '../../core/storage/avatar_image_cache';

export const DISPLAY_NAME_MAX_LENGTH = 100;

/**
 * The profile object of the controller's last profile answer (inside its
 * "data" and "profile" wrappers when it has them); empty before the first load.
 */
export function profileRecord(profile: GlobalUserProfile | undefined): JsonMap {
  return profile?.raw ?? new Map();
}

/** The name shown when the account has none (a source text of the translation table). */
export const FALLBACK_DISPLAY_NAME = 'Quorvel 用户';
/** The label of a personal tenant (a source text of the translation table). */
export const PERSONAL_TENANT_LABEL = '个人版';

/** The profile's "displayName", else the session's name, else its e-mail; none when all are missing. */
export function profileDisplayName(record: JsonMap, session: AuthSession | undefined): string | undefined {
  return jsonString(record, 'displayName') ?? session?.displayName ?? session?.email;
}

/** The trimmed e-mail, or '' when there is none or it repeats the name (in any letter case). */
export function profileEmailLine(record: JsonMap, session: AuthSession | undefined, displayName: string): string {
  const email = (jsonString(record, 'email') ?? session?.email ?? '').trim();
  return email !== '' && email.toLowerCase() !== displayName.trim().toLowerCase() ? email : '';
}

/** The session tenant's trimmed name, "个人版" for a tenant called personal, '' when unknown. */
export function profileTenantLabel(session: AuthSession | undefined): string {
  const tenant = sessionTenantId(session);
  if (!session || tenant === undefined) return '';
  const name = (session.memberships ?? []).find((m) => m.tenantId === tenant)?.tenantName?.trim() ?? '';
  return name.toLowerCase() === 'personal' ? PERSONAL_TENANT_LABEL : name;
}

/** The record's "avatar"."url", else its "avatarUrl". */
export function profileAvatarAddress(record: JsonMap): string | undefined {
  return jsonString(asJsonMap(record.get('avatar')), 'url') ?? jsonString(record, 'avatarUrl');
}

/** The address resolved against the gateway origin, kept only on the gateway's own scheme, host and port. */
export function gatewayAvatarUrl(address: string | undefined, gatewayOrigin: string): string | undefined {
  if (address === undefined || address.trim() === '') return undefined;
  try {
    const origin = new URL(gatewayOrigin);
    const resolved = new URL(address.trim(), origin);
    return sameUrlOrigin(origin, resolved) ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

/** The bearer header for the gateway's avatar route; none without an access token. */
export function avatarRequestHeaders(session: AuthSession | undefined): Readonly<Record<string, string>> | undefined {
  const token = session?.accessToken ?? '';
  return token === '' ? undefined : { Authorization: `Bearer ${token}` };
}

/** Archived conversations plus archived agent chat sessions. */
export function archivedCount(conversations: readonly ConversationSummary[], agentSessions: readonly SessionSummary[]): number {
  return conversations.filter((c) => c.archived).length + agentSessions.filter((s) => s.archived).length;
}

/** A save may start: none runs, the trimmed text is not empty and differs from the saved name. */
export function canSaveName(text: string, savedName: string, saving: boolean): boolean {
  const name = text.trim();
  return !saving && name !== '' && name !== savedName;
}
